/*
 * Renders the History page over stores kept in memory and checks what it lists, how a reading is
 * corrected or deleted, and what else changes with it. Readings and item changes are records of
 * the same class in separate stores, and a change can have a copy among the readings; the wear
 * store holds the percentage left per item as text. The tests fill the stores, wait until they are
 * idle, render, press through the dialogs, wait again, and then compare the screen with the
 * stores. Undo is checked the same way, by expecting the starting values back.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';

import { initialise, lookUp, openStore } from '../../../recordstore';
import type { MemoryFileSystem } from '../../../recordstore/fs/memory';
import { History } from './history';
import { clearNotice } from '../../ui/notices';
import { READING_STORE, WEAR_STORE } from '../../records/items';
import { Todo } from '../../records/secondtest';
import { captureConsole, closeAppStores, openAppStores } from '../../records/test_stores';

// Runs before the hooks of the groups below, which therefore find the stores open and empty.
beforeEach(async () => {
  await openAppStores();
});

afterEach(async () => {
  await closeAppStores();
});

/**
 * The add is not awaited: the record can be listed at once, while its write to the file is still
 * under way. A test that depends on the write being finished waits for whenIdle itself.
 */
function addReading(km: string, date = '2024/05/01'): void {
  void lookUp(READING_STORE, Todo).add(new Todo({ km, date }));
}

/** The texts of every rendered row, top to bottom. */
function shownRows(): string[][] {
  // The query form gives an empty list when there are no rows, where the get form would throw. The
  // raw children are compared, so leading spaces and an empty text count as they are.
  return screen
    .queryAllByTestId('history-row')
    .map((row) => [
      within(row).getByTestId('history-km').props.children,
      within(row).getByTestId('history-date').props.children,
    ]);
}

describe('History', () => {
  // Each case gives its title, the km texts to add, the rows expected and the number of dividers.
  // Dividers stand between rows only: three rows have two, one row or none has none.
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
    // The page is already mounted, so the add has to happen inside act for the store's notice to
    // have rendered the new row before the check.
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
    // The spy is set after the ten thousand adds, so that it counts only the reads made while
    // rendering.
    const get = jest.spyOn(lookUp(READING_STORE, Todo), 'getAt');
    render(<History />);
    const rows = screen.getAllByTestId('history-row');
    expect(rows.length).toBeLessThan(50);
    expect(screen.getByText('0')).toBeTruthy();
    // The bound is loose on purpose of screen size, but fetching each record up front this way
    // would take 10,000 calls and fail it.
    expect(get.mock.calls.length).toBeLessThan(200);
  });
});

describe('corrections', () => {
  // Looked up on each call and not kept in a constant, because the stores are opened anew for each
  // test, and once more within one of them.
  const store = () => lookUp(READING_STORE, Todo);

  // A correction of a reading can lead to a write of the wear too, so both stores have to be idle
  // before the results are compared.
  async function settleAll() {
    await act(async () => {
      await Promise.all([store().whenIdle(), lookUp(WEAR_STORE).whenIdle()]);
    });
  }

  // Three readings 1,000 km apart and one Oil change at the first of them, good for 5,000 km.
  // Current Read is 3,000, so 2,000 km have been driven since the change.
  beforeEach(async () => {
    captureConsole();
    for (const km of ['1000', '2000', '3000']) addReading(km);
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

    // Three values go through the same dialog: -2000 is refused at the field, 3500 is a valid
    // number but passes the next reading of 3,000 and brings up a question, and 2500 fits between
    // 1,000 and 3,000 and is saved without one.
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
    fireEvent(screen.getByTestId('edit-reading-input'), 'changeText', '2500');
    await act(async () => {
      // Submitting from the keyboard has to save just as the Save button does.
      fireEvent(screen.getByTestId('edit-reading-input'), 'submitEditing');
    });
    await settleAll();
    expect(shownRows().map((r) => r[0])).toEqual(['1000', '2500', '3000']);
    // Unchanged keys show that the record was replaced under its own key, not deleted and added
    // again at the end.
    expect(store().keys).toEqual([0, 1, 2]);

    await act(async () => {
      fireEvent.press(screen.getByTestId('notice-undo'));
    });
    await settleAll();
    expect(shownRows().map((r) => r[0])).toEqual(['1000', '2000', '3000']);
  });

  test('a delete asks first, removes the reading, and the wear follows the new Current Read', async () => {
    render(<History />);
    // Adding the records directly to their stores computes no wear, so the value found after the
    // delete was written by the delete.
    expect(lookUp(WEAR_STORE).get('Oil')).toBeUndefined();
    fireEvent.press(screen.getAllByTestId('history-delete')[2]);
    expect(screen.getByTestId('delete-reading')).toHaveTextContent(
      'The reading 3,000 km of 2024/05/01 is removed from History.',
      { exact: false },
    );
    // Cancelling must leave the store untouched; the dialog is then opened afresh for the real
    // delete.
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
    // With 3,000 back as Current Read, 2,000 of 5,000 km are driven, which leaves 60.
    expect(lookUp(WEAR_STORE).get('Oil')).toBe('60');
  });

  test('a delete that cannot be written keeps the reading and says why', async () => {
    // Opened again to get hold of the file system. The three readings of the group's hook are gone
    // with the earlier stores, so this test adds its own two.
    const fs = (await openAppStores()) as MemoryFileSystem;
    for (const km of ['1000', '2000']) addReading(km);
    await store().whenIdle();
    render(<History />);
    // Set only once the readings are written and the page is shown, so that the delete is the
    // first write to meet the full storage.
    fs.capacity = 0;
    fireEvent.press(screen.getAllByTestId('history-delete')[1]);
    await act(async () => {
      fireEvent.press(screen.getByTestId('delete-reading-confirm'));
    });
    await settleAll();
    expect(screen.getByTestId('notice-text').props.children).toBe(
      "Deleting the reading 2,000 km was not saved: the device's storage is full.",
    );
    expect(shownRows().map((r) => r[0])).toEqual(['1000', '2000']);
  });
});

// A reading that equals an item's change is treated as that change's copy: correcting or deleting
// it here does the same to the change, and Undo reverts the two together. Where the match is not
// unique, both actions are refused.
describe("a change's reading", () => {
  const store = () => lookUp(READING_STORE, Todo);
  const oil = () => lookUp('Oil', Todo);
  const wear = (item: string) => lookUp(WEAR_STORE).get(item);
  // Reduces a record to the three fields that matter here, so that records from different stores
  // compare by value.
  const fields = ({ km, date, reminderKm }: Todo) => [km, date, reminderKm];
  const kms = () => store().keys.map((k) => store().get(k)!.km);
  // A function, so that each call makes a new record: the change and its copy among the readings
  // are equal in content but are separate objects.
  const A = () => new Todo({ km: '17000', date: '2024/02/01', reminderKm: 5000 });
  const B = () => new Todo({ km: '18500', date: '2024/03/05', reminderKm: 10000 });
  let fs: MemoryFileSystem;

  async function settleAll() {
    await act(async () => {
      await Promise.all(
        [oil(), lookUp('Filters', Todo), store(), lookUp(WEAR_STORE)].map((s) => s.whenIdle()),
      );
    });
  }

  /**
   * Oil changed at 17,000 (A) and at 18,500 (B), each with its copy among the readings; Tiers
   * changed earlier, at 16,000, with none. Current Read is B's 18,500.
   */
  beforeEach(async () => {
    // The order of the adds fixes the rows the tests press by index: 0 is 16,000, 1 is the copy of
    // A, 2 is 18,000 and 3 is the copy of B. The file system is kept so that a test can make a
    // write fail and open the files again.
    fs = await openAppStores();
    captureConsole();
    addReading('16000', '2024/01/01');
    void store().add(A());
    addReading('18000', '2024/03/01');
    void store().add(B());
    void oil().add(A());
    void oil().add(B());
    void lookUp('Tiers', Todo).add(
      new Todo({ km: '16000', date: '2024/01/01', reminderKm: 10000 }),
    );
    await settleAll();
  });

  afterEach(() => {
    jest.restoreAllMocks();
    // A notice's Undo timer would outlive the test.
    clearNotice();
  });

  test("the copy of the latest change is corrected by the change's own rules, both together, and Undo puts both back", async () => {
    render(<History />);
    fireEvent.press(screen.getAllByTestId('history-edit')[3]);
    expect(screen.getByTestId('edit-reading-change')).toHaveTextContent(
      'Saved with the latest Oil change: the change is corrected too.',
    );
    // 17,500 would fall below the 18,000 reading before it, so the change would no longer be the
    // latest reading. That asks first; 18,400 stays above 18,000 and is saved directly.
    fireEvent.changeText(screen.getByTestId('edit-reading-input'), '17500');
    fireEvent.press(screen.getByTestId('edit-reading-save'));
    expect(screen.getByTestId('edit-check')).toHaveTextContent(
      '17,500 km is lower than the reading before it, 18,000 km. It is kept as a past change; the reading 18,500 km it added is removed.',
      { exact: false },
    );
    fireEvent.press(screen.getByTestId('edit-check-cancel'));
    fireEvent.changeText(screen.getByTestId('edit-reading-input'), '18400');
    await act(async () => {
      fireEvent(screen.getByTestId('edit-reading-input'), 'submitEditing');
    });
    await settleAll();

    expect(kms()).toEqual(['16000', '17000', '18000', '18400']);
    // Only the km moves: the date and the 10,000 km interval of the change stay as they were.
    expect(fields(oil().getAt(1))).toEqual(['18400', '2024/03/05', 10000]);
    expect(shownRows()[3]).toEqual(['18400', '2024/03/05']);
    // 2,400 of Tiers' 10,000 km since its change at 16,000.
    expect(wear('Tiers')).toBe('76');
    expect(screen.getByTestId('notice-text').props.children).toBe(
      'The Oil change at 18,400 km saved.',
    );

    await act(async () => {
      fireEvent.press(screen.getByTestId('notice-undo'));
    });
    await settleAll();
    expect(kms()).toEqual(['16000', '17000', '18000', '18500']);
    expect(fields(oil().getAt(1))).toEqual(['18500', '2024/03/05', 10000]);
    // Current Read is 18,500 again, so Tiers has driven 2,500 of its 10,000 km.
    expect(wear('Tiers')).toBe('75');
  });

  test('deleting the copy of the latest change asks, then deletes the change too; Undo brings both back', async () => {
    render(<History />);
    fireEvent.press(screen.getAllByTestId('history-delete')[3]);
    expect(screen.getByTestId('delete-reading')).toHaveTextContent(
      'The reading 18,500 km of 2024/03/05 was saved with the latest Oil change. Both are removed; the Oil change before it becomes the current one.',
      { exact: false },
    );
    await act(async () => {
      fireEvent.press(screen.getByTestId('delete-reading-confirm'));
    });
    await settleAll();
    expect(kms()).toEqual(['16000', '17000', '18000']);
    expect(oil().count).toBe(1);
    // A, at 17,000, is the current Oil change again: 1,000 of 5,000 km driven.
    expect(wear('Oil')).toBe('80');

    await act(async () => {
      fireEvent.press(screen.getByTestId('notice-undo'));
    });
    await settleAll();
    expect(kms()).toEqual(['16000', '17000', '18000', '18500']);
    expect(oil().count).toBe(2);
    // B is the current change again and its 18,500 equals Current Read: nothing driven, all of it
    // left.
    expect(wear('Oil')).toBe('100');
  });

  // Each case gives a title, the steps up to the last press, the button that starts the writing,
  // and the notice expected. The patterns match only the start of the notice, as the rest belongs
  // to the injected fault.
  test.each([
    [
      'an edit',
      () => {
        fireEvent.press(screen.getAllByTestId('history-edit')[3]);
        // Above the 18,000 before it, so Save writes at once and no question comes between.
        fireEvent.changeText(screen.getByTestId('edit-reading-input'), '18400');
      },
      'edit-reading-save',
      /^Your correction of the Oil change was not saved: the file could not be written \(injected fault/,
    ],
    [
      'a delete',
      () => fireEvent.press(screen.getAllByTestId('history-delete')[3]),
      'delete-reading-confirm',
      /^Deleting the oil change at 18,500 km was not saved: the file could not be written \(injected fault/,
    ],
  ])(
    '%s whose reading write fails takes back the change written before it',
    async (_, open, button, told) => {
      render(<History />);
      open();
      // The change is written first, its copy second: the second write fails.
      fs.failOperation(2);
      await act(async () => {
        fireEvent.press(screen.getByTestId(button));
      });
      await settleAll();
      // Waited for twice: taking the change back is a further write, which can start only after
      // the second one has failed.
      await settleAll();
      expect(screen.getByTestId('notice-text').props.children).toMatch(told);
      expect(kms()).toEqual(['16000', '17000', '18000', '18500']);
      expect(oil().keys.map((k) => fields(oil().get(k)!))).toEqual([fields(A()), fields(B())]);
      expect(wear('Oil')).toBe('100');
      // Nor do the files keep half of it.
      await closeAppStores();
      // Starting again on the same file system reads the records from the files, so a change taken
      // back in memory alone would show up here.
      await initialise('/documents', fs);
      const items = await openStore('Oil', Todo);
      const readings = await openStore(READING_STORE, Todo);
      expect(items.keys.map((k) => fields(items.get(k)!))).toEqual([fields(A()), fields(B())]);
      expect(readings.keys.map((k) => readings.get(k)!.km)).toEqual([
        '16000',
        '17000',
        '18000',
        '18500',
      ]);
    },
  );

  test('the copy of an earlier change is corrected with that change, after the reading check, and Undo puts both back', async () => {
    render(<History />);
    fireEvent.press(screen.getAllByTestId('history-edit')[1]);
    expect(screen.getByTestId('edit-reading-change')).toHaveTextContent(
      'Saved with an earlier Oil change: the change is corrected too.',
    );
    // The copy is checked against the readings around it, as the change's own correction is.
    fireEvent.changeText(screen.getByTestId('edit-reading-input'), '18200');
    fireEvent.press(screen.getByTestId('edit-reading-save'));
    expect(screen.getByTestId('edit-check')).toHaveTextContent(
      '18,200 km is higher than the reading after it, 18,000 km.',
      { exact: false },
    );
    fireEvent.press(screen.getByTestId('edit-check-cancel'));
    // 17,100 lies between the readings 16,000 and 18,000, so it needs no confirmation.
    fireEvent.changeText(screen.getByTestId('edit-reading-input'), '17100');
    await act(async () => {
      fireEvent.press(screen.getByTestId('edit-reading-save'));
    });
    await settleAll();
    expect(kms()).toEqual(['16000', '17100', '18000', '18500']);
    // Only A has the new km; B, the latest change, is not touched by the correction of an earlier
    // one.
    expect(oil().keys.map((k) => fields(oil().get(k)!))).toEqual([
      ['17100', '2024/02/01', 5000],
      fields(B()),
    ]);
    expect(screen.getByTestId('notice-text').props.children).toBe(
      'The Oil change at 17,100 km saved.',
    );

    await act(async () => {
      fireEvent.press(screen.getByTestId('notice-undo'));
    });
    await settleAll();
    expect(kms()).toEqual(['16000', '17000', '18000', '18500']);
    expect(oil().keys.map((k) => fields(oil().get(k)!))).toEqual([fields(A()), fields(B())]);
  });

  test('deleting the copy of an earlier change deletes that change too, and Undo brings both back', async () => {
    render(<History />);
    fireEvent.press(screen.getAllByTestId('history-delete')[1]);
    expect(screen.getByTestId('delete-reading')).toHaveTextContent(
      'The reading 17,000 km of 2024/02/01 was saved with an earlier Oil change. Both are removed; the other Oil changes stay as they are.',
      { exact: false },
    );
    await act(async () => {
      fireEvent.press(screen.getByTestId('delete-reading-confirm'));
    });
    await settleAll();
    expect(kms()).toEqual(['16000', '18000', '18500']);
    expect(oil().keys.map((k) => fields(oil().get(k)!))).toEqual([fields(B())]);
    // B is still the current Oil change: its wear is as it was.
    expect(wear('Oil')).toBe('100');

    await act(async () => {
      fireEvent.press(screen.getByTestId('notice-undo'));
    });
    await settleAll();
    expect(kms()).toEqual(['16000', '17000', '18000', '18500']);
    // The order counts too: A comes back in front of B, where it was, and not at the end.
    expect(oil().keys.map((k) => fields(oil().get(k)!))).toEqual([fields(A()), fields(B())]);
  });

  test('a reading equal to changes of two items is neither corrected nor deleted here', async () => {
    // Filters gets a change equal to Oil's B, and the readings a second copy of it at row 4. The
    // values alone no longer tell which item that reading belongs to.
    void lookUp('Filters', Todo).add(B());
    void store().add(B());
    await settleAll();
    render(<History />);
    // Edit and delete must both stop at the same explanation; dismissing it may not lead on to
    // either dialog.
    for (const action of ['history-edit', 'history-delete']) {
      fireEvent.press(screen.getAllByTestId(action)[4]);
      expect(screen.getByTestId('reading-refused-text')).toHaveTextContent(
        "The reading 18,500 km of 2024/03/05 matches the Oil and the Filters change, so it is not known which one it belongs to. Correct the change on its item's page.",
      );
      fireEvent.press(screen.getByTestId('reading-refused-ok'));
      expect(screen.queryByTestId('edit-reading-dialog')).toBeNull();
      expect(screen.queryByTestId('delete-reading')).toBeNull();
    }
    // The four readings of the hook and the one added here are still there, so the refused delete
    // removed nothing.
    expect(store().count).toBe(5);
  });
});
