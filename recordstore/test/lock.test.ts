// The lock file keeps a second process out of an open store, and dies with the process holding it.
import { StoreError } from '..';
import { NodeFileSystem } from '../fs/node';
import { Sample } from './sample';
import { runFixture } from './child';
import { MemoryLog, registryWithSample, tempDir } from './helpers';

// A child started with tsx, waited for up to 90 s (see child.ts), then files opened again here.
jest.setTimeout(120_000);

async function openHere(dir: string) {
  const r = registryWithSample();
  await r.initialise(dir, new NodeFileSystem(), { log: new MemoryLog() });
  return r.openStore('myBox', Sample);
}

test.each([
  ['ends normally', (c: ReturnType<typeof runFixture>) => c.proc.stdin?.end()],
  ['is killed', (c: ReturnType<typeof runFixture>) => c.proc.kill('SIGKILL')],
])('a store open in another process is refused until that process %s', async (_how, stop) => {
  const { dir, cleanup } = tempDir();
  try {
    const child = runFixture('hold_store.ts', [dir, 'mybox']);
    await child.waitFor((l) => l === 'ready');

    const refused = await openHere(dir).then(
      () => null,
      (e: unknown) => e,
    );
    expect(refused).toBeInstanceOf(StoreError);
    expect(refused).toMatchObject({ kind: 'lock', store: 'mybox', file: `${dir}/mybox.lock` });

    stop(child);
    await child.exited;
    const s = await openHere(dir);
    expect(s.count).toBe(1);
    expect(s.get(0)?.km).toBe(`held by ${child.proc.pid}`);
    await s.close();
  } finally {
    cleanup();
  }
});
