/*
 * Checks that repairing a store file takes damaged bytes out without losing them. The parts are
 * tested first on their own: `setAside` copies bytes to a side file, and `planRepair` turns the
 * damaged ranges of a scan into nothing, a cut or a rewrite. Whole opens on a memory file system
 * then join them, for frames whose checksum holds but whose value does not belong in the store.
 * Those tests open twice, so that the repaired file is read back as well.
 */
import { setAside } from '../damage';
import { planRepair, type ScanResult } from '../frame';
import { MemoryFileSystem } from '../fs/memory';
import { NodeFileSystem } from '../fs/node';
import { StoreError } from '../errors';
import { concat, frameBytes, framesOf, readRaw } from './files';
import { MemoryLog, registryWithSample, tempDir } from './helpers';
import { Sample } from './sample';

describe('setting damaged bytes aside', () => {
  // The same offset is used three times, giving the plain name and then the endings -2 and -3;
  // even an empty range gets a file. The calls must run one after another, since each finds its
  // name by looking at what exists.
  test('names the side file by offset and never overwrites an earlier one', async () => {
    const { dir, cleanup } = tempDir();
    try {
      const fs = new NodeFileSystem();
      const store = `${dir}/mybox.kvst`;
      const first = await setAside(fs, store, 44, Uint8Array.of(1, 2, 3));
      const second = await setAside(fs, store, 44, Uint8Array.of(4));
      const third = await setAside(fs, store, 44, new Uint8Array(0));
      expect([first, second, third]).toEqual([
        `${store}.damaged-44`,
        `${store}.damaged-44-2`,
        `${store}.damaged-44-3`,
      ]);
      expect(await readRaw(fs, first)).toEqual(Uint8Array.of(1, 2, 3));
      expect(await readRaw(fs, second)).toEqual(Uint8Array.of(4));
      // The store path serves only to build the name; setting bytes aside does not create or touch
      // the store file.
      expect(await fs.exists(store)).toBe(false);
    } finally {
      cleanup();
    }
  });

  // The crash drops whatever was not flushed. The damaged bytes are cut from the store file
  // afterwards, so an unflushed copy could leave them in neither place.
  test('the side file is flushed: it survives a crash right after', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdirp('/d');
    const path = await setAside(fs, '/d/oil.kvst', 0, Uint8Array.of(9, 9));
    fs.crash();
    expect(fs.readFile(path)).toEqual(Uint8Array.of(9, 9));
  });

  test('a failure names the store and the side file', async () => {
    const fs = new MemoryFileSystem();
    await fs.mkdirp('/d');
    // exists, create, then the write fails
    fs.failOperation(3);
    // The catch turns the rejection into a value. Had the call succeeded, `e` would be a path and
    // the class check would fail.
    const e = await setAside(fs, '/d/oil.kvst', 12, Uint8Array.of(1)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).message).toMatch(/store "oil".*\/d\/oil\.kvst\.damaged-12.*injected/);
  });
});

describe('the repair plan', () => {
  // Builds a scan result by hand from a size and [start, end) ranges, listed in file order, since
  // `damagedAt` is taken from the first.
  const scan = (size: number, ...damaged: [number, number][]): ScanResult => ({
    frames: 0,
    size,
    damaged: damaged.map(([start, end]) => ({ start, end, reason: 'checksum mismatch' })),
    damagedAt: damaged.length === 0 ? -1 : damaged[0][0],
    damage: damaged.length === 0 ? null : 'checksum mismatch',
  });

  // The size is what `odovane-store check` prints for a rewrite: the intact frames alone.
  test.each<[string, ScanResult, { action: string; at?: number; size?: number }]>([
    ['a clean file', scan(100), { action: 'none' }],
    ['a damaged tail', scan(100, [60, 100]), { action: 'cut', at: 60 }],
    ['damage in the middle', scan(100, [20, 30]), { action: 'rewrite', size: 90 }],
    ['damage at the start', scan(100, [0, 26]), { action: 'rewrite', size: 74 }],
    ['two ranges in the middle', scan(100, [10, 20], [50, 75]), { action: 'rewrite', size: 65 }],
    ['the middle and the tail', scan(100, [10, 20], [90, 100]), { action: 'rewrite', size: 80 }],
  ])('%s', (_what, s, plan) => {
    // A cut is enough only when the sole damage reaches the end of the file. With damage at 10 to
    // 20 and 90 to 100 a cut would leave the first range in place, so the file is rewritten at 100
    // - 10 - 10 = 80 bytes. For a clean file the spread of `false` adds no `setAside` field.
    expect(planRepair(s)).toEqual({
      ...plan,
      ...(s.damaged.length > 0 && { setAside: s.damaged }),
    });
  });
});

describe('an intact frame of a value the store does not hold', () => {
  // Stale disk blocks: a frame of the wear store (key "Oil", text "100"), or a bare number, whose
  // checksum holds, inside a store of records.
  const record = (km: string) => frameBytes(0, new Sample({ km, date: '2024/01/01' }));
  const wear = frameBytes('Oil', '100');
  // `at` and `foreign` are the offset and content expected of the side file. Each case is a
  // function, so its bytes are built only when its test runs.
  const cases: [string, () => { file: Uint8Array; at: number; foreign: Uint8Array }][] = [
    [
      'a wear frame between records',
      () => {
        const a = frameBytes(0, new Sample({ km: '1' }));
        return {
          file: concat(a, wear, frameBytes(1, new Sample({ km: '2' }))),
          at: a.length,
          foreign: wear,
        };
      },
    ],
    ['a wear frame first', () => ({ file: concat(wear, record('1')), at: 0, foreign: wear })],
    [
      'a bare number last',
      () => {
        const a = record('1');
        const n = frameBytes(1, 7);
        return { file: concat(a, n), at: a.length, foreign: n };
      },
    ],
    [
      'a wear frame right after a torn frame',
      () => {
        // The torn frame and the foreign one touch, so they must end up in one side file, named by
        // the offset where the torn frame starts.
        const a = record('1');
        const torn = record('9').slice(0, 20);
        return {
          file: concat(a, torn, wear, frameBytes(1, new Sample({ km: '2' }))),
          at: a.length,
          foreign: concat(torn, wear),
        };
      },
    ],
  ];

  test.each(cases)('%s: set aside, and the store opens with the rest', async (_what, make) => {
    const { file, at, foreign } = make();
    const fs = new MemoryFileSystem();
    fs.writeFile('/d/oil.kvst', file);
    const log = new MemoryLog();
    const r = registryWithSample();
    await r.initialise('/d', fs, { log });
    const s = await r.openStore('Oil', Sample);
    // The expected records are taken from the file as built, keeping only Sample values, so the
    // same check serves every case.
    const want = framesOf(file)
      .frames.filter((f) => f.value instanceof Sample)
      .map((f) => (f.value as Sample).km);
    expect(s.keys.map((k) => s.get(k)?.km)).toEqual(want);
    // Not a byte lost: the foreign frame is in a side file, the records still in the store file.
    expect(fs.readFile(`/d/oil.kvst.damaged-${at}`)).toEqual(foreign);
    expect(log.lines.join('\n')).toMatch(/not a Sample record|damaged bytes set aside/);
    await s.add(new Sample({ km: '3' }));
    await r.closeAll();
    // A new registry has nothing in memory, so this reads the repaired file. The record added
    // after the repair must follow the kept ones.
    const again = registryWithSample();
    await again.initialise('/d', fs, { log: new MemoryLog() });
    const t = await again.openStore('Oil', Sample);
    expect(t.keys.map((k) => t.get(k)?.km)).toEqual([...want, '3']);
    await again.closeAll();
  });
});
