// Bytes the store cannot read are never destroyed: before a repair drops them from the store file
// they are copied into a side file beside it, where a driver's support can find them.
import { StoreError } from './errors';
import type { FileSystem } from './fs/types';

/** Suffix of a side file; the decimal offset where the set-aside bytes began follows it. */
export const DAMAGED_SUFFIX = '.damaged-';

/** The lower-cased store name a store file path belongs to ("/d/mybox.kvst" gives "mybox"). */
function storeOf(storePath: string): string {
  const base = storePath.slice(storePath.lastIndexOf('/') + 1);
  const dot = base.indexOf('.');
  return dot > 0 ? base.slice(0, dot) : base;
}

/**
 * Writes `bytes` (taken from `storePath` at `offset`) into `<storePath>.damaged-<offset>`, or
 * `...-<offset>-2`, `-3`, ... when that name is taken: an earlier side file is never overwritten.
 * The side file is flushed where the platform can, so it is on disk before the caller cuts the store
 * file. Resolves to the side file's path.
 */
export async function setAside(
  fs: FileSystem,
  storePath: string,
  offset: number,
  bytes: Uint8Array,
): Promise<string> {
  const base = `${storePath}${DAMAGED_SUFFIX}${offset}`;
  let path = base;
  const store = storeOf(storePath);
  try {
    for (let n = 2; await fs.exists(path); n++) path = `${base}-${n}`;
    const out = await fs.create(path);
    let failure: unknown = undefined;
    try {
      if (bytes.length > 0) await out.write(0, bytes);
      if (out.sync) await out.sync();
    } catch (e) {
      failure = e;
    }
    // Closed in every case; the first failure is the one reported.
    try {
      await out.close();
    } catch (e) {
      failure ??= e;
    }
    if (failure !== undefined) throw failure;
  } catch (e) {
    throw new StoreError(
      `could not set aside ${bytes.length} damaged bytes from offset ${offset} of ${storePath}`,
      { kind: 'file', store, file: path, cause: e },
    );
  }
  return path;
}
