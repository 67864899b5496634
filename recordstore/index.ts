// The record store layer: named, persistent, ordered maps held in memory and backed by append-only
// files. The app reaches it only through this module.
import type { RecordClass, RecordCodec } from './codec';
import type { FileSystem } from './fs/types';
import { StoreRegistry, type InitialiseOptions } from './registry';
import type { RecordStore } from './store';

export { CodecTable, FieldCodec } from './codec';
export { crc32 } from './crc32';
export { DecodeError, StoreError } from './errors';
export { FileLockedError, type FileLock, type FileSystem, type StoreFileHandle } from './fs/types';
export { keyProblem, type Key } from './keys';
export { RECOVERING_LINE, RESTORING_LINE } from './loader';
export { ValueReader } from './reader';
export { utf8Decode, utf8Length, utf8Write } from './utf8';
export { consoleLog, StoreRegistry } from './registry';
export { RecordStore, type ChangeNotice, type StoreLog } from './store';
export { ObjectRefList, StoredObject } from './values';
export { EncodeError, ValueWriter } from './writer';

/** The registry of this process: the app's one store directory and its open stores. */
export const stores = new StoreRegistry();

export function initialise(
  directory: string,
  fileSystem: FileSystem,
  options?: InitialiseOptions,
): Promise<void> {
  return stores.initialise(directory, fileSystem, options);
}

export function registerCodec(codec: RecordCodec): void {
  stores.registerCodec(codec);
}

export function openStore<T = unknown>(
  name: string,
  valueType?: RecordClass<T & object>,
): Promise<RecordStore<T>> {
  return stores.openStore<T>(name, valueType);
}

export function lookUp<T = unknown>(
  name: string,
  valueType?: RecordClass<T & object>,
): RecordStore<T> {
  return stores.lookUp<T>(name, valueType);
}
