// A restore cut short after its journal was committed: the next start replaces every store with the
// backup, so a command that wrote before finishing it would have its write thrown away.
import { webcrypto } from 'node:crypto';
import { readdirSync, readFileSync, rmSync } from 'node:fs';
import { join } from 'node:path';

import { main, type Output } from './cli';
import { NodeFileSystem } from '../../recordstore/fs/node';
import { commitJournal, JOURNAL_FILE } from '../../src/features/backup/restore_journal';
import { tempDir } from '../../recordstore/test/helpers';
import { webCryptoSha256 } from '../../src/features/backup/backup';
import { CARS_JOURNAL_FILE, commitCarsJournal } from '../../src/features/backup/cars_restore';

// Every command opens, flushes and closes real files, and finishing a restore rewrites eight stores.
jest.setTimeout(60000);

async function run(...args: string[]) {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const io: Output = { out: (l) => stdout.push(l), err: (l) => stderr.push(l) };
  const code = await main(args, io);
  return { code, stdout, stderr };
}

function snapshot(dir: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(dir).map((f) => [f, readFileSync(join(dir, f)).toString('hex')]),
  );
}

const sha256 = webCryptoSha256(webcrypto.subtle as Pick<SubtleCrypto, 'digest'>);
let carsText: string;
let from: ReturnType<typeof tempDir>;
let to: ReturnType<typeof tempDir>;
beforeEach(async () => {
  from = tempDir();
  to = tempDir();
  await run('add', from.dir, 'Oil', '{"reminderKm":5000,"km":"15500","date":"2026/02/03"}');
  await run('add', to.dir, 'Brake', '{"km":"1","date":"2020/01/01"}');
  const file = join(from.dir, 'b.json');
  expect((await run('backup', from.dir, file)).code).toBe(0);
  carsText = readFileSync(file, 'utf8');
  // Cut short right after the commit: the journal is in place, no store was replaced yet. A
  // restore into one car journals a file of one car: the first car's stores, as the app wrote
  // before there were several.
  const { cars, sha256: _, ...meta } = JSON.parse(carsText);
  const oneCar = { ...meta, version: 1, stores: cars[0].stores };
  const text = JSON.stringify({ ...oneCar, sha256: await sha256(JSON.stringify(oneCar)) });
  await commitJournal(new NodeFileSystem(), to.dir, text);
});
afterEach(() => {
  from.cleanup();
  to.cleanup();
});

const kms = async (name: string) =>
  (await run('dump', to.dir, name)).stdout.map(
    (l) => (JSON.parse(l) as { value: { km?: string } | string }).value,
  );

describe('a write after a restore cut short is made after the restore is finished', () => {
  test.each<[string, string[], string, unknown[]]>([
    [
      'add',
      ['add', 'DIR', 'Brake', '{"km":"2","date":"2026/03/04"}'],
      'Brake',
      [{ reminderKm: null, km: '2', date: '2026/03/04' }],
    ],
    ['put', ['put', 'DIR', 'myBox2', 'Tiers', '80'], 'myBox2', ['80']],
  ])('%s', async (_what, args, store, want) => {
    const w = await run(...args.map((a) => (a === 'DIR' ? to.dir : a)));
    expect(w.code).toBe(0);
    expect(w.stderr.join('\n')).toMatch(/finished a restore that was cut short/);
    expect(readdirSync(to.dir)).not.toContain(JOURNAL_FILE);
    // The next start finds nothing to finish, and the write is still there.
    expect((await run('backup', to.dir, join(to.dir, 'again.json'))).stderr).toEqual([]);
    const got = await kms(store);
    for (const v of want) expect(got).toContainEqual(v);
    // The restore itself was made: the old Brake record is gone, the backup's Oil record is there.
    expect(await kms('Brake')).not.toContainEqual({
      reminderKm: null,
      km: '1',
      date: '2020/01/01',
    });
    expect(await kms('Oil')).toEqual([{ reminderKm: 5000, km: '15500', date: '2026/02/03' }]);
  });
});

describe('dump and check say a restore is pending and change nothing', () => {
  test.each([['dump'], ['check']])('%s', async (command) => {
    const before = snapshot(to.dir);
    const r = await run(command, to.dir, 'Brake');
    const said = [...r.stdout, ...r.stderr].join('\n');
    expect(said).toMatch(
      /a restore that was cut short is pending in .*: the next open replaces all eight stores with the backup made 20\d\d-.*; store "brake" would then hold 0 entries/,
    );
    if (command === 'check') expect(r.code).toBe(1);
    expect(snapshot(to.dir)).toEqual(before);
  });
});

describe('a restore of every car cut short', () => {
  beforeEach(async () => {
    rmSync(join(to.dir, JOURNAL_FILE));
    // The backup's one car goes to folder car-5.
    await commitCarsJournal(new NodeFileSystem(), to.dir, [5], carsText, sha256);
  });

  test('dump and check say what the next open does, and change nothing', async () => {
    for (const command of ['dump', 'check']) {
      const before = snapshot(to.dir);
      const r = await run(command, to.dir, 'Brake');
      expect([...r.stdout, ...r.stderr].join('\n')).toMatch(
        /a restore of every car that was cut short is pending in .*: the next open replaces every car with the 1 cars of the backup made 20\d\d-.*"My car"/,
      );
      if (command === 'check') expect(r.code).toBe(1);
      expect(snapshot(to.dir)).toEqual(before);
    }
  });

  test('add finishes it first and writes into the restored first car', async () => {
    const w = await run('add', to.dir, 'Brake', '{"km":"2","date":"2026/03/04"}');
    expect(w.code).toBe(0);
    expect(w.stderr.join('\n')).toMatch(/finished a restore of every car that was cut short/);
    expect(readdirSync(to.dir)).not.toContain(CARS_JOURNAL_FILE);
    expect(await kms('Brake')).toEqual([{ reminderKm: null, km: '2', date: '2026/03/04' }]);
    expect(readdirSync(join(to.dir, 'car-5'))).toContain('brake.kvst');
    expect(await kms('Oil')).toEqual([{ reminderKm: 5000, km: '15500', date: '2026/02/03' }]);
  });
});
