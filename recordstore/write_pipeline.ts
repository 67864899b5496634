// A store's write path: the queue that takes its writes and compactions to the file one after
// another, in the order they were asked for, and the batches that writes wait in meanwhile.
import { Batch, BatchWriter } from './batch_writer';
import { Compactor, type WriteQueue } from './compactor';
import type { KeyFrames } from './compaction';
import { wrapFileError } from './file_errors';
import type { StoreFileHandle } from './fs/types';
import type { Key } from './keys';
import { PendingWrites, type FileFrame, type Notify, type PendingWrite } from './pending_writes';
import type { SideLog } from './side_log';
import type { StoreLog, StoreParts } from './store';
import { StoreFile } from './store_file';

const noop = (): void => undefined;

/**
 * A store's writes from the moment they change memory until they are durable: it queues them in
 * batches, its writer takes each batch to the disk, and compactions run in the same queue.
 */
export class WritePipeline implements WriteQueue {
  private readonly name: string;
  private readonly storePath: string;
  private readonly log: StoreLog;
  /** Where durable writes are logged instead of flushing the store file; null where not. */
  private readonly sideLog: SideLog | null;
  private readonly file: StoreFile;
  private readonly writes: PendingWrites;
  private readonly compactor: Compactor;
  private readonly writer: BatchWriter;
  private isClosed = false;
  private queue: Promise<void> = Promise.resolve();
  /** The writes waiting for the next append, while it has not started. */
  private batch: Batch | null = null;
  /** The batches queued, oldest first; each queue job runs the oldest. */
  private readonly ready: Batch[] = [];
  private drainScheduled = false;
  /**
   * The store file may hold bytes not on the disk: it was not known to be there at open, or a
   * write or compaction was queued since.
   */
  private unflushed: boolean;

  constructor(parts: StoreParts, notify: Notify) {
    this.unflushed = !parts.onDisk;
    this.name = parts.name;
    this.storePath = parts.paths.store;
    this.log = parts.log;
    this.sideLog = parts.sideLog;
    this.file = new StoreFile(parts);
    this.writes = new PendingWrites(parts.index, parts.binding, notify);
    this.compactor = new Compactor(parts, this, this.file);
    this.writer = new BatchWriter(parts, this.file, this.writes, this.compactor, this.drainSoon);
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
          if (h.sync && this.unflushed) await h.sync();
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
      this.unflushed = true;
      b = new Batch();
      this.batch = b;
      this.ready.push(b);
      // The writer settles the batch's promises itself; it runs whatever became of the job before.
      this.queue = this.queue.then(this.runReady, this.runReady);
    }
    return b.add(bytes, entry, result);
  }

  private readonly runReady = (): Promise<void> | void => {
    const b = this.ready.shift() as Batch;
    if (this.batch === b) this.batch = null;
    return this.writer.run(b);
  };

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
    this.unflushed = true;
    this.queue = this.queue.then(run, run);
  }

  // ---- what a compaction needs (see WriteQueue) ----

  get hasSideLog(): boolean {
    return this.sideLog !== null;
  }

  schedule<R>(work: () => Promise<R>): Promise<R> {
    this.unflushed = true;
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
