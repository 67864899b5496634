// `Todo` as the app stores it: the worked examples' bytes, the kind each field is read with, and
// the identity of its codec `TodoAdapter`. How any declared record is read is the store's test.
import {
  CodecTable,
  FieldCodec,
  initialise,
  lookUp,
  openStore,
  stores,
  ValueReader,
  ValueWriter,
} from '../../recordstore';
import { READING_STORE } from './items';
import { Todo } from './secondtest';
import { TodoAdapter } from './secondtest.g';
import { closeAppStores, openAppStores } from './test_stores';

/**
 * The table `encode` uses, and `decode` too unless a test passes its own.
 */
const codecs = new CodecTable();
codecs.register(new TodoAdapter());

/**
 * Tag 20 (32 in decimal) and field count 3, then the pairs: field 0 holding nothing (00), field 1
 * a text (04) of length 5, "12000", and field 2 a text of length 0A, "2021/05/03". Lengths take
 * four bytes, lowest first. In all 2 + 2 + 11 + 16 = 31 bytes.
 */
const READING =
  '20 03 00 00 01 04 05 00 00 00 31 32 30 30 30 02 04 0A 00 00 00 32 30 32 31 2F 30 35 2F 30 33';

function toHex(b: Uint8Array): string {
  return Array.from(b, (x) => x.toString(16).padStart(2, '0').toUpperCase()).join(' ');
}

function encode(record: Todo): string {
  const w = new ValueWriter(codecs);
  w.write(record);
  return toHex(w.bytes());
}

/**
 * Reads one record and insists that the reader stops exactly at the end of the input, so a codec
 * that leaves bytes over fails here even when the fields look right.
 */
function decode(hex: string, table = codecs): Todo {
  const bytes = Uint8Array.from(hex.split(' '), (x) => parseInt(x, 16));
  const r = new ValueReader(table, bytes);
  r.frame(0, bytes.length);
  const v = r.read();
  expect(r.pos).toBe(bytes.length);
  expect(v).toBeInstanceOf(Todo);
  return v as Todo;
}

const fields = (t: Todo) => ({
  reminderKm: t.reminderKm,
  km: t.km,
  date: t.date,
  reminderMonths: t.reminderMonths,
});

// The worked example with reminderKm 5000, then the time limit of 12 months as field 3.
const WITH_INTERVAL =
  '20 03 00 01 00 00 00 00 00 88 B3 40 01 04 05 00 00 00 31 32 30 30 30 02 04 0A 00 00 00 32 30 32 31 2F 30 35 2F 30 33';
/**
 * `slice(5)` cuts off "20 03" so that the count can become 04. The added pair is field 3, number
 * tag 01 and 12 as an eight-byte double, lowest byte first: 39 + 10 = 49 bytes.
 */
const WITH_MONTHS = '20 04' + WITH_INTERVAL.slice(5) + ' 03 01 00 00 00 00 00 00 28 40';

describe('Todo bytes', () => {
  test('the odometer reading is 31 bytes and reads back', () => {
    expect(encode(new Todo({ km: '12000', date: '2021/05/03' }))).toBe(READING);
    expect(fields(decode(READING))).toEqual({
      reminderKm: null,
      km: '12000',
      date: '2021/05/03',
      reminderMonths: null,
    });
  });

  test('with reminderKm 5000 it is 39 bytes', () => {
    // Field 0 grows from two bytes (number, empty tag) to ten (number, tag, eight-byte double),
    // hence 31 + 8 = 39.
    const hex = encode(new Todo({ km: '12000', date: '2021/05/03', reminderKm: 5000 }));
    expect(hex.split(' ')).toHaveLength(39);
    expect(hex).toBe(WITH_INTERVAL);
    expect(fields(decode(hex))).toEqual({
      reminderKm: 5000,
      km: '12000',
      date: '2021/05/03',
      reminderMonths: null,
    });
  });

  test('a time limit is a fourth pair, field 3, and is read back whole', () => {
    const change = new Todo({
      km: '12000',
      date: '2021/05/03',
      reminderKm: 5000,
      reminderMonths: 12,
    });
    expect(encode(change)).toBe(WITH_MONTHS);
    expect(WITH_MONTHS.split(' ')).toHaveLength(49);
    expect(fields(decode(WITH_MONTHS))).toEqual(fields(change));
  });

  test('a reader that knows fields 0 to 2 only reads a record with a time limit without it', () => {
    const older = new CodecTable();
    older.register(
      new FieldCodec<Todo>({
        typeId: 0,
        type: Todo,
        fields: [
          { number: 0, name: 'reminderKm', kind: 'int', optional: true },
          { number: 1, name: 'km', kind: 'text', optional: true },
          { number: 2, name: 'date', kind: 'text', optional: true },
        ],
      }),
    );
    // `decode` still checks the end position, so the undeclared field 3 has to be stepped over in
    // full, not merely left unread.
    expect(fields(decode(WITH_MONTHS, older))).toEqual({
      reminderKm: 5000,
      km: '12000',
      date: '2021/05/03',
      reminderMonths: null,
    });
  });

  test('a new record holds km "" and nothing else; one read back holds only what the file holds', () => {
    expect(fields(new Todo())).toEqual({
      reminderKm: null,
      km: '',
      date: null,
      reminderMonths: null,
    });
    // Tag and a field count of zero: km comes back null, not the "" a new record starts with, so
    // reading must not let the constructor's default show through.
    expect(fields(decode('20 00'))).toEqual({
      reminderKm: null,
      km: null,
      date: null,
      reminderMonths: null,
    });
  });

  // Each input is a record with a single field whose value has the wrong tag: 04 with the
  // one-character text "7", or 01 with the number 1. The expected offset 2 is the position of the
  // field number, right after the tag and the count.
  test.each([
    ['a text under reminderKm', '20 01 00 04 01 00 00 00 37', 'field 0 must hold a whole number'],
    ['a number under km', '20 01 01 01 00 00 00 00 00 00 F0 3F', 'field 1 must hold a text'],
    ['a number under date', '20 01 02 01 00 00 00 00 00 00 F0 3F', 'field 2 must hold a text'],
    [
      'a text under reminderMonths',
      '20 01 03 04 01 00 00 00 37',
      'field 3 must hold a whole number',
    ],
  ])('refuses %s', (_name, hex, problem) => {
    expect(() => decode(hex)).toThrow(
      expect.objectContaining({ message: `Todo ${problem} or nothing`, offset: 2 }),
    );
  });
});

test('TodoAdapter: type id 0, equal to every TodoAdapter and nothing else, hash code 0', () => {
  const a = new TodoAdapter();
  expect(a.typeId).toBe(0);
  expect(a.equals(new TodoAdapter())).toBe(true);
  expect(a.equals(null)).toBe(false);
  expect(a.equals({ typeId: 0 })).toBe(false);
  expect(a.hashCode).toBe(0);
});

describe('Todo in a store file', () => {
  afterEach(() => closeAppStores());

  // The frame of the odometer reading under key 0, and the same change with and without months.
  test('a record without a time limit is the frame it always was; one with a limit reopens whole', async () => {
    const fs = await openAppStores();
    const readings = lookUp<Todo>(READING_STORE, Todo);
    await readings.add(new Todo({ km: '12000', date: '2021/05/03' }));
    await readings.add(
      new Todo({ km: '12000', date: '2021/05/03', reminderKm: 5000, reminderMonths: 12 }),
    );
    const file = fs.readFile('/documents/mybox.kvst')!;
    // The first frame is 44 bytes (2C), a length that counts the whole frame: 9 bytes ahead of the
    // record, the 31 of `READING` and 4 after it.
    expect(toHex(file.subarray(0, 44))).toBe(
      '2C 00 00 00 00 00 00 00 00 ' + READING + ' E2 08 F8 B3',
    );
    // The second frame starts at 44. Dropping its 9 leading and 4 trailing bytes must leave
    // exactly the 49 record bytes, which also shows that nothing follows it in the file.
    expect(toHex(file.subarray(44 + 9, file.length - 4))).toBe(WITH_MONTHS);

    // Closing and initialising again on the same `fs` makes the records come from the file's bytes
    // instead of the objects added above.
    await stores.closeAll();
    await initialise('/documents', fs);
    const reopened = await openStore<Todo>(READING_STORE, Todo);
    expect([0, 1].map((i) => fields(reopened.getAt(i)))).toEqual([
      { reminderKm: null, km: '12000', date: '2021/05/03', reminderMonths: null },
      { reminderKm: 5000, km: '12000', date: '2021/05/03', reminderMonths: 12 },
    ]);
  });
});
