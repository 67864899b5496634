/*
 * Turns keys and values into tagged bytes, appended to one buffer that grows by doubling. `write`
 * picks a tag from the value's runtime type; lists and maps call it again for their items, and a
 * codec is handed the same writer, so nested bytes follow their parent's header. Multi-byte
 * numbers are little-endian, and counts come before contents. Appends share `pos` and make room
 * before moving it. Bytes written before an EncodeError stay in the buffer.
 */
import type { CodecTable } from './codec';
import { keyProblem, type Key } from './keys';
import { utf8Length, utf8Write } from './utf8';
import { declaredListKind, ObjectRefList } from './values';

/** A value that cannot be written; the store turns it into a StoreError naming the store. */
export class EncodeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'EncodeError';
  }
}

// Deep enough for any real value; a cyclic value stops here instead of exhausting the stack.
const MAX_DEPTH = 100;

/**
 * These numbers are part of the stored format, so changing one would change the meaning of bytes
 * already written.
 */
export const Tag = {
  null: 0,
  int: 1,
  double: 2,
  bool: 3,
  string: 4,
  bytes: 5,
  intList: 6,
  doubleList: 7,
  boolList: 8,
  stringList: 9,
  list: 10,
  map: 11,
  refList: 12,
  date: 16,
  bigInt: 17,
  record: 32,
} as const;

/** Appends frames and tagged values to one growing buffer. */
export class ValueWriter {
  private buf: Uint8Array;
  /**
   * Covers the same memory as `buf`, so the two must be replaced together.
   */
  private view: DataView;
  pos = 0;
  /**
   * Objects now being written, one inside another; numbers, texts and other primitives do not
   * count. 100 nested lists pass, the 101st throws.
   */
  private depth = 0;

  /**
   * `initialSize` must be at least 1, because `room` grows the buffer by doubling.
   */
  constructor(
    private readonly codecs: CodecTable,
    initialSize = 256,
  ) {
    this.buf = new Uint8Array(initialSize);
    this.view = new DataView(this.buf.buffer);
  }

  /** The bytes written so far (a view, not a copy). */
  bytes(): Uint8Array {
    // Not subarray: some engines (Hermes 0.12) spend time in proportion to the view's length there,
    // which made writing many frames through one writer quadratic.
    return new Uint8Array(this.buf.buffer, this.buf.byteOffset, this.pos);
  }

  /** A copy of the bytes written so far. */
  copy(): Uint8Array {
    // Later writes and `reset` leave this result unchanged, unlike the view from `bytes`.
    return this.buf.slice(0, this.pos);
  }

  /** The buffer the bytes are written into (a frame's CRC is taken there, without a view). */
  get buffer(): Uint8Array {
    // Growth replaces the buffer, so fetch it again after an append; only the bytes before `pos`
    // count.
    return this.buf;
  }

  /**
   * Keeps the grown buffer for reuse, so the next writes show through views handed out earlier by
   * `bytes`.
   */
  reset(): void {
    this.pos = 0;
    this.depth = 0;
  }

  /**
   * Makes `n` more bytes fit. With 256 bytes, `pos` 250 and `n` 600, 850 are needed: 512 is too
   * small, so the size becomes 1024.
   */
  private room(n: number): void {
    if (this.pos + n <= this.buf.length) return;
    let size = this.buf.length * 2;
    while (size < this.pos + n) size *= 2;
    const next = new Uint8Array(size);
    next.set(this.buf.subarray(0, this.pos));
    this.buf = next;
    this.view = new DataView(next.buffer);
  }

  writeByte(b: number): void {
    this.room(1);
    this.buf[this.pos++] = b & 0xff;
  }

  writeUint32(n: number): void {
    this.room(4);
    this.view.setUint32(this.pos, n >>> 0, true);
    this.pos += 4;
  }

  /** Overwrites 4 bytes at `at` (used for frame lengths known only at the end). */
  patchUint32(at: number, n: number): void {
    // Neither makes room nor moves `pos`: the 4 bytes must have been appended already.
    this.view.setUint32(at, n >>> 0, true);
  }

  writeDouble(x: number): void {
    this.room(8);
    this.view.setFloat64(this.pos, x, true);
    this.pos += 8;
  }

  writeRaw(bytes: Uint8Array): void {
    this.room(bytes.length);
    this.buf.set(bytes, this.pos);
    this.pos += bytes.length;
  }

  /** Byte count then UTF-8 bytes. */
  writeText(s: string): void {
    const n = utf8Length(s);
    // Room for count and text is made in one go, as utf8Write checks no bounds. 'é' becomes 02 00
    // 00 00 c3 a9.
    this.room(4 + n);
    this.view.setUint32(this.pos, n, true);
    this.pos = utf8Write(s, this.buf, this.pos + 4);
  }

  /** One byte per character; callers check the 0..255 limits first. */
  private writeLatin1(s: string): void {
    this.room(s.length);
    for (let i = 0; i < s.length; i++) this.buf[this.pos++] = s.charCodeAt(i);
  }

  /**
   * The first byte tells the key's kind: 5 becomes 00 05 00 00 00, and 'Oil' becomes 01 03 4f 69
   * 6c. The check comes first, so a refused key appends nothing.
   */
  writeKey(key: Key): void {
    const problem = keyProblem(key);
    if (problem !== null) throw new EncodeError(problem);
    if (typeof key === 'number') {
      this.writeByte(0);
      this.writeUint32(key);
    } else {
      this.writeByte(1);
      this.writeByte(key.length);
      this.writeLatin1(key);
    }
  }

  /** Appends the tag chosen for `value` and the value's bytes. */
  write(value: unknown): void {
    // Both share one tag, so the bytes no longer tell undefined from null.
    if (value === null || value === undefined) return this.writeByte(Tag.null);
    switch (typeof value) {
      case 'number':
        // Both tags carry an 8-byte double. 1e300 counts as an integer here; NaN and the
        // infinities do not.
        this.writeByte(Number.isInteger(value) ? Tag.int : Tag.double);
        return this.writeDouble(value);
      case 'boolean':
        this.writeByte(Tag.bool);
        return this.writeByte(value ? 1 : 0);
      case 'string':
        this.writeByte(Tag.string);
        return this.writeText(value);
      case 'bigint':
        return this.writeBigInt(value);
      case 'object':
        break;
      default:
        throw new EncodeError(`a value of kind ${typeof value} cannot be stored`);
    }
    if (++this.depth > MAX_DEPTH)
      throw new EncodeError(`value nests deeper than ${MAX_DEPTH} levels`);
    try {
      this.writeObject(value as object);
    } finally {
      this.depth--;
    }
  }

  private writeObject(value: object): void {
    if (value instanceof ObjectRefList) return this.writeRefList(value);
    if (value instanceof Uint8Array) {
      this.writeByte(Tag.bytes);
      this.writeUint32(value.length);
      return this.writeRaw(value);
    }
    if (Array.isArray(value)) return this.writeList(value);
    if (value instanceof Map) {
      this.writeByte(Tag.map);
      this.writeUint32(value.size);
      // Map keys go through `write`, not `writeKey`, so they may be any storable value; entries
      // keep insertion order.
      for (const [k, v] of value) {
        this.write(k);
        this.write(v);
      }
      return;
    }
    if (value instanceof Date) {
      const ms = value.getTime();
      if (Number.isNaN(ms)) throw new EncodeError('an invalid date cannot be stored');
      this.writeByte(Tag.date);
      return this.writeDouble(ms);
    }
    const codec = this.codecs.forValue(value);
    if (codec === undefined) {
      // An object made without a prototype has no constructor, hence the fallback name.
      const name = (value.constructor as { name?: string } | undefined)?.name ?? 'object';
      throw new EncodeError(`no codec is registered for values of type ${name}`);
    }
    // Type id 5 gives tag 37. The sum must fit in one byte, since writeByte keeps only the low 8
    // bits.
    this.writeByte(Tag.record + codec.typeId);
    codec.write(this, value);
  }

  private writeList(list: unknown[]): void {
    // The typed forms have no tag per item and so no way to mark a null: one null or hole sends
    // even a declared list to the mixed form.
    for (let i = 0; i < list.length; i++) {
      if (list[i] === null || list[i] === undefined) return this.writeMixed(list);
    }
    const kind = declaredListKind(list);
    switch (kind) {
      case 'int':
      case 'double':
        // Integers take 8 bytes each as well. [1, 2] declared 'int' needs 1 + 4 + 16 = 21 bytes,
        // against 23 in the mixed form.
        this.writeByte(kind === 'int' ? Tag.intList : Tag.doubleList);
        this.writeUint32(list.length);
        for (const x of list) {
          // The declaration checks nothing and the list can change after it, so each item is
          // tested here; 3 passes as 'double', 1.5 fails as 'int'.
          if (typeof x !== 'number' || (kind === 'int' && !Number.isInteger(x))) {
            throw new EncodeError(`a list declared to hold ${kind} values holds ${String(x)}`);
          }
          this.writeDouble(x);
        }
        return;
      case 'bool':
        this.writeByte(Tag.boolList);
        this.writeUint32(list.length);
        for (const x of list) {
          if (typeof x !== 'boolean')
            throw new EncodeError(`a list of truth values holds ${String(x)}`);
          this.writeByte(x ? 1 : 0);
        }
        return;
      case 'string':
        this.writeByte(Tag.stringList);
        this.writeUint32(list.length);
        for (const x of list) {
          if (typeof x !== 'string') throw new EncodeError(`a list of texts holds ${String(x)}`);
          this.writeText(x);
        }
        return;
      default:
        return this.writeMixed(list);
    }
  }

  private writeMixed(list: unknown[]): void {
    this.writeByte(Tag.list);
    this.writeUint32(list.length);
    // Each item brings its own tag, so kinds may mix and lists may nest.
    for (const x of list) this.write(x);
  }

  private writeRefList(refs: ObjectRefList): void {
    const name = refs.storeName;
    // The name's length and each of its characters get one byte, so 'é' fits but '€' does not.
    if (name.length > 255 || /[^\x00-\xff]/.test(name)) {
      throw new EncodeError(
        `store name ${JSON.stringify(name)} cannot be written in a reference list`,
      );
    }
    this.writeByte(Tag.refList);
    // The key count stands before the store name; a reader depends on this order.
    this.writeUint32(refs.keys.length);
    this.writeByte(name.length);
    this.writeLatin1(name);
    for (const k of refs.keys) this.writeKey(k);
  }

  private writeBigInt(value: bigint): void {
    // Stored as decimal text, where a minus sign uses one of the 255 characters: -12n becomes
    // length 3 and '-12'.
    const text = value.toString();
    if (text.length > 255)
      throw new EncodeError('a big whole number longer than 255 digits cannot be stored');
    this.writeByte(Tag.bigInt);
    this.writeByte(text.length);
    this.writeLatin1(text);
  }
}
