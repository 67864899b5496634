import type { ReactElement } from 'react';
import { Image } from 'react-native';

import { WEAR_STORE } from '../../records/items';
import { picture } from '../../ui/pictures';
import { tryParseWholeNumber } from '../../records/whole_number';
import { LIGHT } from '../../ui/theme';

/**
 * The card's gradient: `color1` at the top left, `color2` at the bottom right; dark enough that white
 * text on it reaches 4.5:1.
 */
export const color1 = LIGHT.card1;
export const color2 = LIGHT.card2;

/** The toolkit's standard red, and black at 54 %. */
export const WEAR_RED = '#F44336';
export const WEAR_GREY = 'rgba(0, 0, 0, 0.54)';
/** Size of an icon given no size of its own. */
export const DEFAULT_ICON_SIZE = 24;

export interface WearIcon {
  asset: string;
  size: number;
  color: string;
}

/** The wear icon's asset, size and colour for a percent-remaining text. */
function wearIcon(text: string, screenHeight: number): WearIcon {
  const v = tryParseWholeNumber(text);
  if (v === null) {
    // The wear computation writes only whole numbers; anything else shows as worn out.
    console.error(
      new Error(
        `wear icon: ${JSON.stringify(text)} is not a whole number; showing the broken icon`,
      ),
    );
    return { asset: 'assets/broken.png', size: DEFAULT_ICON_SIZE, color: WEAR_GREY };
  }
  if (v >= 90n) return { asset: 'assets/100.png', size: 0.03 * screenHeight, color: WEAR_RED };
  if (v >= 71n) return { asset: 'assets/80.png', size: 0.02 * screenHeight, color: WEAR_RED };
  if (v >= 51n) return { asset: 'assets/60.png', size: DEFAULT_ICON_SIZE, color: WEAR_RED };
  if (v >= 30n) return { asset: 'assets/40.png', size: DEFAULT_ICON_SIZE, color: WEAR_RED };
  if (v >= 11n) return { asset: 'assets/20.png', size: DEFAULT_ICON_SIZE, color: WEAR_RED };
  return { asset: 'assets/broken.png', size: DEFAULT_ICON_SIZE, color: WEAR_GREY };
}

/** The wear icon for a percent-remaining text, drawn in its colour with the asset as a mask. */
export function myIcon(text: string, screenHeight: number): ReactElement {
  const icon = wearIcon(text, screenHeight);
  return (
    <Image
      testID="wear-icon"
      source={picture(icon.asset)}
      resizeMode="contain"
      style={{ width: icon.size, height: icon.size, tintColor: icon.color }}
    />
  );
}

/**
 * The percentage a screen shows for a wear entry: "0" when there is none or it is negative, else the
 * entry unchanged (so "150" stays "150").
 */
export function shownWear(entry: unknown, itemName: string): string {
  if (entry === undefined) return '0';
  const v = typeof entry === 'string' ? tryParseWholeNumber(entry) : null;
  if (v === null) {
    // Only a store file written by other means can hold this; show the item as worn out.
    console.error(
      new Error(
        `the wear entry of "${itemName}" in store "${WEAR_STORE}" is not a whole-number text: ${JSON.stringify(entry)}; showing 0`,
      ),
    );
    return '0';
  }
  return v < 0n ? '0' : (entry as string);
}
