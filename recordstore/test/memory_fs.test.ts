// The memory file system's disk model, which the power-cut tests rest on: bytes reach the disk a
// window of operations after they were written (at once when flushed), names reach it at once, and a
// power cut treats the bytes still in the window as its crash model says.
import { MemoryFileSystem, PAGE, type CrashModel } from '../fs/memory';

const FILE = '/d/f';

/**
 * Leaves n bytes of 7 written through a handle that is still open and not flushed. Seven rather
 * than zero, so that a zero in a disk image can only be a hole. The options are spread last, so a
 * test can replace the window of ten.
 */
async function written(options: ConstructorParameters<typeof MemoryFileSystem>[0], n: number) {
  const fs = new MemoryFileSystem({ writeBackWindow: 10, ...options });
  await fs.mkdirp('/d');
  const h = await fs.open(FILE);
  await h.write(0, new Uint8Array(n).fill(7));
  return { fs, h };
}

describe('write-back', () => {
  test('a write reaches the disk a window of operations later, not before', async () => {
    const { fs, h } = await written({}, 3 * PAGE);
    // The count is taken after the write, and each size call moves it on by one without writing.
    // Nine calls bring it to at + 9, where the disk file is still empty; the tenth completes the
    // window of 10 and all three pages arrive.
    const at = fs.operations;
    while (fs.operations < at + 9) await h.size();
    expect(fs.diskFile(FILE)).toEqual(new Uint8Array(0));
    await h.size();
    expect(fs.diskFile(FILE)).toEqual(new Uint8Array(3 * PAGE).fill(7));
  });

  test('a flush puts every byte on the disk at once', async () => {
    const { fs, h } = await written({}, 40);
    // A handle may have no sync, hence the optional call; were it skipped here, the 40 bytes would
    // still be in the window and the next check would fail.
    await h.sync?.();
    expect(fs.diskFile(FILE)).toEqual(new Uint8Array(40).fill(7));
  });

  test('a move reaches the disk at once, with the data still in the window', async () => {
    const { fs, h } = await written({ sync: false }, 40);
    await h.close();
    await fs.move(FILE, '/d/g');
    const image = fs.powerCutImage('dropped');
    expect(image.list()).toEqual(['/d/g']);
    expect(image.readFile('/d/g')).toEqual(new Uint8Array(0));
  });

  test('a power-cut image leaves the running file system as it was', async () => {
    const { fs } = await written({}, 40);
    fs.powerCutImage('zeroed');
    expect(fs.readFile(FILE)).toEqual(new Uint8Array(40).fill(7));
    expect(fs.diskFile(FILE)).toEqual(new Uint8Array(0));
  });
});

describe('crash models on bytes still in the window', () => {
  // Several pages, so that a model that keeps or loses whole pages can leave a mix within one
  // file.
  const size = 4 * PAGE;
  test.each([
    ['dropped', (b: Uint8Array) => b.length === 0],
    ['zeroed', (b: Uint8Array) => b.length === size && b.every((x) => x === 0)],
    // Whole pages or nothing, in any order: every byte is the data or a hole of zeros.
    ['writeback', (b: Uint8Array) => b.length <= size && b.every((x) => x === 7 || x === 0)],
    ['partial', (b: Uint8Array) => b.length <= size && b.every((x) => x === 7 || x === 0)],
  ] as [CrashModel, (b: Uint8Array) => boolean][])('%s', async (model, holds) => {
    const kinds = new Set<string>();
    // Fixed seeds make the random models give the same images on every run.
    for (let seed = 1; seed <= 20; seed++) {
      const { fs } = await written({}, size);
      const b = fs.powerCutImage(model, seed).readFile(FILE) as Uint8Array;
      expect(holds(b)).toBe(true);
      // The empty file is tested first because every() is true of an empty array, which would
      // otherwise count as 'all'.
      kinds.add(b.length === 0 ? 'none' : b.every((x) => x === 7) ? 'all' : 'some');
    }
    // The random models do reach a mix of outcomes.
    if (model === 'writeback' || model === 'partial') expect(kinds.size).toBeGreaterThan(1);
  });

  test('partial cuts pages inside, writeback never does', async () => {
    let inside = 0;
    for (let seed = 1; seed <= 30; seed++) {
      const { fs } = await written({}, size);
      const b = fs.powerCutImage('partial', seed).readFile(FILE) as Uint8Array;
      for (let p = 0; p * PAGE < b.length; p++) {
        const page = b.subarray(p * PAGE, (p + 1) * PAGE);
        if (page.some((x) => x === 7) && page.some((x) => x === 0)) inside++;
      }
      const w = fs.powerCutImage('writeback', seed).readFile(FILE) as Uint8Array;
      for (let p = 0; p * PAGE < w.length; p++) {
        // Comparing with the page's own first byte accepts a page of sevens and a page of zeros
        // alike, but not one holding both.
        const page = w.subarray(p * PAGE, (p + 1) * PAGE);
        expect(page.every((x) => x === page[0])).toBe(true);
      }
    }
    // Summed over the seeds, since a single image may have no page cut inside.
    expect(inside).toBeGreaterThan(0);
  });
});

test('a fault after the operation: the move took effect, then reported failure', async () => {
  const fs = new MemoryFileSystem();
  fs.writeFile('/a', new Uint8Array([1]));
  fs.writeFile('/b', new Uint8Array([2]));
  fs.failOperation(1, 'after');
  await expect(fs.move('/a', '/b')).rejects.toThrow(/after it took effect/);
  expect(fs.list()).toEqual(['/b']);
  expect(fs.readFile('/b')).toEqual(new Uint8Array([1]));

  fs.writeFile('/a', new Uint8Array([3]));
  // Here the target is lost and the source stays, so /b is gone although the move failed.
  fs.failOperation(1, 'target-removed');
  await expect(fs.move('/a', '/b')).rejects.toThrow(/injected fault/);
  expect(fs.list()).toEqual(['/a']);
});
