// A user timing mark at the end of start-up (the stores open, the fonts loaded), where the first
// render begins. The page-load benchmark reads it to say what a repeat visit's time is made of.
export const STARTED_MARK = 'odovane-started';

export function markStarted(): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function') {
    performance.mark(STARTED_MARK);
  }
}
