/**
 * The three font families, for expo-font's `loadAsync`/`useFonts`. One file per family: the styles
 * ask for weights from 300 to 800, and a family registered this way has a single face, so each
 * family gets the weight it is used at most and the platform synthesises the rest (bold on Android
 * and the web).
 */
export const fonts = {
  // Used at 800 nearly everywhere, 700 on the cards.
  Cairo: require('../assets/fonts/Cairo_800ExtraBold.ttf'),
  // A seven-segment face for the readings.
  DigitalDisplayRegular: require('../assets/fonts/DSEG7Classic-Regular.ttf'),
  // Dates, shown at 700 and 800: a serif with clear numerals.
  Crashnumberingserif: require('../assets/fonts/NotoSerif_700Bold.ttf'),
};
