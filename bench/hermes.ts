// Builds bench/hermes_store.ts as the phone build does, runs it on the hermes command-line engine
// (hermes-engine-cli) and returns what it measured. Each source file goes through Babel with
// babel-preset-expo for a Hermes target, esbuild joins them into one script, hermesc compiles that
// to bytecode and hermes runs it.
import { transformAsync } from '@babel/core';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { build, type Plugin } from 'esbuild';

const BIN = join(__dirname, '..', 'node_modules', 'hermes-engine-cli', `${hostDir()}-bin`);

function hostDir(): string {
  if (process.platform === 'linux') return 'linux64';
  if (process.platform === 'darwin') return 'osx';
  return 'win64';
}

export interface HermesResult {
  load_hermes: { n: number; odovane_ms: number; floor_ms: number };
  app_hermes: {
    odovane_ms: number;
    floor_ms: number;
    entries: number;
    bytes: number;
    /** Reading every record of the reading store once after open (each read builds its record). */
    history_first_read_ms: number;
    /** Closing the eight stores, timed apart from their opening (the app never closes them). */
    close_ms: number;
  };
  /** 10,000 awaited adds on the memory file system, against encoding their frames alone. */
  append_hermes: {
    n: number;
    odovane_ms: number;
    odovane_min_ms: number;
    encode_ms: number;
    encode_min_ms: number;
  };
  make_ms: number;
}

// hermes 0.12 predates native classes, so the sources are lowered by the preset's profile for the
// older Hermes (hermes-v0), which turns classes into functions as phones on that engine get them.
const babelForHermes: Plugin = {
  name: 'babel-preset-expo',
  setup(b) {
    b.onLoad({ filter: /\.[jt]sx?$/ }, async (args) => {
      if (args.path.includes('node_modules')) return undefined;
      const out = await transformAsync(readFileSync(args.path, 'utf8'), {
        filename: args.path,
        babelrc: false,
        configFile: false,
        presets: [['babel-preset-expo', { unstable_transformProfile: 'hermes-v0' }]],
        caller: {
          name: 'metro',
          bundler: 'metro',
          platform: 'android',
          isDev: false,
          engine: 'hermes',
        } as { name: string },
      });
      if (out?.code == null) throw new Error(`babel returned nothing for ${args.path}`);
      return { contents: out.code, loader: 'js' };
    });
  },
};

/** The engine's version line, for the report. */
export function hermesVersion(): string {
  const out = execFileSync(join(BIN, 'hermes'), ['-version'], { encoding: 'utf8' });
  return /Hermes release version: (\S+)/.exec(out)?.[1] ?? 'unknown';
}

export async function measureHermes(): Promise<HermesResult> {
  const line = await runInHermes(join(__dirname, 'hermes_store.ts'));
  const r = JSON.parse(line) as HermesResult;
  if (!(r.load_hermes?.odovane_ms > 0 && r.app_hermes?.odovane_ms > 0)) {
    throw new Error(`hermes run printed no timings: ${line}`);
  }
  return r;
}

/** Builds `entry` for Hermes, runs it and returns the last line it printed, which must be JSON. */
export async function runInHermes(entry: string): Promise<string> {
  const dir = mkdtempSync(join(tmpdir(), 'odovane-hermes-'));
  try {
    const js = join(dir, 'bench.js');
    const hbc = join(dir, 'bench.hbc');
    const result = await build({
      entryPoints: [entry],
      bundle: true,
      format: 'iife',
      // Babel has lowered the sources already; esbuild only joins them.
      target: 'esnext',
      platform: 'neutral',
      mainFields: ['main'],
      plugins: [babelForHermes],
      write: false,
      logLevel: 'silent',
    });
    writeFileSync(js, result.outputFiles[0].text);
    execFileSync(join(BIN, 'hermesc'), ['-emit-binary', '-O', '-out', hbc, js], { stdio: 'pipe' });
    const out = execFileSync(join(BIN, 'hermes'), [hbc], {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    });
    const line = out.trim().split('\n').pop() ?? '';
    if (!line.startsWith('{')) throw new Error(`hermes run failed: ${out.trim()}`);
    return line;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (require.main === module) {
  // With a file name: runs that script instead (for trying changes on the engine).
  const entry = process.argv[2];
  (entry === undefined ? measureHermes() : runInHermes(entry)).then(
    (r) => console.log(JSON.stringify(r)),
    (e: unknown) => {
      console.error(e);
      process.exitCode = 1;
    },
  );
}
