// Backing up and restoring every car. A restore of every car is all or nothing across the cars:
// each restored car's eight stores and a new list of cars (naming only the restored cars, every car
// there before marked deleted) are built in a staging folder first; then the backup is written as a
// journal at the top of the documents directory and committed by a rename, and the built files take
// their places, the old list moved aside whole. The old list and the replaced cars' files stay until
// the new files are surely on the disk (at once where the platform flushes; on phones once the
// write-back window has passed). A restore cut short after the commit is finished before the list
// is read again; before it, nothing but the staging folder and the journal's draft was written.
import {
  crc32,
  FileLockedError,
  StoreRegistry,
  utf8Decode,
  type FileLock,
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
  CARS_RESTORE_JOURNAL,
  entryText,
  findOnDisk,
  FIRST_CAR_ID,
  folderId,
  folderName,
  LAST_ID_KEY,
  SHOWN_KEY,
  type Garage,
} from '../cars';
import {
  BACKUP_STORES,
  BackupError,
  LAST_BACKUP_KEY,
  readBackupFile,
  type CarsBackup,
  type Sha256,
} from './backup';
import type { CarContents } from './backup_write';
import {
  encodeText,
  readWhole,
  RestoreError,
  withLocks,
  writeWhole,
  WriteBackProof,
  type JournalOutcome,
} from './restore_journal';
import { whyNotSaved } from '../../ui/save_errors';

/** The committed journal of a restore of every car, at the top of the documents directory. */
export const CARS_JOURNAL_FILE = CARS_RESTORE_JOURNAL;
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
 * Where a restore of every car builds its files before the commit, at the top of the documents
 * directory: each restored car's stores in `car-<id>/` inside it, and the new list. Once the new
 * list is in place the old list's generation waits in `old/` inside it. Not a name the cars are
 * found by: a start never takes what is built here for a car.
 */
export const CARS_STAGING_DIR = 'odovane-cars-restore';
const OLD_DIR = 'old';
/** Present once the whole old list is in `old/`: the list beside the cars is then the new one. */
const LIST_MOVED = `${CAR_LIST_STORE}.moved`;

/** The files of one store's generation, the store file last: they move or go together. */
const GENERATION = ['.kvst.log', '.kvst.log.new', '.kvst.prev', '.kvstc', '.kvst'];
const SIDE_FILES = GENERATION.slice(0, -1);

/** Where the restore of the cars `ids` keeps each of its files. */
function layout(documents: string, ids: readonly number[]) {
  const staging = joinPath(documents, CARS_STAGING_DIR);
  const old = joinPath(staging, OLD_DIR);
  return {
    staging,
    old,
    moved: joinPath(old, LIST_MOVED),
    journal: joinPath(documents, CARS_JOURNAL_FILE),
    listLock: joinPath(documents, `${CAR_LIST_STORE}.lock`),
    /** Each restored car: where its stores are built, and its folder. */
    cars: ids.map((id) => ({
      staged: joinPath(staging, folderName(id)),
      live: carFolder(documents, id),
    })),
  };
}

/** What is built, and checked at a start, for one store file: built, its sum, and its place. */
function storeFiles(built: string, live: string, name: string) {
  return {
    built: joinPath(built, `${name}.kvst`),
    /** Size and CRC-32 of the file as built: how a start tells it reached the disk whole. */
    sum: joinPath(built, `${name}.kvst.sum`),
    live: joinPath(live, `${name}.kvst`),
  };
}

/** Every store file a restore of the cars `ids` puts in place, the list last. */
function restoredFiles(documents: string, ids: readonly number[]) {
  const l = layout(documents, ids);
  return [
    ...l.cars.flatMap((car) =>
      BACKUP_STORES.map(({ name }) => storeFiles(car.staged, car.live, name)),
    ),
    storeFiles(l.staging, documents, CAR_LIST_STORE),
  ];
}

/**
 * Builds store `name` in `folder` with the writes `fill` makes, flushed where the platform can, with
 * its size and checksum beside it.
 */
async function buildStoreFile(
  fs: FileSystem,
  folder: string,
  name: string,
  records: boolean,
  log: StoreLog,
  fill: (store: RecordStore<unknown>) => Promise<unknown>[],
): Promise<void> {
  await fs.mkdirp(folder);
  const f = storeFiles(folder, folder, name);
  // Leftovers of an earlier run would be loaded as if they were the new store.
  for (const ext of GENERATION) await fs.remove(joinPath(folder, `${name}${ext}`));
  await fs.remove(f.sum);
  const registry = new StoreRegistry();
  registry.registerCodec(new TodoAdapter());
  // Not durable: no side log for a file built once; it is flushed whole below.
  await registry.initialise(folder, fs, { log, durable: false });
  const store = await registry.openStore<unknown>(name, records ? Todo : undefined);
  try {
    await Promise.all(fill(store));
  } finally {
    await store.close();
  }
  const bytes = await readWhole(fs, f.built, true);
  await writeWhole(fs, f.sum, encodeText(`${bytes.length} ${crc32(bytes)}`));
  await fs.remove(joinPath(folder, `${name}.lock`));
}

/** The cars on the disk now that the restore of the cars `ids` replaces: each listed deleted. */
async function replacedCars(
  fs: FileSystem,
  documents: string,
  ids: readonly number[],
): Promise<number[]> {
  const found = await findOnDisk(fs, documents);
  const old = found.folderIds.filter((id) => !ids.includes(id));
  if (found.firstCarFiles) old.unshift(FIRST_CAR_ID);
  return old;
}

/** Builds every restored car's stores and the new list in the staging folder. */
async function buildEveryCar(
  fs: FileSystem,
  documents: string,
  journal: CarsJournal,
  log: StoreLog,
): Promise<void> {
  const { ids, backup } = journal;
  const l = layout(documents, ids);
  for (const [i, car] of backup.cars.entries()) {
    for (const { name, records } of BACKUP_STORES) {
      await buildStoreFile(fs, l.cars[i].staged, name, records, log, (store) => {
        const writes = (car.stores.get(name) ?? []).map(({ key, value }) =>
          store.put(key, value instanceof Todo ? new Todo(value) : value),
        );
        if (name === BACKUP_STORES[1].name)
          writes.push(store.put(LAST_BACKUP_KEY, backup.createdAt.toISOString()));
        return writes;
      });
    }
  }
  // Every car on the disk now is marked deleted in the new list: its files go once the restored
  // ones are surely on the disk.
  const old = await replacedCars(fs, documents, ids);
  await buildStoreFile(fs, l.staging, CAR_LIST_STORE, false, log, (list) => [
    ...backup.cars.map((car, i) =>
      list.put(ids[i], entryText({ name: car.name, unit: car.unit, order: car.order })),
    ),
    ...old.map((id) =>
      list.put(id, entryText({ name: `Car ${id}`, unit: 'km', order: 0, deleting: true })),
    ),
    list.put(SHOWN_KEY, ids[0]),
    list.put(LAST_ID_KEY, Math.max(...ids)),
  ]);
}

/**
 * Puts every built file in its place: each restored car's stores into its folder (fresh: nothing
 * there is old), then the new list, the old one's generation moved aside whole first. Can be
 * repeated after a fresh build.
 */
async function swapIn(fs: FileSystem, documents: string, ids: readonly number[]): Promise<void> {
  const l = layout(documents, ids);
  const files = restoredFiles(documents, ids);
  for (const f of files.slice(0, -1)) {
    for (const ext of SIDE_FILES) await fs.remove(`${f.live.slice(0, -'.kvst'.length)}${ext}`);
    await fs.move(f.built, f.live);
  }
  const list = listGeneration(documents, l.old);
  if (await fs.exists(l.moved)) {
    // An earlier run got this far: the list beside the cars is a restored one.
    for (const g of list) await fs.remove(g.live);
  } else {
    await fs.mkdirp(l.old);
    for (const g of list) if (await fs.exists(g.live)) await fs.move(g.live, g.kept);
    await writeWhole(fs, l.moved, new Uint8Array(0));
  }
  await fs.move(files[files.length - 1].built, joinPath(documents, `${CAR_LIST_STORE}.kvst`));
}

/** The list's files beside the cars, and where the old generation of each is kept. */
function listGeneration(documents: string, old: string) {
  return GENERATION.map((ext) => ({
    live: joinPath(documents, `${CAR_LIST_STORE}${ext}`),
    kept: joinPath(old, `${CAR_LIST_STORE}${ext}`),
  }));
}

/** Whether the file `live` (or the copy a compaction kept of it since) begins with what `sum` says. */
async function wholeAgainstSum(fs: FileSystem, live: string, sum: string): Promise<boolean> {
  if (!(await fs.exists(sum))) return false;
  const bytes = await readWhole(fs, sum);
  const m = /^(\d+) (\d+)$/.exec(utf8Decode(bytes, 0, bytes.length));
  if (m === null) return false;
  const [size, crc] = [Number(m[1]), Number(m[2])];
  for (const path of [live, `${live}.prev`]) {
    if (!(await fs.exists(path))) continue;
    const b = await readWhole(fs, path);
    if (b.length >= size && crc32(b, 0, size) === crc) return true;
  }
  return false;
}

/** Whether every file of the restore of the cars `ids` is in place and reads back whole. */
async function everyFileWhole(
  fs: FileSystem,
  documents: string,
  ids: readonly number[],
): Promise<boolean> {
  if (!(await fs.exists(layout(documents, ids).moved))) return false;
  for (const f of restoredFiles(documents, ids))
    if (!(await wholeAgainstSum(fs, f.live, f.sum))) return false;
  return true;
}

/**
 * The journal, then the old list and what was built: once the journal is gone a start never puts
 * the old list back. The replaced cars' files are removed by the list (Garage) after this.
 */
async function dropRestoreFiles(fs: FileSystem, documents: string, log: StoreLog): Promise<void> {
  await fs.remove(joinPath(documents, CARS_JOURNAL_FILE));
  // The restore is done: a folder left over is logged, and the next start removes it.
  await fs.removeDir(joinPath(documents, CARS_STAGING_DIR)).catch(log.error);
}

/**
 * Puts the old list back and removes the restored cars' folders, for a restore whose journal did
 * not survive: the cars as they were, never some old and some new. The cars restored are those
 * built in the staging folder (their ids are above every car's there before).
 */
async function fallBack(fs: FileSystem, documents: string): Promise<void> {
  const l = layout(documents, []);
  const list = listGeneration(documents, l.old);
  if (await fs.exists(l.moved)) {
    // The list beside the cars is the new one; the marker goes only once it is gone, so that a
    // repeated run never takes an old file put back for a new one.
    for (const g of list) await fs.remove(g.live);
    await fs.remove(l.moved);
  }
  for (const g of list) if (await fs.exists(g.kept)) await fs.move(g.kept, g.live);
  for (const name of await fs.listDir(l.staging)) {
    const id = folderId(name);
    if (id !== null) await fs.removeDir(carFolder(documents, id));
  }
  await fs.removeDir(l.staging);
}

/**
 * Builds (unless built before the commit) and puts in place every restored car and the new list,
 * holding the list's lock and every restored store's (`held`: taken over from closed stores). Where
 * the platform flushes, the journal and the old list then go; on phones returns the proof to come.
 */
async function applyCarsJournal(
  fs: FileSystem,
  documents: string,
  journal: CarsJournal,
  log: StoreLog,
  o: { built: boolean; held?: Map<string, FileLock>; listLocked?: boolean },
): Promise<CarsRestoreProof | null> {
  const l = layout(documents, journal.ids);
  return withLocks(
    fs,
    o.listLocked ? [] : [l.listLock],
    log,
    async () => {
      for (const car of l.cars) await fs.mkdirp(car.live);
      const locks = l.cars.flatMap((car) =>
        BACKUP_STORES.map(({ name }) => joinPath(car.live, `${name}.lock`)),
      );
      return withLocks(fs, locks, log, async () => {
        if (!o.built) await buildEveryCar(fs, documents, journal, log);
        await swapIn(fs, documents, journal.ids);
        return proofAfter(fs, documents, journal.ids, log);
      });
    },
    o.held,
  );
}

async function proofAfter(
  fs: FileSystem,
  documents: string,
  ids: readonly number[],
  log: StoreLog,
): Promise<CarsRestoreProof | null> {
  if (fs.writeBack === null) {
    // Every built file was flushed before it took its name.
    await dropRestoreFiles(fs, documents, log);
    return null;
  }
  const replaced = await replacedCars(fs, documents, ids);
  return new CarsRestoreProof(fs, documents, replaced, fs.writeBack.now(), log);
}

/**
 * A restore of every car whose files are in place but not yet surely on the disk (phones: nothing
 * is flushed, pages reach the flash within the write-back window). Until then its journal, the old
 * list and every replaced car's files stay, and a start that finds a restored file short or damaged
 * finishes the restore again from the journal, or puts the old list back when the journal itself
 * did not survive.
 */
export class CarsRestoreProof extends WriteBackProof {
  private garage: Garage | null = null;

  constructor(
    fs: FileSystem,
    private readonly documents: string,
    /** The cars the restore replaced, marked deleted in the new list. */
    readonly replaced: readonly number[],
    since: number,
    private readonly log: StoreLog,
  ) {
    super(fs, since);
  }

  /**
   * The journal and the old list, then the replaced cars' files through the garage following it
   * (without one, its next start does).
   */
  protected async drop(): Promise<void> {
    await dropRestoreFiles(this.fs, this.documents, this.log);
    await this.garage?.removeReplaced(this.replaced).catch(this.log.error);
  }

  /**
   * Settles through `garage`, and tries at every change of the shown car's stores, open in
   * `registry`; stops once done. Failures go to `log`: the next start tries again.
   */
  follow(garage: Garage, registry: StoreRegistry, log: StoreLog): void {
    this.garage = garage;
    this.settleOnChange(
      CAR_STORES.map(
        ({ name, valueType }) => registry.lookUp<unknown>(name, valueType) as RecordStore<unknown>,
      ),
      log,
    );
  }
}

/**
 * At start-up, before the list of cars is opened, holding the list's lock: drops a restore of every
 * car never committed (and what it built); finishes a committed one, or keeps proving it where its
 * files are all whole but not yet surely on the disk; and where the journal is damaged, puts the old
 * list back, removes the restored cars and keeps the journal aside whole. `proving` receives the
 * proof still to come.
 */
export async function finishInterruptedCarsRestore(
  fs: FileSystem,
  documents: string,
  sha256: Sha256,
  log: StoreLog,
  proving?: (proof: CarsRestoreProof) => void,
): Promise<JournalOutcome> {
  const draft = joinPath(documents, CARS_JOURNAL_DRAFT);
  const path = joinPath(documents, CARS_JOURNAL_FILE);
  const staging = joinPath(documents, CARS_STAGING_DIR);
  // Asked together: in the browser each is a round trip to the file worker, at every start.
  const [hasDraft, hasJournal, staged] = await Promise.all([
    fs.exists(draft),
    fs.exists(path),
    fs.listDir(staging),
  ]);
  if (!hasDraft && !hasJournal && staged.length === 0) return 'none';
  // Another process may be restoring now: nothing is looked at again or changed without the lock.
  const listLock = joinPath(documents, `${CAR_LIST_STORE}.lock`);
  const { outcome, proof } = await withLocks(fs, [listLock], log, async () => {
    let outcome: JournalOutcome = 'none';
    if (await fs.exists(draft)) {
      await fs.remove(draft);
      outcome = 'discarded';
    }
    if (!(await fs.exists(path))) {
      // Built by a restore never committed, or left by one done.
      await fs.removeDir(staging);
      return { outcome, proof: null };
    }
    const journal = await readCarsJournal(fs, path, sha256);
    if (journal instanceof BackupError) {
      await fallBack(fs, documents);
      let n = 1;
      while (await fs.exists(joinPath(documents, damagedCarsJournalName(n)))) n++;
      const aside = joinPath(documents, damagedCarsJournalName(n));
      await fs.move(path, aside);
      log.error(
        new RestoreError(
          `An interrupted restore of every car could not be finished: its journal ${path} is damaged (${journal.message}); it was kept as ${aside} and the cars were left as they were before the restore.`,
          true,
          { cause: journal },
        ),
      );
      return { outcome: 'damaged' as const, proof: null };
    }
    if (await everyFileWhole(fs, documents, journal.ids)) {
      // The restore was done, and the restored cars may have been written since. Until it is
      // surely on the disk nothing of the old cars goes.
      const proof = await proofAfter(fs, documents, journal.ids, log);
      return { outcome: proof === null ? ('finished' as const) : ('proving' as const), proof };
    }
    log.info('Finishing an interrupted restore of every car.');
    const proof = await applyCarsJournal(fs, documents, journal, log, {
      built: false,
      listLocked: true,
    });
    return { outcome: 'finished' as const, proof };
  });
  if (proof !== null) proving?.(proof);
  return outcome;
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
 * The whole restore of every car in a running app. Before the commit, every restored car and the
 * new list are built in the staging folder (a full disk stops the restore there, nothing changed);
 * then the garage is closed keeping its locks, the journal committed, the built files put in place
 * and the garage started again. A failure before the commit changes nothing; after it, the next
 * start finishes the restore. `proving` receives the proof still to come (phones).
 */
export async function restoreEveryCar(o: {
  fs: FileSystem;
  documents: string;
  garage: Garage;
  backup: CarsBackup;
  text: string;
  sha256: Sha256;
  log: StoreLog;
  proving?: (proof: CarsRestoreProof) => void;
}): Promise<void> {
  const { fs, documents, log } = o;
  const notReplaced = (why: string, cause?: unknown) =>
    new RestoreError(`Your cars were not replaced: ${why}. Nothing was changed.`, false, { cause });
  let ids: number[];
  try {
    ids = await o.garage.freshIds(o.backup.cars.length);
  } catch (e) {
    throw notReplaced(`the folders in ${documents} could not be listed (${message(e)})`, e);
  }
  const journal = { ids, backup: o.backup };
  const staging = joinPath(documents, CARS_STAGING_DIR);
  const last = joinPath(documents, CARS_JOURNAL_FILE);
  let lastPending: boolean;
  try {
    lastPending = await fs.exists(last);
  } catch (e) {
    throw notReplaced(`${last} could not be looked for (${message(e)})`, e);
  }
  // Its staging folder holds the old list until then.
  if (lastPending) {
    throw new RestoreError(
      'Your cars were not replaced: the last restore is still being written to this device. Try again in a minute.',
      false,
    );
  }
  let held: Map<string, FileLock>;
  let closing = false;
  try {
    // What is left there was never committed, or is left of a restore done.
    await fs.removeDir(staging);
    await buildEveryCar(fs, documents, journal, log);
    closing = true;
    held = await o.garage.closeKeepingLocks();
  } catch (e) {
    await fs.removeDir(staging).catch(log.error);
    if (closing) await o.garage.start().catch(log.error);
    const cause = new Error(`the restored cars could not be written to ${staging}: ${message(e)}`, {
      cause: e,
    });
    throw notReplaced(
      e instanceof FileLockedError
        ? 'the data is open in another tab or window'
        : whyNotSaved(cause),
      cause,
    );
  }
  try {
    await commitCarsJournal(fs, documents, ids, o.text, o.sha256);
  } catch (e) {
    for (const l of held.values()) await l.release().catch(log.error);
    await fs.removeDir(staging).catch(log.error);
    await o.garage.start().catch(log.error);
    throw e;
  }
  let proof: CarsRestoreProof | null;
  try {
    proof = await applyCarsJournal(fs, documents, journal, log, { built: true, held });
    await o.garage.start();
  } catch (e) {
    throw new RestoreError(
      `The restore was interrupted: ${message(e)}. It will be finished the next time Odovane starts.`,
      true,
      { cause: e },
    );
  }
  if (proof !== null) o.proving?.(proof);
}
