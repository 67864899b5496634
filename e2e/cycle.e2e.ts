// One full item cycle in the browser: a reading, an oil change through both dialogs, the wear it
// leaves on the home screen, a later reading, and all of it again after a reload.
import { join } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { SHOTS, today } from './shots';
import { addReading } from './driver';

/**
 * allInnerTexts reads the list once and does not wait for entries to appear, so a caller must
 * first await the expected count or it may get an empty array.
 */
async function entryTexts(page: Page): Promise<string[]> {
  return page.getByTestId('change-entry').allInnerTexts();
}

test('an oil change: entry, wear on the home screen, later reading, reload', async ({ page }) => {
  const pageErrors: string[] = [];
  // Registered before the first goto so that errors thrown while the app loads are collected too.
  // The listener belongs to the page object, so it stays in force across the reload further down.
  page.on('pageerror', (e) => pageErrors.push(e.message));

  await page.goto('/');
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
  await addReading(page, '10000');

  await page.getByTestId('card-Oil').click();
  await expect(page).toHaveURL(/\/item\/Oil(\?|$)/);
  await expect(page.getByText('Oil Change State', { exact: true })).toBeVisible();
  // A count of zero also holds on a page that has not drawn yet; the wait for the title above is
  // what gives this check its meaning.
  await expect(page.getByTestId('change-entry')).toHaveCount(0);
  await page.screenshot({ path: join(SHOTS, 'details-empty.png') });

  await page.getByText('Change', { exact: true }).click();
  await expect(page.getByText('Reminder You After', { exact: true })).toBeVisible();
  const intervals = page.getByRole('radiogroup', { name: 'Reminder interval' });
  // No interval is picked beforehand, so the checked state asserted below can only come from the
  // click.
  await expect(intervals.getByRole('radio', { checked: true })).toHaveCount(0);
  await page.getByRole('radio', { name: '5000 KM' }).click();
  await expect(page.getByRole('radio', { name: '5000 KM' })).toBeChecked();
  // With animations disabled, Playwright runs finite CSS transitions to their end, so the picture
  // does not catch the dialog half-way.
  await page.screenshot({ path: join(SHOTS, 'interval-dialog.png'), animations: 'disabled' });
  await page.getByText('Next →', { exact: true }).click();
  await expect(page.getByTestId('interval-dialog')).toBeHidden();

  await expect(page.getByText('Please Add Your Current Read', { exact: true })).toBeVisible();
  const input = page.getByTestId('change-input');
  await expect(input).toBeFocused();
  await input.fill('10000');
  await page.screenshot({ path: join(SHOTS, 'change-dialog.png'), animations: 'disabled' });
  await page.getByText('Save', { exact: true }).click();
  await expect(page.getByTestId('change-dialog')).toBeHidden();

  const entry = page.getByTestId('change-entry');
  await expect(entry).toHaveCount(1);
  for (const text of ['Oil 5000 KM', today(), '10000', 'Currently In Use']) {
    await expect(entry).toContainText(text);
  }
  const state = page.getByTestId('current-state');
  await expect(state.getByTestId('state-km')).toHaveText('10000');
  await expect(state.getByTestId('state-date')).toHaveText(today());
  // The change was made at 10000 and the current reading is 10000: none of the 5000 KM is used, so
  // 100 percent is left.
  await expect(state.getByTestId('state-percent')).toHaveText('100');
  await page.screenshot({ path: join(SHOTS, 'details-after-change.png') });

  await page.goBack();
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
  await expect(page.getByTestId('card-Oil')).toContainText('100');
  await addReading(page, '12500');
  // 12500 - 10000 = 2500 of the 5000 KM interval is used, which leaves 50 percent.
  await expect(page.getByTestId('card-Oil')).toContainText('50');
  // No change was recorded for this item, so the later reading must leave its figure alone.
  await expect(page.getByTestId('card-Tiers')).toContainText('100');
  await page.screenshot({ path: join(SHOTS, 'home-after-change.png') });

  // A reload discards the page's memory, so the entry and figures checked from here on must have
  // been stored.
  await page.reload();
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
  await expect(page.getByTestId('card-Oil')).toContainText('50');
  await page.getByTestId('card-Oil').click();
  await expect(page.getByTestId('change-entry')).toHaveCount(1);
  const [kept] = await entryTexts(page);
  for (const text of ['Oil 5000 KM', today(), '10000', 'Currently In Use']) {
    // A plain string is checked here, without retries; the awaited count above ensures the entry
    // was there to read.
    expect(kept).toContain(text);
  }
  await expect(page.getByTestId('state-percent')).toHaveText('50');

  await page.goBack();
  await page.getByText('History', { exact: true }).click();
  // The change was done at the reading just typed, on its day: History lists that reading once.
  await expect(page.getByTestId('history-row')).toHaveCount(2);
  // toEqual also fixes the order, with the earlier reading first.
  expect(await page.getByTestId('history-km').allInnerTexts()).toEqual(['10000', '12500']);
  await page.screenshot({ path: join(SHOTS, 'history-after-change.png') });
  // Comparing with an empty array, rather than a length, makes a failure print the messages
  // collected.
  expect(pageErrors).toEqual([]);
});

test('a details page opened by its address after a reload shows the item', async ({ page }) => {
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  await page.goto('/');
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
  await page.getByTestId('card-Brake').click();
  await expect(page.getByText('Brake Change State', { exact: true })).toBeVisible();
  // The reload happens on the item's own address, so the app has to start there without passing
  // through the home page.
  await page.reload();
  await expect(page.getByText('Brake Change State', { exact: true })).toBeVisible();
  await expect(page.getByLabel('Brake', { exact: true })).toBeVisible();
  expect(pageErrors).toEqual([]);
});
