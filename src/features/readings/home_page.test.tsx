/*
 * Drives the home screen through its buttons and fields and checks what ends up in the stores, on
 * the panel and in the console. Stores are opened before each test and closed after it, and a test
 * puts in the records it needs, before or after rendering. The first group covers the panel, the
 * second the reading dialog with its accepted and refused texts, and the third the questions,
 * repeated taps, failed writes and Undo. Many steps run inside an awaited act, because notices and
 * panel updates can arrive after the press itself has returned.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { format } from 'date-fns';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { lookUp } from '../../../recordstore';
import { data, HomeScreen } from './home_page';
import { REFUSED_READING_MESSAGE } from '../../ui/messages';
import { ITEM_NAMES, READING_STORE, WEAR_STORE } from '../../records/items';
import type { RootStackParamList } from '../../app/navigation';
import { Todo } from '../../records/secondtest';
import { closeAppStores, captureConsole, openAppStores } from '../../records/test_stores';
import { NotAWholeNumberError } from '../../records/whole_number';

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Call it once the stores are open, since the screen reads them as it renders. The fixed metrics
 * matter: without them the safe area provider waits for a native measurement before it shows its
 * children, and none comes in a test.
 */
function renderHome() {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 47, left: 0, right: 0, bottom: 34 },
      }}
    >
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen name="Home" component={HomeScreen} options={{ headerShown: false }} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

/**
 * Looked up at each call instead of being kept in a variable, because the stores are opened anew
 * between tests.
 */
function readings() {
  return lookUp(READING_STORE, Todo);
}

/**
 * Reads the raw children rather than matching text, so spaces and leading zeros count in the
 * comparison. It throws if the panel isn't on screen.
 */
function panel() {
  return {
    oldKm: screen.getByTestId('old-km').props.children,
    oldDate: screen.getByTestId('old-date').props.children,
    currentKm: screen.getByTestId('current-km').props.children,
    currentDate: screen.getByTestId('current-date').props.children,
  };
}

/**
 * Console output of the running test, assigned anew in beforeEach. Tests empty it in place to look
 * at just the lines that follow a certain step.
 */
let logged: string[];
let errors: unknown[];

beforeEach(async () => {
  await openAppStores();
  // This array belongs to the imported module and outlives a test. It is emptied in place, as an
  // imported binding can't be assigned.
  data.length = 0;
  ({ logged, errors } = captureConsole());
});

afterEach(async () => {
  // Without this, the fixed Date.now of the dismissal test would carry over into the tests after
  // it.
  jest.restoreAllMocks();
  await closeAppStores();
});

describe('odometer panel', () => {
  // The last stored record is the current reading and the one before it the old reading, with "0"
  // where there is none. In the third row 900 is current and 1200 old, although 1200 is higher and
  // 900 doesn't have the oldest date.
  test.each<[string, [string, string][], ReturnType<typeof panel>]>([
    ['no reading', [], { oldKm: '0', oldDate: '0', currentKm: '0', currentDate: '0' }],
    [
      'one reading',
      [['15500', '2024/03/01']],
      { oldKm: '0', oldDate: '0', currentKm: '15500', currentDate: '2024/03/01' },
    ],
    [
      'several readings, by store position and not by value or date',
      [
        ['1000', '2024/03/01'],
        ['1200', '2024/01/09'],
        ['900', '2024/02/05'],
      ],
      { oldKm: '1200', oldDate: '2024/01/09', currentKm: '900', currentDate: '2024/02/05' },
    ],
    [
      'texts exactly as stored (leading zeros, spaces)',
      [
        [' 42 ', '2024/03/01'],
        ['007', '2024/03/02'],
      ],
      { oldKm: ' 42 ', oldDate: '2024/03/01', currentKm: '007', currentDate: '2024/03/02' },
    ],
  ])('%s', async (_name, stored, expected) => {
    // The adds are started in order without waiting for one another; the wait for the idle store
    // below lets them settle before the screen is drawn.
    for (const [km, date] of stored) void readings().add(new Todo({ km, date }));
    await readings().whenIdle();
    renderHome();
    expect(panel()).toEqual(expected);
  });

  test('follows records added elsewhere, and first appearance fills the wear store', async () => {
    renderHome();
    // With no changes stored, each item stands at "100" as soon as the screen has appeared.
    expect(ITEM_NAMES.map((n) => lookUp(WEAR_STORE).get(n))).toEqual(ITEM_NAMES.map(() => '100'));
    await act(async () => {
      void readings().add(new Todo({ km: '12000', date: '2024/05/03', reminderKm: 5000 }));
    });
    expect(panel()).toMatchObject({ currentKm: '12000', currentDate: '2024/05/03' });
  });
});

describe('odometer reading dialog', () => {
  function openDialog(): void {
    fireEvent.press(screen.getByTestId('add-button'));
  }

  test('save stores the text as typed with the date of opening, updates the panel and logs', async () => {
    void readings().add(new Todo({ km: '15000', date: '2024/01/01' }));
    // Oil was changed at 10000 and is due after 10000 more. At 15000 half of that is used, hence
    // "50"; the reading of 20000 saved below uses up the rest, hence "0".
    void lookUp('Oil', Todo).add(new Todo({ km: '10000', date: '2024/01/01', reminderKm: 10000 }));
    renderHome();
    expect(lookUp(WEAR_STORE).get('Oil')).toBe('50');

    openDialog();
    const today = format(new Date(), 'yyyy/MM/dd');
    // Shows which parts of the typed text survive: the spaces around it are dropped, the leading
    // zero is stored. The numeric history further down holds 20000n for the same entry.
    fireEvent.changeText(screen.getByTestId('reading-input'), ' 020000 ');
    // Drops what rendering and opening have logged, so the first two lines checked later come from
    // the save.
    logged.length = 0;
    await act(async () => {
      fireEvent.press(screen.getByTestId('save-button'));
    });

    expect(readings().count).toBe(2);
    const saved = readings().getAt(1);
    expect({ km: saved.km, date: saved.date, reminderKm: saved.reminderKm }).toEqual({
      km: '020000',
      date: today,
      reminderKm: null,
    });
    expect(panel()).toEqual({
      oldKm: '15000',
      oldDate: '2024/01/01',
      currentKm: '020000',
      currentDate: today,
    });
    // The wear figures were recomputed from the new reading.
    expect(lookUp(WEAR_STORE).get('Oil')).toBe('0');
    expect(screen.queryByTestId('reading-dialog')).toBeNull();
    expect(data.map((h) => h.value)).toEqual([20000n]);
    // The dialog's own lines: the stored text, the count, then (after the wear computation's
    // lines) the parsed number.
    expect(logged.slice(0, 2)).toEqual(['020000', '2']);
    // The search for "20000" starts at the wear computation's line and compares whole entries, so
    // "my Last Km 20000" doesn't count as a match itself. That proves the parsed number is logged
    // after the computation.
    const lastKm = logged.indexOf('my Last Km 20000');
    expect(lastKm).toBeGreaterThan(1);
    expect(logged.indexOf('20000', lastKm)).toBeGreaterThan(lastKm);
    expect(errors).toEqual([]);

    // The text was cleared: the next opening starts empty.
    openDialog();
    expect(screen.getByTestId('reading-input').props.value).toBe('');
    await readings().whenIdle();
  });

  test('the date is the one of opening, even if saving happens the next day', async () => {
    // Months count from 0, so 11 is December: the dialog opens ten seconds before the new year and
    // the save comes ten seconds after it. The finally block gives the real clock back even if an
    // expectation fails.
    jest.useFakeTimers({ now: new Date(2024, 11, 31, 23, 59, 50) });
    try {
      renderHome();
      openDialog();
      jest.setSystemTime(new Date(2025, 0, 1, 0, 0, 10));
      fireEvent.changeText(screen.getByTestId('reading-input'), '100');
      fireEvent.press(screen.getByTestId('save-button'));
      // Read right after the press, without waiting: the record is in memory before the write has
      // settled. The wait for the store follows once real timers are back.
      expect(readings().getAt(0).date).toBe('2024/12/31');
    } finally {
      jest.useRealTimers();
    }
    await readings().whenIdle();
  });

  // Covers empty and blank text, separators, units, signs and hex. The long number is 2^63, one
  // more than a signed 64-bit integer can hold.
  test.each(['', '   ', '12.5', '1,000', '12 km', '9223372036854775808', '-5', '+12', '0x1F'])(
    'refuses %j: nothing stored, logged as a failure, dialog open with a message',
    (text) => {
      renderHome();
      // Taken after rendering, because the first appearance of the screen fills the wear store
      // itself. An unchanged version then shows that the refused text caused no recomputation.
      const wearBefore = lookUp(WEAR_STORE).version;
      openDialog();
      fireEvent.changeText(screen.getByTestId('reading-input'), text);
      logged.length = 0;
      fireEvent.press(screen.getByTestId('save-button'));

      expect(readings().count).toBe(0);
      expect(lookUp(WEAR_STORE).version).toBe(wearBefore);
      expect(data).toEqual([]);
      // Only the cards' own figures, printed on every build of the screen.
      expect(logged.filter((line) => line !== '100')).toEqual([]);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toBeInstanceOf(NotAWholeNumberError);
      expect(screen.getByTestId('reading-input').props.value).toBe(text);
      expect(screen.getByText(REFUSED_READING_MESSAGE)).toBeTruthy();

      // Correcting the text takes the message away; the corrected text saves.
      fireEvent.changeText(screen.getByTestId('reading-input'), '1500');
      expect(screen.queryByText(REFUSED_READING_MESSAGE)).toBeNull();
      fireEvent.press(screen.getByTestId('save-button'));
      expect(readings().count).toBe(1);
    },
  );

  test('dismissing keeps the typed text for the next opening and saves nothing', () => {
    // The clock stands still from the opening on: "at once" is then at once however long the
    // renders take (on a busy machine they took more than the 0.6 s the backdrop waits).
    const opened = Date.now();
    jest.spyOn(Date, 'now').mockReturnValue(opened);
    renderHome();
    openDialog();
    fireEvent.changeText(screen.getByTestId('reading-input'), '123');
    // At once, the tap is the rest of the double tap that opened the dialog: it stays.
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(screen.getByTestId('reading-dialog')).toBeTruthy();
    // Spying again on a method that is already spied on returns the same spy, so this simply moves
    // the clock one second on, past the backdrop's wait of 0.6 s.
    jest.spyOn(Date, 'now').mockReturnValue(opened + 1000);
    fireEvent.press(screen.getByTestId('dialog-backdrop'));
    expect(screen.queryByTestId('reading-dialog')).toBeNull();
    expect(readings().count).toBe(0);

    // Dismissing keeps the draft, unlike saving, which clears it.
    openDialog();
    expect(screen.getByTestId('reading-input').props.value).toBe('123');
  });

  test('two saves in a row: the first becomes the old reading', async () => {
    renderHome();
    // The second reading is slightly higher than the first, so it is saved without a question and
    // the loop needs no confirming step.
    for (const km of ['1000', '1100']) {
      openDialog();
      fireEvent.changeText(screen.getByTestId('reading-input'), km);
      fireEvent.press(screen.getByTestId('save-button'));
    }
    expect(panel()).toMatchObject({ oldKm: '1000', currentKm: '1100' });
    expect(data.map((h) => h.value)).toEqual([1000n, 1100n]);
    await readings().whenIdle();
  });
});

describe('mistakes the dialog catches', () => {
  function openAndType(text: string): void {
    fireEvent.press(screen.getByTestId('add-button'));
    fireEvent.changeText(screen.getByTestId('reading-input'), text);
  }

  // The distance in the first question is the difference of the two readings: 161,000 - 16,100 =
  // 144,900.
  test.each([
    [
      'an extra digit',
      '16100',
      '161000',
      '161,000 km is 144,900 km above Current Read, 16,100 km.',
    ],
    ['a lower reading', '16100', '1610', '1,610 km is lower than Current Read, 16,100 km.'],
  ])(
    '%s asks first; "Edit" goes back to the text, "Save anyway" saves it',
    async (_n, current, typed, question) => {
      void readings().add(new Todo({ km: current, date: '2024/03/01' }));
      renderHome();
      openAndType(typed);
      fireEvent.press(screen.getByTestId('save-button'));
      expect(screen.getByTestId('reading-check')).toHaveTextContent(question, { exact: false });
      // The count is still 1 while the question is open, so asking comes before writing.
      expect(readings().count).toBe(1);

      fireEvent.press(screen.getByText('Edit'));
      expect(screen.getByTestId('reading-input').props.value).toBe(typed);
      fireEvent.press(screen.getByTestId('save-button'));
      await act(async () => {
        fireEvent.press(screen.getByText('Save anyway'));
      });
      expect(readings().count).toBe(2);
      expect(readings().getAt(1).km).toBe(typed);
      expect(panel().currentKm).toBe(typed);
    },
  );

  test('Enter submits, and a second tap or Enter after it saves nothing more', async () => {
    renderHome();
    openAndType('15500');
    // In one synchronous act, and looked at before anything awaits: the cover is up for half a
    // second of real time, and on a busy machine an awaited act alone can take longer. No timer
    // runs before the event loop turns.
    act(() => {
      fireEvent(screen.getByTestId('reading-input'), 'submitEditing');
      fireEvent(screen.getByTestId('reading-input'), 'submitEditing');
      fireEvent.press(screen.getByTestId('save-button'));
    });
    expect(readings().count).toBe(1);
    // What lay behind the dialog is covered for a moment, so the extra tap goes nowhere. The
    // cover takes taps only: screen readers and the keyboard do not meet it.
    const shield = screen.getByTestId('tap-shield', { includeHiddenElements: true });
    expect(shield.props.importantForAccessibility).toBe('no-hide-descendants');
    // Then the store's notice of the write arrives, as before.
    await act(async () => {});
    expect(readings().count).toBe(1);
  });

  test('a save that does not reach the file is told in words and leaves what is stored', async () => {
    // Opened again to get hold of the file system behind the stores, whose capacity the test
    // changes.
    const fs = await openAppStores();
    void readings().add(new Todo({ km: '15000', date: '2024/03/01' }));
    // The first reading must have reached the file before the capacity drops to 0, or its own
    // write would fail too and there would be nothing left to compare with.
    await readings().whenIdle();
    renderHome();
    fs.capacity = 0;
    openAndType('16100');
    await act(async () => {
      fireEvent.press(screen.getByTestId('save-button'));
    });
    // The failure shows up when the write settles, which can be after the press. Waiting inside
    // act lets the notice and the restored panel be drawn before they are checked.
    await act(async () => {
      await readings().whenIdle();
    });
    expect(screen.getByTestId('notice-text').props.children).toBe(
      "Your reading 16,100 km was not saved: the device's storage is full.",
    );
    // A failed save has nothing to take back, so its notice comes without Undo.
    expect(screen.queryByTestId('notice-undo')).toBeNull();
    expect(readings().count).toBe(1);
    expect(panel().currentKm).toBe('15000');
    expect(errors.length).toBeGreaterThan(0);
  });

  test('Undo takes a saved reading away again, and the wear follows', async () => {
    void readings().add(new Todo({ km: '10000', date: '2024/03/01' }));
    // With a reminder of 5000 from 10000, the reading of 12500 uses 2500, which is half: "50".
    // After Undo the last reading is 10000 again and the wear returns to "100".
    void lookUp('Oil', Todo).add(new Todo({ km: '10000', date: '2024/03/01', reminderKm: 5000 }));
    renderHome();
    openAndType('12500');
    await act(async () => {
      fireEvent.press(screen.getByTestId('save-button'));
    });
    // The notice with its Undo button appears once the write has settled, so the test waits for
    // the store before looking for it.
    await act(async () => {
      await readings().whenIdle();
    });
    expect(screen.getByTestId('notice-text').props.children).toBe('Reading 12,500 km saved.');
    expect(lookUp(WEAR_STORE).get('Oil')).toBe('50');
    await act(async () => {
      fireEvent.press(screen.getByTestId('notice-undo'));
    });
    await act(async () => {
      await readings().whenIdle();
    });
    expect(readings().count).toBe(1);
    expect(panel().currentKm).toBe('10000');
    expect(lookUp(WEAR_STORE).get('Oil')).toBe('100');
  });
});
