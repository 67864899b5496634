/*
 * Drives the app's one shared message line through its functions and reads the outcome from
 * `currentNotice()`, a subscribed listener or the callbacks a notice carries. The notice and its
 * timer are module state, so whatever one test leaves showing would reach the next unless cleared.
 */
import {
  clearNotice,
  currentNotice,
  pageChanged,
  showNotice,
  subscribeNotices,
  undoNotice,
  UNDO_MS,
} from './notices';

// Cleared first, while the timers are still fake: a pending timeout must be cancelled by the same
// clock that made it.
afterEach(() => {
  clearNotice();
  jest.useRealTimers();
});

test('a done notice and its Undo go away by themselves; a failure stays until closed', () => {
  jest.useFakeTimers();
  const seen: (string | undefined)[] = [];
  const stop = subscribeNotices(() => seen.push(currentNotice()?.text));
  showNotice({ kind: 'done', text: 'saved', undo: () => undefined });
  jest.advanceTimersByTime(UNDO_MS - 1);
  expect(currentNotice()?.text).toBe('saved');
  jest.advanceTimersByTime(1);
  expect(currentNotice()).toBeNull();

  showNotice({ kind: 'done', text: 'first' });
  // Ten milliseconds are left on the first timer, so the long advance below would fire it had the
  // failure not cancelled it.
  jest.advanceTimersByTime(UNDO_MS - 10);
  // A failure replaces it, and the first notice's timer must not take the failure away.
  showNotice({ kind: 'failed', text: 'not saved' });
  jest.advanceTimersByTime(UNDO_MS * 2);
  expect(currentNotice()?.text).toBe('not saved');
  stop();
  // No `undefined` between the last two: a replacement tells listeners once, with the new notice
  // already in place.
  expect(seen).toEqual(['saved', undefined, 'first', 'not saved']);
});

test('another page takes a done notice and its Undo away; a failure stays', () => {
  let undone = false;
  showNotice({ kind: 'done', text: 'Your reading 16,200 km saved.', undo: () => (undone = true) });
  pageChanged();
  expect(currentNotice()).toBeNull();
  expect(undone).toBe(false);
  showNotice({ kind: 'failed', text: 'Your reading 16,200 km was not saved: full.' });
  pageChanged();
  expect(currentNotice()?.text).toBe('Your reading 16,200 km was not saved: full.');
});

test('what an Undo keeps is let go once when its notice goes any way but by its Undo', () => {
  jest.useFakeTimers();
  const gone: string[] = [];
  const done = (text: string) =>
    showNotice({
      kind: 'done',
      text,
      undo: () => gone.push(`${text} undone`),
      onGone: () => gone.push(text),
    });
  done('timed out');
  jest.advanceTimersByTime(UNDO_MS);
  done('replaced');
  done('closed');
  clearNotice();
  // Finds nothing showing, so `onGone` must not run again.
  clearNotice();
  done('page left');
  pageChanged();
  done('undone');
  undoNotice(currentNotice()!);
  expect(gone).toEqual(['timed out', 'replaced', 'closed', 'page left', 'undone undone']);
});
