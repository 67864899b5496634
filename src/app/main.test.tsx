/*
 * Runs the app's start-up, its root view, the global error handler and the task runner against
 * in-memory files, so the real opening sequence takes part without a device. Tests that need
 * stored data write it through an earlier registry, close that one, and let start-up read the same
 * files again. Tests of the root view hold start-up or the pages behind a promise they settle
 * themselves, which lets them look at the phase in between. Whatever reaches the console's error
 * log is collected per test, so a test can also prove that nothing was logged. Root view tests
 * that run the real sequence use the app-wide registry, and the later ones close its stores first.
 */
import { render, screen, waitFor } from '@testing-library/react-native';

import { StoreError, StoreRegistry, stores } from '../../recordstore';
import { MemoryFileSystem } from '../../recordstore/fs/memory';
import { ITEM_NAMES, READING_STORE, WEAR_STORE } from '../records/items';
import { AppRoot, installGlobalErrorHandler, runInTasks, startUp } from './main';
import { Todo } from '../records/secondtest';
import { PagesLoadError } from './pages_load_error';
import { TodoAdapter } from '../records/secondtest.g';
import { damagedJournalName, JOURNAL_FILE } from '../features/backup/restore_journal';
import { clearNotice, currentNotice } from '../ui/notices';

// The provider waits for the native side to measure the screen, which jest has not got.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

const DIR = '/documents';
/**
 * The order in which start-up is expected to open the stores; the lock test below relies on the
 * position of each name, not just on the set.
 */
const ORDER = [READING_STORE, WEAR_STORE, ...ITEM_NAMES];

/**
 * Stands in for the platform's store location: start-up asks it for the folder and the file
 * system, and a test that passes the same `fs` again sees the files written before.
 */
function at(fs: MemoryFileSystem) {
  return async () => ({ dir: DIR, fs });
}

/**
 * What the code under test logged, in order and as the very objects it passed, so that tests can
 * compare by content or read a `cause`.
 */
let errors: unknown[];
beforeEach(() => {
  errors = [];
  jest.spyOn(console, 'error').mockImplementation((e: unknown) => {
    errors.push(e);
  });
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => jest.restoreAllMocks());

describe('startUp', () => {
  test('opens the eight stores, and reads records already stored through the codec', async () => {
    const fs = new MemoryFileSystem();
    const earlier = new StoreRegistry();
    earlier.registerCodec(new TodoAdapter());
    await earlier.initialise(DIR, fs);
    // The leading zeros matter: a codec that turned the text into a number would give back 7, not
    // '007'.
    await (await earlier.openStore(READING_STORE, Todo)).add(new Todo({ km: '007', date: 'd' }));
    // Closed before the second registry opens the same files, because a store whose lock is held
    // elsewhere fails to open.
    await earlier.closeAll();

    const registry = new StoreRegistry();
    await startUp(at(fs), registry);
    expect(ORDER.filter((n) => !registry.isOpen(n))).toEqual([]);
    expect(registry.lookUp(READING_STORE, Todo).getAt(0).km).toBe('007');
    expect(registry.lookUp(WEAR_STORE).valueType).toBeNull();
    expect(registry.lookUp('Oil', Todo).valueType).toBe(Todo);
  });

  test('a damaged restore journal is set aside whole, the stores open as they were, and the driver is told', async () => {
    const fs = new MemoryFileSystem();
    const earlier = new StoreRegistry();
    earlier.registerCodec(new TodoAdapter());
    await earlier.initialise(DIR, fs);
    await (await earlier.openStore(READING_STORE, Todo)).add(new Todo({ km: '15500', date: 'd' }));
    await earlier.closeAll();
    // JSON that breaks off inside a key, as a write cut short would leave it, so it cannot be
    // parsed.
    const journal = new TextEncoder().encode('{"format":"odovane-backup","version":1,"stor');
    fs.writeFile(`${DIR}/${JOURNAL_FILE}`, journal);

    const registry = new StoreRegistry();
    await startUp(at(fs), registry);
    expect(ORDER.filter((n) => !registry.isOpen(n))).toEqual([]);
    expect(registry.lookUp(READING_STORE, Todo).getAt(0).km).toBe('15500');
    expect(fs.readFile(`${DIR}/${JOURNAL_FILE}`)).toBeNull();
    // The set-aside copy must match byte for byte: the damaged journal is moved, not rewritten or
    // dropped.
    expect(fs.readFile(`${DIR}/${damagedJournalName(1)}`)).toEqual(journal);
    expect(currentNotice()).toMatchObject({
      kind: 'failed',
      text: 'A restore that was cut short could not be finished: its copy on this device is damaged. Your data was left as it was; restore the backup file again.',
    });
    expect(String(errors[0])).toMatch(/its journal \/documents\/odovane-restore.json is damaged/);
    // The notice lives outside the registry and would still be showing in the tests that follow.
    clearNotice();
    await registry.closeAll();
  });

  test.each(ORDER.map((name, i) => [name, i] as const))(
    'a store that cannot be opened (%s) stops the sequence there',
    async (name, i) => {
      const fs = new MemoryFileSystem();
      // Start-up has not run yet, so the folder that holds the lock file is made here.
      await fs.mkdirp(DIR);
      // Someone else holds this store's lock.
      await fs.lock(`${DIR}/${name.toLowerCase()}.lock`);
      const registry = new StoreRegistry();
      await expect(startUp(at(fs), registry)).rejects.toMatchObject({ kind: 'lock' });
      // With the third store locked (i = 2) the first two are open and the rest closed: true,
      // true, then false to the end.
      expect(ORDER.map((n) => registry.isOpen(n))).toEqual(ORDER.map((_, j) => j < i));
    },
  );
});

describe('AppRoot', () => {
  test('shows nothing of the app until start-up has finished, then the home screen', async () => {
    // Does nothing until the root view's effect calls `start`, which puts the promise's own
    // resolver here.
    let finish: () => void = () => undefined;
    const start = () => new Promise<void>((resolve) => (finish = resolve));
    // The real sequence over in-memory files, with the app's own registry.
    const fs = new MemoryFileSystem();
    render(<AppRoot start={() => start().then(() => startUp(at(fs)))} />);
    expect(screen.getByTestId('splash')).toBeTruthy();
    expect(screen.queryByTestId('odometer-panel')).toBeNull();
    finish();
    // No reading is stored, so the panel shows 0.
    expect((await screen.findByTestId('current-km')).props.children).toBe('0');
    expect(errors).toEqual([]);
  });

  test('with a first frame: the stored readings in a preview with nothing to press, then the home page', async () => {
    // The test before left its stores open in the app-wide registry, which `startUp` uses when
    // given none.
    await stores.closeAll();
    const fs = new MemoryFileSystem();
    const earlier = new StoreRegistry();
    earlier.registerCodec(new TodoAdapter());
    await earlier.initialise(DIR, fs);
    const readings = await earlier.openStore(READING_STORE, Todo);
    await readings.add(new Todo({ km: '15500', date: '2026/12/01' }));
    await readings.add(new Todo({ km: '16000', date: '2026/12/19' }));
    await earlier.closeAll();

    let evaluated: () => void = () => undefined;
    const pagesReady = new Promise<void>((resolve) => (evaluated = resolve));
    // `firstFrame` hands over a function whose promise stays pending, which keeps the root view in
    // its preview phase until `evaluated` is called.
    render(<AppRoot start={() => startUp(at(fs))} firstFrame={() => () => pagesReady} />);
    // The preview is hidden from assistive technology, and the queries skip such elements unless
    // told otherwise.
    const preview = await screen.findByTestId('home-preview', { includeHiddenElements: true });
    expect(preview.props['aria-hidden']).toBe(true);
    for (const text of ['15500', '2026/12/01', '16000', '2026/12/19', 'Add', 'History']) {
      expect(screen.getByText(text, { includeHiddenElements: true })).toBeTruthy();
    }
    expect(screen.queryAllByRole('button', { includeHiddenElements: true }).length).toBe(0);
    expect(screen.queryByTestId('odometer-panel', { includeHiddenElements: true })).toBeNull();

    evaluated();
    // The later of the two stored readings, 15500 and 16000, is the current one.
    expect((await screen.findByTestId('current-km')).props.children).toBe('16000');
    expect(screen.queryByTestId('home-preview', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('add-button')).toBeTruthy();
    expect(errors).toEqual([]);
  });

  test('mounted once start-up has finished: its first render is the preview, no splash before it', async () => {
    await stores.closeAll();
    const fs = new MemoryFileSystem();
    // Start-up is done before mounting, as `started` promises; the `start` passed below has
    // nothing left to do and must not replace the preview already chosen.
    await startUp(at(fs));
    let evaluated: () => void = () => undefined;
    const pagesReady = new Promise<void>((resolve) => (evaluated = resolve));
    render(<AppRoot start={() => Promise.resolve()} started firstFrame={() => () => pagesReady} />);
    // The first render itself, before any effect or promise has run.
    expect(screen.getByTestId('home-preview', { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByTestId('splash', { includeHiddenElements: true })).toBeNull();
    evaluated();
    expect((await screen.findByTestId('current-km')).props.children).toBe('0');
    expect(errors).toEqual([]);
  });

  test.each<[string, unknown, RegExp]>([
    [
      'the stores are locked by another tab',
      new StoreError('the store is open in another process', { kind: 'lock', store: 'mybox' }),
      /already open in another tab or window/,
    ],
    [
      'a store file is damaged',
      new StoreError('bad frame', { kind: 'format', store: 'oil', offset: 12 }),
      /a store file is damaged/,
    ],
    [
      "the app's pages could not be fetched",
      new PagesLoadError("the app's pages could not be fetched (Failed to fetch)"),
      /could not load its pages/,
    ],
    ['anything else', new Error('no documents directory'), /could not open its stored records/],
  ])('when %s: a failure page that says so, and the error in the log', async (_, error, title) => {
    render(<AppRoot start={() => Promise.reject(error)} />);
    await waitFor(() => expect(screen.getByTestId('startup-failure')).toBeTruthy());
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByTestId('startup-failure-detail').props.children).toBe(
      (error as Error).message,
    );
    expect(screen.queryByTestId('odometer-panel')).toBeNull();
    // Logged exactly once, and as the original error rather than a wrapped one.
    expect(errors).toEqual([error]);
  });
});

describe('installGlobalErrorHandler', () => {
  test('an uncaught error is logged and does not end the app', () => {
    installGlobalErrorHandler();
    const failure = new Error('touch handler failed');
    expect(() => ErrorUtils.getGlobalHandler()(failure, true)).not.toThrow();
    expect(errors).toEqual([failure]);
    // A thrown value that is no Error is wrapped in one, so the log still gets a message and a
    // stack.
    ErrorUtils.getGlobalHandler()('plain text', false);
    expect(String(errors[1])).toBe('Error: Unhandled failure: plain text');
  });
});

describe('runInTasks', () => {
  // The queue takes the place of the timer, so each turn of the loop below is one task.
  test('one step per task, in order; a failing step is logged and the later ones still run', () => {
    const tasks: (() => void)[] = [];
    const ran: string[] = [];
    const failure = new Error('module failed to load');
    runInTasks(
      [
        () => ran.push('a'),
        () => {
          throw failure;
        },
        () => ran.push('c'),
      ],
      (run) => tasks.push(run),
    );
    // Nothing runs in the caller's task.
    expect(ran).toEqual([]);
    for (let turn = 1; tasks.length > 0; turn++) {
      tasks.shift()!();
      // A step queues its successor after it has run, so more than one waiting task would mean the
      // steps were scheduled together.
      expect(tasks.length).toBeLessThanOrEqual(1);
      if (turn === 1) expect(ran).toEqual(['a']);
    }
    expect(ran).toEqual(['a', 'c']);
    expect(errors).toHaveLength(1);
    // Steps count from 1 in the message: the index has moved from 1 to 2 by the time the second
    // step throws.
    expect(String(errors[0])).toBe('Error: start-up step 2 of 3 failed');
    expect((errors[0] as Error).cause).toBe(failure);
  });
});
