// The one worker that touches the Origin Private File System. Sync access handles exist only in
// workers, and a file takes one at a time across the whole origin, so this worker keeps a single
// open sync handle per file and hands out numbered handles that share it. The sync handle on a lock
// file is the lock: another tab's worker cannot get one while we hold it.
import {
  LOCKED_CODE,
  type OpenedLocked,
  type OpfsErrorInfo,
  type OpfsReply,
  type OpfsRequest,
} from './opfs_protocol';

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

/**
 * Directories already looked up within one request, by path: the steps of openLocked all work in
 * the store's folder, and each walk from the root is a few calls into the browser.
 */
type Folders = Map<string, Promise<FileSystemDirectoryHandle>>;

async function locate(
  path: string,
  folders?: Folders,
): Promise<{ dir: FileSystemDirectoryHandle; name: string }> {
  const parts = segments(path);
  const name = parts.pop();
  if (name === undefined) throw new OpfsFailure('EINVAL', `no file name in ${path}`);
  const key = parts.join('/');
  let dir = folders?.get(key);
  if (dir === undefined) {
    dir = directory(parts, false);
    folders?.set(key, dir);
  }
  return { dir: await dir, name };
}

async function fileHandle(
  path: string,
  create: boolean,
  folders?: Folders,
): Promise<FileHandleWithSync> {
  const { dir, name } = await locate(path, folders);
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

/** The file's handle, or null when there is no file of that name. */
async function lookUp(path: string, folders?: Folders): Promise<FileHandleWithSync | null> {
  try {
    return await fileHandle(path, false, folders);
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError'))
      return null;
    throw e;
  }
}

async function exists(path: string): Promise<boolean> {
  return (await lookUp(path)) !== null;
}

/** `known` is the file's handle when the caller has just looked it up. */
async function open(path: string, create: boolean, known?: FileHandleWithSync): Promise<number> {
  let f = files.get(path);
  if (f?.lock) throw new OpfsFailure('EBUSY', `${path} is held as a lock file`);
  if (f === undefined) {
    const access = await (known ?? (await fileHandle(path, true))).createSyncAccessHandle();
    f = { path, access, users: 0, lock: false };
    files.set(path, f);
  }
  if (create) {
    f.access.truncate(0);
    f.access.flush();
  }
  return register(f);
}

async function lock(path: string, folders?: Folders): Promise<number> {
  if (files.has(path)) throw new OpfsFailure(LOCKED_CODE, `${path} is already held in this page`);
  const h = await fileHandle(path, true, folders);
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

/** A step of openLocked after the lock failed at `path`; what it had taken is given back. */
class StepFailure extends Error {
  constructor(
    readonly path: string,
    readonly step: string,
    readonly error: unknown,
    readonly undoFailures: unknown[],
  ) {
    super(`${step} ${path} failed`);
  }
}

/**
 * A store's first steps in one request (see FileSystem.openLocked): each is a round trip less
 * between the page and this worker, and the page's main thread is busy while the app starts.
 */
async function openLocked(
  lockPath: string,
  probe: string[],
  file: string,
  maxBytes: number,
): Promise<OpenedLocked> {
  const folders: Folders = new Map();
  const lockId = await lock(lockPath, folders);
  let fileId: number | null = null;
  try {
    // Only looked up, so all at once: each is a wait on the browser rather than work here.
    const look = (p: string) =>
      lookUp(p, folders).catch((e: unknown) => {
        throw new StepFailure(p, 'exists', e, []);
      });
    const i = probe.indexOf(file);
    const [found, handle] = await Promise.all([
      Promise.all(probe.map(look)),
      i >= 0 ? null : look(file),
    ]);
    const target = i >= 0 ? found[i] : handle;
    const exists = found.map((h) => h !== null);
    if (target === null) return { lock: lockId, exists, file: null };
    try {
      fileId = await open(file, false, target);
      const size = handleOf(fileId).access.getSize();
      const bytes = size > maxBytes ? null : read(fileId, 0, size);
      return { lock: lockId, exists, file: { handle: fileId, size, bytes } };
    } catch (e) {
      throw new StepFailure(file, fileId === null ? 'open' : 'read', e, []);
    }
  } catch (e) {
    const undoFailures: unknown[] = [];
    for (const id of fileId === null ? [lockId] : [fileId, lockId]) {
      try {
        close(id);
      } catch (c) {
        undoFailures.push(c);
      }
    }
    const step = e instanceof StepFailure ? e : new StepFailure(file, 'open', e, []);
    throw new StepFailure(step.path, step.step, step.error, undoFailures);
  }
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

async function list(path: string): Promise<string[]> {
  let dir: FileSystemDirectoryHandle;
  try {
    dir = await directory(segments(path), false);
  } catch (e) {
    if (e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError'))
      return [];
    throw e;
  }
  const names: string[] = [];
  // Not in every TypeScript DOM library version.
  const keys = (dir as unknown as { keys(): AsyncIterable<string> }).keys();
  for await (const name of keys) names.push(name);
  return names.sort();
}

async function removeDir(path: string): Promise<void> {
  const prefix = `${segments(path).join('/')}/`;
  for (const p of files.keys()) {
    if (segments(p).join('/').startsWith(prefix))
      throw new OpfsFailure('EBUSY', `cannot remove ${path}: ${p} is open`);
  }
  try {
    const { dir, name } = await locate(path);
    await dir.removeEntry(name, { recursive: true });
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
    case 'list':
      return list(req.path);
    case 'removeDir':
      return removeDir(req.path);
    case 'lock':
      return lock(req.path);
    case 'openLocked':
      return openLocked(req.lock, req.probe, req.file, req.maxBytes);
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
  if ('lock' in req) return req.lock;
  const f = handles.get(req.handle);
  return f !== undefined ? f.path : `handle ${req.handle}`;
}

function codeOf(name: string): string {
  return name === 'NotFoundError'
    ? 'ENOENT'
    : name === 'NoModificationAllowedError' || name === 'InvalidModificationError'
      ? 'EBUSY'
      : name === 'QuotaExceededError'
        ? 'ENOSPC'
        : name === 'TypeMismatchError' || name === 'TypeError'
          ? 'EINVAL'
          : 'EIO';
}

function describe(e: unknown, req: OpfsRequest): OpfsErrorInfo {
  if (e instanceof StepFailure) {
    const info = describe(e.error, req);
    let message =
      e.error instanceof OpfsFailure ? info.message : `${e.step} ${e.path}: ${detail(e.error)}`;
    if (e.undoFailures.length > 0) {
      message += `; then giving back its handles failed: ${e.undoFailures.map(detail).join('; ')}`;
    }
    return { ...info, message, path: e.path };
  }
  if (e instanceof OpfsFailure) return { name: e.domName, message: e.message, code: e.code };
  const name = e instanceof Error ? e.name : 'Error';
  return { name, message: `${req.op} ${where(req)}: ${detail(e)}`, code: codeOf(name) };
}

function detail(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

const scope = self as unknown as WorkerScope;

// Requests run one at a time, in the order sent: the store's own ordering of writes, closes and
// moves must hold here too, and the handlers await between steps. The one exception: openLocked
// requests sent one after another (the app opening its stores) run side by side. Each works on
// the files of its own store, and most of their time is spent waiting on the browser.
let queue: Promise<void> = Promise.resolve();
/** While the last requests queued are openLocked ones: what came before them, and them. */
let group: { before: Promise<void>; members: Promise<void>[] } | null = null;

async function answer(req: OpfsRequest): Promise<void> {
  try {
    const result = await perform(req);
    const bytes =
      req.op === 'openLocked' ? (result as OpenedLocked).file?.bytes : (result as unknown);
    // The bytes read move to the page instead of being copied.
    const transfer = bytes instanceof Uint8Array ? [bytes.buffer as ArrayBuffer] : [];
    scope.postMessage({ id: req.id, ok: true, result }, transfer);
  } catch (e) {
    scope.postMessage({ id: req.id, ok: false, error: describe(e, req) });
  }
}

scope.onmessage = (event) => {
  const req = event.data;
  if (req.op !== 'openLocked') {
    group = null;
    queue = queue.then(() => answer(req));
    return;
  }
  group ??= { before: queue, members: [] };
  group.members.push(group.before.then(() => answer(req)));
  queue = Promise.all(group.members).then(() => undefined);
};
