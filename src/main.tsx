import {
  DarkTheme,
  DefaultTheme,
  getStateFromPath,
  NavigationContainer,
  type LinkingOptions,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { FontDisplay, loadAsync } from 'expo-font';
import { startTransition, useCallback, useEffect, useMemo, useState } from 'react';
import { Platform } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { consoleLog, stores, type FileSystem, type StoreRegistry } from '../recordstore';
import { AppControlContext, type AppControl } from './ui/app_control';
import { AppFrame, Restoring, Splash } from './ui/app_frames';
import { registerServiceWorker } from './platform/app_update';
import { markAppShown, markStarted } from './platform/started_mark';
import type { Backup } from './data/backup';
import { clearNotice, showNotice } from './data/notices';
import { finishInterruptedRestore, restoreBackup, RestoreError } from './data/restore_journal';
import { fontSources } from './ui/fonts';
import { HomePreview, HomeScreen } from './screens/home_page';
import { ITEM_NAMES, ITEM_PICTURES, READING_STORE, WEAR_STORE } from './data/items';
import { BackupPageLazy, HistoryPage, ItemDetailsPage } from './ui/lazy_screens';
import type { PageProps, RootStackParamList } from './ui/navigation';
import { sha256 } from './platform/sha256';
import { storeLocation } from './platform/platform_fs';
import { startReminders, type ReminderScheduler } from './data/reminder_scheduler';
import { Todo } from './secondtest';
import { TodoAdapter } from './secondtest.g';
import { StartupFailure } from './screens/startup_failure';
import { ScreenFrame } from './ui/screen_frame';
import { BLUE, useTheme } from './ui/theme';
import { UpdateNotice } from './ui/update_notice';
import { BEFORE_FIRST_RENDER } from './platform/warm_up';
import { windowMetrics } from './platform/window_metrics';

// The app's primary palette lives with the other colours; named here as the root's theme.
export { BLUE };

/** Title the operating system shows in its task switcher (and the browser in its tab). */
export const TASK_TITLE = 'Odovane';

export type StoreLocation = () => Promise<{ dir: string; fs: FileSystem }>;

/**
 * Prepares the stores: the documents directory, the record codec, then the eight stores one after
 * the other (in the browser their first steps go to the file worker all at once). The codec comes
 * first because opening a store decodes the records already in it. A failing step stops the
 * sequence; the stores after it stay closed.
 */
export async function startUp(
  location: StoreLocation = storeLocation,
  registry: StoreRegistry = stores,
): Promise<void> {
  const { dir, fs } = await location();
  await registry.initialise(dir, fs);
  // A registry that already has the codec (a test starting the app again) keeps it.
  if (!registry.codecs.isRegistered(Todo)) registry.registerCodec(new TodoAdapter());
  // A restore cut short (the app killed, the tab closed) is finished before any store is read.
  const interrupted = await finishInterruptedRestore(fs, dir, sha256, consoleLog);
  storage = { dir, fs, registry };
  // The driver asked for that restore, perhaps days ago: say what became of it.
  if (interrupted === 'finished') {
    showNotice({ kind: 'done', text: 'A restore that was cut short has been finished.' });
  } else if (interrupted === 'damaged') {
    showNotice({
      kind: 'failed',
      text: 'A restore that was cut short could not be finished: its copy on this device is damaged. Your data was left as it was; restore the backup file again.',
    });
  }
  await openStores(registry);
}

/** Where the open stores live; a restore needs their folder and file system. */
let storage: { dir: string; fs: FileSystem; registry: StoreRegistry } | null = null;

async function openStores(registry: StoreRegistry): Promise<void> {
  await registry.openStores([
    { name: READING_STORE, valueType: Todo },
    { name: WEAR_STORE },
    ...ITEM_NAMES.map((name) => ({ name, valueType: Todo })),
  ]);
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
    await nextTask();
    const display = FontDisplay.SWAP;
    await nextTask();
    await loadAsync(fontSources(display));
  } catch (e) {
    console.error(
      new Error('Odovane could not load its fonts; texts use the system font', { cause: e }),
    );
  }
}

let reminders: ReminderScheduler | null = null;

/**
 * Reminders are a help, not a condition of using the app: a failure to start them is logged. Called
 * again after a restore, which reopens every store: the old ones, closed, send no more notices.
 */
export function followReminders(): void {
  reminders?.stop();
  reminders = null;
  try {
    reminders = startReminders();
  } catch (e) {
    console.error(new Error('the reminders could not be started', { cause: e }));
  }
}

let startup: Promise<void> | null = null;

/** The one start-up of this process; every caller shares it. */
function startOnce(): Promise<void> {
  // The fonts load while the stores open; neither waits for the other.
  startup ??= (async () => {
    await Promise.all([startUp(), loadFonts()]);
    followReminders();
  })();
  return startup;
}

type Phase =
  | { kind: 'starting' }
  | { kind: 'preview'; pagesReady: Promise<void> }
  | { kind: 'ready' }
  | { kind: 'restoring' }
  | { kind: 'failed'; error: unknown };

/**
 * Replaces every store with the backup while no page is showing, then opens them again. Before the
 * journal is committed a failure changes nothing; after it, the restore is finished as at a start.
 */
async function restoreAll(backup: Backup, text: string): Promise<string> {
  if (storage === null) throw new Error('the stores are not open');
  const { dir, fs, registry } = storage;
  try {
    await restoreBackup({
      fs,
      dir,
      registry,
      backup,
      text,
      log: consoleLog,
      reopen: () => openStores(registry),
    });
  } catch (e) {
    if (!(e instanceof RestoreError && e.committed)) throw e;
    console.error(e);
    // Once more, as the next start would: finish from the journal, then open the stores.
    try {
      await registry.closeAll();
      await finishInterruptedRestore(fs, dir, sha256, consoleLog);
      await openStores(registry);
    } catch (again) {
      throw new RestoreError(
        `The restore could not be finished now (${again instanceof Error ? again.message : String(again)}). It will be finished the next time Odovane starts.`,
        true,
        { cause: again },
      );
    }
  }
  return 'Your data was replaced with the backup.';
}

/**
 * Where the app shows the home page's preview before its pages: a promise that settles once the
 * pages' modules have been evaluated (in the browser one per task, so that building the pages holds
 * the main thread no longer than it must). Null: no preview (phones, and a start on any other
 * address, whose first page is not the home page).
 */
export type FirstFrame = () => Promise<void> | null;

let pagesEvaluated: Promise<void> | null = null;

const browserFirstFrame: FirstFrame = () => pagesEvaluated;

/**
 * The root view: nothing of the app's own until start-up has finished, then the app, or the
 * failure page when start-up stopped. Where `firstFrame` allows it, the home page's title and panel
 * are drawn first and the app is built behind them.
 */
export function AppRoot({
  start = startOnce,
  firstFrame = browserFirstFrame,
}: {
  start?: () => Promise<void>;
  firstFrame?: FirstFrame;
}) {
  const [phase, setPhase] = useState<Phase>({ kind: 'starting' });
  // Counts restores: the app rebuilt after one (the restoring phase took every page down, so none
  // keeps a store it closed) opens on the backup page, to tell how it went.
  const [generation, setGeneration] = useState(0);
  const [restoreOutcome, setRestoreOutcome] = useState<AppControl['restoreOutcome']>(null);
  const restore = useCallback((backup: Backup, text: string) => {
    setPhase({ kind: 'restoring' });
    restoreAll(backup, text).then(
      (message) => {
        // An Undo offered before the restore would act on the stores the backup replaced.
        clearNotice();
        if (reminders !== null) followReminders();
        setRestoreOutcome({ ok: true, message });
        setGeneration((g) => g + 1);
        setPhase({ kind: 'ready' });
      },
      (error: unknown) => {
        console.error(error);
        if (error instanceof RestoreError && !error.committed) {
          // Nothing was changed and the stores are still open.
          setRestoreOutcome({ ok: false, message: error.message });
          setGeneration((g) => g + 1);
          setPhase({ kind: 'ready' });
        } else setPhase({ kind: 'failed', error });
      },
    );
  }, []);
  const control = useMemo<AppControl>(
    () => ({ restore, restoreOutcome, dismissRestoreOutcome: () => setRestoreOutcome(null) }),
    [restore, restoreOutcome],
  );
  useEffect(() => {
    let mounted = true;
    start().then(
      () => {
        markStarted();
        if (!mounted) return;
        const pagesReady = firstFrame();
        // The app's first render is long on a slow phone: as a transition React splits it into
        // short tasks, so a tap or a scroll is never kept waiting behind it.
        if (pagesReady === null) startTransition(() => setPhase({ kind: 'ready' }));
        else setPhase({ kind: 'preview', pagesReady });
      },
      (error: unknown) => {
        console.error(error);
        if (mounted) setPhase({ kind: 'failed', error });
      },
    );
    return () => {
      mounted = false;
    };
  }, [start, firstFrame]);
  // The preview stays until the pages' modules are ready; the app is then built behind it.
  const pagesReady = phase.kind === 'preview' ? phase.pagesReady : null;
  useEffect(() => {
    if (pagesReady === null) return;
    let mounted = true;
    const build = () => {
      if (mounted) startTransition(() => setPhase({ kind: 'ready' }));
    };
    // A module that failed to evaluate fails again, and is reported, where the app uses it.
    pagesReady.then(build, build);
    return () => {
      mounted = false;
    };
  }, [pagesReady]);

  const appShown = phase.kind === 'ready';
  useEffect(() => {
    if (appShown) markAppShown();
  }, [appShown]);

  if (phase.kind === 'failed') return <StartupFailure error={phase.error} />;
  if (phase.kind === 'starting') return <Splash />;
  if (phase.kind === 'preview') return <Preview />;
  if (phase.kind === 'restoring') return <Restoring />;
  return (
    <AppControlContext.Provider value={control}>
      <AppFrame>
        <MyApp key={generation} startAt={generation > 0 ? 'Backup' : undefined} />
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

/**
 * The modules the first screen needs, evaluated one per task while the stores open, or behind the
 * preview (the code runs a module on first use, which would otherwise happen all within the first
 * render of the app).
 */
const FIRST_SCREEN_MODULES: readonly (() => unknown)[] = [
  () => DefaultTheme,
  () => getStateFromPath,
  () => NavigationContainer,
  () => createNativeStackNavigator,
  () => navigator(),
  () => UpdateNotice,
];

/** Entry point: binds the root view, then runs start-up; nobody waits for it. */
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
  // On the home page's address its preview is drawn as soon as the stores are open: what the
  // preview needs is evaluated first, then the pages' modules, while the stores open or behind it.
  let evaluated: () => void = () => undefined;
  if (location.pathname === '/') pagesEvaluated = new Promise((resolve) => (evaluated = resolve));
  runInTasks([
    start,
    ...BEFORE_FIRST_RENDER,
    () => registerRootComponent(AppRoot),
    ...PREVIEW_MODULES,
    ...FIRST_SCREEN_MODULES,
    () => evaluated(),
    registerServiceWorker,
  ]);
}

let stack: ReturnType<typeof createNativeStackNavigator<RootStackParamList>> | null = null;

/** The page stack, made on first use rather than while the script loads. */
function navigator() {
  stack ??= createNativeStackNavigator<RootStackParamList>();
  return stack;
}

let appThemes: { light: Theme; dark: Theme } | null = null;

/** The navigation library's colours for the scheme, made on first use like the stack. */
function theme(dark: boolean): Theme {
  appThemes ??= {
    light: { ...DefaultTheme, colors: { ...DefaultTheme.colors, primary: BLUE[500] } },
    dark: { ...DarkTheme, colors: { ...DarkTheme.colors, primary: BLUE[200] } },
  };
  return dark ? appThemes.dark : appThemes.light;
}

type LinkedState = NonNullable<ReturnType<typeof getStateFromPath>>;

/**
 * An address typed or reloaded in the browser names an item; the picture comes from the item list,
 * never from the address, and an unknown item leaves the details page out (the home page shows).
 */
function itemDetailsFromAddress(state: LinkedState | undefined): LinkedState | undefined {
  if (state === undefined) return undefined;
  const routes = state.routes.flatMap((route) => {
    if (route.name !== 'ItemDetails') return [route];
    const name = (route.params as { itemName?: unknown } | undefined)?.itemName;
    const item = ITEM_NAMES.find((n) => n === name);
    if (item === undefined) return [];
    return [{ ...route, params: { itemName: item, picturePath: ITEM_PICTURES[item] } }];
  });
  return { ...state, routes, index: Math.min(state.index ?? routes.length - 1, routes.length - 1) };
}

/** Page addresses, so that the browser's back and forward buttons walk the stack. */
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    initialRouteName: 'Home',
    screens: {
      Home: '',
      History: 'history',
      Backup: 'backup',
      ItemDetails: {
        path: 'item/:itemName',
        // The picture follows from the item: keep it out of the address.
        stringify: { picturePath: () => '' },
      },
    },
  },
  getStateFromPath: (path, options) =>
    itemDetailsFromAddress(getStateFromPath(path, options) as LinkedState | undefined),
};

/** The application root: look shared by every page, and the page stack starting at the home page. */
export function MyApp({ startAt }: { startAt?: 'Backup' } = {}) {
  const Stack = navigator();
  const palette = useTheme();
  return (
    <SafeAreaProvider initialMetrics={windowMetrics()}>
      <ScreenFrame>
        <NavigationContainer
          // After a restore the app is rebuilt on the backup page, over the home page.
          initialState={
            startAt === undefined
              ? undefined
              : { index: 1, routes: [{ name: 'Home' }, { name: startAt }] }
          }
          theme={theme(palette.dark)}
          linking={linking}
          documentTitle={{ formatter: () => TASK_TITLE }}
        >
          <Stack.Navigator initialRouteName="Home">
            <Stack.Screen name="Home" component={MyHomePage} options={{ headerShown: false }} />
            <Stack.Screen name="History" component={HistoryPage} options={{ title: 'History' }} />
            <Stack.Screen
              name="Backup"
              component={BackupPageLazy}
              options={{ title: 'Backup and restore' }}
            />
            <Stack.Screen
              name="ItemDetails"
              component={ItemDetailsPage}
              options={({ route }) => ({
                title: `${route.params.itemName} Change State`,
                headerShadowVisible: false,
              })}
            />
          </Stack.Navigator>
        </NavigationContainer>
        {/* In the column, so that on a wide window it lies over the app and not across the window. */}
        <UpdateNotice />
      </ScreenFrame>
    </SafeAreaProvider>
  );
}

/** The first page: the home screen and nothing else. */
export function MyHomePage(_props: PageProps<'Home'>) {
  return <HomeScreen />;
}
