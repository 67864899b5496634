// Builds the web app into a folder (dist/ by default): Expo's static export, then what a browser
// needs to install and start it fast.
import { execFileSync } from 'node:child_process';
import path from 'node:path';

const ROOT = path.join(__dirname, '..');

/** The web build of the app in `outDir`. Throws, with the export's messages on stderr, on failure. */
export async function buildWeb(outDir: string): Promise<void> {
  const out = path.resolve(outDir);
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
  });
}

if (require.main === module) {
  buildWeb(process.argv[2] ?? 'dist').catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
