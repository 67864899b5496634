/*
 * Pins which texts pass as whole numbers and the bigint each gives, with the yes/no check and the
 * parser held to the same answer on every listed text.
 */
import { isWholeNumber, NotAWholeNumberError, parseWholeNumber } from './whole_number';

describe('whole-number rule', () => {
  // Bigints, because the 64-bit limits lie beyond what a JavaScript number holds exactly. Space
  // may surround the number, and a sign may stand before 0x.
  test.each([
    ['0', 0n],
    ['15500', 15500n],
    ['007', 7n],
    ['+12', 12n],
    [' -5 ', -5n],
    ['\t42\n', 42n],
    ['0x1F', 31n],
    ['0Xff', 255n],
    ['-0x1F', -31n],
    ['+0x10', 16n],
    ['9223372036854775807', 9223372036854775807n],
    ['-9223372036854775808', -9223372036854775808n],
    ['0x7FFFFFFFFFFFFFFF', 9223372036854775807n],
    ['-0x8000000000000000', -9223372036854775808n],
  ])('%j is %s', (text, value) => {
    expect(parseWholeNumber(text)).toBe(value);
    expect(isWholeNumber(text)).toBe(true);
  });

  // Hexadecimal is read as a magnitude, not as a bit pattern: 0xFFFFFFFFFFFFFFFF is refused as too
  // large rather than taken for -1.
  test.each([
    [''],
    [' '],
    ['12.5'],
    ['1,000'],
    ['1 000'],
    ['+'],
    ['-'],
    ['+-5'],
    ['- 5'],
    ['0x'],
    ['0x1G'],
    ['1e3'],
    ['abc'],
    ['٣'], // a digit, but not an ASCII one
    ['9223372036854775808'],
    ['-9223372036854775809'],
    ['0x8000000000000000'],
    ['0xFFFFFFFFFFFFFFFF'],
    ['99999999999999999999999'],
  ])('%j is not a whole number', (text) => {
    expect(isWholeNumber(text)).toBe(false);
    expect(() => parseWholeNumber(text)).toThrow(NotAWholeNumberError);
  });

  test('the error names the text it refused', () => {
    expect(() => parseWholeNumber('12.5')).toThrow('"12.5" is not a whole number');
    expect(() => parseWholeNumber('9223372036854775808')).toThrow('signed 64-bit range');
  });
});
