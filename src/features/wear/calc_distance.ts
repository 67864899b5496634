import { lookUp, type RecordStore } from '../../../recordstore';
import { ITEM_NAMES, READING_STORE, WEAR_STORE } from '../../records/items';
import { Todo } from '../../records/secondtest';
import { MAX_INT64, MIN_INT64, tryParseWholeNumber } from '../../records/whole_number';

/**
 * The wear computation (`Calculate`, in `calc_distance`: the product's names, kept as they are):
 * constructing one runs it at once, synchronously, and leaves the six
 * percent-remaining texts in the wear store. Callers drop the object; it holds nothing afterwards.
 */
export class Calculate {
  constructor() {
    runCalculate();
  }
}

/**
 * Recomputes every item from the latest reading and the item's last change, and writes the percent
 * remaining (decimal text, not clamped) under the item's name in the wear store.
 *
 * Stored readings are whole numbers whenever the dialogs wrote them; a text that is not (a store
 * file written by other means) is logged and its item falls back to "100", like every other figure
 * that cannot be computed, so the cards always find a whole-number text.
 */
export function runCalculate(): void {
  const readings = lookUp<Todo>(READING_STORE, Todo);
  const wear = lookUp(WEAR_STORE);

  const lastReading = lastRecord(readings);
  const latestText = lastReading === null ? '0' : lastReading.km;
  const latest = latestText === null ? null : tryParseWholeNumber(latestText);
  if (latest === null) {
    console.log(
      `Cannot read the latest reading of store "${READING_STORE}" as a whole number: ${JSON.stringify(latestText)}; every item stores "100"`,
    );
  } else {
    console.log('my Last Km ' + latest);
  }

  for (const name of ITEM_NAMES) {
    const items = lookUp<Todo>(name, Todo);
    const last = lastRecord(items);
    const changeText = last === null ? '0' : last.km;
    const interval = last === null ? 0 : last.reminderKm;
    const change = changeText === null ? null : tryParseWholeNumber(changeText);

    // The three log lines below are the product's, spacing and all; do not tidy them.
    console.log('Last Change+' + changeText);
    // Exact difference: bigint never wraps, so absurd readings cannot flip the sign.
    let driven: bigint | null = null;
    if (change === null) {
      console.log(
        `Cannot read the last change reading of store "${name}" as a whole number: ${JSON.stringify(changeText)}; "${name}" stores "100"`,
      );
    } else if (latest !== null) {
      driven = latest - change;
      console.log('first ' + driven);
    }
    console.log('second' + changeText);

    const remaining = driven === null ? null : percentRemaining(driven, interval, last !== null);
    // An entry that already holds the figure is left as it is: every start and every page that
    // runs the computation would otherwise cost a flushed write that changes nothing.
    const value = remaining ?? '100';
    // A failed file write is logged and rolled back by the store; nothing here waits for it.
    if (wear.get(name) !== value) void wear.put(name, value);
  }
}

function lastRecord(store: RecordStore<Todo>): Todo | null {
  return store.count >= 1 ? store.getAt(store.count - 1) : null;
}

/** 100 minus the share of the interval driven, in whole percent; null when it cannot be had. */
export function percentRemaining(
  driven: bigint,
  interval: number | null,
  hasChange: boolean,
): string | null {
  if (interval === null) return null;
  // Division first, in doubles: 145 / 1000 * 100 is 14.499999999999998, which rounds to 14.
  const q = (Number(driven) / interval) * 100;
  if (!Number.isFinite(q)) return null;
  // Halves away from zero (Math.round alone takes -12.5 to -12).
  const used = BigInt(Math.sign(q) * Math.round(Math.abs(q)));
  const remaining = hasChange ? 100n - used : 100n;
  // The cards read the entry back by the whole-number rule, so it must stay in range.
  if (remaining < MIN_INT64 || remaining > MAX_INT64) return null;
  return remaining.toString();
}
