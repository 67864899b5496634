// Writing an item's changes: a new change, corrections of the latest one from the item's page, and
// of any change whose copy is corrected in History. A change and the reading it wrote beside itself move together, and when one of
// the writes fails the others are taken back, so the item and the readings never disagree. No
// React here.
import { lookUp, type Key, type RecordStore } from '../../../recordstore';
import { Calculate } from '../wear';
import { ITEM_NAMES, READING_STORE } from '../../records/items';
import { showNotice } from '../../ui/notices';
import { checkEditedReading, checkNewReading, doubtMessage } from '../readings';
import { tryParseWholeNumber } from '../../records/whole_number';
import { notSavedMessage, settleWrites } from '../../ui/save_errors';
import { Todo } from '../../records/secondtest';
import { distance, ofTheCar, shownUnit } from '../cars';

/** What a change holds once corrected. */
export interface ChangeFields {
  km: string;
  date: string | null;
  reminderKm: number | null;
  reminderMonths: number | null;
}

/** One of an item's changes, as it was when its correction began. */
export interface ItemChange {
  itemName: string;
  /** Its key in the item's store. */
  key: Key;
  /** Key of its copy in the reading store, or null for a change that wrote none (a past change). */
  copyKey: Key | null;
  old: Todo;
}

/** Who a reading of the reading store belongs to, which decides what correcting it may touch. */
export type ReadingOwner =
  | { kind: 'reading' }
  | { kind: 'latest'; change: ItemChange }
  | { kind: 'earlier'; change: ItemChange }
  | { kind: 'shared'; itemNames: string[] };

export function copyOf(r: Todo): Todo {
  return new Todo({
    km: r.km,
    date: r.date,
    reminderKm: r.reminderKm,
    reminderMonths: r.reminderMonths,
  });
}

function sameFields(a: Todo, b: Todo): boolean {
  return (
    a.km === b.km &&
    a.date === b.date &&
    a.reminderKm === b.reminderKm &&
    a.reminderMonths === b.reminderMonths
  );
}

function readingStore(): RecordStore<Todo> {
  return lookUp<Todo>(READING_STORE, Todo);
}

/** Current Read: the newest reading's value, or null when there is none to compare with. */
export function currentRead(readings: RecordStore<Todo>): bigint | null {
  if (readings.count === 0) return null;
  const km = readings.getAt(readings.count - 1).km;
  return km === null ? null : tryParseWholeNumber(km);
}

/** The value of the reading just before `key`, or null when there is none to compare with. */
function readingBefore(readings: RecordStore<Todo>, key: Key): bigint | null {
  const position = readings.keys.indexOf(key);
  if (position <= 0) return null;
  const km = readings.getAt(position - 1).km;
  return km === null ? null : tryParseWholeNumber(km);
}

/**
 * The reading a change wrote beside itself: the newest reading with the same reading, date and
 * interval. A plain reading has no interval, so it is never taken for one.
 */
function readingCopyKey(readings: RecordStore<Todo>, change: Todo): Key | null {
  if (change.reminderKm === null) return null;
  const keys = readings.keys;
  for (let i = keys.length - 1; i >= 0; i--) {
    if (sameFields(readings.getAt(i), change)) return keys[i];
  }
  return null;
}

/** The latest change of `itemName` with the key of its copy, or null when it has no change. */
export function latestChange(itemName: string): ItemChange | null {
  const items = lookUp<Todo>(itemName, Todo);
  const count = items.count;
  if (count === 0) return null;
  const last = items.getAt(count - 1);
  return {
    itemName,
    key: items.keys[count - 1],
    copyKey: readingCopyKey(readingStore(), last),
    old: copyOf(last),
  };
}

/**
 * The change of `itemName` at `position` in its store, with the key of its copy; null past the
 * end. Of equal changes the newer pairs with the newer of their equal copies, as History pairs
 * them.
 */
export function changeAt(itemName: string, position: number): ItemChange | null {
  const items = lookUp<Todo>(itemName, Todo);
  if (position < 0 || position >= items.count) return null;
  if (position === items.count - 1) return latestChange(itemName);
  const change = items.getAt(position);
  let newerTwins = 0;
  for (let i = position + 1; i < items.count; i++) {
    if (sameFields(items.getAt(i), change)) newerTwins++;
  }
  let copyKey: Key | null = null;
  const readings = readingStore();
  if (change.reminderKm !== null) {
    for (let i = readings.count - 1; i >= 0; i--) {
      if (!sameFields(readings.getAt(i), change)) continue;
      if (newerTwins === 0) {
        copyKey = readings.keys[i];
        break;
      }
      newerTwins--;
    }
  }
  return { itemName, key: items.keys[position], copyKey, old: copyOf(change) };
}

/**
 * Whose reading the one under `key` is: a plain reading, the copy of an item's latest change (the
 * same pairing the item's page uses), the copy of an earlier change of one item, or equal to
 * changes of several items, where it cannot be told which of them wrote it.
 */
export function ownerOfReading(key: Key): ReadingOwner {
  const reading = readingStore().get(key);
  if (reading === undefined || reading.reminderKm === null) return { kind: 'reading' };
  const owners = ITEM_NAMES.filter((name) => {
    const items = lookUp<Todo>(name, Todo);
    for (let i = 0; i < items.count; i++) if (sameFields(items.getAt(i), reading)) return true;
    return false;
  });
  if (owners.length > 1) return { kind: 'shared', itemNames: [...owners] };
  if (owners.length === 0) return { kind: 'reading' };
  const change = latestChange(owners[0]);
  if (change !== null && change.copyKey === key) return { kind: 'latest', change };
  // The newest earlier change that matches: of two equal copies, the newer pairs with the newer.
  const items = lookUp<Todo>(owners[0], Todo);
  for (let i = items.count - 2; i >= 0; i--) {
    if (sameFields(items.getAt(i), reading)) {
      const change = {
        itemName: owners[0],
        key: items.keys[i],
        copyKey: key,
        old: copyOf(reading),
      };
      return { kind: 'earlier', change };
    }
  }
  // Equal to the latest change, but an older twin of its copy: no change claims this one.
  return { kind: 'reading' };
}

/**
 * The question to ask before `change` is corrected to `value` on `on`, or null to save at once. The
 * copy is a reading like any other and is checked against its neighbours, or a slip would move
 * Current Read unasked; a past change raised above Current Read adds a reading, checked as new.
 */
export function changeCorrectionQuestion(
  change: ItemChange,
  value: bigint,
  on: Date,
): string | null {
  const readings = readingStore();
  if (change.copyKey !== null) {
    const position = readings.keys.indexOf(change.copyKey);
    const question =
      position < 0 ? null : checkEditedReading(value, readings, position, shownUnit());
    if (question === null) return null;
    const past =
      question.kind === 'lower'
        ? ` It is kept as a past change; the reading ${distance(change.old.km ?? '')} it added is removed.`
        : '';
    return doubtMessage(value, question, shownUnit()) + past;
  }
  const current = currentRead(readings);
  const question =
    current !== null && value > current ? checkNewReading(value, readings, on, shownUnit()) : null;
  return question === null ? null : doubtMessage(value, question, shownUnit());
}

/**
 * Writes a new change into the item's store and its copy into the reading store, offers Undo, and
 * takes back a half-written one. A change done earlier, below Current Read (`value` is its
 * reading's number), must not rewind the odometer: it goes to the item's store only, and its wear
 * is measured against Current Read. Nor does a change at Current Read on the day of that reading
 * add a copy: the reading is already there.
 */
export function saveNewChange(itemName: string, fields: ChangeFields, value: bigint): void {
  const items = lookUp<Todo>(itemName, Todo);
  // The product reaches the reading store by its lower-case name; names match in any case.
  const readings = lookUp<Todo>(READING_STORE.toLowerCase(), Todo);
  const what = `The ${itemName} change${ofTheCar()} at ${distance(fields.km)}`;
  const current = currentRead(readings);
  const past = current !== null && value < current;
  // A change at the reading typed last, on its day, is that reading: a copy would list it twice.
  const latest = readings.count === 0 ? null : readings.getAt(readings.count - 1);
  const atLatest = current !== null && value === current && latest?.date === fields.date;
  // Two records, not one shared object: each store owns what it holds.
  const itemWrite = items.add(new Todo(fields));
  const readingWrite = past || atLatest ? null : readings.add(new Todo(fields));
  const undo = (itemKey: number, readingKey: number | null) =>
    correct(
      `The ${itemName} change${ofTheCar()} at ${distance(fields.km)} was removed.`,
      `Removing the ${itemName} change${ofTheCar()} at ${distance(fields.km)}`,
      [items.delete(itemKey), ...(readingKey === null ? [] : [readings.delete(readingKey)])],
    );
  settleWrites<number>(
    readingWrite === null ? [itemWrite] : [itemWrite, readingWrite],
    ([itemKey, readingKey]) =>
      showNotice({
        kind: 'done',
        text: `${what} saved.`,
        undo: () => undo(itemKey, readingKey ?? null),
      }),
    (e) =>
      void Promise.allSettled([itemWrite, readingWrite]).then(([a, b]) =>
        failed(what, e, [
          ...(a.status === 'fulfilled' ? [items.delete(a.value)] : []),
          ...(b.status === 'fulfilled' && b.value !== null ? [readings.delete(b.value)] : []),
        ]),
      ),
  );
}

/** Writes the corrected change (`value` is its reading's number) with its copy, offers Undo, and takes back a half-written one. */
export function saveChangeCorrection(
  change: ItemChange,
  fields: ChangeFields,
  value: bigint,
): void {
  const { itemName, key, copyKey, old } = change;
  const items = lookUp<Todo>(itemName, Todo);
  const readings = readingStore();
  const writes = [items.put(key, new Todo(fields))];
  // Corrected below the reading before its copy, it is a past change: like a new one, it must not
  // rewind the odometer, so its copy leaves the readings.
  const before = copyKey === null ? null : readingBefore(readings, copyKey);
  if (copyKey !== null && before !== null && value < before) {
    writes.push(readings.delete(copyKey));
  } else if (copyKey !== null) writes.push(readings.put(copyKey, new Todo(fields)));
  // A past change corrected above Current Read is past no more: like a new change, it adds its
  // reading, or its wear would count from beyond the odometer.
  const current = currentRead(readings);
  const added =
    copyKey === null && current !== null && value > current ? readings.add(new Todo(fields)) : null;
  // Known once written; Undo comes after, and must take it back before the wear is redone.
  let addedKey: Key | null = null;
  if (added !== null) writes.push(added.then((k) => void (addedKey = k)));
  const putBack = () => [
    items.put(key, copyOf(old)),
    ...(copyKey === null ? [] : [readings.put(copyKey, copyOf(old))]),
    ...(addedKey === null ? [] : [readings.delete(addedKey)]),
  ];
  settleWrites<void>(
    writes,
    () =>
      showNotice({
        kind: 'done',
        text: `The ${itemName} change${ofTheCar()} at ${distance(fields.km)} saved.`,
        undo: () =>
          correct(
            `The ${itemName} change${ofTheCar()} is back as it was.`,
            `Putting back the ${itemName} change${ofTheCar()}`,
            putBack(),
          ),
      }),
    (e) => failed(`Your correction of the ${itemName} change${ofTheCar()}`, e, putBack()),
  );
}

/**
 * Gives a change a new interval and time limit without recording a new change: its record is
 * replaced under the same key, with Undo. Its reading and date stay, and so do the readings and
 * Current Read; the copy's interval follows, so that the copy is still known as this change's.
 */
export function saveIntervalEdit(
  change: ItemChange,
  reminderKm: number,
  reminderMonths: number | null,
): void {
  const { itemName, key, copyKey, old } = change;
  const items = lookUp<Todo>(itemName, Todo);
  const readings = readingStore();
  const edited = copyOf(old);
  edited.reminderKm = reminderKm;
  edited.reminderMonths = reminderMonths;
  const writes = [
    items.put(key, edited),
    ...(copyKey === null ? [] : [readings.put(copyKey, copyOf(edited))]),
  ];
  const putBack = () => [
    items.put(key, copyOf(old)),
    ...(copyKey === null ? [] : [readings.put(copyKey, copyOf(old))]),
  ];
  const months = reminderMonths === null ? '' : ` or ${reminderMonths} months`;
  new Calculate();
  settleWrites(
    writes,
    () =>
      showNotice({
        kind: 'done',
        text: `The ${itemName} interval${ofTheCar()} is now ${distance(BigInt(reminderKm))}${months}.`,
        undo: () =>
          correct(
            `The ${itemName} interval${ofTheCar()} is back as it was.`,
            `Putting back the ${itemName} interval`,
            putBack(),
          ),
      }),
    (e) => failed(`The new ${itemName} interval`, e, putBack()),
  );
}

/**
 * Deletes a change with its copy (the latest one: the change before it becomes the current one);
 * offers Undo, and puts back whatever a failed write left half done.
 */
export function deleteChange(change: ItemChange): void {
  const { itemName, key, copyKey, old } = change;
  const items = lookUp<Todo>(itemName, Todo);
  const readings = readingStore();
  const what = `The ${itemName} change${ofTheCar()} at ${distance(old.km ?? '')}`;
  const putBack = () => [
    items.put(key, copyOf(old)),
    ...(copyKey === null ? [] : [readings.put(copyKey, copyOf(old))]),
  ];
  const removals = [items.delete(key), ...(copyKey === null ? [] : [readings.delete(copyKey)])];
  new Calculate();
  settleWrites(
    removals,
    () =>
      showNotice({
        kind: 'done',
        text: `${what} was deleted.`,
        undo: () => correct(`${what} is back.`, `Putting back ${what.toLowerCase()}`, putBack()),
      }),
    (e) => failed(`Deleting ${what.toLowerCase()}`, e, putBack()),
  );
}

/** A correction's writes, then the wear that follows them and a notice of how they ended. */
function correct(done: string, what: string, writes: Promise<unknown>[]): void {
  new Calculate();
  settleWrites(
    writes,
    () => showNotice({ kind: 'done', text: done }),
    (e) => failed(what, e, []),
  );
}

/** A write of the action failed: what did reach the files is undone, and the driver is told. */
function failed(what: string, e: unknown, undoWrites: Promise<unknown>[]): void {
  void Promise.allSettled(undoWrites).then(() => {
    new Calculate();
    showNotice({ kind: 'failed', text: notSavedMessage(what, e) });
  });
}
