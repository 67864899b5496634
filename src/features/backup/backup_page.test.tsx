/*
 * Renders the real app over an in-memory file system, presses its backup and restore buttons, then
 * checks the words shown, the stores, the files left behind and the logged errors. A restore test
 * builds its backup text apart from the app, hands it to the page through the mocked picker,
 * presses Restore and answers the dialog. Page and tests reach the same data through module-level
 * state: the open stores, the current garage and the notice. Tests therefore clean up after
 * themselves, and code that opens the app's files directly first closes the app's garage.
 */
import { webcrypto } from 'node:crypto';

import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';

import { lookUp, StoreRegistry, stores } from '../../../recordstore';
import { MemoryFileSystem } from '../../../recordstore/fs/memory';
import { LAST_BACKUP_KEY, webCryptoSha256 } from './backup';
import { encodeBackup, encodeCarsBackup } from './backup_write';
import { readEveryCar } from './cars_restore';
import { Garage } from '../cars';
import { TodoAdapter } from '../../records/secondtest.g';
import { clearNotice, currentNotice, showNotice } from '../../ui/notices';
import { JOURNAL_FILE, RestoreError } from './restore_journal';
import { ITEM_NAMES, READING_STORE, WEAR_STORE } from '../../records/items';
import { AppRoot, currentGarage, followReminders, startUp } from '../../app/main';
import { fileTransfer } from './file_transfer';
import { Todo } from '../../records/secondtest';

// Under jest a modal is drawn inside the page, which is hidden from screen readers while it is
// open; on phones the modal is a window of its own. Queries into the dialog look past that.
const inDialog = { includeHiddenElements: true };

// The share sheet, the document picker and the phone's hash are native code jest cannot load; the
// hash is swapped for Node's WebCrypto, a real SHA-256 all the same.
jest.mock('./file_transfer', () => ({
  fileTransfer: {
    save: jest.fn(() => Promise.resolve()),
    pick: jest.fn(),
    storageIsPersistent: jest.fn(() => Promise.resolve(true)),
  },
}));
// Jest hoists this call above the imports, so the factory cannot use the file's own `webcrypto`;
// it fetches what it needs through `requireActual`.
jest.mock('./sha256', () => {
  const { webcrypto: wc } = jest.requireActual('node:crypto');
  const { webCryptoSha256: make } = jest.requireActual('./backup');
  return { sha256: make(wc.subtle) };
});
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

/**
 * Built from the same function and the same Node digest as the mocked `./sha256`, so a checksum
 * written by a test's backup agrees with the one the page computes on restore.
 */
const sha256 = webCryptoSha256(webcrypto.subtle as Pick<SubtleCrypto, 'digest'>);
const DIR = '/documents';
const save = fileTransfer.save as jest.Mock;
const pick = fileTransfer.pick as jest.Mock;

/**
 * Holds the first argument of each `console.error` call. A test that expects a clean run asserts
 * that it is empty; one that provokes a failure searches it for the reason.
 */
let errors: unknown[];
// The spy reads the variable `errors` when it is called, so it fills the array of the running
// test. `mockClear` forgets the calls to `save` but keeps its resolving implementation, while
// `mockReset` also drops the file an earlier test gave `pick`.
beforeEach(() => {
  errors = [];
  jest.spyOn(console, 'error').mockImplementation((e: unknown) => void errors.push(e));
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
  save.mockClear();
  pick.mockReset();
});
// `stores` outlives a test, and the next one opens the same directory name on another file system,
// so nothing may stay open. The console is restored first: what is logged during this close no
// longer lands in `errors`.
afterEach(async () => {
  jest.restoreAllMocks();
  await stores.closeAll();
});

/** A backup of other data, made in a registry of its own. */
async function otherBackup(): Promise<string> {
  // The file system and the registry are both private to this call, so using the same `DIR` as the
  // app under test does not make the two meet.
  const fs = new MemoryFileSystem();
  const { StoreRegistry } = jest.requireActual('../../../recordstore');
  const r = new StoreRegistry();
  await startUp(async () => ({ dir: DIR, fs }), r);
  // Later assertions depend on these records: two readings, the newer at 41000, which the home
  // screen then shows as the current figure, and one Oil change with a reminder of 5000.
  await r.lookUp(READING_STORE, Todo).add(new Todo({ km: '40000', date: '2025/05/05' }));
  await r.lookUp(READING_STORE, Todo).add(new Todo({ km: '41000', date: '2025/06/06' }));
  await r.lookUp('Oil', Todo).add(new Todo({ km: '40000', date: '2025/05/05', reminderKm: 5000 }));
  // The lookup gives 'mybox2' no record type, unlike the other stores. Months count from zero in
  // `Date`, so (2025, 5, 7, 8, 9) is the "2025/06/07 08:09" the restore question must show.
  const text = await encodeBackup(
    (name) => r.lookUp(name, name === 'mybox2' ? undefined : Todo),
    { createdAt: new Date(2025, 5, 7, 8, 9), appVersion: 'test' },
    sha256,
  );
  await r.closeAll();
  return text;
}

/**
 * Starting the app opens the stores, and this waits until the backup page is on screen. A test may
 * call `lookUp` on the app's data only after it has returned.
 */
async function openPage(fs: MemoryFileSystem) {
  render(<AppRoot start={() => startUp(async () => ({ dir: DIR, fs }))} />);
  fireEvent.press(await screen.findByLabelText('Backup and restore'));
  await screen.findByRole('button', { name: 'Back up' });
}

test('Back up hands the file over and the page then says when it was made', async () => {
  const fs = new MemoryFileSystem();
  await openPage(fs);
  expect(screen.getByTestId('last-backup').props.children).toBe(
    'No backup has been made on this device yet.',
  );
  fireEvent.press(screen.getByRole('button', { name: 'Back up' }));
  // The press only begins the work, so the call is waited for before its arguments are read.
  await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
  const [name, text, type] = save.mock.calls[0];
  expect(name).toMatch(/^odovane-backup-\d{4}-\d\d-\d\d\.json$/);
  expect(type).toBe('application/json');
  expect(JSON.parse(text).format).toBe('odovane-backup');
  await waitFor(() =>
    expect(screen.getByTestId('last-backup').props.children).toMatch(/^Last backup: /),
  );
  expect(typeof lookUp(WEAR_STORE).get(LAST_BACKUP_KEY)).toBe('string');
  expect(errors).toEqual([]);
});

// The reading at 7 km is the witness here: it must still be the only one while the question is
// open, and must be gone once the restore is confirmed.
test('Restore shows what the file holds and replaces every store only after "Replace my data"', async () => {
  const text = await otherBackup();
  const fs = new MemoryFileSystem();
  await openPage(fs);
  void lookUp(READING_STORE, Todo).add(new Todo({ km: '7', date: '2026/01/01' }));
  pick.mockResolvedValue({ name: 'odovane-backup-2025-06-07.json', text });
  fireEvent.press(screen.getByRole('button', { name: 'Restore' }));
  const question = await screen.findByTestId('restore-confirm', inDialog);
  expect(question).toBeTruthy();
  expect(
    screen.getByText(
      /odovane-backup-2025-06-07.json, made on 2025\/06\/07 08:09, holds:/,
      inDialog,
    ),
  ).toBeTruthy();
  expect(screen.getByText(/2 readings\s+changes: Oil 1, Tiers 0/, inDialog)).toBeTruthy();
  // Nothing has changed yet.
  expect(lookUp(READING_STORE, Todo).count).toBe(1);
  fireEvent.press(screen.getByText('Replace my data', inDialog));
  expect(await screen.findByText('Your data was replaced with the backup.')).toBeTruthy();
  // The store is looked up again, since a restore puts new stores in place of those open before
  // it.
  const readings = lookUp(READING_STORE, Todo);
  expect(readings.keys.map((k) => readings.get(k)!.km)).toEqual(['40000', '41000']);
  expect(lookUp('Oil', Todo).getAt(0).reminderKm).toBe(5000);
  // Items the backup holds no changes for must come out empty.
  expect(ITEM_NAMES.slice(1).map((n) => lookUp(n, Todo).count)).toEqual([0, 0, 0, 0, 0]);
  // A journal left behind would be taken up by the next start as a restore still to be finished.
  expect(fs.readFile(`${DIR}/${JOURNAL_FILE}`)).toBeNull();
  // The rebuilt pages read the new stores: the home screen under this page shows them.
  expect(screen.getByTestId('current-km', { includeHiddenElements: true }).props.children).toBe(
    '41000',
  );
  expect(errors).toEqual([]);
});

// The undo closure holds a key of the store being replaced. Were it still offered afterwards,
// pressing it would act on data from before the restore.
test('an Undo offered before a restore is withdrawn with the data it would have undone', async () => {
  const text = await otherBackup();
  await openPage(new MemoryFileSystem());
  const readings = lookUp(READING_STORE, Todo);
  const key = await act(() => readings.add(new Todo({ km: '7', date: '2026/01/01' })));
  // As the reading dialog offers it: the Undo deletes the saved reading's key.
  act(() =>
    showNotice({
      kind: 'done',
      text: 'Reading 7 km saved.',
      undo: () => void readings.delete(key),
    }),
  );
  pick.mockResolvedValue({ name: 'b.json', text });
  fireEvent.press(screen.getByRole('button', { name: 'Restore' }));
  fireEvent.press(await screen.findByText('Replace my data', inDialog));
  expect(await screen.findByText('Your data was replaced with the backup.')).toBeTruthy();
  // The success sentence is on screen while no notice is current, so that sentence is drawn by
  // other means than `showNotice`.
  expect(currentNotice()).toBeNull();
  expect(screen.queryByTestId('notice-undo', { includeHiddenElements: true })).toBeNull();
  expect(errors).toEqual([]);
});

// A row gives the file's name in the title, how a good backup's text is changed, the words shown
// and the reason logged. Turning "41000" into "410000" leaves valid JSON with a well-formed
// reading, so the mismatch shows up in the checksum. The version row expects the log to name the
// version instead.
test.each<[string, (text: string) => string, string, RegExp]>([
  [
    'a damaged file',
    (text) => text.replace('"41000"', '"410000"'),
    'This backup file is damaged; nothing was changed.',
    /does not match its SHA-256 checksum/,
  ],
  [
    'a file of another app',
    () => JSON.stringify({ format: 'other-app', rows: [] }),
    'This file is not an Odovane backup.',
    /its format is "other-app", not "odovane-backup"/,
  ],
  [
    'a file that is not JSON',
    () => 'kind,item,date\r\n',
    'This file is not an Odovane backup.',
    /not JSON/,
  ],
  [
    "a newer app's backup",
    (text) => text.replace(/"version": ?1/, '"version": 3'),
    'This backup was made by a newer version of Odovane. Update the app, then restore it.',
    /backup version 3/,
  ],
])(
  '%s is refused in words a driver reads, with the reason in the log',
  async (_, damage, told, why) => {
    const text = damage(await otherBackup());
    await openPage(new MemoryFileSystem());
    pick.mockResolvedValue({ name: 'b.json', text });
    fireEvent.press(screen.getByRole('button', { name: 'Restore' }));
    expect(await screen.findByText(`b.json was not restored. ${told}`)).toBeTruthy();
    expect(screen.queryByTestId('restore-confirm', inDialog)).toBeNull();
    // One refusal gives exactly one log entry; reporting it at two levels would fail here.
    expect(errors).toHaveLength(1);
    expect(String(errors[0])).toMatch(why);
  },
);

test.each([
  {
    fault: 'a full disk',
    // Sets the capacity to the bytes already stored, so the disk is exactly full: files of 300 and
    // 200 bytes give 500, and the next byte finds no room. A name that reads as null counts as
    // zero.
    strike: (fs: MemoryFileSystem) => {
      let used = 0;
      for (const name of fs.list()) used += fs.readFile(name)?.length ?? 0;
      fs.capacity = used;
    },
    told: "Your data was not replaced: the device's storage is full. Nothing was changed.",
    // The first new store file is built before the journal is written.
    cause:
      /new file of store "mybox" could not be built in .*odovane-restore\/mybox\.kvst: .*ENOSPC/,
  },
  {
    fault: 'a failed write',
    // Operations are counted from this call, so 1 hits the very next one.
    strike: (fs: MemoryFileSystem) => fs.failOperation(1),
    told: /^Your data was not replaced: the file could not be written \(injected fault in .*\)\. Nothing was changed\.$/,
    // The first step is closing the stores, which flushes them.
    cause: /could not flush and close the store file .*mybox\.kvst.*injected fault/,
  },
])('a restore that cannot even be started ($fault) changes nothing and says why', async (c) => {
  const text = await otherBackup();
  const fs = new MemoryFileSystem();
  await openPage(fs);
  void lookUp(READING_STORE, Todo).add(new Todo({ km: '7', date: '2026/01/01' }));
  // Waits until the added reading is written. Otherwise its own write could take the injected
  // fault, or be missing from the sum of bytes in use.
  await lookUp(READING_STORE, Todo).whenIdle();
  pick.mockResolvedValue({ name: 'b.json', text });
  fireEvent.press(screen.getByRole('button', { name: 'Restore' }));
  await screen.findByTestId('restore-confirm', inDialog);
  // Struck only once the question is open, so the fault meets the replacement itself and not the
  // reading of the file or the start of the app.
  c.strike(fs);
  fireEvent.press(screen.getByText('Replace my data', inDialog));
  expect(await screen.findByText(c.told)).toBeTruthy();
  // The log keeps the file that could not be written.
  expect(String(errors.find((e) => e instanceof RestoreError)?.cause)).toMatch(c.cause);
  // The store must be usable again after the failure, still with its old reading, even in the case
  // where closing it was the step that failed.
  expect(lookUp(READING_STORE, Todo).getAt(0).km).toBe('7');
  expect(fs.list().some((n) => n.includes('odovane-restore'))).toBe(false);
});

test('a restore that fails anywhere after its commit is finished from the journal', async () => {
  const text = await otherBackup();
  const outcomes = new Set<string>();
  /** Operations from pressing 'Replace my data' to the journal's commit, found by a first run. */
  let commit = 0;
  // Every seventh operation from the first after the commit, until a restore runs through with no
  // fault left to strike.
  for (let n = 0; ; n += n === 0 ? commit + 1 : 7) {
    // The first pass, n = 0, injects nothing and only measures `commit`. The loop's update reads
    // it after that pass: if the commit came at operation 20, the next passes fail operations 21,
    // 28, 35 and so on.
    errors.length = 0;
    const fs = new MemoryFileSystem();
    await openPage(fs);
    pick.mockResolvedValue({ name: 'b.json', text });
    fireEvent.press(screen.getByRole('button', { name: 'Restore' }));
    await screen.findByTestId('restore-confirm', inDialog);
    if (n === 0) {
      // The journal gets its final name by a move, which marks the commit. The count is taken
      // after the move has resolved, so `commit + 1` is the first operation to follow it. Without
      // such a move `commit` would stay 0 and the check below would fail.
      const base = fs.operations;
      const move = fs.move.bind(fs);
      fs.move = async (from, to) => {
        await move(from, to);
        if (to === `${DIR}/${JOURNAL_FILE}`) commit = fs.operations - base;
      };
    } else fs.failOperation(n);
    fireEvent.press(screen.getByText('Replace my data', inDialog));
    // A pass ends in one of two ways, with the success sentence or with the start-up failure
    // screen, so either one stops the wait.
    await waitFor(() =>
      expect(
        screen.queryByText('Your data was replaced with the backup.') ??
          screen.queryByTestId('startup-failure'),
      ).not.toBeNull(),
    );
    // A fault that has not struck yet must not hit the closing and restarting below.
    fs.clearFaults();
    if (n === 0) {
      expect(commit).toBeGreaterThan(0);
      screen.unmount();
      await stores.closeAll();
      continue;
    }
    // A fault that struck after the restore (the rebuilt home screen's wear writes) ends the walk.
    if (!errors.some((e) => e instanceof RestoreError)) break;
    // The store logs the failed write itself; the restore's own report says what happens next.
    expect(String(errors.find((e) => e instanceof RestoreError))).toMatch(
      /The restore was interrupted: .*injected fault/,
    );
    if (screen.queryByTestId('startup-failure') === null) {
      // Finished at once, by the same steps a start takes.
      outcomes.add('at once');
      expect(lookUp(READING_STORE, Todo).count).toBe(2);
    } else {
      // A store that could not be closed, or a lock whose release failed, stays locked in this
      // process: the next start finishes the restore from the journal (or finds it done, when the
      // failure came after the journal went).
      outcomes.add('at the next start');
      expect(screen.getByTestId('startup-failure-detail').props.children).toMatch(
        /could not be finished now .* next time Odovane starts/,
      );
      screen.unmount();
      // A store that already failed to close may fail again here, which is no fault of this pass.
      await stores.closeAll().catch(() => undefined);
      // Stands for the end of the process, which is what frees the locks still held. The restart
      // uses the same file system, because the journal has to be found there.
      fs.crash();
      const again = render(<AppRoot start={() => startUp(async () => ({ dir: DIR, fs }))} />);
      expect((await again.findByTestId('current-km')).props.children).toBe('41000');
    }
    expect(fs.readFile(`${DIR}/${JOURNAL_FILE}`)).toBeNull();
    screen.unmount();
    await stores.closeAll();
  }
  // Only this outcome is required. Whether a pass also ends at the next start depends on which
  // operations the steps of seven happen to hit.
  expect(outcomes.has('at once')).toBe(true);
  // A whole app start, restore and check per step: well over a minute on a busy machine. The walk
  // ends by itself, at the first step after the restore's own operations.
}, 600_000);

test.each([
  {
    journal: 'committed',
    km: '41000',
    told: 'A restore that was cut short has been finished.',
    kept: null,
  },
  {
    journal: 'damaged',
    km: '7',
    told: /^A restore that was cut short could not be finished: .*damaged\. Your data was left as it was/,
    kept: 'odovane-restore.damaged.json',
  },
])('a start with a $journal journal a killed app left says what became of it', async (c) => {
  const fs = new MemoryFileSystem();
  const { StoreRegistry } = jest.requireActual('../../../recordstore');
  const r = new StoreRegistry();
  await startUp(async () => ({ dir: DIR, fs }), r);
  await r.lookUp(READING_STORE, Todo).add(new Todo({ km: '7', date: '2026/01/01' }));
  // The app ends: the car's stores and the list of cars are closed.
  await currentGarage()!.close();
  clearNotice();
  let text = await otherBackup();
  // A disk that lost part of the journal after its commit.
  if (c.journal === 'damaged') text = text.replace('41000', '41001');
  // The journal has the form of a backup file, checksum included, so a backup's text can be put in
  // its place. With 41000 changed to 41001 it is still JSON but no longer matches, and the start
  // must leave the reading at 7 alone.
  fs.writeFile(`${DIR}/${JOURNAL_FILE}`, new TextEncoder().encode(text));
  render(<AppRoot start={() => startUp(async () => ({ dir: DIR, fs }))} />);
  expect((await screen.findByTestId('current-km')).props.children).toBe(c.km);
  expect(await screen.findByText(c.told)).toBeTruthy();
  expect(fs.readFile(`${DIR}/${JOURNAL_FILE}`)).toBeNull();
  // A damaged journal is set aside under another name: later starts do not meet it again, yet its
  // contents are kept.
  if (c.kept !== null) expect(fs.readFile(`${DIR}/${c.kept}`)).not.toBeNull();
});

describe('several cars', () => {
  // Errors from garages opened outside the app land in the same array, so an empty `errors`
  // vouches for them too.
  const log = { info: () => undefined, error: (e: unknown) => void errors.push(e) };

  /** Opens the cars of `fs` outside the app, runs `work`, closes them. */
  async function withCars<R>(
    fs: MemoryFileSystem,
    work: (g: Garage, r: StoreRegistry) => Promise<R>,
  ) {
    const registry = new StoreRegistry();
    registry.registerCodec(new TodoAdapter());
    const garage = new Garage({ fs, documents: DIR, registry, log });
    await garage.start();
    // The `await` in the return matters: without it `finally` would close the garage while `work`
    // was still using its stores.
    try {
      return await work(garage, registry);
    } finally {
      await garage.close();
    }
  }

  /** A device with "My car" (a reading at 1000) and "Polo" in miles (at 600); `shown` shown. */
  async function twoCars(shown: 'My car' | 'Polo' = 'My car'): Promise<MemoryFileSystem> {
    const fs = new MemoryFileSystem();
    await withCars(fs, async (garage, r) => {
      await r.lookUp(READING_STORE, Todo).add(new Todo({ km: '1000', date: '2026/01/01' }));
      // `add` does not switch cars; `show` does. The same `READING_STORE` name then leads to
      // Polo's readings, so the order of these lines decides which car gets the 600. "My car" has
      // id 1.
      const polo = await garage.add('Polo', 'mi');
      await garage.show(polo.id);
      await r.lookUp(READING_STORE, Todo).add(new Todo({ km: '600', date: '2026/03/03' }));
      if (shown === 'My car') await garage.show(1);
    });
    return fs;
  }

  /** Each car's name, unit and readings, read from the files once the app has closed them. */
  async function carsOn(fs: MemoryFileSystem) {
    // Ends the app's hold on its files, so a test calls this after its last look at the page.
    await currentGarage()!.close();
    return withCars(fs, (garage, registry) =>
      readEveryCar({ fs, garage, registry, log }, (cars) =>
        cars.map((c) => {
          const r = c.storeOf('mybox');
          return [c.name, c.unit, r.keys.map((k) => (r.get(k) as Todo).km)];
        }),
      ),
    );
  }

  test('Back up writes every car, and each car then tells of it', async () => {
    const fs = await twoCars();
    await openPage(fs);
    fireEvent.press(screen.getByRole('button', { name: 'Back up' }));
    await waitFor(() => expect(save).toHaveBeenCalledTimes(1));
    const o = JSON.parse(save.mock.calls[0][1]);
    expect(o.cars.map((c: any) => [c.name, c.unit, c.stores.mybox.length])).toEqual([
      ['My car', 'km', 1],
      ['Polo', 'mi', 1],
    ]);
    // `save` having been called does not mean the backup's time is recorded yet; the notice is
    // awaited before the garage is closed.
    await screen.findByText(/^Backup odovane-backup-.* made\.$/);
    await currentGarage()!.close();
    const told = await withCars(fs, (garage, registry) =>
      readEveryCar({ fs, garage, registry, log }, (cars) =>
        cars.map((c) => typeof c.storeOf('mybox2').get(LAST_BACKUP_KEY)),
      ),
    );
    // Polo was not the car shown, yet it must have the time as well.
    expect(told).toEqual(['string', 'string']);
    expect(errors).toEqual([]);
  });

  test('a backup of two cars restored into a fresh profile asks once, naming the cars, and replaces the car there', async () => {
    const device = await twoCars();
    const text = await withCars(device, (garage, registry) =>
      readEveryCar({ fs: device, garage, registry, log }, (cars) =>
        encodeCarsBackup(cars, { createdAt: new Date(2026, 3, 4, 5, 6), appVersion: 't' }, sha256),
      ),
    );
    const fs = new MemoryFileSystem();
    await openPage(fs);
    // Gives the fresh profile's own "My car" data to lose. The backup also holds a "My car", so
    // the outcome is told apart by the figures, 1000 against 7.
    await act(() => lookUp(READING_STORE, Todo).add(new Todo({ km: '7', date: '2026/01/01' })));
    pick.mockResolvedValue({ name: 'b.json', text });
    fireEvent.press(screen.getByRole('button', { name: 'Restore' }));
    await screen.findByTestId('restore-confirm', inDialog);
    expect(
      screen.getByText(
        /made on 2026\/04\/04 05:06, holds 2 cars:\s+"My car" \(km\): 1 reading, 0 changes\s+"Polo" \(miles\): 1 reading, 0 changes\s+"My car", the car now on this device, will be replaced by them\./,
        inDialog,
      ),
    ).toBeTruthy();
    expect(lookUp(READING_STORE, Todo).count).toBe(1);
    fireEvent.press(screen.getByText('Replace my data', inDialog));
    expect(
      await screen.findByText("Your cars were replaced with the backup's 2 cars."),
    ).toBeTruthy();
    // The rebuilt pages show the first restored car.
    expect(screen.getByTestId('current-km', { includeHiddenElements: true }).props.children).toBe(
      '1000',
    );
    expect(await carsOn(fs)).toEqual([
      ['My car', 'km', ['1000']],
      ['Polo', 'mi', ['600']],
    ]);
    // The working files of the restore must be gone once it has succeeded.
    expect(fs.list().filter((p) => p.includes('odovane-cars-restore'))).toEqual([]);
    expect(errors).toEqual([]);
  });

  test('a file of one car, from before there were several, replaces the shown car only, and says so first', async () => {
    // `otherBackup()` encodes through `encodeBackup`, the form for one car, whereas the test above
    // uses `encodeCarsBackup`. "My car" is shown by default, which makes it the target; Polo's 600
    // must survive.
    const text = await otherBackup();
    const fs = await twoCars();
    await openPage(fs);
    pick.mockResolvedValue({ name: 'old.json', text });
    fireEvent.press(screen.getByRole('button', { name: 'Restore' }));
    expect(
      await screen.findByText(
        /It was made before Odovane kept several cars and holds one car\. It replaces the data of "My car" only; your other car stays as it is\./,
        inDialog,
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Replace my data', inDialog));
    expect(
      await screen.findByText('The data of "My car" was replaced with the backup.'),
    ).toBeTruthy();
    expect(await carsOn(fs)).toEqual([
      ['My car', 'km', ['40000', '41000']],
      ['Polo', 'mi', ['600']],
    ]);
    expect(errors).toEqual([]);
  });

  // Taken over unchanged, 40000 km would count as 40000 miles, about 64000 km. The file is refused
  // before any question, and both cars keep their readings.
  test('a file of one car is refused while a car in miles is shown: its numbers are kilometres', async () => {
    const text = await otherBackup();
    const fs = await twoCars('Polo');
    await openPage(fs);
    pick.mockResolvedValue({ name: 'old.json', text });
    fireEvent.press(screen.getByRole('button', { name: 'Restore' }));
    expect(
      await screen.findByText(
        'old.json was not restored. It holds one car\'s data in kilometres, and "Polo" counts in miles: show a car in kilometres (or add one), then restore it there.',
      ),
    ).toBeTruthy();
    expect(screen.queryByTestId('restore-confirm', inDialog)).toBeNull();
    expect(await carsOn(fs)).toEqual([
      ['My car', 'km', ['1000']],
      ['Polo', 'mi', ['600']],
    ]);
  });
});

// Last in the file: the app's reminders, once started, stay started in this module.
test('the phone reminders follow the restored stores: a reading saved after a restore is scheduled', async () => {
  const system = (
    jest.requireMock('expo-notifications') as {
      __system: { pending: Map<string, { trigger: { date: Date } }> };
    }
  ).__system;
  // The mocked notification system is shared within the module, so entries from earlier tests are
  // dropped first.
  system.pending.clear();
  const text = await otherBackup();
  const fs = new MemoryFileSystem();
  // `followReminders` is chained to `startUp`, so it begins only when the stores are open.
  render(<AppRoot start={() => startUp(async () => ({ dir: DIR, fs })).then(followReminders)} />);
  fireEvent.press(await screen.findByLabelText('Backup and restore'));
  pick.mockResolvedValue({ name: 'b.json', text });
  fireEvent.press(await screen.findByRole('button', { name: 'Restore' }));
  fireEvent.press(await screen.findByText('Replace my data', inDialog));
  expect(await screen.findByText('Your data was replaced with the backup.')).toBeTruthy();

  const today = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  // Builds the date as records store it, with padding: 3 April 2026 becomes 2026/04/03.
  const stored = `${today.getFullYear()}/${two(today.getMonth() + 1)}/${two(today.getDate())}`;
  // This goes into the store that came with the restore. Reminders still listening to the replaced
  // one would not hear of it, and the wait below would time out.
  await act(() => lookUp(READING_STORE, Todo).add(new Todo({ km: '42000', date: stored })));
  // The nudge for the new reading: 14 days on, at nine.
  const nudge = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 14, 9);
  // Scheduling follows the save asynchronously; until there is an entry the optional chain gives
  // undefined, and the check is tried again.
  await waitFor(() =>
    expect(system.pending.get('reading')?.trigger.date.getTime()).toBe(nudge.getTime()),
  );
  expect(errors).toEqual([]);
});
