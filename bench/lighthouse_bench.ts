// Lighthouse against the web build as `npm start` serves it, in Debian's Chromium (never a
// downloaded browser), with Lighthouse's default mobile profile: a mid-range phone, 4x CPU
// slowdown, 150 ms round trips, 1.6 Mbps. Each figure is the median of the runs, or, where its
// goal holds in every run, the worst of them.
//
// Two references are built and served by the same server in the same run, and their first visits
// taken in turns with the app's: the floor (the built page with its scripts taken out: the same
// home screen drawn by the page alone, with the app's texts and fonts) and a blank Expo app (one
// text, the project's own config). The app's largest contentful paint is given as a ratio to each,
// run by run.
//
// First visits use Lighthouse's simulated throttling, each from an empty profile. Repeat visits
// come after one visit that installed the service worker, keep the profile, and are throttled by
// Chromium itself (devtools throttling), because simulated throttling does not model answers from
// a service worker.
//
//   npm run bench:lighthouse                 (builds the web app first)
//   npm run bench:lighthouse -- --no-build --json
import { execFileSync } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import os from 'node:os';
import path from 'node:path';

import * as chromeLauncher from 'chrome-launcher';
import type { Flags, Result } from 'lighthouse';

import { buildWeb } from '../scripts/build_web';
import { APP_SHOWN_MARK, STARTED_MARK } from '../src/app/started_mark';
import { serve } from '../scripts/serve_web';
import { median } from './median';
import { buildBlankExpo, buildFloor } from './references';

const ROOT = path.join(__dirname, '..');
const DIST = path.join(ROOT, 'bench/out/lighthouse-dist');
const FLOOR = path.join(ROOT, 'bench/out/lighthouse-floor');
const BLANK = path.join(ROOT, 'bench/out/lighthouse-blank-expo');
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const JSON_OUT = process.argv.includes('--json');

type Goal = { kind: 'min' | 'max'; value: number };

interface Figure {
  name: string;
  unit: string;
  value: number;
  goal: Goal;
  /** Met in every run, not only in the median: the value shown is the worst run's. */
  everyRun?: boolean;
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
  const how = f.everyRun ? ' (worst run)' : '';
  return `${(f.name + how).padEnd(46)} ${v.padStart(10)}   goal ${g.padEnd(10)} ${met(f) ? 'met' : 'MISSED'}`;
}

/** The worst of the runs for a goal: the largest for a ceiling, the smallest for a floor. */
function worst(values: number[], goal: Goal): number {
  return goal.kind === 'max' ? Math.max(...values) : Math.min(...values);
}

/** A server for a folder, and its address. */
async function served(dir: string): Promise<{ server: Server; url: string }> {
  const server = await serve(dir, 0);
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no port');
  return { server, url: `http://127.0.0.1:${address.port}/` };
}

async function main(): Promise<void> {
  if (!process.argv.includes('--no-build')) {
    log(`Building the web app into ${path.relative(ROOT, DIST)} ...`);
    await buildWeb(DIST);
    log('Building the floor page and a blank Expo app ...');
    await buildFloor(DIST, FLOOR);
    const work = await mkdtemp(path.join(os.tmpdir(), 'odovane-blank-expo-'));
    try {
      await buildBlankExpo(work, BLANK);
    } finally {
      await rm(work, { recursive: true, force: true });
    }
  }
  const app = await served(DIST);
  const floor = await served(FLOOR);
  const blank = await served(BLANK);
  const servers = [app.server, floor.server, blank.server];
  const url = app.url;
  const loadAtStart = os.loadavg().map((l) => l.toFixed(1));
  log(
    `Lighthouse, mobile profile, ${RUNS} runs each, against ${url}, the floor at ${floor.url} and ` +
      `a blank Expo app at ${blank.url} (load ${loadAtStart.join(' ')})`,
  );

  const chrome = await chromeLauncher.launch({
    chromePath: chromePath(),
    chromeFlags: chromeFlags(),
  });
  try {
    const firstFlags: Flags = {
      port: chrome.port,
      onlyCategories: ['performance', 'accessibility', 'best-practices'],
    };
    const first: Result[] = [];
    const floorRuns: Result[] = [];
    const blankRuns: Result[] = [];
    const lcp = (r: Result) => audit(r, 'largest-contentful-paint');
    // In turns, so that a change in the machine's load falls on all three alike.
    for (let i = 0; i < RUNS; i++) {
      first.push(await run(url, firstFlags));
      floorRuns.push(await run(floor.url, { ...firstFlags, onlyCategories: ['performance'] }));
      blankRuns.push(await run(blank.url, { ...firstFlags, onlyCategories: ['performance'] }));
      log(
        `  first visit ${i + 1}/${RUNS}: performance ${category(first[i], 'performance')}, ` +
          `LCP ${lcp(first[i]).toFixed(0)} ms (floor ${lcp(floorRuns[i]).toFixed(0)}, blank Expo ` +
          `${lcp(blankRuns[i]).toFixed(0)}), TBT ${audit(first[i], 'total-blocking-time').toFixed(0)} ms, ` +
          `${(audit(first[i], 'total-byte-weight') / 1024).toFixed(0)} KiB`,
      );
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
    const runs = (name: string, rs: Result[]) =>
      log(`  ${name}: ${rs.map((r) => (lcp(r) / 1000).toFixed(3)).join(', ')} s`);
    runs('repeat visits, largest contentful paint', repeat);

    const m = (rs: Result[], f: (r: Result) => number) => median(rs.map(f));
    const every = (
      name: string,
      unit: string,
      values: number[],
      goal: Goal,
    ): Figure & { runs: number[] } => ({
      name,
      unit,
      value: worst(values, goal),
      goal,
      everyRun: true,
      runs: values,
    });
    const toBlank = first.map((r, i) => lcp(r) / lcp(blankRuns[i]));
    const toFloor = first.map((r, i) => lcp(r) / lcp(floorRuns[i]));
    const figures: Figure[] = [
      every(
        'performance score',
        '',
        first.map((r) => category(r, 'performance')),
        { kind: 'min', value: 1 },
      ),
      {
        name: 'first contentful paint',
        unit: 's',
        value: m(first, (r) => audit(r, 'first-contentful-paint')) / 1000,
        goal: { kind: 'max', value: 1.8 },
      },
      {
        name: 'largest contentful paint',
        unit: 's',
        value: m(first, lcp) / 1000,
        goal: { kind: 'max', value: 2.5 },
      },
      every('LCP / blank Expo app', '', toBlank, { kind: 'max', value: 1 }),
      every('LCP / floor', '', toFloor, { kind: 'max', value: 1.2 }),
      every(
        'total blocking time',
        'ms',
        first.map((r) => audit(r, 'total-blocking-time')),
        { kind: 'max', value: 100 },
      ),
      {
        name: 'cumulative layout shift',
        unit: '',
        value: m(first, (r) => audit(r, 'cumulative-layout-shift')),
        goal: { kind: 'max', value: 0.1 },
      },
      every(
        'transferred, first visit',
        'KiB',
        first.map((r) => audit(r, 'total-byte-weight') / 1024),
        { kind: 'max', value: 250 },
      ),
      every(
        'repeat visit: home page drawn',
        's',
        repeat.map((r) => lcp(r) / 1000),
        { kind: 'max', value: 0.5 },
      ),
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
    const loadAtEnd = os.loadavg().map((l) => l.toFixed(1));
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
          load: { start: loadAtStart, end: loadAtEnd },
          figures: out,
          lcpMs: { app: first.map(lcp), floor: floorRuns.map(lcp), blankExpo: blankRuns.map(lcp) },
          repeatTransferredKiB: repeatKiB,
          repeatStartedS: started,
          repeatAppShownS: appShown,
        }),
      );
    } else {
      const ms = (rs: Result[]) => rs.map((r) => lcp(r).toFixed(0)).join(', ');
      console.log(
        `LCP by run, ms: app ${ms(first)}; floor ${ms(floorRuns)}; blank Expo ${ms(blankRuns)}`,
      );
      const ratios = (xs: number[]) => xs.map((x) => x.toFixed(2)).join(', ');
      console.log(
        `LCP / blank Expo app by run: ${ratios(toBlank)}; LCP / floor: ${ratios(toFloor)}`,
      );
      for (const f of figures) console.log(show(f));
      console.log(`(repeat visit transferred ${repeatKiB.toFixed(1)} KiB)`);
      console.log(`(repeat visit: start-up ended, first render began at ${started.toFixed(3)} s)`);
      console.log(`(repeat visit: the app's pages shown at ${appShown.toFixed(3)} s)`);
      console.log(
        `(load ${loadAtStart.join(' ')} at the start, ${loadAtEnd.join(' ')} at the end)`,
      );
    }
    if (!figures.every(met)) process.exitCode = 1;
  } finally {
    chrome.kill();
    await Promise.all(
      servers.map((server) => new Promise<void>((resolve) => server.close(() => resolve()))),
    );
  }
}

main().catch((e: unknown) => {
  console.error(e instanceof Error ? (e.stack ?? e.message) : e);
  process.exit(1);
});
