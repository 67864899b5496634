// Hostile bytes: random files and damaged valid ones, fed to the decoder and to a full open. The
// only outcomes allowed are a clean load (crash recovery included) or a format error the decoder
// raised on purpose; a RangeError,
// TypeError, runaway allocation or hang is a fault. FUZZ_RUNS sets the effort (npm run fuzz).
import * as fc from 'fast-check';

import { DecodeError, StoreError, type Key } from '..';
import { ForeignValueError } from '../errors';
import { MemoryFileSystem } from '../fs/memory';
import { scanFrames } from '../frame';
import { KeyIndex } from '../key_index';
import { decodeStoreFile } from '../loader';
import { isUnbuilt } from '../record_decoder';
import { crc32c, decodeHeader, encodeEntry, encodeHeader, LOG_START } from '../side_log';
import { Sample } from './sample';
import { codecs, concat, frameBytes, framesOf, rawFrame, reseal } from './files';
import { MemoryLog, registryWithSample } from './helpers';

const RUNS = Number(process.env.FUZZ_RUNS ?? 400);
// Valid files cost more to build and compare, full opens more than a decode: fewer of each.
const VALID_RUNS = Math.max(100, Math.ceil(RUNS / 20));
const OPEN_RUNS = Math.max(50, Math.floor(RUNS / 10));
// npm run fuzz runs several of these side by side, each from its own seed.
const SEED = process.env.FUZZ_SEED === undefined ? {} : { seed: Number(process.env.FUZZ_SEED) };

jest.setTimeout(Math.max(30000, RUNS * 5));

afterAll(() => {
  if (process.env.FUZZ_SEED !== undefined)
    process.stdout.write(`fuzz cases: ${RUNS + VALID_RUNS + 2 * OPEN_RUNS}\n`);
});

const key: fc.Arbitrary<Key> = fc.oneof(
  fc.integer({ min: 0, max: 0xffffffff }),
  fc.string({ unit: 'binary-ascii', maxLength: 12 }),
);

const plain: fc.Arbitrary<unknown> = fc.oneof(
  fc.constant(null),
  fc.integer(),
  fc.double(),
  fc.boolean(),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.uint8Array({ maxLength: 20 }),
);
const value: fc.Arbitrary<unknown> = fc.oneof(
  plain,
  fc.array(plain, { maxLength: 5 }),
  fc.array(fc.string({ maxLength: 5 }), { maxLength: 4 }),
  fc
    .array(fc.tuple(fc.string({ maxLength: 4 }), plain), { maxLength: 4 })
    .map((pairs) => new Map(pairs)),
);
const sample = fc
  .record({
    km: fc.option(fc.string({ unit: 'grapheme', maxLength: 12 })),
    date: fc.option(fc.string({ maxLength: 10 })),
    reminderKm: fc.option(fc.integer({ min: -1e9, max: 1e9 })),
  })
  .map((f) => new Sample(f));

interface Built {
  bytes: Uint8Array;
  /** [offset, length] of each frame. */
  frames: [number, number][];
  typed: boolean;
}

/**
 * A valid store file: plain values in an untyped store, records in a typed one, some deletions.
 * Half the typed files take keys the way a record store adds them, 0 upwards, now and then another.
 */
const validFile: fc.Arbitrary<Built> = fc
  .tuple(fc.boolean(), fc.boolean())
  .chain(([typed, added]) =>
    fc
      .array(fc.tuple(key, typed ? sample : value, fc.integer({ min: 0, max: 9 })), {
        minLength: 1,
        maxLength: 12,
      })
      .map((ops) => {
        const parts = ops.map(([k, v, d], i) =>
          frameBytes(typed && added && d > 1 ? i : k, v, d === 0),
        );
        const frames: [number, number][] = [];
        let at = 0;
        for (const p of parts) {
          frames.push([at, p.length]);
          at += p.length;
        }
        return { bytes: concat(...parts), frames, typed };
      }),
  );

type Mutation = (b: Built) => Uint8Array;

const pick = (n: number, r: number): number => Math.floor(r * n) % Math.max(1, n);

/** Damage of every kind a file meets: power cuts, bad sectors, other programs, attackers. */
// A frame cut short inside its value and resealed: its value now runs past the checksum, and the
// bytes after it are read as the next frame. Only the reader's own bounds checks refuse it.
const cutShort: fc.Arbitrary<Mutation> = fc
  .tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.double({ min: 0, max: 1, noNaN: true }))
  .map(([rf, rl]): Mutation => (b) => {
    const out = b.bytes.slice();
    const [o, l] = b.frames[pick(b.frames.length, rf)];
    if (l <= 10 || o + l > out.length) return out;
    const nl = 10 + pick(l - 10, rl);
    new DataView(out.buffer).setUint32(o, nl, true);
    reseal(out, o, nl);
    return out;
  });

// A byte changed inside a frame whose checksum is then made to match: reaches the value decoder.
const resealedByte: fc.Arbitrary<Mutation> = fc
  .tuple(
    fc.double({ min: 0, max: 1, noNaN: true }),
    fc.double({ min: 0, max: 1, noNaN: true }),
    fc.integer({ min: 0, max: 255 }),
  )
  .map(([rf, rb, x]): Mutation => (b) => {
    const out = b.bytes.slice();
    const [o, l] = b.frames[pick(b.frames.length, rf)];
    if (o + l > out.length) return out;
    out[o + 4 + pick(l - 8, rb)] = x;
    reseal(out, o, l);
    return out;
  });

const mutation: fc.Arbitrary<Mutation> = fc.oneof(
  cutShort,
  cutShort,
  fc
    .tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.integer({ min: 1, max: 255 }))
    .map(([r, x]): Mutation => (b) => {
      const out = b.bytes.slice();
      out[pick(out.length, r)] ^= x;
      return out;
    }),
  fc.double({ min: 0, max: 1, noNaN: true }).map(
    (r): Mutation =>
      (b) =>
        b.bytes.slice(0, pick(b.bytes.length, r)),
  ),
  fc
    .tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.uint8Array({ maxLength: 16 }))
    .map(([r, junk]): Mutation => (b) => {
      const at = pick(b.bytes.length + 1, r);
      return concat(b.bytes.subarray(0, at), junk, b.bytes.subarray(at));
    }),
  resealedByte,
  // A length field rewritten, with a checksum valid for the new length where it fits.
  fc
    .tuple(fc.double({ min: 0, max: 1, noNaN: true }), fc.integer({ min: -12, max: 12 }))
    .map(([rf, delta]): Mutation => (b) => {
      const out = b.bytes.slice();
      const [o, l] = b.frames[pick(b.frames.length, rf)];
      if (o + 4 > out.length) return out;
      const nl = Math.max(0, l + delta);
      new DataView(out.buffer).setUint32(o, nl, true);
      if (nl >= 8 && o + nl <= out.length) reseal(out, o, nl);
      return out;
    }),
  // A huge count (or length) written at any 4 bytes inside a frame, checksum recomputed.
  fc
    .tuple(
      fc.double({ min: 0, max: 1, noNaN: true }),
      fc.double({ min: 0, max: 1, noNaN: true }),
      fc.constantFrom(0xffffffff, 0x7fffffff, 0x80000000, 0x10000000, 0x01000000, 65536),
    )
    .map(([rf, rb, n]): Mutation => (b) => {
      const out = b.bytes.slice();
      const [o, l] = b.frames[pick(b.frames.length, rf)];
      if (l < 13 || o + l > out.length) return out;
      new DataView(out.buffer).setUint32(o + 4 + pick(l - 12, rb), n, true);
      reseal(out, o, l);
      return out;
    }),
);

// Damaged valid files reach deeper into the decoder than random bytes do, so they come more often.
const hostile: fc.Arbitrary<{ bytes: Uint8Array; typed: boolean }> = fc.oneof(
  {
    arbitrary: fc.record({ bytes: fc.uint8Array({ maxLength: 300 }), typed: fc.boolean() }),
    weight: 1,
  },
  {
    arbitrary: fc
      .tuple(validFile, fc.array(mutation, { minLength: 1, maxLength: 3 }))
      .map(([b, ms]) => ({
        bytes: ms.reduce((bytes, m) => m({ ...b, bytes }), b.bytes),
        typed: b.typed,
      })),
    weight: 3,
  },
);

/**
 * A refusal the decoder raised on purpose: a format error with the offset it found. Anything else
 * (a RangeError from a missing bounds check, a TypeError, a file error wrapped around either) is a
 * fault and fails the run.
 */
function isRefusal(e: unknown): e is StoreError {
  return e instanceof StoreError && e.kind === 'format' && e.offset !== undefined;
}

/**
 * A frame's value depends on its own bytes only: each frame the decoder accepted, copied into a
 * buffer of exactly its size, reads back the same. A reader that strays past its frame reads other
 * frames' bytes in the file (no error there) but runs off the end of the lone copy.
 */
function expectFramesStandAlone(bytes: Uint8Array): void {
  const seen: { key: Key; value: unknown; offset: number; length: number }[] = [];
  scanFrames(bytes, codecs, {
    entry: (k, v, offset, length) => seen.push({ key: k, value: v, offset, length }),
    deletion: () => undefined,
  });
  for (const f of seen) {
    const alone = framesOf(bytes.slice(f.offset, f.offset + f.length));
    expect(alone.damagedAt).toBe(-1);
    expect(alone.frames.map((a) => [a.key, a.value])).toEqual([[f.key, f.value]]);
  }
}

/** Decodes, allowing only success or a deliberate refusal; returns the outcome. */
function decode(
  bytes: Uint8Array,
  typed: boolean,
): ReturnType<typeof decodeStoreFile> | StoreError {
  try {
    const d = decodeStoreFile(bytes, codecs, typed ? Sample : null, 'fuzz', '/fuzz.kvst');
    expect(d.damagedAt).toBeLessThan(bytes.length);
    expectFramesStandAlone(bytes);
    return d;
  } catch (e) {
    if (isRefusal(e)) return e;
    throw e;
  }
}

describe('decoder', () => {
  test('reads back every valid file exactly', () => {
    fc.assert(
      fc.property(validFile, (b) => {
        const d = decode(b.bytes, b.typed);
        if (d instanceof StoreError) throw d;
        expect(d.damagedAt).toBe(-1);
        // Re-encoding what was read gives the bytes of the newest frame of every key.
        const newest = new Map<Key, Uint8Array>();
        for (const [o, l] of b.frames) {
          const f = framesOf(b.bytes.subarray(o, o + l)).frames[0];
          if (f.deletion) newest.delete(f.key);
          else newest.set(f.key, b.bytes.slice(o, o + l));
        }
        expect(d.index.size).toBe(newest.size);
        const keys = d.index.keys();
        expect(keys.map((k) => frameBytes(k, d.index.get(k)))).toEqual(
          keys.map((k) => newest.get(k)),
        );
      }),
      { numRuns: VALID_RUNS, ...SEED },
    );
  });

  test('hostile bytes give a load or a StoreError, nothing else', () => {
    fc.assert(
      fc.property(hostile, ({ bytes, typed }) => {
        decode(bytes, typed);
      }),
      { numRuns: RUNS, ...SEED },
    );
  });
});

type Decoding =
  | { error: string; offset: number | undefined }
  | {
      frames: number;
      damaged: unknown;
      deleted: number;
      autoKey: number;
      entries: { key: Key; value: unknown; offset: number; length: number }[];
    };

/** A typed store's file read the plain way: every value built by the general reader at open. */
function decodeBuildingAll(bytes: Uint8Array): Decoding {
  const index = new KeyIndex();
  try {
    const r = scanFrames(bytes, codecs, {
      entry(k, v, offset, length) {
        if (!(v instanceof Sample)) {
          throw new ForeignValueError(
            'the frame holds a value that is not a Sample record',
            offset,
          );
        }
        v.__store = { name: 'fuzz' };
        v.__storeKey = k;
        index.set(k, v, offset, length);
      },
      deletion: (k) => index.remove(k),
    });
    return outcome(index, r.frames, r.damaged);
  } catch (e) {
    if (!(e instanceof DecodeError)) throw e;
    return { error: e.message, offset: e.offset };
  }
}

function outcome(index: KeyIndex, frames: number, damaged: unknown): Decoding {
  return {
    frames,
    damaged,
    deleted: index.deleted,
    autoKey: index.autoKey,
    entries: index.keys().map((k) => {
      const value = index.get(k);
      const { offset, length } = index.slot(k)!;
      return { key: k, value, offset, length };
    }),
  };
}

const typedFile = validFile.filter((b) => b.typed);

describe('a typed store at open', () => {
  test('reads, refuses and sets aside exactly what the general reader does', () => {
    let unbuilt = 0;
    fc.assert(
      fc.property(
        fc.oneof(
          typedFile.map((b) => b.bytes),
          // Bytes of one record changed, checksum kept: reaches the record check most often.
          fc.tuple(typedFile, resealedByte).map(([b, m]) => m(b)),
          hostile.filter((h) => h.typed).map((h) => h.bytes),
        ),
        (bytes) => {
          const want = decodeBuildingAll(bytes);
          let d: ReturnType<typeof decodeStoreFile>;
          try {
            d = decodeStoreFile(bytes, codecs, Sample, 'fuzz', '/fuzz.kvst');
          } catch (e) {
            if (!isRefusal(e)) throw e;
            const got = { error: e.message.replace(/ \(store "fuzz".*$/, ''), offset: e.offset };
            expect(got).toEqual(want);
            return;
          }
          // Records left unbuilt stay so until read; building one must not fail.
          if (d.index.keys().some((k) => isUnbuilt(d.index.slot(k)?.value))) unbuilt++;
          const got = outcome(d.index, d.frames, d.damaged);
          expect(got).toEqual(want);
        },
      ),
      { numRuns: RUNS, ...SEED },
    );
    expect(unbuilt).toBeGreaterThan(RUNS / 10);
  });
});

describe('a value that runs into the next frame', () => {
  // The bytes after a frame's checksum belong to the next frame, so the file itself gives a reader
  // that ignores its frame's end nothing to trip over; these cases stand for what the random runs
  // find only now and then.
  const next = frameBytes(1, 'next');
  test.each([
    ['text', [4, 9, 0, 0, 0, 0x41]],
    ['whole number', [1, 0, 0, 0]],
    ['floating-point number', [2, 0, 0, 0, 0]],
    ['byte list', [5, 9, 0, 0, 0, 1]],
    ['list of texts', [9, 1, 0, 0, 0, 9, 0, 0, 0, 0x41]],
    ['list of mixed values', [10, 1, 0, 0, 0, 1, 0, 0]],
    ['date', [16, 0, 0, 0]],
    ['big whole number', [17, 9, 0x31]],
    ['record field', [32, 1, 1, 4, 9, 0, 0, 0, 0x41]],
  ])('is refused at its own frame: %s', (_kind, value) => {
    const bad = rawFrame([0, 0, 0, 0, 0, ...value]);
    const e = decode(concat(bad, next), false);
    expect(e).toBeInstanceOf(StoreError);
    expect((e as StoreError).offset).toBeLessThan(bad.length);
  });
});

const ignore = { entry: () => undefined, deletion: () => undefined };

describe('the damage a scan reports', () => {
  const good = frameBytes(0, 'a');
  const torn = frameBytes(1, 'b').slice();
  torn[torn.length - 1] ^= 1;
  // The reason is what `odovane-store check` says of the damaged bytes.
  test.each<[string, Uint8Array, string]>([
    ['three stray bytes', Uint8Array.of(1, 2, 3), '3 bytes, too few for a frame'],
    ['four bytes of a length below 8', Uint8Array.of(5, 0, 0, 0), 'frame length 5 is below 8'],
    ['a length past the end', Uint8Array.of(9, 0, 0, 0, 1), 'frame of 9 bytes runs past the end'],
    ['a checksum that does not hold', torn, 'checksum mismatch'],
    ['zero bytes', new Uint8Array(3), 'zero bytes to the end of the file'],
    [
      'zero bytes, then one that is not',
      Uint8Array.of(0, 0, 0, 0, 0, 0, 0, 0, 1),
      'frame length 0 is below 8',
    ],
  ])('after an intact frame: %s', (_what, tail, reason) => {
    const file = concat(good, tail);
    expect(scanFrames(file, codecs, ignore)).toEqual({
      frames: 1,
      size: file.length,
      damaged: [{ start: good.length, end: file.length, reason }],
      damagedAt: good.length,
      damage: reason,
    });
  });

  test('an intact frame of 8 bytes, with no room for a key, is no damage: the file is refused', () => {
    expect(() => scanFrames(concat(good, rawFrame([])), codecs, ignore)).toThrow(
      new DecodeError('read past the end of the frame', good.length + 4),
    );
  });
});

describe('looking for the next frame after damage', () => {
  // Every fourth byte of the run reads as a frame length of 3840 that fits the file, and each costs
  // a checksum of that many bytes: the search spends from its budget (16 bytes per byte of the
  // file, plus 1 MiB) and, once it is spent, takes the rest of the file for one damaged range.
  const run = (n: number) => Uint8Array.from({ length: n }, (_, i) => (i % 4 === 1 ? 0x0f : 0));
  const filler = frameBytes(2, 'x'.repeat(1000));
  test.each([
    ['a short run: the frame after it is found', 1000, 4, true],
    ['a short run: the frame after it, the last of the file, is found', 1000, 0, true],
    ['a long run: the budget runs out first', 7000, 0, false],
    ['the same cost as a long run, in a file large enough to afford it', 2000, 200, true],
  ])('%s', (_what, damaged, fillers, found) => {
    const file = concat(run(damaged), frameBytes(1, 'next'), ...new Array(fillers).fill(filler));
    const scan = scanFrames(file, codecs, ignore);
    const end = found ? damaged : file.length;
    expect(scan.damaged.map((d) => [d.start, d.end])).toEqual([[0, end]]);
    expect(scan.frames).toBe(found ? 1 + fillers : 0);
  });
});

describe('full open through the memory file system', () => {
  test('a hostile store file opens or fails with a StoreError; an opened one reopens the same', async () => {
    await fc.assert(
      fc.asyncProperty(hostile, fc.boolean(), async ({ bytes, typed }, phone) => {
        const fs = new MemoryFileSystem(phone ? { truncate: false, sync: false } : {});
        fs.writeFile('/d/mybox.kvst', bytes);
        const r = registryWithSample();
        await r.initialise('/d', fs, { log: new MemoryLog() });
        const opened = await (typed ? r.openStore('mybox', Sample) : r.openStore('mybox')).then(
          (s) => s,
          (e: unknown) => {
            if (!isRefusal(e)) throw e;
            return e;
          },
        );
        if (opened instanceof StoreError) {
          // A refused file is left as it was.
          expect(fs.readFile('/d/mybox.kvst')).toEqual(bytes);
          return;
        }
        const keys = opened.keys;
        await opened.close();
        const log = new MemoryLog();
        const again = registryWithSample();
        await again.initialise('/d', fs, { log });
        const s = await (typed ? again.openStore('mybox', Sample) : again.openStore('mybox'));
        expect(s.keys).toEqual(keys);
        expect(log.lines).toEqual([]);
        await s.close();
      }),
      { numRuns: OPEN_RUNS, ...SEED },
    );
  });
});

/**
 * A store file with a side log after it: the log's entries hold the frames of `more`, split in
 * up to three entries, and the store file already holds a prefix of their bytes (some may never
 * have reached the disk).
 */
interface Logged {
  file: Uint8Array;
  log: Uint8Array;
  /** Where each entry goes, and its bytes. */
  entries: { offset: number; bytes: Uint8Array }[];
  typed: boolean;
}

const logged: fc.Arbitrary<Logged> = fc.boolean().chain((typed) =>
  fc
    .tuple(
      fc.array(fc.tuple(key, typed ? sample : value), { minLength: 1, maxLength: 6 }),
      fc.array(fc.tuple(key, typed ? sample : value), { minLength: 1, maxLength: 6 }),
      fc.array(fc.integer({ min: 1, max: 3 }), { minLength: 6, maxLength: 6 }),
      fc.double({ min: 0, max: 1, noNaN: true }),
      fc.integer({ min: 1, max: 0xffffffff }),
    )
    .map(([before, after, splits, kept, generation]) => {
      const base = concat(...before.map(([k, v]) => frameBytes(k, v)));
      const frames = after.map(([k, v]) => frameBytes(k, v));
      const entries: { offset: number; bytes: Uint8Array }[] = [];
      let at = base.length;
      for (let i = 0; i < frames.length;) {
        const n = Math.min(frames.length - i, splits[entries.length]);
        const bytes = concat(...frames.slice(i, i + n));
        entries.push({ offset: at, bytes });
        at += bytes.length;
        i += n;
      }
      const all = concat(...entries.map((e) => e.bytes));
      const tail = base.subarray(Math.max(0, base.length - 32));
      const header = encodeHeader({
        generation,
        base: base.length,
        fpLength: tail.length,
        fpCrc: crc32c(tail),
        store: 'mybox',
      });
      const log = concat(
        header,
        new Uint8Array(LOG_START - header.length),
        ...entries.map((e) => encodeEntry(generation, e.offset, e.bytes)),
        new Uint8Array(64),
      );
      const file = concat(base, all.subarray(0, Math.floor(kept * (all.length + 1))));
      return { file, log, entries, typed };
    }),
);

type LogMutation = { sealed: boolean; apply: (l: Logged) => Uint8Array };

/** Where entry `i` lies in the log. */
function entryAt(l: Logged, i: number): number {
  let at = LOG_START;
  for (let k = 0; k < i; k++) at += l.entries[k].bytes.length + 24;
  return at;
}

const logMutation: fc.Arbitrary<LogMutation> = fc.oneof(
  // Damage a power cut or a bad sector leaves: no check holds over it.
  fc
    .tuple(
      fc.boolean(),
      fc.double({ min: 0, max: 1, noNaN: true }),
      fc.integer({ min: 1, max: 255 }),
    )
    .map(([inHeader, r, x]) => ({
      sealed: false,
      apply: (l: Logged) => {
        const out = l.log.slice();
        const at = inHeader ? pick(28, r) : LOG_START + pick(out.length - LOG_START, r);
        out[at] ^= x;
        return out;
      },
    })),
  fc.double({ min: 0, max: 1, noNaN: true }).map((r) => ({
    sealed: false,
    apply: (l: Logged) => l.log.slice(0, pick(l.log.length, r)),
  })),
  // Forged: an entry's bytes or place changed and its check made to hold again.
  fc
    .tuple(
      fc.double({ min: 0, max: 1, noNaN: true }),
      fc.double({ min: 0, max: 1, noNaN: true }),
      fc.integer({ min: 0, max: 255 }),
      fc.integer({ min: -40, max: 40 }),
    )
    .map(([re, rb, x, shift]) => ({
      sealed: true,
      apply: (l: Logged) => {
        const out = l.log.slice();
        const i = pick(l.entries.length, re);
        const e = l.entries[i];
        const bytes = e.bytes.slice();
        bytes[pick(bytes.length, rb)] = x;
        const gen = new DataView(out.buffer).getUint32(LOG_START + 4, true);
        out.set(
          encodeEntry(gen, Math.max(0, e.offset + (rb < 0.5 ? 0 : shift)), bytes),
          entryAt(l, i),
        );
        return out;
      },
    })),
  // Forged: the header moved to another base.
  fc.integer({ min: -60, max: 60 }).map((delta) => ({
    sealed: true,
    apply: (l: Logged) => {
      const out = l.log.slice();
      const h = decodeHeader(out)!;
      out.set(encodeHeader({ ...h, base: Math.max(h.fpLength, h.base + delta) }), 0);
      return out;
    },
  })),
  fc
    .uint8Array({ maxLength: LOG_START + 200 })
    .map((junk) => ({ sealed: false, apply: () => junk })),
);

/** The entries the index holds after the first `k` log entries were written into the file. */
function afterEntries(l: Logged, k: number): [Key, unknown][] {
  const size = Math.max(
    l.file.length,
    ...l.entries.slice(0, k).map((e) => e.offset + e.bytes.length),
  );
  const file = new Uint8Array(size);
  file.set(l.file);
  for (const e of l.entries.slice(0, k)) file.set(e.bytes, e.offset);
  const d = decodeStoreFile(file, codecs, l.typed ? Sample : null, 'mybox', '/d/mybox.kvst');
  return d.index.keys().map((key) => [key, d.index.get(key)]);
}

describe('a hostile side log at open', () => {
  test('the store opens with the log applied in order, in part or not at all; forged logs never break it', async () => {
    await fc.assert(
      fc.asyncProperty(logged, logMutation, async (l, m) => {
        const fs = new MemoryFileSystem({ immediate: true });
        const log = m.apply(l);
        fs.writeFile('/d/mybox.kvst', l.file);
        fs.writeFile('/d/mybox.kvst.log', log);
        const r = registryWithSample();
        await r.initialise('/d', fs, { log: new MemoryLog(), sideLogBytes: LOG_START + 1024 });
        // The store file alone is valid, and no log may make its open fail.
        const s = await (l.typed ? r.openStore('mybox', Sample) : r.openStore('mybox'));
        const got: [Key, unknown][] = s.keys.map((k) => [k, s.get(k)]);
        await s.close();
        if (!m.sealed) {
          const states = l.entries
            .map((_, k) => afterEntries(l, k))
            .concat([afterEntries(l, l.entries.length)]);
          expect(states).toContainEqual(got);
        }
        // A forged log, applied or set aside, leaves a store that reopens the same, quietly.
        const again = registryWithSample();
        const quiet = new MemoryLog();
        await again.initialise('/d', fs, { log: quiet, sideLogBytes: LOG_START + 1024 });
        const t = await (l.typed ? again.openStore('mybox', Sample) : again.openStore('mybox'));
        expect(t.keys.map((k) => [k, t.get(k)])).toEqual(got);
        expect(quiet.lines).toEqual([]);
        await t.close();
      }),
      { numRuns: OPEN_RUNS, ...SEED },
    );
  });
});
