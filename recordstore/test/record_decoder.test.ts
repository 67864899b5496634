// The record check at open against the general reader: it must refuse exactly the bytes a typed
// open through the general reader refuses, with the same error, and a record it leaves unbuilt must
// come out, when first read, equal to the one the general reader builds from the same bytes.
import * as fc from 'fast-check';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { DecodeError, StoreError, ValueReader, ValueWriter } from '..';
import { NodeFileSystem } from '../fs/node';
import { MemoryFileSystem } from '../fs/memory';
import { buildChecked, isUnbuilt, recordDecoder } from '../record_decoder';
import { Sample } from './sample';
import { codecs, concat, frameBytes, rawFrame } from './files';
import { MemoryLog, registryWithSample, settle, tempDir } from './helpers';

const RUNS = Number(process.env.FUZZ_RUNS ?? 2000);
// Property runs scale with FUZZ_RUNS; under a second here at the default, longer on a busy machine.
jest.setTimeout(Math.max(30000, RUNS * 5));

const decodeSample = recordDecoder(codecs, Sample);
if (decodeSample === null) throw new Error('the Sample codec declares its field tags');

function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];
}

function f64(x: number): number[] {
  const b = new Uint8Array(8);
  new DataView(b.buffer).setFloat64(0, x, true);
  return [...b];
}

/** One tagged value's bytes, of the kinds records hold and of kinds they should not. */
const taggedValue: fc.Arbitrary<readonly number[]> = fc.oneof(
  fc.constant([0]),
  fc.double().map((x) => [1, ...f64(x)]),
  fc.constantFrom(Infinity, -Infinity, NaN, 5000, -0).map((x) => [1, ...f64(x)]),
  fc.double().map((x) => [2, ...f64(x)]),
  fc.string({ maxLength: 12 }).map((s) => {
    const b = [...new TextEncoder().encode(s)];
    return [4, ...u32(b.length), ...b];
  }),
  fc.string({ unit: 'grapheme', maxLength: 6 }).map((s) => {
    const b = [...new TextEncoder().encode(s)];
    return [4, ...u32(b.length), ...b];
  }),
  // Any bytes as a text, a wrong length, a huge one.
  fc
    .tuple(fc.uint8Array({ maxLength: 8 }), fc.integer({ min: -2, max: 2 }))
    .map(([b, d]) => [4, ...u32(Math.max(0, b.length + d)), ...b]),
  fc.constant([4, ...u32(0xffffffff), 0x31]),
  fc.constant([3, 1]),
  fc.constant([10, ...u32(1), 4, ...u32(1), 0x41]),
  fc.constant([32, 0]),
  fc.integer({ min: 0, max: 255 }).map((t) => [t]),
);

const pair = fc
  .tuple(fc.oneof(fc.integer({ min: 0, max: 3 }), fc.integer({ min: 0, max: 255 })), taggedValue)
  .map(([field, v]) => [field, ...v]);

/** A record's bytes (tag, count, pairs) with the count sometimes wrong, then cut or padded. */
const recordBytes: fc.Arbitrary<Uint8Array> = fc
  .tuple(
    fc.array(pair, { maxLength: 5 }),
    fc.integer({ min: -1, max: 1 }),
    fc.constantFrom(32, 32, 32, 33, 0, 4),
    fc.integer({ min: -4, max: 3 }),
  )
  .map(([pairs, countDelta, tag, cut]) => {
    const body = [tag, Math.max(0, pairs.length + countDelta), ...pairs.flat()];
    const end = Math.max(0, body.length + Math.min(0, cut));
    return Uint8Array.from([...body.slice(0, end), ...new Array<number>(Math.max(0, cut)).fill(0)]);
  });

/** Records as the writer makes them, some with one byte changed or the end cut. */
const writtenSample: fc.Arbitrary<Uint8Array> = fc
  .record({
    km: fc.option(fc.oneof(fc.string({ maxLength: 12 }), fc.string({ unit: 'grapheme' }))),
    date: fc.option(fc.string({ maxLength: 10 })),
    reminderKm: fc.option(fc.integer({ min: -1e9, max: 1e9 })),
  })
  .map((f) => {
    const w = new ValueWriter(codecs);
    w.write(new Sample(f));
    return w.bytes().slice();
  });
const damagedSample = fc
  .tuple(writtenSample, fc.nat(), fc.integer({ min: 0, max: 255 }), fc.nat({ max: 3 }))
  .map(([b, at, x, cut]) => {
    const out = b.slice(0, Math.max(0, b.length - cut));
    if (out.length > 0) out[at % out.length] = x;
    return out;
  });

type Outcome = { value: unknown; pos: number } | { error: string; offset: number };

/**
 * A reader of `bytes` as one frame's value, followed in its buffer by `tail`, as a checksum follows
 * it in a file: what lies past the frame's end must not be read.
 */
function readerOf(bytes: Uint8Array, tail: Uint8Array): ValueReader {
  const buffer = new Uint8Array(bytes.length + tail.length);
  buffer.set(bytes);
  buffer.set(tail, bytes.length);
  const r = new ValueReader(codecs, buffer);
  r.frame(0, bytes.length);
  return r;
}

/** Four bytes after a frame; zeros read as null tags and empty counts. */
const tails = fc.oneof(
  fc.constant(new Uint8Array(4)),
  fc.uint8Array({ minLength: 4, maxLength: 4 }),
);

function general(bytes: Uint8Array, tail: Uint8Array): Outcome {
  const r = readerOf(bytes, tail);
  try {
    return { value: r.read(), pos: r.pos };
  } catch (e) {
    if (!(e instanceof DecodeError)) throw e;
    return { error: e.message, offset: e.offset };
  }
}

/** The general reader's outcome as a Sample store has it: any value but a Sample is refused. */
function typed(o: Outcome): Outcome {
  if (!('value' in o) || o.value instanceof Sample) return o;
  return { error: 'the frame holds a value that is not a Sample record', offset: 0 };
}

function checked(bytes: Uint8Array, tail: Uint8Array): Outcome & { lazy?: boolean } {
  const r = readerOf(bytes, tail);
  let v: unknown;
  try {
    v = decodeSample!(r, 0);
  } catch (e) {
    if (!(e instanceof DecodeError)) throw e;
    return { error: e.message, offset: e.offset };
  }
  const pos = r.pos;
  if (!isUnbuilt(v)) return { value: v, pos };
  // Left unbuilt: build it now, as the store does on first read.
  const view = new DataView(r.bytes.buffer);
  const value = buildChecked(codecs.byTypeId(bytes[v] - 32)!, r.bytes, view, v);
  expect(value).not.toBeNull();
  return { value, pos, lazy: true };
}

describe('record check at open', () => {
  test('refuses what a typed open refuses, with its error, and reads the same values', () => {
    let lazy = 0;
    fc.assert(
      fc.property(
        fc.oneof(writtenSample, damagedSample, recordBytes, fc.uint8Array({ maxLength: 40 })),
        tails,
        (bytes, tail) => {
          const want = typed(general(bytes, tail));
          const got = checked(bytes, tail);
          if (got.lazy === true) lazy++;
          const { lazy: _, ...outcome } = got;
          expect(outcome).toEqual(want);
        },
      ),
      { numRuns: RUNS },
    );
    // The comparison means something only if many records took the unbuilt path.
    expect(lazy).toBeGreaterThan(RUNS / 10);
  });

  test.each([
    ['a text under reminderKm', [32, 1, 0, 4, ...u32(1), 0x31], 'Sample field 0'],
    ['a number under km', [32, 1, 1, 1, ...f64(3)], 'Sample field 1'],
    ['an infinite interval', [32, 1, 0, 1, ...f64(Infinity)], 'whole number is Infinity'],
    ['malformed UTF-8 in date', [32, 1, 2, 4, ...u32(2), 0xc3, 0x28], 'malformed UTF-8'],
    ['a text past the frame', [32, 1, 1, 4, ...u32(5), 0x31], 'runs past the end'],
    ['fewer pairs than counted', [32, 2, 1, 0], 'read past the end'],
    // Cut where the bytes after the frame (zeros here) would complete it.
    ['a record without its count', [32], 'read past the end'],
    ['a pair without its tag', [32, 1, 2], 'read past the end'],
    ['an interval cut short', [32, 1, 0, 1, ...f64(3).slice(0, 4)], 'runs past the end'],
  ])('%s is refused', (_, bytes, message) => {
    const r = readerOf(Uint8Array.from(bytes), new Uint8Array(4));
    expect(() => decodeSample!(r, 0)).toThrow(message);
  });
});

describe('records built on first read', () => {
  const samples = [
    new Sample({ km: '12000', date: '2021/05/03' }),
    new Sample({ km: '', date: null, reminderKm: 50000 }),
    new Sample({ km: 'ĳ 12 km', date: '2021/05/04', reminderKm: -3 }),
    new Sample({ km: null, date: null }),
  ];

  test('equal what the general reader builds, once, bound to the store and key', async () => {
    const { dir, cleanup } = tempDir();
    try {
      const file = concat(...samples.map((t, i) => frameBytes(i * 2, t)));
      writeFileSync(join(dir, 'oil.kvst'), file);
      const r = registryWithSample();
      await r.initialise(dir, new NodeFileSystem(), { log: new MemoryLog() });
      const s = await r.openStore('Oil', Sample);
      expect(s.keys).toEqual([0, 2, 4, 6]);
      samples.forEach((t, i) => {
        const byPosition = s.getAt(i);
        expect(byPosition).toBeInstanceOf(Sample);
        expect({ ...byPosition, __store: null, __storeKey: null }).toEqual({
          ...t,
          __store: null,
          __storeKey: null,
        });
        expect(byPosition.storeName).toBe('oil');
        expect(byPosition.storeKey).toBe(i * 2);
        // Built once: every later read returns the same object.
        expect(s.get(i * 2)).toBe(byPosition);
        expect(s.getAt(i)).toBe(byPosition);
      });
      await r.closeAll();
    } finally {
      cleanup();
    }
  });

  const text = (s: string): number[] => [
    4,
    ...u32(s.length),
    ...[...s].map((c) => c.charCodeAt(0)),
  ];
  test.each([
    ['a second pair for km wins', [32, 3, 1, ...text('1'), 1, ...text('2'), 2, 0], '2', null, null],
    ['a pair for field 7 is dropped', [32, 2, 7, ...text('x'), 1, ...text('5')], '5', null, null],
    ['only km and date', [32, 2, 1, ...text('9'), 2, ...text('d')], '9', 'd', null],
    ['an interval read back truncated', [32, 1, 0, 1, ...f64(-2.75)], null, null, -2],
    ['no pairs', [32, 0], null, null, null],
  ])('%s, as the general reader reads it', async (_, body, km, date, reminderKm) => {
    const fs = new MemoryFileSystem();
    fs.writeFile('/d/oil.kvst', rawFrame([0, 0, 0, 0, 0, ...body]));
    const r = registryWithSample();
    await r.initialise('/d', fs, { log: new MemoryLog() });
    const t = (await r.openStore('Oil', Sample)).getAt(0);
    expect([t.km, t.date, t.reminderKm]).toEqual([km, date, reminderKm]);
    const general = new ValueReader(codecs, Uint8Array.from(body));
    general.frame(0, body.length);
    expect(general.read()).toEqual(new Sample({ km, date, reminderKm }));
    await r.closeAll();
  });

  test('a record first read after a compaction and after an add is still the stored one', async () => {
    const fs = new MemoryFileSystem();
    const file = concat(
      frameBytes(0, samples[0]),
      frameBytes(1, samples[1]),
      frameBytes(0, samples[2]),
    );
    fs.writeFile('/d/oil.kvst', file);
    const r = registryWithSample();
    await r.initialise('/d', fs, { log: new MemoryLog() });
    const s = await r.openStore('Oil', Sample);
    await s.compact();
    await s.add(new Sample({ km: '1' }));
    expect(s.get(0)?.km).toBe(samples[2].km);
    expect(s.get(1)?.reminderKm).toBe(50000);
    expect(s.getAt(2).km).toBe('1');
    await r.closeAll();
  });

  test('a typed store holding a bare number opens without it, the frame set aside', async () => {
    const fs = new MemoryFileSystem();
    const bare = frameBytes(1, 7);
    const file = concat(frameBytes(0, samples[0]), bare);
    fs.writeFile('/d/oil.kvst', file);
    const r = registryWithSample();
    await r.initialise('/d', fs, { log: new MemoryLog() });
    const s = await r.openStore('Oil', Sample);
    expect(s.keys).toEqual([0]);
    const at = frameBytes(0, samples[0]).length;
    expect(fs.readFile(`/d/oil.kvst.damaged-${at}`)).toEqual(bare);
    await r.closeAll();
  });

  test('a failed write over an unbuilt record gives back the stored record in its notice', async () => {
    const fs = new MemoryFileSystem();
    fs.writeFile('/d/oil.kvst', frameBytes(0, samples[0]));
    const r = registryWithSample();
    await r.initialise('/d', fs, { log: new MemoryLog() });
    const s = await r.openStore('Oil', Sample);
    const notices: unknown[] = [];
    s.watch((n) => notices.push(n.value));
    fs.failOperation(1);
    await expect(s.put(0, new Sample({ km: '2' }))).rejects.toBeInstanceOf(StoreError);
    await settle();
    const back = s.get(0);
    expect(back?.km).toBe('12000');
    expect(notices).toHaveLength(2);
    expect(notices[1]).toBe(back);
    await r.closeAll();
  });
});
