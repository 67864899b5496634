// Turning a failed file write into words a driver understands. No React here.

/** Every error in the cause chain of `e`, outermost first. */
function chain(e: unknown): unknown[] {
  const out: unknown[] = [];
  let cur: unknown = e;
  while (cur != null && out.length < 10) {
    out.push(cur);
    cur = cur instanceof Error ? cur.cause : undefined;
  }
  return out;
}

function field(e: unknown, name: 'code' | 'name' | 'message'): string {
  if (typeof e !== 'object' || e === null) return '';
  const v = (e as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : '';
}

/** Why a write failed, as the end of the sentence "… was not saved: …". */
export function whyNotSaved(e: unknown): string {
  const errors = chain(e);
  const any = (test: (x: unknown) => boolean) => errors.some(test);
  if (
    any(
      (x) =>
        field(x, 'code') === 'ENOSPC' ||
        field(x, 'name') === 'QuotaExceededError' ||
        /quota|no space|storage is full/i.test(field(x, 'message')),
    )
  ) {
    return "the device's storage is full";
  }
  if (any((x) => ['EACCES', 'EPERM', 'EROFS'].includes(field(x, 'code')))) {
    return 'the app is not allowed to write its files';
  }
  if (any((x) => /store is closed/.test(field(x, 'message')))) {
    return 'the records are closed; restart the app';
  }
  const innermost = errors[errors.length - 1];
  const detail = field(innermost, 'message') || String(innermost);
  return `the file could not be written (${detail})`;
}

/** "Your reading 16,100 km was not saved: the device's storage is full." */
export function notSavedMessage(what: string, e: unknown): string {
  return `${what} was not saved: ${whyNotSaved(e)}.`;
}

/**
 * Settles every write of one action. When one fails, the writes of the action that did reach their
 * files are undone by `undoWritten`, so the stores never keep half an action; then `onFailure`.
 */
export function settleWrites<T>(
  writes: Promise<T>[],
  onSuccess: (results: T[]) => void,
  onFailure: (error: unknown, written: T[]) => void,
): void {
  void Promise.allSettled(writes).then((outcomes) => {
    const failed = outcomes.find((o) => o.status === 'rejected');
    const written = outcomes.flatMap((o) => (o.status === 'fulfilled' ? [o.value] : []));
    if (failed === undefined) onSuccess(written);
    else onFailure((failed as PromiseRejectedResult).reason, written);
  });
}
