/*
 * Renders the interval chooser, presses its rows and checks the marked state against the
 * kilometres reported. Each test mounts its own chooser with a new mock, so no pick carries over.
 * `onOther` is left out throughout, which keeps the list at nine rows.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';

import { RadioNumbers } from './radio_button';

const LABELS = [
  '1000 KM',
  '3000 KM',
  '5000 KM',
  '10,000 KM',
  '15,000 KM',
  '20,000 KM',
  '25,000 KM',
  '30,000 KM',
  '50,000 KM',
];

/**
 * `getAllByRole` throws when no radio is found, so an empty result means rows exist and none is
 * checked.
 */
const marked = () =>
  screen
    .getAllByRole('radio')
    .filter((r) => r.props.accessibilityState.checked)
    .map((r) => r.props.accessibilityLabel);

test('nine choices in order, exactly labelled, none marked and none reported at first', () => {
  const onChosen = jest.fn();
  render(<RadioNumbers onChosen={onChosen} />);
  expect(screen.getAllByRole('radio').map((r) => r.props.accessibilityLabel)).toEqual(LABELS);
  // `getByText` throws on a missing or repeated label, so the lookups do the checking, not the
  // length.
  expect(LABELS.map((l) => screen.getByText(l))).toHaveLength(9);
  expect(marked()).toEqual([]);
  expect(onChosen).not.toHaveBeenCalled();
});

test('each pick reports its kilometres and marks only its own button', () => {
  const onChosen = jest.fn();
  render(<RadioNumbers onChosen={onChosen} />);
  fireEvent.press(screen.getByRole('radio', { name: '1000 KM' }));
  expect(marked()).toEqual(['1000 KM']);
  fireEvent.press(screen.getByRole('radio', { name: '50,000 KM' }));
  fireEvent.press(screen.getByRole('radio', { name: '10,000 KM' }));
  expect(onChosen.mock.calls).toEqual([[1000], [50000], [10000]]);
  expect(marked()).toEqual(['10,000 KM']);
});

test('the whole row is the target: a tap on the label picks its choice', () => {
  const onChosen = jest.fn();
  render(<RadioNumbers onChosen={onChosen} />);
  // The Text has no press handler; the event climbs to the row's `onPress`.
  fireEvent.press(screen.getByText('5000 KM'));
  expect(onChosen.mock.calls).toEqual([[5000]]);
  expect(marked()).toEqual(['5000 KM']);
});

test('the choices form one named group', () => {
  render(<RadioNumbers onChosen={jest.fn()} />);
  const group = screen.getByTestId('interval-choices');
  expect(group.props.accessibilityRole).toBe('radiogroup');
  expect(group.props['aria-label']).toBe('Reminder interval');
});
