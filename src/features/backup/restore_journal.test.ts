import { webcrypto } from 'node:crypto';

import { StoreRegistry, type StoreLog } from '../../../recordstore';
import { LOG_START } from '../../../recordstore/side_log';
import { MemoryFileSystem, type MemoryFileSystemOptions } from '../../../recordstore/fs/memory';
import { Todo } from '../../records/secondtest';
import { TodoAdapter } from '../../records/secondtest.g';
import { BACKUP_STORES, decodeBackup, LAST_BACKUP_KEY, webCryptoSha256 } from './backup';
import { encodeBackup } from './backup_write';
import { fillEveryStore, RESTORE_CRASHES, settle } from './restore_fixtures';
import { toJson } from './store_json';
import {
  commitJournal,
  finishInterruptedRestore,
  damagedJournalName,
  JOURNAL_FILE,
  restoreBackup,
  RestoreError,
} from './restore_journal';

const sha256 = webCryptoSha256(webcrypto.subtle as Pick<SubtleCrypto, 'digest'>);
const DIR = '/documents';

class Log implements StoreLog {
  lines: string[] = [];
  errors: unknown[] = [];
  info = (l: string) => void this.lines.push(l);
  error = (e: unknown) => void this.errors.push(e);
}

/** Opens the eight stores as start-up does, first finishing a restore left in the folder. */
async function startUp(
  fs: MemoryFileSystem,
  log = new Log(),
  sideLogBytes?: number,
): Promise<StoreRegistry> {
  await finishInterruptedRestore(fs, DIR, sha256, log);
  const r = new StoreRegistry();
  r.registerCodec(new TodoAdapter());
  await r.initialise(DIR, fs, { log, sideLogBytes });
  for (const { name, records } of BACKUP_STORES)
    await r.openStore(name, records ? Todo : undefined);
  return r;
}

const valueType = (name: string) =>
  BACKUP_STORES.find((s) => s.name === name)?.records ? Todo : undefined;

/** Every store's entries in JSON form, without the last-backup entry the restore adds. */
function contents(r: StoreRegistry): Record<string, unknown[]> {
  const out: Record<string, unknown[]> = {};
  for (const { name } of BACKUP_STORES) {
    const s = r.lookUp(name, valueType(name));
    out[name] = s.keys
      .filter((k) => k !== LAST_BACKUP_KEY)
      .map((k) => ({ key: k, value: toJson(s.get(k)) }));
  }
  return out;
}

/**
 * A folder whose stores hold data A, and the text of a backup of other data B, with the contents
 * of each as the stores would show them.
 */
async function scenario(options: MemoryFileSystemOptions = {}) {
  const other = new MemoryFileSystem();
  const b = await startUp(other);
  await fillEveryStore(b, 50000, 7);
  const text = await encodeBackup(
    (name) => b.lookUp(name, valueType(name)),
    { createdAt: new Date('2026-02-01T10:00:00Z'), appVersion: 'test' },
    sha256,
  );
  const after = contents(b);
  await b.closeAll();

  const fs = new MemoryFileSystem(options);
  const a = await startUp(fs);
  await fillEveryStore(a, 1000, 3);
  const before = contents(a);
  await a.closeAll();
  settle(fs);
  return { fs, text, before, after };
}

async function restoreInApp(fs: MemoryFileSystem, registry: StoreRegistry, text: string) {
  const log = new Log();
  await restoreBackup({
    fs,
    dir: DIR,
    registry,
    backup: await decodeBackup(text, sha256),
    text,
    log,
    reopen: async () => {
      for (const { name, records } of BACKUP_STORES)
        await registry.openStore(name, records ? Todo : undefined);
    },
  });
}

test('a restore replaces all eight stores and records when the data was backed up', async () => {
  const { fs, text, before, after } = await scenario();
  expect(after).not.toEqual(before);
  const r = await startUp(fs);
  await restoreInApp(fs, r, text);
  expect(contents(r)).toEqual(after);
  expect(r.lookUp('mybox2').get(LAST_BACKUP_KEY)).toBe('2026-02-01T10:00:00.000Z');
  // The automatic keys go on from the restored ones.
  expect(await r.lookUp('mybox', Todo).add(new Todo({ km: '1' }))).toBe(7);
  expect(fs.list().filter((p) => p.includes('odovane-restore.json'))).toEqual([]);
  await r.closeAll();
  // And it is what the files hold, not only memory.
  const again = await startUp(fs);
  expect(contents(again).oil).toEqual(after.oil);
  expect(contents(again).mybox).toHaveLength(8);
  await again.closeAll();
});

test.each(RESTORE_CRASHES)(
  'a restore cut short at any step when %s leaves the old data or the new, never a mix',
  async (_, options, killed) => {
    const seen = new Set<string>();
    let completed = false;
    for (let n = 1; !completed; n++) {
      const { fs, text, before, after } = await scenario(options);
      const r = await startUp(fs);
      fs.failOperation(n);
      try {
        await restoreInApp(fs, r, text);
        completed = true;
      } catch (e) {
        // The failure says whether the next start will finish it.
        expect(e).toBeInstanceOf(RestoreError);
      }
      fs.clearFaults();
      // Whatever was not flushed is gone (unless only the process died), and the app starts again.
      if (killed) settle(fs);
      fs.crash();
      const log = new Log();
      const restarted = await startUp(fs, log);
      const now = contents(restarted);
      if (JSON.stringify(now) === JSON.stringify(before)) seen.add('before');
      else {
        expect(now).toEqual(after);
        seen.add('after');
      }
      expect(log.errors).toEqual([]);
      // On phones the journal stays until the new files are surely on the disk.
      expect(fs.list().filter((p) => p.includes('odovane-restore.json'))).toEqual(
        fs.writeBack === null || !seen.has('after') ? [] : [`${DIR}/${JOURNAL_FILE}`],
      );
      await restarted.closeAll();
      if (n > 2000) throw new Error('the restore never completed');
    }
    expect(seen).toEqual(new Set(['before', 'after']));
  },
  // Every step is a fresh scenario, a restore and a restart: a few hundred of them, up to 8 s here
  // and past two minutes on a busy machine. The walk ends by itself (500 steps at most).
  600_000,
);

test('a start after a crash mid-restore finishes it again, even if that start is cut short too', async () => {
  const { fs, text, after } = await scenario();
  await commitJournal(fs, DIR, text);
  for (let n = 1; ; n++) {
    fs.failOperation(n);
    try {
      await finishInterruptedRestore(fs, DIR, sha256, new Log());
      break;
    } catch {
      fs.clearFaults();
      fs.crash();
    }
  }
  fs.clearFaults();
  const r = await startUp(fs);
  expect(contents(r)).toEqual(after);
  await r.closeAll();
});

test('the side logs of the replaced files are never written into the restored ones', async () => {
  const { fs, text, after } = await scenario({ immediate: true });
  // The app writes through the side logs and loses power with the restore committed: each log
  // holds entries its store file may lack.
  const a = await startUp(fs);
  await fillEveryStore(a, 9000, 4);
  await commitJournal(fs, DIR, text);
  fs.crash('zeroed');
  const log = new Log();
  const r = await startUp(fs, log);
  expect(contents(r)).toEqual(after);
  await r.closeAll();
  // Nothing of the old files was written into the new ones, and nothing refused to be.
  expect(log.lines.filter((l) => /side log|Replayed/i.test(l))).toEqual([]);
  expect(fs.list().filter((p) => p.includes('.damaged'))).toEqual([]);
  // A scenario, two more starts, a fill through the side logs and a power cut: near 2 s here.
}, 30_000);

test('a journal that was never committed is dropped and the stores stay as they were', async () => {
  const { fs, text, before } = await scenario();
  fs.writeFile(`${DIR}/odovane-restore.json.part`, new TextEncoder().encode(text));
  const r = await startUp(fs);
  expect(contents(r)).toEqual(before);
  expect(fs.readFile(`${DIR}/odovane-restore.json.part`)).toBeNull();
  await r.closeAll();
});

test('a damaged committed journal is kept aside whole, logged, and the stores left alone', async () => {
  const { fs, text, before } = await scenario();
  const encode = (t: string) => new TextEncoder().encode(t);
  const damaged = [encode(text.replace('"50000"', '"59000"')), encode(text.slice(0, 100))];
  for (const bytes of damaged) {
    fs.writeFile(`${DIR}/${JOURNAL_FILE}`, bytes);
    const log = new Log();
    const r = await startUp(fs, log);
    expect(contents(r)).toEqual(before);
    expect(String(log.errors[0])).toMatch(
      /journal \/documents\/odovane-restore.json is damaged.*it was kept as/,
    );
    await r.closeAll();
  }
  // The second one did not replace the first.
  expect([1, 2].map((n) => fs.readFile(`${DIR}/${damagedJournalName(n)}`))).toEqual(damaged);
  expect(fs.readFile(`${DIR}/${JOURNAL_FILE}`)).toBeNull();
});

test('a restore while another holder has a store open is refused before it changes anything', async () => {
  const { fs, text, before } = await scenario();
  // Another tab holds the oil store (its lock file); this one has closed its stores.
  const other = await fs.lock(`${DIR}/oil.lock`);
  const r = new StoreRegistry();
  const reopened = jest.fn(async () => undefined);
  await expect(
    restoreBackup({
      fs,
      dir: DIR,
      registry: r,
      backup: await decodeBackup(text, sha256),
      text,
      log: new Log(),
      reopen: reopened,
    }),
  ).rejects.toThrow(
    'Your data was not replaced: the data is open in another tab or window. Nothing was changed.',
  );
  expect(reopened).toHaveBeenCalledTimes(1);
  expect(fs.list().filter((p) => p.includes('odovane-restore'))).toEqual([]);
  await other.release();
  const restarted = await startUp(fs);
  expect(contents(restarted)).toEqual(before);
  await restarted.closeAll();
});

test('the stores stay locked from the build of the new files to the last move: another holder finds them taken throughout', async () => {
  const { fs, text, after } = await scenario();
  const r = await startUp(fs);
  // At every operation of the restore from its draft on, another process tries to take a lock.
  const taken: string[] = [];
  let started = false;
  let lastMove = false;
  const create = fs.create.bind(fs);
  fs.create = (path) => {
    if (path === `${DIR}/odovane-restore.json.part`) started = true;
    return create(path);
  };
  const move = fs.move.bind(fs);
  fs.move = async (from, to) => {
    await move(from, to);
    if (to === `${DIR}/filters.kvst`) lastMove = true;
  };
  const tries: Promise<void>[] = [];
  const readings = r.lookUp('mybox', Todo);
  const writes: Promise<string>[] = [];
  let inside = false;
  fs.onStep = () => {
    if (!started || lastMove || inside) return;
    inside = true;
    writes.push(
      Promise.resolve()
        .then(() => readings.add(new Todo({ km: '123' })))
        .then(
          () => 'taken',
          (e: unknown) => String(e),
        ),
    );
    for (const { name } of BACKUP_STORES) {
      tries.push(
        fs.lock(`${DIR}/${name}.lock`).then(
          async (l) => {
            taken.push(name);
            await l.release();
          },
          () => undefined,
        ),
      );
    }
    inside = false;
  };
  await restoreInApp(fs, r, text);
  fs.onStep = null;
  await Promise.all(tries);
  expect(started && lastMove).toBe(true);
  // Some 100 operations for each store built, a dozen for each moved.
  expect(tries.length).toBeGreaterThan(500);
  expect(taken).toEqual([]);
  // A write asked for while the restore runs is refused, not taken and then replaced.
  expect(new Set(await Promise.all(writes))).toEqual(
    new Set(['StoreError: the store is closed (store "mybox", file /documents/mybox.kvst)']),
  );
  expect(contents(r)).toEqual(after);
  await r.closeAll();
});

test('finishing a restore takes every store lock before it replaces a file: none is replaced while another holds one', async () => {
  const { fs, text, after } = await scenario();
  await commitJournal(fs, DIR, text);
  const files = () => BACKUP_STORES.map(({ name }) => fs.readFile(`${DIR}/${name}.kvst`));
  const before = files();
  // Another process holds the last store: not one store may be replaced before that is known.
  const other = await fs.lock(`${DIR}/filters.lock`);
  await expect(finishInterruptedRestore(fs, DIR, sha256, new Log())).rejects.toThrow();
  expect(files()).toEqual(before);
  expect(fs.readFile(`${DIR}/${JOURNAL_FILE}`)).toBeDefined();
  await other.release();
  const restarted = await startUp(fs);
  expect(contents(restarted)).toEqual(after);
  await restarted.closeAll();
});

test('a start looks at a restore left in the folder only under every store lock: another tab mid-restore keeps its draft', async () => {
  const { fs, text, before } = await scenario();
  // Another tab holds every store and is writing its journal.
  const other = [];
  for (const { name } of BACKUP_STORES) other.push(await fs.lock(`${DIR}/${name}.lock`));
  const draft = new TextEncoder().encode(text);
  fs.writeFile(`${DIR}/odovane-restore.json.part`, draft);
  await expect(finishInterruptedRestore(fs, DIR, sha256, new Log())).rejects.toThrow(
    'lock file /documents/mybox.lock is held by another process',
  );
  expect(fs.readFile(`${DIR}/odovane-restore.json.part`)).toEqual(draft);
  for (const l of other) await l.release();
  // Its tab gone before the commit, the next start drops the draft and keeps the data.
  const r = await startUp(fs);
  expect(fs.readFile(`${DIR}/odovane-restore.json.part`)).toBeNull();
  expect(contents(r)).toEqual(before);
  await r.closeAll();
});

test('a journal lost to a power cut on a phone puts every store back as it was, from any step of the restore', async () => {
  const { fs, text, before } = await scenario({ sync: false, truncate: false });
  // Copies of the folder as it was, one per step; the restore stops at step n (the app killed).
  const states = new Set<string>();
  for (let n = 1; ; n++) {
    const phone = fs.powerCutImage('dropped');
    const r = await startUp(phone);
    let completed = false;
    let committed = true;
    phone.failOperation(n);
    try {
      await restoreInApp(phone, r, text);
      completed = true;
    } catch (e) {
      committed = (e as RestoreError).committed;
    }
    phone.clearFaults();
    phone.kill();
    const journal = phone.readFile(`${DIR}/${JOURNAL_FILE}`);
    if (journal === null) {
      // Stopped before the commit: nothing to lose.
      expect(committed).toBe(false);
    } else {
      // The journal's bytes never reached the flash, its name did.
      phone.writeFile(`${DIR}/${JOURNAL_FILE}`, new Uint8Array(journal.length));
      const moved = phone.list().filter((p) => p.endsWith('.moved')).length;
      states.add(`${moved} moved`);
      const log = new Log();
      const restarted = await startUp(phone, log);
      expect(contents(restarted)).toEqual(before);
      expect(String(log.errors[0])).toMatch(/journal .* is damaged/);
      expect(phone.list().filter((p) => p.includes('/odovane-restore/'))).toEqual([]);
      await restarted.closeAll();
    }
    if (completed) break;
    if (n > 2000) throw new Error('the restore never completed');
  }
  // Cut before any store moved, with some moved, and with all eight in place.
  expect(states).toEqual(new Set(Array.from({ length: 9 }, (_, k) => `${k} moved`)));
}, 600_000);

/** Bytes all files hold now. */
function used(fs: MemoryFileSystem): number {
  return fs.list().reduce((n, p) => n + fs.readFile(p)!.length, 0);
}

/**
 * Makes every operation of `fs` fail from the move to `target` on, as if the app were killed there
 * (`before` the move or once it took effect), until the function returned is called.
 */
function killAt(fs: MemoryFileSystem, target: string, when: 'before' | 'after'): () => void {
  let dead = false;
  const move = fs.move.bind(fs);
  fs.move = async (from, to) => {
    if (to === target && when === 'before') dead = true;
    await move(from, to);
    if (to === target) dead = true;
  };
  fs.onStep = () => {
    if (dead) throw new Error('the app was killed');
  };
  return () => {
    fs.onStep = null;
    fs.move = move;
  };
}

const staging = (name: string, ext = '.kvst') => `${DIR}/odovane-restore/${name}${ext}`;

describe('a disk that fills during a restore', () => {
  test.each(RESTORE_CRASHES)(
    'at any point before the commit when %s: the restore is refused, nothing is changed or left, and it goes through once there is room',
    async (_, options, killed) => {
      const failedIn = new Set<string>();
      const { fs: base, text, before, after } = await scenario(options);
      // Side logs (on Node's handles) of a few frames: the room the restore needs is the same, and
      // each start does not write 8 MiB of logs.
      const logBytes = LOG_START + 700;
      for (let room = 0; ; room += 24) {
        // The scenario's files, long on the disk.
        const fs = base.powerCutImage('dropped');
        const r = await startUp(fs, new Log(), logBytes);
        fs.capacity = used(fs) + room;
        let error: unknown = null;
        try {
          await restoreInApp(fs, r, text);
        } catch (e) {
          error = e;
        }
        if (error === null) {
          expect(contents(r)).toEqual(after);
          await r.closeAll();
          break;
        }
        expect(error).toBeInstanceOf(RestoreError);
        expect(error).toMatchObject({
          committed: false,
          message: "Your data was not replaced: the device's storage is full. Nothing was changed.",
        });
        // The cause names the file that did not fit: a store's new file or the journal.
        const where =
          /could not be built in \/documents\/odovane-restore\/(\w+)\.kvst: .*ENOSPC|could not be written to \/documents\/odovane-restore\.json\.part: ENOSPC/.exec(
            String((error as RestoreError).cause),
          );
        expect(where).not.toBeNull();
        failedIn.add(where![1] ?? 'the journal');
        // Open again on the disk still full, with exactly the old entries; nothing of the restore left.
        expect(contents(r)).toEqual(before);
        expect(fs.list().filter((p) => p.includes('odovane-restore'))).toEqual([]);
        await r.closeAll();
        fs.capacity = null;
        if (killed) settle(fs);
        fs.crash();
        const again = await startUp(fs, new Log(), logBytes);
        expect(contents(again)).toEqual(before);
        await restoreInApp(fs, again, text);
        expect(contents(again)).toEqual(after);
        await again.closeAll();
        if (room > 100_000) throw new Error('the restore never found room');
      }
      // The disk filled in the build of every store and in the journal's draft.
      expect(failedIn).toEqual(new Set([...BACKUP_STORES.map((s) => s.name), 'the journal']));
    },
    // A few hundred scenarios, each with two restores and three starts: seconds here, minutes on a
    // busy machine.
    600_000,
  );

  test.each(RESTORE_CRASHES)(
    'the app killed between the build and the commit when %s: the next start drops what was built',
    async (_, options, killed) => {
      const { fs, text, before } = await scenario(options);
      const r = await startUp(fs);
      const revive = killAt(fs, `${DIR}/${JOURNAL_FILE}`, 'before');
      await expect(restoreInApp(fs, r, text)).rejects.toThrow(RestoreError);
      revive();
      // Every new file was built, and the journal's draft written, not committed.
      expect(BACKUP_STORES.map(({ name }) => fs.readFile(staging(name)) !== null)).toEqual(
        BACKUP_STORES.map(() => true),
      );
      expect(fs.readFile(`${DIR}/${JOURNAL_FILE}`)).toBeNull();
      if (killed) settle(fs);
      fs.crash();
      const log = new Log();
      const again = await startUp(fs, log);
      expect(contents(again)).toEqual(before);
      expect(log.errors).toEqual([]);
      expect(fs.list().filter((p) => p.includes('odovane-restore'))).toEqual([]);
      await again.closeAll();
    },
    30_000,
  );

  test.each<[string, (fs: MemoryFileSystem) => void, string[]]>([
    [
      'every staged file whole, on a disk with no byte free',
      (fs) => {
        fs.capacity = 0;
      },
      [],
    ],
    [
      'the staged oil file torn',
      (fs) => fs.writeFile(staging('oil'), fs.readFile(staging('oil'))!.slice(0, -3)),
      ['oil'],
    ],
    ['the staged brake file lost', (fs) => void fs.remove(staging('brake')), ['brake']],
    [
      "the filters file's sum lost",
      (fs) => void fs.remove(staging('filters', '.kvst.sum')),
      ['filters'],
    ],
  ])(
    'a start after the commit puts the staged files in place as they are, building again only a damaged one: %s',
    async (_, damage, rebuilt) => {
      const { fs, text, after } = await scenario();
      const r = await startUp(fs);
      const revive = killAt(fs, `${DIR}/${JOURNAL_FILE}`, 'after');
      await expect(restoreInApp(fs, r, text)).rejects.toThrow(
        /^The restore was interrupted: .*It will be finished the next time Odovane starts\.$/,
      );
      revive();
      fs.crash();
      damage(fs);
      // A store's new file is built with its sum last.
      const sums: string[] = [];
      const create = fs.create.bind(fs);
      fs.create = (path) => {
        if (path.endsWith('.kvst.sum')) sums.push(path);
        return create(path);
      };
      const log = new Log();
      const outcome = await finishInterruptedRestore(fs, DIR, sha256, log);
      expect(outcome).toBe('finished');
      expect(sums).toEqual(rebuilt.map((name) => staging(name, '.kvst.sum')));
      expect(log.lines).toContain('Finishing an interrupted restore.');
      fs.capacity = null;
      const again = await startUp(fs, log);
      expect(contents(again)).toEqual(after);
      expect(log.errors).toEqual([]);
      expect(fs.list().filter((p) => p.includes('odovane-restore'))).toEqual([]);
      await again.closeAll();
    },
  );
});

test('a commit whose rename took effect but reported failure is undone: nothing was changed, as the driver is told', async () => {
  const { fs, text, before } = await scenario();
  const r = await startUp(fs);
  const move = fs.move.bind(fs);
  fs.move = async (from, to) => {
    await move(from, to);
    if (to === `${DIR}/${JOURNAL_FILE}`) throw new Error('EIO: i/o error, rename');
  };
  await expect(restoreInApp(fs, r, text)).rejects.toMatchObject({
    committed: false,
    message: expect.stringMatching(/^Your data was not replaced: .*EIO.*Nothing was changed\.$/),
  });
  fs.move = move;
  expect(contents(r)).toEqual(before);
  expect(fs.list().filter((p) => p.includes('odovane-restore'))).toEqual([]);
  await r.closeAll();
  fs.crash();
  const again = await startUp(fs);
  expect(contents(again)).toEqual(before);
  await again.closeAll();
});
