/*
 * Checks how a reading is matched to the change that wrote it, and when a new change adds a
 * reading of its own. Both suites work on the app's stores, opened before each test and closed
 * after it, and look stores up by name instead of passing them around. The first fills the reading
 * and item stores from short rows and compares a text label per reading; the second saves one Oil
 * change over a single existing reading and compares what the reading store then lists.
 */
import { lookUp } from '../../../recordstore';
import { ownerOfReading, saveNewChange, type ReadingOwner } from './change_corrections';
import { READING_STORE } from '../../records/items';
import { Todo } from '../../records/secondtest';
import { closeAppStores, openAppStores } from '../../records/test_stores';

// The expected item keys count from 0, so every test relies on stores that start empty.
beforeEach(async () => {
  await openAppStores();
});

afterEach(async () => {
  await closeAppStores();
});

type Row = [km: string, date: string, reminderKm: number | null];
const A: Row = ['17000', '2024/02/01', 5000];
const B: Row = ['18500', '2024/03/05', 10000];
/**
 * With a null interval this row can never be taken for a change's copy.
 */
const plain: Row = ['18000', '2024/03/01', null];

/**
 * Each call builds a separate record, so a reading and its change can match only by their fields,
 * never by being one object.
 */
const todo = ([km, date, reminderKm]: Row) => new Todo({ km, date, reminderKm });

/** What each reading, in store order, is found to belong to. */
function owners(): string[] {
  const readings = lookUp<Todo>(READING_STORE, Todo);
  return readings.keys.map((key) => {
    const owner: ReadingOwner = ownerOfReading(key);
    switch (owner.kind) {
      case 'latest':
        return `latest ${owner.change.itemName} (item key ${String(owner.change.key)})`;
      case 'earlier':
        return `earlier ${owner.change.itemName} (item key ${String(owner.change.key)})`;
      case 'shared':
        return `shared ${owner.itemNames.join('+')}`;
      default:
        return 'reading';
    }
  });
}

describe('ownerOfReading', () => {
  test.each<[string, Row[], Partial<Record<string, Row[]>>, string[]]>([
    [
      'plain readings, and copies of an earlier and the latest change',
      [A, plain, B],
      { Oil: [A, B] },
      ['earlier Oil (item key 0)', 'reading', 'latest Oil (item key 1)'],
    ],
    [
      // The same change saved twice: the newest copy pairs with the latest change, as on the
      // item's page, and the older one with the change before it.
      'two equal changes of one item',
      [B, B],
      { Oil: [B, B] },
      ['earlier Oil (item key 0)', 'latest Oil (item key 1)'],
    ],
    [
      'equal changes of two items cannot be told apart',
      [B, B],
      { Oil: [B], Filters: [B] },
      ['shared Oil+Filters', 'shared Oil+Filters'],
    ],
    [
      // Its change is gone, or another copy is the latest change's: nothing else moves with it.
      'a reading with an interval that no change claims',
      [A, B, B],
      { Oil: [B] },
      ['reading', 'reading', 'latest Oil (item key 0)'],
    ],
    [
      'a past change, with no copy, claims no reading',
      [plain],
      { Oil: [['16000', '2024/01/01', 5000]] },
      ['reading'],
    ],
  ])('%s', (_, readings, items, expected) => {
    // The adds are not awaited: owners() reads the stores straight after, so the records must be
    // visible in memory before the writes settle. Row order decides which twin counts as newer.
    for (const r of readings) void lookUp<Todo>(READING_STORE, Todo).add(todo(r));
    for (const [name, rows] of Object.entries(items)) {
      for (const r of rows!) void lookUp<Todo>(name, Todo).add(todo(r));
    }
    expect(owners()).toEqual(expected);
  });
});

describe('saveNewChange', () => {
  const kms = () => {
    const readings = lookUp<Todo>(READING_STORE, Todo);
    return readings.keys.map((k) => `${readings.get(k)!.km} ${readings.get(k)!.date}`);
  };

  // Current Read is 15400 in every case. "015400" becomes 15400n, which is neither below it nor on
  // another day, so no copy is added; 15000n is below it and stays out of the readings.
  test.each<[string, Row, string[]]>([
    [
      'above Current Read: its copy is the new reading',
      ['15600', '2024/03/01', 5000],
      ['15400 2024/03/01', '15600 2024/03/01'],
    ],
    // The change was done at the reading just typed: the reading is listed once.
    [
      'at Current Read, on its day: no second reading',
      ['15400', '2024/03/01', 5000],
      ['15400 2024/03/01'],
    ],
    ['at Current Read, typed as "015400"', ['015400', '2024/03/01', 5000], ['15400 2024/03/01']],
    [
      'at Current Read on a later day: a reading of that day',
      ['15400', '2024/03/02', 5000],
      ['15400 2024/03/01', '15400 2024/03/02'],
    ],
    [
      'below Current Read: a past change, no copy',
      ['15000', '2024/02/01', 5000],
      ['15400 2024/03/01'],
    ],
  ])('%s', async (_, [km, date, reminderKm], expected) => {
    jest.spyOn(console, 'log').mockImplementation(() => undefined);
    const readings = lookUp<Todo>(READING_STORE, Todo);
    // Awaited, because saveNewChange compares against the newest reading as soon as it is called.
    await readings.add(new Todo({ km: '15400', date: '2024/03/01' }));
    saveNewChange('Oil', { km, date, reminderKm, reminderMonths: null }, BigInt(km));
    // saveNewChange returns nothing to await, so the test waits for both stores to finish writing.
    await Promise.all([readings.whenIdle(), lookUp<Todo>('Oil', Todo).whenIdle()]);
    expect(kms()).toEqual(expected);
    // The item keeps the text as typed, leading zero included, even when no reading is added.
    expect(lookUp<Todo>('Oil', Todo).getAt(0).km).toBe(km);
    jest.restoreAllMocks();
  });
});
