// Web start-up and History with many readings, in Chromium against the exported web build.
//
// A profile with N readings is made honestly: the real store layer writes N readings into a store
// file on disk (Node), and the page copies that file's bytes into the Origin Private File System
// before the app's page is loaded, exactly where the app keeps it. The app then opens it like a
// returning driver's profile: lock, read, decode every frame.
//
//   npm run bench:web            (builds the web app first)
//   npm run bench:web -- --no-build
import { readdir, stat } from 'node:fs/promises';
import path from 'node:path';

import type { Browser } from '@playwright/test';

import { Todo } from '../src/records/secondtest';
import { median } from './median';
import { DIST, OPFS_DIR, RUNS, storeFileBytes, withWebApp } from './web';

/** The bytes of a reading store file holding `n` readings. */
function readingStoreFile(n: number): Promise<Buffer> {
  return storeFileBytes(
    'myBox',
    n,
    (i) => new Todo({ km: String(10000 + i * 37), date: '2024/05/03' }),
  );
}

interface Sample {
  startMs: number;
  historyMs: number;
}

/** One fresh profile: seed it, load the app, time the panel, then time opening History. */
async function measure(
  browser: Browser,
  origin: string,
  file: Buffer | null,
  latestKm: string,
): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const failures: string[] = [];
    page.on('pageerror', (e) => failures.push(e.message));
    if (file !== null) {
      // A page of the same origin that is not the app (a missing file), so nothing holds the
      // store open while it is written.
      await page.goto(`${origin}/seed.txt`);
      await page.evaluate(
        async ([dirName, base64]) => {
          const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          const root = await navigator.storage.getDirectory();
          const dir = await root.getDirectoryHandle(dirName, { create: true });
          const handle = await dir.getFileHandle('mybox.kvst', { create: true });
          const w = await handle.createWritable();
          await w.write(bytes);
          await w.close();
        },
        [OPFS_DIR, file.toString('base64')] as const,
      );
    }
    const t0 = performance.now();
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await page.waitForFunction(
      (km) => document.querySelector('[data-testid="current-km"]')?.textContent === km,
      latestKm,
      { polling: 'raf', timeout: 60_000 },
    );
    const startMs = performance.now() - t0;

    const t1 = performance.now();
    await page.getByTestId('history-button').click();
    // Open means the list is there and, when there are readings, its first row shows.
    await page.waitForFunction(
      (rows) =>
        document.querySelector(
          rows ? '[data-testid="history-km"]' : '[data-testid="history-list"]',
        ) !== null,
      file !== null,
      { polling: 'raf', timeout: 60_000 },
    );
    const historyMs = performance.now() - t1;
    if (failures.length > 0) throw new Error(`the page failed: ${failures.join('; ')}`);
    return { startMs, historyMs };
  } finally {
    await context.close();
  }
}

async function dirSize(dir: string): Promise<number> {
  let total = 0;
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const p = path.join(dir, entry.name);
    total += entry.isDirectory() ? await dirSize(p) : (await stat(p)).size;
  }
  return total;
}

async function jsSize(): Promise<number> {
  const dir = path.join(DIST, '_expo/static/js/web');
  let total = 0;
  for (const name of await readdir(dir)) total += (await stat(path.join(dir, name))).size;
  return total;
}

async function run(): Promise<void> {
  await withWebApp(async (origin, browser) => {
    const scenarios: { name: string; n: number }[] = [
      { name: 'empty profile', n: 0 },
      { name: '10 readings', n: 10 },
      { name: '10,000 readings', n: 10_000 },
    ];
    const rows: { name: string; bytes: number; start: number; history: number }[] = [];
    for (const s of scenarios) {
      const file = s.n === 0 ? null : await readingStoreFile(s.n);
      const latestKm = s.n === 0 ? '0' : String(10000 + (s.n - 1) * 37);
      // One warm-up load (browser caches, first compile), not counted.
      await measure(browser, origin, file, latestKm);
      const samples: Sample[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await measure(browser, origin, file, latestKm));
      rows.push({
        name: s.name,
        bytes: file?.length ?? 0,
        start: median(samples.map((x) => x.startMs)),
        history: median(samples.map((x) => x.historyMs)),
      });
    }

    const base = rows[0];
    console.log(`\nChromium, median of ${RUNS} fresh profiles each (after one warm-up)\n`);
    console.log(
      [
        'profile'.padEnd(18),
        'store file'.padStart(11),
        'to panel ms'.padStart(12),
        'vs empty'.padStart(9),
        'open History ms'.padStart(16),
      ].join(' '),
    );
    for (const r of rows) {
      console.log(
        [
          r.name.padEnd(18),
          `${(r.bytes / 1024).toFixed(1)} KiB`.padStart(11),
          r.start.toFixed(0).padStart(12),
          `${(r.start / base.start).toFixed(2)}x`.padStart(9),
          r.history.toFixed(0).padStart(16),
        ].join(' '),
      );
    }
    const ratio = rows[2].start / base.start;
    console.log(
      `\n10,000 readings start in ${ratio.toFixed(2)}x the empty profile's time (goal: at most 1.5x): ${ratio <= 1.5 ? 'met' : 'NOT met'}`,
    );
    console.log(
      `History opens in ${rows[2].history.toFixed(0)} ms with 10,000 readings, ${rows[1].history.toFixed(0)} ms with 10`,
    );
    console.log(
      `web build: ${((await dirSize(DIST)) / 1024).toFixed(0)} KiB in all, JavaScript ${((await jsSize()) / 1024).toFixed(0)} KiB`,
    );
  });
}

run().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
