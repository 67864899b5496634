/*
 * Checks the wear card against real stores opened anew for each test and a real navigation stack:
 * an entry is put in the wear store, the card is rendered, and its accessible name, text, icon and
 * console output are read back. Later tests change the store under a mounted card, counting draws
 * of its face, and tap it to reach a details page or a store failure. Both console spies are
 * shared state, set up before each test and restored after it.
 */
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, Text } from 'react-native';

import { lookUp } from '../../../recordstore';
import type { MemoryFileSystem } from '../../../recordstore/fs/memory';
import { CardFace } from './card_face';
import { CardWidget, DEFAULT_ICON_SIZE, WEAR_GREY, WEAR_RED } from './card_widget';
import { WEAR_STORE } from '../../records/items';
import type { PageProps, RootStackParamList } from '../../app/navigation';
import { PICTURES } from '../../ui/pictures';
import { Todo } from '../../records/secondtest';
import { closeAppStores, openAppStores } from '../../records/test_stores';

// The real face, its renders counted.
jest.mock('./card_face', () => {
  // The wrapper calls through to the real component, so the texts and icons other tests look for
  // are still drawn while `mock.calls` grows by one per render.
  const actual = jest.requireActual<typeof import('./card_face')>('./card_face');
  return { ...actual, CardFace: jest.fn(actual.CardFace) };
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Echoes its route params as one string, so a test can tell from the text that both were passed on
 * by the tap.
 */
function Details({ route }: PageProps<'ItemDetails'>) {
  return <Text testID="details">{`${route.params.itemName} ${route.params.picturePath}`}</Text>;
}

function renderCard() {
  return render(
    <NavigationContainer>
      <Stack.Navigator>
        <Stack.Screen name="Home">
          {() => <CardWidget itemName="Brake" picturePath="assets/brake.png" />}
        </Stack.Screen>
        <Stack.Screen name="ItemDetails" component={Details} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

function shownIcon() {
  // The card's inner texts and icon are hidden from screen readers: its name tells all of it.
  const icon = screen.getByTestId('wear-icon', { includeHiddenElements: true });
  // Flattening merges an array of styles into one object, later entries winning, so height and
  // tint can be read whichever form the icon's style takes.
  const style = StyleSheet.flatten(icon.props.style);
  return { source: icon.props.source, size: style.height, color: style.tintColor };
}

let fs: MemoryFileSystem;
let log: jest.SpyInstance;
let errors: jest.SpyInstance;

beforeEach(async () => {
  fs = await openAppStores();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
  errors = jest.spyOn(console, 'error').mockImplementation(() => {});
});

// The console is restored before the stores close, so anything printed while closing is seen
// rather than swallowed by the spies.
afterEach(async () => {
  jest.restoreAllMocks();
  await closeAppStores();
});

/**
 * Expected icon heights are fractions of the window's height, so the table holds whatever window
 * the test environment reports.
 */
const H = Dimensions.get('window').height;

describe('CardWidget', () => {
  // Rows sit on both sides of each step, whose edges are uneven: 90 takes the 100 picture and 89
  // the 80 one, yet 70 already takes the 60 one. Red turns grey between 11 and 10. A negative or
  // missing entry shows 0.
  test.each<[string | undefined, string, string, number, string]>([
    ['150', '150', 'assets/100.png', 0.03 * H, WEAR_RED],
    ['100', '100', 'assets/100.png', 0.03 * H, WEAR_RED],
    ['90', '90', 'assets/100.png', 0.03 * H, WEAR_RED],
    ['89', '89', 'assets/80.png', 0.02 * H, WEAR_RED],
    ['71', '71', 'assets/80.png', 0.02 * H, WEAR_RED],
    ['70', '70', 'assets/60.png', DEFAULT_ICON_SIZE, WEAR_RED],
    ['51', '51', 'assets/60.png', DEFAULT_ICON_SIZE, WEAR_RED],
    ['50', '50', 'assets/40.png', DEFAULT_ICON_SIZE, WEAR_RED],
    ['30', '30', 'assets/40.png', DEFAULT_ICON_SIZE, WEAR_RED],
    ['29', '29', 'assets/20.png', DEFAULT_ICON_SIZE, WEAR_RED],
    ['11', '11', 'assets/20.png', DEFAULT_ICON_SIZE, WEAR_RED],
    ['10', '10', 'assets/broken.png', DEFAULT_ICON_SIZE, WEAR_GREY],
    ['0', '0', 'assets/broken.png', DEFAULT_ICON_SIZE, WEAR_GREY],
    ['-1', '0', 'assets/broken.png', DEFAULT_ICON_SIZE, WEAR_GREY],
    ['-20', '0', 'assets/broken.png', DEFAULT_ICON_SIZE, WEAR_GREY],
    [undefined, '0', 'assets/broken.png', DEFAULT_ICON_SIZE, WEAR_GREY],
  ])('entry %s shows %s with %s', async (entry, shown, asset, size, color) => {
    if (entry !== undefined) void lookUp(WEAR_STORE).put('Brake', entry);
    renderCard();
    expect(
      await screen.findByRole('button', { name: `Brake, ${shown} percent left` }),
    ).toBeTruthy();
    expect(screen.getByText(shown, { includeHiddenElements: true })).toBeTruthy();
    expect(shownIcon()).toEqual({ source: PICTURES[asset], size, color });
    // The raw entry is logged, not the figure shown: "-20" is logged while the card says 0, and a
    // missing entry logs "null".
    expect(log).toHaveBeenCalledWith(entry ?? 'null');
    expect(errors).not.toHaveBeenCalled();
  });

  test('an entry that is not a whole number shows 0 and the broken icon, and is reported', async () => {
    void lookUp(WEAR_STORE).put('Brake', '12.5');
    renderCard();
    expect(await screen.findByRole('button', { name: 'Brake, 0 percent left' })).toBeTruthy();
    expect(shownIcon().source).toBe(PICTURES['assets/broken.png']);
    // The report must name both the key and the store, so the bad entry can be found.
    expect(String(errors.mock.calls[0][0])).toContain('"Brake" in store "myBox2"');
  });

  test('re-renders on every wear-store change', async () => {
    const wear = lookUp(WEAR_STORE);
    void wear.put('Brake', '95');
    renderCard();
    expect(await screen.findByRole('button', { name: 'Brake, 95 percent left' })).toBeTruthy();

    // `act` flushes the render the write causes, so the queries after it need not wait.
    await act(async () => {
      void wear.put('Brake', '40');
    });
    expect(screen.getByRole('button', { name: 'Brake, 40 percent left' })).toBeTruthy();
    expect(screen.getByText('40', { includeHiddenElements: true })).toBeTruthy();
    expect(shownIcon().source).toBe(PICTURES['assets/40.png']);
  });

  test('another item’s wear leaves the face as it was; its own draws it again', async () => {
    const wear = lookUp(WEAR_STORE);
    void wear.put('Brake', '95');
    renderCard();
    expect(await screen.findByRole('button', { name: 'Brake, 95 percent left' })).toBeTruthy();
    // The mock's calls may include earlier tests' renders, so only the difference from this count
    // means anything.
    const faces = jest.mocked(CardFace).mock.calls.length;

    await act(async () => {
      void wear.put('Oil', '40');
    });
    expect(jest.mocked(CardFace).mock.calls.length).toBe(faces);
    // Without this half, a counter that never moved would also pass the check above.
    await act(async () => {
      void wear.put('Brake', '40');
    });
    expect(jest.mocked(CardFace).mock.calls.length).toBeGreaterThan(faces);
    expect(screen.getByText('40', { includeHiddenElements: true })).toBeTruthy();
  });

  test('a tap prints the item name and opens its details page', async () => {
    renderCard();
    // Rendering already logged the wear entry; clearing it lets the exact comparison below see the
    // tap's output alone.
    log.mockClear();
    fireEvent.press(await screen.findByTestId('card-Brake'));
    expect(log.mock.calls).toEqual([['Brake']]);
    expect((await screen.findByTestId('details')).props.children).toBe('Brake assets/brake.png');
  });

  test('a tap whose store cannot be opened stays on the card and reports why', async () => {
    renderCard();
    // Closing the item's store makes the tap open it again. The failure is set up only after the
    // close, so that it strikes the opening and not the close.
    await lookUp('Brake', Todo).close();
    fs.failOperation(1);
    await act(async () => {
      fireEvent.press(await screen.findByTestId('card-Brake'));
    });
    expect(screen.queryByTestId('details')).toBeNull();
    expect(String(errors.mock.calls[0][0])).toContain('could not open store "Brake"');
  });
});
