// Run by calendar.test.ts in a child process with TZ set (the zone is fixed once a process has
// read it): prints, for each local moment, what the app's calendar rules and date-fns (the library
// they replace) make of it, as one JSON line.
import { addMonths, differenceInCalendarDays, format, startOfDay } from 'date-fns';

import {
  addLocalMonths,
  calendarDaysBetween,
  formatLocalDate,
  formatLocalDateTime,
  startOfLocalDay,
} from './calendar';

/** Months added to each moment. */
const MONTHS = [1, 2, 11, 12, 13, -1, -13, 0, 1200];

/** Local moments: year, month (1-12), day, hour, minute. */
const MOMENTS: [number, number, number, number, number][] = [
  [2025, 1, 10, 14, 5],
  [2024, 1, 31, 12, 0], // months with fewer days end on their last
  [2023, 3, 31, 0, 30],
  [2024, 2, 29, 0, 0],
  [2024, 3, 31, 2, 30], // Berlin's clocks skip 02:00-03:00
  [2024, 10, 27, 2, 30], // and Berlin's 02:30 comes twice
  [2024, 9, 7, 23, 59],
  [2024, 9, 8, 0, 30], // Santiago's clocks skip midnight
  [2024, 9, 8, 12, 0],
  [2024, 4, 7, 0, 30], // Santiago's midnight comes twice
  [2024, 12, 31, 23, 59],
  [1970, 1, 1, 0, 0],
  [1969, 12, 31, 23, 59],
  [50, 3, 1, 9, 7],
  [1, 1, 1, 0, 0],
  [0, 6, 15, 12, 0],
  [-5, 6, 15, 12, 0],
  [9999, 12, 31, 23, 59],
  [10000, 1, 1, 0, 0],
];

function at([y, mo, d, h, mi]: [number, number, number, number, number]): Date {
  const when = new Date(0);
  when.setFullYear(y, mo - 1, d);
  when.setHours(h, mi, 0, 0);
  return when;
}

function thrown(f: () => unknown): unknown {
  try {
    return f();
  } catch (e) {
    return `${(e as Error).name}: ${(e as Error).message}`;
  }
}

const moments = MOMENTS.map(at);
const rows = moments.map((when, i) => {
  const next = moments[(i + 1) % moments.length];
  return {
    moment: MOMENTS[i].join(' '),
    ours: {
      date: formatLocalDate(when),
      dateTime: formatLocalDateTime(when),
      startOfDay: startOfLocalDay(when).getTime(),
      daysToNext: calendarDaysBetween(next, when),
      plusMonths: MONTHS.map((n) => addLocalMonths(when, n).getTime()),
    },
    dateFns: {
      date: format(when, 'yyyy/MM/dd'),
      dateTime: format(when, 'yyyy/MM/dd HH:mm'),
      startOfDay: startOfDay(when).getTime(),
      daysToNext: differenceInCalendarDays(next, when),
      plusMonths: MONTHS.map((n) => addMonths(when, n).getTime()),
    },
  };
});
const invalid = new Date(NaN);
rows.push({
  moment: 'invalid',
  ours: {
    date: thrown(() => formatLocalDate(invalid)),
    dateTime: thrown(() => formatLocalDateTime(invalid)),
    startOfDay: startOfLocalDay(invalid).getTime(),
    daysToNext: calendarDaysBetween(invalid, moments[0]),
    plusMonths: [addLocalMonths(invalid, 1).getTime(), addLocalMonths(moments[0], NaN).getTime()],
  },
  dateFns: {
    date: thrown(() => format(invalid, 'yyyy/MM/dd')),
    dateTime: thrown(() => format(invalid, 'yyyy/MM/dd HH:mm')),
    startOfDay: startOfDay(invalid).getTime(),
    daysToNext: differenceInCalendarDays(invalid, moments[0]),
    plusMonths: [addMonths(invalid, 1).getTime(), addMonths(moments[0], NaN).getTime()],
  },
} as (typeof rows)[number]);
process.stdout.write(JSON.stringify(rows) + '\n');
