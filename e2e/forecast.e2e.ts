// Forecast and reminders in the browser, with the page's clock set to the days the readings are
// taken on: the clock decides every date the dialogs write and every age the screens show.
import { join } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { SHOTS } from './shots';
import { addReading } from './driver';

/**
 * Months count from zero, so 2 is March. Built from local parts, it matches the local parts that
 * `daysAfter` and `stored` read back.
 */
const START = new Date(2026, 2, 1, 10, 0); // 2026/03/01, 10:00 local

/**
 * Counts calendar days, not multiples of 24 hours, so the local hour holds across a clock change.
 * A day past the month's end rolls over: 1 March plus 30 is 31 March, and 70 more is 9 June.
 */
function daysAfter(date: Date, days: number): Date {
  return new Date(date.getFullYear(), date.getMonth(), date.getDate() + days, date.getHours());
}

function stored(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}/${two(date.getMonth() + 1)}/${two(date.getDate())}`;
}

/**
 * The returned array keeps filling while the page lives. Call this before the first navigation, or
 * errors thrown during startup are missed, and compare the array only at the end of the test.
 */
function watch(page: Page): string[] {
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return pageErrors;
}

async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
}

/** From the home screen: the item's page, both change dialogs, back on the item's page. */
async function recordChange(page: Page, item: string, interval: string, km: string) {
  await page.getByTestId(`card-${item}`).click();
  await page.getByText('Change', { exact: true }).click();
  await page.getByRole('radio', { name: interval }).click();
  await page.getByText('Next →', { exact: true }).click();
  await page.getByTestId('change-input').fill(km);
  await page.getByText('Save', { exact: true }).click();
  // Waiting for the dialog to go keeps the caller from navigating or checking the item's page
  // while the save is still under way.
  await expect(page.getByTestId('change-dialog')).toBeHidden();
}

test('readings 30 days apart give the due day on the details page', async ({ page }) => {
  const pageErrors = watch(page);
  // The clock is set before the page loads, so the app never sees the real date.
  await page.clock.setFixedTime(START);
  await openHome(page);
  await recordChange(page, 'Oil', '10,000 KM', '11000');
  // One reading so far: the due reading is known, the day is not.
  await expect(page.getByTestId('state-due')).toHaveText('Due at 21,000 km');

  const later = daysAfter(START, 30);
  // The clock must move before the second reading is entered, since that reading is dated by it.
  // Otherwise both readings would fall on one day and give no daily rate.
  await page.clock.setFixedTime(later);
  await page.goBack();
  await addReading(page, '14000'); // 3,000 km in 30 days: 100 a day, 7,000 to go
  // The 70 days count from the second reading, not from START: 7,000 km at 100 a day from 31 March
  // gives 2026/06/09.
  const due = stored(daysAfter(later, 70));
  // 7,000 km left of the 10,000 km interval makes the 70 percent.
  await expect(page.getByTestId('card-Oil')).toHaveAccessibleName(
    `Oil, 70 percent left, due around ${due}`,
  );
  await page.getByTestId('card-Oil').click();
  await expect(page.getByTestId('state-due')).toHaveText(`Due at 21,000 km, around ${due}`);
  await page.screenshot({ path: join(SHOTS, 'details-forecast.png') });
  expect(pageErrors).toEqual([]);
});

test('a reading 21 days old: the home panel says so, and the nudge shows', async ({ page }) => {
  const pageErrors = watch(page);
  await page.clock.setFixedTime(START);
  await openHome(page);
  await addReading(page, '15500');
  // A count of zero means the element is absent from the document, not merely hidden.
  await expect(page.getByTestId('last-reading-age')).toHaveCount(0);
  await expect(page.getByTestId('reminder-line')).toHaveCount(0);

  await page.clock.setFixedTime(daysAfter(START, 21));
  // The reload starts the app again on the later day, while the reading stays in the browser
  // context's storage.
  await page.reload();
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
  await expect(page.getByTestId('last-reading-age')).toHaveText('Last reading 21 days ago');
  await expect(page.getByTestId('reminder-line')).toHaveText('Time for a reading');
  await page.screenshot({ path: join(SHOTS, 'home-last-reading.png') });

  // The browser shows reminders itself and never asks for the notification permission.
  expect(await page.evaluate(() => Notification.permission)).toBe('default');
  expect(pageErrors).toEqual([]);
});

test('an overdue item says so on its page and on the home screen', async ({ page }) => {
  const pageErrors = watch(page);
  await page.clock.setFixedTime(START);
  await openHome(page);
  // Changed at 10,000 with a 5,000 km interval, the brake is due at 15,000, so the 16,200 reading
  // below puts it 1,200 km over.
  await recordChange(page, 'Brake', '5000 KM', '10000');
  await page.goBack();
  await addReading(page, '16200');

  await expect(page.getByTestId('reminder-line')).toHaveText('Brake is overdue by 1,200 km');
  // The percentage stops at 0 although the distance left is negative.
  await expect(page.getByTestId('card-Brake')).toHaveAccessibleName(
    'Brake, 0 percent left, overdue by 1,200 km',
  );
  await page.screenshot({ path: join(SHOTS, 'home-overdue.png') });
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(page.getByTestId('reminder-line')).toBeVisible();
  await page.screenshot({ path: join(SHOTS, 'home-overdue-desktop.png') });
  // Back to the narrow size, so the details screenshot is not taken at desktop width.
  await page.setViewportSize({ width: 412, height: 915 });

  await page.getByTestId('card-Brake').click();
  await expect(page.getByTestId('state-due')).toHaveText('Overdue by 1,200 km');
  await page.screenshot({ path: join(SHOTS, 'details-overdue.png') });
  expect(pageErrors).toEqual([]);
});
