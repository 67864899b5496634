// Backing up and restoring every car. A restore of every car is all or nothing across the cars:
// the backup is written as a journal at the top of the documents directory and committed by a
// rename; then each restored car's eight stores are built in a folder no car uses yet, and last the
// list of cars is replaced by one naming only the restored cars (every car there before is marked
// deleted, and removed by the next start of the list). A restore cut short after the commit is
// finished before the list is read again; before it, nothing but the journal's draft was written.
import {
  StoreRegistry,
  utf8Decode,
  type FileSystem,
  type RecordStore,
  type StoreLog,
} from '../../../recordstore';
import { joinPath } from '../../../recordstore/fs/types';
import { Todo } from '../../records/secondtest';
import { TodoAdapter } from '../../records/secondtest.g';
import {
  CAR_LIST_STORE,
  CAR_STORES,
  carFolder,
  entryText,
  findOnDisk,
  FIRST_CAR_ID,
  LAST_ID_KEY,
  SHOWN_KEY,
  type Garage,
} from '../cars';
import {
  BACKUP_STORES,
  BackupError,
  LAST_BACKUP_KEY,
  readBackupFile,
  type CarContents,
  type CarsBackup,
  type Sha256,
} from './backup';
import {
  encodeText,
  readWhole,
  replaceStoreFile,
  RestoreError,
  withLocks,
  writeWhole,
  type JournalOutcome,
} from './restore_journal';
import { whyNotSaved } from '../../ui/save_errors';

/** The committed journal of a restore of every car, at the top of the documents directory. */
export const CARS_JOURNAL_FILE = 'odovane-cars-restore.json';
/** The journal while it is written; never trusted. */
const CARS_JOURNAL_DRAFT = 'odovane-cars-restore.json.part';
const JOURNAL_FORMAT = 'odovane-cars-restore';
/** A committed journal that failed its checks, kept aside whole. */
export function damagedCarsJournalName(n: number): string {
  return n === 1 ? 'odovane-cars-restore.damaged.json' : `odovane-cars-restore.damaged-${n}.json`;
}

/** A restore of every car as its journal holds it: the folder ids the cars go to, in order. */
interface CarsJournal {
  ids: number[];
  backup: CarsBackup;
}

/** A car whose stores are open for the time of a readEveryCar. */
export interface OpenCar extends CarContents {
  storeOf: (name: string) => RecordStore<unknown>;
}

/**
 * Runs `work` with every car's stores readable, in the Cars page's order: the shown car's open
 * stores, and each other car's opened in a registry of its own (`beforeOpen` first, as a switch
 * does) and closed again after.
 */
export async function readEveryCar<R>(
  o: {
    fs: FileSystem;
    garage: Garage;
    registry: StoreRegistry;
    log: StoreLog;
    beforeOpen?: (dir: string) => Promise<void>;
  },
  work: (cars: readonly OpenCar[]) => Promise<R> | R,
): Promise<R> {
  const { cars, shown } = o.garage.state();
  const opened: StoreRegistry[] = [];
  try {
    const contents: OpenCar[] = [];
    for (const car of cars) {
      let registry = o.registry;
      if (car.id !== shown.id) {
        const dir = o.garage.folderOf(car.id);
        registry = new StoreRegistry();
        registry.registerCodec(new TodoAdapter());
        opened.push(registry);
        await registry.initialise(dir, o.fs, { log: o.log });
        await o.beforeOpen?.(dir);
        await registry.openStores(CAR_STORES);
      }
      const r = registry;
      contents.push({
        name: car.name,
        unit: car.unit,
        order: car.order,
        storeOf: (name) =>
          r.lookUp<unknown>(name, isRecords(name) ? Todo : undefined) as RecordStore<unknown>,
      });
    }
    return await work(contents);
  } finally {
    for (const r of opened) await r.closeAll().catch((e: unknown) => o.log.error(e));
  }
}

function isRecords(name: string): boolean {
  return BACKUP_STORES.find((s) => s.name === name.toLowerCase())?.records ?? true;
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** The journal's text: the ids and the backup file's own text, with a checksum over both. */
async function journalText(ids: readonly number[], text: string, sha256: Sha256): Promise<string> {
  const content = { format: JOURNAL_FORMAT, ids, backup: text };
  return JSON.stringify({ ...content, sha256: await sha256(JSON.stringify(content)) });
}

/**
 * The committed journal's restore, or the BackupError that says why it is damaged. A read that
 * fails is no proof of damage: it is thrown, and the journal stays.
 */
async function readCarsJournal(
  fs: FileSystem,
  path: string,
  sha256: Sha256,
): Promise<CarsJournal | BackupError> {
  const bytes = await readWhole(fs, path);
  try {
    let parsed: unknown;
    try {
      parsed = JSON.parse(utf8Decode(bytes, 0, bytes.length));
    } catch (e) {
      throw new BackupError(`the journal is not JSON text (${message(e)})`);
    }
    const { sha256: stated, ...content } = (parsed ?? {}) as Record<string, unknown>;
    if (content.format !== JOURNAL_FORMAT)
      throw new BackupError(`the journal's format is ${JSON.stringify(content.format)}`);
    if (stated !== (await sha256(JSON.stringify(content))))
      throw new BackupError('the journal does not match its SHA-256 checksum');
    const { ids, backup: text } = content;
    if (typeof text !== 'string') throw new BackupError('the journal holds no backup');
    const file = await readBackupFile(text, sha256);
    if (file.kind !== 'cars') throw new BackupError('the journal holds the backup of one car');
    if (
      !Array.isArray(ids) ||
      ids.length !== file.backup.cars.length ||
      !ids.every((id) => Number.isSafeInteger(id) && id > FIRST_CAR_ID) ||
      new Set(ids).size !== ids.length
    )
      throw new BackupError(`the journal's folder ids ${JSON.stringify(ids)} do not fit its cars`);
    return { ids: ids as number[], backup: file.backup };
  } catch (e) {
    if (!(e instanceof BackupError)) throw e;
    return e;
  }
}

/**
 * Writes the journal of a restore of every car into the folders `ids` and commits it; on failure
 * the draft is removed and nothing else has changed.
 */
export async function commitCarsJournal(
  fs: FileSystem,
  documents: string,
  ids: readonly number[],
  text: string,
  sha256: Sha256,
): Promise<void> {
  const draft = joinPath(documents, CARS_JOURNAL_DRAFT);
  try {
    await writeWhole(fs, draft, encodeText(await journalText(ids, text, sha256)));
    await fs.move(draft, joinPath(documents, CARS_JOURNAL_FILE));
  } catch (e) {
    await fs.remove(draft).catch(() => undefined);
    const cause = new Error(`the backup could not be written to ${draft}: ${message(e)}`, {
      cause: e,
    });
    throw new RestoreError(
      `Your cars were not replaced: ${whyNotSaved(cause)}. Nothing was changed.`,
      false,
      { cause },
    );
  }
}

/**
 * Builds every restored car's stores in its folder, then replaces the list of cars, then removes
 * the journal. The list and the stores of the folders must be closed. Each step can be repeated.
 */
async function applyCarsJournal(
  fs: FileSystem,
  documents: string,
  journal: CarsJournal,
  log: StoreLog,
): Promise<void> {
  const { ids, backup } = journal;
  const folders = ids.map((id) => carFolder(documents, id));
  for (const dir of folders) await fs.mkdirp(dir);
  // The list's lock and every restored store's, held to the last move: no other process opens the
  // list while it names cars whose stores are half built.
  const locks = [
    joinPath(documents, `${CAR_LIST_STORE}.lock`),
    ...folders.flatMap((dir) => BACKUP_STORES.map(({ name }) => joinPath(dir, `${name}.lock`))),
  ];
  await withLocks(fs, locks, log, async () => {
    for (const [i, car] of backup.cars.entries()) {
      for (const { name, records } of BACKUP_STORES) {
        await replaceStoreFile(fs, folders[i], name, records, log, (store) => {
          const writes = (car.stores.get(name) ?? []).map(({ key, value }) =>
            store.put(key, value instanceof Todo ? new Todo(value) : value),
          );
          if (name === BACKUP_STORES[1].name)
            writes.push(store.put(LAST_BACKUP_KEY, backup.createdAt.toISOString()));
          return writes;
        });
      }
    }
    // Every car on the disk now that is not a restored one goes: marked deleted in the new list,
    // its files removed when the list is next opened.
    const found = await findOnDisk(fs, documents);
    const old = found.folderIds.filter((id) => !ids.includes(id));
    if (found.firstCarFiles) old.unshift(FIRST_CAR_ID);
    await replaceStoreFile(fs, documents, CAR_LIST_STORE, false, log, (list) => [
      ...backup.cars.map((car, i) =>
        list.put(ids[i], entryText({ name: car.name, unit: car.unit, order: car.order })),
      ),
      ...old.map((id) =>
        list.put(id, entryText({ name: `Car ${id}`, unit: 'km', order: 0, deleting: true })),
      ),
      list.put(SHOWN_KEY, ids[0]),
      list.put(LAST_ID_KEY, Math.max(...ids)),
    ]);
  });
  await fs.remove(joinPath(documents, CARS_JOURNAL_FILE));
}

/**
 * At start-up, before the list of cars is opened: finishes a committed restore of every car, drops
 * one never committed, and keeps a damaged journal aside whole (the cars are left as they are).
 */
export async function finishInterruptedCarsRestore(
  fs: FileSystem,
  documents: string,
  sha256: Sha256,
  log: StoreLog,
): Promise<JournalOutcome> {
  const draft = joinPath(documents, CARS_JOURNAL_DRAFT);
  const path = joinPath(documents, CARS_JOURNAL_FILE);
  let outcome: JournalOutcome = 'none';
  const [hasDraft, hasJournal] = await Promise.all([fs.exists(draft), fs.exists(path)]);
  if (hasDraft) {
    await fs.remove(draft);
    outcome = 'discarded';
  }
  if (!hasJournal) return outcome;
  const journal = await readCarsJournal(fs, path, sha256);
  if (journal instanceof BackupError) {
    let n = 1;
    while (await fs.exists(joinPath(documents, damagedCarsJournalName(n)))) n++;
    const aside = joinPath(documents, damagedCarsJournalName(n));
    await fs.move(path, aside);
    log.error(
      new RestoreError(
        `An interrupted restore of every car could not be finished: its journal ${path} is damaged (${journal.message}); it was kept as ${aside} and the cars were left as they are.`,
        true,
        { cause: journal },
      ),
    );
    return 'damaged';
  }
  log.info('Finishing an interrupted restore of every car.');
  await applyCarsJournal(fs, documents, journal, log);
  return 'finished';
}

/** What the next start does about a restore of every car cut short, found changing nothing. */
export async function pendingCarsRestore(
  fs: FileSystem,
  documents: string,
  sha256: Sha256,
): Promise<
  | { state: 'none' }
  | { state: 'draft'; journal: string }
  | { state: 'committed'; journal: string; backup: CarsBackup }
  | { state: 'damaged'; journal: string; reason: string }
> {
  const path = joinPath(documents, CARS_JOURNAL_FILE);
  const draft = joinPath(documents, CARS_JOURNAL_DRAFT);
  if (await fs.exists(path)) {
    const j = await readCarsJournal(fs, path, sha256);
    return j instanceof BackupError
      ? { state: 'damaged', journal: path, reason: j.message }
      : { state: 'committed', journal: path, backup: j.backup };
  }
  if (await fs.exists(draft)) return { state: 'draft', journal: draft };
  return { state: 'none' };
}

/**
 * The whole restore of every car in a running app: the journal committed while the stores are
 * open, then the garage closed, the cars built and the list replaced, and the garage started again
 * (which removes the cars that were there). A failure before the commit changes nothing; after
 * it, the next start finishes the restore.
 */
export async function restoreEveryCar(o: {
  fs: FileSystem;
  documents: string;
  garage: Garage;
  backup: CarsBackup;
  text: string;
  sha256: Sha256;
  log: StoreLog;
}): Promise<void> {
  let ids: number[];
  try {
    ids = await o.garage.freshIds(o.backup.cars.length);
  } catch (e) {
    throw new RestoreError(
      `Your cars were not replaced: the folders in ${o.documents} could not be listed (${message(e)}). Nothing was changed.`,
      false,
      { cause: e },
    );
  }
  await commitCarsJournal(o.fs, o.documents, ids, o.text, o.sha256);
  try {
    await o.garage.close();
    await applyCarsJournal(o.fs, o.documents, { ids, backup: o.backup }, o.log);
    await o.garage.start();
  } catch (e) {
    throw new RestoreError(
      `The restore was interrupted: ${message(e)}. It will be finished the next time Odovane starts.`,
      true,
      { cause: e },
    );
  }
}
