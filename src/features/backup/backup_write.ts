// Writing backups: a backup file of one car or of every car from open stores, its file name, the
// summary a restore's confirmation shows and the readings' table for a spreadsheet. Only the backup
// page and the command-line tool write backups; the start reads them (a restore's journal), so the
// reading half stays in backup.ts and this half comes with the page.
import type { Key } from '../../../recordstore';
import type { DistanceUnit } from '../cars';
import { ITEM_NAMES, READING_STORE, type ItemName } from '../../records/items';
import type { Todo } from '../../records/secondtest';
import { dayOfStoredDate } from '../../records/stored_date';
import { tryParseWholeNumber } from '../../records/whole_number';
import {
  BACKUP_FORMAT,
  BACKUP_STORES,
  CARS_VERSION,
  contentText,
  jsonInPieces,
  nextTask,
  ONE_CAR_VERSION,
  PIECE,
  type Backup,
  type BackupEntry,
  type Pause,
  type Sha256,
  type StoreContents,
} from './backup';
import { toJson } from './store_json';

/** `odovane-backup-YYYY-MM-DD.json`, the day in local time. */
export function backupFileName(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `odovane-backup-${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}.json`;
}

/**
 * One car's stores in their JSON form, read in pieces. A store changed between two pieces (the
 * driver saved a reading meanwhile) would leave a file that mixes two moments: the stores are
 * read again from the start, and at the third change in one go read without a pause.
 */
async function storesJson(
  storeOf: (name: string) => StoreContents,
  pause: Pause = nextTask,
): Promise<Record<string, unknown>> {
  for (let attempt = 0; ; attempt++) {
    const piecewise = attempt < 3;
    const read = BACKUP_STORES.map(({ name }) => ({ name, store: storeOf(name) }));
    const versions = read.map((r) => r.store.version);
    const stores: Record<string, { key: Key; value: unknown }[]> = {};
    let sincePause = 0;
    for (const { name, store } of read) {
      const keys = store.keys.slice();
      const entries: { key: Key; value: unknown }[] = [];
      for (const key of keys) {
        entries.push({ key, value: toJson(store.get(key)) });
        if (piecewise && ++sincePause % PIECE === 0) await pause();
      }
      stores[name] = entries;
    }
    if (read.every((r, i) => r.store.version === versions[i])) return stores;
  }
}

async function sealed(content: Record<string, unknown>, sha256: Sha256): Promise<string> {
  const sha = await sha256(await contentText(content));
  return (await jsonInPieces({ ...content, sha256: sha }, true)) + '\n';
}

/**
 * A file of version 1, one car's stores: what the app wrote before there were several cars, and
 * the journal of a restore into one car.
 */
export async function encodeBackup(
  storeOf: (name: string) => StoreContents,
  meta: { createdAt: Date; appVersion: string },
  sha256: Sha256,
): Promise<string> {
  return sealed(
    {
      format: BACKUP_FORMAT,
      version: ONE_CAR_VERSION,
      createdAt: meta.createdAt.toISOString(),
      appVersion: meta.appVersion,
      stores: await storesJson(storeOf),
    },
    sha256,
  );
}

/** One car as a backup of every car reads it: its list entry and its stores. */
export interface CarContents {
  name: string;
  unit: DistanceUnit;
  order: number;
  storeOf: (name: string) => StoreContents;
}

/** The backup file's text for every car, in the order given. */
export async function encodeCarsBackup(
  cars: readonly CarContents[],
  meta: { createdAt: Date; appVersion: string },
  sha256: Sha256,
): Promise<string> {
  if (cars.length === 0) throw new Error('a backup of no car was asked for');
  const stores: Record<string, unknown>[] = [];
  for (const c of cars) stores.push(await storesJson(c.storeOf));
  return sealed(
    {
      format: BACKUP_FORMAT,
      version: CARS_VERSION,
      createdAt: meta.createdAt.toISOString(),
      appVersion: meta.appVersion,
      cars: cars.map((c, i) => ({
        name: c.name,
        unit: c.unit,
        order: c.order,
        stores: stores[i],
      })),
    },
    sha256,
  );
}

/** What the confirmation shows: readings, changes per item, the day the backup was made. */
export interface BackupSummary {
  readings: number;
  changes: Record<ItemName, number>;
  createdAt: Date;
}

export function summariseBackup(backup: Backup): BackupSummary {
  return { ...summariseStores(backup.stores), createdAt: backup.createdAt };
}

/** Readings and changes per item in one car's stores. */
export function summariseStores(
  stores: ReadonlyMap<string, readonly BackupEntry[]>,
): Omit<BackupSummary, 'createdAt'> {
  const count = (name: string) => stores.get(name.toLowerCase())?.length ?? 0;
  const changes = Object.fromEntries(ITEM_NAMES.map((n) => [n, count(n)])) as Record<
    ItemName,
    number
  >;
  return { readings: count(READING_STORE), changes };
}

/** One CSV field: quoted when it holds a comma, a quote, a line break or leading/trailing space. */
function csvField(value: string | number | null): string {
  const s = value === null ? '' : String(value);
  // A leading =, +, - or @ would be run as a formula by spreadsheets: keep it text.
  const safe = /^[=+\-@\t\r]/.test(s) ? `'${s}` : s;
  return /[",\r\n]|^\s|\s$/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

/** One car as the table reads it. */
export interface CarTable {
  name: string;
  unit: DistanceUnit;
  storeOf: (name: string) => StoreContents;
}

/**
 * Readings and changes of every car for a spreadsheet: one table, a "car" column naming the car, a
 * "kind" column telling a reading from the change of an item, each number beside its unit (km or
 * mi, the car's), the cars in the order given and each car's rows in date order (readings and
 * changes together, ties by reading), dates in ISO 8601 so that a spreadsheet takes them as dates.
 * A date or reading that cannot be read is written as stored, after the car's rows that can be
 * ordered.
 */
export function exportCsv(cars: readonly CarTable[]): string {
  const lines = ['car,kind,item,date,reading,reading_unit,interval,interval_unit'];
  for (const car of cars) {
    const rows: { day: number; km: bigint | null; fields: (string | number | null)[] }[] = [];
    const unitOf = (n: string | number | null) => (n === null ? null : car.unit);
    const add = (name: string, kind: 'reading' | 'change', item: string) => {
      const store = car.storeOf(name.toLowerCase());
      for (const key of store.keys) {
        const r = store.get(key) as Todo;
        const day = dayOfStoredDate(r.date);
        // A readable stored date is yyyy/MM/dd: ISO 8601 only swaps the separators.
        const date = day === null ? r.date : r.date!.replace(/\//g, '-');
        const interval = kind === 'change' ? r.reminderKm : null;
        rows.push({
          day: day ?? Infinity,
          km: r.km === null ? null : tryParseWholeNumber(r.km),
          fields: [car.name, kind, item, date, r.km, unitOf(r.km), interval, unitOf(interval)],
        });
      }
    };
    add(READING_STORE, 'reading', '');
    for (const item of ITEM_NAMES) add(item, 'change', item);
    // Array.prototype.sort is stable: equal rows keep readings first, each store in its order.
    rows.sort((a, b) => a.day - b.day || compareReadings(a.km, b.km));
    for (const r of rows) lines.push(r.fields.map(csvField).join(','));
  }
  return lines.join('\r\n') + '\r\n';
}

/** Whole readings in order; one that is not a whole number after every one that is. */
function compareReadings(a: bigint | null, b: bigint | null): number {
  if (a === null || b === null) return a === b ? 0 : a === null ? 1 : -1;
  return a < b ? -1 : a > b ? 1 : 0;
}
