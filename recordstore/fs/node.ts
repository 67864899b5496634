// Real files through node:fs, for tests, tools and benchmarks. The lock is an exclusive flock
// through fs-native-extensions, so a second process (or a second open in this one) is refused.
//
// Calls that take the disk microseconds (open, close, stat, mkdir, remove, the lock, reads and
// writes up to NOW_LIMIT) are made in the calling thread, as SQLite makes its own: a round trip to
// the file thread pool costs more than the call, and an open is a dozen of them in a row. Flushes,
// renames, truncation, folder listings and removals, and large reads and writes go through the pool.
import {
  closeSync,
  constants,
  fdatasync,
  fdatasyncSync,
  fstatSync,
  ftruncate,
  ftruncateSync,
  mkdirSync,
  openSync,
  read,
  readSync,
  rmSync,
  statSync,
  write,
  writeSync,
} from 'node:fs';
import { open, readdir, rename, rm } from 'node:fs/promises';
import { dirname } from 'node:path';
import { promisify } from 'node:util';

import { FileLockedError, type FileLock, type FileSystem, type StoreFileHandle } from './types';

/** Reads and writes up to this size are made in the calling thread. */
const NOW_LIMIT = 1 << 20;

const readInPool = promisify(read);
const writeInPool = promisify(write);
const datasyncInPool = promisify(fdatasync);
const truncateInPool = promisify(ftruncate);

// Native addon; loaded lazily so that importing this module never fails where it is not built.
type NativeExt = { tryLock(fd: number): boolean; unlock(fd: number): void };
let nativeExt: NativeExt | null = null;
function fsx(): NativeExt {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  nativeExt ??= require('fs-native-extensions') as NativeExt;
  return nativeExt;
}

class NodeHandle implements StoreFileHandle {
  private closed = false;

  constructor(private readonly fd: number) {}

  async size(): Promise<number> {
    return fstatSync(this.fd).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const n = length - got;
      const bytesRead =
        length <= NOW_LIMIT
          ? readSync(this.fd, out, got, n, position + got)
          : (await readInPool(this.fd, out, got, n, position + got)).bytesRead;
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === length ? out : out.subarray(0, got);
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    if (data.length <= NOW_LIMIT) return this.writeNow(position, data);
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await writeInPool(
        this.fd,
        data,
        done,
        data.length - done,
        position + done,
      );
      done += bytesWritten;
    }
  }

  writeNow(position: number, data: Uint8Array): void {
    let done = 0;
    while (done < data.length) {
      done += writeSync(this.fd, data, done, data.length - done, position + done);
    }
  }

  truncate(length: number): Promise<void> {
    return truncateInPool(this.fd, length);
  }

  // fdatasync: the data and what reading it back needs (the file's size), not its times.
  sync(): Promise<void> {
    return datasyncInPool(this.fd);
  }

  syncNow(): void {
    fdatasyncSync(this.fd);
  }

  async close(): Promise<void> {
    // A descriptor number is reused once closed: a second close could close another file.
    if (this.closed) return;
    this.closed = true;
    closeSync(this.fd);
  }
}

const OPEN_FLAGS = constants.O_RDWR | constants.O_CREAT;

export class NodeFileSystem implements FileSystem {
  readonly name = 'node';
  // fsync exists, and move() flushes the directory after the rename.
  readonly writeBack = null;

  async mkdirp(dir: string): Promise<void> {
    // Nearly always there already: one stat, where mkdir of an existing folder makes two calls.
    if (statSync(dir, { throwIfNoEntry: false })?.isDirectory()) return;
    mkdirSync(dir, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    // Errors other than a missing file (a denied search, say) still throw.
    return statSync(path, { throwIfNoEntry: false }) !== undefined;
  }

  async open(path: string): Promise<StoreFileHandle> {
    return new NodeHandle(openSync(path, OPEN_FLAGS, 0o644));
  }

  async create(path: string): Promise<StoreFileHandle> {
    return new NodeHandle(openSync(path, OPEN_FLAGS | constants.O_TRUNC, 0o644));
  }

  async remove(path: string): Promise<void> {
    rmSync(path, { force: true });
  }

  async listDir(dir: string): Promise<string[]> {
    try {
      return (await readdir(dir)).sort();
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return [];
      throw e;
    }
  }

  async removeDir(dir: string): Promise<void> {
    await rm(dir, { recursive: true, force: true });
  }

  async move(from: string, to: string): Promise<void> {
    await rename(from, to);
    // Make the rename itself durable, so a power cut cannot bring the old name back.
    const dir = await open(dirname(to), constants.O_RDONLY);
    try {
      await dir.sync();
    } finally {
      await dir.close();
    }
  }

  async lock(path: string): Promise<FileLock> {
    const fd = openSync(path, OPEN_FLAGS, 0o644);
    try {
      if (!fsx().tryLock(fd)) throw new FileLockedError(path);
      // Emptied only once we hold it: truncating a lock file held by someone else is not ours to do.
      ftruncateSync(fd, 0);
    } catch (e) {
      closeSync(fd);
      throw e;
    }
    let held = true;
    return {
      async release() {
        if (!held) return;
        held = false;
        try {
          fsx().unlock(fd);
        } finally {
          closeSync(fd);
        }
      },
    };
  }
}
