import { act, render, screen } from '@testing-library/react-native';
import { addDays, format } from 'date-fns';

import { lookUp } from '../../../recordstore';
import { writeSwitches } from './reminder_settings';
import { READING_STORE } from '../../records/items';
import { Todo } from '../../records/secondtest';
import { closeAppStores, openAppStores } from '../../records/test_stores';
import { ReminderLine } from './reminder_line';

// The browser's twin: reminders are shown in the app instead of by the system.
jest.mock('./notifications', () => jest.requireActual('./notifications.web'));

const day = (offset: number) => format(addDays(new Date(), offset), 'yyyy/MM/dd');

beforeEach(openAppStores);
afterEach(closeAppStores);

test('what is due now, following the stores and the switches as they change', async () => {
  const fields = { km: '1000', date: day(-20), reminderKm: 5000 };
  void lookUp('Oil', Todo).add(new Todo(fields));
  void lookUp(READING_STORE, Todo).add(new Todo(fields));
  render(<ReminderLine />);
  expect(screen.getByTestId('reminder-line').props.children).toBe('Time for a reading');

  await act(async () => {
    void lookUp(READING_STORE, Todo).add(new Todo({ km: '6000', date: day(0) }));
  });
  // At the due point exactly: due; past it, by how much.
  expect(screen.getByTestId('reminder-line').props.children).toBe('Oil is due');
  await act(async () => {
    void lookUp(READING_STORE, Todo).add(new Todo({ km: '6500', date: day(0) }));
  });
  expect(screen.getByTestId('reminder-line').props.children).toBe('Oil is overdue by 500 km');

  await act(() => writeSwitches({ low: true, due: false, reading: true }));
  // Due switched off: the low reminder, covered by it until now, speaks for the item.
  expect(screen.getByTestId('reminder-line').props.children).toBe('Oil: 10 % or less left');

  await act(() => writeSwitches({ low: false, due: false, reading: true }));
  expect(screen.queryByTestId('reminder-line')).toBeNull();
});
