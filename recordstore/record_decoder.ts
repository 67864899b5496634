// Checking records at open without building them. A record store file is almost all records of one
// codec whose fields are nulls, whole numbers and ASCII texts; for those the bytes are checked here,
// each tag and bound once, and the record itself is built by its codec when it is first read. Every
// other value, and any record this check is not sure of, goes through the general reader, which
// decides: so a file is refused at open exactly when the general reader would refuse it.
import type { CodecTable, RecordClass, RecordCodec } from './codec';
import type { ValueReader } from './reader';
import { utf8Decode } from './utf8';

const decodeText = utf8Decode;

const T_NULL = 0;
const T_INT = 1;
const T_STRING = 4;
const T_RECORD = 32;

/**
 * Reads one tagged value at `reader.pos`. Returns a number only for the offset in `reader.bytes` of
 * a record that was checked but not built; otherwise the value the general reader built (a number
 * it read comes back as a Number object, which no typed store accepts).
 */
export type ValueDecoder = (reader: ValueReader) => unknown;

/**
 * A value decoder for a store of `valueType` records, or null when no registered codec of that
 * type declares its field tags (then every value is built at open). Only a typed store can hold
 * offsets in place of values: its values are never numbers.
 */
export function recordDecoder(
  codecs: CodecTable,
  valueType: RecordClass | null,
): ValueDecoder | null {
  if (valueType === null) return null;
  // Field tags by type id, for the codecs whose records this store may hold.
  const layouts: (readonly number[] | undefined)[] = [];
  let any = false;
  for (let id = 0; id <= 223; id++) {
    const c = codecs.byTypeId(id);
    if (c === undefined || c.fieldTags === undefined) continue;
    const t = c.recordType;
    if (t !== valueType && !(t.prototype instanceof valueType)) continue;
    layouts[id] = c.fieldTags;
    any = true;
  }
  if (!any) return null;

  return (reader: ValueReader): unknown => {
    const b = reader.bytes;
    const end = reader.end;
    const at = reader.pos;
    const tag = at < end ? b[at] : -1;
    const kinds = tag >= T_RECORD ? layouts[tag - T_RECORD] : undefined;
    if (kinds === undefined) return general(reader, at);
    let p = at + 1;
    if (p >= end) return general(reader, at);
    const count = b[p++];
    const known = kinds.length;
    for (let i = 0; i < count; i++) {
      if (p + 2 > end) return general(reader, at);
      const field = b[p];
      const t = b[p + 1];
      if (t !== T_NULL && field < known && kinds[field] !== t) return general(reader, at);
      p += 2;
      if (t === T_NULL) continue;
      if (t === T_INT) {
        if (p + 8 > end) return general(reader, at);
        // All exponent bits set: infinite or NaN, which the general reader refuses.
        if ((b[p + 7] & 0x7f) === 0x7f && (b[p + 6] & 0xf0) === 0xf0) return general(reader, at);
        p += 8;
      } else if (t === T_STRING) {
        if (p + 4 > end) return general(reader, at);
        const n = (b[p] | (b[p + 1] << 8) | (b[p + 2] << 16) | (b[p + 3] << 24)) >>> 0;
        p += 4;
        if (n > end - p) return general(reader, at);
        let all = 0;
        for (let j = p; j < p + n; j++) all |= b[j];
        // Beyond ASCII: the general reader checks the UTF-8.
        if (all & 0x80) return general(reader, at);
        p += n;
      } else {
        return general(reader, at);
      }
    }
    reader.pos = p;
    return at;
  };
}

function general(reader: ValueReader, at: number): unknown {
  reader.pos = at;
  const v = reader.read();
  // A number must not pass for an offset; boxed, it is still no record, and the store refuses it.
  return typeof v === 'number' ? new Number(v) : v;
}

/**
 * Builds the record at `bytes[at]` that the check above accepted (so nothing is checked again),
 * through the codec's fromFields; null when the codec has none.
 */
export function buildChecked(
  codec: RecordCodec,
  bytes: Uint8Array,
  view: DataView,
  at: number,
): object | null {
  const kinds = codec.fieldTags;
  if (kinds === undefined || codec.fromFields === undefined) return null;
  const known = kinds.length;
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
