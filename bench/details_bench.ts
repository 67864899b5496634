// Opening an item's details page with 10 and with 1,000 recorded changes, in Chromium against the
// exported web build. The profile is made by the real store layer: N changes are written into an
// item store file on disk and copied into the Origin Private File System before the app loads.
// Timed: from the tap on the item card to the page showing its newest change (panel and list).
//
//   npm run bench:details            (builds the web app first)
//   npm run bench:details -- --no-build
import { execFileSync } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Browser } from '@playwright/test';

import { StoreRegistry } from '../recordstore';
import { NodeFileSystem } from '../recordstore/fs/node';
import { serve } from '../scripts/serve_web';
import { Todo } from '../src/secondtest';
import { TodoAdapter } from '../src/secondtest.g';
import { median } from './median';

const ROOT = path.join(__dirname, '..');
const DIST = path.join(ROOT, 'bench/out/details-dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const OPFS_DIR = 'odovane';
const ITEM = 'Oil';

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

const kmOf = (i: number): string => String(10000 + i * 5000);

/** The bytes of the item store file holding `n` changes, written by the store layer itself. */
async function itemStoreFile(n: number): Promise<Buffer> {
  const dir = await mkdtemp(path.join(tmpdir(), 'odovane-details-bench-'));
  try {
    const registry = new StoreRegistry();
    registry.registerCodec(new TodoAdapter());
    await registry.initialise(dir, new NodeFileSystem(), {
      log: { info: () => undefined, error: (e) => console.error(e) },
    });
    const store = await registry.openStore(ITEM, Todo);
    for (let i = 0; i < n; i++) {
      void store.add(new Todo({ km: kmOf(i), date: '2024/05/03', reminderKm: 5000 }));
    }
    await store.whenIdle();
    await registry.closeAll();
    return await readFile(path.join(dir, `${ITEM.toLowerCase()}.kvst`));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

/** One fresh profile: seed it, load the home screen, then time the tap on the card. */
async function measure(browser: Browser, origin: string, file: Buffer, n: number): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const failures: string[] = [];
    page.on('pageerror', (e) => failures.push(e.message));
    // A page of the same origin that is not the app, so nothing holds the store open meanwhile.
    await page.goto(`${origin}/seed.txt`);
    await page.evaluate(
      async ([dirName, fileName, base64]) => {
        const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
        const root = await navigator.storage.getDirectory();
        const dir = await root.getDirectoryHandle(dirName, { create: true });
        const handle = await dir.getFileHandle(fileName, { create: true });
        const w = await handle.createWritable();
        await w.write(bytes);
        await w.close();
      },
      [OPFS_DIR, `${ITEM.toLowerCase()}.kvst`, file.toString('base64')] as const,
    );
    await page.goto(`${origin}/`);
    await page.getByTestId(`card-${ITEM}`).waitFor();

    const t0 = performance.now();
    await page.getByTestId(`card-${ITEM}`).click();
    await page.waitForFunction(
      (km) =>
        document.querySelector('[data-testid="state-km"]')?.textContent === km &&
        document.querySelector('[data-testid="change-entry"]') !== null,
      kmOf(n - 1),
      { polling: 'raf', timeout: 60_000 },
    );
    const ms = performance.now() - t0;
    if (failures.length > 0) throw new Error(`the page failed: ${failures.join('; ')}`);
    return ms;
  } finally {
    await context.close();
  }
}

async function run(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    console.log(`Building the web app into ${path.relative(ROOT, DIST)} ...`);
    execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', DIST], {
      cwd: ROOT,
      stdio: 'ignore',
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    });
  }
  const server = await serve(DIST, 0);
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no port');
  const origin = `http://127.0.0.1:${address.port}`;
  const browser = await chromium.launch({ executablePath: chromiumPath() });
  try {
    const rows: { n: number; bytes: number; ms: number }[] = [];
    for (const n of [10, 1000]) {
      const file = await itemStoreFile(n);
      await measure(browser, origin, file, n); // warm-up, not counted
      const samples: number[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await measure(browser, origin, file, n));
      rows.push({ n, bytes: file.length, ms: median(samples) });
    }
    console.log(`\nChromium, median of ${RUNS} fresh profiles each (after one warm-up)\n`);
    console.log(
      ['changes'.padEnd(8), 'store file'.padStart(11), 'open details ms'.padStart(16)].join(' '),
    );
    for (const r of rows) {
      console.log(
        [
          String(r.n).padEnd(8),
          `${(r.bytes / 1024).toFixed(1)} KiB`.padStart(11),
          r.ms.toFixed(0).padStart(16),
        ].join(' '),
      );
    }
    console.log(
      `\n1,000 changes open in ${(rows[1].ms / rows[0].ms).toFixed(2)}x the time of 10 changes`,
    );
  } finally {
    await browser.close();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

run().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
