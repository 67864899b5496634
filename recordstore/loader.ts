import type { CodecTable, RecordClass } from './codec';
import { DecodeError, StoreError } from './errors';
import { scanFrames, type ScanResult } from './frame';
import { KeyIndex } from './key_index';
import { LazyKeyIndex } from './lazy_records';
import { recordDecoder } from './record_decoder';
import type { Key } from './keys';
import {
  FileLockedError,
  joinPath,
  type FileLock,
  type FileSystem,
  type StoreFileHandle,
} from './fs/types';
import { RecordStore, wrapFileError, type StoreLog } from './store';
import { StoredObject as StoredObjectClass } from './values';

// Module-local copy of a class tested for every decoded value (see the note in frame.ts).
const StoredObject = StoredObjectClass;

export const STORE_EXT = '.kvst';
export const COMPACT_EXT = '.kvstc';
export const LOCK_EXT = '.lock';

export const RESTORING_LINE = 'Restoring compacted file.';
export const RECOVERING_LINE = 'Recovering corrupted box.';

export interface StorePaths {
  store: string;
  compact: string;
  lock: string;
}

export function storePaths(dir: string, name: string): StorePaths {
  const base = joinPath(dir, name);
  return { store: base + STORE_EXT, compact: base + COMPACT_EXT, lock: base + LOCK_EXT };
}

/** What decoding a store file found, without opening anything. */
export interface Decoded extends ScanResult {
  index: KeyIndex;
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
  const decodeValue = recordDecoder(codecs, valueType);
  const index =
    decodeValue === null || valueType === null
      ? new KeyIndex()
      : new LazyKeyIndex({ bytes, codecs, valueType, binding, store, file });
  try {
    const result = scanFrames(bytes, codecs, {
      value: decodeValue ?? undefined,
      entry(key: Key, value: unknown, offset: number, length: number) {
        // A number from the record decoder is the offset of a record checked but not built.
        if (decodeValue !== null && typeof value === 'number') {
          index.set(key, value, offset, length);
          return;
        }
        if (valueType !== null && !(value instanceof valueType)) {
          throw new DecodeError(
            `the frame holds a value that is not a ${valueType.name} record`,
            offset,
          );
        }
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
    return { ...result, index };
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
    if (e instanceof RangeError) {
      // A codec of our own that could not take what it was given.
      throw new StoreError(`could not decode: ${e.message}`, { kind: 'format', store, file });
    }
    throw e;
  }
}

export interface LoadOptions {
  fs: FileSystem;
  dir: string;
  name: string;
  codecs: CodecTable;
  valueType: RecordClass | null;
  log: StoreLog;
  onClose: () => void;
}

async function readAll(h: StoreFileHandle): Promise<Uint8Array> {
  const size = await h.size();
  return size === 0 ? new Uint8Array(0) : h.read(0, size);
}

/**
 * Opens a store: takes its lock, picks the store file (finishing or discarding a compaction that was
 * cut short), decodes every frame and cuts off a damaged tail.
 */
export async function loadStore<T>(o: LoadOptions): Promise<RecordStore<T>> {
  const { fs, name, log } = o;
  const paths = storePaths(o.dir, name);
  let lock: FileLock;
  try {
    // The lock comes first: the steps below delete and rename files, which must never happen
    // under the feet of another process that has this store open.
    lock = await fs.lock(paths.lock);
  } catch (e) {
    if (e instanceof FileLockedError) {
      throw new StoreError('the store is open in another process', {
        kind: 'lock',
        store: name,
        file: paths.lock,
        cause: e,
      });
    }
    throw wrapFileError(e, 'could not create or lock the lock file', name, paths.lock);
  }
  let handle: StoreFileHandle | null = null;
  let file = paths.store;
  try {
    if (await fs.exists(paths.store)) {
      if (await fs.exists(paths.compact)) {
        file = paths.compact;
        await fs.remove(paths.compact);
      }
    } else if (await fs.exists(paths.compact)) {
      log.info(RESTORING_LINE);
      file = paths.compact;
      await fs.move(paths.compact, paths.store);
    }
    file = paths.store;
    handle = await fs.open(paths.store);
    const bytes = await readAll(handle);
    const binding = { name };
    const decoded = decodeStoreFile(bytes, o.codecs, o.valueType, name, paths.store, binding);
    let writePos = bytes.length;
    if (decoded.damagedAt >= 0) {
      log.info(RECOVERING_LINE);
      writePos = decoded.damagedAt;
      handle = await cutTail(fs, handle, paths, bytes.subarray(0, writePos));
    }
    const store = new RecordStore<T>({
      name,
      fs,
      codecs: o.codecs,
      valueType: o.valueType,
      log,
      storePath: paths.store,
      compactPath: paths.compact,
      lock,
      handle,
      index: decoded.index,
      binding,
      writePos,
      onClose: o.onClose,
    });
    return store;
  } catch (e) {
    const error = wrapFileError(e, 'could not open the store file', name, file);
    if (handle !== null) await handle.close().catch(log.error);
    await lock.release().catch(log.error);
    throw error;
  }
}

/** Cuts the store file back to `good`, by truncation where the platform has it. */
async function cutTail(
  fs: FileSystem,
  handle: StoreFileHandle,
  paths: StorePaths,
  good: Uint8Array,
): Promise<StoreFileHandle> {
  if (handle.truncate) {
    await handle.truncate(good.length);
    return handle;
  }
  // No truncate (phones): write the good prefix beside the store file and move it over. A crash
  // in between leaves the old file and a compaction file, which the next open discards.
  const out = await fs.create(paths.compact);
  try {
    await out.write(0, good);
    if (out.sync) await out.sync();
  } finally {
    await out.close();
  }
  await handle.close();
  await fs.move(paths.compact, paths.store);
  return fs.open(paths.store);
}
