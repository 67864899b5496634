/** The font files of the phones: TrueType, which both platforms register as it is. */
export const fontFiles = {
  Cairo: require('../../assets/fonts/Cairo_800ExtraBold.ttf'),
  DigitalDisplayRegular: require('../../assets/fonts/DSEG7Classic-Regular.ttf'),
  Crashnumberingserif: require('../../assets/fonts/NotoSerif_700Bold.ttf'),
};
