// The fonts' subsets. Each font keeps only the characters the app draws with it (FONT_TEXT); the
// web's copy is WOFF2, with only the layout features a
// browser applies to text on its own. Kept in full, the features pull in every glyph any of them
// can reach from those characters (small capitals, fractions, old-style figures...): in the serif
// the subset's 96 glyphs became 234, none of which the app's texts can show, as it turns no feature
// on. Checked by shaping the app's characters in both fonts (`scripts/font_shapes.ts`).

// subset-font ships no types.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const subsetFont = require('subset-font') as (
  font: Buffer,
  text: string,
  options: { targetFormat: 'truetype' | 'woff2'; keepFeatures?: readonly string[] },
) => Promise<Buffer>;

/** Every character a font of the app is asked to draw. */
export const FONT_TEXT =
  Array.from({ length: 0x7f - 0x20 }, (_, i) => String.fromCharCode(0x20 + i)).join('') + '↓→';

/** The features HarfBuzz, the browsers' shaper, applies to left-to-right text by default. */
export const DEFAULT_FEATURES = [
  'abvm',
  'blwm',
  'calt',
  'ccmp',
  'clig',
  'curs',
  'dist',
  'kern',
  'liga',
  'locl',
  'ltra',
  'ltrm',
  'mark',
  'mkmk',
  'rclt',
  'rlig',
  'rvrn',
] as const;

/** The phones' TrueType subset of `full` for `text`. */
export function phoneFont(full: Buffer, text: string): Promise<Buffer> {
  return subsetFont(full, text, { targetFormat: 'truetype' });
}

/** The web's WOFF2 subset of `full` for `text`. */
export function webFont(full: Buffer, text: string): Promise<Buffer> {
  return subsetFont(full, text, { targetFormat: 'woff2', keepFeatures: DEFAULT_FEATURES });
}
