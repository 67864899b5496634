// What the browser benchmarks share: the web build they measure, the server and Chromium around
// it, and store files written by the real store layer for seeding a profile.
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from '@playwright/test';

import { StoreRegistry } from '../recordstore';
import { NodeFileSystem } from '../recordstore/fs/node';
import { buildWeb } from '../scripts/build_web';
import { serve } from '../scripts/serve_web';
import { Todo } from '../src/records/secondtest';
import { TodoAdapter } from '../src/records/secondtest.g';

const ROOT = path.join(__dirname, '..');
/**
 * A build of its own, apart from dist/, so that another build of dist/ cannot change the app under
 * measurement. `--no-build` measures the build already there (bench:web builds once for both).
 */
export const DIST = process.env.BENCH_DIST ?? path.join(ROOT, 'bench/out/web-dist');
export const RUNS = Number(process.env.BENCH_RUNS ?? 7);
/** Where the web app keeps its stores in the Origin Private File System. */
export const OPFS_DIR = 'odovane';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

/** The bytes of store `name` after adding `n` records, written by the store layer itself. */
export async function storeFileBytes(
  name: string,
  n: number,
  record: (i: number) => Todo,
): Promise<Buffer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'odovane-web-bench-'));
  try {
    const registry = new StoreRegistry();
    registry.registerCodec(new TodoAdapter());
    await registry.initialise(dir, new NodeFileSystem(), {
      log: { info: () => undefined, error: (e) => console.error(e) },
    });
    const store = await registry.openStore(name, Todo);
    for (let i = 0; i < n; i++) void store.add(record(i));
    await store.whenIdle();
    await registry.closeAll();
    return await readFile(path.join(dir, `${name.toLowerCase()}.kvst`));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** Builds the web app (unless --no-build), serves it and runs `work` in Chromium against it. */
export async function withWebApp(
  work: (origin: string, browser: Browser) => Promise<void>,
): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    console.log(`Building the web app into ${path.relative(ROOT, DIST)} ...`);
    // The build the app ships: its first paint, the store worker started from the page, the
    // service worker and the compressed copies, as `npm start` serves it.
    await buildWeb(DIST);
  }
  const server: Server = await serve(DIST, 0);
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no port');
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    await work(`http://127.0.0.1:${address.port}`, browser);
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

/**
 * Writes store files (name without extension to bytes) into the profile of `page`, from a page of
 * the same origin that is not the app (a missing file), so that nothing holds a store open meanwhile.
 */
export async function seedStores(
  page: Page,
  origin: string,
  files: Record<string, Uint8Array>,
): Promise<void> {
  await page.goto(`${origin}/seed.txt`);
  for (const [name, bytes] of Object.entries(files)) {
    await page.evaluate(
      async ([dirName, fileName, base64]) => {
        const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(dirName, { create: true });
        const handle = await dir.getFileHandle(fileName, { create: true });
        const w = await handle.createWritable();
        await w.write(data);
        await w.close();
      },
      [OPFS_DIR, `${name}.kvst`, Buffer.from(bytes).toString('base64')] as const,
    );
  }
}

/** Waits until the page's main thread has had two frames and a quiet half second. */
export async function quiet(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 500)));
      }),
  );
}

/** The screens' chunks, which the app fetches once it is shown and the page is idle. */
const SCREEN_CHUNKS = /\/(history|item_details|backup_page)-[0-9a-f]{32}\.js$/;

/**
 * Waits as a driver's first tap does: the app's pages shown, the screens' chunks fetched (for 20 s
 * at most: a build that fetches them on demand never does) and the page quiet.
 */
export async function settled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => performance.getEntriesByName('odovane-app-shown').length > 0,
    undefined,
    { polling: 100, timeout: 120_000 },
  );
  await page
    .waitForFunction(
      (source) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => new RegExp(source).test(new URL(e.name).pathname)).length >= 3,
      SCREEN_CHUNKS.source,
      { polling: 100, timeout: 20_000 },
    )
    .catch(() => undefined);
  await quiet(page);
}
