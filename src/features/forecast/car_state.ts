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
  const sorted = onlyAdded ? known.sorted : [];
  for (let i = onlyAdded ? known.count : 0; i < count; i++) {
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
