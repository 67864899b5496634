import { setAside } from '../damage';
import { MemoryFileSystem } from '../fs/memory';
import { NodeFileSystem } from '../fs/node';
import { StoreError } from '../errors';
import { readRaw } from './files';
import { tempDir } from './helpers';

describe('setting damaged bytes aside', () => {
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
      expect(await fs.exists(store)).toBe(false);
    } finally {
      cleanup();
    }
  });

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
    const e = await setAside(fs, '/d/oil.kvst', 12, Uint8Array.of(1)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).message).toMatch(/store "oil".*\/d\/oil\.kvst\.damaged-12.*injected/);
  });
});
