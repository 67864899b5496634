// The backup file: every store's entries in the JSON form of `odovane-store dump`, with a format
// name, a version and a SHA-256 over the content, so a file from a phone can be checked and restored
// anywhere. Version 1 holds one car's eight stores (the only car there was); version 2 holds every
// car, each with its name, unit, order and eight stores. No React and no files: the app and the
// command-line tool both build on it.
import { keyProblem, type Key } from '../../../recordstore';
import { checkName, type Car, type DistanceUnit } from '../cars';
import { ITEM_NAMES, READING_STORE, WEAR_STORE, type ItemName } from '../../records/items';
import type { Todo } from '../../records/secondtest';
import { dayOfStoredDate } from '../../records/stored_date';
import { tryParseWholeNumber } from '../../records/whole_number';
import { JsonValueError, plainValueFromJson, recordFromJson, toJson } from './store_json';

const BACKUP_FORMAT = 'odovane-backup';
/** One car's stores at the top of the file: written before there were several cars. */
const ONE_CAR_VERSION = 1;
/** Every car, each with its stores. */
const CARS_VERSION = 2;
const BACKUP_VERSION = CARS_VERSION;

/** The eight stores in start-up order; `records` tells a store of records from the untyped one. */
export const BACKUP_STORES: readonly { name: string; records: boolean }[] = [
  { name: READING_STORE.toLowerCase(), records: true },
  { name: WEAR_STORE.toLowerCase(), records: false },
  ...ITEM_NAMES.map((n) => ({ name: n.toLowerCase(), records: true })),
];

/** Key in the wear store under which the app keeps the time of the last backup (ISO 8601). */
export const LAST_BACKUP_KEY = 'lastBackup';

/** Hex SHA-256 of the UTF-8 bytes of `text`; each platform passes its own implementation. */
export type Sha256 = (text: string) => Promise<string>;

/** SHA-256 through WebCrypto, which browsers (in a secure context) and Node both have. */
export function webCryptoSha256(subtle: Pick<SubtleCrypto, 'digest'>): Sha256 {
  return async (text) => {
    const digest = new Uint8Array(await subtle.digest('SHA-256', await utf8InPieces(text)));
    let hex = '';
    for (const b of digest) hex += b.toString(16).padStart(2, '0');
    return hex;
  };
}

/** What a backup reads from: an open store's keys and values. */
export interface StoreContents {
  readonly keys: readonly Key[];
  get(key: Key): unknown;
  /** Moves at every change; a store that cannot change while it is read (a copy) has none. */
  readonly version?: number;
}

export interface BackupEntry {
  key: Key;
  /** A `Todo` in a store of records; a plain value in the wear store. */
  value: unknown;
}

/** A verified backup of one car's eight stores, ready to be written into them. */
export interface Backup {
  createdAt: Date;
  appVersion: string;
  /** Entries per lower-cased store name, for every store of BACKUP_STORES. */
  stores: Map<string, BackupEntry[]>;
}

/** One car of a backup of every car. */
export interface BackupCar {
  name: string;
  unit: DistanceUnit;
  order: number;
  /** Entries per lower-cased store name, for every store of BACKUP_STORES. */
  stores: Map<string, BackupEntry[]>;
}

/** A verified backup of every car. */
export interface CarsBackup {
  createdAt: Date;
  appVersion: string;
  /** In the order of the Cars page; never empty. */
  cars: BackupCar[];
}

/** What a backup file held: one car (a file made before there were several), or every car. */
export type BackupFile = { kind: 'one-car'; backup: Backup } | { kind: 'cars'; backup: CarsBackup };

/**
 * What a driver is told when a file is refused: that it is not a backup, that it is damaged, or
 * that a newer app made it. The error's message keeps the technical reason, for the log and for
 * the command-line tool.
 */
export type BackupFault = 'foreign' | 'damaged' | 'newer';

const FAULT_TEXT: Record<BackupFault, string> = {
  foreign: 'This file is not an Odovane backup.',
  damaged: 'This backup file is damaged; nothing was changed.',
  newer: 'This backup was made by a newer version of Odovane. Update the app, then restore it.',
};

export class BackupError extends Error {
  constructor(
    message: string,
    readonly fault: BackupFault = 'damaged',
  ) {
    super(message);
    this.name = 'BackupError';
  }

  /** The refusal in the driver's words. */
  get driverText(): string {
    return FAULT_TEXT[this.fault];
  }
}

/** `odovane-backup-YYYY-MM-DD.json`, the day in local time. */
export function backupFileName(date: Date): string {
  const p = (n: number) => String(n).padStart(2, '0');
  return `odovane-backup-${date.getFullYear()}-${p(date.getMonth() + 1)}-${p(date.getDate())}.json`;
}

/**
 * Gives the browser the main thread back between pieces of a long piece of work (a backup of ten
 * years reads, converts and writes out thousands of entries): its own yield where it has one, a
 * task of its own otherwise.
 */
export type Pause = () => Promise<void>;

export const nextTask: Pause = () => {
  const s = (globalThis as { scheduler?: { yield?: () => Promise<void> } }).scheduler;
  if (typeof s?.yield === 'function') return s.yield();
  return new Promise((resolve) => setTimeout(resolve, 0));
};

/** Entries converted or written out between two pauses: a few milliseconds on a slow phone. */
const PIECE = 250;

/** Characters encoded between two pauses of utf8InPieces. */
const UTF8_SLICE = 1 << 14;

/**
 * The UTF-8 bytes of `text`, encoded a slice at a time with a pause between: the checksum of a
 * backup of ten years encoded at once was a long task. A slice never ends between the two halves
 * of a surrogate pair, which each slice's encoding would replace with U+FFFD.
 */
export async function utf8InPieces(
  text: string,
  pause: Pause = nextTask,
  slice: number = UTF8_SLICE,
): Promise<Uint8Array<ArrayBuffer>> {
  const encoder = new TextEncoder();
  // At most three bytes a UTF-16 unit: a pair's four bytes stand for two units.
  const out = new Uint8Array(new ArrayBuffer(text.length * 3));
  let written = 0;
  for (let at = 0; at < text.length;) {
    let end = Math.min(at + slice, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    written += encoder.encodeInto(text.slice(at, end), out.subarray(written)).written;
    at = end;
    if (at < text.length) await pause();
  }
  return out.subarray(0, written);
}

/**
 * `JSON.stringify(value)` or, `pretty`, `JSON.stringify(value, null, 1)`, the same text, made in
 * pieces with a pause after every PIECE values of the file's lists: its objects and arrays are
 * walked to the depth of the store entries, and each entry is written by JSON.stringify itself.
 */
export async function jsonInPieces(
  value: unknown,
  pretty: boolean,
  pause: Pause = nextTask,
): Promise<string> {
  // The text so far, joined at each pause: one join of every part at the end was a long task.
  const pieces: string[] = [];
  const parts: string[] = [];
  let written = 0;
  const plain = (v: unknown): v is object =>
    typeof v === 'object' &&
    v !== null &&
    (Array.isArray(v) || Object.getPrototypeOf(v) === Object.prototype) &&
    typeof (v as { toJSON?: unknown }).toJSON !== 'function';
  const write = async (v: unknown, depth: number, inArray: boolean): Promise<void> => {
    if (depth < 5 && plain(v)) return walk(v, depth);
    const text = pretty ? JSON.stringify(v, null, 1) : JSON.stringify(v);
    // What JSON.stringify leaves out of an object (undefined, functions) is null in an array;
    // members are skipped before they get here.
    if (text === undefined) parts.push(inArray ? 'null' : '');
    else parts.push(pretty && depth > 0 ? text.replaceAll('\n', `\n${' '.repeat(depth)}`) : text);
    if (++written % PIECE === 0) {
      pieces.push(parts.join(''));
      parts.length = 0;
      await pause();
    }
  };
  const walk = async (v: object, depth: number): Promise<void> => {
    const isArray = Array.isArray(v);
    const members: [string | null, unknown][] = isArray
      ? (v as unknown[]).map((x) => [null, x])
      : Object.entries(v).filter(
          ([, x]) => x !== undefined && typeof x !== 'function' && typeof x !== 'symbol',
        );
    const [open, close] = isArray ? ['[', ']'] : ['{', '}'];
    if (members.length === 0) {
      parts.push(open + close);
      return;
    }
    const inner = pretty ? `\n${' '.repeat(depth + 1)}` : '';
    parts.push(open);
    for (let i = 0; i < members.length; i++) {
      const [name, x] = members[i];
      parts.push((i === 0 ? '' : ',') + inner);
      if (name !== null) parts.push(JSON.stringify(name) + (pretty ? ': ' : ':'));
      await write(x, depth + 1, isArray);
    }
    parts.push((pretty ? `\n${' '.repeat(depth)}` : '') + close);
  };
  await write(value, 0, false);
  pieces.push(parts.join(''));
  return pieces.join('');
}

/** The content the checksum covers: the file's object without its sha256 member, compact. */
function contentText(content: Record<string, unknown>, pause?: Pause): Promise<string> {
  return jsonInPieces(content, false, pause);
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

const ISO_UTC = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(\.\d{1,3})?Z$/;

/**
 * Whether `s` is a UTC time of the form toISOString writes, naming a moment that exists. Date.parse
 * alone rolls 30 February over to 1 March and hour 24 over to the next day: the fields read back
 * must be the ones written.
 */
function validTime(s: unknown): s is string {
  if (typeof s !== 'string') return false;
  const m = ISO_UTC.exec(s);
  if (m === null) return false;
  const d = new Date(s);
  if (isNaN(d.getTime())) return false;
  const [y, mo, da, h, mi, se] = m.slice(1, 7).map(Number);
  return (
    d.getUTCFullYear() === y &&
    d.getUTCMonth() + 1 === mo &&
    d.getUTCDate() === da &&
    d.getUTCHours() === h &&
    d.getUTCMinutes() === mi &&
    d.getUTCSeconds() === se
  );
}

/**
 * Deeper than any backup this app writes (the file's object, its stores, an entry, a value nested
 * as deep as a store holds): a deeper file would overflow the stack of the steps that follow.
 */
const MAX_JSON_DEPTH = 120;

/** Whether `value` nests deeper than `limit`; walked without recursion, for hostile files. */
function nestsDeeper(value: unknown, limit: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length > 0) {
    const [v, depth] = stack.pop() as [unknown, number];
    if (v === null || typeof v !== 'object') continue;
    if (depth > limit) return true;
    for (const child of Array.isArray(v) ? v : Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

/**
 * Checks the whole file before anything may change: JSON, format, version, checksum, then every
 * car, store and entry. Throws BackupError naming the first fault.
 */
export async function readBackupFile(text: string, sha256: Sha256): Promise<BackupFile> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new BackupError('This is not an Odovane backup: the file is not JSON.', 'foreign');
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed))
    throw new BackupError(
      'This is not an Odovane backup: the file holds no backup object.',
      'foreign',
    );
  if (nestsDeeper(parsed, MAX_JSON_DEPTH))
    throw new BackupError(
      `This backup is damaged: its values nest deeper than ${MAX_JSON_DEPTH} levels.`,
      'damaged',
    );
  const o = parsed as Record<string, unknown>;
  if (o.format !== BACKUP_FORMAT)
    throw new BackupError(
      `This is not an Odovane backup: its format is ${o.format === undefined ? 'not named' : JSON.stringify(o.format)}, not "${BACKUP_FORMAT}".`,
      'foreign',
    );
  if (o.version !== ONE_CAR_VERSION && o.version !== CARS_VERSION)
    throw new BackupError(
      typeof o.version === 'number' && o.version > BACKUP_VERSION
        ? `This backup was made by a newer version of Odovane (backup version ${o.version}); this app reads versions ${ONE_CAR_VERSION} and ${CARS_VERSION}.`
        : `This backup has an unknown version ${JSON.stringify(o.version)}; this app reads versions ${ONE_CAR_VERSION} and ${CARS_VERSION}.`,
      typeof o.version === 'number' && o.version > BACKUP_VERSION ? 'newer' : 'damaged',
    );
  const { sha256: stated, ...content } = o;
  if (typeof stated !== 'string' || !/^[0-9a-f]{64}$/.test(stated))
    throw new BackupError('This backup is damaged: it has no valid SHA-256 checksum.');
  if ((await sha256(await contentText(content))) !== stated)
    throw new BackupError(
      'This backup is damaged: its content does not match its SHA-256 checksum (the file was changed or cut short).',
    );
  if (!validTime(o.createdAt))
    throw new BackupError(
      `This backup has no valid creation time (${JSON.stringify(o.createdAt)}).`,
    );
  if (typeof o.appVersion !== 'string')
    throw new BackupError('This backup does not say which app version made it.');
  const meta = { createdAt: new Date(o.createdAt), appVersion: o.appVersion };
  if (o.version === ONE_CAR_VERSION) {
    if ('cars' in o) throw new BackupError('This backup of one car also holds a list of cars.');
    return { kind: 'one-car', backup: { ...meta, stores: decodeStores(o.stores, '') } };
  }
  if ('stores' in o)
    throw new BackupError('This backup of every car holds stores outside its cars.');
  const raw = o.cars;
  if (!Array.isArray(raw) || raw.length === 0) throw new BackupError('This backup holds no car.');
  const cars: BackupCar[] = [];
  raw.forEach((c: unknown, i) => {
    const where = `car ${i + 1}`;
    if (c === null || typeof c !== 'object' || Array.isArray(c))
      throw new BackupError(`This backup is damaged at ${where}: not a car.`);
    const { name, unit, order, stores, ...rest } = c as Record<string, unknown>;
    const extra = Object.keys(rest);
    if (extra.length > 0)
      throw new BackupError(
        `This backup is damaged at ${where}: unknown field ${JSON.stringify(extra[0])}.`,
      );
    if (typeof name !== 'string')
      throw new BackupError(`This backup is damaged at ${where}: the car has no name.`);
    // The rules a name typed on the Cars page follows: a file must not bring a car the page could
    // not have made (empty, too long, or named like another).
    const checked = checkName(name, cars.map(asCar));
    if (!checked.ok || checked.name !== name)
      throw new BackupError(
        `This backup is damaged at ${where}: the name ${JSON.stringify(name)} cannot be a car's (${checked.ok ? 'spaces around it' : checked.problem}).`,
      );
    if (unit !== 'km' && unit !== 'mi')
      throw new BackupError(
        `This backup is damaged at ${where}: the unit ${JSON.stringify(unit)} is neither km nor mi.`,
      );
    if (typeof order !== 'number' || !Number.isSafeInteger(order))
      throw new BackupError(
        `This backup is damaged at ${where}: the car has no whole-number order.`,
      );
    cars.push({ name, unit, order, stores: decodeStores(stores, `${where} (${name}), `) });
  });
  return { kind: 'cars', backup: { ...meta, cars } };
}

/** For the name rules, which compare a name with the cars' already read. */
function asCar(c: BackupCar, i: number): Car {
  return { id: i + 1, name: c.name, unit: c.unit, order: c.order };
}

/** A backup of one car's stores, as a one-car restore and its journal read it. */
export async function decodeBackup(text: string, sha256: Sha256): Promise<Backup> {
  const file = await readBackupFile(text, sha256);
  if (file.kind !== 'one-car')
    throw new BackupError('This backup holds every car, not the stores of one.');
  return file.backup;
}

/** ' of car 2 (Polo)' for the prefix 'car 2 (Polo), ' of the messages; nothing for a file of one car. */
function ofCar(at: string): string {
  return at === '' ? '' : ` of ${at.slice(0, -2)}`;
}

/** One car's eight stores, every entry checked; `at` tells which car in the messages. */
function decodeStores(raw: unknown, at: string): Map<string, BackupEntry[]> {
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw))
    throw new BackupError(`This backup holds no stores${ofCar(at)}.`);
  const rawStores = raw as Record<string, unknown>;
  const known = new Set(BACKUP_STORES.map((s) => s.name));
  for (const name of Object.keys(rawStores)) {
    if (!known.has(name))
      throw new BackupError(
        `This backup holds a store this app does not have: ${JSON.stringify(name)}${ofCar(at)}.`,
      );
  }
  const stores = new Map<string, BackupEntry[]>();
  for (const { name, records } of BACKUP_STORES) {
    const list = rawStores[name];
    if (!Array.isArray(list))
      throw new BackupError(`This backup is missing the store "${name}"${ofCar(at)}.`);
    const seen = new Set<Key>();
    stores.set(
      name,
      list.map((item: unknown, i) => {
        const where = `${at}store "${name}", entry ${i + 1}`;
        if (item === null || typeof item !== 'object' || Array.isArray(item) || !('key' in item))
          throw new BackupError(`This backup is damaged at ${where}: not an entry with a key.`);
        const { key, value } = item as { key: unknown; value: unknown };
        const problem = keyProblem(key);
        if (problem !== null)
          throw new BackupError(`This backup is damaged at ${where}: ${problem}.`);
        const k = key as Key;
        if (seen.has(k))
          throw new BackupError(
            `This backup is damaged at ${where}: key ${JSON.stringify(k)} appears twice.`,
          );
        seen.add(k);
        try {
          return { key: k, value: records ? recordFromJson(value) : plainValueFromJson(value) };
        } catch (e) {
          if (e instanceof JsonValueError)
            throw new BackupError(`This backup is damaged at ${where}: ${e.message}.`);
          throw e;
        }
      }),
    );
  }
  return stores;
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
