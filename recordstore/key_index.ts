import type { Key } from './keys';

/** One live entry and where its frame lies in the store file. */
export interface Entry {
  key: Key;
  value: unknown;
  /** Frame length in bytes. */
  length: number;
  /** Frame offset in the store file; -1 until the frame is written. */
  offset: number;
  /**
   * While this entry's write is pending: the entry it replaced (null when it added the key), to
   * restore if the write fails. Undefined once the write has settled.
   */
  prev: Entry | null | undefined;
}

function lowerBound<T extends number | string>(a: T[], k: T): number {
  let lo = 0;
  let hi = a.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (a[mid] < k) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The live entries of a store in key order: whole-number keys ascending, then text keys by code
 * unit. Keys are added in ascending order almost always, which costs one push.
 */
export class KeyIndex {
  private readonly map = new Map<Key, Entry>();
  private readonly ints: number[] = [];
  private readonly texts: string[] = [];
  /** Highest whole-number key ever inserted, -1 when none. */
  autoKey = -1;
  /** Entries replaced or deleted since the index was made or last compacted. */
  deleted = 0;

  get size(): number {
    return this.map.size;
  }

  get(key: Key): Entry | undefined {
    return this.map.get(key);
  }

  keyAt(position: number): Key {
    const n = this.ints.length;
    return position < n ? this.ints[position] : this.texts[position - n];
  }

  keys(): Key[] {
    return (this.ints as Key[]).concat(this.texts);
  }

  entries(): Entry[] {
    return this.keys().map((k) => this.map.get(k) as Entry);
  }

  /** Inserts or replaces; returns the replaced entry. */
  insert(entry: Entry): Entry | undefined {
    const key = entry.key;
    const old = this.map.get(key);
    this.map.set(key, entry);
    if (old !== undefined) {
      this.deleted++;
    } else if (typeof key === 'number') {
      const a = this.ints;
      if (a.length === 0 || key > a[a.length - 1]) a.push(key);
      else a.splice(lowerBound(a, key), 0, key);
    } else {
      const a = this.texts;
      if (a.length === 0 || key > a[a.length - 1]) a.push(key);
      else a.splice(lowerBound(a, key), 0, key);
    }
    if (typeof key === 'number' && key > this.autoKey) this.autoKey = key;
    return old;
  }

  /** Removes `key`; returns the removed entry. `counted` says whether it counts as a deletion. */
  remove(key: Key, counted = true): Entry | undefined {
    const old = this.map.get(key);
    if (old === undefined) return undefined;
    this.map.delete(key);
    if (typeof key === 'number') this.ints.splice(lowerBound(this.ints, key), 1);
    else this.texts.splice(lowerBound(this.texts, key), 1);
    if (counted) this.deleted++;
    return old;
  }

  /** Puts back an entry a failed write had replaced, undoing the count of that replacement. */
  restore(entry: Entry): void {
    this.map.set(entry.key, entry);
    this.deleted--;
  }
}
