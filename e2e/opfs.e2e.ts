// The store layer on the browser's Origin Private File System, in Chromium. The page bundles the
// store layer, the OPFS file system and the Todo codec; the worker is bundled on its own and served
// at the URL the file system asks for. Each test gets a fresh browser context, so a fresh OPFS.
import { expect, test, type Page } from '@playwright/test';

import type { OpfsTestApi } from './opfs_page';
import { startPageServer, type PageServer } from './opfs_server';

let server: PageServer;
let origin: string;

test.beforeAll(async () => {
  server = await startPageServer('e2e/opfs_page.ts');
  origin = server.origin;
});

test.afterAll(() => server.close());

/** Runs `fn` in the page with the test API; arguments pass through as JSON. */
function inPage<A, R>(
  page: Page,
  fn: (api: OpfsTestApi, arg: A) => Promise<R> | R,
  arg: A,
): Promise<R> {
  return page.evaluate(
    ([source, a]) => {
      const api = (globalThis as unknown as { odovane: OpfsTestApi }).odovane;
      // The function is rebuilt from its source: only JSON crosses into the page.
      return (new Function(`return (${source})`)() as (x: OpfsTestApi, y: unknown) => R)(api, a);
    },
    [fn.toString(), arg as unknown] as const,
  ) as Promise<R>;
}

async function load(page: Page): Promise<void> {
  const failures: string[] = [];
  page.on('pageerror', (e) => failures.push(e.message));
  await page.goto(origin);
  await expect(page).toHaveTitle('opfs ready');
  expect(failures).toEqual([]);
}

/** Lengths of the frames back to back in `bytes`; throws when they do not fill it exactly. */
function frameLengths(bytes: number[]): number[] {
  const lengths: number[] = [];
  for (let at = 0; at < bytes.length;) {
    const l = bytes[at] | (bytes[at + 1] << 8) | (bytes[at + 2] << 16) | (bytes[at + 3] << 24);
    if (l < 8 || at + l > bytes.length) throw new Error(`no whole frame at ${at}`);
    lengths.push(l);
    at += l;
  }
  return lengths;
}

test('a store opens, takes records and has them again after a reload', async ({ page }) => {
  await load(page);
  expect(await inPage(page, (a) => a.openTodo('myBox'), null)).toEqual({ keys: [], kms: [] });
  expect(await inPage(page, (a) => a.add('mybox', ['12000', '12500']), null)).toEqual([0, 1]);
  expect(await inPage(page, (a) => a.exists('mybox.lock'), null)).toBe(true);
  // Both adds are on disk: two whole frames.
  expect(frameLengths(await inPage(page, (a) => a.readFile('mybox.kvst'), null))).toHaveLength(2);

  await page.reload();
  await expect(page).toHaveTitle('opfs ready');
  expect(await inPage(page, (a) => a.openTodo('MYBOX'), null)).toEqual({
    keys: [0, 1],
    kms: ['12000', '12500'],
  });
  expect(await inPage(page, (a) => a.lines, null)).toEqual([]);
  expect(await inPage(page, (a) => a.errors, null)).toEqual([]);
});

test('a frame torn by a crash is cut off at the next open and writing goes on after it', async ({
  page,
}) => {
  await load(page);
  await inPage(page, (a) => a.add('mybox', ['1', '2', '3']), null);
  const good = await inPage(page, (a) => a.readFile('mybox.kvst'), null);
  // The head of a fourth frame reaches the file, then the page dies with the store still open.
  await inPage(page, (a) => a.appendFile('mybox.kvst', [0x2c, 0, 0, 0, 0, 3]), null);
  await page.reload();
  await expect(page).toHaveTitle('opfs ready');

  expect(await inPage(page, (a) => a.openTodo('mybox'), null)).toEqual({
    keys: [0, 1, 2],
    kms: ['1', '2', '3'],
  });
  // The torn head is cut off, but kept beside the store for support.
  expect(await inPage(page, (a) => a.lines.slice(), null)).toEqual([
    'Recovering corrupted box.',
    'Recovered 3 entries from 3 intact frames of /odovane/mybox.kvst; damaged bytes set aside: 6 bytes from offset 120 in /odovane/mybox.kvst.damaged-120.',
  ]);
  expect(await inPage(page, (a) => a.readFile('mybox.kvst'), null)).toEqual(good);
  expect(await inPage(page, (a) => a.readFile('mybox.kvst.damaged-120'), null)).toEqual([
    0x2c, 0, 0, 0, 0, 3,
  ]);
  expect(await inPage(page, (a) => a.add('mybox', ['4']), null)).toEqual([3]);
  expect(frameLengths(await inPage(page, (a) => a.readFile('mybox.kvst'), null))).toHaveLength(4);

  await page.reload();
  await expect(page).toHaveTitle('opfs ready');
  expect((await inPage(page, (a) => a.openTodo('mybox'), null)).kms).toEqual(['1', '2', '3', '4']);
  expect(await inPage(page, (a) => a.lines, null)).toEqual([]);
});

test('the 61st replacement compacts the wear store down to its six live frames', async ({
  page,
}) => {
  const items = ['Oil', 'Tiers', 'Sair', 'Biojat', 'Brake', 'Filters'];
  await load(page);
  const first = items.map((k): [string, string] => [k, '100']);
  expect(await inPage(page, (a, e) => a.putAll('myBox2', e), first)).toBe(0);
  const sixty = Array.from({ length: 60 }, (_, i): [string, string] => [items[i % 6], String(i)]);
  expect(await inPage(page, (a, e) => a.putAll('mybox2', e), sixty)).toBe(60);
  expect(frameLengths(await inPage(page, (a) => a.readFile('mybox2.kvst'), null))).toHaveLength(66);

  expect(await inPage(page, (a) => a.putAll('mybox2', [['Oil', '61']]), null)).toBe(0);
  await inPage(page, (a) => a.close('mybox2', 'plain'), null);
  expect(frameLengths(await inPage(page, (a) => a.readFile('mybox2.kvst'), null))).toHaveLength(6);
  expect(await inPage(page, (a) => a.exists('mybox2.kvstc'), null)).toBe(false);

  await page.reload();
  await expect(page).toHaveTitle('opfs ready');
  const expected = items.map((k, j): [string, string] => [k, j === 0 ? '61' : String(54 + j)]);
  const after = await inPage(page, (a) => a.plain('mybox2'), null);
  expect(after.deleted).toBe(0);
  expect(new Map(after.entries)).toEqual(new Map(expected));
  expect(await inPage(page, (a) => a.errors, null)).toEqual([]);
});

test('a second page of the origin cannot open a store the first holds, until it is closed', async ({
  page,
  context,
}) => {
  await load(page);
  await inPage(page, (a) => a.add('mybox', ['15500']), null);
  const second = await context.newPage();
  await load(second);

  const refused = await inPage(second, (a) => a.openFailure('myBox'), null);
  expect(refused?.kind).toBe('lock');
  expect(refused?.message).toContain('mybox');
  // The refused open left the first page's store working.
  expect(await inPage(page, (a) => a.add('mybox', ['15600']), null)).toEqual([1]);

  await inPage(page, (a) => a.close('mybox', 'todo'), null);
  expect(await inPage(second, (a) => a.openFailure('mybox'), null)).toBeNull();
  expect((await inPage(second, (a) => a.openTodo('mybox'), null)).kms).toEqual(['15500', '15600']);
  expect(await inPage(page, (a) => a.openFailure('mybox'), null)).toMatchObject({ kind: 'lock' });
});

const STORES = ['myBox', 'myBox2', 'Oil', 'Tiers', 'Sair', 'Biojat', 'Brake', 'Filters'];

test('the app opens its stores together: repairs in store order, a held store stops it there', async ({
  page,
  context,
}) => {
  await load(page);
  await inPage(page, (a) => a.add('oil', ['1', '2']), null);
  await inPage(page, (a) => a.add('brake', ['7']), null);
  await inPage(page, (a) => a.add('sair', ['3']), null);
  // Torn tails on two stores, and a compaction cut short beside a third.
  await inPage(page, (a) => a.appendFile('oil.kvst', [0x2c, 0, 0]), null);
  await inPage(page, (a) => a.appendFile('brake.kvst', [9]), null);
  await inPage(page, (a) => a.appendFile('sair.kvstc', [0x2c, 0, 0, 0]), null);
  await page.reload();
  await expect(page).toHaveTitle('opfs ready');

  expect(await inPage(page, (a, names) => a.openAll(names), STORES)).toEqual({
    open: STORES,
    failure: null,
  });
  const lines = await inPage(page, (a) => a.lines.slice(), null);
  expect(lines).toHaveLength(4);
  expect(lines[0]).toBe('Recovering corrupted box.');
  expect(lines[1]).toMatch(/^Recovered 2 entries .*oil\.kvst; .*oil\.kvst\.damaged-/);
  expect(lines[2]).toBe('Recovering corrupted box.');
  expect(lines[3]).toMatch(/^Recovered 1 entries .*brake\.kvst; .*brake\.kvst\.damaged-/);
  expect((await inPage(page, (a) => a.openTodo('oil'), null)).kms).toEqual(['1', '2']);
  expect((await inPage(page, (a) => a.openTodo('sair'), null)).kms).toEqual(['3']);
  expect(await inPage(page, (a) => a.exists('sair.kvstc'), null)).toBe(false);
  expect(await inPage(page, (a) => a.errors, null)).toEqual([]);

  // Another page holding one store: the opens stop at it, and what was taken ahead for the stores
  // after it is let go, so the holder can open them.
  await page.reload();
  await expect(page).toHaveTitle('opfs ready');
  await inPage(page, (a) => a.openTodo('sair'), null);
  const second = await context.newPage();
  await load(second);
  expect(await inPage(second, (a, names) => a.openAll(names), STORES)).toEqual({
    open: STORES.slice(0, 4),
    failure: { kind: 'lock', store: 'sair' },
  });
  for (const name of ['biojat', 'brake', 'filters']) {
    expect(await inPage(page, (a, n) => a.openFailure(n), name)).toBeNull();
  }
});
