import { lookUp } from '../../../recordstore';
import { Calculate, runCalculate } from './calc_distance';
import { ITEM_NAMES, READING_STORE, WEAR_STORE } from '../../records/items';
import { Todo } from '../../records/secondtest';
import { closeAppStores, openAppStores } from '../../records/test_stores';

let logged: string[];

beforeEach(async () => {
  await openAppStores();
  logged = [];
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    logged.push(String(line));
  });
});

afterEach(async () => {
  jest.restoreAllMocks();
  await closeAppStores();
});

function addReadings(...kms: (string | null)[]): void {
  const readings = lookUp(READING_STORE, Todo);
  for (const km of kms) void readings.add(new Todo({ km, date: '2024/01/01' }));
}

function addChange(item: string, km: string | null, reminderKm: number | null): void {
  void lookUp(item, Todo).add(new Todo({ km, date: '2024/01/01', reminderKm }));
}

function wearOf(item: string): unknown {
  return lookUp(WEAR_STORE).get(item);
}

type Change = [km: string | null, reminderKm: number | null];

describe('Calculate', () => {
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
    for (const other of ITEM_NAMES.filter((n) => n !== 'Brake')) expect(wearOf(other)).toBe('100');
  });

  test('each run overwrites the six entries from the last records only', () => {
    addReadings('15000');
    addChange('Oil', '14000', 1000);
    addChange('Oil', '10000', 10000);
    runCalculate();
    expect(wearOf('Oil')).toBe('50');

    addReadings('20000');
    runCalculate();
    expect(wearOf('Oil')).toBe('0');
    expect(lookUp(WEAR_STORE).keys).toEqual(['Biojat', 'Brake', 'Filters', 'Oil', 'Sair', 'Tiers']);
  });

  test('a run writes only the entries whose figure changed', async () => {
    const wear = lookUp(WEAR_STORE);
    addReadings('15000');
    addChange('Oil', '10000', 10000);
    runCalculate();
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
      expect(written).toEqual(['Oil']);
      expect(wearOf('Oil')).toBe('40');
    } finally {
      stop();
    }
  });
});

describe('Calculate diagnostic lines', () => {
  test('one latest-reading line, then three lines per item in order', () => {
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
    addChange('Filters', '12.5', 1000);
    new Calculate();
    expect(logged.slice(-3)).toEqual([
      'Last Change+12.5',
      'Cannot read the last change reading of store "Filters" as a whole number: "12.5"; "Filters" stores "100"',
      'second12.5',
    ]);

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
