// npm run fuzz [-- --cases N --lanes L]: the fuzz test at scale, in several jest processes side by
// side, each from its own seed; prints the cases run in all.
import { spawn } from 'node:child_process';

function option(name: string, fallback: number): number {
  const i = process.argv.indexOf(`--${name}`);
  if (i < 0) return fallback;
  const n = Number(process.argv[i + 1]);
  if (!Number.isInteger(n) || n < 1) {
    process.stderr.write(`fuzz: --${name} takes a whole number above 0\n`);
    process.exit(2);
  }
  return n;
}

const cases = option('cases', 1_000_000);
const lanes = option('lanes', 4);
// Hostile files are most of each lane's cases (see the test): this many give `cases` in all.
const runs = Math.ceil(cases / lanes / 1.25);
const base = Date.now() % 1_000_000;

function lane(k: number): Promise<{ code: number; cases: number }> {
  return new Promise((resolve) => {
    const child = spawn(
      'npx',
      ['jest', '--selectProjects', 'store', '--testPathPattern', 'recordstore/test/fuzz'],
      {
        stdio: ['ignore', 'pipe', 'inherit'],
        env: { ...process.env, FUZZ_RUNS: String(runs), FUZZ_SEED: String(base + k) },
      },
    );
    let out = '';
    child.stdout.on('data', (c: Buffer) => (out += c.toString()));
    child.on('close', (code) => {
      process.stdout.write(out);
      const m = /fuzz cases: (\d+)/.exec(out);
      resolve({ code: code ?? 2, cases: m ? Number(m[1]) : 0 });
    });
  });
}

void Promise.all(Array.from({ length: lanes }, (_, k) => lane(k))).then((results) => {
  const total = results.reduce((n, r) => n + r.cases, 0);
  const failed = results.filter((r) => r.code !== 0).length;
  process.stdout.write(
    `fuzz: ${total} cases in ${lanes} lanes (seeds ${base}..${base + lanes - 1}), ${failed} lanes failed\n`,
  );
  process.exit(failed === 0 ? 0 : 1);
});
