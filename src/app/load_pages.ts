// Phones load the whole bundle from the device at once: the pages are a plain import. The web
// build fetches them as a chunk of their own (load_pages.web.ts).
import * as pages from './app_pages';

export type Pages = typeof pages;

export function loadPages(): Promise<Pages> {
  return Promise.resolve(pages);
}
