// The pictures' lossless rewrite: the same pixels, fewer bytes, and a clear refusal of what it
// cannot read. The app's own pictures and icons are the main fixtures.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { deflateSync } from 'node:zlib';

import { decodePng, encodePalettePng, smallerPng, type Pixels } from './png';

const ROOT = path.join(__dirname, '..');

function pictures(dir: string): string[] {
  return readdirSync(path.join(ROOT, dir))
    .filter((f) => f.endsWith('.png'))
    .map((f) => path.join(dir, f));
}

/** A picture of `colours` RGBA colours (one colour at rising opacity, then others). */
function image(width: number, height: number, colours: number): Pixels {
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const k = (i * 7) % colours;
    rgba.writeUInt32BE(k < 256 ? k : ((k * 2654435761) >>> 8) * 256 + 255, i * 4);
  }
  return { width, height, rgba };
}

/** A plain 8-bit RGBA PNG with no filters, as a renderer may write one. */
function rgbaPng({ width, height, rgba }: Pixels): Buffer {
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++)
    rgba.copy(rows, y * (width * 4 + 1) + 1, y * width * 4, (y + 1) * width * 4);
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 6;
  const chunk = (type: string, data: Buffer) => {
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length, 0);
    // The reader here does not check the checksum; a real one is not needed for the fixture.
    return Buffer.concat([len, Buffer.from(type, 'latin1'), data, Buffer.alloc(4)]);
  };
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

describe('smallerPng', () => {
  test.each([...pictures('assets'), ...pictures('public')])(
    '%s: the same pixels in fewer bytes',
    (file) => {
      const bytes = readFileSync(path.join(ROOT, file));
      const smaller = smallerPng(bytes, file);
      expect(smaller.length).toBeLessThan(bytes.length);
      const [got, want] = [decodePng(smaller, file), decodePng(bytes, file)];
      expect([got.width, got.height]).toEqual([want.width, want.height]);
      // Buffer's own comparison: jest's deep equality takes seconds over a quarter of a megabyte.
      expect(got.rgba.equals(want.rgba)).toBe(true);
    },
  );

  test('a picture of more than 256 colours is left as it is; of 256, written with a palette', () => {
    const many = rgbaPng(image(40, 40, 257));
    expect(smallerPng(many, 'many.png')).toBe(many);
    const pixels = image(40, 40, 256);
    const palette = encodePalettePng(pixels);
    expect(palette).not.toBeNull();
    expect(decodePng(palette!, 'palette.png').rgba.equals(pixels.rgba)).toBe(true);
    expect(encodePalettePng(image(40, 40, 257))).toBeNull();
  });

  test.each([
    ['not a PNG', Buffer.from('GIF89a, not a PNG at all'), /bad\.png: not a PNG file/],
    [
      'cut short',
      readFileSync(path.join(ROOT, 'assets/meter.png')).subarray(0, 200),
      /bad\.png: its IDAT chunk at 33 is cut short/,
    ],
  ])('a file %s is refused, naming it', (_, bytes, message) => {
    expect(() => smallerPng(bytes, 'bad.png')).toThrow(message);
  });
});
