import { useEffect, useRef } from 'react';
import { Platform } from 'react-native';

const MARKER = 'odovaneDialog';

/**
 * While `open`, the browser's back button closes the dialog and nothing else: an extra history
 * entry (same address, same page state) stands for the open dialog, and going back over it calls
 * `close`. Closing the dialog any other way takes the entry away again. On phones the modal's
 * `onRequestClose` already receives Android's back button.
 */
export function useBackCloses(open: boolean, close: () => void): void {
  const closeRef = useRef(close);
  useEffect(() => {
    closeRef.current = close;
  }, [close]);

  useEffect(() => {
    if (!open || Platform.OS !== 'web' || typeof window === 'undefined') return;
    const { history } = window;
    history.pushState({ ...(history.state as object | null), [MARKER]: true }, '');
    let popped = false;
    const onPop = () => {
      popped = true;
      closeRef.current();
    };
    window.addEventListener('popstate', onPop);
    return () => {
      window.removeEventListener('popstate', onPop);
      const state = history.state as Record<string, unknown> | null;
      if (!popped && state?.[MARKER] === true) history.back();
    };
  }, [open]);
}
