// The page e2e/opfs.e2e.ts loads: the store layer on the browser's file system, with a few calls
// the test drives through page.evaluate. Built by esbuild; the worker is served beside it.
import {
  RECOVERING_LINE,
  RESTORING_LINE,
  StoreError,
  StoreRegistry,
  type RecordStore,
} from '../recordstore';
import { storeLocation } from '../src/app/platform_fs.web';
import { Todo } from '../src/records/secondtest';
import { TodoAdapter } from '../src/records/secondtest.g';

const lines: string[] = [];
const errors: string[] = [];
let registry: StoreRegistry | null = null;
let location: Awaited<ReturnType<typeof storeLocation>> | null = null;

async function stores(): Promise<StoreRegistry> {
  if (registry === null) {
    location = await storeLocation();
    const r = new StoreRegistry();
    r.registerCodec(new TodoAdapter());
    await r.initialise(location.dir, location.fs, {
      log: { info: (l) => lines.push(l), error: (e) => errors.push(String(e)) },
    });
    registry = r;
  }
  return registry;
}

function where(): { dir: string; fs: Awaited<ReturnType<typeof storeLocation>>['fs'] } {
  if (location === null) throw new Error('no store was opened on this page yet');
  return location;
}

async function todos(name: string): Promise<RecordStore<Todo>> {
  return (await stores()).openStore(name, Todo);
}

const api = {
  RECOVERING_LINE,
  RESTORING_LINE,
  lines,
  errors,
  async openTodo(name: string): Promise<{ keys: number[]; kms: (string | null)[] }> {
    const s = await todos(name);
    const keys = s.keys as number[];
    return { keys, kms: keys.map((k) => s.get(k)?.km ?? null) };
  },
  /** The failure of opening `name`, or null when it opened. */
  async openFailure(name: string): Promise<{ kind: string; message: string } | null> {
    try {
      await todos(name);
      return null;
    } catch (e) {
      if (e instanceof StoreError) return { kind: e.kind, message: e.message };
      throw e;
    }
  },
  /** Opens the stores as the app does, all at once; says which are open after, and the failure. */
  async openAll(
    names: string[],
  ): Promise<{ open: string[]; failure: { kind: string; store?: string } | null }> {
    const r = await stores();
    let failure: { kind: string; store?: string } | null = null;
    try {
      await r.openStores(
        names.map((name) => ({ name, valueType: name === 'myBox2' ? undefined : Todo })),
      );
    } catch (e) {
      if (!(e instanceof StoreError)) throw e;
      failure = { kind: e.kind, store: e.store };
    }
    return { open: names.filter((n) => r.isOpen(n)), failure };
  },
  /** Adds without waiting, as the app does, then waits for the file writes. */
  async add(name: string, kms: string[]): Promise<number[]> {
    const s = await todos(name);
    const keys = kms.map((km) => s.add(new Todo({ km, date: '2024/01/02' })));
    return Promise.all(keys);
  },
  async putAll(name: string, entries: [string, string][]): Promise<number> {
    const s = await (await stores()).openStore<string>(name);
    // Awaiting every write first: a compaction is queued by the write that triggers it.
    await Promise.all(entries.map(([k, v]) => s.put(k, v)));
    await s.whenIdle();
    return s.deletedCount;
  },
  async plain(name: string): Promise<{ entries: [string, string][]; deleted: number }> {
    const s = await (await stores()).openStore<string>(name);
    const keys = s.keys as string[];
    return { entries: keys.map((k) => [k, s.get(k) as string]), deleted: s.deletedCount };
  },
  async close(name: string, records: 'todo' | 'plain'): Promise<void> {
    await (await stores()).lookUp(name, records === 'todo' ? Todo : undefined).close();
  },
  async exists(file: string): Promise<boolean> {
    const { dir, fs } = where();
    return fs.exists(`${dir}/${file}`);
  },
  /** Whole file, through the same file system (the worker shares a store's open handle). */
  async readFile(file: string): Promise<number[]> {
    const { dir, fs } = where();
    const h = await fs.open(`${dir}/${file}`);
    try {
      return [...(await h.read(0, await h.size()))];
    } finally {
      await h.close();
    }
  },
  async appendFile(file: string, bytes: number[]): Promise<void> {
    const { dir, fs } = where();
    const h = await fs.open(`${dir}/${file}`);
    try {
      await h.write(await h.size(), Uint8Array.from(bytes));
      await h.sync?.();
    } finally {
      await h.close();
    }
  },
};

export type OpfsTestApi = typeof api;
(globalThis as unknown as { odovane: OpfsTestApi }).odovane = api;
document.title = 'opfs ready';
