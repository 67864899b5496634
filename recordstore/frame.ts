// Store file frames: length (4) | key | tagged value (absent in a deletion) | CRC-32 (4).
import type { CodecTable } from './codec';
import { crc32 as crc32Of } from './crc32';
import { ForeignValueError } from './errors';
import type { Key } from './keys';
import { ValueReader } from './reader';
import type { ValueWriter } from './writer';

export const MIN_FRAME = 8;

// A module-local copy: an imported binding costs a property load (a getter call in some module
// systems) at every use, paid per frame on an engine without a JIT.
const crc32 = crc32Of;

/**
 * Appends one frame to `w` and returns its length. `deletion` writes no value.
 */
export function writeFrame(w: ValueWriter, key: Key, value: unknown, deletion = false): number {
  const start = w.pos;
  w.writeUint32(0);
  w.writeKey(key);
  if (!deletion) w.write(value);
  const length = w.pos - start + 4;
  w.patchUint32(start, length);
  w.writeUint32(crc32(w.buffer, start, w.pos));
  return length;
}

/** Receives the frames of a store file in file order. */
interface FrameSink {
  /** Reads the value of the frame at `frame` in place of the general reader (record_decoder.ts). */
  value?: (reader: ValueReader, frame: number) => unknown;
  entry(key: Key, value: unknown, offset: number, length: number): void;
  deletion(key: Key, offset: number): void;
  /** Takes runs of frames itself (see CheckedRun in record_decoder.ts); the loop does the rest. */
  run?: FrameRun;
}

/** Frames a sink takes in runs of its own, in place of entry calls. */
interface FrameRun {
  /** Frames taken in all. */
  readonly frames: number;
  /** Offset of the frame the last run stopped at when its length and checksum hold; else -1. */
  readonly intactAt: number;
  /** Takes the frames from `from` that it can; returns the offset of the first it did not. */
  from(from: number): number;
}

/** Bytes of a store file that are not intact frames. */
export interface DamagedRange {
  start: number;
  /** Exclusive. */
  end: number;
  /** Why the bytes at `start` are no frame. */
  reason: string;
}

export interface ScanResult {
  /** Intact frames read, deletions included. */
  frames: number;
  /** Size of the file scanned. */
  size: number;
  /** Every run of bytes that is not an intact frame, in file order; empty when the file is clean. */
  damaged: DamagedRange[];
  /** Offset of the first damaged byte; -1 when clean. */
  damagedAt: number;
  /** Why the first damaged range counts as damaged; null when clean. */
  damage: string | null;
}

/**
 * What an open does about a scan's damage; the command-line check reports the same decision.
 * - none: the file is clean;
 * - cut: only the tail is damaged (a torn last write, or zero bytes a power cut left): it is set
 *   aside and the file cut back to `at`, the end of the last intact frame;
 * - rewrite: intact frames follow damage: the damaged ranges are set aside and the file is rewritten
 *   with the intact frames alone, back to back, in file order (`size` bytes).
 */
export type RepairPlan =
  | { action: 'none' }
  | { action: 'cut'; at: number; setAside: DamagedRange[] }
  | { action: 'rewrite'; size: number; setAside: DamagedRange[] };

export function planRepair(scan: ScanResult): RepairPlan {
  const { damaged, size } = scan;
  if (damaged.length === 0) return { action: 'none' };
  if (damaged.length === 1 && damaged[0].end === size) {
    return { action: 'cut', at: damaged[0].start, setAside: damaged };
  }
  // The ranges are in file order and do not overlap: what is not in one is an intact frame.
  let kept = size;
  for (const d of damaged) kept -= d.end - d.start;
  return { action: 'rewrite', size: kept, setAside: damaged };
}

/**
 * Decodes every frame of `bytes`. Bytes that are no intact frame (a length below 8, a frame running
 * past the end, a checksum mismatch, a run of zero bytes) are a damaged range: the scan goes on at
 * the next offset where a frame's length and checksum hold, so the intact frames after damage are
 * read too. So is an intact frame whose value the sink refuses with a ForeignValueError (a value
 * of another store). A frame whose checksum holds but whose content no store writes (unknown key
 * kind or tag, malformed text, a value past its frame) throws a DecodeError with the file offset.
 */
export function scanFrames(bytes: Uint8Array, codecs: CodecTable, sink: FrameSink): ScanResult {
  const size = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new ValueReader(codecs, bytes);
  const damaged: DamagedRange[] = [];
  // Checksum work spent looking for frames after damage, bounded so that a hostile file cannot make
  // the open quadratic; past the budget the rest of the file is one damaged range (set aside, kept).
  let budget = 16 * size + (1 << 20);
  const readValue = sink.value;
  const run = sink.run;
  let frames = 0;
  let p = 0;
  while (p < size) {
    if (run !== undefined) {
      // Each frame a run leaves is read below, one at a time, before the next run starts.
      p = run.from(p);
      if (p >= size) break;
    }
    let reason: string | null = null;
    let length = 0;
    if (size - p < 4) reason = `${size - p} bytes, too few for a frame`;
    else {
      length = view.getUint32(p, true);
      if (length < MIN_FRAME) reason = `frame length ${length} is below ${MIN_FRAME}`;
      else if (length > size - p) reason = `frame of ${length} bytes runs past the end`;
      else if (
        (run === undefined || run.intactAt !== p) &&
        crc32(bytes, p, p + length - 4) !== view.getUint32(p + length - 4, true)
      )
        reason = 'checksum mismatch';
    }
    if (reason !== null) {
      let next = size;
      if (isZero(bytes, p, size)) reason = 'zero bytes to the end of the file';
      else {
        for (let q = p + 1; q + MIN_FRAME <= size; q++) {
          const l = view.getUint32(q, true);
          if (l < MIN_FRAME || l > size - q) continue;
          budget -= l;
          if (budget < 0) break;
          if (crc32(bytes, q, q + l - 4) === view.getUint32(q + l - 4, true)) {
            next = q;
            break;
          }
        }
      }
      addDamage(damaged, p, next, reason);
      p = next;
      continue;
    }
    const bodyEnd = p + length - 4;
    reader.frame(p + 4, bodyEnd);
    const key = reader.readKey();
    if (reader.pos === bodyEnd) {
      sink.deletion(key, p);
    } else {
      try {
        // Bytes between the value and the checksum are ignored.
        sink.entry(key, readValue === undefined ? reader.read() : readValue(reader, p), p, length);
      } catch (e) {
        if (!(e instanceof ForeignValueError)) throw e;
        // Another store's frame: damage like any other, set aside with the bytes around it.
        addDamage(damaged, p, p + length, e.message);
        p += length;
        continue;
      }
    }
    frames++;
    p += length;
  }
  const first = damaged.length > 0 ? damaged[0] : null;
  return {
    frames: frames + (run === undefined ? 0 : run.frames),
    size,
    damaged,
    damagedAt: first === null ? -1 : first.start,
    damage: first === null ? null : first.reason,
  };
}

/** Adds a damaged range, joined to the one before when they touch: one side file for both. */
function addDamage(damaged: DamagedRange[], start: number, end: number, reason: string): void {
  const last = damaged.length > 0 ? damaged[damaged.length - 1] : null;
  if (last !== null && last.end === start) last.end = end;
  else damaged.push({ start, end, reason });
}

function isZero(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i < to; i++) if (bytes[i] !== 0) return false;
  return true;
}

/** The frames of `parts`, back to back in one array of `size` bytes (their total). */
export function joinBytes(parts: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}
