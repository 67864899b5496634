// The driver's own mistakes in the browser: a mistyped reading caught, a change done earlier, a
// reading corrected and deleted, and a save the browser's storage quota refuses.
import { join } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { SHOTS, today } from './shots';

/**
 * Uncaught errors from the page are pushed into the returned object as they happen, so a test
 * compares the list with an empty one as its last step. Call it before openApp: errors thrown
 * during the first load would otherwise go unseen. The listener belongs to the page and stays
 * through its reloads.
 */
function watch(page: Page): { pageErrors: string[] } {
  const seen = { pageErrors: [] as string[] };
  page.on('pageerror', (e) => seen.pageErrors.push(e.message));
  return seen;
}

/**
 * Playwright gives each test a page in a new browser context, so the app starts here with empty
 * storage and every test types in the readings it needs. Waiting for the panel keeps the first
 * click from coming before the home page is drawn.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
}

/** Types a reading and presses Enter, as on a keyboard. */
async function addReading(page: Page, km: string): Promise<void> {
  // Nothing here answers the reading check, so the helper suits only readings saved without a
  // question. One that raises it, such as 161000 after 16100, has to be typed out in the test
  // itself.
  await page.getByText('Add', { exact: true }).click();
  const input = page.getByTestId('reading-input');
  // The dialog must put the cursor in the field by itself; fill would work without focus and so
  // would not show that this had failed.
  await expect(input).toBeFocused();
  await input.fill(km);
  await input.press('Enter');
  // The dialog has to be gone before the caller goes on, or the next click could meet it instead
  // of the page behind.
  await expect(page.getByTestId('reading-dialog')).toBeHidden();
}

async function historyKms(page: Page): Promise<string[]> {
  // The History screen's code may still be on its way (the web build fetches it on first use).
  await page.getByTestId('history-list').waitFor();
  // allInnerTexts reads the rows once and does not retry, so a list not yet drawn would come back
  // empty. The texts are in row order, the same order the nth() calls on the edit and delete
  // buttons count in, from 0.
  return page.getByTestId('history-km').allInnerTexts();
}

test('a mistyped reading is caught; a double tap on Save saves once and opens nothing', async ({
  page,
}) => {
  const seen = watch(page);
  await openApp(page);
  await addReading(page, '16100');

  await page.getByText('Add', { exact: true }).click();
  await page.getByTestId('reading-input').fill('161000');
  await page.getByText('Save', { exact: true }).click();
  const check = page.getByTestId('reading-check');
  // One zero too many: 161000 − 16100 = 144900. The save stops at a question, and the number is
  // not stored.
  await expect(check).toContainText('161,000 km is 144,900 km above Current Read, 16,100 km.');
  await page.screenshot({ path: join(SHOTS, 'reading-check.png'), animations: 'disabled' });
  await page.getByText('Edit', { exact: true }).click();
  // Edit leads back to the number as it was typed, so the driver can correct it instead of
  // starting over.
  await expect(page.getByTestId('reading-input')).toHaveValue('161000');

  // JavaScript's Number() reads 0x1F as 31, so turning the text into a number is not enough of a
  // test; the field must insist on digits.
  await page.getByTestId('reading-input').fill('0x1F');
  await page.getByText('Save', { exact: true }).click();
  await expect(page.getByText('Type the reading in digits only, like 16100.')).toBeVisible();

  await page.getByTestId('reading-input').fill('16400');
  // 16400 is only 300 above 16100 and raises no question, so the first click saves and closes the
  // dialog. The second comes at the same spot at once, where the page behind now lies.
  await page.getByTestId('save-button').dblclick();
  await expect(page.getByTestId('reading-dialog')).toBeHidden();
  await expect(page.getByTestId('current-km')).toHaveText('16400');
  await expect(page.getByTestId('old-km')).toHaveText('16100');
  // Screens lower in the stack stay in the document while hidden and can hold a notice of their
  // own. toHaveText fails when its locator matches several elements, hence the filter on the
  // visible one.
  await expect(page.getByTestId('notice-text').filter({ visible: true })).toHaveText(
    'Reading 16,400 km saved.',
  );
  await page.screenshot({ path: join(SHOTS, 'reading-saved-undo.png') });
  // The second tap reached neither the card behind the dialog nor the store. Real time on purpose:
  // the app's tap shield holds taps for 0.5 s, and a tap let through would have moved the page by
  // the end of this wait; there is no state to wait for when nothing is to happen.
  await page.waitForTimeout(600);
  // Still the home page: a tap let through to a card would have opened that item's page.
  await expect(page).toHaveURL(/\/$/);
  await page.getByText('History', { exact: true }).click();
  // The two rows are 16100 and 16400. The refused 161000 and 0x1F left none, and the double tap
  // added no third.
  await expect(page.getByTestId('history-row')).toHaveCount(2);

  // The same question on a desktop window.
  await page.goBack();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.getByText('Add', { exact: true }).click();
  // A digit dropped this time: the check works downwards as well as upwards.
  await page.getByTestId('reading-input').fill('1640');
  await page.getByTestId('reading-input').press('Enter');
  await expect(page.getByTestId('reading-check')).toContainText(
    '1,640 km is lower than Current Read, 16,400 km.',
  );
  await page.screenshot({ path: join(SHOTS, 'reading-check-desktop.png'), animations: 'disabled' });
  expect(seen.pageErrors).toEqual([]);
});

test('an oil change done earlier leaves Current Read and the other items alone', async ({
  page,
}) => {
  const seen = watch(page);
  await openApp(page);
  await addReading(page, '10000');
  // Both items are changed at the same reading but with different intervals, so a later change of
  // Oil alone can be told apart from an effect on Tiers. The option labels are matched as the page
  // writes them, with a comma only in the longer one.
  for (const item of ['Oil', 'Tiers']) {
    await page.getByTestId(`card-${item}`).click();
    await page.getByText('Change', { exact: true }).click();
    await page.getByRole('radio', { name: item === 'Oil' ? '5000 KM' : '10,000 KM' }).click();
    await page.getByText('Next →', { exact: true }).click();
    await page.getByTestId('change-input').fill('10000');
    await page.getByTestId('change-input').press('Enter');
    await expect(page.getByTestId('change-dialog')).toBeHidden();
    await page.goBack();
  }
  await addReading(page, '18000');
  // Tiers has used 18000 − 10000 = 8000 of its 10,000 km, which leaves 20 percent.
  await expect(page.getByTestId('card-Tiers')).toContainText('20');

  await page.getByTestId('card-Oil').click();
  await page.getByText('Change', { exact: true }).click();
  // No interval picked on this page yet: "Next →" waits for one.
  await page.getByText('Next →', { exact: true }).click();
  await expect(page.getByText('Pick the interval first.')).toBeVisible();
  await page.getByRole('radio', { name: '5000 KM' }).click();
  await page.getByText('Next →', { exact: true }).click();
  await expect(page.getByTestId('change-interval')).toHaveText('Reminder after 5,000 km');
  // A new change is dated today unless the driver says otherwise; this is looked at before the
  // date is overwritten below.
  await expect(page.getByTestId('change-date')).toHaveValue(today());
  await page.getByTestId('change-input').fill('12000');
  // Thirty days back in milliseconds, then written in local time as year/month/day with two digits
  // each; getMonth counts from 0, hence the + 1. The exact day does not matter, since the same
  // text is typed and later expected.
  const earlier = new Date(Date.now() - 30 * 86400_000);
  const two = (n: number) => String(n).padStart(2, '0');
  const earlierText = `${earlier.getFullYear()}/${two(earlier.getMonth() + 1)}/${two(earlier.getDate())}`;
  await page.getByTestId('change-date').fill(earlierText);
  await page.screenshot({ path: join(SHOTS, 'change-dialog-date.png'), animations: 'disabled' });
  await page.getByTestId('change-save').click();
  await expect(page.getByTestId('change-dialog')).toBeHidden();
  // The item takes the change's own reading and date, not Current Read and today.
  await expect(page.getByTestId('state-km')).toHaveText('12000');
  await expect(page.getByTestId('state-date')).toHaveText(earlierText);
  // 6,000 km past a 5,000 km interval: overdue.
  await expect(page.getByTestId('state-percent')).toHaveText('0');
  await page.screenshot({ path: join(SHOTS, 'details-past-change.png') });

  await page.goBack();
  await expect(page.getByTestId('current-km')).toHaveText('18000');
  // Had the change at 12000 become Current Read, Tiers would have used only 2000 of 10,000 km and
  // shown 80.
  await expect(page.getByTestId('card-Tiers')).toContainText('20');
  // The reload makes the app read the figures back from storage, so they cannot merely be left
  // over in memory.
  await page.reload();
  await expect(page.getByTestId('current-km')).toHaveText('18000');
  await expect(page.getByTestId('card-Tiers')).toContainText('20');
  expect(seen.pageErrors).toEqual([]);
});

test('a change corrected to an earlier reading gives Current Read back; its Undo stays on its page', async ({
  page,
}) => {
  const seen = watch(page);
  await openApp(page);
  await addReading(page, '10000');
  await addReading(page, '12000');
  await page.getByTestId('card-Oil').click();
  await page.getByText('Change', { exact: true }).click();
  await page.getByRole('radio', { name: '5000 KM' }).click();
  await page.getByText('Next →', { exact: true }).click();
  // 18000 is above Current Read, 12000, so saving this change also writes a reading.
  await page.getByTestId('change-input').fill('18000');
  await page.getByTestId('change-input').press('Enter');
  await expect(page.getByTestId('change-dialog')).toBeHidden();

  // It was done at 11,000: the 18,000 it wrote as a reading was the slip.
  await page.getByTestId('change-edit').click();
  // A change being edited already has its interval, so "Next →" goes straight on; for a new change
  // it first asks for one.
  await page.getByText('Next →', { exact: true }).click();
  await page.getByTestId('change-input').fill('11000');
  await page.getByTestId('change-input').press('Enter');
  // This check only warns: a change really can be entered late, so "Save anyway" lets the lower
  // number through.
  await expect(page.getByTestId('change-check')).toContainText(
    '11,000 km is lower than the reading before it, 12,000 km.',
  );
  await page.getByText('Save anyway', { exact: true }).click();
  await expect(page.getByTestId('state-km')).toHaveText('11000');
  // With Current Read back at 12000, 1000 of the 5000 km are used and 80 percent is left. Measured
  // from the mistaken 18000 it would be 0.
  await expect(page.getByTestId('state-percent')).toHaveText('80');
  await page.goBack();
  await expect(page.getByTestId('current-km')).toHaveText('12000');
  // The Undo does not follow to the home page; on the item's page it takes back what was done there.
  await expect(page.getByTestId('notice-undo')).toHaveCount(0);
  await page.goForward();
  await expect(page.getByTestId('state-km')).toHaveText('11000');
  await page.getByTestId('change-edit').click();
  await page.getByText('Next →', { exact: true }).click();
  await page.getByTestId('change-input').fill('11100');
  await page.getByTestId('change-input').press('Enter');
  await expect(page.getByTestId('state-km')).toHaveText('11100');
  // Undo takes back the last correction only, from 11100 to 11000; the slip of 18000 does not
  // return.
  await page.getByTestId('notice-undo').filter({ visible: true }).click();
  await expect(page.getByTestId('state-km')).toHaveText('11000');
  await page.goBack();
  await expect(page.getByTestId('current-km')).toHaveText('12000');
  await page.reload();
  await expect(page.getByTestId('current-km')).toHaveText('12000');
  await page.getByText('History', { exact: true }).click();
  // The 18000 row is gone, and the corrected change at 11000 has not put a row of its own in its
  // place.
  expect(await historyKms(page)).toEqual(['10000', '12000']);
  expect(seen.pageErrors).toEqual([]);
});

test('History: a reading corrected, one deleted and brought back with Undo', async ({ page }) => {
  const seen = watch(page);
  await openApp(page);
  for (const km of ['1000', '2000', '3000']) await addReading(page, km);
  await page.getByText('History', { exact: true }).click();
  await expect(page.getByTestId('history-row')).toHaveCount(3);

  // Rows count from 0, so this is the second one, 2000, which has a neighbour on both sides.
  await page.getByTestId('history-edit').nth(1).click();
  const input = page.getByTestId('edit-reading-input');
  await expect(input).toHaveValue('2000');
  // 3500 would pass the next reading, 3000. An edited reading is compared with its neighbours in
  // the list, not just with Current Read.
  await input.fill('3500');
  await input.press('Enter');
  await expect(page.getByTestId('edit-check')).toContainText(
    '3,500 km is higher than the reading after it, 3,000 km.',
  );
  await page.screenshot({ path: join(SHOTS, 'history-edit-check.png'), animations: 'disabled' });
  await page.getByTestId('edit-check-cancel').click();
  // Cancelling the question leaves the edit dialog open. 2500 lies between 1000 and 3000 and is
  // saved without another question.
  await page.getByTestId('edit-reading-input').fill('2500');
  await page.getByTestId('edit-reading-save').click();
  await expect(page.getByTestId('edit-reading-dialog')).toBeHidden();
  expect(await historyKms(page)).toEqual(['1000', '2500', '3000']);

  // The last row, 3000, is also Current Read, so deleting it must bring Current Read down to the
  // reading before, the corrected 2500.
  await page.getByTestId('history-delete').nth(2).click();
  await expect(page.getByTestId('delete-reading')).toContainText('The reading 3,000 km of');
  await page.screenshot({ path: join(SHOTS, 'history-delete.png'), animations: 'disabled' });
  await page.getByTestId('delete-reading-confirm').click();
  await expect(page.getByTestId('history-row')).toHaveCount(2);
  await expect(page.getByTestId('notice-undo').filter({ visible: true })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('current-km')).toHaveText('2500');

  // The delete is already stored, though its Undo was offered a moment ago and never pressed.
  await page.reload();
  await expect(page.getByTestId('current-km')).toHaveText('2500');
  await page.getByText('History', { exact: true }).click();
  expect(await historyKms(page)).toEqual(['1000', '2500']);

  // Undo after a delete puts the reading back where it was.
  await page.getByTestId('history-delete').nth(0).click();
  // The first row goes this time, so Undo has to restore its place as well as its value: put back
  // at the end, the list would read 2500, 1000.
  await page.getByTestId('delete-reading-confirm').click();
  await expect(page.getByTestId('history-row')).toHaveCount(1);
  await page.getByTestId('notice-undo').filter({ visible: true }).click();
  await expect(page.getByTestId('history-row')).toHaveCount(2);
  await page.reload();
  await expect(page.getByTestId('history-row')).toHaveCount(2);
  expect(await historyKms(page)).toEqual(['1000', '2500']);
  expect(seen.pageErrors).toEqual([]);
});

test('a save the storage quota refuses is told in words and not shown as done', async ({
  page,
  baseURL,
}) => {
  const seen = watch(page);
  await openApp(page);
  await addReading(page, '15000');
  // The message line tells when the reading is in its file; file requests are answered in the order
  // they were made, so the wear the start wrote is in its file too. Only then is the quota cut.
  const notice = page.getByTestId('notice-text').filter({ visible: true });
  await expect(notice).toHaveText('Reading 15,000 km saved.');
  // A quota smaller than what the origin already holds: no write that grows a file gets through.
  const origin = new URL(baseURL ?? '').origin;
  // The quota can be changed only through the Chrome DevTools Protocol, so this test needs a
  // Chromium browser.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: 1 });

  await page.getByText('Add', { exact: true }).click();
  await page.getByTestId('reading-input').fill('16100');
  await page.getByText('Save', { exact: true }).click();
  // A locator is looked up anew at each use, so the same constant finds this message, the earlier
  // one and the one after the reload.
  await expect(notice).toHaveText(
    "Your reading 16,100 km was not saved: the device's storage is full.",
  );
  // The panel shows what is stored.
  await expect(page.getByTestId('current-km')).toHaveText('15000');
  // Nothing was stored, so there is nothing to undo.
  await expect(page.getByTestId('notice-undo')).toHaveCount(0);
  await expect(page.getByTestId('reading-dialog')).toBeHidden();
  await page.screenshot({ path: join(SHOTS, 'save-failed.png'), animations: 'disabled' });

  // With room again, a new start finds what was stored, and the same reading saves.
  await cdp.send('Storage.overrideQuotaForOrigin', { origin });
  // Leaving out quotaSize has lifted the override. The refused 16100 must not turn up as Current
  // Read after this start.
  await page.reload();
  await expect(page.getByTestId('current-km')).toHaveText('15000');
  await addReading(page, '16100');
  await expect(notice).toHaveText('Reading 16,100 km saved.');
  await page.reload();
  await expect(page.getByTestId('current-km')).toHaveText('16100');
  expect(seen.pageErrors).toEqual([]);
});

test("History: a change's reading corrected and deleted together with the change, after a reload too", async ({
  page,
}) => {
  const seen = watch(page);
  await openApp(page);
  for (const km of ['10000', '12000']) await addReading(page, km);
  await page.getByTestId('card-Oil').click();
  await page.getByText('Change', { exact: true }).click();
  await page.getByRole('radio', { name: '5000 KM' }).click();
  await page.getByText('Next →', { exact: true }).click();
  await page.getByTestId('change-input').fill('12500');
  await page.getByTestId('change-input').press('Enter');
  await expect(page.getByTestId('change-dialog')).toBeHidden();
  await page.goBack();

  await page.getByText('History', { exact: true }).click();
  // The change was done above Current Read, so it wrote the third row itself; that row and the
  // change now belong together.
  expect(await historyKms(page)).toEqual(['10000', '12000', '12500']);
  await page.getByTestId('history-edit').nth(2).click();
  await expect(page.getByTestId('edit-reading-change')).toHaveText(
    'Saved with the latest Oil change: the change is corrected too.',
  );
  await page.getByTestId('edit-reading-input').fill('12400');
  await page.screenshot({ path: join(SHOTS, 'history-change-edit.png'), animations: 'disabled' });
  // The dialog stays open with 12400 typed but not saved. The number has to survive both changes
  // of window size, because the Enter further down saves it.
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({
    path: join(SHOTS, 'history-change-edit-desktop.png'),
    animations: 'disabled',
  });
  await page.setViewportSize({ width: 412, height: 915 });
  await page.getByTestId('edit-reading-input').press('Enter');
  // The message names the change rather than a reading, as both were corrected in one save.
  await expect(page.getByTestId('notice-text').filter({ visible: true })).toHaveText(
    'The Oil change at 12,400 km saved.',
  );
  expect(await historyKms(page)).toEqual(['10000', '12000', '12400']);

  // The item's page, after a new start, holds the same change as History. A second change
  // makes the first an earlier one.
  await page.reload();
  expect(await historyKms(page)).toEqual(['10000', '12000', '12400']);
  await page.goto('/');
  await page.getByTestId('card-Oil').click();
  await expect(page.getByTestId('state-km')).toHaveText('12400');
  // Still one entry: the correction replaced the change and did not add a second.
  await expect(page.getByTestId('change-entry')).toHaveCount(1);
  await page.getByText('Change', { exact: true }).click();
  await page.getByRole('radio', { name: '5000 KM' }).click();
  await page.getByText('Next →', { exact: true }).click();
  // 13000 is above 12400, so this change too brings a row of its own, the fourth.
  await page.getByTestId('change-input').fill('13000');
  await page.getByTestId('change-input').press('Enter');
  await expect(page.getByTestId('change-dialog')).toBeHidden();
  await page.goBack();

  await page.getByText('History', { exact: true }).click();
  expect(await historyKms(page)).toEqual(['10000', '12000', '12400', '13000']);
  // The copy of the earlier change is corrected with it: the item's page follows.
  await page.getByTestId('history-edit').nth(2).click();
  await expect(page.getByTestId('edit-reading-change')).toHaveText(
    'Saved with an earlier Oil change: the change is corrected too.',
  );
  await page.screenshot({
    path: join(SHOTS, 'history-change-earlier.png'),
    animations: 'disabled',
  });
  // 12300 stays between its neighbours 12000 and 13000, so no question comes up.
  await page.getByTestId('edit-reading-input').fill('12300');
  await page.getByTestId('edit-reading-input').press('Enter');
  await expect(page.getByTestId('notice-text').filter({ visible: true })).toHaveText(
    'The Oil change at 12,300 km saved.',
  );
  expect(await historyKms(page)).toEqual(['10000', '12000', '12300', '13000']);
  await page.goto('/');
  await page.getByTestId('card-Oil').click();
  // The item's page lists the oldest change first, so the first entry is the one corrected in
  // History.
  await expect(page.getByTestId('change-entry').first()).toContainText('12300');
  await page.goBack();
  await page.getByText('History', { exact: true }).click();

  // The fourth row, 13000, belongs to the latest Oil change.
  await page.getByTestId('history-delete').nth(3).click();
  await expect(page.getByTestId('delete-reading')).toContainText(
    'was saved with the latest Oil change. Both are removed;',
  );
  await page.screenshot({ path: join(SHOTS, 'history-change-delete.png'), animations: 'disabled' });
  await page.getByText('Delete both', { exact: true }).click();
  await expect(page.getByTestId('history-row')).toHaveCount(3);
  await page.reload();
  expect(await historyKms(page)).toEqual(['10000', '12000', '12300']);
  await page.goto('/');
  // With 13000 gone, the newest reading left is 12300, which the earlier change wrote.
  await expect(page.getByTestId('current-km')).toHaveText('12300');
  await page.getByTestId('card-Oil').click();
  await expect(page.getByTestId('change-entry')).toHaveCount(1);
  // The earlier change has become the latest again, and the item counts from it.
  await expect(page.getByTestId('state-km')).toHaveText('12300');
  expect(seen.pageErrors).toEqual([]);
});
