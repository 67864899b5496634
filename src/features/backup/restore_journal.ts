// Restoring a backup into all eight stores, all or nothing. The verified backup is first written as a
// journal beside the stores and flushed, then committed by renaming it; only then is any store file
// replaced. A restore cut short anywhere is finished from the journal at the next start (roll
// forward); a journal that never got committed is dropped, and the stores were never touched.
import {
  FileLockedError,
  StoreRegistry,
  type FileLock,
  type FileSystem,
  type RecordStore,
  type StoreLog,
  utf8Decode,
  utf8Length,
  utf8Write,
} from '../../../recordstore';
import { joinPath } from '../../../recordstore/fs/types';
import { Todo } from '../../records/secondtest';
import { TodoAdapter } from '../../records/secondtest.g';
import {
  BACKUP_STORES,
  BackupError,
  decodeBackup,
  LAST_BACKUP_KEY,
  type Backup,
  type Sha256,
} from './backup';
import { whyNotSaved } from '../../ui/save_errors';

/** The committed journal: present only between the commit and the end of a restore. */
export const JOURNAL_FILE = 'odovane-restore.json';
/** The journal while it is written; never trusted. */
const JOURNAL_DRAFT = 'odovane-restore.json.part';
/** A committed journal that failed its checks, kept aside so no byte of it is lost. */
export function damagedJournalName(n: number): string {
  return n === 1 ? 'odovane-restore.damaged.json' : `odovane-restore.damaged-${n}.json`;
}
/** Where each store's new file is built before it replaces the live one. */
const STAGING_DIR = 'odovane-restore';

/** A restore that could not be done; says what failed and where. */
export class RestoreError extends Error {
  constructor(
    message: string,
    /** True once the journal is committed: the next start finishes the restore. */
    readonly committed: boolean,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'RestoreError';
  }
}

/** UTF-8 by the store layer's own coder: the phones' engine has no TextDecoder to rely on. */
export function encodeText(text: string): Uint8Array {
  const out = new Uint8Array(utf8Length(text));
  utf8Write(text, out, 0);
  return out;
}

export async function writeWhole(fs: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const h = await fs.create(path);
  try {
    await h.write(0, bytes);
    if (h.sync) await h.sync();
  } finally {
    await h.close();
  }
}

export async function readWhole(fs: FileSystem, path: string): Promise<Uint8Array> {
  const h = await fs.open(path);
  try {
    return await h.read(0, await h.size());
  } finally {
    await h.close();
  }
}

/**
 * Writes `text` (a backup already verified) as the journal and commits it. Nothing else is
 * touched; on failure the draft is removed and no store has changed.
 */
export async function commitJournal(fs: FileSystem, dir: string, text: string): Promise<void> {
  const draft = joinPath(dir, JOURNAL_DRAFT);
  try {
    await writeWhole(fs, draft, encodeText(text));
    await fs.move(draft, joinPath(dir, JOURNAL_FILE));
  } catch (e) {
    await fs.remove(draft).catch(() => undefined);
    // Told in the driver's words; the file and the system's message stay in the cause.
    const cause = new Error(`the backup could not be written to ${draft}: ${message(e)}`, {
      cause: e,
    });
    throw new RestoreError(
      `Your data was not replaced: ${whyNotSaved(cause)}. Nothing was changed.`,
      false,
      { cause },
    );
  }
}

/**
 * Replaces every store file with the backup's entries, then removes the journal. The stores must
 * be closed. Each step can be repeated, so a run cut short is simply run again.
 */
async function applyJournal(
  fs: FileSystem,
  dir: string,
  backup: Backup,
  log: StoreLog,
): Promise<void> {
  // Every live store's lock, taken before the first step and held to the last move: no other
  // process (another tab, the tool) opens a store while some are replaced and others not, or
  // writes into one that is about to be replaced.
  await withLocks(
    fs,
    BACKUP_STORES.map(({ name }) => joinPath(dir, `${name}.lock`)),
    log,
    () => replaceStores(fs, dir, backup, log),
  );
  await fs.remove(joinPath(dir, JOURNAL_FILE));
}

/**
 * Runs `work` holding every lock of `paths`, taken in their order and released in the reverse,
 * after a failure as after success.
 */
export async function withLocks(
  fs: FileSystem,
  paths: readonly string[],
  log: StoreLog,
  work: () => Promise<void>,
): Promise<void> {
  const locks: FileLock[] = [];
  let failure: { error: unknown } | null = null;
  try {
    for (const p of paths) locks.push(await fs.lock(p));
    await work();
  } catch (e) {
    failure = { error: e };
  }
  let releaseError: { error: unknown } | null = null;
  for (const l of locks.reverse()) {
    try {
      await l.release();
    } catch (e) {
      // After a failure that one is reported; else the first release that failed is.
      if (failure !== null || releaseError !== null) log.error(e);
      else releaseError = { error: e };
    }
  }
  if (failure !== null) throw failure.error;
  if (releaseError !== null) throw releaseError.error;
}

/** The steps of applyJournal under the stores' locks. */
async function replaceStores(
  fs: FileSystem,
  dir: string,
  backup: Backup,
  log: StoreLog,
): Promise<void> {
  for (const { name, records } of BACKUP_STORES) {
    await replaceStoreFile(fs, dir, name, records, log, (store) => {
      const entries = backup.stores.get(name) ?? [];
      const writes = entries.map(({ key, value }) =>
        // A fresh record each time: a record object is bound to the one store it went into.
        store.put(key, value instanceof Todo ? new Todo(value) : value),
      );
      if (name === LAST_BACKUP_STORE)
        writes.push(store.put(LAST_BACKUP_KEY, backup.createdAt.toISOString()));
      return writes;
    });
  }
}

/**
 * Builds store `name` of `dir` afresh with the writes `fill` makes, flushed, then puts it in place
 * of the live file (whose side files go first). Can be repeated: a run cut short is run again. The
 * store must be closed, its lock held by the caller.
 */
export async function replaceStoreFile(
  fs: FileSystem,
  dir: string,
  name: string,
  records: boolean,
  log: StoreLog,
  fill: (store: RecordStore<unknown>) => Promise<unknown>[],
): Promise<void> {
  const staging = joinPath(dir, STAGING_DIR);
  await fs.mkdirp(staging);
  const built = joinPath(staging, `${name}.kvst`);
  // Leftovers of an earlier run would be loaded as if they were the new store (a side log's
  // entries written back into it, too).
  await fs.remove(built);
  for (const ext of STORE_SIDE_FILES) await fs.remove(joinPath(staging, `${name}${ext}`));
  const registry = new StoreRegistry();
  registry.registerCodec(new TodoAdapter());
  await registry.initialise(staging, fs, { log });
  const store: RecordStore<unknown> = await registry.openStore<unknown>(
    name,
    records ? Todo : undefined,
  );
  try {
    await Promise.all(fill(store));
  } finally {
    await store.close();
  }
  // The store layer does not flush appends; the new file must be on the disk before it replaces
  // the old one.
  const h = await fs.open(built);
  try {
    if (h.sync) await h.sync();
  } finally {
    await h.close();
  }
  // What belongs to the old file goes before the new one takes its name: the old file's side
  // log would be written into the new file at its next open, and the generation it replaced
  // merged into it.
  for (const ext of STORE_SIDE_FILES) await fs.remove(joinPath(dir, `${name}${ext}`));
  await fs.move(built, joinPath(dir, `${name}.kvst`));
  for (const ext of [...STORE_SIDE_FILES, '.lock'])
    await fs.remove(joinPath(staging, `${name}${ext}`));
}

/**
 * Files beside a store file that describe that one file: the side log (and one being made), the
 * previous generation, a compaction's copy. None may outlive the file when it is replaced.
 */
const STORE_SIDE_FILES = ['.kvst.log', '.kvst.log.new', '.kvst.prev', '.kvstc'];

/** The wear store: after a restore it says when the restored data was backed up. */
const LAST_BACKUP_STORE = BACKUP_STORES[1].name;

export type JournalOutcome = 'none' | 'finished' | 'discarded' | 'damaged';

/**
 * At start-up, before any store is opened: finishes a committed restore, drops an uncommitted one.
 * A committed journal that fails its checks cannot have been written by a finished commit (it is
 * flushed first); it is moved aside, kept whole, and the stores are opened as they are.
 */
export async function finishInterruptedRestore(
  fs: FileSystem,
  dir: string,
  sha256: Sha256,
  log: StoreLog,
): Promise<JournalOutcome> {
  const draft = joinPath(dir, JOURNAL_DRAFT);
  const journal = joinPath(dir, JOURNAL_FILE);
  let outcome: JournalOutcome = 'none';
  // Asked together: in the browser each is a round trip to the file worker, at every start.
  const [hasDraft, hasJournal] = await Promise.all([fs.exists(draft), fs.exists(journal)]);
  if (hasDraft) {
    await fs.remove(draft);
    outcome = 'discarded';
  }
  if (!hasJournal) return outcome;
  const backup = await readJournal(fs, journal, sha256);
  if (backup instanceof BackupError) {
    const e = backup;
    // Never over an earlier one.
    let n = 1;
    while (await fs.exists(joinPath(dir, damagedJournalName(n)))) n++;
    const aside = joinPath(dir, damagedJournalName(n));
    await fs.move(journal, aside);
    log.error(
      new RestoreError(
        `An interrupted restore could not be finished: its journal ${journal} is damaged (${message(e)}); it was kept as ${aside} and the data was left as it is.`,
        true,
        { cause: e },
      ),
    );
    return 'damaged';
  }
  log.info('Finishing an interrupted restore.');
  await applyJournal(fs, dir, backup, log);
  return 'finished';
}

/**
 * The committed journal's backup, or the BackupError that says why it is damaged. A read that fails
 * is no proof of damage: it is thrown, and the journal stays.
 */
async function readJournal(
  fs: FileSystem,
  journal: string,
  sha256: Sha256,
): Promise<Backup | BackupError> {
  const bytes = await readWhole(fs, journal);
  try {
    let text: string;
    try {
      text = utf8Decode(bytes, 0, bytes.length);
    } catch (e) {
      throw new BackupError(`the file is not UTF-8 text (${message(e)})`);
    }
    return await decodeBackup(text, sha256);
  } catch (e) {
    if (!(e instanceof BackupError)) throw e;
    return e;
  }
}

/** What the next start does about a restore cut short in a folder. */
export type PendingRestore =
  | { state: 'none' }
  /** A journal never committed: dropped, the stores stay as they are. */
  | { state: 'draft'; journal: string }
  /** Committed: every store is replaced with the backup's entries. */
  | { state: 'committed'; journal: string; backup: Backup }
  /** Committed but damaged: kept aside, the stores stay as they are. */
  | { state: 'damaged'; journal: string; reason: string };

/**
 * What finishInterruptedRestore would do in `dir`, found without changing anything (for tools that
 * only look).
 */
export async function pendingRestore(
  fs: FileSystem,
  dir: string,
  sha256: Sha256,
): Promise<PendingRestore> {
  const journal = joinPath(dir, JOURNAL_FILE);
  const draft = joinPath(dir, JOURNAL_DRAFT);
  if (await fs.exists(journal)) {
    const backup = await readJournal(fs, journal, sha256);
    return backup instanceof BackupError
      ? { state: 'damaged', journal, reason: backup.message }
      : { state: 'committed', journal, backup };
  }
  if (await fs.exists(draft)) return { state: 'draft', journal: draft };
  return { state: 'none' };
}

/**
 * The whole restore in a running app: commit the journal while the stores are still open, close
 * them, replace their files and open them again through `reopen`. A failure before the commit
 * leaves the open stores as they were; after it, the next start finishes the restore.
 */
export async function restoreBackup(o: {
  fs: FileSystem;
  dir: string;
  registry: StoreRegistry;
  backup: Backup;
  text: string;
  log: StoreLog;
  reopen: () => Promise<void>;
}): Promise<void> {
  await commitJournal(o.fs, o.dir, o.text);
  try {
    await o.registry.closeAll();
    await applyJournal(o.fs, o.dir, o.backup, o.log);
    await o.reopen();
  } catch (e) {
    const locked = e instanceof FileLockedError;
    throw new RestoreError(
      `The restore was interrupted${locked ? ' (the data is open in another tab or window)' : ''}: ${message(e)}. It will be finished the next time Odovane starts.`,
      true,
      { cause: e },
    );
  }
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
