// Compaction: the choice of frames, failures at every step of replacing the store file (including
// steps that took effect and then reported failure), a full disk at open, and close during a
// compaction.
import { StoreError, type RecordStore } from '..';
import {
  planCompaction,
  relearn,
  type FrameRef,
  type KeyFrames,
  type RotationStep,
} from '../compaction';
import { MemoryFileSystem, type FaultTiming, type MemoryFileSystemOptions } from '../fs/memory';
import { concat, frameBytes, framesOf } from './files';
import { Sample } from './sample';
import { MemoryLog, registryWithSample } from './helpers';

const DIR = '/docs';
const WEAR = `${DIR}/mybox2.kvst`;
const ITEMS = ['Oil', 'Tiers', 'Sair', 'Biojat', 'Brake', 'Filters'];

/**
 * Each call builds a new registry, so a reopened store knows only what `fs` holds. Passing the
 * same `fs` again is how the tests check what reached the file.
 */
async function open(fs: MemoryFileSystem, log = new MemoryLog()): Promise<RecordStore<string>> {
  const r = registryWithSample();
  await r.initialise(DIR, fs, { log });
  return r.openStore<string>('mybox2');
}

/** Six wear entries replaced ten times: 66 frames, 60 of them superseded. */
function wearFile(): Uint8Array {
  // Frame i holds key i % 6 with the value i, so the live frames are the last six, 60 to 65: Oil
  // is '60' and Filters '65'.
  return concat(...Array.from({ length: 66 }, (_, i) => frameBytes(ITEMS[i % 6], String(i))));
}

/**
 * Values in the order of ITEMS, so that two states of the store compare as plain arrays.
 */
const values = (s: RecordStore<string>): (string | undefined)[] => ITEMS.map((k) => s.get(k));

describe('planCompaction', () => {
  const f = (offset: number, length: number): FrameRef => ({ offset, length });

  test('keeps the newest filed frame of each key, in file order, packed from 0', () => {
    // Keys are listed out of file order on purpose. Sorted by offset the lengths are 20, 10 and 5,
    // so the packed frames start at 0, 20 and 30 and end at 35.
    const keys: KeyFrames[] = [
      { filed: f(40, 10), pending: 0 },
      { filed: f(0, 20), pending: 0 },
      { filed: f(60, 5), pending: 0 },
    ];
    const plan = planCompaction(keys, 65);
    expect(plan.keep.map((k) => k.offset)).toEqual([0, 40, 60]);
    expect(plan.offsets).toEqual([0, 20, 30]);
    expect(plan.size).toBe(35);
    expect(plan.stillDeleted).toBe(0);
  });

  // Pending writes land after the compacted frames, and only the last one stays live. With a filed
  // frame and two pending, the filed one and the first pending are superseded, giving 2; with
  // three pending and nothing filed, the first two are.
  test.each([
    ['a filed key with two pending writes', { filed: f(0, 10), pending: 2 }, 1, 2],
    ['a new key with one pending write', { filed: null, pending: 1 }, 0, 0],
    ['a new key with three pending writes', { filed: null, pending: 3 }, 0, 2],
  ] as [string, KeyFrames, number, number][])(
    'counts what stays superseded: %s',
    (_what, key, kept, deleted) => {
      const plan = planCompaction([key], 10);
      expect(plan.keep).toHaveLength(kept);
      expect(plan.stillDeleted).toBe(deleted);
    },
  );

  // In the first case the second frame starts at 5, before the first ends at 10. In the second,
  // the last frame would end at 20 in a file of 15 bytes.
  test.each([
    ['overlapping frames', [f(0, 10), f(5, 10)], 100],
    ['a frame past the end of the file', [f(0, 10), f(10, 10)], 15],
    ['a frame of no bytes', [f(0, 0)], 10],
  ] as [string, FrameRef[], number][])('refuses %s', (_what, frames, size) => {
    expect(() =>
      planCompaction(
        frames.map((x) => ({ filed: x, pending: 0 })),
        size,
      ),
    ).toThrow(/does not fit a file of/);
  });
});

describe('a compaction step that fails', () => {
  /** Operations of one clean compaction of the wear file. */
  function compactionOps(options: MemoryFileSystemOptions): Promise<number> {
    const fs = new MemoryFileSystem(options);
    fs.writeFile(WEAR, wearFile());
    return open(fs).then(async (s) => {
      // Opening the store uses operations as well, so only the difference belongs to the
      // compaction. It bounds the loop that fails each step in turn.
      const before = fs.operations;
      await s.compact();
      return fs.operations - before;
    });
  }

  // The modes differ in what a handle offers, which decides the path taken: without `truncate`,
  // for example, StoreFile covers the remains of a failed write with 0xFF instead of cutting them
  // off.
  const modes: [string, MemoryFileSystemOptions][] = [
    ['plain', {}],
    ['phone', { truncate: false, sync: false }],
    ['opfs', { exclusiveHandles: true }],
    ['node (side log)', { immediate: true }],
  ];
  const timings: FaultTiming[] = ['after', 'target-removed'];

  describe.each(modes)('%s', (_mode, options) => {
    test.each(timings)(
      'a fault at any step (%s): the store learns which file is on disk, or stops writing',
      async (timing) => {
        const ops = await compactionOps(options);
        let stopped = 0;
        // Each step gets a fresh file system and store, so one fault never builds on the damage of
        // another.
        for (let n = 1; n <= ops; n++) {
          const fs = new MemoryFileSystem(options);
          fs.writeFile(WEAR, wearFile());
          const log = new MemoryLog();
          const s = await open(fs, log);
          const expected = values(s);
          // Set after the open and the first reads, so that the fault strikes the compaction and
          // not the loading of the file.
          fs.failOperation(n, timing);
          // The compaction may also succeed despite the fault, so this demands only that a failure
          // be a StoreError.
          await s.compact().catch((e: unknown) => expect(e).toBeInstanceOf(StoreError));
          // Whatever became of the files, reads must still give every value from before the
          // compaction.
          expect(values(s)).toEqual(expected);
          // Writes after the failure land at the end of the file that is on disk, or are refused.
          // Two keys only: the other four keep the frames the failed compaction may have moved.
          const changed = [0, 2];
          // Both puts are started together and both outcomes collected, so that a refusal of the
          // first does not hide what happened to the second.
          const outcomes = await Promise.allSettled(
            changed.map((i) => s.put(ITEMS[i], `after ${n}.${i}`)),
          );
          const refused = outcomes.filter((o) => o.status === 'rejected');
          if (refused.length > 0) {
            stopped++;
            for (const o of refused) {
              const e = (o as PromiseRejectedResult).reason as StoreError;
              expect(e).toBeInstanceOf(StoreError);
              expect({ n, message: e.message }).toEqual({
                n,
                message: expect.stringMatching(/mybox2\.kvst.*stopped writing/),
              });
            }
            // A stopped store refuses every write: StoreFile keeps the error and throws it at each
            // `open`, so one put passing while the other fails would be wrong.
            expect(refused).toHaveLength(changed.length);
          } else {
            // Only accepted writes enter `expected`; after a refusal the reopened store must show
            // the old values.
            changed.forEach((i) => (expected[i] = `after ${n}.${i}`));
          }
          // No write went past the end of the file, nor over another frame.
          expect({ n, damagedAt: framesOf(fs.readFile(WEAR) as Uint8Array).damagedAt }).toEqual({
            n,
            damagedAt: -1,
          });
          // A store that recovered must also be able to compact again, with no leftovers of the
          // failed attempt in its way.
          if (refused.length === 0) {
            await s.compact();
            expect({ n, values: values(s) }).toEqual({ n, values: expected });
          }
          // The store is not closed first, so the reopen sees what the writes themselves left. An
          // empty log then shows that this open had nothing to repair or report.
          fs.kill();
          const reopened = new MemoryLog();
          const t = await open(fs, reopened);
          expect({ n, values: values(t), log: reopened.lines }).toEqual({
            n,
            values: expected,
            log: [],
          });
        }
        // Most failed steps are recovered from; the store gives up only where it cannot tell.
        expect(stopped).toBeLessThan(ops / 4);
      },
      // One compaction and reopen per step: over a second here, 13 s on a busy machine.
      120_000,
    );
  });

  describe('which file is on disk after a failed step of the rename', () => {
    const paths = {
      store: `${DIR}/oil.kvst`,
      compact: `${DIR}/oil.kvstc`,
      prev: `${DIR}/oil.kvst.prev`,
    };
    // The two contents differ in length as well as in bytes, so the reported size, 1 or 2, also
    // tells which file was found.
    const OLD = Uint8Array.of(1);
    const NEW = Uint8Array.of(2, 2);
    // Only once the moves have begun can a missing compaction file mean it took the name; only a
    // compaction file that was written whole may take it.
    const cases: [RotationStep, boolean, boolean, 'old' | 'new' | 'neither'][] = [];
    // Every step is paired with all four combinations of store file and compaction file present or
    // missing: 16 cases.
    for (const step of ['writing', 'written', 'closed', 'moving'] as RotationStep[]) {
      cases.push([step, true, true, 'old']);
      // The store file alone is there. During the moves that means the compaction file has taken
      // its name; at an earlier step it is still the old file.
      cases.push([step, true, false, step === 'moving' ? 'new' : 'old']);
      // Only the compaction file is left. While it was being written it may be incomplete, so it
      // is refused; from 'written' on it is whole and takes the name.
      cases.push([step, false, true, step === 'writing' ? 'neither' : 'new']);
      cases.push([step, false, false, 'neither']);
    }
    test.each(cases)(
      'step %s, store file %p, compaction file %p: %s',
      async (step, store, compact, want) => {
        const fs = new MemoryFileSystem();
        fs.writeFile(paths.prev, Uint8Array.of(0));
        // In the one case where the move has already happened, the store's name must hold the new
        // bytes.
        if (store) fs.writeFile(paths.store, step === 'moving' && !compact ? NEW : OLD);
        if (compact) fs.writeFile(paths.compact, NEW);
        const found = relearn(fs, paths, step, () => undefined);
        if (want === 'neither') {
          await expect(found).rejects.toThrow(
            `neither ${paths.store} nor a whole ${paths.compact} is on disk`,
          );
          return;
        }
        const { file, size, handle, prev } = await found;
        await handle.close();
        expect({ file, size, prev }).toEqual({
          file: want,
          size: want === 'old' ? 1 : 2,
          prev: true,
        });
        expect(fs.readFile(paths.store)).toEqual(want === 'old' ? OLD : NEW);
        // Whichever file won, no compaction file may remain: it was either moved into place or
        // removed.
        expect(await fs.exists(paths.compact)).toBe(false);
      },
    );
  });

  test('a move that took effect but reported failure: later writes follow the new file', async () => {
    // Node's rename succeeds, then the directory flush after it fails.
    const fs = new MemoryFileSystem();
    fs.writeFile(WEAR, wearFile());
    const s = await open(fs);
    // Bound before the method is replaced, so the wrapper below can still do the real move.
    const move = fs.move.bind(fs);
    let failed = false;
    fs.move = async (from, to) => {
      await move(from, to);
      // Only the first move onto the store's name reports failure, and only after it took effect.
      // The later compaction must get through the same step.
      if (to === WEAR && !failed) {
        failed = true;
        throw Object.assign(new Error('EIO: i/o error, fsync'), { code: 'EIO' });
      }
    };
    await expect(s.compact()).rejects.toBeInstanceOf(StoreError);
    // Were these written through a handle on the replaced file, they would be missing after the
    // reopen, or leave damage in the new file.
    for (let i = 0; i < 6; i++) await s.put(ITEMS[i], `new ${i}`);
    await s.compact();
    await s.put('Oil', 'last');
    await s.close();
    const t = await open(fs);
    expect(values(t)).toEqual(['last', 'new 1', 'new 2', 'new 3', 'new 4', 'new 5']);
    expect(framesOf(fs.readFile(WEAR) as Uint8Array).damagedAt).toBe(-1);
  });
});

describe('phones on full storage', () => {
  test('a torn tail does not block the open; the repair follows when space allows', async () => {
    const fs = new MemoryFileSystem({ truncate: false, sync: false });
    const good = concat(frameBytes('Oil', '90'), frameBytes('Sair', '80'));
    // The first 11 bytes of a frame, as an interrupted append would leave them. This platform
    // cannot truncate, so the tail stays in place.
    const torn = frameBytes('Oil', '70').subarray(0, 11);
    fs.writeFile(WEAR, concat(good, torn));
    let full = true;
    const create = fs.create.bind(fs);
    // Existing files can still be written; only creating one fails. Setting the torn bytes aside
    // needs a new file, so that is the step that is blocked.
    fs.create = async (path) => {
      if (full)
        throw Object.assign(new Error(`ENOSPC: no space left, open '${path}'`), {
          code: 'ENOSPC',
        });
      return create(path);
    };
    const log = new MemoryLog();
    const s = await open(fs, log);
    expect([s.get('Oil'), s.get('Sair')]).toEqual(['90', '80']);
    // Nothing is written over the torn bytes before they are set aside.
    await expect(s.put('Tiers', '60')).rejects.toMatchObject({ kind: 'file' });
    // The refused put left the file byte for byte as it was, torn tail included.
    expect(fs.readFile(WEAR)).toEqual(concat(good, torn));

    full = false;
    // The damaged bytes stay pending after a failed attempt, so this write first sets them aside
    // and then appends over them.
    await s.put('Tiers', '60');
    await s.whenIdle();
    // The side file's name ends in the offset where the damage began, which is the length of the
    // two good frames.
    expect(fs.readFile(`${WEAR}.damaged-${good.length}`)).toEqual(torn);
    await s.close();
    const again = new MemoryLog();
    const t = await open(fs, again);
    expect([t.get('Oil'), t.get('Sair'), t.get('Tiers')]).toEqual(['90', '80', '60']);
    expect(again.lines).toEqual([]);
  });
});

test('close waits for the compaction its last write set off, and leaves no compaction file', async () => {
  const fs = new MemoryFileSystem();
  fs.writeFile(WEAR, concat(...ITEMS.map((k) => frameBytes(k, 'start'))));
  const log = new MemoryLog();
  const s = await open(fs, log);
  // Ten writes for each of the six keys, none awaited, so they pile up in the store's queue.
  for (let i = 0; i < 60; i++) void s.put(ITEMS[i % 6], `v${i}`);
  await s.whenIdle();
  // The file holds 6 + 60 = 66 frames, of which 6 are live. No compaction has run yet, so the next
  // write is the one that sets it off.
  expect(s.deletedCount).toBe(60);
  void s.put('Oil', 'last');
  await s.close();
  expect(log.errors).toEqual([]);
  expect(fs.list().filter((p) => p.endsWith('.kvstc'))).toEqual([]);
  // 67 frames were written in all; six are left only if the compaction finished before the close
  // did.
  expect(framesOf(fs.readFile(WEAR) as Uint8Array).frames).toHaveLength(6);
});

describe('the previous generation', () => {
  const PREV = `${WEAR}.prev`;

  test('where files are flushed, it goes as soon as the new file is in place', async () => {
    const fs = new MemoryFileSystem();
    fs.writeFile(WEAR, wearFile());
    const s = await open(fs);
    await s.compact();
    // The full listing is compared, so a leftover `.prev` or compaction file would fail the test.
    expect(fs.list()).toEqual([WEAR, `${DIR}/mybox2.lock`]);
  });

  test('on phones it stays, and the next compaction waits for the write-back window', async () => {
    const fs = new MemoryFileSystem({ truncate: false, sync: false, writeBackWindow: 40 });
    fs.writeFile(WEAR, wearFile());
    const s = await open(fs);
    await s.compact();
    expect(fs.readFile(PREV)).toEqual(wearFile());
    const compacted = fs.readFile(WEAR) as Uint8Array;
    expect(framesOf(compacted).frames).toHaveLength(6);

    // Too soon: the compacted file may not be on the disk yet, so the old one must stay.
    await s.put('Oil', 'soon');
    // This call resolves without rewriting anything: the file keeps its six compacted frames plus
    // the one just appended, which makes 7.
    await s.compact();
    expect(fs.readFile(PREV)).toEqual(wearFile());
    expect(framesOf(fs.readFile(WEAR) as Uint8Array).frames).toHaveLength(7);

    // Each `exists` call raises the operation count, which stands for passing time here; 200 is
    // well beyond the window of 40.
    while (fs.operations < 200) await fs.exists(WEAR);
    await s.compact();
    // The older generation is gone: `.prev` now holds the file this compaction replaced, with the
    // appended frame.
    expect(fs.readFile(PREV)).toEqual(concat(compacted, frameBytes('Oil', 'soon')));
    expect(framesOf(fs.readFile(WEAR) as Uint8Array).frames).toHaveLength(6);
    expect(s.get('Oil')).toBe('soon');
  });

  test('on phones the first write after the window removes it', async () => {
    const fs = new MemoryFileSystem({ truncate: false, sync: false, writeBackWindow: 40 });
    fs.writeFile(WEAR, wearFile());
    const s = await open(fs);
    await s.compact();
    await s.put('Oil', 'soon');
    expect(fs.list()).toContain(PREV);
    while (fs.operations < 200) await fs.exists(WEAR);
    // The file counts as settled now, so opening it for this write removes the previous one first.
    await s.put('Oil', 'later');
    expect(fs.list()).not.toContain(PREV);
  });

  test('an empty store file beside it: every entry comes back from it', async () => {
    const fs = new MemoryFileSystem({ truncate: false, sync: false });
    fs.writeFile(PREV, wearFile());
    fs.writeFile(WEAR, new Uint8Array(0));
    const log = new MemoryLog();
    const s = await open(fs, log);
    // The newest frame of each key comes from frames 60 to 65.
    expect(values(s)).toEqual(['60', '61', '62', '63', '64', '65']);
    expect(log.lines).toEqual([`Recovering 6 entries from ${PREV}.`]);
    // Written back into the store file, so a second open needs nothing from it.
    await s.close();
    // With the previous file emptied, the values can only come from the store file.
    fs.writeFile(PREV, new Uint8Array(0));
    const t = await open(fs);
    expect(values(t)).toEqual(['60', '61', '62', '63', '64', '65']);
  });

  test('records come back from it whole, even ones the current file holds none of', async () => {
    const fs = new MemoryFileSystem({ truncate: false, sync: false });
    const openReadings = async () => {
      const r = registryWithSample();
      await r.initialise(DIR, fs, { log: new MemoryLog() });
      return r.openStore('readings', Sample);
    };
    const s = await openReadings();
    for (const km of ['1200', '1350', '1800']) await s.add(new Sample({ km, date: '2026/01/02' }));
    await s.close();
    const READINGS = `${DIR}/readings.kvst`;
    // The same bytes are put under the previous name and the store file is emptied, so every
    // record has to come from the copy.
    fs.writeFile(`${READINGS}.prev`, fs.readFile(READINGS) as Uint8Array);
    fs.writeFile(READINGS, new Uint8Array(0));
    const t = await openReadings();
    // The three added records are read back under the keys 0, 1 and 2, in the order they were
    // added.
    expect([0, 1, 2].map((k) => t.get(k)?.km)).toEqual(['1200', '1350', '1800']);
  });
});
