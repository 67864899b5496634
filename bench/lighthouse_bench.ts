// Lighthouse against the web build as `npm start` serves it, in Debian's Chromium (never a
// downloaded browser), with Lighthouse's default mobile profile: a mid-range phone, 4x CPU
// slowdown, 150 ms round trips, 1.6 Mbps. Each figure is the median of the runs.
//
// First visits use Lighthouse's simulated throttling, each from an empty profile. Repeat visits
// come after one visit that installed the service worker, keep the profile, and are throttled by
// Chromium itself (devtools throttling), because simulated throttling does not model answers from
// a service worker.
//
//   npm run bench:lighthouse                 (builds the web app first)
//   npm run bench:lighthouse -- --no-build --json
import { execFileSync } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import path from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import type { Flags, Result } from 'lighthouse';

import { buildWeb } from '../scripts/build_web';
import { APP_SHOWN_MARK, STARTED_MARK } from '../src/app/started_mark';
import { serve } from '../scripts/serve_web';
import { median } from './median';

const ROOT = path.join(__dirname, '..');
const DIST = path.join(ROOT, 'bench/out/lighthouse-dist');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const JSON_OUT = process.argv.includes('--json');

type Goal = { kind: 'min' | 'max'; value: number };

interface Figure {
  name: string;
  unit: string;
  value: number;
  goal: Goal;
}

function chromePath(): string {
  const fromEnv = process.env.CHROME_PATH ?? process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
}

function chromeFlags(): string[] {
  const flags = [
    '--headless',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ];
  // Chromium refuses to run as root with its sandbox on.
  if (process.getuid?.() === 0) flags.push('--no-sandbox');
  return flags;
}

function log(line: string): void {
  if (!JSON_OUT) console.log(line);
  else console.error(line);
}

async function run(url: string, flags: Flags): Promise<Result> {
  // Lighthouse ships as an ES module only.
  const { default: lighthouse } = await import('lighthouse');
  const result = await lighthouse(url, { logLevel: 'error', output: 'json', ...flags });
  if (result === undefined) throw new Error(`Lighthouse returned no result for ${url}`);
  const lhr = result.lhr;
  if (lhr.runtimeError) {
    throw new Error(
      `Lighthouse failed on ${url}: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`,
    );
  }
  return lhr;
}

function audit(lhr: Result, id: string): number {
  const value = lhr.audits[id]?.numericValue;
  if (value === undefined) {
    const why = lhr.audits[id]?.errorMessage ?? 'no such audit';
    throw new Error(`Lighthouse audit ${id} has no value: ${why}`);
  }
  return value;
}

/** When the page set a user timing mark, in ms from the navigation's start. */
function mark(lhr: Result, name: string): number {
  const items = (
    lhr.audits['user-timings']?.details as { items?: { name: string; startTime: number }[] }
  )?.items;
  const found = items?.find((i) => i.name === name);
  if (found === undefined) throw new Error(`the page set no ${name} mark`);
  return found.startTime;
}

function category(lhr: Result, id: string): number {
  const score = lhr.categories[id]?.score;
  if (score === null || score === undefined) throw new Error(`Lighthouse gave no ${id} score`);
  return score;
}

function met(f: Figure): boolean {
  return f.goal.kind === 'min' ? f.value >= f.goal.value : f.value <= f.goal.value;
}

function show(f: Figure): string {
  const digits = f.unit === '' ? 2 : f.unit === 'KiB' || f.unit === 'ms' ? 0 : 3;
  const v = `${f.value.toFixed(digits)}${f.unit ? ' ' + f.unit : ''}`;
  const g = `${f.goal.kind === 'min' ? '>=' : '<='} ${f.goal.value}${f.unit ? ' ' + f.unit : ''}`;
  return `${f.name.padEnd(34)} ${v.padStart(10)}   goal ${g.padEnd(10)} ${met(f) ? 'met' : 'MISSED'}`;
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    log(`Building the web app into ${path.relative(ROOT, DIST)} ...`);
    await buildWeb(DIST);
  }
  const server: Server = await serve(DIST, 0);
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no port');
  const url = `http://127.0.0.1:${address.port}/`;
  const load = (await import('node:os')).loadavg().map((l) => l.toFixed(1));
  log(`Lighthouse, mobile profile, ${RUNS} runs each, against ${url} (load ${load.join(' ')})`);

  const chrome = await chromeLauncher.launch({
    chromePath: chromePath(),
    chromeFlags: chromeFlags(),
  });
  try {
    const first: Result[] = [];
    for (let i = 0; i < RUNS; i++) {
      first.push(
        await run(url, {
          port: chrome.port,
          onlyCategories: ['performance', 'accessibility', 'best-practices'],
        }),
      );
      log(`  first visit ${i + 1}/${RUNS}: performance ${category(first[i], 'performance')}`);
    }
    // One visit that installs the service worker; the runs after it keep what it stored.
    const repeatFlags: Flags = {
      port: chrome.port,
      onlyCategories: ['performance'],
      disableStorageReset: true,
      throttlingMethod: 'devtools',
    };
    await run(url, repeatFlags);
    const repeat: Result[] = [];
    for (let i = 0; i < RUNS; i++) repeat.push(await run(url, repeatFlags));

    const m = (rs: Result[], f: (r: Result) => number) => median(rs.map(f));
    const figures: Figure[] = [
      {
        name: 'performance score',
        unit: '',
        value: m(first, (r) => category(r, 'performance')),
        goal: { kind: 'min', value: 0.95 },
      },
      {
        name: 'first contentful paint',
        unit: 's',
        value: m(first, (r) => audit(r, 'first-contentful-paint')) / 1000,
        goal: { kind: 'max', value: 1.8 },
      },
      {
        name: 'largest contentful paint',
        unit: 's',
        value: m(first, (r) => audit(r, 'largest-contentful-paint')) / 1000,
        goal: { kind: 'max', value: 2.5 },
      },
      {
        name: 'total blocking time',
        unit: 'ms',
        value: m(first, (r) => audit(r, 'total-blocking-time')),
        goal: { kind: 'max', value: 200 },
      },
      {
        name: 'cumulative layout shift',
        unit: '',
        value: m(first, (r) => audit(r, 'cumulative-layout-shift')),
        goal: { kind: 'max', value: 0.1 },
      },
      {
        name: 'transferred, first visit',
        unit: 'KiB',
        value: m(first, (r) => audit(r, 'total-byte-weight')) / 1024,
        goal: { kind: 'max', value: 400 },
      },
      {
        name: 'repeat visit: home panel shown',
        unit: 's',
        value: m(repeat, (r) => audit(r, 'largest-contentful-paint')) / 1000,
        goal: { kind: 'max', value: 1 },
      },
      {
        name: 'accessibility score',
        unit: '',
        value: m(first, (r) => category(r, 'accessibility')),
        goal: { kind: 'min', value: 0.95 },
      },
      {
        name: 'best-practices score',
        unit: '',
        value: m(first, (r) => category(r, 'best-practices')),
        goal: { kind: 'min', value: 0.95 },
      },
    ];
    // The last first visit's full report, for a look at what a figure is made of.
    await writeFile(
      path.join(ROOT, 'bench/out/lighthouse-first-visit.json'),
      JSON.stringify(first[RUNS - 1]),
    );
    const repeatKiB = m(repeat, (r) => audit(r, 'total-byte-weight')) / 1024;
    // What the repeat visit's time is made of: start-up (stores opened, fonts loaded), then the
    // first render up to the panel's paint; the app's pages follow the home page's preview.
    const started = m(repeat, (r) => mark(r, STARTED_MARK)) / 1000;
    const appShown = m(repeat, (r) => mark(r, APP_SHOWN_MARK)) / 1000;
    if (JSON_OUT) {
      const out = Object.fromEntries(
        figures.map((f) => [f.name, { value: f.value, unit: f.unit, goal: f.goal, met: met(f) }]),
      );
      console.log(
        JSON.stringify({
          runs: RUNS,
          load,
          figures: out,
          repeatTransferredKiB: repeatKiB,
          repeatStartedS: started,
          repeatAppShownS: appShown,
        }),
      );
    } else {
      for (const f of figures) console.log(show(f));
      console.log(`(repeat visit transferred ${repeatKiB.toFixed(1)} KiB)`);
      console.log(`(repeat visit: start-up ended, first render began at ${started.toFixed(3)} s)`);
      console.log(`(repeat visit: the app's pages shown at ${appShown.toFixed(3)} s)`);
    }
    if (!figures.every(met)) process.exitCode = 1;
  } finally {
    chrome.kill();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
