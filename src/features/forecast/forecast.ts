// When each item will be due: the driver's average daily distance from the dated readings, and the
// reading and day at which each item runs out. Pure: callers pass what the stores hold and today.
import { moreWorn, percentRemaining, timeLimitDay, timePercentRemaining } from '../wear';
import { dayOfStoredDate, formatStoredDate } from '../../records/stored_date';
import { tryParseWholeNumber } from '../../records/whole_number';
import { distance } from '../cars';

const DAY_MS = 86_400_000;
/** Readings of this many recent days are preferred for the average... */
const RECENT_DAYS = 90;
/** ...when they span at least this many days; an average over less says little. */
export const MIN_SPAN_DAYS = 14;
/** An item is low once this share of its life, in percent, or less is left. */
export const LOW_PERCENT = 10;

/** What a reading record holds, as stored. */
export interface DatedReading {
  km: string | null;
  date: string | null;
}

/** What an item's last change record holds, as stored. */
export interface ChangeRecord {
  km: string | null;
  reminderKm: number | null;
  /** The day of the change; counts only with a time limit. */
  date?: string | null;
  /** The time limit in months, or none. */
  reminderMonths?: number | null;
}

/** Day number of the local calendar day of `when` (days count whole, whatever the clock change). */
export function dayOf(when: Date): number {
  return Date.UTC(when.getFullYear(), when.getMonth(), when.getDate()) / DAY_MS;
}

/** Local midnight of a day number; null past the range a Date can hold. */
export function dateOfDay(day: number): Date | null {
  const u = new Date(day * DAY_MS);
  if (Number.isNaN(u.getTime())) return null;
  const local = new Date(u.getUTCFullYear(), u.getUTCMonth(), u.getUTCDate());
  return Number.isNaN(local.getTime()) ? null : local;
}

/** A reading whose reading and date can both be read; `order` is its place among the readings. */
export interface Point {
  day: number;
  km: bigint;
  order: number;
}

/** The point of the reading at place `order`; null when its reading or its date cannot be read. */
export function pointOf(r: DatedReading, order: number): Point | null {
  const day = dayOfStoredDate(r.date);
  const km = r.km === null ? null : tryParseWholeNumber(r.km);
  return day === null || km === null ? null : { day, km, order };
}

/** Oldest day first; on the same day, in the order the readings were added. */
export function byDay(a: Point, b: Point): number {
  return a.day - b.day || a.order - b.order;
}

/** Readings whose reading and date can both be read, oldest day first (same day: order added). */
function points(readings: readonly DatedReading[]): Point[] {
  const out: Point[] = [];
  readings.forEach((r, order) => {
    const p = pointOf(r, order);
    if (p !== null) out.push(p);
  });
  return out.sort(byDay);
}

/** The km per day from pts[from] to pts[to] (sorted); 'short' when they span too few days. */
function rateOver(pts: readonly Point[], from: number, to: number): number | null | 'short' {
  if (to - from < 1) return 'short';
  const first = pts[from];
  const last = pts[to];
  const span = last.day - first.day;
  if (span < MIN_SPAN_DAYS) return 'short';
  const driven = last.km - first.km;
  // The meter went backwards (a mistyped reading, a new meter): no honest average comes of it.
  if (driven < 0n) return null;
  return Number(driven) / span;
}

/**
 * The average distance driven per day: over the readings of the last 90 days when they span at
 * least 14 days, otherwise over all readings when they span at least 14 days, otherwise none.
 */
export function dailyDistance(readings: readonly DatedReading[], today: Date): number | null {
  return dailyDistanceOf(points(readings), today);
}

/**
 * `dailyDistance` from the readings' points, sorted by `byDay`: a few of them are read, so a
 * caller that keeps the points sorted as readings come pays nothing per reading for the average.
 */
export function dailyDistanceOf(sorted: readonly Point[], today: Date): number | null {
  const since = dayOf(today) - RECENT_DAYS;
  // The first point of the recent days: they are the sorted points' tail.
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid].day >= since) hi = mid;
    else lo = mid + 1;
  }
  const last = sorted.length - 1;
  const recent = rateOver(sorted, lo, last);
  if (recent !== 'short') return recent;
  const overall = rateOver(sorted, 0, last);
  return overall === 'short' ? null : overall;
}

export interface ItemForecast {
  /** The reading at which the item is due: its change reading plus its interval. */
  dueKm: bigint;
  /** Kilometres left until then; negative once overdue. */
  remainingKm: bigint;
  /**
   * The day it is expected to be due: by distance, null while the rate is unknown or once overdue;
   * with a time limit, the earlier of that day and the limit's day (which is always known).
   */
  dueDate: Date | null;
  /** The day the time limit falls on; null without one. */
  limitDate: Date | null;
  /** Days from today to the time limit's day; negative once past it, null without a limit. */
  daysLeft: number | null;
  /** With a time limit, which of the two comes first; null when that cannot be said. */
  first: 'date' | 'distance' | null;
  /** The reading from which 10 % or less of its life is left. */
  lowKm: bigint;
  /** The day that is expected; null while the rate is unknown, or once reached. */
  lowDate: Date | null;
  /**
   * Percent of its life left, as the wear computation has it: at the latest reading, or by the
   * calendar when the time limit has worn it further.
   */
  percent: number | null;
}

/** The day the latest reading reaches `km` at `rate`; null when it cannot be said or is behind. */
function dayAt(km: bigint, latestKm: bigint, latestDay: number | null, rate: number | null) {
  const left = km - latestKm;
  if (left < 0n || rate === null || rate <= 0 || latestDay === null) return null;
  const days = Math.round(Number(left) / rate);
  return Number.isFinite(days) ? dateOfDay(latestDay + days) : null;
}

/** The least distance after a change at which the wear figure is 10 or less. */
function lowDistance(interval: number): bigint {
  let d = BigInt(Math.max(0, Math.floor(interval * 0.895) - 2));
  // The wear rounds halves away from zero: step to the exact first distance it counts as low.
  for (;;) {
    const p = percentRemaining(d, interval, true);
    if (p === null || Number(p) <= LOW_PERCENT) return d;
    d += 1n;
  }
}

/** The least whole days after a change at which the time side of the wear is 10 or less. */
function lowDays(date: string, months: number, changeDay: number): number | null {
  const dueDay = timeLimitDay(date, months);
  if (dueDay === null) return null;
  const period = dueDay - changeDay;
  for (let d = Math.max(0, Math.floor(period * 0.895) - 2); d <= period; d++) {
    const at = dateOfDay(changeDay + d);
    const p = at === null ? null : timePercentRemaining(date, months, at);
    if (p !== null && Number(p) <= LOW_PERCENT) return d;
  }
  return period;
}

/** The earlier of two days, either of which may be unknown. */
function earlier(a: Date | null, b: Date | null): Date | null {
  if (a === null || b === null) return a ?? b;
  return b.getTime() < a.getTime() ? b : a;
}

/**
 * The due points of one item from its last change and the latest reading (the last one added, as
 * the wear computation takes it; none counts as 0). None for an item never changed, or changed
 * without an interval, or whose readings are not whole numbers. A change with a time limit is due
 * at whichever comes first, its distance or its day; `today` counts only for that.
 */
export function itemForecast(
  change: ChangeRecord | null,
  latest: DatedReading | null,
  rate: number | null,
  today: Date = new Date(),
): ItemForecast | null {
  if (change === null || change.km === null) return null;
  const interval = change.reminderKm;
  if (interval === null || !Number.isSafeInteger(interval) || interval <= 0) return null;
  const changeKm = tryParseWholeNumber(change.km);
  const latestKm =
    latest === null ? 0n : latest.km === null ? null : tryParseWholeNumber(latest.km);
  if (changeKm === null || latestKm === null) return null;

  const latestDay = latest === null ? null : dayOfStoredDate(latest.date);
  const dueKm = changeKm + BigInt(interval);
  const lowKm = changeKm + lowDistance(interval);
  const byDistance = percentRemaining(latestKm - changeKm, interval, true);
  const distanceDue = dayAt(dueKm, latestKm, latestDay, rate);
  const distanceLow = latestKm >= lowKm ? null : dayAt(lowKm, latestKm, latestDay, rate);
  const forecast: ItemForecast = {
    dueKm,
    remainingKm: dueKm - latestKm,
    dueDate: distanceDue,
    limitDate: null,
    daysLeft: null,
    first: null,
    lowKm,
    lowDate: distanceLow,
    percent: byDistance === null ? null : Number(byDistance),
  };
  const months = change.reminderMonths ?? null;
  const date = change.date ?? null;
  const changeDay = dayOfStoredDate(date);
  const limitDay = months === null ? null : timeLimitDay(date, months);
  const limitDate = limitDay === null ? null : dateOfDay(limitDay);
  // A change dated after today has no time side yet (the wear leaves it out too).
  if (months === null || date === null || changeDay === null || limitDate === null) return forecast;
  if (changeDay > dayOf(today)) return forecast;
  const byTime = timePercentRemaining(date, months, today);
  const todayDay = dayOf(today);
  const daysLeft = limitDay! - todayDay;
  const low = lowDays(date, months, changeDay);
  const timeLow = low === null || changeDay + low <= todayDay ? null : dateOfDay(changeDay + low);
  const worn = moreWorn(byDistance, byTime);
  return {
    ...forecast,
    dueDate: earlier(distanceDue, limitDate),
    limitDate,
    daysLeft,
    first: firstOf(forecast.remainingKm, daysLeft, distanceDue, limitDate, rate),
    // Once either side is low, the item is: no day is left to foresee.
    lowDate: worn !== null && Number(worn) <= LOW_PERCENT ? null : earlier(distanceLow, timeLow),
    percent: worn === null ? null : Number(worn),
  };
}

/** Which of the two due points comes first; null while the distance's day cannot be foreseen. */
function firstOf(
  remainingKm: bigint,
  daysLeft: number,
  distanceDue: Date | null,
  limitDate: Date,
  rate: number | null,
): 'date' | 'distance' | null {
  if (remainingKm <= 0n) return daysLeft < 0 ? null : 'distance';
  if (daysLeft <= 0) return 'date';
  // Not driven at all: the calendar gets there first.
  if (rate === 0) return 'date';
  if (distanceDue === null) return null;
  return limitDate.getTime() <= distanceDue.getTime() ? 'date' : 'distance';
}

/** By how much an item is past its due point ("1,200 km", "40 days"); null while it is not. */
export function overdueBy(forecast: ItemForecast): string | null {
  const km = forecast.remainingKm < 0n ? `${distance(-forecast.remainingKm)}` : null;
  const days = forecast.daysLeft !== null && forecast.daysLeft < 0 ? -forecast.daysLeft : null;
  const time = days === null ? null : days === 1 ? '1 day' : `${days} days`;
  if (km !== null && time !== null) return `${km} and ${time}`;
  return km ?? time;
}

/** Where the item falls due: "Due at 21,000 km", or with a time limit "... or on 2027/03/14". */
export function dueAt(forecast: ItemForecast): string {
  const due = `Due at ${distance(forecast.dueKm)}`;
  return forecast.limitDate === null ? due : `${due} or on ${formatStoredDate(forecast.limitDate)}`;
}

/** The line under an item's current state; null for an item with no due point. */
export function forecastLine(forecast: ItemForecast | null): string | null {
  if (forecast === null) return null;
  const overdue = overdueBy(forecast);
  if (overdue !== null) return `Overdue by ${overdue}`;
  if (forecast.limitDate !== null) {
    const which = forecast.first === null ? '' : `: the ${forecast.first}`;
    return `${dueAt(forecast)}, whichever comes first${which}`;
  }
  const due = dueAt(forecast);
  return forecast.dueDate === null ? due : `${due}, around ${formatStoredDate(forecast.dueDate)}`;
}

/** Whole days since the latest reading's date; null without a reading whose date can be read. */
function daysSinceReading(latest: DatedReading | null, today: Date): number | null {
  const day = latest === null ? null : dayOfStoredDate(latest.date);
  return day === null ? null : dayOf(today) - day;
}

/** "Last reading 21 days ago" once the latest reading is 14 days old or more; else null. */
export function lastReadingLine(latest: DatedReading | null, today: Date): string | null {
  const days = daysSinceReading(latest, today);
  return days !== null && days >= MIN_SPAN_DAYS ? `Last reading ${days} days ago` : null;
}

/**
 * The accessible name of an item's card: its name and the percent left the card shows, then the
 * day it is expected to be due when that is known.
 */
export function cardAccessibleName(
  itemName: string,
  percentShown: string,
  forecast: ItemForecast | null,
): string {
  const name = `${itemName}, ${percentShown} percent left`;
  // The card reads 0 both at the due point and past it; the name tells the two apart.
  const overdue = forecast === null ? null : overdueBy(forecast);
  if (overdue !== null) return `${name}, overdue by ${overdue}`;
  return forecast?.dueDate ? `${name}, due around ${formatStoredDate(forecast.dueDate)}` : name;
}
