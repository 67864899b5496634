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

/** A switch closes one car's stores and opens another's: on a busy machine, seconds. */
export const SWITCH = { timeout: 20_000 };

/** Opens the Cars page from the home header's corner button. */
export async function openCars(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Cars', exact: true }).click();
  await expect(page).toHaveURL(/\/cars$/);
  await expect(page.getByTestId('add-car')).toBeVisible();
}

/** Adds a car through the Cars page; it is shown at once. */
export async function addCar(
  page: Page,
  name: string,
  unit: 'Kilometres' | 'Miles',
): Promise<void> {
  await openCars(page);
  await page.getByTestId('add-car').click();
  await expect(page.getByTestId('car-name')).toBeFocused();
  await page.getByTestId('car-name').fill(name);
  await page.getByRole('radio', { name: unit }).click();
  await page.getByTestId('car-save').click();
  // The new car is shown at once, on its home page (the switch waits for the shown car's writes).
  await expect(page.getByTestId('shown-car')).toHaveText(name, SWITCH);
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
}

/** Shows the named car, picked on the Cars page. */
export async function show(page: Page, name: string): Promise<void> {
  await openCars(page);
  await page.getByRole('button', { name: new RegExp(`^${name}, `) }).click();
  await expect(page.getByTestId('shown-car')).toHaveText(name, SWITCH);
  await expect(page).toHaveURL(/\/$/);
  // One home page: the Cars page went back to it, none was put over it.
  await expect(page.getByTestId('odometer-panel')).toHaveCount(1);
}

/** Records a change of `item` at `km`, the interval picked by its label ("5000 KM", "3000 MI"). */
export async function addChange(
  page: Page,
  item: string,
  interval: string,
  km: string,
): Promise<void> {
  await page.getByTestId(`card-${item}`).click();
  await page.getByText('Change', { exact: true }).click();
  await page.getByRole('radio', { name: interval }).click();
  await page.getByText('Next →', { exact: true }).click();
  await page.getByTestId('change-input').fill(km);
  await page.getByText('Save', { exact: true }).click();
  await expect(page.getByTestId('change-dialog')).toBeHidden();
  await page.goBack();
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
}
