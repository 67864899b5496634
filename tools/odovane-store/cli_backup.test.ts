/*
 * Drives the store tool's backup and restore end to end on real temporary folders, mostly by
 * calling its entry point in this process and twice by starting the installed command. Before each
 * test one folder gets sample data to back up and another gets a single unrelated entry that a
 * restore has to replace or leave alone. Results are judged by the printed lines and exit code, by
 * dumping the stores again, and by comparing file bytes where a refusal must change nothing. Later
 * groups cut a restore off before its commit and repeat the work with more than one car in a
 * folder.
 */
import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { main, type Output } from './cli';
import { tempDir } from '../../recordstore/test/helpers';
import { NodeFileSystem } from '../../recordstore/fs/node';
import { StoreRegistry } from '../../recordstore/registry';
import { TodoAdapter } from '../../src/records/secondtest.g';
import { Todo } from '../../src/records/secondtest';
import { Garage } from '../../src/features/cars';
import {
  BACKUP_STORES,
  decodeBackup,
  webCryptoSha256,
  type StoreContents,
} from '../../src/features/backup/backup';
import { encodeBackup } from '../../src/features/backup/backup_write';
import { webcrypto } from 'node:crypto';
import { restoreBackup, RestoreError } from '../../src/features/backup/restore_journal';

// Each command opens, flushes and closes real files, five of them before every test and a dozen in
// a round trip: well under a second here, 14 s on a busy machine.
jest.setTimeout(60_000);

/**
 * Runs one command in this process and collects its lines instead of printing them. A refused
 * command comes back as a code of 2 with its reason in `stderr`, so a caller that reads `stdout`
 * alone won't notice it.
 */
async function run(...args: string[]) {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const io: Output = { out: (l) => stdout.push(l), err: (l) => stderr.push(l) };
  const code = await main(args, io);
  return { code, stdout, stderr };
}

/**
 * Spelled as a user types them; the backup code knows the same eight in lower case. The order
 * matters: tests unpack or slice the result of `dumpAll` by position, with the readings first and
 * the wear store second.
 */
const STORES = ['myBox', 'myBox2', 'Oil', 'Tiers', 'Sair', 'Biojat', 'Brake', 'Filters'];

/**
 * Gives one list of dumped lines per store, in the order of `STORES`. No car is passed, so in a
 * folder of several cars this reads the first one.
 */
async function dumpAll(dir: string): Promise<string[][]> {
  const out: string[][] = [];
  for (const s of STORES) out.push((await run('dump', dir, s)).stdout);
  return out;
}

/** The bytes of every file in `dir`, to show that a refused restore changed nothing. */
function snapshot(dir: string): Record<string, string> {
  // A car's folder is looked into too.
  return Object.fromEntries(
    (readdirSync(dir, { recursive: true }) as string[])
      .filter((f) => statSync(join(dir, f)).isFile())
      .map((f) => [f, readFileSync(join(dir, f)).toString('hex')]),
  );
}

/**
 * Fresh folders for each test: `from` is backed up, `to` is restored into.
 */
let from: ReturnType<typeof tempDir>;
let to: ReturnType<typeof tempDir>;
beforeEach(async () => {
  from = tempDir();
  to = tempDir();
  // These entries fix the numbers expected later: two lines in myBox give "2 readings", the one
  // line in Oil gives "1 changes", and the 100 in myBox2 counts as neither.
  await run('add', from.dir, 'myBox', '{"km":"12000","date":"2026/01/02"}');
  await run('add', from.dir, 'myBox', '{"reminderKm":5000,"km":"15500","date":"2026/02/03"}');
  await run('add', from.dir, 'Oil', '{"reminderKm":5000,"km":"15500","date":"2026/02/03"}');
  await run('put', from.dir, 'myBox2', 'Oil', '100');
  // Gives the target something of its own, in a store the source leaves empty. After a full
  // restore the Brake dump must be empty like the source's, which shows that stores are replaced
  // and not merged.
  await run('add', to.dir, 'Brake', '{"km":"1","date":"2020/01/01"}');
});
afterEach(() => {
  from.cleanup();
  to.cleanup();
});

test('backup then restore into another folder brings every store back', async () => {
  const file = join(from.dir, 'b.json');
  expect(await run('backup', from.dir, file)).toMatchObject({ code: 0 });
  const backup = JSON.parse(readFileSync(file, 'utf8'));
  expect(backup).toMatchObject({ format: 'odovane-backup', version: 2 });
  expect(backup.appVersion).toMatch(/^odovane-store \d/);
  const restored = await run('restore', file, to.dir);
  expect(restored.code).toBe(0);
  expect(restored.stdout[0]).toMatch(/1 car: "My car" \(km\) 2 readings, 1 changes/);
  // The wear store is taken out by position because it can't match exactly: a restore adds a
  // `lastBackup` entry to it. The other seven must be equal line for line.
  const [mybox, mybox2, ...items] = await dumpAll(to.dir);
  const [fMybox, fMybox2, ...fItems] = await dumpAll(from.dir);
  expect(mybox).toEqual(fMybox);
  expect(items).toEqual(fItems);
  // The wear store also says when the restored data was backed up.
  expect(mybox2).toEqual([
    ...fMybox2,
    JSON.stringify({ key: 'lastBackup', value: backup.createdAt }),
  ]);
});

test('a damaged or foreign file is refused with the reason and the folder is left as it was', async () => {
  const file = join(from.dir, 'b.json');
  await run('backup', from.dir, file);
  const before = snapshot(to.dir);
  // Changes one value inside the quotes, so the text still parses as JSON and the refusal has to
  // come from the checksum, not from a syntax error.
  writeFileSync(file, readFileSync(file, 'utf8').replace('"15500"', '"155000"'));
  const damaged = await run('restore', file, to.dir);
  expect(damaged.code).toBe(2);
  expect(damaged.stderr.join('\n')).toMatch(/b\.json was not restored: .*SHA-256/);
  writeFileSync(file, '{"format":"another-app"}');
  expect((await run('restore', file, to.dir)).stderr.join('\n')).toMatch(
    /not an Odovane backup: its format is "another-app"/,
  );
  // One comparison covers both refusals, since `before` was taken ahead of the first. Comparing
  // bytes also catches a store that was opened and rewritten with the same contents.
  expect(snapshot(to.dir)).toEqual(before);
});

test('a folder that does not exist or holds no stores gives no backup and is left as it was', async () => {
  const file = join(to.dir, 'b.json');
  const missing = join(to.dir, 'no-such-folder');
  const empty = join(to.dir, 'empty');
  mkdirSync(empty);
  // `as const` keeps each row a pair, so `dir` is typed as a string and `why` as a pattern rather
  // than both as a union.
  for (const [dir, why] of [
    [missing, /no backup made: .*no-such-folder cannot be read as a store folder/],
    [empty, /no backup made: .*empty holds no Odovane store files/],
  ] as const) {
    const r = await run('backup', dir, file);
    expect(r.code).toBe(2);
    expect(r.stderr.join('\n')).toMatch(why);
  }
  // Opening a folder creates its stores, so a command that opened before checking would leave
  // files behind in both cases.
  expect(existsSync(missing)).toBe(false);
  expect(readdirSync(empty)).toEqual([]);
  expect(existsSync(file)).toBe(false);
});

test('the installed command makes and restores a backup', async () => {
  const exec = promisify(execFile);
  const bin = join(__dirname, '..', '..', 'bin', 'odovane-store.js');
  const file = join(to.dir, 'odovane-backup.json');
  // The promisified call rejects on a non-zero exit, so a failed backup ends the test here without
  // a check of the code.
  await exec(process.execPath, [bin, 'backup', from.dir, file]);
  const { stdout } = await exec(process.execPath, [bin, 'restore', file, to.dir]);
  expect(stdout).toMatch(/restored .* "My car" \(km\) 2 readings/);
  expect((await run('dump', to.dir, 'Oil')).stdout).toHaveLength(1);
  // Two starts of Node with tsx, each compiling the tool: 17 s on a busy machine.
}, 90_000);

const sha256 = webCryptoSha256(webcrypto.subtle as Pick<SubtleCrypto, 'digest'>);
const typeOf = (name: string) =>
  BACKUP_STORES.find((s) => s.name === name)?.records ? Todo : undefined;

/** A backup file of one car (version 1) in `dir` with `n` readings, and its path. */
async function oneCarFile(dir: string, n: number): Promise<string> {
  const registry = new StoreRegistry();
  registry.registerCodec(new TodoAdapter());
  await registry.initialise(dir, new NodeFileSystem(), { log: quiet });
  for (const { name } of BACKUP_STORES) await registry.openStore(name, typeOf(name));
  const readings = registry.lookUp('mybox', Todo);
  // The distances make each reading distinct: with `n` = 3 they are 10000, 10001 and 10002. All
  // adds are awaited before encoding, so the file holds exactly `n` readings.
  await Promise.all(
    Array.from({ length: n }, (_, i) =>
      readings.add(new Todo({ km: String(10000 + i), date: '2026/01/01' })),
    ),
  );
  const file = join(dir, 'one-car.json');
  writeFileSync(
    file,
    await encodeBackup(
      (name) => registry.lookUp(name, typeOf(name)),
      { createdAt: new Date('2026-02-01T00:00:00Z'), appVersion: '1' },
      sha256,
    ),
  );
  // Has to follow the encoding, which reads its entries from the open stores.
  await registry.closeAll();
  return file;
}

/** Files a restore left in `dir` (its journal, draft and staging folder). */
const restoreLeftovers = (dir: string) =>
  (readdirSync(dir, { recursive: true }) as string[]).filter(
    (f) => f.startsWith('odovane-restore') && statSync(join(dir, f)).isFile(),
  );

describe('a restore of one car stopped before its commit', () => {
  // A third folder for building the backup file, so that its stores and the file itself never mix
  // with what is checked in `to`.
  let big: ReturnType<typeof tempDir>;
  beforeEach(() => {
    big = tempDir();
  });
  afterEach(() => big.cleanup());

  test('for want of room for a new store file: refused, every store left as it was', async () => {
    // Its readings store file (88,000 bytes) is larger than the tool may write.
    const file = await oneCarFile(big.dir, 2000);
    const before = await dumpAll(to.dir);
    // The shell's limit on the size of a file, inherited by the tool: 48 KiB, so the new readings
    // store file cannot be written while every other file can (the journal would not fit either:
    // it is the new file that must fail first, before the commit).
    const bin = join(__dirname, '..', '..', 'bin', 'odovane-store.js');
    // The word after the script becomes the shell's `$0`, so `"$@"` starts at the Node path;
    // without it that path would be swallowed. `exec` replaces the shell, so the exit code seen is
    // the tool's own. The limit of 48 blocks of 1024 bytes is 49,152 bytes, below the 88,000 the
    // readings store needs.
    const limited = await promisify(execFile)('bash', [
      '-c',
      'ulimit -f 48 && exec "$@"',
      'bash',
      process.execPath,
      bin,
      'restore',
      file,
      to.dir,
    ]).then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    );
    // If the restore had succeeded, `limited` would be null and this would compare undefined with
    // 2, so an unexpected success fails here too.
    expect(limited?.code).toBe(2);
    expect(limited?.stderr).toMatch(
      /odovane-store: Your data was not replaced: the file could not be written \(EFBIG: file too large, write\)\. Nothing was changed\.\nodovane-store: what failed: the new file of store "mybox" could not be built in .*odovane-restore\/mybox\.kvst: .*EFBIG/,
    );
    expect(await dumpAll(to.dir)).toEqual(before);
    expect(restoreLeftovers(to.dir)).toEqual([]);
    // With room, the same file goes through.
    expect(await run('restore', file, to.dir)).toMatchObject({ code: 0 });
    expect((await run('dump', to.dir, 'myBox')).stdout).toHaveLength(2000);
    // A start of Node with tsx compiling the tool, and nine commands: 20 s on a busy machine.
  }, 120_000);

  test('by a kill as it commits: dump says what is pending, the next write drops what it built', async () => {
    const file = await oneCarFile(big.dir, 3);
    const before = await dumpAll(to.dir);
    // The tool killed as it renames its journal: every file call from there on fails.
    const node = new NodeFileSystem();
    // Once set it stays set, so the clean-up a failing restore would attempt fails as well and its
    // files stay on disk, as after a real kill.
    let dead = false;
    // Stands in for the file system in both the stores and the restore. Until the journal is
    // renamed it passes calls straight on, applied to the real object so that `this` inside them
    // is not the proxy.
    const dying = new Proxy(node, {
      get(target, key) {
        const v = Reflect.get(target, key) as unknown;
        if (typeof v !== 'function') return v;
        return (...args: unknown[]) => {
          // The flag is set before it is tested, so the rename itself is the first call to fail.
          // The journal therefore keeps its draft name ending in `.part` and the restore never
          // counts as committed.
          if (key === 'move' && String(args[1]).endsWith('/odovane-restore.json')) dead = true;
          if (dead) return Promise.reject(new Error('the tool was killed'));
          return (v as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    const registry = new StoreRegistry();
    registry.registerCodec(new TodoAdapter());
    await registry.initialise(to.dir, dying, { log: quiet });
    for (const { name } of BACKUP_STORES) await registry.openStore(name, typeOf(name));
    const text = readFileSync(file, 'utf8');
    await expect(
      restoreBackup({
        fs: dying,
        dir: to.dir,
        registry,
        backup: await decodeBackup(text, sha256),
        text,
        log: quiet,
        reopen: async () => undefined,
      }),
    ).rejects.toThrow(RestoreError);
    // Every new store file was built and the journal's draft written, never committed.
    expect(restoreLeftovers(to.dir)).toEqual(
      expect.arrayContaining(['odovane-restore.json.part', join('odovane-restore', 'mybox.kvst')]),
    );
    // Dumping reports the pending restore but doesn't act on it, so the eight dumps that follow
    // still show the old data and the leftovers stay until a command that writes.
    const dump = await run('dump', to.dir, 'myBox');
    expect(dump.stderr.join('\n')).toMatch(
      /a restore journal that was never committed is in .*: the next open removes it with the store files that restore had built/,
    );
    expect(await dumpAll(to.dir)).toEqual(before);
    // Adding opens the store for writing, which first clears away the uncommitted restore.
    expect(await run('add', to.dir, 'myBox', '{"km":"7","date":"2026/03/01"}')).toMatchObject({
      code: 0,
    });
    expect(restoreLeftovers(to.dir)).toEqual([]);
    // The target had no readings before, so a lone 7 shows both that the new write was kept and
    // that none of the backup's 10000 to 10002 slipped in.
    expect((await run('dump', to.dir, 'myBox')).stdout.map((l) => JSON.parse(l).value.km)).toEqual([
      '7',
    ]);
    // Skips the readings store, which the add has just changed; the other seven must still match.
    expect((await dumpAll(to.dir)).slice(1)).toEqual(before.slice(1));
  });
});

/** Adds car `name` in `unit` to the documents folder `dir`, as the Cars page does. */
async function addCar(dir: string, name: string, unit: 'km' | 'mi'): Promise<void> {
  const registry = new StoreRegistry();
  registry.registerCodec(new TodoAdapter());
  const garage = new Garage({ fs: new NodeFileSystem(), documents: dir, registry, log: quiet });
  await garage.start();
  await garage.add(name, unit);
  // Closes the stores before the commands that follow open the same files.
  await garage.close();
}
/**
 * A log that drops everything. It is declared below helpers that use it, which works because they
 * run only once the whole module has loaded.
 */
const quiet = { info: () => undefined, error: () => undefined };

describe('several cars', () => {
  beforeEach(async () => {
    await addCar(from.dir, 'Polo', 'mi');
    // The two adds use the two forms of the option, `--car Polo` and `--car=polo`, and the second
    // also differs in case. Both must reach the same car.
    await run('add', from.dir, 'myBox', '{"km":"800","date":"2026/01/05"}', '--car', 'Polo');
    await run(
      'add',
      from.dir,
      'Oil',
      '{"reminderKm":3000,"km":"800","date":"2026/01/05"}',
      '--car=polo',
    );
  });

  test('dump, check, add and put take a car by name or folder, and default to the first', async () => {
    const km = async (...car: string[]) =>
      (await run('dump', from.dir, 'myBox', ...car)).stdout.map((l) => JSON.parse(l).value.km);
    expect(await km()).toEqual(['12000', '15500']);
    expect(await km('--car', 'My car')).toEqual(['12000', '15500']);
    // Spaces around the name and its case are ignored, while 'car-2' below reaches the same car by
    // its folder.
    expect(await km('--car', ' POLO ')).toEqual(['800']);
    expect(await km('--car', 'car-2')).toEqual(['800']);
    expect(await run('check', from.dir, 'Oil', '--car', 'Polo')).toMatchObject({
      code: 0,
      stdout: expect.arrayContaining([`file: ${join(from.dir, 'car-2', 'oil.kvst')} (50 bytes)`]),
    });
    expect(await run('put', from.dir, 'myBox2', 'Oil', '7', '--car', 'car-2')).toMatchObject({
      code: 0,
    });
    expect((await run('dump', from.dir, 'myBox2', '--car', 'Polo')).stdout).toEqual([
      JSON.stringify({ key: 'Oil', value: '7' }),
    ]);
    // The same key was just put for the second car, so finding 100 here shows that the cars' wear
    // stores are separate.
    expect((await run('dump', from.dir, 'myBox2')).stdout).toEqual([
      JSON.stringify({ key: 'Oil', value: '100' }),
    ]);
  });

  // Each row gives a title, the extra arguments and the reason expected. 'Golf' is looked up as a
  // name and answered with the list of cars, whereas 'car-7' has the form of a car folder and is
  // answered as a folder that doesn't exist.
  test.each<[string, string[], RegExp]>([
    [
      'a name no car has',
      ['--car', 'Golf'],
      /no car named "Golf"; its cars: "My car" \(at the top\), "Polo" \(car-2\)/,
    ],
    ['a folder that does not exist', ['--car', 'car-7'], /the folder .*car-7 does not exist/],
    ['--car twice', ['--car', 'Polo', '--car', 'car-2'], /--car is given twice/],
    ['--car without a car', ['--car'], /--car needs a car/],
  ])('%s is refused, changing nothing', async (_, car, why) => {
    const before = snapshot(from.dir);
    const r = await run('add', from.dir, 'Oil', '{"km":"1"}', ...car);
    expect(r.code).toBe(2);
    expect(r.stderr.join('\n')).toMatch(why);
    expect(snapshot(from.dir)).toEqual(before);
  });

  test('backup and restore carry every car, its name, unit and stores, and replace every car there', async () => {
    const file = join(from.dir, 'b.json');
    expect((await run('backup', from.dir, file)).stdout[0]).toMatch(/2 cars, "My car", "Polo"$/);
    const restored = await run('restore', file, to.dir);
    expect(restored).toMatchObject({ code: 0 });
    expect(restored.stdout[0]).toMatch(
      /2 cars: "My car" \(km\) 2 readings, 1 changes; "Polo" \(mi\) 1 readings, 1 changes/,
    );
    for (const car of ['My car', 'Polo']) {
      for (const s of STORES) {
        const got = (await run('dump', to.dir, s, '--car', car)).stdout;
        const want = (await run('dump', from.dir, s, '--car', car)).stdout;
        // Each car's wear store ends with the added backup time, so the last line is dropped
        // before comparing. If a restore stopped adding it, a real entry would be cut off and the
        // comparison would fail for a car with wear data.
        if (s === 'myBox2') expect(got.slice(0, -1)).toEqual(want);
        else expect(got).toEqual(want);
      }
    }
    // The car that was there is gone whole: no store of it is left at the top.
    expect(readdirSync(to.dir).filter((f) => f.endsWith('.kvst'))).toEqual(['cars.kvst']);
    const list = (await run('dump', to.dir, 'cars')).stdout.map((l) => JSON.parse(l));
    // Entries with a numeric key are the cars; others in this store are skipped. A car's value is
    // itself JSON text, hence the second parse after the one for the dumped line.
    expect(list.filter((e) => typeof e.key === 'number').map((e) => JSON.parse(e.value))).toEqual([
      { name: 'My car', unit: 'km', order: 0 },
      { name: 'Polo', unit: 'mi', order: 1 },
    ]);
  });

  test('a file of one car replaces the car named only, and is refused for a car in miles', async () => {
    await addCar(to.dir, 'Polo', 'mi');
    await run('add', to.dir, 'myBox', '{"km":"5","date":"2026/01/05"}', '--car', 'Polo');
    // A file as the app wrote before there were several cars: the first car's stores alone.
    const sha256 = webCryptoSha256(webcrypto.subtle as Pick<SubtleCrypto, 'digest'>);
    // Turns dumped lines back into the contents the encoder reads: plain values for the wear
    // store, records for the rest. The map keeps the dump's order, so `keys` lists entries as they
    // were stored. With no car named, the dump covers the first car and leaves Polo out.
    const values = async (name: string): Promise<StoreContents> => {
      const lines = (await run('dump', from.dir, name)).stdout.map((l) => JSON.parse(l));
      const { recordFromJson, plainValueFromJson } = jest.requireActual(
        '../../src/features/backup/store_json',
      );
      const m = new Map(
        lines.map((e: any) => [
          e.key,
          name === 'myBox2' ? plainValueFromJson(e.value) : recordFromJson(e.value),
        ]),
      );
      return { keys: [...m.keys()], get: (k) => m.get(k) };
    };
    const byName = new Map<string, StoreContents>();
    // The encoder asks by lower-case name, so 'myBox' is filed as 'mybox'. All eight must be
    // present, as the lookup below asserts that it finds one.
    for (const s of STORES) byName.set(s.toLowerCase(), await values(s));
    const old = join(to.dir, 'old.json');
    writeFileSync(
      old,
      await encodeBackup(
        (n) => byName.get(n)!,
        { createdAt: new Date('2025-01-01T00:00:00Z'), appVersion: '1' },
        sha256,
      ),
    );
    // Taken after old.json is written, because that file lies in the same folder and would
    // otherwise show up as a change.
    const before = snapshot(to.dir);
    // The unit is checked before the car's stores are opened, so even files that opening would
    // touch must stay the same.
    const refused = await run('restore', old, to.dir, '--car', 'Polo');
    expect(refused.code).toBe(2);
    expect(refused.stderr.join('\n')).toMatch(
      /one car's data in kilometres, and "Polo" counts in miles/,
    );
    expect(snapshot(to.dir)).toEqual(before);
    const done = await run('restore', old, to.dir, '--car', 'My car');
    expect(done.stdout[0]).toMatch(/restored "My car" .* 2 readings; changes: Oil 1/);
    expect((await run('dump', to.dir, 'myBox')).stdout).toEqual(
      (await run('dump', from.dir, 'myBox')).stdout,
    );
    // Polo's own reading of 5 survives, which shows that a file of one car leaves the other cars
    // alone, unlike a file of every car.
    expect(
      (await run('dump', to.dir, 'myBox', '--car', 'Polo')).stdout.map(
        (l) => JSON.parse(l).value.km,
      ),
    ).toEqual(['5']);
  });
});
