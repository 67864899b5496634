// One suite of store behaviour for every FileSystem implementation. It reaches files only through the
// FileSystem interface, and reads a store file's raw bytes only while the store is closed, so it runs
// unchanged where a file takes one open handle at a time.
import { RECOVERING_LINE, RESTORING_LINE, StoreError, type FileSystem, type RecordStore } from '..';
import { joinPath } from '../fs/types';
import type { StoreRegistry } from '../registry';
import { Sample } from './sample';
import { concat, frameBytes, framesOf, rawFrame, readRaw, writeRaw, type FileFrame } from './files';
import { MemoryLog, registryWithSample, settle } from './helpers';
import { killable } from './killable';

/**
 * makeFs hands over a fresh one before each test. The folder in `dir` need not exist yet, because
 * `seed` and the compaction tests create it before writing a file by hand. `cleanup` is optional:
 * the memory variants leave nothing on disk to remove.
 */
interface ConformanceEnv {
  fs: FileSystem;
  dir: string;
  cleanup?: () => void | Promise<void>;
  /** Ends the "process" abruptly: handles and locks die, unflushed bytes may be lost. */
  crash?: () => void;
}

/**
 * The order matters: the compaction tests write key `ITEMS[i % 6]` at step i and derive the
 * expected frame order and values from these positions.
 */
const ITEMS = ['Oil', 'Tiers', 'Sair', 'Biojat', 'Brake', 'Filters'];

/**
 * The date is fixed, so tests tell records apart by `km` alone. `reminderKm` defaults to null,
 * which also exercises an empty field in the stored form.
 */
function sample(km: string, reminderKm: number | null = null): Sample {
  return new Sample({ km, date: '2024/01/02', reminderKm });
}

/**
 * Returns the error so that a test can check both its kind and its message. A promise that
 * resolves must fail the test, so the final throw stands outside the try, where this catch cannot
 * take it for the expected rejection.
 */
async function rejection(p: Promise<unknown>): Promise<StoreError> {
  try {
    await p;
  } catch (e) {
    expect(e).toBeInstanceOf(StoreError);
    return e as StoreError;
  }
  throw new Error('expected the promise to reject');
}

/**
 * Registers the suite when called and runs nothing itself. `makeFs` is called once per test, so no
 * test sees files left by another; `label` only names the suite in the report.
 */
export function describeStoreConformance(label: string, makeFs: () => ConformanceEnv): void {
  describe(`store conformance: ${label}`, () => {
    let env: ConformanceEnv;
    let fs: FileSystem;
    let dir: string;
    let log: MemoryLog;
    // Registries to close after the test, including those whose stores the test has closed itself.
    // One left open would keep its lock and handles while the folder is being cleaned up.
    const registries: StoreRegistry[] = [];

    const path = (file: string): string => joinPath(dir, file);

    /** A registry of its own, as a separate process would have. */
    async function registry(): Promise<StoreRegistry> {
      // All registries of a test write to the same `log`, so a check on `log.lines` covers every
      // open made so far in that test, not just the last one.
      const r = registryWithSample();
      await r.initialise(dir, fs, { log });
      registries.push(r);
      return r;
    }

    // Each call makes a new registry, so a second open reads the file again instead of returning
    // the store already in memory. The earlier store must be closed first, or the open fails with
    // a lock error.
    async function openSample(name = 'mybox'): Promise<RecordStore<Sample>> {
      return (await registry()).openStore(name, Sample);
    }

    // No class is passed, so the store holds plain values. The `<string>` is a compile-time type
    // only and checks nothing at run time.
    async function openPlain(name = 'mybox2'): Promise<RecordStore<string>> {
      return (await registry()).openStore<string>(name);
    }

    /** Closes `s` and returns its store file's frames. */
    async function closeAndScan(s: RecordStore<unknown>): Promise<FileFrame[]> {
      // Closing comes first because a file may allow only one open handle. The check on
      // `damagedAt` then makes sure the frames returned are the whole file, not just the part
      // before some damage.
      await s.close();
      const { frames, damagedAt } = framesOf(await readRaw(fs, s.storePath));
      expect(damagedAt).toBe(-1);
      return frames;
    }

    // Lays down a store file before any store opens it. `name` must be in lower case, since the
    // store looks for its files under the lower-case name whatever spelling is used to open it.
    async function seed(name: string, bytes: Uint8Array): Promise<void> {
      await fs.mkdirp(dir);
      await writeRaw(fs, path(`${name}.kvst`), bytes);
    }

    beforeEach(() => {
      env = makeFs();
      fs = env.fs;
      dir = env.dir;
      log = new MemoryLog();
    });

    afterEach(async () => {
      // `splice(0)` empties the list while handing over its contents, so the next test starts with
      // none. Stores are closed before `cleanup` removes the folder under them.
      for (const r of registries.splice(0)) await r.closeAll();
      await env.cleanup?.();
    });

    describe('opening and names', () => {
      // The lengths are read only after the close, while the existence checks can run with the
      // store open. The empty log shows that a missing store file is a normal start and not a
      // recovery.
      test('first open creates an empty store file and an empty lock file', async () => {
        const s = await openSample('Oil');
        expect(s.count).toBe(0);
        expect(s.keys).toEqual([]);
        expect(await fs.exists(path('oil.kvst'))).toBe(true);
        expect(await fs.exists(path('oil.lock'))).toBe(true);
        expect(await fs.exists(path('oil.kvstc'))).toBe(false);
        await s.close();
        expect((await readRaw(fs, path('oil.kvst'))).length).toBe(0);
        expect((await readRaw(fs, path('oil.lock'))).length).toBe(0);
        expect(log.lines).toEqual([]);
      });

      // Names are folded to lower case before anything is looked up, so every spelling yields the
      // same object, checked by identity. The last open goes through another registry and shows
      // that the file name is folded as well.
      test('"mybox" and "myBox" are one store with one set of files', async () => {
        const r = await registry();
        const a = await r.openStore('myBox', Sample);
        expect(await r.openStore('mybox', Sample)).toBe(a);
        expect(r.lookUp('MYBOX', Sample)).toBe(a);
        expect(a.name).toBe('mybox');
        expect(a.storePath).toBe(path('mybox.kvst'));
        await a.add(sample('15500'));
        await a.close();
        const b = await openSample('MyBox');
        expect(b.get(0)?.km).toBe('15500');
      });

      // `lookUp` is synchronous and throws, while `openStore` rejects. A store opened without a
      // class cannot be had later as a Sample store by either route, although the untyped look-up
      // of it still works.
      test('look-up checks the value type and that the store is open', async () => {
        const r = await registry();
        await r.openStore('myBox2');
        expect(() => r.lookUp('myBox2', Sample)).toThrow(StoreError);
        expect(() => r.lookUp('mybox2')).not.toThrow();
        expect(() => r.lookUp('oil', Sample)).toThrow(/not open/);
        await expect(r.openStore('MYBOX2', Sample)).rejects.toMatchObject({ kind: 'usage' });
      });

      // A name becomes part of a file path, so empty names, separators, parent steps and control
      // characters are refused. Both routes must refuse them: the asynchronous open and the
      // synchronous look-up.
      test.each(['', '/', '..', '../x', 'a/b', 'a\\b', 'bad\x01name', 'nul\x00'])(
        'refuses store name %j',
        async (name) => {
          const r = await registry();
          await expect(r.openStore(name)).rejects.toMatchObject({ kind: 'usage' });
          expect(() => r.lookUp(name)).toThrow(StoreError);
        },
      );

      // The lock belongs to the store's files, so two registries exclude each other as two
      // processes would. The refused registry is used again after the close, which shows that a
      // failed open leaves nothing behind that blocks a later try.
      test('a second open in another registry fails with a lock error until the first closes', async () => {
        const first = await openSample('Brake');
        await first.add(sample('1'));
        const other = await registry();
        const e = await rejection(other.openStore('brake', Sample));
        expect(e.kind).toBe('lock');
        expect(e.message).toContain('brake');
        // The refused open must not have touched the files of the open store.
        expect(first.count).toBe(1);
        await first.add(sample('2'));
        await first.close();
        const again = await other.openStore('BRAKE', Sample);
        expect(again.keys).toEqual([0, 1]);
      });

      // Covers a gap in the keys (0, 1, 7) and a record whose fields are all null. The store name
      // and key on a record are set again on loading, and the deleted count is 0 because no key
      // was written twice.
      test('reopening gives the same contents', async () => {
        const s = await openSample();
        await s.add(sample('12000'));
        await s.add(sample('12500', 5000));
        const odd = new Sample({ km: null, date: null, reminderKm: null });
        await s.put(7, odd);
        await s.close();
        const t = await openSample();
        expect(t.keys).toEqual([0, 1, 7]);
        expect(t.get(1)).toMatchObject({ km: '12500', date: '2024/01/02', reminderKm: 5000 });
        expect(t.get(0)).toMatchObject({ km: '12000', reminderKm: null });
        expect(t.get(7)).toMatchObject({ km: null, date: null, reminderKm: null });
        expect(t.get(1)?.storeKey).toBe(1);
        expect(t.get(1)?.storeName).toBe('mybox');
        expect(t.deletedCount).toBe(0);
      });
    });

    describe('keys', () => {
      // The next key comes from the highest whole number present, not from the count. Keys 0 to 41
      // give 42; the text key then raises the count but not the number, so after reopening the
      // next key is 43.
      test('automatic keys start at 0 and continue after the highest whole-number key', async () => {
        const s = await openSample();
        expect(await s.add(sample('a'))).toBe(0);
        await s.close();

        await seed(
          'oil',
          concat(...Array.from({ length: 42 }, (_, k) => frameBytes(k, sample(`${k}`)))),
        );
        const o = await openSample('Oil');
        expect(o.count).toBe(42);
        expect(await o.add(sample('x'))).toBe(42);
        await o.put('Text', sample('t'));
        await o.close();
        const again = await openSample('oil');
        expect(await again.add(sample('y'))).toBe(43);
      });

      // The deletion frame for key 9 names a higher number than any stored entry, but it must not
      // count: the highest live key is 3, so the next is 4 and not 10.
      test('text keys and deletion frames do not move the automatic key', async () => {
        await seed(
          'mybox2',
          concat(frameBytes('Oil', '100'), frameBytes(9, 'x', true), frameBytes(3, 'y')),
        );
        const s = await openPlain();
        expect(await s.add('z')).toBe(4);
      });

      // Numbers sort by value, so 2 precedes 10. Texts sort by character code, which puts 'O'
      // before 'a', and the empty text is a valid key that comes first among them. With nine keys
      // the last position is 8, so `getAt(9)` is out of range.
      test('numbers come before texts, a text before every longer text it starts', async () => {
        const s = await openPlain();
        for (const k of ['b', 10, 'ab', 'a', 2, 'Oil', 'O', 0xffffffff, ''])
          await s.put(k, String(k));
        expect(s.keys).toEqual([2, 10, 0xffffffff, '', 'O', 'Oil', 'a', 'ab', 'b']);
        expect(s.getAt(0)).toBe('2');
        expect(s.getAt(3)).toBe('');
        expect(() => s.getAt(9)).toThrow(StoreError);
        await s.close();
        const t = await openPlain();
        expect(t.keys).toEqual([2, 10, 0xffffffff, '', 'O', 'Oil', 'a', 'ab', 'b']);
      });

      // These lie just outside the allowed keys: below zero, not whole, one past 0xffffffff, one
      // character more than 255, and a character code of 256. The refusal comes before anything is
      // changed, so the count stays 0 and the file has no frames.
      test.each([[-1], [1.5], [2 ** 32], ['x'.repeat(256)], ['\u0100']])(
        'refuses key %j without touching the store',
        async (key) => {
          const s = await openPlain();
          await expect(s.put(key, 'v')).rejects.toMatchObject({ kind: 'usage' });
          expect(s.count).toBe(0);
          expect(await closeAndScan(s)).toEqual([]);
        },
      );
    });

    describe('writes', () => {
      // The file is only appended to, so a replaced value stays in it as a dead frame and
      // `deletedCount` counts such frames. The count is not stored: reopening works it out again
      // from the two frames for 'Oil'.
      test('put over an existing key: same count, one more deleted, one notice, old frame kept', async () => {
        const s = await openPlain();
        await s.put('Oil', '100');
        const notices: unknown[] = [];
        s.watch((n) => notices.push(n));
        const p = s.put('Oil', '95');
        // Read without waiting for `p`: the new value and both counts are visible as soon as `put`
        // returns, before the write is done.
        expect(s.get('Oil')).toBe('95');
        expect(s.count).toBe(1);
        expect(s.deletedCount).toBe(1);
        await p;
        await settle();
        expect(notices).toEqual([{ key: 'Oil', value: '95', deleted: false }]);
        const frames = await closeAndScan(s);
        expect(frames.map((f) => [f.key, f.value])).toEqual([
          ['Oil', '100'],
          ['Oil', '95'],
        ]);
        const t = await openPlain();
        expect(t.get('Oil')).toBe('95');
        expect(t.deletedCount).toBe(1);
      });

      // Keys are handed out when `add` is called, not when its write ends. If they were chosen
      // after the write, both calls here could pick the same number.
      test('two adds without waiting get consecutive keys and reach the file in that order', async () => {
        const s = await openSample();
        await s.add(sample('1'));
        const p1 = s.add(sample('2'));
        const p2 = s.add(sample('3'));
        expect(s.keys).toEqual([0, 1, 2]);
        expect(await Promise.all([p1, p2])).toEqual([1, 2]);
        const frames = await closeAndScan(s);
        expect(frames.map((f) => [f.key, (f.value as Sample).km])).toEqual([
          [0, '1'],
          [1, '2'],
          [2, '3'],
        ]);
      });

      // `version` rises by one per write at once, whereas watchers hear of it later, so a watcher
      // never runs in the middle of the caller's code. The automatic key is 0 because the only
      // other key is a text.
      test('notices come after the current step, in write order', async () => {
        const s = await openPlain();
        const seen: string[] = [];
        s.watch((n) => seen.push(`${String(n.key)}=${String(n.value)}`));
        const v0 = s.version;
        void s.put('Oil', '100');
        void s.add('r');
        void s.put('Oil', '90');
        expect(seen).toEqual([]);
        expect(s.version).toBe(v0 + 3);
        await Promise.resolve();
        await settle();
        expect(seen).toEqual(['Oil=100', '0=r', 'Oil=90']);
        // The three promises were dropped with `void`, so this waits for their writes before the
        // test ends and the store is closed.
        await s.whenIdle();
      });

      // Swaps `watch` on this one store for a counting wrapper. This works because the listenable
      // calls `s.watch` only when its first listener arrives, after the swap, and the original is
      // bound first so that it keeps its `this`.
      test('listenable: subscribes with the first listener, calls each once in order, ends with the last', async () => {
        const s = await openPlain();
        let subscriptions = 0;
        const watch = s.watch.bind(s);
        s.watch = (fn) => {
          subscriptions++;
          const off = watch(fn);
          return () => {
            subscriptions--;
            off();
          };
        };
        const l = s.listenable();
        // The value is the store itself and not a copy of its contents, so a listener reads the
        // current state from it.
        expect(l.value).toBe(s);
        const calls: string[] = [];
        const a = (): void => void calls.push('a');
        const b = (): void => void calls.push('b');
        l.addListener(a);
        l.addListener(b);
        expect(subscriptions).toBe(1);
        void s.put('Oil', '1');
        void s.put('Sair', '2');
        await settle();
        // Two puts give two rounds, and within a round listeners run in the order they were added.
        // One subscription serves both.
        expect(calls).toEqual(['a', 'b', 'a', 'b']);
        l.removeListener(a);
        expect(subscriptions).toBe(1);
        // Empties the same array the listeners push into; a new array would not be seen by them.
        calls.length = 0;
        void s.put('Oil', '3');
        await settle();
        expect(calls).toEqual(['b']);
        l.removeListener(b);
        expect(subscriptions).toBe(0);
        calls.length = 0;
        void s.put('Oil', '4');
        await settle();
        expect(calls).toEqual([]);
        await s.whenIdle();
      });

      // Adding a record writes the store name and key into it. If one object could sit under two
      // keys or in two stores, those fields could be right for only one of them, so the second use
      // is refused and neither store changes.
      test('a record is bound to one store and one key', async () => {
        const r = await registry();
        const readings = await r.openStore('myBox', Sample);
        const oil = await r.openStore('Oil', Sample);
        const t = sample('100');
        expect(await readings.add(t)).toBe(0);
        expect(t.storeName).toBe('mybox');
        expect(t.storeKey).toBe(0);
        await expect(oil.add(t)).rejects.toMatchObject({ kind: 'usage' });
        await expect(readings.put(5, t)).rejects.toMatchObject({ kind: 'usage' });
        expect(oil.count).toBe(0);
        expect(readings.keys).toEqual([0]);
        // Storing it again under its own key is a plain replacement.
        await readings.put(0, t);
        expect(readings.count).toBe(1);
        // A record read back from the file is bound too.
        await readings.close();
        // The add goes ahead because the rejected attempt to share `t` left this store usable. Its
        // count of 1 is then the baseline for the refusal that follows.
        await oil.add(sample('1'));
        const again = await r.openStore('mybox', Sample);
        await expect(oil.add(again.get(0) as Sample)).rejects.toMatchObject({ kind: 'usage' });
        expect(oil.count).toBe(1);
      });

      // The cast gets past the compiler, so it is the check at run time that must refuse the
      // value.
      test('a typed store refuses values of another type', async () => {
        const s = await openSample();
        await expect(s.add('text' as unknown as Sample)).rejects.toMatchObject({ kind: 'usage' });
        expect(s.count).toBe(0);
      });
    });

    describe('loading a damaged file', () => {
      // Frames for keys 0 to 4 with `km` equal to the key followed by "00", so the expected value
      // can be worked out from the key alone. A new set is made per case, because `flip` changes
      // the array it gets.
      const five = (): Uint8Array[] => [0, 1, 2, 3, 4].map((k) => frameBytes(k, sample(`${k}00`)));
      // The byte offset at which frame i starts, as the sum of the lengths before it. `at(f, 5)`
      // is therefore the size of the whole undamaged file.
      const at = (f: Uint8Array[], i: number): number =>
        f.slice(0, i).reduce((n, x) => n + x.length, 0);
      // Flips one bit beyond the length field, so the checksum fails but the next frame can still
      // be found. The frame is copied before it is changed, and its length stays the same, so `at`
      // remains correct after a flip.
      const flip = (f: Uint8Array[], i: number): Uint8Array[] => {
        f[i] = f[i].slice();
        f[i][12] ^= 0x01;
        return f;
      };

      // [what, file, keys kept, damaged [start, end) ranges set aside]
      type Damage = (f: Uint8Array[]) => [Uint8Array, number[], [number, number][]];
      // Ranges that touch are reported as one. In the last case frames 3 and 4 are both bad, one
      // by its checksum and one by being cut short, and they share the range from the start of
      // frame 3 to the end of the file.
      test.each<[string, Damage]>([
        [
          'three stray bytes after the last frame',
          (f) => [
            concat(...f, Uint8Array.of(1, 2, 3)),
            [0, 1, 2, 3, 4],
            [[at(f, 5), at(f, 5) + 3]],
          ],
        ],
        [
          'a last frame that runs past the end',
          (f) => [concat(...f).subarray(0, at(f, 5) - 7), [0, 1, 2, 3], [[at(f, 4), at(f, 5) - 7]]],
        ],
        [
          'zero bytes after the last frame (a power cut that kept the size, not the data)',
          (f) => [concat(...f, new Uint8Array(40)), [0, 1, 2, 3, 4], [[at(f, 5), at(f, 5) + 40]]],
        ],
        [
          'a checksum mismatch in the third of five frames',
          (f) => [concat(...flip(f, 2)), [0, 1, 3, 4], [[at(f, 2), at(f, 3)]]],
        ],
        [
          'a length field of 5 between frames',
          (f) => [
            concat(...f.slice(0, 2), Uint8Array.of(5, 0, 0, 0, 0, 0, 0, 0, 0), ...f.slice(2)),
            [0, 1, 2, 3, 4],
            [[at(f, 2), at(f, 2) + 9]],
          ],
        ],
        [
          'a run of zero bytes between frames',
          (f) => [
            concat(f[0], new Uint8Array(12), ...f.slice(1)),
            [0, 1, 2, 3, 4],
            [[at(f, 1), at(f, 1) + 12]],
          ],
        ],
        [
          'two damaged frames and a torn tail',
          (f) => [
            concat(...flip(flip(f, 0), 3)).subarray(0, at(f, 5) - 2),
            [1, 2],
            [
              [0, at(f, 1)],
              [at(f, 3), at(f, 5) - 2],
            ],
          ],
        ],
      ])(
        '%s: intact frames kept, damaged bytes set aside, the file repaired',
        async (_what, damage) => {
          const [bytes, kept, ranges] = damage(five());
          await seed('mybox', bytes);
          const s = await openSample();
          // The first line announces the recovery and the second sums it up. Further damage
          // lengthens the second line but adds no others, so the count is two even with several
          // ranges.
          expect(log.lines).toHaveLength(2);
          expect(log.lines[0]).toBe(RECOVERING_LINE);
          expect(log.lines[1]).toContain(`Recovered ${kept.length} entries`);
          expect(s.keys).toEqual(kept);
          expect(s.keys.map((k) => s.get(k)?.km)).toEqual(kept.map((k) => `${k}00`));
          // Every damaged byte is in a side file named by its offset, before anything was cut.
          for (const [start, end] of ranges) {
            // The offset in the name refers to the file as it was found. With two ranges the
            // second name does not shift because the first range was taken out, so the bytes can
            // be compared with the seeded ones directly.
            const side = path(`mybox.kvst.damaged-${start}`);
            expect(log.lines[1]).toContain(side);
            expect(await readRaw(fs, side)).toEqual(bytes.slice(start, end));
          }
          // Keys of lost frames are not reserved. If frame 4 is torn off, keys 0 to 3 remain and
          // the new record gets 4 again.
          const next = Math.max(...kept) + 1;
          expect(await s.add(sample('new'))).toBe(next);
          await s.whenIdle();
          await s.close();
          const again = await openSample();
          expect(again.keys).toEqual([...kept, next]);
          expect(again.get(next)?.km).toBe('new');
          await again.close();
          const file = framesOf(await readRaw(fs, path('mybox.kvst')));
          // Both sides are sorted the same way, so this compares which keys the file holds and not
          // their order. It also shows that no damaged or duplicate frame was left in the repaired
          // file.
          expect(file.frames.map((f) => f.key).sort()).toEqual([...kept, next].sort());
        },
      );

      // Shared by all cases below. An intact frame in front shows that the open fails as a whole
      // and does not simply keep what it could read.
      const good = frameBytes(0, sample('1'));
      // These frames must be well formed on the outside, length and checksum included, with only
      // the content unreadable. A bad checksum would lead to recovery instead, whereas here the
      // open must fail: cutting such a frame out could lose data that was written on purpose.
      test.each([
        ['an unknown key kind', concat(good, rawFrame([2, 0, 0, 0, 0, 0]))],
        ['a whole-number key cut short by its frame', concat(good, rawFrame([0, 1, 0]))],
        ['an unknown type tag', concat(good, rawFrame([1, 1, 0x41, 13]))],
        ['malformed UTF-8', concat(good, rawFrame([1, 1, 0x41, 4, 2, 0, 0, 0, 0xc0, 0x80]))],
        ['a value past its frame', concat(good, rawFrame([1, 1, 0x41, 4, 9, 0, 0, 0, 0x41]))],
        [
          'a record field of the wrong kind',
          concat(good, rawFrame([0, 1, 0, 0, 0, 32, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0])),
        ],
      ])('%s fails the open and leaves the file untouched', async (_what, bytes) => {
        await seed('mybox', bytes);
        const e = await rejection(openSample());
        expect(e.kind).toBe('format');
        expect(e.message).toContain('mybox.kvst');
        expect(await readRaw(fs, path('mybox.kvst'))).toEqual(bytes);
        // No recovery was begun, so nothing is announced; the error alone carries the file name.
        expect(log.lines).toEqual([]);
        // The failed open released the lock.
        await fs.remove(path('mybox.kvst'));
        expect((await openSample()).count).toBe(0);
      });

      // 'Tiers' was never stored, so its deletion changes nothing. 'Sair' was, and its put and
      // deletion together count as one, not two.
      test('a deletion frame removes a present key and counts it; for a missing key it does nothing', async () => {
        await seed(
          'mybox2',
          concat(
            frameBytes('Oil', '100'),
            frameBytes('Tiers', null, true),
            frameBytes('Sair', '50'),
            frameBytes('Sair', null, true),
          ),
        );
        const s = await openPlain();
        expect(s.keys).toEqual(['Oil']);
        expect(s.deletedCount).toBe(1);
        expect(log.lines).toEqual([]);
      });
    });

    describe('compaction files at open', () => {
      // While the store file exists it is the one to trust, as the compaction file may be only
      // partly written. Both files use key 0 with different values, so the result shows which was
      // read.
      test('a compaction file beside a store file is deleted', async () => {
        await seed('oil', frameBytes(0, sample('kept')));
        await writeRaw(fs, path('oil.kvstc'), frameBytes(0, sample('half-done')));
        const s = await openSample('oil');
        expect(s.get(0)?.km).toBe('kept');
        expect(await fs.exists(path('oil.kvstc'))).toBe(false);
        expect(log.lines).toEqual([]);
      });

      // Without a store file the compaction file is the only copy of the data and must be taken
      // over, not deleted. The file is written directly because `seed` can only write a store
      // file.
      test('a compaction file alone becomes the store file', async () => {
        await fs.mkdirp(dir);
        await writeRaw(fs, path('oil.kvstc'), frameBytes(0, sample('compacted')));
        const s = await openSample('oil');
        expect(log.lines).toEqual([RESTORING_LINE]);
        expect(s.get(0)?.km).toBe('compacted');
        expect(await fs.exists(path('oil.kvstc'))).toBe(false);
        await s.add(sample('next'));
        await s.close();
        // Two frames in the store file show that the later write went to it, after the restored
        // one.
        expect(framesOf(await readRaw(fs, path('oil.kvst'))).frames).toHaveLength(2);
      });
    });

    describe('compaction rule', () => {
      const sixFrames = (): Uint8Array => concat(...ITEMS.map((k) => frameBytes(k, '100')));

      // The boundary of the rule for six keys: 60 replaced frames are tolerated and the 61st
      // starts a compaction. So 60 replacements leave 6 + 60 = 66 frames, and 61 leave the 6 live
      // ones with the count back at 0.
      test.each([
        [61, 6, 0],
        [60, 66, 60],
      ])(
        '%i replacements on six keys leave %i frames, deleted count %i',
        async (n, frames, deleted) => {
          await seed('mybox2', sixFrames());
          const s = await openPlain();
          expect(s.deletedCount).toBe(0);
          for (let i = 0; i < n; i++) await s.put(ITEMS[i % 6], String(i));
          await s.whenIdle();
          expect(s.deletedCount).toBe(deleted);
          const file = await closeAndScan(s);
          expect(file).toHaveLength(frames);
          if (frames === 6) {
            // The newest frames, in the order they had in the old file: Tiers..Filters, then Oil.
            expect(file.map((f) => f.key)).toEqual([...ITEMS.slice(1), 'Oil']);
            expect(file.map((f) => f.value)).toEqual(['55', '56', '57', '58', '59', '60']);
            // Each frame must start where the one before it ended, so the compacted file has no
            // gaps and begins at 0.
            let at = 0;
            for (const f of file) {
              expect(f.offset).toBe(at);
              at += f.length;
            }
          }
          const t = await openPlain();
          expect(t.deletedCount).toBe(deleted);
          // The last value written to key j is the largest i below n with i % 6 equal to j. For n
          // = 61 and j = 0, -61 % 6 is -1, which becomes 5, giving 55 + 5 = 60. The second
          // remainder is needed because `%` keeps the minus sign in JavaScript.
          expect(ITEMS.map((k) => t.get(k))).toEqual(
            ITEMS.map((_, j) => String(n - 6 + ((((j - n) % 6) + 6) % 6))),
          );
        },
      );

      test('a file of 70 frames for 6 keys opens with 64 deleted; the next replacement compacts', async () => {
        const frames = Array.from({ length: 70 }, (_, i) => frameBytes(ITEMS[i % 6], String(i)));
        await seed('mybox2', concat(...frames));
        const s = await openPlain();
        // 70 frames minus 6 live ones. This is already past the limit, yet opening does not
        // compact: the rule is applied only after a write.
        expect(s.deletedCount).toBe(64);
        await s.put('Brake', 'new');
        await s.whenIdle();
        expect(s.deletedCount).toBe(0);
        const file = await closeAndScan(s);
        // Live frames keep their order in the file. The newest are numbers 64 to 69, beginning
        // with 'Brake', but its replacement makes number 64 dead and goes to the end.
        expect(file.map((f) => [f.key, f.value])).toEqual([
          ['Filters', '65'],
          ['Oil', '66'],
          ['Tiers', '67'],
          ['Sair', '68'],
          ['Biojat', '69'],
          ['Brake', 'new'],
        ]);
      });

      // The first six puts create keys and replace nothing. Ten runs then make 60 dead frames,
      // still within the limit, and 'Oil' makes the 61st. The runs are not awaited, so the count
      // must also be right with many writes queued.
      test('wear store: ten runs of six puts do not compact, the first put of the eleventh does', async () => {
        const s = await openPlain('myBox2');
        for (const k of ITEMS) await s.put(k, '100');
        for (let run = 0; run < 10; run++) for (const k of ITEMS) void s.put(k, String(run));
        await s.whenIdle();
        expect(s.deletedCount).toBe(60);
        await s.put('Oil', '77');
        await s.whenIdle();
        expect(s.deletedCount).toBe(0);
        for (const k of ITEMS.slice(1)) void s.put(k, '77');
        await s.whenIdle();
        expect(s.deletedCount).toBe(5);
        const file = await closeAndScan(s);
        // Six frames left by the compaction plus the five replacements made after it.
        expect(file).toHaveLength(11);
        const t = await openPlain('mybox2');
        expect(ITEMS.map((k) => t.get(k))).toEqual(ITEMS.map(() => '77'));
        expect(t.deletedCount).toBe(5);
      });
    });

    test('a folder lists its files and folders by name, and is removed whole once its stores are closed', async () => {
      const car = path('car-2');
      // The folder does not exist yet: listing it gives an empty list and not an error.
      expect(await fs.listDir(car)).toEqual([]);
      const r = registryWithSample();
      await r.initialise(car, fs, { log });
      registries.push(r);
      await (await r.openStore('mybox', Sample)).add(sample('100'));
      await fs.mkdirp(joinPath(car, 'inner'));
      // A file inside the inner folder means that `removeDir` must remove nested contents, not
      // just an empty folder. Its handle is closed at once so that it cannot hold up the removal.
      const h = await fs.create(joinPath(joinPath(car, 'inner'), 'x'));
      await h.close();
      // Node's durable writes add a side log; nothing in the inner folder is listed.
      const names = (await fs.listDir(car)).filter((n) => n !== 'mybox.kvst.log');
      expect(names).toEqual(['inner', 'mybox.kvst', 'mybox.lock']);
      expect(await fs.listDir(dir)).toContain('car-2');
      await r.closeAll();
      await fs.removeDir(car);
      expect(await fs.listDir(dir)).not.toContain('car-2');
      expect(await fs.exists(joinPath(car, 'mybox.kvst'))).toBe(false);
      // Removing a folder that is already gone must succeed, so a removal can be repeated.
      await fs.removeDir(car);
    });

    test('a killed writer leaves every acknowledged write and a prefix of the rest', async () => {
      const writer = killable(fs);
      // Kept out of `registries` on purpose: its file system is killed below, and the closing step
      // after the test must not try to close stores through it.
      const r = registryWithSample();
      await r.initialise(dir, writer.fs, { log: new MemoryLog() });
      const s = await r.openStore('mybox', Sample);
      for (let i = 0; i < 5; i++) await s.add(sample(String(i)));
      // Five more asked for and not waited for: killed somewhere in their writes.
      const inFlight = Array.from({ length: 5 }, (_, i) =>
        s.add(sample(String(5 + i))).then(
          () => true,
          () => false,
        ),
      );
      // Each promise above was mapped to true or false, so writes that fail through the kill cause
      // no unhandled rejection. Waiting for all of them also makes sure nothing is still pending
      // when the store is opened again.
      await writer.kill();
      await Promise.all(inFlight);
      const t = await openSample();
      expect(t.count).toBeGreaterThanOrEqual(5);
      // Keys running from 0 without a gap are what makes the survivors a prefix: if key 7 is
      // there, 5 and 6 must be too. Record i was given i as its `km`, so the next check also rules
      // out a record under the wrong key.
      expect(t.keys).toEqual(Array.from({ length: t.count }, (_, k) => k));
      expect(t.keys.map((k) => t.get(k)?.km)).toEqual(t.keys.map(String));
    });
  });
}
