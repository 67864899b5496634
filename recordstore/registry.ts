import { CodecTable, type RecordClass, type RecordCodec } from './codec';
import { StoreError } from './errors';
import type { FileSystem } from './fs/types';
import { loadStore } from './loader';
import { LOG_START } from './side_log';
import type { RecordStore, StoreLog } from './store';

export const consoleLog: StoreLog = {
  info: (line) => console.log(line),
  error: (error) => console.error(error),
};

export interface InitialiseOptions {
  /** Where diagnostic lines and unobserved failures go; the console by default. */
  log?: StoreLog;
  /**
   * Whether an add, put or delete resolves only once its bytes are flushed to the disk, where the
   * platform can flush (Node, OPFS). True by default; false resolves once the bytes are written to
   * the operating system, as on phones, and leaves the flush to close and compaction.
   */
  durable?: boolean;
  /** Size in bytes of each store's side log (tests make it small); 1 MiB by default. */
  sideLogBytes?: number;
}

interface OpenStore {
  store: RecordStore<unknown>;
  valueType: RecordClass | null;
}

/** Store names become file names: refuse anything that could reach outside the store directory. */
export function normaliseStoreName(name: string): string {
  const n = name.toLowerCase();
  let problem: string | null = null;
  if (n.length === 0) problem = 'a store name must not be empty';
  else if (n.includes('/') || n.includes('\\'))
    problem = 'a store name must not hold a path separator';
  else if (n.includes('..')) problem = 'a store name must not hold ".."';
  else if (/[\x00-\x1f\x7f]/.test(n)) problem = 'a store name must not hold a control character';
  if (problem !== null)
    throw new StoreError(`${problem}: ${JSON.stringify(name)}`, { kind: 'usage' });
  return n;
}

/** The store directory, the registered codecs and the stores open in this process. */
export class StoreRegistry {
  private dir: string | null = null;
  private fs: FileSystem | null = null;
  private log: StoreLog = consoleLog;
  private durable = true;
  private logBytes: number | undefined = undefined;
  readonly codecs = new CodecTable();
  private readonly open = new Map<string, OpenStore>();
  private readonly opening = new Map<
    string,
    { valueType: RecordClass | null; done: Promise<RecordStore<unknown>> }
  >();

  /** Sets the directory of all store files and the file system that holds them. */
  async initialise(
    directory: string,
    fileSystem: FileSystem,
    options: InitialiseOptions = {},
  ): Promise<void> {
    if (this.open.size > 0 || this.opening.size > 0) {
      throw new StoreError('initialise was called while stores are open', { kind: 'usage' });
    }
    this.dir = directory;
    this.fs = fileSystem;
    this.log = options.log ?? consoleLog;
    this.durable = options.durable ?? true;
    const logBytes = options.sideLogBytes;
    if (logBytes !== undefined && !(Number.isSafeInteger(logBytes) && logBytes >= LOG_START + 64)) {
      throw new StoreError(
        `the side log must be a whole number of bytes of at least ${LOG_START + 64}, not ${logBytes}`,
        { kind: 'usage' },
      );
    }
    this.logBytes = logBytes;
  }

  registerCodec(codec: RecordCodec): void {
    this.codecs.register(codec);
  }

  /** Opens the store `name` (any letter case) for records of `valueType`, or untyped. */
  async openStore<T = unknown>(
    name: string,
    valueType?: RecordClass<T & object>,
  ): Promise<RecordStore<T>> {
    const n = normaliseStoreName(name);
    const type = (valueType ?? null) as RecordClass | null;
    const ready = this.open.get(n);
    if (ready !== undefined) return this.checked(n, ready.store, ready.valueType, type);
    const pending = this.opening.get(n);
    if (pending !== undefined) return this.checked(n, await pending.done, pending.valueType, type);

    const done = this.load(n, type);
    this.opening.set(n, { valueType: type, done });
    try {
      const store = await done;
      this.open.set(n, { store, valueType: type });
      return store as RecordStore<T>;
    } finally {
      this.opening.delete(n);
    }
  }

  private async load(n: string, type: RecordClass | null): Promise<RecordStore<unknown>> {
    if (this.dir === null || this.fs === null) {
      throw new StoreError('the store layer was not initialised with a directory', {
        kind: 'usage',
        store: n,
      });
    }
    if (type !== null && !this.codecs.isRegistered(type)) {
      throw new StoreError(`no codec is registered for ${type.name} records`, {
        kind: 'usage',
        store: n,
      });
    }
    const fs = this.fs;
    const dir = this.dir;
    try {
      await fs.mkdirp(dir);
    } catch (e) {
      throw new StoreError('could not create the store directory', {
        kind: 'file',
        store: n,
        file: dir,
        cause: e,
      });
    }
    let opened: RecordStore<unknown> | null = null;
    opened = await loadStore<unknown>({
      fs,
      dir,
      name: n,
      codecs: this.codecs,
      valueType: type,
      log: this.log,
      durable: this.durable,
      logBytes: this.logBytes,
      onClose: () => {
        if (opened !== null && this.open.get(n)?.store === opened) this.open.delete(n);
      },
    });
    return opened;
  }

  /** The open store `name`; a StoreError when it is not open or was opened for another value type. */
  lookUp<T = unknown>(name: string, valueType?: RecordClass<T & object>): RecordStore<T> {
    const n = normaliseStoreName(name);
    const ready = this.open.get(n);
    if (ready === undefined)
      throw new StoreError('the store is not open', { kind: 'usage', store: n });
    return this.checked(n, ready.store, ready.valueType, (valueType ?? null) as RecordClass | null);
  }

  isOpen(name: string): boolean {
    return this.open.has(normaliseStoreName(name));
  }

  /** Closes every open store (tools and tests; the app never closes a store). */
  async closeAll(): Promise<void> {
    const stores = [...this.open.values()].map((o) => o.store);
    for (const s of stores) await s.close();
    this.open.clear();
  }

  private checked<T>(
    n: string,
    store: RecordStore<unknown>,
    openedAs: RecordClass | null,
    asked: RecordClass | null,
  ): RecordStore<T> {
    if (openedAs !== asked) {
      throw new StoreError(
        `the store was opened ${openedAs ? `for ${openedAs.name} records` : 'untyped'}, not ${asked ? `for ${asked.name} records` : 'untyped'}`,
        { kind: 'usage', store: n },
      );
    }
    return store as RecordStore<T>;
  }
}
