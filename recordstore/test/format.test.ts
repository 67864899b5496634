/*
 * Pins the byte format of records and frames by comparing written bytes with fixed hex, and by
 * feeding hand-made hex to the reader to see what it accepts, drops or refuses. Values go through
 * encode and decode, a bare record without a frame; the open path instead wraps record bytes with
 * rawFrame and hands a whole file to decodeStoreFile. The sample record uses one shared codec
 * table, while the later groups build their own tables so that their type ids cannot clash with
 * it. The last two groups cover what a field declaration and a codec table refuse, and how a value
 * finds its codec.
 */
import * as fc from 'fast-check';

import { CodecTable, crc32, EncodeError, FieldCodec, StoredObject, ValueWriter } from '..';
import { crc32High } from '../crc32';
import { writeFrame } from '../frame';
import { decodeStoreFile } from '../loader';
import { isUnbuilt } from '../record_decoder';
import { ValueReader } from '../reader';
import { Sample, SampleCodec } from './sample';
import { rawFrame } from './files';
import { hex, toHex } from './helpers';

const codecs = new CodecTable();
codecs.register(new SampleCodec());

/**
 * Gives the bytes of one value without length, key or checksum. The slice detaches the result from
 * the writer's buffer.
 */
function encode(value: unknown): Uint8Array {
  const w = new ValueWriter(codecs);
  w.write(value);
  return w.bytes().slice();
}

/**
 * The reader is bounded to the given bytes through frame before it reads, which is what lets a
 * record announcing more pairs than it holds fail. The position check afterwards makes a value
 * that leaves bytes unread fail the test, even if its fields came out right.
 */
function decode(bytes: Uint8Array, table = codecs): unknown {
  const r = new ValueReader(table, bytes);
  r.frame(0, bytes.length);
  const v = r.read();
  expect(r.pos).toBe(bytes.length);
  return v;
}

/**
 * 31 bytes: tag 20 (type id 0 plus 0x20), 3 pairs, then field 0 empty, field 1 a text of 5 bytes,
 * field 2 a text of 10 bytes. Text lengths are four bytes, little-endian.
 */
const READING =
  '20 03 00 00 01 04 05 00 00 00 31 32 30 30 30 02 04 0A 00 00 00 32 30 32 31 2F 30 35 2F 30 33';

describe('worked examples', () => {
  test('CRC-32 check value', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
    expect(crc32(new Uint8Array(0))).toBe(0);
  });

  test('the checksum that also looks for high bytes gives the same checksum', () => {
    // One cell reused by all runs: a run without high bytes expects zero in it, so a value left
    // over from the run before would fail.
    const high = new Int32Array(1);
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 40 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        // The remainders turn two arbitrary numbers into a valid range: start falls in 0..length
        // and end in start..length, so empty ranges occur too. With 10 bytes, a = 13 and b = 20
        // give start 13 % 11 = 2 and end 2 + 20 % 9 = 4.
        const start = a % (bytes.length + 1);
        const end = start + (b % (bytes.length - start + 1));
        expect(crc32High(bytes, start, end, high)).toBe(crc32(bytes, start, end));
        // Only the bytes past the first eight count.
        const past = bytes.subarray(Math.min(start + 8, end), end);
        // Compared as a yes or no, since only zero against non-zero matters here. A range of eight
        // bytes or fewer leaves nothing past the start, so the cell must then be zero whatever the
        // bytes are.
        expect(high[0] !== 0).toBe(past.some((x) => x >= 0x80));
      }),
      { numRuns: 2000 },
    );
  });

  test('44-byte frame of the reading under key 0', () => {
    const w = new ValueWriter(codecs);
    // 4 length bytes, 5 for key 0 (a zero tag and a four-byte number), 31 for the record and 4 for
    // the checksum make 44, which is the 2C at the front.
    expect(writeFrame(w, 0, new Sample({ km: '12000', date: '2021/05/03' }))).toBe(44);
    expect(toHex(w.bytes())).toBe(`2C 00 00 00 00 00 00 00 00 ${READING} E2 08 F8 B3`);
  });

  test('a frame written after another in the same writer has the same bytes', () => {
    // A batch of writes is framed into one buffer: length and checksum cover that frame alone.
    const w = new ValueWriter(codecs);
    writeFrame(w, 'Oil', '100');
    // The first frame takes 21 bytes, so the second starts at 21; cutting the buffer there shows
    // its own bytes alone.
    const at = w.pos;
    expect(writeFrame(w, 0, new Sample({ km: '12000', date: '2021/05/03' }))).toBe(44);
    expect(toHex(w.bytes().subarray(at))).toBe(`2C 00 00 00 00 00 00 00 00 ${READING} E2 08 F8 B3`);
  });

  test('21-byte frame of "Oil" = "100"', () => {
    const w = new ValueWriter(codecs);
    // A text key has tag 01 and a single length byte, while a text value has tag 04 and a
    // four-byte length: 4 + (2 + 3) + (5 + 3) + 4 = 21, or 15 in hex.
    expect(writeFrame(w, 'Oil', '100')).toBe(21);
    expect(toHex(w.bytes())).toBe('15 00 00 00 01 03 4F 69 6C 04 03 00 00 00 31 30 30 85 A2 99 3B');
  });
});

describe('a record codec of declared fields (the sample record)', () => {
  test.each([
    [
      'absent interval',
      new Sample({ km: '1', date: 'd' }),
      { reminderKm: null, km: '1', date: 'd' },
    ],
    ['empty km', new Sample({ km: '' }), { reminderKm: null, km: '', date: null }],
    ['non-ASCII km', new Sample({ km: 'ü€😀' }), { reminderKm: null, km: 'ü€😀', date: null }],
    [
      'interval 50000',
      new Sample({ km: '9', reminderKm: 50000 }),
      { reminderKm: 50000, km: '9', date: null },
    ],
  ])('%s round-trips', (_name, record, fields) => {
    const back = decode(encode(record)) as Sample;
    expect(back).toBeInstanceOf(Sample);
    expect({ reminderKm: back.reminderKm, km: back.km, date: back.date }).toEqual(fields);
  });

  // Each row gives only the start of the record. A field that is null or undefined is still
  // written, as its number and a 00, so the count stays 3; a whole number is stored as an
  // eight-byte float, 5000 ending in 88 B3 40.
  test.each([
    ['absent interval, empty km', new Sample({ km: '' }), '20 03 00 00 01 04 00 00 00 00 02 00'],
    [
      'fields left undefined',
      Object.assign(new Sample(), { reminderKm: undefined, km: undefined }),
      '20 03 00 00 01 00 02 00',
    ],
    // "ü€" is 2 characters but 5 bytes
    ['UTF-8 length', new Sample({ km: 'ü€' }), '20 03 00 00 01 04 05 00 00 00'],
    ['interval 5000', new Sample({ reminderKm: 5000 }), '20 03 00 01 00 00 00 00 00 88 B3 40'],
  ])('field layout: %s', (_name, record, start) => {
    expect(toHex(encode(record)).slice(0, start.length)).toBe(start);
  });

  // Missing pairs leave a field null, and pairs may come in another order or repeat. The last row
  // holds -2.3: cutting toward zero gives -2, where rounding down would give -3.
  test.each([
    [
      'count 2 with fields 1 and 2 only',
      '20 02 01 04 01 00 00 00 37 02 00',
      { reminderKm: null, km: '7', date: null },
    ],
    [
      'unknown field 7 is dropped',
      '20 04 07 04 01 00 00 00 78 00 01 00 00 00 00 00 00 F0 3F 01 04 01 00 00 00 37 02 00',
      { reminderKm: 1, km: '7', date: null },
    ],
    [
      'second pair for field 1 wins',
      '20 02 01 04 01 00 00 00 61 01 04 01 00 00 00 62',
      { reminderKm: null, km: 'b', date: null },
    ],
    [
      'interval read truncated toward zero',
      '20 01 00 01 66 66 66 66 66 66 02 C0',
      { reminderKm: -2, km: null, date: null },
    ],
  ])('%s', (_name, bytes, fields) => {
    const back = decode(hex(bytes)) as Sample;
    expect({ reminderKm: back.reminderKm, km: back.km, date: back.date }).toEqual(fields);
  });

  // The tag decides, not the value: field 0 takes a fraction under tag 01, as the truncated
  // interval shows, but refuses 2.5 under tag 02. In the fourth row the count says 3, yet the
  // bytes end after one pair.
  test.each([
    ['a number under field 1', '20 01 01 01 00 00 00 00 00 00 F0 3F', /field 1/],
    ['a text under field 0', '20 01 00 04 01 00 00 00 37', /field 0/],
    ['a float under field 0', '20 01 00 02 00 00 00 00 00 00 04 40', /field 0/],
    ['announced pairs missing', '20 03 00 00', /past the end/],
    ['unknown tag inside a field', '20 01 01 0D', /unknown type tag 13/],
  ])('refuses %s', (_name, bytes, message) => {
    expect(() => decode(hex(bytes))).toThrow(message);
  });
});

describe('fields declared once', () => {
  // Declared out of number order, with gaps: written in the order declared.
  class Sparse extends StoredObject {
    a: number | null = null;
    b: string | null = null;
  }
  // Number 3 is declared before number 1, so declaration order and number order differ, and 0 and
  // 2 are gaps for the undeclared pairs below to fall into.
  class SparseCodec extends FieldCodec<Sparse> {
    constructor() {
      super({
        typeId: 5,
        type: Sparse,
        fields: [
          { number: 3, name: 'b', kind: 'text', optional: true },
          { number: 1, name: 'a', kind: 'int', optional: true },
        ],
      });
    }
  }
  // One field required, one not.
  class Named extends StoredObject {
    name = '';
    note: string | null = null;
  }
  class NamedCodec extends FieldCodec<Named> {
    constructor() {
      super({
        typeId: 6,
        type: Named,
        fields: [
          { number: 0, name: 'name', kind: 'text', optional: false },
          { number: 1, name: 'note', kind: 'text', optional: true },
        ],
      });
    }
  }
  const table = new CodecTable();
  table.register(new SparseCodec());
  table.register(new NamedCodec());

  function write(value: unknown): Uint8Array {
    const w = new ValueWriter(table);
    w.write(value);
    return w.bytes().slice();
  }

  /** Opens a one-frame store file of `type` records holding `record` under key 0. */
  function open(type: typeof Sparse | typeof Named, record: Uint8Array): unknown {
    // The five zero bytes are key 0. rawFrame adds a matching length and checksum, so a refusal
    // comes from the record itself and not from a damaged frame.
    const file = rawFrame([0, 0, 0, 0, 0, ...record]);
    return decodeStoreFile(file, table, type, 's', '/s.kvst').index.get(0);
  }

  test('fields are written in the order declared, under their own numbers', () => {
    // 25 is type id 5 plus 0x20. Field 3 comes first although a was assigned first, so neither
    // assignment nor number order decides.
    const s = Object.assign(new Sparse(), { a: 7, b: 'x' });
    expect(toHex(write(s))).toBe('25 02 03 04 01 00 00 00 78 01 01 00 00 00 00 00 00 1C 40');
  });

  test.each([
    // Fields 0 (a text), 2 (a number) and 9, then 1 and 3: the general reader reads it.
    [
      'in the gaps',
      '25 05 00 04 01 00 00 00 7A 02 01 00 00 00 00 00 00 F0 3F 09 00 ' +
        '01 01 00 00 00 00 00 00 14 40 03 04 01 00 00 00 79',
      false,
    ],
    // Field 9 empty, then 1 and 3: checked at open, built on first read.
    ['past the last', '25 03 09 00 01 01 00 00 00 00 00 00 14 40 03 04 01 00 00 00 79', true],
  ])('pairs of undeclared numbers %s are dropped at open', (_, bytes, unbuilt) => {
    const file = rawFrame([0, 0, 0, 0, 0, ...hex(bytes)]);
    const { index } = decodeStoreFile(file, table, Sparse, 's', '/s.kvst');
    // The slot is looked at before get, because the first read is what builds the record. Both
    // ways of reading must end with the same fields.
    expect(isUnbuilt(index.slot(0)?.value)).toBe(unbuilt);
    expect(index.get(0)).toMatchObject({ a: 5, b: 'y' });
  });

  test.each([
    ['absent', '26 00', 1],
    ['null', '26 01 00 00', 1],
  ])('a required field %s is refused, at open too', (_, bytes, offset) => {
    // Offset 1 is the count byte after tag 26. In a file the length (4) and key (5) come before
    // the record, so the same byte is reported at 4 + 5 + 1 = 10.
    const message = 'Named field 0 must hold a text';
    expect(() => decode(hex(bytes), table)).toThrow(expect.objectContaining({ message, offset }));
    // The open's check must not take a record its reader refuses.
    expect(() => open(Named, hex(bytes))).toThrow(
      expect.objectContaining({
        kind: 'format',
        offset: 4 + 5 + offset,
        message: expect.stringMatching(new RegExp(`^${message} \\(store`)),
      }),
    );
  });

  test('a required field is written and read back when set', () => {
    const bytes = write(Object.assign(new Named(), { name: 'n' }));
    // The optional note is null but still written as 01 00, which is why the count is 2.
    expect(toHex(bytes)).toBe('26 02 00 04 01 00 00 00 6E 01 00');
    expect(decode(bytes, table)).toEqual(Object.assign(new Named(), { name: 'n' }));
  });

  test.each<[string, object, string]>([
    ['a required field null', { name: null }, 'Named.name must hold a text'],
    ['a required field undefined', { name: undefined }, 'Named.name must hold a text'],
    ['a fraction in a whole-number field', { a: 5.5 }, 'Sparse.a must be a whole number, not 5.5'],
    [
      'infinity in a whole-number field',
      { a: Infinity },
      'Sparse.a must be a whole number, not Infinity',
    ],
    ['a text in a whole-number field', { a: '5' }, 'Sparse.a must be a whole number, not 5'],
  ])('%s is not written', (_, fields, message) => {
    // The presence of the key picks the class, not its value, so the rows with null or undefined
    // still get a Named. Object.assign copies undefined too, which overwrites the default empty
    // text.
    const record = 'name' in fields ? new Named() : new Sparse();
    expect(() => write(Object.assign(record, fields))).toThrow(new EncodeError(message));
  });

  /** A declaration of whole-number fields [number, name], typed loosely: names need not exist. */
  const declare = (fields: [number, string][]) =>
    new FieldCodec({
      typeId: 7,
      type: Sparse,
      fields: fields.map(([number, name]) => ({ number, name, kind: 'int', optional: true })) as [],
    });

  // Each row breaks one rule only: the last uses the valid numbers 0 to 255 with distinct names,
  // so just the number of fields is too high. For duplicates the message names the later
  // declaration.
  test.each<[string, [number, string][], string]>([
    ['number 256', [[256, 'a']], 'field number 256 is outside 0..255'],
    ['number -1', [[-1, 'a']], 'field number -1 is outside 0..255'],
    ['number 1.5', [[1.5, 'a']], 'field number 1.5 is outside 0..255'],
    [
      'a number twice',
      [
        [2, 'a'],
        [2, 'b'],
      ],
      'field 2 (b) is declared twice',
    ],
    [
      'a name twice',
      [
        [1, 'a'],
        [2, 'a'],
      ],
      'field 2 (a) is declared twice',
    ],
    ['256 fields', Array.from({ length: 256 }, (_, i) => [i, `f${i}`]), 'more than 255 fields'],
  ])('a declaration with %s is refused', (_, fields, message) => {
    // The constructor does the checking, so no record needs to be written for a bad declaration to
    // surface.
    expect(() => declare(fields)).toThrow(
      expect.objectContaining({ kind: 'usage', message: `record fields: ${message}` }),
    );
  });

  test('a field written only when set must be one that may be absent', () => {
    // The cast gets the contradictory declaration past the type checker, so that the check made at
    // run time is reached.
    expect(
      () =>
        new FieldCodec({
          typeId: 8,
          type: Named,
          fields: [
            { number: 0, name: 'name', kind: 'text', optional: false, writtenWhenSet: true },
          ],
        } as never),
    ).toThrow(
      expect.objectContaining({
        kind: 'usage',
        message: 'record fields: field 0 (name) is required, so always written',
      }),
    );
  });

  test('255 fields, numbered up to 255, are one count byte', () => {
    // Numbers run from 1 to 255 and leave out 0. Sparse has none of the names f0 to f254, so each
    // field is undefined and written as empty.
    const codec = declare(Array.from({ length: 255 }, (_, i) => [i + 1, `f${i}`]));
    const w = new ValueWriter(new CodecTable());
    // The codec is called directly, so the output starts with the count and has no type tag, and
    // the empty table is enough. FF is the count, 01 00 the first field, and FF 00 at the end is
    // field 255.
    codec.write(w, new Sparse());
    expect(toHex(w.bytes().subarray(0, 3))).toBe('FF 01 00');
    expect(toHex(w.bytes().subarray(-2))).toBe('FF 00');
  });
});

describe('codec table', () => {
  class Other extends StoredObject {}
  class Derived extends Sample {}
  const codecFor = (typeId: number, type: new () => object = Other) =>
    new FieldCodec({ typeId, type, fields: [] });

  // A record's tag is its type id plus 32 in one byte: 223 gives 255, while 224 would need 256.
  // NaN has its own row because comparing it with either bound is false.
  test.each([
    [-1, 'codec type id -1 is outside 0..223'],
    [224, 'codec type id 224 is outside 0..223'],
    [1.5, 'codec type id 1.5 is outside 0..223'],
    [NaN, 'codec type id NaN is outside 0..223'],
  ])('refuses type id %p', (id, message) => {
    const table = new CodecTable();
    expect(() => table.register(codecFor(id))).toThrow(
      expect.objectContaining({ kind: 'usage', message }),
    );
    // A refused codec must leave no trace in the table.
    expect(table.registered).toEqual([]);
  });

  test('takes 0 and 223, the last record tag 255; a second codec for a type id is refused', () => {
    const table = new CodecTable();
    const last = codecFor(223);
    table.register(codecFor(0, Sample));
    table.register(last);
    expect(table.byTypeId(223)).toBe(last);
    const w = new ValueWriter(table);
    w.write(new Other());
    // Tag 223 + 32 = 255, then a count of 0, since this codec declares no fields.
    expect(toHex(w.bytes())).toBe('FF 00');
    expect(() => table.register(codecFor(223))).toThrow(
      expect.objectContaining({
        kind: 'usage',
        message: 'a codec with type id 223 is already registered',
      }),
    );
    // The refused codec must not have replaced the first one; identity is compared because both
    // have the same id and class.
    expect(table.byTypeId(223)).toBe(last);
  });

  test('a value finds the codec of its own class before one of a base class', () => {
    const table = new CodecTable();
    const base = codecFor(0, Sample);
    const derived = codecFor(1, Derived);
    // The base goes in first on purpose: a Derived is also an instance of Sample, so taking the
    // first codec that fits would return the wrong one.
    table.register(base);
    table.register(derived);
    expect(table.forValue(new Derived())).toBe(derived);
    expect(table.forValue(new Sample())).toBe(base);
    const only = new CodecTable();
    only.register(base);
    // With no codec of its own, a Derived falls back to that of its base class; an unrelated class
    // gets undefined rather than an error.
    expect(only.forValue(new Derived())).toBe(base);
    expect(only.forValue(new Other())).toBeUndefined();
  });
});
