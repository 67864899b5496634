// Phones load the whole bundle from the device at once, so their screens are plain imports; the web
// build fetches these three screens on demand (lazy_screens.web.tsx).
export { BackupPage as BackupPageLazy } from './backup_page';
export { History as HistoryPage } from './history';
export { ItemDetails as ItemDetailsPage } from './item_details';
