// What the forecast and the reminders are worked out from, read from the open stores.
import { lookUp, type Key, type RecordStore } from '../../../recordstore';
import { ITEM_NAMES, READING_STORE, type ItemName } from '../../records/items';
import { Todo } from '../../records/secondtest';
import {
  byDay,
  dailyDistanceOf,
  dayOf,
  itemForecast,
  pointOf,
  type DatedReading,
  type ItemForecast,
  type Point,
} from './forecast';

export interface ItemState {
  name: ItemName;
  /** Key of the item's last change in its store; a new change gets a new one. */
  changeKey: Key | null;
  forecast: ItemForecast | null;
}

export interface CarState {
  /** The last reading added, with its key; null before the first. */
  latest: (DatedReading & { key: Key }) | null;
  rate: number | null;
  items: ItemState[];
}

function last(store: RecordStore<Todo>): { key: Key; record: Todo } | null {
  const n = store.count;
  return n === 0 ? null : { key: store.keys[n - 1], record: store.getAt(n - 1) };
}

interface Cached {
  stores: RecordStore<Todo>[];
  versions: number[];
  day: number;
  state: CarState;
}

// Every card and page asks on each render; the answer changes only with the stores or the day.
let cached: Cached | null = null;

/** The car as the stores hold it now, with each item's forecast for `today`. */
export function readCarState(today: Date): CarState {
  const stores = [READING_STORE, ...ITEM_NAMES].map((name) => lookUp<Todo>(name, Todo));
  const versions = stores.map((s) => s.version);
  const day = dayOf(today);
  if (
    cached !== null &&
    cached.day === day &&
    cached.stores.every((s, i) => s === stores[i] && cached!.versions[i] === versions[i])
  ) {
    return cached.state;
  }
  const state = computeCarState(today);
  cached = { stores, versions, day, state };
  return state;
}

/**
 * The reading store's readable points, sorted by day, kept from one state to the next: a reading
 * added (under a key above every other) is put into place, so a save costs the same after ten years
 * as on the first day. Any other change (a correction, a deletion, another store) reads them again.
 */
interface ReadingPoints {
  store: RecordStore<Todo>;
  version: number;
  count: number;
  /** The key at position count - 1 when they were read. */
  lastKey: Key | null;
  sorted: Point[];
}

let readingPoints: ReadingPoints | null = null;

/** The points read so far by warmReadingPoints, in store order, for one version of the store. */
let warming: { store: RecordStore<Todo>; version: number; read: number; points: Point[] } | null =
  null;

/** What one slice of warmReadingPoints reads: a few milliseconds on a slow phone. */
const WARM_SLICE = 250;

/**
 * Reads the reading store's points a slice at a time, each slice in a task of its own, so that the
 * first render that asks for the car's state (the reminder line, the cards' forecasts) finds them
 * read: after ten years, reading them all is one long task on a slow phone. A change to the store
 * meanwhile starts the reading again; a render that comes first goes on from where it stopped.
 * Settles once they are read.
 */
export function warmReadingPoints(
  next: (run: () => void) => void = (run) => setTimeout(run, 0),
  slice: number = WARM_SLICE,
): Promise<void> {
  return new Promise((resolve, reject) => {
    const step = () => {
      try {
        const store = lookUp<Todo>(READING_STORE, Todo);
        const known = readingPoints;
        if (known !== null && known.store === store && known.version === store.version) {
          resolve();
          return;
        }
        if (warming === null || warming.store !== store || warming.version !== store.version) {
          warming = { store, version: store.version, read: 0, points: [] };
        }
        const w = warming;
        const end = Math.min(w.read + slice, store.count);
        for (; w.read < end; w.read++) {
          const p = pointOf(store.getAt(w.read), w.read);
          if (p !== null) w.points.push(p);
        }
        // The last slice puts them in order, as a full read would.
        if (w.read >= store.count) pointsOf(store);
        next(step);
      } catch (e) {
        warming = null;
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    };
    next(step);
  });
}

function pointsOf(store: RecordStore<Todo>): Point[] {
  const version = store.version;
  const count = store.count;
  const known = readingPoints;
  if (known !== null && known.store === store && known.version === version) return known.sorted;
  // Each change moves the version by one and the count by one at most, so the two moved alike only
  // when every change added an entry; the key before them still in its place says they all went
  // after it.
  const keys = store.keys;
  const onlyAdded =
    known !== null &&
    known.store === store &&
    count - known.count === version - known.version &&
    (known.count === 0 || keys[known.count - 1] === known.lastKey);
  // A warm-up of this very version has read the first of them already.
  const warmed =
    !onlyAdded && warming !== null && warming.store === store && warming.version === version
      ? warming
      : null;
  warming = null;
  const sorted = onlyAdded ? known.sorted : (warmed?.points ?? []);
  for (let i = onlyAdded ? known.count : (warmed?.read ?? 0); i < count; i++) {
    const p = pointOf(store.getAt(i), i);
    if (p === null) continue;
    if (!onlyAdded) {
      sorted.push(p);
      continue;
    }
    // Readings come in day order as a rule: then the place is the end.
    let at = sorted.length;
    while (at > 0 && byDay(sorted[at - 1], p) > 0) at--;
    sorted.splice(at, 0, p);
  }
  if (!onlyAdded) sorted.sort(byDay);
  readingPoints = { store, version, count, lastKey: count === 0 ? null : keys[count - 1], sorted };
  return sorted;
}

function computeCarState(today: Date): CarState {
  const readingStore = lookUp<Todo>(READING_STORE, Todo);
  const lastReading = last(readingStore);
  const latest =
    lastReading === null
      ? null
      : { key: lastReading.key, km: lastReading.record.km, date: lastReading.record.date };
  const rate = dailyDistanceOf(pointsOf(readingStore), today);
  const items = ITEM_NAMES.map((name): ItemState => {
    const change = last(lookUp<Todo>(name, Todo));
    return {
      name,
      changeKey: change?.key ?? null,
      forecast: change === null ? null : itemForecast(change.record, latest, rate, today),
    };
  });
  return { latest, rate, items };
}

/**
 * The forecast of one item from the stores as they are now. A screen shows it as an extra: when it
 * cannot be had, that is logged and the screen goes without.
 */
export function forecastOf(name: ItemName, today: Date): ItemForecast | null {
  try {
    return readCarState(today).items.find((i) => i.name === name)?.forecast ?? null;
  } catch (e) {
    console.error(new Error(`the forecast of "${name}" could not be worked out`, { cause: e }));
    return null;
  }
}
