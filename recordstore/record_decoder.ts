// Checking records at open without building them. A record store file is almost all records of one
// codec whose fields are nulls, whole numbers and ASCII texts; for those the bytes are checked here,
// each tag and bound once, and the record itself is built by its codec when it is first read. Every
// other value, and any record this check is not sure of, goes through the general reader, which
// decides: so a file is refused at open exactly when the general reader would refuse it.
import { FieldCodec, type CodecTable, type RecordClass, type RecordCodec } from './codec';
import { crc32High as crc32HighOf } from './crc32';
import { ForeignValueError } from './errors';
import { MIN_FRAME as MIN_FRAME_OF } from './frame';
import type { KeyIndex } from './key_index';
import type { ValueReader } from './reader';
import { utf8Decode } from './utf8';

// Module-local copies (see frame.ts).
const decodeText = utf8Decode;
const crc32High = crc32HighOf;
const MIN_FRAME = MIN_FRAME_OF;

const T_INT = 1;
const T_STRING = 4;
const T_RECORD = 32;

declare const unbuilt: unique symbol;

/**
 * A record checked at open and not built yet, held in the key index in the record's place: where
 * its bytes (from the type tag on) start in the bytes the store file was loaded from. A number at
 * run time, so that an open costs no object per record (an object each made opens of 100,000
 * records nearly twice as slow); nothing else in a typed store's index is a number, since the open
 * and the store's writes refuse every value that is not a record of the store's type.
 */
export type Unbuilt = number & { readonly [unbuilt]: true };

/** Whether a value taken from a typed store's key index is a record not built yet. */
export function isUnbuilt(value: unknown): value is Unbuilt {
  return typeof value === 'number';
}

/**
 * Reads the tagged value at `reader.pos` of the frame at `frame`, in a store of records of one type:
 * an Unbuilt for a record that was checked but not built, else the record the general reader built.
 * Any other value is refused here, as the open refuses it, so it cannot pass for an Unbuilt.
 */
type ValueDecoder = (reader: ValueReader, frame: number) => object | Unbuilt;

/** The open's refusal of a value, in the frame at `frame`, that is not a `valueType` record. */
export function notARecord(valueType: RecordClass, frame: number): ForeignValueError {
  return new ForeignValueError(
    `the frame holds a value that is not a ${valueType.name} record`,
    frame,
  );
}

/** Field tags by type id of the codecs whose records a store of `valueType` may hold. */
type Layouts = (readonly number[] | undefined)[];

export function layoutsFor(codecs: CodecTable, valueType: RecordClass | null): Layouts | null {
  if (valueType === null) return null;
  // Over the registered codecs, not every type id: this runs at each store's open.
  const layouts: Layouts = [];
  let any = false;
  for (const c of codecs.registered) {
    if (!(c instanceof FieldCodec) || c.fieldTags === null) continue;
    const t = c.recordType;
    if (t !== valueType && !(t.prototype instanceof valueType)) continue;
    layouts[c.typeId] = c.fieldTags;
    any = true;
  }
  return any ? layouts : null;
}

/**
 * Where the record at `b[at]`, of field tags `kinds`, ends when the check accepts it (every tag
 * and bound, whole numbers finite, texts ASCII), else -1: the general reader decides. `ascii`: every
 * byte to `end` is known to be below 0x80 already.
 */
function checkRecord(
  b: Uint8Array,
  at: number,
  end: number,
  kinds: readonly number[],
  ascii: boolean,
): number {
  // Tags as locals: an engine without a JIT would load module constants at every use.
  const T_NULL = 0;
  const T_INT = 1;
  const T_STRING = 4;
  let p = at + 1;
  if (p >= end) return -1;
  const count = b[p++];
  const known = kinds.length;
  for (let i = 0; i < count; i++) {
    if (p + 2 > end) return -1;
    const field = b[p];
    const t = b[p + 1];
    if (t !== T_NULL && field < known && kinds[field] !== t) return -1;
    p += 2;
    if (t === T_NULL) continue;
    if (t === T_INT) {
      if (p + 8 > end) return -1;
      // All exponent bits set: infinite or NaN, which the general reader refuses.
      if ((b[p + 7] & 0x7f) === 0x7f && (b[p + 6] & 0xf0) === 0xf0) return -1;
      p += 8;
    } else if (t === T_STRING) {
      if (p + 4 > end) return -1;
      const n = (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0;
      p += 4;
      if (n > end - p) return -1;
      const e = p + n;
      if (ascii) {
        p = e;
        continue;
      }
      let all = 0;
      // Four bytes a step: on an engine without a JIT the loop's own work is most of the cost.
      let j = p;
      for (; j < e - 3; j += 4) all |= b[j] | b[j + 1] | b[j + 2] | b[j + 3];
      for (; j < e; j++) all |= b[j];
      // Beyond ASCII: the general reader checks the UTF-8.
      if (all & 0x80) return -1;
      p = e;
    } else {
      return -1;
    }
  }
  return p;
}

/**
 * A value decoder for a store of `valueType` records, or null when no registered codec of that
 * type is a FieldCodec (then every value is built at open). Only a typed store leaves records
 * unbuilt: its key index (lazy_records.ts) builds them on first read.
 */
export function recordDecoder(
  codecs: CodecTable,
  valueType: RecordClass | null,
  layouts = layoutsFor(codecs, valueType),
): ValueDecoder | null {
  if (layouts === null || valueType === null) return null;
  return (reader: ValueReader, frame: number): object | Unbuilt => {
    const b = reader.bytes;
    const at = reader.pos;
    const tag = at < reader.end ? b[at] : -1;
    const kinds = tag >= T_RECORD ? layouts[tag - T_RECORD] : undefined;
    const p = kinds === undefined ? -1 : checkRecord(b, at, reader.end, kinds, false);
    if (p >= 0) {
      reader.pos = p;
      return at as Unbuilt;
    }
    const v = reader.read();
    if (!(v instanceof valueType)) throw notARecord(valueType, frame);
    return v;
  };
}

/**
 * Takes, in one loop, the runs of frames that make up nearly all of a record store's file: intact,
 * under a whole-number key above every key before it, holding a record the check accepts. Each
 * goes into the index as an Unbuilt, exactly as the general frame loop with the decoder above would
 * put it there; the first frame that is anything else is left to that loop.
 * One loop with no call per frame but the checksum's, which matters on an engine without a JIT.
 */
export class CheckedRun {
  /** Frames taken so far. */
  frames = 0;
  /** Offset of the frame a run stopped at when its length and checksum hold; -1 when none. */
  intactAt = -1;
  private readonly high = new Int32Array(1);

  private constructor(
    private readonly bytes: Uint8Array,
    private readonly view: DataView,
    private readonly layouts: Layouts,
    private readonly index: KeyIndex,
  ) {}

  /** A run over `bytes` into `index`, for records of the field tags in `layouts`. */
  static for(bytes: Uint8Array, layouts: Layouts, index: KeyIndex): CheckedRun {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    return new CheckedRun(bytes, view, layouts, index);
  }

  /** Takes the frames from `from` on that it can; returns where it stopped. */
  from(from: number): number {
    const b = this.bytes;
    const view = this.view;
    const layouts = this.layouts;
    const high = this.high;
    const size = b.length;
    let last = this.index.lastIntKey();
    let p = from;
    let n = 0;
    let cap = 0;
    let keys: number[] = [];
    let values: Unbuilt[] = [];
    let offsets = new Float64Array(0);
    let lengths = new Uint32Array(0);
    this.intactAt = -1;
    while (size - p >= MIN_FRAME) {
      const length = view.getUint32(p, true);
      if (length < MIN_FRAME || length > size - p) break;
      const end = p + length - 4;
      if (crc32High(b, p, end, high) !== view.getUint32(end, true)) break;
      // A whole-number key: kind 0 and four bytes, all inside the frame.
      const k = p + 4;
      if (b[k] !== 0 || k + 5 > end) {
        this.intactAt = p;
        break;
      }
      const key = (b[k + 1] | (b[k + 2] << 8) | (b[k + 3] << 16) | (b[k + 4] << 24)) >>> 0;
      const at = k + 5;
      // A key out of order replaces or inserts; no value is a deletion.
      const tag = at < end ? b[at] : -1;
      const kinds = key > last && tag >= T_RECORD ? layouts[tag - T_RECORD] : undefined;
      if (kinds === undefined || checkRecord(b, at, end, kinds, high[0] === 0) < 0) {
        this.intactAt = p;
        break;
      }
      if (n === cap) {
        // Room for the rest of the file in frames of this one's length, grown should it be short.
        cap = n === 0 ? Math.ceil((size - p) / length) + 16 : 2 * cap;
        if (n === 0) {
          // Made at their size: grown one key at a time, the arrays were copied over and over.
          keys = new Array<number>(cap);
          values = new Array<Unbuilt>(cap);
        }
        const o = new Float64Array(cap);
        o.set(offsets);
        offsets = o;
        const l = new Uint32Array(cap);
        l.set(lengths);
        lengths = l;
      }
      keys[n] = key;
      values[n] = at as Unbuilt;
      offsets[n] = p;
      lengths[n] = length;
      n++;
      last = key;
      p += length;
    }
    if (n > 0) {
      keys.length = n;
      values.length = n;
      this.index.appendInts(keys, values, offsets, lengths, n);
      this.frames += n;
    }
    return p;
  }
}

/**
 * Builds the record at `bytes[at]` that the check above accepted (so nothing is checked again),
 * through the codec's fromFields; null when the open does not check records of this codec.
 */
export function buildChecked(
  codec: RecordCodec,
  bytes: Uint8Array,
  view: DataView,
  at: number,
): object | null {
  if (!(codec instanceof FieldCodec) || codec.fieldTags === null) return null;
  const known = codec.fieldTags.length;
  const fields: unknown[] = new Array(known).fill(null);
  let p = at + 1;
  const count = bytes[p++];
  for (let i = 0; i < count; i++) {
    const field = bytes[p];
    const t = bytes[p + 1];
    p += 2;
    let v: unknown = null;
    if (t === T_INT) {
      v = Math.trunc(view.getFloat64(p, true));
      p += 8;
    } else if (t === T_STRING) {
      const n =
        (bytes[p] | (bytes[p + 1] << 8) | (bytes[p + 2] << 16) | (bytes[p + 3] << 24)) >>> 0;
      p += 4;
      v = decodeText(bytes, p, p + n);
      p += n;
    }
    if (field < known) fields[field] = v;
  }
  return codec.fromFields(fields);
}
