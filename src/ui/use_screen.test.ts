import { MIN_COLUMN_HEIGHT, PHONE_ASPECT, screenFor } from './use_screen';

describe('screenFor', () => {
  test.each([
    // An upright phone uses the whole window, whatever its proportions.
    [412, 915, { W: 412, H: 915, framed: false }],
    [320, 568, { W: 320, H: 568, framed: false }],
    [600, 960, { W: 600, H: 960, framed: false }],
    // Wider than a phone: a column as tall as the window, phone-shaped.
    [1280, 800, { W: Math.round(800 * PHONE_ASPECT), H: 800, framed: true }],
    [1920, 1080, { W: Math.round(1080 * PHONE_ASPECT), H: 1080, framed: true }],
    [768, 1024, { W: Math.round(1024 * PHONE_ASPECT), H: 1024, framed: true }],
    // Lower than the shortest column (a phone on its side): the column keeps its size and scrolls.
    [
      915,
      412,
      { W: Math.round(MIN_COLUMN_HEIGHT * PHONE_ASPECT), H: MIN_COLUMN_HEIGHT, framed: true },
    ],
  ])('%i x %i', (width, height, expected) => {
    expect(screenFor(width, height)).toEqual({
      ...expected,
      windowWidth: width,
      windowHeight: height,
    });
  });

  test('a column is never wider than its window', () => {
    expect(screenFor(200, 150).W).toBe(200);
  });
});
