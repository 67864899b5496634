import { registerRootComponent } from 'expo';
import { startTransition, useCallback, useEffect, useMemo, useState } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { consoleLog, stores, type FileSystem, type StoreRegistry } from '../../recordstore';
import { AppControlContext, type AppControl } from './app_control';
import { AppFrame, Restoring, Splash } from './app_frames';
import { registerServiceWorker } from './app_update';
import { markAppShown, markStarted } from './started_mark';
import type { BackupFile } from '../features/backup/backup';
import type { CarsRestoreProof, OpenCar } from '../features/backup/cars_restore';
import {
  finishInterruptedCarsRestore,
  readEveryCar,
  restoreEveryCar,
} from '../features/backup/cars_restore';
import { clearNotice, showNotice } from '../ui/notices';
import {
  finishInterruptedRestore,
  restoreBackup,
  RestoreError,
  type JournalOutcome,
  type RestoreProof,
} from '../features/backup/restore_journal';
import { loadFontFaces } from '../ui/load_fonts';
import { HomePreview } from '../features/readings/home_panel';
import {
  CAR_STORES,
  currentGarage,
  FIRST_CAR_ID,
  Garage,
  setCurrentGarage,
} from '../features/cars';
import { loadPages, type Pages } from './load_pages';
import type { StartPage } from './navigation';
import { sha256 } from '../features/backup/sha256';
import { storeLocation } from './platform_fs';
import { notifications } from '../features/forecast/notifications';
import { warmReadingPoints } from '../features/forecast/car_state';
import {
  cancelCarReminders,
  dropRemindersOfGoneCars,
  startReminders,
  type ReminderScheduler,
} from '../features/forecast/reminder_scheduler';
import { Todo } from '../records/secondtest';
import { TodoAdapter } from '../records/secondtest.g';
import { StartupFailure } from './startup_failure';
import { ScreenFrame } from '../ui/screen_frame';
import { BLUE } from '../ui/theme';
import { BEFORE_FIRST_RENDER } from './warm_up';
import { windowMetrics } from '../ui/window_metrics';
import { drawPicturesAtOnce } from '../ui/pictures_drawn';

// The app's primary palette lives with the other colours; named here as the root's theme.
export { BLUE };

export { TASK_TITLE } from './navigation';

export type StoreLocation = () => Promise<{ dir: string; fs: FileSystem }>;

/**
 * Prepares the stores: the documents directory, the record codec, the list of cars, then the shown
 * car's eight stores one after the other (in the browser their first steps go to the file worker
 * all at once). The codec comes first because opening a store decodes the records already in it. A
 * failing step stops the sequence; the stores after it stay closed.
 */
export async function startUp(
  location: StoreLocation = storeLocation,
  registry: StoreRegistry = stores,
): Promise<void> {
  const { dir, fs } = await location();
  await registry.initialise(dir, fs);
  // A registry that already has the codec (a test starting the app again) keeps it.
  if (!registry.codecs.isRegistered(Todo)) registry.registerCodec(new TodoAdapter());
  const garage = new Garage({
    fs,
    documents: dir,
    registry,
    log: consoleLog,
    // A restore cut short (the app killed, the tab closed) is finished before any store is read.
    beforeOpen: (carDir) => finishRestoreIn(fs, carDir),
    removed: dropReminders,
  });
  // A restore of every car cut short is finished before the list of cars is read.
  const carsProofs: CarsRestoreProof[] = [];
  tellRestoreOutcome(
    await finishInterruptedCarsRestore(fs, dir, sha256, consoleLog, (p) => carsProofs.push(p)),
  );
  await garage.start();
  for (const p of carsProofs) followCarsRestore(p, garage, registry);
  storage = { fs, documents: dir, registry, garage };
  setCurrentGarage(garage);
  // A restore finished in the shown car's folder lets its leftovers go at the first write after
  // the window too.
  const proof = proofs.get(garage.shownFolder());
  if (proof !== undefined) proof.follow(registry, consoleLog);
}

/** Restores finished at a start whose new files are not yet surely on the disk, by folder. */
const proofs = new Map<string, RestoreProof>();

/** Finishes a restore cut short in a car's folder, and tells the driver what became of it. */
async function finishRestoreIn(fs: FileSystem, dir: string): Promise<void> {
  tellRestoreOutcome(
    await finishInterruptedRestore(fs, dir, sha256, consoleLog, (p) => {
      proofs.set(dir, p);
      settleWhenDue(p);
    }),
  );
}

/**
 * A restore's new files not yet surely on the disk: its journal and the files it replaced go once
 * the write-back window has passed (or at the first write after it, where followed).
 */
function settleWhenDue(proof: Pick<RestoreProof, 'remaining' | 'settleIfDue'>): void {
  setTimeout(() => {
    proof.settleIfDue().catch(consoleLog.error);
  }, proof.remaining() + 1000);
}

/**
 * A restore of every car not yet surely on the disk: its journal, the old list and the replaced
 * cars' files go once the window has passed, through the garage.
 */
function followCarsRestore(proof: CarsRestoreProof, garage: Garage, registry: StoreRegistry): void {
  proof.follow(garage, registry, consoleLog);
  settleWhenDue(proof);
}

function tellRestoreOutcome(interrupted: JournalOutcome): void {
  // The driver asked for that restore, perhaps days ago: say what became of it.
  if (interrupted === 'finished') {
    showNotice({ kind: 'done', text: 'A restore that was cut short has been finished.' });
  } else if (interrupted === 'damaged') {
    showNotice({
      kind: 'failed',
      text: 'A restore that was cut short could not be finished: its copy on this device is damaged. Your data was left as it was; restore the backup file again.',
    });
  }
}

/** Where the open stores live: a restore needs their folder and file system, a switch the cars. */
let storage: {
  fs: FileSystem;
  documents: string;
  registry: StoreRegistry;
  garage: Garage;
} | null = null;

export { currentGarage };

async function openStores(registry: StoreRegistry): Promise<void> {
  await registry.openStores(CAR_STORES);
}

/**
 * The font families the screens name. A font that cannot be loaded leaves the text in the system
 * face, which is no reason to keep the driver out of the app: the failure is logged, not fatal.
 */
async function loadFonts(): Promise<void> {
  // Loading the font module and registering the faces are each a task's worth of work on a slow
  // phone: neither in the task that opens the stores, nor both in one.
  const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));
  try {
    await loadFontFaces(nextTask);
  } catch (e) {
    console.error(
      new Error('Odovane could not load its fonts; texts use the system font', { cause: e }),
    );
  }
}

let reminders: ReminderScheduler | null = null;

/** Takes back a car's reminders; a failure is logged, as the car itself is gone all the same. */
async function dropReminders(carId: number): Promise<void> {
  try {
    await cancelCarReminders(notifications, carId);
  } catch (e) {
    console.error(new Error(`taking back the reminders of car ${carId} failed`, { cause: e }));
  }
}

/**
 * Takes back the reminders of cars no longer in the list (at a start, after a restore): a car a
 * restore replaced must not remind of parts it no longer has. A failure is logged.
 */
function dropRemindersOfGone(): void {
  const cars = currentGarage()?.peek()?.cars;
  if (cars === undefined) return;
  dropRemindersOfGoneCars(
    notifications,
    cars.map((c) => c.id),
  ).catch((e: unknown) => {
    console.error(new Error('taking back the reminders of cars gone failed', { cause: e }));
  });
}

/**
 * Plans the shown car's reminders a last time and stops them, before its stores are closed (a
 * switch, a restore); followReminders starts them again.
 */
function quietReminders(): Promise<void> {
  return reminders?.finish() ?? Promise.resolve();
}

/**
 * Reminders are a help, not a condition of using the app: a failure to start them is logged. Called
 * again after a restore, which reopens every store: the old ones, closed, send no more notices.
 */
export function followReminders(): void {
  reminders?.stop();
  reminders = null;
  try {
    const shown = currentGarage()?.peek()?.shown.id ?? FIRST_CAR_ID;
    reminders = startReminders(notifications, undefined, shown);
  } catch (e) {
    console.error(new Error('the reminders could not be started', { cause: e }));
  }
}

/**
 * Reads the readings' points for the forecasts in short tasks while the first screen is drawn, so
 * that the first render that needs them does not read ten years of them in one. Nobody waits for it;
 * a failure is logged, and the render reads them itself.
 */
function readPointsAhead(): void {
  warmReadingPoints().catch((e: unknown) => {
    console.error(new Error("reading the readings' points ahead failed", { cause: e }));
  });
}

let startup: Promise<void> | null = null;

/** The one start-up of this process; every caller shares it. */
function startOnce(): Promise<void> {
  // The fonts load while the stores open; neither waits for the other.
  startup ??= (async () => {
    await Promise.all([startUp().then(readPointsAhead), loadFonts()]);
    followReminders();
    dropRemindersOfGone();
    markStarted();
  })();
  return startup;
}

type Phase =
  | { kind: 'starting' }
  | { kind: 'preview'; readyPages: () => Promise<void> }
  | { kind: 'ready' }
  | { kind: 'restoring' }
  | { kind: 'switching' }
  | { kind: 'failed'; error: unknown };

/**
 * Replaces the cars with a backup while no page is showing, then opens them again: every car for a
 * backup of every car, the shown car's stores for a file of one car. Before the journal is
 * committed a failure changes nothing; after it, the restore is finished as at a start.
 */
async function restoreAll(file: BackupFile, text: string): Promise<string> {
  if (storage === null) throw new Error('the stores are not open');
  if (file.kind === 'cars') return restoreCars(file.backup, text);
  const backup = file.backup;
  const { fs, registry, garage } = storage;
  // The shown car's stores are the ones replaced.
  const dir = garage.shownFolder();
  try {
    await restoreBackup({
      fs,
      dir,
      registry,
      backup,
      text,
      log: consoleLog,
      reopen: () => openStores(registry),
      proving: (proof) => {
        proof.follow(registry, consoleLog);
        settleWhenDue(proof);
      },
    });
  } catch (e) {
    if (!(e instanceof RestoreError && e.committed)) throw e;
    console.error(e);
    // Once more, as the next start would: finish from the journal, then open the stores.
    try {
      await registry.closeAll();
      const pending: RestoreProof[] = [];
      await finishInterruptedRestore(fs, dir, sha256, consoleLog, (p) => pending.push(p));
      await openStores(registry);
      for (const p of pending) {
        p.follow(registry, consoleLog);
        settleWhenDue(p);
      }
    } catch (again) {
      throw new RestoreError(
        `The restore could not be finished now (${again instanceof Error ? again.message : String(again)}). It will be finished the next time Odovane starts.`,
        true,
        { cause: again },
      );
    }
  }
  const { cars, shown } = garage.state();
  return cars.length === 1
    ? 'Your data was replaced with the backup.'
    : `The data of "${shown.name}" was replaced with the backup.`;
}

async function restoreCars(
  backup: Extract<BackupFile, { kind: 'cars' }>['backup'],
  text: string,
): Promise<string> {
  const { fs, documents, garage, registry } = storage!;
  try {
    await restoreEveryCar({
      fs,
      documents,
      garage,
      backup,
      text,
      sha256,
      log: consoleLog,
      proving: (p) => followCarsRestore(p, garage, registry),
    });
  } catch (e) {
    if (!(e instanceof RestoreError && e.committed)) throw e;
    console.error(e);
    try {
      await garage.close();
      const pending: CarsRestoreProof[] = [];
      await finishInterruptedCarsRestore(fs, documents, sha256, consoleLog, (p) => pending.push(p));
      await garage.start();
      for (const p of pending) followCarsRestore(p, garage, registry);
    } catch (again) {
      throw new RestoreError(
        `The restore could not be finished now (${again instanceof Error ? again.message : String(again)}). It will be finished the next time Odovane starts.`,
        true,
        { cause: again },
      );
    }
  }
  const n = backup.cars.length;
  return n === 1
    ? 'Your data was replaced with the backup.'
    : `Your cars were replaced with the backup's ${n} cars.`;
}

/** Runs `work` over every car's stores (a backup, the table); each car's are closed after. */
function readCars<R>(work: (cars: readonly OpenCar[]) => Promise<R> | R): Promise<R> {
  if (storage === null) return Promise.reject(new Error('the stores are not open'));
  return readEveryCar(
    { ...storage, log: consoleLog, beforeOpen: (dir) => finishRestoreIn(storage!.fs, dir) },
    work,
  );
}

/**
 * Where the app shows the home page's preview before its pages, the function that readies the
 * pages once the preview is drawn; it settles when they may be built (in the browser: their chunk
 * fetched and their modules evaluated one per task, so that building them holds the main thread no
 * longer than it must). Null: no preview (phones, and a start on any other address, whose first
 * page is not the home page).
 */
export type FirstFrame = () => (() => Promise<void>) | null;

let readyPagesAfterPreview: (() => Promise<void>) | null = null;

const browserFirstFrame: FirstFrame = () => readyPagesAfterPreview;

/**
 * The root view: nothing of the app's own until start-up has finished, then the app, or the
 * failure page when start-up stopped. Where `firstFrame` allows it, the home page's title and panel
 * are drawn first and the app is built behind them.
 */
export function AppRoot({
  start = startOnce,
  firstFrame = browserFirstFrame,
  started = false,
}: {
  start?: () => Promise<void>;
  firstFrame?: FirstFrame;
  /** Mounted once `start` has succeeded: the first render is the preview, where there is one. */
  started?: boolean;
}) {
  const [phase, setPhase] = useState<Phase>(() => {
    const readyPages = started ? firstFrame() : null;
    return readyPages === null ? { kind: 'starting' } : { kind: 'preview', readyPages };
  });
  const [pages, setPages] = useState<Pages | null>(null);
  // Counts restores: the app rebuilt after one (the restoring phase took every page down, so none
  // keeps a store it closed) opens on the backup page, to tell how it went.
  const [generation, setGeneration] = useState(0);
  const [restoreOutcome, setRestoreOutcome] = useState<AppControl['restoreOutcome']>(null);
  // The page the rebuilt app opens on; at the first start, the one the address names.
  const [startAt, setStartAt] = useState<StartPage | undefined>(undefined);
  const restore = useCallback((file: BackupFile, text: string) => {
    setPhase({ kind: 'restoring' });
    quietReminders()
      .then(() => restoreAll(file, text))
      .then(
        (message) => {
          // An Undo offered before the restore would act on the stores the backup replaced.
          clearNotice();
          if (reminders !== null) {
            followReminders();
            dropRemindersOfGone();
          }
          setRestoreOutcome({ ok: true, message });
          setStartAt('Backup');
          setGeneration((g) => g + 1);
          setPhase({ kind: 'ready' });
        },
        (error: unknown) => {
          console.error(error);
          if (error instanceof RestoreError && !error.committed) {
            // Nothing was changed and the stores are still open.
            if (reminders !== null) followReminders();
            setRestoreOutcome({ ok: false, message: error.message });
            setStartAt('Backup');
            setGeneration((g) => g + 1);
            setPhase({ kind: 'ready' });
          } else setPhase({ kind: 'failed', error });
        },
      );
  }, []);
  const switchCar = useCallback((work: () => Promise<void>, at: 'Home' | 'Cars') => {
    setPhase({ kind: 'switching' });
    const rebuild = () => {
      if (reminders !== null) followReminders();
      setStartAt(at);
      setGeneration((g) => g + 1);
      setPhase({ kind: 'ready' });
    };
    // The reminders stop before the shown car's stores close, so none is planned from the wrong car.
    quietReminders()
      .then(work)
      .then(rebuild, (error: unknown) => {
        console.error(error);
        // The car shown before was opened again; if even that failed, nothing can be shown.
        const open = storage?.registry ?? stores;
        if (!CAR_STORES.every((s) => open.isOpen(s.name))) {
          setPhase({ kind: 'failed', error });
          return;
        }
        rebuild();
        showNotice({ kind: 'failed', text: reason(error) });
      });
  }, []);
  const control = useMemo<AppControl>(
    () => ({
      restore,
      restoreOutcome,
      dismissRestoreOutcome: () => setRestoreOutcome(null),
      readEveryCar: readCars,
      cars: () => storage?.garage.state() ?? null,
      switchCar,
    }),
    [restore, restoreOutcome, switchCar],
  );
  // Fetches the pages (in the browser the first call has long started), then builds the app.
  const build = useCallback((mounted: () => boolean) => {
    loadPages().then(
      (loaded) => {
        // The app's first render is long on a slow phone: as a transition React splits it into
        // short tasks, so a tap or a scroll is never kept waiting behind it.
        if (!mounted()) return;
        startTransition(() => {
          setPages(loaded);
          setPhase({ kind: 'ready' });
        });
      },
      (error: unknown) => {
        console.error(error);
        if (mounted()) setPhase({ kind: 'failed', error });
      },
    );
  }, []);
  useEffect(() => {
    let mounted = true;
    start().then(
      () => {
        if (!mounted) return;
        const readyPages = firstFrame();
        if (readyPages === null) build(() => mounted);
        else setPhase((p) => (p.kind === 'preview' ? p : { kind: 'preview', readyPages }));
      },
      (error: unknown) => {
        console.error(error);
        if (mounted) setPhase({ kind: 'failed', error });
      },
    );
    return () => {
      mounted = false;
    };
  }, [start, firstFrame, build]);
  // The preview stays until the pages' modules are ready; the app is then built behind it.
  const readyPages = phase.kind === 'preview' ? phase.readyPages : null;
  useEffect(() => {
    if (readyPages === null) return;
    let mounted = true;
    // A failure to fetch or evaluate the pages is reported where the app builds them.
    const afterwards = () => build(() => mounted);
    readyPages().then(afterwards, afterwards);
    return () => {
      mounted = false;
    };
  }, [readyPages, build]);

  const appShown = phase.kind === 'ready';
  useEffect(() => {
    if (appShown) markAppShown();
  }, [appShown]);

  if (phase.kind === 'failed') return <StartupFailure error={phase.error} />;
  if (phase.kind === 'starting') return <Splash />;
  if (phase.kind === 'preview') return <Preview />;
  if (phase.kind === 'restoring') return <Restoring />;
  if (phase.kind === 'switching') return <Splash />;
  // Ready: the pages were fetched before the phase changed.
  const { MyApp } = pages!;
  return (
    <AppControlContext.Provider value={control}>
      <AppFrame>
        <MyApp key={generation} startAt={startAt} />
      </AppFrame>
    </AppControlContext.Provider>
  );
}

/** The home page's preview in the app's own frame, where the home page will be. */
function Preview() {
  return (
    <AppFrame>
      <SafeAreaProvider initialMetrics={windowMetrics()}>
        <ScreenFrame>
          <HomePreview />
        </ScreenFrame>
      </SafeAreaProvider>
    </AppFrame>
  );
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function describeUnhandled(error: unknown): unknown {
  return error instanceof Error ? error : new Error(`Unhandled failure: ${String(error)}`);
}

let handlerInstalled = false;

/**
 * Logs what nobody caught and keeps the app running. On phones an uncaught error in a touch
 * handler would end the process in a release build; in the browser the page already survives, so
 * the listeners only make sure the failure reaches the log.
 */
export function installGlobalErrorHandler(): void {
  if (handlerInstalled) return;
  handlerInstalled = true;
  if (Platform.OS === 'web') {
    if (typeof window === 'undefined') return;
    window.addEventListener('error', (event: ErrorEvent) => {
      console.error(describeUnhandled(event.error ?? event.message));
    });
    window.addEventListener('unhandledrejection', (event: PromiseRejectionEvent) => {
      console.error(describeUnhandled(event.reason));
    });
    return;
  }
  ErrorUtils.setGlobalHandler((error: unknown) => {
    console.error(describeUnhandled(error));
  });
}

/**
 * Runs each step in a task of its own, the next once the browser has had the main thread back: a
 * slow phone then never spends one long task evaluating and rendering, and a tap or a paint waits
 * for one step at most. A failing step is logged and the later ones still run.
 */
export function runInTasks(steps: readonly (() => unknown)[], next = yieldToBrowser): void {
  let i = 0;
  const step = () => {
    try {
      steps[i++]();
    } catch (e) {
      console.error(new Error(`start-up step ${i} of ${steps.length} failed`, { cause: e }));
    }
    if (i < steps.length) next(step);
  };
  if (steps.length > 0) next(step);
}

function yieldToBrowser(run: () => void): void {
  setTimeout(run, 0);
}

/**
 * The modules the home page's preview needs beyond the view layer, evaluated while the stores open.
 */
const PREVIEW_MODULES: readonly (() => unknown)[] = [
  () => SafeAreaProvider,
  () => ScreenFrame,
  () => HomePreview,
];

function StartedAppRoot() {
  return <AppRoot started />;
}

/**
 * Entry point: runs start-up and binds the root view (on the web home page once start-up has
 * settled); nobody waits for it.
 */
export function main(): void {
  installGlobalErrorHandler();
  // The root view shows the outcome; the failure is logged there.
  const start = () => startOnce().catch(() => undefined);
  // A phone must have the root view registered before the script returns; in the browser the page
  // is blank until the app's first render anyway, so the script's own task ends as soon as it can.
  if (Platform.OS !== 'web') {
    registerRootComponent(AppRoot);
    registerServiceWorker();
    start();
    return;
  }
  // The pages' chunk, then their modules one per task; the service worker after them. Once.
  let pagesReady: Promise<void> | null = null;
  const readyPages = () =>
    (pagesReady ??= loadPages().then(
      (pages) =>
        new Promise<void>((resolve) =>
          runInTasks([...pages.PAGE_MODULES, resolve, registerServiceWorker]),
        ),
      // The app reports the failure when it builds its pages.
      () => registerServiceWorker(),
    ));
  // On the home page's address its preview is drawn as soon as the stores are open, with what it
  // needs evaluated while they open, and the pages are readied behind it: their chunk's download
  // and evaluation would otherwise hold back the preview. Elsewhere they are fetched at once.
  const preview = location.pathname === '/';
  if (preview) readyPagesAfterPreview = readyPages;
  // There the root view is mounted once start-up has settled, so its first render is the preview
  // (or the failure page): a splash rendered first would cost the preview a render and a paint on
  // the main thread while the stores open. The page's own background stands for the splash.
  // The first render as a transition: React renders it in slices of a few milliseconds, where a
  // root's first render is otherwise one task (the preview's about 150 ms at 4x). The page's first
  // paint stays in place until the commit that replaces it.
  const mount = () => startTransition(() => registerRootComponent(AppRoot));
  const mountStarted = () => startTransition(() => registerRootComponent(StartedAppRoot));
  runInTasks([
    preview
      ? () =>
          startOnce()
            .then(mountStarted, mount)
            .catch((e: unknown) => {
              console.error(new Error('the root view could not be mounted', { cause: e }));
            })
      : start,
    ...(preview ? [] : [readyPages]),
    drawPicturesAtOnce,
    ...BEFORE_FIRST_RENDER,
    ...(preview ? PREVIEW_MODULES : [mount]),
  ]);
}
