// The one worker that touches the Origin Private File System. Sync access handles exist only in
// workers, and a file takes one at a time across the whole origin, so this worker keeps a single
// open sync handle per file and hands out numbered handles that share it. The sync handle on a lock
// file is the lock: another tab's worker cannot get one while we hold it.
import { LOCKED_CODE, type OpfsErrorInfo, type OpfsReply, type OpfsRequest } from './opfs_protocol';

// Not in TypeScript's DOM library (it lives in the worker library, which this project does not load).
interface SyncAccessHandle {
  read(buffer: Uint8Array, options: { at: number }): number;
  write(buffer: Uint8Array, options: { at: number }): number;
  truncate(size: number): void;
  flush(): void;
  getSize(): number;
  close(): void;
}
type FileHandleWithSync = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(dir: FileSystemDirectoryHandle, name: string): Promise<void>;
};
interface WorkerScope {
  onmessage: ((event: MessageEvent<OpfsRequest>) => void) | null;
  postMessage(message: OpfsReply, transfer?: Transferable[]): void;
}

interface OpenFile {
  path: string;
  access: SyncAccessHandle;
  users: number;
  /** A lock file: never shared with open(). */
  lock: boolean;
}

const files = new Map<string, OpenFile>();
const handles = new Map<number, OpenFile>();
let nextHandle = 1;

/** A failure with the code the page side branches on. */
class OpfsFailure extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly domName = 'OpfsError',
  ) {
    super(message);
  }
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  for (const p of parts) {
    if (p === '.' || p === '..') throw new OpfsFailure('EINVAL', `bad path ${path}`);
  }
  return parts;
}

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const p of parts) dir = await dir.getDirectoryHandle(p, { create });
  return dir;
}

async function locate(path: string): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new OpfsFailure('EINVAL', `no file name in ${path}`);
  return { dir: await directory(parts, false), name };
}

async function fileHandle(path: string, create: boolean): Promise<FileHandleWithSync> {
  const { dir, name } = await locate(path);
  return (await dir.getFileHandle(name, { create })) as FileHandleWithSync;
}

function handleOf(id: number): OpenFile {
  const f = handles.get(id);
  if (f === undefined) throw new OpfsFailure('EINVAL', `handle ${id} is not open`);
  return f;
}

function register(f: OpenFile): number {
  const id = nextHandle++;
  f.users++;
  handles.set(id, f);
  return id;
}

async function exists(path: string): Promise<boolean> {
  try {
    await fileHandle(path, false);
    return true;
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError'))
      return false;
    throw e;
  }
}

async function open(path: string, create: boolean): Promise<number> {
  let f = files.get(path);
  if (f?.lock) throw new OpfsFailure('EBUSY', `${path} is held as a lock file`);
  if (f === undefined) {
    const access = await (await fileHandle(path, true)).createSyncAccessHandle();
    f = { path, access, users: 0, lock: false };
    files.set(path, f);
  }
  if (create) {
    f.access.truncate(0);
    f.access.flush();
  }
  return register(f);
}

async function lock(path: string): Promise<number> {
  if (files.has(path)) throw new OpfsFailure(LOCKED_CODE, `${path} is already held in this page`);
  const h = await fileHandle(path, true);
  let access: SyncAccessHandle;
  try {
    access = await h.createSyncAccessHandle();
  } catch (e) {
    // Another tab's worker holds the file's one sync handle.
    if (e instanceof DOMException && e.name === 'NoModificationAllowedError') {
      throw new OpfsFailure(LOCKED_CODE, `${path} is held elsewhere: ${e.message}`, e.name);
    }
    throw e;
  }
  const f: OpenFile = { path, access, users: 0, lock: true };
  files.set(path, f);
  // Emptied only once we hold it.
  access.truncate(0);
  access.flush();
  return register(f);
}

async function remove(path: string): Promise<void> {
  if (files.has(path)) throw new OpfsFailure('EBUSY', `${path} is open`);
  try {
    const { dir, name } = await locate(path);
    await dir.removeEntry(name);
  } catch (e) {
    if (e instanceof DOMException && e.name === 'NotFoundError') return;
    throw e;
  }
}

async function move(from: string, to: string): Promise<void> {
  // OPFS refuses to move a file that has an open sync handle; the caller must close it first,
  // since closing it here would pull the file out from under whoever holds the handle.
  for (const p of [from, to]) {
    if (files.has(p)) throw new OpfsFailure('EBUSY', `cannot move ${from} to ${to}: ${p} is open`);
  }
  const source = await fileHandle(from, false);
  const { dir, name } = await locate(to);
  await source.move(dir, name);
}

function read(id: number, position: number, length: number): Uint8Array {
  const { access } = handleOf(id);
  const want = Math.max(0, Math.min(length, access.getSize() - position));
  const out = new Uint8Array(want);
  let got = 0;
  while (got < want) {
    const n = access.read(out.subarray(got), { at: position + got });
    if (n === 0) break;
    got += n;
  }
  return got === want ? out : out.slice(0, got);
}

function write(id: number, position: number, data: Uint8Array): void {
  const { access, path } = handleOf(id);
  let done = 0;
  while (done < data.length) {
    const n = access.write(data.subarray(done), { at: position + done });
    // Chromium, once the origin's quota is used up, returns a count larger than what was asked
    // and writes nothing; taking it at its word would report a lost write as done.
    if (!Number.isInteger(n) || n < 0 || n > data.length - done) {
      throw new OpfsFailure(
        'ENOSPC',
        `${path}: wrote ${done} of ${data.length} bytes at ${position}, then the browser reported ${n} bytes written (storage quota used up)`,
        'QuotaExceededError',
      );
    }
    if (n === 0) {
      throw new OpfsFailure(
        'EIO',
        `${path}: wrote ${done} of ${data.length} bytes at ${position}, then nothing`,
      );
    }
    done += n;
  }
}

function close(id: number): void {
  const f = handleOf(id);
  handles.delete(id);
  if (--f.users > 0) return;
  files.delete(f.path);
  f.access.close();
}

async function perform(req: OpfsRequest): Promise<unknown> {
  switch (req.op) {
    case 'mkdirp':
      await directory(segments(req.path), true);
      return null;
    case 'exists':
      return exists(req.path);
    case 'open':
      return open(req.path, req.create);
    case 'remove':
      return remove(req.path);
    case 'move':
      return move(req.from, req.to);
    case 'lock':
      return lock(req.path);
    case 'size':
      return handleOf(req.handle).access.getSize();
    case 'read':
      return read(req.handle, req.position, req.length);
    case 'write':
      write(req.handle, req.position, req.data);
      return null;
    case 'truncate':
      handleOf(req.handle).access.truncate(req.length);
      return null;
    case 'flush':
      handleOf(req.handle).access.flush();
      return null;
    case 'close':
      close(req.handle);
      return null;
  }
}

function where(req: OpfsRequest): string {
  if ('path' in req) return req.path;
  if ('from' in req) return `${req.from} -> ${req.to}`;
  const f = handles.get(req.handle);
  return f !== undefined ? f.path : `handle ${req.handle}`;
}

function describe(e: unknown, req: OpfsRequest): OpfsErrorInfo {
  if (e instanceof OpfsFailure) return { name: e.domName, message: e.message, code: e.code };
  const name = e instanceof Error ? e.name : 'Error';
  const detail = e instanceof Error ? e.message : String(e);
  const code =
    name === 'NotFoundError'
      ? 'ENOENT'
      : name === 'NoModificationAllowedError' || name === 'InvalidModificationError'
        ? 'EBUSY'
        : name === 'QuotaExceededError'
          ? 'ENOSPC'
          : name === 'TypeMismatchError' || name === 'TypeError'
            ? 'EINVAL'
            : 'EIO';
  return { name, message: `${req.op} ${where(req)}: ${detail}`, code };
}

const scope = self as unknown as WorkerScope;

// Requests run one at a time, in the order sent: the store's own ordering of writes, closes and
// moves must hold here too, and the handlers await between steps.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event) => {
  const req = event.data;
  queue = queue.then(async () => {
    try {
      const result = await perform(req);
      const transfer = result instanceof Uint8Array ? [result.buffer as ArrayBuffer] : [];
      scope.postMessage({ id: req.id, ok: true, result }, transfer);
    } catch (e) {
      scope.postMessage({ id: req.id, ok: false, error: describe(e, req) });
    }
  });
};
