// Store file frames: length (4) | key | tagged value (absent in a deletion) | CRC-32 (4).
import type { CodecTable } from './codec';
import { crc32 as crc32Of } from './crc32';
import { DecodeError } from './errors';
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
  w.writeUint32(crc32(w.bytes(), start, w.pos));
  return length;
}

/** Receives the frames of a store file in file order. */
export interface FrameSink {
  /** Reads each frame's value in place of the general reader (see record_decoder.ts). */
  value?: (reader: ValueReader) => unknown;
  entry(key: Key, value: unknown, offset: number, length: number): void;
  deletion(key: Key, offset: number): void;
}

export interface ScanResult {
  /** Frames read, deletions included. */
  frames: number;
  /** Offset of the first damaged frame, where crash recovery cuts the file; -1 when clean. */
  damagedAt: number;
  /** Why the tail counts as damaged. */
  damage: string | null;
}

/**
 * Decodes every frame of `bytes`. A damaged tail (a cut-off frame or a checksum mismatch) stops the
 * scan and is reported; bytes that cannot be a frame written by a store (length below 8, unknown key
 * kind or tag, malformed text, a value past its frame) throw a DecodeError with the file offset.
 */
export function scanFrames(bytes: Uint8Array, codecs: CodecTable, sink: FrameSink): ScanResult {
  const size = bytes.length;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const reader = new ValueReader(codecs, bytes);
  const readValue = sink.value;
  let frames = 0;
  let p = 0;
  while (p < size) {
    if (size - p < 4) return { frames, damagedAt: p, damage: 'fewer than 4 bytes left' };
    const length = view.getUint32(p, true);
    if (length < MIN_FRAME)
      throw new DecodeError(`frame length ${length} is below ${MIN_FRAME}`, p);
    if (length > size - p)
      return { frames, damagedAt: p, damage: `frame of ${length} bytes runs past the end` };
    const bodyEnd = p + length - 4;
    if (crc32(bytes, p, bodyEnd) !== view.getUint32(bodyEnd, true)) {
      return { frames, damagedAt: p, damage: 'checksum mismatch' };
    }
    reader.frame(p + 4, bodyEnd);
    const key = reader.readKey();
    if (reader.pos === bodyEnd) {
      sink.deletion(key, p);
    } else {
      // Bytes between the value and the checksum are ignored.
      sink.entry(key, readValue === undefined ? reader.read() : readValue(reader), p, length);
    }
    frames++;
    p += length;
  }
  return { frames, damagedAt: -1, damage: null };
}
