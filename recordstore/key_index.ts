import type { Key } from './keys';

/** A value and where its frame lies in the store file (offset -1 until the frame is written). */
export interface Slot {
  value: unknown;
  offset: number;
  length: number;
}

/** Entries of one key kind, sorted by key, in parallel arrays: no object per entry. */
class Lane<K extends number | string> {
  keys: K[] = [];
  values: unknown[] = [];
  // Frame positions in typed arrays grown by doubling: 12 bytes per entry and no boxed numbers.
  offsets = new Float64Array(16);
  lengths = new Uint32Array(16);

  get size(): number {
    return this.keys.length;
  }

  find(key: K): number {
    const a = this.keys;
    // Automatic keys from 0 with nothing missing sit at their own position.
    if (typeof key === 'number' && key < a.length && a[key] === key) return key;
    let lo = 0;
    let hi = a.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (a[mid] < key) lo = mid + 1;
      else hi = mid;
    }
    return lo < a.length && a[lo] === key ? lo : -(lo + 1);
  }

  private grow(): void {
    const offsets = new Float64Array(this.offsets.length * 2);
    offsets.set(this.offsets);
    this.offsets = offsets;
    const lengths = new Uint32Array(this.lengths.length * 2);
    lengths.set(this.lengths);
    this.lengths = lengths;
  }

  /** Inserts a new key; `at` is the insertion point from `find`. */
  insert(at: number, key: K, value: unknown, offset: number, length: number): void {
    const n = this.keys.length;
    if (n === this.offsets.length) this.grow();
    if (at === n) {
      this.keys.push(key);
      this.values.push(value);
    } else {
      this.keys.splice(at, 0, key);
      this.values.splice(at, 0, value);
      this.offsets.copyWithin(at + 1, at, n);
      this.lengths.copyWithin(at + 1, at, n);
    }
    this.offsets[at] = offset;
    this.lengths[at] = length;
  }

  /** Appends n entries whose keys are ascending and above every key here. */
  append(
    keys: K[],
    values: unknown[],
    offsets: Float64Array<ArrayBuffer>,
    lengths: Uint32Array<ArrayBuffer>,
    n: number,
  ): void {
    if (this.keys.length === 0 && keys.length === n) {
      // The typed arrays' spare room is the lane's room to grow.
      this.keys = keys;
      this.values = values;
      this.offsets = offsets;
      this.lengths = lengths;
      return;
    }
    for (let i = 0; i < n; i++)
      this.insert(this.keys.length, keys[i], values[i], offsets[i], lengths[i]);
  }

  removeAt(i: number): void {
    const n = this.keys.length;
    this.keys.splice(i, 1);
    this.values.splice(i, 1);
    this.offsets.copyWithin(i, i + 1, n);
    this.lengths.copyWithin(i, i + 1, n);
  }
}

/**
 * The live entries of a store in key order: whole-number keys ascending, then text keys by code
 * unit. Record stores take ascending automatic keys, so loading or adding is a push and a read by
 * position is an array index; a store of 100,000 records costs no object per entry.
 */
export class KeyIndex {
  private readonly ints = new Lane<number>();
  private readonly texts = new Lane<string>();
  // The counters change only through the operations below, so that a write, its undoing and a
  // compaction each account for themselves in one place.
  private highest = -1;
  private superseded = 0;

  /** Highest whole-number key ever inserted, -1 when none; never lowered. */
  get autoKey(): number {
    return this.highest;
  }

  /** Entries replaced or deleted since the index was made or last compacted. */
  get deleted(): number {
    return this.superseded;
  }

  get size(): number {
    return this.ints.keys.length + this.texts.keys.length;
  }

  private lane(key: Key): Lane<number> | Lane<string> {
    return typeof key === 'number' ? this.ints : this.texts;
  }

  private find(key: Key): number {
    return typeof key === 'number' ? this.ints.find(key) : this.texts.find(key);
  }

  has(key: Key): boolean {
    return this.find(key) >= 0;
  }

  /** The value under `key`, or undefined. */
  get(key: Key): unknown {
    const i = this.find(key);
    return i < 0 ? undefined : this.lane(key).values[i];
  }

  /** A copy of the entry under `key`, or undefined. */
  slot(key: Key): Slot | undefined {
    const i = this.find(key);
    if (i < 0) return undefined;
    const l = this.lane(key);
    return { value: l.values[i], offset: l.offsets[i], length: l.lengths[i] };
  }

  /** The value at `position` in key order; the caller checks the range. */
  valueAt(position: number): unknown {
    const n = this.ints.keys.length;
    return position < n ? this.ints.values[position] : this.texts.values[position - n];
  }

  keyAt(position: number): Key {
    const n = this.ints.keys.length;
    return position < n ? this.ints.keys[position] : this.texts.keys[position - n];
  }

  keys(): Key[] {
    return (this.ints.keys as Key[]).concat(this.texts.keys);
  }

  /** Calls `fn` for every entry in key order. */
  forEach(fn: (key: Key, value: unknown, offset: number, length: number) => void): void {
    for (const l of [this.ints, this.texts] as Lane<Key & (number | string)>[]) {
      for (let i = 0; i < l.keys.length; i++)
        fn(l.keys[i], l.values[i], l.offsets[i], l.lengths[i]);
    }
  }

  /** Inserts or replaces; true when an entry was replaced (and counted as deleted). */
  set(key: Key, value: unknown, offset: number, length: number): boolean {
    let i: number;
    let l: Lane<number> | Lane<string>;
    if (typeof key === 'number') {
      if (key > this.highest) this.highest = key;
      l = this.ints;
      const a = l.keys;
      // Appending in key order, the common case, needs no search.
      if (a.length === 0 || key > a[a.length - 1]) {
        l.insert(a.length, key, value, offset, length);
        return false;
      }
      i = l.find(key);
    } else {
      l = this.texts;
      i = l.find(key);
    }
    if (i >= 0) {
      l.values[i] = value;
      l.offsets[i] = offset;
      l.lengths[i] = length;
      this.superseded++;
      return true;
    }
    (l as Lane<Key & (number | string)>).insert(-i - 1, key, value, offset, length);
    return false;
  }

  /** The last whole-number key in key order, -1 when none. */
  lastIntKey(): number {
    const a = this.ints.keys;
    return a.length === 0 ? -1 : a[a.length - 1];
  }

  /**
   * Inserts n entries under whole-number keys, ascending and above every whole-number key here: as
   * n calls of `set` would, without a search or a call per entry.
   */
  appendInts(
    keys: number[],
    values: unknown[],
    offsets: Float64Array<ArrayBuffer>,
    lengths: Uint32Array<ArrayBuffer>,
    n: number,
  ): void {
    if (n === 0) return;
    if (keys[n - 1] > this.highest) this.highest = keys[n - 1];
    this.ints.append(keys, values, offsets, lengths, n);
  }

  /** Puts `value` in place of the value under `key`: same frame, no count changed. */
  replaceValue(key: Key, value: unknown): void {
    const i = this.find(key);
    if (i >= 0) this.lane(key).values[i] = value;
  }

  /** Records where the frame of the entry under `key` was written. */
  setOffset(key: Key, offset: number): void {
    const i = this.find(key);
    if (i >= 0) this.lane(key).offsets[i] = offset;
  }

  /** Removes `key`; true when it was there. `counted` says whether it counts as a deletion. */
  remove(key: Key, counted = true): boolean {
    const i = this.find(key);
    if (i < 0) return false;
    this.lane(key).removeAt(i);
    if (counted) this.superseded++;
    return true;
  }

  /**
   * Undoes a write that never reached the file: the key holds `before` again (an entry as it was, or
   * nothing), and the replacement or deletion the write counted is no longer counted.
   */
  revert(key: Key, before: Slot | null, counted: boolean): void {
    const i = this.find(key);
    if (before === null) {
      if (i >= 0) this.lane(key).removeAt(i);
    } else if (i >= 0) {
      const l = this.lane(key);
      l.values[i] = before.value;
      l.offsets[i] = before.offset;
      l.lengths[i] = before.length;
    } else {
      (this.lane(key) as Lane<Key & (number | string)>).insert(
        -i - 1,
        key,
        before.value,
        before.offset,
        before.length,
      );
    }
    if (counted) this.superseded--;
  }

  /** A write superseded in memory never reached the file: the count it caused goes. */
  discount(): void {
    this.superseded--;
  }

  /** After a compaction: the rewritten file holds `stillDeleted` superseded frames. */
  compacted(stillDeleted: number): void {
    this.superseded = stillDeleted;
  }
}
