import { fontFiles } from './font_files';

/**
 * The three font families, for expo-font's `loadAsync`/`useFonts`. One file per family: the styles
 * ask for weights from 300 to 800, and a family registered this way has a single face, so each
 * family gets the weight it is used at most and the platform synthesises the rest (bold on Android
 * and the web).
 */
export const fonts = {
  // Used at 800 nearly everywhere, 700 on the cards.
  Cairo: fontFiles.Cairo,
  // A seven-segment face for the readings.
  DigitalDisplayRegular: fontFiles.DigitalDisplayRegular,
  // Dates, shown at 700 and 800: a serif with clear numerals.
  Crashnumberingserif: fontFiles.Crashnumberingserif,
};

/**
 * The families with a display rule for the web: `swap` draws text at once in a fallback face
 * rather than waiting for the font (phones ignore it).
 */
export function fontSources<D>(
  display: D,
): Record<keyof typeof fonts, { uri: number; display: D }> {
  const out = {} as Record<keyof typeof fonts, { uri: number; display: D }>;
  for (const name of Object.keys(fonts) as (keyof typeof fonts)[]) {
    out[name] = { uri: fonts[name] as number, display };
  }
  return out;
}
