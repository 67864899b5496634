// The driver's cars: their names, units and order, and where each car's eight stores lie. Pure
// rules here; the list store and the files are in car_files.ts and garage.ts.
import { joinPath } from '../../../recordstore/fs/types';
import type { DistanceUnit } from '../../records/whole_number';

export type { DistanceUnit };

export interface Car {
  /** Never reused: it names the car's folder. */
  id: number;
  name: string;
  unit: DistanceUnit;
  /** Position on the Cars page: lower first. */
  order: number;
}

/** The first car is the data of an install from before there were several: its stores are at the top. */
export const FIRST_CAR_ID = 1;
export const FIRST_CAR_NAME = 'My car';
export const MAX_NAME_LENGTH = 40;

/** The store that keeps the list, at the top of the documents directory beside the first car's. */
export const CAR_LIST_STORE = 'cars';
/**
 * The committed journal of a restore of every car, at the top beside the list. While it is there the
 * cars the restore replaced keep their files (see Garage.start).
 */
export const CARS_RESTORE_JOURNAL = 'odovane-cars-restore.json';
/** The list store's key for the car shown last. */
export const SHOWN_KEY = 'shown';
/** The list store's key for the highest car id ever given: a deleted car's id is not given again. */
export const LAST_ID_KEY = 'lastId';

const FOLDER = /^car-([1-9][0-9]{0,8})$/;

/** The name of the folder of car `id` (from the second on), chosen by the app, never the driver. */
export function folderName(id: number): string {
  return `car-${id}`;
}

/** The car id a folder's name stands for, or null when the app did not choose that name. */
export function folderId(name: string): number | null {
  const m = FOLDER.exec(name);
  if (m === null) return null;
  const id = Number(m[1]);
  return id > FIRST_CAR_ID ? id : null;
}

/** Where car `id`'s eight stores lie: the first car's at the top, each other in its folder. */
export function carFolder(documents: string, id: number): string {
  return id === FIRST_CAR_ID ? documents : joinPath(documents, folderName(id));
}

/** The cars in the order the Cars page lists them. */
export function ordered(cars: readonly Car[]): Car[] {
  return [...cars].sort((a, b) => a.order - b.order || a.id - b.id);
}

/** Names are told apart as a driver reads them: letter case and outer spaces do not count. */
function sameName(a: string, b: string): boolean {
  return a.trim().toLocaleLowerCase() === b.trim().toLocaleLowerCase();
}

/**
 * The name as it will be kept (trimmed), or why it cannot be: required, at most 40 characters,
 * not another car's. `self` is the car being renamed, whose own name is no clash.
 */
export function checkName(
  typed: string,
  cars: readonly Car[],
  self: number | null = null,
): { ok: true; name: string } | { ok: false; problem: string } {
  const name = typed.trim();
  if (name.length === 0) return { ok: false, problem: 'Type a name for the car.' };
  if ([...name].length > MAX_NAME_LENGTH) {
    return { ok: false, problem: `A car's name is at most ${MAX_NAME_LENGTH} characters.` };
  }
  const clash = cars.find((c) => c.id !== self && sameName(c.name, name));
  if (clash !== undefined) {
    return { ok: false, problem: `Another car is already named "${clash.name}".` };
  }
  return { ok: true, name };
}

/** The id of a car added now: above every id in use or with a folder, so no folder is shared. */
export function nextCarId(cars: readonly Car[], folderIds: readonly number[]): number {
  return Math.max(FIRST_CAR_ID, ...cars.map((c) => c.id), ...folderIds) + 1;
}

/** What the list store holds for one car. */
export interface CarEntry {
  name: string;
  unit: DistanceUnit;
  order: number;
  /** Deleted, with the Undo still offered (or the app stopped before it passed). */
  deleting?: true;
}

/** The stored text of a car's entry. */
export function entryText(entry: CarEntry): string {
  return JSON.stringify(entry);
}

/** A stored entry read back; an error saying what is wrong with it otherwise. */
export function parseEntry(key: unknown, value: unknown): { id: number; entry: CarEntry } {
  if (typeof key !== 'number' || !Number.isSafeInteger(key) || key < FIRST_CAR_ID) {
    throw new Error(`the key ${JSON.stringify(key)} is not a car id`);
  }
  if (typeof value !== 'string') throw new Error(`car ${key}: the entry is not a text`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    throw new Error(`car ${key}: the entry is not JSON: ${JSON.stringify(value.slice(0, 80))}`);
  }
  const { name, unit, order, deleting } = (parsed ?? {}) as Record<string, unknown>;
  if (typeof name !== 'string' || name.trim().length === 0) {
    throw new Error(`car ${key}: the entry has no name`);
  }
  if (unit !== 'km' && unit !== 'mi') {
    throw new Error(`car ${key}: the unit ${JSON.stringify(unit)} is neither km nor mi`);
  }
  if (typeof order !== 'number' || !Number.isFinite(order)) {
    throw new Error(`car ${key}: the entry has no order`);
  }
  return {
    id: key,
    entry: { name, unit, order, ...(deleting === true ? { deleting: true as const } : {}) },
  };
}

/** What was found on the disk at start, beside the list. */
export interface FoundOnDisk {
  /** Car ids of the folders the app made (car-2, car-3, ...). */
  folderIds: readonly number[];
  /** Whether any of the first car's store files is at the top. */
  firstCarFiles: boolean;
}

/**
 * The cars to show: the list's, and every car whose folder exists though the list lost it (named
 * "Car 2", "Car 3", ... by its place, in km: the list held its unit). A list that names no car
 * gives the first car, "My car" in km, where its files are or where nothing else is.
 */
export function reconcile(
  listed: ReadonlyMap<number, CarEntry>,
  found: FoundOnDisk,
): { cars: Car[]; deleting: number[]; added: Car[] } {
  const cars: Car[] = [];
  const deleting: number[] = [];
  for (const [id, e] of listed) {
    if (e.deleting) deleting.push(id);
    else cars.push({ id, name: e.name.trim(), unit: e.unit, order: e.order });
  }
  const added: Car[] = [];
  const known = new Set(listed.keys());
  const lost = [...found.folderIds].filter((id) => !known.has(id)).sort((a, b) => a - b);
  const needFirst =
    !known.has(FIRST_CAR_ID) && (found.firstCarFiles || (cars.length === 0 && lost.length === 0));
  if (needFirst) {
    const first = { id: FIRST_CAR_ID, name: FIRST_CAR_NAME, unit: 'km' as const, order: 0 };
    // Kept first in the order: it was there before every other car.
    const name = checkName(first.name, cars).ok ? first.name : uniqueName('Car', 1, cars);
    const car = { ...first, name, order: Math.min(0, ...cars.map((c) => c.order - 1)) };
    cars.push(car);
    added.push(car);
  }
  for (const id of lost) {
    const place = ordered(cars).length + 1;
    const car: Car = {
      id,
      name: uniqueName('Car', place, cars),
      unit: 'km',
      order: Math.max(0, ...cars.map((c) => c.order)) + 1,
    };
    cars.push(car);
    added.push(car);
  }
  return { cars: ordered(cars), deleting, added };
}

function uniqueName(base: string, from: number, cars: readonly Car[]): string {
  for (let n = from; ; n++) {
    const name = `${base} ${n}`;
    if (checkName(name, cars).ok) return name;
  }
}
