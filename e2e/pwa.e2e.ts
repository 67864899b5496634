// The web app as a driver installs and keeps it: offline after one visit, installable, and served
// so that a repeat visit downloads nothing it already has.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request as httpRequest, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, gzipSync } from 'node:zlib';

import { expect, test, type BrowserContext, type Page } from '@playwright/test';

import { serve } from '../scripts/serve_web';
import { SHOTS, today } from './shots';
import { addReading, panel } from './driver';

/** Opens the app and waits until its service worker controls the page and holds the build. */
async function firstVisit(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (navigator.serviceWorker.controller === null) {
      await new Promise((resolve) =>
        navigator.serviceWorker.addEventListener('controllerchange', resolve, { once: true }),
      );
    }
  });
  await pageScriptsStored(page);
}

/** The page's own scripts are stored after the worker's install, at the page's request. */
async function pageScriptsStored(page: Page): Promise<void> {
  const stored = () =>
    page.evaluate(async () => {
      // The page's own scripts, and the chunk of the app's pages that it names.
      const named = document.querySelector('meta[name="odovane-start-scripts"]');
      const chunk = new URL(named?.getAttribute('content') ?? '/none', location.href).href;
      const scripts = [...Array.from(document.scripts, (s) => s.src), chunk].filter(
        (src) => src !== '',
      );
      const found = await Promise.all(scripts.map((src) => caches.match(src)));
      return scripts.length > 0 && found.every((r) => r !== undefined);
    });
  await expect.poll(stored, { message: "the page's scripts are stored" }).toBe(true);
}

test('after one visit the app starts, shows its readings and takes new ones offline', async ({
  page,
  context,
}) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await firstVisit(page);
  await addReading(page, '15500');
  await addReading(page, '16000');

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
  expect(await panel(page)).toEqual(['15500', today(), '16000', today()]);

  // The screens that load on demand come from the offline copy too.
  await page.getByText('History', { exact: true }).click();
  await expect(page.getByTestId('history-list').getByText('15500', { exact: true })).toBeVisible();
  await page.goBack();

  await addReading(page, '16500');
  await page.reload();
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
  expect(await panel(page)).toEqual(['16000', today(), '16500', today()]);
  // A page address typed while offline gets the app, not the browser's error page.
  await page.goto('/history');
  await expect(page.getByTestId('history-list').getByText('16500', { exact: true })).toBeVisible();
  expect(pageErrors).toEqual([]);
});

test("Chromium's installability check finds nothing missing", async ({ playwright }) => {
  // An incognito profile (every test context) can install nothing: a profile on disk.
  const profile = await mkdtemp(join(tmpdir(), 'odovane-install-'));
  const context = await playwright.chromium.launchPersistentContext(profile, {
    executablePath: test.info().project.use.launchOptions?.executablePath,
    baseURL: test.info().project.use.baseURL,
  });
  try {
    await checkInstallable(context);
  } finally {
    await context.close();
    await rm(profile, { recursive: true, force: true });
  }
});

async function checkInstallable(context: BrowserContext): Promise<void> {
  const page = context.pages()[0] ?? (await context.newPage());
  await firstVisit(page);
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  expect(installabilityErrors).toEqual([]);
  const manifest = await cdp.send('Page.getAppManifest');
  expect(manifest.errors).toEqual([]);
  expect(JSON.parse(manifest.data ?? '{}')).toMatchObject({
    name: 'Odovane',
    short_name: 'Odovane',
    display: 'standalone',
    start_url: '/',
    theme_color: '#2196F3',
  });
  await expect(page).toHaveTitle('Odovane');
  await expect(page.locator('meta[name="description"]')).toHaveAttribute('content', /car/);
  for (const href of ['/favicon.ico', '/apple-touch-icon.png']) {
    const answer = await page.request.get(href);
    expect(answer.status(), href).toBe(200);
  }
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  length: number;
}

function get(baseURL: string, path: string, headers: Record<string, string>): Promise<Answer> {
  const { hostname, port } = new URL(baseURL);
  return new Promise((resolve, reject) => {
    const req = httpRequest({ hostname, port, path, headers }, (res) => {
      let length = 0;
      res.on('data', (c: Buffer) => (length += c.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, length }));
    });
    req.on('error', reject);
    req.end();
  });
}

test('the server compresses, caches hashed files for good and revalidates the page', async ({
  baseURL,
}) => {
  const base = baseURL!;
  const page = await get(base, '/', { 'accept-encoding': 'gzip, deflate, br' });
  expect(page.status).toBe(200);
  expect(page.headers['content-encoding']).toBe('br');
  expect(page.headers['cache-control']).toBe('no-cache');
  expect(page.headers['vary']).toBe('Accept-Encoding');
  const tag = String(page.headers['etag']);
  expect(tag).toMatch(/^"[^"]+"$/);
  const again = await get(base, '/', { 'accept-encoding': 'br', 'if-none-match': tag });
  expect(again).toMatchObject({ status: 304, length: 0 });
  // A page of another build (another tag) is sent again.
  expect((await get(base, '/', { 'accept-encoding': 'br', 'if-none-match': '"old"' })).status).toBe(
    200,
  );

  const html = await new Promise<string>((resolve, reject) => {
    httpRequest(`${base}/`, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c: string) => (body += c));
      res.on('end', () => resolve(body));
    })
      .on('error', reject)
      .end();
  });
  const script = /src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(html)?.[1];
  expect(script).toBeDefined();
  const plain = await get(base, script!, {});
  const cases: [string, string | undefined][] = [
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['gzip;q=1, br;q=0', 'gzip'],
    ['identity', undefined],
  ];
  for (const [accept, encoding] of cases) {
    const answer = await get(base, script!, { 'accept-encoding': accept });
    expect(answer.headers['content-encoding'], accept).toBe(encoding);
    expect(answer.headers['cache-control'], accept).toBe('public, max-age=31536000, immutable');
    if (encoding !== undefined) expect(answer.length, accept).toBeLessThan(plain.length / 2);
  }
  // The service worker must be asked for anew, or a new build would never be found.
  const sw = await get(base, '/sw.js', { 'accept-encoding': 'br' });
  expect(sw.status).toBe(200);
  expect(sw.headers['cache-control']).toBe('no-cache');
  expect(sw.headers['etag']).toBeDefined();
});

test('a repeat visit sends no request for a hashed file', async ({ page, context }) => {
  await firstVisit(page);
  await page.waitForLoadState('networkidle');
  const HASHED = /[.-][0-9a-f]{32}(@\d+x)?\.[a-z0-9]+$/;
  const fromPage: { path: string; fromWorker: boolean }[] = [];
  const fromWorker: string[] = [];
  page.on('response', (r) =>
    fromPage.push({ path: new URL(r.url()).pathname, fromWorker: r.fromServiceWorker() }),
  );
  // What the worker itself asks the network for.
  context.on('request', (r) => {
    if (r.serviceWorker() !== null) fromWorker.push(new URL(r.url()).pathname);
  });
  await page.reload();
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
  await page.getByText('History', { exact: true }).click();
  await expect(page.getByTestId('screen-loading')).toHaveCount(0);
  await page.waitForLoadState('networkidle');

  const hashed = fromPage.filter((r) => HASHED.test(r.path));
  // The entry script and the History screen's chunk at least.
  expect(hashed.filter((r) => r.path.endsWith('.js')).length).toBeGreaterThanOrEqual(2);
  expect(hashed.filter((r) => !r.fromWorker)).toEqual([]);
  expect(fromWorker.filter((p) => HASHED.test(p))).toEqual([]);
});

/** A copy of the build that the test can change into "the next build" while the page runs. */
async function servedCopy(): Promise<{ dir: string; origin: string; server: Server }> {
  const dir = await mkdtemp(join(tmpdir(), 'odovane-build-'));
  await cp(join(__dirname, '..', 'dist'), dir, { recursive: true });
  const server = await serve(dir, 0);
  const address = server.address();
  if (address === null || typeof address === 'string') throw new Error('the server has no port');
  return { dir, origin: `http://127.0.0.1:${address.port}`, server };
}

/** Rewrites a file of the served build and its compressed copies. */
async function rewrite(dir: string, name: string, change: (text: string) => string): Promise<void> {
  const file = join(dir, name);
  const before = await readFile(file, 'utf8');
  const after = change(before);
  expect(after, name).not.toBe(before);
  await writeFile(file, after);
  await writeFile(file + '.br', brotliCompressSync(after));
  await writeFile(file + '.gz', gzipSync(after));
}

test('a new build is installed in the background, told to the driver and started on reload', async ({
  page,
  context,
}) => {
  const build = await servedCopy();
  try {
    await page.goto(build.origin + '/');
    await expect(page.getByTestId('odometer-panel')).toBeVisible();
    await page.evaluate(() => navigator.serviceWorker.ready);
    await pageScriptsStored(page);
    await addReading(page, '15500');
    await expect(page.getByTestId('update-notice')).toHaveCount(0);

    // The next build: another entry script naming another chunk of the app's pages, a page that
    // names both, and a worker whose precache list says the page changed.
    const html = await readFile(join(build.dir, 'index.html'), 'utf8');
    const script = /src="\/(_expo\/static\/js\/web\/index-)([0-9a-f]{32})\.js"/.exec(html);
    const chunk = /content="\/(_expo\/static\/js\/web\/app_pages-)([0-9a-f]{32})\.js"/.exec(html);
    expect(script).not.toBeNull();
    expect(chunk).not.toBeNull();
    const [thisScript, thisChunk] = [script!, chunk!].map((m) => `${m[1]}${m[2]}.js`);
    const [nextScript, nextChunk] = [script!, chunk!].map((m) => `${m[1]}${'f'.repeat(32)}.js`);
    await cp(join(build.dir, thisChunk), join(build.dir, nextChunk));
    const entry = await readFile(join(build.dir, thisScript), 'utf8');
    expect(entry).toContain(`/${thisChunk}`);
    await writeFile(
      join(build.dir, nextScript),
      entry.replaceAll(`/${thisChunk}`, `/${nextChunk}`),
    );
    await rewrite(build.dir, 'index.html', (text) =>
      // Every mention: the page keeps its scripts' tags in a template until its first paint.
      text
        .replaceAll(thisScript, nextScript)
        .replaceAll(thisChunk, nextChunk)
        .replace('</head>', '<meta name="odovane-build" content="next">\n</head>'),
    );
    await rewrite(build.dir, 'sw.js', (sw) =>
      sw.replace(/(\{url:"index\.html",revision:")[^"]+"/, '$1next-build"'),
    );
    await page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      await registration?.update();
    });
    const notice = page.getByTestId('update-notice');
    await expect(notice).toContainText('A new version of Odovane is ready.');
    await page.screenshot({ path: join(SHOTS, 'update-notice.png') });
    // Until the driver says so, the page keeps running the build it started with.
    await expect(page.locator('meta[name="odovane-build"]')).toHaveCount(0);

    // The new build was stored whole before it was offered: it starts with no network.
    await context.setOffline(true);
    await notice.getByRole('button', { name: 'Reload' }).click();
    await expect(page.locator('meta[name="odovane-build"]')).toHaveCount(1);
    await expect(page.locator(`script[src="/${nextScript}"]`)).toHaveCount(1);
    // Offline, the pages came from the new build's chunk, stored before the notice.
    const loaded = () =>
      page.evaluate(
        (url) => performance.getEntriesByType('resource').some((e) => e.name.endsWith(url)),
        `/${nextChunk}`,
      );
    await expect.poll(loaded, { message: "the new build's pages chunk is loaded" }).toBe(true);
    await expect(page.getByTestId('odometer-panel')).toBeVisible();
    await expect(page.getByTestId('update-notice')).toHaveCount(0);
    expect(await panel(page)).toEqual(['0', '0', '15500', today()]);
  } finally {
    await context.setOffline(false);
    await new Promise<void>((resolve) => build.server.close(() => resolve()));
    await rm(build.dir, { recursive: true, force: true });
  }
});
