/*
 * Runs the wear computation against opened stores and checks the percent-remaining texts it leaves
 * in the wear store. The helpers append readings and changes, a run takes the last record of each
 * store, and the tests read the entries back by item name. Records must be added before the run
 * that is to see them. The date functions are also called directly with a fixed day, so their
 * results do not depend on the real calendar.
 */
import { lookUp } from '../../../recordstore';
import {
  Calculate,
  calculateIfNewDay,
  runCalculate,
  timeLimitDay,
  timePercentRemaining,
} from './calc_distance';
import { ITEM_NAMES, READING_STORE, WEAR_STORE } from '../../records/items';
import { Todo } from '../../records/secondtest';
import { closeAppStores, openAppStores } from '../../records/test_stores';

let logged: string[];

beforeEach(async () => {
  await openAppStores();
  logged = [];
  // The mock looks up `logged` on each call, so a test may assign a new array midway and collect
  // only the lines that follow.
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await closeAppStores();
});

/**
 * Argument order is store order, so the last one counts as the latest reading. The adds are not
 * awaited: the computation runs synchronously right after and must already see them.
 */
function addReadings(...kms: (string | null)[]): void {
  const readings = lookUp(READING_STORE, Todo);
  for (const km of kms) void readings.add(new Todo({ km, date: '2024/01/01' }));
}

/**
 * No month limit is passed, so these changes exercise the distance side alone.
 */
function addChange(item: string, km: string | null, reminderKm: number | null): void {
  void lookUp(item, Todo).add(new Todo({ km, date: '2024/01/01', reminderKm }));
}

function wearOf(item: string): unknown {
  return lookUp(WEAR_STORE).get(item);
}

/**
 * A null inside the pair is a stored change with that field absent; a null in place of the whole
 * pair means no change record at all.
 */
type Change = [km: string | null, reminderKm: number | null];

describe('Calculate', () => {
  // Columns are the title, the readings in the order added, Brake's change and the expected text.
  // For example, 15500 - 10000 = 5500 driven of 5000 is 110 % used, which leaves -10. With 10000
  // against 10125, -125 of 1000 is -12.5 %, rounded to -13, which leaves 113.
  test.each<[string, (string | null)[], Change | null, string]>([
    // worked values, change reading 10000
    ['half the interval driven', ['15000'], ['10000', 10000], '50'],
    ['overdue goes below zero', ['15500'], ['10000', 5000], '-10'],
    ['latest below the change goes above 100', ['9000'], ['10000', 5000], '120'],
    ['an exact half rounds away from zero', ['10125'], ['10000', 1000], '87'],
    ['a negative half rounds away from zero', ['10000'], ['10125', 1000], '113'],
    ['division comes before multiplication', ['10145'], ['10000', 1000], '86'],
    ['the latest reading is the last added', ['30000', '15000'], ['10000', 10000], '50'],
    ['readings parse by the whole-number rule', [' 0x3A98 '], ['+010000', 10000], '50'],
    ['no readings count as a latest reading of 0', [], ['1000', 10000], '110'],
    // every path that stores "100"
    ['no readings and no change', [], null, '100'],
    ['readings but no change', ['15000'], null, '100'],
    ['no interval on the last change', ['15000'], ['10000', null], '100'],
    ['interval 0', ['15000'], ['10000', 0], '100'],
    ['interval 0 and nothing driven', ['10000'], ['10000', 0], '100'],
    ['nothing driven since the change', ['10000'], ['10000', 5000], '100'],
    ['latest reading not a whole number', ['12.5'], ['10000', 1000], '100'],
    ['latest reading absent from its record', [null], ['10000', 1000], '100'],
    ['change reading not a whole number', ['15000'], ['1,000', 1000], '100'],
    ['change reading absent from its record', ['15000'], [null, 1000], '100'],
    [
      'a result beyond the 64-bit range',
      ['9223372036854775807'],
      ['-9223372036854775808', 1],
      '100',
    ],
    // The 64-bit edges. Near 2^63 the percent used is a double, 1,024 or 2,048 apart, so the
    // result never lands on a bound itself: these are the nearest results either side of each.
    [
      '2^63 used: the lowest result kept',
      ['9223372036854775807'],
      ['-1', 100],
      '-9223372036854775708',
    ],
    ['2^63 + 2048 used: below the range', ['9223372036854775807'], ['-2049', 100], '100'],
    [
      '-(2^63 - 1024) used: the highest result kept',
      ['-9223372036854774784'],
      ['0', 100],
      '9223372036854774884',
    ],
    ['-2^63 used: above the range', ['-9223372036854775808'], ['0', 100], '100'],
  ])('%s', (_, readings, change, expected) => {
    addReadings(...readings);
    if (change !== null) addChange('Brake', ...change);

    new Calculate();

    // Synchronous: the entries are there as soon as the constructor returns.
    expect(wearOf('Brake')).toBe(expected);
    // The other items have no change, so their interval is 0. Dividing by it gives an infinity or
    // NaN, never a percentage, and the run falls back to "100".
    for (const other of ITEM_NAMES.filter((n) => n !== 'Brake')) expect(wearOf(other)).toBe('100');
    // Without a time limit the calendar counts for nothing: years on, the figure is the same.
    runCalculate(new Date(2040, 0, 1));
    expect(wearOf('Brake')).toBe(expected);
  });

  test('each run overwrites the six entries from the last records only', () => {
    addReadings('15000');
    addChange('Oil', '14000', 1000);
    // This later change must win: 5000 of 10000 driven leaves 50, while the earlier one would give
    // 1000 of 1000 and leave 0.
    addChange('Oil', '10000', 10000);
    runCalculate();
    expect(wearOf('Oil')).toBe('50');

    addReadings('20000');
    runCalculate();
    expect(wearOf('Oil')).toBe('0');
    // The keys are expected in alphabetical order, which differs from the order in which the run
    // goes through the items.
    expect(lookUp(WEAR_STORE).keys).toEqual(['Biojat', 'Brake', 'Filters', 'Oil', 'Sair', 'Tiers']);
  });

  test('a run writes only the entries whose figure changed', async () => {
    const wear = lookUp(WEAR_STORE);
    addReadings('15000');
    addChange('Oil', '10000', 10000);
    runCalculate();
    // Waits for the first run's writes to settle before watching, so that their notices are not
    // counted below.
    await wear.whenIdle();
    const written: string[] = [];
    const stop = wear.watch((notice) => written.push(String(notice.key)));
    try {
      // Nothing changed: a start, or a page that runs the computation again, writes nothing.
      runCalculate();
      await wear.whenIdle();
      expect(written).toEqual([]);
      addReadings('16000');
      runCalculate();
      await wear.whenIdle();
      // Oil goes to 6000 of 10000 driven. The other five come out at "100" again, which they
      // already hold, so they are not written.
      expect(written).toEqual(['Oil']);
      expect(wearOf('Oil')).toBe('40');
    } finally {
      stop();
    }
  });
});

describe('Calculate diagnostic lines', () => {
  test('one latest-reading line, then three lines per item in order', () => {
    // The leading zeros show which lines print the parsed number and which the stored text: 12 -
    // 10 gives "first 2", but the change appears as "0010".
    addReadings('0012');
    addChange('Tiers', '0010', 1000);
    new Calculate();
    expect(logged).toEqual([
      'my Last Km 12',
      'Last Change+0',
      'first 12',
      'second0',
      'Last Change+0010',
      'first 2',
      'second0010',
      ...['Sair', 'Biojat', 'Brake', 'Filters'].flatMap(() => [
        'Last Change+0',
        'first 12',
        'second0',
      ]),
    ]);
  });

  test('an unreadable reading is named with its store and text', () => {
    addReadings('15000');
    // Filters is the last item processed, so its lines end the log. The message stands where the
    // "first" line would be, as there is no difference to print.
    addChange('Filters', '12.5', 1000);
    new Calculate();
    expect(logged.slice(-3)).toEqual([
      'Last Change+12.5',
      'Cannot read the last change reading of store "Filters" as a whole number: "12.5"; "Filters" stores "100"',
      'second12.5',
    ]);

    // Starts a fresh list so that index 0 is the second run's first line. The unreadable reading
    // is now the last one, and the run does not go back to 15000.
    logged = [];
    addReadings('abc');
    new Calculate();
    expect(logged[0]).toBe(
      'Cannot read the latest reading of store "myBox" as a whole number: "abc"; every item stores "100"',
    );
    // No difference can be printed without a latest reading.
    expect(logged.some((l) => l.startsWith('first '))).toBe(false);
  });
});

describe('Calculate with a time limit', () => {
  // Takes months from 1, as the stored dates do. The hour of 15:00 must not matter, since only the
  // calendar day is counted.
  const day = (y: number, m: number, d: number) => new Date(y, m - 1, d, 15, 0);

  // 12 months from 2024/01/01 are 366 days, 6 months 182; 6 months from 2024/07/01 are 184.
  test.each<[string, string, number, Date, string | null]>([
    ['the day of the change', '2024/01/01', 12, day(2024, 1, 1), '100'],
    ['half the days passed', '2024/01/01', 12, day(2024, 7, 2), '50'],
    ['one day short of the limit', '2024/01/01', 6, day(2024, 6, 30), '1'],
    // 23 of 184 days is 12.5 % exactly, and halves round away from zero.
    ['a share of an exact half', '2024/07/01', 6, day(2024, 7, 24), '87'],
    ['exactly the months passed', '2024/01/01', 12, day(2025, 1, 1), '0'],
    ['a month past the limit', '2024/01/01', 12, day(2025, 2, 1), '-8'],
    ['a limit that is not a whole number of months', '2024/01/01', 1.5, day(2024, 2, 1), null],
    ['a limit of 0 months', '2024/01/01', 0, day(2024, 2, 1), null],
  ])('%s', (_, date, months, today, expected) => {
    // For 2024/07/02, 183 of 366 days is exactly 50 %. For 2025/02/01, 397 of 366 is about 108.5
    // %, rounded to 108, which leaves -8.
    expect(timePercentRemaining(date, months, today)).toBe(expected);
  });

  test.each<[string, string, number, string]>([
    ['the same day months on', '2024/01/15', 12, '2025/01/15'],
    ['the last day of a shorter month', '2024/08/31', 6, '2025/02/28'],
    ['a leap day a year on', '2024/02/29', 12, '2025/02/28'],
  ])('the limit falls on %s', (_, date, months, due) => {
    const [y, m, d] = due.split('/').map(Number);
    // Midnight UTC divides into a whole number of days, the same count that `dayNumber` gives for
    // a local calendar day.
    expect(timeLimitDay(date, months)).toBe(Date.UTC(y, m - 1, d) / 86_400_000);
  });

  test('a change dated after today is refused, and an unreadable date gives no time side', () => {
    expect(() => timePercentRemaining('2024/01/02', 12, day(2024, 1, 1))).toThrow(
      'the change of 2024/01/02 is dated after today',
    );
    expect(timePercentRemaining('2024/02/30', 12, day(2024, 6, 1))).toBeNull();
    expect(timePercentRemaining(null, 12, day(2024, 6, 1))).toBeNull();
  });

  function addTimedChange(date: string, km: string, reminderKm: number, reminderMonths: number) {
    void lookUp(WEAR_STORE); // the stores are open
    void lookUp('Brake', Todo).add(new Todo({ km, date, reminderKm, reminderMonths }));
  }

  // In the first row the distance leaves 90, but 274 of 366 days is 75 % used, so 25 is stored. In
  // the second the distance leaves 20 and the time 75.
  test.each<[string, string, Date, string]>([
    ['the time side, further than the distance', '11000', day(2024, 10, 1), '25'],
    ['the distance side, further than the time', '18000', day(2024, 4, 1), '20'],
    ['the time side, past its limit with little driven', '12000', day(2025, 2, 1), '-8'],
  ])('the larger wear is stored: %s', (_, latest, today, expected) => {
    addReadings(latest);
    addTimedChange('2024/01/01', '10000', 10000, 12);
    runCalculate(today);
    expect(wearOf('Brake')).toBe(expected);
  });

  test('a change dated after today leaves the distance side alone to say, and says why', () => {
    addReadings('15000');
    addTimedChange('2024/01/02', '10000', 10000, 12);
    // The time side throws because -1 days have passed. The run catches that and keeps the 50 from
    // 5000 of 10000 driven.
    runCalculate(day(2024, 1, 1));
    expect(wearOf('Brake')).toBe('50');
    expect(logged).toContain(
      'The time limit of "Brake" is left out: the change of 2024/01/02 is dated after today',
    );
  });

  test('the first render of a new day runs it again; later renders that day do not', () => {
    addReadings('10000');
    addTimedChange('2024/01/01', '10000', 10000, 12);
    // The day of the last run is module state that outlives a test, so this run sets it, together
    // with the store now open, before the new-day check is tried.
    runCalculate(day(2024, 7, 1));
    const before = wearOf('Brake');
    expect(calculateIfNewDay(new Date(2024, 6, 1, 23, 59))).toBe(false);
    expect(wearOf('Brake')).toBe(before);
    // Parked: no reading, no change, only the calendar has moved on.
    expect(calculateIfNewDay(new Date(2024, 6, 2, 0, 1))).toBe(true);
    expect(wearOf('Brake')).toBe('50');
    // Both days round to 50, 182 and 183 of 366, so the returned true is what shows that the
    // second run took place.
    expect(before).toBe('50');
    expect(calculateIfNewDay(day(2024, 12, 31))).toBe(true);
    // 365 of 366 days is 99.7 %, which rounds to 100, so the figure reaches 0 a day before the
    // limit.
    expect(wearOf('Brake')).toBe('0');
  });
});
