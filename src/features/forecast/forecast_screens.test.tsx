/*
 * Renders the home page or an item's details page in a real navigator over opened stores, and
 * checks the forecast texts that reach the screen. Each test writes its records first, then
 * renders, then reads elements by test id. Dates are stored relative to the real current day, so
 * expected due days are offsets from it too. The stores are opened before and closed after each
 * test, so records are not meant to carry over.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen } from '@testing-library/react-native';
import { addDays, format } from 'date-fns';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { lookUp } from '../../../recordstore';
import { HomeScreen } from '../readings/home_page';
// The details page is left off the changes feature's face (the web fetches it on demand).
import { ItemDetails } from '../changes/item_details';
import { READING_STORE } from '../../records/items';
import type { RootStackParamList } from '../../app/navigation';
import { Todo } from '../../records/secondtest';
import { captureConsole, closeAppStores, openAppStores } from '../../records/test_stores';

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * With initial metrics given, SafeAreaProvider renders its children at once instead of waiting for
 * a native measurement that does not come in a test.
 */
const METRICS = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 47, left: 0, right: 0, bottom: 34 },
};

/**
 * The details page takes its item from the initial params, so tests of that page must store their
 * changes under Oil.
 */
function renderPage(page: 'Home' | 'ItemDetails') {
  return render(
    <SafeAreaProvider initialMetrics={METRICS}>
      <NavigationContainer>
        <Stack.Navigator initialRouteName={page}>
          <Stack.Screen name="Home" component={HomeScreen} options={{ headerShown: false }} />
          <Stack.Screen
            name="ItemDetails"
            component={ItemDetails}
            initialParams={{ itemName: 'Oil', picturePath: 'assets/oilNew.png' }}
          />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>,
  );
}

/** Day `offset` days from today, as the dialogs store it. */
const day = (offset: number) => format(addDays(new Date(), offset), 'yyyy/MM/dd');

/**
 * The result of add is not awaited: callers render straight after, so the record has to be there
 * by then.
 */
function reading(km: string, offset: number): void {
  void lookUp(READING_STORE, Todo).add(new Todo({ km, date: day(offset) }));
}

/**
 * A change is stored twice, under its item and among the readings, so it also counts as a dated
 * reading for the average and as the latest reading.
 */
function change(item: string, km: string, interval: number | null, offset: number): void {
  const fields = { km, date: day(offset), reminderKm: interval };
  void lookUp(item, Todo).add(new Todo(fields));
  void lookUp(READING_STORE, Todo).add(new Todo(fields));
}

let errors: unknown[];

beforeEach(async () => {
  await openAppStores();
  ({ errors } = captureConsole());
});

afterEach(async () => {
  jest.restoreAllMocks();
  await closeAppStores();
});

describe('the due line under the current state', () => {
  // The records are written by functions because the table is built before beforeEach has opened
  // the stores.
  test.each<[string, () => void, string | null]>([
    ['never changed', () => reading('5000', 0), null],
    ['changed without an interval', () => change('Oil', '5000', null, 0), null],
    ['no rate yet', () => change('Oil', '11000', 10000, 0), 'Due at 21,000 km'],
    [
      'readings 30 days apart',
      () => {
        // 3,000 km in 30 days is 100 a day; 7,000 km remain to 21,000, hence 70 days.
        change('Oil', '11000', 10000, -30);
        reading('14000', 0);
      },
      `Due at 21,000 km, around ${day(70)}`,
    ],
    [
      'overdue',
      () => {
        // Due at 21,000 km, so a reading of 22,200 is 1,200 past it.
        change('Oil', '11000', 10000, -30);
        reading('22200', 0);
      },
      'Overdue by 1,200 km',
    ],
  ])('%s', (_name, given, line) => {
    given();
    renderPage('ItemDetails');
    if (line === null) expect(screen.queryByTestId('state-due')).toBeNull();
    else expect(screen.getByTestId('state-due').props.children).toBe(line);
    expect(errors).toEqual([]);
  });
});

describe('home screen', () => {
  test('cards are named with the percent left and the due day when it is known', () => {
    change('Oil', '11000', 10000, -30);
    change('Brake', '13000', 5000, -10);
    reading('14000', 0);
    renderPage('Home');
    // The readings run from 11,000 to 14,000 km over 30 days, the Brake change among them: 100 km
    // a day. Oil has 7,000 km left, Brake 4,000 of its 5,000, so 70 and 40 days. Tiers was never
    // changed and gets no day.
    expect(screen.getByTestId('card-Oil').props.accessibilityLabel).toBe(
      `Oil, 70 percent left, due around ${day(70)}`,
    );
    expect(screen.getByTestId('card-Brake').props.accessibilityLabel).toBe(
      `Brake, 80 percent left, due around ${day(40)}`,
    );
    expect(screen.getByTestId('card-Tiers').props.accessibilityLabel).toBe(
      'Tiers, 100 percent left',
    );
  });

  test("the panel and a card's due day follow the stores, though nothing renders the page again", async () => {
    change('Oil', '11000', 10000, -30);
    reading('14000', 0);
    renderPage('Home');
    // A function, so each check reads the label as it is at that moment.
    const oil = () => screen.getByTestId('card-Oil').props.accessibilityLabel;
    expect(oil()).toBe(`Oil, 70 percent left, due around ${day(70)}`);
    // A reading stored from elsewhere (History's correction, an Undo): twice the daily distance.
    await act(async () => reading('17000', 0));
    // Of the two readings dated today the last added counts: 6,000 km in 30 days is 200 a day, and
    // 4,000 km remain. The percent in the name is handed in apart from the forecast.
    expect(oil()).toBe(`Oil, 70 percent left, due around ${day(20)}`);
    // The panel above the cards follows it too.
    expect(screen.getByTestId('current-km').props.children).toBe('17000');
    expect(screen.getByTestId('old-km').props.children).toBe('14000');
    // A change of the item itself, stored from its page.
    await act(async () => {
      void lookUp('Oil', Todo).add(new Todo({ km: '16000', date: day(0), reminderKm: 10000 }));
    });
    // The change goes only into Oil's store, so the latest reading stays 17,000 and the rate 200:
    // due at 26,000, 9,000 km away, 45 days.
    expect(oil()).toBe(`Oil, 70 percent left, due around ${day(45)}`);
    expect(errors).toEqual([]);
  });

  test.each<[number, string | null]>([
    [0, null],
    [13, null],
    [14, 'Last reading 14 days ago'],
    [21, 'Last reading 21 days ago'],
  ])('a latest reading %i days old: %p under Current Read', (age, line) => {
    // The older reading is added first, as the last one added is the latest. The age shown must be
    // that of the second reading, not this one.
    reading('9000', -age - 30);
    reading('12000', -age);
    renderPage('Home');
    if (line === null) expect(screen.queryByTestId('last-reading-age')).toBeNull();
    else expect(screen.getByTestId('last-reading-age').props.children).toBe(line);
    // The phone sends reminders itself: no reminder line on its home screen.
    expect(screen.queryByTestId('reminder-line')).toBeNull();
  });
});
