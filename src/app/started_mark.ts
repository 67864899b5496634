// User timing marks of the start: the end of start-up (the stores open, the fonts loaded), where
// the first render begins, and the app's pages shown (the home page's preview, where there is one,
// comes between the two). The page-load benchmark reads them to say what a repeat visit's time is
// made of.
export const STARTED_MARK = 'odovane-started';
export const APP_SHOWN_MARK = 'odovane-app-shown';

function mark(name: string): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
    performance.mark(name);
  }
}

export function markStarted(): void {
  mark(STARTED_MARK);
}

let appShownMarked = false;

/** Once per page: a restore that rebuilds the app shows it again, later than any start. */
export function markAppShown(): void {
  if (appShownMarked) return;
  appShownMarked = true;
  mark(APP_SHOWN_MARK);
}
