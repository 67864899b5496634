// The writes of a store that have changed memory but are not in its file yet, each with what its key
// held before it: a write that lands becomes a plain file entry, one the file refused is undone.
import type { KeyFrames } from './compaction';
import type { KeyIndex, Slot } from './key_index';
import type { Key } from './keys';
import { StoredObject } from './values';

/**
 * What a key held before a write: nothing, the entry as its frame in the file, or an earlier write
 * of the key still waiting for the file. A failed write puts it back.
 */
type Before =
  { kind: 'absent' } | { kind: 'filed'; slot: Slot } | { kind: 'pending'; write: PendingWrite };

/** A write whose frame is queued for the file; `offset` is -1 until the frame is written. */
export type PendingWrite =
  | { kind: 'put'; key: Key; value: unknown; length: number; offset: number; before: Before }
  | { kind: 'delete'; key: Key; length: number; offset: number; before: Before };

const ABSENT: Before = { kind: 'absent' };

/** The entry a settled `before` stands for, or null when the key had none. */
function entryOf(before: Before): Slot | null {
  // Only called once every earlier write has settled, so a pending one is not left.
  return before.kind === 'filed' ? before.slot : null;
}

/** A frame compaction keeps: an index entry's (`key`) or a pending write's fallback (`slot`). */
export interface FileFrame {
  offset: number;
  length: number;
  key: Key | null;
  slot: Slot | null;
}

/** Tells the store of a change of its contents: `value` is null when the entry was removed. */
export type Notify = (key: Key, value: unknown, deleted: boolean) => void;

export class PendingWrites {
  /** The newest pending write of each key that has one. */
  private readonly pending = new Map<Key, PendingWrite>();

  constructor(
    private readonly index: KeyIndex,
    /** What records in the store are bound to. */
    private readonly binding: { readonly name: string },
    private readonly notify: Notify,
  ) {}

  /** Puts `value` under `key` in memory, as a write whose frame of `length` bytes is pending. */
  put(key: Key, value: unknown, length: number): PendingWrite {
    const before = this.before(key);
    const entry: PendingWrite = { kind: 'put', key, value, length, offset: -1, before };
    const old =
      before.kind === 'filed'
        ? before.slot.value
        : before.kind === 'pending'
          ? this.index.get(key)
          : undefined;
    this.index.set(key, value, -1, length);
    this.pending.set(key, entry);
    if (old !== undefined && old !== value) this.unbind(old);
    this.bind(value, key);
    this.notify(key, value, false);
    return entry;
  }

  /** Removes the entry under `key`, which has one, as a write whose deletion frame is pending. */
  delete(key: Key, length: number): PendingWrite {
    const before = this.before(key);
    const entry: PendingWrite = { kind: 'delete', key, length, offset: -1, before };
    // Not through get: a record loaded but not yet built has nothing bound to unbind.
    const old = before.kind === 'filed' ? before.slot.value : this.index.get(key);
    this.index.remove(key);
    this.pending.set(key, entry);
    this.unbind(old);
    this.notify(key, null, true);
    return entry;
  }

  /** What `key` holds now, as the fallback of a new write. */
  private before(key: Key): Before {
    const w = this.pending.get(key);
    if (w !== undefined) return { kind: 'pending', write: w };
    const slot = this.index.slot(key);
    return slot === undefined ? ABSENT : { kind: 'filed', slot };
  }

  /** A write's frame is in the file: it is a plain file entry now, for the index and later writes. */
  settle(e: PendingWrite): void {
    e.before = ABSENT;
    const newest = this.pending.get(e.key);
    if (newest === e) {
      this.pending.delete(e.key);
      if (e.kind === 'put') this.index.setOffset(e.key, e.offset);
      return;
    }
    const filed: Before = e.kind === 'put' ? { kind: 'filed', slot: e } : ABSENT;
    for (let w = newest; w !== undefined;) {
      const b: Before = w.before;
      if (b.kind !== 'pending') break;
      if (b.write === e) {
        w.before = filed;
        break;
      }
      w = b.write;
    }
  }

  /** Undoes the key-index changes of a write whose frames never reached the file. */
  rollback(entries: PendingWrite[]): void {
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i];
      // Earlier writes have settled, so `before` is an entry in the file or nothing.
      const before = entryOf(e.before);
      const newest = this.pending.get(e.key);
      if (newest === e) {
        this.pending.delete(e.key);
        const value = e.kind === 'put' ? e.value : undefined;
        // A put counted a replacement when there was an entry; a deletion always counted one.
        this.index.revert(e.key, before, before !== null);
        if (before !== null) {
          if (before.value !== value) this.unbind(value);
          this.bind(before.value, e.key);
          // Read back through the index: a record loaded but not yet built is built here.
          this.notify(e.key, this.index.get(e.key), false);
        } else {
          this.unbind(value);
          this.notify(e.key, null, true);
        }
        continue;
      }
      // A later write, still pending, has replaced this one in memory; the file will go from
      // `before` straight to that write, so it must restore `before` should it fail too.
      for (let w = newest; w !== undefined;) {
        const b: Before = w.before;
        if (b.kind !== 'pending') break;
        if (b.write === e) {
          w.before = e.before;
          break;
        }
        w = b.write;
      }
      // The later write counted the replacement of this put, which the file never held. After a
      // failed deletion nothing changes: its count now stands for the later write replacing the
      // entry the deletion had removed.
      if (e.kind === 'put') this.index.discount();
    }
  }

  /** For each live key, its newest frame in the file and how many of its writes are pending. */
  keyFrames(): KeyFrames<FileFrame>[] {
    const frames: KeyFrames<FileFrame>[] = [];
    const underPending = (w: PendingWrite): void => {
      let pending = 1;
      let b = w.before;
      while (b.kind === 'pending') {
        pending++;
        b = b.write.before;
      }
      // A frame reached through pending writes is the fallback of the oldest of them: its new
      // offset goes into that slot, which a failed write restores.
      const f = entryOf(b);
      const filed = f === null ? null : { offset: f.offset, length: f.length, key: null, slot: f };
      frames.push({ filed, pending });
    };
    this.index.forEach((key, _value, offset, length) => {
      const w = this.pending.get(key);
      if (w === undefined) frames.push({ filed: { offset, length, key, slot: null }, pending: 0 });
      else underPending(w);
    });
    // A key whose newest write is a pending deletion is gone from the index, yet its frame must stay
    // until the deletion is in the file: the deletion may still fail.
    for (const w of this.pending.values()) if (w.kind === 'delete') underPending(w);
    return frames;
  }

  private bind(value: unknown, key: Key): void {
    if (value instanceof StoredObject) {
      value.__store = this.binding;
      value.__storeKey = key;
    }
  }

  private unbind(value: unknown): void {
    if (value instanceof StoredObject && value.__store === this.binding) {
      value.__store = null;
      value.__storeKey = null;
    }
  }
}
