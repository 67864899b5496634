import type { CodecTable, RecordClass } from './codec';
import { DecodeError, StoreError } from './errors';
import { planRepair, scanFrames, type RepairPlan, type ScanResult } from './frame';
import { KeyIndex, type Slot } from './key_index';
import { LazyKeyIndex } from './lazy_records';
import { CheckedRun, isUnbuilt, layoutsFor, notARecord, recordDecoder } from './record_decoder';
import { setAside } from './damage';
import type { Key } from './keys';
import {
  FileLockedError,
  joinPath,
  openLockedBySteps,
  OpenStepError,
  type FileSystem,
  type LockedOpen,
  type StoreFileHandle,
} from './fs/types';
import {
  DEFAULT_LOG_BYTES,
  LOG_EXT,
  LOG_NEW_EXT,
  replayLog,
  startLog,
  startsAt,
  tailOf,
  type LogFound,
  type SideLog,
} from './side_log';
import { RecordStore, wrapFileError, type StoreLog } from './store';
import { StoredObject as StoredObjectClass } from './values';

// Module-local copy of a class tested for every decoded value (see the note in frame.ts).
const StoredObject = StoredObjectClass;

export const STORE_EXT = '.kvst';
const COMPACT_EXT = '.kvstc';
const LOCK_EXT = '.lock';
/** The store file a rewrite replaced, kept until the new one is surely on the disk. */
const PREV_EXT = '.kvst.prev';

export const RESTORING_LINE = 'Restoring compacted file.';
export const RECOVERING_LINE = 'Recovering corrupted box.';

export interface StorePaths {
  store: string;
  compact: string;
  lock: string;
  prev: string;
  /** N.kvst.log: the side log of durable writes, where the platform flushes at once. */
  log: string;
  /** N.kvst.log.new: a side log being made. */
  logNew: string;
}

export function storePaths(dir: string, name: string): StorePaths {
  const base = joinPath(dir, name);
  return {
    store: base + STORE_EXT,
    compact: base + COMPACT_EXT,
    lock: base + LOCK_EXT,
    prev: base + PREV_EXT,
    log: base + LOG_EXT,
    logNew: base + LOG_NEW_EXT,
  };
}

/** What decoding a store file found, without opening anything. */
interface Decoded extends ScanResult {
  index: KeyIndex;
  /** What the open does about damage; `odovane-store check` reports the same. */
  plan: RepairPlan;
}

/**
 * Decodes a whole store file into a new key index. Throws a StoreError naming the store, the file
 * and the offset when the bytes cannot have been written by a store; a damaged tail is reported.
 */
export function decodeStoreFile(
  bytes: Uint8Array,
  codecs: CodecTable,
  valueType: RecordClass | null,
  store: string,
  file: string,
  binding: { readonly name: string } = { name: store },
): Decoded {
  // Records this store can check without building are built on first read (lazy_records.ts).
  const layouts = layoutsFor(codecs, valueType);
  const decodeValue = recordDecoder(codecs, valueType, layouts);
  const index =
    decodeValue === null || valueType === null
      ? new KeyIndex()
      : new LazyKeyIndex({ bytes, codecs, valueType, binding, store, file });
  // Nearly every frame of a record store goes straight into the index in runs.
  const run = layouts === null ? null : CheckedRun.for(bytes, layouts, index);
  try {
    const result = scanFrames(bytes, codecs, {
      value: decodeValue ?? undefined,
      run: run ?? undefined,
      entry(key: Key, value: unknown, offset: number, length: number) {
        // From the record decoder, which refuses every other value, a number is an Unbuilt.
        if (decodeValue !== null && isUnbuilt(value)) {
          index.set(key, value, offset, length);
          return;
        }
        if (valueType !== null && !(value instanceof valueType))
          throw notARecord(valueType, offset);
        index.set(key, value, offset, length);
        if (value instanceof StoredObject) {
          value.__store = binding;
          value.__storeKey = key;
        }
      },
      deletion(key: Key) {
        index.remove(key);
      },
    });
    return { ...result, index, plan: planRepair(result) };
  } catch (e) {
    if (e instanceof DecodeError) {
      throw new StoreError(e.message, {
        kind: 'format',
        store,
        file,
        offset: e.offset,
        cause: undefined,
      });
    }
    // Anything else is a fault of the decoder itself, never a verdict on the file.
    throw e;
  }
}

/**
 * Which file an open reads: the store file (a compaction file beside it is a leftover the open
 * deletes), else a compaction file alone (the open makes it the store file), else none (the open
 * creates an empty store). `odovane-store check` reports the same choice.
 */
type FileChoice = { file: 'store'; leftover: boolean } | { file: 'compaction' } | { file: 'none' };

export async function chooseFile(
  fs: Pick<FileSystem, 'exists'>,
  paths: StorePaths,
): Promise<FileChoice> {
  return fileChoice(await fs.exists(paths.store), await fs.exists(paths.compact));
}

function fileChoice(store: boolean, compaction: boolean): FileChoice {
  if (store) return { file: 'store', leftover: compaction };
  return compaction ? { file: 'compaction' } : { file: 'none' };
}

interface LoadOptions {
  fs: FileSystem;
  dir: string;
  name: string;
  codecs: CodecTable;
  valueType: RecordClass | null;
  log: StoreLog;
  /** Writes resolve once flushed where the platform flushes (the default). */
  durable?: boolean;
  /** Size of the side log file (tests make it small, so that checkpoints come often). */
  logBytes?: number;
  onClose: () => void;
  /** The open's first steps (startOpen), when the caller started them ahead of time. */
  start?: Promise<LockedOpen>;
}

/**
 * The largest store file an open reads: far above anything a driver's records reach (a reading is
 * about 50 bytes), and below the sizes where a platform's single read gives up (Node's is 2 GiB).
 */
export const MAX_STORE_FILE = 2 ** 30;

/** Reads a whole store file; refuses one above MAX_STORE_FILE before reading a byte of it. */
async function readAll(h: StoreFileHandle, store: string, file: string): Promise<Uint8Array> {
  const size = await h.size();
  checkFileSize(size, store, file);
  return size === 0 ? new Uint8Array(0) : h.read(0, size);
}

export function checkFileSize(size: number, store: string, file: string): void {
  if (size > MAX_STORE_FILE) {
    throw new StoreError(
      `the store file is ${size} bytes, above the limit of ${MAX_STORE_FILE} bytes; it was left as it is`,
      { kind: 'file', store, file },
    );
  }
}

/**
 * An open's first steps: takes the store's lock, tells which of its files exist and reads the store
 * file. In the browser that is one request to the file worker instead of seven.
 */
export function startOpen(fs: FileSystem, paths: StorePaths): Promise<LockedOpen> {
  const probe = [paths.store, paths.compact, paths.prev];
  return fs.openLocked
    ? fs.openLocked(paths.lock, probe, paths.store, MAX_STORE_FILE)
    : openLockedBySteps(fs, paths.lock, probe, paths.store, MAX_STORE_FILE);
}

/** The first steps' failure, as the open reports it. */
function startFailed(e: unknown, name: string, paths: StorePaths): StoreError {
  if (e instanceof FileLockedError) {
    return new StoreError('the store is open in another process', {
      kind: 'lock',
      store: name,
      file: paths.lock,
      cause: e,
    });
  }
  if (e instanceof OpenStepError) {
    const what =
      e.path === paths.store
        ? 'could not open the store file'
        : 'could not tell whether the file exists';
    return wrapFileError(e.cause, what, name, e.path);
  }
  return wrapFileError(e, 'could not create or lock the lock file', name, paths.lock);
}

/**
 * Opens a store: takes its lock, picks the store file (finishing or discarding a compaction that was
 * cut short), decodes every frame and cuts off a damaged tail.
 */
export async function loadStore<T>(o: LoadOptions): Promise<RecordStore<T>> {
  const { fs, name, log } = o;
  const paths = storePaths(o.dir, name);
  let found: LockedOpen;
  try {
    // The lock comes first: the steps below delete and rename files, which must never happen
    // under the feet of another process that has this store open.
    found = await (o.start ?? startOpen(fs, paths));
  } catch (e) {
    throw startFailed(e, name, paths);
  }
  const { lock } = found;
  const [storeFound, compactFound, prevFound] = found.exists;
  let handle: StoreFileHandle | null = found.file?.handle ?? null;
  /** What the side log's replay found; its handle is closed here unless the log starts. */
  let logFound: LogFound | null = null;
  let file = paths.store;
  try {
    const choice = fileChoice(storeFound, compactFound);
    if (choice.file === 'store' && choice.leftover) {
      file = paths.compact;
      await fs.remove(paths.compact);
    } else if (choice.file === 'compaction') {
      log.info(RESTORING_LINE);
      file = paths.compact;
      await fs.move(paths.compact, paths.store);
    }
    file = paths.store;
    let opened: StoreFileHandle;
    /** The store file's bytes as the first steps read them. */
    let early: Uint8Array | null = null;
    if (found.file !== null) {
      opened = found.file.handle;
      checkFileSize(found.file.size, name, paths.store);
      early = found.file.bytes;
    } else {
      // A new store, or a compaction file just moved into place.
      handle = opened = await fs.open(paths.store);
    }
    // Only a platform that writes and flushes at once keeps a side log (see below); there, writes
    // acknowledged through it may not have reached the store file yet.
    const logPlatform =
      fs.writeBack === null && opened.writeNow !== undefined && opened.syncNow !== undefined;
    file = paths.log;
    logFound = await replayLog({
      skip: !logPlatform,
      fs,
      store: name,
      storePath: paths.store,
      logPath: paths.log,
      handle: opened,
      log,
      check: (b) => {
        // The store's own writes hold only its own values: a frame of another store's value means
        // the log is not this store's.
        const d = decodeStoreFile(b, o.codecs, o.valueType, name, paths.log);
        if (d.damage !== null)
          throw new StoreError(d.damage, { kind: 'format', store: name, file: paths.log });
      },
      maxFile: MAX_STORE_FILE,
    });
    file = paths.store;
    // Unless the side log's replay wrote into it, the file is as the first steps read it.
    const bytes =
      early !== null && !logFound.replayed && !logFound.setAside
        ? early
        : await readAll(opened, name, paths.store);
    const binding = { name };
    const decoded = decodeStoreFile(bytes, o.codecs, o.valueType, name, paths.store, binding);
    const tail: Tail = {
      writePos: bytes.length,
      dirtyEnd: 0,
      rewriteDue: false,
      aside: null,
    };
    if (decoded.plan.action !== 'none') {
      log.info(RECOVERING_LINE);
      await repairDamage(fs, opened, paths.store, bytes, decoded, tail, log);
    }
    // Looked for at the lock: nothing this open did since makes or removes it.
    let prev = prevFound;
    if (prev) {
      file = paths.prev;
      await restoreFromPrev(o, paths, opened, bytes, decoded.index, binding, tail);
      file = paths.store;
      if (fs.writeBack === null) {
        // Every file this store names was flushed before it was moved into place: the previous
        // generation holds nothing the current one lacks.
        if (opened.sync) await opened.sync();
        await fs.remove(paths.prev);
        prev = false;
      }
    }
    const durable = o.durable ?? true;
    // Where a write and a flush can be made at once in this thread, a durable write goes through the
    // side log (see side_log.ts); elsewhere it flushes the store file, or cannot flush at all.
    const useLog = durable && logPlatform;
    let sideLog: SideLog | null = null;
    /** The store file as this open leaves it is known to be on the disk. */
    let onDisk = false;
    if (useLog || logFound.exists) {
      // The file holds exactly the bytes read, and its end is where they end.
      const asRead =
        !logFound.replayed && !logFound.setAside && decoded.plan.action === 'none' && !prevFound;
      const logBytes = o.logBytes ?? DEFAULT_LOG_BYTES;
      const end = tail.writePos;
      const tailBytes = asRead ? tailOf(bytes, end) : undefined;
      // The log starts from the store file as it is now, so that must be on the disk first; unless
      // the log already starts at its end with no entry (a clean close left it): its generation
      // started once the file was flushed there, and nothing since wrote into the file.
      const goesOn =
        useLog && tailBytes !== undefined && startsAt(logFound, name, logBytes, end, tailBytes);
      if (!goesOn && opened.sync) await opened.sync();
      onDisk = opened.sync !== undefined;
      file = paths.log;
      if (useLog) sideLog = await openSideLog(o, paths, opened, end, logFound, tailBytes);
      else {
        await logFound.handle?.close();
        logFound.handle = null;
        await fs.remove(paths.log);
      }
      file = paths.store;
    }
    const store = new RecordStore<T>({
      name,
      fs,
      codecs: o.codecs,
      valueType: o.valueType,
      log,
      paths,
      lock,
      handle: opened,
      index: decoded.index,
      binding,
      writePos: tail.writePos,
      dirtyEnd: tail.dirtyEnd,
      prev,
      rewriteDue: tail.rewriteDue,
      aside: tail.aside,
      durable,
      sideLog,
      onDisk,
      onClose: o.onClose,
    });
    // The rewrite that drops a damaged tail left in place is tried at once; when it fails (a full
    // disk) the store opens all the same and tries again after its next write.
    if (tail.rewriteDue) await store.whenIdle();
    return store;
  } catch (e) {
    const error = wrapFileError(e, 'could not open the store file', name, file);
    if (handle !== null) await handle.close().catch(log.error);
    await logFound?.handle?.close().catch(log.error);
    await lock.release().catch(log.error);
    throw error;
  }
}

/**
 * The side log, started from `base`. When it cannot be, the store writes without it (flushing the
 * store file) once the old log is gone: a log left behind must not outlive the file it describes.
 */
async function openSideLog(
  o: LoadOptions,
  paths: StorePaths,
  handle: StoreFileHandle,
  base: number,
  found: LogFound,
  tail: Uint8Array | undefined,
): Promise<SideLog | null> {
  try {
    return await startLog({
      fs: o.fs,
      name: o.name,
      log: o.log,
      logPath: paths.log,
      newPath: paths.logNew,
      store: handle,
      base,
      tail,
      size: o.logBytes ?? DEFAULT_LOG_BYTES,
      found,
    });
  } catch (e) {
    o.log.error(
      wrapFileError(
        e,
        'could not start the side log; writes flush the store file',
        o.name,
        paths.log,
      ),
    );
    await o.fs.remove(paths.log);
    return null;
  }
}

/** Where the store's writes go on from, and what the store file still holds past that. */
interface Tail {
  writePos: number;
  /** End of bytes past the write position that the next append must cover; 0 when none. */
  dirtyEnd: number;
  /** Bytes past the good end are left in the file, for a later rewrite to drop. */
  rewriteDue: boolean;
  /** Damaged bytes not yet set aside (no room for the side file): set aside before any write. */
  aside: { offset: number; bytes: Uint8Array } | null;
}

/**
 * A damaged tail: its bytes go to a side file first. Where the platform truncates, the file is then
 * cut; elsewhere (phones) it stays as it is and the next write covers the tail in place, which needs
 * no room for a copy, and a rewrite drops it when the store can afford one. Without room even for
 * the side file the open still succeeds; the side file is written before the first write.
 */
async function keepGoodPart(
  fs: FileSystem,
  handle: StoreFileHandle,
  storePath: string,
  bytes: Uint8Array,
  at: number,
  tail: Tail,
  log: StoreLog,
): Promise<string | null> {
  tail.writePos = at;
  let asidePath: string | null = null;
  try {
    asidePath = await setAside(fs, storePath, at, bytes.slice(at));
  } catch (e) {
    log.error(e);
    tail.aside = { offset: at, bytes: bytes.slice(at) };
  }
  if (tail.aside === null && handle.truncate) {
    await handle.truncate(at);
    if (handle.sync) await handle.sync();
    return asidePath;
  }
  tail.dirtyEnd = bytes.length;
  tail.rewriteDue = true;
  return asidePath;
}

/**
 * Carries out the scan's repair plan. Damage in the middle of the file is not a torn tail: every
 * damaged range goes to a side file, the intact frames after it stay in the store, and the store's
 * next compaction (due at once) writes the file without the damaged bytes. Logs what was recovered
 * and where the damaged bytes went.
 */
async function repairDamage(
  fs: FileSystem,
  handle: StoreFileHandle,
  storePath: string,
  bytes: Uint8Array,
  decoded: Decoded,
  tail: Tail,
  log: StoreLog,
): Promise<void> {
  const { plan } = decoded;
  const where: string[] = [];
  if (plan.action === 'cut') {
    const path = await keepGoodPart(fs, handle, storePath, bytes, plan.at, tail, log);
    where.push(
      `${bytes.length - plan.at} bytes from offset ${plan.at} ` +
        (path === null ? 'kept in memory until there is room for a side file' : `in ${path}`),
    );
  } else if (plan.action === 'rewrite') {
    for (const d of plan.setAside) {
      const path = await setAside(fs, storePath, d.start, bytes.slice(d.start, d.end));
      where.push(`${d.end - d.start} bytes from offset ${d.start} in ${path}`);
    }
    const last = plan.setAside[plan.setAside.length - 1];
    if (last.end === bytes.length) {
      tail.writePos = last.start;
      tail.dirtyEnd = bytes.length;
    }
    tail.rewriteDue = true;
  }
  log.info(
    `Recovered ${decoded.index.size} entries from ${decoded.frames} intact frames of ${storePath}; ` +
      `damaged bytes set aside: ${where.join('; ')}.`,
  );
}

/**
 * The previous generation is on disk: the current file may have been replaced before its bytes
 * reached the disk. Every key live there that has no frame in the current file is recovered by
 * appending its frame, copied unchanged, to the current file.
 */
async function restoreFromPrev(
  o: LoadOptions,
  paths: StorePaths,
  handle: StoreFileHandle,
  current: Uint8Array,
  index: KeyIndex,
  binding: { readonly name: string },
  tail: Tail,
): Promise<void> {
  const { fs, log, name } = o;
  const h = await fs.open(paths.prev);
  let bytes: Uint8Array;
  try {
    bytes = await readAll(h, name, paths.prev);
  } finally {
    await h.close();
  }
  let older: Decoded;
  try {
    older = decodeStoreFile(bytes, o.codecs, o.valueType, name, paths.prev, binding);
  } catch (e) {
    // Only a fallback: the current file is read as it is, and the previous one is left alone.
    log.error(e);
    return;
  }
  const candidates: Key[] = older.index.keys().filter((k) => !index.has(k));
  if (candidates.length === 0) return;
  const removed = deletedKeys(current, o.codecs, tail.writePos);
  const missing = candidates
    .filter((k) => !removed.has(k))
    .map((k) => ({ key: k, slot: older.index.slot(k) as Slot }))
    .sort((a, b) => a.slot.offset - b.slot.offset);
  if (missing.length === 0) return;
  const total = missing.reduce((n, m) => n + m.slot.length, 0);
  // Whatever lies past the write position is covered, as an append would.
  const out = new Uint8Array(Math.max(total, tail.dirtyEnd - tail.writePos)).fill(0xff);
  let at = 0;
  for (const m of missing) {
    out.set(bytes.subarray(m.slot.offset, m.slot.offset + m.slot.length), at);
    at += m.slot.length;
  }
  if (tail.aside !== null) {
    await setAside(fs, paths.store, tail.aside.offset, tail.aside.bytes);
    tail.aside = null;
  }
  await handle.write(tail.writePos, out);
  for (const m of missing) {
    // Built here: an unbuilt record points into the previous file's bytes, which the current file's
    // index would read as its own.
    index.set(m.key, older.index.get(m.key), tail.writePos, m.slot.length);
    tail.writePos += m.slot.length;
  }
  if (tail.writePos >= tail.dirtyEnd) tail.dirtyEnd = 0;
  log.info(`Recovering ${missing.length} entries from ${paths.prev}.`);
}

/** Keys removed by deletion frames in the good part of a store file. */
function deletedKeys(bytes: Uint8Array, codecs: CodecTable, end: number): Set<Key> {
  const removed = new Set<Key>();
  scanFrames(bytes.subarray(0, end), codecs, {
    entry: (key) => removed.delete(key),
    deletion: (key) => removed.add(key),
  });
  return removed;
}
