/*
 * Checks both readers of a stored date against one table, so that the local-midnight Date and the
 * day number accept and refuse the same texts. A second test fixes where day numbers start and
 * sends a Date through formatting and parsing, which keeps its day and drops its time.
 */
import { dayOfStoredDate, formatStoredDate, parseStoredDate } from './stored_date';

describe('stored dates', () => {
  test.each<[string | null, [number, number, number] | null]>([
    ['2025/01/10', [2025, 1, 10]],
    ['2024/02/29', [2024, 2, 29]],
    ['0050/03/01', [50, 3, 1]],
    // Days that do not exist are refused, not rolled over.
    ['2023/02/29', null],
    ['2024/02/30', null],
    ['2024/04/31', null],
    ['2024/13/01', null],
    ['2024/00/10', null],
    ['2024/01/00', null],
    // Only the stored form: four, two and two digits with slashes, nothing around them.
    ['2024/2/03', null],
    ['2024-02-03', null],
    [' 2024/02/03', null],
    ['2024/02/03 ', null],
    ['', null],
    [null, null],
  ])('%p', (text, expected) => {
    const local = parseStoredDate(text);
    const day = dayOfStoredDate(text);
    if (expected === null) {
      expect(local).toBeNull();
      expect(day).toBeNull();
      return;
    }
    const [y, m, d] = expected;
    expect([local!.getFullYear(), local!.getMonth() + 1, local!.getDate()]).toEqual(expected);
    expect([local!.getHours(), local!.getMinutes(), local!.getSeconds()]).toEqual([0, 0, 0]);
    // The expected number is built in UTC, where each day has exactly 86,400,000 ms; local
    // midnights can be an hour off across a clock change.
    const utc = new Date(0);
    utc.setUTCFullYear(y, m - 1, d);
    expect(day).toBe(utc.getTime() / 86_400_000);
  });

  test('day numbers count from 1970/01/01 and formatting reads back', () => {
    expect(dayOfStoredDate('1970/01/01')).toBe(0);
    expect(dayOfStoredDate('1970/01/02')).toBe(1);
    expect(dayOfStoredDate('1969/12/31')).toBe(-1);
    // One minute before midnight, local time: formatting through UTC would give the 22nd in zones
    // behind it.
    const when = new Date(2026, 11, 21, 23, 59);
    expect(formatStoredDate(when)).toBe('2026/12/21');
    expect(parseStoredDate(formatStoredDate(when))).toEqual(new Date(2026, 11, 21));
  });
});
