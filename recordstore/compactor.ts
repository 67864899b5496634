// A store's compaction runs: when its file is rewritten with only the live entries, how the new file
// takes the store file's place, and what the store learns of its files after a failed step.
import {
  copyFrames,
  planCompaction,
  relearn,
  rotate,
  type CompactionPlan,
  type GenerationPaths,
  type KeyFrames,
  type RotationStep,
} from './compaction';
import { StoreError } from './errors';
import { wrapFileError } from './file_errors';
import type { FileSystem, StoreFileHandle } from './fs/types';
import type { KeyIndex } from './key_index';
import type { FileFrame } from './pending_writes';
import type { StoreLog, StoreParts } from './store';
import type { StoreFile } from './store_file';

/** What a compaction needs of the write pipeline, whose queue it runs in. */
export interface WriteQueue {
  readonly closed: boolean;
  /** Whether durable writes go through a side log. */
  readonly hasSideLog: boolean;
  /** Runs `work` after everything queued before it; its failure is reported, then passed on. */
  schedule<R>(work: () => Promise<R>): Promise<R>;
  /** For each live key, its newest frame in the file and how many of its writes are pending. */
  keyFrames(): KeyFrames<FileFrame>[];
  /** Leaves the side log holding nothing the store file lacks, so that the file can be replaced. */
  checkpointLog(source: StoreFileHandle): Promise<void>;
  /** Closes the store file, about to be replaced: no entry goes into the log before it restarts. */
  closeFile(source: StoreFileHandle): Promise<void>;
  /** Starts a new side log generation over the flushed store file; a failure is reported. */
  restartLog(): Promise<void>;
}

/**
 * Rewrites a store's file with only its live entries, as a job in the store's queue, once enough of
 * it is superseded or a damaged tail is to go.
 */
export class Compactor {
  private readonly name: string;
  private readonly storePath: string;
  private readonly fs: FileSystem;
  private readonly log: StoreLog;
  private readonly paths: GenerationPaths;
  private readonly index: KeyIndex;
  /** The store file holds bytes past its good end that a rewrite should drop. */
  private rewriteDue: boolean;
  private job: Promise<void> | null = null;

  constructor(
    parts: StoreParts,
    private readonly queue: WriteQueue,
    private readonly file: StoreFile,
  ) {
    this.name = parts.name;
    this.storePath = parts.paths.store;
    this.fs = parts.fs;
    this.log = parts.log;
    this.paths = parts.paths;
    this.index = parts.index;
    this.rewriteDue = parts.rewriteDue;
  }

  /** Writes reached the file: a rewrite is queued once enough of it is superseded, or one is due. */
  afterWrites(): void {
    const d = this.index.deleted;
    if (this.rewriteDue || (d > 60 && d / this.index.size > 0.15)) void this.schedule();
  }

  /** Queues a rewrite when there is something to drop, unless one is queued already. */
  schedule(): Promise<void> {
    if (this.job !== null) return this.job;
    if (this.index.deleted === 0 && !this.rewriteDue) return Promise.resolve();
    const job = this.queue.schedule(() => this.run());
    this.job = job;
    return job;
  }

  private async run(): Promise<void> {
    try {
      // A close waits for this job; a store closed meanwhile has nothing left to rewrite.
      if (this.queue.closed || (this.index.deleted === 0 && !this.rewriteDue)) return;
      // Until the current file is surely on the disk, its predecessor is the only sure copy of
      // the data: the file just grows, and a later write tries again.
      if (!this.file.settled()) return;
      await this.rewrite();
    } catch (e) {
      throw wrapFileError(e, 'compaction failed', this.name, this.paths.compact);
    } finally {
      this.job = null;
    }
  }

  private async rewrite(): Promise<void> {
    const { fs, paths, queue, file } = this;
    const source = await file.open();
    const plan = planCompaction(queue.keyFrames(), Math.max(file.end, 0));
    // Every logged write is in the store file before it is replaced, and the log holds no entry
    // that could be applied to the new one. Without that, no rewrite.
    if (queue.hasSideLog) await queue.checkpointLog(source);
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
      // From here the store file may be another one: no entry goes into the log before it starts
      // a generation of that file.
      await queue.closeFile(source);
      step = 'closed';
      await rotate(fs, paths, (s) => (step = s));
    } catch (e) {
      await this.afterFailedRotation(step, copied, plan, e);
      throw wrapFileError(e, 'compaction failed', this.name, paths.compact);
    }
    this.installed(plan, copied);
    file.useFile(await fs.open(this.storePath));
    // The new file was flushed before it took the name.
    if (queue.hasSideLog) await queue.restartLog();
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
