// Switching cars in Chromium against the exported web build: ten cars of ten years each (a reading
// a day), the first at the top of the store folder, the others in their folders car-2 ... car-10,
// written by the real store layer. A cold start of the app (the first car's stores) is measured
// against a switch from the Cars page to another car, in the same fresh profiles.
//
//   npm run bench:web            (runs this after the other web benchmarks)
//   npx tsx bench/cars_bench.ts --no-build
import type { Browser } from '@playwright/test';

import { Todo } from '../src/records/secondtest';
import { median } from './median';
import { OPFS_DIR, RUNS, settled, storeFileBytes, withWebApp } from './web';

const CARS = 10;
const DAYS = 3650;
/** The car switched to. */
const TARGET = 7;

function latestKm(car: number): string {
  return String(car * 100_000 + (DAYS - 1) * 40);
}

function dateOf(day: number): string {
  const d = new Date(Date.UTC(2016, 0, 1) + day * 86_400_000);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getUTCFullYear()}/${two(d.getUTCMonth() + 1)}/${two(d.getUTCDate())}`;
}

async function profiles(): Promise<{ folder: string; base64: string }[]> {
  const out: { folder: string; base64: string }[] = [];
  for (let car = 1; car <= CARS; car++) {
    const bytes = await storeFileBytes(
      'myBox',
      DAYS,
      (i) => new Todo({ km: String(car * 100_000 + i * 40), date: dateOf(i) }),
    );
    out.push({ folder: car === 1 ? '' : `car-${car}`, base64: bytes.toString('base64') });
  }
  return out;
}

async function measure(
  browser: Browser,
  origin: string,
  files: { folder: string; base64: string }[],
): Promise<{ startMs: number; switchMs: number }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    const failures: string[] = [];
    page.on('pageerror', (e) => failures.push(e.message));
    await page.goto(`${origin}/seed.txt`);
    for (const f of files) {
      await page.evaluate(
        async ([top, folder, base64]) => {
          const data = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
          let dir = await (
            await navigator.storage.getDirectory()
          ).getDirectoryHandle(top, {
            create: true,
          });
          if (folder !== '') dir = await dir.getDirectoryHandle(folder, { create: true });
          const w = await (
            await dir.getFileHandle('mybox.kvst', { create: true })
          ).createWritable();
          await w.write(data);
          await w.close();
        },
        [OPFS_DIR, f.folder, f.base64] as const,
      );
    }
    const shows = (km: string) =>
      page.waitForFunction(
        (want) => document.querySelector('[data-testid="current-km"]')?.textContent === want,
        km,
        { polling: 'raf', timeout: 60_000 },
      );
    const t0 = performance.now();
    await page.goto(`${origin}/`, { waitUntil: 'commit' });
    await shows(latestKm(1));
    const startMs = performance.now() - t0;
    await settled(page);
    await page.getByTestId('cars-corner').click();
    await page.getByTestId(`car-${TARGET}-show`).waitFor();
    await settled(page);
    const t1 = performance.now();
    await page.getByTestId(`car-${TARGET}-show`).click();
    await shows(latestKm(TARGET));
    const switchMs = performance.now() - t1;
    if (failures.length > 0) throw new Error(`the page failed: ${failures.join('; ')}`);
    return { startMs, switchMs };
  } finally {
    await context.close();
  }
}

async function run(): Promise<void> {
  const files = await profiles();
  await withWebApp(async (origin, browser) => {
    await measure(browser, origin, files);
    const samples = [];
    for (let i = 0; i < RUNS; i++) samples.push(await measure(browser, origin, files));
    const start = median(samples.map((s) => s.startMs));
    const switchMs = median(samples.map((s) => s.switchMs));
    console.log(
      `\n${CARS} cars of ${DAYS} readings each, median of ${RUNS} fresh profiles (after one warm-up)`,
    );
    console.log(`cold start to the first car's panel: ${start.toFixed(0)} ms`);
    console.log(`switch from the Cars page to car ${TARGET}'s panel: ${switchMs.toFixed(0)} ms`);
    const ratio = switchMs / start;
    console.log(
      `the switch takes ${ratio.toFixed(2)}x a cold start (goal: at most 1x): ${ratio <= 1 ? 'met' : 'NOT met'}`,
    );
  });
}

run().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
