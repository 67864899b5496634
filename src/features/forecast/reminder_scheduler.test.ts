import * as Notifications from 'expo-notifications';
import { SchedulableTriggerInputTypes } from 'expo-notifications';

import { lookUp, stores } from '../../../recordstore';
import { MemoryFileSystem } from '../../../recordstore/fs/memory';
import { FIRST_CAR_ID, Garage, setCurrentGarage } from '../cars';
import { SENT_KEY, SWITCHES_KEY, writeSwitches } from './reminder_settings';
import { READING_STORE, WEAR_STORE } from '../../records/items';
import { notifications } from './notifications';
import {
  cancelCarReminders,
  dropRemindersOfGoneCars,
  startReminders,
  type ReminderScheduler,
} from './reminder_scheduler';
import { Todo } from '../../records/secondtest';
import { captureConsole, closeAppStores, openAppStores } from '../../records/test_stores';

/** The stand-in's record of the system (jest.setup.js). */
const system = (
  Notifications as unknown as {
    __system: {
      /**
       * Reminders with a day to wait for are looked up here by identifier; those told at once turn
       * up in `shown`, in the order they were sent, so a repeat shows as a second entry.
       */
      pending: Map<string, Notifications.NotificationRequestInput>;
      shown: Notifications.NotificationRequestInput[];
    };
  }
).__system;
const mocked = jest.mocked(Notifications);

/**
 * Reassigned by tests: the scheduler gets `() => now`, so a new value reaches one that is already
 * running.
 */
let now = new Date(2026, 5, 15, 18, 30);
let scheduler: ReminderScheduler | undefined;

const readings = () => lookUp(READING_STORE, Todo);
const oil = () => lookUp('Oil', Todo);

/** Pending reminders by id, with the time each goes off. */
function pending(): Record<string, number> {
  // Expects a date trigger on each waiting entry; one without a date would throw here.
  return Object.fromEntries(
    [...system.pending].map(([id, r]) => [id, (r.trigger as { date: Date }).date.getTime()]),
  );
}

const shownIds = () => system.shown.map((r) => r.identifier);

function date(daysFromNow: number): string {
  // Date carries a day outside the month over: 30 days before June 15 is day -15 of June, which is
  // May 16.
  const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + daysFromNow);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}`;
}

/** What the item change dialog writes: the change, and the same reading into the reading store. */
function change(km: string, interval: number, daysFromNow = 0): void {
  // One object feeds both stores, so the change's own reading is also the first reading the
  // forecast can use. The adds are not awaited; tests wait for the scheduler instead.
  const fields = { km, date: date(daysFromNow), reminderKm: interval };
  void oil().add(new Todo(fields));
  void readings().add(new Todo(fields));
}

function reading(km: string, daysFromNow = 0): void {
  // Goes into the reading store only, so the item's change, and with it the due point, stays as it
  // was.
  void readings().add(new Todo({ km, date: date(daysFromNow) }));
}

let errors: unknown[];

beforeEach(async () => {
  await openAppStores();
  system.pending.clear();
  system.shown.length = 0;
  jest.clearAllMocks();
  now = new Date(2026, 5, 15, 18, 30);
  ({ errors } = captureConsole());
});

afterEach(async () => {
  // Stopped before the stores close, since a later run would look up stores that are no longer
  // open.
  scheduler?.stop();
  jest.restoreAllMocks();
  await closeAppStores();
});

function start(): ReminderScheduler {
  // No car id is passed, so the first car is planned and its ids carry no prefix.
  const started = startReminders(notifications, () => now);
  scheduler = started;
  return started;
}

// Oil is due at 21,000 km, 7,000 km or 70 days ahead. Low starts at 19,950 km, 59.5 days ahead,
// which rounds to 60. The nudge for a reading comes 14 days after the latest one.
test('readings 30 days apart schedule the forecast days; a new reading moves them', async () => {
  change('11000', 10000, -30);
  reading('14000', 0); // 3,000 km in 30 days: 100 a day
  await start().settled();
  const at9 = (days: number) => new Date(2026, 5, 15 + days, 9).getTime();
  expect(pending()).toEqual({ 'Oil:low': at9(60), 'Oil:due': at9(70), reading: at9(14) });
  expect(system.shown).toEqual([]);
  expect(mocked.requestPermissionsAsync).not.toHaveBeenCalled(); // already granted

  // 15 days on, a reading at 17,000: 6,000 km in 45 days is 133 a day.
  now = new Date(2026, 5, 30, 8);
  // Dated June 30, because `now` was moved first. 2,950 km to the low point at 133.3 a day is 22
  // days, so July 22; 4,000 km to the due point is 30 days, so July 30.
  reading('17000');
  await scheduler!.settled();
  expect(pending()).toEqual({
    'Oil:low': new Date(2026, 5, 30 + Math.round(2950 / (6000 / 45)), 9).getTime(),
    'Oil:due': new Date(2026, 5, 30 + Math.round(4000 / (6000 / 45)), 9).getTime(),
    reading: new Date(2026, 6, 14, 9).getTime(),
  });
  // Every id this app uses was taken back first, then scheduled afresh under the same ids.
  expect(mocked.cancelScheduledNotificationAsync).toHaveBeenCalledWith('Tiers:due');
  // A failed run is logged and not thrown, so `settled()` resolves either way and only this list
  // would show it.
  expect(errors).toEqual([]);
});

test('a reading past the threshold tells at once, once; a new change starts afresh', async () => {
  change('10000', 5000);
  await start().settled();
  // A single reading gives no daily distance, so Oil has no forecast day yet and just the nudge
  // waits.
  expect(Object.keys(pending())).toEqual(['reading']);

  // Due at 15,000 km, so 400 of 5,000 km are left.
  reading('14600'); // 8 % left
  await scheduler!.settled();
  expect(shownIds()).toEqual(['Oil:low']);
  expect(system.shown[0].content).toMatchObject({ title: 'Oil: 10 % or less left' });

  // Still low, but the mark stored by the run before keeps it from being sent again.
  reading('14700');
  await scheduler!.settled();
  reading('15200'); // overdue now
  await scheduler!.settled();
  reading('15300');
  await scheduler!.settled();
  expect(shownIds()).toEqual(['Oil:low', 'Oil:due']);

  // The change is recorded: the old reminders are gone, and the new change can remind again.
  change('15300', 1000);
  await scheduler!.settled();
  expect(Object.keys(pending()).sort()).toEqual(['reading']);
  // Exactly at the new due point of 15,300 + 1,000 km: the due reminder goes out alone and the low
  // one is left out.
  reading('16300');
  await scheduler!.settled();
  expect(shownIds()).toEqual(['Oil:low', 'Oil:due', 'Oil:due']);
  // The mark names the change by its key. The second Oil record has key 1, so the mark left by
  // change 0 did not hold this reminder back.
  expect(JSON.parse(lookUp(WEAR_STORE).get(SENT_KEY) as string)).toMatchObject({
    'Oil:due': { ref: 'change 1' },
  });
});

test('the record of what was sent outlives a restart of the app', async () => {
  change('10000', 5000);
  reading('15500');
  await start().settled();
  expect(shownIds()).toEqual(['Oil:due']);
  scheduler!.stop();
  await lookUp(WEAR_STORE).whenIdle();

  // The stores stay open, but the new scheduler has no memory of the old one: what it knows of
  // sent reminders comes from the marks in the wear store.
  start();
  await scheduler!.settled();
  expect(shownIds()).toEqual(['Oil:due']);
});

test('switches: a kind switched off is taken back, and nothing of it is sent', async () => {
  change('11000', 10000, -30);
  reading('14000');
  await start().settled();
  expect(Object.keys(pending()).sort()).toEqual(['Oil:due', 'Oil:low', 'reading']);

  // The switches share the wear store with the marks; the scheduler reacts to the switches' key
  // alone, so its own writing of marks does not start another run.
  await writeSwitches({ low: false, due: true, reading: false });
  await scheduler!.settled();
  expect(Object.keys(pending())).toEqual(['Oil:due']);
  expect(lookUp(WEAR_STORE).get(SWITCHES_KEY)).toBe('due');
});

test('not allowed by the driver: nothing scheduled, nothing counted as sent', async () => {
  const denied = { granted: false, canAskAgain: true, status: 'denied', expires: 'never' } as const;
  mocked.getPermissionsAsync.mockResolvedValueOnce(denied as never);
  mocked.requestPermissionsAsync.mockResolvedValueOnce(denied as never);
  change('10000', 5000);
  reading('15500');
  await start().settled();
  expect(mocked.requestPermissionsAsync).toHaveBeenCalledTimes(1);
  expect(system.shown).toEqual([]);
  // Marks are written only after a run that scheduled. Had they been stored here, the overdue
  // reminder would count as sent and never reach the driver.
  expect(lookUp(WEAR_STORE).get(SENT_KEY)).toBeUndefined();

  // Allowed later: the overdue item is told then.
  reading('15600');
  await scheduler!.settled();
  expect(shownIds()).toEqual(['Oil:due']);
});

test('a failing system call is logged with what failed, and the next save tries again', async () => {
  // The rejection ends the first run before its marks are written, which is why the next reading
  // can send the same reminder.
  mocked.scheduleNotificationAsync.mockRejectedValueOnce(new Error('no notification service'));
  change('10000', 5000);
  reading('15500');
  await start().settled();
  expect(errors).toHaveLength(1);
  expect(String(errors[0])).toContain('scheduling the reminders failed');
  expect(((errors[0] as Error).cause as Error).message).toBe('no notification service');

  reading('15600');
  await scheduler!.settled();
  expect(shownIds()).toEqual(['Oil:due']);
});

describe('several cars', () => {
  let garage: Garage;

  beforeEach(async () => {
    // Runs after the outer setup, which has already opened the plain stores; they are closed so
    // that the garage can open its own in the same registry.
    await closeAppStores();
    garage = new Garage({
      fs: new MemoryFileSystem(),
      documents: '/documents',
      registry: stores,
      log: { info: () => undefined, error: (e) => void errors.push(e) },
      // Called when a car is really gone; this is the path by which a deleted car's reminders are
      // taken back.
      removed: (id) => cancelCarReminders(notifications, id),
    });
    await garage.start();
    setCurrentGarage(garage);
  });

  afterEach(async () => {
    setCurrentGarage(null);
    // The scheduler stops before the garage closes the stores it reads.
    scheduler?.stop();
    await garage.close();
  });

  /** What the app does to show a car: the reminders finish, the stores change, they start again. */
  async function show(id: number): Promise<void> {
    // Must come before the switch: the last run looks stores up by name and would otherwise plan
    // the next car's figures under this car's ids.
    await scheduler?.finish();
    await garage.show(id);
    scheduler = startReminders(notifications, () => now, id);
    await scheduler.settled();
  }

  const titles = () =>
    Object.fromEntries([...system.pending].map(([id, r]) => [id, r.content.title]));

  /** Two cars with an oil change and a reading each, car 2 shown last. */
  async function twoCars(): Promise<Record<string, number>> {
    change('11000', 10000, -30);
    reading('14000');
    scheduler = startReminders(notifications, () => now, FIRST_CAR_ID);
    await scheduler.settled();
    const golf = await garage.add('Golf', 'mi');
    // Finishing the first car's scheduler here plans it once more, now with two cars listed, so
    // its texts name the car.
    await show(golf.id);
    change('20000', 5000, -30);
    reading('22000');
    await scheduler!.settled();
    return pending();
  }

  test('showing another car keeps the reminders of the car shown before', async () => {
    const both = await twoCars();
    expect(Object.keys(both).sort()).toEqual([
      'Oil:due',
      'Oil:low',
      'car-2/Oil:due',
      'car-2/Oil:low',
      'car-2/reading',
      'reading',
    ]);
    expect(titles()).toMatchObject({
      'Oil:due': 'Oil of the My car is due',
      'car-2/Oil:due': 'Oil of the Golf is due',
    });

    // Back to the first car, a new reading there: only its own reminders move.
    await show(FIRST_CAR_ID);
    // Fifteen days later the first car's due day moves from August 24 to July 30, while the second
    // car's times must stay exactly as they were.
    now = new Date(2026, 5, 30, 8);
    reading('17000');
    await scheduler!.settled();
    const after = pending();
    for (const id of ['car-2/Oil:due', 'car-2/Oil:low', 'car-2/reading']) {
      expect(after[id]).toBe(both[id]);
    }
    expect(after.reading).toBe(new Date(2026, 6, 14, 9).getTime());
    expect(after['Oil:due']).not.toBe(both['Oil:due']);
    // Each car's record of what was sent stays in its own stores, under its own ids.
    expect(Object.keys(JSON.parse(lookUp(WEAR_STORE).get(SENT_KEY) as string)).sort()).toEqual([
      'Oil:due',
      'Oil:low',
      'reading',
    ]);
    expect(errors).toEqual([]);
  });

  test('a deleted car loses its reminders once its Undo has passed, and only then', async () => {
    const both = await twoCars();
    await show(FIRST_CAR_ID);
    // Deleting only begins here; the reminders stay until `finish()` ends the time for Undo.
    const pendingDelete = await garage.remove(2);
    expect(pending()).toEqual(both);

    await pendingDelete.finish();
    expect(pending()).toEqual({
      'Oil:due': both['Oil:due'],
      'Oil:low': both['Oil:low'],
      reading: both.reading,
    });
    expect(errors).toEqual([]);
  });

  test('cars no longer listed (replaced by a restore) lose their reminders; others are kept', async () => {
    await twoCars();
    // Another app's notification, and ids of this app's form that it never schedules.
    const foreign = ['someone-else', 'car-2/Oil:later', 'car-0/reading', 'Oil'];
    for (const identifier of foreign) {
      await mocked.scheduleNotificationAsync({
        identifier,
        content: {},
        trigger: { type: SchedulableTriggerInputTypes.DATE, date: new Date(2027, 0, 1) },
      });
    }
    // Only car 2 is listed, so the first car's ids, which have no prefix, are the ones dropped.
    await dropRemindersOfGoneCars(notifications, [2]);
    expect(Object.keys(pending()).sort()).toEqual(
      [...foreign, 'car-2/Oil:due', 'car-2/Oil:low', 'car-2/reading'].sort(),
    );
    await dropRemindersOfGoneCars(notifications, [3]);
    expect(Object.keys(pending()).sort()).toEqual([...foreign].sort());
  });

  test('a run only queued when the reminders stop is dropped: it would read the next car', async () => {
    await twoCars();
    scheduler!.stop();
    // The stopped scheduler no longer watches the stores, so this reading starts no run.
    reading('23000');
    await scheduler!.settled();
    const calls = mocked.scheduleNotificationAsync.mock.calls.length;
    const started = startReminders(notifications, () => now, 2);
    // Starting queues a run at once, but it begins only in a later step; stopping in the same step
    // lets it find the stop and return without planning.
    started.stop();
    await started.settled();
    expect(mocked.scheduleNotificationAsync.mock.calls.length).toBe(calls);
  });
});
