// The driver's cars at run time: the list store, the shown car and its open stores. Only the shown
// car's eight stores are open, in the registry every screen reaches them through; showing another
// car closes them (after their pending writes) and opens the other car's.
import {
  StoreError,
  StoreRegistry,
  type FileLock,
  type FileSystem,
  type RecordStore,
  type StoreLog,
} from '../../../recordstore';
import { joinPath } from '../../../recordstore/fs/types';
import {
  CAR_STORES,
  countClosed,
  countOpen,
  findOnDisk,
  removeCarFiles,
  type CarCounts,
} from './car_files';
import {
  CAR_LIST_STORE,
  CARS_RESTORE_JOURNAL,
  carFolder,
  checkName,
  entryText,
  nextCarId,
  ordered,
  parseEntry,
  reconcile,
  LAST_ID_KEY,
  SHOWN_KEY,
  type Car,
  type CarEntry,
  type DistanceUnit,
} from './car_list';

export interface GarageOptions {
  fs: FileSystem;
  /** The app's documents directory: the list store and the first car's stores lie at its top. */
  documents: string;
  /** The registry the screens reach the shown car's stores through. */
  registry: StoreRegistry;
  log: StoreLog;
  /** Runs before a car's stores are opened, in its folder (a restore cut short is finished there). */
  beforeOpen?: (dir: string) => Promise<void>;
  /** Runs once a deleted car's files are gone (its Undo passed): its reminders are taken back. */
  removed?: (id: number) => Promise<void>;
}

export interface GarageState {
  /** The cars in the Cars page's order; never empty once started. */
  cars: readonly Car[];
  shown: Car;
}

/** A refusal the driver is told in words (a name taken, the last car, the unit of a car in use). */
export class CarError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CarError';
  }
}

/** A deleted car while its Undo is offered: its files are kept until `finish`. */
export interface PendingDelete {
  car: Car;
  /** Brings the car back whole, shown again if it was shown. */
  undo(): Promise<void>;
  /** Removes the car's files; the Undo is then gone. */
  finish(): Promise<void>;
}

export class Garage {
  private readonly listRegistry = new StoreRegistry();
  private list: RecordStore<unknown> | null = null;
  private current: GarageState | null = null;
  private readonly listeners = new Set<() => void>();
  /** Every change of the cars or of the shown car runs after the one before. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly o: GarageOptions) {}

  /**
   * Opens the list (finding every car folder it lost), finishes deletions an app stopped before
   * their Undo passed, and opens the shown car's stores.
   */
  async start(): Promise<void> {
    const { fs, documents, log } = this.o;
    await this.listRegistry.initialise(documents, fs, { log });
    const list = await this.openList();
    this.list = list;
    const listed = new Map<number, CarEntry>();
    for (const key of list.keys) {
      if (key === SHOWN_KEY || key === LAST_ID_KEY) continue;
      try {
        const { id, entry } = parseEntry(key, list.get(key));
        listed.set(id, entry);
      } catch (e) {
        // The car's folder, if it has one, is found below and shown under a name of its own.
        log.error(
          new Error(`the car list ${CAR_LIST_STORE} holds an entry it cannot read`, { cause: e }),
        );
      }
    }
    const found = await findOnDisk(fs, documents);
    const { cars, deleting, added } = reconcile(listed, found);
    for (const car of added) await list.put(car.id, entryText(carEntry(car)));
    // A restore of every car marks the cars it replaced deleted, but on phones their files are the
    // only sure copy until the restored ones have reached the disk: they stay while its journal does.
    const held =
      deleting.length > 0 && (await fs.exists(joinPath(documents, CARS_RESTORE_JOURNAL)));
    if (!held) for (const id of deleting) await this.removeWhole(id);
    const remembered = list.get(SHOWN_KEY);
    const shown = cars.find((c) => c.id === remembered) ?? cars[0];
    await this.openCar(shown.id);
    if (remembered !== shown.id) await list.put(SHOWN_KEY, shown.id);
    this.set({ cars, shown });
  }

  /**
   * The list store; when it cannot be opened at all (bytes the store layer refuses), the file is
   * kept aside whole and a new list is begun: the cars are found again from their folders.
   */
  private async openList(): Promise<RecordStore<unknown>> {
    try {
      return await this.listRegistry.openStore(CAR_LIST_STORE);
    } catch (e) {
      // Only bytes the store layer refuses; a lock held elsewhere or a failing disk stops the start.
      if (!(e instanceof StoreError && e.kind === 'format')) throw e;
      const { fs, documents, log } = this.o;
      const file = joinPath(documents, `${CAR_LIST_STORE}.kvst`);
      let n = 1;
      while (await fs.exists(`${file}.unreadable-${n}`)) n++;
      await fs.move(file, `${file}.unreadable-${n}`);
      log.error(
        new Error(
          `the car list ${file} could not be opened; it was kept as ${file}.unreadable-${n} and the cars are found from their folders`,
          { cause: e },
        ),
      );
      return this.listRegistry.openStore(CAR_LIST_STORE);
    }
  }

  /** The cars and the shown car; throws before start has finished. */
  state = (): GarageState => {
    if (this.current === null) throw new Error('the cars have not been read yet');
    return this.current;
  };

  /** The state, or null before start has finished. */
  peek = (): GarageState | null => this.current;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** The folder of the shown car's stores. */
  shownFolder(): string {
    return carFolder(this.o.documents, this.state().shown.id);
  }

  /** The folder of car `id`'s stores. */
  folderOf(id: number): string {
    return carFolder(this.o.documents, id);
  }

  /**
   * Shows car `id`: the shown car's stores are closed once their pending writes are done, then
   * the other car's are opened. When they cannot be, the car shown before is opened again and the
   * failure is thrown.
   */
  show(id: number): Promise<void> {
    return this.serial(() => this.showNow(id));
  }

  private async showNow(id: number): Promise<void> {
    const { cars, shown } = this.state();
    const car = cars.find((c) => c.id === id);
    if (car === undefined) throw new CarError(`There is no car ${id}.`);
    if (car.id === shown.id) return;
    await this.o.registry.closeAll();
    try {
      await this.openCar(car.id);
    } catch (e) {
      await this.o.registry.closeAll();
      await this.openCar(shown.id);
      throw e;
    }
    this.set({ cars, shown: car });
    await this.listStore().put(SHOWN_KEY, car.id);
  }

  private async openCar(id: number): Promise<void> {
    const dir = carFolder(this.o.documents, id);
    await this.o.registry.initialise(dir, this.o.fs, { log: this.o.log });
    await this.o.beforeOpen?.(dir);
    await this.o.registry.openStores(CAR_STORES);
  }

  /** Adds a car (a name the driver typed and its unit), empty; it is not shown yet. */
  add(typed: string, unit: DistanceUnit): Promise<Car> {
    return this.serial(async () => {
      const { cars, shown } = this.state();
      const name = checkName(typed, cars);
      if (!name.ok) throw new CarError(name.problem);
      const { fs, documents } = this.o;
      const id = await this.nextId();
      const list = this.listStore();
      const order = Math.max(...cars.map((c) => c.order)) + 1;
      const car: Car = { id, name: name.name, unit, order };
      await list.put(LAST_ID_KEY, id);
      await fs.mkdirp(carFolder(documents, id));
      await list.put(id, entryText(carEntry(car)));
      this.set({ cars: ordered([...cars, car]), shown });
      return car;
    });
  }

  /**
   * The ids `n` cars added at once would take (a restore of every car): above every id given,
   * listed or with a folder, so that no folder of the cars there now is written into.
   */
  freshIds(n: number): Promise<number[]> {
    return this.serial(async () => {
      const first = await this.nextId();
      return Array.from({ length: n }, (_, i) => first + i);
    });
  }

  private async nextId(): Promise<number> {
    const found = await findOnDisk(this.o.fs, this.o.documents);
    const list = this.listStore();
    const listed = list.keys.filter((k): k is number => typeof k === 'number');
    const last = list.get(LAST_ID_KEY);
    const given = typeof last === 'number' && Number.isSafeInteger(last) ? [last] : [];
    return nextCarId(this.state().cars, [...found.folderIds, ...listed, ...given]);
  }

  rename(id: number, typed: string): Promise<void> {
    return this.serial(async () => {
      const car = this.car(id);
      const name = checkName(typed, this.state().cars, id);
      if (!name.ok) throw new CarError(name.problem);
      await this.replace({ ...car, name: name.name });
    });
  }

  /** Changes a car's unit; refused once it holds a reading, whose number was typed in the old one. */
  setUnit(id: number, unit: DistanceUnit): Promise<void> {
    return this.serial(async () => {
      const car = this.car(id);
      if (car.unit === unit) return;
      const { readings } = await this.countsNow(id);
      if (readings > 0) {
        throw new CarError(
          `The unit of "${car.name}" cannot be changed: it holds readings typed in ${car.unit === 'km' ? 'kilometres' : 'miles'}.`,
        );
      }
      await this.replace({ ...car, unit });
    });
  }

  /** How many readings and changes car `id` holds. */
  counts(id: number): Promise<CarCounts> {
    return this.serial(() => this.countsNow(id));
  }

  private async countsNow(id: number): Promise<CarCounts> {
    this.car(id);
    if (id === this.state().shown.id) return countOpen(this.o.registry);
    return countClosed(this.o.fs, this.o.documents, id, this.o.log);
  }

  /**
   * Deletes car `id`, keeping its files until the returned `finish` (or, if the app stops first,
   * the next start). The shown car is first replaced by the next one in the list. The last car
   * cannot be deleted.
   */
  remove(id: number): Promise<PendingDelete> {
    return this.serial(async () => {
      const car = this.car(id);
      const { cars, shown } = this.state();
      if (cars.length === 1) throw new CarError('The last car cannot be deleted.');
      const wasShown = shown.id === id;
      if (wasShown) {
        const i = cars.findIndex((c) => c.id === id);
        await this.showNow((cars[i + 1] ?? cars[i - 1]).id);
      }
      await this.listStore().put(id, entryText({ ...carEntry(car), deleting: true }));
      const after = this.state();
      this.set({ cars: after.cars.filter((c) => c.id !== id), shown: after.shown });
      let settled = false;
      const once = (work: () => Promise<void>) =>
        this.serial(async () => {
          if (settled) return;
          settled = true;
          await work();
        });
      return {
        car,
        undo: () =>
          once(async () => {
            await this.listStore().put(id, entryText(carEntry(car)));
            const now = this.state();
            this.set({ cars: ordered([...now.cars, car]), shown: now.shown });
            if (wasShown) await this.showNow(id);
          }),
        finish: () => once(() => this.removeWhole(id)),
      };
    });
  }

  /**
   * Removes the files of the cars `ids` that the list marks deleted: the cars a restore of every car
   * replaced, once the restored files are surely on the disk.
   */
  removeReplaced(ids: readonly number[]): Promise<void> {
    return this.serial(async () => {
      const list = this.listStore();
      for (const id of ids) {
        const value = list.get(id);
        if (value === undefined) continue;
        let deleting = false;
        try {
          deleting = parseEntry(id, value).entry.deleting === true;
        } catch {
          // Not an entry of a car this restore replaced: left to the next start.
        }
        if (deleting) await this.removeWhole(id);
      }
    });
  }

  /** Removes a deleted car's files, then its entry: a stop in between finishes at the next start. */
  private async removeWhole(id: number): Promise<void> {
    await removeCarFiles(this.o.fs, this.o.documents, id);
    await this.listStore().delete(id);
    await this.o.removed?.(id);
  }

  /** Closes the shown car's stores and the list (tests, and a process that ends). */
  async close(): Promise<void> {
    await this.queue.catch(() => undefined);
    await this.o.registry.closeAll();
    await this.listRegistry.closeAll();
  }

  /**
   * Closes the shown car's stores and the list but keeps their locks, by lock file path: a restore
   * holds them from its commit to its last move, so no write is taken meanwhile only to be replaced.
   */
  async closeKeepingLocks(): Promise<Map<string, FileLock>> {
    await this.queue.catch(() => undefined);
    const held = new Map<string, FileLock>();
    const keep = (dir: string, locks: Map<string, FileLock>) => {
      for (const [name, lock] of locks) held.set(joinPath(dir, `${name.toLowerCase()}.lock`), lock);
    };
    try {
      keep(this.shownFolder(), await this.o.registry.closeAllKeepingLocks());
      keep(this.o.documents, await this.listRegistry.closeAllKeepingLocks());
    } catch (e) {
      for (const l of held.values()) await l.release().catch(this.o.log.error);
      throw e;
    }
    return held;
  }

  private async replace(car: Car): Promise<void> {
    await this.listStore().put(car.id, entryText(carEntry(car)));
    const { cars, shown } = this.state();
    this.set({
      cars: cars.map((c) => (c.id === car.id ? car : c)),
      shown: shown.id === car.id ? car : shown,
    });
  }

  private car(id: number): Car {
    const car = this.state().cars.find((c) => c.id === id);
    if (car === undefined) throw new CarError(`There is no car ${id}.`);
    return car;
  }

  private listStore(): RecordStore<unknown> {
    if (this.list === null) throw new Error('the car list is not open');
    return this.list;
  }

  private set(state: GarageState): void {
    this.current = state;
    for (const l of [...this.listeners]) l();
  }

  private serial<R>(work: () => Promise<R>): Promise<R> {
    const run = this.queue.then(work);
    this.queue = run.catch(() => undefined);
    return run;
  }
}

function carEntry(car: Car): CarEntry {
  return { name: car.name, unit: car.unit, order: car.order };
}
