// `Todo` as the app stores it: the worked examples' bytes, the kind each field is read with, and
// the identity of its codec `TodoAdapter`. How any declared record is read is the store's test.
import { CodecTable, ValueReader, ValueWriter } from '../../recordstore';
import { Todo } from './secondtest';
import { TodoAdapter } from './secondtest.g';

const codecs = new CodecTable();
codecs.register(new TodoAdapter());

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

function decode(hex: string): Todo {
  const bytes = Uint8Array.from(hex.split(' '), (x) => parseInt(x, 16));
  const r = new ValueReader(codecs, bytes);
  r.frame(0, bytes.length);
  const v = r.read();
  expect(r.pos).toBe(bytes.length);
  expect(v).toBeInstanceOf(Todo);
  return v as Todo;
}

const fields = (t: Todo) => ({ reminderKm: t.reminderKm, km: t.km, date: t.date });

describe('Todo bytes', () => {
  test('the odometer reading is 31 bytes and reads back', () => {
    expect(encode(new Todo({ km: '12000', date: '2021/05/03' }))).toBe(READING);
    expect(fields(decode(READING))).toEqual({ reminderKm: null, km: '12000', date: '2021/05/03' });
  });

  test('with reminderKm 5000 it is 39 bytes', () => {
    const hex = encode(new Todo({ km: '12000', date: '2021/05/03', reminderKm: 5000 }));
    expect(hex.split(' ')).toHaveLength(39);
    expect(hex.startsWith('20 03 00 01 00 00 00 00 00 88 B3 40')).toBe(true);
    expect(decode(hex).reminderKm).toBe(5000);
  });

  test('a new record holds km "" and nothing else; one read back holds only what the file holds', () => {
    expect(fields(new Todo())).toEqual({ reminderKm: null, km: '', date: null });
    expect(fields(decode('20 00'))).toEqual({ reminderKm: null, km: null, date: null });
  });

  test.each([
    ['a text under reminderKm', '20 01 00 04 01 00 00 00 37', 'field 0 must hold a whole number'],
    ['a number under km', '20 01 01 01 00 00 00 00 00 00 F0 3F', 'field 1 must hold a text'],
    ['a number under date', '20 01 02 01 00 00 00 00 00 00 F0 3F', 'field 2 must hold a text'],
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
