// What the forecast and the reminders are worked out from, read from the open stores.
import { lookUp, type Key, type RecordStore } from '../../recordstore';
import { ITEM_NAMES, READING_STORE, type ItemName } from '../items';
import { Todo } from '../secondtest';
import { dailyDistance, itemForecast, type DatedReading, type ItemForecast } from './forecast';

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

/** The car as the stores hold it now, with each item's forecast for `today`. */
export function readCarState(today: Date): CarState {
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

/** The forecast of one item from the stores as they are now. */
export function forecastOf(name: ItemName, today: Date): ItemForecast | null {
  return readCarState(today).items.find((i) => i.name === name)?.forecast ?? null;
}
