import type { CodecTable, RecordClass } from './codec';
import { StoreError } from './errors';
import { joinBytes, writeFrame } from './frame';
import type { KeyIndex } from './key_index';
import { checkKey, MAX_INT_KEY, type Key } from './keys';
import { StoreListenable } from './listenable';
import {
  copyFrames,
  planCompaction,
  relearn,
  rotate,
  type CompactionPlan,
  type GenerationPaths,
  type RotationStep,
} from './compaction';
import { wrapFileError } from './file_errors';
import { PendingWrites, type FileFrame, type PendingWrite } from './pending_writes';
import type { SideLog } from './side_log';
import { StoreFile, WRITE_NOW_LIMIT } from './store_file';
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
  onClose: () => void;
}

/**
 * Writes asked for while the previous append was busy, or within one turn: they reach the file as
 * one write and share one flush.
 */
interface Batch {
  parts: Uint8Array[];
  size: number;
  entries: PendingWrite[];
  /**
   * Per write, in the order of `entries`: its promise, that promise's resolve and reject, and what
   * it resolves to (four slots each, in one array).
   */
  waiters: unknown[];
}

export { COPY_CHUNK } from './compaction';
export { wrapFileError } from './file_errors';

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
  private readonly fs: FileSystem;
  private readonly log: StoreLog;
  private readonly paths: GenerationPaths;
  private readonly lock: FileLock;
  private readonly onClose: () => void;
  private readonly index: KeyIndex;
  /** The store file holds bytes past its good end that a rewrite should drop. */
  private rewriteDue: boolean;
  private readonly writer: ValueWriter;
  private readonly file: StoreFile;
  private readonly writes: PendingWrites;
  private queue: Promise<void> = Promise.resolve();
  private compactionJob: Promise<void> | null = null;
  /** The writes waiting for the next append, while it has not started. */
  private batch: Batch | null = null;
  private readonly durableWrites: boolean;
  private readonly sideLog: SideLog | null;
  private drainScheduled = false;
  private readonly watchers: ((n: ChangeNotice) => void)[] = [];
  private notices: ChangeNotice[] = [];
  private readonly binding: { readonly name: string };
  private flushScheduled = false;
  private closed = false;
  private closing: Promise<void> | null = null;
  private changes = 0;

  constructor(parts: StoreParts) {
    this.name = parts.name;
    this.fs = parts.fs;
    this.log = parts.log;
    this.paths = parts.paths;
    this.lock = parts.lock;
    this.onClose = parts.onClose;
    this.valueType = parts.valueType;
    this.storePath = parts.paths.store;
    this.index = parts.index;
    this.rewriteDue = parts.rewriteDue;
    this.writer = new ValueWriter(parts.codecs);
    this.binding = parts.binding;
    this.durableWrites = parts.durable;
    this.sideLog = parts.sideLog;
    this.file = new StoreFile(parts);
    this.writes = new PendingWrites(parts.index, parts.binding, this.notice);
    if (this.rewriteDue) void this.scheduleCompaction();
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
  async whenIdle(): Promise<void> {
    // A write's success can queue a compaction behind it: wait until nothing more is queued. Frames
    // only the side log holds yet are written into the store file too (tried once per call: a
    // failure is reported, and the log keeps them).
    let seen: Promise<void>;
    let drained = false;
    do {
      seen = this.queue;
      await seen;
      if (seen === this.queue && this.file.owed > 0 && !drained) {
        drained = true;
        this.queueDrain();
      }
    } while (seen !== this.queue);
  }

  /**
   * Rewrites the store file with only the live entries (normally left to the compaction rule). On
   * phones, within the write-back window after the last rewrite, it does nothing: the file replaced
   * then is the only sure copy until the window has passed.
   */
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
    await this.whenIdle();
    this.closed = true;
    this.onClose();
    const h = this.file.release();
    const sideLog = this.sideLog;
    try {
      if (h !== null) {
        try {
          // Frames only the log holds go into the store file first; should that fail, the log
          // keeps them (no new generation) and the next open writes them back.
          if (this.file.owed > 0) await this.file.drain(h);
          // Whatever was written is on the disk before the lock goes.
          if (h.sync) await h.sync();
          // The log then holds nothing the store file lacks: left empty, so that nothing done to
          // the store file while it is closed can meet old entries.
          if (sideLog !== null && sideLog.written) await this.file.restartLog(sideLog, h);
        } finally {
          await h.close();
        }
      }
    } catch (e) {
      throw wrapFileError(e, 'could not flush and close the store file', this.name, this.storePath);
    } finally {
      try {
        if (sideLog !== null) await sideLog.close();
      } catch (e) {
        this.log.error(
          wrapFileError(e, 'could not close the side log', this.name, sideLog?.path ?? ''),
        );
      } finally {
        await this.lock.release();
      }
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
      if (this.closed || this.closing !== null) throw this.closedError();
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
    return this.commit(bytes, this.writes.put(key, value, length), result);
  }

  /** Removes the entry under `key` and writes a deletion frame; a key with no entry writes nothing. */
  delete(key: Key): Promise<void> {
    let bytes: Uint8Array;
    let length: number;
    try {
      if (this.closed || this.closing !== null) throw this.closedError();
      checkKey(key, this.name);
      if (!this.index.has(key)) return Promise.resolve();
      this.writer.reset();
      length = writeFrame(this.writer, key, null, true);
      bytes = this.writer.copy();
    } catch (e) {
      return this.refuse(e);
    }
    return this.commit(bytes, this.writes.delete(key, length), undefined);
  }

  /**
   * Queues one write and resolves once its bytes are durable: flushed where the platform can flush,
   * written elsewhere. Writes asked for before the append starts join its batch: one write and one
   * flush for all of them.
   */
  private commit<R>(bytes: Uint8Array, entry: PendingWrite, result: R): Promise<R> {
    let b = this.batch;
    if (b === null) {
      b = { parts: [], size: 0, entries: [], waiters: [] };
      this.batch = b;
      this.ready.push(b);
      // runBatch settles its writes' promises itself; it runs whatever became of the job before.
      this.queue = this.queue.then(this.runReady, this.runReady);
    }
    b.parts.push(bytes);
    b.size += bytes.length;
    b.entries.push(entry);
    let resolve: (value: unknown) => void = noop;
    let reject: (error: unknown) => void = noop;
    const p = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    b.waiters.push(p, resolve, reject, result);
    return p as Promise<R>;
  }

  /** Settles the promise of each write of `b`: resolved when `error` is null, else rejected. */
  private settleAll(b: Batch, error: unknown): void {
    const w = b.waiters;
    if (error === null) {
      for (let i = 0; i < w.length; i += 4) (w[i + 1] as (value: unknown) => void)(w[i + 3]);
      return;
    }
    for (let i = 0; i < w.length; i += 4) {
      // Nobody in the app waits for writes: the failure is reported here, and the promise still
      // rejects for callers that do wait.
      (w[i] as Promise<unknown>).catch(noop);
      this.log.error(error);
      (w[i + 2] as (error: unknown) => void)(error);
    }
  }

  /** The batches queued, oldest first; each queue job runs the oldest. */
  private readonly ready: Batch[] = [];
  private readonly runReady = (): Promise<void> | void =>
    this.runBatch(this.ready.shift() as Batch);

  /** Appends a batch and settles its writes; on Node a small append needs no file-thread trip. */
  private runBatch(b: Batch): Promise<void> | void {
    if (this.batch === b) this.batch = null;
    try {
      return this.appendBatch(b);
    } catch (e) {
      // A fault of this code, not of the file: the writes still learn of it, and the queue goes on.
      this.settleAll(b, e);
    }
  }

  private appendBatch(b: Batch): Promise<void> | void {
    const bytes = b.parts.length === 1 ? b.parts[0] : joinBytes(b.parts, b.size);
    const file = this.file;
    const h = file.handle;
    const log = this.sideLog;
    if (
      log !== null &&
      h !== null &&
      this.durableWrites &&
      bytes.length <= WRITE_NOW_LIMIT &&
      file.clean &&
      file.ready() &&
      log.fits(bytes.length)
    )
      return this.logFirst(b, h, log, bytes);
    if (file.owed > 0) {
      // The frames written ahead of this batch go into the file first: it appends after them.
      let drained: Promise<void> | void;
      try {
        drained = file.drain(h);
      } catch (e) {
        return this.drainFailed(b, e);
      }
      if (drained !== undefined)
        return drained.then(
          () => this.appendDirect(b, bytes),
          (e: unknown) => this.drainFailed(b, e),
        );
    }
    return this.appendDirect(b, bytes);
  }

  /**
   * A durable batch through the side log alone: its entry, flushed, is the batch's only durable
   * copy, so the append to the store file, never flushed here, can wait and join the next ones.
   * Should the entry fail, the batch goes to the store file at once and is flushed there.
   */
  private logFirst(
    b: Batch,
    h: StoreFileHandle,
    log: SideLog,
    bytes: Uint8Array,
  ): Promise<void> | void {
    const at = this.file.end;
    // Before the entry, as whatever becomes of it the batch keeps its place: done while the thread
    // is warm, not after it has waited for the flush.
    this.file.defer(bytes);
    this.appended(at, b.entries);
    try {
      log.appendNow(at, bytes);
    } catch (e) {
      this.log.error(this.logError(e, log));
      // The entry may still be whole in the log, so the batch is not undone (its place must never
      // take other frames while the log may bring these back): it goes into the store file with
      // the frames ahead of it, and that is flushed.
      return this.checkpointed(b, h, log);
    }
    this.settleAll(b, null);
    if (this.file.owed >= WRITE_NOW_LIMIT) return this.file.drainReported(h);
    if (!this.drainScheduled) {
      // Once the thread is free, so that the store file lags the log only briefly.
      this.drainScheduled = true;
      setTimeout(this.drainLater, 0);
    }
  }

  private readonly drainLater = (): void => {
    this.drainScheduled = false;
    if (this.file.owed > 0 && !this.closed) this.queueDrain();
  };

  /** Queues a write of the deferred frames; a failure is reported, and the log keeps them. */
  private queueDrain(): void {
    const run = (): Promise<void> | void => {
      const h = this.file.handle;
      if (this.file.owed > 0 && h !== null) return this.file.drainReported(h);
    };
    this.queue = this.queue.then(run, run);
  }

  /** The frames ahead of a batch could not reach the file: the batch is undone and fails. */
  private drainFailed(b: Batch, e: unknown): void {
    const error = this.file.drainError(e);
    this.writes.rollback(b.entries);
    this.settleAll(b, error);
  }

  /** Appends a batch to the store file, then flushes it or logs it. */
  private appendDirect(b: Batch, bytes: Uint8Array): Promise<void> | void {
    const file = this.file;
    const h = file.handle;
    if (h === null || !file.ready()) {
      return this.append(bytes, b.entries).then(
        () => this.flushed(b, bytes),
        (e: unknown) => this.settleAll(b, e),
      );
    }
    const at = file.end;
    const out = file.covering(at, bytes);
    const failed = (e: unknown): Promise<void> =>
      this.appendFailed(at, out, true, bytes.length, b.entries, e).then(
        (error) => this.settleAll(b, error),
        (error: unknown) => this.settleAll(b, error),
      );
    if (h.writeNow !== undefined && out.length <= WRITE_NOW_LIMIT) {
      try {
        h.writeNow(at, out);
      } catch (e) {
        return failed(e);
      }
      this.appended(at, b.entries);
      return this.flushed(b, bytes);
    }
    return h.write(at, out).then(() => {
      this.appended(at, b.entries);
      return this.flushed(b, bytes);
    }, failed);
  }

  /** The batch's frames are in the file: flushed where the platform can, then its writes resolve. */
  private flushed(b: Batch, bytes: Uint8Array): Promise<void> | void {
    const h = this.file.handle;
    if (this.durableWrites && h !== null) {
      if (this.sideLog !== null) return this.logged(b, h, this.sideLog, bytes);
      if (h.syncNow !== undefined) {
        try {
          h.syncNow();
        } catch (e) {
          this.settleAll(b, this.flushError(e));
          return;
        }
      } else if (h.sync !== undefined) {
        return h.sync().then(
          () => this.settleAll(b, null),
          (e: unknown) => this.settleAll(b, this.flushError(e)),
        );
      }
    }
    this.settleAll(b, null);
  }

  /**
   * The batch's frames are in the store file, not flushed: one entry in the side log, flushed, makes
   * them durable. When the entry does not fit, or the log cannot go on, the store file is flushed
   * instead and the log starts a new generation.
   */
  private logged(
    b: Batch,
    h: StoreFileHandle,
    log: SideLog,
    bytes: Uint8Array,
  ): Promise<void> | void {
    const at = b.entries[0].offset;
    if (log.fits(bytes.length)) {
      if (bytes.length <= WRITE_NOW_LIMIT) {
        try {
          log.appendNow(at, bytes);
          this.settleAll(b, null);
          return;
        } catch (e) {
          this.log.error(this.logError(e, log));
          return this.checkpointed(b, h, log);
        }
      }
      return log.append(at, bytes).then(
        () => this.settleAll(b, null),
        (e: unknown) => {
          this.log.error(this.logError(e, log));
          return this.checkpointed(b, h, log);
        },
      );
    }
    return this.checkpointed(b, h, log);
  }

  /** Flushes the store file, which makes the batch durable, then starts a new log generation. */
  private async checkpointed(b: Batch, h: StoreFileHandle, log: SideLog): Promise<void> {
    log.needsCheckpoint = true;
    try {
      if (this.file.owed > 0) await this.file.drain(h);
    } catch (e) {
      this.settleAll(
        b,
        new StoreError(
          `the side log could not take the write, nor the store file the ${this.file.owed} bytes up to it: a power cut may lose it`,
          { kind: 'file', store: this.name, file: this.storePath, cause: e },
        ),
      );
      return;
    }
    try {
      if (h.syncNow !== undefined) h.syncNow();
      else if (h.sync !== undefined) await h.sync();
    } catch (e) {
      this.settleAll(b, this.flushError(e));
      return;
    }
    await this.file.restartLog(log, h);
    this.settleAll(b, null);
  }

  private logError(e: unknown, log: SideLog): StoreError {
    return new StoreError('could not write to the side log; the store file is flushed instead', {
      kind: 'file',
      store: this.name,
      file: log.path,
      cause: e,
    });
  }

  private flushError(e: unknown): StoreError {
    return new StoreError(
      'the write reached the store file, but flushing it to the disk failed: a power cut may lose it',
      { kind: 'file', store: this.name, file: this.storePath, cause: e },
    );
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

  /** Runs `work` after everything queued before it; its failure is logged, then passed on. */
  private schedule<R>(work: () => Promise<R>): Promise<R> {
    const job = this.queue.then(work);
    this.queue = job.then(noop, noop);
    // Nobody in the app waits for writes: the failure is reported here, and the returned promise
    // still rejects for callers that do wait.
    job.catch((e: unknown) => this.log.error(e));
    return job;
  }

  private refuse<R>(error: unknown): Promise<R> {
    const p = Promise.reject(error);
    p.catch((e: unknown) => this.log.error(e));
    return p;
  }

  private async append(bytes: Uint8Array, entries: PendingWrite[]): Promise<void> {
    const file = this.file;
    const at = file.end;
    let out = bytes;
    let started = false;
    try {
      const h = await file.open();
      // The remains of a failed write are made unreadable before anything else is written.
      if (file.torn) await file.neutralize(h);
      out = file.covering(at, bytes);
      started = true;
      await h.write(at, out);
    } catch (e) {
      throw await this.appendFailed(at, out, started, bytes.length, entries, e);
    }
    this.appended(at, entries);
  }

  /**
   * An append failed: its writes are undone in memory, and bytes it may have left are made
   * unreadable as frames. Returns the error its writes fail with.
   */
  private async appendFailed(
    at: number,
    out: Uint8Array,
    started: boolean,
    length: number,
    entries: PendingWrite[],
    cause: unknown,
  ): Promise<StoreError> {
    this.writes.rollback(entries);
    if (started) await this.file.tornUpTo(at + out.length);
    return new StoreError(`could not append ${length} bytes at offset ${at}`, {
      kind: 'file',
      store: this.name,
      file: this.storePath,
      cause,
    });
  }

  /** The frames of `entries` are in the file from `at`. */
  private appended(at: number, entries: PendingWrite[]): void {
    let offset = at;
    for (const e of entries) {
      e.offset = offset;
      offset += e.length;
      this.writes.settle(e);
    }
    this.file.advance(offset);
    const d = this.index.deleted;
    if (this.rewriteDue || (d > 60 && d / this.index.size > 0.15)) void this.scheduleCompaction();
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

  // ---- compaction ----

  private scheduleCompaction(): Promise<void> {
    if (this.compactionJob !== null) return this.compactionJob;
    if (this.index.deleted === 0 && !this.rewriteDue) return Promise.resolve();
    const job = this.schedule(() => this.compactNow());
    this.compactionJob = job;
    return job;
  }

  private async compactNow(): Promise<void> {
    try {
      // A close waits for this job; a store closed meanwhile has nothing left to rewrite.
      if (this.closed || (this.index.deleted === 0 && !this.rewriteDue)) return;
      // Until the current file is surely on the disk, its predecessor is the only sure copy of
      // the data: the file just grows, and a later write tries again.
      if (!this.file.settled()) return;
      await this.rewrite();
    } catch (e) {
      throw wrapFileError(e, 'compaction failed', this.name, this.paths.compact);
    } finally {
      this.compactionJob = null;
    }
  }

  private async rewrite(): Promise<void> {
    const { fs, paths, file } = this;
    const source = await file.open();
    const plan = planCompaction(this.writes.keyFrames(), Math.max(file.end, 0));
    const sideLog = this.sideLog;
    // Every logged write is in the store file before it is replaced, and the log holds no entry
    // that could be applied to the new one. Without that, no rewrite.
    if (sideLog !== null) await file.checkpointLog(sideLog, source);
    let step: RotationStep = 'writing';
    let copied = 0;
    try {
      const out = await fs.create(paths.compact);
      try {
        copied = await copyFrames(source, out, plan.keep, this.name, this.storePath);
        // Flushed before the rename where the platform can, so the new name never points at
        // bytes that are not on the disk.
        if (out.sync) await out.sync();
        await out.close();
      } catch (e) {
        // Also after a failed close: a handle left open would block the next compaction's create.
        await out.close().catch((c: unknown) => this.log.error(c));
        throw e;
      }
      step = 'written';
      await file.close(source);
      step = 'closed';
      // From here the store file may be another one: no entry goes into the log before it starts
      // a generation of that file.
      if (sideLog !== null) sideLog.needsCheckpoint = true;
      await rotate(fs, paths, (s) => (step = s));
    } catch (e) {
      await this.afterFailedRotation(step, copied, plan, e);
      throw wrapFileError(e, 'compaction failed', this.name, paths.compact);
    }
    this.installed(plan, copied);
    const h = await fs.open(this.storePath);
    file.useFile(h);
    // The new file was flushed before it took the name.
    if (sideLog !== null) await file.restartLog(sideLog, h);
    await file.rotated();
  }

  /** The rewritten file is in place: its frames take their new offsets. */
  private installed(plan: CompactionPlan<FileFrame>, copied: number): void {
    plan.keep.forEach((f, i) => {
      if (f.key !== null) this.index.setOffset(f.key, plan.offsets[i]);
      if (f.slot !== null) f.slot.offset = plan.offsets[i];
    });
    this.file.rewritten(copied);
    this.rewriteDue = false;
    this.index.compacted(plan.stillDeleted);
  }

  /**
   * A step of the rewrite failed, maybe after it took effect: learn which file now has the store
   * file's name and where it ends, or stop writing. Writing on at a stale position past the end of
   * a shorter file would destroy the store.
   */
  private async afterFailedRotation(
    step: RotationStep,
    copied: number,
    plan: CompactionPlan<FileFrame>,
    cause: unknown,
  ): Promise<void> {
    if (step === 'writing' || step === 'written') {
      // The store file was not touched: only the copy goes. After a failed close of the store
      // file, maybe after it closed, it is closed again and opened afresh for the next write.
      if (step === 'written') await this.file.dropFile();
      await this.fs.remove(this.paths.compact).catch((e: unknown) => this.log.error(e));
      return;
    }
    try {
      const found = await relearn(this.fs, this.paths, step, (e) => this.log.error(e));
      this.file.relearned(found.handle, found.prev);
      if (found.file === 'new') {
        if (found.size !== copied) {
          throw new Error(`the rewritten file holds ${found.size} bytes, not ${copied}`);
        }
        this.installed(plan, copied);
        this.file.replacedNow();
      } else if (found.size < this.file.end) {
        throw new Error(`the store file holds ${found.size} bytes, fewer than ${this.file.end}`);
      }
    } catch (e) {
      const broken = new StoreError(
        'the store stopped writing: after a failed compaction it cannot tell which file is on disk; reopen it',
        { kind: 'file', store: this.name, file: this.storePath, cause: e },
      );
      this.log.error(cause);
      await this.file.stop(broken);
      throw broken;
    }
  }
}

function describe(v: unknown): string {
  if (v === null || v === undefined) return 'an absent value';
  if (typeof v === 'object')
    return `a ${(v.constructor as { name?: string } | undefined)?.name ?? 'object'}`;
  return `a ${typeof v}`;
}
