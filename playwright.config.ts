// Browser tests run in Debian's Chromium: no browser is downloaded on this machine or in CI. The app
// tests run against the exported web build, served by scripts/serve_web.ts on a free port.
import { execFileSync } from 'node:child_process';

import { defineConfig } from '@playwright/test';

function chromium(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  try {
    return execFileSync('sh', ['-c', 'command -v chromium'], { encoding: 'utf8' }).trim();
  } catch (e) {
    throw new Error(
      'Chromium was not found: install it (apt-get install -y chromium) or set CHROMIUM_PATH',
      { cause: e },
    );
  }
}

/**
 * A port nobody listens on. The config is read again in every worker, so the first pick is kept in
 * the environment, which the workers inherit.
 */
function freePort(): number {
  if (!process.env.ODOVANE_E2E_PORT) {
    process.env.ODOVANE_E2E_PORT = execFileSync(
      process.execPath,
      [
        '-e',
        "const s=require('net').createServer().listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})",
      ],
      { encoding: 'utf8' },
    ).trim();
  }
  return Number(process.env.ODOVANE_E2E_PORT);
}

const port = freePort();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromium() },
    baseURL: `http://127.0.0.1:${port}`,
    viewport: { width: 412, height: 915 },
  },
  webServer: {
    command: 'npm run build:web && tsx scripts/serve_web.ts dist',
    url: `http://127.0.0.1:${port}/`,
    env: { PORT: String(port) },
    timeout: 180_000,
    reuseExistingServer: false,
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
