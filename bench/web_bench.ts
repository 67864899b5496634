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
import { dayBench } from './day_bench';
import { median } from './median';
import { traced } from './trace';
import {
  armTapTiming,
  DIST,
  OPFS_DIR,
  RUNS,
  settled,
  storeFileBytes,
  tapToDrawn,
  withWebApp,
} from './web';

/** A page is drawn within this many ms of the tap (1x CPU): a few frames. */
const PAGE_GOAL_MS = 120;
/** The add at 10,000 readings costs at most this many times the add at 10. */
const ADD_GOAL_RATIO = 1.1;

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
  /** From the tap's pointerdown to the end of the frame that drew History's first row. */
  historyMs: number;
  /** From Playwright's click called to its polling seeing the row, as measured before. */
  historyClickMs: number;
  /** The longest main-thread task from the tap on Save to the new reading shown. */
  addTaskMs: number;
  /** All main-thread tasks of the same span. */
  addBusyMs: number;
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

    // The driver's first tap comes once the app has settled (its pages shown, the page idle).
    await settled(page);
    // Open means the list is there and, when there are readings, its first row shows.
    const shown = file !== null ? '[data-testid="history-km"]' : '[data-testid="history-list"]';
    await armTapTiming(page, [{ selector: shown }]);
    const t1 = performance.now();
    await page.getByTestId('history-button').click();
    await page.waitForFunction((sel) => document.querySelector(sel) !== null, shown, {
      polling: 'raf',
      timeout: 60_000,
    });
    const historyClickMs = performance.now() - t1;
    const historyMs = await tapToDrawn(page);
    await page.goBack();
    await page.getByTestId('history-button').waitFor();
    await settled(page);

    // A reading 37 km on, which the reading check takes as it is.
    const added = String(Number(latestKm) + 37);
    await page.getByText('Add', { exact: true }).click();
    await page.getByTestId('reading-input').fill(added);
    const { tasks } = await traced(browser, page, origin, async () => {
      await page.getByTestId('save-button').click();
      await page.waitForFunction(
        (km) => document.querySelector('[data-testid="current-km"]')?.textContent === km,
        added,
        { polling: 'raf', timeout: 60_000 },
      );
    });
    if (failures.length > 0) throw new Error(`the page failed: ${failures.join('; ')}`);
    return {
      startMs,
      historyMs,
      historyClickMs,
      addTaskMs: tasks.longestMs,
      addBusyMs: tasks.busyMs,
    };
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
    const rows: {
      name: string;
      bytes: number;
      start: number;
      history: number;
      historyClick: number;
      addTask: number;
      addBusy: number;
    }[] = [];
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
        historyClick: median(samples.map((x) => x.historyClickMs)),
        addTask: median(samples.map((x) => x.addTaskMs)),
        addBusy: median(samples.map((x) => x.addBusyMs)),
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
        '(click to seen)'.padStart(16),
        'add: longest task ms'.padStart(21),
        'busy ms'.padStart(8),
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
          r.historyClick.toFixed(0).padStart(16),
          r.addTask.toFixed(1).padStart(21),
          r.addBusy.toFixed(1).padStart(8),
        ].join(' '),
      );
    }
    const ratio = rows[2].start / base.start;
    console.log(
      `\n10,000 readings start in ${ratio.toFixed(2)}x the empty profile's time (goal: at most 1.5x): ${ratio <= 1.5 ? 'met' : 'NOT met'}`,
    );
    const history = rows[2].history;
    console.log(
      `History is drawn ${history.toFixed(0)} ms after the tap with 10,000 readings, ${rows[1].history.toFixed(0)} ms with 10 (goal: at most ${PAGE_GOAL_MS} ms): ${history <= PAGE_GOAL_MS && rows[1].history <= PAGE_GOAL_MS ? 'met' : 'NOT met'}; Playwright's click to the row seen: ${rows[2].historyClick.toFixed(0)} and ${rows[1].historyClick.toFixed(0)} ms`,
    );
    const add = rows[2].addTask / rows[1].addTask;
    console.log(
      `The add's longest task at 10,000 readings is ${add.toFixed(2)}x the one at 10 (${rows[2].addTask.toFixed(1)} against ${rows[1].addTask.toFixed(1)} ms; goal: at most ${ADD_GOAL_RATIO}x): ${add <= ADD_GOAL_RATIO ? 'met' : 'NOT met'}`,
    );
    console.log(
      `web build: ${((await dirSize(DIST)) / 1024).toFixed(0)} KiB in all, JavaScript ${((await jsSize()) / 1024).toFixed(0)} KiB`,
    );

    await dayBench(origin, browser);
  });
}

run().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
