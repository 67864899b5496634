// UTF-8 for store texts. Decoding is strict: a store file with malformed UTF-8 is refused, never
// repaired with U+FFFD, so a text read back is always the text that was written.
import { DecodeError } from './errors';

/** Number of UTF-8 bytes of `s`; lone surrogates count as U+FFFD (3 bytes), as the encoder writes them. */
export function utf8Length(s: string): number {
  let n = 0;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < s.length) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n += 4;
        i++;
      } else n += 3;
    } else n += 3;
  }
  return n;
}

/** Writes `s` at `out[pos..]`, which must have room for utf8Length(s) bytes; returns the end. */
export function utf8Write(s: string, out: Uint8Array, pos: number): number {
  for (let i = 0; i < s.length; i++) {
    let c = s.charCodeAt(i);
    if (c < 0x80) {
      out[pos++] = c;
      continue;
    }
    if (c < 0x800) {
      out[pos++] = 0xc0 | (c >> 6);
      out[pos++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) {
      const d = c <= 0xdbff && i + 1 < s.length ? s.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d <= 0xdfff) {
        c = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        i++;
        out[pos++] = 0xf0 | (c >> 18);
        out[pos++] = 0x80 | ((c >> 12) & 0x3f);
        out[pos++] = 0x80 | ((c >> 6) & 0x3f);
        out[pos++] = 0x80 | (c & 0x3f);
        continue;
      }
      c = 0xfffd; // a lone surrogate has no UTF-8 form
    }
    out[pos++] = 0xe0 | (c >> 12);
    out[pos++] = 0x80 | ((c >> 6) & 0x3f);
    out[pos++] = 0x80 | (c & 0x3f);
  }
  return pos;
}

const units: number[] = [];
const fcc = String.fromCharCode;

/**
 * A text of at most 16 bytes built straight from its bytes when they are all ASCII (the check and
 * the reads in one pass); null when one is not.
 */
function shortAscii(b: Uint8Array, i: number, n: number): string | null {
  switch (n) {
    case 0:
      return '';
    case 1: {
      const c0 = b[i];
      return c0 & 0x80 ? null : fcc(c0);
    }
    case 2: {
      const c0 = b[i],
        c1 = b[i + 1];
      return (c0 | c1) & 0x80 ? null : fcc(c0, c1);
    }
    case 3: {
      const c0 = b[i],
        c1 = b[i + 1],
        c2 = b[i + 2];
      return (c0 | c1 | c2) & 0x80 ? null : fcc(c0, c1, c2);
    }
    case 4: {
      const c0 = b[i],
        c1 = b[i + 1],
        c2 = b[i + 2],
        c3 = b[i + 3];
      return (c0 | c1 | c2 | c3) & 0x80 ? null : fcc(c0, c1, c2, c3);
    }
    case 5: {
      const c0 = b[i],
        c1 = b[i + 1],
        c2 = b[i + 2],
        c3 = b[i + 3],
        c4 = b[i + 4];
      return (c0 | c1 | c2 | c3 | c4) & 0x80 ? null : fcc(c0, c1, c2, c3, c4);
    }
    case 6: {
      const c0 = b[i],
        c1 = b[i + 1],
        c2 = b[i + 2],
        c3 = b[i + 3],
        c4 = b[i + 4],
        c5 = b[i + 5];
      return (c0 | c1 | c2 | c3 | c4 | c5) & 0x80 ? null : fcc(c0, c1, c2, c3, c4, c5);
    }
    case 7: {
      const c0 = b[i],
        c1 = b[i + 1],
        c2 = b[i + 2],
        c3 = b[i + 3],
        c4 = b[i + 4],
        c5 = b[i + 5];
      const c6 = b[i + 6];
      return (c0 | c1 | c2 | c3 | c4 | c5 | c6) & 0x80 ? null : fcc(c0, c1, c2, c3, c4, c5, c6);
    }
    case 8: {
      const c0 = b[i],
        c1 = b[i + 1],
        c2 = b[i + 2],
        c3 = b[i + 3],
        c4 = b[i + 4],
        c5 = b[i + 5];
      const c6 = b[i + 6],
        c7 = b[i + 7];
      return (c0 | c1 | c2 | c3 | c4 | c5 | c6 | c7) & 0x80
        ? null
        : fcc(c0, c1, c2, c3, c4, c5, c6, c7);
    }
    case 10: {
      const c0 = b[i],
        c1 = b[i + 1],
        c2 = b[i + 2],
        c3 = b[i + 3],
        c4 = b[i + 4],
        c5 = b[i + 5];
      const c6 = b[i + 6],
        c7 = b[i + 7],
        c8 = b[i + 8],
        c9 = b[i + 9];
      return (c0 | c1 | c2 | c3 | c4 | c5 | c6 | c7 | c8 | c9) & 0x80
        ? null
        : fcc(c0, c1, c2, c3, c4, c5, c6, c7, c8, c9);
    }
    default: {
      let all = 0;
      for (let j = i; j < i + n; j++) all |= b[j];
      if (all & 0x80) return null;
      let s = '';
      for (let j = i; j < i + n; j++) s += fcc(b[j]);
      return s;
    }
  }
}

/**
 * Decodes `bytes[start..end)`, refusing overlong forms, surrogates, code points above U+10FFFF and
 * truncated sequences. Plain loops: faster than TextDecoder for the short texts stores hold, and the
 * same on every engine.
 */
export function utf8Decode(bytes: Uint8Array, start: number, end: number): string {
  let i = start;
  const n = end - start;
  // ASCII texts of a few bytes are by far the common case (readings, dates, item names): build
  // them without an intermediate array.
  if (n <= 16) {
    const ascii = shortAscii(bytes, start, n);
    if (ascii !== null) return ascii;
  }
  let out = '';
  units.length = 0;
  while (i < end) {
    const b = bytes[i];
    let cp: number;
    if (b < 0x80) {
      cp = b;
      i += 1;
    } else if (b >= 0xc2 && b <= 0xdf) {
      if (i + 1 >= end || (bytes[i + 1] & 0xc0) !== 0x80) throw bad(i);
      cp = ((b & 0x1f) << 6) | (bytes[i + 1] & 0x3f);
      i += 2;
    } else if (b >= 0xe0 && b <= 0xef) {
      if (i + 2 >= end) throw bad(i);
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80) throw bad(i);
      cp = ((b & 0x0f) << 12) | ((b1 & 0x3f) << 6) | (b2 & 0x3f);
      if (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff)) throw bad(i);
      i += 3;
    } else if (b >= 0xf0 && b <= 0xf4) {
      if (i + 3 >= end) throw bad(i);
      const b1 = bytes[i + 1];
      const b2 = bytes[i + 2];
      const b3 = bytes[i + 3];
      if ((b1 & 0xc0) !== 0x80 || (b2 & 0xc0) !== 0x80 || (b3 & 0xc0) !== 0x80) throw bad(i);
      cp = ((b & 0x07) << 18) | ((b1 & 0x3f) << 12) | ((b2 & 0x3f) << 6) | (b3 & 0x3f);
      if (cp < 0x10000 || cp > 0x10ffff) throw bad(i);
      i += 4;
    } else {
      throw bad(i);
    }
    if (cp >= 0x10000) {
      cp -= 0x10000;
      units.push(0xd800 + (cp >> 10), 0xdc00 + (cp & 0x3ff));
    } else {
      units.push(cp);
    }
    if (units.length >= 4096) {
      out += String.fromCharCode.apply(null, units);
      units.length = 0;
    }
  }
  if (units.length > 0) out += String.fromCharCode.apply(null, units);
  units.length = 0;
  return out;
}

function bad(at: number): DecodeError {
  return new DecodeError('malformed UTF-8 in text', at);
}
