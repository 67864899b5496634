import type { CodecTable, RecordClass } from './codec';
import type { GenerationPaths } from './compaction';
import { StoreError } from './errors';
import { writeFrame } from './frame';
import type { FileLock, FileSystem, StoreFileHandle } from './fs/types';
import type { KeyIndex } from './key_index';
import { checkKey, MAX_INT_KEY, type Key } from './keys';
import { StoreListenable } from './listenable';
import type { SideLog } from './side_log';
import { StoredObject } from './values';
import { WritePipeline } from './write_pipeline';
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

/** What the loader hands over to a new store; read once, by the constructor. */
export interface StoreParts {
  name: string;
  fs: FileSystem;
  codecs: CodecTable;
  valueType: RecordClass | null;
  log: StoreLog;
  paths: GenerationPaths;
  lock: FileLock;
  handle: StoreFileHandle;
  index: KeyIndex;
  /** What records loaded from the file were bound to; stands for this store. */
  binding: { readonly name: string };
  writePos: number;
  /** End of bytes past the write position that the next append must cover; 0 when none. */
  dirtyEnd: number;
  /** Whether N.kvst.prev is on disk. */
  prev: boolean;
  /** The store file holds bytes past its good end that a rewrite should drop. */
  rewriteDue: boolean;
  /** Damaged bytes the open could not set aside yet (no room): done before the first write. */
  aside: { offset: number; bytes: Uint8Array } | null;
  /** Writes resolve once flushed where the platform flushes. */
  durable: boolean;
  /** Where durable writes are logged instead of flushing the store file; null where not. */
  sideLog: SideLog | null;
  /** The store file as the open left it is known to be on the disk (flushed, or found so). */
  onDisk: boolean;
  onClose: () => void;
}

export { COPY_CHUNK } from './compaction';
export { wrapFileError } from './file_errors';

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
  private readonly log: StoreLog;
  private readonly lock: FileLock;
  private readonly onClose: () => void;
  private readonly index: KeyIndex;
  private readonly binding: { readonly name: string };
  private readonly writer: ValueWriter;
  private readonly pipeline: WritePipeline;
  private readonly watchers: ((n: ChangeNotice) => void)[] = [];
  private notices: ChangeNotice[] = [];
  private flushScheduled = false;
  private closing: Promise<void> | null = null;
  private changes = 0;

  constructor(parts: StoreParts) {
    this.name = parts.name;
    this.log = parts.log;
    this.lock = parts.lock;
    this.onClose = parts.onClose;
    this.valueType = parts.valueType;
    this.storePath = parts.paths.store;
    this.index = parts.index;
    this.binding = parts.binding;
    this.writer = new ValueWriter(parts.codecs);
    this.pipeline = new WritePipeline(parts, this.notice);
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
    return !this.pipeline.closed;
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

  /**
   * The byte offset and length of the frame under `key`, or undefined (offset -1 until written; a
   * frame the side log holds may reach the store file itself later, at the latest by whenIdle).
   */
  frameOf(key: Key): { offset: number; length: number } | undefined {
    const e = this.index.slot(key);
    return e && { offset: e.offset, length: e.length };
  }

  listenable(): StoreListenable<T> {
    return new StoreListenable<T>(this);
  }

  /** Subscribes to the notices of changes made from now on; returns the unsubscribe function. */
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
    return this.write(key, value, key);
  }

  /** Inserts or replaces the entry under `key`; resolves once written. */
  put(key: Key, value: T): Promise<void> {
    return this.write(key, value, undefined);
  }

  /**
   * Resolves when every write and compaction asked for so far has finished, and the store file
   * holds the frames of every write done.
   */
  whenIdle(): Promise<void> {
    return this.pipeline.whenIdle();
  }

  /**
   * Rewrites the store file with only the live entries (normally left to the compaction rule). On
   * phones, within the write-back window after the last rewrite, it does nothing: the file replaced
   * then is the only sure copy until the window has passed.
   */
  compact(): Promise<void> {
    if (this.pipeline.closed) return this.refuse(this.closedError());
    return this.pipeline.compact();
  }

  /** Waits for pending writes, then closes the file and releases the lock. */
  close(): Promise<void> {
    this.closing ??= this.doClose(false);
    return this.closing;
  }

  /**
   * Closes like close() but hands the lock to the caller instead of releasing it, so that no other
   * process can open the store in between (a restore holds every lock until its last move). A
   * failed close releases it.
   */
  async closeKeepingLock(): Promise<FileLock> {
    if (this.closing !== null) throw this.closedError();
    this.closing = this.doClose(true);
    await this.closing;
    return this.lock;
  }

  private async doClose(keepLock: boolean): Promise<void> {
    await this.pipeline.whenIdle();
    this.onClose();
    let closed = false;
    try {
      await this.pipeline.close();
      closed = true;
    } finally {
      if (!closed || !keepLock) await this.lock.release();
    }
  }

  private closedError(): StoreError {
    return new StoreError('the store is closed', {
      kind: 'usage',
      store: this.name,
      file: this.storePath,
    });
  }

  private write<R>(key: Key, value: T, result: R): Promise<R> {
    let bytes: Uint8Array;
    let length: number;
    try {
      if (this.pipeline.closed || this.closing !== null) throw this.closedError();
      checkKey(key, this.name);
      this.checkValue(key, value);
      this.writer.reset();
      length = writeFrame(this.writer, key, value);
      bytes = this.writer.copy();
    } catch (e) {
      return this.refuse(
        e instanceof EncodeError
          ? new StoreError(e.message, { kind: 'usage', store: this.name })
          : e,
      );
    }
    return this.pipeline.put(key, value, length, bytes, result);
  }

  /** Removes the entry under `key` and writes a deletion frame; a key with no entry writes nothing. */
  delete(key: Key): Promise<void> {
    let bytes: Uint8Array;
    let length: number;
    try {
      if (this.pipeline.closed || this.closing !== null) throw this.closedError();
      checkKey(key, this.name);
      if (!this.index.has(key)) return Promise.resolve();
      this.writer.reset();
      length = writeFrame(this.writer, key, null, true);
      bytes = this.writer.copy();
    } catch (e) {
      return this.refuse(e);
    }
    return this.pipeline.delete(key, length, bytes);
  }

  private readonly notice = (key: Key, value: unknown, deleted: boolean): void => {
    this.changes++;
    // With nobody watching there is no one to tell (and no job per write to queue for it).
    if (this.watchers.length === 0) return;
    this.notices.push({ key, value, deleted });
    if (!this.flushScheduled) {
      this.flushScheduled = true;
      queueMicrotask(this.flush);
    }
  };

  private readonly flush = (): void => {
    this.flushScheduled = false;
    const notices = this.notices;
    this.notices = [];
    for (const n of notices) {
      for (const w of this.watchers.slice()) {
        try {
          w(n);
        } catch (e) {
          this.log.error(e);
        }
      }
    }
  };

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

  private refuse<R>(error: unknown): Promise<R> {
    const p = Promise.reject(error);
    p.catch((e: unknown) => this.log.error(e));
    return p;
  }
}

function describe(v: unknown): string {
  if (v === null || v === undefined) return 'an absent value';
  if (typeof v === 'object')
    return `a ${(v.constructor as { name?: string } | undefined)?.name ?? 'object'}`;
  return `a ${typeof v}`;
}
