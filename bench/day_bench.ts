// A driver's day at ten years of data, at 4x CPU slowdown (Lighthouse's phone), in Chromium against
// the exported web build: start, add a reading, open History, open an item's page, record a change,
// make a backup. Each step runs under a trace, which gives the longest task of the page's main
// thread: the time a tap or a frame may wait.
//
// The profile is the eight store files of ten years of one reading a day and 50 changes of each
// item (bench/store_data.ts), made with the store's own writer and ending yesterday, copied into
// the Origin Private File System before the app loads.
//
//   npm run bench:day            (builds the web app first)
//   npm run bench:day -- --no-build
//   BENCH_TRACES=bench/out/day npm run bench:day -- --no-build   (keeps each step's trace, with
//     JavaScript samples, for `npx tsx bench/long_tasks.ts <trace>`)
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import type { Browser, Page } from '@playwright/test';

import { appStores } from './store_data';
import { median } from './median';
import { LONG_TASK_MS, throttleCpu, traced, type StepTasks } from './trace';
import { quiet, RUNS, seedStores, settled, withWebApp } from './web';

const CPU_SLOWDOWN = 4;
const DAY_MS = 86_400_000;
/** Where each step's trace is kept, when set. */
const TRACES = process.env.BENCH_TRACES;
const STEPS = ['start', 'add', 'History', 'item page', 'change', 'backup'] as const;
type Step = (typeof STEPS)[number];

const shows = (page: Page, testId: string, text: string) =>
  page.waitForFunction(
    ([id, t]) => document.querySelector(`[data-testid="${id}"]`)?.textContent === t,
    [testId, text] as const,
    { polling: 50, timeout: 120_000 },
  );

async function day(
  browser: Browser,
  origin: string,
  files: Record<string, Uint8Array>,
  latestKm: string,
  run: string,
): Promise<Record<Step, StepTasks>> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    acceptDownloads: true,
  });
  try {
    const page = await context.newPage();
    const failures: string[] = [];
    page.on('pageerror', (e) => failures.push(e.message));
    await seedStores(page, origin, files);
    await throttleCpu(page, CPU_SLOWDOWN);
    const out: Partial<Record<Step, StepTasks>> = {};
    const step = async (name: Step, work: () => Promise<unknown>) => {
      const save = TRACES === undefined ? undefined : path.join(TRACES, `${run}-${name}.json`);
      const { tasks } = await traced(
        browser,
        page,
        origin,
        async () => {
          await work();
          await quiet(page);
        },
        save,
      );
      out[name] = tasks;
    };

    await step('start', async () => {
      await page.goto(`${origin}/`, { waitUntil: 'commit' });
      await shows(page, 'current-km', latestKm);
      await settled(page);
    });

    const added = String(Number(latestKm) + 40);
    await step('add', async () => {
      await page.getByText('Add', { exact: true }).click();
      await page.getByTestId('reading-input').fill(added);
      await page.getByTestId('save-button').click();
      await shows(page, 'current-km', added);
    });

    await step('History', async () => {
      await page.getByTestId('history-button').click();
      await page.locator('[data-testid="history-km"]').first().waitFor({ timeout: 120_000 });
    });
    await page.goBack();
    await page.getByTestId('history-button').waitFor();

    await step('item page', async () => {
      await page.getByTestId('card-Oil').click();
      await page.getByTestId('state-km').waitFor({ timeout: 120_000 });
    });

    await step('change', async () => {
      await page.getByText('Change', { exact: true }).click();
      await page.getByRole('radio', { name: '5000 KM' }).click();
      await page.getByText('Next →', { exact: true }).click();
      await page.getByTestId('change-input').fill(added);
      await page.getByTestId('change-save').click();
      await shows(page, 'state-km', added);
    });
    await page.goBack();
    await page.getByTestId('history-button').waitFor();

    await step('backup', async () => {
      await page.getByRole('button', { name: 'Backup and restore', exact: true }).click();
      const back = page.getByRole('button', { name: 'Back up', exact: true });
      await Promise.all([page.waitForEvent('download', { timeout: 120_000 }), back.click()]);
      await page
        .getByTestId('backup-message')
        .filter({ hasText: 'made.' })
        .waitFor({ timeout: 120_000 });
    });

    if (failures.length > 0) throw new Error(`the page failed: ${failures.join('; ')}`);
    return out as Record<Step, StepTasks>;
  } finally {
    await context.close();
  }
}

/** Longest tasks of the driver's day, per step: median and worst of the runs. */
export async function dayBench(origin: string, browser: Browser): Promise<void> {
  // Ten years up to yesterday, so that the forecast and the reminders see a driver of today.
  const now = new Date();
  const firstDay = Date.UTC(now.getFullYear(), now.getMonth(), now.getDate()) - 3650 * DAY_MS;
  const { files, expect } = appStores(undefined, firstDay);
  const latestKm = expect.mybox.last;
  if (TRACES !== undefined) await mkdir(TRACES, { recursive: true });
  await day(browser, origin, files, latestKm, 'warm-up'); // not counted
  const runs: Record<Step, StepTasks>[] = [];
  for (let i = 0; i < RUNS; i++)
    runs.push(await day(browser, origin, files, latestKm, `run${i + 1}`));

  console.log(
    `\nA driver's day at ten years (${expect.mybox.count} readings, ${expect.oil.count} changes an item), ` +
      `${CPU_SLOWDOWN}x CPU slowdown, ${RUNS} fresh profiles (after one warm-up)\n`,
  );
  console.log(
    [
      'step'.padEnd(10),
      'longest task ms, median'.padStart(24),
      'worst'.padStart(7),
      'busy ms'.padStart(8),
      'harness ms'.padStart(11),
      'goal'.padStart(9),
      '',
    ].join(' '),
  );
  let met = true;
  for (const s of STEPS) {
    const longest = runs.map((r) => r[s].longestMs);
    const worst = Math.max(...longest);
    met &&= worst <= LONG_TASK_MS;
    console.log(
      [
        s.padEnd(10),
        median(longest).toFixed(0).padStart(24),
        worst.toFixed(0).padStart(7),
        median(runs.map((r) => r[s].busyMs))
          .toFixed(0)
          .padStart(8),
        Math.max(...runs.map((r) => r[s].harnessMs))
          .toFixed(0)
          .padStart(11),
        `<= ${LONG_TASK_MS}`.padStart(9),
        worst <= LONG_TASK_MS ? 'met' : 'NOT met',
      ].join(' '),
    );
  }
  console.log(
    "\n(harness ms: the longest task of the benchmark's own commands to the page, worst run; not the app's, left out)",
  );
  console.log(
    `\nNo main-thread task over ${LONG_TASK_MS} ms at ${CPU_SLOWDOWN}x in any step of any run: ${met ? 'met' : 'NOT met'}`,
  );
}

if (require.main === module) {
  withWebApp(dayBench).catch((e: unknown) => {
    console.error(e);
    process.exit(1);
  });
}
