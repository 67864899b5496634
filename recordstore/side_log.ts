// The write-ahead side log beside a store file (N.kvst.log), where the platform flushes at once
// (Node). A durable write appends its frames to N.kvst without flushing it, writes one entry into
// this log and flushes the log alone: the log is written once at its full size and then overwritten
// in place, so its flushes commit no new file size, which is what makes them cheaper than a flush
// of the growing store file. The store file is flushed at each checkpoint, after which the log
// starts a new generation; an open first writes back into N.kvst whatever of the current
// generation's entries it lacks.
//
// Layout (little-endian). Header at 0: magic | generation | base (2 x u32) | fingerprint length |
// fingerprint CRC | store-name length m | m bytes of the store's name (UTF-8) | CRC of all before
// it. (Logs written before the name was added have no name fields and their own magic; see
// decodeHeader.) Entries from LOG_START, back to back: magic |
// generation | store-file offset (2 x u32) | byte count n | n bytes (whole frames) | CRC of all
// before it. The base is the store-file size the generation started from; the fingerprint is the
// CRC of the store file's last bytes before it, so a log is never applied to a file it was not
// written for. Entries go in only once the base is above 0: a fingerprint of no bytes would match
// any empty file, another store's or this one's re-created.
import { crc32 } from './crc32';
import { StoreError } from './errors';
import { setAside } from './damage';
import { joinBytes, MIN_FRAME } from './frame';
import type { FileSystem, StoreFileHandle } from './fs/types';
import type { StoreLog } from './store';
import { utf8Decode, utf8Length, utf8Write } from './utf8';

export const LOG_EXT = '.kvst.log';
/** A log being made, moved to its name once written whole and flushed. */
export const LOG_NEW_EXT = '.kvst.log.new';
/** Entries start here, a page away from the header: an entry's write never touches it. */
export const LOG_START = 4096;
/** The log's size unless the store is told otherwise: about 14,000 adds between checkpoints. */
export const DEFAULT_LOG_BYTES = 1 << 20;
/** An open reads at most this much of a log file (a larger one is not one of ours). */
const MAX_LOG_READ = 64 << 20;
/** What an open reads of a log first: the header's page and the first entry's start. */
const FIRST_READ = LOG_START + 4096;
const HEADER_MAGIC = 0x32474c4f; // "OLG2"
/** A header of a log written before headers named their store. */
const OLD_HEADER_MAGIC = 0x31474c4f; // "OLG1"
const ENTRY_MAGIC = 0x31454c4f; // "OLE1"
const OLD_HEADER_SIZE = 28;
/** The header without the store's name. */
const HEADER_FIXED = 32;
/** Longest store name a header holds, in bytes: far above any file name a platform allows. */
const MAX_NAME_BYTES = 1024;
const ENTRY_OVERHEAD = 24;
/** Bytes of the store file the fingerprint covers, ending at the base. */
const FINGERPRINT = 32;

/**
 * CRC-32C (Castagnoli) of `bytes[start..end)`: the check of a log entry. Not the frames' CRC-32:
 * a frame followed by its own CRC-32 leaves that CRC's register in the same state whatever the
 * frame holds, so under CRC-32 an entry whose frames were partly replaced by an older entry's
 * frames of the same lengths (pages of an overwritten entry that a power cut did not write back)
 * would still check.
 */
export function crc32c(bytes: Uint8Array, start = 0, end = bytes.length): number {
  const t = CRC32C_TABLE;
  let c = -1;
  for (let i = start; i < end; i++) c = t[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

const CRC32C_TABLE = ((): Int32Array => {
  const t = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0x82f63b78 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  return t;
})();

interface LogHeader {
  generation: number;
  base: number;
  fpLength: number;
  fpCrc: number;
  /** The store the log was written for; null in a log of the old header, which did not say. */
  store: string | null;
}

interface LogEntry {
  /** Position of the entry in the log. */
  at: number;
  /** Where its bytes go in the store file. */
  offset: number;
  bytes: Uint8Array;
}

function u32(b: Uint8Array, at: number): number {
  return (b[at] | (b[at + 1] << 8) | (b[at + 2] << 16) | (b[at + 3] << 24)) >>> 0;
}

function put32(b: Uint8Array, at: number, v: number): void {
  b[at] = v & 0xff;
  b[at + 1] = (v >>> 8) & 0xff;
  b[at + 2] = (v >>> 16) & 0xff;
  b[at + 3] = (v >>> 24) & 0xff;
}

function put64(b: Uint8Array, at: number, v: number): void {
  put32(b, at, v % 0x100000000);
  put32(b, at + 4, Math.floor(v / 0x100000000));
}

function u64(b: Uint8Array, at: number): number {
  return u32(b, at) + u32(b, at + 4) * 0x100000000;
}

/** The header's bytes; with `store` null, the old header (written by tests of old logs alone). */
export function encodeHeader(h: LogHeader): Uint8Array {
  if (h.store === null) {
    const out = new Uint8Array(OLD_HEADER_SIZE);
    put32(out, 0, OLD_HEADER_MAGIC);
    putFixed(out, h);
    put32(out, 24, crc32(out, 0, 24));
    return out;
  }
  const m = utf8Length(h.store);
  if (m > MAX_NAME_BYTES)
    throw new Error(`the store name is ${m} bytes, above the ${MAX_NAME_BYTES} a side log holds`);
  const out = new Uint8Array(HEADER_FIXED + m);
  put32(out, 0, HEADER_MAGIC);
  putFixed(out, h);
  put32(out, 24, m);
  utf8Write(h.store, out, 28);
  put32(out, 28 + m, crc32(out, 0, 28 + m));
  return out;
}

function putFixed(out: Uint8Array, h: LogHeader): void {
  put32(out, 4, h.generation);
  put64(out, 8, h.base);
  put32(out, 16, h.fpLength);
  put32(out, 20, h.fpCrc);
}

/** The header, or null when it does not hold (never written whole: a checkpoint was cut). */
export function decodeHeader(b: Uint8Array): LogHeader | null {
  if (b.length < OLD_HEADER_SIZE) return null;
  const magic = u32(b, 0);
  let store: string | null = null;
  if (magic === OLD_HEADER_MAGIC) {
    if (crc32(b, 0, 24) !== u32(b, 24)) return null;
  } else if (magic === HEADER_MAGIC) {
    const m = u32(b, 24);
    if (m > MAX_NAME_BYTES || b.length < HEADER_FIXED + m) return null;
    if (crc32(b, 0, 28 + m) !== u32(b, 28 + m)) return null;
    try {
      store = utf8Decode(b, 28, 28 + m);
    } catch {
      return null;
    }
  } else return null;
  const h = {
    generation: u32(b, 4),
    base: u64(b, 8),
    fpLength: u32(b, 16),
    fpCrc: u32(b, 20),
    store,
  };
  if (h.fpLength > FINGERPRINT || h.fpLength > h.base || h.base > Number.MAX_SAFE_INTEGER)
    return null;
  return h;
}

export function encodeEntry(generation: number, offset: number, bytes: Uint8Array): Uint8Array {
  return encodeEntryInto(new Uint8Array(ENTRY_OVERHEAD + bytes.length), generation, offset, bytes);
}

/** Writes the entry into the first ENTRY_OVERHEAD + bytes.length bytes of `out`; returns them. */
function encodeEntryInto(
  out: Uint8Array,
  generation: number,
  offset: number,
  bytes: Uint8Array,
): Uint8Array {
  put32(out, 0, ENTRY_MAGIC);
  put32(out, 4, generation);
  put64(out, 8, offset);
  put32(out, 16, bytes.length);
  out.set(bytes, 20);
  put32(out, 20 + bytes.length, crc32c(out, 0, 20 + bytes.length));
  return out;
}

/**
 * The entries of the header's generation, in order, from LOG_START: each intact, of that
 * generation and going on where the one before ended (the first at the base). The first that is
 * not ends the list: it was never written whole, or belongs to an older generation.
 */
export function chainOf(log: Uint8Array, h: Omit<LogHeader, 'store'>): LogEntry[] {
  const out: LogEntry[] = [];
  let at = LOG_START;
  let expected = h.base;
  while (at + ENTRY_OVERHEAD <= log.length) {
    if (u32(log, at) !== ENTRY_MAGIC || u32(log, at + 4) !== h.generation) break;
    if (u64(log, at + 8) !== expected) break;
    const n = u32(log, at + 16);
    if (n < MIN_FRAME || n > log.length - at - ENTRY_OVERHEAD) break;
    if (crc32c(log, at, at + 20 + n) !== u32(log, at + 20 + n)) break;
    out.push({ at, offset: expected, bytes: log.subarray(at + 20, at + 20 + n) });
    expected += n;
    at += ENTRY_OVERHEAD + n;
  }
  return out;
}

/** Whether an entry of the header's generation begins the chain (it may still not check). */
function startsChain(log: Uint8Array, h: LogHeader): boolean {
  return (
    log.length >= LOG_START + ENTRY_OVERHEAD &&
    u32(log, LOG_START) === ENTRY_MAGIC &&
    u32(log, LOG_START + 4) === h.generation &&
    u64(log, LOG_START + 8) === h.base
  );
}

/** Whether `bytes` are whole frames back to back, each with its checksum holding. */
function wholeFrames(bytes: Uint8Array): boolean {
  let p = 0;
  while (p < bytes.length) {
    if (bytes.length - p < MIN_FRAME) return false;
    const l = u32(bytes, p);
    if (l < MIN_FRAME || l > bytes.length - p) return false;
    if (crc32(bytes, p, p + l - 4) !== u32(bytes, p + l - 4)) return false;
    p += l;
  }
  return true;
}

/** The fingerprint of a store file whose first `base` bytes are `tail`'s end. */
function fingerprintOf(tail: Uint8Array): { fpLength: number; fpCrc: number } {
  return { fpLength: tail.length, fpCrc: crc32c(tail) };
}

async function readTail(h: StoreFileHandle, base: number): Promise<Uint8Array> {
  const n = Math.min(base, FINGERPRINT);
  const tail = n === 0 ? new Uint8Array(0) : await h.read(base - n, n);
  if (tail.length !== n) throw new Error(`the store file ends before offset ${base}`);
  return tail;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** An intact frame starts at `p` of `file` and lies in it whole. */
function intactAt(file: Uint8Array, p: number): boolean {
  if (file.length - p < MIN_FRAME) return false;
  const l = u32(file, p);
  return (
    l >= MIN_FRAME && l <= file.length - p && crc32(file, p, p + l - 4) === u32(file, p + l - 4)
  );
}

/** What the open found in a store's side log, for the steps after the replay. */
export interface LogFound {
  exists: boolean;
  /** Size of the log file; -1 when there is none. */
  size: number;
  header: LogHeader | null;
  /** Entries of the current generation. */
  entries: number;
  /** The log was moved aside (it did not match the store file). */
  setAside: boolean;
  /** Entries were written into the store file: what an earlier read of it holds is stale. */
  replayed: boolean;
  /**
   * The log, still open, when it had nothing to replay: startLog goes on with it (or closes it),
   * and an open that does not get there closes it.
   */
  handle: StoreFileHandle | null;
}

interface ReplayOptions {
  /** Where the platform never keeps a side log: nothing is looked for. */
  skip: boolean;
  fs: FileSystem;
  store: string;
  storePath: string;
  logPath: string;
  /** The store file, open. */
  handle: StoreFileHandle;
  log: StoreLog;
  /** Throws a StoreError where frames hold content no store writes. */
  check: (bytes: Uint8Array) => void;
  /** A store file above this size is not read here: the open refuses it, as it is. */
  maxFile: number;
}

/**
 * Before the open reads the store file: writes into it the entries of the log's current
 * generation it lacks, in order, and flushes it. Bytes of the store file in their way that are
 * neither the entry's own nor zero are set aside first. A log that does not match the store file
 * (it holds a different intact frame where an entry goes, it starts past the file's end or from
 * other bytes, or an entry holds bytes no store writes) is applied not at all: it is set aside,
 * kept whole, and a line says where.
 */
export async function replayLog(o: ReplayOptions): Promise<LogFound> {
  const { fs } = o;
  const none: LogFound = {
    exists: false,
    size: -1,
    header: null,
    entries: 0,
    setAside: false,
    replayed: false,
    handle: null,
  };
  if (o.skip || !(await fs.exists(o.logPath))) return none;
  let logBytes: Uint8Array;
  let header: LogHeader | null;
  let logSize: number;
  let chain: LogEntry[];
  let kept: StoreFileHandle | null = null;
  const lh = await fs.open(o.logPath);
  try {
    logSize = Math.min(await lh.size(), MAX_LOG_READ);
    // A log left by a clean close has no entry of its generation: its first page and the first
    // entry's start tell that, without reading the rest of it.
    logBytes = logSize === 0 ? new Uint8Array(0) : await lh.read(0, Math.min(logSize, FIRST_READ));
    header = decodeHeader(logBytes);
    if (header !== null && startsChain(logBytes, header) && logBytes.length < logSize) {
      logBytes = await lh.read(0, logSize);
      logSize = logBytes.length;
    }
    chain = header === null ? [] : chainOf(logBytes, header);
    // Nothing to replay (as a clean close leaves it): the open goes on with this handle.
    if (chain.length === 0) kept = lh;
  } finally {
    if (kept === null) await lh.close();
  }
  const found: LogFound = { ...none, exists: true, size: logSize, handle: kept };
  found.header = header;
  if (header === null) return found;
  found.entries = chain.length;
  if (chain.length === 0) return found;

  const conflict = async (offset: number, reason: string): Promise<LogFound> => {
    const kept = await setAside(fs, o.logPath, 0, logBytes);
    await fs.remove(o.logPath);
    o.log.info(
      `Side log of store "${o.store}" not replayed: ${reason} at offset ${offset} of ${o.storePath}; ` +
        `the log was kept as ${kept}.`,
    );
    return { ...none, setAside: true };
  };

  // Which store the log is for, before anything about the file: a log of another store never goes
  // in, whatever that store's file holds.
  if (header.store !== null && header.store !== o.store)
    return conflict(0, `the log was written for store "${header.store}"`);
  // A log of the old header names no store, and at base 0 its fingerprint covers no byte: it would
  // match any empty file, so it cannot be told to be this store's.
  if (header.store === null && header.base === 0)
    return conflict(0, 'a log of the old format, from an empty file, names no store');
  const size = await o.handle.size();
  if (size > o.maxFile) return found;
  if (size < header.base)
    return conflict(header.base, `the store file ends at ${size}, before the log's start`);
  const tail = await readTail(o.handle, header.base);
  if (tail.length !== header.fpLength || crc32c(tail) !== header.fpCrc)
    return conflict(header.base, "the store file holds other bytes before the log's start");
  // Everything past the base: a frame of another file may start inside an entry's place and end
  // after it.
  const file =
    size > header.base ? await o.handle.read(header.base, size - header.base) : new Uint8Array(0);
  // Checksum work spent looking for other frames, bounded as the open's scan bounds it; past the
  // budget the log counts as not matching.
  let budget = 16 * file.length + (1 << 20);

  // Planned whole before anything is written: a log that does not fit is applied not at all.
  const writes: LogEntry[] = [];
  const asides: { offset: number; bytes: Uint8Array }[] = [];
  for (const e of chain) {
    if (!wholeFrames(e.bytes))
      return conflict(e.offset, 'a log entry holds bytes that are no frames');
    try {
      o.check(e.bytes);
    } catch (err) {
      if (!(err instanceof StoreError)) throw err;
      return conflict(e.offset, 'a log entry holds a frame no store writes');
    }
    const from = e.offset - header.base;
    const have = file.subarray(from, Math.min(file.length, from + e.bytes.length));
    if (have.length === e.bytes.length && sameBytes(have, e.bytes)) continue;
    // The entry's own frames: where the file holds a different intact frame, it is not this log's.
    let foreign = -1;
    for (let i = 0; i < have.length; i++) {
      if (have[i] !== 0 && have[i] !== e.bytes[i]) {
        foreign = i;
        break;
      }
    }
    if (foreign >= 0) {
      for (let i = 0; i < have.length; i++) {
        const l = file.length - from - i >= MIN_FRAME ? u32(file, from + i) : 0;
        if (l < MIN_FRAME || l > file.length - from - i) continue;
        budget -= l;
        if (budget < 0) return conflict(e.offset + i, 'the store file holds too many other bytes');
        if (intactAt(file, from + i) && !sameFrameAt(file, from + i, e.bytes, i))
          return conflict(e.offset + i, 'the store file holds a different intact frame');
      }
      asides.push({ offset: e.offset + foreign, bytes: have.slice(foreign) });
    }
    writes.push(e);
  }
  if (writes.length === 0) return found;
  for (const a of asides) await setAside(fs, o.storePath, a.offset, a.bytes);
  let n = 0;
  // Entries that follow each other in the file go in one write: after a kill, a long run of them
  // may never have reached it.
  for (let i = 0; i < writes.length;) {
    let j = i + 1;
    let size = writes[i].bytes.length;
    while (j < writes.length && writes[j].offset === writes[i].offset + size) {
      size += writes[j].bytes.length;
      j++;
    }
    const bytes =
      j === i + 1
        ? writes[i].bytes
        : joinBytes(
            writes.slice(i, j).map((w) => w.bytes),
            size,
          );
    await o.handle.write(writes[i].offset, bytes);
    n += size;
    i = j;
  }
  found.replayed = true;
  if (o.handle.sync) await o.handle.sync();
  o.log.info(
    `Replayed ${writes.length} of the side log's entries (${n} bytes) from ${o.logPath} into ${o.storePath}` +
      (asides.length > 0 ? `; bytes they covered set aside in ${asides.length} side files.` : '.'),
  );
  return found;
}

/** Whether the frame at `p` of `file` is the very frame at `i` of `ours`. */
function sameFrameAt(file: Uint8Array, p: number, ours: Uint8Array, i: number): boolean {
  const l = u32(file, p);
  if (i + l > ours.length) return false;
  for (let k = 0; k < l; k++) if (file[p + k] !== ours[i + k]) return false;
  return true;
}

/**
 * A store's open side log. `needsCheckpoint` is set whenever the log may no longer go on from
 * what is on the disk (a failed write or flush, a store file replaced): the next durable write
 * then flushes the store file and starts a new generation before any entry is written.
 */
export class SideLog {
  private pos = LOG_START;
  private scratch = new Uint8Array(256);
  needsCheckpoint = false;

  constructor(
    readonly path: string,
    private handle: StoreFileHandle | null,
    readonly size: number,
    private generation: number,
    /** The store's name, which every header holds. */
    private readonly store: string,
    /** The store-file size the generation started from. */
    private base: number,
  ) {}

  /**
   * Whether an entry for `n` bytes can go in now, without a checkpoint first. Never from base 0:
   * an empty file gives the fingerprint nothing to tell it from another; the write flushes the
   * store file instead, and the checkpoint after it starts from its frames.
   */
  fits(n: number): boolean {
    return (
      !this.needsCheckpoint &&
      this.base > 0 &&
      this.handle !== null &&
      this.pos + ENTRY_OVERHEAD + n <= this.size
    );
  }

  /** Whether entries were written since the last checkpoint. */
  get written(): boolean {
    return this.pos > LOG_START || this.needsCheckpoint;
  }

  /** Writes one entry and flushes the log, in the calling thread. */
  appendNow(offset: number, bytes: Uint8Array): void {
    const h = this.handle as StoreFileHandle;
    const n = ENTRY_OVERHEAD + bytes.length;
    // Written before this returns, so one buffer serves every entry.
    if (this.scratch.length < n)
      this.scratch = new Uint8Array(Math.max(n, 2 * this.scratch.length));
    const entry = encodeEntryInto(
      new Uint8Array(this.scratch.buffer, 0, n),
      this.generation,
      offset,
      bytes,
    );
    // Whatever happens next, the position is used only after a checkpoint unless both succeed.
    this.needsCheckpoint = true;
    (h.writeNow as (p: number, d: Uint8Array) => void)(this.pos, entry);
    (h.syncNow as () => void)();
    this.pos += entry.length;
    this.needsCheckpoint = false;
  }

  /** The same through the file thread, for appends too large to write in this one. */
  async append(offset: number, bytes: Uint8Array): Promise<void> {
    const h = this.handle as StoreFileHandle;
    const entry = encodeEntry(this.generation, offset, bytes);
    this.needsCheckpoint = true;
    await h.write(this.pos, entry);
    if (h.sync) await h.sync();
    this.pos += entry.length;
    this.needsCheckpoint = false;
  }

  /**
   * Starts a new generation from `base`: the caller has flushed the store file, whose first `base`
   * bytes now hold every entry written so far.
   */
  async restart(store: StoreFileHandle, base: number): Promise<void> {
    this.needsCheckpoint = true;
    const h = this.handle;
    if (h === null) throw new Error(`the side log ${this.path} is closed`);
    const header = encodeHeader({
      generation: (this.generation + 1) >>> 0,
      base,
      ...fingerprintOf(await readTail(store, base)),
      store: this.store,
    });
    await h.write(0, header);
    if (h.sync) await h.sync();
    this.generation = (this.generation + 1) >>> 0;
    this.base = base;
    this.pos = LOG_START;
    this.needsCheckpoint = false;
  }

  async close(): Promise<void> {
    const h = this.handle;
    this.handle = null;
    if (h !== null) await h.close();
  }
}

interface StartOptions {
  fs: FileSystem;
  /** The store's name, written into the header. */
  name: string;
  log: StoreLog;
  logPath: string;
  newPath: string;
  /** The store file, flushed: its first `base` bytes are where the log starts from. */
  store: StoreFileHandle;
  base: number;
  /** The store file's last bytes before `base` (see tailOf), when the caller holds them. */
  tail?: Uint8Array;
  size: number;
  found: LogFound;
}

/** The store file's last bytes before `base`, of `bytes`, the file's first bytes. */
export function tailOf(bytes: Uint8Array, base: number): Uint8Array {
  return bytes.subarray(Math.max(0, base - FINGERPRINT), base);
}

/**
 * Whether the log found already starts at `base` of the store file whose last bytes before it are
 * `tail`, holding no entry, in a file of `size` bytes: as a clean close leaves it. Such a log goes
 * on as it is. Every generation starts only once the store file was flushed up to its base, so the
 * file's bytes up to `base` are on the disk too, unless something wrote into them since.
 */
export function startsAt(
  found: LogFound,
  name: string,
  size: number,
  base: number,
  tail: Uint8Array,
): boolean {
  const h = found.header;
  if (!found.exists || h === null || found.size !== size || found.entries !== 0) return false;
  const fp = fingerprintOf(tail);
  return h.store === name && h.base === base && h.fpLength === fp.fpLength && h.fpCrc === fp.fpCrc;
}

/**
 * Makes the log ready for a store whose file was just flushed at `base`: kept as it is when it
 * already starts there with no entries, given a new generation in place when its header holds,
 * else made afresh (written whole, flushed, moved to its name).
 */
export async function startLog(o: StartOptions): Promise<SideLog> {
  const { fs, found } = o;
  // The log's handle from the replay is this function's from here on.
  const open = found.handle;
  found.handle = null;
  let tail: Uint8Array;
  try {
    tail = o.tail ?? (await readTail(o.store, o.base));
  } catch (e) {
    await open?.close().catch(o.log.error);
    throw e;
  }
  const fp = fingerprintOf(tail);
  if (found.exists && found.header !== null && found.size === o.size) {
    const h = found.header;
    const handle = open ?? (await fs.open(o.logPath));
    try {
      if (startsAt(found, o.name, o.size, o.base, tail))
        return new SideLog(o.logPath, handle, o.size, h.generation, o.name, o.base);
      const log = new SideLog(o.logPath, handle, o.size, h.generation, o.name, h.base);
      await log.restart(o.store, o.base);
      return log;
    } catch (e) {
      await handle.close().catch(o.log.error);
      throw e;
    }
  }
  // Made afresh and moved over the old one.
  if (open !== null) await open.close();
  const bytes = new Uint8Array(o.size);
  bytes.set(encodeHeader({ generation: 1, base: o.base, ...fp, store: o.name }));
  try {
    const out = await fs.create(o.newPath);
    try {
      await out.write(0, bytes);
      if (out.sync) await out.sync();
    } finally {
      await out.close();
    }
    await fs.move(o.newPath, o.logPath);
  } catch (e) {
    // On a nearly full disk the part written holds all the free space: left there, it would make
    // every later write fail, and the next open would make it again.
    await fs.remove(o.newPath).catch((r: unknown) =>
      o.log.error(
        new StoreError(`could not remove the side log left half made`, {
          kind: 'file',
          store: o.name,
          file: o.newPath,
          cause: r,
        }),
      ),
    );
    throw e;
  }
  return new SideLog(o.logPath, await fs.open(o.logPath), o.size, 1, o.name, o.base);
}
