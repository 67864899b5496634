// Store load and append speed against better-sqlite3 and against the floor (read the file and
// check every frame's CRC without decoding), and durable appends against SQLite's, measured in
// one run. Prints a table and each goal beside its figure, or one JSON object with --json;
// --appends and --loads run only those legs. Run with `npm run bench:store`.
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  fdatasyncSync,
  mkdtempSync,
  openSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import Database from 'better-sqlite3';

import { crc32, StoreRegistry, type StoreLog } from '../recordstore';
import { NodeFileSystem } from '../recordstore/fs/node';
import { Todo } from '../src/records/secondtest';
import { TodoAdapter } from '../src/records/secondtest.g';
import { hermesVersion, measureHermes } from './hermes';
import { record, syntheticStore } from './store_data';

const quiet: StoreLog = {
  info: () => undefined,
  error: (e) => {
    throw e;
  },
};

/** Writes a store file and an SQLite database holding the same n records. */
function makeFixtures(dir: string, n: number): { store: string; sqlite: string } {
  const store = join(dir, `bench${n}.kvst`);
  writeFileSync(store, syntheticStore(n));
  const sqlite = join(dir, `bench${n}.sqlite`);
  rmSync(sqlite, { force: true });
  const db = new Database(sqlite);
  db.exec('CREATE TABLE todo (id INTEGER PRIMARY KEY, reminderKm INTEGER, km TEXT, date TEXT)');
  const ins = db.prepare('INSERT INTO todo (id, reminderKm, km, date) VALUES (?, ?, ?, ?)');
  db.transaction(() => {
    for (let i = 0; i < n; i++) {
      const r = record(i);
      ins.run(i, r.reminderKm, r.km, r.date);
    }
  })();
  db.close();
  return { store, sqlite };
}

async function timeIt(runs: number, fn: () => Promise<void> | void): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

async function loadOdovane(dir: string, n: number): Promise<number> {
  const r = new StoreRegistry();
  r.registerCodec(new TodoAdapter());
  await r.initialise(dir, new NodeFileSystem(), { log: quiet });
  const s = await r.openStore(`bench${n}`, Todo);
  const count = s.count;
  // The benchmark checks what it loaded, so a fast wrong answer cannot pass.
  const last = s.getAt(count - 1);
  if (count !== n || last.km !== record(n - 1).km)
    throw new Error(`store loaded ${count} records, not ${n}`);
  await r.closeAll();
  return count;
}

function loadFloor(file: string, n: number): void {
  const bytes = new Uint8Array(readFileSync(file));
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let p = 0;
  let frames = 0;
  while (p < bytes.length) {
    const len = view.getUint32(p, true);
    if (crc32(bytes, p, p + len - 4) !== view.getUint32(p + len - 4, true))
      throw new Error('bad crc');
    p += len;
    frames++;
  }
  if (frames !== n) throw new Error(`floor read ${frames} frames, not ${n}`);
}

function loadSqlite(file: string, n: number): void {
  const db = new Database(file, { readonly: true });
  const rows = db.prepare('SELECT id, reminderKm, km, date FROM todo ORDER BY id').all() as {
    km: string;
  }[];
  if (rows.length !== n || rows[n - 1].km !== record(n - 1).km)
    throw new Error('sqlite read the wrong rows');
  db.close();
}

type Contender = 'odovane' | 'sqlite' | 'floor';

/** Median load time of one contender, measured in this process. */
async function timeLoad(contender: Contender, dir: string, n: number): Promise<number> {
  const store = join(dir, `bench${n}.kvst`);
  const sqlite = join(dir, `bench${n}.sqlite`);
  const run =
    contender === 'odovane'
      ? () => loadOdovane(dir, n).then(() => undefined)
      : contender === 'floor'
        ? () => loadFloor(store, n)
        : () => loadSqlite(sqlite, n);
  // Small opens take a fraction of a millisecond: many runs, so that the median holds still.
  const runs = n >= 100000 ? 9 : n >= 10000 ? 40 : 200;
  await run(); // warm-up: the first run compiles the code
  return timeIt(runs, run);
}

/**
 * Each contender and size is measured in a fresh Node process of its own, so that no contender
 * runs on a heap full of another's garbage.
 */
function measureInChild(contender: Contender, dir: string, n: number, jitless = false): number {
  const flags = jitless ? ['--jitless'] : [];
  const out = execFileSync(process.execPath, [...flags, '--import', 'tsx', __filename], {
    env: { ...process.env, BENCH_CHILD: `${contender}:${n}:${dir}` },
    encoding: 'utf8',
    maxBuffer: 1 << 20,
  });
  return Number(out.trim());
}

function measureLoad(dir: string, n: number) {
  makeFixtures(dir, n);
  return {
    n,
    odovane_ms: measureInChild('odovane', dir, n),
    sqlite_ms: measureInChild('sqlite', dir, n),
    floor_ms: measureInChild('floor', dir, n),
  };
}

/**
 * n adds, each awaited, resolving once written to the operating system (no flush per add, as on
 * phones), against SQLite inserts with synchronous=OFF, each its own commit.
 */
async function measureAppend(dir: string, n: number) {
  const r = new StoreRegistry();
  r.registerCodec(new TodoAdapter());
  await r.initialise(dir, new NodeFileSystem(), { log: quiet, durable: false });
  const s = await r.openStore('append', Todo);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await s.add(new Todo(record(i)));
  const odovane_ms = performance.now() - t0;
  if (s.count !== n) throw new Error('append lost records');
  await r.closeAll();
  rmSync(join(dir, 'append.kvst'));

  rmSync(join(dir, 'append.sqlite'), { force: true });
  const db = new Database(join(dir, 'append.sqlite'));
  db.pragma('synchronous = OFF');
  db.exec('CREATE TABLE todo (id INTEGER PRIMARY KEY, reminderKm INTEGER, km TEXT, date TEXT)');
  const ins = db.prepare('INSERT INTO todo (reminderKm, km, date) VALUES (?, ?, ?)');
  const t1 = performance.now();
  for (let i = 0; i < n; i++) {
    const rec = record(i);
    ins.run(rec.reminderKm, rec.km, rec.date);
  }
  const sqlite_ms = performance.now() - t1;
  db.close();
  return { n, odovane_ms, sqlite_ms };
}

/**
 * n adds, each awaited, each flushed to the disk before it resolves, against SQLite inserts with
 * synchronous=FULL (WAL, so one flush per commit, its fastest durable setting), each its own
 * commit. Both in this process, on the same disk.
 */
async function measureDurableAppend(dir: string, n: number) {
  const r = new StoreRegistry();
  r.registerCodec(new TodoAdapter());
  await r.initialise(dir, new NodeFileSystem(), { log: quiet });
  const s = await r.openStore('durable', Todo);
  const t0 = performance.now();
  for (let i = 0; i < n; i++) await s.add(new Todo(record(i)));
  const odovane_ms = performance.now() - t0;
  if (s.count !== n) throw new Error('durable append lost records');
  await r.closeAll();
  rmSync(join(dir, 'durable.kvst'));
  // Each round makes its side log afresh, as a new store does (outside the timed part).
  rmSync(join(dir, 'durable.kvst.log'), { force: true });

  const file = join(dir, 'durable.sqlite');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE todo (id INTEGER PRIMARY KEY, reminderKm INTEGER, km TEXT, date TEXT)');
  const ins = db.prepare('INSERT INTO todo (reminderKm, km, date) VALUES (?, ?, ?)');
  const t1 = performance.now();
  for (let i = 0; i < n; i++) {
    const rec = record(i);
    ins.run(rec.reminderKm, rec.km, rec.date);
  }
  const sqlite_ms = performance.now() - t1;
  db.close();
  for (const f of [file, `${file}-wal`, `${file}-shm`]) rmSync(f, { force: true });
  return { odovane_ms, sqlite_ms, floor_ms: durableFloor(dir, n) };
}

/**
 * The floor of a durable append: the same n frames, made beforehand, each written at the end of
 * the file and flushed (fdatasync) in this thread, with nothing else done.
 */
function durableFloor(dir: string, n: number): number {
  const bytes = syntheticStore(n);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const file = join(dir, 'floor.kvst');
  const fd = openSync(file, 'w');
  let p = 0;
  let frames = 0;
  const t0 = performance.now();
  while (p < bytes.length) {
    const len = view.getUint32(p, true);
    writeSync(fd, bytes, p, len, p);
    fdatasyncSync(fd);
    p += len;
    frames++;
  }
  const ms = performance.now() - t0;
  closeSync(fd);
  if (frames !== n || statSync(file).size !== bytes.length)
    throw new Error('floor wrote the wrong file');
  rmSync(file);
  return ms;
}

/** Three rounds of the durable append: the median and the minimum of each. */
async function durableAppend(dir: string, n: number) {
  const runs = [];
  for (let i = 0; i < 3; i++) runs.push(await measureDurableAppend(dir, n));
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[1];
  const odovane = runs.map((x) => x.odovane_ms);
  const sqlite = runs.map((x) => x.sqlite_ms);
  const floor = runs.map((x) => x.floor_ms);
  return {
    n,
    odovane_ms: median(odovane),
    sqlite_ms: median(sqlite),
    floor_ms: median(floor),
    odovane_min_ms: Math.min(...odovane),
    sqlite_min_ms: Math.min(...sqlite),
    floor_min_ms: Math.min(...floor),
  };
}

/**
 * Memory per record of a 100k store: the JS heap after open, the bytes of the loaded file kept to
 * build records from, and the heap once every record has been read (and so built).
 */
async function heapPerRecord(dir: string, n: number) {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (!gc) throw new Error('run with --expose-gc');
  makeFixtures(dir, n);
  const r = new StoreRegistry();
  r.registerCodec(new TodoAdapter());
  await r.initialise(dir, new NodeFileSystem(), { log: quiet });
  gc();
  const before = process.memoryUsage();
  const s = await r.openStore(`bench${n}`, Todo);
  gc();
  const opened = process.memoryUsage();
  let chars = 0;
  for (let i = 0; i < s.count; i++) chars += s.getAt(i).km?.length ?? 0;
  gc();
  const read = process.memoryUsage();
  if (s.count !== n || chars === 0) throw new Error('heap run loaded the wrong records');
  await r.closeAll();
  return {
    heap_bytes_per_record: (opened.heapUsed - before.heapUsed) / n,
    // Records are built from the loaded file on first read, so its bytes stay in memory (outside
    // the JS heap): the file's size.
    kept_file_bytes_per_record: statSync(join(dir, `bench${n}.kvst`)).size / n,
    heap_bytes_per_record_all_read: (read.heapUsed - before.heapUsed) / n,
  };
}

type Load = ReturnType<typeof measureLoad>;

/** A figure and its goal: at most `max`, or at least `min`. */
interface Goal {
  name: string;
  value: number;
  max?: number;
  min?: number;
}

const met = (g: Goal): boolean =>
  (g.max === undefined || g.value <= g.max) && (g.min === undefined || g.value >= g.min);

/**
 * The goals of the Node loads: every size within 3x the floor under JIT; the small stores (a
 * driver's are all small) at least as fast as SQLite.
 */
function loadGoals(load: Load[]): Goal[] {
  const goals: Goal[] = [];
  for (const l of load) {
    const size = l.n >= 1000 ? `${l.n / 1000}k` : String(l.n);
    goals.push({ name: `load ${size} / floor (JIT)`, value: l.odovane_ms / l.floor_ms, max: 3 });
    if (l.n <= 10000)
      goals.push({
        name: `load ${size}: SQLite / odovane`,
        value: l.sqlite_ms / l.odovane_ms,
        min: 1,
      });
  }
  return goals;
}

function goalsJson(goals: Goal[]) {
  return Object.fromEntries(
    goals.map((g) => [g.name, { value: g.value, max: g.max, min: g.min, met: met(g) }]),
  );
}

function printLoads(load: Load[]): void {
  const f = (x: number) => x.toFixed(2).padStart(9);
  const ratio = (a: number, b: number) => (a / b).toFixed(2).padStart(6);
  console.log(
    'load (median ms)      n   odovane    sqlite     floor  sqlite/odovane  odovane/floor',
  );
  for (const l of load) {
    console.log(
      `${String(l.n).padStart(22)}${f(l.odovane_ms)} ${f(l.sqlite_ms)} ${f(l.floor_ms)}          ${ratio(l.sqlite_ms, l.odovane_ms)}         ${ratio(l.odovane_ms, l.floor_ms)}`,
    );
  }
}

function printGoals(goals: Goal[]): void {
  for (const g of goals) {
    const goal = g.max !== undefined ? `<= ${g.max}` : `>= ${g.min}`;
    const value = g.value >= 100 ? g.value.toFixed(0) : g.value.toFixed(2);
    console.log(
      `${met(g) ? 'met   ' : 'MISSED'} ${g.name.padEnd(48)} ${value.padStart(7)}   goal ${goal}`,
    );
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'odovane-bench-'));
  try {
    const child = process.env.BENCH_CHILD;
    if (child !== undefined) {
      const [contender, n, childDir] = child.split(':');
      process.stdout.write(String(await timeLoad(contender as Contender, childDir, Number(n))));
      return;
    }
    const json = process.argv.includes('--json');
    if (process.argv.includes('--appends')) {
      // Only the two Node append legs, three times each: for trying changes to the write path.
      for (let i = 0; i < 3; i++) {
        const a = await measureAppend(dir, 10000);
        const d = await measureDurableAppend(dir, 10000);
        console.log(JSON.stringify({ append: a, append_durable: d }));
      }
      return;
    }
    const load = [];
    for (const n of [1000, 10000, 100000]) load.push(measureLoad(dir, n));
    if (process.argv.includes('--loads')) {
      // Only the Node load legs and their goals: for trying changes to the open.
      const goals = loadGoals(load);
      if (json) process.stdout.write(JSON.stringify({ load, goals: goalsJson(goals) }) + '\n');
      else {
        printLoads(load);
        printGoals(goals);
      }
      return;
    }
    const n = 100000;
    const load_jitless = {
      n,
      odovane_ms: measureInChild('odovane', dir, n, true),
      floor_ms: measureInChild('floor', dir, n, true),
    };
    const append = await measureAppend(dir, 10000);
    const append_durable = await durableAppend(dir, 10000);
    const heap = await heapPerRecord(dir, 100000);
    const { heap_bytes_per_record } = heap;
    const { load_hermes, app_hermes, append_hermes } = await measureHermes();
    const engines = {
      node: process.versions.node,
      v8: process.versions.v8,
      hermes: hermesVersion(),
    };
    const result = {
      load,
      load_jitless,
      load_hermes,
      app_hermes,
      append_hermes,
      append,
      append_durable,
      heap_bytes_per_record,
      heap,
      engines,
    };
    const big = load[load.length - 1];
    const goals: Goal[] = [
      ...loadGoals(load),
      {
        name: 'load 100k / floor (--jitless)',
        value: load_jitless.odovane_ms / load_jitless.floor_ms,
        max: 3,
      },
      {
        name: 'load 100k / floor (Hermes)',
        value: load_hermes.odovane_ms / load_hermes.floor_ms,
        max: 3,
      },
      {
        name: 'ten-year app data / floor (Hermes)',
        value: app_hermes.odovane_ms / app_hermes.floor_ms,
        max: 2,
      },
      { name: 'load 100k: SQLite / odovane', value: big.sqlite_ms / big.odovane_ms, min: 2 },
      { name: 'heap bytes per record', value: heap_bytes_per_record, max: 400 },
      {
        name: 'awaited adds: SQLite / odovane',
        value: append.sqlite_ms / append.odovane_ms,
        min: 1,
      },
      {
        name: 'durable adds: SQLite synchronous=FULL / odovane',
        value: append_durable.sqlite_ms / append_durable.odovane_ms,
        min: 1,
      },
    ];
    if (json) {
      process.stdout.write(JSON.stringify({ ...result, goals: goalsJson(goals) }) + '\n');
      return;
    }
    const f = (x: number) => x.toFixed(2).padStart(9);
    const ratio = (a: number, b: number) => (a / b).toFixed(2).padStart(6);
    printLoads(load);
    console.log(
      `load --jitless ${String(load_jitless.n).padStart(7)}${f(load_jitless.odovane_ms)}           ${f(load_jitless.floor_ms)}                          ${ratio(load_jitless.odovane_ms, load_jitless.floor_ms)}`,
    );
    console.log(
      `load hermes ${String(load_hermes.n).padStart(10)}${f(load_hermes.odovane_ms)}           ${f(load_hermes.floor_ms)}                          ${ratio(load_hermes.odovane_ms, load_hermes.floor_ms)}`,
    );
    console.log(
      `ten-year app, hermes  ${f(app_hermes.odovane_ms)}           ${f(app_hermes.floor_ms)}                          ${ratio(app_hermes.odovane_ms, app_hermes.floor_ms)}   (${app_hermes.entries} entries in 8 stores, ${app_hermes.bytes} bytes)`,
    );
    console.log(
      `append (each awaited)  ${append.n}: odovane ${append.odovane_ms.toFixed(1)} ms, sqlite ${append.sqlite_ms.toFixed(1)} ms, sqlite/odovane ${(append.sqlite_ms / append.odovane_ms).toFixed(2)}`,
    );
    const d = append_durable;
    console.log(
      `durable append (each awaited and flushed) ${d.n}: odovane median ${d.odovane_ms.toFixed(1)} ms (min ${d.odovane_min_ms.toFixed(1)}), sqlite synchronous=FULL median ${d.sqlite_ms.toFixed(1)} ms (min ${d.sqlite_min_ms.toFixed(1)}), sqlite/odovane ${(d.sqlite_ms / d.odovane_ms).toFixed(2)}; floor (write and fdatasync alone) median ${d.floor_ms.toFixed(1)} ms (min ${d.floor_min_ms.toFixed(1)}), odovane/floor ${(d.odovane_ms / d.floor_ms).toFixed(2)}`,
    );
    console.log(
      `per loaded record: heap ${heap.heap_bytes_per_record.toFixed(0)} bytes, loaded file kept ${heap.kept_file_bytes_per_record.toFixed(0)} bytes; heap once all are read ${heap.heap_bytes_per_record_all_read.toFixed(0)} bytes`,
    );
    const h = append_hermes;
    console.log(
      `append (each awaited), hermes, memory files ${h.n}: odovane median ${h.odovane_ms} ms (min ${h.odovane_min_ms}), encoding alone median ${h.encode_ms} ms (min ${h.encode_min_ms})`,
    );
    printGoals(goals);
    console.log(`engines: node ${engines.node} (V8 ${engines.v8}), hermes ${engines.hermes}`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exitCode = 1;
});
