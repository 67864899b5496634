/** The pages' code could not be fetched: the web build, offline before its first visit ended. */
export class PagesLoadError extends Error {
  override name = 'PagesLoadError';
}
