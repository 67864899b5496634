// The one message line the screens share: what was saved (with its Undo) or what failed. A
// failure may be known only after the driver has moved on, so it lives outside any one screen.

export interface Notice {
  id: number;
  kind: 'done' | 'failed';
  text: string;
  /** Puts things back as they were before the action; offered for a short while only. */
  undo?: () => void;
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
  current = { ...notice, id: nextId++ };
  if (notice.kind === 'done') {
    const id = current.id;
    timer = setTimeout(() => {
      if (current?.id === id) clearNotice();
    }, UNDO_MS);
  }
  emit();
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
  if (timer !== null) clearTimeout(timer);
  timer = null;
  if (current === null) return;
  current = null;
  emit();
}
