import { useCallback, useMemo, useState, useSyncExternalStore } from 'react';

import type { RecordStore } from '../../recordstore';

/**
 * Opens a screen's stores once, when the screen is first set up, and re-renders the screen on every
 * change notice of the ones `watched` picks. The screen reads what it shows from the stores
 * themselves and keeps no copy. `open` may return null (the stores could not be reached); nothing
 * is watched then.
 */
export function useStores<S extends object>(
  open: () => S | null,
  watched: (stores: S) => readonly RecordStore<unknown>[],
): S | null {
  const [stores] = useState(open);
  // Fixed for the screen's life: `watched` is read once, like `open`.
  const [listenables] = useState(() =>
    stores === null ? [] : watched(stores).map((s) => s.listenable()),
  );
  // One subscription for the screen's life: a subscribe function rebuilt on every render would
  // make React unsubscribe and subscribe again each time.
  const subscribe = useCallback(
    (onChange: () => void) => {
      for (const l of listenables) l.addListener(onChange);
      return () => {
        for (const l of listenables) l.removeListener(onChange);
      };
    },
    [listenables],
  );
  const getVersion = useMemo(() => {
    const list = listenables.map((l) => l.value);
    return () => list.map((s) => s.version).join(',');
  }, [listenables]);
  // The same version for a render outside the browser (the page's first paint, made at build time).
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return stores;
}
