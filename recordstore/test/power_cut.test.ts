// Power cut at every operation of a workload with compactions, failed writes and repairs at open, on
// every kind of file system and under every crash model of the memory file system. What a cut may
// lose is bounded by the write-back window: a write acknowledged at least a window before the cut
// is never lost, and every open succeeds.
import type { RecordStore } from '..';
import { CRASH_MODELS, MemoryFileSystem, type CrashModel } from '../fs/memory';
import { Todo } from '../../src/secondtest';
import { MemoryLog, registryWithTodo } from './helpers';

const DIR = '/docs';
const ITEMS = ['Oil', 'Tiers', 'Sair', 'Biojat', 'Brake', 'Filters'];
const WINDOW = 24;
const ROUNDS = 84;

const MODES = [
  ['plain', {}],
  ['phone', { truncate: false, sync: false }],
  ['opfs', { exclusiveHandles: true }],
  ['node', { immediate: true }],
] as const;

/** One write the workload asked for: its store and key, its value, and when it was acknowledged. */
interface Written {
  store: 'mybox' | 'mybox2';
  key: number | string;
  value: string;
  /** Operation count when its promise resolved; null while pending or when it failed. */
  acked: number | null;
}

interface Run {
  writes: Written[];
  images: { at: number; model: CrashModel; fs: MemoryFileSystem }[];
  compactions: number;
  reopens: number;
  /** Compactions that reported failure (a step failed after it took effect). */
  failedCompactions: number;
}

async function openBoth(fs: MemoryFileSystem, log = new MemoryLog()) {
  const r = registryWithTodo();
  await r.initialise(DIR, fs, { log });
  const wear = await r.openStore<string>('mybox2');
  const readings = await r.openStore('mybox', Todo);
  return { wear, readings, log };
}

/** The app's pattern: six wear puts per run of the wear computation, a reading now and then. */
async function workload(fs: MemoryFileSystem): Promise<Run> {
  const run: Run = { writes: [], images: [], compactions: 0, reopens: 0, failedCompactions: 0 };
  fs.onStep = (f) => {
    CRASH_MODELS.forEach((model, i) => {
      run.images.push({
        at: f.operations,
        model,
        fs: f.powerCutImage(model, f.operations * 4 + i),
      });
    });
  };
  const move = fs.move.bind(fs);
  fs.move = async (from, to) => {
    await move(from, to);
    if (to.endsWith('.kvst.prev')) run.compactions++;
    // Every other compaction's last move reports failure after it took effect (a failed directory
    // flush after the rename): the store must learn which file is on disk.
    if (to.endsWith('.kvst') && from.endsWith('.kvstc') && run.compactions % 2 === 0)
      throw Object.assign(new Error(`EIO: i/o error, fsync '${to}'`), { code: 'EIO' });
  };
  const log = new MemoryLog();
  let { wear, readings } = await openBoth(fs, log);
  const track = (w: Written, p: Promise<unknown>): void => {
    run.writes.push(w);
    p.then(
      () => (w.acked = fs.operations),
      () => undefined,
    );
  };
  let n = 0;
  for (let round = 0; round < ROUNDS; round++) {
    if (round % 4 === 3) fs.tearWrite(3, 9);
    // Some step fails after it took effect (a write, or a step of a compaction).
    if (round % 5 === 1) fs.failOperation(1 + (round % 7), 'after');
    for (const item of ITEMS) {
      const value = `v${n++}`;
      track({ store: 'mybox2', key: item, value, acked: null }, wear.put(item, value));
    }
    const km = String(1000 + round);
    const added = readings.add(new Todo({ km }));
    // The index takes the new key at once.
    track({ store: 'mybox', key: readings.keys.at(-1) as number, value: km, acked: null }, added);
    await Promise.all([wear.whenIdle(), readings.whenIdle()]);
    if (round % 6 === 5) {
      // The app is killed and started again: torn tails are repaired at open.
      fs.kill();
      ({ wear, readings } = await openBoth(fs, log));
      run.reopens++;
    }
  }
  await Promise.all([wear.whenIdle(), readings.whenIdle()]);
  fs.onStep = null;
  run.failedCompactions = log.errors.filter((e) => /compaction failed/.test(String(e))).length;
  return run;
}

/** For each key, the newest value acknowledged at least a window before `at`: it must survive. */
function mustSurvive(writes: Written[], store: string, at: number): Map<number | string, string> {
  const out = new Map<number | string, string>();
  for (const w of writes) {
    if (w.store === store && w.acked !== null && w.acked <= at - WINDOW) out.set(w.key, w.value);
  }
  return out;
}

/** The values a key may hold after the cut: the one that must survive, or any later write. */
function allowed(writes: Written[], store: string, key: number | string, floor?: string): string[] {
  const values = writes.filter((w) => w.store === store && w.key === key).map((w) => w.value);
  return floor === undefined ? values : values.slice(values.indexOf(floor));
}

function check(
  run: Run,
  at: number,
  store: 'mybox' | 'mybox2',
  s: RecordStore<unknown>,
  value: (v: unknown) => string,
): string[] {
  const faults: string[] = [];
  const floor = mustSurvive(run.writes, store, at);
  for (const [key, v] of floor) {
    const got = s.get(key);
    if (got === undefined) faults.push(`${store} lost ${key} (${v})`);
    else if (!allowed(run.writes, store, key, v).includes(value(got)))
      faults.push(`${store} ${key} went back to ${value(got)}, older than ${v}`);
  }
  for (const key of s.keys) {
    if (!allowed(run.writes, store, key).includes(value(s.get(key))))
      faults.push(`${store} ${key} holds ${value(s.get(key))}, never written`);
  }
  return faults;
}

describe.each(MODES)('power cut at every operation: %s', (mode, options) => {
  test('loses nothing older than the write-back window, and every open succeeds', async () => {
    const fs = new MemoryFileSystem({ ...options, writeBackWindow: WINDOW });
    const run = await workload(fs);
    expect(run.compactions).toBeGreaterThanOrEqual(3);
    expect(run.reopens).toBeGreaterThanOrEqual(3);
    expect(run.failedCompactions).toBeGreaterThanOrEqual(1);

    const faults: string[] = [];
    const tried = new Map<CrashModel, number>();
    for (const image of run.images) {
      tried.set(image.model, (tried.get(image.model) ?? 0) + 1);
      const where = `cut before operation ${image.at}, ${image.model}`;
      try {
        const { wear, readings } = await openBoth(image.fs);
        faults.push(
          ...check(run, image.at, 'mybox2', wear as RecordStore<unknown>, String),
          ...check(
            run,
            image.at,
            'mybox',
            readings as RecordStore<unknown>,
            (t) => (t as Todo).km ?? '',
          ),
        );
        // A second cut right after the recovery open loses nothing either.
        const again = image.fs.powerCutImage(image.model, image.at);
        const twice = await openBoth(again);
        faults.push(
          ...check(run, image.at, 'mybox2', twice.wear as RecordStore<unknown>, String),
          ...check(
            run,
            image.at,
            'mybox',
            twice.readings as RecordStore<unknown>,
            (t) => (t as Todo).km ?? '',
          ),
        );
      } catch (e) {
        faults.push(`open failed: ${String(e)}`);
      }
      if (faults.length > 0) throw new Error(`${where}: ${faults.slice(0, 5).join('; ')}`);
    }
    // The figures behind the README's reliability section.
    console.log(
      `power cut, ${mode}: ${[...tried].map(([m, k]) => `${m} ${k}`).join(', ')} cut points; ` +
        `${run.compactions} compactions (${run.failedCompactions} reported failure), ` +
        `${run.reopens} reopens, ${run.writes.length} writes`,
    );
    expect([...tried.values()].every((k) => k === run.images.length / 4)).toBe(true);
  }, 120_000);
});
