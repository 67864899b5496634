// Power cut at every operation of a restore and of the minutes after it (the app writing on, killed
// and started again), on every kind of file system and under every crash model of the memory file
// system. Every start succeeds and finds all eight stores as they were before the restore or all
// as the backup made them, never a mix; a write acknowledged after the restore survives where the
// platform flushes, and on phones once a write-back window has passed.
import { webcrypto } from 'node:crypto';

import { StoreRegistry } from '../../../recordstore';
import { CRASH_MODELS, MemoryFileSystem, type CrashModel } from '../../../recordstore/fs/memory';
import { LOG_START } from '../../../recordstore/side_log';
import { MemoryLog } from '../../../recordstore/test/helpers';
import { Todo } from '../../records/secondtest';
import { TodoAdapter } from '../../records/secondtest.g';
import { fillEveryStore, settle } from './restore_fixtures';
import { BACKUP_STORES, decodeBackup, LAST_BACKUP_KEY, webCryptoSha256 } from './backup';
import { encodeBackup } from './backup_write';
import { toJson } from './store_json';
import {
  finishInterruptedRestore,
  JOURNAL_FILE,
  restoreBackup,
  type RestoreProof,
} from './restore_journal';

const sha256 = webCryptoSha256(webcrypto.subtle as Pick<SubtleCrypto, 'digest'>);
const DIR = '/documents';
const WINDOW = 128;
/** Rounds of the app's writes after the restart that follows the restore: well past the window. */
const ROUNDS_AFTER = 32;

const MODES = [
  ['plain', {}],
  ['phone', { truncate: false, sync: false }],
  ['opfs', { exclusiveHandles: true }],
  ['node', { immediate: true }],
] as const;

const typeOf = (name: string) =>
  BACKUP_STORES.find((s) => s.name === name)?.records ? Todo : undefined;

/** A start: a restore left in the folder is finished (or put back), then the eight stores open. */
async function startUp(fs: MemoryFileSystem, log = new MemoryLog()) {
  const proofs: RestoreProof[] = [];
  await finishInterruptedRestore(fs, DIR, sha256, log, (p) => proofs.push(p));
  const r = new StoreRegistry();
  r.registerCodec(new TodoAdapter());
  // A small side log (on Node's handles): every power-cut image holds a copy of each.
  await r.initialise(DIR, fs, { log, sideLogBytes: LOG_START + 700 });
  await openAll(r);
  // The app lets the restore's leftovers go at its first write once the window has passed.
  for (const p of proofs) p.follow(r, log);
  return r;
}

async function openAll(r: StoreRegistry): Promise<void> {
  for (const { name } of BACKUP_STORES) await r.openStore(name, typeOf(name));
}

/** One store's entries as text, key to value. */
type Contents = Record<string, Map<string, string>>;

function text(v: unknown): string {
  return JSON.stringify(toJson(v));
}

function contents(r: StoreRegistry): Contents {
  const out: Contents = {};
  for (const { name } of BACKUP_STORES) {
    const s = r.lookUp<unknown>(name, typeOf(name));
    out[name] = new Map(s.keys.map((k) => [String(k), text(s.get(k))]));
  }
  return out;
}

/** A reading, a change of oil and the six wear entries, as the app writes them. */
function round(r: StoreRegistry, n: number, track: (w: Written, p: Promise<unknown>) => void) {
  const readings = r.lookUp('mybox', Todo);
  const km = String(60000 + n * 10);
  const p = readings.add(new Todo({ km, date: '2026/03/01' }));
  track(
    {
      store: 'mybox',
      key: String(readings.keys.at(-1)),
      value: text(readings.get(readings.keys.at(-1)!)),
      acked: null,
    },
    p,
  );
  const oil = r.lookUp('oil', Todo);
  const q = oil.add(new Todo({ km, date: '2026/03/01', reminderKm: 5000 }));
  track(
    {
      store: 'oil',
      key: String(oil.keys.at(-1)),
      value: text(oil.get(oil.keys.at(-1)!)),
      acked: null,
    },
    q,
  );
  const wear = r.lookUp<string>('mybox2');
  for (const item of ['Oil', 'Tiers', 'Sair', 'Biojat', 'Brake', 'Filters']) {
    const value = String((n * 7 + item.length) % 101);
    track({ store: 'mybox2', key: item, value: text(value), acked: null }, wear.put(item, value));
  }
}

interface Written {
  store: string;
  key: string;
  value: string;
  /** Operation count when its promise resolved; null while pending or when it failed. */
  acked: number | null;
}

/**
 * What a start may find: every store as before, or every store as the backup made it with the
 * writes after the restore, those acknowledged at least `lag` operations before the cut kept.
 */
function faultsOf(
  now: Contents,
  before: Contents,
  after: Contents,
  writes: Written[],
  at: number,
  lag: number,
): string[] {
  const same = (a: Map<string, string>, b: Map<string, string>) =>
    a.size === b.size && [...a].every(([k, v]) => b.get(k) === v);
  if (BACKUP_STORES.every(({ name }) => same(now[name], before[name]))) return [];
  const faults: string[] = [];
  for (const { name } of BACKUP_STORES) {
    if (same(now[name], before[name]) && !same(before[name], after[name])) {
      faults.push(`${name} is as before the restore while others are not`);
      continue;
    }
    const mine = writes.filter((w) => w.store === name);
    const allowed = (key: string, floor?: string): string[] => {
      const values = [
        ...(after[name].has(key) ? [after[name].get(key)!] : []),
        ...mine.filter((w) => w.key === key).map((w) => w.value),
      ];
      return floor === undefined ? values : values.slice(values.lastIndexOf(floor));
    };
    // Each key of the backup, and each written since, holds a value it was given, not older than
    // the newest one that must have survived.
    const floor = new Map<string, string>(after[name]);
    for (const w of mine) if (w.acked !== null && w.acked <= at - lag) floor.set(w.key, w.value);
    for (const [key, v] of floor) {
      const got = now[name].get(key);
      if (got === undefined) faults.push(`${name} lost ${key} (${v})`);
      else if (!allowed(key, v).includes(got))
        faults.push(`${name} ${key} holds ${got}, older than ${v}`);
    }
    for (const [key, v] of now[name])
      if (!allowed(key).includes(v)) faults.push(`${name} ${key} holds ${v}, never written`);
    // An add writes its key once: one that must have survived holds its own value, not a later
    // add's that took the same key after it was lost.
    if (name !== 'mybox2') {
      for (const w of mine)
        if (w.acked !== null && w.acked <= at - lag && now[name].get(w.key) !== w.value)
          faults.push(`${name} lost the add of ${w.value} under ${w.key}`);
    }
  }
  return faults;
}

describe.each(MODES)('power cut during and after a restore: %s', (mode, options) => {
  test('every start finds all the old data or all the new, and loses no write the platform could keep', async () => {
    // The backup: data B, written elsewhere.
    const elsewhere = new MemoryFileSystem();
    const b = await startUp(elsewhere);
    await fillEveryStore(b, 50000, 12);
    const backupText = await encodeBackup(
      (name) => b.lookUp(name, typeOf(name)),
      { createdAt: new Date('2026-02-01T10:00:00Z'), appVersion: 'test' },
      sha256,
    );
    const after = contents(b);
    after.mybox2.set(LAST_BACKUP_KEY, text('2026-02-01T10:00:00.000Z'));
    await b.closeAll();

    // The phone: data A, long on its disk.
    const fs = new MemoryFileSystem({ ...options, writeBackWindow: WINDOW });
    const a = await startUp(fs);
    await fillEveryStore(a, 1000, 5);
    const before = contents(a);
    await a.closeAll();
    settle(fs);

    const images: { at: number; model: CrashModel; fs: MemoryFileSystem }[] = [];
    const writes: Written[] = [];
    const track = (w: Written, p: Promise<unknown>): void => {
      writes.push(w);
      p.then(
        () => (w.acked = fs.operations),
        () => undefined,
      );
    };
    let r = await startUp(fs);
    fs.onStep = (f) => {
      CRASH_MODELS.forEach((model, i) => {
        images.push({ at: f.operations, model, fs: f.powerCutImage(model, f.operations * 4 + i) });
      });
    };
    const log = new MemoryLog();
    const registry = r;
    await restoreBackup({
      fs,
      dir: DIR,
      registry,
      backup: await decodeBackup(backupText, sha256),
      text: backupText,
      log,
      reopen: () => openAll(registry),
      proving: (proof) => proof.follow(registry, log),
    });
    const restoredAt = fs.operations;
    let lingered = false;
    // The minutes after: the app writes on, is killed within the window (its start finds the
    // journal still there), starts again and writes on, past the window.
    for (let n = 0; n < 2 + ROUNDS_AFTER; n++) {
      if (n === 2) {
        // On phones the journal is still there: the start must keep the restored files, and
        // what was written since.
        lingered = fs.readFile(`${DIR}/${JOURNAL_FILE}`) !== null;
        fs.kill();
        r = await startUp(fs);
      }
      round(r, n, track);
      await Promise.all(BACKUP_STORES.map(({ name }) => r.lookUp(name, typeOf(name)).whenIdle()));
    }
    fs.onStep = null;
    expect(log.errors).toEqual([]);
    expect(lingered).toBe(fs.writeBack !== null);
    expect(fs.operations - restoredAt).toBeGreaterThan(2 * WINDOW);
    // Once the window has passed, the journal and the replaced files are gone.
    expect(fs.list().filter((p) => p.includes('odovane-restore'))).toEqual([]);
    await r.closeAll();

    const lag = 'sync' in options && options.sync === false ? WINDOW : 1;
    const seen = new Set<string>();
    for (const image of images) {
      let faults: string[];
      const where = `cut before operation ${image.at} (restore done at ${restoredAt}), ${image.model}`;
      try {
        const again = await startUp(image.fs);
        const now = contents(again);
        faults = faultsOf(now, before, after, writes, image.at, lag);
        seen.add(now.mybox2.has(LAST_BACKUP_KEY) ? 'new' : 'old');
        await again.closeAll();
        if (faults.length === 0) {
          // A second cut right after that start loses nothing either.
          const cut = image.fs.powerCutImage(image.model, image.at);
          const third = await startUp(cut);
          faults = faultsOf(contents(third), before, after, writes, image.at, lag);
          await third.closeAll();
        }
      } catch (e) {
        faults = [`start failed: ${String(e)}`];
      }
      if (faults.length > 0) throw new Error(`${where}: ${faults.slice(0, 5).join('; ')}`);
    }
    expect(seen).toEqual(new Set(['old', 'new']));
    console.log(
      `power cut around a restore, ${mode}: ${images.length / CRASH_MODELS.length} cut points per crash model, ${restoredAt} operations to the restore's end, ${writes.length} writes after it`,
    );
    // Every cut point is two starts of eight stores: minutes on a busy machine.
  }, 900_000);
});
