// The History, item details and backup screens are not on the first screen's path: each is its own
// chunk of the web build, fetched when the driver first opens it (or when the address names it).
import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import type { PageProps } from './navigation';

const LazyHistory = lazy(() => import('./history').then((m) => ({ default: m.History })));
const LazyBackup = lazy(() => import('./backup_page').then((m) => ({ default: m.BackupPage })));
const LazyItemDetails = lazy(() =>
  import('./item_details').then((m) => ({ default: m.ItemDetails })),
);

/** A white page while the screen's code arrives, like the page it becomes. */
function Loading() {
  return <View style={{ flex: 1, backgroundColor: '#ffffff' }} testID="screen-loading" />;
}

export function HistoryPage(_props: PageProps<'History'>) {
  return (
    <Suspense fallback={<Loading />}>
      <LazyHistory />
    </Suspense>
  );
}

export function ItemDetailsPage(props: PageProps<'ItemDetails'>) {
  return (
    <Suspense fallback={<Loading />}>
      <LazyItemDetails {...props} />
    </Suspense>
  );
}

export function BackupPageLazy(props: PageProps<'Backup'>) {
  return (
    <Suspense fallback={<Loading />}>
      <LazyBackup {...props} />
    </Suspense>
  );
}
