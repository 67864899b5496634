// The kinds of value a store holds beyond the plain JavaScript ones (null, number, boolean, string,
// Uint8Array, arrays, Map, Date, bigint), and the base of records written by a codec.
import type { Key } from './keys';

/**
 * Base of every record type with a codec. Once stored, a record remembers the store and key it is
 * stored under; the store layer refuses to store it under a second key or in a second store.
 */
export abstract class StoredObject {
  /** @internal the store holding this record; set by the store layer */
  __store: { readonly name: string } | null = null;
  /** @internal set by the store layer */
  __storeKey: Key | null = null;

  /** Lower-cased name of the store holding this record, or null when it is not stored. */
  get storeName(): string | null {
    return this.__store?.name ?? null;
  }

  /** Key under which this record is stored, or null. */
  get storeKey(): Key | null {
    return this.__storeKey;
  }
}

/** References to entries of another store by key (file tag 12). */
export class ObjectRefList {
  constructor(
    readonly storeName: string,
    readonly keys: Key[],
  ) {}
}

/** What a list was declared to hold; decides between file tags 6 to 9 and the mixed list 10. */
type ListKind = 'int' | 'double' | 'bool' | 'string';

const declaredKinds = new WeakMap<readonly unknown[], ListKind>();

/**
 * Marks `items` as a list of one kind, so it is written compactly (tags 6 to 9) and read back with
 * the same declaration. Lists read from a store file keep the kind they were written with.
 */
export function declareList<T>(kind: ListKind, items: T[]): T[] {
  declaredKinds.set(items, kind);
  return items;
}

export function declaredListKind(items: readonly unknown[]): ListKind | undefined {
  return declaredKinds.get(items);
}
