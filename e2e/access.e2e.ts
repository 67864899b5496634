// The app by keyboard alone and through the accessibility tree: names, roles, focus, tab order,
// the back button with a dialog open, and axe-core's WCAG 2.1 A and AA rules on every screen.
import { join } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { SHOTS, today } from './shots';

async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
  // The cards follow the panel in a second render; a Tab pressed before would find none.
  await expect(page.getByLabel(/^Filters, /)).toBeVisible();
}

/** The accessible name of what has the focus (its label, else its text). */
async function focusedName(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return '(none)';
    return (el.getAttribute('aria-label') ?? el.innerText ?? el.tagName).trim();
  });
}

async function tabTo(page: Page, name: string | RegExp, key = 'Tab', limit = 30): Promise<void> {
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key);
    const now = await focusedName(page);
    if (typeof name === 'string' ? now === name : name.test(now)) return;
  }
  throw new Error(`${String(name)} was not reached by Tab`);
}

async function expectNoViolations(page: Page, where: string): Promise<void> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .analyze();
  const found = result.violations.map(
    (v) => `${where}: ${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`,
  );
  expect(found).toEqual([]);
}

test('tab order follows the eye: the corner button, the panel and its buttons, then the cards', async ({
  page,
}) => {
  await openApp(page);
  const order: string[] = [];
  for (let i = 0; i < 9; i++) {
    await page.keyboard.press('Tab');
    order.push(await focusedName(page));
  }
  expect(order).toEqual([
    'Backup and restore',
    'Add',
    'History',
    'Oil, 100 percent left',
    'Tiers, 100 percent left',
    'Sair, 100 percent left',
    'Biojat, 100 percent left',
    'Brake, 100 percent left',
    'Filters, 100 percent left',
  ]);
});

test('a whole oil change cycle by keyboard alone', async ({ page }) => {
  await openApp(page);

  // A reading: Add, type, Save; the focus comes back to Add.
  await tabTo(page, 'Add');
  await page.keyboard.press('Enter');
  const reading = page.getByRole('textbox', { name: 'Odometer reading in kilometres' });
  await expect(reading).toBeFocused();
  await page.keyboard.type('10000');
  await tabTo(page, 'Save');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('current-km')).toHaveText('10000');
  await expect(page.getByRole('button', { name: 'Add' })).toBeFocused();

  // The oil card opens its page.
  await tabTo(page, 'Oil, 100 percent left');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Oil Change State', { exact: true })).toBeVisible();

  // The interval: one tab stop, arrows move, Space picks.
  await tabTo(page, 'Change');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Reminder You After' })).toBeVisible();
  const group = page.getByRole('radiogroup', { name: 'Reminder interval' });
  await expect(group.getByRole('radio', { name: '1000 KM' })).toBeFocused();
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(group.getByRole('radio', { name: '5000 KM' })).toBeFocused();
  await expect(group.getByRole('radio', { checked: true })).toHaveCount(0);
  await page.keyboard.press('Space');
  await expect(group.getByRole('radio', { name: '5000 KM' })).toBeChecked();
  await page.keyboard.press('ArrowUp');
  await expect(group.getByRole('radio', { name: '3000 KM' })).toBeFocused();
  await expect(group.getByRole('radio', { name: '5000 KM' })).toBeChecked();
  await tabTo(page, 'Next →');
  await page.keyboard.press('Enter');

  // The change: the field has the focus at once.
  await expect(page.getByRole('dialog', { name: 'Please Add Your Current Read' })).toBeVisible();
  const change = page.getByRole('textbox', { name: 'Reading at the change' });
  await expect(change).toBeFocused();
  await page.keyboard.type('10000');
  await tabTo(page, 'Save');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Change', exact: true })).toBeFocused();
  const entry = page.getByTestId('change-entry');
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText('Oil 5000 KM');
  await expect(entry).toContainText(today());

  // Back to the home screen through the title bar's back control, where the card tells the wear.
  await tabTo(page, /back/i, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Oil, 100 percent left' })).toBeVisible();
});

test('the back button with a dialog open closes the dialog and nothing else', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('add-button').click();
  await expect(page.getByRole('dialog', { name: 'Please Add Your Read' })).toBeVisible();
  await page.getByTestId('reading-input').fill('4321');
  await page.goBack();
  await expect(page.getByTestId('reading-dialog')).toBeHidden();
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/');
  // The typed text is still there at the next opening.
  await page.getByTestId('add-button').click();
  await expect(page.getByRole('dialog', { name: 'Please Add Your Read' })).toBeVisible();
  await expect(page.getByTestId('reading-input')).toHaveValue('4321');
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('reading-dialog')).toBeHidden();

  await page.getByTestId('card-Oil').click();
  await page.getByText('Change', { exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Reminder You After' })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('interval-dialog')).toBeHidden();
  await expect(page.getByText('Oil Change State', { exact: true })).toBeVisible();
  expect(new URL(page.url()).pathname).toBe('/item/Oil');

  // With no dialog open, back leaves the page as before.
  await page.goBack();
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
});

test('the back button closes a History correction and a delete question, and stays on History', async ({
  page,
}) => {
  await openApp(page);
  await page.getByTestId('add-button').click();
  await page.getByTestId('reading-input').fill('4321');
  await page.getByTestId('save-button').click();
  await expect(page.getByTestId('current-km')).toHaveText('4321');
  await page.getByTestId('history-button').click();
  await expect(page.getByTestId('history-row')).toHaveCount(1);

  await page.getByTestId('history-edit').click();
  await expect(page.getByRole('dialog', { name: /^Correct the reading of / })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/history');

  await page.getByTestId('history-delete').click();
  await expect(page.getByRole('dialog', { name: 'Delete this reading?' })).toBeVisible();
  await page.goBack();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(new URL(page.url()).pathname).toBe('/history');
  await expect(page.getByTestId('history-row')).toHaveCount(1);
});

test('a double tap on "Next →" leaves the change dialog open for typing', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('card-Oil').click();
  await page.getByText('Change', { exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Reminder You After' })).toBeVisible();
  await page.getByRole('radio', { name: '5000 KM' }).click();
  await page.getByText('Next →', { exact: true }).dblclick();
  await expect(page.getByRole('dialog', { name: 'Please Add Your Current Read' })).toBeVisible();
  await page.waitForTimeout(800);
  await expect(page.getByTestId('change-dialog')).toBeVisible();
  await expect(page.getByTestId('change-input')).toBeFocused();
});

test('the reading check answered by keyboard alone: Edit goes back to the field, Save anyway saves', async ({
  page,
}) => {
  await openApp(page);
  await tabTo(page, 'Add');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('reading-input')).toBeFocused();
  await page.keyboard.type('10000');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('current-km')).toHaveText('10000');
  await expect(page.getByRole('button', { name: 'Add' })).toBeFocused();

  // Lower than Current Read: the question comes, with the focus on the answer that changes nothing.
  await page.keyboard.press('Enter');
  const field = page.getByRole('textbox', { name: 'Odometer reading in kilometres' });
  await expect(field).toBeFocused();
  await page.keyboard.type('9000');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Check this reading' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Edit', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('9000');
  await expect(page.getByTestId('current-km')).toHaveText('10000');

  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Edit', exact: true })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Save anyway', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('current-km')).toHaveText('9000');
  await expect(page.getByTestId('old-km')).toHaveText('10000');
  await expect(page.getByRole('button', { name: 'Add' })).toBeFocused();

  // The message line's Undo is reached by the keyboard too, and takes the reading away.
  await tabTo(page, 'Undo');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('current-km')).toHaveText('10000');
});

test('the backup page by keyboard alone: back up, restore up to its question, switches', async ({
  page,
}, testInfo) => {
  await openApp(page);
  await tabTo(page, 'Backup and restore');
  await page.keyboard.press('Enter');
  await expect(page).toHaveURL(/\/backup$/);

  await tabTo(page, 'Back up');
  const [file] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')]);
  const saved = testInfo.outputPath('backup.json');
  await file.saveAs(saved);
  await expect(page.getByTestId('backup-message')).toContainText('made.');

  await tabTo(page, 'Restore');
  const restoreButton = page.getByRole('button', { name: 'Restore', exact: true });
  await expect(restoreButton).toBeFocused();
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    restoreButton.press('Enter'),
  ]);
  await chooser.setFiles(saved);
  await expect(page.getByRole('dialog', { name: 'Replace my data?' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Cancel', exact: true })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Replace my data', exact: true })).toBeFocused();
  // Escape is the cancel answer; the focus goes back to "Restore".
  await page.keyboard.press('Escape');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Restore', exact: true })).toBeFocused();

  const due = page.getByRole('switch', { name: 'When an item is due' });
  await tabTo(page, 'When an item is due');
  await expect(due).toBeFocused();
  const before = await due.isChecked();
  await page.keyboard.press('Space');
  await expect(due).toBeChecked({ checked: !before });
});

for (const colorScheme of ['light', 'dark'] as const) {
  test(`no WCAG 2.1 A or AA violation on any screen or dialog (${colorScheme})`, async ({
    page,
  }, testInfo) => {
    await page.emulateMedia({ colorScheme });
    await openApp(page);
    await expectNoViolations(page, 'home, empty');
    await page.getByTestId('add-button').click();
    await expect(page.getByRole('dialog', { name: 'Please Add Your Read' })).toBeVisible();
    await expectNoViolations(page, 'reading dialog');
    await page.getByTestId('reading-input').fill('12.5');
    await page.getByTestId('save-button').click();
    await expect(page.getByTestId('reading-error')).toBeVisible();
    await expectNoViolations(page, 'reading dialog, refused');
    await page.getByTestId('reading-input').fill('10000');
    await page.getByTestId('save-button').click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('notice-undo')).toBeVisible();
    await expectNoViolations(page, 'home, one reading, with its message line');
    await page.getByTestId('add-button').click();
    await page.getByTestId('reading-input').fill('9000');
    await page.getByTestId('save-button').click();
    await expect(page.getByRole('dialog', { name: 'Check this reading' })).toBeVisible();
    await expectNoViolations(page, 'reading check');
    await page.getByRole('button', { name: 'Edit', exact: true }).click();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await page.getByTestId('notice-close').click();
    await page.screenshot({ path: join(SHOTS, `home-${colorScheme}.png`) });

    await page.getByTestId('card-Oil').click();
    await expect(page.getByText('Oil Change State', { exact: true })).toBeVisible();
    await expectNoViolations(page, 'details, empty');
    await page.getByText('Change', { exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Reminder You After' })).toBeVisible();
    await page.getByRole('radio', { name: '5000 KM' }).click();
    await expectNoViolations(page, 'interval dialog');
    await page.getByText('Next →', { exact: true }).click();
    await expect(page.getByRole('dialog', { name: 'Please Add Your Current Read' })).toBeVisible();
    await expectNoViolations(page, 'change dialog');
    await page.getByTestId('change-input').fill('10000');
    await page.getByText('Save', { exact: true }).click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page.getByTestId('change-entry')).toHaveCount(1);
    await expectNoViolations(page, 'details, one change');
    await page.screenshot({ path: join(SHOTS, `details-${colorScheme}.png`) });

    await page.goBack();
    await page.getByTestId('history-button').click();
    await expect(page.getByTestId('history-row')).toHaveCount(2);
    await expectNoViolations(page, 'history');
    await page.getByTestId('history-edit').first().click();
    await expect(page.getByRole('dialog', { name: /^Correct the reading of / })).toBeVisible();
    await expectNoViolations(page, 'history, correcting a reading');
    await page.keyboard.press('Escape');
    await page.goBack();

    await page.getByRole('button', { name: 'Backup and restore', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Back up', exact: true })).toBeVisible();
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Back up', exact: true }).click(),
    ]);
    await expect(page.getByTestId('backup-message')).toBeVisible();
    await expectNoViolations(page, 'backup page');
    await page.screenshot({ path: join(SHOTS, `backup-${colorScheme}.png`), fullPage: true });
    const saved = testInfo.outputPath('backup.json');
    await file.saveAs(saved);
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Restore', exact: true }).click(),
    ]);
    await chooser.setFiles(saved);
    await expect(page.getByRole('dialog', { name: 'Replace my data?' })).toBeVisible();
    await expectNoViolations(page, 'restore confirmation');
    await page.screenshot({ path: join(SHOTS, `restore-${colorScheme}.png`) });
  });
}
