// One batch of writes on its way to the disk: appended to the store file (or logged first and
// appended later), made durable by a flush or a side log entry, and undone in memory when the file
// refuses it.
import type { Compactor } from './compactor';
import { StoreError } from './errors';
import { joinBytes } from './frame';
import type { StoreFileHandle } from './fs/types';
import type { PendingWrite, PendingWrites } from './pending_writes';
import type { SideLog } from './side_log';
import type { StoreLog, StoreParts } from './store';
import { WRITE_NOW_LIMIT, type StoreFile } from './store_file';

const noop = (): void => undefined;

/**
 * Writes asked for while the previous append was busy, or within one turn: they reach the file as
 * one write and share one flush.
 */
export class Batch {
  private readonly parts: Uint8Array[] = [];
  private size = 0;
  readonly entries: PendingWrite[] = [];
  /**
   * Per write, in the order of `entries`: its promise, that promise's resolve and reject, and what
   * it resolves to (four slots each, in one array).
   */
  private readonly waiters: unknown[] = [];

  /** Adds a write whose frame is `bytes`; its promise resolves to `result` once durable. */
  add<R>(bytes: Uint8Array, entry: PendingWrite, result: R): Promise<R> {
    this.parts.push(bytes);
    this.size += bytes.length;
    this.entries.push(entry);
    let resolve: (value: unknown) => void = noop;
    let reject: (error: unknown) => void = noop;
    const p = new Promise<unknown>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    this.waiters.push(p, resolve, reject, result);
    return p as Promise<R>;
  }

  /** The frames of the batch, in one array. */
  bytes(): Uint8Array {
    return this.parts.length === 1 ? this.parts[0] : joinBytes(this.parts, this.size);
  }

  /** Settles the promise of each write: resolved when `error` is null, else rejected. */
  settle(error: unknown, log: StoreLog): void {
    const w = this.waiters;
    if (error === null) {
      for (let i = 0; i < w.length; i += 4) (w[i + 1] as (value: unknown) => void)(w[i + 3]);
      return;
    }
    for (let i = 0; i < w.length; i += 4) {
      // Nobody in the app waits for writes: the failure is reported here, and the promise still
      // rejects for callers that do wait.
      (w[i] as Promise<unknown>).catch(noop);
      log.error(error);
      (w[i + 2] as (error: unknown) => void)(error);
    }
  }
}

/** Flushes `h`: in this thread where the handle can (returning nothing), else a promise. */
function flushFile(h: StoreFileHandle): Promise<void> | void {
  if (h.syncNow !== undefined) h.syncNow();
  else if (h.sync !== undefined) return h.sync();
}

/**
 * Takes each batch to the disk and settles its writes. A step a handle can do in this thread returns
 * nothing, else a promise: what follows it is one body either way, run at once after a step done
 * here, so that a write on Node needs no trip through the file thread.
 */
export class BatchWriter {
  private readonly name: string;
  private readonly storePath: string;
  private readonly log: StoreLog;
  private readonly durableWrites: boolean;
  private readonly sideLog: SideLog | null;

  constructor(
    parts: StoreParts,
    private readonly file: StoreFile,
    private readonly writes: PendingWrites,
    private readonly compactor: Compactor,
    /** Queues a write of the logged frames once the thread is free. */
    private readonly drainSoon: () => void,
  ) {
    this.name = parts.name;
    this.storePath = parts.paths.store;
    this.log = parts.log;
    this.durableWrites = parts.durable;
    this.sideLog = parts.sideLog;
  }

  /** Appends `b` and settles its writes; never throws. */
  run(b: Batch): Promise<void> | void {
    try {
      return this.appendBatch(b);
    } catch (e) {
      // A fault of this code, not of the file: the writes still learn of it, and the queue goes on.
      b.settle(e, this.log);
    }
  }

  private appendBatch(b: Batch): Promise<void> | void {
    const bytes = b.bytes();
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
    b.settle(error, this.log);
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
    b.settle(null, this.log);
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
        (e: unknown) => b.settle(e, this.log),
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
      (error) => b.settle(error, this.log),
      (error: unknown) => b.settle(error, this.log),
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
    if (!this.durableWrites || h === null) return b.settle(null, this.log);
    if (this.sideLog !== null) return this.logged(b, h, this.sideLog, bytes);
    let flushing: Promise<void> | void;
    try {
      flushing = flushFile(h);
    } catch (e) {
      return b.settle(this.flushError(e), this.log);
    }
    if (flushing === undefined) return b.settle(null, this.log);
    return flushing.then(
      () => b.settle(null, this.log),
      (e: unknown) => b.settle(this.flushError(e), this.log),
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
    if (logging === undefined) return b.settle(null, this.log);
    return logging.then(
      () => b.settle(null, this.log),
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
      b.settle(error, this.log);
      return;
    }
    try {
      const flushing = flushFile(h);
      if (flushing !== undefined) await flushing;
    } catch (e) {
      b.settle(this.flushError(e), this.log);
      return;
    }
    await this.file.restartLog(log, h);
    b.settle(null, this.log);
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
}
