/*
 * Checks the forecast functions as pure calls: readings go in as stored strings, one fixed day
 * serves as today, and results are compared exactly. The tests follow the path of the data: first
 * the daily distance from dated readings, then the due point itemForecast builds from a change, a
 * latest reading and a rate, then the texts made from it. The rate is handed to itemForecast as a
 * plain number, so these cases do not lean on the average. Many cases sit right on a limit, with a
 * neighbour on its other side.
 */
import { percentRemaining } from '../wear';
import {
  cardAccessibleName,
  dailyDistance,
  forecastLine,
  itemForecast,
  lastReadingLine,
  type ChangeRecord,
  type DatedReading,
} from './forecast';

/**
 * The month counts from 0, so 5 is June. dayOf keeps only the local calendar day, so the 18:30
 * must not change a count of days.
 */
const TODAY = new Date(2026, 5, 15, 18, 30); // 2026/06/15, evening local time

/** A reading `daysAgo` days before TODAY. */
function r(km: string, daysAgo: number): DatedReading {
  // Date carries a day below 1 back into earlier months: 30 days ago is day -15 of June, which
  // becomes 2026/05/16.
  const d = new Date(2026, 5, 15 - daysAgo);
  // Dates are read only with a two-digit month and day; without the padding the reading would drop
  // out of the average.
  const two = (n: number) => String(n).padStart(2, '0');
  return { km, date: `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}` };
}

describe('daily distance', () => {
  // Null means no average can be given, which is not the same as a rate of 0. The 13-day case also
  // runs at 100 km a day, so only its span turns it down. In the mistyped case the middle 1,000 is
  // never used, as only the two ends of the stretch count: 3,000 km over 30 days.
  test.each<[string, DatedReading[], number | null]>([
    ['no reading', [], null],
    ['one reading', [r('1000', 40)], null],
    ['readings on one day', [r('1000', 3), r('1400', 3), r('1900', 3)], null],
    ['13 days are too few', [r('1000', 13), r('2300', 0)], null],
    ['exactly 14 days are enough', [r('1000', 14), r('2400', 0)], 100],
    ['15 days', [r('1000', 15), r('2500', 0)], 100],
    [
      'all readings spanning exactly 14 days when none is recent',
      [r('1000', 105), r('2400', 91)],
      100,
    ],
    ['30 days apart', [r('15000', 30), r('18000', 0)], 100],
    [
      'the last 90 days when they span 14 days, older readings left out',
      [r('0', 300), r('10000', 120), r('20000', 40), r('22000', 20)],
      100,
    ],
    [
      'all readings when the recent ones span less than 14 days',
      [r('10000', 200), r('29000', 10), r('30000', 0)],
      100,
    ],
    [
      'a very long gap: two readings two years apart and nothing recent',
      [r('10000', 830), r('17300', 100)],
      10,
    ],
    [
      'a mistyped reading in between does not count',
      [r('10000', 30), r('1000', 20), r('13000', 0)],
      100,
    ],
    ['the latest reading lower than the one before it', [r('13000', 30), r('12000', 0)], null],
    ['no distance driven is a rate of 0', [r('5000', 30), r('5000', 0)], 0],
    [
      'unreadable dates and readings are left out',
      [r('1000', 60), { km: '2000', date: '2026/02/30' }, { km: 'x', date: r('', 1).date }],
      null,
    ],
  ])('%s', (_name, readings, expected) => {
    expect(dailyDistance(readings, TODAY)).toBe(expected);
  });

  test('readings stored out of date order are taken by date', () => {
    // Taken in stored order the span would be -30 days, too short for an average, and the result
    // null.
    expect(dailyDistance([r('18000', 0), r('15000', 30)], TODAY)).toBe(100);
  });

  // An older reading far off the recent pace shows which readings the average was taken over.
  test.each<[number, string, number]>([
    [89, 'recent', 100],
    [90, 'recent', 100],
    [91, 'not recent', 50.5], // the average falls back to all readings, over 200 days
  ])('a reading %i days old is %s', (daysAgo, _recent, expected) => {
    // The last reading is set so that the stretch from the middle one runs at 100 km a day: 9,000
    // km over 90 days. At 91 days the middle one is no longer recent, a single reading has no
    // span, and 10,100 km over 200 days gives 50.5.
    const readings = [r('0', 200), r('1000', daysAgo), r(String(1000 + 100 * daysAgo), 0)];
    expect(dailyDistance(readings, TODAY)).toBe(expected);
  });

  test('the recent days are counted back from today, not from the latest reading', () => {
    // From the latest reading the last 90 days would hold 20 days at 150 km a day.
    const readings = [r('0', 300), r('10000', 120), r('13000', 100)];
    // No reading lies within 90 days of today, so all of them are used: 13,000 km over 200 days.
    expect(dailyDistance(readings, TODAY)).toBe(65);
  });

  test.each<[string, DatedReading[]]>([
    ['at the start: the first added counts', [r('1000', 30), r('1500', 30), r('4000', 0)]],
    ['at the end: the last added counts', [r('1000', 30), r('3500', 0), r('4000', 0)]],
    ['stored out of date order', [r('3500', 0), r('4000', 0), r('1000', 30), r('1300', 30)]],
  ])('readings of one day %s', (_name, readings) => {
    // The ends that count are 3,000 km and 30 days apart in each row. In the first two, taking the
    // other reading of the shared day would leave 2,500 km, about 83 a day.
    expect(dailyDistance(readings, TODAY)).toBe(100);
  });

  // Old readings only, so the average is over all of them and an entry at the start would show.
  test.each<[string, DatedReading]>([
    ['without a date', { km: '0', date: null }],
    ['with an empty date', { km: '0', date: '' }],
    ['dated on a day that does not exist', { km: '0', date: '2026/02/29' }],
    ['dated with a one-digit month and day', { km: '0', date: '2026/2/1' }],
    ['dated with dashes', { km: '0', date: '2026-02-01' }],
    ['dated with spaces around the date', { km: '0', date: ' 2026/02/01 ' }],
    ['that is not a whole number', { km: '12.5', date: '2026/02/01' }],
    ['without its km', { km: null, date: '2026/02/01' }],
  ])('a reading %s is left out of the average', (_name, odd) => {
    // If the odd entry counted as 0 km on 2026/02/01, 134 days back, the average would be 4,000 km
    // over 34 days instead of 3,000 over 30.
    expect(dailyDistance([odd, r('1000', 130), r('4000', 100)], TODAY)).toBe(100);
  });

  test('a day that does not exist is not rolled over into the next month', () => {
    // 2026/04/31 read as 2026/05/01 would start the recent days: 4,000 km in 35 days.
    const readings = [{ km: '0', date: '2026/04/31' }, r('1000', 40), r('4000', 10)];
    expect(dailyDistance(readings, TODAY)).toBe(100);
  });
});

describe('item forecast', () => {
  // Without a date or months itemForecast returns its distance side alone, so these tests need not
  // pass today.
  const change = (km: string | null, reminderKm: number | null) => ({ km, reminderKm });
  const latest = r('18000', 0);

  test.each<[string, ChangeRecord | null, DatedReading?]>([
    ['never changed', null],
    ['changed without an interval', change('10000', null)],
    ['changed with interval 0', change('10000', 0)],
    ['changed with an interval that is not a whole number', change('10000', 2500.5)],
    ['change reading not a whole number', change('ten', 5000)],
    ['changed without a reading', change(null, 5000)],
    ['the latest reading is not a whole number', change('10000', 5000), r('abc', 0)],
    [
      'the latest reading is absent from its record',
      change('10000', 5000),
      { km: null, date: null },
    ],
  ])('no due point when %s', (_name, c, last = latest) => {
    // A row without a third entry gets the 18,000 km reading. The rate is known in each row, so it
    // is the change or the reading that leaves no due point.
    expect(itemForecast(c, last, 100)).toBeNull();
    expect(forecastLine(itemForecast(c, last, 100))).toBeNull();
    // The percent is the caller's text, so the name still has one when there is no forecast.
    expect(cardAccessibleName('Oil', '100', itemForecast(c, last, 100))).toBe(
      'Oil, 100 percent left',
    );
  });

  test('due reading and day from the latest reading at the rate', () => {
    const f = itemForecast(change('11000', 10000), latest, 100)!;
    // 11,000 + 10,000 is due at 21,000, 3,000 past the latest 18,000. 7,000 of 10,000 km are used,
    // so 30 percent is left. The low reading is 8,950 km after the change: 89.5 percent worn,
    // which rounding already counts as 10 left.
    expect(f).toMatchObject({ dueKm: 21000n, remainingKm: 3000n, lowKm: 19950n, percent: 30 });
    expect(f.dueDate).toEqual(new Date(2026, 6, 15)); // 3,000 km at 100 a day: 30 days on
    expect(f.lowDate).toEqual(new Date(2026, 6, 5)); // 1,950 km on: 19.5 days, rounded
    expect(forecastLine(f)).toBe('Due at 21,000 km, around 2026/07/15');
    expect(cardAccessibleName('Oil', '30', f)).toBe('Oil, 30 percent left, due around 2026/07/15');
  });

  test('without a rate only the reading is known', () => {
    const f = itemForecast(change('11000', 10000), latest, null)!;
    expect(f.dueDate).toBeNull();
    expect(forecastLine(f)).toBe('Due at 21,000 km');
    expect(cardAccessibleName('Oil', '30', f)).toBe('Oil, 30 percent left');
    // A rate of 0 must give no day either: dayAt turns it down before dividing by it.
    expect(forecastLine(itemForecast(change('11000', 10000), latest, 0))).toBe('Due at 21,000 km');
  });

  test('overdue once past the due reading; due on the day it is reached exactly', () => {
    const over = itemForecast(change('7200', 10000), latest, 100)!;
    expect(forecastLine(over)).toBe('Overdue by 800 km');
    expect(cardAccessibleName('Oil', '0', over)).toBe('Oil, 0 percent left, overdue by 800 km');
    // 10,800 of 10,000 km are driven, so the percent goes below zero and is not held at 0. The 0
    // in the name above is the text passed in.
    expect(over).toMatchObject({ dueDate: null, lowDate: null, percent: -8 });
    expect(forecastLine(itemForecast(change('8800', 10000), r('20000', 0), 100))).toBe(
      'Overdue by 1,200 km',
    );
    // Exactly 0 km are left, which is not yet overdue; zero days are added to the reading's date,
    // so the due day is that same day.
    const due = itemForecast(change('8000', 10000), latest, 100);
    expect(forecastLine(due)).toBe('Due at 18,000 km, around 2026/06/15');
    expect(cardAccessibleName('Oil', '0', due)).toBe('Oil, 0 percent left, due around 2026/06/15');
  });

  test('no low day once the low reading is reached exactly', () => {
    // 19,950 km is the low reading of a change at 11,000 km with a 10,000 km interval.
    const f = itemForecast(change('11000', 10000), r('19950', 0), 100)!;
    // Unlike the due day, which may be the day of the reading itself, the low day is dropped as
    // soon as the latest reading equals lowKm.
    expect(f.lowDate).toBeNull();
    expect(f.dueDate).toEqual(new Date(2026, 5, 26)); // 1,050 km on: 10.5 days, rounded
  });

  test('a wear figure beyond the 64-bit range is no percent, as the wear computation has it', () => {
    // The readings are bigints, so the forecast itself can still be built; only the percent is
    // given up.
    const f = itemForecast(change('-9223372036854775808', 1), r('9223372036854775807', 0), null)!;
    expect(f.percent).toBeNull();
  });

  test("the due days are counted from the latest reading's date", () => {
    const f = itemForecast(change('11000', 10000), r('18000', 10), 100)!;
    expect(f.dueDate).toEqual(new Date(2026, 6, 5)); // 2026/06/05 and 30 days
    expect(f.lowDate).toEqual(new Date(2026, 5, 25)); // and 19.5 days, rounded
  });

  test('a latest reading whose date cannot be read gives no day, not one rolled over', () => {
    const f = itemForecast(change('11000', 10000), { km: '18000', date: '2026/02/30' }, 100)!;
    // The km side does not need the date, so the distances stay known and only the days are lost.
    expect(f).toMatchObject({ dueKm: 21000n, remainingKm: 3000n, dueDate: null, lowDate: null });
  });

  test('no reading yet counts as 0, as the wear computation has it', () => {
    expect(itemForecast(change('0', 5000), null, null)).toMatchObject({
      remainingKm: 5000n,
      percent: 100,
    });
  });

  test('a rate too small to reach the due reading in any calendar gives no day, and no error', () => {
    // 3,000 km at this rate is 3e15 days: still a finite number, but past what a Date can hold, so
    // dateOfDay returns null.
    const f = itemForecast(change('11000', 10000), latest, 1e-12)!;
    expect(f.dueDate).toBeNull();
    expect(forecastLine(f)).toBe('Due at 21,000 km');
  });

  test.each([1000, 5000, 7000, 10000, 15000, 50000, 999])(
    'the low reading is the first at which the wear figure is 10 or less (interval %i)',
    (interval) => {
      // With the change at 0 km, lowKm is the distance driven itself and can go straight into
      // percentRemaining.
      const { lowKm } = itemForecast(change('0', interval), null, null)!;
      expect(Number(percentRemaining(lowKm, interval, true))).toBeLessThanOrEqual(10);
      // One kilometre less must still be above 10; this catches a search that starts beyond the
      // first low distance.
      expect(Number(percentRemaining(lowKm - 1n, interval, true))).toBeGreaterThan(10);
    },
  );
});

describe('item forecast with a time limit', () => {
  // TODAY is 2026/06/15; 18,000 km today; the change at 11,000 km with 10,000 km to go.
  const timed = (date: string, months: number, km = '11000'): ChangeRecord => ({
    km,
    reminderKm: 10000,
    date,
    reminderMonths: months,
  });
  const latest = r('18000', 0);

  test.each<[string, ChangeRecord, number | null, string, Date]>([
    // 3,000 km at 100 a day: 2026/07/15, before the limit.
    [
      'the distance first',
      timed('2026/01/10', 12),
      100,
      'Due at 21,000 km or on 2027/01/10, whichever comes first: the distance',
      new Date(2026, 6, 15),
    ],
    // 3,000 km at 5 a day: 600 days on, after the limit.
    [
      'the date first',
      timed('2026/01/10', 12),
      5,
      'Due at 21,000 km or on 2027/01/10, whichever comes first: the date',
      new Date(2027, 0, 10),
    ],
    [
      'the date first for a car not driven',
      timed('2026/01/10', 12),
      0,
      'Due at 21,000 km or on 2027/01/10, whichever comes first: the date',
      new Date(2027, 0, 10),
    ],
    // Without a rate the distance's day is unknown: which comes first cannot be said.
    [
      'no rate',
      timed('2026/01/10', 12),
      null,
      'Due at 21,000 km or on 2027/01/10, whichever comes first',
      new Date(2027, 0, 10),
    ],
    [
      'the limit today',
      timed('2025/06/15', 12),
      null,
      'Due at 21,000 km or on 2026/06/15, whichever comes first: the date',
      new Date(2026, 5, 15),
    ],
  ])('the due day is the earlier of the two: %s', (_, change, rate, line, dueDate) => {
    // The due day is known in each row, even without a rate, because the limit's day is. With the
    // limit today no days are left, so the date comes first whatever the rate.
    const f = itemForecast(change, latest, rate, TODAY)!;
    expect(forecastLine(f)).toBe(line);
    expect(f.dueDate).toEqual(dueDate);
  });

  // The percent alone cannot tell overdue: 366 of 365 days rounds to 0 left, yet the item is a day
  // late. Past both limits the more worn side is kept: -12 by distance against -11 for 405 of 365
  // days.
  test.each<[string, ChangeRecord, DatedReading, string, number]>([
    ['past the date', timed('2025/05/06', 12), latest, 'Overdue by 40 days', -11],
    ['a day past the date', timed('2025/06/14', 12), latest, 'Overdue by 1 day', 0],
    [
      'past the distance',
      timed('2026/01/10', 12, '8800'),
      r('20000', 0),
      'Overdue by 1,200 km',
      -12,
    ],
    [
      'past both',
      timed('2025/05/06', 12, '8800'),
      r('20000', 0),
      'Overdue by 1,200 km and 40 days',
      -12,
    ],
  ])('overdue %s', (_, change, last, line, percent) => {
    const f = itemForecast(change, last, 100, TODAY)!;
    expect(forecastLine(f)).toBe(line);
    // Both texts take their amount from overdueBy, so the name must repeat the line's wording
    // exactly.
    expect(cardAccessibleName('Oil', '0', f)).toBe(
      `Oil, 0 percent left, overdue by ${line.slice('Overdue by '.length)}`,
    );
    expect(f.percent).toBe(percent);
  });

  test('the percent left is the time side when the calendar has worn the item further', () => {
    // 7,000 of 10,000 km (30 left) but 156 of 181 days (14 left).
    const f = itemForecast(timed('2026/01/10', 6), latest, 100, TODAY)!;
    expect(f.percent).toBe(14);
    // The distance alone would give 2026/07/15; the limit, six months after the change, falls five
    // days earlier.
    expect(cardAccessibleName('Oil', '14', f)).toBe('Oil, 14 percent left, due around 2026/07/10');
  });

  test('a change dated after today has no time side: the distance alone, as without a limit', () => {
    const plain = itemForecast({ km: '11000', reminderKm: 10000 }, latest, 100, TODAY);
    // Comparing whole forecasts also shows that limitDate, daysLeft and first stay null. The
    // second date does not exist, so it has no day to count from.
    expect(itemForecast(timed('2026/06/16', 1), latest, 100, TODAY)).toEqual(plain);
    expect(itemForecast(timed('2026/02/30', 1), latest, 100, TODAY)).toEqual(plain);
  });
});

// Only the date is used here, not the km. The line starts at 14 days, the same constant as the
// least span for an average.
test.each<[string, DatedReading | null, string | null]>([
  ['no reading', null, null],
  ['13 days old', r('1000', 13), null],
  ['14 days old', r('1000', 14), 'Last reading 14 days ago'],
  ['15 days old', r('1000', 15), 'Last reading 15 days ago'],
  ['21 days old', r('1000', 21), 'Last reading 21 days ago'],
  ['2026/05/32, not rolled over to 14 days old', { km: '1000', date: '2026/05/32' }, null],
  ['an unreadable date', { km: '1000', date: '0' }, null],
])('last reading line: %s', (_name, latest, line) => {
  expect(lastReadingLine(latest, TODAY)).toBe(line);
});
