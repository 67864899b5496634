/*
 * Exercises two readers of number texts: the wide one for stored texts, which takes signs,
 * hexadecimal and outer white space, and the narrow one for typed readings, which takes decimal
 * digits only. The tables reach the ends of the signed 64-bit range and one step past them, and a
 * last table covers the grouping of thousands for display.
 */
import {
  formatKm,
  isWholeNumber,
  NotAWholeNumberError,
  parseTypedReading,
  parseWholeNumber,
} from './whole_number';

describe('whole-number rule', () => {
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
    // The error class matters as well as the throw: isWholeNumber turns only this class into false
    // and lets other errors through.
    expect(() => parseWholeNumber(text)).toThrow(NotAWholeNumberError);
  });

  test('the error names the text it refused', () => {
    expect(() => parseWholeNumber('12.5')).toThrow('"12.5" is not a whole number');
    expect(() => parseWholeNumber('9223372036854775808')).toThrow('signed 64-bit range');
  });
});

describe('typed reading rule', () => {
  test.each([
    ['15500', '15500', 15500n],
    [' 007 ', '007', 7n],
    ['\t16100\n', '16100', 16100n],
    ['0', '0', 0n],
    ['9223372036854775807', '9223372036854775807', 9223372036854775807n],
  ])('%j is stored as %j', (typed, stored, value) => {
    // The text keeps its leading zeros while the value drops them: " 007 " gives "007" and 7n.
    expect(parseTypedReading(typed)).toEqual({ text: stored, value });
  });

  test.each([
    '',
    ' ',
    '-5',
    '+5',
    '0x1F',
    '0X10',
    '12.5',
    '1,000',
    '1 000',
    '٣',
    '9223372036854775808',
  ])('%j is refused', (typed) => {
    expect(() => parseTypedReading(typed)).toThrow(NotAWholeNumberError);
  });

  test('stored texts the typed rule refuses are still read', () => {
    expect(parseWholeNumber('0x1F')).toBe(31n);
    expect(parseWholeNumber(' -5 ')).toBe(-5n);
  });
});

// Texts pass the whole-number rule before grouping, so "016100" loses its zero; "16,100" fails
// that rule on its comma and comes back unchanged.
test.each<[bigint | string, string]>([
  [0n, '0'],
  [999n, '999'],
  [1000n, '1,000'],
  [21000n, '21,000'],
  [1234567n, '1,234,567'],
  [1999105n, '1,999,105'],
  [-1200n, '-1,200'],
  [-100n, '-100'],
  ['016100', '16,100'],
  [' 0x10 ', '16'],
  ['16,100', '16,100'],
  ['abc', 'abc'],
])('formatKm(%p) is %p', (value, text) => {
  expect(formatKm(value)).toBe(text);
});
