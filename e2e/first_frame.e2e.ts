// The first frame after a tap on History or an item's card draws that page's rows down to the
// window's foot, so no part of the list is blank when it shows, and little more: what lies below
// is drawn after that frame, which the tap does not wait for. An item's page draws at most one entry
// wholly below the window (the one whose card reaches the foot when the buttons' row of the entry
// before it ends there): each is a good part of the tap's render.
import { expect, test, type Page } from '@playwright/test';

import { seedStores, storeFileBytes } from '../bench/web';
import { Todo } from '../src/records/secondtest';

interface FirstFrame {
  /** Elements of the list drawn in the frame. */
  drawn: number;
  /** The lowest bottom edge among them, in pixels from the window's top. */
  bottom: number;
  /** How many of them lie wholly below the window. */
  below: number;
}

/**
 * Records, from the next change of the page that puts a `selector` element in, what the following
 * frame draws: the page as the animation frame callbacks see it, before it is painted.
 */
async function watchFirstFrame(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const w = window as unknown as { firstFrame?: FirstFrame };
    const observer = new MutationObserver(() => {
      if (document.querySelector(sel) === null) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        const rects = Array.from(document.querySelectorAll(sel)).map((e) =>
          e.getBoundingClientRect(),
        );
        w.firstFrame = {
          drawn: rects.length,
          bottom: Math.max(...rects.map((r) => r.bottom)),
          below: rects.filter((r) => r.top >= window.innerHeight).length,
        };
      });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  }, selector);
}

async function firstFrame(page: Page): Promise<FirstFrame> {
  const handle = await page.waitForFunction(
    () => (window as unknown as { firstFrame?: FirstFrame }).firstFrame ?? null,
  );
  return (await handle.jsonValue()) as FirstFrame;
}

const WINDOWS = [
  { width: 360, height: 640 },
  { width: 412, height: 915 },
  { width: 1280, height: 800 },
  // Taller than the twelve rows History drew first before.
  { width: 800, height: 1300 },
];

for (const viewport of WINDOWS) {
  test.describe(`at ${viewport.width}x${viewport.height}`, () => {
    test.use({ viewport });

    test('History draws its rows to the window’s foot in the first frame after the tap', async ({
      page,
      baseURL,
    }) => {
      test.setTimeout(120_000);
      const readings = await storeFileBytes(
        'myBox',
        40,
        (i) => new Todo({ km: String(10000 + i * 37), date: '2024/05/03' }),
      );
      await seedStores(page, baseURL!, { mybox: readings });
      await page.goto('/');
      await expect(page.getByTestId('current-km')).toHaveText(String(10000 + 39 * 37));
      await watchFirstFrame(page, '[data-testid="history-row"]');
      await page.getByTestId('history-button').click();
      const frame = await firstFrame(page);
      expect(frame.bottom).toBeGreaterThanOrEqual(viewport.height);
      expect(frame.below).toBeLessThanOrEqual(2);
      await expect(page.getByTestId('history-km').first()).toHaveText('10000');
    });

    test('an item’s page draws its change entries to the window’s foot in the first frame', async ({
      page,
      baseURL,
    }) => {
      test.setTimeout(120_000);
      const changes = await storeFileBytes(
        'Oil',
        12,
        (i) => new Todo({ km: String(10000 + i * 5000), date: '2024/05/03', reminderKm: 5000 }),
      );
      await seedStores(page, baseURL!, { oil: changes });
      await page.goto('/');
      await expect(page.getByTestId('card-Oil')).toBeVisible();
      await watchFirstFrame(page, '[data-testid="change-entry"]');
      await page.getByTestId('card-Oil').click();
      const frame = await firstFrame(page);
      expect(frame.bottom).toBeGreaterThanOrEqual(viewport.height);
      expect(frame.below).toBeLessThanOrEqual(1);
      await expect(page.getByTestId('state-km')).toHaveText(String(10000 + 11 * 5000));
    });
  });
}
