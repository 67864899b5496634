import { useMemo, useSyncExternalStore } from 'react';

import type { RecordStore } from '../recordstore';

/**
 * Re-renders the calling component on every change notice of `store` and returns the store; the
 * component reads what it shows from the store itself and keeps no copy.
 */
export function useStore<T>(store: RecordStore<T>): RecordStore<T> {
  const listenable = useMemo(() => store.listenable(), [store]);
  useSyncExternalStore(
    (onChange) => {
      listenable.addListener(onChange);
      return () => listenable.removeListener(onChange);
    },
    () => store.version,
  );
  return store;
}
