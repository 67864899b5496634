// Which opens and closes flush the store file, on handles that write and flush at once (Node's):
// none when the store was closed cleanly and nothing was written since, every one that finds
// bytes the disk may not hold yet. A power cut after each must lose nothing acknowledged.
import { MemoryFileSystem } from '../fs/memory';
import type { StoreFileHandle } from '../fs/types';
import { MemoryLog, registryWithSample } from './helpers';

const DIR = '/data';
const STORE = `${DIR}/mybox2.kvst`;

/** A Node-like file system whose write-back never runs on its own, counting the store file's flushes. */
function disk() {
  const fs = new MemoryFileSystem({ immediate: true, writeBackWindow: 1e9 });
  const counted = { flushes: 0 };
  const open = fs.open.bind(fs);
  fs.open = async (path: string): Promise<StoreFileHandle> => {
    const h = await open(path);
    if (path === STORE) {
      const sync = h.sync?.bind(h);
      const syncNow = h.syncNow?.bind(h);
      if (sync) h.sync = () => (counted.flushes++, sync());
      if (syncNow) h.syncNow = () => (counted.flushes++, syncNow());
    }
    return h;
  };
  return { fs, counted };
}

async function open(fs: MemoryFileSystem, durable = true) {
  const r = registryWithSample();
  const log = new MemoryLog();
  await r.initialise(DIR, fs, { log, durable });
  return { store: await r.openStore<string>('mybox2'), log };
}

/** Three puts, closed cleanly, then a fourth (and whatever `then` leaves) with the store open. */
async function written(fs: MemoryFileSystem, then: 'close' | 'kill' | 'kill, not durable') {
  const { store } = await open(fs);
  for (const [k, v] of [
    ['Oil', 'one'],
    ['Tiers', 'two'],
    ['Sair', 'three'],
  ])
    await store.put(k, v);
  await store.close();
  const { store: s } = await open(fs, then !== 'kill, not durable');
  await s.put('Brake', 'four');
  // The logged frame goes into the store file, which is not flushed.
  await s.whenIdle();
  if (then === 'close') await s.close();
  else fs.kill();
}

const ALL = { Brake: 'four', Oil: 'one', Sair: 'three', Tiers: 'two' };

function contents(store: { keys: unknown[]; get(k: never): unknown }): Record<string, unknown> {
  return Object.fromEntries(store.keys.map((k) => [k, store.get(k as never)]));
}

describe('an open flushes the store file exactly when the disk may lack some of it', () => {
  test.each([
    ['closed cleanly', 'close', 0],
    ['killed after a logged write reached the store file', 'kill', 1],
    ['killed after a write without the side log', 'kill, not durable', 1],
  ] as const)('%s', async (_label, then, flushes) => {
    const { fs, counted } = disk();
    await written(fs, then);
    counted.flushes = 0;
    const { log } = await open(fs);
    expect(counted.flushes).toBe(flushes);
    expect(log.errors).toEqual([]);
    // The open's own view is on the disk: a power cut now loses none of it.
    fs.crash('dropped');
    const { store: again, log: after } = await open(fs);
    expect(contents(again)).toEqual(ALL);
    expect(after.lines.filter((l) => l.startsWith('Side log'))).toEqual([]);
  });

  test('bytes added to a cleanly closed store file are flushed before the log goes on', async () => {
    const { fs, counted } = disk();
    await written(fs, 'close');
    // Another frame appended while the store was closed (as a restore's copy would), not flushed.
    const extra = new MemoryFileSystem({ immediate: true });
    const { store: other } = await open(extra);
    await other.put('Filters', 'five');
    await other.close();
    const frame = extra.readFile(STORE) as Uint8Array;
    const h = await fs.open(STORE);
    await h.write((fs.readFile(STORE) as Uint8Array).length, frame);
    await h.close();
    counted.flushes = 0;
    await open(fs);
    expect(counted.flushes).toBe(1);
    fs.crash('dropped');
    const { store } = await open(fs);
    expect(contents(store)).toEqual({ ...ALL, Filters: 'five' });
  });
});

describe('a close flushes the store file exactly when something was written since the open', () => {
  test.each([
    ['nothing written', null, 0],
    ['a put', 'put', 1],
  ] as const)('%s', async (_label, work, flushes) => {
    const { fs, counted } = disk();
    await written(fs, 'close');
    const { store } = await open(fs);
    if (work === 'put') await store.put('Filters', 'five');
    await store.whenIdle();
    counted.flushes = 0;
    await store.close();
    expect(counted.flushes).toBe(flushes);
    fs.crash('dropped');
    const { store: again } = await open(fs);
    expect(contents(again)).toEqual(work === 'put' ? { ...ALL, Filters: 'five' } : ALL);
  });
});
