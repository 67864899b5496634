// Random writes (add, put, delete) under random injected faults: a failed operation, failing before
// or after it took effect, or a write torn after any byte. After every operation memory holds
// exactly what succeeded; after the process is killed, and where the platform flushes after a power
// cut too, the store opens with exactly that: no acknowledged write lost, no failed one back.
import * as fc from 'fast-check';

import { StoreError, type FileSystem, type Key, type RecordStore } from '..';
import type { StoreFileHandle } from '../fs/types';
import { CRASH_MODELS, MemoryFileSystem, type MemoryFileSystemOptions } from '../fs/memory';
import { LOG_START } from '../side_log';
import { MemoryLog, registryWithSample } from './helpers';

const RUNS = Number(process.env.FAULT_RUNS ?? 60);
jest.setTimeout(Math.max(30000, RUNS * 500));

const KEYS = ['Oil', 'Tiers', 'Sair', 0, 1, 2];

type Op =
  | { op: 'add'; value: string }
  | { op: 'put'; key: Key; value: string }
  | { op: 'delete'; key: Key };

type Fault =
  | { fault: 'none' }
  | { fault: 'fail'; n: number; timing: 'before' | 'after' }
  | { fault: 'tear'; bytes: number };

const op: fc.Arbitrary<Op> = fc.oneof(
  fc.record({ op: fc.constant('add' as const), value: fc.string({ maxLength: 6 }) }),
  fc.record({
    op: fc.constant('put' as const),
    key: fc.constantFrom(...KEYS),
    value: fc.string({ maxLength: 30 }),
  }),
  fc.record({ op: fc.constant('delete' as const), key: fc.constantFrom(...KEYS) }),
);

const fault: fc.Arbitrary<Fault> = fc.oneof(
  { arbitrary: fc.constant({ fault: 'none' as const }), weight: 3 },
  {
    arbitrary: fc.record({
      fault: fc.constant('fail' as const),
      n: fc.integer({ min: 1, max: 4 }),
      timing: fc.constantFrom('before' as const, 'after' as const),
    }),
    weight: 1,
  },
  {
    arbitrary: fc.record({
      fault: fc.constant('tear' as const),
      bytes: fc.integer({ min: 0, max: 40 }),
    }),
    weight: 1,
  },
);

async function open(fs: MemoryFileSystem): Promise<RecordStore<string>> {
  const r = registryWithSample();
  // A side log (where one is kept) with room for a few writes: faults strike its checkpoints too.
  await r.initialise('/docs', fs, { log: new MemoryLog(), sideLogBytes: LOG_START + 256 });
  return r.openStore<string>('mybox2');
}

function contents(s: RecordStore<string>): [Key, string | undefined][] {
  return s.keys.map((k) => [k, s.get(k)]);
}

/** Whether a rejection says the write is in the file but its flush failed: memory keeps it. */
const unflushed = (e: unknown): boolean =>
  e instanceof StoreError && /flushing it to the disk failed/.test(e.message);

describe.each([
  ['default', {}],
  ['phones', { truncate: false, sync: false }],
  ['browser', { exclusiveHandles: true }],
  ['written at once (Node)', { immediate: true }],
] as [string, MemoryFileSystemOptions][])('writes under faults: %s', (_label, options) => {
  test('memory and the reopened file hold exactly the writes that succeeded', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.array(fc.tuple(op, fault), { minLength: 1, maxLength: 40 }),
        fc.boolean(),
        fc.constantFrom(...CRASH_MODELS),
        async (steps, powerCut, model) => {
          const fs = new MemoryFileSystem(options);
          await fs.mkdirp('/docs');
          const s = await open(fs);
          let expected = contents(s);
          // A write whose flush failed was reported as such: a power cut may take it.
          let flushFailed = false;
          for (const [o, f] of steps) {
            if (f.fault === 'fail') fs.failOperation(f.n, f.timing);
            else if (f.fault === 'tear') fs.tearWrite(1, f.bytes);
            const before = contents(s);
            const p =
              o.op === 'add'
                ? s.add(o.value)
                : o.op === 'put'
                  ? s.put(o.key, o.value)
                  : s.delete(o.key);
            const after = contents(s);
            const outcome = await p.then(
              () => 'ok',
              (e: unknown) => e,
            );
            fs.clearFaults();
            if (unflushed(outcome)) flushFailed = true;
            if (outcome === 'ok' || unflushed(outcome)) expected = after;
            else {
              expect(outcome).toBeInstanceOf(StoreError);
              expected = before;
            }
            await s.whenIdle();
            expect(contents(s)).toEqual(expected);
          }
          // A power cut keeps acknowledged writes only where the platform flushes.
          if (powerCut && options.sync !== false && !flushFailed) fs.crash(model);
          else fs.kill();
          const t = await open(fs);
          expect(contents(t)).toEqual(expected);
        },
      ),
      { numRuns: RUNS },
    );
  });
});

describe('durable writes', () => {
  /** Counts the flushes of the store file. */
  function counting(fs: MemoryFileSystem): { fs: FileSystem; syncs: () => number } {
    let syncs = 0;
    const open = async (path: string, h: Promise<StoreFileHandle>) => {
      const handle = await h;
      const sync = handle.sync?.bind(handle);
      if (sync && path.endsWith('.kvst'))
        handle.sync = () => {
          syncs++;
          return sync();
        };
      return handle;
    };
    const wrapped: FileSystem = {
      ...fs,
      mkdirp: (d) => fs.mkdirp(d),
      exists: (p) => fs.exists(p),
      remove: (p) => fs.remove(p),
      move: (a, b) => fs.move(a, b),
      listDir: (d) => fs.listDir(d),
      removeDir: (d) => fs.removeDir(d),
      lock: (p) => fs.lock(p),
      open: (p) => open(p, fs.open(p)),
      create: (p) => open(p, fs.create(p)),
    };
    return { fs: wrapped, syncs: () => syncs };
  }

  test('an awaited add is flushed; adds waiting at the same moment share one flush', async () => {
    const mem = new MemoryFileSystem();
    const { fs, syncs } = counting(mem);
    const r = registryWithSample();
    await r.initialise('/docs', fs, { log: new MemoryLog() });
    const s = await r.openStore<string>('mybox2');
    const opened = syncs();
    for (let i = 0; i < 3; i++) await s.add(`one ${i}`);
    expect(syncs() - opened).toBe(3);
    await Promise.all(Array.from({ length: 20 }, (_, i) => s.add(`many ${i}`)));
    // Asked for in one turn: the twenty reach the file as one write and share one flush.
    expect(syncs() - opened).toBe(4);
    mem.crash();
    const t = await open(mem);
    expect(t.count).toBe(23);
  });

  test('with durable off, adds resolve once written and close flushes them', async () => {
    const mem = new MemoryFileSystem();
    const { fs, syncs } = counting(mem);
    const r = registryWithSample();
    await r.initialise('/docs', fs, { log: new MemoryLog(), durable: false });
    const s = await r.openStore<string>('mybox2');
    const opened = syncs();
    for (let i = 0; i < 3; i++) await s.add(`one ${i}`);
    expect(syncs() - opened).toBe(0);
    // Written, so a killed process keeps them.
    mem.kill();
    const t = await open(mem);
    expect(t.count).toBe(3);
    await t.close();

    const r2 = registryWithSample();
    await r2.initialise('/docs', fs, { log: new MemoryLog(), durable: false });
    const u = await r2.openStore<string>('mybox2');
    await u.add('four');
    await u.close();
    mem.crash();
    expect((await open(mem)).count).toBe(4);
  });

  test('on Node an awaited add flushes the side log alone; a failed log write flushes the store file', async () => {
    const fs = new MemoryFileSystem({ immediate: true });
    const flushed: string[] = [];
    const sync = fs.flushed.bind(fs);
    fs.flushed = (f) => {
      flushed.push(
        fs.list().find((p) => fs.readFile(p)?.length === f.size && f.data.length > 0) ?? '?',
      );
      sync(f);
    };
    const log = new MemoryLog();
    const r = registryWithSample();
    await r.initialise('/docs', fs, { log, sideLogBytes: LOG_START + 256 });
    const s = await r.openStore<string>('mybox2');
    flushed.length = 0;
    // An empty store's first write flushes the store file: a log starting from no bytes could be
    // taken for any empty file's. The log then starts from that frame.
    await s.put('k', 'v');
    expect(flushed).toEqual(['/docs/mybox2.kvst', '/docs/mybox2.kvst.log']);
    flushed.length = 0;
    for (let i = 0; i < 3; i++) await s.put(`k${i}`, 'v');
    expect(flushed).toEqual([
      '/docs/mybox2.kvst.log',
      '/docs/mybox2.kvst.log',
      '/docs/mybox2.kvst.log',
    ]);
    // The log's write fails: the store file is flushed instead, and the write succeeds.
    fs.failOperation(2);
    await s.put('k3', 'v');
    expect(String(log.errors[0])).toMatch(
      /could not write to the side log; the store file is flushed instead \(store "mybox2", file \/docs\/mybox2\.kvst\.log\)/,
    );
    fs.crash('zeroed');
    const t = await open(fs);
    expect(t.keys).toEqual(['k', 'k0', 'k1', 'k2', 'k3']);
  });

  test('close flushes what nobody waited for', async () => {
    const fs = new MemoryFileSystem();
    const s = await open(fs);
    void s.put('Oil', '95');
    await s.close();
    fs.crash();
    expect((await open(fs)).get('Oil')).toBe('95');
  });
});
