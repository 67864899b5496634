import {
  startTransition,
  useCallback,
  useLayoutEffect,
  useMemo,
  useReducer,
  useState,
} from 'react';

import type { RecordStore } from '../../recordstore';

/**
 * Opens a screen's stores once, when the screen is first set up, and re-renders the screen on every
 * change notice of the ones `watched` picks. The screen reads what it shows from the stores
 * themselves and keeps no copy. `open` may return null (the stores could not be reached); nothing
 * is watched then.
 *
 * A notice re-renders as a transition, which React splits into short tasks (a store's notice
 * re-rendered the six cards, the panel or a page in one task a slow phone held for a good part of
 * a second). What is drawn stays whole: a render that read a store at another version than the one
 * now in it (a change came between its slices) is drawn again at once, before the browser paints.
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
  const getVersion = useMemo(() => {
    const list = listenables.map((l) => l.value);
    return () => list.map((s) => s.version).join(',');
  }, [listenables]);
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const onNotice = useCallback(() => startTransition(rerender), []);
  // The versions this render read, before any of the screen's parts read the stores.
  const rendered = getVersion();
  // One subscription for the screen's life: subscribing again on every render would drop and
  // take up the listeners each time.
  useLayoutEffect(() => {
    for (const l of listenables) l.addListener(onNotice);
    return () => {
      for (const l of listenables) l.removeListener(onNotice);
    };
  }, [listenables, onNotice]);
  // After every commit (and after the subscription above, at the first): a render that read
  // older versions than the stores now hold, the change having come between its slices or before
  // the subscription, is redone before the paint (an update in a layout effect renders at once).
  useLayoutEffect(() => {
    if (getVersion() !== rendered) rerender();
  });
  return stores;
}
