import { clearNotice, currentNotice, showNotice, subscribeNotices, UNDO_MS } from './notices';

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
  jest.advanceTimersByTime(UNDO_MS - 10);
  // A failure replaces it, and the first notice's timer must not take the failure away.
  showNotice({ kind: 'failed', text: 'not saved' });
  jest.advanceTimersByTime(UNDO_MS * 2);
  expect(currentNotice()?.text).toBe('not saved');
  stop();
  expect(seen).toEqual(['saved', undefined, 'first', 'not saved']);
});
