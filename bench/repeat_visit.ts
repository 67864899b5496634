// Repeat visits only, with the settings of `bench/lighthouse_bench.ts` (mobile profile, devtools
// throttling, the profile kept after one visit that installed the service worker): a quick look at
// the repeat visit's largest paint of a build, and where its frame's time goes in the trace.
// Usage: tsx bench/repeat_visit.ts [dir] [runs]; SAVE_TRACE=prefix writes each run's trace to
// prefix-N.json, CHROME_FLAGS adds switches to the browser's.
import { execFileSync } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import type { Flags, Result } from 'lighthouse';

import { serve } from '../scripts/serve_web';

const DIR = path.resolve(process.argv[2] ?? 'dist');
const RUNS = Number(process.argv[3] ?? 5);

async function main(): Promise<void> {
  const server = await serve(DIR, 0);
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no port');
  const url = `http://127.0.0.1:${address.port}/`;
  const chromePath =
    process.env.CHROME_PATH ??
    execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  const chromeFlags = [
    '--headless',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  // More switches for a look at what one of them changes, e.g. `--disable-features=PaintHolding`.
  if (process.env.CHROME_FLAGS) chromeFlags.push(...process.env.CHROME_FLAGS.split(' '));
  const chrome = await chromeLauncher.launch({ chromePath, chromeFlags });
  const { default: lighthouse } = await import('lighthouse');
  const flags: Flags = {
    port: chrome.port,
    onlyCategories: ['performance'],
    disableStorageReset: true,
    throttlingMethod: 'devtools',
    logLevel: 'error',
    output: 'json',
  };
  try {
    console.log(
      `${DIR} at ${url}, load ${os
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}`,
    );
    await lighthouse(url, flags);
    const lcps: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await lighthouse(url, flags);
      if (r === undefined) throw new Error('no result');
      const lhr: Result = r.lhr;
      if (lhr.runtimeError) throw new Error(lhr.runtimeError.message);
      const lcp = lhr.audits['largest-contentful-paint'].numericValue ?? NaN;
      const fcp = lhr.audits['first-contentful-paint'].numericValue ?? NaN;
      lcps.push(lcp);
      const trace = (r.artifacts as unknown as { Trace?: { traceEvents: unknown[] } }).Trace;
      console.log(
        `  run ${i + 1}: LCP ${(lcp / 1000).toFixed(3)} s, FCP ${(fcp / 1000).toFixed(3)} s`,
      );
      if (process.env.SAVE_TRACE && trace) {
        const { writeFile } = await import('node:fs/promises');
        await writeFile(`${process.env.SAVE_TRACE}-${i + 1}.json`, JSON.stringify(trace));
      }
    }
    console.log(
      `repeat LCP: ${lcps.map((l) => (l / 1000).toFixed(3)).join(', ')} s; worst ${(Math.max(...lcps) / 1000).toFixed(3)}`,
    );
  } finally {
    await chrome.kill();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? e.message : e);
  process.exit(1);
});
