import { lookUp, type RecordStore } from '../../../recordstore';
import { addLocalMonths } from '../../records/calendar';
import { ITEM_NAMES, READING_STORE, WEAR_STORE } from '../../records/items';
import { Todo } from '../../records/secondtest';
import { parseStoredDate } from '../../records/stored_date';
import { MAX_INT64, MIN_INT64, tryParseWholeNumber } from '../../records/whole_number';

const DAY_MS = 86_400_000;

/**
 * The wear computation (`Calculate`, in `calc_distance`: the product's names, kept as they are):
 * constructing one runs it at once, synchronously, and leaves the six
 * percent-remaining texts in the wear store. Callers drop the object; it holds nothing afterwards.
 */
export class Calculate {
  constructor() {
    runCalculate();
  }
}

/**
 * Recomputes every item from the latest reading and the item's last change, and writes the percent
 * remaining (decimal text, not clamped) under the item's name in the wear store.
 *
 * Stored readings are whole numbers whenever the dialogs wrote them; a text that is not (a store
 * file written by other means) is logged and its item falls back to "100", like every other figure
 * that cannot be computed, so the cards always find a whole-number text.
 */
export function runCalculate(today: Date = new Date()): void {
  const readings = lookUp<Todo>(READING_STORE, Todo);
  const wear = lookUp(WEAR_STORE);
  lastRun = { wear, day: dayNumber(today) };

  const lastReading = lastRecord(readings);
  const latestText = lastReading === null ? '0' : lastReading.km;
  const latest = latestText === null ? null : tryParseWholeNumber(latestText);
  if (latest === null) {
    console.log(
      `Cannot read the latest reading of store "${READING_STORE}" as a whole number: ${JSON.stringify(latestText)}; every item stores "100"`,
    );
  } else {
    console.log('my Last Km ' + latest);
  }

  for (const name of ITEM_NAMES) {
    const items = lookUp<Todo>(name, Todo);
    const last = lastRecord(items);
    const changeText = last === null ? '0' : last.km;
    const interval = last === null ? 0 : last.reminderKm;
    const change = changeText === null ? null : tryParseWholeNumber(changeText);

    // The three log lines below are the product's, spacing and all; do not tidy them.
    console.log('Last Change+' + changeText);
    // Exact difference: bigint never wraps, so absurd readings cannot flip the sign.
    let driven: bigint | null = null;
    if (change === null) {
      console.log(
        `Cannot read the last change reading of store "${name}" as a whole number: ${JSON.stringify(changeText)}; "${name}" stores "100"`,
      );
    } else if (latest !== null) {
      driven = latest - change;
      console.log('first ' + driven);
    }
    console.log('second' + changeText);

    let remaining = driven === null ? null : percentRemaining(driven, interval, last !== null);
    if (last !== null && last.reminderMonths !== null) {
      try {
        remaining = moreWorn(
          remaining,
          timePercentRemaining(last.date, last.reminderMonths, today),
        );
      } catch (e) {
        // A time side that cannot be had leaves the distance side alone to say.
        console.log(`The time limit of "${name}" is left out: ${(e as Error).message}`);
      }
    }
    // An entry that already holds the figure is left as it is: every start and every page that
    // runs the computation would otherwise cost a flushed write that changes nothing.
    const value = remaining ?? '100';
    // A failed file write is logged and rolled back by the store; nothing here waits for it.
    if (wear.get(name) !== value) void wear.put(name, value);
  }
}

// The day of the last run, and the wear store it wrote, so that the first render of a new day can
// bring the figures up to date (stores opened again start afresh).
let lastRun: { wear: RecordStore<unknown>; day: number } | null = null;

/**
 * Runs the computation again when its last run was on an earlier day: a car left parked wears by
 * the calendar, with no reading or change to start a run. Pages call it as they render; before the
 * first run (the home page's, at start-up) it does nothing.
 */
export function calculateIfNewDay(today: Date = new Date()): boolean {
  if (lastRun === null || lastRun.day === dayNumber(today)) return false;
  let wear: RecordStore<unknown>;
  try {
    wear = lookUp(WEAR_STORE);
  } catch {
    return false; // closed (a restore under way): the start after it runs the computation
  }
  if (lastRun.wear !== wear) return false;
  runCalculate(today);
  return true;
}

/** Day number (days since 1970/01/01) of the local calendar day of `when`. */
export function dayNumber(when: Date): number {
  return Date.UTC(when.getFullYear(), when.getMonth(), when.getDate()) / DAY_MS;
}

/**
 * Day number of the day a change of `date` (stored form) is due by its time limit of `months`: the
 * same day of the month that many months on (the month's last day when it has no such day). Null
 * when the date cannot be read or the limit is not a positive whole number.
 */
export function timeLimitDay(date: string | null, months: number): number | null {
  const changed = parseStoredDate(date);
  if (changed === null || !Number.isSafeInteger(months) || months <= 0) return null;
  const due = addLocalMonths(changed, months);
  return Number.isNaN(due.getTime()) ? null : dayNumber(due);
}

/**
 * The time side of the wear: 100 minus the share of the months passed since the change's date, in
 * whole percent, counted in whole days (today against the change's day) and rounded as the
 * distance side is. Null when the date or the limit cannot be read. A change dated after today is
 * refused: no wear can be counted from a day still to come.
 */
export function timePercentRemaining(
  date: string | null,
  months: number,
  today: Date,
): string | null {
  const changed = parseStoredDate(date);
  const dueDay = timeLimitDay(date, months);
  if (changed === null || dueDay === null) return null;
  const changeDay = dayNumber(changed);
  const passed = dayNumber(today) - changeDay;
  if (passed < 0) throw new RangeError(`the change of ${date} is dated after today`);
  const q = (passed / (dueDay - changeDay)) * 100;
  return String(100 - Math.sign(q) * Math.round(Math.abs(q)));
}

/** Of two percent-remaining texts, the one with less left; either may be missing. */
export function moreWorn(a: string | null, b: string | null): string | null {
  if (a === null || b === null) return a ?? b;
  return BigInt(b) < BigInt(a) ? b : a;
}

function lastRecord(store: RecordStore<Todo>): Todo | null {
  return store.count >= 1 ? store.getAt(store.count - 1) : null;
}

/** 100 minus the share of the interval driven, in whole percent; null when it cannot be had. */
export function percentRemaining(
  driven: bigint,
  interval: number | null,
  hasChange: boolean,
): string | null {
  if (interval === null) return null;
  // Division first, in doubles: 145 / 1000 * 100 is 14.499999999999998, which rounds to 14.
  const q = (Number(driven) / interval) * 100;
  if (!Number.isFinite(q)) return null;
  // Halves away from zero (Math.round alone takes -12.5 to -12).
  const used = BigInt(Math.sign(q) * Math.round(Math.abs(q)));
  const remaining = hasChange ? 100n - used : 100n;
  // The cards read the entry back by the whole-number rule, so it must stay in range.
  if (remaining < MIN_INT64 || remaining > MAX_INT64) return null;
  return remaining.toString();
}
