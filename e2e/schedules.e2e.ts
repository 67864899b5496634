// Schedules as drivers keep them, in the browser: a time limit beside the distance with the page's
// clock moved on by months, an interval typed into "Other…", the interval changed on its own, and
// an earlier change corrected and deleted from the item's page with History following.
import { join } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { addReading } from './driver';
import { SHOTS } from './shots';

/**
 * Months count from 0 in this constructor, so 3 is April. The due dates expected below derive from
 * this day: 12 months on is 2027/04/10.
 */
const CHANGED = new Date(2026, 3, 10, 10, 0); // 2026/04/10, 10:00 local

/**
 * Call this before the first navigation: the listener hears just the errors raised after it is
 * attached. The returned array is live, so each test compares it with an empty list as its last
 * step.
 */
function watch(page: Page): string[] {
  const pageErrors: string[] = [];
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return pageErrors;
}

/**
 * Tests that depend on dates fix the clock before calling this, so the app already starts on the
 * chosen day.
 */
async function openHome(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
}

/** On the item's page: both steps of a change, with the interval's choices given by label. */
async function recordChange(page: Page, picks: string[], km: string): Promise<void> {
  // The exact match matters: by default Playwright matches substrings regardless of case, and the
  // page's own heading, such as "Oil Change State", would match too.
  await page.getByText('Change', { exact: true }).click();
  for (const pick of picks) await page.getByRole('radio', { name: pick, exact: true }).click();
  await page.getByText('Next →', { exact: true }).click();
  await page.getByTestId('change-input').fill(km);
  await page.getByTestId('change-save').click();
  // Waiting for the dialog to go lets the caller act on the item's page at once, without the
  // dialog in the way.
  await expect(page.getByTestId('change-dialog')).toBeHidden();
}

async function historyKms(page: Page): Promise<string[]> {
  // allInnerTexts does not wait for elements. Without this line, a History screen still loading
  // would give an empty list instead of a failure that explains itself.
  await page.getByTestId('history-list').waitFor();
  return page.getByTestId('history-km').allInnerTexts();
}

test('10,000 km or 12 months: 13 months on, parked and then with 2,000 km driven, it is overdue by 30 days', async ({
  page,
}) => {
  const pageErrors = watch(page);
  // setFixedTime freezes what Date reports but leaves timers running, so the app's own delays
  // still pass while the day stands still.
  await page.clock.setFixedTime(CHANGED);
  await openHome(page);
  await page.getByTestId('card-Oil').click();
  await page.getByText('Change', { exact: true }).click();
  await page.getByRole('radio', { name: '10,000 KM' }).click();
  await page.getByRole('radio', { name: '12 months' }).click();
  await page.screenshot({ path: join(SHOTS, 'interval-time-limit.png'), animations: 'disabled' });
  await page.getByText('Next →', { exact: true }).click();
  await expect(page.getByTestId('change-interval')).toHaveText(
    'Reminder after 10,000 km or 12 months, whichever comes first',
  );
  await page.getByTestId('change-input').fill('10000');
  await page.getByTestId('change-save').click();
  await expect(page.getByTestId('change-dialog')).toBeHidden();
  // Nothing is driven and no day has passed since the change, so the whole interval is left. The
  // limits are 10,000 + 10,000 = 20,000 km and 2026/04/10 plus 12 months.
  await expect(page.getByTestId('state-percent')).toHaveText('100');
  await expect(page.getByTestId('state-due')).toHaveText(
    'Due at 20,000 km or on 2027/04/10, whichever comes first',
  );

  // Thirteen months on, no reading typed, no reload: the first render of the day wears it.
  await page.clock.setFixedTime(new Date(2027, 4, 10, 10, 0));
  // Leaving the item and opening it again makes the app render under the new date. The time limit
  // ran out on 2027/04/10 and today is 2027/05/10, which gives the 30 days.
  await page.goBack();
  await page.getByTestId('card-Oil').click();
  await expect(page.getByTestId('state-percent')).toHaveText('0');
  await expect(page.getByTestId('state-due')).toHaveText('Overdue by 30 days');
  await page.goBack();
  await expect(page.getByTestId('card-Oil')).toHaveAccessibleName(
    'Oil, 0 percent left, overdue by 30 days',
  );

  // 2,000 km driven (80 % left by distance): the calendar still decides.
  await addReading(page, '12000');
  await expect(page.getByTestId('card-Oil')).toHaveAccessibleName(
    'Oil, 0 percent left, overdue by 30 days',
  );
  await expect(page.getByTestId('card-Oil')).toContainText('0');
  await expect(page.getByTestId('reminder-line')).toContainText('Oil is overdue by 30 days');
  await page.getByTestId('card-Oil').click();
  await expect(page.getByTestId('state-due')).toHaveText('Overdue by 30 days');
  await page.screenshot({ path: join(SHOTS, 'details-overdue-by-time.png') });

  // A new start computes it the same way.
  await page.reload();
  // The fixed clock outlives the reload, and the item's page opens again at its own address, so
  // the state is worked out afresh from what was stored.
  await expect(page.getByTestId('state-due')).toHaveText('Overdue by 30 days');
  await expect(page.getByTestId('state-percent')).toHaveText('0');
  expect(pageErrors).toEqual([]);
});

test('"Other…" takes 7,500 km, refusing what is out of bounds in the dialog', async ({ page }) => {
  const pageErrors = watch(page);
  await openHome(page);
  await page.getByTestId('card-Oil').click();
  await page.getByText('Change', { exact: true }).click();
  await page.getByRole('radio', { name: 'Other…' }).click();
  const field = page.getByRole('textbox', { name: 'Other interval, in km' });
  await expect(field).toBeFocused();
  await field.fill('50');
  // 50 lies below the lower bound of 100, so Next must show the error and keep the first dialog
  // open instead of moving on to the reading.
  await page.getByText('Next →', { exact: true }).click();
  await expect(page.getByTestId('interval-other-error')).toHaveText(
    'Enter a whole number of km from 100 to 1,000,000.',
  );
  await expect(page.getByTestId('interval-dialog')).toBeVisible();
  await field.fill('7500');
  // A valid typed value becomes a choice of its own, labelled with the grouped number and already
  // selected.
  await expect(page.getByRole('radio', { name: '7,500 KM' })).toBeChecked();
  await page.screenshot({ path: join(SHOTS, 'interval-other.png'), animations: 'disabled' });
  await page.getByText('Next →', { exact: true }).click();
  // A string given to toHaveText must match the whole text, so this also shows that no time limit
  // was added.
  await expect(page.getByTestId('change-interval')).toHaveText('Reminder after 7,500 km');
  await page.getByTestId('change-input').fill('10000');
  await page.getByTestId('change-save').click();
  await expect(page.getByTestId('change-dialog')).toBeHidden();
  await expect(page.getByTestId('change-entry')).toContainText('Oil 7500 KM');
  // The change at 10,000 km plus the typed 7,500 km.
  await expect(page.getByTestId('state-due')).toHaveText('Due at 17,500 km');
  expect(pageErrors).toEqual([]);
});

test('"Edit interval" changes the latest change alone, and Undo puts it back', async ({ page }) => {
  const pageErrors = watch(page);
  await page.clock.setFixedTime(CHANGED);
  await openHome(page);
  await page.getByTestId('card-Oil').click();
  await recordChange(page, ['5000 KM'], '10000');
  await expect(page.getByTestId('change-entry')).toContainText('Oil 5000 KM');

  await page.getByRole('button', { name: 'Edit interval of the latest Oil change' }).click();
  // The dialog must open with the interval the change already has, not with a blank choice.
  const intervals = page.getByRole('radiogroup', { name: 'Reminder interval' });
  await expect(intervals.getByRole('radio', { name: '5000 KM' })).toBeChecked();
  await page.getByRole('radio', { name: '10,000 KM' }).click();
  await page.getByRole('radio', { name: '12 months' }).click();
  await page.getByTestId('next-button').click();
  await expect(page.getByTestId('interval-dialog')).toBeHidden();
  // Editing the interval ends after the first step: the dialog that asks for reading and date must
  // not follow, since those two stay as recorded.
  await expect(page.getByTestId('change-dialog')).toHaveCount(0);
  // toHaveText fails when its locator matches several elements, so the filter narrows the match to
  // the notice on show.
  await expect(page.getByTestId('notice-text').filter({ visible: true })).toHaveText(
    'The Oil interval is now 10,000 km or 12 months.',
  );
  // Still one entry: the edit replaced the interval in place and recorded no second change.
  await expect(page.getByTestId('change-entry')).toHaveCount(1);
  await expect(page.getByTestId('change-entry')).toContainText('Oil 10000 KM');
  await expect(page.getByTestId('state-due')).toHaveText(
    'Due at 20,000 km or on 2027/04/10, whichever comes first',
  );

  await page.getByTestId('notice-undo').filter({ visible: true }).click();
  await expect(page.getByTestId('change-entry')).toContainText('Oil 5000 KM');
  // Undo drops the time limit along with the distance: 10,000 + 5,000 km, and no date in the text.
  await expect(page.getByTestId('state-due')).toHaveText('Due at 15,000 km');
  await page.goBack();
  // Current Read and the readings stayed as they were throughout.
  await expect(page.getByTestId('current-km')).toHaveText('10000');
  await page.getByText('History', { exact: true }).click();
  expect(await historyKms(page)).toEqual(['10000']);
  expect(pageErrors).toEqual([]);
});

test('an earlier change is edited and then deleted from the item page, with History following', async ({
  page,
}) => {
  const pageErrors = watch(page);
  await page.clock.setFixedTime(CHANGED);
  await openHome(page);
  await page.getByTestId('card-Oil').click();
  await recordChange(page, ['5000 KM'], '10000');
  // 2026/06/10, two months after the first change, so that one becomes the earlier of the two and
  // its stored date differs from today's.
  await page.clock.setFixedTime(new Date(2026, 5, 10, 10, 0));
  await recordChange(page, ['5000 KM'], '15000');
  await expect(page.getByTestId('change-entry')).toHaveCount(2);

  // Change 1 is the older one, as the values filled in further down show.
  await page.getByRole('button', { name: 'Edit Oil change 1' }).click();
  await expect(
    page.getByRole('radiogroup', { name: 'Reminder interval' }).getByRole('radio', {
      name: '5000 KM',
    }),
  ).toBeChecked();
  await page.getByText('Next →', { exact: true }).click();
  await expect(page.getByTestId('change-input')).toHaveValue('10000');
  // The date offered is the one recorded with the change. Today's, 2026/06/10, would here mean
  // that an edit silently moves the change.
  await expect(page.getByTestId('change-date')).toHaveValue('2026/04/10');
  await page.getByTestId('change-input').fill('10400');
  await page.getByTestId('change-save').click();
  await expect(page.getByTestId('change-dialog')).toBeHidden();
  await expect(page.getByTestId('change-entry').first()).toContainText('10400');
  await page.screenshot({ path: join(SHOTS, 'details-earlier-change.png') });
  await page.goBack();
  await page.getByText('History', { exact: true }).click();
  // The corrected reading took the place of 10000. A third row would mean the edit had added a
  // reading and left the old one behind.
  expect(await historyKms(page)).toEqual(['10400', '15000']);

  await page.goBack();
  await page.getByTestId('card-Oil').click();
  await page.getByRole('button', { name: 'Delete Oil change 1' }).click();
  // The question names the corrected 10,400 km, not the 10,000 km first typed, together with the
  // unchanged date.
  await expect(page.getByTestId('delete-change')).toContainText(
    'The Oil change at 10,400 km of 2026/04/10 is removed; the changes after it stay as they are.',
  );
  await page.getByTestId('delete-change-confirm').click();
  await expect(page.getByTestId('change-entry')).toHaveCount(1);
  await expect(page.getByTestId('state-km')).toHaveText('15000');
  await page.goBack();
  await page.getByText('History', { exact: true }).click();
  // Deleting the change took its reading out of History as well, while the later change kept its
  // own.
  expect(await historyKms(page)).toEqual(['15000']);
  expect(pageErrors).toEqual([]);
});
