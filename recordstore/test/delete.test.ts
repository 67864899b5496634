// Removing an entry: a deletion frame on real files, and the entry back in memory when the write fails.
import { type ChangeNotice } from '..';
import { MemoryFileSystem } from '../fs/memory';
import { NodeFileSystem } from '../fs/node';
import { Sample } from './sample';
import { framesOf, readRaw } from './files';
import { MemoryLog, registryWithSample, settle, tempDir } from './helpers';

// Writes flushed to real files and the store opened again: more than jest's 5 s on a slow disk.
jest.setTimeout(30_000);

async function openReadings(fs: NodeFileSystem | MemoryFileSystem, dir: string) {
  const r = registryWithSample();
  const log = new MemoryLog();
  await r.initialise(dir, fs, { log });
  return { r, log, store: await r.openStore('myBox', Sample) };
}

test('a deletion frame removes the entry, and the file opens without it', async () => {
  const { dir, cleanup } = tempDir();
  try {
    const fs = new NodeFileSystem();
    const { r, store } = await openReadings(fs, dir);
    for (const km of ['100', '200', '300']) void store.add(new Sample({ km }));
    await settle();
    const notices: ChangeNotice[] = [];
    store.watch((n) => notices.push(n));

    await store.delete(1);
    await store.delete(7); // no such key: nothing is written
    expect(store.keys).toEqual([0, 2]);
    expect(store.deletedCount).toBe(1);
    await settle();
    expect(notices).toEqual([{ key: 1, value: null, deleted: true }]);

    // The side log holds the frames first; whenIdle has them written into the store file too.
    await store.whenIdle();
    const frames = framesOf(await readRaw(fs, `${dir}/mybox.kvst`)).frames;
    expect(frames.map((f) => [f.key, f.deletion])).toEqual([
      [0, false],
      [1, false],
      [2, false],
      [1, true],
    ]);
    await r.closeAll();

    const again = await openReadings(fs, dir);
    expect(again.store.keys).toEqual([0, 2]);
    // A record put back under its old key takes its old place.
    await again.store.put(1, new Sample({ km: '200' }));
    expect(Array.from({ length: 3 }, (_, i) => again.store.getAt(i).km)).toEqual([
      '100',
      '200',
      '300',
    ]);
    await again.r.closeAll();
  } finally {
    cleanup();
  }
});

test('a failed deletion puts the entry back and rejects with a store error', async () => {
  const fs = new MemoryFileSystem();
  const { r, log, store } = await openReadings(fs, '/docs');
  const kept = new Sample({ km: '200' });
  await store.add(new Sample({ km: '100' }));
  await store.add(kept);

  fs.failOperation(1);
  const deletion = store.delete(1);
  expect(store.count).toBe(1);
  await expect(deletion).rejects.toThrow(/could not append \d+ bytes at offset \d+/);
  expect(store.keys).toEqual([0, 1]);
  expect(store.get(1)).toBe(kept);
  expect(log.errors).toHaveLength(1);

  // A write that follows a failed deletion lands as if the deletion never happened.
  await store.put(1, new Sample({ km: '250' }));
  await r.closeAll();
  const again = await openReadings(fs, '/docs');
  expect(again.store.keys).toEqual([0, 1]);
  expect(again.store.get(1)?.km).toBe('250');
  await again.r.closeAll();
});

test('a write queued behind a deletion that fails leaves what the file holds', async () => {
  const fs = new MemoryFileSystem();
  const { r, store } = await openReadings(fs, '/docs');
  await store.add(new Sample({ km: '100' }));
  fs.failOperation(1);
  // Asked for while the deletion is being written: a write of its own, after the deletion's.
  let readd!: Promise<void>;
  fs.onStep = (f) => {
    f.onStep = null;
    readd = store.put(0, new Sample({ km: '111' }));
  };
  const deletion = store.delete(0);
  await expect(deletion).rejects.toThrow();
  await readd;
  expect(store.get(0)?.km).toBe('111');
  await r.closeAll();
  const again = await openReadings(fs, '/docs');
  expect(again.store.get(0)?.km).toBe('111');
  await again.r.closeAll();
});
