// Restoring a backup into all eight stores, all or nothing. Every new store file is first built
// beside the stores and flushed; then the verified backup is written as a journal and committed by
// renaming it; after that only renames and empty markers remain, which need no room on the disk. A
// restore that fails before its commit (a full disk, say) removes what it built and changes
// nothing; one cut short after it is finished from the journal at the next start (roll forward),
// using the new files already built. The files each new one replaced are kept aside until the new
// ones are surely on the disk: where nothing can be flushed (phones) a power cut can still take a
// new file or the journal itself, and a start then builds that file again from the journal, or puts
// every old file back.
import {
  crc32,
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
  type BackupEntry,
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

function text(bytes: Uint8Array): string {
  return utf8Decode(bytes, 0, bytes.length);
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

/** The file's bytes; with `sync`, flushed first where the platform can. */
export async function readWhole(fs: FileSystem, path: string, sync = false): Promise<Uint8Array> {
  const h = await fs.open(path);
  try {
    if (sync && h.sync) await h.sync();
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

/** The wear store: after a restore it says when the restored data was backed up. */
const LAST_BACKUP_STORE = BACKUP_STORES[1].name;

/** One store a restore replaces: where its file lies and what goes in it. */
export interface RestoreTarget {
  /** Lower-cased store name: the file is `<name>.kvst` in the store's folder. */
  name: string;
  /** The store file. */
  path: string;
  /** A store of `Todo` records (else plain values). */
  records: boolean;
  entries: readonly BackupEntry[];
}

/** The store files a restore in `dir` replaces, all together. */
export function restorePaths(dir: string): { name: string; path: string; records: boolean }[] {
  return BACKUP_STORES.map(({ name, records }) => ({
    name,
    path: joinPath(dir, `${name}.kvst`),
    records,
  }));
}

/** The backup's entries for each store file in `dir`, the wear store's with the backup's date. */
export function restoreTargets(dir: string, backup: Backup): RestoreTarget[] {
  return restorePaths(dir).map((t) => {
    const entries = [...(backup.stores.get(t.name) ?? [])];
    if (t.name === LAST_BACKUP_STORE)
      entries.push({ key: LAST_BACKUP_KEY, value: backup.createdAt.toISOString() });
    return { ...t, entries };
  });
}

/**
 * The files of one store's generation beside its store file, the store file last: the side log
 * (and one being made), the previous generation, a compaction's copy. They move together.
 */
const GENERATION = ['.kvst.log', '.kvst.log.new', '.kvst.prev', '.kvstc', '.kvst'];

/** Where a restore keeps what it needs for one store, in the store's own folder. */
function restoreFiles(t: { name: string; path: string }) {
  const folder = t.path.slice(0, t.path.lastIndexOf('/'));
  const staging = joinPath(folder, STAGING_DIR);
  const old = joinPath(staging, OLD_DIR);
  return {
    lock: joinPath(folder, `${t.name}.lock`),
    staging,
    old,
    /** The new store file while it is built. */
    built: joinPath(staging, `${t.name}.kvst`),
    /** Size and CRC-32 of the new file as built: how a start tells it reached the disk whole. */
    sum: joinPath(staging, `${t.name}.kvst.sum`),
    /** Present once the whole old generation is in `old`: what is beside the store is then new. */
    moved: joinPath(old, `${t.name}.moved`),
    generation: GENERATION.map((ext) => ({
      live: joinPath(folder, `${t.name}${ext}`),
      kept: joinPath(old, `${t.name}${ext}`),
    })),
  };
}

/** The old generations, kept until the new files are surely on the disk. */
const OLD_DIR = 'old';

/**
 * Runs `step` holding the lock of every store in `locks` (paths): those in `held` (taken over from
 * closed stores) and the rest taken here, before the first step. All are released at the end.
 */
export async function withLocks<R>(
  fs: FileSystem,
  locks: readonly string[],
  log: StoreLog,
  step: () => Promise<R>,
  held: Map<string, FileLock> = new Map(),
): Promise<R> {
  const taken: FileLock[] = [...held.values()];
  let failure: { error: unknown } | null = null;
  let result: R | undefined;
  try {
    for (const path of locks) if (!held.has(path)) taken.push(await fs.lock(path));
    result = await step();
  } catch (e) {
    failure = { error: e };
  }
  let releaseError: { error: unknown } | null = null;
  for (const l of taken.reverse()) {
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
  return result as R;
}

/** Builds every new store file beside its store, flushed, with its size and checksum. */
async function buildStores(
  fs: FileSystem,
  targets: readonly RestoreTarget[],
  log: StoreLog,
): Promise<void> {
  for (const t of targets) {
    try {
      await buildStore(fs, t, log);
    } catch (e) {
      throw new Error(
        `the new file of store "${t.name}" could not be built in ${restoreFiles(t).built}: ${message(e)}`,
        { cause: e },
      );
    }
  }
}

/** Builds the new file of one store in the staging folder, flushed, with its size and checksum. */
async function buildStore(fs: FileSystem, t: RestoreTarget, log: StoreLog): Promise<void> {
  const f = restoreFiles(t);
  // The folder the old generations go to is made here too: after the commit nothing is made that
  // takes room.
  await fs.mkdirp(f.old);
  // Leftovers of an earlier run would be loaded as if they were the new store (a side log's
  // entries written back into it, too).
  for (const ext of GENERATION) await fs.remove(joinPath(f.staging, `${t.name}${ext}`));
  await fs.remove(f.sum);
  const registry = new StoreRegistry();
  registry.registerCodec(new TodoAdapter());
  // Not durable: no side log for a file built once; it is flushed whole below.
  await registry.initialise(f.staging, fs, { log, durable: false });
  const store: RecordStore<unknown> = await registry.openStore<unknown>(
    t.name,
    t.records ? Todo : undefined,
  );
  try {
    // A fresh record each time: a record object is bound to the one store it went into.
    await Promise.all(
      t.entries.map(({ key, value }) =>
        store.put(key, value instanceof Todo ? new Todo(value) : value),
      ),
    );
  } finally {
    await store.close();
  }
  // The store layer does not flush appends; the new file must be on the disk before it replaces
  // the old one, where the platform can flush at all.
  const bytes = await readWhole(fs, f.built, true);
  await writeWhole(fs, f.sum, encodeText(`${bytes.length} ${crc32(bytes)}`));
  await fs.remove(joinPath(f.staging, `${t.name}.lock`));
}

/**
 * Removes what a restore that never got committed had built, the first store's files last: a
 * start or a restore that finds the draft (written before the build) removes the rest.
 */
async function dropStaging(
  fs: FileSystem,
  targets: readonly { name: string; path: string }[],
): Promise<void> {
  for (const t of [...targets].reverse()) {
    const f = restoreFiles(t);
    for (const ext of [...GENERATION, '.lock'])
      await fs.remove(joinPath(f.staging, `${t.name}${ext}`));
    await fs.remove(f.sum);
  }
}

/** The sum of a new file as built: its size and CRC-32, or null when the sum is missing or torn. */
async function builtSum(
  fs: FileSystem,
  sum: string,
): Promise<{ size: number; crc: number } | null> {
  if (!(await fs.exists(sum))) return null;
  const m = /^(\d+) (\d+)$/.exec(text(await readWhole(fs, sum)));
  return m === null ? null : { size: Number(m[1]), crc: Number(m[2]) };
}

/** Whether the staged new file of `t` reads back whole against its sum (a cut may have torn it). */
async function stagedWhole(fs: FileSystem, t: RestoreTarget): Promise<boolean> {
  const f = restoreFiles(t);
  const sum = await builtSum(fs, f.sum);
  if (sum === null || !(await fs.exists(f.built))) return false;
  const bytes = await readWhole(fs, f.built);
  return bytes.length === sum.size && crc32(bytes) === sum.crc;
}

/**
 * Puts each new file in its store's place. The old generation is moved aside whole, not deleted:
 * on phones nothing can be flushed, and until the new files have surely reached the disk it is the
 * only sure copy of the data. Each step can be repeated, so a run cut short is simply run again.
 */
async function swapStores(fs: FileSystem, targets: readonly RestoreTarget[]): Promise<void> {
  for (const t of targets) {
    const f = restoreFiles(t);
    if (await fs.exists(f.moved)) {
      // An earlier run got this far: what lies beside the store now is a restored generation.
      for (const g of f.generation) await fs.remove(g.live);
    } else {
      await fs.mkdirp(f.old);
      for (const g of f.generation) if (await fs.exists(g.live)) await fs.move(g.live, g.kept);
      await writeWhole(fs, f.moved, new Uint8Array(0));
    }
    await fs.move(f.built, t.path);
  }
}

/**
 * Puts the old generation of every store back, for a restore that cannot be finished: all the
 * stores as they were before it, never some old and some new.
 */
async function fallBack(fs: FileSystem, dir: string): Promise<void> {
  for (const t of restorePaths(dir)) {
    const f = restoreFiles(t);
    if (await fs.exists(f.moved)) {
      // What lies beside the store is the new generation; the marker goes only once it is gone,
      // so that a repeated run never takes an old file put back for a new one.
      for (const g of f.generation) await fs.remove(g.live);
      await fs.remove(f.moved);
    }
    for (const g of f.generation) if (await fs.exists(g.kept)) await fs.move(g.kept, g.live);
    await fs.remove(f.sum);
    await fs.remove(f.built);
    await fs.remove(joinPath(f.staging, `${t.name}.lock`));
  }
}

/** Whether the new file of `t` is on the disk whole (its store may have written after it since). */
async function restoredWhole(fs: FileSystem, t: RestoreTarget): Promise<boolean> {
  const f = restoreFiles(t);
  if (!(await fs.exists(f.moved))) return false;
  const built = await builtSum(fs, f.sum);
  if (built === null) return false;
  const { size, crc: sum } = built;
  // A compaction since the restore keeps the file it replaced as N.kvst.prev.
  for (const path of [t.path, `${t.path}.prev`]) {
    if (!(await fs.exists(path))) continue;
    const bytes = await readWhole(fs, path);
    if (bytes.length >= size && crc32(bytes, 0, size) === sum) return true;
  }
  return false;
}

/**
 * The journal and the old generations, once the new files are surely on the disk. The journal goes
 * first: a start that finds no journal never falls back to what is left of the old files.
 */
async function dropOldGenerations(
  fs: FileSystem,
  dir: string,
  targets: readonly { name: string; path: string }[],
  log: StoreLog,
): Promise<void> {
  await fs.remove(joinPath(dir, JOURNAL_FILE));
  // The restore is done: a file left over is logged, and the next restore removes it first.
  for (const t of targets) await dropKept(fs, restoreFiles(t)).catch(log.error);
}

/** One store's old generation and its marker, the marker last. */
async function dropKept(fs: FileSystem, f: ReturnType<typeof restoreFiles>): Promise<void> {
  for (const g of f.generation) await fs.remove(g.kept);
  await fs.remove(f.sum);
  await fs.remove(f.moved);
}

/**
 * What a restore keeps until its new files are surely on the disk: where nothing is flushed
 * (phones), until the write-back window has passed since the restore's last write; `drop` then
 * removes it. Both restores (one car, every car) settle this way.
 */
export abstract class WriteBackProof {
  private settling: Promise<boolean> | null = null;
  private done = false;

  constructor(
    protected readonly fs: FileSystem,
    /** Write-back clock point when the new files were last known written. */
    private readonly since: number,
  ) {}

  /** Removes what was kept; called once, when the time has come. */
  protected abstract drop(): Promise<void>;

  /** Clock time left until the new files are surely on the disk. */
  remaining(): number {
    const wb = this.fs.writeBack;
    return wb === null ? 0 : Math.max(0, this.since + wb.window - wb.now());
  }

  /** Drops what was kept once its time has come; true once it is gone. */
  settleIfDue(): Promise<boolean> {
    if (this.done) return Promise.resolve(true);
    if (this.remaining() > 0) return Promise.resolve(false);
    this.settling ??= this.drop().then(
      () => (this.done = true),
      (e: unknown) => {
        this.settling = null;
        throw e;
      },
    );
    return this.settling;
  }

  /**
   * Tries at every change of `stores` (a write is when a lingering journal would cost the most);
   * stops once done. Failures go to `log`: the next start tries again.
   */
  protected settleOnChange(stores: readonly RecordStore<unknown>[], log: StoreLog): void {
    const stops: (() => void)[] = [];
    const check = (): void => {
      this.settleIfDue().then((done) => {
        if (done) for (const stop of stops.splice(0)) stop();
      }, log.error);
    };
    for (const s of stores) stops.push(s.watch(check));
  }
}

/**
 * A restore whose files are in place but not yet surely on the disk (phones: nothing is flushed,
 * pages reach the flash within the write-back window). Until then the journal and the old
 * generations stay, and a start that finds a new file short or damaged finishes the restore again
 * from the journal, or falls back to the old files when the journal itself did not survive.
 */
export class RestoreProof extends WriteBackProof {
  constructor(
    fs: FileSystem,
    private readonly dir: string,
    private readonly targets: readonly { name: string; path: string; records: boolean }[],
    since: number,
    private readonly log: StoreLog,
  ) {
    super(fs, since);
  }

  protected drop(): Promise<void> {
    return dropOldGenerations(this.fs, this.dir, this.targets, this.log);
  }

  /** Tries at every change of the restored stores, open in `registry`; stops once done. */
  follow(registry: StoreRegistry, log: StoreLog): void {
    this.settleOnChange(
      this.targets.map(
        (t) =>
          registry.lookUp<unknown>(t.name, t.records ? Todo : undefined) as RecordStore<unknown>,
      ),
      log,
    );
  }
}

/**
 * Finishes a committed restore under every store's lock: a store whose new file is in place and
 * whole is left as it is (with what was written since); a staged new file that reads back whole
 * is used as it is; only a missing or damaged one is built again from the journal. Every file is
 * built before the first is moved. Returns whether anything was left to do, and the proof still to
 * come where the platform cannot flush.
 */
async function finishFromJournal(
  fs: FileSystem,
  dir: string,
  targets: readonly RestoreTarget[],
  log: StoreLog,
): Promise<{ finished: boolean; proof: RestoreProof | null }> {
  const pending: RestoreTarget[] = [];
  const rebuild: RestoreTarget[] = [];
  for (const t of targets) {
    if (await fs.exists(restoreFiles(t).moved)) {
      if (await restoredWhole(fs, t)) continue;
      rebuild.push(t);
    } else if (!(await stagedWhole(fs, t))) rebuild.push(t);
    pending.push(t);
  }
  if (pending.length > 0) {
    log.info('Finishing an interrupted restore.');
    await buildStores(fs, rebuild, log);
    await swapStores(fs, pending);
  }
  return { finished: pending.length > 0, proof: await proofAfter(fs, dir, targets, log) };
}

async function proofAfter(
  fs: FileSystem,
  dir: string,
  targets: readonly RestoreTarget[],
  log: StoreLog,
): Promise<RestoreProof | null> {
  if (fs.writeBack === null) {
    // Every new file was flushed before it took its name.
    await dropOldGenerations(fs, dir, targets, log);
    return null;
  }
  return new RestoreProof(fs, dir, targets, fs.writeBack.now(), log);
}

export type JournalOutcome = 'none' | 'finished' | 'discarded' | 'damaged' | 'proving';

/**
 * At start-up, before any store is opened: finishes a committed restore, drops an uncommitted one.
 * A committed journal that fails its checks (on phones its bytes may not have reached the disk) is
 * moved aside, kept whole, and every store falls back to the generation the restore replaced.
 * `proving` receives the proof still to come where the new files are not yet surely on the disk.
 */
export async function finishInterruptedRestore(
  fs: FileSystem,
  dir: string,
  sha256: Sha256,
  log: StoreLog,
  proving?: (proof: RestoreProof) => void,
): Promise<JournalOutcome> {
  const draft = joinPath(dir, JOURNAL_DRAFT);
  const journal = joinPath(dir, JOURNAL_FILE);
  // Asked together: in the browser each is a round trip to the file worker, at every start.
  const [hasDraft, hasJournal] = await Promise.all([fs.exists(draft), fs.exists(journal)]);
  if (!hasDraft && !hasJournal) return 'none';
  // Another tab or the tool may be restoring in this folder now: nothing is looked at again or
  // changed without every store's lock.
  const locks = restorePaths(dir).map((t) => restoreFiles(t).lock);
  const { outcome, proof } = await withLocks(fs, locks, log, async () => {
    let outcome: JournalOutcome = 'none';
    const hasJournal = await fs.exists(journal);
    if (await fs.exists(draft)) {
      // A restore cut short before its commit: what it had built is no new file of any store (a
      // committed journal's staged files are its own, and stay).
      if (!hasJournal) await dropStaging(fs, restorePaths(dir));
      await fs.remove(draft);
      outcome = 'discarded';
    }
    if (!hasJournal) return { outcome, proof: null };
    const backup = await readJournal(fs, journal, sha256);
    if (backup instanceof BackupError) {
      await fallBack(fs, dir);
      const e = backup;
      // Never over an earlier one.
      let n = 1;
      while (await fs.exists(joinPath(dir, damagedJournalName(n)))) n++;
      const aside = joinPath(dir, damagedJournalName(n));
      await fs.move(journal, aside);
      log.error(
        new RestoreError(
          `An interrupted restore could not be finished: its journal ${journal} is damaged (${message(e)}); it was kept as ${aside} and the data was left as it was before the restore.`,
          true,
          { cause: e },
        ),
      );
      return { outcome: 'damaged' as const, proof: null };
    }
    // Where every new file is in place and read back whole the restore was done, and the stores
    // may have been written since. Until it is surely on the disk nothing of the old files goes.
    const { finished, proof } = await finishFromJournal(fs, dir, restoreTargets(dir, backup), log);
    const done: JournalOutcome = finished || proof === null ? 'finished' : 'proving';
    return { outcome: done, proof };
  });
  if (proof !== null) proving?.(proof);
  return outcome;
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
 * The whole restore in a running app: close the stores (keeping their locks), build every new
 * store file, commit the journal, put the new files in place and open them again through `reopen`.
 * A failure before the commit (the disk full while building, say) removes what was built and
 * leaves the stores as they were, open again; after it, the next start finishes the restore.
 * `proving` receives the proof still to come, once the stores are open again.
 */
export async function restoreBackup(o: {
  fs: FileSystem;
  dir: string;
  registry: StoreRegistry;
  backup: Backup;
  text: string;
  log: StoreLog;
  reopen: () => Promise<void>;
  proving?: (proof: RestoreProof) => void;
}): Promise<void> {
  const targets = restoreTargets(o.dir, o.backup);
  const locks = targets.map((t) => restoreFiles(t).lock);
  let committed = false;
  let proof: RestoreProof | null = null;
  try {
    // Every store's lock from before the commit to the last move: no write is taken after the
    // point of no return only to be replaced, and no other process (another tab, the tool) opens
    // a store while some are replaced and others not. Closed stores refuse writes meanwhile.
    const byName = await o.registry.closeAllKeepingLocks();
    const held = new Map(
      [...byName].map(([name, lock]) => [joinPath(o.dir, `${name}.lock`), lock] as const),
    );
    proof = await withLocks(
      o.fs,
      locks,
      o.log,
      async () => {
        if (await o.fs.exists(joinPath(o.dir, JOURNAL_FILE))) {
          throw new RestoreError(
            'Your data was not replaced: the last restore is still being written to this device. Try again in a minute.',
            false,
          );
        }
        // What an earlier restore kept until it was on the disk, if a step of its clean-up failed:
        // it must not be taken for the generation this one replaces.
        for (const t of targets) {
          const f = restoreFiles(t);
          if (await o.fs.exists(f.moved)) await dropKept(o.fs, f);
        }
        const draft = joinPath(o.dir, JOURNAL_DRAFT);
        try {
          // Everything that takes room comes before the commit. The empty draft goes first: a
          // start that finds it knows that what lies in the staging folder was never committed.
          await writeWhole(o.fs, draft, new Uint8Array(0));
          await buildStores(o.fs, targets, o.log);
          await commitJournal(o.fs, o.dir, o.text);
        } catch (e) {
          const undone = await dropUncommitted(o.fs, o.dir, targets).then(
            () => true,
            (c: unknown) => {
              o.log.error(c);
              return false;
            },
          );
          // A commit whose rename took effect but reported failure, and whose journal could not
          // be removed: the next start finishes this restore, so the driver must not read
          // "Nothing was changed".
          if (!undone)
            committed = await o.fs.exists(joinPath(o.dir, JOURNAL_FILE)).catch(() => true);
          throw e;
        }
        committed = true;
        // From here on only renames and empty markers: nothing that needs room.
        await swapStores(o.fs, targets);
        return proofAfter(o.fs, o.dir, targets, o.log);
      },
      held,
    );
    await o.reopen();
  } catch (e) {
    if (committed) {
      const locked = e instanceof FileLockedError;
      throw new RestoreError(
        `The restore was interrupted${locked ? ' (the data is open in another tab or window)' : ''}: ${message(e)}. It will be finished the next time Odovane starts.`,
        true,
        { cause: e },
      );
    }
    // Nothing was changed: the stores open again as they were.
    await o.reopen().catch(o.log.error);
    if (e instanceof RestoreError) throw e;
    const why =
      e instanceof FileLockedError ? 'the data is open in another tab or window' : whyNotSaved(e);
    throw new RestoreError(`Your data was not replaced: ${why}. Nothing was changed.`, false, {
      cause: e,
    });
  }
  if (proof !== null) o.proving?.(proof);
}

/**
 * Undoes a restore that failed before its commit: its journal (a rename that took effect though it
 * reported failure; there was none before it, as it checked), what it built, and last its draft.
 */
async function dropUncommitted(
  fs: FileSystem,
  dir: string,
  targets: readonly RestoreTarget[],
): Promise<void> {
  await fs.remove(joinPath(dir, JOURNAL_FILE));
  await dropStaging(fs, targets);
  await fs.remove(joinPath(dir, JOURNAL_DRAFT));
}

function message(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
