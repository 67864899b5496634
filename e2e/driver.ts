// What the app's browser tests do as a driver, shared so each flow is written once.
import { expect, type Page } from '@playwright/test';

/** The home panel's four texts: old reading, its date, current reading, its date. */
export async function panel(page: Page): Promise<string[]> {
  return Promise.all(
    ['old-km', 'old-date', 'current-km', 'current-date'].map((id) =>
      page.getByTestId(id).innerText(),
    ),
  );
}

/** Adds a reading through the home screen's dialog, as typed, and waits for the dialog to close. */
export async function addReading(page: Page, km: string): Promise<void> {
  await page.getByText('Add', { exact: true }).click();
  const input = page.getByTestId('reading-input');
  await expect(input).toBeFocused();
  await input.fill(km);
  await page.getByText('Save', { exact: true }).click();
  await expect(page.getByTestId('reading-dialog')).toBeHidden();
}
