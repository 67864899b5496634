/*
 * Exercises the shared dialog, and the confirm dialog built on it, against a clock that moves only
 * when a test adds to `now`. That lets the tests land just before or after the backdrop's settle
 * time without waiting. Most of them drive a small host page, which owns the open and step state
 * and prints whether a dialog counts as open.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable, Text } from 'react-native';

import { ConfirmDialog } from './confirm_dialog';
import { BACKDROP_SETTLE_MS, Dialog } from './dialog';
import { useDialogOpen } from './use_back_closes';

let now = 1_000_000;
beforeEach(() => {
  now = 1_000_000;
  // The mock reads `now` at every call, so `now += 1000` is enough to move the clock; the reset
  // above keeps one test's time out of the next.
  jest.spyOn(Date, 'now').mockImplementation(() => now);
});
afterEach(() => jest.restoreAllMocks());

/** A page with a two-step dialog and a line telling whether any dialog is open. */
function Page({ onDismiss, startOpen = true }: { onDismiss?: () => void; startOpen?: boolean }) {
  const [open, setOpen] = useState(startOpen);
  const [step, setStep] = useState('one');
  // Read in the page, outside the dialog, so the printed line shows what the rest of a screen
  // would be told.
  const anyOpen = useDialogOpen();
  return (
    <>
      <Text testID="any-open">{String(anyOpen)}</Text>
      <Pressable accessibilityRole="button" onPress={() => setOpen(true)}>
        <Text>Open</Text>
      </Pressable>
      <Dialog
        visible={open}
        step={step}
        label={`Step ${step}`}
        testID="box"
        onDismiss={() => {
          onDismiss?.();
          setOpen(false);
        }}
      >
        <Pressable accessibilityRole="button" onPress={() => setStep('two')}>
          <Text>Next</Text>
        </Pressable>
      </Dialog>
    </>
  );
}

describe('the shared dialog', () => {
  test('a tap beside the box right after it opened, or changed step, is ignored; a later one closes it', () => {
    const dismissed = jest.fn();
    render(<Page onDismiss={dismissed} />);
    const backdrop = () => screen.getByLabelText('Close the dialog');

    // One millisecond short of the settle time, the last moment at which the tap must still be
    // ignored.
    now += BACKDROP_SETTLE_MS - 1;
    fireEvent.press(backdrop());
    expect(screen.getByTestId('box')).toBeTruthy();

    now += 1000;
    fireEvent.press(screen.getByText('Next'));
    // This tap comes more than a second after opening but only 100 ms after the step changed. It
    // is ignored only if the step change starts the wait afresh, and only while the settle time is
    // longer than 100 ms.
    now += 100;
    fireEvent.press(backdrop());
    expect(dismissed).not.toHaveBeenCalled();

    now += BACKDROP_SETTLE_MS;
    fireEvent.press(backdrop());
    expect(dismissed).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId('box')).toBeNull();
  });

  test('is named by the step it shows, and counts as open only while visible', () => {
    const { UNSAFE_getByProps } = render(<Page />);
    expect(UNSAFE_getByProps({ 'aria-label': 'Step one' })).toBeTruthy();
    expect(screen.getByTestId('any-open').props.children).toBe('true');
    now += 1000;
    fireEvent.press(screen.getByText('Next'));
    expect(UNSAFE_getByProps({ 'aria-label': 'Step two' })).toBeTruthy();
    now += 1000;
    fireEvent.press(screen.getByLabelText('Close the dialog'));
    expect(screen.getByTestId('any-open').props.children).toBe('false');
  });

  test('a dialog closed at first draws nothing, then opens, closes and opens again on request', () => {
    render(<Page startOpen={false} />);
    expect(screen.queryByTestId('box')).toBeNull();
    expect(screen.getByTestId('any-open').props.children).toBe('false');
    // The second round shows that closing leaves nothing behind that would block another opening.
    for (let round = 0; round < 2; round++) {
      fireEvent.press(screen.getByText('Open'));
      expect(screen.getByTestId('box')).toBeTruthy();
      expect(screen.getByTestId('any-open').props.children).toBe('true');
      now += 1000;
      fireEvent.press(screen.getByLabelText('Close the dialog'));
      expect(screen.queryByTestId('box')).toBeNull();
      expect(screen.getByTestId('any-open').props.children).toBe('false');
    }
  });

  test('a question dismissed beside its box, or by the back button, is the cancel answer', () => {
    const answers: string[] = [];
    const { UNSAFE_getByProps } = render(
      <ConfirmDialog
        visible
        title="Delete this reading?"
        message="It is removed from History."
        confirmLabel="Delete"
        cancelLabel="Keep"
        onConfirm={() => answers.push('confirm')}
        onCancel={() => answers.push('cancel')}
      />,
    );
    now += 1000;
    fireEvent.press(screen.getByLabelText('Close the dialog'));
    // React Native's Modal calls onRequestClose for Android's back button, so calling the prop
    // stands for pressing it. `visible` stays true whatever is answered, which lets one render
    // collect all three answers in order.
    UNSAFE_getByProps({ 'aria-label': 'Delete this reading?' }).props.onRequestClose();
    fireEvent.press(screen.getByRole('button', { name: 'Delete' }));
    expect(answers).toEqual(['cancel', 'cancel', 'confirm']);
  });
});
