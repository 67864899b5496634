/*
 * Takes backups from open stores to text and back: the stores are filled before each test,
 * encoded, then decoded and compared, or damaged and expected to be refused. A damaged file is
 * made by parsing a good one and changing it, with the checksum worked out again where the fault
 * lies behind that check. The same stores, with a second car held in plain maps, feed the file of
 * several cars and the CSV export. The piecewise writers are held against JSON.stringify,
 * TextEncoder and Node's own hash. Counts and keys expected far down follow from the records added
 * in the first beforeEach.
 */
import { createHash, webcrypto } from 'node:crypto';

import { lookUp, type Key } from '../../../recordstore';
import { ITEM_NAMES, READING_STORE, WEAR_STORE } from '../../records/items';
import { Todo } from '../../records/secondtest';
import { closeAppStores, openAppStores } from '../../records/test_stores';
import { parse } from 'csv-parse/sync';
import {
  BackupError,
  BACKUP_STORES,
  decodeBackup,
  jsonInPieces,
  readBackupFile,
  utf8InPieces,
  webCryptoSha256,
  type StoreContents,
} from './backup';
import {
  backupFileName,
  encodeBackup,
  encodeCarsBackup,
  exportCsv,
  summariseBackup,
  summariseStores,
} from './backup_write';
import { recordFromJson, toJson } from './store_json';

/**
 * The one hash given to both the writing and the reading side here. A mistake in it would cancel
 * out in a round trip, which is why some tests also compare with createHash.
 */
const sha256 = webCryptoSha256(webcrypto.subtle as Pick<SubtleCrypto, 'digest'>);
/**
 * The milliseconds 089 show that a time keeps its fraction, leading zero included, through
 * toISOString and back.
 */
const createdAt = new Date('2026-03-04T05:06:07.089Z');

/**
 * BACKUP_STORES holds lower-cased names, so the comparison needs them too: "oil" is looked up with
 * the record type, while "Oil" would match no entry and be looked up without one.
 */
const storeOf = (name: string): StoreContents =>
  lookUp(name, BACKUP_STORES.find((s) => s.name === name)?.records ? Todo : undefined);

// Later expectations count on these records: three readings under keys 0 to 2, one change each of
// Oil and Brake, and nothing for the other items. Adding one here shifts the summaries, the entry
// numbers in messages and the CSV rows.
beforeEach(async () => {
  await openAppStores();
  const readings = lookUp(READING_STORE, Todo);
  void readings.add(new Todo({ km: '12000', date: '2026/01/02' }));
  void readings.add(new Todo({ km: '15500', date: '2026/02/03' }));
  void readings.add(new Todo({ km: '16100', date: '2026/02/04', reminderKm: 5000 }));
  void lookUp('Oil', Todo).add(new Todo({ km: '16100', date: '2026/02/04', reminderKm: 5000 }));
  // This one record brings in a letter outside ASCII, quotes that JSON and CSV must escape, and a
  // null date, which leaves its CSV row without a day to sort by.
  void lookUp('Brake', Todo).add(new Todo({ km: 'ü "x"', date: null, reminderKm: null }));
  const wear = lookUp(WEAR_STORE);
  // The wear store holds plain texts keyed by item name, unlike the record stores with their
  // number keys, so both kinds of key and value pass through the backup.
  for (const item of ITEM_NAMES) void wear.put(item, '100');
});
afterEach(() => closeAppStores());

/**
 * Reads the stores at the time of the call, so a test that first changes a record finds the change
 * in the text. The result is a version 1 file, the form for one car.
 */
async function backupText(): Promise<string> {
  return encodeBackup(storeOf, { createdAt, appVersion: '1.0.0' }, sha256);
}

/** A backup file with `change` applied to its object, checksum made good again unless `keepSha`. */
async function edited(change: (o: Record<string, any>) => void, keepSha = false): Promise<string> {
  // The change works on a parsed copy, so the open stores stay as they were.
  const o = JSON.parse(await backupText());
  change(o);
  // The reader compares the checksum before it looks at the creation time, the stores or the
  // entries. Without a new checksum, a fault in those would be reported as a mismatch and the
  // check under test would not be reached.
  if (!keepSha) {
    const { sha256: _, ...content } = o;
    // The checksum covers the object without its own member, as compact JSON. Parsing keeps the
    // order of the members, so stringify gives the same text that the reader hashes.
    o.sha256 = await sha256(JSON.stringify(content));
  }
  return JSON.stringify(o);
}

test('a backup holds every store in the JSON form of dump, with a SHA-256 over its content', async () => {
  const text = await backupText();
  const o = JSON.parse(text);
  expect(o).toMatchObject({
    format: 'odovane-backup',
    version: 1,
    createdAt: '2026-03-04T05:06:07.089Z',
    appVersion: '1.0.0',
  });
  // Comparing arrays makes the order count too: the stores must stand in the file in the order of
  // BACKUP_STORES.
  expect(Object.keys(o.stores)).toEqual(BACKUP_STORES.map((s) => s.name));
  for (const { name } of BACKUP_STORES) {
    const store = storeOf(name);
    expect(o.stores[name]).toEqual(
      store.keys.map((key: Key) => ({ key, value: toJson(store.get(key)) })),
    );
  }
  // Written out by hand, because the loop above uses toJson on the expected side and would not
  // notice a change in that form.
  expect(o.stores.brake).toEqual([
    { key: 0, value: { reminderKm: null, km: 'ü "x"', date: null } },
  ]);
  // Checked against Node's own hash, not the function under test.
  const { sha256: stated, ...content } = o;
  expect(stated).toBe(createHash('sha256').update(JSON.stringify(content), 'utf8').digest('hex'));
});

test('a time limit goes into the backup and comes back; a record without one has no such member', async () => {
  const change = { km: '16100', date: '2026/02/04', reminderKm: 5000, reminderMonths: 12 };
  // Key 0 is the Oil record added before the test, so this replaces it and the store still holds
  // one entry.
  await lookUp('Oil', Todo).put(0, new Todo(change));
  const o = JSON.parse(await backupText());
  expect(o.stores.oil).toEqual([{ key: 0, value: change }]);
  // The third reading was made without a time limit. Listing the member names shows that
  // reminderMonths is absent, where toEqual would let an undefined member pass.
  expect(Object.keys(o.stores.mybox[2].value)).toEqual(['reminderKm', 'km', 'date']);
  const back = (await decodeBackup(JSON.stringify(o), sha256)).stores.get('oil')![0].value as Todo;
  expect(back.reminderMonths).toBe(12);
  // The text "12" is refused and not turned into the number 12.
  expect(() => recordFromJson({ ...change, reminderMonths: '12' })).toThrow(
    'reminderMonths must be a whole number or null, not "12"',
  );
});

test('a backup decodes to the same entries, records as records, and is summarised', async () => {
  const backup = await decodeBackup(await backupText(), sha256);
  expect(backup.createdAt.toISOString()).toBe('2026-03-04T05:06:07.089Z');
  for (const { name } of BACKUP_STORES) {
    const store = storeOf(name);
    expect(backup.stores.get(name)!.map((e) => ({ key: e.key, value: toJson(e.value) }))).toEqual(
      store.keys.map((key) => ({ key, value: toJson(store.get(key)) })),
    );
  }
  expect(backup.stores.get('oil')![0].value).toBeInstanceOf(Todo);
  // The stores are keyed in lower case, but the summary names items in the app's spelling, and an
  // item without changes counts 0 and is not left out.
  expect(summariseBackup(backup)).toEqual({
    readings: 3,
    changes: { Oil: 1, Tiers: 0, Sair: 0, Biojat: 0, Brake: 1, Filters: 0 },
    createdAt,
  });
});

// A row gives a name, the change, the expected message and, when true, keepSha. The rows with
// keepSha must stop at the checksum: for "no checksum" it is needed because `edited` would
// otherwise write a new one. Format and version are checked before the checksum, so those rows
// would be refused either way. The time ending in .5Z fits the accepted pattern of one to three
// fraction digits, so it is the day that refuses it.
test.each<[string, (o: Record<string, any>) => void, RegExp, boolean?]>([
  [
    'another format',
    (o) => (o.format = 'other-app'),
    /not an Odovane backup: its format is "other-app"/,
  ],
  ['no format', (o) => delete o.format, /not an Odovane backup: its format is not named/],
  [
    'a newer version',
    (o) => (o.version = 3),
    /made by a newer version of Odovane \(backup version 3\); this app reads versions 1 and 2/,
  ],
  ['a version that is no number', (o) => (o.version = '1'), /unknown version "1"/],
  // A file of one car read as a file of every car: no list of cars.
  ['version 2 on a file of one car', (o) => (o.version = 2), /holds stores outside its cars/],
  [
    'a list of cars in a file of one car',
    (o) => (o.cars = []),
    /one car also holds a list of cars/,
  ],
  [
    'a changed reading',
    (o) => (o.stores.mybox[1].value.km = '155000'),
    /damaged: its content does not match its SHA-256/,
    true,
  ],
  ['a removed entry', (o) => o.stores.oil.pop(), /does not match its SHA-256/, true],
  ['no checksum', (o) => delete o.sha256, /no valid SHA-256 checksum/, true],
  ['a bad creation time', (o) => (o.createdAt = 'yesterday'), /no valid creation time/],
  // Date.parse rolls these over to a day or an hour that exists.
  [
    'a creation time on 30 February',
    (o) => (o.createdAt = '2024-02-30T10:00:00Z'),
    /no valid creation time/,
  ],
  [
    'a creation time on 29 February of 2023',
    (o) => (o.createdAt = '2023-02-29T10:00:00.5Z'),
    /no valid creation time/,
  ],
  [
    'a creation time at hour 24',
    (o) => (o.createdAt = '2024-03-01T24:00:00Z'),
    /no valid creation time/,
  ],
  [
    'a store this app lacks',
    (o) => (o.stores.wheels = []),
    /a store this app does not have: "wheels"/,
  ],
  ['a missing store', (o) => delete o.stores.filters, /missing the store "filters"/],
  [
    'a negative key',
    (o) => (o.stores.mybox[0].key = -1),
    /store "mybox", entry 1: whole-number key -1 is outside/,
  ],
  [
    'a key given twice',
    (o) => (o.stores.mybox[1].key = 0),
    /store "mybox", entry 2: key 0 appears twice/,
  ],
  [
    'a reading as a number',
    (o) => (o.stores.mybox[0].value.km = 12000),
    /store "mybox", entry 1: km must be a text or null, not 12000/,
  ],
  [
    'an interval as a text',
    (o) => (o.stores.oil[0].value.reminderKm = '5000'),
    /store "oil", entry 1: reminderKm must be a whole number/,
  ],
  [
    'a record field too many',
    (o) => (o.stores.oil[0].value.colour = 'red'),
    /unknown record field "colour"/,
  ],
  [
    'a record field missing',
    (o) => delete o.stores.oil[0].value.date,
    /the record has no field date/,
  ],
  [
    'a record in the wear store',
    (o) => (o.stores.mybox2[0].value = { $date: 'x' }),
    /store "mybox2", entry 1: .* is not a text/,
  ],
])('a backup with %s is refused', async (...[, change, message, keepSha]) => {
  // (rest parameters: a fourth named parameter would make jest wait for a done callback)
  await expect(decodeBackup(await edited(change, keepSha), sha256)).rejects.toThrow(message);
});

// The first two fail in JSON.parse. The last two are valid JSON, but typeof calls both an array
// and null "object", so the reader has to rule them out by name.
test.each([
  ['', /the file is not JSON/],
  ['{"format":"odovane-backup"', /the file is not JSON/],
  ['[1,2]', /holds no backup object/],
  ['null', /holds no backup object/],
])('a file %j is refused as no backup', async (text, message) => {
  await expect(decodeBackup(text, sha256)).rejects.toThrow(message);
});

test('a value nested 100,000 deep is refused as damaged, not with a stack overflow', async () => {
  const n = 100000;
  // Put together as text, so that no nested value has to be written out recursively. The depth is
  // checked before format and checksum, so the depth is what the refusal names.
  const text =
    '{"format":"odovane-backup","version":1,"createdAt":"2026-03-04T05:06:07.089Z","appVersion":"1",' +
    `"stores":{"mybox2":[{"key":"Oil","value":${'['.repeat(n)}${']'.repeat(n)}}]},"sha256":"${'0'.repeat(64)}"}`;
  // Turns the rejection into a value so that class, fault and message are checked on one error. A
  // stack overflow would arrive as a RangeError and fail the class check.
  const e = await decodeBackup(text, sha256).catch((x: unknown) => x);
  expect(e).toBeInstanceOf(BackupError);
  expect(e).toMatchObject({ fault: 'damaged', message: expect.stringMatching(/damaged: .*nest/) });
});

test('a backup cut short is refused', async () => {
  const text = await backupText();
  // The cut takes the closing brace with it, so the text already fails as JSON and no checksum is
  // compared.
  await expect(decodeBackup(text.slice(0, text.length - 40), sha256)).rejects.toThrow(/not JSON/);
});

test('the file name carries the local day', () => {
  // Month 0 is January. West of UTC, 23:59 on the 9th is already the 10th in UTC, so a name built
  // from the UTC day would differ there.
  expect(backupFileName(new Date(2026, 0, 9, 23, 59))).toBe('odovane-backup-2026-01-09.json');
});

/** Stores of a car held in plain maps, for a second car beside the app's open stores. */
function storesOf(entries: Record<string, [Key, unknown][]>): (name: string) => StoreContents {
  return (name) => {
    // A store that is not listed becomes an empty one, so a car needs to name just the stores it
    // fills. Names must be in lower case, as in BACKUP_STORES.
    const m = new Map(entries[name] ?? []);
    return { keys: [...m.keys()], get: (k) => m.get(k) };
  };
}

/**
 * The field is called km whatever the car's unit. This car is passed with "mi" below, and its 8000
 * comes out as 8000 mi, not converted.
 */
const polo = storesOf({
  mybox: [
    [0, new Todo({ km: '8000', date: '2026/01/20' })],
    [1, new Todo({ km: '9000', date: '2026/02/01' })],
  ],
  oil: [[0, new Todo({ km: '8000', date: '2026/01/20', reminderKm: 3000 })]],
  mybox2: [['Oil', '42']],
});

describe('a backup of every car', () => {
  async function carsText(): Promise<string> {
    // The orders 0 and 3 leave a gap, which shows that an order is kept as given and not counted
    // afresh.
    return encodeCarsBackup(
      [
        { name: 'Golf', unit: 'km', order: 0, storeOf },
        { name: 'Polo', unit: 'mi', order: 3, storeOf: polo },
      ],
      { createdAt, appVersion: '2.0.0' },
      sha256,
    );
  }

  test('holds each car with its name, unit, order and eight stores, and reads back the same', async () => {
    const text = await carsText();
    const o = JSON.parse(text);
    expect(o).toMatchObject({ format: 'odovane-backup', version: 2, appVersion: '2.0.0' });
    // A version 2 file with stores at the top is refused by the reader, so the writer must leave
    // the member out altogether.
    expect(o.stores).toBeUndefined();
    expect(o.cars.map((c: any) => [c.name, c.unit, c.order])).toEqual([
      ['Golf', 'km', 0],
      ['Polo', 'mi', 3],
    ]);
    expect(Object.keys(o.cars[1].stores)).toEqual(BACKUP_STORES.map((s) => s.name));
    const { sha256: stated, ...content } = o;
    expect(stated).toBe(createHash('sha256').update(JSON.stringify(content), 'utf8').digest('hex'));

    const file = await readBackupFile(text, sha256);
    // Narrows the type to the file of several cars, and fails with the kind that was read instead.
    if (file.kind !== 'cars') throw new Error(`read as ${file.kind}`);
    const [golf, second] = file.backup.cars;
    expect(summariseStores(golf.stores).readings).toBe(3);
    expect(summariseStores(second.stores)).toEqual({
      readings: 2,
      changes: { Oil: 1, Tiers: 0, Sair: 0, Biojat: 0, Brake: 0, Filters: 0 },
    });
    // toEqual compares the fields and not the class; the test of the one-car file checks the
    // class.
    expect(second.stores.get('oil')![0].value).toEqual(
      new Todo({ km: '8000', date: '2026/01/20', reminderKm: 3000 }),
    );
    expect(second.stores.get('mybox2')).toEqual([{ key: 'Oil', value: '42' }]);
    // A one-car restore, and its journal, take only a file of one car.
    await expect(decodeBackup(text, sha256)).rejects.toThrow(/holds every car/);
  });

  test('a file made before there were several cars reads as the backup of one car', async () => {
    const file = await readBackupFile(await backupText(), sha256);
    expect(file.kind).toBe('one-car');
    // The `if` is there for the type. The expectation before it fails on another kind, so this
    // check cannot be skipped unnoticed.
    if (file.kind === 'one-car') expect(file.backup.stores.get('mybox')).toHaveLength(3);
  });

  // Cars are counted from 1 in the messages. A name is compared with the cars already read, so
  // "GOLF" is reported at car 2, not at the Golf it repeats. The rows that spoil the second car
  // leave the first one good, which shows that the message names the right car.
  test.each<[string, (o: Record<string, any>) => void, RegExp]>([
    ['no car', (o) => (o.cars = []), /holds no car/],
    ['no list of cars', (o) => delete o.cars, /holds no car/],
    ['a car that is no object', (o) => (o.cars[1] = 'Polo'), /at car 2: not a car/],
    ['a car without a name', (o) => delete o.cars[0].name, /at car 1: the car has no name/],
    ['an empty name', (o) => (o.cars[0].name = '  '), /at car 1: .*Type a name/],
    ['a name with spaces around it', (o) => (o.cars[0].name = ' Golf'), /spaces around it/],
    ['a name of 41 characters', (o) => (o.cars[1].name = 'x'.repeat(41)), /at most 40/],
    [
      "another car's name in other letters",
      (o) => (o.cars[1].name = 'GOLF'),
      /at car 2: .*already named "Golf"/,
    ],
    ['an unknown unit', (o) => (o.cars[1].unit = 'miles'), /at car 2: the unit "miles"/],
    ['an order that is no whole number', (o) => (o.cars[0].order = 0.5), /whole-number order/],
    ['a field a car does not have', (o) => (o.cars[0].colour = 'red'), /unknown field "colour"/],
    ['a car without stores', (o) => delete o.cars[1].stores, /holds no stores of car 2 \(Polo\)/],
    [
      'a store missing in the second car',
      (o) => delete o.cars[1].stores.oil,
      /missing the store "oil" of car 2 \(Polo\)/,
    ],
    [
      'a bad entry in the second car',
      (o) => (o.cars[1].stores.mybox[0].value.km = 8000),
      /car 2 \(Polo\), store "mybox", entry 1: km must be a text/,
    ],
  ])('with %s is refused', async (_, change, message) => {
    const o = JSON.parse(await carsText());
    change(o);
    const { sha256: _s, ...content } = o;
    // `edited` starts from a file of one car, so the new checksum is worked out here. It is needed
    // for the same reason: the cars are read after the checksum has matched.
    o.sha256 = await sha256(JSON.stringify(content));
    await expect(readBackupFile(JSON.stringify(o), sha256)).rejects.toThrow(message);
  });
});

describe('a backup made in pieces', () => {
  // Long lists (more than a piece), nesting to the entries and below, what JSON leaves out or
  // writes as null, texts that need escapes, empty containers at every level.
  const many = Array.from({ length: 613 }, (_, i) => ({
    key: i,
    value:
      i % 3 === 0 ? { km: `${i}`, date: null, reminderKm: i } : i % 3 === 1 ? 'ü "x"\n' : [i, null],
  }));
  // Containers are walked at depths 0 to 4, and from depth 5 JSON.stringify writes the value
  // whole. In the row "deeper than the walk" five arrays are walked and the sixth is written at
  // once, so in the pretty form its inner lines must gain five spaces. Dates have a toJSON method
  // and are left to JSON.stringify at any depth, since walking their members would give an empty
  // object.
  test.each<[string, unknown]>([
    [
      'a file of one car',
      { format: 'f', version: 1, stores: { mybox: many, oil: [], mybox2: {} } },
    ],
    [
      'a file of cars',
      {
        cars: [
          { name: 'a', stores: { mybox: many } },
          { name: 'b', stores: {} },
        ],
        n: 0,
      },
    ],
    [
      'left out and null',
      { a: undefined, b: [undefined, () => 1, 1], c: { d: { e: { f: [[]] } } } },
    ],
    ['deeper than the walk', [[[[[[{ a: [1, { b: 2 }] }]]]]]]],
    ['values with their own JSON form', { at: new Date(0), list: [new Date(1)] }],
    ['a bare value', 'text'],
  ])(
    '%s: the same text as JSON.stringify, with a pause every few hundred values',
    async (_n, value) => {
      // The pretty form tests the indentation added to nested text, the compact form the text that
      // the checksum covers.
      for (const pretty of [false, true]) {
        let pauses = 0;
        const text = await jsonInPieces(value, pretty, async () => {
          pauses++;
        });
        expect(text).toBe(pretty ? JSON.stringify(value, null, 1) : JSON.stringify(value));
        if (value === null || typeof value !== 'object' || !JSON.stringify(value).includes('613'))
          continue;
        expect(pauses).toBeGreaterThanOrEqual(2);
      }
    },
  );

  // Slices of 4 units, so that each text meets the cut where it is hardest.
  test.each([
    ['plain text over several slices', 'abcdefghijklmnopq'],
    ['an astral character across each cut', 'abc😀def😀ghi😀jk'],
    ['astral characters only', '😀😀😀😀😀'],
    ['other scripts', 'Öl wechseln, ブレーキ, 4 000 km'],
    ['a lone half of a pair at a cut, and at the end', 'abc\ud83dxyz\ud83d and on\ud83d'],
  ])("the checksum's bytes, %s: those of the text encoded at once", async (_n, text) => {
    let pauses = 0;
    // With slices of 4, "abc😀def" would be cut after the first half of the pair, at unit 4. The
    // slice is made one unit longer, so "abc😀" is encoded together and the next slice starts at
    // "d".
    const bytes = await utf8InPieces(
      text,
      async () => {
        pauses++;
      },
      4,
    );
    // A lone half becomes U+FFFD in both encodings, so that row compares too. Its last half ends
    // the text, where the slice has no further unit to take in.
    expect(bytes).toEqual(new TextEncoder().encode(text));
    // The pause comes between slices and not after the last. The five emoji are the shortest case:
    // 10 units make slices of 4, 4 and 2, hence two pauses.
    expect(pauses).toBeGreaterThanOrEqual(2);
    // And the checksum is the one of those bytes.
    expect(await sha256(text)).toBe(createHash('sha256').update(text, 'utf8').digest('hex'));
  });

  test('a reading saved while the backup is read is in the file with what it changed, or neither', async () => {
    const readings = lookUp(READING_STORE, Todo);
    // With the three readings from before, the store holds 603, more than two pieces of 250.
    for (let i = 0; i < 600; i++)
      void readings.add(new Todo({ km: `${20000 + i}`, date: '2026/03/01' }));
    // Not awaited on purpose: the call runs up to its first wait and returns, so the two adds
    // below happen while the backup is still being made.
    const made = backupText();
    // The backup is between two pieces of the reading store: the driver saves a reading and a
    // change of Oil, the two stores read before and after this moment.
    void readings.add(new Todo({ km: '30000', date: '2026/03/02', reminderKm: 5000 }));
    void lookUp('Oil', Todo).add(new Todo({ km: '30000', date: '2026/03/02', reminderKm: 5000 }));
    const stores = JSON.parse(await made).stores;
    expect(stores.mybox.at(-1).value.km).toBe('30000');
    expect(stores.oil.at(-1).value.km).toBe('30000');
    // The exact count shows that no reading was lost or written twice when the store changed
    // during the reading.
    expect(stores.mybox).toHaveLength(3 + 600 + 1);
  });
});

describe('CSV', () => {
  // Runs after the outer beforeEach, so these two changes join the records made there. The text
  // "=1+2" is stored as a reading to see how the export treats a formula.
  beforeEach(() => {
    void lookUp('Tiers', Todo).add(new Todo({ km: '=1+2', date: '2026/02/05', reminderKm: 20000 }));
    // Done before the second reading: its row goes between the readings.
    void lookUp('Sair', Todo).add(new Todo({ km: '13000', date: '2026/01/15', reminderKm: 10000 }));
  });

  // The comma in the second name forces quotes around that field in the CSV. `as const` keeps the
  // units as the literals km and mi, where a plain text type would be too wide.
  const golfAndPolo = () => [
    { name: 'Golf', unit: 'km' as const, storeOf },
    { name: 'Polo, blue', unit: 'mi' as const, storeOf: polo },
  ];

  test("each car's rows in date order, ties by reading, dates in ISO 8601, each number beside its unit", () => {
    // The empty text at the end of the list shows that the last row also ends with a line break.
    // On 4 February the reading and the Oil change both stand at 16100, and the reading comes
    // first. The Brake row has no date and closes its car's rows.
    expect(exportCsv(golfAndPolo()).split('\r\n')).toEqual([
      'car,kind,item,date,reading,reading_unit,interval,interval_unit',
      'Golf,reading,,2026-01-02,12000,km,,',
      'Golf,change,Sair,2026-01-15,13000,km,10000,km',
      'Golf,reading,,2026-02-03,15500,km,,',
      'Golf,reading,,2026-02-04,16100,km,,',
      'Golf,change,Oil,2026-02-04,16100,km,5000,km',
      // A leading = would be run as a formula; a text no date or number reads stays as stored.
      "Golf,change,Tiers,2026-02-05,'=1+2,km,20000,km",
      'Golf,change,Brake,,"ü ""x""",km,,',
      // The second car's numbers are in its own unit.
      '"Polo, blue",reading,,2026-01-20,8000,mi,,',
      '"Polo, blue",change,Oil,2026-01-20,8000,mi,3000,mi',
      '"Polo, blue",reading,,2026-02-01,9000,mi,,',
      '',
    ]);
  });

  test('a CSV parser reads it as data: dates as dates, numbers as numbers', () => {
    // The casts turn fields that look like numbers or dates into such values, so a field that
    // stays text shows that the parser did not take it for one.
    const rows = parse(exportCsv(golfAndPolo()), {
      columns: true,
      cast: true,
      cast_date: true,
    }) as Record<string, unknown>[];
    // Seven rows for the Golf (three readings, four changes) and three for the Polo. The header is
    // used for the column names and is not a row, so rows[1] is the Sair change.
    expect(rows).toHaveLength(10);
    expect(rows[1]).toEqual({
      car: 'Golf',
      kind: 'change',
      item: 'Sair',
      date: new Date('2026-01-15'),
      reading: 13000,
      reading_unit: 'km',
      interval: 10000,
      interval_unit: 'km',
    });
    expect(
      rows.map((r) => (r.date instanceof Date ? r.date.toISOString().slice(0, 10) : r.date)),
    ).toEqual([
      '2026-01-02',
      '2026-01-15',
      '2026-02-03',
      '2026-02-04',
      '2026-02-04',
      '2026-02-05',
      '',
      '2026-01-20',
      '2026-01-20',
      '2026-02-01',
    ]);
    // The apostrophe in front is part of the data, so it comes back with the text.
    expect(rows[5].reading).toBe("'=1+2");
    expect(rows[6]).toMatchObject({ item: 'Brake', reading: 'ü "x"', interval: '' });
    // The name comes back whole, comma included, and the columns after it have not shifted.
    expect(rows[8]).toMatchObject({
      car: 'Polo, blue',
      reading: 8000,
      interval: 3000,
      interval_unit: 'mi',
    });
  });
});
