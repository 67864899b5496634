/*
 * Renders the reading list against open app stores and checks which rows and dividers come out.
 * Each test fills the reading store first, renders History, then reads the rows back through their
 * test ids. The stores are opened before each test and closed after it, and the expected rows hold
 * only if the reading store starts empty.
 */
import { act, render, screen, within } from '@testing-library/react-native';

import { lookUp } from '../recordstore';
import { History } from './history';
import { READING_STORE } from './items';
import { Todo } from './secondtest';
import { closeAppStores, openAppStores } from './test_stores';

beforeEach(async () => {
  await openAppStores();
});

afterEach(async () => {
  await closeAppStores();
});

/**
 * The add promise is dropped on purpose: the tests render straight away, so the record must be
 * readable from the store before its write has settled.
 */
function addReading(km: string, date = '2024/05/01'): void {
  void lookUp(READING_STORE, Todo).add(new Todo({ km, date }));
}

/** The texts of every rendered row, top to bottom. */
function shownRows(): string[][] {
  return screen
    .queryAllByTestId('history-row')
    .map((row) => [
      within(row).getByTestId('history-km').props.children,
      within(row).getByTestId('history-date').props.children,
    ]);
}

describe('History', () => {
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
    // Dividers stand between rows only, so n readings give n - 1 of them: three readings give 2,
    // one gives 0.
    expect(screen.queryAllByTestId('history-divider')).toHaveLength(dividers);
  });

  test('a reading added while the page is open is listed last', async () => {
    addReading('1000', '2024/05/01');
    render(<History />);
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
    // Spied on after the filling loop and before the render, so the count covers what the list
    // reads while it draws.
    const get = jest.spyOn(lookUp(READING_STORE, Todo), 'getAt');
    render(<History />);
    const rows = screen.getAllByTestId('history-row');
    expect(rows.length).toBeLessThan(50);
    // The first reading added has the text "0", so finding it shows that the list opens at the
    // oldest end.
    expect(screen.getByText('0')).toBeTruthy();
    expect(get.mock.calls.length).toBeLessThan(200);
  });
});
