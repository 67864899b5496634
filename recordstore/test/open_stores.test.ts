// Opening the app's eight stores in one go: where the file system takes an open's first steps in
// one call (the browser's worker), those calls go out together; what the driver and the files see
// stays as with one open after another.
import {
  RECOVERING_LINE,
  RESTORING_LINE,
  StoreError,
  type FileSystem,
  type StoreRegistry,
} from '..';
import { NodeFileSystem } from '../fs/node';
import { joinPath, openLockedBySteps } from '../fs/types';
import { Sample } from './sample';
import { concat, frameBytes, readRaw, writeRaw } from './files';
import { MemoryLog, registryWithSample, tempDir } from './helpers';

// Eight stores opened on real files, flushed, and opened again, in every test: two seconds on a
// busy machine, and more than jest's 5 s on a slow disk.
jest.setTimeout(30_000);

const NAMES = ['myBox', 'myBox2', 'Oil', 'Tiers', 'Sair', 'Biojat', 'Brake', 'Filters'];
const LIST = NAMES.map((name) => ({ name, valueType: name === 'myBox2' ? undefined : Sample }));

function sample(km: string): Sample {
  return new Sample({ km, date: '2024/01/02', reminderKm: null });
}

/**
 * The file system with its first steps in one call, as the browser's has them; notes, at each call,
 * how many stores of `registry` are open.
 */
function oneCall(fs: FileSystem, openAtCall: number[], registry: () => StoreRegistry): FileSystem {
  const wrapped = Object.create(fs) as FileSystem;
  // Calls made before openLocked are done before it, as the browser's worker takes them in order.
  let before: Promise<unknown> = Promise.resolve();
  wrapped.mkdirp = (d) => {
    const made = fs.mkdirp(d);
    before = made.catch(() => undefined);
    return made;
  };
  wrapped.openLocked = async (lock, probe, file, max) => {
    openAtCall.push(NAMES.filter((n) => registry().isOpen(n)).length);
    await before;
    return openLockedBySteps(fs, lock, probe, file, max);
  };
  return wrapped;
}

let dir: string;
let cleanup: () => void;
const registries: StoreRegistry[] = [];

beforeEach(() => {
  ({ dir, cleanup } = tempDir());
});

afterEach(async () => {
  for (const r of registries.splice(0)) await r.closeAll();
  cleanup();
});

type Variant = 'one call per step' | 'first steps in one call';
const VARIANTS: Variant[] = ['one call per step', 'first steps in one call'];

async function registry(
  variant: Variant,
  log = new MemoryLog(),
): Promise<{ r: StoreRegistry; openAtCall: number[] }> {
  const r = registryWithSample();
  const openAtCall: number[] = [];
  const node = new NodeFileSystem();
  const fs = variant === 'one call per step' ? node : oneCall(node, openAtCall, () => r);
  await r.initialise(dir, fs, { log });
  registries.push(r);
  return { r, openAtCall };
}

test.each(VARIANTS)(
  '%s: repairs and restores are done and told in the order of the stores',
  async (variant) => {
    const node = new NodeFileSystem();
    await node.mkdirp(dir);
    const at = (file: string) => joinPath(dir, file);
    // Oil: a torn tail. Tiers: only a compaction file, left by a rewrite cut short. Brake: a stray
    // byte after its last frame. Sair: a leftover compaction file beside its store file.
    await writeRaw(
      node,
      at('oil.kvst'),
      concat(frameBytes(0, sample('1')), frameBytes(1, sample('2'))).subarray(0, -3),
    );
    await writeRaw(node, at('tiers.kvstc'), frameBytes(0, sample('compacted')));
    await writeRaw(node, at('brake.kvst'), concat(frameBytes(0, sample('9')), Uint8Array.of(7)));
    await writeRaw(node, at('sair.kvst'), frameBytes(0, sample('kept')));
    await writeRaw(node, at('sair.kvstc'), frameBytes(0, sample('half-done')));
    await writeRaw(node, at('mybox2.kvst'), frameBytes('Oil', '1000'));

    const log = new MemoryLog();
    const { r, openAtCall } = await registry(variant, log);
    await r.openStores(LIST);

    expect(log.lines).toEqual([
      RECOVERING_LINE,
      expect.stringMatching(/^Recovered 1 entries .*oil\.kvst;.*oil\.kvst\.damaged-/),
      RESTORING_LINE,
      RECOVERING_LINE,
      expect.stringMatching(/^Recovered 1 entries .*brake\.kvst;.*brake\.kvst\.damaged-/),
    ]);
    expect(log.errors).toEqual([]);
    expect(NAMES.every((n) => r.isOpen(n))).toBe(true);
    expect(r.lookUp('oil', Sample).get(0)?.km).toBe('1');
    expect(r.lookUp('tiers', Sample).get(0)?.km).toBe('compacted');
    expect(r.lookUp('sair', Sample).get(0)?.km).toBe('kept');
    expect(await node.exists(at('sair.kvstc'))).toBe(false);
    expect(r.lookUp('mybox2').get('Oil')).toBe('1000');
    // Every first step was asked for before the first store had opened.
    expect(openAtCall).toEqual(variant === 'one call per step' ? [] : NAMES.map(() => 0));
  },
);

test.each(VARIANTS)(
  '%s: a store held elsewhere stops the opens there, and the stores after it stay free',
  async (variant) => {
    const other = registryWithSample();
    await other.initialise(dir, new NodeFileSystem(), { log: new MemoryLog() });
    registries.push(other);
    await other.openStore('Sair', Sample);

    const log = new MemoryLog();
    const { r } = await registry(variant, log);
    const e = await r.openStores(LIST).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StoreError);
    expect(e).toMatchObject({ kind: 'lock', store: 'sair', file: joinPath(dir, 'sair.lock') });
    expect(NAMES.map((n) => r.isOpen(n))).toEqual(NAMES.map((_, i) => i < 4));
    expect(log.errors).toEqual([]);

    // Nothing taken ahead for the later stores is still held: the other process opens them.
    for (const name of ['Biojat', 'Brake', 'Filters']) {
      const s = await other.openStore(name, Sample);
      await s.add(sample(name));
    }
    // And the ones opened here are open for good: their files take writes.
    await r.lookUp('oil', Sample).add(sample('here'));
    await r.closeAll();
    expect((await readRaw(new NodeFileSystem(), joinPath(dir, 'oil.kvst'))).length).toBeGreaterThan(
      0,
    );
  },
);

test.each(VARIANTS)('%s: a step that fails names its file and holds nothing', async (variant) => {
  const node = new NodeFileSystem();
  await node.mkdirp(dir);
  await writeRaw(node, joinPath(dir, 'tiers.kvst'), frameBytes(0, sample('5')));
  const broken = Object.create(node) as NodeFileSystem;
  broken.exists = (p) =>
    p.endsWith('tiers.kvstc')
      ? Promise.reject(new Error('the disk stopped answering'))
      : node.exists(p);
  const r = registryWithSample();
  registries.push(r);
  const fs = variant === 'one call per step' ? broken : oneCall(broken, [], () => r);
  await r.initialise(dir, fs, { log: new MemoryLog() });

  const e = await r.openStores(LIST).catch((x: unknown) => x);
  expect(e).toBeInstanceOf(StoreError);
  expect(e).toMatchObject({ kind: 'file', store: 'tiers', file: joinPath(dir, 'tiers.kvstc') });
  expect((e as Error).message).toContain('the disk stopped answering');
  expect(NAMES.map((n) => r.isOpen(n))).toEqual(NAMES.map((_, i) => i < 3));

  // The failed open let go of the store's lock and its file: another registry opens it.
  const again = registryWithSample();
  registries.push(again);
  await again.initialise(dir, node, { log: new MemoryLog() });
  expect((await again.openStore('Tiers', Sample)).get(0)?.km).toBe('5');
});
