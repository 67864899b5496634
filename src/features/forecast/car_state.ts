// What the forecast and the reminders are worked out from, read from the open stores.
import { lookUp, type Key, type RecordStore } from '../../../recordstore';
import { ITEM_NAMES, READING_STORE, type ItemName } from '../../records/items';
import { Todo } from '../../records/secondtest';
import {
  dailyDistance,
  dayOf,
  itemForecast,
  type DatedReading,
  type ItemForecast,
} from './forecast';

export interface ItemState {
  name: ItemName;
  /** Key of the item's last change in its store; a new change gets a new one. */
  changeKey: Key | null;
  forecast: ItemForecast | null;
}

export interface CarState {
  readings: DatedReading[];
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

function computeCarState(today: Date): CarState {
  const readingStore = lookUp<Todo>(READING_STORE, Todo);
  const readings: DatedReading[] = [];
  for (let i = 0; i < readingStore.count; i++) {
    const r = readingStore.getAt(i);
    readings.push({ km: r.km, date: r.date });
  }
  const lastReading = last(readingStore);
  const latest =
    lastReading === null
      ? null
      : { key: lastReading.key, km: lastReading.record.km, date: lastReading.record.date };
  const rate = dailyDistance(readings, today);
  const items = ITEM_NAMES.map((name): ItemState => {
    const change = last(lookUp<Todo>(name, Todo));
    return {
      name,
      changeKey: change?.key ?? null,
      forecast: change === null ? null : itemForecast(change.record, latest, rate),
    };
  });
  return { readings, latest, rate, items };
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
