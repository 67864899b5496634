// A car's files on the disk: finding the folders of cars, counting what a car holds, and removing
// a car whole.
import { StoreRegistry, type FileSystem, type StoreLog } from '../../../recordstore';
import { joinPath } from '../../../recordstore/fs/types';
import { ITEM_NAMES, READING_STORE, WEAR_STORE } from '../../records/items';
import { Todo } from '../../records/secondtest';
import { TodoAdapter } from '../../records/secondtest.g';
import { carFolder, FIRST_CAR_ID, folderId, type FoundOnDisk } from './car_list';

/** The eight stores of every car, in the order they are opened. */
export const CAR_STORES: readonly { name: string; valueType?: typeof Todo }[] = [
  { name: READING_STORE, valueType: Todo },
  { name: WEAR_STORE },
  ...ITEM_NAMES.map((name) => ({ name, valueType: Todo })),
];

// Store names are matched without regard to letter case; their files are named in lower case.
const STORE_FILE_NAMES = CAR_STORES.map((s) => s.name.toLowerCase());

/**
 * Whether `name` is one of a car's own files: a store's file, lock, side log, compaction file or
 * damaged bytes set aside, or what a restore leaves in the car's folder.
 */
export function isCarFile(name: string): boolean {
  if (name.startsWith('odovane-restore')) return true;
  return STORE_FILE_NAMES.some((n) => name === `${n}.lock` || name.startsWith(`${n}.kvst`));
}

/** The car folders and the first car's files found in the documents directory. */
export async function findOnDisk(fs: FileSystem, documents: string): Promise<FoundOnDisk> {
  const names = await fs.listDir(documents);
  const folderIds: number[] = [];
  for (const n of names) {
    const id = folderId(n);
    if (id !== null) folderIds.push(id);
  }
  const firstCarFiles = names.some((n) => isCarFile(n) && n.includes('.kvst'));
  return { folderIds: folderIds.sort((a, b) => a - b), firstCarFiles };
}

/**
 * Removes car `id`'s stores whole: its folder, or for the first car its files at the top of the
 * documents directory (the list store and the other cars' folders stay). Its stores must be closed.
 */
export async function removeCarFiles(fs: FileSystem, documents: string, id: number): Promise<void> {
  if (id !== FIRST_CAR_ID) {
    await fs.removeDir(carFolder(documents, id));
    return;
  }
  for (const n of await fs.listDir(documents)) {
    if (!isCarFile(n)) continue;
    const path = joinPath(documents, n);
    // The folder a restore stages its files in; every other name of the first car's is a file.
    if (n === 'odovane-restore') await fs.removeDir(path);
    else await fs.remove(path);
  }
}

/** How many readings (every one History lists) and item changes a car holds. */
export interface CarCounts {
  readings: number;
  changes: number;
}

/** The counts of the car whose stores are open in `registry`. */
export function countOpen(registry: StoreRegistry): CarCounts {
  let changes = 0;
  for (const name of ITEM_NAMES) changes += registry.lookUp(name, Todo).count;
  return { readings: registry.lookUp(READING_STORE, Todo).count, changes };
}

/**
 * The counts of a car that is not shown, read through a registry of its own that opens the car's
 * record stores and closes them again.
 */
export async function countClosed(
  fs: FileSystem,
  documents: string,
  id: number,
  log: StoreLog,
): Promise<CarCounts> {
  const r = new StoreRegistry();
  r.registerCodec(new TodoAdapter());
  await r.initialise(carFolder(documents, id), fs, { log });
  try {
    await r.openStores(CAR_STORES.filter((s) => s.valueType !== undefined));
    return countOpen(r);
  } finally {
    await r.closeAll();
  }
}
