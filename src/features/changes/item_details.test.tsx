/*
 * Drives the item details page as a driver would, against opened record stores, and checks what
 * the page shows as well as what the stores hold afterwards. Set-up opens the stores, empties the
 * shared list `data` and captures the console; teardown restores clock and mocks before closing
 * the stores. A typical run fills the stores, renders the page inside a navigator, goes from the
 * interval dialog to the change dialog, saves, waits for the store notices and then reads records,
 * wear values and messages back. Expected wear figures follow from the interval and the distance
 * between the change and the latest reading.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { initialise, lookUp, openStore } from '../../../recordstore';
import { REFUSED_READING_MESSAGE } from '../../ui/messages';
import {
  buildNotificationItem,
  data,
  ItemDetails,
  NO_INTERVAL_MESSAGE,
  REFUSED_DATE_MESSAGE,
} from './item_details';
import { READING_STORE, WEAR_STORE } from '../../records/items';
import type { RootStackParamList } from '../../app/navigation';
import { picture } from '../../ui/pictures';
import { Todo } from '../../records/secondtest';
import { closeAppStores, captureConsole, openAppStores } from '../../records/test_stores';
import { NotAWholeNumberError } from '../../records/whole_number';

/**
 * Typed with the app's own route list, so that a renamed route or a changed parameter fails at
 * compile time here too.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The fixed metrics let the safe-area provider draw its children at once; without them it waits
 * for a native measurement that does not come under Jest. The cast on `itemName` lets a test pass
 * a name the route type would refuse, such as "Foo".
 */
function renderDetails(itemName: string = 'Oil') {
  return render(
    <SafeAreaProvider
      initialMetrics={{
        frame: { x: 0, y: 0, width: 390, height: 844 },
        insets: { top: 47, left: 0, right: 0, bottom: 34 },
      }}
    >
      <NavigationContainer>
        <Stack.Navigator>
          <Stack.Screen
            name="ItemDetails"
            component={ItemDetails}
            initialParams={{ itemName: itemName as 'Oil', picturePath: 'assets/oilNew.png' }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

/**
 * These are functions, not constants, because the stores are opened again for each test and some
 * tests reopen them midway. A store object kept from an earlier opening would be a stale one.
 */
const oil = () => lookUp('Oil', Todo);
const readings = () => lookUp(READING_STORE, Todo);
const wear = () => lookUp(WEAR_STORE);

/**
 * Builds a new object at each call, which matters because a record may be added to one store
 * alone. `reminderMonths` is left out and reads back as null.
 */
function record(km: string, date: string, reminderKm: number | null): Todo {
  return new Todo({ km, date, reminderKm });
}

/** The texts of each change entry, top to bottom. */
function entries(): string[][] {
  // The pattern also matches empty text, so the blank replacement reading of the newest entry
  // stays in the list as ''. With no entries the query gives an empty list instead of throwing,
  // which the "no change" case relies on.
  return screen.queryAllByTestId('change-entry').map((e) =>
    within(e)
      .queryAllByText(/.*/)
      .map((t) => String(t.props.children)),
  );
}

/**
 * Reads the raw props, so the values are compared as the strings the page passes on. A missing
 * panel throws here instead of giving empty values.
 */
function panel() {
  const p = screen.getByTestId('current-state');
  return {
    date: within(p).getByTestId('state-date').props.children,
    km: within(p).getByTestId('state-km').props.children,
    percent: within(p).getByTestId('state-percent').props.children,
    icon: within(p).getByTestId('wear-icon').props.source,
  };
}

/** The interval choices: the nine and "Other…", not the time limits below them. */
function radios() {
  // Limited to the interval group because the month choices in the same dialog are radios as well
  // and would spoil the count.
  return within(screen.getByTestId('interval-choices')).getAllByRole('radio');
}

/** "Change", optionally a pick, then "Next →": the change dialog is open. */
function openChangeDialog(pick?: string) {
  // Without a pick, the step to the change dialog succeeds only if an interval was chosen earlier
  // on the same page. On a first opening the interval dialog stays up with its message.
  fireEvent.press(screen.getByText('Change'));
  if (pick !== undefined) fireEvent.press(screen.getByRole('radio', { name: pick }));
  fireEvent.press(screen.getByText('Next →'));
}

/** Moves the clock `ms` ahead for the code under test. */
function later(ms: number) {
  // The time is read once and then returned unchanged, so the clock stands still at the new moment
  // instead of running on. Just `Date.now` is replaced; `new Date()` keeps its own time.
  // `restoreAllMocks` in the teardown undoes it.
  const now = Date.now() + ms;
  jest.spyOn(Date, 'now').mockReturnValue(now);
}

/** Types into the change dialog and presses "Save", then lets the store notices arrive. */
async function typeAndSave(text: string) {
  fireEvent.changeText(screen.getByTestId('change-input'), text);
  fireEvent.press(screen.getByText('Save'));
  // An empty async act lets pending promises and the state updates they cause run before the
  // caller checks anything. It does not wait for file writes; tests that need those call
  // `settleAll` afterwards.
  await act(async () => {});
}

/**
 * Both are filled anew by the set-up, so an expectation such as an empty `errors` speaks of the
 * current test alone.
 */
let logged: string[];
let errors: unknown[];

beforeEach(async () => {
  await openAppStores();
  // `data` belongs to the page's module and outlives a rendering, so it is emptied in place.
  // Readings saved by one test would otherwise show up in the next one's comparison.
  data.length = 0;
  ({ logged, errors } = captureConsole());
});

afterEach(async () => {
  // Real timers come back first, so that closing the stores runs on the real clock even after a
  // test that froze it.
  jest.useRealTimers();
  jest.restoreAllMocks();
  await closeAppStores();
});

describe('change entries and current-state panel', () => {
  // Factories: a record object belongs to the one store it was added to.
  const A = () => record('10000', '2024/01/05', 5000);
  const B = () => record('15200', '2024/06/10', 10000);
  const C = () => record('25100', '2025/02/01', 3000);

  // Each row gives factories for the records, the stored wear value, the expected entries and the
  // expected panel. In the last row -12 is shown as "0", and each entry's replacement date and
  // reading are those of the entry below it: the first change at 10000 is replaced at 15200.
  test.each([
    ['no change', [], undefined, [], { date: '0', km: '0', percent: '0', icon: '20' }],
    [
      'one change',
      [A],
      '85',
      [['Oil 5000 KM', '1', 'Plugin', '2024/01/05', '10000', 'Replaced', 'Currently In Use', '']],
      { date: '2024/01/05', km: '10000', percent: '85', icon: '80' },
    ],
    [
      'three changes, each replaced by the next',
      [A, B, C],
      '-12',
      [
        ['Oil 5000 KM', '1', 'Plugin', '2024/01/05', '10000', 'Replaced', '2024/06/10', '15200'],
        ['Oil 10000 KM', '2', 'Plugin', '2024/06/10', '15200', 'Replaced', '2025/02/01', '25100'],
        ['Oil 3000 KM', '3', 'Plugin', '2025/02/01', '25100', 'Replaced', 'Currently In Use', ''],
      ],
      { date: '2025/02/01', km: '25100', percent: '0', icon: 'broken' },
    ],
  ])('%s', (_, records, wearValue, shown, state) => {
    // The promises are not awaited: an added record must be readable from the store at once,
    // because the page is rendered straight afterwards. The same holds for the wear value.
    for (const r of records) void oil().add(r());
    if (wearValue !== undefined) void wear().put('Oil', wearValue);
    renderDetails();
    expect(entries()).toEqual(shown);
    const { icon, ...texts } = panel();
    expect(texts).toEqual({ date: state.date, km: state.km, percent: state.percent });
    // Nothing, or a negative value, shows the icon of "0".
    const asset = state.icon === '20' ? 'broken' : state.icon;
    // The icon is compared through `picture`, since the prop holds a resolved asset and not a
    // path. The row's '20' stands for the same picture as a negative value, so both end at
    // "broken".
    expect(icon).toEqual(picture(`assets/${asset}.png`));
  });

  test('the list starts below a panel that reaches past the picture band, and stays there while the page is hidden', () => {
    void oil().add(A());
    renderDetails();
    // Flattened because the sheet's style may be an array, where the padding could sit in any part
    // of it.
    const inset = () =>
      (
        StyleSheet.flatten(screen.getByTestId('details-sheet').props.style) as {
          paddingTop: number;
        }
      ).paddingTop;
    // Taken before any layout event, so this is the padding the page uses while the panel's size
    // is still unknown.
    const least = inset();
    const panelAt = (y: number, height: number) =>
      act(() => {
        // Jest performs no layout, so the measurement is handed to the panel as an event. The
        // panel's foot is `y` plus `height`.
        fireEvent(screen.getByTestId('current-state'), 'layout', {
          nativeEvent: { layout: { x: 0, y, width: 300, height } },
        });
      });
    // A panel ending above the band's foot leaves the least inset.
    panelAt(10, 20);
    expect(inset()).toBe(least);
    panelAt(200, 900);
    const first = inset();
    expect(first).toBeGreaterThan(least);
    // Past it, the list's start follows the panel's foot.
    panelAt(200, 1000);
    const below = inset();
    // The foot moves from 200 + 900 = 1100 to 200 + 1000 = 1200, and the padding must grow by the
    // same 100. The difference is compared, not the padding itself, so the test does not depend on
    // the size of the picture band.
    expect(below - first).toBeCloseTo(100, 6);
    // Hidden under another page, the panel measures 0.
    panelAt(0, 0);
    // A zero measurement must be ignored. If it were taken over, the list would jump up under the
    // panel while the page is hidden.
    expect(inset()).toBe(below);
  });

  test('a change without an interval shows the word null in its heading', () => {
    // The interval is turned into text as it is, so null becomes the word "null" and not an empty
    // gap.
    void oil().add(record('900', '2024/01/01', null));
    renderDetails();
    expect(entries()[0][0]).toBe('Oil null KM');
  });

  test('an entry given nothing shows null as interval and "1" as replacement date', () => {
    // Rendered alone, without navigator or provider, and with no inputs at all. The number circle
    // is then blank, so the single "1" found below is the replacement date's fallback; a second
    // one would make the query throw.
    render(buildNotificationItem('Brake'));
    expect(screen.getByText('Brake null KM')).toBeTruthy();
    expect(screen.getByText('1')).toBeTruthy();
  });

  test('a wear value above 100 is shown unchanged, read afresh at every rebuild', async () => {
    void wear().put('Oil', '150');
    renderDetails();
    // No upper limit is applied to the percentage, unlike at the lower end, where a negative value
    // is shown as "0".
    expect(panel().percent).toBe('150');
    void wear().put('Oil', '40');
    // The wear store is not listened to: the next item-store notice brings the new value in.
    await act(async () => {
      void oil().add(record('5', '2024/01/01', 1000));
    });
    expect(panel().percent).toBe('40');
    // Proves that the notice came from the added record and that the rebuild took in both the
    // entry and the new wear value.
    expect(entries()).toHaveLength(1);
  });
});

// "Foo" has no store, so looking it up fails during rendering. The page must turn that into a
// readable message and log the cause, and offer no "Change" button that could write.
test('an address naming no open store shows what failed instead of the page', () => {
  renderDetails('Foo');
  expect(
    screen.getByText('The records of "Foo" are not open. Restart the app to reopen them.'),
  ).toBeTruthy();
  expect(screen.queryByText('Change')).toBeNull();
  expect(String(errors[0])).toMatch(/the details page of "Foo" cannot be shown: .*not open/);
});

describe('saving a change', () => {
  test('writes two equal, separate records, dated the opening day, and recomputes wear', async () => {
    // The earlier reading of 500 and the wear of 85 give the save something to change: 700 is
    // above 500, so the new reading becomes the latest and the wear must move to 100.
    void readings().add(record('500', '2024/01/01', null));
    void wear().put('Oil', '85');
    // Months count from zero, so this is one minute before midnight on 1 March 2024.
    // `advanceTimers` keeps the fake clock moving with real time; without it, code that waits on a
    // timer would hang.
    jest.useFakeTimers({ now: new Date(2024, 2, 1, 23, 59), advanceTimers: true });
    renderDetails();

    fireEvent.press(screen.getByText('Change'));
    fireEvent.press(screen.getByRole('radio', { name: '5000 KM' }));
    // The second pick replaces the first. Both are logged, but the saved record carries 15000.
    fireEvent.press(screen.getByRole('radio', { name: '15,000 KM' }));
    fireEvent.press(screen.getByText('Next →'));
    expect(screen.queryByTestId('interval-dialog')).toBeNull();
    // The dialog dates the change with the day it was opened, even past midnight.
    jest.setSystemTime(new Date(2024, 2, 2, 0, 5));
    // The spaces and the leading zero show the two forms of the reading: the record keeps "0700"
    // as text, while `data` receives the parsed 700n.
    await typeAndSave(' 0700 ');

    const item = oil().getAt(0);
    const copy = readings().getAt(1);
    const fields = ({ km, date, reminderKm }: Todo) => ({ km, date, reminderKm });
    expect(oil().count).toBe(1);
    expect(readings().count).toBe(2);
    // Spaces around are dropped, the digits kept as typed.
    expect(fields(item)).toEqual({ km: '0700', date: '2024/03/01', reminderKm: 15000 });
    expect(fields(copy)).toEqual(fields(item));
    // Equal fields are not enough. The item store and the reading store must hold different
    // objects, because a record belongs to one store.
    expect(copy).not.toBe(item);
    expect(data.map((h) => h.value)).toEqual([700n]);
    // The order matters: both picks, then what the save logs, and the wear computation's line
    // after them. The wear has to be computed once the records are in, or it would miss the new
    // reading.
    expect(logged.slice(0, 4)).toEqual(['5000', '15000', '1', '700']);
    // The wear computation ran last: the change's reading is now the latest, so Oil is full.
    expect(logged[4]).toBe('my Last Km 700');
    expect(wear().get('Oil')).toBe('100');

    expect(screen.queryByTestId('change-dialog')).toBeNull();
    expect(entries()).toEqual([
      ['Oil 15000 KM', '1', 'Plugin', '2024/03/01', '0700', 'Replaced', 'Currently In Use', ''],
    ]);
    expect(panel()).toMatchObject({ date: '2024/03/01', km: '0700', percent: '100' });
    expect(errors).toEqual([]);

    // The field is empty at the next opening.
    openChangeDialog();
    expect(screen.getByTestId('change-input').props.value).toBe('');
  });

  // Just plain digits are taken: no empty text, fraction, grouping comma, letters, sign or hex
  // prefix. 9223372036854775808 is 2^63, one more than a signed 64-bit integer can hold, so size
  // is checked as well as form.
  test.each(['', '12.5', '1,000', 'abc', '9223372036854775808', '-5', '+5', '0x1F'])(
    'refuses %j: nothing written, the dialog stays open with the text and a message',
    async (text) => {
      renderDetails();
      openChangeDialog('5000 KM');
      await typeAndSave(text);

      // The check comes before any write, so a refusal leaves item store, reading store, wear and
      // `data` untouched together, and there is nothing to take back.
      expect(oil().count).toBe(0);
      expect(readings().count).toBe(0);
      expect(wear().get('Oil')).toBeUndefined();
      expect(data).toEqual([]);
      expect(errors).toEqual([expect.any(NotAWholeNumberError)]);
      expect(screen.getByTestId('change-input').props.value).toBe(text);
      expect(screen.getByTestId('change-error').props.children).toBe(REFUSED_READING_MESSAGE);

      // Typing again clears the message at once, even before the new text has been checked by a
      // save.
      fireEvent.changeText(screen.getByTestId('change-input'), '12');
      expect(screen.queryByTestId('change-error')).toBeNull();
    },
  );

  test('dismissing keeps the typed text for the next opening and writes nothing', () => {
    renderDetails();
    openChangeDialog('5000 KM');
    fireEvent.changeText(screen.getByTestId('change-input'), '4200');
    // The backdrop ignores a press that follows the opening too closely. One second is beyond the
    // 0.6 s wait, so the next press counts as a deliberate one.
    later(1000);
    fireEvent.press(screen.getByLabelText('Close the dialog'));
    expect(screen.queryByTestId('change-dialog')).toBeNull();
    openChangeDialog();
    expect(screen.getByTestId('change-input').props.value).toBe('4200');
    // Counts cannot be negative, so a sum of 0 means that both stores are empty.
    expect(oil().count + readings().count).toBe(0);
  });

  test('the second tap of a double tap on "Next →" leaves the change dialog open', () => {
    // The clock stands still (both Date.now and new Date): "at once" is then at once however long
    // the renders take (on a busy machine they took more than the 0.6 s the step waits).
    jest.useFakeTimers({ now: new Date(2024, 3, 10, 12) });
    renderDetails();
    openChangeDialog('5000 KM');
    // Lands where the backdrop now is, at once: the dialog stays for the driver to type.
    fireEvent.press(screen.getByLabelText('Close the dialog'));
    expect(screen.getByTestId('change-dialog')).toBeTruthy();
    // A deliberate tap beside the box, a moment later, still closes it.
    later(1000);
    fireEvent.press(screen.getByLabelText('Close the dialog'));
    expect(screen.queryByTestId('change-dialog')).toBeNull();
  });

  test('"Next →" waits for a pick, then keeps the earlier pick; a new opening marks nothing', async () => {
    renderDetails('Brake');
    const brake = () => lookUp('Brake', Todo);

    // No interval has been picked on this page yet, so "Next →" must stay where it is and explain
    // why.
    openChangeDialog();
    expect(screen.getByTestId('interval-dialog')).toBeTruthy();
    expect(screen.getByTestId('interval-error').props.children).toBe(NO_INTERVAL_MESSAGE);
    expect(screen.queryByTestId('change-dialog')).toBeNull();
    fireEvent.press(screen.getByRole('radio', { name: '3000 KM' }));
    expect(screen.queryByTestId('interval-error')).toBeNull();
    fireEvent.press(screen.getByText('Next →'));
    // The dialog says which interval the change will carry.
    expect(screen.getByTestId('change-interval').props.children).toBe('Reminder after 3,000 km');
    await typeAndSave('2000');

    fireEvent.press(screen.getByText('Change'));
    // Ten choices are the nine fixed intervals and "Other…". None is marked although 3000 is still
    // remembered, as the save further down shows.
    expect(radios().map((r) => r.props.accessibilityState.checked)).toEqual(Array(10).fill(false));
    // Goes on without a new pick: the remembered 3000 is used, and the second record carries it
    // too.
    fireEvent.press(screen.getByText('Next →'));
    await typeAndSave('2500');

    // Reads both stores in the same shape, so one expected list proves that each change and its
    // reading copy agree and stand in the same order.
    const stored = (s: typeof brake) =>
      Array.from({ length: s().count }, (_, i) => [s().getAt(i).km, s().getAt(i).reminderKm]);
    const expected = [
      ['2000', 3000],
      ['2500', 3000],
    ];
    expect(stored(brake)).toEqual(expected);
    expect(stored(readings)).toEqual(expected);
    expect(entries().map((e) => e[0])).toEqual(['Brake 3000 KM', 'Brake 3000 KM']);
    expect(data.map((h) => h.value)).toEqual([2000n, 2500n]);
  });
});

describe('past changes and corrections', () => {
  /** Current Read 18,000; Oil and Tiers last changed at 16,000 (5,000 km and 10,000 km). */
  async function car() {
    // The readings put Current Read at 18,000, which is 2,000 km past both changes. That leaves
    // Oil at 3,000 of 5,000 km, or 60, and Tiers at 8,000 of 10,000 km, or 80.
    void readings().add(record('16000', '2024/01/01', null));
    void readings().add(record('18000', '2024/03/01', null));
    void oil().add(record('16000', '2024/01/01', 5000));
    void lookUp('Tiers', Todo).add(record('16000', '2024/01/01', 10000));
    // Waits for the reading store's queued writes before the test acts on the page.
    await readings().whenIdle();
  }

  // Waits for the queued work of the three stores inside act, so the page updates it sets off are
  // applied before the next check. Without this a test could read a wear value or notice from
  // before the save.
  async function settleAll() {
    await act(async () => {
      await Promise.all([oil().whenIdle(), readings().whenIdle(), wear().whenIdle()]);
    });
  }

  test('a change done earlier, below Current Read, leaves the odometer and the other items alone', async () => {
    await car();
    jest.useFakeTimers({ now: new Date(2024, 3, 10, 12), advanceTimers: true });
    renderDetails();
    openChangeDialog('5000 KM');
    expect(screen.getByTestId('change-date').props.value).toBe('2024/04/10');
    // The day is set back, which marks the change as done earlier. A lower reading with today's
    // date would bring up a question first, as the next test shows.
    fireEvent.changeText(screen.getByTestId('change-date'), '2024/02/15');
    await typeAndSave('17000');
    await settleAll();

    // No reading copy is added: 17,000 as the newest reading would turn the odometer back from
    // 18,000 and change the wear of the other items.
    expect(readings().count).toBe(2);
    expect(readings().getAt(1).km).toBe('18000');
    const last = oil().getAt(1);
    expect([last.km, last.date, last.reminderKm]).toEqual(['17000', '2024/02/15', 5000]);
    // Wear against Current Read: 1,000 of 5,000 km driven since the change.
    expect(wear().get('Oil')).toBe('80');
    expect(wear().get('Tiers')).toBe('80');
    expect(screen.getByTestId('notice-text').props.children).toBe(
      'The Oil change at 17,000 km saved.',
    );
  });

  test('a lower reading dated today asks first, then is kept as a past change', async () => {
    await car();
    renderDetails();
    openChangeDialog('5000 KM');
    await typeAndSave('12000');
    expect(screen.getByTestId('change-check')).toHaveTextContent(
      '12,000 km is lower than Current Read, 18,000 km.',
      { exact: false },
    );
    // The question stands before the write. Until it is answered, the item store still holds just
    // the record from the set-up.
    expect(oil().count).toBe(1);
    await act(async () => {
      fireEvent.press(screen.getByText('Save anyway'));
    });
    await settleAll();
    expect(oil().count).toBe(2);
    expect(readings().count).toBe(2);
    // 6,000 km past a 5,000 km interval: overdue, and shown as 0.
    expect(wear().get('Oil')).toBe('-20');
  });

  // The rows are a day in the future, a thirteenth month, a word and an empty field. The reading
  // of 1000 is valid in each case, so the refusal comes from the date alone.
  test.each(['2999/01/01', '2024/13/01', 'yesterday', ''])(
    'the date %j is refused and nothing is written',
    async (date) => {
      renderDetails();
      openChangeDialog('5000 KM');
      fireEvent.changeText(screen.getByTestId('change-date'), date);
      await typeAndSave('1000');
      expect(screen.getByTestId('change-date-error').props.children).toBe(REFUSED_DATE_MESSAGE);
      expect(oil().count + readings().count).toBe(0);
    },
  );

  test('the latest change is corrected in place, with its reading copy, and Undo puts it back', async () => {
    await car();
    renderDetails();
    openChangeDialog('10,000 KM');
    await typeAndSave('18500');
    await settleAll();
    // 18,500 is above Current Read, so this change, unlike a past one, added its own reading copy
    // as the third reading.
    expect(readings().count).toBe(3);

    fireEvent.press(screen.getByTestId('change-edit'));
    fireEvent.press(screen.getByRole('radio', { name: '15,000 KM' }));
    fireEvent.press(screen.getByText('Next →'));
    // A correction opens with the stored reading filled in, where a new change starts with an
    // empty field.
    expect(screen.getByTestId('change-input').props.value).toBe('18500');
    fireEvent.changeText(screen.getByTestId('change-date'), '2024/03/02');
    await typeAndSave('18400');
    await settleAll();

    const fields = ({ km, date, reminderKm }: Todo) => [km, date, reminderKm];
    // The count stays at 2: the record is replaced, not followed by a corrected one. The reading
    // copy is replaced in the same way, or Current Read would keep the old 18,500.
    expect(oil().count).toBe(2);
    expect(fields(oil().getAt(1))).toEqual(['18400', '2024/03/02', 15000]);
    expect(readings().count).toBe(3);
    expect(fields(readings().getAt(2))).toEqual(['18400', '2024/03/02', 15000]);

    await act(async () => {
      fireEvent.press(screen.getByTestId('notice-undo'));
    });
    await settleAll();
    // The change was dated with the real current day, which differs from run to run, so the date
    // is checked for its type alone.
    expect(fields(oil().getAt(1))).toEqual(['18500', expect.any(String), 10000]);
    expect(fields(readings().getAt(2))).toEqual(['18500', expect.any(String), 10000]);
  });

  test('a corrected change is checked as a reading; corrected below the one before, it leaves the odometer', async () => {
    await car();
    renderDetails();
    openChangeDialog('10,000 KM');
    await typeAndSave('18500');
    await settleAll();
    const kms = () => readings().keys.map((k) => readings().get(k)!.km);
    expect(kms()).toEqual(['16000', '18000', '18500']);

    // A doubled digit asks first, and "Edit" writes nothing.
    fireEvent.press(screen.getByTestId('change-edit'));
    fireEvent.press(screen.getByText('Next →'));
    // The change's own copy, 18,500, is left out of the comparison. The corrected value is
    // measured against the reading before it: 185,000 - 18,000 = 167,000.
    await typeAndSave('185000');
    expect(screen.getByTestId('change-check')).toHaveTextContent(
      '185,000 km is 167,000 km above the reading before it, 18,000 km.',
      { exact: false },
    );
    // The search is limited to the question box, so another control with the same text on the page
    // cannot be pressed by mistake.
    fireEvent.press(within(screen.getByTestId('change-check')).getByText('Edit'));
    expect(kms()).toEqual(['16000', '18000', '18500']);

    // Done earlier, at 17,000: Current Read stays 18,000 and the wear is measured against it.
    await typeAndSave('17000');
    expect(screen.getByTestId('change-check')).toHaveTextContent(
      '17,000 km is lower than the reading before it, 18,000 km. It is kept as a past change; the reading 18,500 km it added is removed.',
      { exact: false },
    );
    await act(async () => {
      fireEvent.press(screen.getByText('Save anyway'));
    });
    await settleAll();
    // At 17,000 the change lies below the reading before it, so its copy is removed instead of
    // being lowered. A lowered copy in last place would turn Current Read back.
    expect(kms()).toEqual(['16000', '18000']);
    expect(oil().getAt(1).km).toBe('17000');
    // Current Read is 18,000 again, 1,000 km past the change, which leaves 9,000 of the 10,000 km
    // interval.
    expect(wear().get('Oil')).toBe('90');

    await act(async () => {
      fireEvent.press(screen.getByTestId('notice-undo'));
    });
    await settleAll();
    // Undo has to bring back two things: the item's reading and the removed copy, at the end of
    // the list where it stood. With 18,500 the latest reading again, the wear returns to 100.
    expect(kms()).toEqual(['16000', '18000', '18500']);
    expect(oil().getAt(1).km).toBe('18500');
    expect(wear().get('Oil')).toBe('100');
    expect(errors).toEqual([]);
  });

  test('a past change corrected above Current Read adds its reading, as a new change would', async () => {
    await car();
    jest.useFakeTimers({ now: new Date(2024, 3, 10, 12), advanceTimers: true });
    renderDetails();
    openChangeDialog('5000 KM');
    fireEvent.changeText(screen.getByTestId('change-date'), '2024/02/15');
    await typeAndSave('17000');
    await settleAll();
    const kms = () => readings().keys.map((k) => readings().get(k)!.km);
    // Saved as a past change, it has no reading copy, so the correction below has none to replace
    // and must add one.
    expect(kms()).toEqual(['16000', '18000']);

    // It was done today, at 18,500: the odometer moves on, and the wear is not above 100. A
    // doubled digit on the way is asked about first.
    fireEvent.press(screen.getByTestId('change-edit'));
    fireEvent.press(screen.getByText('Next →'));
    fireEvent.changeText(screen.getByTestId('change-date'), '2024/04/10');
    await typeAndSave('185000');
    expect(screen.getByTestId('change-check')).toHaveTextContent(
      '185,000 km is 167,000 km above Current Read, 18,000 km.',
      { exact: false },
    );
    fireEvent.press(within(screen.getByTestId('change-check')).getByText('Edit'));
    expect(kms()).toEqual(['16000', '18000']);
    await typeAndSave('18500');
    await settleAll();
    expect(kms()).toEqual(['16000', '18000', '18500']);
    expect(oil().getAt(1).km).toBe('18500');
    // Without the added reading the change would lie 500 km ahead of Current Read and come out at
    // 5,500 of 5,000 km, or 110. With it the distance driven is 0.
    expect(wear().get('Oil')).toBe('100');
    // The new reading counts for the other items too: Tiers has now run 18,500 - 16,000 = 2,500 of
    // its 10,000 km.
    expect(wear().get('Tiers')).toBe('75');

    await act(async () => {
      fireEvent.press(screen.getByTestId('notice-undo'));
    });
    await settleAll();
    // Undo removes the reading the correction added; putting back the item's record alone would
    // leave the odometer at 18,500.
    expect(kms()).toEqual(['16000', '18000']);
    expect(oil().getAt(1).km).toBe('17000');
    expect(wear().get('Oil')).toBe('80');
    expect(errors).toEqual([]);
  });

  test('deleting the latest change asks, then makes the previous change the current one', async () => {
    await car();
    renderDetails();
    openChangeDialog('10,000 KM');
    await typeAndSave('18500');
    await settleAll();
    expect(wear().get('Oil')).toBe('100');

    fireEvent.press(screen.getByTestId('change-delete'));
    expect(screen.getByTestId('delete-change')).toHaveTextContent('The Oil change at 18,500 km', {
      exact: false,
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('delete-change-confirm'));
    });
    await settleAll();
    expect(oil().count).toBe(1);
    // Its reading copy went too: Current Read is 18,000 again.
    expect(readings().count).toBe(2);
    // The change at 16,000 with its interval of 5,000 counts again. Against 18,000 it has 3,000 km
    // left, which gives 60.
    expect(panel()).toMatchObject({ km: '16000', percent: '60' });
    expect(wear().get('Oil')).toBe('60');

    await act(async () => {
      fireEvent.press(screen.getByTestId('notice-undo'));
    });
    await settleAll();
    expect(oil().count).toBe(2);
    expect(readings().count).toBe(3);
    expect(wear().get('Oil')).toBe('100');
  });

  test('a change that does not reach its file is told, and neither store keeps half of it', async () => {
    // The stores are opened again because the set-up does not keep the file system this call
    // returns, and the test needs it to make writes fail.
    const fs = await openAppStores();
    await car();
    renderDetails();
    openChangeDialog('5000 KM');
    // Set after `car` has finished and just before saving, so the records of the set-up are stored
    // and the change alone finds no room.
    fs.capacity = 0;
    await typeAndSave('18200');
    await settleAll();
    // A failed write leads to further store work, since what was added has to be taken back. The
    // second wait covers that before the counts are checked.
    await settleAll();
    expect(screen.getByTestId('notice-text').props.children).toBe(
      "The Oil change at 18,200 km was not saved: the device's storage is full.",
    );
    expect(oil().count).toBe(1);
    expect(readings().count).toBe(2);
    expect(panel()).toMatchObject({ km: '16000' });
  });

  test('when only the item record reaches its file, it is taken back', async () => {
    const fs = await openAppStores();
    await car();
    renderDetails();
    openChangeDialog('5000 KM');
    // The item's record is written first, its reading copy second: the second write fails.
    fs.failOperation(2);
    await typeAndSave('18200');
    await settleAll();
    await settleAll();
    expect(screen.getByTestId('notice-text').props.children).toMatch(
      /^The Oil change at 18,200 km was not saved: the file could not be written \(injected fault/,
    );
    expect(oil().count).toBe(1);
    expect(readings().count).toBe(2);
    // The stores are closed and opened from the same file system, so the count below comes from
    // what was written and not from memory.
    await closeAppStores();
    // Nor does the file keep it.
    await initialise('/documents', fs);
    const reopened = await openStore('Oil', Todo);
    expect(reopened.count).toBe(1);
  });
});

describe('time limits, any interval, and corrections of every change', () => {
  // Takes in `reminderMonths` as well, unlike the helper of the same name in earlier tests, so a
  // time limit that is lost or left behind shows up.
  const fields = ({ km, date, reminderKm, reminderMonths }: Todo) => [
    km,
    date,
    reminderKm,
    reminderMonths,
  ];
  // Walks the keys, so the result shows the store's order. A reading brought back by Undo in the
  // wrong place would fail the comparison.
  const kms = () => readings().keys.map((k) => readings().get(k)!.km);

  /** Oil changed at 10,000 (5,000 km) and at 20,000 (10,000 km), each with its reading copy. */
  async function car() {
    // The first and third readings match the two Oil changes in reading, date and interval. The
    // one at 16,000 between them belongs to no change, which gives a corrected first change a
    // neighbour to be checked against.
    void readings().add(record('10000', '2024/01/10', 5000));
    void readings().add(record('16000', '2024/03/01', null));
    void readings().add(record('20000', '2024/05/01', 10000));
    void oil().add(record('10000', '2024/01/10', 5000));
    void oil().add(record('20000', '2024/05/01', 10000));
    await Promise.all([readings().whenIdle(), oil().whenIdle()]);
    // The clock is fixed at 1 June 2024 once the stores are idle. New changes are therefore dated
    // 2024/06/01, and the due dates do not depend on the day the tests run.
    jest.useFakeTimers({ now: new Date(2024, 5, 1, 12), advanceTimers: true });
  }

  async function settleAll() {
    await act(async () => {
      await Promise.all([oil().whenIdle(), readings().whenIdle(), wear().whenIdle()]);
    });
  }

  // Returns a list of labels and not a single one, so two marked choices in a group, or none, fail
  // the comparison plainly.
  const marked = (group: string) =>
    within(screen.getByTestId(group))
      .getAllByRole('radio')
      .filter((r) => r.props.accessibilityState.checked)
      .map((r) => r.props.accessibilityLabel);

  test('a time limit is picked below the distance, shown before saving, and saved with it', async () => {
    await car();
    renderDetails();
    fireEvent.press(screen.getByText('Change'));
    expect(marked('month-choices')).toEqual(['None']);
    fireEvent.press(screen.getByRole('radio', { name: '10,000 KM' }));
    fireEvent.press(screen.getByRole('radio', { name: '12 months' }));
    fireEvent.press(screen.getByText('Next →'));
    expect(screen.getByTestId('change-interval').props.children).toBe(
      'Reminder after 10,000 km or 12 months, whichever comes first',
    );
    await typeAndSave('20500');
    await settleAll();
    expect(fields(oil().getAt(2))).toEqual(['20500', '2024/06/01', 10000, 12]);
    // 20,500 is above the latest reading, so the change adds a fourth reading. That copy carries
    // the time limit as well as the distance.
    expect(fields(readings().getAt(3))).toEqual(['20500', '2024/06/01', 10000, 12]);

    // The next new change starts without one again.
    fireEvent.press(screen.getByText('Change'));
    // The month choice is not remembered between changes, in contrast to the distance, which "Next
    // →" keeps using.
    expect(marked('month-choices')).toEqual(['None']);
    fireEvent.press(screen.getByRole('radio', { name: '5000 KM' }));
    fireEvent.press(screen.getByText('Next →'));
    expect(screen.getByTestId('change-interval').props.children).toBe('Reminder after 5,000 km');
  });

  /** "Change", "Other…" with `typed`, then "Next →". */
  async function typeOther(typed: string) {
    await car();
    renderDetails();
    fireEvent.press(screen.getByText('Change'));
    fireEvent.press(screen.getByRole('radio', { name: 'Other…' }));
    fireEvent.changeText(screen.getByTestId('interval-other'), typed);
    fireEvent.press(screen.getByText('Next →'));
  }

  // 99 and 1000001 lie one outside each end of the range. 7,500 would be in range as a number, but
  // the comma is refused, as it is in a reading.
  test.each(['99', '1000001', '7,500', '7.5', '-500', '0x200', ''])(
    '"Other…" refuses %j with a message in the dialog',
    async (typed) => {
      await typeOther(typed);
      expect(screen.getByTestId('interval-other-error').props.children).toBe(
        'Enter a whole number of km from 100 to 1,000,000.',
      );
      expect(screen.getByTestId('interval-dialog')).toBeTruthy();
      expect(screen.queryByTestId('change-input')).toBeNull();
    },
  );

  // Both ends of the range are accepted, and surrounding spaces are dropped before the check.
  test.each<[string, number]>([
    ['100', 100],
    [' 7500 ', 7500],
    ['1000000', 1000000],
  ])('"Other…" takes %j, saved as reminderKm %p', async (typed, saved) => {
    await typeOther(typed);
    expect(screen.queryByTestId('interval-other-error')).toBeNull();
    await typeAndSave('20500');
    await settleAll();
    expect(oil().getAt(2).reminderKm).toBe(saved);
    // The typed interval goes to both records; the copy is recognised as this change's own by
    // carrying the same values.
    expect(readings().getAt(3).reminderKm).toBe(saved);
  });

  test('an interval typed into "Other…" is shown in thousands, and opens marked', async () => {
    await car();
    renderDetails();
    fireEvent.press(screen.getByText('Change'));
    fireEvent.press(screen.getByRole('radio', { name: 'Other…' }));
    fireEvent.changeText(screen.getByTestId('interval-other'), '7500');
    // Once a valid number is typed, the "Other…" choice takes it as its label, grouped in
    // thousands.
    expect(marked('interval-choices')).toEqual(['7,500 KM']);
    fireEvent.press(screen.getByText('Next →'));
    expect(screen.getByTestId('change-interval').props.children).toBe('Reminder after 7,500 km');
    await typeAndSave('20500');
    await settleAll();

    fireEvent.press(screen.getByTestId('interval-edit'));
    // 7500 is not one of the fixed intervals, so the dialog must mark "Other…" and fill its field.
    // Otherwise the stored interval would look as if nothing had been chosen.
    expect(marked('interval-choices')).toEqual(['7,500 KM']);
    expect(screen.getByTestId('interval-other').props.value).toBe('7500');
  });

  test('"Edit interval" replaces the latest change\'s interval alone, and Undo puts it back', async () => {
    await car();
    renderDetails();
    // Kept for comparison after the save: the record must be replaced under its own key, not
    // deleted and added as a new one.
    const keys = oil().keys;
    fireEvent.press(screen.getByTestId('interval-edit'));
    expect(marked('interval-choices')).toEqual(['10,000 KM']);
    expect(marked('month-choices')).toEqual(['None']);
    fireEvent.press(screen.getByRole('radio', { name: '15,000 KM' }));
    fireEvent.press(screen.getByRole('radio', { name: '24 months' }));
    await act(async () => {
      fireEvent.press(screen.getByTestId('next-button'));
    });
    await settleAll();
    // "Edit interval" saves straight from the interval dialog. No reading is asked for, so the
    // change dialog must not follow.
    expect(screen.queryByTestId('change-dialog')).toBeNull();
    expect(oil().keys).toEqual(keys);
    expect(fields(oil().getAt(1))).toEqual(['20000', '2024/05/01', 15000, 24]);
    // The readings keep their readings and dates: Current Read has not moved. The copy's interval
    // follows, so that it is still known as this change's copy.
    expect(kms()).toEqual(['10000', '16000', '20000']);
    expect(fields(readings().getAt(2))).toEqual(['20000', '2024/05/01', 15000, 24]);
    expect(screen.getByTestId('notice-text').props.children).toBe(
      'The Oil interval is now 15,000 km or 24 months.',
    );
    // 10,000 km in 111 days: 15,000 km more by October, long before 2026/05/01.
    expect(screen.getByTestId('state-due').props.children).toBe(
      'Due at 35,000 km or on 2026/05/01, whichever comes first: the distance',
    );

    await act(async () => {
      fireEvent.press(screen.getByTestId('notice-undo'));
    });
    await settleAll();
    expect(fields(oil().getAt(1))).toEqual(['20000', '2024/05/01', 10000, null]);
    // The due line is waited for, since it may catch up after the record is already back. It
    // returns to 20,000 + 10,000 = 30,000.
    await waitFor(() =>
      expect(screen.getByTestId('state-due').props.children).toMatch(/^Due at 30,000 km/),
    );
  });

  test('an earlier change is corrected with its reading copy, checked against its neighbours', async () => {
    await car();
    renderDetails();
    // The suffix is the entry's number in the list, counted from the oldest change, so this is
    // record 0 of the item store.
    fireEvent.press(screen.getByTestId('change-edit-1'));
    expect(marked('interval-choices')).toEqual(['5000 KM']);
    fireEvent.press(screen.getByText('Next →'));
    expect(screen.getByTestId('change-input').props.value).toBe('10000');

    // Above the reading after its copy: asked first, nothing written on "Edit".
    await typeAndSave('17000');
    expect(screen.getByTestId('change-check')).toBeTruthy();
    fireEvent.press(within(screen.getByTestId('change-check')).getByText('Edit'));
    expect(kms()).toEqual(['10000', '16000', '20000']);

    // 10,500 stays below the following reading, so it is saved without a question and the copy
    // changes in its place at the front.
    await typeAndSave('10500');
    await settleAll();
    expect(fields(oil().getAt(0))).toEqual(['10500', '2024/01/10', 5000, null]);
    expect(fields(oil().getAt(1))).toEqual(['20000', '2024/05/01', 10000, null]);
    expect(kms()).toEqual(['10500', '16000', '20000']);
    // The first entry's replacement date and reading come from the second change, so correcting
    // the first leaves them alone.
    expect(entries()[0]).toEqual(expect.arrayContaining(['10500', '2024/05/01', '20000']));

    await act(async () => {
      fireEvent.press(screen.getByTestId('notice-undo'));
    });
    await settleAll();
    expect(kms()).toEqual(['10000', '16000', '20000']);
    expect(oil().getAt(0).km).toBe('10000');
  });

  test('an earlier change is deleted, after asking, with its reading copy; Undo brings both back', async () => {
    await car();
    renderDetails();
    fireEvent.press(screen.getByTestId('change-delete-1'));
    expect(screen.getByTestId('delete-change')).toHaveTextContent(
      'The Oil change at 10,000 km of 2024/01/10 is removed; the changes after it stay as they are.',
      { exact: false },
    );
    await act(async () => {
      fireEvent.press(screen.getByTestId('delete-change-confirm'));
    });
    await settleAll();
    expect(oil().count).toBe(1);
    expect(oil().getAt(0).km).toBe('20000');
    // The copy at 10,000 goes with the change; the independent reading at 16,000 and the later
    // change's copy stay.
    expect(kms()).toEqual(['16000', '20000']);

    await act(async () => {
      fireEvent.press(screen.getByTestId('notice-undo'));
    });
    await settleAll();
    // Both records must return to their old first places and not to the end. The entries take
    // their replacement data from the next record, so a change put back last would be shown as the
    // one in use.
    expect(oil().keys.map((k) => oil().get(k)!.km)).toEqual(['10000', '20000']);
    expect(kms()).toEqual(['10000', '16000', '20000']);
    expect(errors).toEqual([]);
  });
});
