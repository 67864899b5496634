// Real files through node:fs/promises, for tests, tools and benchmarks. The lock is an exclusive
// flock through fs-native-extensions, so a second process (or a second open in this one) is refused.
import { constants, fdatasyncSync, writeSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, type FileHandle } from 'node:fs/promises';
import { dirname } from 'node:path';

import { FileLockedError, type FileLock, type FileSystem, type StoreFileHandle } from './types';

// Native addon; loaded lazily so that importing this module never fails where it is not built.
type NativeExt = { tryLock(fd: number): boolean; unlock(fd: number): void };
let nativeExt: NativeExt | null = null;
function fsx(): NativeExt {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  nativeExt ??= require('fs-native-extensions') as NativeExt;
  return nativeExt;
}

class NodeHandle implements StoreFileHandle {
  constructor(private readonly fh: FileHandle) {}

  async size(): Promise<number> {
    return (await this.fh.stat()).size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const out = new Uint8Array(length);
    let got = 0;
    while (got < length) {
      const { bytesRead } = await this.fh.read(out, got, length - got, position + got);
      if (bytesRead === 0) break;
      got += bytesRead;
    }
    return got === length ? out : out.subarray(0, got);
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    let done = 0;
    while (done < data.length) {
      const { bytesWritten } = await this.fh.write(data, done, data.length - done, position + done);
      done += bytesWritten;
    }
  }

  writeNow(position: number, data: Uint8Array): void {
    let done = 0;
    while (done < data.length) {
      done += writeSync(this.fh.fd, data, done, data.length - done, position + done);
    }
  }

  truncate(length: number): Promise<void> {
    return this.fh.truncate(length);
  }

  // fdatasync: the data and what reading it back needs (the file's size), not its times.
  sync(): Promise<void> {
    return this.fh.datasync();
  }

  syncNow(): void {
    fdatasyncSync(this.fh.fd);
  }

  close(): Promise<void> {
    return this.fh.close();
  }
}

export class NodeFileSystem implements FileSystem {
  readonly name = 'node';
  // fsync exists, and move() flushes the directory after the rename.
  readonly writeBack = null;

  async mkdirp(dir: string): Promise<void> {
    await mkdir(dir, { recursive: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw e;
    }
  }

  async open(path: string): Promise<StoreFileHandle> {
    return new NodeHandle(await open(path, constants.O_RDWR | constants.O_CREAT, 0o644));
  }

  async create(path: string): Promise<StoreFileHandle> {
    return new NodeHandle(
      await open(path, constants.O_RDWR | constants.O_CREAT | constants.O_TRUNC, 0o644),
    );
  }

  async remove(path: string): Promise<void> {
    await rm(path, { force: true });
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
    const fh = await open(path, constants.O_RDWR | constants.O_CREAT, 0o644);
    let locked = false;
    try {
      locked = fsx().tryLock(fh.fd);
    } catch (e) {
      await fh.close();
      throw e;
    }
    if (!locked) {
      await fh.close();
      throw new FileLockedError(path);
    }
    // Emptied only once we hold it: truncating a lock file held by someone else is not ours to do.
    await fh.truncate(0);
    return {
      async release() {
        try {
          fsx().unlock(fh.fd);
        } finally {
          await fh.close();
        }
      },
    };
  }
}
