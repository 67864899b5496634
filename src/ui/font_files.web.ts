/**
 * The font files of the web: the same faces and characters as the phones' TrueType files, in
 * WOFF2, which every browser the app runs in reads and which is 12 % smaller than the TrueType
 * file served brotli'd (24 KiB for the three instead of 27 on a first visit).
 */
// A font file is an asset Metro bundles; the rule knows TrueType's extension, not WOFF2's.
/* eslint-disable @typescript-eslint/no-require-imports */
export const fontFiles = {
  Cairo: require('../../assets/fonts/Cairo_800ExtraBold.woff2'),
  DigitalDisplayRegular: require('../../assets/fonts/DSEG7Classic-Regular.woff2'),
  Crashnumberingserif: require('../../assets/fonts/NotoSerif_700Bold.woff2'),
};
