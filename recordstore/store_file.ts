// A store's file as its writes find it: the handle, where the frames end, what a failed write left
// past that end, the frames the side log holds that the file lacks yet, and whether the file the
// last compaction replaced is still on disk.
import type { GenerationPaths } from './compaction';
import { setAside } from './damage';
import { StoreError } from './errors';
import { wrapFileError } from './file_errors';
import type { FileSystem, StoreFileHandle } from './fs/types';
import type { SideLog } from './side_log';
import type { StoreLog, StoreParts } from './store';

/**
 * Appends up to this size go through a handle's `writeNow` (blocking the thread for a moment);
 * larger ones go through the file thread.
 */
export const WRITE_NOW_LIMIT = 1 << 16;

/** Owned by the store's write pipeline; its compactor replaces the file the pipeline writes to. */
export class StoreFile {
  private readonly name: string;
  private readonly path: string;
  private readonly fs: FileSystem;
  private readonly log: StoreLog;
  private readonly paths: GenerationPaths;
  private file: StoreFileHandle | null;
  private writePos: number;
  /** End of the bytes a failed append may have left past the write position; 0 when none. */
  private dirtyEnd: number;
  /** Bytes of a failed write may lie past the write position, readable as a frame. */
  private remains = false;
  /** Damaged bytes the open could not set aside yet: done before the first write. */
  private aside: { offset: number; bytes: Uint8Array } | null;
  /** Set when the store no longer knows which file is on disk: it stops writing. */
  private broken: StoreError | null = null;
  /**
   * Frames the side log made durable that are not in the store file yet: they go there together,
   * from `writePos - deferredSize` on, before anything reads the file or relies on its size.
   */
  private deferred = new Uint8Array(0);
  private deferredSize = 0;
  /** Whether N.kvst.prev is on disk. */
  private prevOnDisk: boolean;
  /** Write-back clock point when the store file was last replaced (see settled()). */
  private replacedAt: number;

  constructor(parts: StoreParts) {
    this.name = parts.name;
    this.path = parts.paths.store;
    this.fs = parts.fs;
    this.log = parts.log;
    this.paths = parts.paths;
    this.file = parts.handle;
    this.writePos = parts.writePos;
    this.dirtyEnd = parts.dirtyEnd;
    this.aside = parts.aside;
    this.prevOnDisk = parts.prev;
    // A file found on disk at open may still be in the phone's write-back: count it as new.
    this.replacedAt = parts.fs.writeBack?.now() ?? 0;
  }

  /** The open handle, or null until the next write opens the file. */
  get handle(): StoreFileHandle | null {
    return this.file;
  }

  /** Where the frames end: the next append's offset (logged frames not written yet included). */
  get end(): number {
    return this.writePos;
  }

  /** Nothing a failed append wrote lies past the end. */
  get clean(): boolean {
    return this.dirtyEnd === 0;
  }

  /** Bytes of a failed write wait to be made unreadable (see neutralize). */
  get torn(): boolean {
    return this.remains;
  }

  /** Bytes of logged frames the file lacks yet, just before the end. */
  get owed(): number {
    return this.deferredSize;
  }

  /** Whether the handle can take an append now, with nothing to do on disk before it. */
  ready(): boolean {
    return this.broken === null && this.aside === null && !this.remains && !this.prevCanGo();
  }

  /** On phones, whether N.kvst.prev is on disk and may go: something to do before a write. */
  private prevCanGo(): boolean {
    return this.prevOnDisk && this.fs.writeBack !== null && this.settled();
  }

  /** The handle, once what must come before a write is done; throws once the store stopped. */
  async open(): Promise<StoreFileHandle> {
    if (this.broken !== null) throw this.broken;
    if (this.aside !== null) {
      // Nothing may be written over damaged bytes before they are safe in their side file.
      await setAside(this.fs, this.path, this.aside.offset, this.aside.bytes);
      this.aside = null;
    }
    if (this.prevCanGo()) {
      // The current file is on the disk by now: the one it replaced holds nothing it lacks.
      try {
        await this.fs.remove(this.paths.prev);
        this.prevOnDisk = false;
      } catch (e) {
        this.log.error(wrapFileError(e, 'could not remove', this.name, this.paths.prev));
      }
    }
    this.file ??= await this.fs.open(this.path);
    return this.file;
  }

  /**
   * The bytes an append at `at` writes: a shorter write over the remains of a torn one covers those
   * remains with 0xFF, which the loader reads as a frame running past the end (a damaged tail),
   * never as a frame of its own.
   */
  covering(at: number, bytes: Uint8Array): Uint8Array {
    if (at + bytes.length >= this.dirtyEnd) return bytes;
    const out = new Uint8Array(this.dirtyEnd - at).fill(0xff);
    out.set(bytes);
    return out;
  }

  /** Frames now end at `to`. */
  advance(to: number): void {
    this.writePos = to;
    if (to >= this.dirtyEnd) this.dirtyEnd = 0;
  }

  /**
   * An append at the end that started failed: it may have left bytes up to `to`. The next write
   * starts at the same position, over whatever part reached the file; until then those bytes must
   * not read as the frame the caller was told failed.
   */
  async tornUpTo(to: number): Promise<void> {
    this.dirtyEnd = Math.max(this.dirtyEnd, to);
    this.remains = true;
    if (this.file !== null)
      await this.neutralize(this.file).catch((n: unknown) => this.log.error(n));
  }

  /**
   * Makes the bytes past the write position, left by a failed write, unreadable as a frame: cut off
   * where the platform truncates, else covered with 0xFF; flushed where it can.
   */
  async neutralize(h: StoreFileHandle): Promise<void> {
    const at = this.writePos;
    if (this.aside === null && h.truncate) {
      await h.truncate(at);
      this.dirtyEnd = 0;
    } else if (this.dirtyEnd > at) {
      await h.write(at, new Uint8Array(this.dirtyEnd - at).fill(0xff));
    }
    if (h.sync) await h.sync();
    this.remains = false;
  }

  // ---- the side log: frames it holds ahead of the file, and its generations ----

  /** Logged frames take their place at the end, to be written into the file later. */
  defer(bytes: Uint8Array): void {
    // Copied into one buffer: the frames' own arrays die young, which keeps collections short.
    const size = this.deferredSize + bytes.length;
    if (size > this.deferred.length) {
      const grown = new Uint8Array(Math.max(4096, 2 * this.deferred.length, size));
      grown.set(new Uint8Array(this.deferred.buffer, 0, this.deferredSize));
      this.deferred = grown;
    }
    this.deferred.set(bytes, this.deferredSize);
    this.deferredSize = size;
  }

  /**
   * Writes the deferred frames into the store file, where they end at the write position. On
   * failure they stay deferred: what part of them reached the file is rewritten with the same bytes.
   */
  drain(h: StoreFileHandle | null): Promise<void> | void {
    if (h === null) throw new Error('the store file is not open');
    const size = this.deferredSize;
    const bytes = new Uint8Array(this.deferred.buffer, 0, size);
    const at = this.writePos - size;
    const done = (): void => {
      // Only what was deferred when the write began: none is added meanwhile, as the queue runs
      // one job at a time.
      this.deferredSize = 0;
      // A buffer grown while the file could not be written goes back to the usual size.
      if (this.deferred.length > 4 * WRITE_NOW_LIMIT) this.deferred = new Uint8Array(0);
    };
    if (h.writeNow !== undefined && size <= 2 * WRITE_NOW_LIMIT) {
      h.writeNow(at, bytes);
      done();
      return;
    }
    return h.write(at, bytes).then(done);
  }

  /** Writes the deferred frames; a failure is reported, not thrown, and the log keeps them. */
  drainReported(h: StoreFileHandle): Promise<void> | void {
    try {
      const p = this.drain(h);
      if (p !== undefined) return p.catch((e: unknown) => this.log.error(this.drainError(e)));
    } catch (e) {
      this.log.error(this.drainError(e));
    }
  }

  drainError(e: unknown): StoreError {
    return new StoreError(
      `could not write ${this.deferredSize} bytes of logged writes at offset ${this.writePos - this.deferredSize}; the side log keeps them`,
      { kind: 'file', store: this.name, file: this.path, cause: e },
    );
  }

  /**
   * Starts a new generation of the side log from the end; the store file is flushed. A failure is
   * reported and leaves the log waiting for the next checkpoint: writes flush the store file until
   * then.
   */
  async restartLog(log: SideLog, h: StoreFileHandle): Promise<void> {
    try {
      // A new generation would drop the only copy of frames not yet in the store file.
      if (this.deferredSize > 0)
        throw new Error(`${this.deferredSize} logged bytes are not in the store file yet`);
      await log.restart(h, this.writePos);
    } catch (e) {
      this.log.error(
        wrapFileError(
          e,
          'could not start a new generation of the side log; writes flush the store file until one starts',
          this.name,
          log.path,
        ),
      );
    }
  }

  /**
   * Before the file is replaced: every logged write goes into it, and the log holds no entry that
   * could be applied to the new one. Throws when that fails.
   */
  async checkpointLog(log: SideLog, source: StoreFileHandle): Promise<void> {
    try {
      if (this.deferredSize > 0) await this.drain(source);
      if (source.sync) await source.sync();
      await log.restart(source, this.writePos);
    } catch (e) {
      throw wrapFileError(
        e,
        'could not checkpoint the side log before a compaction',
        this.name,
        log.path,
      );
    }
  }

  // ---- the file's replacement by a compaction ----

  /**
   * Whether the store file is surely on the disk, so that N.kvst.prev may go. Where the platform
   * flushes, a file is settled once flushed and moved; on phones once the write-back window passed.
   */
  settled(): boolean {
    const wb = this.fs.writeBack;
    return !this.prevOnDisk || wb === null || wb.now() - this.replacedAt >= wb.window;
  }

  /** Closes the handle `h` (the one open) for good; on failure the handle is kept. */
  async close(h: StoreFileHandle): Promise<void> {
    await h.close();
    this.file = null;
  }

  /** The handle, forgotten for the store's close to close it; null when none is open. */
  release(): StoreFileHandle | null {
    const h = this.file;
    this.file = null;
    return h;
  }

  /** Closes again a handle whose close failed (maybe after it closed), and forgets it. */
  async dropFile(): Promise<void> {
    if (this.file === null) return;
    await this.file.close().catch((e: unknown) => this.log.error(e));
    this.file = null;
  }

  /** Writes go on into `handle`, on the file that has the store file's name now. */
  useFile(handle: StoreFileHandle): void {
    this.file = handle;
  }

  /** The store file is a rewritten one, holding `size` bytes and nothing past them. */
  rewritten(size: number): void {
    this.writePos = size;
    this.dirtyEnd = 0;
  }

  /** The rewritten file took the name, the old one kept as N.kvst.prev. */
  async rotated(): Promise<void> {
    this.prevOnDisk = true;
    this.replacedAt = this.fs.writeBack?.now() ?? 0;
    // Where the platform flushes, the new file is settled now, and the previous one can go.
    if (this.fs.writeBack !== null) return;
    await this.fs.remove(this.paths.prev);
    this.prevOnDisk = false;
  }

  /**
   * After a failed rotation: `handle` is on the file that has the store file's name, and `prev`
   * tells whether N.kvst.prev is on disk.
   */
  relearned(handle: StoreFileHandle, prev: boolean): void {
    this.file = handle;
    this.prevOnDisk = prev;
  }

  /** The file that has the store file's name was just put there. */
  replacedNow(): void {
    this.replacedAt = this.fs.writeBack?.now() ?? 0;
  }

  /** The store no longer knows which file is on disk: every later write fails with `error`. */
  async stop(error: StoreError): Promise<void> {
    this.broken = error;
    await this.dropFile();
  }
}
