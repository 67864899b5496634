// The History, item details, backup and Cars screens are not on the first screen's path: each is its own
// chunk of the web build. Once the app is shown (and, on a first visit, the service worker has
// installed) they are fetched while the browser is idle, so a tap finds the screen's code there and
// the page shows in the same frame, with no loading page; a screen opened before that (or from an
// address) fetches its chunk on demand.
import { lazy, Suspense, useState, type ComponentType } from 'react';
import { View } from 'react-native';

import type { PageProps, RootStackParamList } from './navigation';
import { useTheme } from '../ui/theme';

interface Screen<P> {
  /** The screen's component once its chunk is evaluated; null before. */
  loaded(): ComponentType<P> | null;
  /** Fetches and evaluates the chunk once; a failure lets the next call try again. */
  load(): Promise<ComponentType<P>>;
  /** The screen behind a Suspense boundary, for a page opened before its chunk is there. */
  Lazy: ComponentType<P>;
}

function screen<P>(fetch: () => Promise<ComponentType<P>>): Screen<P> {
  let component: ComponentType<P> | null = null;
  let loading: Promise<ComponentType<P>> | null = null;
  const load = () =>
    (loading ??= fetch().then(
      (c) => (component = c),
      (e: unknown) => {
        loading = null;
        throw e;
      },
    ));
  return {
    loaded: () => component,
    load,
    Lazy: lazy(() => load().then((c) => ({ default: c }))),
  };
}

type Props<Name extends keyof RootStackParamList> = PageProps<Name>;

const history = screen<Props<'History'>>(() =>
  import('../features/readings/history').then((m) => m.History),
);
const backup = screen<Props<'Backup'>>(() =>
  import('../features/backup/backup_page').then((m) => m.BackupPage),
);
const itemDetails = screen<Props<'ItemDetails'>>(() =>
  import('../features/changes/item_details').then((m) => m.ItemDetails),
);

const cars = screen<Props<'Cars'>>(() =>
  import('../features/cars/cars_page').then((m) => m.CarsPage),
);

/** The order they are fetched in: the screens a driver opens most often first. */
const SCREENS: readonly { load(): Promise<unknown> }[] = [history, itemDetails, backup, cars];

let preloading = false;

/** How long a first visit waits for the service worker's install before fetching anyway. */
const INSTALL_WAIT_MS = 3_000;

/**
 * Fetches the screens' chunks one at a time, each when the browser is idle, so that neither their
 * download nor their evaluation competes with the app's start or a tap. Once per page load.
 *
 * On a first visit the service worker's install downloads the whole build, these chunks too, past
 * the browser's cache (which it fills): fetched after it, they come from that cache rather than
 * over the network a second time. A repeat visit's worker is already active.
 */
export function preloadScreens(): void {
  if (preloading) return;
  preloading = true;
  let i = 0;
  const next = () => {
    if (i >= SCREENS.length) return;
    const s = SCREENS[i++];
    // A chunk that cannot be fetched now is fetched when its page opens, and reported there.
    s.load().then(
      () => whenIdle(next),
      () => whenIdle(next),
    );
  };
  void workerInstalled().then(() => whenIdle(next));
}

/** Resolves once a service worker is active, or after INSTALL_WAIT_MS without one. */
function workerInstalled(): Promise<void> {
  const ready =
    typeof navigator !== 'undefined' && navigator.serviceWorker !== undefined
      ? navigator.serviceWorker.ready.then(
          () => undefined,
          () => undefined,
        )
      : Promise.resolve();
  return Promise.race([ready, new Promise<void>((r) => setTimeout(r, INSTALL_WAIT_MS))]);
}

function whenIdle(run: () => void): void {
  if (typeof requestIdleCallback === 'function') requestIdleCallback(run, { timeout: 2000 });
  else setTimeout(run, 200);
}

/** A blank page while the screen's code arrives, in the colour of the page it becomes. */
function Loading() {
  const theme = useTheme();
  return <View style={{ flex: 1, backgroundColor: theme.sheet }} testID="screen-loading" />;
}

/**
 * The screen itself when its chunk is there, or behind the loading page. Chosen once per page, so a
 * page that began behind the loading page is not mounted a second time when the chunk arrives.
 */
function Page<P extends object>({ of, props }: { of: Screen<P>; props: P }) {
  const [Ready] = useState(() => of.loaded());
  if (Ready !== null) return <Ready {...props} />;
  const { Lazy } = of;
  return (
    <Suspense fallback={<Loading />}>
      <Lazy {...props} />
    </Suspense>
  );
}

export function HistoryPage(props: PageProps<'History'>) {
  return <Page of={history} props={props} />;
}

export function ItemDetailsPage(props: PageProps<'ItemDetails'>) {
  return <Page of={itemDetails} props={props} />;
}

export function BackupPageLazy(props: PageProps<'Backup'>) {
  return <Page of={backup} props={props} />;
}

export function CarsPageLazy(props: PageProps<'Cars'>) {
  return <Page of={cars} props={props} />;
}
