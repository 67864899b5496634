/**
 * The font files of the web: the same faces and characters as the phones' TrueType files, in
 * WOFF2 and with only the layout features a browser applies by default (`scripts/font_subsets.ts`):
 * 16 KiB for the three on a first visit instead of 27 of brotli'd TrueType.
 */
// A font file is an asset Metro bundles; the rule knows TrueType's extension, not WOFF2's.
/* eslint-disable @typescript-eslint/no-require-imports */
export const fontFiles = {
  Cairo: require('../../assets/fonts/Cairo_800ExtraBold.woff2'),
  DigitalDisplayRegular: require('../../assets/fonts/DSEG7Classic-Regular.woff2'),
  Crashnumberingserif: require('../../assets/fonts/NotoSerif_700Bold.woff2'),
};
