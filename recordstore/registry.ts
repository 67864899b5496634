import { CodecTable, type RecordClass, type RecordCodec } from './codec';
import { StoreError } from './errors';
import { FileLockedError, type FileLock, type FileSystem, type LockedOpen } from './fs/types';
import { loadStore, startOpen, storePaths } from './loader';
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
  openStore<T = unknown>(
    name: string,
    valueType?: RecordClass<T & object>,
  ): Promise<RecordStore<T>> {
    return this.openWith(name, valueType, undefined);
  }

  /** openStore, with the open's first steps already under way when `start` is given. */
  private async openWith<T>(
    name: string,
    valueType: RecordClass<T & object> | undefined,
    start: Promise<LockedOpen> | undefined,
  ): Promise<RecordStore<T>> {
    const n = normaliseStoreName(name);
    const type = (valueType ?? null) as RecordClass | null;
    const ready = this.open.get(n);
    const pending = this.opening.get(n);
    if ((ready !== undefined || pending !== undefined) && start !== undefined) {
      await start.then((s) => this.giveBack(s), this.unused);
    }
    if (ready !== undefined) return this.checked(n, ready.store, ready.valueType, type);
    if (pending !== undefined) return this.checked(n, await pending.done, pending.valueType, type);

    const done = this.load(n, type, start);
    this.opening.set(n, { valueType: type, done });
    try {
      const store = await done;
      this.open.set(n, { store, valueType: type });
      return store as RecordStore<T>;
    } finally {
      this.opening.delete(n);
    }
  }

  /**
   * Opens several stores one after another, as openStore would, and stops at the first that fails:
   * the ones after it stay closed. Where the file system takes an open's first steps in one call
   * (openLocked), those calls for all the stores go out at once, so their round trips to the file
   * thread overlap; the opens themselves, their repairs and their log lines still come in order.
   * Meanwhile no other open of these stores may start (the app opens them only this way).
   */
  async openStores(list: readonly { name: string; valueType?: RecordClass }[]): Promise<void> {
    const fs = this.fs;
    const dir = this.dir;
    let starts: (Promise<LockedOpen> | null)[] = [];
    if (fs?.openLocked && dir !== null && list.length > 1) {
      const ahead = list.map(({ name, valueType }) => {
        const n = normaliseStoreName(name);
        // What openStore refuses, or does not open again, is left to it.
        if (this.open.has(n) || this.opening.has(n)) return null;
        if (valueType !== undefined && !this.codecs.isRegistered(valueType)) return null;
        return n;
      });
      const first = ahead.find((n) => n !== null);
      // Not awaited before the first steps are sent: the file system takes calls in order, so the
      // directory is there before they run, and one round trip is saved.
      const made = first === undefined ? null : this.makeDir(first, fs, dir);
      starts = ahead.map((n) => {
        if (n === null) return null;
        const start = startOpen(fs, storePaths(dir, n));
        // Looked at in turn below; one that fails before its turn is not left unobserved.
        start.catch(() => undefined);
        return start;
      });
      if (made !== null) {
        try {
          await made;
        } catch (e) {
          for (const start of starts) {
            if (start !== null) await start.then((s) => this.giveBack(s), this.unused);
          }
          throw e;
        }
      }
    }
    let i = 0;
    try {
      for (; i < list.length; i++) {
        const { name, valueType } = list[i];
        await this.openWith(name, valueType, starts[i] ?? undefined);
      }
    } finally {
      // After a failure, what was taken ahead for the stores after it is given back.
      for (const start of starts.slice(i + 1)) {
        if (start !== null) await start.then((s) => this.giveBack(s), this.unused);
      }
    }
  }

  /**
   * The failure of first steps taken ahead for an open that is not made after all. Another tab
   * holding the store is no news (the open that stopped the sequence said so); anything else is.
   */
  private readonly unused = (e: unknown): void => {
    if (!(e instanceof FileLockedError)) this.log.error(e);
  };

  private async giveBack(found: LockedOpen): Promise<void> {
    await found.file?.handle.close().catch(this.log.error);
    await found.lock.release().catch(this.log.error);
  }

  private async makeDir(n: string, fs: FileSystem, dir: string): Promise<void> {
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
  }

  private async load(
    n: string,
    type: RecordClass | null,
    start: Promise<LockedOpen> | undefined,
  ): Promise<RecordStore<unknown>> {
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
    // openStores made the directory before it started the open.
    if (start === undefined) await this.makeDir(n, fs, dir);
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
      start,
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

  /**
   * Closes every open store but keeps their locks, by store name, for the caller to release. When
   * one close fails, the locks kept so far are released and the failure thrown.
   */
  async closeAllKeepingLocks(): Promise<Map<string, FileLock>> {
    const held = new Map<string, FileLock>();
    try {
      for (const [name, o] of [...this.open]) held.set(name, await o.store.closeKeepingLock());
    } catch (e) {
      for (const l of held.values()) await l.release().catch(this.log.error);
      throw e;
    }
    this.open.clear();
    return held;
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
