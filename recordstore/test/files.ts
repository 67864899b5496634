// Raw store-file bytes for tests: build frames the writer would make, frames it never would (with a
// correct checksum, so the decoder itself is reached), and read files back through any FileSystem.
import { CodecTable, crc32, ValueWriter, type FileSystem, type Key } from '..';
import { scanFrames, writeFrame } from '../frame';
import { SampleCodec } from './sample';

export const codecs = new CodecTable();
codecs.register(new SampleCodec());

/** One frame as the store writes it; `deletion` leaves the value out. */
export function frameBytes(key: Key, value: unknown, deletion = false): Uint8Array {
  const w = new ValueWriter(codecs);
  writeFrame(w, key, value, deletion);
  return w.bytes().slice();
}

export function concat(...parts: Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** A frame around raw key and value bytes, with a valid checksum; `lengthField` overrides L. */
export function rawFrame(body: Uint8Array | number[], lengthField?: number): Uint8Array {
  const b = Uint8Array.from(body);
  const length = b.length + 8;
  const out = new Uint8Array(length);
  const view = new DataView(out.buffer);
  view.setUint32(0, lengthField ?? length, true);
  out.set(b, 4);
  view.setUint32(length - 4, crc32(out, 0, length - 4), true);
  return out;
}

/** Recomputes the checksum of the frame at `offset` of length `length` in place. */
export function reseal(bytes: Uint8Array, offset: number, length: number): void {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  view.setUint32(offset + length - 4, crc32(bytes, offset, offset + length - 4), true);
}

export interface FileFrame {
  key: Key;
  value: unknown;
  offset: number;
  length: number;
  deletion: boolean;
}

/** The frames of a store file in file order (throws on bytes the decoder refuses). */
export function framesOf(bytes: Uint8Array): { frames: FileFrame[]; damagedAt: number } {
  const frames: FileFrame[] = [];
  const r = scanFrames(bytes, codecs, {
    entry: (key, value, offset, length) =>
      frames.push({ key, value, offset, length, deletion: false }),
    deletion: (key, offset) => frames.push({ key, value: null, offset, length: 0, deletion: true }),
  });
  return { frames, damagedAt: r.damagedAt };
}

export async function readRaw(fs: FileSystem, path: string): Promise<Uint8Array> {
  const h = await fs.open(path);
  try {
    const size = await h.size();
    return size === 0 ? new Uint8Array(0) : await h.read(0, size);
  } finally {
    await h.close();
  }
}

/** Puts a file in place as if written long ago (flushed where the platform can). */
export async function writeRaw(fs: FileSystem, path: string, bytes: Uint8Array): Promise<void> {
  const h = await fs.create(path);
  try {
    if (bytes.length > 0) await h.write(0, bytes);
    if (h.sync) await h.sync();
  } finally {
    await h.close();
  }
}
