import { lookUp, openStore } from '../../../recordstore';
import { readCarState, warmReadingPoints } from './car_state';
import { dailyDistance } from './forecast';
import { READING_STORE } from '../../records/items';
import { Todo } from '../../records/secondtest';
import { closeAppStores, openAppStores } from '../../records/test_stores';

const today = new Date(2026, 5, 15, 12);
const readings = () => lookUp<Todo>(READING_STORE, Todo);

function stored(daysAgo: number): string {
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() - daysAgo);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}`;
}

/** The average over every reading the store holds now, worked out from scratch. */
function rateOverAll(): number | null {
  const store = readings();
  const all = Array.from({ length: store.count }, (_, i) => {
    const r = store.getAt(i);
    return { km: r.km, date: r.date };
  });
  return dailyDistance(all, today);
}

beforeEach(async () => {
  await openAppStores();
});

afterEach(async () => {
  await closeAppStores();
});

test('the average follows every kind of change to the readings as if worked out anew', async () => {
  const store = readings();
  // Two hundred days at 30 km a day, then a faster last month.
  for (let d = 200; d >= 31; d--)
    void store.add(new Todo({ km: String(9000 - 30 * d), date: stored(d) }));
  const steps: [string, () => unknown][] = [
    [
      'readings added in day order',
      () => {
        for (let d = 30; d >= 1; d--)
          void store.add(new Todo({ km: String(9000 - 60 * d), date: stored(d) }));
      },
    ],
    ['one dated before the others', () => store.add(new Todo({ km: '20000', date: stored(150) }))],
    ['one without a date', () => store.add(new Todo({ km: '20100', date: null }))],
    ['one whose km is not a number', () => store.add(new Todo({ km: 'x', date: stored(0) }))],
    [
      'a corrected reading',
      () => store.put(store.keys[store.count - 3], new Todo({ km: '1', date: stored(0) })),
    ],
    ['a deleted reading', () => store.delete(store.keys[store.count - 1])],
    [
      'the newest deleted and another added',
      () => {
        void store.delete(store.keys[store.count - 1]);
        void store.add(new Todo({ km: '9100', date: stored(0) }));
      },
    ],
    ['an old reading deleted', () => store.delete(5)],
    // Back under its key, among the others, and the newest by its date.
    ['put back among the others', () => store.put(5, new Todo({ km: '9900', date: stored(-1) }))],
    ["today's reading", () => store.add(new Todo({ km: '9200', date: stored(0) }))],
  ];
  expect(readCarState(today).rate).toBe(rateOverAll());
  for (const [name, change] of steps) {
    change();
    expect([name, readCarState(today).rate]).toEqual([name, rateOverAll()]);
  }
});

test('a store opened again is read again', async () => {
  void readings().add(new Todo({ km: '100', date: stored(40) }));
  void readings().add(new Todo({ km: '500', date: stored(0) }));
  expect(readCarState(today).rate).toBe(10);
  // The same number of changes in a new store: nothing of the old one's readings may remain.
  await closeAppStores();
  await openAppStores();
  void readings().add(new Todo({ km: '100', date: stored(40) }));
  void readings().add(new Todo({ km: '900', date: stored(0) }));
  expect(readCarState(today).rate).toBe(20);
  await openStore(READING_STORE, Todo);
});

test('a reading added reads that reading, however many there are', () => {
  const reads = (n: number) => {
    const store = readings();
    for (let i = store.count; i < n; i++)
      void store.add(new Todo({ km: String(i), date: stored(n - i) }));
    readCarState(today);
    const getAt = jest.spyOn(store, 'getAt');
    void store.add(new Todo({ km: String(n), date: stored(0) }));
    readCarState(today);
    const count = getAt.mock.calls.length;
    getAt.mockRestore();
    return count;
  };
  const few = reads(10);
  expect(reads(3000)).toBe(few);
});

describe('reading the points ahead, a slice per task', () => {
  /**
   * Readings of the last 90 days (the average's), some out of day order, one undated and one
   * unreadable, so that order and skips count.
   */
  const fill = () => {
    const store = readings();
    for (let d = 80; d >= 1; d--)
      void store.add(
        new Todo({ km: String(20000 - 40 * d), date: stored(d % 7 === 0 ? d - 3 : d) }),
      );
    void store.add(new Todo({ km: '21000', date: null }));
    void store.add(new Todo({ km: 'x', date: stored(0) }));
  };
  /** Runs the warm-up's tasks by hand: `between` after the given one, then the rest. */
  const warm = async (slice: number, at: number, between: () => unknown) => {
    const tasks: (() => void)[] = [];
    const done = warmReadingPoints((run) => tasks.push(run), slice);
    let ran = 0;
    while (tasks.length > 0) {
      tasks.shift()!();
      if (++ran === at) between();
    }
    await done;
    return ran;
  };

  const store = () => readings();
  // The oldest reading is the one the average starts from: a stale copy of it shows in the rate.
  const correct = () => store().put(store().keys[0], new Todo({ km: '1', date: stored(80) }));
  const remove = () => store().delete(store().keys[0]);
  const cases: [string, () => unknown][] = [
    ['nothing between', () => undefined],
    ['a render between', () => readCarState(today)],
    ['a reading added between', () => store().add(new Todo({ km: '30000', date: stored(0) }))],
    ['the oldest reading corrected between', correct],
    ['the oldest reading deleted between', remove],
    [
      'the oldest reading corrected, then a render',
      () => {
        void correct();
        readCarState(today);
      },
    ],
    [
      'the oldest reading deleted, then a render',
      () => {
        void remove();
        readCarState(today);
      },
    ],
  ];
  test.each(cases)('the same forecast as a read from scratch: %s', async (_name, between) => {
    fill();
    await warm(25, 2, between);
    expect(readCarState(today).rate).toBe(rateOverAll());
  });

  test('a render after it reads no reading again', async () => {
    fill();
    // 82 readings, 25 a task: four tasks at least.
    expect(await warm(25, 0, () => undefined)).toBeGreaterThanOrEqual(4);
    const getAt = jest.spyOn(store(), 'getAt');
    readCarState(today);
    // Only the last reading and the items' last changes: the points come from the warm-up.
    const reads = getAt.mock.calls.length;
    getAt.mockRestore();
    expect(reads).toBe(1);
  });
});
