/*
 * Tests the garage without any screen, with real stores over an in-memory file system. start()
 * builds a registry and a garage and returns both: cars are changed through the garage, while
 * readings go through the registry, whose open stores are those of the car shown at that moment. A
 * restart of the app is played by closing the garage and calling start() again over the same file
 * system. The close has to come first, because open stores hold lock files and their last writes
 * may still be pending.
 */
import { StoreRegistry, type StoreLog } from '../../../recordstore';
import { MemoryFileSystem } from '../../../recordstore/fs/memory';
import { ITEM_NAMES, READING_STORE, WEAR_STORE } from '../../records/items';
import { Todo } from '../../records/secondtest';
import { TodoAdapter } from '../../records/secondtest.g';
import { CAR_STORES } from './car_files';
import { checkName, folderId, nextCarId, type Car } from './car_list';
import { CarError, Garage } from './garage';

const DOCS = '/documents';

/**
 * Collects what the stores report, so that a test can look at the errors. The void drops the
 * number push returns, since the log's methods return nothing.
 */
class Log implements StoreLog {
  lines: string[] = [];
  errors: unknown[] = [];
  info = (l: string) => void this.lines.push(l);
  error = (e: unknown) => void this.errors.push(e);
}

function registry(): StoreRegistry {
  const r = new StoreRegistry();
  r.registerCodec(new TodoAdapter());
  return r;
}

/** Starts the cars as the app does, over `fs`; `opened` records each folder a car was opened in. */
async function start(fs: MemoryFileSystem, log = new Log()) {
  const r = registry();
  const opened: string[] = [];
  const garage = new Garage({
    fs,
    documents: DOCS,
    registry: r,
    log,
    // Called with the folder whose stores are about to be opened, so the list shows which cars
    // were opened, in which order, and also which were not.
    beforeOpen: async (dir) => void opened.push(dir),
  });
  await garage.start();
  return { garage, r, opened, log };
}

function reading(km: string): Todo {
  return new Todo({ km, date: '2026/12/01' });
}

/**
 * The readings of whichever car is shown now, in key order. It looks up a store that is already
 * open, so it works only between start and close.
 */
function kms(r: StoreRegistry): (string | null)[] {
  const s = r.lookUp(READING_STORE, Todo);
  return s.keys.map((k) => s.get(k)!.km);
}

/** An install from before there were several cars: the eight stores at the top, with data. */
async function oldInstall(fs: MemoryFileSystem): Promise<void> {
  // Uses a registry of its own and no garage, so the folder gets the stores but no list of cars.
  const r = registry();
  await r.initialise(DOCS, fs, { log: new Log() });
  await r.openStores(CAR_STORES);
  const box = r.lookUp(READING_STORE, Todo);
  await box.add(reading('15500'));
  await (
    await r.openStore('Oil', Todo)
  ).add(new Todo({ km: '15000', date: 'd', reminderKm: 5000 }));
  await (await r.openStore(WEAR_STORE)).put('Oil', '90');
  // Releases the locks and completes the writes; without it the garage could not open the same
  // stores afterwards.
  await r.closeAll();
}

/**
 * A snapshot of path and content. The hex text is a copy, so later writes to the file system do
 * not change it, and a difference is readable in the test output.
 */
function files(fs: MemoryFileSystem): Map<string, string> {
  return new Map(fs.list().map((p) => [p, Buffer.from(fs.readFile(p) ?? []).toString('hex')]));
}

describe('the first car', () => {
  test('an existing install opens unchanged as "My car" in km: no file of its stores moved or rewritten', async () => {
    const fs = new MemoryFileSystem();
    await oldInstall(fs);
    const before = files(fs);
    const { garage, r, opened } = await start(fs);
    expect(garage.state().cars).toEqual([{ id: 1, name: 'My car', unit: 'km', order: 0 }]);
    expect(garage.state().shown.id).toBe(1);
    // The first car is opened in the documents folder itself and not in a car-1 folder, which is
    // why nothing of the old install has to move.
    expect(opened).toEqual([DOCS]);
    expect(kms(r)).toEqual(['15500']);
    expect(r.lookUp(WEAR_STORE).get('Oil')).toBe('90');
    // Closing first means pending writes are in the files before the second snapshot is taken.
    await garage.close();
    const after = files(fs);
    for (const [path, bytes] of before) {
      // Lock files are emptied and taken again; every store file is byte for byte as it was.
      if (!path.endsWith('.lock')) expect([path, after.get(path)]).toEqual([path, bytes]);
    }
    // What is new lies beside them: the list of cars, nothing else.
    const added = [...after.keys()].filter((p) => !before.has(p));
    expect(added).toEqual([`${DOCS}/cars.kvst`, `${DOCS}/cars.lock`]);
  });

  test('a fresh install has one empty car, "My car" in km', async () => {
    const { garage, r } = await start(new MemoryFileSystem());
    expect(garage.state().cars).toEqual([{ id: 1, name: 'My car', unit: 'km', order: 0 }]);
    expect(kms(r)).toEqual([]);
    await garage.close();
  });
});

describe('several cars', () => {
  test('a car added gets its own eight stores in its folder; switching shows each its own, and the shown car is remembered', async () => {
    const fs = new MemoryFileSystem();
    await oldInstall(fs);
    const first = await start(fs);
    const golf = await first.garage.add('  Golf ', 'mi');
    // The name comes back trimmed, and the id is 2 because the first car holds 1.
    expect(golf).toEqual({ id: 2, name: 'Golf', unit: 'mi', order: 1 });
    await first.garage.show(2);
    // Adding a car opened nothing; its folder appears in this list only because of the call to
    // show.
    expect(first.opened).toEqual([DOCS, `${DOCS}/car-2`]);
    expect(kms(first.r)).toEqual([]);
    // Written and not waited for: the switch closes the store after its pending write.
    void first.r.lookUp(READING_STORE, Todo).add(reading('9000'));
    await first.garage.show(1);
    expect(kms(first.r)).toEqual(['15500']);
    for (const name of [READING_STORE, WEAR_STORE, ...ITEM_NAMES]) {
      expect(fs.exists(`${DOCS}/car-2/${name.toLowerCase()}.kvst`)).resolves.toBe(true);
    }
    // Leaves the second car shown at the close, so the next start has a choice to remember.
    await first.garage.show(2);
    await first.garage.close();

    const again = await start(fs);
    expect(again.garage.state().shown).toEqual(golf);
    // Only the remembered car is opened; the start does not pass through the first car on the way.
    expect(again.opened).toEqual([`${DOCS}/car-2`]);
    expect(kms(again.r)).toEqual(['9000']);
    expect(again.garage.state().cars.map((c) => c.name)).toEqual(['My car', 'Golf']);
    await again.garage.close();
  });

  test('a car that cannot be opened leaves the car shown before open, and says why', async () => {
    const fs = new MemoryFileSystem();
    const { garage, r } = await start(fs);
    await r.lookUp(READING_STORE, Todo).add(reading('100'));
    await garage.add('Golf', 'km');
    // Another holder of one of its stores' locks, as a second tab would be.
    const held = await fs.lock(`${DOCS}/car-2/oil.lock`);
    await expect(garage.show(2)).rejects.toThrow(/oil/);
    expect(garage.state().shown.id).toBe(1);
    // Reading works again, so the first car's stores were not just left closed when the switch
    // failed.
    expect(kms(r)).toEqual(['100']);
    await held.release();
    // The same call succeeds once the lock is free, so the failed attempt left no locks of its own
    // behind.
    await garage.show(2);
    expect(kms(r)).toEqual([]);
    await garage.close();
  });

  // Each name is tried on add and on rename, which must give the same answer. The last one shows
  // that names are compared trimmed and without regard to case: " golf " clashes with "Golf".
  test.each([
    ['', 'Type a name for the car.'],
    ['   ', 'Type a name for the car.'],
    ['x'.repeat(41), "A car's name is at most 40 characters."],
    [' golf ', 'Another car is already named "Golf".'],
  ])('the name %j is refused: %s', async (typed, problem) => {
    const { garage } = await start(new MemoryFileSystem());
    await garage.add('Golf', 'km');
    await expect(garage.add(typed, 'km')).rejects.toEqual(new CarError(problem));
    await expect(garage.rename(1, typed)).rejects.toEqual(new CarError(problem));
    expect(garage.state().cars.map((c) => c.name)).toEqual(['My car', 'Golf']);
    await garage.close();
  });

  test('names: 40 characters are enough, a car keeps its own name in another case, trimmed', () => {
    const cars: Car[] = [
      { id: 1, name: 'My car', unit: 'km', order: 0 },
      { id: 2, name: 'Golf', unit: 'km', order: 1 },
    ];
    // 42 characters are typed and 40 are left after trimming, so the limit applies to the trimmed
    // name.
    expect(checkName(` ${'é'.repeat(40)} `, cars)).toEqual({ ok: true, name: 'é'.repeat(40) });
    // The third argument is the id of the car being renamed, which is left out of the search for
    // duplicates. As car 2 the name is its own; as car 1, on the next line, the same name belongs
    // to another car.
    expect(checkName('GOLF', cars, 2)).toEqual({ ok: true, name: 'GOLF' });
    expect(checkName('GOLF', cars, 1)).toMatchObject({ ok: false });
  });

  test('the unit changes only while the car holds no reading, shown or not', async () => {
    const fs = new MemoryFileSystem();
    const { garage, r } = await start(fs);
    await garage.setUnit(1, 'mi');
    expect(garage.state().shown.unit).toBe('mi');
    await r.lookUp(READING_STORE, Todo).add(reading('100'));
    await expect(garage.setUnit(1, 'km')).rejects.toThrow(
      'The unit of "My car" cannot be changed: it holds readings typed in miles.',
    );
    await garage.add('Golf', 'km');
    await garage.show(2);
    // The first car is no longer shown: its stores are read from its files.
    await expect(garage.setUnit(1, 'km')).rejects.toThrow(CarError);
    expect(await garage.counts(1)).toEqual({ readings: 1, changes: 0 });
    await garage.setUnit(2, 'mi');
    await garage.close();
    const again = await start(fs);
    // Car 1 is still in miles because both attempts to change it were refused; car 2 was empty and
    // took the new unit.
    expect(again.garage.state().cars.map((c) => c.unit)).toEqual(['mi', 'mi']);
    await again.garage.close();
  });
});

describe('deleting a car', () => {
  test('the last car cannot be deleted', async () => {
    const { garage } = await start(new MemoryFileSystem());
    await expect(garage.remove(1)).rejects.toThrow('The last car cannot be deleted.');
    await garage.close();
  });

  test('the shown car gives way to the next; its files stay until the Undo has passed, and Undo brings it back shown', async () => {
    const fs = new MemoryFileSystem();
    const { garage, r } = await start(fs);
    await garage.add('Golf', 'km');
    await garage.add('Polo', 'mi');
    await garage.show(2);
    await r.lookUp(READING_STORE, Todo).add(reading('777'));
    const before = files(fs);

    const pending = await garage.remove(2);
    expect(garage.state().cars.map((c) => c.name)).toEqual(['My car', 'Polo']);
    // The car after Golf in the list takes over, not the first one.
    expect(garage.state().shown.name).toBe('Polo');
    // Keeps only the paths in car-2 that existed before and are gone now; the empty result means
    // no file was removed yet.
    expect(
      [...before.keys()].filter((p) => p.startsWith(`${DOCS}/car-2/`) && !fs.list().includes(p)),
    ).toEqual([]);
    await pending.undo();
    // Golf returns to its old place between the other two, not to the end.
    expect(garage.state().cars.map((c) => c.name)).toEqual(['My car', 'Golf', 'Polo']);
    expect(garage.state().shown.name).toBe('Golf');
    expect(kms(r)).toEqual(['777']);
    // Too late once undone: the files stay.
    await pending.finish();
    expect(await fs.exists(`${DOCS}/car-2/mybox.kvst`)).toBe(true);

    // The opposite order from above: once the deletion is finished, the undo below brings nothing
    // back.
    const gone = await garage.remove(2);
    await gone.finish();
    expect(await fs.listDir(DOCS)).not.toContain('car-2');
    await gone.undo();
    expect(garage.state().cars.map((c) => c.name)).toEqual(['My car', 'Polo']);
    await garage.close();
  });

  test('the first car is its stores at the top: they go whole, the list and the other cars stay', async () => {
    const fs = new MemoryFileSystem();
    await oldInstall(fs);
    // A file that is not a store itself but begins with a store's name; it belongs to the first
    // car and has to go with it.
    fs.writeFile(`${DOCS}/oil.kvst.damaged-12`, Uint8Array.of(1, 2));
    const { garage } = await start(fs);
    await garage.add('Golf', 'km');
    await (await garage.remove(1)).finish();
    // The first car shares this folder with the list and the other cars, so its files must be
    // picked out by name; the folder cannot simply be removed.
    expect(await fs.listDir(DOCS)).toEqual(['car-2', 'cars.kvst', 'cars.lock']);
    await garage.close();
    const again = await start(fs);
    // The first car does not come back as a new "My car": the list still has a car, so none is
    // made up.
    expect(again.garage.state().cars.map((c) => c.name)).toEqual(['Golf']);
    await again.garage.close();
  });

  test('an app stopped before the Undo passed finishes the deletion at its next start', async () => {
    const fs = new MemoryFileSystem();
    const { garage } = await start(fs);
    await garage.add('Golf', 'km');
    // Neither undo nor finish is called on the result, just as when the app is stopped while the
    // notice is still up.
    await garage.remove(2);
    await garage.close();
    expect(await fs.listDir(DOCS)).toContain('car-2');
    const again = await start(fs);
    expect(again.garage.state().cars.map((c) => c.name)).toEqual(['My car']);
    expect(await fs.listDir(DOCS)).not.toContain('car-2');
    // Its id is not given again: nothing can be confused with what was there.
    expect((await again.garage.add('Polo', 'km')).id).toBe(3);
    await again.garage.close();
  });
});

describe('a list that lost cars', () => {
  // Leaves car 3 shown with one reading and everything closed, so that a test can spoil the list
  // before the next start.
  async function threeCars(fs: MemoryFileSystem) {
    const { garage, r } = await start(fs);
    await garage.add('Golf', 'mi');
    await garage.add('Polo', 'km');
    await garage.show(3);
    await r.lookUp(READING_STORE, Todo).add(reading('333'));
    await garage.close();
  }

  // One case empties the list file, the other fills it with 90 bytes of a fixed pattern: i * 37
  // cut to one byte, so i = 7 gives 259 and is stored as 3. The pattern is the same in each run,
  // so a failure can be repeated. Names and units are lost with the list; the ids come back from
  // the folder names.
  test.each([
    [
      'missing',
      (fs: MemoryFileSystem) => void fs.writeFile(`${DOCS}/cars.kvst`, new Uint8Array(0)),
    ],
    [
      'torn to noise',
      (fs: MemoryFileSystem) =>
        void fs.writeFile(
          `${DOCS}/cars.kvst`,
          Uint8Array.from({ length: 90 }, (_, i) => (i * 37) & 0xff),
        ),
    ],
  ])(
    'a list %s never hides a car whose folder exists: they are shown as "Car 2", "Car 3"',
    async (_what, spoil) => {
      const fs = new MemoryFileSystem();
      await threeCars(fs);
      spoil(fs);
      const { garage, r, log } = await start(fs);
      expect(garage.state().cars.map((c) => [c.id, c.name])).toEqual([
        [1, 'My car'],
        [2, 'Car 2'],
        [3, 'Car 3'],
      ]);
      await garage.show(3);
      // The reading was never in danger from the spoiled list, since it lies in the car's own
      // folder.
      expect(kms(r)).toEqual(['333']);
      expect(log.errors).toEqual([]);
      await garage.close();
      // Found once, kept: the list holds them again.
      const again = await start(fs);
      expect(again.garage.state().cars.map((c) => c.name)).toEqual(['My car', 'Car 2', 'Car 3']);
      await again.garage.close();
    },
  );

  test('a folder the list lost is found beside the cars it kept, under a name no car has', async () => {
    const fs = new MemoryFileSystem();
    const { garage } = await start(fs);
    // Takes the name a found car would otherwise get, so the folder car-7 has to become "Car 3".
    // The number in such a name is not the id.
    await garage.rename(1, 'Car 2');
    await garage.close();
    await fs.mkdirp(`${DOCS}/car-7`);
    // This folder and car-07 below look like car folders but are not in the exact form the garage
    // uses, so neither becomes a car.
    await fs.mkdirp(`${DOCS}/car-x`);
    await fs.mkdirp(`${DOCS}/car-07`);
    const again = await start(fs);
    expect(again.garage.state().cars.map((c) => [c.id, c.name])).toEqual([
      [1, 'Car 2'],
      [7, 'Car 3'],
    ]);
    // The next id follows the highest one in use, 7 + 1, and does not fill the gap from 2 to 6.
    expect((await again.garage.add('Golf', 'km')).id).toBe(8);
    await again.garage.close();
  });

  test('an entry that cannot be read is logged and its car still found from its folder', async () => {
    const fs = new MemoryFileSystem();
    await threeCars(fs);
    const r = new StoreRegistry();
    await r.initialise(DOCS, fs, { log: new Log() });
    // Overwrites the entry of car 2 while the app is closed. It is valid JSON, but the unit is
    // unknown, so the entry as a whole is not used and the name Golf is lost with it.
    await (await r.openStore('cars')).put(2, '{"name":"Golf","unit":"furlongs","order":1}');
    await r.closeAll();
    const { garage, log } = await start(fs);
    // The entries that could be read keep their names and come first; car 2, found from its
    // folder, is added at the end as "Car 3".
    expect(garage.state().cars.map((c) => c.name)).toEqual(['My car', 'Polo', 'Car 3']);
    // The logged error wraps the one that tells which entry failed and why, so the text is looked
    // for in its cause.
    expect(String((log.errors[0] as Error).cause)).toMatch(
      /car 2: the unit "furlongs" is neither km nor mi/,
    );
    await garage.close();
  });
});

// Only the exact form counts, so an id has one possible folder name: no leading zero, no capital,
// nothing after the number. car-1 stands for no car because the first car lives at the top.
test.each([
  ['car-2', 2],
  ['car-1', null],
  ['car-02', null],
  ['car-', null],
  ['Car-3', null],
  ['car-3.kvst', null],
  ['cars.kvst', null],
])('the folder %j stands for car %p', (name, id) => {
  expect(folderId(name)).toBe(id);
});

test('a new car id is above every car and every folder', () => {
  const cars: Car[] = [{ id: 1, name: 'My car', unit: 'km', order: 0 }];
  expect(nextCarId(cars, [])).toBe(2);
  // Cars reach up to 4 and the folders up to 9, so the new id is 9 + 1 = 10. Counting folders as
  // well keeps a new car out of a folder that still holds another car's files.
  expect(nextCarId([...cars, { id: 4, name: 'b', unit: 'km', order: 1 }], [9])).toBe(10);
});
