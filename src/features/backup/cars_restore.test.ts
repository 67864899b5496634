import { webcrypto } from 'node:crypto';

import { StoreRegistry, type StoreLog } from '../../../recordstore';
import {
  CRASH_MODELS,
  MemoryFileSystem,
  type CrashModel,
  type MemoryFileSystemOptions,
} from '../../../recordstore/fs/memory';
import { READING_STORE, WEAR_STORE } from '../../records/items';
import { Todo } from '../../records/secondtest';
import { TodoAdapter } from '../../records/secondtest.g';
import { CAR_STORES, Garage } from '../cars';
import {
  BACKUP_STORES,
  decodeBackup,
  LAST_BACKUP_KEY,
  readBackupFile,
  webCryptoSha256,
  type CarsBackup,
} from './backup';
import { encodeBackup, encodeCarsBackup } from './backup_write';
import {
  CARS_JOURNAL_FILE,
  damagedCarsJournalName,
  type CarsRestoreProof,
  finishInterruptedCarsRestore,
  readEveryCar,
  restoreEveryCar,
} from './cars_restore';
import { finishInterruptedRestore, restoreBackup, RestoreError } from './restore_journal';
import { RESTORE_CRASHES, settle } from './restore_fixtures';
import { toJson } from './store_json';

const sha256 = webCryptoSha256(webcrypto.subtle as Pick<SubtleCrypto, 'digest'>);
const DOCS = '/documents';
const createdAt = new Date('2026-02-01T10:00:00Z');

class Log implements StoreLog {
  lines: string[] = [];
  errors: unknown[] = [];
  info = (l: string) => void this.lines.push(l);
  error = (e: unknown) => void this.errors.push(e);
}

/**
 * Starts the cars as the app does: a restore of every car first, then each car's own. `proofs` holds
 * the restores not yet surely on the disk, which the app settles by a timer (`settleDue`).
 */
async function startUp(fs: MemoryFileSystem, log = new Log()) {
  const proofs: CarsRestoreProof[] = [];
  await finishInterruptedCarsRestore(fs, DOCS, sha256, log, (p) => proofs.push(p));
  const registry = new StoreRegistry();
  registry.registerCodec(new TodoAdapter());
  const beforeOpen = async (dir: string) =>
    void (await finishInterruptedRestore(fs, dir, sha256, log));
  const garage = new Garage({ fs, documents: DOCS, registry, log, beforeOpen });
  await garage.start();
  for (const p of proofs) p.follow(garage, registry, log);
  return { garage, registry, log, beforeOpen, proofs };
}

/** What the app's timer does once the write-back window has passed. */
async function settleDue(s: Started): Promise<void> {
  for (const p of s.proofs) await p.settleIfDue();
}

type Started = Awaited<ReturnType<typeof startUp>>;

/** Every car as a driver sees it: name, unit, order and each store's entries, in the page's order. */
function everything(s: Started, fs: MemoryFileSystem) {
  return readEveryCar({ fs, ...s }, (cars) =>
    cars.map((c) => ({
      name: c.name,
      unit: c.unit,
      order: c.order,
      stores: BACKUP_STORES.map(({ name }) => {
        const store = c.storeOf(name);
        return store.keys
          .filter((k) => k !== LAST_BACKUP_KEY)
          .map((k) => ({ key: k, value: toJson(store.get(k)) }));
      }),
    })),
  );
}

/** Gives the shown car `n` readings from `base`, an oil change and a wear value. */
async function fill(r: StoreRegistry, base: number, n: number): Promise<void> {
  for (let i = 0; i < n; i++)
    await r.lookUp(READING_STORE, Todo).add(new Todo({ km: String(base + i * 100), date: 'd' }));
  await r.lookUp('Oil', Todo).add(new Todo({ km: String(base), date: 'd', reminderKm: 5000 }));
  await r.lookUp(WEAR_STORE).put('Oil', String(base % 97));
}

/** Adds the cars `names` (each in the unit given) with data, shows the first again. */
async function cars(s: Started, list: [string, 'km' | 'mi', number][]): Promise<void> {
  const first = s.garage.state().shown.id;
  for (const [name, unit, base] of list) {
    const car = await s.garage.add(name, unit);
    await s.garage.show(car.id);
    await fill(s.registry, base, 3);
  }
  await s.garage.show(first);
}

/**
 * A device with two cars (the first with data, a second in miles), and the backup text of another
 * device's three cars, with what each device shows.
 */
async function makeScenario(options: MemoryFileSystemOptions) {
  const other = new MemoryFileSystem();
  const b = await startUp(other);
  await fill(b.registry, 50000, 4);
  await b.garage.rename(1, 'Golf');
  await cars(b, [
    ['Civic', 'mi', 70000],
    ['Van', 'km', 90000],
  ]);
  const text = await readEveryCar({ fs: other, ...b }, (c) =>
    encodeCarsBackup(c, { createdAt, appVersion: 'test' }, sha256),
  );
  const after = await everything(b, other);
  await b.garage.close();

  const fs = new MemoryFileSystem(options);
  const a = await startUp(fs);
  await fill(a.registry, 1000, 2);
  await cars(a, [['Polo', 'mi', 3000]]);
  const before = await everything(a, fs);
  await a.garage.close();
  settle(fs);
  const file = await readBackupFile(text, sha256);
  if (file.kind !== 'cars') throw new Error('not a backup of every car');
  return { fs, text, backup: file.backup, before, after };
}

const scenarios = new Map<string, ReturnType<typeof makeScenario>>();

/** The scenario, made once per set of options: each call gets a copy of its settled disk. */
async function scenario(options: MemoryFileSystemOptions = {}) {
  const key = JSON.stringify(options);
  const made = scenarios.get(key) ?? makeScenario(options);
  scenarios.set(key, made);
  const sc = await made;
  return { ...sc, fs: sc.fs.powerCutImage('dropped') };
}

function restore(fs: MemoryFileSystem, s: Started, backup: CarsBackup, text: string) {
  return restoreEveryCar({
    fs,
    documents: DOCS,
    garage: s.garage,
    backup,
    text,
    sha256,
    log: s.log,
    proving: (p) => {
      p.follow(s.garage, s.registry, s.log);
      s.proofs.push(p);
    },
  });
}

/** A restore cut short at its first step after the commit, the power lost there. */
async function cutAfterCommit() {
  // Where the commit falls: a first run notes the first operation that finds the journal.
  const probe = await scenario();
  const p = await startUp(probe.fs);
  const from = probe.fs.operations;
  let first = 0;
  probe.fs.onStep = (f) => {
    if (first === 0 && f.readFile(`${DOCS}/${CARS_JOURNAL_FILE}`) !== null)
      first = f.operations - from;
  };
  await restore(probe.fs, p, probe.backup, probe.text);
  probe.fs.onStep = null;
  await p.garage.close();
  for (let n = first; n < first + 50; n++) {
    const sc = await scenario();
    const s = await startUp(sc.fs);
    sc.fs.failOperation(n);
    const e = await restore(sc.fs, s, sc.backup, sc.text).catch((x: unknown) => x);
    sc.fs.clearFaults();
    if (e instanceof RestoreError && e.committed) {
      sc.fs.crash();
      return sc;
    }
    await s.garage.close();
  }
  throw new Error('no step after the commit');
}

const journals = (fs: MemoryFileSystem) =>
  fs.list().filter((p) => p.includes('odovane-cars-restore') || p.includes('odovane-restore.json'));

test("a restore of every car replaces the cars with the backup's, names, units and order kept, and nothing of the old ones stays", async () => {
  const { fs, text, backup, before, after } = await scenario();
  expect(before.map((c) => c.name)).toEqual(['My car', 'Polo']);
  expect(after.map((c) => [c.name, c.unit])).toEqual([
    ['Golf', 'km'],
    ['Civic', 'mi'],
    ['Van', 'km'],
  ]);
  const s = await startUp(fs);
  await restore(fs, s, backup, text);
  expect(await everything(s, fs)).toEqual(after);
  // The first restored car is shown, and says when its data was backed up.
  expect(s.garage.state().shown.name).toBe('Golf');
  expect(s.registry.lookUp(WEAR_STORE).get(LAST_BACKUP_KEY)).toBe(createdAt.toISOString());
  await s.garage.close();
  // The old cars' files are gone, the first car's at the top too; only the list stays there.
  const top = fs.list().filter((p) => /^\/documents\/[^/]+$/.test(p));
  expect(top.filter((p) => !p.startsWith('/documents/cars.'))).toEqual([]);
  expect(fs.list().filter((p) => p.startsWith('/documents/car-2/'))).toEqual([]);
  expect(journals(fs)).toEqual([]);
  // What the files hold, not only memory; a car added later takes a folder of its own.
  const again = await startUp(fs);
  expect(await everything(again, fs)).toEqual(after);
  const added = await again.garage.add('Truck', 'km');
  // The restored cars took folders no old car had; the one added after, the next.
  expect(again.garage.state().cars.map((c) => c.id)).toEqual([3, 4, 5, 6]);
  expect(added.id).toBe(6);
  await again.garage.close();
});

test.each(RESTORE_CRASHES)(
  'a restore of every car cut short at any step when %s leaves all the old cars or all the new, never a mix',
  async (_, options, killed) => {
    const seen = new Set<string>();
    let completed = false;
    for (let n = 1; !completed; n++) {
      const { fs, text, backup, before, after } = await scenario(options);
      const s = await startUp(fs);
      fs.failOperation(n);
      try {
        await restore(fs, s, backup, text);
        completed = true;
      } catch (e) {
        // Whether the next start finishes it is said.
        expect(e).toBeInstanceOf(RestoreError);
      }
      fs.clearFaults();
      if (killed) settle(fs);
      fs.crash();
      const log = new Log();
      const restarted = await startUp(fs, log);
      const now = await everything(restarted, fs);
      if (JSON.stringify(now) === JSON.stringify(before)) seen.add('before');
      else {
        expect(now).toEqual(after);
        seen.add('after');
      }
      expect(log.errors).toEqual([]);
      // On phones the journal stays until the restored files are surely on the disk.
      const kept = fs.writeBack !== null && JSON.stringify(now) !== JSON.stringify(before);
      expect(journals(fs).includes(`${DOCS}/${CARS_JOURNAL_FILE}`)).toBe(kept);
      if (!kept) expect(journals(fs)).toEqual([]);
      await restarted.garage.close();
      if (n > 4000) throw new Error('the restore never completed');
    }
    expect(seen).toEqual(new Set(['before', 'after']));
  },
  // Every step is a fresh scenario, a restore and a restart: several hundred of them.
  900_000,
);

test('a start cut short while it finishes a restore of every car finishes it the next time', async () => {
  const { fs, after } = await cutAfterCommit();
  // The journal committed, beside what was built before it.
  expect(journals(fs).filter((p) => !p.includes('/odovane-cars-restore/'))).toEqual([
    `${DOCS}/${CARS_JOURNAL_FILE}`,
  ]);
  for (let n = 1; ; n++) {
    fs.failOperation(n);
    let done = false;
    try {
      const again = await startUp(fs);
      await again.garage.close();
      done = true;
    } catch {
      // The start stopped part way; the power goes again.
    }
    fs.clearFaults();
    fs.crash();
    if (done) break;
    if (n > 2000) throw new Error('the start never completed');
  }
  const last = await startUp(fs);
  expect(await everything(last, fs)).toEqual(after);
  await last.garage.close();
}, 600_000);

/** Changes one bit of the committed journal of a restore of every car, near its end; its bytes. */
function damageJournal(fs: MemoryFileSystem): Uint8Array {
  const path = `${DOCS}/${CARS_JOURNAL_FILE}`;
  const bytes = fs.readFile(path)!;
  bytes[bytes.length - 10] ^= 1;
  fs.writeFile(path, bytes);
  return bytes;
}

test('a journal never committed is dropped; a damaged one is kept aside whole and the cars left as they are', async () => {
  const { fs, before } = await cutAfterCommit();
  fs.writeFile(`${DOCS}/odovane-cars-restore.json.part`, new TextEncoder().encode('{"half'));
  // A committed journal whose bytes changed after the commit.
  const bytes = damageJournal(fs);
  const log = new Log();
  const s = await startUp(fs, log);
  expect(await everything(s, fs)).toEqual(before);
  expect(journals(fs)).toEqual([`${DOCS}/${damagedCarsJournalName(1)}`]);
  expect(String(log.errors[0])).toMatch(
    /journal \/documents\/odovane-cars-restore.json is damaged/,
  );
  expect(fs.readFile(`${DOCS}/${damagedCarsJournalName(1)}`)).toEqual(bytes);
  await s.garage.close();
});

/**
 * A device with two cars, the second (in km) shown, and a file of one car from before there were
 * several; with every car as the device shows it before and after that file replaces the second.
 */
async function oneCarScenario(options: MemoryFileSystemOptions) {
  const other = new MemoryFileSystem();
  const b = await startUp(other);
  await fill(b.registry, 50000, 4);
  const text = await encodeBackup(
    (name) => b.registry.lookUp(name, name === 'mybox2' ? undefined : Todo),
    { createdAt, appVersion: 'old' },
    sha256,
  );
  const [backedUp] = await everything(b, other);
  await b.garage.close();

  const fs = new MemoryFileSystem(options);
  const a = await startUp(fs);
  await fill(a.registry, 1000, 2);
  const polo = await a.garage.add('Polo', 'km');
  await a.garage.show(polo.id);
  await fill(a.registry, 3000, 3);
  const before = await everything(a, fs);
  await a.garage.close();
  settle(fs);
  const after = [before[0], { ...before[1], stores: backedUp.stores }];
  return { fs, text, before, after };
}

test.each(RESTORE_CRASHES)(
  'a restore of a file of one car into the shown second car cut short at any step when %s leaves that car old or new and the first car as it was',
  async (_, options, killed) => {
    const seen = new Set<string>();
    let completed = false;
    for (let n = 1; !completed; n++) {
      const { fs, text, before, after } = await oneCarScenario(options);
      const s = await startUp(fs);
      const backup = await decodeBackup(text, sha256);
      const dir = s.garage.shownFolder();
      expect(dir).toBe(`${DOCS}/car-2`);
      fs.failOperation(n);
      try {
        await restoreBackup({
          fs,
          dir,
          registry: s.registry,
          backup,
          text,
          log: s.log,
          reopen: () => s.registry.openStores(CAR_STORES),
        });
        completed = true;
      } catch (e) {
        expect(e).toBeInstanceOf(RestoreError);
      }
      fs.clearFaults();
      if (killed) settle(fs);
      fs.crash();
      const log = new Log();
      const restarted = await startUp(fs, log);
      const now = await everything(restarted, fs);
      if (JSON.stringify(now) === JSON.stringify(before)) seen.add('before');
      else {
        expect(now).toEqual(after);
        seen.add('after');
      }
      expect(log.errors).toEqual([]);
      // On phones the car's journal stays until the restored files are surely on the disk.
      expect(journals(fs)).toEqual(
        fs.writeBack === null || !seen.has('after') ? [] : [`${DOCS}/car-2/odovane-restore.json`],
      );
      await restarted.garage.close();
      if (n > 2000) throw new Error('the restore never completed');
    }
    expect(seen).toEqual(new Set(['before', 'after']));
  },
  900_000,
);

const WINDOW = 512;
const PHONE: MemoryFileSystemOptions = { sync: false, truncate: false, writeBackWindow: WINDOW };

test('on phones a power cut at any operation of a restore of every car or of the minutes after it leaves every old car or every new one, never a mix, and the old files go once the window has passed', async () => {
  const { fs, text, backup, before, after } = await scenario(PHONE);
  const images: { at: number; model: CrashModel; fs: MemoryFileSystem }[] = [];
  let s = await startUp(fs);
  fs.onStep = (f) => {
    CRASH_MODELS.forEach((model, i) => {
      images.push({ at: f.operations, model, fs: f.powerCutImage(model, f.operations * 4 + i) });
    });
  };
  const restoreFrom = fs.operations;
  await restore(fs, s, backup, text);
  const restoredAt = fs.operations;
  // The minutes after: the driver looks through the cars, the app is killed within the window and
  // started again, and the driver goes on looking, switching cars, past the window.
  let lingered = false;
  for (let n = 0; fs.operations - restoredAt < 2 * WINDOW; n++) {
    if (n === 0) {
      lingered = journals(fs).includes(`${DOCS}/${CARS_JOURNAL_FILE}`);
      fs.kill();
      s = await startUp(fs);
    }
    const { cars: now } = s.garage.state();
    await s.garage.show(now[n % now.length].id);
    expect(await everything(s, fs)).toEqual(after);
    await settleDue(s);
  }
  fs.onStep = null;
  const endedAt = fs.operations;
  await s.garage.close();
  expect(lingered).toBe(true);
  const s2 = await startUp(fs);
  expect(await everything(s2, fs)).toEqual(after);
  await s2.garage.close();
  // Past the window nothing of the old cars or of the restore is left.
  expect(journals(fs)).toEqual([]);
  expect(
    fs.list().filter((p) => /^\/documents\/[^/]+$/.test(p) && !p.startsWith('/documents/cars.')),
  ).toEqual([]);
  expect(fs.list().filter((p) => /^\/documents\/(car-2|odovane-cars-restore)\//.test(p))).toEqual(
    [],
  );

  const seen = new Set<string>();
  for (const image of images) {
    const where = `cut before operation ${image.at} (restore done at ${restoredAt}), ${image.model}`;
    let state: 'old' | 'new';
    try {
      const log = new Log();
      const again = await startUp(image.fs, log);
      const now = await everything(again, image.fs);
      state = JSON.stringify(now) === JSON.stringify(before) ? 'old' : 'new';
      if (state === 'new') expect(now).toEqual(after);
      await again.garage.close();
      // A second cut right after that start shows the same cars.
      const cut = image.fs.powerCutImage(image.model, image.at);
      const third = await startUp(cut);
      expect(await everything(third, cut)).toEqual(state === 'old' ? before : after);
      await third.garage.close();
    } catch (e) {
      throw new Error(`${where}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
    }
    seen.add(state);
  }
  expect(seen).toEqual(new Set(['old', 'new']));
  console.log(
    `power cut around a restore of every car, phone: ${images.length / CRASH_MODELS.length} cut points per crash model, ${restoredAt - restoreFrom} operations in the restore, ${endedAt - restoredAt} after it`,
  );
  // Every cut point is two starts and a read of three cars: minutes on a busy machine.
}, 900_000);

test.each([
  ['cut short right after its commit', async () => cutAfterCommit()],
  [
    'done on a phone, its files not yet surely on the disk',
    async () => {
      const sc = await scenario(PHONE);
      const s = await startUp(sc.fs);
      await restore(sc.fs, s, sc.backup, sc.text);
      await s.garage.close();
      expect(journals(sc.fs)).toContain(`${DOCS}/${CARS_JOURNAL_FILE}`);
      sc.fs.kill();
      return sc;
    },
  ],
])(
  'a restore of every car %s whose journal is then damaged: the old list back, the restored cars gone, the journal kept aside whole',
  async (_, made) => {
    const { fs, before } = await made();
    const bytes = damageJournal(fs);
    const log = new Log();
    const s = await startUp(fs, log);
    expect(await everything(s, fs)).toEqual(before);
    expect(s.garage.state().cars.map((c) => c.id)).toEqual([1, 2]);
    expect(s.proofs).toEqual([]);
    await s.garage.close();
    expect(String(log.errors[0])).toMatch(
      /journal \/documents\/odovane-cars-restore.json is damaged .*the cars were left as they were before the restore/,
    );
    expect(journals(fs)).toEqual([`${DOCS}/${damagedCarsJournalName(1)}`]);
    expect(fs.readFile(`${DOCS}/${damagedCarsJournalName(1)}`)).toEqual(bytes);
    // No folder of a restored car is left for a start to show as a car of its own.
    expect(fs.list().filter((p) => /^\/documents\/car-(?!2\/)/.test(p))).toEqual([]);
    const again = await startUp(fs);
    expect(await everything(again, fs)).toEqual(before);
    await again.garage.close();
  },
);

test.each([
  ['plain', {}],
  ['phone', PHONE],
])(
  'a restore of every car on a disk too full for it (%s) fails before its commit, changes nothing and leaves nothing a start takes for a car; with room enough it is done',
  async (_, options) => {
    const used = (fs: MemoryFileSystem) =>
      fs.list().reduce((n, p) => n + fs.readFile(p)!.length, 0);
    let step = 0;
    let done = false;
    let failures = 0;
    for (let extra = 0; !done; extra += step) {
      const { fs, text, backup, before, after } = await scenario(options);
      step ||= Math.ceil(text.length / 6);
      const s = await startUp(fs);
      fs.capacity = used(fs) + extra;
      const e = await restore(fs, s, backup, text).catch((x: unknown) => x);
      if (e === undefined) {
        done = true;
        expect(await everything(s, fs)).toEqual(after);
      } else {
        failures++;
        expect(e).toBeInstanceOf(RestoreError);
        expect((e as RestoreError).committed).toBe(false);
        expect((e as Error).message).toBe(
          "Your cars were not replaced: the device's storage is full. Nothing was changed.",
        );
        // The app goes on with the cars it had, open again, and nothing was built.
        expect(await everything(s, fs)).toEqual(before);
        expect(fs.list().filter((p) => p.includes('odovane-cars-restore'))).toEqual([]);
      }
      await s.garage.close();
      fs.capacity = null;
      fs.kill();
      const again = await startUp(fs);
      expect(await everything(again, fs)).toEqual(done ? after : before);
      await again.garage.close();
      if (extra > 20 * text.length) throw new Error('the restore never had room');
    }
    expect(failures).toBeGreaterThan(2);
  },
  300_000,
);

const DAMAGE: [string, (b: Uint8Array) => Uint8Array | null][] = [
  ['missing', () => null],
  ['empty', () => new Uint8Array(0)],
  ['zero-filled', (b) => new Uint8Array(b.length)],
  ['short', (b) => b.slice(0, b.length >> 1)],
  [
    'changed in one byte',
    (b) => {
      const c = b.slice();
      c[c.length - 3] ^= 0x40;
      return c;
    },
  ],
];

describe.each([
  ['a restored car', `${DOCS}/car-4/oil.kvst`],
  ['the new list', `${DOCS}/cars.kvst`],
])('on phones, a restore of every car whose file of %s did not reach the disk whole', (_, path) => {
  test.each(DAMAGE)('(%s) is done again from its journal at the next start', async (_, damage) => {
    const { fs, text, backup, after } = await scenario(PHONE);
    const s = await startUp(fs);
    await restore(fs, s, backup, text);
    await s.garage.close();
    fs.kill();
    const bytes = fs.readFile(path)!;
    const damaged = damage(bytes);
    if (damaged === null) await fs.remove(path);
    else fs.writeFile(path, damaged);
    const log = new Log();
    const again = await startUp(fs, log);
    expect(await everything(again, fs)).toEqual(after);
    expect(log.lines).toContain('Finishing an interrupted restore of every car.');
    expect(log.errors).toEqual([]);
    expect(fs.readFile(path)).toEqual(bytes);
    // Still not surely on the disk: the journal stays for the next window.
    expect(journals(fs)).toContain(`${DOCS}/${CARS_JOURNAL_FILE}`);
    await again.garage.close();
  });
});

test('on phones a second restore of every car within the window of the first is refused and changes nothing; past the window it goes through', async () => {
  const { fs, text, backup, after } = await scenario(PHONE);
  const s = await startUp(fs);
  await restore(fs, s, backup, text);
  const e = await restore(fs, s, backup, text).catch((x: unknown) => x);
  expect(e).toBeInstanceOf(RestoreError);
  expect((e as RestoreError).committed).toBe(false);
  expect((e as Error).message).toBe(
    'Your cars were not replaced: the last restore is still being written to this device. Try again in a minute.',
  );
  expect(await everything(s, fs)).toEqual(after);
  expect(s.garage.state().cars.map((c) => c.id)).toEqual([3, 4, 5]);
  // The old list is still kept for the first restore.
  expect(fs.readFile(`${DOCS}/odovane-cars-restore/old/cars.kvst`)).not.toBeNull();
  while (!(await s.proofs[0].settleIfDue())) await everything(s, fs);
  await restore(fs, s, backup, text);
  expect(await everything(s, fs)).toEqual(after);
  expect(s.garage.state().cars.map((c) => c.id)).toEqual([6, 7, 8]);
  await s.garage.close();
});
