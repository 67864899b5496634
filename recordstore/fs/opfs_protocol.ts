// Messages between the page and the worker that owns the Origin Private File System handles.
// Every request carries an id; the worker answers each with exactly one reply of the same id.

export type OpfsRequestBody =
  | { op: 'mkdirp'; path: string }
  | { op: 'exists'; path: string }
  /** Opens (create: false) or creates empty (create: true); replies with a handle id. */
  | { op: 'open'; path: string; create: boolean }
  | { op: 'remove'; path: string }
  | { op: 'move'; from: string; to: string }
  /** Replies with the names in the folder, sorted; none when it does not exist. */
  | { op: 'list'; path: string }
  /** Removes the folder and everything in it. */
  | { op: 'removeDir'; path: string }
  /** Takes the exclusive sync handle on a lock file; replies with a handle id. */
  | { op: 'lock'; path: string }
  /** lock, then exists for each probe, then open and read `file` if it exists; see OpenedLocked. */
  | { op: 'openLocked'; lock: string; probe: string[]; file: string; maxBytes: number }
  | { op: 'size'; handle: number }
  | { op: 'read'; handle: number; position: number; length: number }
  | { op: 'write'; handle: number; position: number; data: Uint8Array }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number };

export type OpfsRequest = OpfsRequestBody & { id: number };

/** The result of openLocked: handle ids for the lock and the file. */
export interface OpenedLocked {
  lock: number;
  exists: boolean[];
  file: { handle: number; size: number; bytes: Uint8Array | null } | null;
}

/** What the worker knows of a failure; DOMException names are kept as they are. */
export interface OpfsErrorInfo {
  name: string;
  message: string;
  /** ENOENT, EBUSY, ELOCKED or EIO, for callers that branch on the kind of failure. */
  code: string;
  /** For a step of openLocked after the lock: the file it was at. */
  path?: string;
}

export type OpfsReply =
  { id: number; ok: true; result: unknown } | { id: number; ok: false; error: OpfsErrorInfo };

/** The lock file is held by another tab, window or worker. */
export const LOCKED_CODE = 'ELOCKED';
