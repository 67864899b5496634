/*
 * Checks that a text encoded in slices gives the same Blob as one encoded whole, counting pauses
 * through an injected callback.
 */
import { blobInPieces } from './file_transfer.web';

describe('a saved file built a slice at a time', () => {
  // Slices of 4 characters, so that each text below meets the cut where it is hardest.
  test.each([
    ['plain text over several slices', 'abcdefghijklmnopq'],
    ['an astral character across each cut', 'abc😀def😀ghi😀jk'],
    ['astral characters only', '😀😀😀😀😀'],
    ['other scripts', 'Öl wechseln, ブレーキ, 4 000 km'],
  ])('%s: the bytes of the text encoded at once, with pauses between', async (_n, text) => {
    let pauses = 0;
    const blob = await blobInPieces(
      text,
      'application/json',
      async () => {
        pauses++;
      },
      4,
    );
    // A surrogate pair split between two Blobs would turn into two replacement characters, so
    // equal bytes prove no cut fell inside one.
    expect(new Uint8Array(await blob.arrayBuffer())).toEqual(new TextEncoder().encode(text));
    expect(blob.type).toBe('application/json');
    // The shortest text, five emoji, is 10 UTF-16 units: slices of 4, 4 and 2, with two pauses
    // between.
    expect(pauses).toBeGreaterThanOrEqual(2);
  });

  test.each([
    ['a text shorter than a slice', 'ab'],
    ['an empty text', ''],
  ])('%s: one piece, no pause', async (_n, text) => {
    let pauses = 0;
    const blob = await blobInPieces(text, 'text/csv', async () => {
      pauses++;
    });
    expect(await blob.text()).toBe(text);
    expect(pauses).toBe(0);
  });
});
