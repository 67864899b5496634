// A backup downloaded in one browser profile and restored into a new one brings every reading and
// change back, of every car; a damaged file is refused and changes nothing.
import { createHash } from 'node:crypto';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { SHOTS, today } from './shots';
import { addCar, addReading, openCars, panel, show } from './driver';

/** A restore rebuilds every store of every car, flushing each. */
const RESTORE = { timeout: 20_000 };

async function addChange(
  page: Page,
  item: string,
  interval: string,
  km: string,
  unit: 'KM' | 'MI' = 'KM',
): Promise<void> {
  await page.getByTestId(`card-${item}`).click();
  await expect(page.getByText(`${item} Change State`, { exact: true })).toBeVisible();
  await page.getByText('Change', { exact: true }).click();
  await page.getByRole('radio', { name: `${interval} ${unit}` }).click();
  await page.getByText('Next →', { exact: true }).click();
  await page.getByTestId('change-input').fill(km);
  await page.getByText('Save', { exact: true }).click();
  await expect(page.getByTestId('change-dialog')).toBeHidden();
  await page.goBack();
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
}

async function openBackupPage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Backup and restore', exact: true }).click();
  await expect(page).toHaveURL(/\/backup$/);
  await expect(page.getByRole('button', { name: 'Back up', exact: true })).toBeVisible();
}

/** Clicks "Back up" and returns the downloaded file's name and parsed content. */
async function download(page: Page, path: string) {
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Back up', exact: true }).click(),
  ]);
  await file.saveAs(path);
  // The page takes one action at a time: the next does nothing until this one is done, which the
  // message line tells (the download comes before its last step).
  await expect(page.getByTestId('backup-message')).toContainText('made.');
  return { name: file.suggestedFilename(), json: JSON.parse(readFileSync(path, 'utf8')) };
}

async function pickForRestore(page: Page, path: string): Promise<void> {
  const [chooser] = await Promise.all([
    page.waitForEvent('filechooser'),
    page.getByRole('button', { name: 'Restore', exact: true }).click(),
  ]);
  await chooser.setFiles(path);
}

/** The first car's store entries without the device's own last-backup time. */
function data(json: { cars: { stores: Record<string, { key: unknown }[]> }[] }) {
  return Object.fromEntries(
    Object.entries(json.cars[0].stores).map(([name, entries]) => [
      name,
      entries.filter((e) => e.key !== 'lastBackup'),
    ]),
  );
}

test('a backup restored into a new profile brings every reading and change back', async ({
  browser,
}, testInfo) => {
  const first = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const page = await first.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto('/');
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
  await addReading(page, '12000');
  await addChange(page, 'Oil', '5000', '12000');
  await addReading(page, '15500');
  await addChange(page, 'Brake', '3000', '15500');
  await addReading(page, '16100');

  await openBackupPage(page);
  await expect(page.getByTestId('last-backup')).toHaveText(
    'No backup has been made on this device yet.',
  );
  const persisted = await page.evaluate(() => navigator.storage.persisted());
  await expect(page.getByTestId('storage-warning')).toHaveCount(persisted ? 0 : 1);
  const made = await download(page, testInfo.outputPath('backup.json'));
  const d = today().replace(/\//g, '-');
  expect(made.name).toBe(`odovane-backup-${d}.json`);
  expect(made.json).toMatchObject({ format: 'odovane-backup', version: 2 });
  expect(made.json.cars.map((c: { name: string; unit: string }) => [c.name, c.unit])).toEqual([
    ['My car', 'km'],
  ]);
  // Each change was done at the reading just typed, on its day: it adds no second reading.
  expect(made.json.cars[0].stores.mybox.map((e: { value: { km: string } }) => e.value.km)).toEqual([
    '12000',
    '15500',
    '16100',
  ]);
  await expect(page.getByTestId('last-backup')).toHaveText(/^Last backup: \d{4}\/\d\d\/\d\d/);
  await page.screenshot({ path: join(SHOTS, 'backup-page.png') });
  await first.close();

  // A new profile: an empty Origin Private File System, as on a new device.
  const second = await browser.newContext({ viewport: { width: 412, height: 915 } });
  const fresh = await second.newPage();
  fresh.on('pageerror', (e) => errors.push(e.message));
  await fresh.goto('/');
  await expect(fresh.getByTestId('current-km')).toHaveText('0');
  await addReading(fresh, '99');
  await openBackupPage(fresh);
  await pickForRestore(fresh, testInfo.outputPath('backup.json'));
  const confirm = fresh.getByTestId('restore-confirm');
  await expect(confirm).toBeVisible();
  await expect(confirm).toContainText(
    'holds 1 car:\n"My car" (km): 3 readings, 2 changes\n\n"My car", the car now on this device, will be replaced by it.',
  );
  await fresh.screenshot({
    path: join(SHOTS, 'restore-confirm-one-car.png'),
    animations: 'disabled',
  });
  await fresh.getByRole('button', { name: 'Replace my data', exact: true }).click();
  // A restore rebuilds every store and flushes each: seconds on a busy machine.
  await expect(fresh.getByTestId('backup-message')).toHaveText(
    'Your data was replaced with the backup.',
    RESTORE,
  );
  await expect(fresh.getByTestId('last-backup')).toHaveText(/^Last backup: /);

  // Everything came back: the same stores, entry for entry, as a new backup shows.
  const again = await download(fresh, testInfo.outputPath('again.json'));
  expect(data(again.json)).toEqual(data(made.json));

  // And the screens show it, also after a reload. Back is pressed once the page is up again, as a
  // driver would (the home screen lies hidden under this page, so its texts alone say nothing).
  await fresh.reload();
  await expect(fresh.getByRole('button', { name: 'Back up', exact: true })).toBeVisible();
  await fresh.goBack();
  await expect(fresh.getByTestId('odometer-panel')).toBeVisible();
  await expect(fresh.getByTestId('current-km')).toHaveText('16100');
  await expect(fresh.getByTestId('old-km')).toHaveText('15500');
  await fresh.getByTestId('card-Brake').click();
  await expect(fresh.getByTestId('change-entry')).toHaveCount(1);
  await expect(fresh.getByTestId('change-entry')).toContainText('Brake 3000 KM');
  expect(errors).toEqual([]);
  await second.close();
});

test('a restore cut short by closing the tab is finished when the app is opened again', async ({
  page,
}, testInfo) => {
  await page.goto('/');
  await addReading(page, '30000');
  await openBackupPage(page);
  const made = await download(page, testInfo.outputPath('backup.json'));
  await page.goBack();
  await addReading(page, '31000');
  await expect(page.getByTestId('current-km')).toHaveText('31000');
  // What a tab closed after the commit leaves: the committed journal of a restore of every car at
  // the top, its one car bound for folder car-2.
  const content = {
    format: 'odovane-cars-restore',
    ids: [2],
    backup: readFileSync(testInfo.outputPath('backup.json'), 'utf8'),
  };
  const sha256 = createHash('sha256').update(JSON.stringify(content), 'utf8').digest('hex');
  const text = JSON.stringify({ ...content, sha256 });
  await page.evaluate(async (journal) => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle('odovane');
    const file = await dir.getFileHandle('odovane-cars-restore.json', { create: true });
    const w = await file.createWritable();
    await w.write(journal);
    await w.close();
  }, text);
  await page.reload();
  // The start first rebuilds all eight stores from the journal, flushing each: slower than a start.
  await expect(page.getByTestId('current-km')).toHaveText('30000', { timeout: 20_000 });
  const left = await page.evaluate(async () => {
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('odovane');
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    return names;
  });
  expect(left).not.toContain('odovane-cars-restore.json');
  // The restored car lies in its folder; the car that was there is gone whole.
  expect(left).toContain('car-2');
  expect(left.filter((n) => n.endsWith('.kvst'))).toEqual(['cars.kvst']);
  expect(made.json.cars[0].stores.mybox).toHaveLength(1);
});

test('a damaged backup is refused with the reason and nothing changes', async ({
  page,
}, testInfo) => {
  await page.goto('/');
  await addReading(page, '500');
  await openBackupPage(page);
  const made = await download(page, testInfo.outputPath('backup.json'));
  const damaged = testInfo.outputPath('damaged.json');
  writeFileSync(damaged, JSON.stringify(made.json).replace('"500"', '"5000"'));
  await pickForRestore(page, damaged);
  await expect(page.getByTestId('backup-message')).toHaveText(
    'damaged.json was not restored. This backup file is damaged; nothing was changed.',
  );
  await expect(page.getByTestId('restore-confirm')).toHaveCount(0);
  await page.goBack();
  await expect(page.getByTestId('current-km')).toHaveText('500');
});

test('Export CSV downloads readings and changes as a table', async ({ page }, testInfo) => {
  await page.goto('/');
  await addReading(page, '700');
  await page.screenshot({ path: join(SHOTS, 'home-backup-button.png') });
  await openBackupPage(page);
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.screenshot({ path: join(SHOTS, 'backup-page-desktop.png') });
  const [file] = await Promise.all([
    page.waitForEvent('download'),
    page.getByRole('button', { name: 'Export CSV', exact: true }).click(),
  ]);
  const path = testInfo.outputPath('export.csv');
  await file.saveAs(path);
  expect(file.suggestedFilename()).toMatch(/^odovane-export-\d{4}-\d\d-\d\d\.csv$/);
  expect(readFileSync(path, 'utf8')).toBe(
    'car,kind,item,date,reading,reading_unit,interval,interval_unit\r\n' +
      `My car,reading,,${today().replace(/\//g, '-')},700,km,,\r\n`,
  );
});

test('a file made before there were several cars is restored into the shown car', async ({
  browser,
}, testInfo) => {
  const first = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await first.newPage();
  await page.goto('/');
  await addReading(page, '41000');
  await openBackupPage(page);
  const made = await download(page, testInfo.outputPath('backup.json'));
  await first.close();
  // The same data as the app wrote it before: one car's stores at the top of the file, version 1.
  const { cars, sha256: _, ...meta } = made.json;
  const content = { ...meta, version: 1, stores: cars[0].stores };
  const sha256 = createHash('sha256').update(JSON.stringify(content), 'utf8').digest('hex');
  const old = testInfo.outputPath('old.json');
  writeFileSync(old, JSON.stringify({ ...content, sha256 }));

  const second = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const fresh = await second.newPage();
  const errors: string[] = [];
  fresh.on('pageerror', (e) => errors.push(e.message));
  await fresh.goto('/');
  await addReading(fresh, '99');
  await openBackupPage(fresh);
  await pickForRestore(fresh, old);
  const confirm = fresh.getByTestId('restore-confirm');
  await expect(confirm).toContainText(
    '1 reading\nchanges: Oil 0, Tiers 0, Sair 0, Biojat 0, Brake 0, Filters 0\n\nEverything now stored on this device will be replaced.',
  );
  await fresh.getByRole('button', { name: 'Replace my data', exact: true }).click();
  // A restore rebuilds every store and flushes each: seconds on a busy machine.
  await expect(fresh.getByTestId('backup-message')).toHaveText(
    'Your data was replaced with the backup.',
    RESTORE,
  );
  await fresh.reload();
  await expect(fresh.getByRole('button', { name: 'Back up', exact: true })).toBeVisible();
  await fresh.goBack();
  await expect(fresh.getByTestId('current-km')).toHaveText('41000');
  expect(errors).toEqual([]);
  await second.close();
});

/** The home page's last and current readings, and the interval an item's details show. */
async function carShows(page: Page, item: string): Promise<string[]> {
  const [old, , current] = await panel(page);
  await page.getByTestId(`card-${item}`).click();
  const heading = await page.getByTestId('change-entry').innerText();
  await page.goBack();
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
  return [old, current, heading];
}

for (const { width, height } of [
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
]) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`two cars backed up are restored into a new profile, each with its own numbers and unit (${colorScheme}, ${width}×${height})`, async ({
      browser,
    }, testInfo) => {
      const options = { viewport: { width, height }, colorScheme };
      const first = await browser.newContext(options);
      const page = await first.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      await page.goto('/');
      await expect(page.getByTestId('odometer-panel')).toBeVisible();
      await addReading(page, '12000');
      await addChange(page, 'Oil', '5000', '12000');
      await addReading(page, '15500');
      await addCar(page, 'Golf', 'Miles');
      await addReading(page, '8000');
      await addChange(page, 'Brake', '3000', '8000', 'MI');
      await addReading(page, '9100');
      await openBackupPage(page);
      const made = await download(page, testInfo.outputPath('cars.json'));
      expect(made.json.cars.map((c: { name: string; unit: string }) => [c.name, c.unit])).toEqual([
        ['My car', 'km'],
        ['Golf', 'mi'],
      ]);
      await first.close();

      const second = await browser.newContext(options);
      const fresh = await second.newPage();
      fresh.on('pageerror', (e) => errors.push(e.message));
      await fresh.goto('/');
      await addReading(fresh, '99');
      await openBackupPage(fresh);
      await pickForRestore(fresh, testInfo.outputPath('cars.json'));
      // Asked once, naming both cars and what each holds.
      const confirm = fresh.getByTestId('restore-confirm');
      await expect(confirm).toContainText(
        'holds 2 cars:\n"My car" (km): 2 readings, 1 change\n"Golf" (miles): 2 readings, 1 change\n\n"My car", the car now on this device, will be replaced by them.',
      );
      if (width === 412) {
        const shot = colorScheme === 'light' ? 'restore-confirm.png' : 'restore-dark.png';
        await fresh.screenshot({ path: join(SHOTS, shot), animations: 'disabled' });
      }
      await fresh.getByRole('button', { name: 'Replace my data', exact: true }).click();
      await expect(fresh.getByTestId('backup-message')).toHaveText(
        "Your cars were replaced with the backup's 2 cars.",
        RESTORE,
      );
      await fresh.goBack();
      await expect(fresh.getByTestId('odometer-panel')).toBeVisible();

      // Both cars are there, the second in miles; the car typed into this profile is gone.
      await openCars(fresh);
      await expect(fresh.getByRole('button', { name: /^(My car|Golf|Car \d+), / })).toHaveText([
        /My car/,
        /Golf/,
      ]);
      await expect(fresh.getByRole('button', { name: /^Golf, miles/ })).toBeVisible();
      await fresh.goBack();
      await show(fresh, 'My car');
      expect(await carShows(fresh, 'Oil')).toEqual([
        '12000',
        '15500',
        expect.stringContaining('Oil 5000 KM'),
      ]);
      await show(fresh, 'Golf');
      expect(await carShows(fresh, 'Brake')).toEqual([
        '8000',
        '9100',
        expect.stringContaining('Brake 3000 MI'),
      ]);
      await show(fresh, 'My car');
      expect((await panel(fresh))[2]).toBe('15500');
      expect(errors).toEqual([]);
      await second.close();
    });
  }
}
