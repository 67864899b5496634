// A store's write path: writes wait in a batch while the previous append is busy, each batch reaches
// the store file as one append and is made durable (flushed, or logged in the side log), and the
// writes of a batch the file refused are undone in memory.
import { Compactor, type WriteQueue } from './compactor';
import type { KeyFrames } from './compaction';
import { StoreError } from './errors';
import { wrapFileError } from './file_errors';
import { joinBytes } from './frame';
import type { StoreFileHandle } from './fs/types';
import type { Key } from './keys';
import { PendingWrites, type FileFrame, type Notify, type PendingWrite } from './pending_writes';
import type { SideLog } from './side_log';
import type { StoreLog, StoreParts } from './store';
import { StoreFile, WRITE_NOW_LIMIT } from './store_file';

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

const noop = (): void => undefined;

/** Flushes `h`: in this thread where the handle can (returning nothing), else a promise. */
function flushFile(h: StoreFileHandle): Promise<void> | void {
  if (h.syncNow !== undefined) h.syncNow();
  else if (h.sync !== undefined) return h.sync();
}

/**
 * A store's writes from the moment they change memory until they are durable. Writes and compactions
 * reach the file one after another, in the order they were asked for.
 */
export class WritePipeline implements WriteQueue {
  private readonly name: string;
  private readonly storePath: string;
  private readonly log: StoreLog;
  private readonly durableWrites: boolean;
  /** Where durable writes are logged instead of flushing the store file; null where not. */
  private readonly sideLog: SideLog | null;
  private readonly file: StoreFile;
  private readonly writes: PendingWrites;
  private readonly compactor: Compactor;
  private isClosed = false;
  private queue: Promise<void> = Promise.resolve();
  /** The writes waiting for the next append, while it has not started. */
  private batch: Batch | null = null;
  /** The batches queued, oldest first; each queue job runs the oldest. */
  private readonly ready: Batch[] = [];
  private drainScheduled = false;

  constructor(parts: StoreParts, notify: Notify) {
    this.name = parts.name;
    this.storePath = parts.paths.store;
    this.log = parts.log;
    this.durableWrites = parts.durable;
    this.sideLog = parts.sideLog;
    this.file = new StoreFile(parts);
    this.writes = new PendingWrites(parts.index, parts.binding, notify);
    this.compactor = new Compactor(parts, this, this.file);
    if (parts.rewriteDue) void this.compactor.schedule();
  }

  get closed(): boolean {
    return this.isClosed;
  }

  /** Inserts or replaces the entry under `key` in memory and queues its frame, `bytes`. */
  put<R>(key: Key, value: unknown, length: number, bytes: Uint8Array, result: R): Promise<R> {
    return this.commit(bytes, this.writes.put(key, value, length), result);
  }

  /** Removes the entry under `key`, which has one, in memory and queues its deletion frame. */
  delete(key: Key, length: number, bytes: Uint8Array): Promise<void> {
    return this.commit(bytes, this.writes.delete(key, length), undefined);
  }

  compact(): Promise<void> {
    return this.compactor.schedule();
  }

  /** Resolves once every job queued so far has run and the store file holds every logged frame. */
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

  /** Closes the store file and the side log; called once whenIdle has resolved. */
  async close(): Promise<void> {
    this.isClosed = true;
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
      }
    }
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

  // ---- a batch's way to the disk ----
  // A step a handle can do in this thread returns nothing, else a promise: what follows it is one
  // body either way, run at once after a step done here, so that a write on Node needs no trip
  // through the file thread.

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

  /** The frames ahead of a batch could not reach the file: the batch is undone and fails. */
  private drainFailed(b: Batch, e: unknown): void {
    const error = this.file.drainError(e);
    this.writes.rollback(b.entries);
    this.settleAll(b, error);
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
    this.compactor.afterWrites();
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
    // Else once the thread is free, so that the store file lags the log only briefly.
    this.drainSoon();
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
    let writing: Promise<void> | undefined;
    if (h.writeNow !== undefined && out.length <= WRITE_NOW_LIMIT) {
      try {
        h.writeNow(at, out);
      } catch (e) {
        return this.directFailed(b, at, out, bytes.length, e);
      }
    } else writing = h.write(at, out);
    if (writing === undefined) return this.directWritten(b, at, bytes);
    return writing.then(
      () => this.directWritten(b, at, bytes),
      (e: unknown) => this.directFailed(b, at, out, bytes.length, e),
    );
  }

  private directWritten(b: Batch, at: number, bytes: Uint8Array): Promise<void> | void {
    this.appended(at, b.entries);
    return this.flushed(b, bytes);
  }

  private directFailed(
    b: Batch,
    at: number,
    out: Uint8Array,
    length: number,
    e: unknown,
  ): Promise<void> {
    return this.appendFailed(at, out, true, length, b.entries, e).then(
      (error) => this.settleAll(b, error),
      (error: unknown) => this.settleAll(b, error),
    );
  }

  /** An append with something to do on disk first (see StoreFile.ready). */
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

  /** The batch's frames are in the file: flushed where the platform can, then its writes resolve. */
  private flushed(b: Batch, bytes: Uint8Array): Promise<void> | void {
    const h = this.file.handle;
    if (!this.durableWrites || h === null) return this.settleAll(b, null);
    if (this.sideLog !== null) return this.logged(b, h, this.sideLog, bytes);
    let flushing: Promise<void> | void;
    try {
      flushing = flushFile(h);
    } catch (e) {
      return this.settleAll(b, this.flushError(e));
    }
    if (flushing === undefined) return this.settleAll(b, null);
    return flushing.then(
      () => this.settleAll(b, null),
      (e: unknown) => this.settleAll(b, this.flushError(e)),
    );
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
    if (!log.fits(bytes.length)) return this.checkpointed(b, h, log);
    const at = b.entries[0].offset;
    let logging: Promise<void> | void;
    try {
      logging = bytes.length <= WRITE_NOW_LIMIT ? log.appendNow(at, bytes) : log.append(at, bytes);
    } catch (e) {
      return this.logFailed(b, h, log, e);
    }
    if (logging === undefined) return this.settleAll(b, null);
    return logging.then(
      () => this.settleAll(b, null),
      (e: unknown) => this.logFailed(b, h, log, e),
    );
  }

  private logFailed(b: Batch, h: StoreFileHandle, log: SideLog, e: unknown): Promise<void> {
    this.log.error(this.logError(e, log));
    return this.checkpointed(b, h, log);
  }

  /** Flushes the store file, which makes the batch durable, then starts a new log generation. */
  private async checkpointed(b: Batch, h: StoreFileHandle, log: SideLog): Promise<void> {
    log.needsCheckpoint = true;
    try {
      if (this.file.owed > 0) await this.file.drain(h);
    } catch (e) {
      const error = new StoreError(
        `the side log could not take the write, nor the store file the ${this.file.owed} bytes up to it: a power cut may lose it`,
        { kind: 'file', store: this.name, file: this.storePath, cause: e },
      );
      this.settleAll(b, error);
      return;
    }
    try {
      const flushing = flushFile(h);
      if (flushing !== undefined) await flushing;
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

  /** Queues a write of the logged frames once the thread is free, unless one is on its way. */
  private readonly drainSoon = (): void => {
    if (this.drainScheduled) return;
    this.drainScheduled = true;
    setTimeout(this.drainLater, 0);
  };

  private readonly drainLater = (): void => {
    this.drainScheduled = false;
    if (this.file.owed > 0 && !this.isClosed) this.queueDrain();
  };

  /** Queues a write of the deferred frames; a failure is reported, and the log keeps them. */
  private queueDrain(): void {
    const run = (): Promise<void> | void => {
      const h = this.file.handle;
      if (this.file.owed > 0 && h !== null) return this.file.drainReported(h);
    };
    this.queue = this.queue.then(run, run);
  }

  // ---- what a compaction needs (see WriteQueue) ----

  get hasSideLog(): boolean {
    return this.sideLog !== null;
  }

  schedule<R>(work: () => Promise<R>): Promise<R> {
    const job = this.queue.then(work);
    this.queue = job.then(noop, noop);
    // Nobody in the app waits for writes: the failure is reported here, and the returned promise
    // still rejects for callers that do wait.
    job.catch((e: unknown) => this.log.error(e));
    return job;
  }

  keyFrames(): KeyFrames<FileFrame>[] {
    return this.writes.keyFrames();
  }

  checkpointLog(source: StoreFileHandle): Promise<void> {
    if (this.sideLog === null) return Promise.resolve();
    return this.file.checkpointLog(this.sideLog, source);
  }

  async closeFile(source: StoreFileHandle): Promise<void> {
    await this.file.close(source);
    if (this.sideLog !== null) this.sideLog.needsCheckpoint = true;
  }

  restartLog(): Promise<void> {
    const h = this.file.handle;
    if (this.sideLog === null || h === null) return Promise.resolve();
    return this.file.restartLog(this.sideLog, h);
  }
}
