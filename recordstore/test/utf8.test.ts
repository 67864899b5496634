/*
 * Checks that the UTF-8 encoder and the strict decoder agree: texts go through `encode` and back
 * through `utf8Decode`, and malformed byte sequences must raise DecodeError. The round trips start
 * at offset 1, so an index counted from the buffer's start would show up.
 */
import * as fc from 'fast-check';

import { DecodeError } from '../errors';
import { utf8Decode, utf8Length, utf8Write } from '../utf8';

function encode(s: string): Uint8Array {
  // One spare byte on each side of the text: 'é' takes 2 bytes, so the buffer has 4.
  const out = new Uint8Array(utf8Length(s) + 2);
  // Decoding works on a window of a larger buffer, as it does inside a store file.
  const end = utf8Write(s, out, 1);
  expect(end).toBe(out.length - 1);
  return out;
}

test('texts of every short length, ASCII or not at any place, read back as written', () => {
  // The lengths cross the decoder's 16-byte limit for its ASCII shortcut; 16 letters with one 'é'
  // make 17 bytes and skip it.
  for (let n = 0; n <= 20; n++) {
    const ascii = 'abcdefghijklmnopqrstuvwxyz'.slice(0, n);
    const variants = [ascii];
    for (let at = 0; at < n; at++) variants.push(ascii.slice(0, at) + 'é' + ascii.slice(at + 1));
    for (const s of variants) {
      const bytes = encode(s);
      expect(utf8Decode(bytes, 1, bytes.length - 1)).toBe(s);
    }
  }
});

test('any text survives the round trip; lone surrogates become U+FFFD', () => {
  fc.assert(
    fc.property(fc.string({ unit: 'grapheme', maxLength: 40 }), (s) => {
      const bytes = encode(s);
      expect(utf8Decode(bytes, 1, bytes.length - 1)).toBe(s);
    }),
  );
  const bytes = encode('a\ud800b');
  expect(utf8Decode(bytes, 1, bytes.length - 1)).toBe('a\ufffdb');
});

test.each([
  ['a lone continuation byte', [0x61, 0x80]],
  ['an overlong 2-byte form', [0xc0, 0xaf]],
  ['an overlong 3-byte form', [0xe0, 0x80, 0xaf]],
  ['a surrogate', [0xed, 0xa0, 0x80]],
  ['a code point above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ['a cut-off sequence', [0x61, 0xe2, 0x82]],
  ['a byte that never starts UTF-8', [0xff]],
])('refuses %s', (_what, bytes) => {
  const b = Uint8Array.from(bytes);
  expect(() => utf8Decode(b, 0, b.length)).toThrow(DecodeError);
});
