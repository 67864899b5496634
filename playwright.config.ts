// Browser tests run in Debian's Chromium: no browser is downloaded on this machine or in CI.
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

export default defineConfig({
  testDir: 'e2e',
  use: { browserName: 'chromium', launchOptions: { executablePath: chromium() } },
});
