// Builds the web app into a folder (dist/ by default): Expo's static export, then what a browser
// needs to start it fast and to keep it: its pictures in their smallest lossless form, the home
// page's first paint and font preloads in the page, a Workbox service worker that precaches the
// whole build, and brotli and gzip copies of every compressible file for the server.
import { execFileSync } from 'node:child_process';
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';

import { minify } from 'terser';
import { generateSW } from 'workbox-build';

import { FIRST_PAINT_ID, firstPaint } from './first_paint';
import { smallerPng } from './png';

const ROOT = path.join(__dirname, '..');

/** Names that carry a content hash (as the server reads them too): their URL is their revision. */
const HASHED_URL = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;
const COMPRESSIBLE = new Set([
  '.html',
  '.js',
  '.css',
  '.json',
  '.webmanifest',
  '.ttf',
  '.otf',
  '.svg',
  '.ico',
  '.txt',
]);

async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await filesUnder(full)));
    else if (entry.isFile()) out.push(full);
  }
  return out;
}

/**
 * Writes every picture of the build again in its smallest lossless form (`scripts/png.ts`): the
 * first paint's seven pictures are fetched before the page's largest paint. A hashed name keeps its
 * hash, of the picture as drawn: the new file is a fixed function of it, so the name still tells one
 * picture's revision from another's. Returns the bytes before and after.
 */
async function smallerPictures(out: string): Promise<{ before: number; after: number }> {
  let before = 0;
  let after = 0;
  for (const file of (await filesUnder(out)).filter((f) => f.endsWith('.png'))) {
    const bytes = await readFile(file);
    const smaller = smallerPng(bytes, path.relative(out, file));
    before += bytes.length;
    after += smaller.length;
    if (smaller !== bytes) await writeFile(file, smaller);
  }
  return { before, after };
}

/** Preloads the fonts the page's scripts name, so that their download starts with the scripts'. */
async function preloadFonts(out: string): Promise<string[]> {
  const indexFile = path.join(out, 'index.html');
  let html = await readFile(indexFile, 'utf8');
  // The entry script, and the runtime and shared chunks the export puts before it when lazy
  // screens share modules.
  const scripts = [...html.matchAll(/<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/g)].map(
    (m) => m[1],
  );
  if (scripts.length === 0) throw new Error(`${indexFile}: no script found to read fonts from`);
  const js = (await Promise.all(scripts.map((s) => readFile(path.join(out, s), 'utf8')))).join(
    '\n',
  );
  const fonts = [...new Set(js.match(/\/assets\/[^"']+\.(?:ttf|otf|woff2?)/g) ?? [])].sort();
  if (fonts.length === 0) throw new Error(`${indexFile}: its scripts name no font to preload`);
  const links = fonts
    .map(
      (f) =>
        `<link rel="preload" href="${f}" as="font" type="font/${path.extname(f).slice(1)}" crossorigin>`,
    )
    .join('\n');
  html = html.replace('</head>', `${links}\n</head>`);
  await writeFile(indexFile, html);
  return fonts;
}

/** Where the build's scripts are, as the page names them. */
const SCRIPTS_URL = '/_expo/static/js/web/';

/** The scripts every start runs, by the name their hash follows: the page's own, the pages' chunk. */
const START_SCRIPTS = [
  { prefix: 'index', what: 'entry script' },
  { prefix: '__common', what: 'shared chunk' },
  { prefix: 'app_pages', what: "chunk of the app's pages" },
] as const;
const PAGES_CHUNK = START_SCRIPTS[2];

/** The one script of the build named `prefix`, then its hash, as the page names it. */
async function theScript(out: string, prefix: string, what: string): Promise<string> {
  const dir = path.join(out, SCRIPTS_URL);
  const name = new RegExp(`^${prefix}-[0-9a-f]{32}\\.js$`);
  const found = (await readdir(dir)).filter((f) => name.test(f));
  if (found.length !== 1) throw new Error(`${dir}: expected one ${what}, found ${found.length}`);
  return `${SCRIPTS_URL}${found[0]}`;
}

/** Adds an element to the page's head. */
async function addToHead(out: string, element: string): Promise<void> {
  const indexFile = path.join(out, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  await writeFile(indexFile, html.replace('</head>', `${element}\n</head>`));
}

/**
 * Starts the store worker's script with the page's scripts (the link is added with them, after the
 * first paint): the page creates the worker only once its entry script has run, and on a phone's
 * network that request would add a round trip before the stores can open. A prefetch lands in the HTTP cache, where the worker's request finds
 * it (the file is content-hashed and immutable).
 */
async function prefetchWorker(out: string): Promise<void> {
  const href = await theScript(out, 'opfs', 'store worker script');
  await addToHead(out, `<link rel="prefetch" href="${href}">`);
}

/**
 * Writes the home page's first paint into the page (`scripts/first_paint.ts`): the browser draws
 * the title, the panel and the cards from the page itself, before any script has arrived. On any
 * other address (History, an item) the page is not the home page: a line in the head hides it
 * there, before the body is drawn.
 */
async function writeFirstPaint(out: string): Promise<void> {
  const indexFile = path.join(out, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  const root = '<div id="root"></div>';
  if (!html.includes(root))
    throw new Error(`${indexFile}: no empty ${root} to draw the first paint in`);
  const paint = await firstPaint(out);
  const head =
    `<style id="${FIRST_PAINT_ID}-sheet">\n${paint.css}\nhtml.odovane-elsewhere #${FIRST_PAINT_ID}{display:none !important}\n</style>\n` +
    `<script>if(location.pathname!=='/')document.documentElement.classList.add('odovane-elsewhere')</script>`;
  await writeFile(
    indexFile,
    html.replace('</head>', `${head}\n</head>`).replace(root, `<div id="root">${paint.html}</div>`),
  );
}

/**
 * When the page's scripts run even if the first paint's fonts have not loaded or its paint was not
 * reported. A tab in the background, which draws nothing, runs them at once.
 */
const SCRIPTS_AT_THE_LATEST_MS = 3000;

/** Where the page keeps its start scripts until its first paint is on the screen. */
const PAGE_SCRIPTS_ID = 'odovane-page-scripts';

/**
 * Runs the page's scripts only once the page has drawn its first paint in its own fonts: deferred
 * scripts that have arrived run before the first frame, and the paint, which needs none of them,
 * would wait for them (on a slow phone their evaluation and the app's first steps are most of a
 * second), and so would the paint of its texts once their fonts arrive. The page keeps them in a
 * template and a line at the end of the body adds them, in their order, once the first paint's
 * fonts have loaded, the next frame is drawn and the browser has reported the page's largest paint
 * (at the latest after SCRIPTS_AT_THE_LATEST_MS).
 *
 * Nothing the first paint does not draw is asked for before then: not the scripts (no preload), not
 * the manifest (whose icons the browser fetches at once), not the store worker's prefetch. On a
 * phone's network every request begun before the paint shares the link with the page's fonts and
 * pictures, and with the scripts preloaded their 200 KiB came before the paint's own bytes.
 * Those links are kept in the template too and added to the head with the scripts. The export's
 * tags stay as they are in the template, which the update check reads
 * (`src/app/app_update.web.ts`).
 */
async function runScriptsAfterFirstPaint(out: string): Promise<void> {
  const indexFile = path.join(out, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  const tag = /<script src="([^"]+)" defer><\/script>/g;
  const tags = [...html.matchAll(tag)];
  if (tags.length === 0) throw new Error(`${indexFile}: no deferred script to run after the paint`);
  const later = /<link rel="(?:manifest|prefetch)"[^>]*>/g;
  const links = [...html.matchAll(later)].map((m) => m[0]);
  if (!links.some((l) => l.startsWith('<link rel="manifest"')))
    throw new Error(`${indexFile}: no manifest link to add after the paint`);
  // The first paint's own faces: its texts are drawn again in them once they load.
  const families = [...html.matchAll(/@font-face\{font-family:([^;]+);/g)].map((m) => m[1]);
  const start =
    `<template id="${PAGE_SCRIPTS_ID}">${links.join('')}${tags.map((m) => m[0]).join('')}</template>` +
    `<script>(function(){var done=false;function run(){if(done)return;done=true;` +
    `var t=document.getElementById('${PAGE_SCRIPTS_ID}').content;` +
    `t.querySelectorAll('link').forEach(function(l){document.head.appendChild(l.cloneNode())});` +
    `t.querySelectorAll('script').forEach(function(s){var n=document.createElement('script');` +
    `n.src=s.getAttribute('src');n.async=false;document.body.appendChild(n)})}` +
    // Once a frame is drawn in the fonts and the browser has told its largest paint (the paint's
    // time is that of the frame's presentation, which a busy phone may give well after the frame).
    `function painted(){requestAnimationFrame(function(){var P=window.PerformanceObserver;` +
    `if(!P||!P.supportedEntryTypes||P.supportedEntryTypes.indexOf('largest-contentful-paint')<0)` +
    `{setTimeout(run,0);return}new P(function(l,o){o.disconnect();setTimeout(run,0)})` +
    `.observe({type:'largest-contentful-paint',buffered:true})})}` +
    `if(document.visibilityState==='hidden'){run();return}` +
    `var f=document.fonts;if(f&&f.load){Promise.all(${JSON.stringify(families)}.map(function(n){` +
    `return f.load('1em '+n).catch(function(){})})).then(painted)}else painted();` +
    `setTimeout(run,${SCRIPTS_AT_THE_LATEST_MS})})()</script>`;
  const page = html.replace(tag, '').replace(later, '');
  await writeFile(indexFile, page.replace('</body>', `${start}\n</body>`));
}

/**
 * Minifies every script of the build again, each as a whole. The export minifies module by module,
 * so a second pass over the whole file, with two rounds of compression, still finds about 3 % of
 * the brotli'd bytes (7 KiB of the three start scripts). The file keeps its name: its hash is of
 * the export's script, of which the new one is a fixed function. With source maps on, the map is
 * carried through, so that a trace still names the modules.
 */
async function minifyAgain(out: string): Promise<void> {
  const dir = path.join(out, SCRIPTS_URL);
  for (const name of (await readdir(dir)).filter((f) => f.endsWith('.js'))) {
    const file = path.join(dir, name);
    const code = await readFile(file, 'utf8');
    let map: string | undefined;
    try {
      map = await readFile(`${file}.map`, 'utf8');
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e;
    }
    let result;
    try {
      result = await minify(code, {
        compress: { passes: 2 },
        mangle: true,
        format: { comments: false },
        sourceMap: map === undefined ? false : { content: map, url: `${SCRIPTS_URL}${name}.map` },
      });
    } catch (e) {
      throw new Error(`${file}: the second minification failed`, { cause: e });
    }
    if (result.code === undefined) throw new Error(`${file}: the second minification gave no code`);
    await writeFile(file, result.code);
    if (map !== undefined && typeof result.map === 'string')
      await writeFile(`${file}.map`, result.map);
  }
}

/** The magic comment that has V8 compile a script's every function as it loads the script. */
const EAGER_COMPILE = '//# allFunctionsCalledOnLoad\n';

/**
 * Marks the scripts every start runs (the entry script, the shared chunk and the pages' chunk) for
 * eager compilation. Most of their functions run in the first seconds; compiled lazily, each is
 * compiled on the main thread at its first call, and the code cache Chromium keeps after a start
 * holds only what the script's first run compiled. Compiled as they load, off the main thread, the
 * cache holds them all. In turns with the build without it, at 4x: a repeat visit's first paint
 * went from a median of 0.89 to 0.67 s with the first two, and with the pages' chunk too the app's
 * pages were shown at 1.04 s instead of 1.62 s. The screens opened later stay lazy.
 */
async function compileEagerly(out: string): Promise<void> {
  for (const { prefix, what } of START_SCRIPTS) {
    const file = path.join(out, await theScript(out, prefix, what));
    const code = await readFile(file, 'utf8');
    if (!code.startsWith(EAGER_COMPILE)) await writeFile(file, EAGER_COMPILE + code);
  }
}

/**
 * Names the chunk of the app's pages in the page (`odovane-start-scripts`): every start runs it, so
 * it is stored like the page's own scripts (below), and the page can only learn its name from here.
 */
async function nameStartChunk(out: string): Promise<void> {
  const href = await theScript(out, PAGES_CHUNK.prefix, PAGES_CHUNK.what);
  await addToHead(out, `<meta name="odovane-start-scripts" content="${href}">`);
}

/** The scripts every start runs, of each build: the page's own and the pages' chunk. */
const START_SCRIPT_CACHE = 'odovane-entry-scripts';
const START_SCRIPT = new RegExp(
  `${SCRIPTS_URL}(?:${START_SCRIPTS.map((s) => s.prefix).join('|')})-[0-9a-f]{32}\\.js$`,
);

/**
 * The service worker: every file of the build served from the cache, the page for any address.
 * The scripts every start runs are the files not stored while the worker installs: Chromium
 * compiles every script stored then in full and keeps that code, and reading it back is a long
 * main-thread task at each start (about 270 ms at 4x for the pages' chunk). They are stored at the
 * page's request once the worker runs (`src/app/app_update.web.ts`), through a cache-first
 * route of their own; the screens fetched on first use are small and stay in the precache.
 */
async function serviceWorker(out: string): Promise<{ count: number; size: number }> {
  const { count, size, warnings } = await generateSW({
    globDirectory: out,
    globPatterns: ['**/*.{html,js,css,webmanifest,ttf,otf,woff,woff2,png,jpg,svg,ico}'],
    globIgnores: [
      'sw.js',
      '**/*.map',
      ...START_SCRIPTS.map((s) => `${SCRIPTS_URL.slice(1)}${s.prefix}-*.js`),
    ],
    runtimeCaching: [
      {
        urlPattern: START_SCRIPT,
        handler: 'CacheFirst',
        options: {
          cacheName: START_SCRIPT_CACHE,
          // Three scripts of the running build, of the next build, and of one to spare.
          expiration: { maxEntries: 9 },
          cacheableResponse: { statuses: [200] },
        },
      },
    ],
    swDest: path.join(out, 'sw.js'),
    dontCacheBustURLsMatching: HASHED_URL,
    navigateFallback: '/index.html',
    // The first visit's page is served by its worker at once; later builds wait for the driver.
    clientsClaim: true,
    skipWaiting: false,
    cleanupOutdatedCaches: true,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    mode: 'production',
  });
  for (const w of warnings) console.error(`workbox: ${w}`);
  return { count, size };
}

const brotli = promisify(brotliCompress);
const gz = promisify(gzip);

/** A `.br` and a `.gz` copy beside every compressible file, where they are smaller. */
export async function precompress(out: string): Promise<void> {
  for (const file of await filesUnder(out)) {
    if (!COMPRESSIBLE.has(path.extname(file))) continue;
    const bytes = await readFile(file);
    const br = await brotli(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    });
    const gzipped = await gz(bytes, { level: 9 });
    if (br.length < bytes.length) await writeFile(file + '.br', br);
    if (gzipped.length < bytes.length) await writeFile(file + '.gz', gzipped);
  }
}

/**
 * The environment of a web export: offline, and without the tree shaking that `.env` turns on for
 * the phone bundles (Expo reads `.env` for every platform, but never over a variable already set).
 */
export function webExportEnv(): NodeJS.ProcessEnv {
  return {
    ...process.env,
    CI: '1',
    EXPO_OFFLINE: '1',
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '0',
    EXPO_UNSTABLE_TREE_SHAKING: '0',
  };
}

/** The web build of the app in `outDir`. Throws, with the export's messages on stderr, on failure. */
export async function buildWeb(outDir: string): Promise<void> {
  const out = path.resolve(outDir);
  // Source maps only for a benchmark's look at its traces (`bench/long_tasks.ts`).
  const maps = process.env.BENCH_SOURCE_MAPS === '1' ? ['--source-maps'] : [];
  execFileSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', out, ...maps], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: webExportEnv(),
  });
  await minifyAgain(out);
  await compileEagerly(out);
  const pictures = await smallerPictures(out);
  await writeFirstPaint(out);
  await preloadFonts(out);
  await prefetchWorker(out);
  await nameStartChunk(out);
  await runScriptsAfterFirstPaint(out);
  const sw = await serviceWorker(out);
  await precompress(out);
  const js = (await filesUnder(path.join(out, '_expo/static/js/web'))).filter((f) =>
    f.endsWith('.js'),
  );
  const sizes = await Promise.all(
    js.map(async (f) => `${path.basename(f)} ${((await stat(f)).size / 1024).toFixed(0)} KiB`),
  );
  console.log(
    `web build in ${path.relative(process.cwd(), out) || '.'}: ${sw.count} files precached ` +
      `(${(sw.size / 1024).toFixed(0)} KiB); pictures ${(pictures.before / 1024).toFixed(0)} KiB ` +
      `written as ${(pictures.after / 1024).toFixed(0)} KiB; scripts: ${sizes.join(', ')}`,
  );
}

if (require.main === module) {
  buildWeb(process.argv[2] ?? 'dist').catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
