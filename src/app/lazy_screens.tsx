// Phones load the whole bundle from the device at once, so their screens are plain imports; the web
// build fetches these screens as chunks of their own (lazy_screens.web.tsx).
export { BackupPage as BackupPageLazy } from '../features/backup/backup_page';
export { CarsPage as CarsPageLazy } from '../features/cars/cars_page';
export { History as HistoryPage } from '../features/readings/history';
export { ItemDetails as ItemDetailsPage } from '../features/changes/item_details';

/** Nothing to fetch ahead on phones: the screens are in the bundle. */
export function preloadScreens(): void {}
