import { useEffect, useLayoutEffect, useRef, useSyncExternalStore } from 'react';
import { Platform } from 'react-native';

const MARKER = 'odovaneDialog';

// How many dialogs are open, so that the frame can take the page behind them out of reach.
let openDialogs = 0;
const listeners = new Set<() => void>();

function setOpenDialogs(n: number): void {
  openDialogs = n;
  for (const l of listeners) l();
}

function subscribe(onChange: () => void): () => void {
  listeners.add(onChange);
  return () => listeners.delete(onChange);
}

/** True while any dialog is open. */
export function useDialogOpen(): boolean {
  return useSyncExternalStore(
    subscribe,
    () => openDialogs > 0,
    () => false,
  );
}

/**
 * Marks a dialog open while `open`. The page behind it is then out of reach of screen readers and
 * the keyboard (see ScreenFrame), and the browser's back button closes the dialog and nothing else:
 * an extra history entry (same address, same page state) stands for the open dialog, and going
 * back over it calls `close`. Closing the dialog any other way takes the entry away again. On
 * phones the modal's `onRequestClose` already receives Android's back button.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  }, [close]);

  // In the commit that opens or closes the dialog, not after it: a dialog drawn or taken out in a
  // transition has its effects run in a later task, and a reload or a navigation that came between
  // would meet the extra history entry or the step back over it half done.
  useLayoutEffect(() => {
    if (!open) return;
    setOpenDialogs(openDialogs + 1);
    if (Platform.OS !== 'web' || typeof window === 'undefined') {
      return () => setOpenDialogs(openDialogs - 1);
    }
    const { history } = window;
    history.pushState({ ...(history.state as object | null), [MARKER]: true }, '');
    // Capturing on the window runs before the navigation library's own listener, which must not
    // see these steps: to it they lead from a page to the same page, and it would rebuild it.
    const swallow = (e: Event) => {
      e.stopImmediatePropagation();
    };
    let popped = false;
    const onPop = (e: Event) => {
      popped = true;
      swallow(e);
      closeRef.current();
    };
    window.addEventListener('popstate', onPop, true);
    return () => {
      setOpenDialogs(openDialogs - 1);
      window.removeEventListener('popstate', onPop, true);
      const state = history.state as Record<string, unknown> | null;
      if (popped || state?.[MARKER] !== true) return;
      window.addEventListener('popstate', swallow, { capture: true, once: true });
      history.back();
    };
  }, [open]);
}
