// An item's page step by step, each under a trace: the tap on its card, the change dialog's first
// opening, a choice with "Next →" and the reading typed, and Save. Prints each step's longest
// main-thread task (the benchmark's own commands left out, as in bench:day), median of the
// profiles, and the tap on the card and the dialog's opening timed in the page (pointerdown to
// the frame drawn); for each tap, the thread's own CPU time in the tasks that dispatched its events,
// which a loaded machine moves less. A closer look than bench:day's item page and change steps, for
// A/B runs.
//
//   npx tsx bench/item_steps.ts <build> [changes, 50] [cpu slowdown, 4]
//   BENCH_TRACES=dir ...   (keeps each step's trace, with JavaScript samples, for long_tasks.ts)
import { execFileSync } from 'node:child_process';
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { chromium } from '@playwright/test';

import { serve } from '../scripts/serve_web';
import { Todo } from '../src/records/secondtest';
import { median } from './median';
import { throttleCpu, traced } from './trace';
import { armTapTiming, quiet, seedStores, settled, storeFileBytes, tapToDrawn } from './web';

const [dist, changesText = '50', rateText = '4'] = process.argv.slice(2);
const N = Number(changesText);
const RATE = Number(rateText);
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const TRACES = process.env.BENCH_TRACES;
const kmOf = (i: number): string => String(10000 + i * 5000);

async function run(): Promise<void> {
  if (dist === undefined)
    throw new Error('usage: npx tsx bench/item_steps.ts <build> [changes] [cpu]');
  if (TRACES !== undefined) await mkdir(TRACES, { recursive: true });
  const server = await serve(dist, 0);
  const origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  const executablePath =
    process.env.CHROMIUM_PATH ??
    execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath });
  const bytes = await storeFileBytes(
    'Oil',
    N,
    (i) => new Todo({ km: kmOf(i), date: '2024/05/03', reminderKm: 5000 }),
  );
  const figures: Record<string, number[]> = {};
  const note = (name: string, ms: number) => (figures[name] ??= []).push(ms);
  try {
    for (let r = 0; r < RUNS; r++) {
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
      try {
        const page = await context.newPage();
        const failures: string[] = [];
        page.on('pageerror', (e) => failures.push(e.message));
        await seedStores(page, origin, { oil: bytes });
        await page.goto(`${origin}/`);
        await page.getByTestId('card-Oil').waitFor();
        await settled(page);
        if (RATE > 1) await throttleCpu(page, RATE);
        const step = async (name: string, work: () => Promise<number | void>) => {
          const save =
            TRACES === undefined ? undefined : path.join(TRACES, `run${r + 1}-${name}.json`);
          const { result, tasks } = await traced(browser, page, origin, work, save);
          note(`${name}: longest task`, tasks.longestMs);
          if (tasks.tapCpuMs > 0) note(`${name}: tap's tasks, CPU`, tasks.tapCpuMs);
          if (typeof result === 'number') note(`${name}: tap to drawn`, result);
        };
        await step('card', async () => {
          await armTapTiming(page, [
            { selector: '[data-testid="state-km"]', text: kmOf(N - 1) },
            { selector: '[data-testid="change-entry"]' },
          ]);
          await page.getByTestId('card-Oil').click();
          const ms = await tapToDrawn(page);
          await quiet(page);
          return ms;
        });
        await step('dialog', async () => {
          await armTapTiming(page, [{ selector: '[data-testid="next-button"]' }]);
          await page.getByText('Change', { exact: true }).click();
          const ms = await tapToDrawn(page);
          await quiet(page);
          return ms;
        });
        await step('next', async () => {
          await page.getByRole('radio', { name: '5000 KM' }).click();
          await page.getByText('Next →', { exact: true }).click();
          await page.getByTestId('change-input').fill(kmOf(N));
          await quiet(page);
        });
        await step('save', async () => {
          await page.getByTestId('change-save').click();
          await page.waitForFunction(
            (km) => document.querySelector('[data-testid="state-km"]')?.textContent === km,
            kmOf(N),
            { timeout: 60_000 },
          );
          await quiet(page);
        });
        if (failures.length > 0) throw new Error(`the page failed: ${failures.join('; ')}`);
      } finally {
        await context.close();
      }
    }
  } finally {
    await browser.close();
    server.close();
  }
  console.log(`\n${dist}: ${N} changes, ${RATE}x CPU, median of ${RUNS} fresh profiles, ms\n`);
  for (const [name, values] of Object.entries(figures)) {
    console.log(
      `${name.padEnd(26)} ${median(values).toFixed(0).padStart(6)}   [${values.map((v) => v.toFixed(0)).join(' ')}]`,
    );
  }
}

run().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
