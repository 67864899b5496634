import { DecodeError, StoreError } from './errors';
import type { ValueReader } from './reader';
import { EncodeError, Tag, type ValueWriter } from './writer';

/** Constructor of a record type, used to find a value's codec and to type a store. */

export type RecordClass<T extends object = object> = abstract new (...args: any[]) => T;

/**
 * Base of a record codec. A record is written as the tag 32 + typeId followed by whatever `write`
 * appends; `read` is handed the reader just after that tag.
 */
export abstract class RecordCodec<T extends object = object> {
  /** 0 to 223. */
  abstract get typeId(): number;
  /** The record type this codec reads and writes. */
  abstract get recordType(): RecordClass<T>;
  abstract read(reader: ValueReader): T;
  abstract write(writer: ValueWriter, value: T): void;
}

/** What a declared field holds: a whole number (file tag 1) or a text (file tag 4). */
type FieldKind = 'int' | 'text';

type KindOf<V> =
  NonNullable<V> extends number ? 'int' : NonNullable<V> extends string ? 'text' : never;

/**
 * One numbered field of a record: its number in the file, the property that holds it, what it
 * holds, and whether it may be absent (null), which the property's type decides. A field added to
 * a record that files already hold is declared `writtenWhenSet`: left out of the bytes while it is
 * absent, so that a record without it keeps the bytes it had before the field existed.
 */
type Field<T> = {
  [K in keyof T & string]: {
    readonly number: number;
    readonly name: K;
    readonly kind: KindOf<T[K]>;
    readonly optional: null extends T[K] ? true : false;
    readonly writtenWhenSet?: null extends T[K] ? boolean : false;
  };
}[keyof T & string];

/** A record type's fields, declared once: its codec's reader, writer and open-time check follow. */
interface RecordFields<T extends object> {
  /** 0 to 223: the record's file tag is 32 + typeId. */
  readonly typeId: number;
  /** Made with no arguments, then given every field read. */
  readonly type: new () => T;
  /** In the order they are written. */
  readonly fields: readonly Field<T>[];
}

const KIND_TAG: Record<FieldKind, number> = { int: Tag.int, text: Tag.string };
const KIND_WORDS: Record<FieldKind, string> = { int: 'a whole number', text: 'a text' };

/**
 * The codec of a record with numbered fields: a count byte, then for each declared field, in the
 * order declared, its number and its value as one tagged value (null when absent; a field declared
 * `writtenWhenSet` is left out instead, and counted only when written). Read takes any
 * count of pairs, each value of any kind: a later pair of a field replaces an earlier one, pairs of
 * undeclared fields are dropped, and a declared field holding a value of another kind, or a
 * required one without a value, is refused.
 */
export class FieldCodec<T extends object> extends RecordCodec<T> {
  readonly typeId: number;
  /**
   * By field number, the tag each field's value must have (-1 below the highest number where no
   * field is declared); null when a field is required. The open checks records against it without
   * building them (record_decoder.ts) and builds them on first read through fromFields.
   */
  readonly fieldTags: readonly number[] | null;
  private readonly type: new () => T;
  private readonly fields: readonly Field<T>[];
  private readonly byNumber: (Field<T> | undefined)[] = [];

  constructor(declared: RecordFields<T>) {
    super();
    this.typeId = declared.typeId;
    this.type = declared.type;
    this.fields = declared.fields;
    const names = new Set<string>();
    for (const f of this.fields) {
      if (!Number.isInteger(f.number) || f.number < 0 || f.number > 255) {
        throw declarationError(`field number ${f.number} is outside 0..255`);
      }
      if (this.byNumber[f.number] !== undefined || names.has(f.name)) {
        throw declarationError(`field ${f.number} (${f.name}) is declared twice`);
      }
      if (f.writtenWhenSet === true && !f.optional) {
        throw declarationError(`field ${f.number} (${f.name}) is required, so always written`);
      }
      this.byNumber[f.number] = f;
      names.add(f.name);
    }
    if (this.fields.length > 255) throw declarationError('more than 255 fields');
    const tags = Array.from(this.byNumber, (f) => (f === undefined ? -1 : KIND_TAG[f.kind]));
    this.fieldTags = this.fields.every((f) => f.optional) ? tags : null;
  }

  get recordType(): new () => T {
    return this.type;
  }

  read(reader: ValueReader): T {
    const start = reader.pos;
    const count = reader.readByte();
    const values: unknown[] = new Array(this.byNumber.length).fill(null);
    for (let i = 0; i < count; i++) {
      const at = reader.pos;
      const number = reader.readByte();
      const value = reader.read();
      const f = this.byNumber[number];
      // Fields this version does not know are read in full and dropped.
      if (f === undefined) continue;
      if (value !== null && reader.lastTag !== KIND_TAG[f.kind]) throw this.fieldError(f, at);
      values[number] = value;
    }
    for (const f of this.fields) {
      if (!f.optional && values[f.number] === null) throw this.fieldError(f, start);
    }
    return this.fromFields(values);
  }

  /** The record read would return, given by field number the value of its last pair, or null. */
  fromFields(values: readonly unknown[]): T {
    const record = new this.type() as Record<string, unknown>;
    for (const f of this.fields) record[f.name] = values[f.number];
    return record as T;
  }

  write(writer: ValueWriter, record: T): void {
    const absent = (f: Field<T>): boolean => {
      const v = record[f.name as keyof T] as unknown;
      return f.writtenWhenSet === true && (v === null || v === undefined);
    };
    let count = 0;
    for (const f of this.fields) if (!absent(f)) count++;
    writer.writeByte(count);
    for (const f of this.fields) {
      if (absent(f)) continue;
      writer.writeByte(f.number);
      const v = record[f.name as keyof T] as unknown;
      // A number that is not whole would be written with the tag of a fraction, which read refuses.
      if (f.kind === 'int' && v !== null && v !== undefined && !Number.isInteger(v)) {
        throw new EncodeError(`${this.type.name}.${f.name} must be a whole number, not ${v}`);
      }
      if (!f.optional && (v === null || v === undefined)) {
        throw new EncodeError(`${this.type.name}.${f.name} must hold ${KIND_WORDS[f.kind]}`);
      }
      writer.write(v);
    }
  }

  private fieldError(f: Field<T>, at: number): DecodeError {
    const nothing = f.optional ? ' or nothing' : '';
    return new DecodeError(
      `${this.type.name} field ${f.number} must hold ${KIND_WORDS[f.kind]}${nothing}`,
      at,
    );
  }
}

function declarationError(problem: string): StoreError {
  return new StoreError(`record fields: ${problem}`, { kind: 'usage' });
}

const MAX_TYPE_ID = 223;

/** Registered codecs, by type id for reading and by record type for writing. */
export class CodecTable {
  private readonly byId: (RecordCodec | undefined)[] = new Array(MAX_TYPE_ID + 1);
  private readonly byType = new Map<unknown, RecordCodec>();
  private readonly all: RecordCodec[] = [];

  register(codec: RecordCodec): void {
    const id = codec.typeId;
    if (!Number.isInteger(id) || id < 0 || id > MAX_TYPE_ID) {
      throw new StoreError(`codec type id ${id} is outside 0..${MAX_TYPE_ID}`, { kind: 'usage' });
    }
    if (this.byId[id] !== undefined) {
      throw new StoreError(`a codec with type id ${id} is already registered`, { kind: 'usage' });
    }
    this.byId[id] = codec;
    this.byType.set(codec.recordType, codec);
    this.all.push(codec);
  }

  byTypeId(id: number): RecordCodec | undefined {
    return this.byId[id];
  }

  /** The codec for `value`, trying its exact class first and then every registered base class. */
  forValue(value: object): RecordCodec | undefined {
    const exact = this.byType.get(value.constructor);
    if (exact !== undefined) return exact;
    for (const codec of this.all) if (value instanceof codec.recordType) return codec;
    return undefined;
  }

  /** Every registered codec, in the order registered. */
  get registered(): readonly RecordCodec[] {
    return this.all;
  }

  isRegistered(type: RecordClass): boolean {
    return this.byType.has(type);
  }
}
