// The app by keyboard alone and through the accessibility tree: names, roles, focus, tab order,
// the back button with a dialog open, and every axe-core rule on every screen and dialog.
import { join } from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { addReading } from './driver';
import { SHOTS, today } from './shots';

/**
 * Each test calls this first. Playwright's `page` fixture gives every test a browser context of
 * its own, so the stores start empty and no reading saved by one test shows in another. That is
 * why the tests can count on "100 percent left" and on exact row counts.
 */
async function openApp(page: Page): Promise<void> {
  await page.goto('/');
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
  // A Tab pressed before the cards are drawn would find none.
  await expect(page.getByLabel(/^Filters, /)).toBeVisible();
}

/** The accessible name of what has the focus (its label, else its text). */
async function focusedName(page: Page): Promise<string> {
  // The function runs inside the page, so it can use nothing from this module. With nothing
  // focused the browser reports the body, and the answer is then "(none)", never an empty string.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    if (el === null || el === document.body) return '(none)';
    // `??` passes over null and undefined but not over an empty string: an input without a label
    // answers "", since its innerText is empty. `tabTo` spells out the same expression for its
    // wait, and the two must stay alike, or it would wait for a name that this function never
    // gives.
    return (el.getAttribute('aria-label') ?? el.innerText ?? el.tagName).trim();
  });
}

/**
 * Presses `key` until the focused control's name matches, at most `limit` times. The key goes down
 * at least once, so calling it for the control that already has the focus walks away from it and
 * has to come round again.
 */
async function tabTo(page: Page, name: string | RegExp, key = 'Tab', limit = 30): Promise<void> {
  // Tab only once the control is drawn: pressed before a page or a notice is up, the keys would
  // walk past where it is about to appear.
  const pattern = whole(name);
  // The callback cannot see this function's variables, so the pattern travels as an argument, in
  // two strings. If no such control is ever drawn, the test fails here by timeout, before a key is
  // pressed.
  await page.waitForFunction(
    ([source, flags]) => {
      // A pattern with the g flag would remember its last position between calls to `test`, here
      // and in the loop below. The patterns passed in this file have none, and new ones should not
      // either.
      const wanted = new RegExp(source, flags);
      // One match among the drawn controls is enough. offsetParent is null for an element under
      // `display: none`, which rules out hidden controls, but also for an element that is itself
      // `position: fixed`.
      return Array.from(
        document.querySelectorAll<HTMLElement>('[tabindex], button, a, input'),
      ).some(
        (el) =>
          el.offsetParent !== null &&
          wanted.test((el.getAttribute('aria-label') ?? el.innerText ?? el.tagName).trim()),
      );
    },
    [pattern.source, pattern.flags] as const,
  );
  // The name is read after each single key press, so the loop stops on the control itself and the
  // caller's next key acts on it.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press(key);
    const now = await focusedName(page);
    if (typeof name === 'string' ? now === name : name.test(now)) return;
  }
  // Going on would send the caller's Enter to whatever control happens to have the focus, so the
  // walk ends in an error that names its goal.
  throw new Error(`${String(name)} was not reached by Tab`);
}

/**
 * Scans the page as it stands at the moment of the call, without waiting for anything. Callers
 * that want a settled state must wait for it first; `openAndCheck` and `closeAndCheck` use the
 * lack of a wait to catch the dialog in motion.
 */
async function expectNoViolations(page: Page, where: string): Promise<void> {
  // Every rule axe runs by default, best practices (landmarks, regions) included, at any impact.
  const result = await new AxeBuilder({ page }).analyze();
  // Each violation becomes one string of place, rule and element selectors, so that the failed
  // comparison with the empty list prints what is needed to find the fault.
  const found = result.violations.map(
    (v) => `${where}: ${v.id} (${v.nodes.map((n) => n.target.join(' ')).join(', ')})`,
  );
  expect(found).toEqual([]);
}

/** A name to match whole when given as text. */
function whole(name: string | RegExp): RegExp {
  // "Add" becomes /^Add$/. The replace puts a backslash before each character with a meaning in
  // patterns, `$&` being the character found, so a dot in a name matches only a dot. A RegExp is
  // handed back untouched: whether it is anchored is up to the caller.
  return typeof name === 'string'
    ? new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`)
    : name;
}

/** The interval chooser's labels, in order. */
const INTERVALS = [
  '1000 KM',
  '3000 KM',
  '5000 KM',
  '10,000 KM',
  '15,000 KM',
  '20,000 KM',
  '25,000 KM',
  '30,000 KM',
  '50,000 KM',
];

/** WCAG's contrast ratio of two opaque CSS colours, as the browser gives them: rgb(r, g, b). */
function contrast(a: string, b: string): number {
  // Gives 0 for black and 1 for white. The three weights add up to 1, and each channel is first
  // turned from its stored value into linear light.
  const luminance = (colour: string) => {
    // Only the first three numbers count, so an alpha value is dropped and a half transparent
    // colour would be measured as if it were opaque.
    const channels = (colour.match(/[\d.]+/g) ?? []).slice(0, 3).map(Number);
    // A text without three numbers stops the test here with that text as the message. The focus
    // ring test relies on it: its background "none" holds no number and gives an empty list.
    expect(channels, colour).toHaveLength(3);
    const [r, g, bl] = channels.map((c) => {
      const s = c / 255;
      // A channel of 255 gives s = 1 and so 1; a channel of 0 takes the first branch and gives 0.
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted with the lighter first, so the order of the arguments does not matter and the ratio is
  // never below 1.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  // White on black gives 1.05 / 0.05 = 21, and two equal colours give 1.
  return (hi + 0.05) / (lo + 0.05);
}

test('tab order follows the eye: the corner buttons, the panel and its buttons, then the cards', async ({
  page,
}) => {
  await openApp(page);
  const order: string[] = [];
  // Ten presses for the ten names expected: two corner buttons, two panel buttons and six cards.
  // One stop too many anywhere shifts all that follow, so an unwanted tab stop fails the test as
  // surely as a missing one.
  for (let i = 0; i < 10; i++) {
    await page.keyboard.press('Tab');
    order.push(await focusedName(page));
  }
  expect(order).toEqual([
    'Cars',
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
  // This assertion retries until the opening dialog has moved the focus. Typing without it could
  // send the first digits to the page behind.
  await expect(reading).toBeFocused();
  await page.keyboard.type('10000');
  await tabTo(page, 'Save');
  await page.keyboard.press('Enter');
  // `getByRole` leaves out what is hidden from the accessibility tree, so a count of 0 says that
  // no dialog is offered to a reader, not that its elements have left the document.
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('current-km')).toHaveText('10000');
  await expect(page.getByRole('button', { name: 'Add' })).toBeFocused();

  // The oil card opens its page.
  await tabTo(page, 'Oil, 100 percent left');
  await page.keyboard.press('Enter');
  await expect(page.getByText('Oil Change State', { exact: true })).toBeVisible();

  // The interval: one tab stop, where the arrow keys choose.
  await tabTo(page, 'Change');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Reminder You After' })).toBeVisible();
  const group = page.getByRole('radiogroup', { name: 'Reminder interval' });
  // With no interval chosen yet, the focus still has to land on a radio, the first one, and the
  // next check makes sure that landing there has not chosen it.
  await expect(group.getByRole('radio', { name: '1000 KM' })).toBeFocused();
  await expect(group.getByRole('radio', { checked: true })).toHaveCount(0);
  // Two steps from 1000 KM: the first reaches 3000 KM, the second 5000 KM. The arrow both moves
  // the focus and marks the choice, so no Space is needed.
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await expect(group.getByRole('radio', { name: '5000 KM' })).toBeFocused();
  await expect(group.getByRole('radio', { name: '5000 KM' })).toBeChecked();
  // The time limit is the next stop, on its default.
  await page.keyboard.press('Tab');
  const months = page.getByRole('radiogroup', { name: 'or after' });
  await expect(months.getByRole('radio', { name: 'None' })).toBeFocused();
  await expect(months.getByRole('radio', { name: 'None' })).toBeChecked();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Next →' })).toBeFocused();
  await page.keyboard.press('Enter');

  // The change: the field has the focus at once.
  await expect(page.getByRole('dialog', { name: 'Please Add Your Current Read' })).toBeVisible();
  const change = page.getByRole('textbox', { name: 'Reading at the change' });
  await expect(change).toBeFocused();
  await page.keyboard.type('10000');
  await tabTo(page, 'Save');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // `exact` matters because a name given as text otherwise matches any button that contains it,
  // whatever the case.
  await expect(page.getByRole('button', { name: 'Change', exact: true })).toBeFocused();
  const entry = page.getByTestId('change-entry');
  await expect(entry).toHaveCount(1);
  await expect(entry).toContainText('Oil 5000 KM');
  await expect(entry).toContainText(today());

  // Back to the home screen through the title bar's back control, where the card tells the wear.
  await tabTo(page, /back/i, 'Shift+Tab');
  await page.keyboard.press('Enter');
  // The change was entered at 10000, which is also the current reading, so none of the 5000 KM is
  // used up and the card still says 100 percent.
  await expect(page.getByRole('button', { name: 'Oil, 100 percent left' })).toBeVisible();
});

test('the interval choices are one tab stop, and the arrow keys choose as they move, as a tap does', async ({
  page,
}) => {
  // The chooser's pick prints its kilometres; the cards print other numbers, never these.
  const kms = new Map(INTERVALS.map((label) => [label.replace(/\D/g, ''), label]));
  const picked: string[] = [];
  // The listener has to be in place before the first pick. Of the 20 keys below, 4 land on
  // "Other…", so 16 picks are expected, in order and with repeats: a pick printed twice fails the
  // test just as a missed one does. Console text that is none of the map's keys is ignored.
  page.on('console', (m) => {
    const label = kms.get(m.text());
    if (label !== undefined) picked.push(label);
  });
  await openApp(page);
  await tabTo(page, /^Oil, /);
  await page.keyboard.press('Enter');
  await tabTo(page, 'Change');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Reminder You After' })).toBeVisible();
  const group = page.getByRole('radiogroup', { name: 'Reminder interval' });
  const radio = (label: string) => group.getByRole('radio', { name: label, exact: true });
  const months = page.getByRole('radiogroup', { name: 'or after' });

  // Nothing chosen: the first choice is the group's one stop, both ways; the time limit follows.
  await expect(radio('1000 KM')).toBeFocused();
  // Leaving the group and coming back must not choose anything: only a key meant for the group may
  // do that, which the count of checked radios then confirms.
  await page.keyboard.press('Tab');
  await expect(months.getByRole('radio', { name: 'None' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(radio('1000 KM')).toBeFocused();
  await expect(group.getByRole('radio', { checked: true })).toHaveCount(0);

  // Each key, and the one choice that is then both focused and marked.
  const keys: [key: string, label: string][] = [
    ['Space', '1000 KM'],
    ['ArrowDown', '3000 KM'],
    ['ArrowRight', '5000 KM'],
    ['ArrowUp', '3000 KM'],
    ['ArrowLeft', '1000 KM'],
    // "Other…" is the last choice: the arrows pass through it without opening its field's focus.
    ['ArrowUp', 'Other…'],
    ['ArrowUp', '50,000 KM'],
    ['ArrowDown', 'Other…'],
    ['ArrowDown', '1000 KM'],
    ['ArrowLeft', 'Other…'],
    ['ArrowRight', '1000 KM'],
    ['End', 'Other…'],
    ['ArrowUp', '50,000 KM'],
    ['ArrowUp', '30,000 KM'],
    ['Home', '1000 KM'],
    ['ArrowDown', '3000 KM'],
    ['ArrowDown', '5000 KM'],
    ['ArrowDown', '10,000 KM'],
    ['ArrowDown', '15,000 KM'],
    ['ArrowDown', '20,000 KM'],
  ];
  // The nine intervals and "Other…" form a ring of ten: ArrowUp on 1000 KM goes to "Other…", and
  // ArrowDown from there goes back to 1000 KM. Right acts as Down and Left as Up. Space marks the
  // focused radio without moving, and Home and End jump to the ends.
  for (const [key, label] of keys) {
    await page.keyboard.press(key);
    await expect(radio(label), `after ${key}`).toBeFocused();
    // The locator must resolve to a single element for this assertion, so it also fails if an
    // earlier choice stays marked beside the new one.
    await expect(group.getByRole('radio', { checked: true }), `after ${key}`).toHaveAccessibleName(
      label,
    );
  }
  // "Other…" hands over no distance until one is typed into it.
  await expect
    .poll(() => picked)
    .toEqual(keys.map(([, label]) => label).filter((l) => l !== 'Other…'));

  // Chosen: the stop is the marked choice, wherever the group is entered from.
  await page.keyboard.press('Tab');
  await expect(months.getByRole('radio', { name: 'None' })).toBeFocused();
  await page.keyboard.press('Shift+Tab');
  await expect(radio('20,000 KM')).toBeFocused();
  // From the marked radio the first Tab goes to the time limit and the second to "Next →", which
  // Enter then presses.
  await page.keyboard.press('Tab');
  await page.keyboard.press('Tab');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('textbox', { name: 'Reading at the change' })).toBeFocused();
  await page.keyboard.type('1000');
  await page.keyboard.press('Enter');
  // The entry writes the distance without the comma that the chooser's label has: "20,000 KM" is
  // chosen and "20000 KM" is shown.
  await expect(page.getByTestId('change-entry')).toContainText('Oil 20000 KM');
});

/** The dialogs a keyboard opens, each from its opener, on a page reached from the home page. */
const OPENED_BY_KEYBOARD: {
  /**
   * One text with three uses: the title looked for on the screen, the dialog's accessible name,
   * and the part of the test titles that keeps them distinct.
   */
  dialog: string;
  /**
   * Goes from the home page to the page that holds the opener. It may use clicks, as only the
   * opening itself has to be done by keyboard.
   */
  page: (page: Page) => Promise<void>;
  /**
   * A pattern where the control's name goes on with text the table does not fix. It is looked for
   * before the opening and again when the focus should have returned.
   */
  opener: string | RegExp;
  /** A key and what it reaches from the opener once the dialog has closed. */
  after: [key: string, name: string | RegExp];
}[] = [
  {
    dialog: 'Please Add Your Read',
    // Nothing to do: "Add" is on the home page, where `openApp` ends.
    page: async () => {},
    opener: 'Add',
    after: ['Tab', 'History'],
  },
  {
    dialog: 'Reminder You After',
    page: async (page) => {
      await tabTo(page, /^Oil, /);
      await page.keyboard.press('Enter');
      await expect(page.getByText('Oil Change State', { exact: true })).toBeVisible();
    },
    opener: 'Change',
    after: ['Shift+Tab', 'Home, back'],
  },
  {
    dialog: 'Correct the reading of ' + today(),
    page: async (page) => {
      // The 4321 here is repeated in the `opener` and `after` patterns below, so the three have to
      // change together.
      await addReading(page, '4321');
      await page.getByTestId('history-button').click();
      // The reading must be listed before the opener is looked for, and a single row means that
      // there is just one control the patterns can mean.
      await expect(page.getByTestId('history-row')).toHaveCount(1);
    },
    opener: /^Edit the reading 4321 /,
    after: ['Tab', /^Delete the reading 4321 /],
  },
];

// Three tests for each of the three entries. The entry's `page` is renamed to `reach` because the
// tests' own fixture is called `page`.
for (const { dialog, page: reach, opener, after } of OPENED_BY_KEYBOARD) {
  test(`Escape pressed as soon as "${dialog}" shows closes it and gives the focus back`, async ({
    page,
  }) => {
    await openApp(page);
    await reach(page);
    await tabTo(page, opener);
    await page.keyboard.press('Enter');
    // Its title is there (drawn, not yet faded in): the key must not wait for the animation.
    await expect(page.getByText(dialog, { exact: true }).first()).toBeVisible();
    await page.keyboard.press('Escape');
    // Unlike a search by role, `getByText` also counts elements that are not visible, so this
    // waits until the title has left the document. The search by role after it covers a dialog
    // left behind without that title.
    await expect(page.getByText(dialog, { exact: true })).toHaveCount(0);
    await expect(page.getByRole('dialog')).toHaveCount(0);
    // Polled, because the focus may come back a moment after the dialog has gone.
    await expect.poll(() => focusedName(page)).toMatch(whole(opener));
    // Nothing inside an inert element can take the focus, so a column left inert would keep the
    // whole page out of reach after the dialog closed.
    await expect(page.getByTestId('screen-column')).not.toHaveAttribute('inert');
    // One more key from the opener shows that the focus is truly back in the page's tab order:
    // after "Add" closes, for example, Tab must reach "History".
    await page.keyboard.press(after[0]);
    await expect.poll(() => focusedName(page)).toMatch(whole(after[1]));
  });

  test(`Tab and Shift+Tab pressed as soon as "${dialog}" shows go round its own controls`, async ({
    page,
  }) => {
    await openApp(page);
    await reach(page);
    await tabTo(page, opener);
    await page.keyboard.press('Enter');
    await expect(page.getByText(dialog, { exact: true }).first()).toBeVisible();
    // Four steps forward and three back with no wait between them, so the focus has to be held
    // inside from the first moment, while the dialog may still be fading in.
    for (const key of ['Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      // In the dialog, and on a control of its box: not on the page, the body or the backdrop.
      const at = await page.evaluate(() => {
        // `closest` starts with the element itself. With nothing focused the active element is the
        // body, which has no modal around it and so counts as outside.
        const el = document.activeElement;
        if (el === null || el.closest('[aria-modal="true"]') === null) return 'outside the dialog';
        // The backdrop is told apart because it can lie within the modal element: the check before
        // it would let it pass.
        if (el.getAttribute('data-testid') === 'dialog-backdrop') return 'the backdrop';
        return 'in the box';
      });
      expect(at, `after ${key}`).toBe('in the box');
    }
  });

  test(`"${dialog}" is a named dialog in every frame from its first to its last`, async ({
    page,
  }) => {
    await openApp(page);
    await reach(page);
    // Every state of the page an observer sees: each element marked modal, with its role and name.
    await page.evaluate(() => {
      // Kept on `window` so that the later `evaluate` can read it. It lives only as long as this
      // document, so it is set up after `reach` and nothing may reload the page before it is read.
      const seen: string[] = [];
      (window as unknown as { modalStates: string[] }).modalStates = seen;
      const look = () => {
        document.querySelectorAll('[aria-modal]').forEach((el) => {
          seen.push(`${el.getAttribute('role')} "${el.getAttribute('aria-label')}"`);
        });
      };
      // The callback runs as a microtask after the change, before the browser draws the next
      // frame, so a state that lasts a single frame is still recorded. Watching attributes catches
      // a role or label that is set late or taken away early.
      new MutationObserver(look).observe(document.body, {
        subtree: true,
        childList: true,
        attributes: true,
      });
    });
    await tabTo(page, opener);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: dialog })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    const states = await page.evaluate(
      () => (window as unknown as { modalStates: string[] }).modalStates,
    );
    // Tells a dialog that was never marked modal from one with a wrong name, which the next line
    // would report less plainly.
    expect(states.length).toBeGreaterThan(0);
    // The many recordings shrink to their distinct values, and only the right one may remain. A
    // moment without a label would add `dialog "null"` and fail the comparison.
    expect([...new Set(states)]).toEqual([`dialog "${dialog}"`]);
  });
}

for (const colorScheme of ['light', 'dark'] as const) {
  test(`each card's focus ring is 2 px or more, round with the card, unclipped and 3:1 on the page (${colorScheme})`, async ({
    page,
  }) => {
    // Set before the page is loaded, so the app starts in this colour scheme and does not change
    // over while it is measured.
    await page.emulateMedia({ colorScheme });
    await openApp(page);
    // "History" is the stop just before the cards, so each Tab in the loop moves on by one card.
    // The cards are reached by key because a browser may show no focus ring for a focus that came
    // otherwise.
    await tabTo(page, 'History');
    for (const item of ['Oil', 'Tiers', 'Sair', 'Biojat', 'Brake', 'Filters']) {
      await page.keyboard.press('Tab');
      const card = page.getByRole('button', { name: new RegExp(`^${item}, `) });
      await expect(card).toBeFocused();
      const ring = await card.evaluate((el) => {
        const style = getComputedStyle(el);
        const width = parseFloat(style.outlineWidth);
        const offset = parseFloat(style.outlineOffset);
        // What the ring is drawn on: the first painted background around the card.
        let around = el.parentElement;
        // Climbs past ancestors whose background is fully transparent. If it runs out of ancestors
        // the result is "none", which `contrast` refuses.
        while (
          around !== null &&
          /rgba\(.*, 0\)|transparent/.test(getComputedStyle(around).backgroundColor)
        ) {
          around = around.parentElement;
        }
        // Every scrolling or clipping box the ring lies in must hold all of it.
        const box = el.getBoundingClientRect();
        // How far the ring goes beyond the card's edge on each side: an offset of 2 px and a width
        // of 3 px would need 5 px of room.
        const reach = offset + width;
        const clippedBy: string[] = [];
        for (let up = el.parentElement; up !== null; up = up.parentElement) {
          const s = getComputedStyle(up);
          // A box with visible overflow in both directions cuts nothing off, so only the others
          // are compared, all the way up to the root.
          if (s.overflowX === 'visible' && s.overflowY === 'visible') continue;
          const r = up.getBoundingClientRect();
          // A ring that ends exactly on the box's edge is still whole, hence the strict
          // comparisons.
          if (
            box.left - reach < r.left ||
            box.top - reach < r.top ||
            box.right + reach > r.right ||
            box.bottom + reach > r.bottom
          ) {
            // The class name goes into the result so that a failure names the box that cuts the
            // ring off.
            clippedBy.push(up.className);
          }
        }
        return {
          style: style.outlineStyle,
          width,
          colour: style.outlineColor,
          radius: style.borderTopLeftRadius,
          cardRadius: getComputedStyle(el.firstElementChild!).borderTopLeftRadius,
          background: around === null ? 'none' : getComputedStyle(around).backgroundColor,
          clippedBy,
        };
      });
      expect(ring.style, item).toBe('solid');
      expect(ring.width, item).toBeGreaterThanOrEqual(2);
      // The outline belongs to the focused element while the visible card is its first child, so
      // the ring follows the card's corners only when both have the same radius.
      expect(ring.radius, item).toBe(ring.cardRadius);
      expect(ring.clippedBy, item).toEqual([]);
      expect(contrast(ring.colour, ring.background), item).toBeGreaterThanOrEqual(3);
    }
  });
}

test('the back button with a dialog open closes the dialog and nothing else', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('add-button').click();
  await expect(page.getByRole('dialog', { name: 'Please Add Your Read' })).toBeVisible();
  await page.getByTestId('reading-input').fill('4321');
  await page.goBack();
  await expect(page.getByTestId('reading-dialog')).toBeHidden();
  await expect(page.getByTestId('odometer-panel')).toBeVisible();
  // Read once, without a retry, so it has to come after the waits that show the dialog gone and
  // the panel there.
  expect(new URL(page.url()).pathname).toBe('/');
  // The typed text is still there at the next opening.
  await page.getByTestId('add-button').click();
  await expect(page.getByRole('dialog', { name: 'Please Add Your Read' })).toBeVisible();
  await expect(page.getByTestId('reading-input')).toHaveValue('4321');
  // The dialog opened to look at the kept text has to go before the card beneath it can be
  // clicked.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('reading-dialog')).toBeHidden();

  await page.getByTestId('card-Oil').click();
  await page.getByText('Change', { exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Reminder You After' })).toBeVisible();
  await page.goBack();
  await expect(page.getByTestId('interval-dialog')).toBeHidden();
  await expect(page.getByText('Oil Change State', { exact: true })).toBeVisible();
  // The first back was used up by the dialog. The one below must then leave for the home page,
  // which also shows that the dialog left no extra step behind in the browser's history.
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
  // The row is still there: going back counts as declining the question, not as agreeing to it.
  await expect(page.getByTestId('history-row')).toHaveCount(1);
});

test('a double tap on "Next →" leaves the change dialog open for typing', async ({ page }) => {
  await openApp(page);
  await page.getByTestId('card-Oil').click();
  await page.getByText('Change', { exact: true }).click();
  await expect(page.getByRole('dialog', { name: 'Reminder You After' })).toBeVisible();
  await page.getByRole('radio', { name: '5000 KM' }).click();
  // The first click replaces the interval dialog with the change dialog, so the second may land on
  // whatever the new dialog has at that spot. It must neither close it nor take the focus from its
  // field.
  await page.getByText('Next →', { exact: true }).dblclick();
  await expect(page.getByRole('dialog', { name: 'Please Add Your Current Read' })).toBeVisible();
  // Real time passes on purpose: a second dialog opened by the second tap would show within it.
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
  // The next Enter goes to whatever has the focus, so this wait is what makes it open the dialog
  // again.
  await expect(page.getByRole('button', { name: 'Add' })).toBeFocused();

  // Lower than Current Read: the question comes, with the focus on the answer that changes nothing.
  await page.keyboard.press('Enter');
  const field = page.getByRole('textbox', { name: 'Odometer reading in kilometres' });
  await expect(field).toBeFocused();
  // The field must open empty after a saved reading: a leftover 10000 would show up in the check
  // for exactly 9000 below.
  await page.keyboard.type('9000');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Check this reading' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Edit', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(field).toBeFocused();
  await expect(field).toHaveValue('9000');
  // Asking the question has stored nothing: the current reading is unchanged until the answer is
  // given.
  await expect(page.getByTestId('current-km')).toHaveText('10000');

  await page.keyboard.press('Enter');
  await expect(page.getByRole('button', { name: 'Edit', exact: true })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('button', { name: 'Save anyway', exact: true })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(page.getByTestId('current-km')).toHaveText('9000');
  // Saving anyway moves the readings along: 9000 becomes the current one and 10000 the old one,
  // although it is the higher. Undo then brings 10000 back as the current one.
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
  // The wait for the download starts together with the key press. Started afterwards, it could
  // miss a download that had already begun. The file chooser below is awaited in the same way.
  const [file] = await Promise.all([page.waitForEvent('download'), page.keyboard.press('Enter')]);
  // A path in this test's own output folder, so tests running side by side do not overwrite each
  // other's backup.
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
  // The focus starts on the answer that changes nothing, so an Enter pressed too soon replaces no
  // data.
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
  // The test reads the switch first and expects the opposite afterwards, so it does not depend on
  // the default setting.
  const before = await due.isChecked();
  await page.keyboard.press('Space');
  await expect(due).toBeChecked({ checked: !before });
});

/** Opens a dialog with `open`; axe looks at once, before it has faded in, and again once it shows. */
async function openAndCheck(
  page: Page,
  open: () => Promise<unknown>,
  dialog: string | RegExp,
  where: string,
): Promise<void> {
  // `open` may be any steps that end with the dialog on its way, even from within another dialog,
  // as "Next →" and the reading check do. The check of the name comes between the two scans, so
  // the second is sure to see the dialog meant.
  await open();
  await expectNoViolations(page, `${where}, opening`);
  await expect(page.getByRole('dialog', { name: dialog })).toBeVisible();
  await expectNoViolations(page, where);
}

/** Closes the open dialog with `close` (Escape by default); axe looks at once, and when it is gone. */
async function closeAndCheck(
  page: Page,
  where: string,
  close: () => Promise<unknown> = () => page.keyboard.press('Escape'),
): Promise<void> {
  await close();
  await expectNoViolations(page, `${where}, closing`);
  // Waits for no dialog at all, so it does not suit a close that returns to another dialog
  // beneath.
  await expect(page.getByRole('dialog')).toHaveCount(0);
}

/**
 * `shot` ends the picture's file name and must differ between entries, or the pictures of one
 * window size would overwrite the other's. Each entry is run in both colour schemes, which makes
 * four tests.
 */
const WINDOWS = [
  { width: 412, height: 915, shot: '' },
  { width: 1280, height: 800, shot: '-wide' },
];

for (const { width, height, shot } of WINDOWS) {
  for (const colorScheme of ['light', 'dark'] as const) {
    test(`axe finds nothing on any screen or dialog, as it opens and as it closes (${colorScheme}, ${width}×${height})`, async ({
      page,
    }, testInfo) => {
      // Some thirty full axe runs, each a second or more on a busy machine.
      test.slow();
      await page.setViewportSize({ width, height });
      await page.emulateMedia({ colorScheme });
      // With light colours and the wide window, "home" is saved as home-light-wide.png. Only the
      // backup page asks for the full page, beyond what the window shows.
      const picture = (name: string, fullPage = false) =>
        page.screenshot({ path: join(SHOTS, `${name}-${colorScheme}${shot}.png`), fullPage });
      const add = () => page.getByTestId('add-button').click();
      const save = () => page.getByText('Save', { exact: true }).click();
      await openApp(page);
      await expectNoViolations(page, 'home, empty');
      await openAndCheck(page, add, 'Please Add Your Read', 'reading dialog');
      await picture('reading-dialog');
      await closeAndCheck(page, 'reading dialog');
      await openAndCheck(page, add, 'Please Add Your Read', 'reading dialog, again');
      // Not a whole number, so Save is refused and the dialog stays open with its error, a state
      // of its own to scan. The later `fill` replaces this text rather than adding to it.
      await page.getByTestId('reading-input').fill('12.5');
      await page.getByTestId('save-button').click();
      await expect(page.getByTestId('reading-error')).toBeVisible();
      await expectNoViolations(page, 'reading dialog, refused');
      await page.getByTestId('reading-input').fill('10000');
      await closeAndCheck(page, 'reading dialog, saved', save);
      await expect(page.getByTestId('notice-undo')).toBeVisible();
      await expectNoViolations(page, 'home, one reading, with its message line');
      await page.getByTestId('notice-close').click();
      await openAndCheck(page, add, 'Please Add Your Read', 'reading dialog, a lower reading');
      await page.getByTestId('reading-input').fill('9000');
      // Here Save closes nothing: 9000 is below the saved 10000, so the click opens the question,
      // and the same helper function serves as an opener.
      await openAndCheck(page, save, 'Check this reading', 'reading check');
      await picture('reading-check');
      // Escape on the question must leave no dialog open, the reading dialog included, and 9000
      // stays unsaved.
      await closeAndCheck(page, 'reading check');
      await picture('home');

      await page.getByTestId('card-Oil').click();
      await expect(page.getByText('Oil Change State', { exact: true })).toBeVisible();
      await expectNoViolations(page, 'details, empty');
      const change = () => page.getByText('Change', { exact: true }).click();
      // Choice and "Next →" in one step, since the change dialog is only reached by way of the
      // interval dialog, which starts anew after each Escape.
      const pickAndNext = async () => {
        await page.getByRole('radio', { name: '5000 KM' }).click();
        await page.getByText('Next →', { exact: true }).click();
      };
      await openAndCheck(page, change, 'Reminder You After', 'interval dialog');
      await page.getByRole('radio', { name: '5000 KM' }).click();
      await expectNoViolations(page, 'interval dialog, chosen');
      await picture('interval-dialog');
      await closeAndCheck(page, 'interval dialog');
      await openAndCheck(page, change, 'Reminder You After', 'interval dialog, again');
      await openAndCheck(page, pickAndNext, 'Please Add Your Current Read', 'change dialog');
      await picture('change-dialog');
      await closeAndCheck(page, 'change dialog');
      await openAndCheck(page, change, 'Reminder You After', 'interval dialog, a third time');
      await openAndCheck(page, pickAndNext, 'Please Add Your Current Read', 'change dialog, again');
      await page.getByTestId('change-input').fill('10500');
      await closeAndCheck(page, 'change dialog, saved', save);
      await expect(page.getByTestId('change-entry')).toHaveCount(1);
      await expectNoViolations(page, 'details, one change');
      await picture('details');

      await page.goBack();
      await page.getByTestId('history-button').click();
      // Two rows: the 10000 saved on the home page and the 10500 entered with the oil change. The
      // 9000 was given up at the question and must not be listed.
      await expect(page.getByTestId('history-row')).toHaveCount(2);
      await expectNoViolations(page, 'history');
      await openAndCheck(
        page,
        () => page.getByTestId('history-edit').first().click(),
        /^Correct the reading of /,
        'history, correcting a reading',
      );
      await picture('history-edit');
      await closeAndCheck(page, 'history, correcting a reading');
      await page.goBack();

      await page.getByRole('button', { name: 'Backup and restore', exact: true }).click();
      await expect(page.getByRole('button', { name: 'Back up', exact: true })).toBeVisible();
      const [file] = await Promise.all([
        page.waitForEvent('download'),
        page.getByRole('button', { name: 'Back up', exact: true }).click(),
      ]);
      await expect(page.getByTestId('backup-message')).toBeVisible();
      // The scan comes after the backup's message is shown, so the message is part of what axe
      // looks at.
      await expectNoViolations(page, 'backup page');
      await picture('backup', true);
      const saved = testInfo.outputPath('backup.json');
      await file.saveAs(saved);
      await openAndCheck(
        page,
        async () => {
          const [chooser] = await Promise.all([
            page.waitForEvent('filechooser'),
            page.getByRole('button', { name: 'Restore', exact: true }).click(),
          ]);
          // The backup just made is handed back, so the file is one the app accepts and the
          // question is reached. Escape then declines it, and nothing is replaced.
          await chooser.setFiles(saved);
          // The question comes once the file is read: axe looks as soon as its title is drawn.
          await expect(page.getByText('Replace my data?', { exact: true })).toBeVisible();
        },
        'Replace my data?',
        'restore question',
      );
      await picture('restore');
      await closeAndCheck(page, 'restore question');
    });
  }
}
