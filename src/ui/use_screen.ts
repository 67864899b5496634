import { useWindowDimensions } from 'react-native';

/** Width over height of the phone the screens were drawn for (412 x 915). */
export const PHONE_ASPECT = 412 / 915;
/** The widest window still laid out edge to edge when held upright. */
const PHONE_MAX_WIDTH = 600;
/**
 * The shortest column drawn on a wide window. Below it the sizes would shrink past what a 320-wide
 * phone shows, so a low window (a phone on its side) scrolls the column instead.
 */
export const MIN_COLUMN_HEIGHT = 720;

export interface Screen {
  /** Width and height the screens' sizes are fractions of: the column's, not the window's. */
  W: number;
  H: number;
  /** The window itself, for what must fit in it (dialogs). */
  windowWidth: number;
  windowHeight: number;
  /** True when the app is drawn in a centred column rather than edge to edge. */
  framed: boolean;
}

/**
 * The app's drawing area for a window. An upright phone uses the whole window. Any wider window
 * gets a phone-shaped column, centred, as tall as the window (or MIN_COLUMN_HEIGHT, scrolling).
 */
export function screenFor(windowWidth: number, windowHeight: number): Screen {
  if (windowWidth <= PHONE_MAX_WIDTH && windowWidth <= windowHeight) {
    return { W: windowWidth, H: windowHeight, windowWidth, windowHeight, framed: false };
  }
  const H = Math.max(windowHeight, MIN_COLUMN_HEIGHT);
  const W = Math.min(windowWidth, Math.round(H * PHONE_ASPECT));
  return { W, H, windowWidth, windowHeight, framed: true };
}

/** The drawing area, read again on every render so that rotation and resizing rescale it. */
export function useScreen(): Screen {
  const { width, height } = useWindowDimensions();
  return screenFor(width, height);
}
