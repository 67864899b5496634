/*
 * Drives the History page against real stores on an in-memory file system, from what is listed to
 * how corrections end. The first group adds readings and compares the rendered rows with the
 * store's order and texts. The second presses the edit, delete and Undo controls, waits for the
 * writes to settle, then looks at the rows, the stored keys and the wear computed from them. Its
 * last test makes the file system full to see a deletion fail.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { lookUp } from '../../recordstore';
import type { MemoryFileSystem } from '../../recordstore/fs/memory';
import { History } from './history';
import { READING_STORE, WEAR_STORE } from '../data/items';
import { Todo } from '../secondtest';
import { captureConsole, closeAppStores, openAppStores } from '../data/test_stores';

beforeEach(async () => {
  // The registry is shared by the whole process, so each test opens empty stores and closes them
  // afterwards.
  await openAppStores();
});

afterEach(async () => {
  await closeAppStores();
});

function addReading(km: string, date = '2024/05/01'): void {
  // The promise is dropped because a new record can be read from memory at once; tests that need
  // it on file await whenIdle.
  void lookUp(READING_STORE, Todo).add(new Todo({ km, date }));
}

/** The texts of every rendered row, top to bottom. */
function shownRows(): string[][] {
  // Reads the children props, not normalised text, so " 007" keeps its leading space and an empty
  // reading still counts as a row.
  return screen
    .queryAllByTestId('history-row')
    .map((row) => [
      within(row).getByTestId('history-km').props.children,
      within(row).getByTestId('history-date').props.children,
    ]);
}

describe('History', () => {
  // Each case gives a title, the readings to add, the expected rows and the number of dividers,
  // which is one less than the rows and 0 for an empty list.
  test.each<[string, string[], string[][], number]>([
    ['no readings: no entries and no dividers', [], [], 0],
    ['one reading: no divider', ['15500'], [['15500', '2024/05/01']], 0],
    [
      'store order, not value order',
      ['1000', '900', '1200'],
      [
        ['1000', '2024/05/01'],
        ['900', '2024/05/01'],
        ['1200', '2024/05/01'],
      ],
      2,
    ],
    [
      'texts as stored, the empty one included',
      [' 007', ''],
      [
        [' 007', '2024/05/01'],
        ['', '2024/05/01'],
      ],
      1,
    ],
  ])('%s', (_, kms, rows, dividers) => {
    for (const km of kms) addReading(km);
    render(<History />);
    expect(shownRows()).toEqual(rows);
    expect(screen.queryAllByTestId('history-divider')).toHaveLength(dividers);
  });

  test('a reading added while the page is open is listed last', async () => {
    addReading('1000', '2024/05/01');
    render(<History />);
    // The page is already mounted, so the store's change has to re-render it inside act before the
    // rows are read.
    await act(async () => {
      // Through the other spelling of the store's name, as the item change dialog writes it.
      void lookUp('mybox', Todo).add(
        new Todo({ km: '1100', date: '2024/05/02', reminderKm: 5000 }),
      );
    });
    expect(shownRows()).toEqual([
      ['1000', '2024/05/01'],
      ['1100', '2024/05/02'],
    ]);
    expect(screen.queryAllByTestId('history-divider')).toHaveLength(1);
  });

  test('ten thousand readings render only the first screenful', () => {
    for (let i = 0; i < 10_000; i++) addReading(String(i));
    const get = jest.spyOn(lookUp(READING_STORE, Todo), 'getAt');
    render(<History />);
    const rows = screen.getAllByTestId('history-row');
    // The bounds leave room for the list's own batching, yet fail if the page draws or reads all
    // 10,000 records.
    expect(rows.length).toBeLessThan(50);
    expect(screen.getByText('0')).toBeTruthy();
    expect(get.mock.calls.length).toBeLessThan(200);
  });
});

describe('corrections', () => {
  const store = () => lookUp(READING_STORE, Todo);

  // A correction writes to the reading store and then to the wear store, and its notice appears
  // after that, so both stores are awaited inside act.
  async function settleAll() {
    await act(async () => {
      await Promise.all([store().whenIdle(), lookUp(WEAR_STORE).whenIdle()]);
    });
  }

  beforeEach(async () => {
    captureConsole();
    for (const km of ['1000', '2000', '3000']) addReading(km);
    // With a 5,000 km interval from 1,000 km, a current reading of 3,000 gives a wear of 60 and
    // one of 2,000 gives 80.
    void lookUp('Oil', Todo).add(new Todo({ km: '1000', date: '2024/05/01', reminderKm: 5000 }));
    await store().whenIdle();
  });

  afterEach(() => {
    jest.restoreAllMocks();
  });

  test('an edit is checked against the readings around it, then saved in place; Undo puts it back', async () => {
    render(<History />);
    fireEvent.press(screen.getAllByTestId('history-edit')[1]);
    const input = screen.getByTestId('edit-reading-input');
    expect(input.props.value).toBe('2000');

    // The sign breaks the typed rule, so the dialog stays open with its message and nothing is
    // written.
    fireEvent.changeText(input, '-2000');
    fireEvent.press(screen.getByTestId('edit-reading-save'));
    expect(screen.getByTestId('edit-reading-error')).toBeTruthy();

    fireEvent.changeText(screen.getByTestId('edit-reading-input'), '3500');
    fireEvent.press(screen.getByTestId('edit-reading-save'));
    expect(screen.getByTestId('edit-check')).toHaveTextContent(
      '3,500 km is higher than the reading after it, 3,000 km.',
      { exact: false },
    );
    fireEvent.press(screen.getByTestId('edit-check-cancel'));
    // Going back from the question returns to the input. 2500 lies between its neighbours 1000 and
    // 3000, so this time it is saved without a question.
    fireEvent(screen.getByTestId('edit-reading-input'), 'changeText', '2500');
    await act(async () => {
      fireEvent(screen.getByTestId('edit-reading-input'), 'submitEditing');
    });
    await settleAll();
    expect(shownRows().map((r) => r[0])).toEqual(['1000', '2500', '3000']);
    // Unchanged keys show that the edit replaced the record under its own key; a delete followed
    // by an add would not keep the list's order.
    expect(store().keys).toEqual([0, 1, 2]);

    await act(async () => {
      fireEvent.press(screen.getByTestId('notice-undo'));
    });
    await settleAll();
    expect(shownRows().map((r) => r[0])).toEqual(['1000', '2000', '3000']);
  });

  test('a delete asks first, removes the reading, and the wear follows the new Current Read', async () => {
    render(<History />);
    // Neither adding records nor opening the page computes the wear, so the values below come from
    // the corrections.
    expect(lookUp(WEAR_STORE).get('Oil')).toBeUndefined();
    fireEvent.press(screen.getAllByTestId('history-delete')[2]);
    expect(screen.getByTestId('delete-reading')).toHaveTextContent(
      'The reading 3,000 km of 2024/05/01 is removed from History.',
      { exact: false },
    );
    fireEvent.press(screen.getByTestId('delete-reading-cancel'));
    expect(store().count).toBe(3);

    fireEvent.press(screen.getAllByTestId('history-delete')[2]);
    await act(async () => {
      fireEvent.press(screen.getByTestId('delete-reading-confirm'));
    });
    await settleAll();
    expect(shownRows().map((r) => r[0])).toEqual(['1000', '2000']);
    // 1,000 of 5,000 km since the change at 1,000.
    expect(lookUp(WEAR_STORE).get('Oil')).toBe('80');

    await act(async () => {
      fireEvent.press(screen.getByTestId('notice-undo'));
    });
    await settleAll();
    expect(shownRows().map((r) => r[0])).toEqual(['1000', '2000', '3000']);
    expect(lookUp(WEAR_STORE).get('Oil')).toBe('60');
  });

  test('a delete that cannot be written keeps the reading and says why', async () => {
    // Opening the stores again gives access to the file system but drops the readings of
    // beforeEach, hence the two added here.
    const fs = (await openAppStores()) as MemoryFileSystem;
    for (const km of ['1000', '2000']) addReading(km);
    await store().whenIdle();
    render(<History />);
    // Set only after both readings are on file, so the deletion is what meets the full device.
    fs.capacity = 0;
    fireEvent.press(screen.getAllByTestId('history-delete')[1]);
    await act(async () => {
      fireEvent.press(screen.getByTestId('delete-reading-confirm'));
    });
    await settleAll();
    expect(screen.getByTestId('notice-text').props.children).toBe(
      "Deleting the reading 2,000 km was not saved: the device's storage is full.",
    );
    // The refused deletion is taken back in memory too, so the row is listed again.
    expect(shownRows().map((r) => r[0])).toEqual(['1000', '2000']);
  });
});
