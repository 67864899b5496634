// The few file operations the store layer needs. Small on purpose: it has to fit Node's
// fs/promises, expo-file-system on phones (no truncate, no fsync, no lock) and the browser's Origin
// Private File System (sync access handles in a worker, one open handle per file, no rename while a
// handle is open).

/** One open file, for reading and writing at explicit positions. */
export interface StoreFileHandle {
  /** Current size in bytes. */
  size(): Promise<number>;
  /** Reads up to `length` bytes at `position`; fewer only where the file ends. */
  read(position: number, length: number): Promise<Uint8Array>;
  /** Writes all of `data` at `position`, growing the file as needed. */
  write(position: number, data: Uint8Array): Promise<void>;
  /** Cuts the file to `length` bytes. Absent where the platform cannot. */
  truncate?(length: number): Promise<void>;
  /** Forces written bytes to stable storage. Absent where the platform cannot. */
  sync?(): Promise<void>;
  close(): Promise<void>;
  /**
   * Where the platform can write without waiting (Node): `write` done at once, in the calling
   * thread. Small appends go this way, saving a round trip to a file thread per write.
   */
  writeNow?(position: number, data: Uint8Array): void;
  /** `sync` done at once, in the calling thread; present only with `writeNow`. */
  syncNow?(): void;
}

/** An exclusive lock held on a lock file until released. */
export interface FileLock {
  release(): Promise<void>;
}

/** What `FileSystem.openLocked` found, holding the lock. */
export interface LockedOpen {
  lock: FileLock;
  /** Whether each path of `probe` exists, in the same order. */
  exists: boolean[];
  /**
   * The file asked for, open, with its size and, unless larger than asked, its bytes; null when it
   * does not exist.
   */
  file: { handle: StoreFileHandle; size: number; bytes: Uint8Array | null } | null;
}

/**
 * Where a file system cannot flush, written bytes reach the disk only some time later, and a power
 * cut in between loses them. The store keeps the previous generation of a replaced file until that
 * time has passed.
 */
export interface WriteBack {
  /** The current point of the write-back clock (milliseconds on phones, operations in tests). */
  now(): number;
  /** Bytes written at point t are on the disk by point t + window. */
  readonly window: number;
}

export interface FileSystem {
  /** Short name for messages ("node", "memory", "expo", "opfs"). */
  readonly name: string;
  /**
   * Null where handles offer `sync` and a move is durable once it resolves: a file is settled once
   * it was flushed and moved into place. Otherwise the write-back clock that says when it is.
   */
  readonly writeBack: WriteBack | null;
  /** Creates `dir` and its missing parents. */
  mkdirp(dir: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Opens a file for reading and writing, creating it empty when missing. */
  open(path: string): Promise<StoreFileHandle>;
  /** Creates an empty file, replacing any file of that name, and opens it. */
  create(path: string): Promise<StoreFileHandle>;
  /** Deletes a file; a missing file is no error. */
  remove(path: string): Promise<void>;
  /** Renames `from` to `to`, replacing `to`. Neither may be open. */
  move(from: string, to: string): Promise<void>;
  /** The names of the files and folders directly in `dir`, sorted; none when it does not exist. */
  listDir(dir: string): Promise<string[]>;
  /** Deletes the folder `dir` with everything in it; a missing folder is no error. */
  removeDir(dir: string): Promise<void>;
  /**
   * Creates or empties the lock file at `path` and takes an exclusive lock on it without waiting.
   * Throws FileLockedError when another holder has it.
   */
  lock(path: string): Promise<FileLock>;
  /**
   * The first steps of opening a store, in one call where each call is a round trip to another
   * thread (the browser's file worker): takes the lock at `lock` as lock() does, then, holding it,
   * tells which paths of `probe` exist, then opens `file` if it exists (it is not created) and
   * reads all of it when it holds at most `maxBytes`. On failure nothing stays open or locked.
   * Calls made before it, awaited or not, are done before it. Where absent, the same steps are
   * taken one call at a time (openLockedBySteps).
   */
  openLocked?(
    lock: string,
    probe: readonly string[],
    file: string,
    maxBytes: number,
  ): Promise<LockedOpen>;
}

/** openLocked made of the plain calls, for file systems where a call costs little. */
export async function openLockedBySteps(
  fs: FileSystem,
  lock: string,
  probe: readonly string[],
  file: string,
  maxBytes: number,
): Promise<LockedOpen> {
  const held = await fs.lock(lock);
  let handle: StoreFileHandle | null = null;
  let at = file;
  try {
    const exists: boolean[] = [];
    for (const p of probe) {
      at = p;
      exists.push(await fs.exists(p));
    }
    at = file;
    const i = probe.indexOf(file);
    if (!(i >= 0 ? exists[i] : await fs.exists(file))) return { lock: held, exists, file: null };
    handle = await fs.open(file);
    const size = await handle.size();
    const bytes =
      size > maxBytes ? null : size === 0 ? new Uint8Array(0) : await handle.read(0, size);
    return { lock: held, exists, file: { handle, size, bytes } };
  } catch (e) {
    const h = handle;
    const steps = [...(h === null ? [] : [() => h.close()]), () => held.release()];
    throw new OpenStepError(at, e, await undo(steps));
  }
}

/**
 * A step of openLocked after the lock failed; `path` is the file it was at. Whatever it had taken
 * was given back, and the message tells when that failed too.
 */
export class OpenStepError extends Error {
  constructor(
    readonly path: string,
    cause: unknown,
    undoFailures: readonly unknown[] = [],
  ) {
    const text = (e: unknown) => (e instanceof Error ? e.message : String(e));
    const undoing =
      undoFailures.length === 0
        ? ''
        : `; then undoing it failed: ${undoFailures.map(text).join('; ')}`;
    super(`${path}: ${text(cause)}${undoing}`, { cause });
    this.name = 'OpenStepError';
  }
}

/** Runs every step that undoes a failed call; returns the failures of those that failed. */
async function undo(steps: readonly (() => Promise<void>)[]): Promise<unknown[]> {
  const failures: unknown[] = [];
  for (const step of steps) {
    try {
      await step();
    } catch (f) {
      failures.push(f);
    }
  }
  return failures;
}
/** The lock file is held by another process, tab or store instance. */
export class FileLockedError extends Error {
  readonly code = 'ELOCKED';
  constructor(readonly path: string) {
    super(`lock file ${path} is held by another process`);
    this.name = 'FileLockedError';
  }
}

/** Joins a directory and a file name with "/". */
export function joinPath(dir: string, name: string): string {
  return dir.endsWith('/') ? dir + name : `${dir}/${name}`;
}
