// Several cars in one browser profile: a second car added, each with its own readings and changes,
// switched back and forth and across a reload; a car deleted, and brought back by Undo.
import { join } from 'node:path';

import { expect, test } from '@playwright/test';

import { addCar, addChange, addReading, openCars, panel, show } from './driver';
import { SHOTS } from './shots';

for (const { width, height } of [
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
]) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`two cars keep their own numbers, across switches and a reload; a deleted car comes back by Undo (${colorScheme}, ${width}×${height})`, async ({
      browser,
    }) => {
      test.setTimeout(120_000);
      const context = await browser.newContext({ viewport: { width, height }, colorScheme });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const shot = (name: string) =>
        page.screenshot({ path: join(SHOTS, `cars-${name}-${colorScheme}-${width}.png`) });
      await page.goto('/');
      await expect(page.getByTestId('odometer-panel')).toBeVisible();
      // One car: the header as it always was, no car name.
      await expect(page.getByTestId('shown-car')).toHaveCount(0);
      await addReading(page, '12000');
      await addChange(page, 'Oil', '5000 KM', '12000');
      await addReading(page, '15500');

      await addCar(page, 'Golf', 'Miles');
      expect(await panel(page)).toEqual(['0', '0', '0', '0']);
      await addReading(page, '8000');
      await addReading(page, '9100');
      await addChange(page, 'Brake', '3000 MI', '9100');
      await shot('home-miles');
      // Every number of a car in miles is in miles.
      await page.getByTestId('card-Brake').click();
      await expect(page.getByText('Brake 3000 MI', { exact: true })).toBeVisible();
      await shot('details-miles');
      await page.goBack();
      await page.getByText('Add', { exact: true }).click();
      await page.getByTestId('reading-input').fill('29100');
      await page.getByText('Save', { exact: true }).click();
      await expect(page.getByTestId('reading-check')).toContainText(
        '29,100 mi is 20,000 mi above Current Read, 9,100 mi.',
      );
      await page.getByText('Edit', { exact: true }).click();
      await page.keyboard.press('Escape');
      await expect(page.getByTestId('reading-dialog')).toBeHidden();
      expect((await panel(page))[2]).toBe('9100');

      await show(page, 'My car');
      expect([(await panel(page))[0], (await panel(page))[2]]).toEqual(['12000', '15500']);
      await page.getByTestId('card-Oil').click();
      await expect(page.getByText('Oil 5000 KM', { exact: true })).toBeVisible();
      await page.goBack();
      await show(page, 'Golf');
      expect([(await panel(page))[0], (await panel(page))[2]]).toEqual(['8000', '9100']);

      // The shown car is remembered.
      await page.reload();
      await expect(page.getByTestId('shown-car')).toHaveText('Golf');
      expect((await panel(page))[2]).toBe('9100');

      // The header's name opens the same page.
      await page.getByTestId('shown-car').click();
      await expect(page).toHaveURL(/\/cars$/);
      await expect(page.getByTestId('car-2')).toBeVisible();
      await shot('page');

      // Delete asks first, naming the car and what it holds.
      await page.getByRole('button', { name: 'Delete Golf', exact: true }).click();
      await expect(page.getByTestId('delete-car-message')).toHaveText(
        'Golf holds 2 readings and 1 change. Deleting it removes them from this device.',
      );
      await expect(page.getByRole('button', { name: 'Back up first' })).toBeVisible();
      await shot('delete');
      await page.getByTestId('delete-car-confirm').click();
      await expect(page.locator('[data-testid=notice-text]:visible')).toHaveText('Golf deleted.');
      await expect(page.getByTestId('car-2')).toHaveCount(0);
      // With one car left it cannot be deleted.
      await expect(page.getByRole('button', { name: /^Delete / })).toHaveCount(0);
      await page.locator('[data-testid=notice-undo]:visible').click();
      await expect(page.getByTestId('car-2')).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId('shown-car')).toHaveText('Golf');
      expect((await panel(page))[2]).toBe('9100');

      // Deleted for good once the Undo has passed: gone after a reload too.
      await show(page, 'My car');
      await openCars(page);
      await page.getByRole('button', { name: 'Delete Golf', exact: true }).click();
      await page.getByTestId('delete-car-confirm').click();
      await expect(page.locator('[data-testid=notice-text]:visible')).toHaveText('Golf deleted.');
      await page.locator('[data-testid=notice-close]:visible').click();
      await page.reload();
      await expect(page.getByTestId('add-car')).toBeVisible();
      await expect(page.getByTestId('car-2')).toHaveCount(0);
      await page.goBack();
      await page.goto('/');
      await expect(page.getByTestId('shown-car')).toHaveCount(0);
      expect((await panel(page))[2]).toBe('15500');
      expect(errors).toEqual([]);
      await context.close();
    });
  }
}
