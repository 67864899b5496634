// The web build's pictures written again, losslessly, in the smallest form PNG has for them: the
// renderer writes every picture as 8-bit RGBA, while the app's pictures are one colour at many
// levels of opacity, which a palette of at most 256 colours (with their opacities) holds in a
// quarter of the bytes before compression. Every pixel of the new file is checked against the old
// one; a picture that cannot be written smaller, or of a kind not read here (a package's 4-bit
// icon), is left as it is.
import { deflateSync, inflateSync } from 'node:zlib';

/** A PNG of a kind this module does not read (another depth, interlaced): kept as it is. */
export class UnreadPngKind extends Error {}

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

export interface Pixels {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, row by row. */
  rgba: Buffer;
}

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

function crc32(bytes: Buffer): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'latin1');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** What a row's filter `type` predicts a byte from: left `a`, above `b`, above-left `c`. */
function predict(type: number, a: number, b: number, c: number): number {
  switch (type) {
    case 0:
      return 0;
    case 1:
      return a;
    case 2:
      return b;
    case 3:
      return (a + b) >> 1;
    case 4:
      return paeth(a, b, c);
    default:
      return -1;
  }
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Undoes the rows' filters: `bpp` bytes a pixel, `stride` bytes a row. */
function unfilter(data: Buffer, height: number, stride: number, bpp: number, what: string): Buffer {
  const out = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const at = y * (stride + 1);
    if (at + stride + 1 > data.length) throw new Error(`${what}: its pixel data ends at row ${y}`);
    const type = data[at];
    for (let x = 0; x < stride; x++) {
      const raw = data[at + 1 + x];
      const a = x >= bpp ? out[y * stride + x - bpp] : 0;
      const b = y > 0 ? out[(y - 1) * stride + x] : 0;
      const c = x >= bpp && y > 0 ? out[(y - 1) * stride + x - bpp] : 0;
      const pred = predict(type, a, b, c);
      if (pred < 0) throw new Error(`${what}: row ${y} has the unknown filter ${type}`);
      out[y * stride + x] = (raw + pred) & 0xff;
    }
  }
  return out;
}

/**
 * The pixels of a PNG as RGBA. Reads the kinds this encoder and the asset renderer write: 8 bits a
 * sample, not interlaced, RGBA, RGB, grey, grey with alpha, or a palette (with its opacities).
 */
export function decodePng(file: Buffer, what: string): Pixels {
  if (!file.subarray(0, 8).equals(SIGNATURE)) throw new Error(`${what}: not a PNG file`);
  let at = 8;
  let width = 0;
  let height = 0;
  let colorType = -1;
  let palette: Buffer | null = null;
  let alphas: Buffer | null = null;
  const idat: Buffer[] = [];
  while (at + 8 <= file.length) {
    const length = file.readUInt32BE(at);
    const type = file.toString('latin1', at + 4, at + 8);
    const data = file.subarray(at + 8, at + 8 + length);
    if (data.length !== length) throw new Error(`${what}: its ${type} chunk at ${at} is cut short`);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const depth = data[8];
      colorType = data[9];
      if (depth !== 8 || data[12] !== 0)
        throw new UnreadPngKind(`${what}: ${depth}-bit or interlaced PNG files are not read here`);
    } else if (type === 'PLTE') palette = data;
    else if (type === 'tRNS') alphas = data;
    else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  const bpp = { 0: 1, 2: 3, 3: 1, 4: 2, 6: 4 }[colorType];
  if (width === 0) throw new Error(`${what}: no IHDR chunk`);
  if (bpp === undefined)
    throw new UnreadPngKind(`${what}: colour type ${colorType} is not read here`);
  const rows = unfilter(inflateSync(Buffer.concat(idat)), height, width * bpp, bpp, what);
  const rgba = Buffer.alloc(width * height * 4);
  for (let i = 0; i < width * height; i++) {
    const o = i * 4;
    const s = i * bpp;
    if (colorType === 6) rows.copy(rgba, o, s, s + 4);
    else if (colorType === 2) {
      rows.copy(rgba, o, s, s + 3);
      rgba[o + 3] = 255;
    } else if (colorType === 0 || colorType === 4) {
      rgba.fill(rows[s], o, o + 3);
      rgba[o + 3] = colorType === 4 ? rows[s + 1] : 255;
    } else {
      const k = rows[s] * 3;
      if (palette === null || k + 3 > palette.length)
        throw new Error(`${what}: pixel ${i} names colour ${rows[s]}, not in its palette`);
      palette.copy(rgba, o, k, k + 3);
      rgba[o + 3] = alphas?.[rows[s]] ?? 255;
    }
  }
  return { width, height, rgba };
}

/** Each row filtered the way that leaves the smallest sum of its bytes taken as signed. */
function filterRows(rows: Buffer, height: number, stride: number): Buffer {
  const out = Buffer.alloc(height * (stride + 1));
  const line = Buffer.alloc(stride);
  for (let y = 0; y < height; y++) {
    let best = Infinity;
    for (let type = 0; type < 5; type++) {
      let sum = 0;
      for (let x = 0; x < stride; x++) {
        const a = x >= 1 ? rows[y * stride + x - 1] : 0;
        const b = y > 0 ? rows[(y - 1) * stride + x] : 0;
        const c = x >= 1 && y > 0 ? rows[(y - 1) * stride + x - 1] : 0;
        const pred = predict(type, a, b, c);
        const v = (rows[y * stride + x] - pred) & 0xff;
        line[x] = v;
        sum += v < 128 ? v : 256 - v;
      }
      if (sum < best) {
        best = sum;
        out[y * (stride + 1)] = type;
        line.copy(out, y * (stride + 1) + 1);
      }
    }
  }
  return out;
}

/**
 * The pixels as a palette PNG, when they have at most 256 colours (opacity included); null when
 * they have more.
 */
export function encodePalettePng({ width, height, rgba }: Pixels): Buffer | null {
  const index = new Map<number, number>();
  const indices = Buffer.alloc(width * height);
  for (let i = 0; i < width * height; i++) {
    const key = rgba.readUInt32BE(i * 4);
    let k = index.get(key);
    if (k === undefined) {
      if (index.size === 256) return null;
      k = index.size;
      index.set(key, k);
    }
    indices[i] = k;
  }
  // The colours in the order of their opacity, so that neighbouring levels are neighbouring
  // indices and the rows' filters find them alike; the opaque ones last, so tRNS stops short.
  const colours = [...index.keys()].sort((x, y) => (x & 0xff) - (y & 0xff) || x - y);
  const renumber = new Map(colours.map((c, k) => [index.get(c)!, k]));
  for (let i = 0; i < indices.length; i++) indices[i] = renumber.get(indices[i])!;
  const plte = Buffer.alloc(colours.length * 3);
  colours.forEach((c, k) => {
    plte[k * 3] = c >>> 24;
    plte[k * 3 + 1] = (c >>> 16) & 0xff;
    plte[k * 3 + 2] = (c >>> 8) & 0xff;
  });
  const translucent = colours.filter((c) => (c & 0xff) !== 0xff).length;
  const trns = Buffer.from(colours.slice(0, translucent).map((c) => c & 0xff));
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  ihdr[9] = 3;
  const data = deflateSync(filterRows(indices, height, width), { level: 9, memLevel: 9 });
  return Buffer.concat([
    SIGNATURE,
    chunk('IHDR', ihdr),
    chunk('PLTE', plte),
    ...(translucent > 0 ? [chunk('tRNS', trns)] : []),
    chunk('IDAT', data),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * The smaller of the file and its palette form, with the same pixels: the palette form is decoded
 * again and compared pixel by pixel before it is taken.
 */
export function smallerPng(file: Buffer, what: string): Buffer {
  let pixels: Pixels;
  try {
    pixels = decodePng(file, what);
  } catch (e) {
    if (e instanceof UnreadPngKind) return file;
    throw e;
  }
  const palette = encodePalettePng(pixels);
  if (palette === null || palette.length >= file.length) return file;
  const again = decodePng(palette, `${what} (palette form)`);
  if (
    again.width !== pixels.width ||
    again.height !== pixels.height ||
    !again.rgba.equals(pixels.rgba)
  )
    throw new Error(`${what}: its palette form does not hold the same pixels`);
  return palette;
}
