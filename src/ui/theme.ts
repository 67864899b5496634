import { useColorScheme } from 'react-native';

/** The three font families the screens name; expo-font registers the files under these names. */
export const FONTS = {
  cairo: 'Cairo',
  digital: 'DigitalDisplayRegular',
  serif: 'Crashnumberingserif',
} as const;

/** The standard blue palette; the app's primary colour is shade 500. */
export const BLUE = {
  50: '#E3F2FD',
  100: '#BBDEFB',
  200: '#90CAF9',
  300: '#64B5F6',
  400: '#42A5F5',
  500: '#2196F3',
  600: '#1E88E5',
  700: '#1976D2',
  800: '#1565C0',
  900: '#0D47A1',
} as const;

/**
 * Width of one character of each family, as a share of the font size (the widest digit, measured
 * in the browser). Texts that must fit a box are sized from it.
 */
export const CHAR_WIDTH = {
  [FONTS.cairo]: 0.6,
  [FONTS.digital]: 0.84,
  [FONTS.serif]: 0.68,
} as const;

/**
 * The smallest size at which bold text counts as large (14 pt) for contrast: dimmed texts that reach
 * only 3:1 are never drawn smaller.
 */
export const LARGE_BOLD_TEXT = 18.7;

/** Fixed sizes in logical pixels; every other size is a fraction of the column (see use_screen). */
export const SIZES = {
  radius: 18,
  entryRadius: 10,
  panelInset: 12,
  dialogInset: 25,
  /** Room kept between a dialog and the window's edges. */
  dialogMargin: 16,
  /** Smallest touch target the platforms' guidelines accept. */
  touchTarget: 44,
  /** The keyboard focus ring around a card, and its gap from the card's edge. */
  focusRing: 3,
  focusRingGap: 2,
} as const;

export interface Palette {
  dark: boolean;
  /** Around the column on a wide window. */
  surround: string;
  headerStart: string;
  headerEnd: string;
  title: string;
  sheet: string;
  text: string;
  panel: string;
  panelText: string;
  panelDimmed: string;
  oldKm: string;
  /** Behind the previous reading, so the original teal digits stay legible on the teal panel. */
  oldStrip: string;
  stripLine: string;
  latestKm: string;
  meterShade: string;
  buttonFace: string;
  buttonOutline: string;
  buttonLabel: string;
  backdrop: string;
  dialogBox: string;
  dialogAccent: string;
  inputText: string;
  inputLine: string;
  error: string;
  card1: string;
  card2: string;
  cardText: string;
  silhouette: string;
  wearRed: string;
  wearGrey: string;
  pageStart: string;
  pageEnd: string;
  detailsPanel: string;
  accent: string;
  entryCard: string;
  entryBorder: string;
  numText: string;
  divider: string;
  ring: string;
  focus: string;
  /** Notes beside a page's main texts (a section's explanation). */
  mutedText: string;
  /** A warning in a page's text (the browser may clear its data). */
  warningText: string;
  /** A message that an action went well, and one that it failed, each on its own face. */
  okFace: string;
  okText: string;
  failedFace: string;
  failedText: string;
  /** Filled buttons: the accent as face, the sheet's colour as label. */
  fillFace: string;
  fillLabel: string;
  /** The shared message line (saved, with Undo; or not saved, and why). */
  noticeFace: string;
  noticeFailedFace: string;
  noticeText: string;
  noticeAction: string;
  /** The header's corner button: a veil over the header's gradient, under white text. */
  cornerFace: string;
  cornerLine: string;
}

/**
 * The light palette: the app's original hues, in the shades that give text at least 4.5:1 (3:1 for large
 * text) against what it is drawn on.
 */
export const LIGHT: Palette = {
  dark: false,
  surround: '#ECEFF1',
  headerStart: '#1976D2',
  headerEnd: '#388E3C',
  title: '#FFFFFF',
  sheet: '#FFFFFF',
  text: '#000000',
  panel: '#0C6B7D',
  panelText: '#FFFFFF',
  panelDimmed: 'rgba(255,255,255,0.7)',
  oldKm: '#009688',
  oldStrip: '#031A1F',
  stripLine: '#2196F3',
  latestKm: '#5FEC55',
  meterShade: 'rgba(0,0,0,0.45)',
  buttonFace: '#FFFFFF',
  buttonOutline: '#4CAF50',
  buttonLabel: '#1565C0',
  backdrop: 'rgba(0,0,0,0.54)',
  dialogBox: '#FFFFFF',
  dialogAccent: '#00796B',
  inputText: '#1565C0',
  inputLine: 'rgba(0,0,0,0.42)',
  error: '#B00020',
  card1: '#1565C0',
  card2: '#00796B',
  cardText: '#FFFFFF',
  silhouette: 'rgba(0,0,0,0.45)',
  wearRed: '#F44336',
  wearGrey: 'rgba(0,0,0,0.54)',
  pageStart: '#E0F2F1',
  pageEnd: '#B2DFDB',
  detailsPanel: '#0B4F4A',
  accent: '#00695C',
  entryCard: '#FFFFFF',
  entryBorder: '#DDDDDD',
  numText: 'rgba(255,255,255,0.7)',
  divider: '#BDBDBD',
  ring: '#757575',
  focus: '#1565C0',
  mutedText: '#555555',
  warningText: '#8A4B00',
  okFace: '#E0F2F1',
  okText: '#004D40',
  failedFace: '#FDECEA',
  failedText: '#8B1A10',
  fillFace: '#00695C',
  fillLabel: '#FFFFFF',
  noticeFace: '#323232',
  noticeFailedFace: '#B00020',
  noticeText: '#FFFFFF',
  noticeAction: '#FFEB3B',
  cornerFace: 'rgba(0,0,0,0.25)',
  cornerLine: 'rgba(255,255,255,0.8)',
};

/** The dark palette: same hues for the items and panels, light shades for text on dark faces. */
export const DARK: Palette = {
  ...LIGHT,
  dark: true,
  surround: '#000000',
  headerStart: '#0D47A1',
  headerEnd: '#1B5E20',
  sheet: '#121212',
  text: '#EEEEEE',
  buttonFace: '#1E1E1E',
  buttonLabel: '#90CAF9',
  dialogBox: '#1E1E1E',
  dialogAccent: '#4DB6AC',
  inputText: '#90CAF9',
  inputLine: 'rgba(255,255,255,0.5)',
  error: '#FF8A80',
  wearGrey: 'rgba(255,255,255,0.6)',
  pageStart: '#0F2624',
  pageEnd: '#12302D',
  accent: '#4DB6AC',
  entryCard: '#1E1E1E',
  entryBorder: '#333333',
  divider: '#424242',
  ring: '#BDBDBD',
  focus: '#90CAF9',
  mutedText: '#BDBDBD',
  warningText: '#FFB74D',
  okFace: '#0F2624',
  okText: '#80CBC4',
  failedFace: '#3B1212',
  failedText: '#FFB4AB',
  fillFace: '#4DB6AC',
  fillLabel: '#121212',
  // A lighter face than the page, as a raised surface in the dark.
  noticeFace: '#3A3A3A',
  noticeFailedFace: '#93000A',
};

/** The palette for the system's colour scheme, read on every render so a switch shows at once. */
export function useTheme(): Palette {
  return useColorScheme() === 'dark' ? DARK : LIGHT;
}
