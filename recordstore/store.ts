import type { CodecTable, RecordClass } from './codec';
import { StoreError } from './errors';
import { writeFrame } from './frame';
import type { KeyIndex, Slot } from './key_index';
import { checkKey, MAX_INT_KEY, type Key } from './keys';
import { StoreListenable } from './listenable';
import type { FileLock, FileSystem, StoreFileHandle } from './fs/types';
import { StoredObject } from './values';
import { EncodeError, ValueWriter } from './writer';

/** One entry inserted, replaced or removed by a write. */
export interface ChangeNotice {
  key: Key;
  /** The new value; null when the entry was removed. */
  value: unknown;
  deleted: boolean;
}

/** Where the store layer's diagnostic lines and unobserved failures go. */
export interface StoreLog {
  /** A diagnostic line, such as "Recovering corrupted box.". */
  info(line: string): void;
  /** A failure nobody waits for (a failed file write, a failed compaction). */
  error(error: unknown): void;
}

export interface StoreParts {
  name: string;
  fs: FileSystem;
  codecs: CodecTable;
  valueType: RecordClass | null;
  log: StoreLog;
  storePath: string;
  compactPath: string;
  lock: FileLock;
  handle: StoreFileHandle;
  index: KeyIndex;
  /** What records loaded from the file were bound to; stands for this store. */
  binding: { readonly name: string };
  writePos: number;
  onClose: () => void;
}

/**
 * A write whose frame has not reached the file yet. `prev` is what the key held before it: the
 * previous pending write of the key, a copy of the entry as it was in the file, or null when the
 * key was new. A failed write restores `prev`.
 */
interface PendingWrite extends Slot {
  key: Key;
  prev: Slot | null;
}

/** Compaction copies frames in pieces of this size. */
export const COPY_CHUNK = 64000;

const noop = (): void => undefined;

/**
 * An open store: a persistent ordered map from keys to values, held in memory and backed by one
 * append-only file. Writes change memory at once and return a promise for the file write; writes and
 * compactions of one store reach the file one after another, in the order they were asked for.
 */
export class RecordStore<T = unknown> {
  /** Lower-cased store name. */
  readonly name: string;
  /** Record type the store holds, or null for an untyped store. */
  readonly valueType: RecordClass | null;
  readonly storePath: string;
  private readonly parts: StoreParts;
  private readonly index: KeyIndex;
  private handle: StoreFileHandle | null;
  private writePos: number;
  /** End of the bytes a failed append may have left past the write position; 0 when none. */
  private dirtyEnd = 0;
  private readonly writer: ValueWriter;
  private queue: Promise<void> = Promise.resolve();
  private compactionJob: Promise<void> | null = null;
  private readonly watchers: ((n: ChangeNotice) => void)[] = [];
  private notices: ChangeNotice[] = [];
  /** The newest pending write of each key that has one. */
  private readonly pending = new Map<Key, PendingWrite>();
  private readonly binding: { readonly name: string };
  private flushScheduled = false;
  private closed = false;
  private closing: Promise<void> | null = null;
  private changes = 0;

  constructor(parts: StoreParts) {
    this.parts = parts;
    this.name = parts.name;
    this.valueType = parts.valueType;
    this.storePath = parts.storePath;
    this.index = parts.index;
    this.handle = parts.handle;
    this.writePos = parts.writePos;
    this.writer = new ValueWriter(parts.codecs);
    this.binding = parts.binding;
  }

  // ---- reads: memory only ----

  /** Number of live entries. */
  get count(): number {
    return this.index.size;
  }

  /** The keys in key order. */
  get keys(): Key[] {
    return this.index.keys();
  }

  /** Entries replaced or deleted since the store was opened or last compacted. */
  get deletedCount(): number {
    return this.index.deleted;
  }

  /** Grows by one with every change of the contents; lets screens tell that a re-read is due. */
  get version(): number {
    return this.changes;
  }

  get isOpen(): boolean {
    return !this.closed;
  }

  /** The value under `key`, or undefined when there is none. */
  get(key: Key): T | undefined {
    return this.index.get(key) as T | undefined;
  }

  /** The value at `position` in key order (0 to count - 1). */
  getAt(position: number): T {
    if (!Number.isInteger(position) || position < 0 || position >= this.index.size) {
      throw new StoreError(`position ${position} is outside 0..${this.index.size - 1}`, {
        kind: 'usage',
        store: this.name,
      });
    }
    return this.index.valueAt(position) as T;
  }

  /** The byte offset and length of the frame under `key`, or undefined (offset -1 until written). */
  frameOf(key: Key): { offset: number; length: number } | undefined {
    const e = this.index.slot(key);
    return e && { offset: e.offset, length: e.length };
  }

  listenable(): StoreListenable<T> {
    return new StoreListenable<T>(this);
  }

  /** Subscribes to change notices; returns the unsubscribe function. */
  watch(listener: (notice: ChangeNotice) => void): () => void {
    this.watchers.push(listener);
    return () => {
      const i = this.watchers.indexOf(listener);
      if (i >= 0) this.watchers.splice(i, 1);
    };
  }

  // ---- writes ----

  /** Puts `value` under the next automatic key; resolves to that key once written. */
  add(value: T): Promise<number> {
    const key = this.index.autoKey + 1;
    if (key > MAX_INT_KEY) {
      return this.refuse(
        new StoreError(`no automatic key is left after ${MAX_INT_KEY}`, {
          kind: 'usage',
          store: this.name,
        }),
      );
    }
    return this.write(key, value, () => key);
  }

  /** Inserts or replaces the entry under `key`; resolves once written. */
  put(key: Key, value: T): Promise<void> {
    return this.write(key, value, noop);
  }

  /** Resolves when every write and compaction asked for so far has finished. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  /** Rewrites the store file with only the live entries (normally left to the compaction rule). */
  compact(): Promise<void> {
    if (this.closed) return this.refuse(this.closedError());
    return this.scheduleCompaction();
  }

  /** Waits for pending writes, then closes the file and releases the lock. */
  close(): Promise<void> {
    this.closing ??= this.doClose();
    return this.closing;
  }

  private async doClose(): Promise<void> {
    await this.queue;
    this.closed = true;
    this.parts.onClose();
    try {
      if (this.handle !== null) await this.handle.close();
    } finally {
      this.handle = null;
      await this.parts.lock.release();
    }
  }

  private closedError(): StoreError {
    return new StoreError('the store is closed', {
      kind: 'usage',
      store: this.name,
      file: this.storePath,
    });
  }

  private write<R>(key: Key, value: T, result: () => R): Promise<R> {
    let bytes: Uint8Array;
    let length: number;
    try {
      if (this.closed || this.closing !== null) throw this.closedError();
      checkKey(key, this.name);
      this.checkValue(key, value);
      this.writer.reset();
      length = writeFrame(this.writer, key, value);
      bytes = this.writer.bytes().slice();
    } catch (e) {
      return this.refuse(
        e instanceof EncodeError
          ? new StoreError(e.message, { kind: 'usage', store: this.name })
          : e,
      );
    }
    const prev = this.pending.get(key) ?? this.index.slot(key) ?? null;
    const entry: PendingWrite = { key, value, length, offset: -1, prev };
    this.index.set(key, value, -1, length);
    this.pending.set(key, entry);
    if (prev !== null && prev.value !== value) this.unbind(prev.value);
    this.bind(value, key);
    this.notice(key, value, false);
    return this.schedule(async () => {
      await this.append(bytes, [entry]);
      return result();
    });
  }

  private checkValue(key: Key, value: unknown): void {
    const type = this.valueType;
    if (type !== null && !(value instanceof type)) {
      throw new StoreError(
        `this store holds ${type.name} records and cannot store ${describe(value)}`,
        {
          kind: 'usage',
          store: this.name,
        },
      );
    }
    if (value instanceof StoredObject && value.__store !== null) {
      if (value.__store !== this.binding || value.__storeKey !== key) {
        throw new StoreError(
          `the record is already stored in store "${value.__store.name}" under key ${JSON.stringify(value.__storeKey)}`,
          { kind: 'usage', store: this.name },
        );
      }
    }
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

  /** Runs `work` after everything queued before it; its failure is logged, then passed on. */
  private schedule<R>(work: () => Promise<R>): Promise<R> {
    const job = this.queue.then(work);
    this.queue = job.then(noop, noop);
    // Nobody in the app waits for writes: the failure is reported here, and the returned promise
    // still rejects for callers that do wait.
    job.catch((e: unknown) => this.parts.log.error(e));
    return job;
  }

  private refuse<R>(error: unknown): Promise<R> {
    const p = Promise.reject(error);
    p.catch((e: unknown) => this.parts.log.error(e));
    return p;
  }

  private async fileHandle(): Promise<StoreFileHandle> {
    this.handle ??= await this.parts.fs.open(this.storePath);
    return this.handle;
  }

  private async append(bytes: Uint8Array, entries: PendingWrite[]): Promise<void> {
    const at = this.writePos;
    let out = bytes;
    if (at + bytes.length < this.dirtyEnd) {
      // A shorter write over the remains of a torn one: cover those remains with 0xFF, which the
      // loader reads as a frame running past the end (a damaged tail), never as a frame of its own.
      out = new Uint8Array(this.dirtyEnd - at).fill(0xff);
      out.set(bytes);
    }
    try {
      const h = await this.fileHandle();
      await h.write(at, out);
    } catch (e) {
      // The next write starts at the same position, over whatever part of this one reached the file.
      this.dirtyEnd = Math.max(this.dirtyEnd, at + out.length);
      this.rollback(entries);
      throw new StoreError(`could not append ${bytes.length} bytes at offset ${at}`, {
        kind: 'file',
        store: this.name,
        file: this.storePath,
        cause: e,
      });
    }
    let offset = at;
    for (const e of entries) {
      e.offset = offset;
      offset += e.length;
      // Once written it is a plain file entry; a newer pending write of the key still refers to it.
      e.prev = null;
      if (this.pending.get(e.key) === e) {
        this.pending.delete(e.key);
        this.index.setOffset(e.key, e.offset);
      }
    }
    this.writePos = offset;
    if (offset >= this.dirtyEnd) this.dirtyEnd = 0;
    const d = this.index.deleted;
    if (d > 60 && d / this.index.size > 0.15) void this.scheduleCompaction();
  }

  /** Undoes the key-index changes of a write whose frames never reached the file. */
  private rollback(entries: PendingWrite[]): void {
    for (let i = entries.length - 1; i >= 0; i--) {
      const e = entries[i];
      // Earlier writes have settled, so `prev` is a written entry or nothing.
      const prev = e.prev;
      e.prev = null;
      const newest = this.pending.get(e.key);
      if (newest === e) {
        this.pending.delete(e.key);
        if (prev !== null) {
          this.index.restore(e.key, prev);
          if (prev.value !== e.value) this.unbind(e.value);
          this.bind(prev.value, e.key);
          // Read back through the index: a record loaded but not yet built is built here.
          this.notice(e.key, this.index.get(e.key), false);
        } else {
          this.index.remove(e.key, false);
          this.unbind(e.value);
          this.notice(e.key, null, true);
        }
        continue;
      }
      // A later write, still pending, has replaced this one in memory; the file will go from
      // `prev` straight to that write, so it must restore `prev` should it fail too.
      let later: Slot | null | undefined = newest;
      while (later != null && (later as PendingWrite).prev !== e)
        later = (later as PendingWrite).prev;
      if (later != null) (later as PendingWrite).prev = prev;
      this.index.deleted--;
    }
  }

  private notice(key: Key, value: unknown, deleted: boolean): void {
    this.changes++;
    this.notices.push({ key, value, deleted });
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(this.flush);
    }
  }

  private readonly flush = (): void => {
    this.flushScheduled = false;
    const notices = this.notices;
    this.notices = [];
    for (const n of notices) {
      for (const w of this.watchers.slice()) {
        try {
          w(n);
        } catch (e) {
          this.parts.log.error(e);
        }
      }
    }
  };

  // ---- compaction ----

  private scheduleCompaction(): Promise<void> {
    if (this.compactionJob !== null) return this.compactionJob;
    if (this.index.deleted === 0) return Promise.resolve();
    const job = this.schedule(() => this.compactNow());
    this.compactionJob = job;
    return job;
  }

  private async compactNow(): Promise<void> {
    try {
      if (this.index.deleted === 0) return;
      await this.rewrite();
    } catch (e) {
      throw wrapFileError(e, 'compaction failed', this.name, this.parts.compactPath);
    } finally {
      this.compactionJob = null;
    }
  }

  private async rewrite(): Promise<void> {
    const { fs, compactPath } = this.parts;
    // For each key, the newest frame in the file. A key whose newest value is still waiting for its
    // write keeps its previous frame: dropping it would lose the key if the process died now.
    const frames: Slot[] = [];
    const fromIndex = new Map<Slot, Key>();
    let waiting = 0;
    this.index.forEach((key, value, offset, length) => {
      let f: Slot | null = this.pending.get(key) ?? null;
      if (f === null) {
        const slot = { value, offset, length };
        fromIndex.set(slot, key);
        frames.push(slot);
        return;
      }
      // Every pending write of a key will supersede the frame before it once it lands.
      let pending = 0;
      while (f !== null && f.offset < 0) {
        pending++;
        f = (f as PendingWrite).prev;
      }
      if (f === null) {
        waiting += pending - 1;
        return;
      }
      waiting += pending;
      frames.push(f);
    });
    frames.sort((a, b) => a.offset - b.offset);

    const source = await this.fileHandle();
    const out = await fs.create(compactPath);
    let copied: number;
    try {
      copied = await copyFrames(source, out, frames, this.name, this.storePath);
      // Flush before the rename, or a power cut could leave the new name on unwritten bytes.
      if (out.sync) await out.sync();
      await out.close();
    } catch (e) {
      // Also after a failed close: a handle left open would block the next compaction's create.
      await out.close().catch((c: unknown) => this.parts.log.error(c));
      throw wrapFileError(e, 'compaction failed', this.name, compactPath);
    }
    try {
      await source.close();
    } catch (e) {
      // Still open, so still the handle to write through.
      throw wrapFileError(e, 'could not close the store file', this.name, this.storePath);
    }
    this.handle = null;
    try {
      await fs.move(compactPath, this.storePath);
    } catch (e) {
      throw wrapFileError(
        e,
        'could not move the compacted file over the store file',
        this.name,
        compactPath,
      );
    }
    let offset = 0;
    for (const f of frames) {
      f.offset = offset;
      const key = fromIndex.get(f);
      if (key !== undefined) this.index.setOffset(key, offset);
      offset += f.length;
    }
    this.writePos = copied;
    this.dirtyEnd = 0;
    this.index.deleted = waiting;
    this.handle = await fs.open(this.storePath);
  }
}

/** Copies the frames, in order, into `out` from offset 0; returns the bytes written. */
async function copyFrames(
  source: StoreFileHandle,
  out: StoreFileHandle,
  frames: Slot[],
  store: string,
  file: string,
): Promise<number> {
  let written = 0;
  let i = 0;
  while (i < frames.length) {
    // One run of frames that lie back to back in the store file.
    const start = frames[i].offset;
    let end = start + frames[i].length;
    let j = i + 1;
    while (j < frames.length && frames[j].offset === end) end += frames[j++].length;
    for (let at = start; at < end;) {
      const n = Math.min(COPY_CHUNK, end - at);
      const chunk = await source.read(at, n);
      if (chunk.length < n) {
        throw new StoreError(`the store file ends at ${at + chunk.length}, inside a frame`, {
          kind: 'format',
          store,
          file,
          offset: at + chunk.length,
        });
      }
      await out.write(written, chunk);
      written += n;
      at += n;
    }
    i = j;
  }
  return written;
}

export function wrapFileError(e: unknown, what: string, store: string, file: string): StoreError {
  if (e instanceof StoreError) return e;
  return new StoreError(what, { kind: 'file', store, file, cause: e });
}

function describe(v: unknown): string {
  if (v === null || v === undefined) return 'an absent value';
  if (typeof v === 'object')
    return `a ${(v.constructor as { name?: string } | undefined)?.name ?? 'object'}`;
  return `a ${typeof v}`;
}
