// The two pages the web build's first visit is measured against, built in the same run:
// - the floor: the built page itself with every script taken out, so that it draws the same home
//   screen (the first paint, its fonts and pictures) and does nothing else;
// - a blank Expo app: a web export of one text, by the installed expo, with the project's own app
//   config, Metro and Babel settings, and the build's own compression.
import { execFileSync } from 'node:child_process';
import { cp, mkdir, readFile, realpath, rm, symlink, writeFile } from 'node:fs/promises';
import path from 'node:path';

import { precompress } from '../scripts/build_web';

const ROOT = path.join(__dirname, '..');

/**
 * The floor page in `outDir`, made from the build in `dist`: its page without any script (and
 * without their preloads, the worker's prefetch and the start scripts' names), and the files it
 * draws from.
 */
export async function buildFloor(dist: string, outDir: string): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await cp(path.join(dist, 'assets'), path.join(outDir, 'assets'), { recursive: true });
  const page = await readFile(path.join(dist, 'index.html'), 'utf8');
  const floor = page
    .replace(/<template id="odovane-page-scripts">[\s\S]*?<\/template>/g, '')
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="(?:prefetch|modulepreload)"[^>]*>/g, '')
    .replace(/<link rel="preload"[^>]*as="script"[^>]*>/g, '')
    .replace(/<link rel="manifest"[^>]*>/g, '')
    .replace(/<meta name="odovane-start-scripts"[^>]*>/g, '')
    .replace(/<noscript>.*?<\/noscript>/gs, '');
  if (/<script\b|\.js"/.test(floor)) throw new Error('the floor page still names a script');
  await writeFile(path.join(outDir, 'index.html'), floor);
  await precompress(outDir);
}

/** The blank app's one screen: one text, as the app's title. */
const BLANK_APP = `import { registerRootComponent } from 'expo';
import { Text } from 'react-native';

function App() {
  return <Text>Odovane</Text>;
}

registerRootComponent(App);
`;

/**
 * A blank Expo app's web export in `outDir`, built from a folder of its own in `workDir`: the
 * project's app config, Metro and Babel settings, with the project's installed packages. Offline:
 * the export asks no network for anything.
 */
export async function buildBlankExpo(workDir: string, outDir: string): Promise<void> {
  await rm(workDir, { recursive: true, force: true });
  await mkdir(workDir, { recursive: true });
  // app.config.ts reads the ad test ids from their JSON file.
  const config = ['app.json', 'app.config.ts', 'src/features/ads/test_ad_ids.json'];
  for (const f of [...config, 'babel.config.js', 'plugins']) {
    await cp(path.join(ROOT, f), path.join(workDir, f), { recursive: true });
  }
  const modules = await realpath(path.join(ROOT, 'node_modules'));
  await symlink(modules, path.join(workDir, 'node_modules'), 'dir');
  await writeFile(
    path.join(workDir, 'package.json'),
    JSON.stringify({ name: 'blank', version: '1.0.0', private: true, main: 'index.js' }, null, 2),
  );
  await writeFile(path.join(workDir, 'index.js'), BLANK_APP);
  // The project's Metro settings, with the installed packages where Metro may read them.
  const metro = await readFile(path.join(ROOT, 'metro.config.js'), 'utf8');
  await writeFile(
    path.join(workDir, 'metro.config.js'),
    `${metro}
config.watchFolders = [__dirname, ${JSON.stringify(modules)}];
config.resolver.nodeModulesPaths = [${JSON.stringify(modules)}];
`,
  );
  await rm(outDir, { recursive: true, force: true });
  execFileSync(
    process.execPath,
    [path.join(modules, 'expo/bin/cli'), 'export', '--platform', 'web', '--output-dir', outDir],
    {
      cwd: workDir,
      stdio: ['ignore', 'ignore', 'inherit'],
      env: { ...process.env, CI: '1', EXPO_OFFLINE: '1' },
    },
  );
  await precompress(outDir);
}
