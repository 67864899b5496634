/*
 * Drives the Cars page through the whole app, started over an in-memory file system, and checks
 * both what is on screen and what the garage then holds. A test begins with app(), which waits
 * until the home page is drawn; openCars and addCar then press the same buttons a user would. The
 * variable fs is made anew before each test, so no cars or readings pass from one to the next. The
 * garage itself is module state, reached through currentGarage(), and is closed after each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';

import { lookUp } from '../../../recordstore';
import { MemoryFileSystem } from '../../../recordstore/fs/memory';
import { AppRoot, startUp } from '../../app/main';
import { READING_STORE } from '../../records/items';
import { Todo } from '../../records/secondtest';
import { clearNotice, currentNotice, UNDO_MS } from '../../ui/notices';
import { currentGarage } from './current';

// The library's own jest mock stands in for its native part. The call is hoisted above the imports
// by the jest transform, so the mock is in place before the app's modules load.
jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual('react-native-safe-area-context/jest/mock').default,
);

// Under jest a modal is drawn inside the page, which is hidden from screen readers while it is
// open; queries into a dialog look past that.
const inDialog = { includeHiddenElements: true };
/**
 * Handed to startUp as the documents folder; the added car's own folder, car-2, appears directly
 * in it.
 */
const DIR = '/documents';

/**
 * Kept outside the tests so that one can list the folders of the same file system the running app
 * writes to.
 */
let fs: MemoryFileSystem;
beforeEach(() => {
  fs = new MemoryFileSystem();
  jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
// Notices are module state and would outlive the test, so the notice is cleared here. Real timers
// come back before the close is awaited, also when a test failed while fake ones were on. The
// garage may be null if start-up never got that far.
afterEach(async () => {
  clearNotice();
  jest.useRealTimers();
  jest.restoreAllMocks();
  await currentGarage()?.close();
});

/**
 * Gives startUp the in-memory file system in place of the device's. Once current-km is found,
 * start-up is over and the shown car's stores are open, which the lookUp and currentGarage() calls
 * in the tests rely on.
 */
async function app() {
  render(<AppRoot start={() => startUp(async () => ({ dir: DIR, fs }))} />);
  await screen.findByTestId('current-km');
}

async function openCars() {
  fireEvent.press(await screen.findByRole('button', { name: 'Cars' }));
  await screen.findByTestId('add-car');
}

/**
 * Returns right after the press on save, without waiting for the outcome. The caller has to wait
 * for what it expects: the new car's name under the title, or the refusal in the dialog.
 */
async function addCar(name: string, unit: 'Kilometres' | 'Miles') {
  await openCars();
  fireEvent.press(screen.getByTestId('add-car'));
  fireEvent.changeText(await screen.findByTestId('car-name', inDialog), name);
  fireEvent.press(screen.getByTestId(unit === 'Miles' ? 'unit-mi' : 'unit-km', inDialog));
  fireEvent.press(screen.getByTestId('car-save', inDialog));
}

test('one car: the header is as it was; "Cars" lists "My car", which cannot be deleted', async () => {
  await app();
  expect(screen.queryByTestId('shown-car')).toBeNull();
  await openCars();
  expect(screen.getByRole('button', { name: 'My car, kilometres, shown' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Delete My car' })).toBeNull();
  expect(screen.getByText('The last car cannot be deleted.')).toBeTruthy();
});

test('a car added is shown at once, empty, and named under the title; its name opens the Cars page', async () => {
  await app();
  // This reading goes into "My car" before the second car exists, so the 0 expected below shows
  // that Golf reads its own stores and not these.
  await act(() => lookUp(READING_STORE, Todo).add(new Todo({ km: '15500', date: '2026/12/01' })));
  await addCar(' Golf ', 'Miles');
  expect(await screen.findByRole('button', { name: 'Shown car: Golf' })).toBeTruthy();
  expect(screen.getByTestId('current-km').props.children).toBe('0');
  expect(currentGarage()!.state().shown).toMatchObject({ name: 'Golf', unit: 'mi' });
  fireEvent.press(screen.getByRole('button', { name: 'Shown car: Golf' }));
  // Tapping the other car shows its own readings.
  fireEvent.press(await screen.findByRole('button', { name: 'My car, kilometres' }));
  // Switching closes one car's stores and opens the other's, so the figure arrives some time after
  // the press.
  await waitFor(() => expect(screen.getByTestId('current-km').props.children).toBe('15500'));
  expect(screen.getByRole('button', { name: 'Shown car: My car' })).toBeTruthy();
});

test.each([
  ['', 'Type a name for the car.'],
  ['my car', 'Another car is already named "My car".'],
  ['y'.repeat(41), "A car's name is at most 40 characters."],
])('"Add a car" refuses the name %j, says why and adds nothing', async (name, problem) => {
  await app();
  await addCar(name, 'Kilometres');
  expect((await screen.findByTestId('car-problem', inDialog)).props.children).toBe(problem);
  expect(currentGarage()!.state().cars).toHaveLength(1);
});

// The same car is taken through both cases: first without readings, where name and unit change
// together, then with one reading, where the unit is locked.
test('Rename keeps the unit of a car that holds readings, and changes it for one that holds none', async () => {
  await app();
  await openCars();
  fireEvent.press(screen.getByRole('button', { name: 'Rename My car' }));
  fireEvent.changeText(await screen.findByTestId('car-name', inDialog), 'Polo');
  fireEvent.press(screen.getByTestId('unit-mi', inDialog));
  fireEvent.press(screen.getByTestId('car-save', inDialog));
  await waitFor(() =>
    expect(currentGarage()!.state().shown).toMatchObject({ name: 'Polo', unit: 'mi' }),
  );

  // The reading lands in the shown car, so the next press on Rename counts 1 reading and opens the
  // dialog with the unit locked.
  await act(() => lookUp(READING_STORE, Todo).add(new Todo({ km: '100', date: '2026/12/01' })));
  fireEvent.press(screen.getByRole('button', { name: 'Rename Polo' }));
  expect((await screen.findByTestId('unit-locked', inDialog)).props.children).toBe(
    'Polo holds readings in miles: its unit stays.',
  );
  expect(screen.getByTestId('unit-km', inDialog)).toBeDisabled();
});

test('Delete asks first with what the car holds; Undo brings it back shown; once the Undo has passed its folder is gone', async () => {
  await app();
  await addCar('Golf', 'Miles');
  await screen.findByRole('button', { name: 'Shown car: Golf' });
  // Two readings in the reading store and one entry in the Oil store give the "2 readings and 1
  // change" expected in the question.
  await act(async () => {
    const box = lookUp<Todo>(READING_STORE, Todo);
    await box.add(new Todo({ km: '8000', date: '2026/12/01' }));
    await box.add(new Todo({ km: '9100', date: '2026/12/02' }));
    await lookUp<Todo>('Oil', Todo).add(
      new Todo({ km: '9100', date: '2026/12/02', reminderKm: 3000 }),
    );
  });
  await openCars();
  fireEvent.press(screen.getByRole('button', { name: 'Delete Golf' }));
  expect((await screen.findByTestId('delete-car-message', inDialog)).props.children).toBe(
    'Golf holds 2 readings and 1 change. Deleting it removes them from this device.',
  );
  expect(screen.getByTestId('delete-car-backup', inDialog)).toHaveTextContent('Back up first');
  fireEvent.press(screen.getByTestId('delete-car-confirm', inDialog));
  await waitFor(() => expect(currentNotice()?.text).toBe('Golf deleted.'));
  // The shown car gave way to the other; the page is back with the message line's Undo.
  expect(await screen.findByRole('button', { name: 'My car, kilometres, shown' })).toBeTruthy();
  // The pattern is anchored at the start, so it looks for the car's own button, "Golf, miles", and
  // would not match a name such as "Delete Golf".
  expect(screen.queryByRole('button', { name: /^Golf/ })).toBeNull();
  // The car is off the list but its folder is still there, which is what lets Undo bring the
  // readings back.
  expect(await fs.listDir(DIR)).toContain('car-2');
  fireEvent.press(screen.getByTestId('notice-undo'));
  expect(await screen.findByRole('button', { name: 'Golf, miles, shown' })).toBeTruthy();
  expect(currentGarage()!.state().shown.name).toBe('Golf');

  // Fake timers go on before the second deletion, so that the countdown of its notice is a fake
  // one and can be run out by hand below.
  jest.useFakeTimers();
  fireEvent.press(screen.getByRole('button', { name: 'Delete Golf' }));
  fireEvent.press(await screen.findByTestId('delete-car-confirm', inDialog));
  await waitFor(() => expect(currentNotice()?.text).toBe('Golf deleted.'));
  await act(async () => {
    jest.advanceTimersByTime(UNDO_MS);
  });
  jest.useRealTimers();
  // The folder is removed by work that the passing notice starts and nobody awaits, so the test
  // polls for it, with real timers again.
  await waitFor(async () => expect(await fs.listDir(DIR)).not.toContain('car-2'));
  expect(
    currentGarage()!
      .state()
      .cars.map((c) => c.name),
  ).toEqual(['My car']);
});

test('a car in miles: the interval choices, the details heading and every text say MI or mi; with two cars they name the car', async () => {
  await app();
  await addCar('Golf', 'Miles');
  await screen.findByRole('button', { name: 'Shown car: Golf' });
  fireEvent.press(
    await screen.findByRole('button', { name: /^Oil of the Golf, 100 percent left/ }),
  );
  fireEvent.press(await screen.findByText('Change'));
  const distances = within(screen.getByTestId('interval-choices', inDialog));
  expect(distances.getAllByRole('radio', inDialog).map((r) => r.props.accessibilityLabel)).toEqual([
    '1000 MI',
    '3000 MI',
    '5000 MI',
    '10,000 MI',
    '15,000 MI',
    '20,000 MI',
    '25,000 MI',
    '30,000 MI',
    '50,000 MI',
    'Other…',
  ]);
  fireEvent.press(screen.getAllByRole('radio', inDialog)[2]);
  fireEvent.press(screen.getByText('Next →', inDialog));
  expect(await screen.findByText('Reminder after 5,000 mi', inDialog)).toBeTruthy();
  // A change at 16,000 mi with the 5000 mi interval chosen above is due at 16,000 + 5000 = 21,000
  // mi, exactly the reading added further down.
  fireEvent.changeText(screen.getByTestId('change-input', inDialog), '16000');
  fireEvent.press(screen.getByText('Save', inDialog));
  expect(await screen.findByText('Oil 5000 MI')).toBeTruthy();
  expect(
    screen.getByRole('button', { name: 'Delete the latest Oil change of the Golf', hidden: true }),
  ).toBeTruthy();
  // The reminders are in miles too: at the due point, "due", at the reading it is due.
  await act(() => lookUp(READING_STORE, Todo).add(new Todo({ km: '21000', date: '2026/12/21' })));
  const { planReminders } = jest.requireActual('../forecast/reminders');
  const { readCarState } = jest.requireActual('../forecast/car_state');
  const { ALL_ON } = jest.requireActual('../forecast/reminders');
  // One instant serves both calls, so the car's state and the plan cannot disagree about what
  // "now" is.
  const later = new Date();
  const plan = planReminders(readCarState(later), ALL_ON, {}, later);
  expect(
    plan.schedule.map((r: { title: string; body: string }) => [r.title, r.body]),
  ).toContainEqual([
    'Oil of the Golf is due',
    'Due at 21,000 mi. Record the change once it is done.',
  ]);
});
