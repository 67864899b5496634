// The one message line the screens share: what was saved (with its Undo) or what failed. A
// failure may be known only after the driver has moved on, so it lives outside any one screen.

export interface Notice {
  id: number;
  kind: 'done' | 'failed';
  text: string;
  /** Puts things back as they were before the action; offered for a short while only. */
  undo?: () => void;
  /**
   * Called once when the notice goes (timed out, closed, replaced, or its page left) without its
   * Undo pressed: what the Undo kept for itself may then be let go.
   */
  onGone?: () => void;
}

/** How long "Undo" is offered. */
export const UNDO_MS = 8000;

let current: Notice | null = null;
let nextId = 1;
let timer: ReturnType<typeof setTimeout> | null = null;
const listeners = new Set<() => void>();

function emit(): void {
  for (const l of [...listeners]) l();
}

export function currentNotice(): Notice | null {
  return current;
}

export function subscribeNotices(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Shows `notice` in place of any other; a done notice goes away by itself, a failure stays. */
export function showNotice(notice: Omit<Notice, 'id'>): void {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const before = current;
  current = { ...notice, id: nextId++ };
  if (notice.kind === 'done') {
    const id = current.id;
    timer = setTimeout(() => {
      if (current?.id === id) clearNotice();
    }, UNDO_MS);
  }
  emit();
  before?.onGone?.();
}

/**
 * The driver moved to another page. What was saved, with its Undo, belongs to the page it was done
 * on: an Undo pressed on another page would take back something the driver no longer sees. A
 * failure stays, wherever it is learnt.
 */
export function pageChanged(): void {
  if (current?.kind === 'done') clearNotice();
}

export function clearNotice(): void {
  const before = take();
  before?.onGone?.();
}

/**
 * The Undo of `notice` was pressed: it goes (without telling it is gone: its Undo runs instead),
 * and its Undo runs. A notice already replaced has been told; its Undo still runs, as it always did.
 */
export function undoNotice(notice: Notice): void {
  if (current?.id === notice.id) take();
  else clearNotice();
  notice.undo?.();
}

function take(): Notice | null {
  if (timer !== null) clearTimeout(timer);
  timer = null;
  const before = current;
  if (before === null) return null;
  current = null;
  emit();
  return before;
}
