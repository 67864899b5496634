// Power cut at every operation of a workload with compactions, failed writes and repairs at open, on
// every kind of file system and under every crash model of the memory file system. Where the
// platform flushes, a write acknowledged before the cut is never lost; on phones, one acknowledged
// at least a write-back window before it. Every open succeeds. With handles that write and flush at
// once (Node's), durable writes go through the side log, small enough here to start a new
// generation every few rounds; the opens that write logged entries back into the store file are cut
// again at each of their own operations.
import type { RecordStore } from '..';
import { CRASH_MODELS, MemoryFileSystem, type CrashModel } from '../fs/memory';
import { LOG_START, SideLog } from '../side_log';
import { Sample } from './sample';
import { MemoryLog, registryWithSample } from './helpers';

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
/** A side log with room for a few rounds of writes. */
const LOG_BYTES = LOG_START + 700;
/** Opens that replayed the side log, cut again at each of their operations (per mode and model). */
const REPLAY_CUTS = 25;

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
  const r = registryWithSample();
  await r.initialise(DIR, fs, { log, sideLogBytes: LOG_BYTES });
  const wear = await r.openStore<string>('mybox2');
  const readings = await r.openStore('mybox', Sample);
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
    const added = readings.add(new Sample({ km }));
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

/**
 * For each key, the newest value that must survive a cut before operation `at`: acknowledged before
 * it where the platform flushes, at least a window before it elsewhere.
 */
function mustSurvive(
  writes: Written[],
  store: string,
  at: number,
  lag: number,
): Map<number | string, string> {
  const out = new Map<number | string, string>();
  for (const w of writes) {
    if (w.store === store && w.acked !== null && w.acked <= at - lag) out.set(w.key, w.value);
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
  lag: number,
  store: 'mybox' | 'mybox2',
  s: RecordStore<unknown>,
  value: (v: unknown) => string,
): string[] {
  const faults: string[] = [];
  const floor = mustSurvive(run.writes, store, at, lag);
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

/** Opens both stores of a power-cut image and checks them; the faults found, or the open's failure. */
async function openAndCheck(
  run: Run,
  fs: MemoryFileSystem,
  at: number,
  lag: number,
  log = new MemoryLog(),
): Promise<string[]> {
  try {
    const { wear, readings } = await openBoth(fs, log);
    return [
      // A side log the store itself wrote always matches its store file.
      ...log.lines.filter((l) => l.includes('not replayed')),
      ...check(run, at, lag, 'mybox2', wear as RecordStore<unknown>, String),
      ...check(
        run,
        at,
        lag,
        'mybox',
        readings as RecordStore<unknown>,
        (t) => (t as Sample).km ?? '',
      ),
    ];
  } catch (e) {
    return [`open failed: ${String(e)}`];
  }
}

describe.each(MODES)('power cut at every operation: %s', (mode, options) => {
  test('loses no acknowledged write the platform could keep, and every open succeeds', async () => {
    const restarts = jest.spyOn(SideLog.prototype, 'restart');
    const fs = new MemoryFileSystem({ ...options, writeBackWindow: WINDOW });
    const run = await workload(fs);
    const checkpoints = restarts.mock.calls.length;
    restarts.mockRestore();
    expect(run.compactions).toBeGreaterThanOrEqual(3);
    expect(run.reopens).toBeGreaterThanOrEqual(3);
    expect(run.failedCompactions).toBeGreaterThanOrEqual(1);
    const flushes = !('sync' in options && options.sync === false);
    const lag = flushes ? 1 : WINDOW;

    const faults: string[] = [];
    const tried = new Map<CrashModel, number>();
    const replayed = new Map<CrashModel, number>();
    let nestedCuts = 0;
    for (const image of run.images) {
      tried.set(image.model, (tried.get(image.model) ?? 0) + 1);
      let where = `cut before operation ${image.at}, ${image.model}`;
      // An exact copy, for cutting the recovery open itself.
      const pristine = image.fs.powerCutImage('dropped');
      const log = new MemoryLog();
      faults.push(...(await openAndCheck(run, image.fs, image.at, lag, log)));
      if (faults.length === 0) {
        // A second cut right after the recovery open loses nothing either.
        const again = image.fs.powerCutImage(image.model, image.at);
        faults.push(...(await openAndCheck(run, again, image.at, lag)));
      }
      const replay = log.lines.some((l) => l.startsWith('Replayed '));
      const k = replayed.get(image.model) ?? 0;
      if (faults.length === 0 && replay && k < REPLAY_CUTS) {
        // A cut at each operation of an open that writes logged entries back into the store file.
        replayed.set(image.model, k + 1);
        const cuts: { at: number; fs: MemoryFileSystem }[] = [];
        pristine.onStep = (f) => {
          cuts.push({ at: f.operations, fs: f.powerCutImage(image.model, f.operations) });
        };
        await openBoth(pristine);
        pristine.onStep = null;
        for (const cut of cuts) {
          nestedCuts++;
          faults.push(...(await openAndCheck(run, cut.fs, image.at, lag)));
          if (faults.length > 0) {
            where += `, then before operation ${cut.at} of the recovery open`;
            break;
          }
        }
      }
      if (faults.length > 0) throw new Error(`${where}: ${faults.slice(0, 5).join('; ')}`);
    }
    // The figures behind the README's reliability section.
    console.log(
      `power cut, ${mode}: ${[...tried].map(([m, k]) => `${m} ${k}`).join(', ')} cut points; ` +
        `${run.compactions} compactions (${run.failedCompactions} reported failure), ` +
        `${run.reopens} reopens, ${run.writes.length} writes; side log: ${checkpoints} new generations, ` +
        `${[...replayed.values()].reduce((a, b) => a + b, 0)} replaying opens cut at each of their ` +
        `${nestedCuts} operations`,
    );
    expect([...tried.values()].every((k) => k === run.images.length / 4)).toBe(true);
    if (mode === 'node') {
      // The log was used, filled and replayed under every crash model.
      expect(checkpoints).toBeGreaterThanOrEqual(10);
      expect(CRASH_MODELS.filter((m) => (replayed.get(m) ?? 0) > 0)).toEqual(CRASH_MODELS);
    } else expect(checkpoints).toBe(0);
    // Every cut point is an open and a check: two and a half minutes on a busy machine.
  }, 600_000);
});
