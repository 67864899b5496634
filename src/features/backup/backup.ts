// The backup file: every store's entries in the JSON form of `odovane-store dump`, with a format
// name, a version and a SHA-256 over the content, so a file from a phone can be checked and restored
// anywhere. Version 1 holds one car's eight stores (the only car there was); version 2 holds every
// car, each with its name, unit, order and eight stores. No React and no files: the app and the
// command-line tool both build on it. This is the reading half, which a start needs for a restore's
// journal; writing a backup is in backup_write.ts, which comes with the backup page.
import { keyProblem, type Key } from '../../../recordstore';
import { checkName, type Car, type DistanceUnit } from '../cars';
import { ITEM_NAMES, READING_STORE, WEAR_STORE } from '../../records/items';
import { JsonValueError, plainValueFromJson, recordFromJson } from './store_json';

export const BACKUP_FORMAT = 'odovane-backup';
/** One car's stores at the top of the file: written before there were several cars. */
export const ONE_CAR_VERSION = 1;
/** Every car, each with its stores. */
export const CARS_VERSION = 2;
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
export const PIECE = 250;

/** Characters encoded between two pauses of textInSlices: a few milliseconds on a slow phone. */
export const TEXT_SLICE = 1 << 14;

/**
 * Hands `text` to `each` a slice at a time with a pause between, for work that would be a long
 * task on ten years at once. A slice never ends between the two halves of a surrogate pair, which
 * each slice's encoding would replace with U+FFFD.
 */
export async function textInSlices(
  text: string,
  each: (part: string) => void,
  pause: Pause = nextTask,
  slice: number = TEXT_SLICE,
): Promise<void> {
  for (let at = 0; at < text.length;) {
    let end = Math.min(at + slice, text.length);
    const last = text.charCodeAt(end - 1);
    if (end < text.length && last >= 0xd800 && last <= 0xdbff) end++;
    each(text.slice(at, end));
    at = end;
    if (at < text.length) await pause();
  }
}

/** The UTF-8 bytes of `text`, encoded a slice at a time (the checksum of a backup of ten years). */
export async function utf8InPieces(
  text: string,
  pause: Pause = nextTask,
  slice: number = TEXT_SLICE,
): Promise<Uint8Array<ArrayBuffer>> {
  const encoder = new TextEncoder();
  // At most three bytes a UTF-16 unit: a pair's four bytes stand for two units.
  const out = new Uint8Array(new ArrayBuffer(text.length * 3));
  let written = 0;
  await textInSlices(
    text,
    (part) => {
      written += encoder.encodeInto(part, out.subarray(written)).written;
    },
    pause,
    slice,
  );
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
export function contentText(content: Record<string, unknown>, pause?: Pause): Promise<string> {
  return jsonInPieces(content, false, pause);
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
