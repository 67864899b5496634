// Runs inside the hermes command-line engine (bench/hermes.ts builds and starts it): makes the store
// files with the store's own writer, puts them in the memory file system (the engine has no file
// system of its own) and times opening them against the floor, reading the same bytes through the
// same file system and checking every frame's CRC. Prints one JSON line.
import { CodecTable, crc32, StoreRegistry, ValueWriter, type StoreLog } from '../recordstore';
import { writeFrame } from '../recordstore/frame';
import { MemoryFileSystem } from '../recordstore/fs/memory';
import { Todo } from '../src/records/secondtest';
import { TodoAdapter } from '../src/records/secondtest.g';
import { appStores, OPEN_ORDER, record, syntheticStore, type AppExpectation } from './store_data';

declare const print: (line: string) => void;

// React Native gives every engine queueMicrotask; the command-line engine lacks it.
const g = globalThis as { queueMicrotask?: (fn: () => void) => void };
g.queueMicrotask ??= (fn) => void Promise.resolve().then(fn);

const quiet: StoreLog = {
  info: () => undefined,
  error: (e) => {
    throw e;
  },
};

const DIR = '/docs';

async function openAll(fs: MemoryFileSystem, names: string[]): Promise<StoreRegistry> {
  const r = new StoreRegistry();
  r.registerCodec(new TodoAdapter());
  await r.initialise(DIR, fs, { log: quiet });
  for (const name of names) {
    if (name === 'myBox2') await r.openStore(name);
    else await r.openStore(name, Todo);
  }
  return r;
}

/**
 * Opens the stores and checks what they hold, so a fast wrong answer cannot pass. The app never
 * closes its stores, so with `closing` the closing is timed apart, into closing.ms.
 */
async function loadOdovane(
  fs: MemoryFileSystem,
  expect: AppExpectation,
  closing?: { ms: number },
): Promise<void> {
  // The app's stores in the order start-up opens them, then any other.
  const known = OPEN_ORDER.map((o) => o.toLowerCase());
  const names = [
    ...OPEN_ORDER.filter((o) => o.toLowerCase() in expect),
    ...Object.keys(expect).filter((n) => !known.includes(n)),
  ];
  const r = await openAll(fs, names);
  for (const name of names) {
    const want = expect[name.toLowerCase()];
    let count: number;
    let last: unknown;
    if (name === 'myBox2') {
      const s = r.lookUp(name);
      count = s.count;
      last = s.get('Oil');
    } else {
      const s = r.lookUp(name, Todo);
      count = s.count;
      last = s.getAt(count - 1).km;
    }
    if (count !== want.count || last !== want.last) {
      throw new Error(
        `${name}: loaded ${count} entries ending ${String(last)}, not ${want.count} ending ${want.last}`,
      );
    }
  }
  if (closing === undefined) {
    await r.closeAll();
    return;
  }
  const t0 = Date.now();
  await r.closeAll();
  closing.ms += Date.now() - t0;
}

async function loadFloor(fs: MemoryFileSystem, expect: AppExpectation): Promise<void> {
  for (const name of Object.keys(expect)) {
    const h = await fs.open(`${DIR}/${name}.kvst`);
    const bytes = await h.read(0, await h.size());
    await h.close();
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    let p = 0;
    let frames = 0;
    while (p < bytes.length) {
      const len = view.getUint32(p, true);
      if (crc32(bytes, p, p + len - 4) !== view.getUint32(p + len - 4, true)) {
        throw new Error(`${name}: bad checksum at ${p}`);
      }
      p += len;
      frames++;
    }
    if (frames < expect[name].count) throw new Error(`${name}: floor read ${frames} frames`);
  }
}

type Timed = (outside: { ms: number }) => Promise<void>;

/**
 * Median times of `a` and of `b` over `runs` runs each after a warm-up, less the time each reports
 * as not its own. The runs alternate, so that a burst of other work on the machine falls on both.
 */
async function medians(runs: number, a: Timed, b: Timed): Promise<[number, number]> {
  await a({ ms: 0 }); // warm-up
  await b({ ms: 0 });
  const times: [number[], number[]] = [[], []];
  for (let i = 0; i < runs; i++) {
    for (const [k, fn] of [a, b].entries()) {
      const outside = { ms: 0 };
      const t0 = Date.now();
      await fn(outside);
      times[k].push(Date.now() - t0 - outside.ms);
    }
  }
  const mid = (t: number[]): number => t.sort((x, y) => x - y)[Math.floor(t.length / 2)];
  return [mid(times[0]), mid(times[1])];
}

/**
 * n adds, each awaited, on the memory file system (which flushes, as Node and OPFS do), against
 * encoding the same n frames alone: what the promise chain and the store add to the encoding.
 */
async function appendHermes(n: number) {
  const adds: number[] = [];
  const encodes: number[] = [];
  for (let round = 0; round < 3; round++) {
    const fs = new MemoryFileSystem();
    await fs.mkdirp(DIR);
    const r = new StoreRegistry();
    r.registerCodec(new TodoAdapter());
    await r.initialise(DIR, fs, { log: quiet });
    const s = await r.openStore('append', Todo);
    const t0 = Date.now();
    for (let i = 0; i < n; i++) await s.add(new Todo(record(i)));
    adds.push(Date.now() - t0);
    if (s.count !== n) throw new Error(`append kept ${s.count} records, not ${n}`);
    await r.closeAll();

    const codecs = new CodecTable();
    codecs.register(new TodoAdapter());
    const w = new ValueWriter(codecs);
    let bytes = 0;
    const t1 = Date.now();
    for (let i = 0; i < n; i++) {
      w.reset();
      bytes += writeFrame(w, i, new Todo(record(i)));
      w.bytes().slice();
    }
    encodes.push(Date.now() - t1);
    if (bytes === 0) throw new Error('encoded nothing');
  }
  adds.sort((a, b) => a - b);
  encodes.sort((a, b) => a - b);
  return {
    n,
    odovane_ms: adds[1],
    odovane_min_ms: adds[0],
    encode_ms: encodes[1],
    encode_min_ms: encodes[0],
  };
}

async function main(): Promise<void> {
  const n = 100000;
  const fs = new MemoryFileSystem();
  await fs.mkdirp(DIR);
  const t0 = Date.now();
  fs.writeFile(`${DIR}/bench.kvst`, syntheticStore(n));
  const make_ms = Date.now() - t0;
  const synthetic: AppExpectation = { bench: { count: n, last: record(n - 1).km } };
  const app = appStores();
  for (const [name, bytes] of Object.entries(app.files)) fs.writeFile(`${DIR}/${name}.kvst`, bytes);
  const appBytes = Object.values(app.files).reduce((s, b) => s + b.length, 0);

  const [loadMs, loadFloorMs] = await medians(
    5,
    () => loadOdovane(fs, synthetic),
    () => loadFloor(fs, synthetic),
  );
  const load_hermes = { n, odovane_ms: loadMs, floor_ms: loadFloorMs };
  // Small times against a millisecond clock: each sample opens the eight stores ten times.
  const ten = async (fn: () => Promise<void>): Promise<void> => {
    for (let i = 0; i < 10; i++) await fn();
  };
  const closes: number[] = [];
  const tenOpens = async (outside: { ms: number }): Promise<void> => {
    await ten(() => loadOdovane(fs, app.expect, outside));
    closes.push(outside.ms / 10);
  };
  const [appMs, appFloorMs] = await medians(9, tenOpens, () =>
    ten(() => loadFloor(fs, app.expect)),
  );
  closes.sort((a, b) => a - b);
  const app_hermes = {
    odovane_ms: appMs / 10,
    floor_ms: appFloorMs / 10,
    // Closing the eight stores, timed apart from the opening: the app never closes a store.
    close_ms: closes[Math.floor(closes.length / 2)],
    entries: Object.values(app.expect).reduce((s, e) => s + e.count, 0),
    bytes: appBytes,
  };
  // The history screen reads every reading once: the first read builds each record.
  const reads: number[] = [];
  for (let i = 0; i < 9; i++) {
    const r = await openAll(fs, ['myBox']);
    const s = r.lookUp('myBox', Todo);
    const t1 = Date.now();
    let chars = 0;
    for (let j = 0; j < s.count; j++) chars += (s.getAt(j).km ?? '').length;
    reads.push(Date.now() - t1);
    if (chars === 0) throw new Error('the reading store read back empty');
    await r.closeAll();
  }
  reads.sort((a, b) => a - b);
  const history_first_read_ms = reads[4];
  const append_hermes = await appendHermes(10000);
  print(
    JSON.stringify({
      load_hermes,
      app_hermes: { ...app_hermes, history_first_read_ms },
      append_hermes,
      make_ms,
    }),
  );
}

main().catch((e: unknown) => {
  print(`error: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  throw e;
});
