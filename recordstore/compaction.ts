// Compaction: which frames a rewritten store file keeps, how they are copied, and how the new file
// takes the store file's place without a moment where a power cut could leave neither.
import { StoreError } from './errors';
import type { FileSystem, StoreFileHandle } from './fs/types';

/** Compaction copies frames in pieces of this size. */
export const COPY_CHUNK = 64000;

/** Where a frame lies in the store file. */
export interface FrameRef {
  offset: number;
  length: number;
}

/** What compaction needs to know of one live key. */
export interface KeyFrames<F extends FrameRef = FrameRef> {
  /** The key's newest frame in the store file; null when none of its writes reached it yet. */
  filed: F | null;
  /** Writes of the key still waiting for the file. */
  pending: number;
}

export interface CompactionPlan<F extends FrameRef> {
  /** The frames to copy, in file order. */
  keep: F[];
  /** The offset of each kept frame in the new file. */
  offsets: number[];
  /** Size of the new file. */
  size: number;
  /** Superseded frames the new file will hold once the pending writes land. */
  stillDeleted: number;
}

/**
 * Decides the content of a compacted file: for each key its newest frame in the file, in file order.
 * A key whose newest value is still waiting for its write keeps its previous frame (dropping it would
 * lose the key if the process died now); each pending write of a key supersedes one frame when it
 * lands, except the first write of a key the file does not hold yet. Refuses frames that overlap or
 * run past `fileSize`: the offsets no longer describe the file, and copying them would copy garbage.
 */
export function planCompaction<F extends FrameRef>(
  keys: Iterable<KeyFrames<F>>,
  fileSize: number,
): CompactionPlan<F> {
  const keep: F[] = [];
  let stillDeleted = 0;
  for (const k of keys) {
    if (k.filed === null) {
      if (k.pending > 0) stillDeleted += k.pending - 1;
      continue;
    }
    stillDeleted += k.pending;
    keep.push(k.filed);
  }
  keep.sort((a, b) => a.offset - b.offset);
  const offsets: number[] = [];
  let size = 0;
  let end = 0;
  for (const f of keep) {
    if (f.offset < end || f.length <= 0 || f.offset + f.length > fileSize) {
      throw new Error(
        `frame at ${f.offset} of ${f.length} bytes does not fit a file of ${fileSize} bytes after ${end}`,
      );
    }
    end = f.offset + f.length;
    offsets.push(size);
    size += f.length;
  }
  return { keep, offsets, size, stillDeleted };
}

/** Copies the frames, in order, into `out` from offset 0; returns the bytes written. */
export async function copyFrames(
  source: StoreFileHandle,
  out: StoreFileHandle,
  frames: readonly FrameRef[],
  store: string,
  file: string,
): Promise<number> {
  let written = 0;
  let i = 0;
  while (i < frames.length) {
    // One run of frames that lie back to back in the store file.
    const start = frames[i].offset;
    let end = start + frames[i].length;
    let j = i + 1;
    while (j < frames.length && frames[j].offset === end) end += frames[j++].length;
    for (let at = start; at < end;) {
      const n = Math.min(COPY_CHUNK, end - at);
      const chunk = await source.read(at, n);
      if (chunk.length < n) {
        throw new StoreError(`the store file ends at ${at + chunk.length}, inside a frame`, {
          kind: 'format',
          store,
          file,
          offset: at + chunk.length,
        });
      }
      await out.write(written, chunk);
      written += n;
      at += n;
    }
    i = j;
  }
  return written;
}

export interface GenerationPaths {
  /** N.kvst */
  store: string;
  /** N.kvstc */
  compact: string;
  /** N.kvst.prev: the file N.kvst replaced, kept until the new one is surely on the disk. */
  prev: string;
}

/** How far a rotation got: the store uses it to tell which file is on disk after a failure. */
export type RotationStep = 'writing' | 'written' | 'closed' | 'moving';

/**
 * Puts `N.kvstc` (written whole and flushed where the platform can) in the store file's place and
 * keeps the file it replaces as `N.kvst.prev`, replacing an older one. The caller has made sure the
 * older one is no longer needed (the current file is settled) and has closed every handle on both.
 */
export async function rotate(
  fs: FileSystem,
  paths: GenerationPaths,
  progress: (step: RotationStep) => void,
): Promise<void> {
  progress('moving');
  await fs.move(paths.store, paths.prev);
  await fs.move(paths.compact, paths.store);
}

type OnDisk =
  /** The store file is the one the store was writing to before the rotation. */
  | { file: 'old'; size: number; handle: StoreFileHandle; prev: boolean }
  /** The store file is the new one. */
  | { file: 'new'; size: number; handle: StoreFileHandle; prev: boolean };

/**
 * After a step of a rotation failed, finds which file carries the store file's name now, finishing
 * the rotation when the old file had already moved away, and opens it. Throws when the files are in
 * no state it can name.
 */
export async function relearn(
  fs: FileSystem,
  paths: GenerationPaths,
  step: RotationStep,
  log: (error: unknown) => void,
): Promise<OnDisk> {
  const hasStore = await fs.exists(paths.store);
  const hasCompact = await fs.exists(paths.compact);
  let file: 'old' | 'new';
  if (!hasStore) {
    // The old file moved to .prev; the new one is whole, so finish the move.
    if (!hasCompact || step === 'writing') {
      throw new Error(`neither ${paths.store} nor a whole ${paths.compact} is on disk`);
    }
    await fs.move(paths.compact, paths.store);
    file = 'new';
  } else if (hasCompact || step !== 'moving') {
    // The new file never took the name: drop it, the old file stays.
    if (hasCompact) await fs.remove(paths.compact);
    file = 'old';
  } else {
    file = 'new';
  }
  const handle = await fs.open(paths.store);
  try {
    const size = await handle.size();
    return { file, size, handle, prev: await fs.exists(paths.prev) };
  } catch (e) {
    await handle.close().catch(log);
    throw e;
  }
}
