// The web build in Chromium, as a driver uses it. Each test gets a fresh browser context, so a
// fresh Origin Private File System: a new profile.
import { join } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { SHOTS, today } from './shots';
import { addReading, panel } from './driver';

/** Uncaught page errors fail the test; console errors are kept for the tests that expect some. */
function watch(page: Page): { pageErrors: string[]; consoleErrors: string[] } {
  const seen = { pageErrors: [] as string[], consoleErrors: [] as string[] };
  page.on('pageerror', (e) => seen.pageErrors.push(e.message));
  page.on('console', (m) => {
    if (m.type() === 'error') seen.consoleErrors.push(m.text());
  });
  return seen;
}

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
}

test('a new profile shows 0 four times', async ({ page }) => {
  const seen = watch(page);
  await openApp(page);
  await expect(page.getByText('Odovane', { exact: true })).toBeVisible();
  expect(await panel(page)).toEqual(['0', '0', '0', '0']);
  for (const label of ['Dis. Meter Read', 'Old Read↓', 'Current Read↓', 'Add', 'History']) {
    await expect(page.getByText(label, { exact: true })).toBeVisible();
  }
  await page.screenshot({ path: join(SHOTS, 'home-empty.png') });
  expect(seen.pageErrors).toEqual([]);
});

test('readings added through the dialog fill the panel and survive a reload', async ({ page }) => {
  const seen = watch(page);
  await openApp(page);
  await addReading(page, '15500');
  expect(await panel(page)).toEqual(['0', '0', '15500', today()]);

  // With a reading and no item changes every item has its whole life left.
  for (const name of ['Oil', 'Tiers', 'Sair', 'Biojat', 'Brake', 'Filters']) {
    await expect(page.getByTestId(`card-${name}`)).toContainText('100');
  }

  await addReading(page, '016000');
  expect(await panel(page)).toEqual(['15500', today(), '016000', today()]);
  await page.screenshot({ path: join(SHOTS, 'home-readings.png') });

  await page.reload();
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
  expect(await panel(page)).toEqual(['15500', today(), '016000', today()]);
  expect(seen.pageErrors).toEqual([]);
});

test('a refused text keeps the dialog open and writes nothing', async ({ page }) => {
  const seen = watch(page);
  await openApp(page);
  await page.getByText('Add', { exact: true }).click();
  const input = page.getByTestId('reading-input');
  await input.fill('12.5');
  await page.getByText('Save', { exact: true }).click();

  await expect(page.getByText('Type the reading in digits only, like 16100.')).toBeVisible();
  await expect(page.getByTestId('reading-dialog')).toBeVisible();
  await expect(input).toHaveValue('12.5');
  expect(seen.consoleErrors.some((e) => e.includes('"12.5" is not a whole number'))).toBe(true);
  await page.screenshot({ path: join(SHOTS, 'dialog-refused.png'), animations: 'disabled' });
  // Readings as the app itself shows them, with separators or the unit: refused with what to type.
  for (const typed of ['16,100', '16 100', '16100 km']) {
    await input.fill(typed);
    await expect(page.getByTestId('reading-error')).toHaveCount(0);
    await page.getByText('Save', { exact: true }).click();
    await expect(page.getByTestId('reading-error')).toHaveText(
      'Type the reading in digits only, like 16100.',
    );
    await expect(input).toHaveValue(typed);
  }
  await input.fill('12.5');

  // A tap outside closes it (a deliberate one, not the rest of the double tap that opened it); the
  // text stays for the next opening. Real time on purpose: the backdrop takes no tap for 0.6 s after
  // the dialog shows, measured on the app's clock.
  await page.waitForTimeout(700);
  await page.mouse.click(5, 5);
  await expect(page.getByTestId('reading-dialog')).toBeHidden();
  expect(await panel(page)).toEqual(['0', '0', '0', '0']);
  await page.getByText('Add', { exact: true }).click();
  await expect(page.getByTestId('reading-input')).toHaveValue('12.5');

  // Nothing reached the store file either.
  await page.reload();
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
  expect(await panel(page)).toEqual(['0', '0', '0', '0']);
  await page.getByText('History', { exact: true }).click();
  await expect(page.getByTestId('history-list')).toBeVisible();
  await expect(page.getByTestId('history-row')).toHaveCount(0);
  expect(seen.pageErrors).toEqual([]);
});

test('History lists the readings in the order added, with their dates', async ({ page }) => {
  const seen = watch(page);
  await openApp(page);
  await addReading(page, '1000');
  // A reading below Current Read is asked about first; the driver keeps it.
  await page.getByText('Add', { exact: true }).click();
  await page.getByTestId('reading-input').fill('900');
  await page.getByText('Save', { exact: true }).click();
  await page.getByText('Save anyway', { exact: true }).click();
  await expect(page.getByTestId('reading-dialog')).toBeHidden();
  await addReading(page, '1200');

  await page.getByText('History', { exact: true }).click();
  await expect(page.getByTestId('history-row')).toHaveCount(3);
  expect(await page.getByTestId('history-km').allInnerTexts()).toEqual(['1000', '900', '1200']);
  expect(await page.getByTestId('history-date').allInnerTexts()).toEqual([
    today(),
    today(),
    today(),
  ]);
  await expect(page).toHaveURL(/\/history$/);
  await page.screenshot({ path: join(SHOTS, 'history.png') });

  // The browser's back button returns to the home screen.
  await page.goBack();
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
  expect(await panel(page)).toEqual(['900', today(), '1200', today()]);
  expect(seen.pageErrors).toEqual([]);
});

test("a saved reading's Undo stays on the page it was offered on", async ({ page }) => {
  const seen = watch(page);
  await openApp(page);
  await addReading(page, '16200');
  const notice = page.getByTestId('notice-text').filter({ visible: true });
  await expect(notice).toContainText('16,200 km');
  await page.getByTestId('card-Oil').click();
  await expect(page.getByTestId('current-state')).toBeVisible();
  // Over the Oil page, an Undo would take back a reading the driver no longer sees.
  await expect(page.getByTestId('notice-undo')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('current-km')).toHaveText('16200');
  await expect(page.getByTestId('notice-undo')).toHaveCount(0);
  expect(seen.pageErrors).toEqual([]);
});

test('the dialog as the driver sees it', async ({ page }) => {
  await openApp(page);
  await page.getByText('Add', { exact: true }).click();
  await page.getByTestId('reading-input').fill('15500');
  await expect(page.getByText('Please Add Your Read', { exact: true })).toBeVisible();
  await page.screenshot({ path: join(SHOTS, 'dialog.png'), animations: 'disabled' });
});

test('a second tab gets the failure page while the first keeps working', async ({
  page,
  context,
}) => {
  const seen = watch(page);
  await openApp(page);

  const second = await context.newPage();
  const secondSeen = watch(second);
  await second.goto('/');
  await expect(second.getByTestId('startup-failure')).toBeVisible();
  // The page is the main landmark and says what happened as an alert.
  await expect(second.getByRole('main').getByRole('alert')).toContainText(
    'Odovane is already open in another tab or window.',
  );
  await expect(second.getByText(/Close the other one, then reload this page/)).toBeVisible();
  await expect(second.getByTestId('odometer-panel')).toHaveCount(0);
  expect(secondSeen.consoleErrors.some((e) => /lock/i.test(e))).toBe(true);
  await second.screenshot({ path: join(SHOTS, 'startup-failure.png') });

  await page.bringToFront();
  await addReading(page, '2000');
  expect(await panel(page)).toEqual(['0', '0', '2000', today()]);
  expect(seen.pageErrors).toEqual([]);
  expect(secondSeen.pageErrors).toEqual([]);
});

test('page addresses: an item page survives a reload, an unknown item goes home', async ({
  page,
}) => {
  const seen = watch(page);
  await openApp(page);
  await page.getByTestId('card-Oil').click();
  await expect(page.getByText('Oil Change State', { exact: true })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/item/Oil');

  await page.reload();
  await expect(page.getByText('Oil Change State', { exact: true })).toBeVisible();
  await page.goBack();
  await page.goto('/item/Nothing');
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
  expect(seen.pageErrors).toEqual([]);
});

test('sizes follow the column: the panel stays 0.95 of its width', async ({ page }) => {
  await openApp(page);
  // An upright phone's column is the window; on its side the column is phone-shaped and scrolls.
  for (const [width, height] of [
    [412, 915],
    [915, 412],
  ]) {
    await page.setViewportSize({ width, height });
    const column = page.getByTestId('screen-column');
    await expect
      .poll(async () => {
        const c = (await column.boundingBox())!;
        return (await page.getByTestId('odometer-panel').boundingBox())!.width / c.width;
      })
      .toBeCloseTo(0.95, 2);
    const c = (await column.boundingBox())!;
    const box = (await page.getByTestId('odometer-panel').boundingBox())!;
    expect(box.y - c.y).toBeCloseTo(0.2 * c.height, 0);
  }
});
