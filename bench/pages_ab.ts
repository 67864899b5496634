// Two web builds measured in turns, profile by profile in one browser, so that both meet the same
// load: the tap on History or an item's card to the end of the frame that draws the page. On a
// shared machine a figure moves by tens of percent between runs; the ratio of two builds measured
// in the same minutes is what can be compared.
//
//   npx tsx bench/pages_ab.ts <build before> <build after> [history|details] [records]
//
// Builds are folders such as `bench/out/web-dist` (made by `npm run bench:web`) or one written by
// `scripts/build_web.ts` from another commit. BENCH_RUNS profiles a build (8 unless set).
import { execFileSync } from 'node:child_process';
import type { Server } from 'node:http';

import { chromium, type Browser } from '@playwright/test';

import { serve } from '../scripts/serve_web';
import { Todo } from '../src/records/secondtest';
import { median } from './median';
import { armTapTiming, seedStores, settled, storeFileBytes, tapToDrawn, type Shown } from './web';

const [before, after, page = 'history', records = '10'] = process.argv.slice(2);
const RUNS = Number(process.env.BENCH_RUNS ?? 8);
const N = Number(records);

interface Subject {
  store: string;
  file: string;
  record: (i: number) => Todo;
  button: string;
  shown: Shown[];
}

const SUBJECTS: Record<string, Subject> = {
  history: {
    store: 'myBox',
    file: 'mybox',
    record: (i) => new Todo({ km: String(10000 + i * 37), date: '2024/05/03' }),
    button: 'history-button',
    shown: [{ selector: '[data-testid="history-km"]' }],
  },
  details: {
    store: 'Oil',
    file: 'oil',
    record: (i) => new Todo({ km: String(10000 + i * 5000), date: '2024/05/03', reminderKm: 5000 }),
    button: 'card-Oil',
    shown: [
      { selector: '[data-testid="state-km"]', text: String(10000 + (N - 1) * 5000) },
      { selector: '[data-testid="change-entry"]' },
    ],
  },
};

async function tap(browser: Browser, origin: string, s: Subject, bytes: Buffer): Promise<number> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const p = await context.newPage();
    const failures: string[] = [];
    p.on('pageerror', (e) => failures.push(e.message));
    await seedStores(p, origin, { [s.file]: bytes });
    await p.goto(`${origin}/`);
    await p.getByTestId(s.button).waitFor({ timeout: 60_000 });
    await settled(p);
    await armTapTiming(p, s.shown);
    await p.getByTestId(s.button).click();
    const ms = await tapToDrawn(p);
    if (failures.length > 0) throw new Error(`the page failed: ${failures.join('; ')}`);
    return ms;
  } finally {
    await context.close();
  }
}

async function run(): Promise<void> {
  const subject = SUBJECTS[page];
  if (before === undefined || after === undefined || subject === undefined || !(N >= 1)) {
    throw new Error(
      'usage: tsx bench/pages_ab.ts <build before> <build after> [history|details] [records >= 1]',
    );
  }
  const bytes = await storeFileBytes(subject.store, N, subject.record);
  const servers: Server[] = [await serve(before, 0), await serve(after, 0)];
  const origins = servers.map((s) => {
    const a = s.address();
    if (a === null || typeof a === 'string') throw new Error('a server has no port');
    return `http://127.0.0.1:${a.port}`;
  });
  const executablePath =
    process.env.CHROMIUM_PATH ??
    execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  const browser = await chromium.launch({ executablePath });
  try {
    // One warm-up each (browser caches, first compile), not counted.
    for (const o of origins) await tap(browser, o, subject, bytes);
    const samples: number[][] = [[], []];
    for (let i = 0; i < RUNS; i++) {
      // Turns alternate who goes first, so that neither always follows the other.
      for (const k of i % 2 === 0 ? [0, 1] : [1, 0]) {
        samples[k].push(await tap(browser, origins[k], subject, bytes));
      }
    }
    const [a, b] = samples.map(median);
    const list = (xs: number[]) => xs.map((x) => x.toFixed(0)).join(' ');
    console.log(`${page} with ${N} records, tap to drawn, ${RUNS} profiles a build, in turns`);
    console.log(`  before (${before}): median ${a.toFixed(0)} ms [${list(samples[0])}]`);
    console.log(`  after  (${after}): median ${b.toFixed(0)} ms [${list(samples[1])}]`);
    console.log(`  after / before: ${(b / a).toFixed(2)}`);
  } finally {
    await browser.close();
    for (const s of servers) s.close();
  }
}

run().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
