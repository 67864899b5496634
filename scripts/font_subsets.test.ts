// The web's fonts draw every character of the app, alone and in every pair, as the phones' do: the
// committed copies are checked, and a copy that has lost the default features (kerning, ligatures)
// must be refused by the same check.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

import { FONT_TEXT } from './font_subsets';

// subset-font ships no types.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const subsetFont = require('subset-font') as (
  font: Buffer,
  text: string,
  options: { targetFormat: 'woff2'; keepFeatures: readonly string[] },
) => Promise<Buffer>;

const ROOT = path.join(__dirname, '..');
const FONTS = path.join(ROOT, 'assets/fonts');
const SERIF = 'NotoSerif_700Bold';

function check(dir: string, ...names: string[]): Promise<{ stdout: string; stderr: string }> {
  return promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'font_shapes.ts'), dir, ...names],
    { cwd: ROOT },
  );
}

test('the web copies shape every character and pair as the phones fonts do', async () => {
  const { stdout } = await check(FONTS, 'Cairo_800ExtraBold', 'DSEG7Classic-Regular', SERIF);
  expect(stdout).toMatch(/Cairo_800ExtraBold: \d+ texts shaped, 0 differ/);
  expect(stdout).toMatch(/NotoSerif_700Bold: \d+ texts shaped, 0 differ/);
}, 120_000);

test('a web copy without the default features is refused, naming the font', async () => {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'odovane-fonts-'));
  try {
    copyFileSync(path.join(FONTS, `${SERIF}.ttf`), path.join(dir, `${SERIF}.ttf`));
    const full = readFileSync(
      path.join(ROOT, 'node_modules/@expo-google-fonts/noto-serif/700Bold/NotoSerif_700Bold.ttf'),
    );
    const bare = await subsetFont(full, FONT_TEXT, { targetFormat: 'woff2', keepFeatures: [] });
    writeFileSync(path.join(dir, `${SERIF}.woff2`), bare);
    const failed = await check(dir, SERIF).then(
      () => null,
      (e: { code: number; stderr: string }) => e,
    );
    expect(failed?.code).toBe(1);
    expect(failed?.stderr).toMatch(/NotoSerif_700Bold: ".+" is drawn otherwise on the web/);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}, 120_000);
