// Which reminders the phone should hold, and when each goes off. Pure: the scheduler feeds it the
// car's state, the driver's switches and what was handed to the system before.
import { ITEM_NAMES, type ItemName } from '../../records/items';
import type { CarState, ItemState } from './car_state';
import { dateOfDay, dueAt as dueText, LOW_PERCENT, MIN_SPAN_DAYS, overdueBy } from './forecast';
import { dayOfStoredDate } from '../../records/stored_date';
import { FIRST_CAR_ID, folderName, ofCar } from '../cars';

export const REMINDER_KINDS = ['low', 'due', 'reading'] as const;
export type ReminderKind = (typeof REMINDER_KINDS)[number];
export type ReminderSwitches = Record<ReminderKind, boolean>;

export const ALL_ON: ReminderSwitches = { low: true, due: true, reading: true };

/** A reminder foreseen for a day goes off at this hour, local time. */
const REMINDER_HOUR = 9;

export interface Reminder {
  /**
   * One per car, item and threshold (and one nudge per car): scheduling it again replaces it, and
   * another car's reminders are never touched.
   */
  id: string;
  kind: ReminderKind;
  itemName: ItemName | null;
  title: string;
  body: string;
  /** When it goes off. */
  at: Date;
  /** Its time has come: it goes off as soon as it is handed over. */
  atOnce: boolean;
}

/**
 * What was handed to the system, per reminder id: for which change of the item (or which latest
 * reading) and when it goes off. One whose time has passed has been delivered, and is not sent
 * again for the same change or reading.
 */
export type SentMarks = Record<string, { ref: string; at: number }>;

export interface ReminderPlan {
  schedule: Reminder[];
  /** Ids to take off the system's list: every id not scheduled now. */
  cancel: string[];
  marks: SentMarks;
}

function reminderId(kind: ReminderKind, itemName: ItemName | null): string {
  return itemName === null ? kind : `${itemName}:${kind}`;
}

/** Every id this app ever schedules. */
export const ALL_REMINDER_IDS: readonly string[] = [
  ...ITEM_NAMES.flatMap((n) => [reminderId('low', n), reminderId('due', n)]),
  reminderId('reading', null),
];

/**
 * The id the system knows a car's reminder by. The first car's are the ids used before there were
 * several cars, so that the reminders an older install scheduled are still replaced, not doubled.
 */
export function notificationId(carId: number, id: string): string {
  return carId === FIRST_CAR_ID ? id : `${folderName(carId)}/${id}`;
}

const OF_A_CAR = /^car-([1-9][0-9]*)\/(.+)$/;

/** The car a notification id is of; null for an id this app does not schedule. */
export function carOfNotification(id: string): number | null {
  const m = OF_A_CAR.exec(id);
  const [carId, own] = m === null ? [FIRST_CAR_ID, id] : [Number(m[1]), m[2]];
  return ALL_REMINDER_IDS.includes(own) && notificationId(carId, own) === id ? carId : null;
}

/** Every id the app ever schedules for car `carId`: cancelling them all silences the car. */
export function carReminderIds(carId: number): string[] {
  return ALL_REMINDER_IDS.map((id) => notificationId(carId, id));
}

/** The reminder hour of a day; `now` when that has passed. */
function onDay(date: Date, now: Date): Date {
  const at = new Date(date.getFullYear(), date.getMonth(), date.getDate(), REMINDER_HOUR);
  return at.getTime() < now.getTime() ? now : at;
}

interface Wanted {
  reminder: Omit<Reminder, 'atOnce'>;
  /** The change (or reading) it belongs to: a new one starts afresh. */
  ref: string;
}

function itemReminders(item: ItemState, now: Date): Wanted[] {
  const f = item.forecast;
  if (f === null || item.changeKey === null) return [];
  const ref = `change ${String(item.changeKey)}`;
  const name = item.name;
  const overdue = overdueBy(f);
  const dueLine = overdue === null ? null : `Overdue by ${overdue}`;
  // The time side needs no reading: a car parked for months is due by the calendar all the same.
  const reached = f.remainingKm <= 0n || (f.daysLeft !== null && f.daysLeft <= 0);
  const dueAt = reached ? now : f.dueDate && onDay(f.dueDate, now);
  const lowAt =
    f.percent !== null && f.percent <= LOW_PERCENT ? now : f.lowDate && onDay(f.lowDate, now);
  const out: Wanted[] = [];
  if (lowAt) {
    out.push({
      ref,
      reminder: {
        id: reminderId('low', name),
        kind: 'low',
        itemName: name,
        title: `${ofCar(name)}: ${LOW_PERCENT} % or less left`,
        body: `${dueText(f)}. Add a reading to see what is left.`,
        at: lowAt,
      },
    });
  }
  if (dueAt) {
    out.push({
      ref,
      reminder: {
        id: reminderId('due', name),
        kind: 'due',
        itemName: name,
        // Past the due point the title says by how much: "due" alone reads the same at 0 and 1,200 over.
        title:
          overdue === null ? `${ofCar(name)} is due` : `${ofCar(name)} is overdue by ${overdue}`,
        body: `${dueLine ?? dueText(f)}. Record the change once it is done.`,
        at: dueAt,
      },
    });
  }
  return out;
}

function readingReminder(state: CarState, now: Date): Wanted[] {
  const day = state.latest === null ? null : dayOfStoredDate(state.latest.date);
  const nudgeDay = day === null ? null : dateOfDay(day + MIN_SPAN_DAYS);
  if (state.latest === null || nudgeDay === null) return [];
  return [
    {
      ref: `reading ${String(state.latest.key)}`,
      reminder: {
        id: reminderId('reading', null),
        kind: 'reading',
        itemName: null,
        title: 'Time for a reading',
        body: `No reading since ${state.latest.date}. Add one to keep the forecasts right.`,
        at: onDay(nudgeDay, now),
      },
    },
  ];
}

/** Every reminder the state calls for, switched on or not, at its time. */
function wanted(state: CarState, switches: ReminderSwitches, now: Date): Wanted[] {
  const all = [
    ...state.items.flatMap((i) => itemReminders(i, now)),
    ...readingReminder(state, now),
  ];
  return all.filter((w) => switches[w.reminder.kind]);
}

/**
 * The reminders of car `carId` to hand to the system now, those to take back (the car's own only),
 * and the marks to keep. The marks are kept in the car's own stores, under ids without the car. An
 * item that is due no later than it is low gets the due reminder only: two at once would say the
 * same thing.
 */
export function planReminders(
  state: CarState,
  switches: ReminderSwitches,
  marks: SentMarks,
  now: Date,
  carId: number = FIRST_CAR_ID,
): ReminderPlan {
  const nowMs = now.getTime();
  const want = new Map(wanted(state, switches, now).map((w) => [w.reminder.id, w]));
  const nextMarks: SentMarks = {};
  const schedule: Reminder[] = [];

  for (const name of ITEM_NAMES) {
    const low = want.get(reminderId('low', name));
    const due = want.get(reminderId('due', name));
    if (low && due && due.reminder.at.getTime() <= low.reminder.at.getTime()) {
      want.delete(low.reminder.id);
      // Counted as sent with the due one, so it does not follow on its own later.
      nextMarks[low.reminder.id] = { ref: low.ref, at: due.reminder.at.getTime() };
    }
  }

  for (const id of ALL_REMINDER_IDS) {
    const w = want.get(id);
    const mark = marks[id];
    if (mark && w && mark.ref === w.ref && mark.at <= nowMs) {
      nextMarks[id] = mark; // delivered already
      continue;
    }
    if (mark && !w && mark.at <= nowMs && switchedOffKind(id, switches)) {
      nextMarks[id] = mark; // delivered, then switched off: switching on again does not resend it
      continue;
    }
    if (w === undefined) continue;
    schedule.push({ ...w.reminder, atOnce: w.reminder.at.getTime() <= nowMs });
    nextMarks[id] = { ref: w.ref, at: w.reminder.at.getTime() };
  }

  const scheduled = new Set(schedule.map((r) => r.id));
  return {
    schedule: schedule.map((r) => ({ ...r, id: notificationId(carId, r.id) })),
    cancel: ALL_REMINDER_IDS.filter((id) => !scheduled.has(id)).map((id) =>
      notificationId(carId, id),
    ),
    marks: nextMarks,
  };
}

function switchedOffKind(id: string, switches: ReminderSwitches): boolean {
  const kind = (id.includes(':') ? id.slice(id.indexOf(':') + 1) : id) as ReminderKind;
  return !switches[kind];
}

/** The reminders whose time has come, for a screen that shows them itself. */
export function remindersNow(state: CarState, switches: ReminderSwitches, now: Date): Reminder[] {
  const { schedule } = planReminders(state, switches, {}, now);
  return schedule.filter((r) => r.atOnce);
}

/** One line for the home screen; null when nothing is due. */
export function reminderLine(reminders: readonly Reminder[]): string | null {
  return reminders.length === 0 ? null : reminders.map((r) => r.title).join(' · ');
}
