/*
 * Checks when a typed odometer reading raises a question, what that question says, and the daily
 * pace behind it. Most cases build a small in-memory list of [km, date] rows, pass it to the check
 * and compare the kind of doubt, with null for no question. New readings are measured against the
 * latest one, and corrections against their neighbours by position. The pace is then compared with
 * a plain full scan over many odd histories, and a list that counts its own reads shows that the
 * cost does not grow with its length. Calls that give no unit expect km.
 */
import { differenceInCalendarDays } from 'date-fns/differenceInCalendarDays';

import { parseStoredDate } from '../../records/stored_date';
import { tryParseWholeNumber } from '../../records/whole_number';
import {
  averageDailyKm,
  checkEditedReading,
  checkNewReading,
  doubtMessage,
  type ReadingDoubt,
  type ReadingList,
} from './readings';

/** Readings as stored, [km, date], oldest first. */
function list(rows: [string | null, string | null][]): ReadingList {
  // Nulls pass through unchanged, so a row can stand for a reading without its km or its date. The
  // position is the row's index, which the correction tests use to say which reading is being
  // edited.
  return { count: rows.length, getAt: (i) => ({ km: rows[i][0], date: rows[i][1] }) };
}

/**
 * With dashes and a time but no offset, the string is read as local time; a date alone would be
 * read as UTC and could fall on the day before. Noon keeps it well inside the intended calendar
 * day.
 */
const on = (d: string) => new Date(`${d.replace(/\//g, '-')}T12:00:00`);

// Two months of driving at 40 km a day.
const steady = list([
  ['10000', '2024/01/01'],
  ['11200', '2024/01/31'],
  ['12400', '2024/03/01'],
]);
/**
 * The first three rows set the same pace of 40 a day as `steady`; only the reading measured
 * against, 12,500, lacks a date. Its limit is 3 × 40 × 1 = 120, raised to the minimum of 2,000, so
 * 14,500 passes and 14,501 asks.
 */
const undatedLast = list([
  ['10000', '2024/01/01'],
  ['11200', '2024/01/31'],
  ['12400', '2024/03/01'],
  ['12500', null],
]);

describe('a new reading against Current Read', () => {
  // Columns: name, stored readings, typed value, day of typing, expected kind of doubt. For a
  // normal week, 7 days at 40 allow 3 × 280 = 840, raised to 2,000, and 12,680 is only 280 above
  // 12,400. Limits are inclusive, hence the pairs one km apart.
  test.each<[string, ReadingList, bigint, string, string | null]>([
    ['first reading ever', list([]), 1999105n, '2024/03/01', null],
    ['equal to Current Read', steady, 12400n, '2024/03/02', null],
    ['lower than Current Read', steady, 12399n, '2024/03/02', 'lower'],
    // A short history: the fixed limit of 20,000 km.
    [
      'doubled digit, short history',
      list([['199105', '2024/03/01']]),
      1999105n,
      '2024/03/02',
      'far',
    ],
    ['extra digit, short history', list([['16100', '2024/03/01']]), 161000n, '2024/03/01', 'far'],
    ['long trip, short history', list([['16100', '2024/03/01']]), 36000n, '2024/03/20', null],
    ['exactly the fixed limit', list([['16100', '2024/03/01']]), 36100n, '2024/03/20', null],
    ['just past the fixed limit', list([['16100', '2024/03/01']]), 36101n, '2024/03/20', 'far'],
    // A steady pace: three times the usual distance since Current Read's date, at least 2,000.
    ['a normal week', steady, 12680n, '2024/03/08', null],
    ['months away at the usual pace', steady, 12400n + 40n * 240n, '2024/10/27', null],
    [
      'months away, more than 20,000 km at a fast pace',
      list([
        ['0', '2023/01/01'],
        ['36500', '2024/01/01'],
      ]),
      36500n + 100n * 240n,
      '2024/08/28',
      null,
    ],
    ['extra digit with a steady pace', steady, 124000n, '2024/03/10', 'far'],
    ['a day later, within the minimum', steady, 14400n, '2024/03/02', null],
    ['a day later, past the minimum', steady, 14401n, '2024/03/02', 'far'],
    // 20 days at 40 km a day, three times over: 2,400 km.
    ['exactly three times the usual distance', steady, 14800n, '2024/03/21', null],
    ['just past three times the usual distance', steady, 14801n, '2024/03/21', 'far'],
    // Without its date, Current Read counts as a day old, however long ago the pace was set.
    ['an undated Current Read, within the minimum', undatedLast, 14500n, '2024/06/01', null],
    ['an undated Current Read, past the minimum', undatedLast, 14501n, '2024/06/01', 'far'],
  ])('%s', (_name, readings, value, day, kind) => {
    // A check that finds nothing to ask gives no object, so `?? null` turns the missing kind into
    // the null the table expects.
    expect(checkNewReading(value, readings, on(day))?.kind ?? null).toBe(kind);
  });

  test.each(['abc', null])('a Current Read of %p asks nothing', (km) => {
    expect(checkNewReading(5n, list([[km, '2024/01/01']]), on('2024/01/02'))).toBeNull();
  });

  // From 1 to 30 January is 29 days, one short, so there is no pace. One day more makes 30, and
  // 300 km over them gives 10 a day.
  test('the pace needs 30 days of dated readings; undated ones do not count', () => {
    expect(
      averageDailyKm(
        list([
          ['100', '2024/01/01'],
          ['200', '2024/01/30'],
        ]),
      ),
    ).toBeNull();
    expect(
      averageDailyKm(
        list([
          ['100', '2024/01/01'],
          ['400', '2024/01/31'],
        ]),
      ),
    ).toBe(10);
    expect(
      averageDailyKm(
        list([
          ['100', '2024/01/01'],
          ['9', null],
          ['400', '2024/01/31'],
        ]),
      ),
    ).toBe(10);
    expect(averageDailyKm(list([['100', null]]))).toBeNull();
  });

  // 10 km a day from the two usable readings, whichever end the odd one is at.
  test.each<[string, [string | null, string | null]]>([
    ['without a date', ['9', null]],
    ['dated on a day that does not exist', ['9', '2024/02/30']],
    ['that is not a number', ['abc', '2024/01/15']],
    ['without its km', [null, '2024/01/15']],
  ])('a reading %s does not count for the pace', (_name, odd) => {
    const usable: [string, string][] = [
      ['100', '2024/01/01'],
      ['400', '2024/01/31'],
    ];
    // The odd row goes first and then last, because the pace comes from the two ends of the
    // history: an unusable row at either end must give way to the next usable one.
    expect(averageDailyKm(list([odd, ...usable]))).toBe(10);
    expect(averageDailyKm(list([...usable, odd]))).toBe(10);
  });
});

describe('a corrected reading against its neighbours', () => {
  // The number after the name is the position in `steady` of the reading being corrected: 0 is the
  // oldest, 2 the newest. Being equal to a neighbour is allowed on both sides.
  test.each<[string, number, bigint, string | null]>([
    ['between its neighbours', 1, 11000n, null],
    ['below the reading before', 1, 9999n, 'lower'],
    ['above the reading after', 1, 12401n, 'higher'],
    ['the newest, far above the one before', 2, 112400n, 'far'],
    ['the oldest, anything not above the next', 0, 5n, null],
    ['equal to the reading before', 1, 10000n, null],
    ['equal to the reading after', 1, 12400n, null],
    // 30 days after the reading before, at 40 km a day, three times over: 3,600 km.
    ['the newest, exactly three times the usual distance above', 2, 14800n, null],
    ['the newest, just past three times the usual distance', 2, 14801n, 'far'],
  ])('%s', (_name, position, value, kind) => {
    expect(checkEditedReading(value, steady, position)?.kind ?? null).toBe(kind);
  });

  test('the reading being corrected does not set the pace', () => {
    // The mistyped 1,124,000 would make the pace 18,567 km a day and let 112,400 through.
    const mistyped = list([
      ['10000', '2024/01/01'],
      ['11200', '2024/01/31'],
      ['1124000', '2024/03/01'],
    ]);
    // With position 2 left out, the pace is 1,200 km over 30 days, or 40 a day. The corrected
    // reading is dated 30 days after 11,200, so the limit is 3 × 40 × 30 = 3,600, and 112,400 is
    // 101,200 above.
    expect(checkEditedReading(112400n, mistyped, 2)).toEqual({
      kind: 'far',
      reference: 11200n,
      what: 'the reading before it',
      limit: 3600n,
    });
  });
});

test('the question shows both numbers as drivers read them', () => {
  expect(
    doubtMessage(161000n, { kind: 'far', reference: 16100n, what: 'Current Read', limit: 20000n }),
  ).toBe('161,000 km is 144,900 km above Current Read, 16,100 km. Is a digit doubled or extra?');
  expect(doubtMessage(12000n, { kind: 'lower', reference: 18000n, what: 'Current Read' })).toBe(
    '12,000 km is lower than Current Read, 18,000 km.',
  );
  expect(
    doubtMessage(13000n, { kind: 'higher', reference: 12400n, what: 'the reading after it' }),
  ).toBe('13,000 km is higher than the reading after it, 12,400 km.');
});

// The question names the reading it measured against.
test.each<[string, () => ReadingDoubt | null, ReadingDoubt]>([
  [
    'a new reading below Current Read',
    () => checkNewReading(12000n, steady, on('2024/03/02')),
    { kind: 'lower', reference: 12400n, what: 'Current Read' },
  ],
  [
    'a new reading far above Current Read',
    () => checkNewReading(124000n, steady, on('2024/03/02')),
    { kind: 'far', reference: 12400n, what: 'Current Read', limit: 2000n },
  ],
  [
    'a correction below the reading before',
    () => checkEditedReading(9000n, steady, 1),
    { kind: 'lower', reference: 10000n, what: 'the reading before it' },
  ],
  [
    'a correction above the reading after',
    () => checkEditedReading(13000n, steady, 1),
    { kind: 'higher', reference: 12400n, what: 'the reading after it' },
  ],
])('%s', (_name, check, doubt) => {
  expect(check()).toEqual(doubt);
});

describe('the pace at any length of history', () => {
  /** The pace as it was first worked out: every reading read, the first and last dated kept. */
  function paceOverAll(l: ReadingList, skip: number): number | null {
    // Both are set in the same pass of the loop, so either both are null or neither is. With one
    // usable reading they are the same reading, 0 days apart, which gives no pace.
    let first: { value: bigint; date: Date } | null = null;
    let last: { value: bigint; date: Date } | null = null;
    for (let i = 0; i < l.count; i++) {
      if (i === skip) continue;
      const r = l.getAt(i);
      const value = r.km === null ? null : tryParseWholeNumber(r.km);
      const date = parseStoredDate(r.date);
      if (value === null || date === null) continue;
      first ??= { value, date };
      last = { value, date };
    }
    if (first === null || last === null) return null;
    const days = differenceInCalendarDays(last.date, first.date);
    // Rows dated in the wrong order give negative days and so no pace. A meter going back, such as
    // 5,000 down to 400, gives 0 and not a negative pace.
    return days < 30 ? null : Math.max(0, Number(last.value - first.value) / days);
  }

  // The three slopes differ, so leaving out an end or the middle wrongly would show: a to b is 600
  // km in 45 days, a to c is 1,800 in 91, b to c is 1,200 in 46.
  const a: [string, string] = ['100', '2024/01/01'];
  const b: [string, string] = ['700', '2024/02/15'];
  const c: [string, string] = ['1900', '2024/04/01'];
  // Each row is unusable for one reason only, its km or its date. The unreadable km has two
  // capital letters O in place of zeros, and the one out of range is 2 to the power 63, one past
  // the largest signed 64-bit integer.
  const odd: Record<string, [string | null, string | null]> = {
    undated: ['500', null],
    'no such day': ['500', '2024/02/30'],
    'another form': ['500', '2024-02-01'],
    'empty date': ['500', ''],
    'unreadable km': ['5OO', '2024/02/01'],
    'no km': [null, '2024/02/01'],
    'km out of range': ['9223372036854775808', '2024/02/01'],
  };
  const lists: [string, [string | null, string | null][]][] = [
    ['three dated', [a, b, c]],
    ['none', []],
    ['one dated', [a]],
    ['dated in the wrong order', [c, b, a]],
    ['the meter going back', [['5000', '2024/01/01'], b, ['400', '2024/03/01']]],
    ['under 30 days apart', [a, ['300', '2024/01/30']]],
    ['exactly 30 days apart', [a, ['400', '2024/01/31']]],
    ...Object.entries(odd).flatMap(([name, o]): [string, [string | null, string | null][]][] => [
      [`${name} first`, [o, a, b, c]],
      [`${name} last`, [a, b, c, o]],
      [`${name} at both ends`, [o, o, a, b, c, o, o]],
      [`${name} in between`, [a, o, b, o, c]],
      [`${name} around one dated`, [o, b, o]],
      [`${name} only`, [o, o, o]],
    ]),
  ];

  // Every position left out in turn, as a correction does, and none, as a new reading does.
  test.each(lists)('%s: the same pace as over every reading', (_name, rows) => {
    const l = list(rows);
    // No index equals -1, so that pass leaves nothing out.
    for (let skip = -1; skip < rows.length; skip++) {
      // The position sits in both compared arrays so that a failure shows which one was left out.
      expect([skip, averageDailyKm(l, skip)]).toEqual([skip, paceOverAll(l, skip)]);
    }
  });

  /** Ten years of one reading a day at 40 km, with `undated` readings without a date at the end. */
  function years(n: number, undated = 0): ReadingList & { reads: number } {
    // Days are counted in UTC, where each lasts exactly 86,400,000 ms; in local time a clock
    // change could repeat or skip a date.
    const start = Date.UTC(2020, 0, 1);
    const l = {
      count: n + undated,
      reads: 0,
      getAt(i: number) {
        // Counts every access, including repeated ones to the same position, so the test measures
        // work done and not distinct rows.
        l.reads++;
        if (i >= n) return { km: String(10000 + 40 * i), date: null };
        const d = new Date(start + i * 86_400_000);
        const date = [
          d.getUTCFullYear(),
          String(d.getUTCMonth() + 1).padStart(2, '0'),
          String(d.getUTCDate()).padStart(2, '0'),
        ].join('/');
        return { km: String(10000 + 40 * i), date };
      },
    };
    return l;
  }

  test('a new reading reads as many readings after ten years as after a month', () => {
    const reads = (l: ReturnType<typeof years>) => {
      // The value is one more day's 40 km above the latest reading, so it follows the usual pace.
      // After 31 readings the latest is 11,200 and this is 11,240.
      checkNewReading(BigInt(10000 + 40 * l.count), l, new Date(2030, 0, 1));
      return l.reads;
    };
    // 31 daily readings span 30 days, the shortest history that has a pace. With fewer, the two
    // lists would not take the same path.
    const month = years(31);
    const tenYears = years(3650);
    expect(averageDailyKm(month)).toBe(40);
    expect(averageDailyKm(tenYears)).toBe(40);
    // Working out the pace above has already read from both lists, so the counters start again
    // before the comparison.
    month.reads = 0;
    tenYears.reads = 0;
    expect(reads(tenYears)).toBe(reads(month));
    // Undated readings at the end are stepped over one by one, and no more is read.
    const reads3650 = reads(years(3650));
    expect(reads(years(3650, 5))).toBe(reads3650 + 5);
  });
});

describe('a car in miles', () => {
  // One reading: no pace yet, so the fixed limit; a steady pace of 40 a day: the floor applies.
  const one = list([['10000', '2024/03/01']]);
  // The last column says whether a question is expected. The fixed limits are converted and
  // rounded to whole miles: 10,000 + 12,427 = 22,427 passes. The pace is not converted, as the
  // readings are already in miles: 3 × 40 × 30 = 3,600 above 12,400 is 16,000, which passes.
  test.each<[string, ReadingList, bigint, string, 'km' | 'mi', boolean]>([
    ['20,000 km is the fixed limit in km', one, 30000n, '2024/03/02', 'km', false],
    ['the same in miles is 12,427 mi', one, 22427n, '2024/03/02', 'mi', false],
    ['one mile above it asks', one, 22428n, '2024/03/02', 'mi', true],
    ['the floor of 2,000 km is 1,243 mi', steady, 13643n, '2024/03/02', 'mi', false],
    ['one mile above the floor asks', steady, 13644n, '2024/03/02', 'mi', true],
    [
      'a pace in miles is the driver own: 3 times 40 a day for 30 days',
      steady,
      16000n,
      '2024/03/31',
      'mi',
      false,
    ],
  ])('%s', (_what, rows, typed, day, unit, asks) => {
    expect(checkNewReading(typed, rows, on(day), unit) !== null).toBe(asks);
  });

  test('the question says mi for every number', () => {
    // 20,000 above is past the limit of 12,427 in miles, but exactly at the limit in km, where
    // nothing would be asked. The unit must therefore reach the check as well as the message.
    const doubt = checkNewReading(29100n, list([['9100', '2024/03/01']]), on('2024/03/01'), 'mi');
    expect(doubtMessage(29100n, doubt!, 'mi')).toBe(
      '29,100 mi is 20,000 mi above Current Read, 9,100 mi. Is a digit doubled or extra?',
    );
  });
});
