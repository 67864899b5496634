// Records checked at open and built when first read (see record_decoder.ts). Until then the key
// index holds, in the record's place, an Unbuilt: where the record lies in the bytes the store file
// was loaded from, which stay in memory for that purpose; reads still never touch the file.
import type { CodecTable, RecordClass } from './codec';
import { DecodeError, StoreError } from './errors';
import { KeyIndex } from './key_index';
import { buildChecked, isUnbuilt, type Unbuilt } from './record_decoder';
import type { Key } from './keys';
import { ValueReader } from './reader';
import { StoredObject } from './values';

interface LoadedBytes {
  bytes: Uint8Array;
  codecs: CodecTable;
  valueType: RecordClass;
  /** What records of this store are bound to. */
  binding: { readonly name: string };
  store: string;
  file: string;
}

/**
 * A key index whose unbuilt records are built, bound and kept on their first read: through the
 * codec's fromFields where it has one, else its read.
 */
export class LazyKeyIndex extends KeyIndex {
  private reader: ValueReader | null = null;
  private view: DataView | null = null;

  constructor(private readonly loaded: LoadedBytes) {
    super();
  }

  override get(key: Key): unknown {
    const v = super.get(key);
    return isUnbuilt(v) ? this.build(key, v) : v;
  }

  override valueAt(position: number): unknown {
    const v = super.valueAt(position);
    return isUnbuilt(v) ? this.build(this.keyAt(position), v) : v;
  }

  private build(key: Key, at: Unbuilt): unknown {
    const { bytes, codecs, valueType, store, file } = this.loaded;
    let value: unknown;
    try {
      const codec = codecs.byTypeId(bytes[at] - 32);
      this.view ??= new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      value = codec === undefined ? null : buildChecked(codec, bytes, this.view, at);
      if (value === null) {
        this.reader ??= new ValueReader(codecs, bytes);
        this.reader.frame(at, bytes.length);
        value = this.reader.read();
      }
    } catch (e) {
      // Checked at open, so this is a fault of the codec, not of the file; say where all the same.
      const offset = e instanceof DecodeError ? e.offset : at;
      throw new StoreError(`could not build the record checked at open: ${String(e)}`, {
        kind: 'format',
        store,
        file,
        offset,
      });
    }
    if (!(value instanceof valueType)) {
      throw new StoreError(`the record at ${at} is not a ${valueType.name} record`, {
        kind: 'format',
        store,
        file,
        offset: at,
      });
    }
    if (value instanceof StoredObject) {
      value.__store = this.loaded.binding;
      value.__storeKey = key;
    }
    this.replaceValue(key, value);
    return value;
  }
}
