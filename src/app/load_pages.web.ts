// The app's pages (navigation, the home page, its cards and dialogs) are a chunk of the web build of
// their own: the entry script then holds only what start-up and the home page's preview need, and
// the chunk is fetched while the stores open. One fetch per page load; a failure is kept, and the
// app reports it where it builds its pages.
import type { loadPages as nativeLoadPages, Pages } from './load_pages';
import { PagesLoadError } from './pages_load_error';

let loading: Promise<Pages> | null = null;

export const loadPages: typeof nativeLoadPages = () => {
  loading ??= import('./app_pages').catch((e: unknown) => {
    throw new PagesLoadError(
      `the app's pages could not be fetched (${e instanceof Error ? e.message : String(e)})`,
      { cause: e },
    );
  });
  return loading;
};
