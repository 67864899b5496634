import type { CodecTable } from './codec';
import { DecodeError } from './errors';
import type { Key } from './keys';
import { utf8Decode as decodeUtf8 } from './utf8';
import { declareList, ObjectRefList } from './values';
import { Tag } from './writer';

// Module-local copies: an imported binding is a property load (a getter call in some module
// systems) at every use, which an engine without a JIT pays on every value of every record.
const decode = decodeUtf8;
const {
  null: T_NULL,
  int: T_INT,
  double: T_DOUBLE,
  bool: T_BOOL,
  string: T_STRING,
  bytes: T_BYTES,
  intList: T_INT_LIST,
  doubleList: T_DOUBLE_LIST,
  boolList: T_BOOL_LIST,
  stringList: T_STRING_LIST,
  list: T_LIST,
  map: T_MAP,
  refList: T_REF_LIST,
  date: T_DATE,
  bigInt: T_BIG_INT,
  record: T_RECORD,
} = Tag;

const MAX_DEPTH = 100;
// The largest time a date can hold (±100,000,000 days around 1970).
const MAX_DATE_MS = 8.64e15;

/**
 * Reads keys and tagged values from a buffer, never past `end` (the end of the current frame's key
 * and value bytes). Every count is checked against the bytes left before anything is allocated, so a
 * hostile file costs no more memory than its own size. Offsets in errors are positions in `bytes`.
 */
export class ValueReader {
  bytes: Uint8Array;
  private view: DataView;
  pos = 0;
  end = 0;
  /** Tag of the last value returned by `read` (records check the kind of their fields with it). */
  lastTag = -1;
  private depth = 0;

  constructor(
    private readonly codecs: CodecTable,
    bytes: Uint8Array,
  ) {
    this.bytes = bytes;
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  /** Limits reading to `bytes[pos..end)`. */
  frame(pos: number, end: number): void {
    this.pos = pos;
    this.end = end;
    this.depth = 0;
  }

  get remaining(): number {
    return this.end - this.pos;
  }

  private need(n: number, what: string): void {
    if (n > this.end - this.pos) {
      throw new DecodeError(`${what} runs past the end of its frame`, this.pos);
    }
  }

  readByte(): number {
    if (this.pos >= this.end) throw new DecodeError('read past the end of the frame', this.pos);
    return this.bytes[this.pos++];
  }

  readUint32(): number {
    this.need(4, 'a 4-byte number');
    const v = this.view.getUint32(this.pos, true);
    this.pos += 4;
    return v;
  }

  readDouble(): number {
    this.need(8, 'an 8-byte number');
    const v = this.view.getFloat64(this.pos, true);
    this.pos += 8;
    return v;
  }

  private readWhole(): number {
    const at = this.pos;
    const x = this.readDouble();
    if (!Number.isFinite(x)) throw new DecodeError(`whole number is ${x}`, at);
    return Math.trunc(x);
  }

  private readTextBytes(n: number): string {
    this.need(n, 'a text');
    const start = this.pos;
    this.pos += n;
    return decode(this.bytes, start, start + n);
  }

  private readLatin1(n: number): string {
    this.need(n, 'a name');
    let s = '';
    for (let i = 0; i < n; i++) s += String.fromCharCode(this.bytes[this.pos + i]);
    this.pos += n;
    return s;
  }

  readKey(): Key {
    const at = this.pos;
    const b = this.bytes;
    // Whole-number keys are nearly every key: read in place, without the checked reads below.
    if (b[at] === 0 && at + 5 <= this.end) {
      this.pos = at + 5;
      return (b[at + 1] | (b[at + 2] << 8) | (b[at + 3] << 16) | (b[at + 4] << 24)) >>> 0;
    }
    const kind = this.readByte();
    if (kind === 0) return this.readUint32();
    if (kind === 1) return this.readLatin1(this.readByte());
    throw new DecodeError(`unknown key kind ${kind}`, at);
  }

  /** Reads one tagged value. */
  read(): unknown {
    const at = this.pos;
    const tag = this.readByte();
    let v: unknown;
    switch (tag) {
      case T_NULL:
        v = null;
        break;
      case T_INT:
        v = this.readWhole();
        break;
      case T_DOUBLE:
        v = this.readDouble();
        break;
      case T_BOOL:
        v = this.readByte() !== 0;
        break;
      case T_STRING:
        v = this.readTextBytes(this.readUint32());
        break;
      default:
        v = this.readComplex(tag, at);
    }
    this.lastTag = tag;
    return v;
  }

  private readComplex(tag: number, at: number): unknown {
    if (++this.depth > MAX_DEPTH) {
      throw new DecodeError(`value nests deeper than ${MAX_DEPTH} levels`, at);
    }
    // No try/finally: an error ends the whole load, and frame() starts every frame at depth 0.
    const v = this.readComplexInner(tag, at);
    this.depth--;
    return v;
  }

  private readCount(minBytesEach: number, what: string): number {
    const n = this.readUint32();
    if (n * minBytesEach > this.end - this.pos) {
      throw new DecodeError(`${what} of ${n} items runs past the end of its frame`, this.pos - 4);
    }
    return n;
  }

  private readComplexInner(tag: number, at: number): unknown {
    switch (tag) {
      case T_BYTES: {
        const n = this.readCount(1, 'a byte list');
        const out = this.bytes.slice(this.pos, this.pos + n);
        this.pos += n;
        return out;
      }
      case T_INT_LIST:
      case T_DOUBLE_LIST: {
        const n = this.readCount(8, 'a number list');
        const out: number[] = new Array(n);
        for (let i = 0; i < n; i++)
          out[i] = tag === T_INT_LIST ? this.readWhole() : this.readDouble();
        return declareList(tag === T_INT_LIST ? 'int' : 'double', out);
      }
      case T_BOOL_LIST: {
        const n = this.readCount(1, 'a list of truth values');
        const out: boolean[] = new Array(n);
        for (let i = 0; i < n; i++) out[i] = this.bytes[this.pos++] !== 0;
        return declareList('bool', out);
      }
      case T_STRING_LIST: {
        const n = this.readCount(4, 'a list of texts');
        const out: string[] = [];
        for (let i = 0; i < n; i++) out.push(this.readTextBytes(this.readUint32()));
        return declareList('string', out);
      }
      case T_LIST: {
        const n = this.readCount(1, 'a list');
        const out: unknown[] = [];
        for (let i = 0; i < n; i++) out.push(this.read());
        return out;
      }
      case T_MAP: {
        const n = this.readCount(2, 'a map');
        const out = new Map<unknown, unknown>();
        for (let i = 0; i < n; i++) {
          const k = this.read();
          out.set(k, this.read());
        }
        return out;
      }
      case T_REF_LIST: {
        const n = this.readUint32();
        const name = this.readLatin1(this.readByte());
        if (n * 2 > this.end - this.pos) {
          throw new DecodeError(`a reference list of ${n} keys runs past the end of its frame`, at);
        }
        const keys: Key[] = [];
        for (let i = 0; i < n; i++) keys.push(this.readKey());
        return new ObjectRefList(name, keys);
      }
      case T_DATE: {
        const ms = this.readDouble();
        if (!Number.isFinite(ms) || Math.abs(ms) > MAX_DATE_MS) {
          throw new DecodeError(`date of ${ms} ms is out of range`, at + 1);
        }
        return new Date(ms);
      }
      case T_BIG_INT: {
        const text = this.readLatin1(this.readByte());
        if (!/^-?[0-9]+$/.test(text))
          throw new DecodeError(`malformed big whole number ${JSON.stringify(text)}`, at);
        return BigInt(text);
      }
      default: {
        const codec = tag >= T_RECORD ? this.codecs.byTypeId(tag - T_RECORD) : undefined;
        if (codec === undefined) throw new DecodeError(`unknown type tag ${tag}`, at);
        return codec.read(this);
      }
    }
  }
}
