// Files in the browser: the Origin Private File System, driven from one dedicated worker because
// sync access handles exist only there (see opfs.worker.ts). Paths are "/"-separated from the OPFS
// root, e.g. "/odovane/mybox.kvst". Each call is one request to the worker, answered by id.
//
// The lock is the worker's open sync handle on the lock file: a second tab or window cannot open
// one while we hold it, and its failure comes back as FileLockedError.
import {
  LOCKED_CODE,
  type OpenedLocked,
  type OpfsErrorInfo,
  type OpfsReply,
  type OpfsRequest,
  type OpfsRequestBody,
} from './opfs_protocol';
import {
  FileLockedError,
  OpenStepError,
  type FileLock,
  type FileSystem,
  type LockedOpen,
  type StoreFileHandle,
} from './types';

/** The worker's error, rebuilt with its name and code; the message already names the file. */
class OpfsError extends Error {
  readonly code: string;
  constructor(info: OpfsErrorInfo) {
    super(`opfs: ${info.message}`);
    this.name = info.name;
    this.code = info.code;
  }
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (error: unknown) => void;
  request: OpfsRequestBody;
}

class WorkerChannel {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  /** Set once the worker has failed as a whole; every later call fails with it. */
  private broken: Error | null = null;

  constructor() {
    this.worker = new Worker(new URL('./opfs.worker.ts', import.meta.url));
    this.worker.onmessage = (event: MessageEvent<OpfsReply>) => this.settle(event.data);
    this.worker.onerror = (event: ErrorEvent) => {
      event.preventDefault();
      this.fail(new Error(`the OPFS worker failed: ${event.message || 'it could not be loaded'}`));
    };
    this.worker.onmessageerror = () => {
      this.fail(new Error('the OPFS worker sent a message that could not be read'));
    };
  }

  call<R>(request: OpfsRequestBody, transfer: Transferable[] = []): Promise<R> {
    if (this.broken !== null) return Promise.reject(this.broken);
    const id = this.nextId++;
    return new Promise<R>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, request });
      const message: OpfsRequest = { ...request, id };
      this.worker.postMessage(message, transfer);
    });
  }

  private settle(reply: OpfsReply): void {
    const p = this.pending.get(reply.id);
    if (p === undefined) {
      this.fail(new Error(`the OPFS worker answered request ${reply.id}, which is not pending`));
      return;
    }
    this.pending.delete(reply.id);
    if (reply.ok) {
      p.resolve(reply.result);
    } else if (
      reply.error.code === LOCKED_CODE &&
      (p.request.op === 'lock' || p.request.op === 'openLocked')
    ) {
      const e = new FileLockedError(p.request.op === 'lock' ? p.request.path : p.request.lock);
      Object.defineProperty(e, 'cause', { value: new OpfsError(reply.error) });
      p.reject(e);
    } else if (reply.error.path !== undefined) {
      p.reject(new OpenStepError(reply.error.path, new OpfsError(reply.error)));
    } else {
      p.reject(new OpfsError(reply.error));
    }
  }

  private fail(error: Error): void {
    this.broken = error;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
    this.worker.terminate();
  }
}

// One worker for the page: the sync handles it holds are the page's locks.
let channel: WorkerChannel | null = null;
function worker(): WorkerChannel {
  channel ??= new WorkerChannel();
  return channel;
}

class OpfsHandle implements StoreFileHandle {
  private closed = false;

  constructor(
    private readonly ch: WorkerChannel,
    private readonly id: number,
    private readonly path: string,
  ) {}

  private check(op: string): void {
    if (this.closed) throw new Error(`${op} on a closed handle of ${this.path}`);
  }

  async size(): Promise<number> {
    this.check('size');
    return this.ch.call<number>({ op: 'size', handle: this.id });
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    this.check('read');
    return this.ch.call<Uint8Array>({ op: 'read', handle: this.id, position, length });
  }

  async write(position: number, data: Uint8Array): Promise<void> {
    this.check('write');
    // A copy goes to the worker, so the caller's buffer stays usable.
    const copy = data.slice();
    await this.ch.call({ op: 'write', handle: this.id, position, data: copy }, [copy.buffer]);
  }

  async truncate(length: number): Promise<void> {
    this.check('truncate');
    await this.ch.call({ op: 'truncate', handle: this.id, length });
  }

  async sync(): Promise<void> {
    this.check('sync');
    await this.ch.call({ op: 'flush', handle: this.id });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.ch.call({ op: 'close', handle: this.id });
  }
}

export class OpfsFileSystem implements FileSystem {
  readonly name = 'opfs';
  // Sync access handles flush; a file flushed and moved is the browser's to keep.
  readonly writeBack = null;
  private readonly ch = worker();

  async mkdirp(dir: string): Promise<void> {
    await this.ch.call({ op: 'mkdirp', path: dir });
  }

  exists(path: string): Promise<boolean> {
    return this.ch.call<boolean>({ op: 'exists', path });
  }

  async open(path: string): Promise<StoreFileHandle> {
    const id = await this.ch.call<number>({ op: 'open', path, create: false });
    return new OpfsHandle(this.ch, id, path);
  }

  async create(path: string): Promise<StoreFileHandle> {
    const id = await this.ch.call<number>({ op: 'open', path, create: true });
    return new OpfsHandle(this.ch, id, path);
  }

  async remove(path: string): Promise<void> {
    await this.ch.call({ op: 'remove', path });
  }

  async move(from: string, to: string): Promise<void> {
    await this.ch.call({ op: 'move', from, to });
  }

  listDir(dir: string): Promise<string[]> {
    return this.ch.call<string[]>({ op: 'list', path: dir });
  }

  async removeDir(dir: string): Promise<void> {
    await this.ch.call({ op: 'removeDir', path: dir });
  }

  async lock(path: string): Promise<FileLock> {
    return this.lockOf(await this.ch.call<number>({ op: 'lock', path }));
  }

  async openLocked(
    lock: string,
    probe: readonly string[],
    file: string,
    maxBytes: number,
  ): Promise<LockedOpen> {
    const r = await this.ch.call<OpenedLocked>({
      op: 'openLocked',
      lock,
      probe: [...probe],
      file,
      maxBytes,
    });
    return {
      lock: this.lockOf(r.lock),
      exists: r.exists,
      file:
        r.file === null
          ? null
          : {
              handle: new OpfsHandle(this.ch, r.file.handle, file),
              size: r.file.size,
              bytes: r.file.bytes,
            },
    };
  }

  private lockOf(id: number): FileLock {
    const ch = this.ch;
    let held = true;
    return {
      async release() {
        if (!held) return;
        held = false;
        await ch.call({ op: 'close', handle: id });
      },
    };
  }
}

let persisted: Promise<boolean> | null = null;

/**
 * Asks the browser once to keep this origin's storage under pressure instead of evicting it.
 * Resolves with the browser's answer; a browser without the call counts as a refusal.
 */
export function requestPersistentStorage(): Promise<boolean> {
  persisted ??= navigator.storage?.persist ? navigator.storage.persist() : Promise.resolve(false);
  return persisted;
}
