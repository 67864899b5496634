// Files on phones through expo-file-system's object API.
//
// Paths are file:// URIs: the app passes Paths.document.uri as the store directory and the store
// joins names onto it with "/", which is also the URI separator. Store file names are plain
// lower-case ASCII, so no percent-encoding is ever needed for the part we add.
//
// The API has no truncate and no fsync, so handles leave `truncate` and `sync` out and the store
// falls back to writing a good prefix beside the store file and moving it over.
//
// It has no file lock either. A phone app runs as one process, so the lock is held in this
// process only: a module-level set of lock paths shared by every ExpoFileSystem. The lock file is
// still created and emptied, so the files on disk look the same as on other platforms.
import { Directory, File, FileMode, type FileHandle } from 'expo-file-system';

import { FileLockedError, type FileLock, type FileSystem, type StoreFileHandle } from './types';

/** Lock files held by this process. */
const heldLocks = new Set<string>();

/** Native errors often do not say which file they were about; this one does. */
function fileError(op: string, uri: string, cause: unknown): Error {
  const detail = cause instanceof Error ? cause.message : String(cause);
  const error = new Error(`expo-file-system: ${op} failed for ${uri}: ${detail}`, { cause });
  error.name = 'ExpoFileError';
  return error;
}

/**
 * Runs `work` now and hands back its result, or what it threw, as a promise: as from an async
 * function, a caller never gets a synchronous throw. The calls below have no await, and Hermes
 * compiles each async function into three functions and a resumable state machine.
 */
function settle<R>(work: () => R): Promise<R> {
  try {
    return Promise.resolve(work());
  } catch (e) {
    return Promise.reject(e);
  }
}

function attempt<R>(op: string, uri: string, work: () => R): R {
  try {
    return work();
  } catch (e) {
    throw fileError(op, uri, e);
  }
}

function directoryAt(uri: string): Directory {
  if (!uri.startsWith('file://')) {
    throw new Error(`expo-file-system paths must be file:// URIs, got ${JSON.stringify(uri)}`);
  }
  return new Directory(uri);
}

function fileAt(uri: string): File {
  if (!uri.startsWith('file://')) {
    throw new Error(`expo-file-system paths must be file:// URIs, got ${JSON.stringify(uri)}`);
  }
  return new File(uri);
}

const ZEROS = new Uint8Array(64 * 1024);

class ExpoHandle implements StoreFileHandle {
  private handle: FileHandle | null;

  constructor(
    private readonly uri: string,
    handle: FileHandle,
  ) {
    this.handle = handle;
  }

  private open(op: string): FileHandle {
    if (this.handle === null) throw new Error(`${op} on a closed handle of ${this.uri}`);
    return this.handle;
  }

  private sizeOf(h: FileHandle, op: string): number {
    const size = h.size;
    if (size === null) throw new Error(`${op}: the handle of ${this.uri} reports no size`);
    return size;
  }

  size(): Promise<number> {
    return settle(() => {
      const h = this.open('size');
      return attempt('size', this.uri, () => this.sizeOf(h, 'size'));
    });
  }

  read(position: number, length: number): Promise<Uint8Array> {
    return settle(() => this.readSpan(position, length));
  }

  private readSpan(position: number, length: number): Uint8Array {
    const h = this.open('read');
    return attempt(`read of ${length} bytes at ${position}`, this.uri, () => {
      const size = this.sizeOf(h, 'read');
      const want = Math.max(0, Math.min(length, size - position));
      if (want === 0) return new Uint8Array(0);
      h.offset = position;
      const first = h.readBytes(want);
      if (first.length === want) return first;
      // A short read is allowed by the native side; keep going until the file really ends.
      const out = new Uint8Array(want);
      out.set(first);
      let got = first.length;
      while (got < want) {
        const more = h.readBytes(want - got);
        if (more.length === 0) break;
        out.set(more, got);
        got += more.length;
      }
      return got === want ? out : out.subarray(0, got);
    });
  }

  write(position: number, data: Uint8Array): Promise<void> {
    return settle(() => this.writeSpan(position, data));
  }

  private writeSpan(position: number, data: Uint8Array): void {
    const h = this.open('write');
    attempt(`write of ${data.length} bytes at ${position}`, this.uri, () => {
      const size = this.sizeOf(h, 'write');
      if (position > size) {
        // Past the end the native handle appends at the end instead of at the offset asked for;
        // fill the gap so the bytes land where the caller said.
        h.offset = size;
        for (let left = position - size; left > 0; left -= ZEROS.length) {
          h.writeBytes(left >= ZEROS.length ? ZEROS : ZEROS.subarray(0, left));
        }
      } else {
        h.offset = position;
      }
      h.writeBytes(data);
    });
  }

  close(): Promise<void> {
    return settle(() => {
      const h = this.handle;
      if (h === null) return;
      this.handle = null;
      attempt('close', this.uri, () => h.close());
    });
  }
}

/**
 * How long the phone may keep written bytes in memory before they are on the flash. Android's
 * kernel writes dirty pages back within about 35 s (dirty_expire 30 s plus the 5 s flusher
 * interval); iOS gives no figure. Twice that leaves room for a device under load.
 */
const PHONE_WRITE_BACK_MS = 70_000;

// A monotonic clock: a change of the phone's time must not make a file look settled early. Only
// spans within one process are measured (the store counts a file found at open as just written).
const monotonic = typeof performance !== 'undefined' ? performance : Date;
const phoneClock = { now: () => monotonic.now(), window: PHONE_WRITE_BACK_MS };

export class ExpoFileSystem implements FileSystem {
  readonly name = 'expo';
  // No flush in the API: a file counts as on the disk only once the write-back window has passed.
  readonly writeBack = phoneClock;

  mkdirp(dir: string): Promise<void> {
    return settle(() => {
      if (!dir.startsWith('file://')) {
        throw new Error(`expo-file-system paths must be file:// URIs, got ${JSON.stringify(dir)}`);
      }
      const d = new Directory(dir);
      attempt('mkdirp', dir, () => d.create({ intermediates: true, idempotent: true }));
    });
  }

  exists(path: string): Promise<boolean> {
    return settle(() => {
      const f = fileAt(path);
      return attempt('exists', path, () => f.exists);
    });
  }

  open(path: string): Promise<StoreFileHandle> {
    return settle(() => {
      const f = fileAt(path);
      return attempt('open', path, () => {
        if (!f.exists) f.create();
        return new ExpoHandle(path, f.open(FileMode.ReadWrite));
      });
    });
  }

  create(path: string): Promise<StoreFileHandle> {
    return settle(() => {
      const f = fileAt(path);
      return attempt('create', path, () => {
        f.create({ overwrite: true });
        return new ExpoHandle(path, f.open(FileMode.ReadWrite));
      });
    });
  }

  remove(path: string): Promise<void> {
    return settle(() => {
      const f = fileAt(path);
      attempt('remove', path, () => {
        if (f.exists) f.delete();
      });
    });
  }

  listDir(dir: string): Promise<string[]> {
    return settle(() => {
      const d = directoryAt(dir);
      return attempt('list', dir, () =>
        d.exists
          ? d
              .list()
              .map((e) => e.name)
              .sort()
          : [],
      );
    });
  }

  removeDir(dir: string): Promise<void> {
    return settle(() => {
      const d = directoryAt(dir);
      const held = [...heldLocks].filter((p) => p.startsWith(`${dir.replace(/\/$/, '')}/`));
      if (held.length > 0) throw fileError('removeDir', dir, new Error(`${held[0]} is locked`));
      attempt('removeDir', dir, () => {
        if (d.exists) d.delete();
      });
    });
  }

  async move(from: string, to: string): Promise<void> {
    const source = fileAt(from);
    const target = fileAt(to);
    await source.move(target, { overwrite: true }).catch((e: unknown) => {
      throw fileError(`move to ${to}`, from, e);
    });
  }

  lock(path: string): Promise<FileLock> {
    return settle(() => {
      const f = fileAt(path);
      if (heldLocks.has(path)) throw new FileLockedError(path);
      // Emptied only once we hold it, as a real lock would require.
      attempt('lock', path, () => f.create({ overwrite: true }));
      heldLocks.add(path);
      let held = true;
      return {
        release() {
          if (held) {
            held = false;
            heldLocks.delete(path);
          }
          return Promise.resolve();
        },
      };
    });
  }
}
