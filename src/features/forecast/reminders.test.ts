/*
 * Checks the reminder planner by itself, without stores or a platform: a car's state, the
 * switches, the marks of earlier reminders and a time go in, and what to schedule, what to cancel
 * and the new marks come out. The states are built with the real distance and forecast functions,
 * so the expected days follow from the readings given. Passing one plan's marks into the next call
 * plays successive runs, which is how the tests show that nothing is sent twice. The in-app line
 * is checked on the same states.
 */
import { format } from 'date-fns';

import { ITEM_NAMES, type ItemName } from '../../records/items';
import type { CarState } from './car_state';
import { dailyDistance, itemForecast, type DatedReading } from './forecast';
import {
  ALL_ON,
  ALL_REMINDER_IDS,
  planReminders,
  reminderLine,
  remindersNow,
  type Reminder,
  type SentMarks,
} from './reminders';

const NOW = new Date(2026, 5, 15, 18, 30); // 2026/06/15 18:30 local

function day(daysFromNow: number, hour = 0, minute = 0): Date {
  // Days past the end of the month roll over: `day(20, 9)` is June 35, so July 5 at nine.
  return new Date(2026, 5, 15 + daysFromNow, hour, minute);
}

function stored(daysAgo: number): string {
  // Counts backwards, unlike `day`: `stored(30)` is 2026/05/16.
  return format(day(-daysAgo), 'yyyy/MM/dd');
}

/** The car as the stores would hold it: readings [km, days ago]; changes [km, interval, key]. */
function car(
  readings: [string, number][],
  changes: Partial<Record<ItemName, [string, number | null, number]>> = {},
  now = NOW,
): CarState {
  // Readings must be given oldest first, because the last one is taken as the latest and its index
  // becomes its key.
  const dated: DatedReading[] = readings.map(([km, ago]) => ({ km, date: stored(ago) }));
  const rate = dailyDistance(dated, now);
  const latest = dated.length === 0 ? null : { ...dated[dated.length - 1], key: dated.length - 1 };
  return {
    latest,
    rate,
    items: ITEM_NAMES.map((name) => {
      // An item without a change gets neither key nor forecast, so no reminder can come of it.
      const c = changes[name];
      return {
        name,
        changeKey: c ? c[2] : null,
        forecast: c ? itemForecast({ km: c[0], reminderKm: c[1] }, latest, rate) : null,
      };
    }),
  };
}

/**
 * Keyed by id, so two reminders with the same id would look like one here.
 */
const when = (schedule: Reminder[]) =>
  Object.fromEntries(schedule.map((r) => [r.id, r.at.getTime()]));

describe('what is scheduled, and when', () => {
  // From 18,000 km at 100 a day, the low point is 19.5 days ahead, rounded to 20, and the due
  // point 30 days ahead.
  test('forecast days at nine in the morning, and the nudge 14 days after the latest reading', () => {
    // 100 km a day; Oil changed at 11,000 with 10,000 to go: due at 21,000, low from 19,950.
    const plan = planReminders(
      car(
        [
          ['15000', 30],
          ['18000', 0],
        ],
        { Oil: ['11000', 10000, 0] },
      ),
      ALL_ON,
      {},
      NOW,
    );
    expect(when(plan.schedule)).toEqual({
      'Oil:low': day(20, 9).getTime(),
      'Oil:due': day(30, 9).getTime(),
      reading: day(14, 9).getTime(),
    });
    expect(plan.schedule.find((r) => r.id === 'Oil:due')).toMatchObject({
      title: 'Oil is due',
      body: 'Due at 21,000 km. Record the change once it is done.',
    });
    // Each id is either scheduled or cancelled, so a reminder left from an earlier plan cannot
    // linger.
    expect(plan.cancel).toEqual(ALL_REMINDER_IDS.filter((id) => !when(plan.schedule)[id]));
    // A reminder still to come is marked as well, with its future time; it counts as sent only
    // once that time is reached.
    expect(plan.marks['Oil:due']).toEqual({ ref: 'change 0', at: day(30, 9).getTime() });
  });

  test('the time side goes off by the calendar with a stale meter: no rate, no recent reading', () => {
    // The only reading is the change's own, 146 days old: no rate, no distance day.
    const timed = (date: string, months: number): CarState => {
      const latest = { km: '10000', date, key: 0 };
      // Carries both limits, 10,000 km and a number of months. With no rate the distance gives no
      // day, so only the calendar can.
      const change = { km: '10000', reminderKm: 10000, date, reminderMonths: months };
      return {
        latest,
        rate: null,
        items: ITEM_NAMES.map((name) => ({
          name,
          changeKey: name === 'Oil' ? 0 : null,
          forecast: name === 'Oil' ? itemForecast(change, latest, null, NOW) : null,
        })),
      };
    };
    // 2026/01/20 and 6 months: due 2026/07/20; 10 % or less left from 2026/07/01.
    const ahead = planReminders(timed(stored(146), 6), ALL_ON, {}, NOW);
    // From June 15, July 1 is 16 days ahead and July 20 is 35.
    expect(when(ahead.schedule)).toMatchObject({
      'Oil:low': day(16, 9).getTime(),
      'Oil:due': day(35, 9).getTime(),
    });
    expect(ahead.schedule.find((r) => r.id === 'Oil:due')?.body).toBe(
      'Due at 20,000 km or on 2026/07/20. Record the change once it is done.',
    );
    // 2026/02/13 and 2 months: 63 days overdue, and told at once.
    const past = planReminders(timed(stored(122), 2), ALL_ON, {}, NOW);
    const due = past.schedule.find((r) => r.id === 'Oil:due')!;
    expect(due).toMatchObject({ atOnce: true, title: 'Oil is overdue by 63 days' });
    expect(due.body).toBe('Overdue by 63 days. Record the change once it is done.');
    // The latest reading is 122 days old, well past the 14 days, so the nudge joins the line.
    expect(reminderLine(remindersNow(timed(stored(122), 2), ALL_ON, NOW))).toBe(
      'Oil is overdue by 63 days · Time for a reading',
    );
  });

  test('without a rate an item gets no forecast reminder until a reading reaches it', () => {
    // Oil has 3,000 of 10,000 km left, which is above the low threshold, and one reading gives no
    // rate to turn that into a day.
    const plan = planReminders(car([['18000', 0]], { Oil: ['11000', 10000, 0] }), ALL_ON, {}, NOW);
    expect(Object.keys(when(plan.schedule))).toEqual(['reading']);
  });

  test('an item at 10 % or less is told at once; an overdue one only as due', () => {
    const plan = planReminders(
      car([['10000', 0]], { Oil: ['1000', 10000, 0], Brake: ['1000', 5000, 0] }),
      ALL_ON,
      {},
      NOW,
    );
    // Oil has 10 % left: low now, due later (no rate). Brake is 4,000 km over.
    expect(when(plan.schedule)).toMatchObject({
      'Oil:low': NOW.getTime(),
      'Brake:due': NOW.getTime(),
    });
    expect(when(plan.schedule)['Brake:low']).toBeUndefined();
    expect(plan.schedule.find((r) => r.id === 'Brake:due')?.title).toBe(
      'Brake is overdue by 4,000 km',
    );
    expect(plan.schedule.find((r) => r.id === 'Brake:due')?.body).toBe(
      'Overdue by 4,000 km. Record the change once it is done.',
    );
    // The low reminder was not sent, yet it is marked: the due one covers it, and without the mark
    // it could follow later for the same change.
    expect(plan.marks['Brake:low']).toEqual({ ref: 'change 0', at: NOW.getTime() });
  });

  test('a forecast day that has passed goes off at once', () => {
    // 100 km a day, due 2,000 km after the last reading, which is 25 days old.
    const plan = planReminders(
      car(
        [
          ['16000', 55],
          ['19000', 25],
        ],
        { Tiers: ['11000', 10000, 3] },
      ),
      ALL_ON,
      {},
      NOW,
    );
    // Both days have passed; being due says it all.
    expect(when(plan.schedule)).toEqual({ 'Tiers:due': NOW.getTime(), reading: NOW.getTime() });
  });
});

describe('never two for the same item and threshold', () => {
  // Due at 6,000 km and read at 10,000. Only the change's key varies, and that is what tells an
  // old change from a new one.
  const overdue = (key: number) => car([['10000', 0]], { Oil: ['1000', 5000, key] });

  test('a reminder sent once is not sent again for the same change, but is for a new change', () => {
    const first = planReminders(overdue(0), ALL_ON, {}, NOW);
    expect(Object.keys(when(first.schedule))).toEqual(['Oil:due', 'reading']);

    // A minute on, the time in Oil's mark has passed and it counts as sent. The nudge's mark still
    // lies ahead, so the nudge is scheduled again.
    const later = new Date(NOW.getTime() + 60_000);
    const again = planReminders(overdue(0), ALL_ON, first.marks, later);
    expect(Object.keys(when(again.schedule))).toEqual(['reading']);
    expect(again.cancel).toContain('Oil:due');
    expect(again.marks['Oil:due']).toEqual(first.marks['Oil:due']);

    // The item was changed again (a new record, a new key) and is overdue once more.
    const changed = planReminders(overdue(1), ALL_ON, again.marks, later);
    // The stored mark refers to change 0, so it does not hold back change 1.
    expect(Object.keys(when(changed.schedule))).toEqual(['Oil:due', 'reading']);
  });

  test('a reminder still to come is replaced, not doubled, when the forecast moves', () => {
    const first = planReminders(
      car(
        [
          ['15000', 30],
          ['18000', 0],
        ],
        { Oil: ['11000', 10000, 0] },
      ),
      ALL_ON,
      {},
      NOW,
    );
    // A new reading: now 150 km a day; the due day moves earlier, under the same id.
    const next = planReminders(
      car(
        [
          ['15000', 30],
          ['18000', 10],
          ['19500', 0],
        ],
        { Oil: ['11000', 10000, 0] },
      ),
      ALL_ON,
      first.marks,
      NOW,
    );
    // The list itself is counted, because `when` would hide a double.
    expect(next.schedule.filter((r) => r.id === 'Oil:due')).toHaveLength(1);
    // 4,500 km in 30 days is 150 a day, with 1,500 km left to 21,000.
    expect(when(next.schedule)['Oil:due']).toBe(day(10, 9).getTime()); // 1,500 km at 150 a day
  });

  test('the nudge goes once per latest reading', () => {
    // With a reading 21 days old the nudge fell due a week ago, so it goes out at once.
    const old = car([['10000', 21]]);
    const first = planReminders(old, ALL_ON, {}, NOW);
    expect(when(first.schedule)).toEqual({ reading: NOW.getTime() });
    // Planned at the very same moment: a mark whose time equals now already counts as sent.
    expect(planReminders(old, ALL_ON, first.marks, NOW).schedule).toEqual([]);
    const newer = car([
      ['10000', 21],
      ['11000', 0],
    ]);
    expect(when(planReminders(newer, ALL_ON, first.marks, NOW).schedule)).toEqual({
      reading: day(14, 9).getTime(),
    });
  });

  test('switched off: taken back; one already sent stays sent when switched on again', () => {
    const state = overdue(0);
    const sent = planReminders(state, ALL_ON, {}, NOW);
    // Low is switched on but stays silent, as it was marked together with the due reminder.
    const off = planReminders(state, { low: true, due: false, reading: false }, sent.marks, NOW);
    expect(off.schedule).toEqual([]);
    expect(off.cancel).toEqual(ALL_REMINDER_IDS);
    // The plan made while due was off kept the mark of the reminder already sent, so switching it
    // on does not repeat it.
    const on = planReminders(state, ALL_ON, off.marks, NOW);
    expect(Object.keys(when(on.schedule))).toEqual(['reading']); // still to come: scheduled again
  });

  test('switched off before its day: nothing kept, so it is scheduled again when switched on', () => {
    const state = car(
      [
        ['15000', 30],
        ['18000', 0],
      ],
      { Oil: ['11000', 10000, 0] },
    );
    const first = planReminders(state, ALL_ON, {}, NOW);
    const off = planReminders(state, { low: true, due: false, reading: true }, first.marks, NOW);
    // The mark's time was still ahead, so nothing had been told and the mark is dropped.
    expect(off.marks['Oil:due']).toBeUndefined();
    expect(when(planReminders(state, ALL_ON, off.marks, NOW).schedule)['Oil:due']).toBe(
      day(30, 9).getTime(),
    );
  });

  test('a low reminder covered by the due one does not follow on its own', () => {
    const first = planReminders(overdue(0), ALL_ON, {}, NOW);
    const marks: SentMarks = first.marks;
    // Switching due off uncovers the low reminder, but the first plan's mark for it still holds.
    const later = planReminders(overdue(0), { low: true, due: false, reading: true }, marks, NOW);
    expect(when(later.schedule)['Oil:low']).toBeUndefined();
  });
});

test('the in-app line lists what is due now, by the switches', () => {
  // Oil was due at 6,000 km. Sair is due at 14,500 with 4,500 of 5,000 km left, so it adds nothing
  // to the line.
  const state = car([['10000', 21]], { Oil: ['1000', 5000, 0], Sair: ['9500', 5000, 0] });
  // No marks are passed: the line goes by the present state, so a reminder stays in it for as long
  // as it applies.
  const now = remindersNow(state, ALL_ON, NOW);
  expect(reminderLine(now)).toBe('Oil is overdue by 4,000 km · Time for a reading');
  expect(reminderLine(remindersNow(state, { low: true, due: false, reading: false }, NOW))).toBe(
    'Oil: 10 % or less left',
  );
  // With a reading from today and no change recorded nothing applies, and the result is null, not
  // an empty text.
  expect(reminderLine(remindersNow(car([['10000', 0]]), ALL_ON, NOW))).toBeNull();
});
