// The app's two-colour gradient in the browser (on phones, gradient.tsx: the library's native
// view). The library's browser view turns its direction into a CSS angle from its own size, so each
// gradient asks for a layout observer, a measure and a second render after each layout (a page with a
// dozen of them renders a second time after its first frame, and again whenever it is hidden or
// shown). Here the angle comes from a size the page already knows, or needs none (a horizontal or
// vertical direction, a square box); a box that must be measured renders again only when its angle
// changes, and never for being hidden.
import { getLinearGradientBackgroundImage } from 'expo-linear-gradient/build/NativeLinearGradient.web';
import { startTransition, useState } from 'react';
import { type ColorValue, type LayoutChangeEvent, View, type ViewStyle } from 'react-native';

import type { GradientProps, Point, Size } from './gradient_props';

export type { GradientProps, Point, Size };

/**
 * The CSS background of a gradient from `start` to `end` (fractions of the box) on a box of
 * `size`, as the gradient library draws it in the browser.
 */
export function gradientImage(
  colors: readonly [ColorValue, ColorValue],
  start: Point,
  end: Point,
  size: Size,
): string {
  return getLinearGradientBackgroundImage(
    colors,
    null,
    [start.x, start.y],
    [end.x, end.y],
    size.width,
    size.height,
  );
}

/** A size that gives the angle of any box, when the direction does not depend on the box's shape. */
function shapeFree(start: Point, end: Point): Size | null {
  return start.x === end.x || start.y === end.y ? { width: 1, height: 1 } : null;
}

export function Gradient({ colors, start, end, size, style, onLayout, ...rest }: GradientProps) {
  const known = size ?? shapeFree(start, end);
  // The angle of the last size measured; until then, the box's as if it were square.
  const [measured, setMeasured] = useState<string | null>(null);
  const image =
    known !== null
      ? gradientImage(colors, start, end, known)
      : (measured ?? gradientImage(colors, start, end, { width: 1, height: 1 }));
  const measure =
    known === null
      ? (e: LayoutChangeEvent) => {
          const { width, height } = e.nativeEvent.layout;
          // A hidden page's boxes measure 0: the angle stays as it was drawn.
          if (width > 0 && height > 0) {
            const image = gradientImage(colors, start, end, { width, height });
            // The same text is no new state: nothing renders again. A new one renders as a
            // transition, with the other layouts of that moment, in short tasks.
            startTransition(() => setMeasured(image));
          }
          onLayout?.(e);
        }
      : onLayout;
  return (
    <View
      {...rest}
      style={[style, { backgroundImage: image } as unknown as ViewStyle]}
      onLayout={measure}
    />
  );
}
