// The History, item details and backup screens are not on the first screen's path: each is its own
// chunk of the web build, fetched when the driver first opens it (or when the address names it).
import { lazy, Suspense } from 'react';
import { View } from 'react-native';

import type { PageProps } from './navigation';
import { useTheme } from '../ui/theme';

const LazyHistory = lazy(() =>
  import('../features/readings/history').then((m) => ({ default: m.History })),
);
const LazyBackup = lazy(() =>
  import('../features/backup/backup_page').then((m) => ({ default: m.BackupPage })),
);
const LazyItemDetails = lazy(() =>
  import('../features/changes/item_details').then((m) => ({ default: m.ItemDetails })),
);

/** A blank page while the screen's code arrives, in the colour of the page it becomes. */
function Loading() {
  const theme = useTheme();
  return <View style={{ flex: 1, backgroundColor: theme.sheet }} testID="screen-loading" />;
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
