/*
 * Checks the sizing arithmetic alone, with nothing rendered: cases that keep the size asked for,
 * then long texts whose reduced size must fill the width exactly.
 */
import { fitFontSize } from './fit_text';
import { CHAR_WIDTH, FONTS } from './theme';

describe('fitFontSize', () => {
  const digital = FONTS.digital;

  test('a text that fits, or a box not yet measured, keeps its size', () => {
    expect(fitFontSize('15500', digital, 32, 2, 400)).toBe(32);
    expect(fitFontSize('1234567890123456789', digital, 32, 2, null)).toBe(32);
    expect(fitFontSize('', digital, 32, 2, 10)).toBe(32);
  });

  test.each([
    ['123456789012', 200],
    ['1234567890123456789', 200],
    ['1234567890123456789', 120],
  ])('%s shrinks to exactly the width %i, spacing included', (text, width) => {
    const size = fitFontSize(text, digital, 32, 2, width);
    expect(size).toBeLessThan(32);
    // Spacing shrinks in the same ratio as the font: at size 16 it would be 1.
    const spacing = 2 * (size / 32);
    expect(text.length * (CHAR_WIDTH[digital] * size + spacing)).toBeCloseTo(width, 6);
  });
});
