import type { ReactNode } from 'react';
import type { ColorValue, ViewProps, ViewStyle } from 'react-native';

export interface Point {
  x: number;
  y: number;
}

export interface Size {
  width: number;
  height: number;
}

export interface GradientProps extends Omit<ViewProps, 'style'> {
  colors: readonly [ColorValue, ColorValue];
  start: Point;
  end: Point;
  /** The box's size when the page knows it (from the screen's size): nothing is measured. */
  size?: Size;
  style?: ViewStyle | (ViewStyle | false | null | undefined)[];
  children?: ReactNode;
}
