/*
 * Renders FitText and sends it layout events by hand, then reads the font size back from the style
 * of the drawn text.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FitText } from './fit_text';
import { FONTS } from './theme';

const TEXT = '1234567890123456789';

const fontSize = (): number =>
  (StyleSheet.flatten(screen.getByText(TEXT).props.style) as { fontSize: number }).fontSize;

/** The text's box hears a layout of this width. */
function layOut(width: number): void {
  // The box has no testID here, so it is found by its layout handler.
  const box = screen.UNSAFE_root.findAll(
    (n: { props: { onLayout?: unknown } }) => typeof n.props.onLayout === 'function',
  )[0];
  act(() => {
    fireEvent(box, 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: width && 30 } },
    });
  });
}

test('a long text shrinks to its box, and keeps that size while its page is hidden', () => {
  render(<FitText text={TEXT} fontFamily={FONTS.digital} fontSize={32} boxStyle={{ flex: 1 }} />);
  // No layout has arrived yet: the width is still null, which keeps the full size.
  expect(fontSize()).toBe(32);
  layOut(200);
  const shrunk = fontSize();
  expect(shrunk).toBeLessThan(32);
  // Hidden under another page, the box measures 0.
  layOut(0);
  expect(fontSize()).toBe(shrunk);
});
