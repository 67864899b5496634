import { createHash, webcrypto } from 'node:crypto';

import { lookUp, type Key } from '../../../recordstore';
import { ITEM_NAMES, READING_STORE, WEAR_STORE } from '../../records/items';
import { Todo } from '../../records/secondtest';
import { closeAppStores, openAppStores } from '../../records/test_stores';
import { parse } from 'csv-parse/sync';
import {
  BackupError,
  backupFileName,
  BACKUP_STORES,
  decodeBackup,
  encodeBackup,
  exportCsv,
  summariseBackup,
  webCryptoSha256,
  type StoreContents,
} from './backup';
import { recordFromJson, toJson } from './store_json';

const sha256 = webCryptoSha256(webcrypto.subtle as Pick<SubtleCrypto, 'digest'>);
const createdAt = new Date('2026-03-04T05:06:07.089Z');

const storeOf = (name: string): StoreContents =>
  lookUp(name, BACKUP_STORES.find((s) => s.name === name)?.records ? Todo : undefined);

beforeEach(async () => {
  await openAppStores();
  const readings = lookUp(READING_STORE, Todo);
  void readings.add(new Todo({ km: '12000', date: '2026/01/02' }));
  void readings.add(new Todo({ km: '15500', date: '2026/02/03' }));
  void readings.add(new Todo({ km: '16100', date: '2026/02/04', reminderKm: 5000 }));
  void lookUp('Oil', Todo).add(new Todo({ km: '16100', date: '2026/02/04', reminderKm: 5000 }));
  void lookUp('Brake', Todo).add(new Todo({ km: 'ü "x"', date: null, reminderKm: null }));
  const wear = lookUp(WEAR_STORE);
  for (const item of ITEM_NAMES) void wear.put(item, '100');
});
afterEach(() => closeAppStores());

async function backupText(): Promise<string> {
  return encodeBackup(storeOf, { createdAt, appVersion: '1.0.0' }, sha256);
}

/** A backup file with `change` applied to its object, checksum made good again unless `keepSha`. */
async function edited(change: (o: Record<string, any>) => void, keepSha = false): Promise<string> {
  const o = JSON.parse(await backupText());
  change(o);
  if (!keepSha) {
    const { sha256: _, ...content } = o;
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
  expect(Object.keys(o.stores)).toEqual(BACKUP_STORES.map((s) => s.name));
  for (const { name } of BACKUP_STORES) {
    const store = storeOf(name);
    expect(o.stores[name]).toEqual(
      store.keys.map((key: Key) => ({ key, value: toJson(store.get(key)) })),
    );
  }
  expect(o.stores.brake).toEqual([
    { key: 0, value: { reminderKm: null, km: 'ü "x"', date: null } },
  ]);
  // Checked against Node's own hash, not the function under test.
  const { sha256: stated, ...content } = o;
  expect(stated).toBe(createHash('sha256').update(JSON.stringify(content), 'utf8').digest('hex'));
});

test('a time limit goes into the backup and comes back; a record without one has no such member', async () => {
  const change = { km: '16100', date: '2026/02/04', reminderKm: 5000, reminderMonths: 12 };
  await lookUp('Oil', Todo).put(0, new Todo(change));
  const o = JSON.parse(await backupText());
  expect(o.stores.oil).toEqual([{ key: 0, value: change }]);
  expect(Object.keys(o.stores.mybox[2].value)).toEqual(['reminderKm', 'km', 'date']);
  const back = (await decodeBackup(JSON.stringify(o), sha256)).stores.get('oil')![0].value as Todo;
  expect(back.reminderMonths).toBe(12);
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
  expect(summariseBackup(backup)).toEqual({
    readings: 3,
    changes: { Oil: 1, Tiers: 0, Sair: 0, Biojat: 0, Brake: 1, Filters: 0 },
    createdAt,
  });
});

test.each<[string, (o: Record<string, any>) => void, RegExp, boolean?]>([
  [
    'another format',
    (o) => (o.format = 'other-app'),
    /not an Odovane backup: its format is "other-app"/,
  ],
  ['no format', (o) => delete o.format, /not an Odovane backup: its format is not named/],
  [
    'a newer version',
    (o) => (o.version = 2),
    /made by a newer version of Odovane \(backup version 2\)/,
  ],
  ['a version that is no number', (o) => (o.version = '1'), /unknown version "1"/],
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
  const text =
    '{"format":"odovane-backup","version":1,"createdAt":"2026-03-04T05:06:07.089Z","appVersion":"1",' +
    `"stores":{"mybox2":[{"key":"Oil","value":${'['.repeat(n)}${']'.repeat(n)}}]},"sha256":"${'0'.repeat(64)}"}`;
  const e = await decodeBackup(text, sha256).catch((x: unknown) => x);
  expect(e).toBeInstanceOf(BackupError);
  expect(e).toMatchObject({ fault: 'damaged', message: expect.stringMatching(/damaged: .*nest/) });
});

test('a backup cut short is refused', async () => {
  const text = await backupText();
  await expect(decodeBackup(text.slice(0, text.length - 40), sha256)).rejects.toThrow(/not JSON/);
});

test('the file name carries the local day', () => {
  expect(backupFileName(new Date(2026, 0, 9, 23, 59))).toBe('odovane-backup-2026-01-09.json');
});

describe('CSV', () => {
  beforeEach(() => {
    void lookUp('Tiers', Todo).add(new Todo({ km: '=1+2', date: '2026/02/05', reminderKm: 20000 }));
    // Done before the second reading: its row goes between the readings.
    void lookUp('Sair', Todo).add(new Todo({ km: '13000', date: '2026/01/15', reminderKm: 10000 }));
  });

  test('rows in date order, ties by reading, dates in ISO 8601, the unit in the header', () => {
    expect(exportCsv(storeOf).split('\r\n')).toEqual([
      'kind,item,date,km,interval_km',
      'reading,,2026-01-02,12000,',
      'change,Sair,2026-01-15,13000,10000',
      'reading,,2026-02-03,15500,',
      'reading,,2026-02-04,16100,',
      'change,Oil,2026-02-04,16100,5000',
      // A leading = would be run as a formula; a text no date or number reads stays as stored.
      "change,Tiers,2026-02-05,'=1+2,20000",
      'change,Brake,,"ü ""x""",',
      '',
    ]);
  });

  test('a CSV parser reads it as data: dates as dates, numbers as numbers', () => {
    const rows = parse(exportCsv(storeOf), {
      columns: true,
      cast: true,
      cast_date: true,
    }) as Record<string, unknown>[];
    expect(rows).toHaveLength(7);
    expect(rows[1]).toEqual({
      kind: 'change',
      item: 'Sair',
      date: new Date('2026-01-15'),
      km: 13000,
      interval_km: 10000,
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
    ]);
    expect(rows[5].km).toBe("'=1+2");
    expect(rows[6]).toMatchObject({ item: 'Brake', km: 'ü "x"', interval_km: '' });
  });
});
