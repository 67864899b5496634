/*
 * Gives tests hex conversion, an in-memory log, a registry with the sample codec, temporary
 * directories and a wait for queued work.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { StoreRegistry, type StoreLog } from '..';
import { SampleCodec } from './sample';

export function hex(s: string): Uint8Array {
  const clean = s.replace(/[^0-9a-fA-F]/g, '');
  // An odd last digit is dropped: "ABC" gives length 1.5, which the array truncates to 1, so only
  // AB is read.
  const out = new Uint8Array(clean.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export function toHex(b: Uint8Array): string {
  return Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

/** A log that keeps what it is given, for tests that check diagnostic lines and reported failures. */
export class MemoryLog implements StoreLog {
  lines: string[] = [];
  errors: unknown[] = [];
  /**
   * As an arrow property it keeps its `this` when passed on by itself.
   */
  info = (line: string): void => {
    this.lines.push(line);
  };
  error = (e: unknown): void => {
    this.errors.push(e);
  };
}

export function registryWithSample(): StoreRegistry {
  const r = new StoreRegistry();
  r.registerCodec(new SampleCodec());
  return r;
}

export function tempDir(): { dir: string; cleanup: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'odovane-'));
  // With force, a directory that is already gone raises no error.
  return { dir, cleanup: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Lets queued microtasks (change notices) run. */
export function settle(): Promise<void> {
  // The immediate fires only once the microtask queue is empty, including microtasks queued by
  // others.
  return new Promise((resolve) => setImmediate(resolve));
}
