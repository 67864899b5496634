// In-memory files for tests, with the faults real devices have: any operation can fail (before or
// after it took effect), a write can be torn after any byte, and a power cut keeps only what had
// reached the disk. Options reproduce the limits of the phone and browser file systems, so the store
// is tested against them too.
//
// The disk model: names (create, remove, move) are journaled and on the disk at once, possibly
// before the data of the files they name. Written bytes sit in dirty pages until a flush, or until
// the write-back reaches them `writeBackWindow` operations after the page was first dirtied. A power
// cut keeps what was on the disk, and does to the dirty pages what its crash model says.
import {
  FileLockedError,
  type FileLock,
  type FileSystem,
  type StoreFileHandle,
  type WriteBack,
} from './types';

export interface MemoryFileSystemOptions {
  /** Handles offer truncate (false: like expo-file-system). Default true. */
  truncate?: boolean;
  /** Handles offer sync (false: like expo-file-system). Default true. */
  sync?: boolean;
  /** At most one open handle per file, and no move of an open file (like OPFS). Default false. */
  exclusiveHandles?: boolean;
  /** Operations after which a dirty page is on the disk without a flush. Default 64. */
  writeBackWindow?: number;
  /** Seed of the choices a crash model makes. Default 1. */
  seed?: number;
  /** Handles also offer writeNow and syncNow (like Node's). Default false. */
  immediate?: boolean;
}

/**
 * What a power cut does to the pages still waiting for write-back:
 * - dropped: all lost; files keep their size on the disk;
 * - writeback: the write-back was under way: a random subset reached the disk whole, in any order;
 * - zeroed: the sizes reached the disk, the data did not: grown parts read as zero bytes;
 * - partial: a random subset reached the disk, each page cut after a random byte.
 */
export type CrashModel = 'dropped' | 'writeback' | 'zeroed' | 'partial';
export const CRASH_MODELS: readonly CrashModel[] = ['dropped', 'writeback', 'zeroed', 'partial'];

/** Bytes per page of the write-back model; small, so frames straddle pages. */
export const PAGE = 32;

/**
 * How an injected fault strikes: before the operation (no effect), after it (it took effect but
 * reports failure), or, for a move, after it removed the target and before it renamed the source.
 */
export type FaultTiming = 'before' | 'after' | 'target-removed';

interface MemFile {
  data: Uint8Array;
  size: number;
  /** The bytes on the disk: what survives a power cut. */
  durable: Uint8Array;
  /** Page number to the operation count when it was first dirtied since it last reached the disk. */
  dirty: Map<number, number>;
}

function newFile(bytes: Uint8Array = new Uint8Array(0)): MemFile {
  const data = new Uint8Array(Math.max(64, bytes.length));
  data.set(bytes);
  return { data, size: bytes.length, durable: bytes.slice(), dirty: new Map() };
}

/** The error a failing or torn operation throws. */
export class InjectedFault extends Error {
  readonly code = 'EIO';
  constructor(op: string) {
    super(`injected fault in ${op}`);
    this.name = 'InjectedFault';
  }
}

export class MemoryFileSystem implements FileSystem {
  readonly name = 'memory';
  private readonly files = new Map<string, MemFile>();
  private readonly dirs = new Set<string>(['/']);
  private readonly locks = new Set<string>();
  private readonly openCount = new Map<string, number>();
  private generation = 0;
  private failIn = 0;
  private failTiming: FaultTiming = 'before';
  /** Set while an operation runs that must report failure once it took effect. */
  private failAfter: string | null = null;
  private tearIn = 0;
  private tearBytes = 0;
  /** Bytes all files may hold together, like a full disk; null for no limit. */
  capacity: number | null = null;
  private random: () => number;
  /** Operations performed so far (file-system and handle calls alike). */
  operations = 0;
  /** Called at the start of every operation, before it takes effect (tests take power-cut images). */
  onStep: ((fs: MemoryFileSystem) => void) | null = null;
  readonly options: Required<MemoryFileSystemOptions>;
  readonly writeBack: WriteBack | null;

  constructor(options: MemoryFileSystemOptions = {}) {
    this.options = {
      truncate: true,
      sync: true,
      exclusiveHandles: false,
      writeBackWindow: 64,
      seed: 1,
      immediate: false,
      ...options,
    };
    this.random = prng(this.options.seed);
    this.writeBack = this.options.sync
      ? null
      : { now: () => this.operations, window: this.options.writeBackWindow };
  }

  /** Makes the n-th operation from now (1 = the next) throw InjectedFault, at `timing`. */
  failOperation(n: number, timing: FaultTiming = 'before'): void {
    this.failIn = n;
    this.failTiming = timing;
  }

  /** Makes the n-th write from now store only its first `bytes` bytes, then throw InjectedFault. */
  tearWrite(n: number, bytes: number): void {
    this.tearIn = n;
    this.tearBytes = bytes;
  }

  clearFaults(): void {
    this.failIn = 0;
    this.tearIn = 0;
    this.failAfter = null;
  }

  /** Power loss: the disk keeps what reached it (see CrashModel); handles and locks die. */
  crash(model: CrashModel = 'dropped'): void {
    for (const f of this.files.values()) {
      this.writeBackDue(f);
      cut(f, model, this.random);
      f.data = new Uint8Array(Math.max(64, f.durable.length));
      f.data.set(f.durable);
      f.size = f.durable.length;
      f.dirty.clear();
    }
    this.processEnds();
  }

  /**
   * The files a power cut now would leave, as a new file system; this one runs on untouched.
   * `seed` drives the crash model's choices.
   */
  powerCutImage(model: CrashModel, seed = 1): MemoryFileSystem {
    const image = new MemoryFileSystem({ ...this.options, seed });
    for (const d of this.dirs) image.dirs.add(d);
    const random = prng(seed);
    for (const [path, f] of this.files) {
      const copy: MemFile = { ...f, durable: f.durable.slice(), dirty: new Map(f.dirty) };
      cut(copy, model, random);
      image.files.set(path, newFile(copy.durable));
    }
    return image;
  }

  /** The process is killed: the operating system keeps every byte written; handles and locks die. */
  kill(): void {
    this.processEnds();
  }

  private processEnds(): void {
    this.locks.clear();
    this.openCount.clear();
    this.generation++;
    this.clearFaults();
  }

  /** A copy of the file's current bytes, or null when it does not exist. */
  readFile(path: string): Uint8Array | null {
    const f = this.files.get(path);
    return f ? f.data.slice(0, f.size) : null;
  }

  /** A copy of the file's bytes on the disk, or null when it does not exist. */
  diskFile(path: string): Uint8Array | null {
    const f = this.files.get(path);
    return f ? f.durable.slice() : null;
  }

  /** Puts a file in place as if written and flushed long ago. */
  writeFile(path: string, bytes: Uint8Array): void {
    this.files.set(path, newFile(bytes));
  }

  list(): string[] {
    return [...this.files.keys()].sort();
  }

  /** @internal throws ENOSPC, without effect, when `growth` more bytes would pass the capacity. */
  reserve(path: string, growth: number): void {
    if (this.capacity === null || growth <= 0) return;
    let used = 0;
    for (const f of this.files.values()) used += f.size;
    if (used + growth > this.capacity) {
      throw Object.assign(new Error(`ENOSPC: no space left on device, write '${path}'`), {
        code: 'ENOSPC',
      });
    }
  }

  /** @internal counts an operation, lets the write-back run and fires a pending fault. */
  step(op: string): void {
    this.operations++;
    for (const f of this.files.values()) if (f.dirty.size > 0) this.writeBackDue(f);
    this.onStep?.(this);
    if (this.failIn > 0 && --this.failIn === 0) {
      if (this.failTiming === 'before') throw new InjectedFault(op);
      this.failAfter = op;
    }
  }

  /** @internal called when an operation has taken effect: throws a fault due after it. */
  done(): void {
    const op = this.failAfter;
    if (op === null) return;
    this.failAfter = null;
    throw new InjectedFault(`${op} (after it took effect)`);
  }

  /** Pages dirtied at least a window ago reach the disk. */
  private writeBackDue(f: MemFile): void {
    const due = this.operations - this.options.writeBackWindow;
    for (const [page, since] of f.dirty) {
      if (since <= due) {
        writePage(f, page, PAGE);
        f.dirty.delete(page);
      }
    }
  }

  private parentExists(path: string): boolean {
    const i = path.lastIndexOf('/');
    return i <= 0 || this.dirs.has(path.slice(0, i));
  }

  private enoent(op: string, path: string): Error {
    return Object.assign(new Error(`ENOENT: no such file or directory, ${op} '${path}'`), {
      code: 'ENOENT',
    });
  }

  async mkdirp(dir: string): Promise<void> {
    this.step('mkdirp');
    const parts = dir.split('/').filter((p) => p.length > 0);
    let cur = '';
    for (const p of parts) {
      cur += '/' + p;
      if (this.files.has(cur))
        throw Object.assign(new Error(`EEXIST: file exists, mkdir '${cur}'`), { code: 'EEXIST' });
      this.dirs.add(cur);
    }
    this.done();
  }

  async exists(path: string): Promise<boolean> {
    this.step('exists');
    const found = this.files.has(path);
    this.done();
    return found;
  }

  private acquire(path: string, op: string): MemoryHandle {
    if (this.options.exclusiveHandles && (this.openCount.get(path) ?? 0) > 0) {
      throw Object.assign(new Error(`${op}: ${path} is already open`), { code: 'EBUSY' });
    }
    this.openCount.set(path, (this.openCount.get(path) ?? 0) + 1);
    return new MemoryHandle(this, path, this.generation);
  }

  async open(path: string): Promise<StoreFileHandle> {
    this.step('open');
    if (!this.files.has(path)) {
      if (!this.parentExists(path)) throw this.enoent('open', path);
      this.files.set(path, newFile());
    }
    const h = this.acquire(path, 'open');
    this.doneOrRelease(h);
    return h;
  }

  async create(path: string): Promise<StoreFileHandle> {
    this.step('create');
    if (!this.parentExists(path)) throw this.enoent('create', path);
    if (this.options.exclusiveHandles && (this.openCount.get(path) ?? 0) > 0) {
      throw Object.assign(new Error(`create: ${path} is already open`), { code: 'EBUSY' });
    }
    this.files.set(path, newFile());
    const h = this.acquire(path, 'create');
    this.doneOrRelease(h);
    return h;
  }

  /** A handle whose opening reports failure is never given out, so it must not stay counted. */
  private doneOrRelease(h: MemoryHandle): void {
    try {
      this.done();
    } catch (e) {
      h.drop();
      throw e;
    }
  }

  async remove(path: string): Promise<void> {
    this.step('remove');
    this.files.delete(path);
    this.done();
  }

  async move(from: string, to: string): Promise<void> {
    this.step('move');
    const f = this.files.get(from);
    if (!f) throw this.enoent('rename', from);
    if (
      this.options.exclusiveHandles &&
      ((this.openCount.get(from) ?? 0) > 0 || (this.openCount.get(to) ?? 0) > 0)
    ) {
      throw Object.assign(new Error(`move: ${from} or ${to} is open`), { code: 'EBUSY' });
    }
    if (this.failAfter !== null && this.failTiming === 'target-removed') {
      this.files.delete(to);
      this.done();
    }
    this.files.delete(from);
    this.files.set(to, f);
    this.done();
  }

  async listDir(dir: string): Promise<string[]> {
    this.step('list');
    const prefix = dir.endsWith('/') ? dir : `${dir}/`;
    const names = new Set<string>();
    for (const path of [...this.files.keys(), ...this.dirs]) {
      if (path.startsWith(prefix) && path.length > prefix.length) {
        names.add(path.slice(prefix.length).split('/')[0]);
      }
    }
    this.done();
    return [...names].sort();
  }

  async removeDir(dir: string): Promise<void> {
    this.step('removeDir');
    const prefix = `${dir.replace(/\/$/, '')}/`;
    const inside = (p: string) => p.startsWith(prefix);
    const open = [...this.files.keys()].filter(
      (p) => inside(p) && ((this.openCount.get(p) ?? 0) > 0 || this.locks.has(p)),
    );
    if (open.length > 0) {
      throw Object.assign(new Error(`removeDir: ${open[0]} is open`), { code: 'EBUSY' });
    }
    for (const p of [...this.files.keys()]) if (inside(p)) this.files.delete(p);
    for (const d of [...this.dirs]) if (inside(d) || d === prefix.slice(0, -1)) this.dirs.delete(d);
    this.done();
  }

  async lock(path: string): Promise<FileLock> {
    this.step('lock');
    if (this.locks.has(path)) throw new FileLockedError(path);
    if (!this.parentExists(path)) throw this.enoent('open', path);
    this.locks.add(path);
    this.files.set(path, newFile());
    const generation = this.generation;
    const release = async (): Promise<void> => {
      this.step('unlock');
      if (generation === this.generation) this.locks.delete(path);
      this.done();
    };
    try {
      this.done();
    } catch (e) {
      this.locks.delete(path);
      throw e;
    }
    return { release };
  }

  /** @internal */
  file(path: string, generation: number): MemFile {
    if (generation !== this.generation)
      throw new Error(`handle on ${path} did not survive the crash`);
    const f = this.files.get(path);
    if (!f) throw this.enoent('access', path);
    return f;
  }

  /** @internal */
  released(path: string, generation: number): void {
    if (generation !== this.generation) return;
    const n = (this.openCount.get(path) ?? 1) - 1;
    if (n <= 0) this.openCount.delete(path);
    else this.openCount.set(path, n);
  }

  /** @internal the number of bytes the next write may store, or -1 for all. */
  tearLimit(): number {
    if (this.tearIn > 0 && --this.tearIn === 0) return this.tearBytes;
    return -1;
  }

  /** @internal marks bytes `start` to `end` as waiting for write-back. */
  dirtied(f: MemFile, start: number, end: number): void {
    for (let p = Math.floor(start / PAGE); p * PAGE < end; p++) {
      if (!f.dirty.has(p)) f.dirty.set(p, this.operations);
    }
  }

  /** @internal a truncate is journaled: on the disk at once. */
  truncated(f: MemFile, length: number): void {
    if (f.durable.length > length) f.durable = f.durable.slice(0, length);
    for (const p of [...f.dirty.keys()]) if (p * PAGE >= length) f.dirty.delete(p);
  }

  /** @internal a flush: every dirty page and the size reach the disk. */
  flushed(f: MemFile): void {
    // Page by page, not a copy of the file: a flush per append would make long runs quadratic.
    if (f.size > f.durable.length) growDurable(f, f.size);
    for (const page of f.dirty.keys()) writePage(f, page, PAGE);
    f.dirty.clear();
  }
}

class MemoryHandle implements StoreFileHandle {
  private closed = false;
  truncate?: (length: number) => Promise<void>;
  sync?: () => Promise<void>;

  constructor(
    private readonly fs: MemoryFileSystem,
    private readonly path: string,
    private readonly generation: number,
  ) {
    if (fs.options.truncate) this.truncate = (length) => this.doTruncate(length);
    if (fs.options.sync) this.sync = () => this.doSync();
    if (fs.options.immediate) {
      this.writeNow = (position, data) => this.put(position, data);
      if (fs.options.sync) this.syncNow = () => this.flush();
    }
  }

  writeNow?: (position: number, data: Uint8Array) => void;
  syncNow?: () => void;

  /** Forgets the handle without an operation (its opening failed). */
  drop(): void {
    this.closed = true;
    this.fs.released(this.path, this.generation);
  }

  private file(op: string) {
    this.fs.step(op);
    if (this.closed) throw new Error(`${op} on closed handle of ${this.path}`);
    return this.fs.file(this.path, this.generation);
  }

  async size(): Promise<number> {
    const size = this.file('size').size;
    this.fs.done();
    return size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const f = this.file('read');
    const end = Math.min(f.size, position + length);
    const out = position >= end ? new Uint8Array(0) : f.data.slice(position, end);
    this.fs.done();
    return out;
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    this.put(position, data);
  }

  private put(position: number, data: Uint8Array): void {
    const f = this.file('write');
    const limit = this.fs.tearLimit();
    const n = limit < 0 ? data.length : Math.min(limit, data.length);
    const end = position + n;
    this.fs.reserve(this.path, end - f.size);
    if (end > f.data.length) {
      const grown = new Uint8Array(Math.max(end, f.data.length * 2));
      grown.set(f.data.subarray(0, f.size));
      f.data = grown;
    }
    const from = Math.min(position, f.size);
    if (position > f.size) f.data.fill(0, f.size, position);
    f.data.set(data.subarray(0, n), position);
    if (end > f.size) f.size = end;
    this.fs.dirtied(f, from, Math.max(end, from));
    if (limit >= 0) throw new InjectedFault(`write (torn after ${n} of ${data.length} bytes)`);
    this.fs.done();
  }

  private async doTruncate(length: number): Promise<void> {
    const f = this.file('truncate');
    if (length < f.size) {
      f.size = length;
      this.fs.truncated(f, length);
    }
    this.fs.done();
  }

  private async doSync(): Promise<void> {
    this.flush();
  }

  private flush(): void {
    const f = this.file('sync');
    this.fs.flushed(f);
    this.fs.done();
  }

  async close(): Promise<void> {
    this.fs.step('close');
    if (this.closed) return;
    this.closed = true;
    this.fs.released(this.path, this.generation);
    this.fs.done();
  }
}

/**
 * Lengthens the bytes on the disk to `length`, the new ones zero, in a buffer grown by doubling
 * (its spare part is never written, so it holds zeros).
 */
function growDurable(f: MemFile, length: number): void {
  const buffer = f.durable.buffer;
  if (f.durable.byteOffset === 0 && buffer.byteLength >= length) {
    f.durable = new Uint8Array(buffer, 0, length);
    return;
  }
  const grown = new Uint8Array(Math.max(length, f.durable.length * 2));
  grown.set(f.durable);
  f.durable = new Uint8Array(grown.buffer, 0, length);
}

/** Puts the first `bytes` bytes of a page's current content on the disk. */
function writePage(f: MemFile, page: number, bytes: number): void {
  const start = page * PAGE;
  const end = Math.min(f.size, start + bytes);
  if (end <= start) return;
  if (end > f.durable.length) growDurable(f, end);
  f.durable.set(f.data.subarray(start, end), start);
}

/** What a power cut does to a file's pages still waiting for write-back (see CrashModel). */
function cut(f: MemFile, model: CrashModel, random: () => number): void {
  if (model === 'dropped' || f.dirty.size === 0) return;
  if (model === 'zeroed') {
    if (f.size > f.durable.length) {
      const grown = new Uint8Array(f.size);
      grown.set(f.durable);
      f.durable = grown;
    }
    return;
  }
  const pages = [...f.dirty.keys()];
  // A random order, then a random subset of it.
  for (let i = pages.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [pages[i], pages[j]] = [pages[j], pages[i]];
  }
  for (const page of pages) {
    if (random() < 0.5) continue;
    writePage(f, page, model === 'partial' ? Math.floor(random() * PAGE) : PAGE);
  }
}

/** A small seeded generator (mulberry32), so a failing crash case can be replayed. */
function prng(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
