import { execFileSync } from 'node:child_process';
import path from 'node:path';

import { addLocalMonths, formatLocalDate } from './calendar';

// The calendar rules replaced date-fns in the app: in every zone, including those whose clocks
// skip or repeat midnight or move by half an hour, they must give what it gave. Each zone runs in
// its own process (a process reads its zone once).
interface Results {
  date: unknown;
  dateTime: unknown;
  startOfDay: number | null;
  daysToNext: number | null;
  plusMonths: (number | null)[];
}
type Row = { moment: string; ours: Results; dateFns: Results };

function rowsIn(zone: string): Map<string, Row> {
  const out = execFileSync(
    process.execPath,
    ['--import', 'tsx', path.join(__dirname, 'calendar_zone_cases.ts')],
    { env: { ...process.env, TZ: zone }, encoding: 'utf8' },
  );
  const rows = JSON.parse(out) as Row[];
  return new Map(rows.map((r) => [r.moment, r]));
}

describe('local calendar rules', () => {
  test.each([
    'UTC',
    'Europe/Berlin',
    'America/Santiago',
    'Australia/Lord_Howe',
    'America/St_Johns',
    'Pacific/Kiritimati',
  ])(
    'match date-fns in %s',
    (zone) => {
      const rows = rowsIn(zone);
      expect(rows.size).toBe(20);
      for (const row of rows.values()) {
        expect({ moment: row.moment, ...row.ours }).toEqual({ moment: row.moment, ...row.dateFns });
      }
      // Results that hold in every zone, whatever date-fns says.
      expect(rows.get('2025 1 10 14 5')!.ours.dateTime).toBe('2025/01/10 14:05');
      expect(rows.get('2024 9 7 23 59')!.ours.daysToNext).toBe(1);
      expect(rows.get('-5 6 15 12 0')!.ours.date).toBe('0006/06/15');
      expect(rows.get('10000 1 1 0 0')!.ours.date).toBe('10000/01/01');
      expect(rows.get('invalid')!.ours).toEqual({
        date: 'RangeError: Invalid time value',
        dateTime: 'RangeError: Invalid time value',
        startOfDay: null,
        daysToNext: null,
        plusMonths: [null, null],
      });
    },
    120_000,
  );

  test.each([
    ['2024/01/31', 1, '2024/02/29'],
    ['2023/01/31', 1, '2023/02/28'],
    ['2024/03/31', -1, '2024/02/29'],
    ['2024/05/31', 1, '2024/06/30'],
    ['2024/02/29', 12, '2025/02/28'],
    ['2024/01/15', 13, '2025/02/15'],
  ])('%s plus %d months is %s', (from, months, expected) => {
    const [y, m, d] = from.split('/').map(Number);
    expect(formatLocalDate(addLocalMonths(new Date(y, m - 1, d, 9, 30), months))).toBe(expected);
  });

  test('a skipped midnight starts the day at the hour after it', () => {
    const santiago = rowsIn('America/Santiago');
    // 2024/09/08 00:30 does not exist there: the clock reads 01:30, and the day began at 01:00.
    expect(santiago.get('2024 9 8 0 30')!.ours.dateTime).toBe('2024/09/08 01:30');
    const start = santiago.get('2024 9 8 12 0')!.ours.startOfDay!;
    expect(start).toBe(Date.UTC(2024, 8, 8, 4, 0)); // 01:00 at UTC-3
  }, 120_000);
});
