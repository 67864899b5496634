// The page e2e/opfs_conformance.e2e.ts loads: the browser's file system alone, driven call by call
// from the test, so that the store layer (running in the test) meets OPFS for every file it touches.
import type { StoreFileHandle } from '../recordstore';
import { OpfsFileSystem } from '../recordstore/fs/opfs.web';

/**
 * Failures travel as plain fields because an error's class does not survive the trip out of the
 * page. The receiver tells the two shapes apart by the presence of `value`, so an operation with
 * no result must still carry that key.
 */
export type Reply =
  { value: unknown } | { error: { name: string; message: string; code?: string; path?: string } };

const fs = new OpfsFileSystem();
/**
 * Handles and locks cannot leave the page, so the test holds only their numbers and sends them
 * back with each later call.
 */
const handles = new Map<number, StoreFileHandle>();
const locks = new Map<number, { release(): Promise<void> }>();
let next = 1;

/**
 * Works in two stages: operations on paths and locks return from the first switch, and the rest
 * take a handle's number as their first argument, looked up before the second switch.
 */
async function run(op: string, args: unknown[]): Promise<unknown> {
  const [a, b] = args;
  switch (op) {
    case 'mkdirp':
      return fs.mkdirp(a as string);
    case 'exists':
      return fs.exists(a as string);
    case 'remove':
      return fs.remove(a as string);
    case 'move':
      return fs.move(a as string, b as string);
    case 'listDir':
      return fs.listDir(a as string);
    case 'removeDir':
      return fs.removeDir(a as string);
    case 'open':
    case 'create': {
      const h = op === 'open' ? await fs.open(a as string) : await fs.create(a as string);
      handles.set(next, h);
      // `truncate` and `sync` are optional on a handle. The flags let the test build a handle that
      // lacks the same methods.
      return { id: next++, truncate: h.truncate !== undefined, sync: h.sync !== undefined };
    }
    case 'lock': {
      locks.set(next, await fs.lock(a as string));
      return next++;
    }
    case 'openLocked': {
      const [, probe, file, max] = args as [string, string[], string, number];
      const found = await fs.openLocked(a as string, probe, file, max);
      const lock = next++;
      // The lock is registered before the file is looked at, so it can be released even when there
      // was no file to open.
      locks.set(lock, found.lock);
      if (found.file === null) return { lock, exists: found.exists, file: null };
      const h = found.file.handle;
      handles.set(next, h);
      return {
        lock,
        exists: found.exists,
        file: {
          id: next++,
          truncate: h.truncate !== undefined,
          sync: h.sync !== undefined,
          size: found.file.size,
          bytes: found.file.bytes === null ? null : [...found.file.bytes],
        },
      };
    }
    case 'release': {
      const l = locks.get(a as number);
      // Forgotten before it is released, so a second release of the same number does nothing.
      locks.delete(a as number);
      return l?.release();
    }
    default:
      break;
  }
  const h = handles.get(a as number);
  if (h === undefined) throw new Error(`no open handle ${String(a)}`);
  switch (op) {
    case 'size':
      return h.size();
    case 'read':
      // Bytes cross as an array of plain numbers, and the test turns them back into a Uint8Array.
      return [...(await h.read(args[1] as number, args[2] as number))];
    case 'write':
      return h.write(args[1] as number, Uint8Array.from(args[2] as number[]));
    case 'truncate':
      return h.truncate?.(args[1] as number);
    case 'sync':
      return h.sync?.();
    case 'close':
      // Dropped before closing, so later calls with this number fail with "no open handle" even if
      // the close itself fails.
      handles.delete(a as number);
      return h.close();
    default:
      throw new Error(`unknown operation ${op}`);
  }
}

async function call(op: string, args: unknown[]): Promise<Reply> {
  try {
    return { value: await run(op, args) };
  } catch (e) {
    // The thrown value need not be an Error: a thrown string 'x' is reported with name 'Error' and
    // message 'x'.
    const err = e as { name?: string; message?: string; code?: string; path?: string };
    return {
      error: {
        name: err.name ?? 'Error',
        message: err.message ?? String(e),
        code: err.code,
        path: err.path,
      },
    };
  }
}

(globalThis as unknown as { odovaneFs: typeof call }).odovaneFs = call;
// Set last, because the test waits for this title before it makes its first call to `odovaneFs`.
document.title = 'opfs ready';
