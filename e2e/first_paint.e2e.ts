// The home page's first paint, which the page draws before any script has arrived: where each text
// and face of it lies and how it is coloured, against the app's own home page in the same window and
// scheme; no figure in it; hidden elsewhere than the home page; and gone once the app is up.
import { expect, test, type Page } from '@playwright/test';

const FIRST_PAINT = '#odovane-first-paint';

/** The texts both draw, as the page holds them (a card's name ends in a space). */
const TEXTS = [
  'Odovane',
  'Dis. Meter Read',
  'Old Read↓',
  'Current Read↓',
  'Add',
  'History',
  'Oil',
  'Tiers',
  'Sair',
  'Biojat',
  'Brake',
  'Filters',
] as const;

interface Drawn {
  text: string;
  box: [number, number, number, number];
  color: string;
  font: string;
  /** The colour behind the text: the first ancestor with a background of its own. */
  behind: string;
}

/** Each text's box, colour and face within `scope`, and what it is drawn on. */
function drawn(page: Page, scope: string): Promise<Drawn[]> {
  return page.evaluate(
    ({ scope, texts }) => {
      const root = document.querySelector(scope)!;
      const all = Array.from(root.querySelectorAll<HTMLElement>('*'));
      return texts.map((text) => {
        const el = all.find(
          (e) =>
            e.textContent?.trim() === text &&
            Array.from(e.children).every((c) => c.textContent?.trim() !== text),
        );
        if (el === undefined) throw new Error(`"${text}" is not drawn in ${scope}`);
        const r = el.getBoundingClientRect();
        const style = getComputedStyle(el);
        let behind = 'none';
        for (let a: HTMLElement | null = el; a !== null; a = a.parentElement) {
          const s = getComputedStyle(a);
          if (s.backgroundImage !== 'none')
            behind = s.backgroundImage.replace(/\d+(\.\d+)?deg, /, '');
          else if (s.backgroundColor !== 'rgba(0, 0, 0, 0)') behind = s.backgroundColor;
          else continue;
          break;
        }
        return {
          text,
          box: [r.x, r.y, r.width, r.height].map((n) => Math.round(n)) as Drawn['box'],
          color: style.color,
          font: `${style.fontFamily} ${style.fontSize}`,
          behind,
        };
      });
    },
    { scope, texts: [...TEXTS] },
  );
}

/** The page as it stands before its scripts arrive: they are held back for good. */
async function withoutScripts(page: Page): Promise<void> {
  await page.route('**/_expo/static/js/**', (route) => route.abort());
}

// Not a phone as short as 320 by 568: there the panel reaches below the sheet's usual top, and the
// app moves the cards down once it has measured the panel, which a page drawn without script cannot.
const WINDOWS = [
  { width: 412, height: 915 },
  { width: 360, height: 800 },
  { width: 1280, height: 800 },
  { width: 915, height: 412 },
] as const;

for (const viewport of WINDOWS) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`the first paint draws the home page's texts where and as the app does (${viewport.width}×${viewport.height}, ${colorScheme})`, async ({
      browser,
    }) => {
      const early = await browser.newContext({ viewport, colorScheme });
      const late = await browser.newContext({ viewport, colorScheme });
      try {
        const before = await early.newPage();
        await withoutScripts(before);
        await before.goto('/');
        await before.evaluate(() => document.fonts.ready);
        const painted = await drawn(before, FIRST_PAINT);

        const app = await late.newPage();
        await app.goto('/');
        await expect(app.getByLabel(/^Filters, /)).toBeVisible({ timeout: 30_000 });
        await app.evaluate(() => document.fonts.ready);
        expect(painted).toEqual(await drawn(app, '#root'));
      } finally {
        await early.close();
        await late.close();
      }
    });
  }
}

test('the first paint shows no figure, is hidden from screen readers and out of reach, and only on the home page', async ({
  page,
}) => {
  await withoutScripts(page);
  await page.goto('/');
  const paint = page.locator(FIRST_PAINT);
  await expect(paint).toBeVisible();
  // Nothing is known before the stores are open: not a digit anywhere in it.
  expect(await paint.innerText()).not.toMatch(/\d/);
  await expect(paint).toHaveAttribute('aria-hidden', 'true');
  await expect(paint).toHaveAttribute('inert', '');
  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement === document.body)).toBe(true);
  for (const address of ['/history', '/item/Oil']) {
    await page.goto(address);
    await expect(paint).toBeHidden();
  }
});

test('once the app is up the first paint is gone: one main landmark, no second title', async ({
  page,
}) => {
  await page.goto('/');
  await expect(page.getByLabel(/^Filters, /)).toBeVisible({ timeout: 30_000 });
  await expect(page.locator(FIRST_PAINT)).toHaveCount(0);
  await expect(page.getByRole('main')).toHaveCount(1);
  await expect(page.getByRole('heading', { name: 'Odovane' })).toHaveCount(1);
  await expect(page.getByText('Dis. Meter Read', { exact: true })).toHaveCount(1);
});

test('before its largest paint the page asks only for what the first paint draws; scripts, manifest and store worker follow', async ({
  page,
  request,
}) => {
  const served = await (await request.get('/')).text();
  const kept = /<template id="odovane-page-scripts">([\s\S]*?)<\/template>/.exec(served);
  expect(kept).not.toBeNull();
  // Outside the template the page names no script file, no manifest and nothing to fetch ahead.
  const rest = served.replace(kept![0], '');
  expect(rest).not.toMatch(
    /<script\b[^>]*\bsrc=|rel="(?:manifest|prefetch|modulepreload)"|as="script"/,
  );
  expect(kept![1]).toMatch(/<link rel="manifest"/);

  await page.goto('/');
  await expect(page.getByLabel(/^Filters, /)).toBeVisible({ timeout: 30_000 });
  const { paint, early, late, manifest } = await page.evaluate(async () => {
    const lcp = await new Promise<PerformanceEntry[]>((resolve) =>
      new PerformanceObserver((list, o) => {
        o.disconnect();
        resolve(list.getEntries());
      }).observe({ type: 'largest-contentful-paint', buffered: true }),
    );
    const path = (e: PerformanceEntry) => new URL(e.name).pathname;
    const resources = performance.getEntriesByType('resource');
    const at = lcp[0].startTime;
    return {
      paint: at,
      early: resources.filter((e) => e.startTime < at).map(path),
      late: resources.filter((e) => e.startTime >= at).map(path),
      manifest: document.head.querySelector('link[rel="manifest"]')?.getAttribute('href') ?? null,
    };
  });
  expect(paint).toBeGreaterThan(0);
  // Before the paint: its fonts and pictures only, and the tab's icon, which the browser asks for.
  for (const url of early) expect(url).toMatch(/^\/assets\/.+\.(?:woff2|svg)$|^\/favicon\.ico$/);
  const scripts = late.filter((u) => u.startsWith('/_expo/static/js/web/'));
  expect(scripts.some((u) => /\/index-[0-9a-f]{32}\.js$/.test(u))).toBe(true);
  expect(scripts.some((u) => /\/opfs-[0-9a-f]{32}\.js$/.test(u))).toBe(true);
  expect(manifest).toBe('/manifest.webmanifest');
});

test('the app draws in its three faces, loaded from the page’s own rules, on the home page and elsewhere', async ({
  page,
}) => {
  const errors: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });
  for (const address of ['/', '/item/Oil']) {
    await page.goto(address);
    await page.waitForFunction(
      () => performance.getEntriesByName('odovane-app-shown').length > 0,
      undefined,
      { timeout: 30_000 },
    );
    const faces = await page.evaluate(() => {
      const out: string[] = [];
      document.fonts.forEach((f) => out.push(`${f.family.replace(/"/g, '')} ${f.status}`));
      return out.sort();
    });
    // One face each, the page's, and each loaded: none added by the script.
    expect(faces).toEqual([
      'Cairo loaded',
      'Crashnumberingserif loaded',
      'DigitalDisplayRegular loaded',
    ]);
  }
  expect(errors.filter((e) => /fonts/.test(e))).toEqual([]);
});

test('the app draws each picture in the commit that adds it, never once more when its file has loaded', async ({
  page,
}) => {
  // Every change of an element's background to a picture, after the element was added.
  await page.addInitScript(() => {
    const late: string[] = [];
    (window as unknown as { lateDrawn: string[] }).lateDrawn = late;
    const watch = () =>
      new MutationObserver((records) => {
        for (const r of records) {
          const el = r.target as HTMLElement;
          const now = el.style?.backgroundImage ?? '';
          if (now.includes('url(') && !(r.oldValue ?? '').includes(now)) late.push(now);
        }
      }).observe(document, {
        subtree: true,
        attributes: true,
        attributeFilter: ['style'],
        attributeOldValue: true,
      });
    if (document.documentElement) watch();
    else document.addEventListener('readystatechange', watch, { once: true });
  });
  await page.goto('/');
  await page.waitForFunction(
    () => performance.getEntriesByName('odovane-app-shown').length > 0,
    undefined,
    { timeout: 30_000 },
  );
  // The cards' pictures and wear icons, and the panel's meter.
  await expect(page.getByTestId('wear-icon')).toHaveCount(6);
  await expect(page.locator('[data-testid="item-picture"]:visible')).toHaveCount(6);
  // Time for a load's late redraw to come.
  await page.waitForTimeout(1000);
  expect(
    await page.evaluate(() => (window as unknown as { lateDrawn: string[] }).lateDrawn),
  ).toEqual([]);
});
