import { StoreError } from './errors';
import type { ValueReader } from './reader';
import type { ValueWriter } from './writer';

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
  /**
   * Set by a codec whose read is the numbered-field form: a count byte, then that many pairs of a
   * field number and a tagged value, read in full whatever their kind; the pair of a field f below
   * this list's length must hold the null tag or tag fieldTags[f], else read fails; nothing else
   * fails. The store then checks such records at open without building them, and calls read when a
   * record is first asked for.
   */
  readonly fieldTags?: readonly number[];
  /**
   * With fieldTags: the record read would return, given for each field f below fieldTags.length
   * the value of its last pair, or null when none. Lets the store build checked records without
   * going through the general reader.
   */
  fromFields?(fields: readonly unknown[]): T;
  abstract read(reader: ValueReader): T;
  abstract write(writer: ValueWriter, value: T): void;
}

export const MAX_TYPE_ID = 223;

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
