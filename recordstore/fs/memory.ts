// In-memory files for tests, with the faults real devices have: any operation can fail, a write can
// be torn after any byte, and a crash drops every byte that was not flushed. Options reproduce the
// limits of the phone and browser file systems, so the store is tested against them too.
import { FileLockedError, type FileLock, type FileSystem, type StoreFileHandle } from './types';

export interface MemoryFileSystemOptions {
  /** Handles offer truncate (false: like expo-file-system). Default true. */
  truncate?: boolean;
  /** Handles offer sync (false: like expo-file-system). Default true. */
  sync?: boolean;
  /** At most one open handle per file, and no move of an open file (like OPFS). Default false. */
  exclusiveHandles?: boolean;
}

interface MemFile {
  data: Uint8Array;
  size: number;
  /** Content as of the last sync: what survives a crash. */
  durable: Uint8Array;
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
  private tearIn = 0;
  private tearBytes = 0;
  /** Bytes all files may hold together, like a full disk; null for no limit. */
  capacity: number | null = null;
  /** Operations performed so far (file-system and handle calls alike). */
  operations = 0;
  readonly options: Required<MemoryFileSystemOptions>;

  constructor(options: MemoryFileSystemOptions = {}) {
    this.options = { truncate: true, sync: true, exclusiveHandles: false, ...options };
  }

  /** Makes the n-th operation from now (1 = the next) throw InjectedFault without effect. */
  failOperation(n: number): void {
    this.failIn = n;
  }

  /** Makes the n-th write from now store only its first `bytes` bytes, then throw InjectedFault. */
  tearWrite(n: number, bytes: number): void {
    this.tearIn = n;
    this.tearBytes = bytes;
  }

  clearFaults(): void {
    this.failIn = 0;
    this.tearIn = 0;
  }

  /** Simulates power loss: unflushed bytes are gone, open handles and locks die with the process. */
  crash(): void {
    for (const f of this.files.values()) {
      f.data = f.durable.slice();
      f.size = f.durable.length;
    }
    this.locks.clear();
    this.openCount.clear();
    this.generation++;
  }

  /** A copy of the file's current bytes, or null when it does not exist. */
  readFile(path: string): Uint8Array | null {
    const f = this.files.get(path);
    return f ? f.data.slice(0, f.size) : null;
  }

  /** Puts a file in place as if written and flushed long ago. */
  writeFile(path: string, bytes: Uint8Array): void {
    this.files.set(path, { data: bytes.slice(), size: bytes.length, durable: bytes.slice() });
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

  /** @internal counts an operation and fires a pending fault. */
  step(op: string): void {
    this.operations++;
    if (this.failIn > 0 && --this.failIn === 0) throw new InjectedFault(op);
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
  }

  async exists(path: string): Promise<boolean> {
    this.step('exists');
    return this.files.has(path);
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
      this.files.set(path, { data: new Uint8Array(64), size: 0, durable: new Uint8Array(0) });
    }
    return this.acquire(path, 'open');
  }

  async create(path: string): Promise<StoreFileHandle> {
    this.step('create');
    if (!this.parentExists(path)) throw this.enoent('create', path);
    if (this.options.exclusiveHandles && (this.openCount.get(path) ?? 0) > 0) {
      throw Object.assign(new Error(`create: ${path} is already open`), { code: 'EBUSY' });
    }
    this.files.set(path, { data: new Uint8Array(64), size: 0, durable: new Uint8Array(0) });
    return this.acquire(path, 'create');
  }

  async remove(path: string): Promise<void> {
    this.step('remove');
    this.files.delete(path);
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
    this.files.delete(from);
    this.files.set(to, f);
  }

  async lock(path: string): Promise<FileLock> {
    this.step('lock');
    if (this.locks.has(path)) throw new FileLockedError(path);
    if (!this.parentExists(path)) throw this.enoent('open', path);
    this.locks.add(path);
    this.files.set(path, { data: new Uint8Array(0), size: 0, durable: new Uint8Array(0) });
    const generation = this.generation;
    return {
      release: async () => {
        this.step('unlock');
        if (generation === this.generation) this.locks.delete(path);
      },
    };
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
  }

  private file(op: string) {
    this.fs.step(op);
    if (this.closed) throw new Error(`${op} on closed handle of ${this.path}`);
    return this.fs.file(this.path, this.generation);
  }

  async size(): Promise<number> {
    return this.file('size').size;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const f = this.file('read');
    const end = Math.min(f.size, position + length);
    return position >= end ? new Uint8Array(0) : f.data.slice(position, end);
  }

  async write(position: number, data: Uint8Array): Promise<void> {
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
    if (position > f.size) f.data.fill(0, f.size, position);
    f.data.set(data.subarray(0, n), position);
    if (end > f.size) f.size = end;
    if (limit >= 0) throw new InjectedFault(`write (torn after ${n} of ${data.length} bytes)`);
  }

  private async doTruncate(length: number): Promise<void> {
    const f = this.file('truncate');
    if (length < f.size) f.size = length;
  }

  private async doSync(): Promise<void> {
    const f = this.file('sync');
    f.durable = f.data.slice(0, f.size);
  }

  async close(): Promise<void> {
    this.fs.step('close');
    if (this.closed) return;
    this.closed = true;
    this.fs.released(this.path, this.generation);
  }
}
