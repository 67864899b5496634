import { statSync, truncateSync, writeFileSync, readdirSync } from 'node:fs';

import { StoreError } from '..';
import { NodeFileSystem } from '../fs/node';
import { MAX_STORE_FILE } from '../loader';
import { Sample } from './sample';
import { frameBytes } from './files';
import { MemoryLog, registryWithSample, tempDir } from './helpers';

// Real files of up to 4 GiB (sparse) are made and opened: more than jest's 5 s on a slow disk.
jest.setTimeout(30_000);

describe('a store file above the size limit', () => {
  // Sparse files: the sizes cost no disk space.
  test.each([MAX_STORE_FILE + 1, 2 ** 31, 2 ** 32 + 5])(
    'of %i bytes is refused before it is read, and left as it is',
    async (size) => {
      const { dir, cleanup } = tempDir();
      try {
        const file = `${dir}/mybox.kvst`;
        writeFileSync(file, frameBytes(0, new Sample({ km: '1', date: '2024/01/02' })));
        truncateSync(file, size);
        const log = new MemoryLog();
        const r = registryWithSample();
        await r.initialise(dir, new NodeFileSystem(), { log });
        const e = await r.openStore('mybox', Sample).catch((x: unknown) => x);
        expect(e).toBeInstanceOf(StoreError);
        expect((e as StoreError).message).toContain(`${size} bytes`);
        expect((e as StoreError).message).toContain(`limit of ${MAX_STORE_FILE} bytes`);
        expect((e as StoreError).message).toContain(file);
        expect(statSync(file).size).toBe(size);
        expect(readdirSync(dir).sort()).toEqual(['mybox.kvst', 'mybox.lock']);
        expect(log.lines).toEqual([]);
        // The refused open let go of the lock: at the limit the same store opens.
        truncateSync(file, 44);
        expect((await r.openStore('mybox', Sample)).keys).toEqual([0]);
        await r.closeAll();
      } finally {
        cleanup();
      }
    },
  );
});
