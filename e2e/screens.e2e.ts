// The app at five window sizes: an upright phone, a small phone, a phone on its side, two desktops.
// On each, every card opens its page by a click at its centre, nothing of the page lies outside
// the window horizontally, no control covers another, and long readings stay whole.
import { join } from 'node:path';

import { expect, test, type Locator, type Page } from '@playwright/test';

import { SHOTS } from './shots';

const SIZES = [
  [412, 915],
  [320, 568],
  [915, 412],
  [1280, 800],
  [1920, 1080],
] as const;

const ITEMS = ['Oil', 'Tiers', 'Sair', 'Biojat', 'Brake', 'Filters'];

/** 12 and 19 digits: the longest the whole-number rule lets through is 19 (with a sign, 20). */
const LONG = '123456789012';
const LONGEST = '1234567890123456789';

/**
 * Asserts that `inner` lies wholly inside `outer` and, scrolled to if need be, inside the window;
 * and that `outer` is no wider than the window (a box lower than the window scrolls).
 */
async function expectWithin(page: Page, inner: Locator, outer: Locator): Promise<void> {
  await inner.scrollIntoViewIfNeeded();
  await expect(inner).toBeInViewport({ ratio: 1 });
  const a = (await inner.boundingBox())!;
  const b = (await outer.boundingBox())!;
  const { width } = page.viewportSize()!;
  expect(a.x).toBeGreaterThanOrEqual(b.x - 0.5);
  expect(a.y).toBeGreaterThanOrEqual(b.y - 0.5);
  expect(a.x + a.width).toBeLessThanOrEqual(b.x + b.width + 0.5);
  expect(a.y + a.height).toBeLessThanOrEqual(b.y + b.height + 0.5);
  expect(b.x).toBeGreaterThanOrEqual(-0.5);
  expect(b.x + b.width).toBeLessThanOrEqual(width + 0.5);
}

/** Every shown element whose box reaches past the window's left or right edge. */
async function outsideHorizontally(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const out: string[] = [];
    for (const el of Array.from(document.body.querySelectorAll('*'))) {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      if (r.left < -0.5 || r.right > width + 0.5) {
        const name = el.getAttribute('data-testid') ?? el.textContent?.slice(0, 30) ?? el.tagName;
        out.push(`${name}: ${Math.round(r.left)}..${Math.round(r.right)} of ${width}`);
      }
    }
    return out;
  });
}

/**
 * Controls that another control overlaps, or that do not take a click at their own centre (some
 * other element lies over it there).
 */
async function coveredControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = 'button, input, a[href], [role="button"], [role="radio"], [tabindex="0"]';
    const controls = Array.from(document.querySelectorAll<HTMLElement>(selector)).filter((el) => {
      if (!el.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
      // A dialog's backdrop lies behind its box by design, and is out of the tab order. A radio
      // group's other choices are out of it too (the arrow keys reach them), but are controls.
      if (el.getAttribute('tabindex') === '-1' && el.getAttribute('role') !== 'radio') return false;
      // Behind an open dialog the page is inert: out of reach, so not a control now.
      if (el.closest('[inert]') !== null) return false;
      const r = el.getBoundingClientRect();
      return r.width > 0 && r.height > 0;
    });
    const name = (el: HTMLElement) =>
      el.getAttribute('aria-label') ?? el.getAttribute('data-testid') ?? el.innerText.slice(0, 20);
    // What of a control is shown: its box cut to every scrolling box around it. A choice scrolled
    // out of a list lies, box for box, under whatever follows the list, and covers nothing there.
    const shown = (el: HTMLElement) => {
      const r = el.getBoundingClientRect();
      let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
      for (let p = el.parentElement; p !== null; p = p.parentElement) {
        if (getComputedStyle(p).overflowY === 'visible') continue;
        const c = p.getBoundingClientRect();
        [left, top] = [Math.max(left, c.left), Math.max(top, c.top)];
        [right, bottom] = [Math.min(right, c.right), Math.min(bottom, c.bottom)];
      }
      return { left, top, right, bottom };
    };
    const problems: string[] = [];
    for (const [i, a] of controls.entries()) {
      const ra = a.getBoundingClientRect();
      const sa = shown(a);
      for (const b of controls.slice(i + 1)) {
        if (a.contains(b) || b.contains(a)) continue;
        const sb = shown(b);
        const w = Math.min(sa.right, sb.right) - Math.max(sa.left, sb.left);
        const h = Math.min(sa.bottom, sb.bottom) - Math.max(sa.top, sb.top);
        if (w > 1 && h > 1) problems.push(`${name(a)} overlaps ${name(b)}`);
      }
      const x = (ra.left + ra.right) / 2;
      const y = (ra.top + ra.bottom) / 2;
      // Only what is scrolled into view can be hit-tested; the rest is reached by scrolling.
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      let clipped = false;
      for (let p = a.parentElement; p !== null; p = p.parentElement) {
        if (getComputedStyle(p).overflowY === 'visible') continue;
        const c = p.getBoundingClientRect();
        if (y < c.top || y > c.bottom || x < c.left || x > c.right) clipped = true;
      }
      if (clipped) continue;
      const hit = document.elementFromPoint(x, y);
      if (hit !== null && !a.contains(hit)) problems.push(`${name(a)} is covered at its centre`);
    }
    return problems;
  });
}

/** Asserts that `inner`'s box lies inside `outer`'s. */
async function expectInside(page: Page, inner: string, outer: string): Promise<void> {
  const a = await page.getByTestId(inner).boundingBox();
  const b = await page.getByTestId(outer).boundingBox();
  expect(a, inner).not.toBeNull();
  expect(b, outer).not.toBeNull();
  expect(a!.x, `${inner} left`).toBeGreaterThanOrEqual(b!.x - 0.5);
  expect(a!.x + a!.width, `${inner} right`).toBeLessThanOrEqual(b!.x + b!.width + 0.5);
}

for (const [width, height] of SIZES) {
  test(`${width}x${height}: cards open by their centre; nothing outside or covered; long readings whole`, async ({
    page,
  }, testInfo) => {
    const pageErrors: string[] = [];
    page.on('pageerror', (e) => pageErrors.push(e.message));
    await page.setViewportSize({ width, height });
    await page.goto('/');
    await expect(page.getByTestId('odometer-panel')).toBeVisible();

    // An oil change at a 19-digit reading, then a lower 12-digit reading on the home screen: the
    // oil card's percentage is then a 17-digit number.
    await page.getByTestId('card-Oil').click();
    await page.getByText('Change', { exact: true }).click();
    await page.getByRole('radio', { name: '5000 KM' }).click();
    await page.getByText('Next →', { exact: true }).click();
    await page.getByTestId('change-input').fill(LONGEST);
    await page.getByText('Save', { exact: true }).click();
    await expect(page.getByTestId('change-dialog')).toBeHidden();
    // The shield that swallows a double tap's second tap covers the page for a moment only.
    await expect(page.getByTestId('tap-shield')).toHaveCount(0);
    await expect(page.getByTestId('state-km')).toHaveText(LONGEST);
    await expectInside(page, 'state-km', 'current-state');
    await expectInside(page, 'state-percent', 'current-state');
    await expect(page.getByTestId('state-percent')).toBeInViewport();
    expect(await outsideHorizontally(page)).toEqual([]);
    expect(await coveredControls(page)).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `details-${width}x${height}.png`) });
    await page.goBack();

    // Lower than the change reading: the reading check asks first, in the dialog's box.
    await page.getByTestId('add-button').click();
    await page.getByTestId('reading-input').fill(LONG);
    await page.getByTestId('save-button').click();
    const check = page.getByTestId('reading-check');
    await expect(page.getByRole('dialog', { name: 'Check this reading' })).toBeVisible();
    for (const answer of ['Edit', 'Save anyway']) {
      const button = check.getByRole('button', { name: answer, exact: true });
      await expectWithin(page, button, page.getByTestId('reading-dialog'));
    }
    expect(await outsideHorizontally(page)).toEqual([]);
    expect(await coveredControls(page)).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `check-${width}x${height}.png`) });
    await check.getByRole('button', { name: 'Save anyway', exact: true }).click();
    await expect(page.getByTestId('reading-dialog')).toBeHidden();
    await expect(page.getByTestId('current-km')).toHaveText(LONG);
    await expect(page.getByTestId('tap-shield')).toHaveCount(0);

    // The message line with its Undo stays inside the column, and goes away when closed.
    const notice = page.getByTestId('notice');
    await expect(notice).toContainText(`Reading ${Number(LONG).toLocaleString('en')} km saved.`);
    await expectWithin(page, notice, page.getByTestId('screen-column'));
    await expectWithin(page, page.getByTestId('notice-undo'), notice);
    expect(await outsideHorizontally(page)).toEqual([]);
    await page.getByTestId('notice-close').click();
    await expect(notice).toBeHidden();

    await expect(page.getByTestId('old-km')).toHaveText(LONGEST);
    await expect(page.getByTestId('card-Oil')).toHaveAccessibleName(/^Oil, \d{17} percent left$/);
    await expectInside(page, 'percent-Oil', 'card-Oil');
    for (const id of ['old-km', 'old-date', 'current-km', 'current-date']) {
      await expectInside(page, id, 'odometer-panel');
    }
    expect(await outsideHorizontally(page)).toEqual([]);
    expect(await coveredControls(page)).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `home-${width}x${height}.png`) });

    for (const item of ITEMS) {
      // Playwright clicks at the centre and refuses when another element would take the click.
      await page.getByTestId(`card-${item}`).click({ timeout: 5000 });
      await expect(page.getByText(`${item} Change State`, { exact: true })).toBeVisible();
      await page.goBack();
      await expect(page.getByTestId('odometer-panel')).toBeVisible();
    }

    // Each dialog inside its box and the window.
    await page.getByTestId('add-button').click();
    const dialog = page.getByTestId('reading-dialog');
    await expect(page.getByRole('dialog', { name: 'Please Add Your Read' })).toBeVisible();
    await expect(page.getByTestId('reading-input')).toBeFocused();
    for (const el of [page.getByText('Please Add Your Read'), page.getByTestId('reading-input')]) {
      const box = (await el.boundingBox())!;
      const frame = (await dialog.boundingBox())!;
      expect(box.x).toBeGreaterThanOrEqual(frame.x);
      expect(box.x + box.width).toBeLessThanOrEqual(frame.x + frame.width + 0.5);
      expect(box.y + box.height).toBeLessThanOrEqual(frame.y + frame.height + 0.5);
    }
    await expect(page.getByTestId('save-button')).toBeInViewport();
    expect(await outsideHorizontally(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(dialog).toBeHidden();

    await page.getByTestId('card-Oil').click();
    await page.getByText('Change', { exact: true }).click();
    const interval = page.getByTestId('interval-dialog');
    await expect(interval).toBeInViewport({ ratio: 1 });
    // All nine choices are reachable: shown, or scrolled to within the dialog.
    for (const label of ['1000 KM', '50,000 KM']) {
      const radio = page.getByRole('radio', { name: label });
      await radio.scrollIntoViewIfNeeded();
      await expect(radio).toBeInViewport({ ratio: 1 });
    }
    await expect(page.getByText('Next →', { exact: true })).toBeInViewport({ ratio: 1 });
    expect(await coveredControls(page)).toEqual([]);
    await page.screenshot({
      path: join(SHOTS, `interval-${width}x${height}.png`),
      animations: 'disabled',
    });
    await page.keyboard.press('Escape');
    await expect(interval).toBeHidden();

    // The change dialog with its date field.
    await page.getByText('Change', { exact: true }).click();
    await page.getByRole('radio', { name: '5000 KM' }).click();
    await page.getByText('Next →', { exact: true }).click();
    const change = page.getByTestId('change-dialog');
    await expect(change).toBeVisible();
    for (const id of ['change-input', 'change-date', 'change-save']) {
      await expectWithin(page, page.getByTestId(id), change);
    }
    expect(await outsideHorizontally(page)).toEqual([]);
    expect(await coveredControls(page)).toEqual([]);
    await page.keyboard.press('Escape');
    await expect(change).toBeHidden();
    await page.goBack();

    // The backup page, its reminder switches, and the restore confirmation.
    await page.getByRole('button', { name: 'Backup and restore', exact: true }).click();
    await expect(page.getByRole('button', { name: 'Back up', exact: true })).toBeVisible();
    await expect(page.getByTestId('reminders-section')).toBeAttached();
    expect(await outsideHorizontally(page)).toEqual([]);
    expect(await coveredControls(page)).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `backup-${width}x${height}.png`) });
    const [file] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Back up', exact: true }).click(),
    ]);
    const saved = testInfo.outputPath('backup.json');
    await file.saveAs(saved);
    // The page takes one action at a time: Restore does nothing until the backup is done, which
    // the message line tells (the download comes before its last step).
    await expect(page.getByTestId('backup-message')).toContainText('made.');
    const [chooser] = await Promise.all([
      page.waitForEvent('filechooser'),
      page.getByRole('button', { name: 'Restore', exact: true }).click(),
    ]);
    await chooser.setFiles(saved);
    const confirm = page.getByTestId('restore-confirm-dialog');
    await expect(page.getByRole('dialog', { name: 'Replace my data?' })).toBeVisible();
    for (const answer of ['Cancel', 'Replace my data']) {
      const button = confirm.getByRole('button', { name: answer, exact: true });
      await expectWithin(page, button, confirm);
    }
    expect(await outsideHorizontally(page)).toEqual([]);
    expect(await coveredControls(page)).toEqual([]);
    await page.screenshot({ path: join(SHOTS, `restore-${width}x${height}.png`) });
    await confirm.getByRole('button', { name: 'Cancel', exact: true }).click();
    await expect(confirm).toBeHidden();
    expect(pageErrors).toEqual([]);
  });
}
