// A process that can be killed in the middle of its work, over any FileSystem: what kill -9 does to
// a writer. The handles and locks it opened are closed underneath it, as the operating system does
// when a process dies, and every later call through them fails; every byte it wrote stays written.
import type { FileLock, FileSystem, StoreFileHandle } from '../fs/types';

interface KillableProcess {
  /** The file system as this process sees it; hand it to the process's registry. */
  fs: FileSystem;
  /** Ends the process: its handles are closed and its locks released, nothing is flushed. */
  kill(): Promise<void>;
}

export function killable(inner: FileSystem): KillableProcess {
  let dead = false;
  const handles = new Set<StoreFileHandle>();
  const locks = new Set<FileLock>();
  const alive = (): void => {
    if (dead) throw new Error('the process was killed');
  };
  const track = (h: StoreFileHandle): StoreFileHandle => {
    handles.add(h);
    const wrapped: StoreFileHandle = {
      size: async () => (alive(), h.size()),
      read: async (p, n) => (alive(), h.read(p, n)),
      write: async (p, d) => (alive(), h.write(p, d)),
      close: async () => {
        alive();
        handles.delete(h);
        return h.close();
      },
    };
    if (h.truncate) wrapped.truncate = async (n) => (alive(), h.truncate?.(n));
    if (h.sync) wrapped.sync = async () => (alive(), h.sync?.());
    return wrapped;
  };
  const trackLock = (l: FileLock): FileLock => {
    locks.add(l);
    return {
      release: async () => {
        alive();
        locks.delete(l);
        return l.release();
      },
    };
  };
  const fs: FileSystem = {
    ...inner,
    openLocked: undefined,
    mkdirp: async (d) => (alive(), inner.mkdirp(d)),
    exists: async (p) => (alive(), inner.exists(p)),
    remove: async (p) => (alive(), inner.remove(p)),
    move: async (a, b) => (alive(), inner.move(a, b)),
    listDir: async (d) => (alive(), inner.listDir(d)),
    removeDir: async (d) => (alive(), inner.removeDir(d)),
    open: async (p) => (alive(), track(await inner.open(p))),
    create: async (p) => (alive(), track(await inner.create(p))),
    lock: async (p) => (alive(), trackLock(await inner.lock(p))),
  };
  const openLocked = inner.openLocked?.bind(inner);
  if (openLocked) {
    fs.openLocked = async (lock, probe, file, max) => {
      alive();
      const found = await openLocked(lock, probe, file, max);
      return {
        lock: trackLock(found.lock),
        exists: found.exists,
        file: found.file && { ...found.file, handle: track(found.file.handle) },
      };
    };
  }
  return {
    fs,
    async kill() {
      dead = true;
      for (const h of handles) await h.close();
      for (const l of locks) await l.release();
      handles.clear();
      locks.clear();
    },
  };
}
