// Phones load the whole bundle from the device at once, so their screens are plain imports; the web
// build fetches these three screens on demand (lazy_screens.web.tsx).
export { BackupPage as BackupPageLazy } from '../screens/backup_page';
export { History as HistoryPage } from '../screens/history';
export { ItemDetails as ItemDetailsPage } from '../screens/item_details';
