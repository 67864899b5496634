// A cold first visit at 4x CPU slowdown, traced with the JavaScript sampling profile: an empty
// profile (no stores, no service worker, no code cache), the home page's address, until the app is
// shown, its screens' chunks fetched and the page quiet. Prints the longest tasks; the trace is kept
// for `npx tsx bench/long_tasks.ts <trace>` to name their functions (with a build made with
// `BENCH_SOURCE_MAPS=1`).
//
//   BENCH_SOURCE_MAPS=1 npx tsx bench/first_visit_trace.ts            (builds the web app first)
//   npx tsx bench/first_visit_trace.ts --no-build [--out bench/out/first-visit] [--runs 3]
import { mkdir } from 'node:fs/promises';
import path from 'node:path';

import { LONG_TASK_MS, throttleCpu, traced } from './trace';
import { settled, withWebApp } from './web';

const CPU_SLOWDOWN = 4;

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : fallback;
}

const OUT = arg('--out', path.join(__dirname, 'out/first-visit'));
const RUNS = Number(arg('--runs', '3'));

withWebApp(async (origin, browser) => {
  await mkdir(OUT, { recursive: true });
  const longest: number[] = [];
  for (let i = 1; i <= RUNS; i++) {
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
    try {
      const page = await context.newPage();
      const failures: string[] = [];
      page.on('pageerror', (e) => failures.push(e.message));
      await throttleCpu(page, CPU_SLOWDOWN);
      const save = path.join(OUT, `run${i}.json`);
      const { tasks } = await traced(
        browser,
        page,
        origin,
        async () => {
          await page.goto(`${origin}/`, { waitUntil: 'commit' });
          await settled(page);
        },
        save,
      );
      if (failures.length > 0) throw new Error(`the page failed: ${failures.join('; ')}`);
      longest.push(tasks.longestMs);
      console.log(
        `run ${i}: longest task ${tasks.longestMs.toFixed(0)} ms, busy ${tasks.busyMs.toFixed(0)} ms` +
          ` (harness ${tasks.harnessMs.toFixed(0)} ms), trace ${path.relative(process.cwd(), save)}`,
      );
    } finally {
      await context.close();
    }
  }
  const worst = Math.max(...longest);
  console.log(
    `longest task of a first visit at ${CPU_SLOWDOWN}x, worst of ${RUNS}: ${worst.toFixed(0)} ms ` +
      `(goal <= ${LONG_TASK_MS} ms: ${worst <= LONG_TASK_MS ? 'met' : 'NOT met'})`,
  );
}).catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
