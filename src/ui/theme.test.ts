/*
 * Holds both palettes to minimum contrast ratios, and the page's own CSS to the palettes. Each
 * entry of `PAIRS` picks a foreground and a background from a palette; `contrast` blends the first
 * over the second, takes the luminance of both and gives their ratio, which must reach the entry's
 * minimum. The measure is itself checked against known ratios.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import { DARK, LIGHT, type Palette } from './theme';

/** Parses #RRGGBB or rgba(r,g,b,a) into channels 0..255 and an alpha. */
function parse(colour: string): { rgb: number[]; alpha: number } {
  if (colour.startsWith('#')) {
    // #2196F3 gives 33, 150 and 243.
    const n = parseInt(colour.slice(1), 16);
    return { rgb: [(n >> 16) & 255, (n >> 8) & 255, n & 255], alpha: 1 };
  }
  // Only digits, dots and commas survive, so rgba(0,0,0,0.5) becomes "0,0,0,0.5"; with no fourth
  // number the colour counts as opaque.
  const [r, g, b, a] = colour
    .replace(/[^\d.,]/g, '')
    .split(',')
    .map(Number);
  return { rgb: [r, g, b], alpha: a ?? 1 };
}

/** The colour seen when `fg` (maybe translucent) is drawn over the opaque `bg`. */
function mix(fg: string, bg: string): number[] {
  const f = parse(fg);
  // The background's own alpha is dropped, so a translucent one has to be flattened with `over`
  // first.
  const b = parse(bg).rgb;
  return f.rgb.map((c, i) => c * f.alpha + b[i] * (1 - f.alpha));
}

/** `mix` as an opaque #RRGGBB, to stand as a background itself. */
function over(fg: string, bg: string): string {
  // Rounded because `toString(16)` would write out a fraction, and padded because a channel of 5
  // must give "05" or the later digits would shift.
  const hex = mix(fg, bg).map((c) => Math.round(c).toString(16).padStart(2, '0'));
  return `#${hex.join('')}`;
}

/**
 * WCAG relative luminance: each channel is made linear before weighting. The weights add up to 1,
 * so black gives 0 and white 1.
 */
function luminance(rgb: number[]): number {
  const [r, g, b] = rgb.map((c) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/**
 * The lighter luminance goes on top whichever argument it came from, so the ratio is never under
 * 1. White on black is (1 + 0.05) / (0 + 0.05) = 21.
 */
function contrast(fg: string, bg: string): number {
  const a = luminance(mix(fg, bg));
  const b = luminance(parse(bg).rgb);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}

/** Text colour, what it is drawn on, and the least ratio it needs (3 for large text only). */
const PAIRS: [string, (p: Palette) => [string, string], number][] = [
  ['panel labels', (p) => [p.panelText, p.panel], 4.5],
  ['"Old Read" (never drawn below large size)', (p) => [p.panelDimmed, p.panel], 3],
  ['previous reading on its strip', (p) => [p.oldKm, p.oldStrip], 4.5],
  ['previous date on its strip', (p) => [p.panelDimmed, p.oldStrip], 4.5],
  ['latest reading (0.08 W, large)', (p) => [p.latestKm, p.panel], 3],
  ['Add and History', (p) => [p.buttonLabel, p.buttonFace], 4.5],
  ['card percentage and name, top left', (p) => [p.cardText, p.card1], 4.5],
  ['card percentage and name, bottom right', (p) => [p.cardText, p.card2], 4.5],
  ['title over the header (large)', (p) => [p.title, p.headerEnd], 3],
  ['dialog titles and buttons', (p) => [p.dialogAccent, p.dialogBox], 4.5],
  ['typed reading', (p) => [p.inputText, p.dialogBox], 4.5],
  ['refusal message', (p) => [p.error, p.dialogBox], 4.5],
  ['details panel texts', (p) => [p.panelText, p.detailsPanel], 4.5],
  ['"Change"', (p) => [p.accent, p.buttonFace], 4.5],
  ['sheet texts', (p) => [p.text, p.sheet], 4.5],
  ['change entries', (p) => [p.text, p.entryCard], 4.5],
  ['entry number (size 30, large)', (p) => [p.numText, p.card2], 3],
  ['page notes', (p) => [p.mutedText, p.sheet], 4.5],
  ['start-up failure title', (p) => [p.buttonLabel, p.sheet], 4.5],
  ['storage warning', (p) => [p.warningText, p.sheet], 4.5],
  ['"made" message', (p) => [p.okText, p.okFace], 4.5],
  ['"not made" message', (p) => [p.failedText, p.failedFace], 4.5],
  ['filled buttons', (p) => [p.fillLabel, p.fillFace], 4.5],
  ["confirmation's main answer", (p) => [p.dialogBox, p.dialogAccent], 4.5],
  ['message line', (p) => [p.noticeText, p.noticeFace], 4.5],
  ['"Undo" on the message line', (p) => [p.noticeAction, p.noticeFace], 4.5],
  ['failure on the message line', (p) => [p.noticeText, p.noticeFailedFace], 4.5],
  ['"OK" on a failure', (p) => [p.noticeAction, p.noticeFailedFace], 4.5],
  [
    'corner button and reminder line, blue end',
    (p) => [p.title, over(p.cornerFace, p.headerStart)],
    4.5,
  ],
  [
    'corner button and reminder line, green end',
    (p) => [p.title, over(p.cornerFace, p.headerEnd)],
    4.5,
  ],
  ["rows' Edit and Delete", (p) => [p.accent, p.entryCard], 4.5],
  // A ring with a gap, so the sheet lies on both its sides; 3:1 for a control's focus indicator.
  ["a card's focus ring, on the sheet", (p) => [p.focus, p.sheet], 3],
];

describe.each([
  ['light', LIGHT],
  ['dark', DARK],
])('%s palette', (_name, palette) => {
  // The pairs hold functions rather than colours, so one table serves both palettes.
  test.each(PAIRS)('%s', (_what, pick, least) => {
    const [fg, bg] = pick(palette);
    expect(contrast(fg, bg)).toBeGreaterThanOrEqual(least);
  });
});

test('the contrast measure matches known ratios', () => {
  expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
  // The app's original blue on white, which is why the labels use a deeper shade.
  expect(contrast('#2196F3', '#FFFFFF')).toBeCloseTo(3.12, 2);
});

// `as const` keeps the last column as the literal keys `sheet` and `focus`, which lets it index a
// palette. The third column is regular expression source; its group is non-capturing so that the
// colour stays group 1.
test.each([
  [
    'the background before the first render is the sheet',
    'odovane-sheet',
    'background-color',
    'sheet',
  ],
  [
    "every control's focus ring is the focus colour",
    'odovane-focus',
    'outline(?:-color)?',
    'focus',
  ],
] as const)("the page's own CSS in each scheme: %s", (_what, id, property, key) => {
  const html = readFileSync(path.join(__dirname, '../../public/index.html'), 'utf8');
  // A missing style block gives an empty string, so the comparison at the end fails with
  // `undefined` colours instead of this line throwing.
  const css = new RegExp(`<style id="${id}">([\\s\\S]*?)</style>`).exec(html)?.[1] ?? '';
  // What stands before the media query is the light scheme, so the light rules must come first in
  // the block.
  const [light, dark] = css.split('@media (prefers-color-scheme: dark)');
  // `[^;#]*` skips words such as a width and a line style before the colour, but stops at the end
  // of the declaration. The match is upper-cased, so the palette must write these two colours as
  // upper-case #RRGGBB.
  const colour = (part: string | undefined) =>
    new RegExp(`${property}:[^;#]*(#[0-9a-f]{6})`, 'i').exec(part ?? '')?.[1]?.toUpperCase();
  expect([colour(light), colour(dark)]).toEqual([LIGHT[key], DARK[key]]);
});
