// Opening an item's details page with 10 and with 1,000 recorded changes, in Chromium against the
// exported web build. The profile is made by the real store layer: N changes are written into an
// item store file on disk and copied into the Origin Private File System before the app loads.
// Timed: from the tap on the item card to the end of the frame that draws the page with its newest
// change (panel and list), in the page; and, as measured before, from Playwright's click called to
// its polling seeing them.
//
//   npm run bench:details            (builds the web app first)
//   npm run bench:details -- --no-build
import type { Browser } from '@playwright/test';

import { Todo } from '../src/records/secondtest';
import { median } from './median';
import {
  armTapTiming,
  OPFS_DIR,
  RUNS,
  settled,
  storeFileBytes,
  tapToDrawn,
  withWebApp,
} from './web';

/** A page is drawn within this many ms of the tap (1x CPU): a few frames. */
const PAGE_GOAL_MS = 120;

const ITEM = 'Oil';

const kmOf = (i: number): string => String(10000 + i * 5000);

/** The bytes of the item store file holding `n` changes. */
function itemStoreFile(n: number): Promise<Buffer> {
  return storeFileBytes(
    ITEM,
    n,
    (i) => new Todo({ km: kmOf(i), date: '2024/05/03', reminderKm: 5000 }),
  );
}

interface Sample {
  /** From the tap's pointerdown to the end of the frame that drew the page. */
  drawnMs: number;
  /** From Playwright's click called to its polling seeing the page. */
  clickMs: number;
}

/** One fresh profile: seed it, load the home screen, then time the tap on the card. */
async function measure(browser: Browser, origin: string, file: Buffer, n: number): Promise<Sample> {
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
    // The driver's first tap comes once the app has settled (its pages shown, the page idle).
    await settled(page);

    await armTapTiming(page, [
      { selector: '[data-testid="state-km"]', text: kmOf(n - 1) },
      { selector: '[data-testid="change-entry"]' },
    ]);
    const t0 = performance.now();
    await page.getByTestId(`card-${ITEM}`).click();
    await page.waitForFunction(
      (km) =>
        document.querySelector('[data-testid="state-km"]')?.textContent === km &&
        document.querySelector('[data-testid="change-entry"]') !== null,
      kmOf(n - 1),
      { polling: 'raf', timeout: 60_000 },
    );
    const clickMs = performance.now() - t0;
    const drawnMs = await tapToDrawn(page);
    if (failures.length > 0) throw new Error(`the page failed: ${failures.join('; ')}`);
    return { drawnMs, clickMs };
  } finally {
    await context.close();
  }
}

async function run(): Promise<void> {
  await withWebApp(async (origin, browser) => {
    const rows: { n: number; bytes: number; ms: number; clickMs: number }[] = [];
    for (const n of [10, 1000]) {
      const file = await itemStoreFile(n);
      await measure(browser, origin, file, n); // warm-up, not counted
      const samples: Sample[] = [];
      for (let i = 0; i < RUNS; i++) samples.push(await measure(browser, origin, file, n));
      rows.push({
        n,
        bytes: file.length,
        ms: median(samples.map((s) => s.drawnMs)),
        clickMs: median(samples.map((s) => s.clickMs)),
      });
    }
    console.log(`\nChromium, median of ${RUNS} fresh profiles each (after one warm-up)\n`);
    console.log(
      [
        'changes'.padEnd(8),
        'store file'.padStart(11),
        'open details ms'.padStart(16),
        '(click to seen)'.padStart(16),
      ].join(' '),
    );
    for (const r of rows) {
      console.log(
        [
          String(r.n).padEnd(8),
          `${(r.bytes / 1024).toFixed(1)} KiB`.padStart(11),
          r.ms.toFixed(0).padStart(16),
          r.clickMs.toFixed(0).padStart(16),
        ].join(' '),
      );
    }
    console.log(
      `\n1,000 changes open in ${(rows[1].ms / rows[0].ms).toFixed(2)}x the time of 10 changes`,
    );
    const worst = Math.max(...rows.map((r) => r.ms));
    console.log(
      `The item's page is drawn ${rows.map((r) => r.ms.toFixed(0)).join(' and ')} ms after the tap (goal: at most ${PAGE_GOAL_MS} ms): ${worst <= PAGE_GOAL_MS ? 'met' : 'NOT met'}; Playwright's click to the page seen: ${rows.map((r) => r.clickMs.toFixed(0)).join(' and ')} ms`,
    );
  });
}

run().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
