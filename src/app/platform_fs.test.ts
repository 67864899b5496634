// The phone file system over expo-file-system. Under jest the native side is jest-expo's in-memory
// double of the FileSystem module, which keeps file contents and follows the handle semantics the
// module documents (offset, short reads at the end, append when the offset is past the end).
import { Directory, File, Paths } from 'expo-file-system';

import { StoreRegistry, type FileSystem } from '../../recordstore';
import { ExpoFileSystem } from '../../recordstore/fs/expo';
import { describeStoreConformance } from '../../recordstore/test/conformance';
import { MemoryLog } from '../../recordstore/test/helpers';
import { storeLocation } from './platform_fs';
import { Todo } from '../records/secondtest';
import { TodoAdapter } from '../records/secondtest.g';

/**
 * Shared by the conformance stores and the handle tests below, and never set back, so no two calls
 * of freshDir in this file give the same directory and files left by one test can't show up in
 * another.
 */
let n = 0;
/** A fresh directory under the documents directory for each test. */
function freshDir(): string {
  n++;
  return `${Paths.document.uri.replace(/\/$/, '')}/case${n}`;
}

// Runs the shared store tests against this file system. Each call of the callback takes a new
// directory and hands back a cleanup bound to that same directory.
describeStoreConformance('expo-file-system', () => {
  const dir = freshDir();
  return {
    fs: new ExpoFileSystem(),
    dir,
    cleanup: () => {
      const d = new Directory(dir);
      // A directory that was never made, or is already gone, is left alone.
      if (d.exists) d.delete();
    },
  };
});

describe('storeLocation on phones', () => {
  test('is the documents directory on expo-file-system, where a store round-trips', async () => {
    // This is the real documents directory and not one from freshDir, so the test has to delete
    // its own files at the end.
    const { dir, fs } = await storeLocation();
    expect(dir).toBe(Paths.document.uri);
    expect(fs).toBeInstanceOf(ExpoFileSystem);

    const r = new StoreRegistry();
    r.registerCodec(new TodoAdapter());
    await r.initialise(dir, fs, { log: new MemoryLog() });
    const s = await r.openStore('myBox', Todo);
    await s.add(new Todo({ km: '12000', date: '2021/05/03' }));
    // Closing comes before the read below, which goes around the store and sees just what has
    // reached the file.
    await s.close();

    // The frame as it must be on disk, read back through the platform API itself.
    const bytes = new File(Paths.document, 'mybox.kvst').bytesSync();
    // Compares the whole file, so a changed, missing or extra byte fails. A deliberate change to
    // the record encoding has to change this text too.
    expect(Buffer.from(bytes).toString('hex')).toBe(
      '2c00000000000000002003000001040500000031323030300204' +
        '0a000000323032312f30352f3033e208f8b3',
    );
    // The lock file outlives the close: its presence on disk doesn't mean that the lock is held.
    expect(new File(Paths.document, 'mybox.lock').exists).toBe(true);
    new File(Paths.document, 'mybox.kvst').delete();
    new File(Paths.document, 'mybox.lock').delete();
  });
});

describe('ExpoFileSystem handles', () => {
  // Set anew before each test, while the test.each tables below are built earlier, when the
  // describe body runs. Their rows therefore wrap each use of fs and dir in a function; a direct
  // call there would find both still undefined.
  let fs: FileSystem;
  let dir: string;
  beforeEach(async () => {
    fs = new ExpoFileSystem();
    dir = freshDir();
    // open doesn't make missing parent directories (see the 'a missing directory' case), so the
    // directory has to exist first.
    await fs.mkdirp(dir);
  });

  test('offer neither truncate nor sync, so the store repairs tails by rewrite and move', async () => {
    const h = await fs.open(`${dir}/a.kvst`);
    expect(h.truncate).toBeUndefined();
    expect(h.sync).toBeUndefined();
    await h.close();
  });

  test('write at a position, read short at the end, and fill a gap past the end with zeros', async () => {
    const h = await fs.open(`${dir}/a.kvst`);
    await h.write(0, Uint8Array.of(1, 2, 3, 4));
    // Overwrites in place: 1 2 3 4 becomes 1 2 9 4, and the length stays 4.
    await h.write(2, Uint8Array.of(9));
    // The native handle would put these bytes at the end (offset 4), not at 6.
    await h.write(6, Uint8Array.of(7, 7));
    // The write ends at 6 + 2 = 8; offsets 4 and 5 are the gap that must read as zeros.
    expect(await h.size()).toBe(8);
    expect([...(await h.read(0, 100))]).toEqual([1, 2, 9, 4, 0, 0, 7, 7]);
    expect([...(await h.read(5, 2))]).toEqual([0, 7]);
    // Reading exactly at the end gives an empty array, not an error.
    expect((await h.read(8, 4)).length).toBe(0);
    await h.close();
    // Read again without the handle, to show that the zeros are in the file itself.
    expect([...new File(`${dir}/a.kvst`).bytesSync()]).toEqual([1, 2, 9, 4, 0, 0, 7, 7]);
  });

  test('create empties an existing file; open keeps it; move replaces the target', async () => {
    const a = `${dir}/a.kvst`;
    const b = `${dir}/a.kvstc`;
    const h = await fs.open(a);
    await h.write(0, Uint8Array.of(1, 2, 3));
    await h.close();
    const again = await fs.open(a);
    expect(await again.size()).toBe(3);
    await again.close();

    const c = await fs.create(b);
    await c.write(0, Uint8Array.of(5));
    await c.close();
    const emptied = await fs.create(b);
    expect(await emptied.size()).toBe(0);
    await emptied.write(0, Uint8Array.of(8, 8));
    await emptied.close();

    // The target still holds 1 2 3 here. Finding just 8 8 afterwards shows that it was replaced
    // whole, with no third byte left over.
    await fs.move(b, a);
    expect(await fs.exists(b)).toBe(false);
    expect([...new File(a).bytesSync()]).toEqual([8, 8]);
    await fs.remove(a);
    // The second call finds no file and must still resolve: removing is repeatable.
    await fs.remove(a);
    expect(await fs.exists(a)).toBe(false);
  });

  test('the lock is held per process across instances, and its file is created or emptied', async () => {
    const lockPath = `${dir}/mybox.lock`;
    // Old content shows two things: a lock file left on disk doesn't block locking, and taking the
    // lock empties it.
    new File(lockPath).write('left over');
    const first = await new ExpoFileSystem().lock(lockPath);
    expect(new File(lockPath).size).toBe(0);
    // A separate instance is refused as well, so the held locks can't be kept per instance.
    await expect(new ExpoFileSystem().lock(lockPath)).rejects.toMatchObject({
      code: 'ELOCKED',
      path: lockPath,
    });
    await first.release();
    // Succeeds only because the first holder has released; the lock can be taken again by any
    // instance.
    const second = await fs.lock(lockPath);
    await second.release();
  });

  test.each([
    [
      'a closed handle',
      async () => {
        const h = await fs.open(`${dir}/a.kvst`);
        await h.close();
        await h.read(0, 1);
      },
      /closed handle of file:.*a\.kvst/,
    ],
    ['a plain path', () => fs.open('/data/a.kvst'), /file:\/\/ URIs.*\/data\/a\.kvst/],
    [
      'a missing directory',
      () => fs.open(`${dir}/missing/a.kvst`),
      /open failed for file:.*missing\/a\.kvst/,
    ],
    [
      'moving a missing file',
      () => fs.move(`${dir}/x.kvstc`, `${dir}/x.kvst`),
      /move to .*x\.kvst failed for .*x\.kvstc/,
    ],
  ])('%s fails with an error naming the file', async (_what, run, message) => {
    // The patterns look for the path as well as the reason, so an error that drops the file name
    // fails here.
    await expect(run()).rejects.toThrow(message);
  });

  // The store starts several calls before it awaits them (Promise.all): every failure must come
  // back as a rejected promise, as from an async function, never thrown at the call.
  test.each<[string, () => Promise<unknown>, RegExp]>([
    ['mkdirp', () => fs.mkdirp('/data'), /file:\/\/ URIs.*\/data/],
    ['exists', () => fs.exists('/data/a.kvst'), /file:\/\/ URIs/],
    ['open', () => fs.open('/data/a.kvst'), /file:\/\/ URIs/],
    ['create', () => fs.create('/data/a.kvst'), /file:\/\/ URIs/],
    ['remove', () => fs.remove('/data/a.kvst'), /file:\/\/ URIs/],
    ['listDir', () => fs.listDir('/data'), /file:\/\/ URIs/],
    ['removeDir', () => fs.removeDir('/data'), /file:\/\/ URIs/],
    ['move', () => fs.move('/data/a.kvstc', `${dir}/a.kvst`), /file:\/\/ URIs/],
    ['lock', () => fs.lock('/data/a.lock'), /file:\/\/ URIs/],
  ])(
    '%s rejects its promise on a bad path, never throws at the call',
    async (_name, call, message) => {
      let pending: Promise<unknown> | undefined;
      // The call runs once, inside the check, and its promise is kept for the next line. A
      // synchronous throw thus fails here, apart from a promise that rejects with the wrong
      // message.
      expect(() => (pending = call())).not.toThrow();
      await expect(pending).rejects.toThrow(message);
    },
  );

  test("a closed handle's size, read and write reject their promises, never throw at the call", async () => {
    const h = await fs.open(`${dir}/a.kvst`);
    await h.close();
    for (const call of [() => h.size(), () => h.read(0, 1), () => h.write(0, Uint8Array.of(1))]) {
      // Declared inside the loop, so no call is judged by the promise of the one before.
      let pending: Promise<unknown> | undefined;
      expect(() => (pending = call())).not.toThrow();
      await expect(pending).rejects.toThrow(/on a closed handle of file:.*a\.kvst/);
    }
    // Unlike the other calls, closing a second time is allowed and does nothing that fails.
    await expect(h.close()).resolves.toBeUndefined();
  });
});
