import { StoreError } from './errors';

/** `e` as a file error of `store` saying what failed; a StoreError already says it and passes as is. */
export function wrapFileError(e: unknown, what: string, store: string, file: string): StoreError {
  if (e instanceof StoreError) return e;
  return new StoreError(what, { kind: 'file', store, file, cause: e });
}
