/*
 * Drives the reminder switches on screen and compares three places afterwards: the switch itself,
 * the text kept in the wear store and the errors logged to the console. The stores run on an
 * in-memory file system, opened anew before each test, whose writes can be made to fail on
 * request.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { lookUp } from '../../../recordstore';
import type { MemoryFileSystem } from '../../../recordstore/fs/memory';
import { SWITCHES_KEY } from './reminder_settings';
import { WEAR_STORE } from '../../records/items';
import { RemindersSection } from './reminders_section';
import { captureConsole, closeAppStores, openAppStores } from '../../records/test_stores';

let fs: MemoryFileSystem;
let errors: unknown[];

beforeEach(async () => {
  fs = await openAppStores();
  ({ errors } = captureConsole());
});

afterEach(async () => {
  jest.restoreAllMocks();
  await closeAppStores();
});

const value = (kind: string) => screen.getByTestId(`reminder-${kind}`).props.value;

test('all on at first; a switch turned off is kept in the store and shown so again', async () => {
  const first = render(<RemindersSection />);
  expect(screen.getByText('Reminders')).toBeTruthy();
  expect(['low', 'due', 'reading'].map(value)).toEqual([true, true, true]);

  // The save runs on after the event returns, so the test waits for the store to go idle inside
  // act before it reads the result.
  await act(async () => {
    fireEvent(screen.getByTestId('reminder-low'), 'valueChange', false);
    await lookUp(WEAR_STORE).whenIdle();
  });
  // The stored text lists the kinds still on: with low off, due and reading remain.
  expect(lookUp(WEAR_STORE).get(SWITCHES_KEY)).toBe('due,reading');
  first.unmount();

  // A fresh mount carries no state over from the first, so the false can only come from the store.
  render(<RemindersSection />);
  expect(['low', 'due', 'reading'].map(value)).toEqual([false, true, true]);
  expect(errors).toEqual([]);
});

test('a switch that could not be saved says so and shows as it was', async () => {
  render(<RemindersSection />);
  fs.failOperation(1);
  await act(async () => {
    fireEvent(screen.getByTestId('reminder-due'), 'valueChange', false);
    // The injected fault may surface here as well; it is swallowed so that the checks below decide
    // the test.
    await lookUp(WEAR_STORE)
      .whenIdle()
      .catch(() => undefined);
  });
  expect(screen.getByTestId('reminders-failure').props.children).toMatch(
    /^The switch was not saved: .*injected fault/,
  );
  expect(value('due')).toBe(true);
  // Nothing had been saved before, so a failed first write leaves the key absent, and an absent
  // key reads as on.
  expect(lookUp(WEAR_STORE).get(SWITCHES_KEY)).toBeUndefined();
  expect(String(errors[errors.length - 1])).toContain('saving the reminder switch "due" failed');
});
