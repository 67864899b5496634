// The store conformance suite on the browser's Origin Private File System. The store layer runs
// here, in the test; every file operation it makes is carried out by the OPFS file system in a
// Chromium page (its worker, its sync access handles, its lock), so the suite checks that file
// system exactly as it checks the Node and in-memory ones.
import { expect, test, type Page } from '@playwright/test';

import {
  FileLockedError,
  type FileLock,
  type FileSystem,
  type StoreFileHandle,
} from '../recordstore';
import { OpenStepError, type LockedOpen } from '../recordstore/fs/types';
import type { Reply } from './opfs_fs_page';
import { startPageServer, type PageServer } from './opfs_server';

/** jest's test.each over Playwright's test: one test per row, its name filled in from the row. */
function each(rows: readonly unknown[]) {
  return (name: string, fn: (...row: unknown[]) => Promise<void> | void) => {
    rows.forEach((row, i) => {
      const args = Array.isArray(row) ? row : [row];
      let k = 0;
      const title = name.replace(/%[sdjpi#]/g, (m) =>
        m === '%#' ? String(i) : JSON.stringify(args[k++]),
      );
      test(`${title} (${i})`, () => fn(...args));
    });
  };
}

// The suite is written against jest's globals; Playwright's test and expect take their place.
Object.assign(globalThis, {
  describe: test.describe,
  test: Object.assign((name: string, fn: () => Promise<void> | void) => test(name, () => fn()), {
    each,
  }),
  beforeEach: test.beforeEach,
  afterEach: test.afterEach,
  expect,
});
// Loaded after the globals are set, since it registers its tests when called.
type Conformance = typeof import('../recordstore/test/conformance');
// eslint-disable-next-line @typescript-eslint/no-require-imports
const conformance = require('../recordstore/test/conformance') as Conformance;
const { describeStoreConformance } = conformance;

let server: PageServer;
let page: Page;

async function call(op: string, ...args: unknown[]): Promise<unknown> {
  const reply: Reply = await page.evaluate(
    ([o, a]) =>
      (
        globalThis as unknown as { odovaneFs: (op: string, args: unknown[]) => Promise<Reply> }
      ).odovaneFs(o, a),
    [op, args] as const,
  );
  if ('value' in reply) return reply.value;
  const { name, message, code, path } = reply.error;
  if (name === 'FileLockedError') throw new FileLockedError(String(args[0]));
  if (name === 'OpenStepError' && path !== undefined) {
    throw new OpenStepError(path, Object.assign(new Error(message), { code }));
  }
  throw Object.assign(new Error(`${name}: ${message}`), { code });
}

function remoteHandle(h: { id: number; truncate: boolean; sync: boolean }): StoreFileHandle {
  const handle: StoreFileHandle = {
    size: async () => (await call('size', h.id)) as number,
    read: async (position, length) =>
      Uint8Array.from((await call('read', h.id, position, length)) as number[]),
    write: async (position, data) => {
      await call('write', h.id, position, [...data]);
    },
    close: async () => {
      await call('close', h.id);
    },
  };
  if (h.truncate) handle.truncate = async (length) => void (await call('truncate', h.id, length));
  if (h.sync) handle.sync = async () => void (await call('sync', h.id));
  return handle;
}

const opfs: FileSystem = {
  name: 'opfs (Chromium)',
  writeBack: null,
  mkdirp: async (dir) => void (await call('mkdirp', dir)),
  exists: async (path) => (await call('exists', path)) as boolean,
  remove: async (path) => void (await call('remove', path)),
  move: async (from, to) => void (await call('move', from, to)),
  listDir: async (dir) => (await call('listDir', dir)) as string[],
  removeDir: async (dir) => void (await call('removeDir', dir)),
  open: async (path) =>
    remoteHandle((await call('open', path)) as { id: number; truncate: boolean; sync: boolean }),
  create: async (path) =>
    remoteHandle((await call('create', path)) as { id: number; truncate: boolean; sync: boolean }),
  lock: async (path): Promise<FileLock> => {
    const id = await call('lock', path);
    return { release: async () => void (await call('release', id)) };
  },
};

test.beforeAll(async ({ browser }) => {
  server = await startPageServer('e2e/opfs_fs_page.ts');
  page = await browser.newPage();
  await page.goto(server.origin);
  await expect(page).toHaveTitle('opfs ready');
});

test.afterAll(async () => {
  await page.close();
  await server.close();
});

interface RemoteLockedOpen {
  lock: number;
  exists: boolean[];
  file: {
    id: number;
    truncate: boolean;
    sync: boolean;
    size: number;
    bytes: number[] | null;
  } | null;
}

/** The same, with an open's first steps taken by the worker in one request, as the app does. */
const opfsOneCall: FileSystem = {
  ...opfs,
  name: 'opfs (Chromium), first steps in one request',
  openLocked: async (lock, probe, file, max): Promise<LockedOpen> => {
    const r = (await call('openLocked', lock, probe, file, max)) as RemoteLockedOpen;
    return {
      lock: { release: async () => void (await call('release', r.lock)) },
      exists: r.exists,
      file:
        r.file === null
          ? null
          : {
              handle: remoteHandle(r.file),
              size: r.file.size,
              bytes: r.file.bytes === null ? null : Uint8Array.from(r.file.bytes),
            },
    };
  },
};

let run = 0;
describeStoreConformance('OPFS in Chromium', () => ({ fs: opfs, dir: `/conformance/${++run}` }));
describeStoreConformance('OPFS in Chromium, first steps in one request', () => ({
  fs: opfsOneCall,
  dir: `/conformance/${++run}`,
}));
