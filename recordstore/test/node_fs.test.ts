// Node's file system, whose calls run in the calling thread up to a megabyte and in the file
// thread pool above it: descriptors closed once, large files whole, the store folder made once;
// and the side log's handle, which an open hands on from its replay to the log's start.
import { appendFileSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { NodeFileSystem } from '../fs/node';
import { rawFrame } from './files';
import { MemoryLog, registryWithSample, tempDir } from './helpers';

let dir: string;
let cleanup: () => void;
// Stores on real files, flushed and opened again: more than jest's 5 s on a slow disk.
jest.setTimeout(30_000);
beforeEach(() => ({ dir, cleanup } = tempDir()));
afterEach(() => cleanup());

const fs = new NodeFileSystem();

test.each([
  [
    'a handle',
    async (path: string) => {
      const h = await fs.open(path);
      return () => h.close();
    },
  ],
  [
    'a lock',
    async (path: string) => {
      const l = await fs.lock(path);
      return () => l.release();
    },
  ],
])(
  '%s closed twice leaves alone the file that took its descriptor number',
  async (_label, take) => {
    const close = await take(join(dir, 'first'));
    await close();
    // The next open gets the lowest free number: the one just given back.
    const other = await fs.open(join(dir, 'second'));
    await close();
    await other.write(0, new Uint8Array([1, 2, 3]));
    expect(await other.read(0, 3)).toEqual(new Uint8Array([1, 2, 3]));
    await other.close();
  },
);

test('a file of megabytes is written and read back whole, at any offset', async () => {
  const big = new Uint8Array(3 * 1024 * 1024 + 7);
  for (let i = 0; i < big.length; i++) big[i] = (i * 7919) >>> 5;
  const h = await fs.create(join(dir, 'big'));
  await h.write(5, big);
  expect(await h.size()).toBe(big.length + 5);
  const back = await h.read(5, big.length);
  expect(back.length).toBe(big.length);
  expect(Buffer.compare(back, big)).toBe(0);
  // A read past the end returns what there is.
  expect((await h.read(big.length, 2 * 1024 * 1024)).length).toBe(5);
  await h.close();
});

test.each([
  ['missing, with its parents', 'a/b/c', null],
  ['already there', '.', null],
  ['a file in its place', 'plain', 'EEXIST'],
])('the store folder %s', async (_label, sub, code) => {
  writeFileSync(join(dir, 'plain'), 'x');
  const target = join(dir, sub);
  if (code === null) {
    await fs.mkdirp(target);
    expect(await fs.exists(target)).toBe(true);
  } else {
    await expect(fs.mkdirp(target)).rejects.toMatchObject({ code });
  }
});

describe('an open leaves no descriptor behind, whatever the side log holds', () => {
  const openFds = () => readdirSync('/proc/self/fd').length;
  const logPath = () => join(dir, 'mybox2.kvst.log');
  const storePath = () => join(dir, 'mybox2.kvst');

  async function open() {
    const r = registryWithSample();
    const log = new MemoryLog();
    await r.initialise(dir, fs, { log });
    return { r, log, store: await r.openStore<string>('mybox2') };
  }

  /** A third put, logged, its frame not in the store file: as a kill right after it leaves them. */
  async function killedAfterPut(): Promise<void> {
    const again = await open();
    const base = readFileSync(storePath()).length;
    await again.store.put('Sair', 'three');
    const log = readFileSync(logPath());
    const kvst = readFileSync(storePath()).subarray(0, base);
    await again.r.closeAll();
    writeFileSync(logPath(), log);
    writeFileSync(storePath(), kvst);
  }

  const cases: [string, () => unknown, RegExp | 'refused' | null][] = [
    ['left by a clean close', () => undefined, null],
    [
      'whose header does not hold',
      () => writeFileSync(logPath(), new Uint8Array(64), { flag: 'r+' }),
      null,
    ],
    ['with an entry to replay', killedAfterPut, /^Replayed 1 of the side log's entries/],
    [
      'beside a store file the open refuses',
      // A frame of an unknown key kind, its checksum holding: bytes no store writes.
      () => appendFileSync(storePath(), rawFrame([0x7f, 0, 0, 0, 0])),
      'refused',
    ],
  ];
  test.each(cases)('a log %s', async (_label, arrange, outcome) => {
    const { r, store } = await open();
    await store.put('Oil', 'one');
    await store.put('Tiers', 'two');
    await r.closeAll();
    await arrange();
    const before = openFds();
    if (outcome === 'refused') {
      await expect(open()).rejects.toMatchObject({ kind: 'format' });
    } else {
      const again = await open();
      expect(again.store.get('Tiers')).toBe('two');
      if (outcome !== null) expect(again.log.lines).toEqual([expect.stringMatching(outcome)]);
      await again.r.closeAll();
    }
    expect(openFds()).toBe(before);
  });
});
