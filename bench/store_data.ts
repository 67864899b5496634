// Store files for the benchmarks, made with the store's own writer: n synthetic records, and the
// eight stores of a driver's ten years. Plain code with no Node import, so the same files are made
// inside the phones' engine too.
import { CodecTable, ValueWriter, type Key } from '../recordstore';
import { writeFrame } from '../recordstore/frame';
import { Todo } from '../src/records/secondtest';
import { TodoAdapter } from '../src/records/secondtest.g';

export function benchCodecs(): CodecTable {
  const codecs = new CodecTable();
  codecs.register(new TodoAdapter());
  return codecs;
}

const FIRST_DAY = Date.UTC(2020, 0, 1);

function day(n: number, first = FIRST_DAY): string {
  const d = new Date(first + n * 86400000);
  const mm = String(d.getUTCMonth() + 1).padStart(2, '0');
  const dd = String(d.getUTCDate()).padStart(2, '0');
  return `${d.getUTCFullYear()}/${mm}/${dd}`;
}

/** The fields of record i of the synthetic store. */
export function record(i: number): { km: string; date: string; reminderKm: number | null } {
  return {
    km: String(10000 + i * 37),
    date: day(Math.floor(i / 30)),
    reminderKm: i % 5 === 0 ? 5000 : null,
  };
}

/** A store file of n records under keys 0 to n - 1. */
export function syntheticStore(n: number, codecs = benchCodecs()): Uint8Array {
  const w = new ValueWriter(codecs, 64 * n);
  for (let i = 0; i < n; i++) writeFrame(w, i, new Todo(record(i)));
  return w.bytes().slice();
}

export const ITEMS = ['Oil', 'Tiers', 'Sair', 'Biojat', 'Brake', 'Filters'] as const;
const INTERVALS = [1000, 3000, 5000, 10000, 15000, 20000, 25000, 30000, 50000];
export const TEN_YEARS_DAYS = 3650;
export const CHANGES_PER_ITEM = 50;

/** What the ten-year files must read back as. */
export interface AppExpectation {
  /** Store name to its count and the km of its last record (the wear store: its Oil text). */
  [store: string]: { count: number; last: string };
}

/**
 * The eight store files after ten years of one reading a day and 50 changes of every item, each
 * change also copied into the reading store. After every reading and every change the wear
 * computation puts six texts into the wear store, which is compacted by the store's rule (more than
 * 60 superseded frames and over 15 % of its entries), so its file holds what the app leaves.
 */
export function appStores(
  codecs = benchCodecs(),
  /** The first reading's day, ms since 1970 (UTC). */
  firstDay = FIRST_DAY,
): {
  files: Record<string, Uint8Array>;
  expect: AppExpectation;
} {
  const readings = new ValueWriter(codecs, 1 << 18);
  const items = ITEMS.map(() => new ValueWriter(codecs, 1 << 12));
  const itemCount = ITEMS.map(() => 0);
  const lastChangeKm = ITEMS.map(() => 0);
  const interval = ITEMS.map((_, j) => INTERVALS[(j * 2) % INTERVALS.length]);
  let readingKey = 0;
  let km = 20000;
  let lastKm = '';
  let lastReadingKm = '';

  // The wear store's file as frames in file order; a compaction keeps the newest frame of each key.
  let wear: { key: Key; frame: Uint8Array }[] = [];
  let superseded = 0;
  const wearWriter = new ValueWriter(codecs, 64);
  const putWear = (key: string, text: string): void => {
    wearWriter.reset();
    writeFrame(wearWriter, key, text);
    if (wear.some((f) => f.key === key)) superseded++;
    wear.push({ key, frame: wearWriter.bytes().slice() });
    const live = new Set(wear.map((f) => f.key)).size;
    if (superseded > 60 && superseded / live > 0.15) {
      wear = wear.filter((f, i) => !wear.some((g, j) => j > i && g.key === f.key));
      superseded = 0;
    }
  };
  const runWear = (): void => {
    ITEMS.forEach((name, j) => {
      const driven = km - lastChangeKm[j];
      putWear(name, String(Math.trunc(100 - (driven * 100) / interval[j])));
    });
  };

  const everyDays = TEN_YEARS_DAYS / CHANGES_PER_ITEM;
  for (let d = 0; d < TEN_YEARS_DAYS; d++) {
    km += 20 + ((d * 7919) % 61);
    const date = day(d, firstDay);
    lastReadingKm = String(km);
    writeFrame(readings, readingKey++, new Todo({ km: lastReadingKm, date }));
    lastKm = lastReadingKm;
    runWear();
    ITEMS.forEach((_, j) => {
      // Each item is changed every 73 days, the items spread over those days.
      if (Math.floor((d + j * 11) % everyDays) !== 0) return;
      if (itemCount[j] >= CHANGES_PER_ITEM) return;
      interval[j] = INTERVALS[(itemCount[j] + j) % INTERVALS.length];
      const fields = { km: lastReadingKm, date, reminderKm: interval[j] };
      writeFrame(items[j], itemCount[j]++, new Todo(fields));
      writeFrame(readings, readingKey++, new Todo(fields));
      lastChangeKm[j] = km;
      lastKm = lastReadingKm;
      runWear();
    });
  }

  const files: Record<string, Uint8Array> = { mybox: readings.bytes().slice() };
  const expect: AppExpectation = { mybox: { count: readingKey, last: lastKm } };
  ITEMS.forEach((name, j) => {
    const n = name.toLowerCase();
    files[n] = items[j].bytes().slice();
    expect[n] = { count: itemCount[j], last: String(lastChangeKm[j]) };
  });
  const wearBytes = new Uint8Array(wear.reduce((s, f) => s + f.frame.length, 0));
  let at = 0;
  for (const f of wear) {
    wearBytes.set(f.frame, at);
    at += f.frame.length;
  }
  files.mybox2 = wearBytes;
  const oil = [...wear].reverse().find((f) => f.key === 'Oil');
  if (oil === undefined) throw new Error('the wear store holds no Oil entry');
  expect.mybox2 = { count: ITEMS.length, last: decodeWearText(oil.frame) };
  return { files, expect };
}

/** The text of a wear frame (key "Oil": 4 length bytes, 5 key bytes, tag, 4 count bytes, text). */
function decodeWearText(frame: Uint8Array): string {
  const n = frame[10] | (frame[11] << 8);
  let s = '';
  for (let i = 0; i < n; i++) s += String.fromCharCode(frame[14 + i]);
  return s;
}

/** Store names in the order start-up opens them. */
export const OPEN_ORDER = ['myBox', 'myBox2', ...ITEMS];
