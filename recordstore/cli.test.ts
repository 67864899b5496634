/*
 * Runs the store command line against a fresh temporary folder per test and compares exit codes,
 * printed lines and the bytes left on disk. Commands go through `run`, which calls `main` in this
 * process with an `Output` that collects lines; the last test starts the installed script as a
 * child process instead. Each command opens and closes the store itself, so the files in `dir` are
 * what carries state from one call to the next.
 */
import { execFile } from 'node:child_process';
import { appendFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { main, type Output } from './cli';
import { NodeFileSystem } from './fs/node';
import { declareList, ObjectRefList } from './values';
import { Todo } from '../src/secondtest';
import { MemoryLog, registryWithTodo, tempDir } from './test/helpers';

function capture(): Output & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (l) => stdout.push(l), err: (l) => stderr.push(l) };
}

async function run(...args: string[]) {
  const io = capture();
  const code = await main(args, io);
  return { code, stdout: io.stdout, stderr: io.stderr };
}

let dir: string;
let cleanup: () => void;
// The parentheses make this an assignment expression; a bare `{` after the arrow would start a
// function body.
beforeEach(() => ({ dir, cleanup } = tempDir()));
afterEach(() => cleanup());

test('add then dump prints one JSON line per record in key order', async () => {
  expect(
    await run('add', dir, 'myBox', '{"reminderKm":5000,"km":"12000","date":"2021/05/03"}'),
  ).toEqual({
    code: 0,
    stdout: ['0'],
    stderr: [],
  });
  // The three spellings of the name reach one store, and the key goes on from the file: 0 was used
  // by the earlier call, so this prints 1.
  expect((await run('add', dir, 'mybox', '{"km":"12500"}')).stdout).toEqual(['1']);
  expect((await run('dump', dir, 'MYBOX')).stdout).toEqual([
    '{"key":0,"value":{"reminderKm":5000,"km":"12000","date":"2021/05/03"}}',
    '{"key":1,"value":{"reminderKm":null,"km":"12500","date":null}}',
  ]);
});

test('put writes texts under text and whole-number keys of the wear store', async () => {
  expect((await run('put', dir, 'myBox2', 'Oil', '100')).code).toBe(0);
  expect((await run('put', dir, 'myBox2', '7', 'x')).code).toBe(0);
  // Key 7 was written second but comes first: whole-number keys sort before text keys.
  expect((await run('dump', dir, 'myBox2')).stdout).toEqual([
    '{"key":7,"value":"x"}',
    '{"key":"Oil","value":"100"}',
  ]);
});

test('put waits for the compaction it triggers', async () => {
  for (let i = 0; i < 6; i++) expect((await run('put', dir, 'myBox2', `k${i}`, '0')).code).toBe(0);
  const before = readFileSync(join(dir, 'mybox2.kvst')).length;
  // Compaction needs more than 60 superseded entries. The 61 overwrites of k0 reach 61 beside 6
  // live keys, so only the last put triggers it. That put stores "60", one character longer than
  // "0", hence `before + 1`.
  for (let i = 0; i < 61; i++)
    expect((await run('put', dir, 'myBox2', 'k0', String(i))).code).toBe(0);
  // Six frames of the same size as at the start: the last put compacted the file before exiting.
  expect(readFileSync(join(dir, 'mybox2.kvst')).length).toBe(before + 1);
  // The rewritten file is moved onto the store's name, so a leftover here would mean the move had
  // not finished.
  expect(existsSync(join(dir, 'mybox2.kvstc'))).toBe(false);
});

test('dump shows every value kind in its JSON form', async () => {
  const r = registryWithTodo();
  await r.initialise(dir, new NodeFileSystem(), { log: new MemoryLog() });
  const s = await r.openStore('myBox2');
  await s.put('a', new Map<unknown, unknown>([['x', 1.5]]));
  await s.put('b', new Date(Date.UTC(2021, 4, 3, 12)));
  // Too large for an exact JSON number, so the dump carries it as digits in a string.
  await s.put('c', 12345678901234567890n);
  await s.put('d', new Uint8Array([1, 2]));
  await s.put('e', [true, null, 'x']);
  await s.put('f', declareList('int', [1, 2]));
  await s.put('g', new ObjectRefList('oil', [0, 'k']));
  await s.put('h', new Todo({ km: '1' }));
  // Closed before the dump, which opens the same files through a registry of its own.
  await s.close();
  expect((await run('dump', dir, 'myBox2')).stdout).toEqual([
    '{"key":"a","value":{"$map":[["x",1.5]]}}',
    '{"key":"b","value":{"$date":"2021-05-03T12:00:00.000Z"}}',
    '{"key":"c","value":{"$bigint":"12345678901234567890"}}',
    '{"key":"d","value":[1,2]}',
    '{"key":"e","value":[true,null,"x"]}',
    '{"key":"f","value":[1,2]}',
    '{"key":"g","value":{"$refs":{"store":"oil","keys":[0,"k"]}}}',
    '{"key":"h","value":{"reminderKm":null,"km":"1","date":null}}',
  ]);
});

describe('check', () => {
  beforeEach(async () => {
    await run('add', dir, 'myBox', '{"km":"1"}');
    await run('add', dir, 'myBox', '{"km":"2"}');
  });

  test('clean file', async () => {
    const r = await run('check', dir, 'myBox');
    expect(r.code).toBe(0);
    expect(r.stdout).toEqual(
      expect.arrayContaining(['frames: 2', 'live entries: 2', 'deleted entries: 0']),
    );
  });

  test('damaged tail: exit 1, file untouched, no lock taken', async () => {
    const file = join(dir, 'mybox.kvst');
    // The two records from `beforeEach` end at offset 52, so the damage starts there.
    appendFileSync(file, Buffer.from([1, 2, 3]));
    const before = readFileSync(file);
    // The app may hold the lock while support looks at the files.
    const lock = await new NodeFileSystem().lock(join(dir, 'mybox.lock'));
    const r = await run('check', dir, 'myBox');
    // Released before the expectations, so that a failing one leaves no lock held.
    await lock.release();
    expect(r.code).toBe(1);
    expect(r.stdout.join('\n')).toMatch(/damaged tail at offset 52/);
    expect(readFileSync(file)).toEqual(before);
  });

  test('a frame length below 8: exit 2', async () => {
    const file = join(dir, 'mybox.kvst');
    // Read as a little-endian length, the first four bytes give 5. Unlike a short tail, this makes
    // the decoding fail, hence 2 and not 1.
    appendFileSync(file, Buffer.from([5, 0, 0, 0, 0, 0, 0, 0]));
    const r = await run('check', dir, 'myBox');
    expect(r.code).toBe(2);
    expect(r.stdout.join('\n')).toMatch(/frame length 5 is below 8 .*offset 52/);
  });
});

test('refusals exit 2 with the reason on stderr', async () => {
  await run('add', dir, 'myBox', '{"km":"1"}');
  const cases: [string[], RegExp][] = [
    [['put', dir, 'myBox', '1', 'x'], /holds Todo records and cannot store a string/],
    [['add', dir, 'myBox', '{"km":1}'], /km must be a text/],
    [['add', dir, 'myBox', '{"kms":"1"}'], /unknown record field "kms"/],
    [['add', dir, 'myBox', 'not json'], /not valid JSON/],
    [['dump', dir, '../etc'], /path separator/],
    [['frobnicate'], /unknown command/],
    [['dump', dir], /expected 2 arguments/],
  ];
  for (const [args, message] of cases) {
    const r = await run(...args);
    expect(r.code).toBe(2);
    expect(r.stderr.join('\n')).toMatch(message);
  }
  // Still only the record added at the start: none of the refused commands stored anything.
  expect((await run('dump', dir, 'myBox')).stdout).toHaveLength(1);
});

test('the installed command holds the lock like the app and logs recovery on stderr', async () => {
  const exec = promisify(execFile);
  const bin = join(__dirname, '..', 'bin', 'odovane-store.js');
  await run('add', dir, 'myBox', '{"km":"1"}');
  appendFileSync(join(dir, 'mybox.kvst'), Buffer.from([9]));
  const ok = await exec(process.execPath, [bin, 'dump', dir, 'myBox']);
  expect(ok.stdout).toBe('{"key":0,"value":{"reminderKm":null,"km":"1","date":null}}\n');
  // The recovery notice stays off stdout, which a script can then read as pure JSON lines.
  expect(ok.stderr).toBe('Recovering corrupted box.\n');

  const r = registryWithTodo();
  await r.initialise(dir, new NodeFileSystem(), { log: new MemoryLog() });
  await r.openStore('myBox', Todo);
  // A non-zero exit rejects with an error carrying `code` and `stderr`; the catch turns it into a
  // value. A run that succeeded would have no `code` and fail the match below.
  const locked = await exec(process.execPath, [bin, 'dump', dir, 'myBox']).catch(
    (e: { code: number; stderr: string }) => e,
  );
  expect(locked).toMatchObject({ code: 2 });
  expect((locked as { stderr: string }).stderr).toMatch(/open in another process.*mybox\.lock/);
  await r.closeAll();
  writeFileSync(join(dir, 'unrelated'), '');
}, 30000);
