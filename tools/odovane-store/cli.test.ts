/*
 * Runs the store tool's commands against real files in a temporary folder made for each test, and
 * checks the exit code, the lines printed and the bytes left on disk. Most tests call `main` in
 * this process with an output that collects lines; the last one starts the installed script, so
 * that a second process really meets the lock. Broken states are made by editing the files between
 * commands. Where a command must only read, the folder is compared before and after it.
 */
import { execFile } from 'node:child_process';
import {
  appendFileSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';

import { main, type Output } from './cli';
import { CodecTable, StoreRegistry, ValueWriter, type Key } from '../../recordstore';
import { writeFrame } from '../../recordstore/frame';
import { NodeFileSystem } from '../../recordstore/fs/node';
import { declareList, ObjectRefList } from '../../recordstore/values';
import { Todo } from '../../src/records/secondtest';
import { TodoAdapter } from '../../src/records/secondtest.g';
import { rawFrame } from '../../recordstore/test/files';
import { MemoryLog, tempDir } from '../../recordstore/test/helpers';

// Each command opens, flushes and closes real files; a test of a hundred of them takes under a
// second here and several on a slow disk.
jest.setTimeout(30000);

/**
 * The arrays returned are the ones `out` and `err` push to, so they fill up while the command runs
 * and can be read once it has ended.
 */
function capture(): Output & { stdout: string[]; stderr: string[] } {
  const stdout: string[] = [];
  const stderr: string[] = [];
  return { stdout, stderr, out: (l) => stdout.push(l), err: (l) => stderr.push(l) };
}

/**
 * `main` resolves to the exit code, which lets one test run many commands in a row. Each run gets
 * its own capture, so the lines of an earlier command never mix with those of the next.
 */
async function run(...args: string[]) {
  const io = capture();
  const code = await main(args, io);
  return { code, stdout: io.stdout, stderr: io.stderr };
}

function registryWithTodo(): StoreRegistry {
  const r = new StoreRegistry();
  r.registerCodec(new TodoAdapter());
  return r;
}

/** One frame of `Todo` as the app's store writes it. */
function todoFrame(key: Key, todo: Todo): Uint8Array {
  // Encodes the frame without opening a store, so a test can choose a key that automatic numbering
  // would take far too long to reach, such as 4294967295.
  const codecs = new CodecTable();
  codecs.register(new TodoAdapter());
  const w = new ValueWriter(codecs);
  writeFrame(w, key, todo);
  return w.copy();
}

let dir: string;
let cleanup: () => void;
// The parentheses make the braces an assignment to the two variables above; without them they
// would be the function's body.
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
  // The name in another case reaches the same store, hence key 1 and not a second key 0. Fields
  // left out of the JSON are dumped as null.
  expect((await run('add', dir, 'mybox', '{"km":"12500"}')).stdout).toEqual(['1']);
  expect((await run('dump', dir, 'MYBOX')).stdout).toEqual([
    '{"key":0,"value":{"reminderKm":5000,"km":"12000","date":"2021/05/03"}}',
    '{"key":1,"value":{"reminderKm":null,"km":"12500","date":null}}',
  ]);
});

test('put writes texts under text and whole-number keys of the wear store', async () => {
  expect((await run('put', dir, 'myBox2', 'Oil', '100')).code).toBe(0);
  expect((await run('put', dir, 'myBox2', '7', 'x')).code).toBe(0);
  // The argument 7 became a whole-number key, printed without quotes and ahead of the text key
  // although it was put later.
  expect((await run('dump', dir, 'myBox2')).stdout).toEqual([
    '{"key":7,"value":"x"}',
    '{"key":"Oil","value":"100"}',
  ]);
});

test('put waits for the compaction it triggers', async () => {
  for (let i = 0; i < 6; i++) expect((await run('put', dir, 'myBox2', `k${i}`, '0')).code).toBe(0);
  const before = readFileSync(join(dir, 'mybox2.kvst')).length;
  // These 61 puts leave 61 outdated frames beside the six live ones. The last value, 60, has one
  // character more than the 0 that k0 started with, hence `before + 1`. Had the file been
  // compacted at an earlier put, the frames appended after it would make the file longer than
  // that.
  for (let i = 0; i < 61; i++)
    expect((await run('put', dir, 'myBox2', 'k0', String(i))).code).toBe(0);
  // Six frames of the same size as at the start: the last put compacted the file before exiting.
  expect(readFileSync(join(dir, 'mybox2.kvst')).length).toBe(before + 1);
  expect(existsSync(join(dir, 'mybox2.kvstc'))).toBe(false);
});

test('dump shows every value kind in its JSON form', async () => {
  // The store is opened without a record type, so one store can hold all these kinds. Those with
  // no JSON form of their own come out as an object with a single $ name, while bytes and the
  // typed list are plain arrays. The bigint is printed as text because a JSON number read back in
  // JavaScript would lose its last digits.
  const r = registryWithTodo();
  await r.initialise(dir, new NodeFileSystem(), { log: new MemoryLog() });
  const s = await r.openStore('myBox2');
  await s.put('a', new Map<unknown, unknown>([['x', 1.5]]));
  await s.put('b', new Date(Date.UTC(2021, 4, 3, 12)));
  await s.put('c', 12345678901234567890n);
  await s.put('d', new Uint8Array([1, 2]));
  await s.put('e', [true, null, 'x']);
  await s.put('f', declareList('int', [1, 2]));
  await s.put('g', new ObjectRefList('oil', [0, 'k']));
  await s.put('h', new Todo({ km: '1' }));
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

/** Every file of the folder with its bytes, to show a command changed nothing. */
function snapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  for (const f of readdirSync(dir).sort()) {
    const path = join(dir, f);
    // Some tests put a folder where a file belongs, and reading that as a file would throw. The
    // other entries are kept as hex, so a changed byte, a new file or a missing one makes two
    // snapshots differ.
    out[f] = statSync(path).isDirectory() ? 'folder' : readFileSync(path).toString('hex');
  }
  return out;
}

describe('check', () => {
  // Runs after the outer hook has made the folder. Each of these records takes a frame of 26
  // bytes, so the store file is 52 bytes long with keys 0 and 1; the offsets and sizes expected
  // below build on that.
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

  test('damaged tail: exit 1, says what would be set aside and cut, changes nothing', async () => {
    // The stray bytes start at 52, right after the two frames. The same number is therefore the
    // offset reported, the length the file would be cut to and the ending of the name they would
    // be set aside under.
    appendFileSync(join(dir, 'mybox.kvst'), Buffer.from([1, 2, 3]));
    const before = snapshot();
    const r = await run('check', dir, 'myBox');
    expect(r.code).toBe(1);
    const out = r.stdout.join('\n');
    expect(out).toMatch(/damaged: 3 bytes at offset 52 .*set them aside/);
    expect(out).toMatch(/cut the file to 52 bytes/);
    expect(out).toContain(`create ${join(dir, 'mybox.kvst.damaged-52')} (3 bytes)`);
    expect(snapshot()).toEqual(before);
  });

  test('writes only the side log holds: dump shows them, check says they would be written back', async () => {
    // The files as a power cut leaves them: the log holds a put the store file never got.
    const r = registryWithTodo();
    await r.initialise(dir, new NodeFileSystem(), { log: new MemoryLog() });
    const s = await r.openStore('mybox', Todo);
    // The two copies are taken on either side of a moment: the store file before the put, the log
    // after it but before the close. Written back together, they give a 52-byte store file and a
    // log holding one more frame of 26 bytes, which makes the 78 bytes that check announces.
    const base = readFileSync(join(dir, 'mybox.kvst'));
    await s.put(7, new Todo({ km: '3' }));
    const log = readFileSync(join(dir, 'mybox.kvst.log'));
    await s.close();
    writeFileSync(join(dir, 'mybox.kvst'), base);
    writeFileSync(join(dir, 'mybox.kvst.log'), log);
    const before = snapshot();
    const dump = await run('dump', dir, 'myBox');
    expect(dump.stdout.at(-1)).toBe('{"key":7,"value":{"reminderKm":null,"km":"3","date":null}}');
    const c = await run('check', dir, 'myBox');
    expect(c.code).toBe(1);
    expect(c.stdout).toEqual(
      expect.arrayContaining([
        'live entries: 3',
        `the open would log: Replayed 1 of the side log's entries (26 bytes) from ${join(dir, 'mybox.kvst.log')} into ${join(dir, 'mybox.kvst')}.`,
        `the open would rewrite ${join(dir, 'mybox.kvst')} (52 -> 78 bytes)`,
      ]),
    );
    expect(snapshot()).toEqual(before);
    // The next open does what check said; then the store is clean.
    expect((await run('add', dir, 'myBox', '{"km":"4"}')).stderr).toEqual([
      `Replayed 1 of the side log's entries (26 bytes) from ${join(dir, 'mybox.kvst.log')} into ${join(dir, 'mybox.kvst')}.`,
    ]);
    expect((await run('check', dir, 'myBox')).code).toBe(0);
  });

  test('a compaction file alone: the open would make it the store file', async () => {
    renameSync(join(dir, 'mybox.kvst'), join(dir, 'mybox.kvstc'));
    const before = snapshot();
    const r = await run('check', dir, 'myBox');
    expect(r.code).toBe(1);
    expect(r.stdout).toEqual(
      expect.arrayContaining([
        'live entries: 2',
        'the open would log: Restoring compacted file.',
        `the open would remove ${join(dir, 'mybox.kvstc')}`,
      ]),
    );
    // Dump reads the two entries from the compaction file as well, and the snapshot shows that
    // neither command renamed or removed it.
    expect((await run('dump', dir, 'myBox')).stdout).toHaveLength(2);
    expect(snapshot()).toEqual(before);
  });

  test('a store held by another process: says so, exit 3, changes nothing', async () => {
    appendFileSync(join(dir, 'mybox.kvst'), Buffer.from([1, 2, 3]));
    const before = snapshot();
    // The lock is taken by the test itself, yet the command reports it as another process's. The
    // damaged tail is still there, so exit code 3 also shows that a held lock is reported in place
    // of the damage, which alone would give 1.
    const lock = await new NodeFileSystem().lock(join(dir, 'mybox.lock'));
    try {
      const r = await run('check', dir, 'myBox');
      expect(r.code).toBe(3);
      expect(r.stdout.join('\n')).toMatch(
        /in use: the lock .*mybox\.lock is held by another process/,
      );
    } finally {
      // Released even when an expectation fails, so the lock does not outlive the test.
      await lock.release();
    }
    expect(snapshot()).toEqual(before);
  });

  test('damage in the middle: the intact frames after it are kept', async () => {
    const file = join(dir, 'mybox.kvst');
    // Adds 98 records to the two already there, for keys 0 to 99. The first of them has km 2, the
    // same as key 1.
    for (let i = 2; i < 100; i++) await run('add', dir, 'myBox', `{"km":"${i}"}`);
    const bytes = readFileSync(file);
    // Frame 1 covers bytes 26 to 51, so one flipped bit at 30 spoils its checksum and no other
    // frame's. Key 1 is lost and the dump goes from key 0 to key 2.
    bytes[30] ^= 0x10; // inside frame 1 of 100
    writeFileSync(file, bytes);
    const before = snapshot();
    const c = await run('check', dir, 'myBox');
    expect(c.code).toBe(1);
    expect(c.stdout).toContain('live entries: 99');
    expect(c.stdout.join('\n')).toMatch(/damaged: 26 bytes at offset 26 \(checksum mismatch\)/);
    // The other 99 frames, back to back: the size the open's rewrite comes to.
    const kept = bytes.length - 26;
    expect(c.stdout).toContain(
      `damage before intact frames: the open would keep those frames and rewrite the file without the damaged bytes (${kept} bytes)`,
    );
    expect(c.stdout).toContain(`the open would rewrite ${file} (${bytes.length} -> ${kept} bytes)`);
    const d = await run('dump', dir, 'myBox');
    expect(d.code).toBe(0);
    expect(d.stdout).toHaveLength(99);
    expect(d.stdout.slice(0, 2)).toEqual([
      '{"key":0,"value":{"reminderKm":null,"km":"1","date":null}}',
      '{"key":2,"value":{"reminderKm":null,"km":"2","date":null}}',
    ]);
    expect(d.stderr.join('\n')).toMatch(/Recovered 99 entries/);
    expect(snapshot()).toEqual(before);
  });

  test('a wear frame inside a record store: check, add and backup go on without it', async () => {
    // The wear entry "Oil" = "100" as the wear store writes it, left by stale disk blocks.
    const wear = Buffer.from(
      '150000000103 4F696C 0403000000 313030 85A2993B'.replace(/ /g, ''),
      'hex',
    );
    const file = join(dir, 'mybox.kvst');
    const bytes = readFileSync(file);
    // Places the 21 bytes between the two records, at offset 26. What check objects to is the kind
    // of value in the frame, not its checksum.
    writeFileSync(file, Buffer.concat([bytes.subarray(0, 26), wear, bytes.subarray(26)]));
    const c = await run('check', dir, 'myBox');
    expect(c.stdout.join('\n')).toMatch(
      /damaged: 21 bytes at offset 26 \(the frame holds a value that is not a Todo record\)/,
    );
    expect(c.code).toBe(1);
    const a = await run('add', dir, 'myBox', '{"km":"3"}');
    expect(a.stderr.join('\n')).not.toMatch(/fail/);
    expect(a.code).toBe(0);
    // The add, which opens the store for writing, is what carries out the repair: the foreign
    // frame is moved unchanged to a file named after its offset, and both older records stay.
    expect(readFileSync(join(dir, 'mybox.kvst.damaged-26'))).toEqual(wear);
    const d = await run('dump', dir, 'myBox');
    expect(d.stdout.map((l) => (JSON.parse(l) as { value: Todo }).value.km)).toEqual([
      '1',
      '2',
      '3',
    ]);
    const b = await run('backup', dir, join(dir, 'out.backup'));
    expect(b.code).toBe(0);
  });

  // Each row gives a name, the damage, the line expected and the exit code. The damage is a
  // function because the table is built before any hook has set `dir`. Offset 56 in the first row
  // lies four bytes into the frame appended at 52. The last row appends a well-formed frame, so
  // check gives 1 there and not the 2 of an open that would fail.
  test.each<[string, () => void, RegExp, number]>([
    [
      'a frame no store writes',
      () => appendFileSync(join(dir, 'mybox.kvst'), rawFrame([2, 0, 0, 0, 0, 0])),
      /the open would fail: unknown key kind 2 .*mybox\.kvst, offset 56/,
      2,
    ],
    [
      'the lock file is a folder',
      () => {
        // The adds of the hook left a lock file behind, which has to go before a folder can take
        // its name.
        rmSync(join(dir, 'mybox.lock'));
        mkdirSync(join(dir, 'mybox.lock'));
      },
      /the open would fail: .*mybox\.lock is not a file/,
      2,
    ],
    [
      'the compaction file is a folder',
      () => mkdirSync(join(dir, 'mybox.kvstc')),
      /the open would fail: .*mybox\.kvstc is not a file/,
      2,
    ],
    [
      'the highest whole-number key is taken',
      () => appendFileSync(join(dir, 'mybox.kvst'), todoFrame(0xffffffff, new Todo({ km: '9' }))),
      /key 4294967295 is taken: no automatic key is left/,
      1,
    ],
  ])('%s: says so, with its exit code', async (_what, damage, expected, code) => {
    // Comes before the snapshot, so that the comparison covers only what check does.
    damage();
    const before = snapshot();
    const r = await run('check', dir, 'myBox');
    expect(r.stdout.join('\n')).toMatch(expected);
    expect(r.code).toBe(code);
    expect(snapshot()).toEqual(before);
  });
});

describe('a missing folder or store file', () => {
  test.each([
    ['dump', []],
    ['check', []],
    ['add', ['{"km":"1"}']],
    ['put', ['Oil', '100']],
  ])('%s: exit 2 naming the folder, nothing created', async (command, extra) => {
    // Two levels are missing, so looking for the upper one afterwards shows that not even a parent
    // folder was made.
    const missing = join(dir, 'no', 'such');
    const r = await run(command, missing, 'myBox2', ...extra);
    expect(r.code).toBe(2);
    // Both streams are searched, so the test holds whichever of them a command uses for the
    // message.
    expect([...r.stdout, ...r.stderr].join('\n')).toContain(`the folder ${missing} does not exist`);
    expect(existsSync(join(dir, 'no'))).toBe(false);
  });

  test.each(['dump', 'check'])(
    '%s: exit 2 naming the store file, nothing created',
    async (command) => {
      const r = await run(command, dir, 'myBox');
      expect(r.code).toBe(2);
      expect([...r.stdout, ...r.stderr].join('\n')).toContain(
        `the store file ${join(dir, 'mybox.kvst')} does not exist`,
      );
      // An empty folder also means that no lock file was left by the refused command.
      expect(readdirSync(dir)).toEqual([]);
    },
  );

  test('a folder name that is a file: exit 2, and every message names what failed', async () => {
    writeFileSync(join(dir, 'plain'), '');
    const r = await run('add', join(dir, 'plain'), 'myBox', '{"km":"1"}');
    expect(r).toMatchObject({
      code: 2,
      stderr: [`odovane-store: ${join(dir, 'plain')} is not a folder`],
    });
    // A folder in the lock file's place makes the open itself fail; the message must then name
    // both the store and the file concerned.
    mkdirSync(join(dir, 'mybox.lock'));
    const locked = await run('add', dir, 'myBox', '{"km":"1"}');
    expect(locked.code).toBe(2);
    expect(locked.stderr.join('\n')).toMatch(/store "mybox", file .*mybox\.lock/);
  });
});

test('refusals exit 2 with the reason on stderr', async () => {
  await run('add', dir, 'myBox', '{"km":"1"}');
  // Each case pairs the arguments with the reason expected. A km given as a JSON number is
  // refused, not turned into text.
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
  // Still the one record from the start: none of the refused writes reached the store.
  expect((await run('dump', dir, 'myBox')).stdout).toHaveLength(1);
});

test('the installed command: dump reads beside a live writer, add waits for its lock', async () => {
  const exec = promisify(execFile);
  const bin = join(__dirname, '..', '..', 'bin', 'odovane-store.js');
  await run('add', dir, 'myBox', '{"km":"1"}');
  // One stray byte gives dump something to report. The report must go to stderr, leaving stdout
  // with nothing but the JSON line, and the byte must still be in the file afterwards.
  appendFileSync(join(dir, 'mybox.kvst'), Buffer.from([9]));
  const before = snapshot();
  // `exec` rejects on a non-zero exit code, so getting past this line already shows that the
  // command ended with 0.
  const ok = await exec(process.execPath, [bin, 'dump', dir, 'myBox']);
  expect(ok.stdout).toBe('{"key":0,"value":{"reminderKm":null,"km":"1","date":null}}\n');
  expect(ok.stderr).toMatch(/^Recovering corrupted box\.\n/);
  expect(snapshot()).toEqual(before);

  const r = registryWithTodo();
  await r.initialise(dir, new NodeFileSystem(), { log: new MemoryLog() });
  // From here until `closeAll` this process holds the store, so the two commands below meet a lock
  // that belongs to a different process.
  await r.openStore('myBox', Todo);
  const shown = await exec(process.execPath, [bin, 'dump', dir, 'myBox']);
  expect(shown.stderr).toMatch(/in use by another process/);
  // A failing command rejects, and the catch turns that error into the value examined next. Had
  // the add gone through, the result would carry no code 2 and the match would fail. Dump, by
  // contrast, only mentions the other process and still succeeds.
  const locked = await exec(process.execPath, [bin, 'add', dir, 'myBox', '{"km":"2"}']).catch(
    (e: { code: number; stderr: string }) => e,
  );
  expect(locked).toMatchObject({ code: 2 });
  expect((locked as { stderr: string }).stderr).toMatch(/open in another process.*mybox\.lock/);
  await r.closeAll();
  // Three starts of Node with tsx, each compiling the tool: 13 s on a busy machine.
}, 90_000);
