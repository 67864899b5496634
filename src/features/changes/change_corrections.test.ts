import { lookUp } from '../../../recordstore';
import { ownerOfReading, type ReadingOwner } from './change_corrections';
import { READING_STORE } from '../../records/items';
import { Todo } from '../../records/secondtest';
import { closeAppStores, openAppStores } from '../../records/test_stores';

beforeEach(async () => {
  await openAppStores();
});

afterEach(async () => {
  await closeAppStores();
});

type Row = [km: string, date: string, reminderKm: number | null];
const A: Row = ['17000', '2024/02/01', 5000];
const B: Row = ['18500', '2024/03/05', 10000];
const plain: Row = ['18000', '2024/03/01', null];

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
    for (const r of readings) void lookUp<Todo>(READING_STORE, Todo).add(todo(r));
    for (const [name, rows] of Object.entries(items)) {
      for (const r of rows!) void lookUp<Todo>(name, Todo).add(todo(r));
    }
    expect(owners()).toEqual(expected);
  });
});
