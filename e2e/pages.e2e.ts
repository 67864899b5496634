// The History, item details and backup screens are fetched while the app sits idle after it is
// shown, so the first tap on each shows the screen itself, never the loading page in its place.
import { expect, test, type Page } from '@playwright/test';

const CHUNKS = ['history', 'item_details', 'backup_page', 'cars_page'];

/** Counts every time the loading page is put into the document, from now on. */
async function countLoadingPages(page: Page): Promise<() => Promise<number>> {
  await page.evaluate(() => {
    const w = window as unknown as { loadingPages: number };
    w.loadingPages = 0;
    new MutationObserver((records) => {
      for (const r of records) {
        for (const n of Array.from(r.addedNodes)) {
          if (!(n instanceof Element)) continue;
          if (n.matches('[data-testid="screen-loading"]')) w.loadingPages++;
          w.loadingPages += n.querySelectorAll('[data-testid="screen-loading"]').length;
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { loadingPages: number }).loadingPages);
}

test('each screen opens at its first tap without a loading page', async ({ page }) => {
  const fetched: string[] = [];
  page.on('response', (r) => {
    const name = /\/([a-z_]+)-[0-9a-f]{32}\.js$/.exec(new URL(r.url()).pathname)?.[1];
    if (name !== undefined && CHUNKS.includes(name)) fetched.push(name);
  });
  await page.goto('/');
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
  // Fetched with no tap, one after another.
  await expect.poll(() => [...fetched].sort(), { timeout: 20_000 }).toEqual([...CHUNKS].sort());
  const loadingPages = await countLoadingPages(page);

  await page.getByTestId('history-button').click();
  await expect(page.getByTestId('history-list')).toBeVisible();
  await page.goBack();
  await page.getByTestId('card-Oil').click();
  await expect(page.getByTestId('state-km')).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: 'Backup and restore', exact: true }).click();
  await expect(page.getByRole('button', { name: 'Back up', exact: true })).toBeVisible();
  await page.goBack();
  await page.getByRole('button', { name: 'Cars', exact: true }).click();
  await expect(page.getByTestId('add-car')).toBeVisible();
  expect(await loadingPages()).toBe(0);
});

test('a screen opened by its address before its code is fetched shows once it arrives', async ({
  page,
}) => {
  // The chunk is held back until the page has shown its loading page.
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route(/\/history-[0-9a-f]{32}\.js$/, async (route) => {
    await held;
    await route.continue();
  });
  await page.goto('/history');
  await expect(page.getByTestId('screen-loading')).toBeVisible();
  release();
  await expect(page.getByTestId('history-list')).toBeVisible();
  await expect(page.getByTestId('screen-loading')).toHaveCount(0);
});
