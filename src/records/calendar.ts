// The few local-calendar rules the app needs: dates shown and stored as "2025/01/10", a time as
// "2025/01/10 14:05", the start of a day and the days between two days. Written out here rather
// than taken from a date library, whose formatter and locale tables would ride in the phone bundle
// for these four lines of arithmetic. No React.

const DAY_MS = 86_400_000;

function padded(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function checked(when: Date): Date {
  if (Number.isNaN(when.getTime())) throw new RangeError('Invalid time value');
  return when;
}

/** The year as four digits or more; the year before 1 is 1 (1 BC), then 2 and so on. */
function yearText(when: Date): string {
  const year = when.getFullYear();
  return padded(year > 0 ? year : 1 - year, 4);
}

/** `when` as "yyyy/MM/dd" in the local calendar. Throws a RangeError for an invalid date. */
export function formatLocalDate(when: Date): string {
  checked(when);
  return `${yearText(when)}/${padded(when.getMonth() + 1, 2)}/${padded(when.getDate(), 2)}`;
}

/** `when` as "yyyy/MM/dd HH:mm" (24-hour) in the local calendar. Throws for an invalid date. */
export function formatLocalDateTime(when: Date): string {
  const date = formatLocalDate(when);
  return `${date} ${padded(when.getHours(), 2)}:${padded(when.getMinutes(), 2)}`;
}

/** The first moment of the local day `when` falls on (local midnight, or the hour after it on a
 * day whose clocks skip midnight). */
export function startOfLocalDay(when: Date): Date {
  const day = new Date(when.getTime());
  day.setHours(0, 0, 0, 0);
  return day;
}

/** The local calendar day of `when` as a day number (days since 1970/01/01). */
function localDayNumber(when: Date): number {
  // setUTCFullYear, unlike Date.UTC, takes years below 100 as they are.
  const utc = new Date(0);
  utc.setUTCFullYear(when.getFullYear(), when.getMonth(), when.getDate());
  return utc.getTime() / DAY_MS;
}

/**
 * Calendar days from `earlier` to `later` in the local calendar, whatever their times of day:
 * 1 from 23:59 to 00:01 the next day, negative when `later` is the earlier one, NaN for an
 * invalid date. A day whose clocks change counts as one day.
 */
export function calendarDaysBetween(later: Date, earlier: Date): number {
  return localDayNumber(later) - localDayNumber(earlier);
}

/**
 * `when` moved by whole calendar months in the local calendar, at the same time of day. A day the
 * month lacks becomes its last day: 2024/01/31 plus one month is 2024/02/29. NaN months give an
 * invalid date.
 */
export function addLocalMonths(when: Date, months: number): Date {
  const moved = new Date(when.getTime());
  if (Number.isNaN(months)) return new Date(NaN);
  if (!months) return moved;
  const day = moved.getDate();
  const endOfMonth = new Date(when.getTime());
  endOfMonth.setMonth(moved.getMonth() + months + 1, 0);
  if (day >= endOfMonth.getDate()) return endOfMonth;
  // Set from the original moment, not from endOfMonth, whose time of day a clock change may
  // have moved.
  moved.setFullYear(endOfMonth.getFullYear(), endOfMonth.getMonth(), day);
  return moved;
}
