// File faults injected through the memory file system: failed and torn writes, failures at every
// step of a compaction, and power cuts with and without flushing.
import { RECOVERING_LINE, StoreError, type ChangeNotice, type RecordStore } from '..';
import { InjectedFault, MemoryFileSystem, type MemoryFileSystemOptions } from '../fs/memory';
import { Sample } from './sample';
import { concat, frameBytes, framesOf } from './files';
import { MemoryLog, registryWithSample, settle } from './helpers';

const DIR = '/docs';
const WEAR = `${DIR}/mybox2.kvst`;
const ITEMS = ['Oil', 'Tiers', 'Sair', 'Biojat', 'Brake', 'Filters'];

/** The process is killed: the operating system keeps every byte written, handles and locks die. */
function kill(fs: MemoryFileSystem): void {
  for (const p of fs.list()) fs.writeFile(p, fs.readFile(p) as Uint8Array);
  fs.crash();
}

/** A copy of every file as it is now, as the next boot of a killed process would find them. */
function snapshot(fs: MemoryFileSystem): MemoryFileSystem {
  const copy = new MemoryFileSystem(fs.options);
  for (const p of fs.list()) copy.writeFile(p, fs.readFile(p) as Uint8Array);
  return copy;
}

async function open<T = string>(
  fs: MemoryFileSystem,
  name = 'mybox2',
  log = new MemoryLog(),
): Promise<RecordStore<T>> {
  const r = registryWithSample();
  await r.initialise(DIR, fs, { log });
  return name === 'mybox2'
    ? r.openStore<T>(name)
    : (r.openStore(name, Sample) as Promise<RecordStore<T>>);
}

/** Six wear entries replaced ten times: 66 frames, 60 of them superseded. */
function wearFile(): Uint8Array {
  return concat(...Array.from({ length: 66 }, (_, i) => frameBytes(ITEMS[i % 6], String(i))));
}

const wearValues = (s: RecordStore<string>): (string | undefined)[] => ITEMS.map((k) => s.get(k));

describe('a failed append', () => {
  test('rolls back, reports, and later writes land where they belong', async () => {
    const fs = new MemoryFileSystem();
    const log = new MemoryLog();
    const s = await open(fs, 'mybox2', log);
    await s.put('Oil', '100');
    const notices: ChangeNotice[] = [];
    s.watch((n) => notices.push(n));

    fs.failOperation(1);
    const replaced = s.put('Oil', '50');
    expect(s.get('Oil')).toBe('50');
    expect(s.deletedCount).toBe(1);
    const e = await replaced.then(
      () => null,
      (x: unknown) => x,
    );
    expect(e).toBeInstanceOf(StoreError);
    expect(e).toMatchObject({ kind: 'file', store: 'mybox2', file: WEAR });
    expect((e as StoreError).message).toMatch(/mybox2.*mybox2\.kvst/);
    expect((e as StoreError).cause).toBeInstanceOf(InjectedFault);
    expect(log.errors).toContain(e);
    expect(s.get('Oil')).toBe('100');
    expect(s.count).toBe(1);
    expect(s.deletedCount).toBe(0);

    fs.failOperation(1);
    await expect(s.add('lost')).rejects.toMatchObject({ kind: 'file' });
    expect(s.count).toBe(1);
    expect(s.get(0)).toBeUndefined();
    await settle();
    expect(notices).toEqual([
      { key: 'Oil', value: '50', deleted: false },
      { key: 'Oil', value: '100', deleted: false },
      { key: 0, value: 'lost', deleted: false },
      { key: 0, value: null, deleted: true },
    ]);

    // The counter is not lowered: key 0 was handed out once.
    expect(await s.add('kept')).toBe(1);
    await s.put('Oil', '70');
    await s.close();
    expect(framesOf(fs.readFile(WEAR) as Uint8Array).frames.map((f) => [f.key, f.value])).toEqual([
      ['Oil', '100'],
      [1, 'kept'],
      ['Oil', '70'],
    ]);
    const reopenLog = new MemoryLog();
    const t = await open(fs, 'mybox2', reopenLog);
    expect(t.keys).toEqual([1, 'Oil']);
    expect(t.get('Oil')).toBe('70');
    expect(reopenLog.lines).toEqual([]);
  });

  test('a failed write between two pending ones keeps the file and memory in step', async () => {
    const fs = new MemoryFileSystem();
    const s = await open(fs);
    await s.put('Oil', '1');
    // Each write is asked for while the one before it is being written, so each is a batch of its
    // own: the write of '2' is operation 1, its flush 2, the write of '3' 3.
    let b!: Promise<void>;
    let c!: Promise<number>;
    const start = fs.operations;
    fs.onStep = (f) => {
      if (f.operations === start + 1) b = s.put('Oil', '3');
      if (f.operations === start + 3) c = s.add('n');
    };
    fs.failOperation(3);
    const a = s.put('Oil', '2');
    await a;
    await expect(b).rejects.toBeInstanceOf(StoreError);
    await c;
    fs.onStep = null;
    expect(s.get('Oil')).toBe('2');
    expect(s.deletedCount).toBe(1);
    await s.close();
    const t = await open(fs);
    expect(t.get('Oil')).toBe('2');
    expect(t.get(0)).toBe('n');
    expect(t.deletedCount).toBe(1);
  });
});

describe('a torn write', () => {
  const cases: [string, string, Sample | Uint8Array, Sample | string][] = [
    [
      'a reading',
      'mybox',
      new Sample({ km: '1234567890', date: '2024/05/06' }),
      new Sample({ km: '1' }),
    ],
    ['a byte list', 'mybox2', new Uint8Array(40), 'x'],
  ];
  const size = (v: unknown): number => frameBytes(2, v).length;

  describe.each(cases)('of %s', (_what, name, torn, later) => {
    const make = (v: Sample | Uint8Array | string): Sample | Uint8Array | string =>
      v instanceof Sample ? new Sample({ km: v.km, date: v.date }) : v;
    const cuts = Array.from({ length: size(torn) }, (_, k) => k);

    test.each(cuts)(
      'after %i bytes keeps every acknowledged record and nothing else',
      async (k) => {
        const fs = new MemoryFileSystem();
        const s = await open<unknown>(fs, name);
        await s.add(make(later));
        await s.add(make(later));
        fs.tearWrite(1, k);
        await expect(s.add(make(torn))).rejects.toBeInstanceOf(StoreError);
        kill(fs);
        const t = await open<unknown>(fs, name);
        expect(t.keys).toEqual([0, 1]);
      },
    );

    test.each(cuts)('after %i bytes, then a shorter write: both kept, file sound', async (k) => {
      const fs = new MemoryFileSystem({ truncate: false });
      const s = await open<unknown>(fs, name);
      await s.add(make(later));
      fs.tearWrite(1, k);
      await expect(s.add(make(torn))).rejects.toBeInstanceOf(StoreError);
      expect(await s.add(make(later))).toBe(2);
      kill(fs);
      const t = await open<unknown>(fs, name);
      expect(t.keys).toEqual([0, 2]);
      // Whatever the torn write left must not bring back its key or block the open.
      await t.add(make(later));
      await t.close();
      const u = await open<unknown>(fs, name);
      expect(u.keys).toEqual([0, 2, 3]);
    });
  });
});

describe('compaction under faults', () => {
  async function cleanCompactionOps(options: MemoryFileSystemOptions): Promise<number> {
    const fs = new MemoryFileSystem(options);
    fs.writeFile(WEAR, wearFile());
    const s = await open(fs);
    const before = fs.operations;
    await s.compact();
    expect(framesOf(fs.readFile(WEAR) as Uint8Array).frames).toHaveLength(6);
    return fs.operations - before;
  }

  describe.each([
    ['default', {}],
    ['phones', { truncate: false, sync: false }],
    ['browser', { exclusiveHandles: true }],
    ['Node (side log)', { immediate: true }],
  ] as [string, MemoryFileSystemOptions][])('%s', (_label, options) => {
    test('failing any one operation leaves the store usable and loses nothing', async () => {
      const ops = await cleanCompactionOps(options);
      expect(ops).toBeGreaterThan(4);
      for (let n = 1; n <= ops; n++) {
        const fs = new MemoryFileSystem(options);
        fs.writeFile(WEAR, wearFile());
        const log = new MemoryLog();
        const s = await open(fs, 'mybox2', log);
        const expected = wearValues(s);
        fs.failOperation(n);
        const outcome = await s.compact().then(
          () => 'ok',
          (e: unknown) => e,
        );
        if (outcome !== 'ok') expect(outcome).toBeInstanceOf(StoreError);
        expect(wearValues(s)).toEqual(expected);
        // Later writes still work, and the store can compact after all.
        await s.put('Oil', `after ${n}`);
        expected[0] = `after ${n}`;
        await s.compact();
        await s.put('Sair', 'last');
        expected[2] = 'last';
        await s.whenIdle();
        expect(wearValues(s)).toEqual(expected);
        // Where the platform flushes, a power cut loses nothing acknowledged either.
        if (options.sync === false) kill(fs);
        else fs.crash('writeback');
        const t = await open(fs);
        expect({ n, values: wearValues(t) }).toEqual({ n, values: expected });
      }
      // Two compactions and a reopen per step: over a second here, 15 s on a busy machine.
    }, 120_000);
  });

  test.each([true, false])(
    'power cut right after a compaction, handles with sync %s: every entry survives',
    async (sync) => {
      const fs = new MemoryFileSystem({ sync });
      fs.writeFile(WEAR, wearFile());
      const s = await open(fs);
      const expected = wearValues(s);
      await s.compact();
      fs.crash();
      const t = await open(fs);
      expect(wearValues(t)).toEqual(expected);
    },
  );

  test('writes queued behind a compaction keep their previous frames until they land', async () => {
    const fs = new MemoryFileSystem();
    fs.writeFile(WEAR, wearFile());
    const s = await open(fs);
    const before = wearValues(s);
    let afterMove: MemoryFileSystem | null = null;
    const move = fs.move.bind(fs);
    fs.move = async (from, to) => {
      await move(from, to);
      if (to === WEAR) afterMove ??= snapshot(fs);
    };
    const compaction = s.compact();
    const writes = [s.put('Oil', 'a'), s.put('Oil', 'b'), s.put('Brake', 'c'), s.add('new')];
    await compaction;
    await Promise.all(writes);
    // Superseded in the file: Oil's old frame, Oil 'a' and Brake's old frame.
    expect(s.deletedCount).toBe(3);

    // Killed the moment the compacted file took the store file's name.
    expect(afterMove).not.toBeNull();
    const early = await open(afterMove as unknown as MemoryFileSystem);
    expect(wearValues(early)).toEqual(before);
    expect(early.get(0)).toBeUndefined();
    expect(early.deletedCount).toBe(0);

    const late = await open(snapshot(fs));
    expect(wearValues(late)).toEqual(['b', ...before.slice(1, 4), 'c', before[5]]);
    expect(late.get(0)).toBe('new');
    expect(late.deletedCount).toBe(3);
  });
});

test.each([
  ['truncates', {}],
  ['cannot truncate (phones)', { truncate: false, sync: false }],
])(
  'a torn write on a file system that %s leaves nothing to recover at the next open',
  async (_what, options) => {
    const fs = new MemoryFileSystem(options);
    const s = await open(fs);
    await s.put('Oil', '1');
    // The whole frame but its last byte reaches the file: the failed write made it unreadable.
    fs.tearWrite(1, 20);
    await expect(s.put('Oil', '2')).rejects.toBeInstanceOf(StoreError);
    kill(fs);
    const log = new MemoryLog();
    const t = await open(fs, 'mybox2', log);
    expect(t.get('Oil')).toBe('1');
    expect(log.lines.length === 0 || log.lines[0] === RECOVERING_LINE).toBe(true);
    await t.close();
    const again = new MemoryLog();
    await open(fs, 'mybox2', again);
    expect(again.lines).toEqual([]);
  },
);
