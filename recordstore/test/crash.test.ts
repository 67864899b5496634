// A writer killed at a random moment, many times over one store: after each kill the store opens
// with every acknowledged record and otherwise only records the writer asked for, in order.
import { NodeFileSystem } from '../fs/node';
import { Sample } from './sample';
import { runFixture } from './child';
import { MemoryLog, registryWithSample, tempDir } from './helpers';

// `npm run crash -- --rounds N [--lanes L]` runs it at scale; `npm test` keeps a short run.
const ROUNDS = Number(process.env.CRASH_ROUNDS ?? 24);
const PARALLEL = Number(process.env.CRASH_LANES ?? 4);

// Each round starts Node with tsx, which alone can take seconds on a loaded machine: rounds took 8 s
// each under load, so the limit allows 40 s a round.
jest.setTimeout(Math.max(240_000, (ROUNDS / PARALLEL) * 40_000));

/** Acknowledged writes found again after the kills, over all rounds. */
let ackedChecked = 0;

async function oneRun(dir: string, round: number): Promise<number> {
  const child = runFixture('write_until_killed.ts', [dir, String(round)]);
  // Generous: on a loaded machine starting Node with tsx alone can take seconds.
  const base = Number((await child.waitFor((l) => l.startsWith('base '), 90000)).slice(5));
  // Kill at a random moment once it is writing: some rounds early, some after thousands of writes.
  await child.waitFor((l) => !l.startsWith('base'), 90000);
  await new Promise((r) => setTimeout(r, Math.random() * 300));
  child.proc.kill('SIGKILL');
  const { signal } = await child.exited;
  // Recovery after the previous kill is expected; it logs what it kept and set aside.
  const stderr = child
    .stderr()
    .replace(/Recovering corrupted box\.\n/g, '')
    .replace(/Recovered \d+ entries [^\n]*\n/g, '');
  expect({ signal, stderr }).toEqual({
    signal: 'SIGKILL',
    stderr: '',
  });
  ackedChecked += child.lines.length - 1;

  const acked = new Map<number, string>();
  for (const l of child.lines.slice(1)) {
    const [key, km] = l.split(' ');
    acked.set(Number(key), km);
  }
  const log = new MemoryLog();
  const r = registryWithSample();
  await r.initialise(dir, new NodeFileSystem(), { log });
  const s = await r.openStore('mybox', Sample);
  try {
    // Checked in plain loops and reported once: tens of thousands of expect calls are slow.
    const faults: string[] = [];
    const keys = s.keys;
    keys.forEach((k, i) => {
      if (k !== i) faults.push(`key ${String(k)} at position ${i}`);
    });
    for (const [key, km] of acked) {
      if (s.get(key)?.km !== km) faults.push(`acknowledged ${key} ${km} reads ${s.get(key)?.km}`);
    }
    // Every record of this round is the i-th the writer asked for, under key base + i.
    for (let k = base; k < s.count; k++) {
      if (s.get(k)?.km !== `${round}:${k - base}`) faults.push(`key ${k} holds ${s.get(k)?.km}`);
    }
    expect({ round, faults: faults.slice(0, 5) }).toEqual({ round, faults: [] });
    expect(s.count).toBeGreaterThanOrEqual(base + acked.size);
    return s.count - base;
  } finally {
    await s.close();
  }
}

// A writer appends thousands of records a second: a lane starts a fresh store folder every so many
// rounds, so that the time a round takes does not grow with the rounds before it.
const ROUNDS_PER_STORE = 20;

test(`a writer killed ${ROUNDS} times loses no acknowledged record`, async () => {
  const kept: number[] = [];
  let failed = false;
  await Promise.all(
    Array.from({ length: PARALLEL }, async (_, lane) => {
      let folder = tempDir();
      let rounds = 0;
      try {
        // One failed round ends every lane: the others would only delay the report.
        for (let round = lane; round < ROUNDS && !failed; round += PARALLEL) {
          if (rounds++ === ROUNDS_PER_STORE) {
            folder.cleanup();
            folder = tempDir();
            rounds = 1;
          }
          try {
            kept.push(await oneRun(folder.dir, round));
          } catch (e) {
            failed = true;
            throw e;
          }
        }
      } finally {
        folder.cleanup();
      }
    }),
  );
  expect(kept).toHaveLength(ROUNDS);
  expect(kept.some((n) => n > 0)).toBe(true);
  process.stdout.write(
    `crash: ${ROUNDS} kill -9 rounds in ${PARALLEL} lanes, ${ackedChecked} acknowledged writes checked, ` +
      `${kept.reduce((a, b) => a + b, 0)} records kept, 0 lost, 0 failed opens\n`,
  );
});
