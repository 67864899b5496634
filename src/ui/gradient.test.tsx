/*
 * Renders the browser's Gradient, imported by its .web name, and reads the angle back out of its
 * CSS background. The tests cover the three sources of that angle: a size the page gives, a
 * direction that does not depend on the box's shape, and a measured layout. In the first two the
 * box must carry no layout handler.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { Gradient, type Point } from './gradient.web';

const COLORS = ['#102030', '#405060'] as const;
const DIAGONAL: [Point, Point] = [
  { x: 0, y: 0 },
  { x: 1, y: 1 },
];

/** The angle of the CSS gradient the box is drawn with, in degrees. */
function angle(): number {
  const style = StyleSheet.flatten(screen.getByTestId('box').props.style) as {
    backgroundImage?: string;
  };
  // The pattern also accepts an exponent, as very small numbers print with one; a missing gradient
  // throws here with the style's value.
  const m = /^linear-gradient\(([-\d.e]+)deg, /.exec(style.backgroundImage ?? '');
  if (m === null) throw new Error(`no gradient: ${String(style.backgroundImage)}`);
  return Number(m[1]);
}

/** The direction along the box's diagonal, as the browser's gradient view turns it into an angle. */
const diagonalAngle = (w: number, h: number) => 90 + (Math.atan2(h, w) * 180) / Math.PI;

function layout(width: number, height: number): void {
  act(() => {
    fireEvent(screen.getByTestId('box'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height } },
    });
  });
}

describe('Gradient in the browser', () => {
  test('a box of a known size is drawn at its angle from the first render, and never measured', () => {
    render(
      <Gradient
        testID="box"
        colors={COLORS}
        start={DIAGONAL[0]}
        end={DIAGONAL[1]}
        size={{ width: 412, height: 238 }}
      />,
    );
    // atan2(238, 412) is about 30 degrees, so about 120 is expected; a square box would give 135.
    expect(angle()).toBeCloseTo(diagonalAngle(412, 238), 6);
    expect(screen.getByTestId('box').props.onLayout).toBeUndefined();
  });

  test.each([
    ['horizontal', { x: 0, y: 0.5 }, { x: 1, y: 0.5 }, 90],
    ['vertical', { x: 0.5, y: 0 }, { x: 0.5, y: 1 }, 180],
  ])('a %s gradient needs no size', (_, start, end, degrees) => {
    // With equal x or equal y values the component computes on a 1 by 1 box instead of measuring.
    render(<Gradient testID="box" colors={COLORS} start={start} end={end} />);
    expect(angle()).toBeCloseTo(degrees, 6);
    expect(screen.getByTestId('box').props.onLayout).toBeUndefined();
  });

  test('a box of unknown size takes its angle from its layout, and keeps it while hidden', () => {
    const onLayout = jest.fn();
    render(
      <Gradient
        testID="box"
        colors={COLORS}
        start={DIAGONAL[0]}
        end={DIAGONAL[1]}
        onLayout={onLayout}
      />,
    );
    expect(angle()).toBeCloseTo(135, 6);
    layout(300, 100);
    // atan2(100, 300) is about 18.4 degrees, so the angle goes from 135 to about 108.4.
    expect(angle()).toBeCloseTo(diagonalAngle(300, 100), 6);
    // A hidden page's boxes measure 0 by 0.
    layout(0, 0);
    expect(angle()).toBeCloseTo(diagonalAngle(300, 100), 6);
    // The page's own layout handler hears every layout.
    expect(onLayout).toHaveBeenCalledTimes(2);
  });
});
