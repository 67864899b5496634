// Rules that catch a mistyped odometer reading before it is stored. No React here.
import { calendarDaysBetween } from '../../records/calendar';
import { parseStoredDate } from '../../records/stored_date';
import { formatDistance, tryParseWholeNumber, type DistanceUnit } from '../../records/whole_number';

/** Without a month of dated readings, a jump above this many km asks first. */
const FIXED_LIMIT_KM = 20_000;
/** With enough history the limit follows the driver's pace, but never drops below this (km). */
const MIN_LIMIT_KM = 2_000;
const KM_PER_MILE = 1.609344;

/** A limit in km as the same distance in the car's unit, to the nearest whole one. */
function inUnit(km: number, unit: DistanceUnit): bigint {
  return BigInt(unit === 'km' ? km : Math.round(km / KM_PER_MILE));
}
/** Readings must span this many days before the driver's pace is trusted. */
const PACE_DAYS = 30;
/** How many times the usual distance for the elapsed days is still taken as normal. */
const PACE_FACTOR = 3;

/** What the rules read: the reading store, or anything with its positional read. */
export interface ReadingList {
  readonly count: number;
  getAt(position: number): { km: string | null; date: string | null };
}

/** Why a reading is not saved at once; null when it is plausible. */
export type ReadingDoubt =
  | { kind: 'lower'; reference: bigint; what: 'Current Read' | 'the reading before it' }
  | { kind: 'higher'; reference: bigint; what: 'the reading after it' }
  | {
      kind: 'far';
      reference: bigint;
      what: 'Current Read' | 'the reading before it';
      limit: bigint;
    };

interface Dated {
  value: bigint;
  date: Date;
}

function dated(list: ReadingList, position: number): Dated | null {
  const r = list.getAt(position);
  const value = r.km === null ? null : tryParseWholeNumber(r.km);
  const date = parseStoredDate(r.date);
  return value === null || date === null ? null : { value, date };
}

/**
 * The driver's average km per day, from the oldest to the newest dated reading, or null while they
 * span less than PACE_DAYS days. `skip` leaves out the reading being edited.
 *
 * Each end is searched from its own side, so a save reads a few readings whatever the history's
 * length; only undated or unreadable readings at the ends are stepped over.
 */
export function averageDailyKm(list: ReadingList, skip = -1): number | null {
  let firstAt = -1;
  let first: Dated | null = null;
  for (let i = 0; i < list.count && first === null; i++) {
    if (i === skip) continue;
    first = dated(list, i);
    firstAt = i;
  }
  if (first === null) return null;
  let last: Dated | null = null;
  for (let i = list.count - 1; i > firstAt && last === null; i--) {
    if (i === skip) continue;
    last = dated(list, i);
  }
  // One dated reading alone spans no days.
  if (last === null) return null;
  const days = calendarDaysBetween(last.date, first.date);
  if (days < PACE_DAYS) return null;
  return Math.max(0, Number(last.value - first.value) / days);
}

/** The largest jump above a reading of `since` that is still taken as normal on `on`. */
/** The pace is the driver's own, in the car's unit; the fixed limits are converted to it. */
function jumpLimit(pace: number | null, since: Date | null, on: Date, unit: DistanceUnit): bigint {
  if (pace === null) return inUnit(FIXED_LIMIT_KM, unit);
  const days = since === null ? 1 : Math.max(1, calendarDaysBetween(on, since));
  const usual = BigInt(Math.ceil(PACE_FACTOR * pace * days));
  const floor = inUnit(MIN_LIMIT_KM, unit);
  return usual > floor ? usual : floor;
}

/**
 * Checks a new reading, typed on `on`, against Current Read (the newest stored reading). `unit` is
 * the car's: the readings are in it.
 */
export function checkNewReading(
  value: bigint,
  list: ReadingList,
  on: Date,
  unit: DistanceUnit = 'km',
): ReadingDoubt | null {
  if (list.count === 0) return null;
  const latest = list.getAt(list.count - 1);
  const current = latest.km === null ? null : tryParseWholeNumber(latest.km);
  if (current === null) return null;
  if (value < current) return { kind: 'lower', reference: current, what: 'Current Read' };
  const limit = jumpLimit(averageDailyKm(list), parseStoredDate(latest.date), on, unit);
  if (value - current > limit)
    return { kind: 'far', reference: current, what: 'Current Read', limit };
  return null;
}

/** Checks a corrected reading at `position` against the readings before and after it. */
export function checkEditedReading(
  value: bigint,
  list: ReadingList,
  position: number,
  unit: DistanceUnit = 'km',
): ReadingDoubt | null {
  const before = position > 0 ? list.getAt(position - 1) : null;
  const after = position + 1 < list.count ? list.getAt(position + 1) : null;
  const prev = before?.km == null ? null : tryParseWholeNumber(before.km);
  const next = after?.km == null ? null : tryParseWholeNumber(after.km);
  if (prev !== null && value < prev) {
    return { kind: 'lower', reference: prev, what: 'the reading before it' };
  }
  if (next !== null && value > next) {
    return { kind: 'higher', reference: next, what: 'the reading after it' };
  }
  if (prev !== null) {
    const own = parseStoredDate(list.getAt(position).date) ?? new Date();
    const limit = jumpLimit(
      averageDailyKm(list, position),
      parseStoredDate(before!.date),
      own,
      unit,
    );
    if (value - prev > limit) {
      return { kind: 'far', reference: prev, what: 'the reading before it', limit };
    }
  }
  return null;
}

/** The question the confirmation asks, with both numbers in the car's unit. */
export function doubtMessage(
  typed: bigint,
  doubt: ReadingDoubt,
  unit: DistanceUnit = 'km',
): string {
  const t = formatDistance(typed, unit);
  const r = formatDistance(doubt.reference, unit);
  switch (doubt.kind) {
    case 'lower':
      return `${t} is lower than ${doubt.what}, ${r}.`;
    case 'higher':
      return `${t} is higher than ${doubt.what}, ${r}.`;
    case 'far':
      return `${t} is ${formatDistance(typed - doubt.reference, unit)} above ${doubt.what}, ${r}. Is a digit doubled or extra?`;
  }
}
