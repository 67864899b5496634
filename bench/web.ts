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

/** An element the page must hold, with this text when one is given. */
export interface Shown {
  selector: string;
  text?: string;
}

/**
 * Times the next tap in the page itself: from its pointerdown to the end of the first frame drawn
 * with every `shown` element there. What Playwright does around its click (waiting for the
 * element to hold still over two frames, its hit test, the round trips to the browser and the
 * polling after it) is not the app's time and is left out. Read it with `tapToDrawn`.
 */
export async function armTapTiming(page: Page, shown: readonly Shown[]): Promise<void> {
  await page.evaluate((wanted) => {
    const timing: { down?: number; seen?: number; drawn?: number } = {};
    (window as unknown as { __tapTiming: typeof timing }).__tapTiming = timing;
    window.addEventListener(
      'pointerdown',
      (e) => {
        timing.down = e.timeStamp;
      },
      { capture: true, once: true },
    );
    // Called after every change of the page's elements, in the task that made it: the frame
    // after the first call that finds them all is the one that draws them.
    const observer = new MutationObserver(() => {
      if (timing.down === undefined || timing.seen !== undefined) return;
      const all = wanted.every((w) => {
        const e = document.querySelector(w.selector);
        return e !== null && (w.text === undefined || e.textContent === w.text);
      });
      if (!all) return;
      timing.seen = performance.now();
      observer.disconnect();
      // A task queued in the frame's animation callbacks runs once that frame is drawn.
      requestAnimationFrame(() =>
        setTimeout(() => {
          timing.drawn = performance.now();
        }, 0),
      );
    });
    observer.observe(document.body, {
      childList: true,
      subtree: true,
      attributes: true,
      characterData: true,
    });
  }, shown);
}

/** Milliseconds from the armed tap's pointerdown to the end of the frame that drew what it shows. */
export async function tapToDrawn(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    () => {
      const t = (window as unknown as { __tapTiming?: { down?: number; drawn?: number } })
        .__tapTiming;
      return t?.down !== undefined && t.drawn !== undefined ? t.drawn - t.down : null;
    },
    undefined,
    { polling: 50, timeout: 60_000 },
  );
  return (await handle.jsonValue()) as number;
}
