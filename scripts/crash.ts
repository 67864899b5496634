// npm run crash -- --rounds N [--lanes L]: the kill -9 test at scale. Each lane is a store folder
// with a writer that is killed over and over; the lanes run side by side.
import { spawnSync } from 'node:child_process';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n < 1) {
    process.stderr.write(`crash: --${name} takes a whole number above 0\n`);
    process.exit(2);
  }
  return n;
}

const rounds = option('rounds', 1000);
const lanes = option('lanes', 6);
const r = spawnSync(
  'npx',
  ['jest', '--selectProjects', 'store', '--testPathPattern', 'recordstore/test/crash'],
  {
    stdio: 'inherit',
    env: { ...process.env, CRASH_ROUNDS: String(rounds), CRASH_LANES: String(lanes) },
  },
);
process.exit(r.status ?? 2);
