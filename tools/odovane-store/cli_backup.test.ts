import { execFile } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { main, type Output } from './cli';
import { tempDir } from '../../recordstore/test/helpers';

// Each command opens, flushes and closes real files, five of them before every test and a dozen in
// a round trip: well under a second here, 14 s on a busy machine.
jest.setTimeout(60_000);

async function run(...args: string[]) {
  const stdout: string[] = [];
  const stderr: string[] = [];
  const io: Output = { out: (l) => stdout.push(l), err: (l) => stderr.push(l) };
  const code = await main(args, io);
  return { code, stdout, stderr };
}

const STORES = ['myBox', 'myBox2', 'Oil', 'Tiers', 'Sair', 'Biojat', 'Brake', 'Filters'];

async function dumpAll(dir: string): Promise<string[][]> {
  const out: string[][] = [];
  for (const s of STORES) out.push((await run('dump', dir, s)).stdout);
  return out;
}

/** The bytes of every file in `dir`, to show that a refused restore changed nothing. */
function snapshot(dir: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(dir).map((f) => [f, readFileSync(join(dir, f)).toString('hex')]),
  );
}

let from: ReturnType<typeof tempDir>;
let to: ReturnType<typeof tempDir>;
beforeEach(async () => {
  from = tempDir();
  to = tempDir();
  await run('add', from.dir, 'myBox', '{"km":"12000","date":"2026/01/02"}');
  await run('add', from.dir, 'myBox', '{"reminderKm":5000,"km":"15500","date":"2026/02/03"}');
  await run('add', from.dir, 'Oil', '{"reminderKm":5000,"km":"15500","date":"2026/02/03"}');
  await run('put', from.dir, 'myBox2', 'Oil', '100');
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
  expect(backup).toMatchObject({ format: 'odovane-backup', version: 1 });
  expect(backup.appVersion).toMatch(/^odovane-store \d/);
  const restored = await run('restore', file, to.dir);
  expect(restored.code).toBe(0);
  expect(restored.stdout[0]).toMatch(/2 readings; changes: Oil 1, Tiers 0, Sair 0/);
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
  writeFileSync(file, readFileSync(file, 'utf8').replace('"15500"', '"155000"'));
  const damaged = await run('restore', file, to.dir);
  expect(damaged.code).toBe(2);
  expect(damaged.stderr.join('\n')).toMatch(/b\.json was not restored: .*SHA-256/);
  writeFileSync(file, '{"format":"another-app"}');
  expect((await run('restore', file, to.dir)).stderr.join('\n')).toMatch(
    /not an Odovane backup: its format is "another-app"/,
  );
  expect(snapshot(to.dir)).toEqual(before);
});

test('a folder that does not exist or holds no stores gives no backup and is left as it was', async () => {
  const file = join(to.dir, 'b.json');
  const missing = join(to.dir, 'no-such-folder');
  const empty = join(to.dir, 'empty');
  mkdirSync(empty);
  for (const [dir, why] of [
    [missing, /no backup made: .*no-such-folder cannot be read as a store folder/],
    [empty, /no backup made: .*empty holds no Odovane store files/],
  ] as const) {
    const r = await run('backup', dir, file);
    expect(r.code).toBe(2);
    expect(r.stderr.join('\n')).toMatch(why);
  }
  expect(existsSync(missing)).toBe(false);
  expect(readdirSync(empty)).toEqual([]);
  expect(existsSync(file)).toBe(false);
});

test('the installed command makes and restores a backup', async () => {
  const exec = promisify(execFile);
  const bin = join(__dirname, '..', '..', 'bin', 'odovane-store.js');
  const file = join(to.dir, 'odovane-backup.json');
  await exec(process.execPath, [bin, 'backup', from.dir, file]);
  const { stdout } = await exec(process.execPath, [bin, 'restore', file, to.dir]);
  expect(stdout).toMatch(/restored .* 2 readings/);
  expect((await run('dump', to.dir, 'Oil')).stdout).toHaveLength(1);
  // Two starts of Node with tsx, each compiling the tool: 17 s on a busy machine.
}, 90_000);
