// The one form every record's date is stored in, and the one parser that reads it back. No React.
import { formatLocalDate } from './calendar';

const STORED_DATE = /^(\d{4})\/(\d{2})\/(\d{2})$/;
const DAY_MS = 86_400_000;

/** `when` as a stored date ("2025/01/10"), in the local calendar. */
export function formatStoredDate(when: Date): string {
  return formatLocalDate(when);
}

/**
 * The calendar day a stored date names, or null when the text is not one: four, two and two digits
 * and a day that exists (2024/02/30 is refused, not rolled over into March).
 */
function storedDateParts(text: string | null): { year: number; month: number; day: number } | null {
  if (text === null) return null;
  const m = STORED_DATE.exec(text);
  if (m === null) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  // setUTCFullYear, unlike Date.UTC, takes years below 100 as they are.
  const d = new Date(0);
  d.setUTCFullYear(year, month - 1, day);
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== day) {
    return null;
  }
  return { year, month, day };
}

/** Local midnight of a stored date; null when the text is not one. */
export function parseStoredDate(text: string | null): Date | null {
  const parts = storedDateParts(text);
  if (parts === null) return null;
  const d = new Date(0);
  d.setFullYear(parts.year, parts.month - 1, parts.day);
  d.setHours(0, 0, 0, 0);
  return d;
}

/** Day number (days since 1970/01/01) of a stored date; null when the text is not one. */
export function dayOfStoredDate(text: string | null): number | null {
  const parts = storedDateParts(text);
  if (parts === null) return null;
  const d = new Date(0);
  d.setUTCFullYear(parts.year, parts.month - 1, parts.day);
  return d.getTime() / DAY_MS;
}
