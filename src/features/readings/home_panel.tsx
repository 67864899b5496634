// The home page's title, panel and card faces, apart from the rest of the page: in the browser they
// are drawn from the stores before the app's pages exist (the preview), so this module and what it
// imports are part of the entry script, and the pages (navigation, cards, dialogs) come in a chunk
// of their own. The page's first paint, written at build time, is drawn by them too.
import { LinearGradient } from 'expo-linear-gradient';
import { memo, startTransition, useState, type ReactNode } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { lookUp, type RecordStore } from '../../../recordstore';
// Not through the cars face: the face is used by the command-line tool, which has no views.
import { ShownCarName } from '../cars/car_name';
import { lastReadingLine } from '../forecast';
import {
  ITEM_NAMES,
  ITEM_PICTURES,
  READING_STORE,
  WEAR_STORE,
  type ItemName,
} from '../../records/items';
import { BLANK, FitText } from '../../ui/fit_text';
import { picture } from '../../ui/pictures';
import { FONTS, LARGE_BOLD_TEXT, type Palette, SIZES, useTheme } from '../../ui/theme';
import { useScreen } from '../../ui/use_screen';
import { useStores } from '../../ui/use_stores';
import { Todo } from '../../records/secondtest';
import { CardFace } from '../changes/card_face';

/** Cairo's own line gap is tall; the panel's texts set a tighter line. */
const CAIRO_LINE = 1.4;

/**
 * The two latest readings as the panel shows them: store texts unchanged, "0" where none. No store
 * (the page's first paint, drawn before any store is open): blanks, never a figure that may be wrong.
 */
export function panelValues(readingStore: RecordStore<Todo> | null): {
  oldKm: string;
  oldDate: string;
  currentKm: string;
  currentDate: string;
} {
  if (readingStore === null) {
    return { oldKm: BLANK, oldDate: BLANK, currentKm: BLANK, currentDate: BLANK };
  }
  const n = readingStore.count;
  const latest = n >= 1 ? readingStore.getAt(n - 1) : null;
  const previous = n >= 2 ? readingStore.getAt(n - 2) : null;
  return {
    oldKm: previous === null ? '0' : (previous.km ?? ''),
    oldDate: previous === null ? '0' : (previous.date ?? ''),
    currentKm: latest === null ? '0' : (latest.km ?? ''),
    currentDate: latest === null ? '0' : (latest.date ?? ''),
  };
}

/** Space between the panel's lower edge and the first row of cards, as a share of H. */
const PANEL_CLEARANCE = 0.015;

/**
 * The home page's title and panel drawn from the stores before the app's pages exist, so that a
 * driver sees the latest readings while the rest is built; the home page itself then takes its
 * place. Nothing in it can be pressed or focused, and screen readers skip it: it stands for the
 * page only until the page is there. The cards are drawn as their faces, without their figures.
 */
export function HomePreview() {
  const theme = useTheme();
  const [readingStore] = useState(() => lookUp<Todo>(READING_STORE, Todo));
  return (
    <View
      style={[styles.screen, { backgroundColor: theme.sheet }]}
      aria-hidden
      pointerEvents="none"
      testID="home-preview"
    >
      <StoreArea readingStore={readingStore} />
    </View>
  );
}

/**
 * The home page as the page's first paint draws it, written into the page at build time
 * (`scripts/first_paint.ts`): the title, the panel and the six card faces, with no store open, so
 * every figure blank. The app's first render takes its place.
 */
export function HomeFirstPaint() {
  const theme = useTheme();
  return (
    <View style={[styles.screen, { backgroundColor: theme.sheet }]}>
      <StoreArea readingStore={null} />
    </View>
  );
}

/**
 * The title, the panel and the sheet of cards. The home page gives what the header holds besides
 * the title, and each card; the preview gives neither, nor anything to press, and draws the cards'
 * faces without their figures. No reading store: the page's first paint, with every figure blank.
 *
 * Memoised: the home page renders again for its dialogs, and the panel and the cards' sheet with it
 * held a slow phone's main thread for the whole tap. So it follows what it shows by itself: the
 * reading store, and the wear store, which a new day's wear is written to (the age of the latest
 * reading is counted in days).
 */
export const StoreArea = memo(function StoreArea({
  readingStore,
  onAdd,
  onHistory,
  onCars,
  headerExtras = null,
  card,
}: {
  readingStore: RecordStore<Todo> | null;
  /** Absent in the preview, whose buttons are only drawn. */
  onAdd?: () => void;
  onHistory?: () => void;
  /** Opens the Cars page from the shown car's name (drawn with two cars or more). */
  onCars?: () => void;
  headerExtras?: ReactNode;
  card?: (name: ItemName) => ReactNode;
  /**
   * The reading store's version where the page renders the panel itself on a change it made: a
   * save draws the new reading in the same render that closes the dialog, not one notice later.
   */
  readingsVersion?: number;
}) {
  const preview = onAdd === undefined;
  useStores(
    () => ({ readingStore, wear: readingStore === null ? null : lookUp(WEAR_STORE) }),
    (s) => (s.readingStore === null || s.wear === null ? [] : [s.readingStore, s.wear]),
  );
  const { W, H } = useScreen();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const values = panelValues(readingStore);
  const lastReading =
    readingStore === null
      ? null
      : lastReadingLine({ km: values.currentKm, date: values.currentDate }, new Date());
  // The panel's height follows W and the sheet's inset follows H: on a short, wide phone the panel
  // would reach over the first row, so the cards start below wherever the panel really ends.
  const [panelBottom, setPanelBottom] = useState(0);
  const headerHeight = 0.35 * H;
  const sheetInset = Math.max(0.14 * H, panelBottom + PANEL_CLEARANCE * H - headerHeight);

  const cellWidth = (W * 0.96 - 2 * 0.02 * W) / 3;
  // The grid scrolls, and so clips: the cards' focus ring needs room inside it, taken from the
  // sheet's margins so that the cards stay where they are.
  const ringRoom = Math.min(SIZES.focusRing + SIZES.focusRingGap, 0.02 * W, sheetInset);
  // Cairo's own line gap is tall; a tighter line keeps the panel clear of the first card row.
  const label = {
    fontFamily: FONTS.cairo,
    fontWeight: '800',
    fontSize: 0.055 * W,
    lineHeight: 0.055 * W * CAIRO_LINE,
  } as const;
  // Dimmed white reaches 3.9:1 on the panel: enough for large text only, so never smaller.
  const dimmedSize = Math.max(0.055 * W, LARGE_BOLD_TEXT);
  const dimmedLabel = { ...label, fontSize: dimmedSize, lineHeight: dimmedSize * CAIRO_LINE };
  const currentDateSize = 0.055 * W;
  // Dimmed like Old Read, so never below the large-text size either.
  const lastReadingSize = Math.max(0.035 * W, LARGE_BOLD_TEXT);
  const oldDateSize = 0.047 * W;

  return (
    <View style={styles.area}>
      <LinearGradient
        colors={[theme.headerStart, theme.headerEnd]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={{ height: headerHeight }}
      >
        <Text
          style={[
            styles.title,
            { color: theme.title, marginTop: insets.top + 0.06 * H, fontSize: 0.1 * W },
          ]}
          accessibilityRole="header"
          // The page's title. The browser's h1 carries the heading role, whose level is 2 unless said.
          aria-level={1}
        >
          Odovane
        </Text>
        <ShownCarName onPress={onCars} />
        {headerExtras}
      </LinearGradient>

      {/* Drawn before the sheet so that focus and screen readers meet the panel and its buttons
          first, as the eye does; zIndex keeps it floating above the cards. */}
      <View
        style={[
          styles.panel,
          { backgroundColor: theme.panel, top: 0.2 * H, right: 0.02 * W, width: 0.95 * W },
        ]}
        testID={preview ? undefined : 'odometer-panel'}
        onLayout={
          preview
            ? undefined
            : (e) => {
                const { y, height } = e.nativeEvent.layout;
                // Hidden under another page, the panel measures 0: nothing to render again.
                if (height <= 0) return;
                // It renders the whole page again: as a transition, in short tasks.
                startTransition(() => setPanelBottom(y + height));
              }
        }
      >
        <Image
          source={picture('assets/meter.png')}
          resizeMode="contain"
          accessibilityIgnoresInvertColors
          style={[
            styles.panelMeter,
            { tintColor: theme.meterShade, width: 0.2 * W, height: 0.1 * H },
          ]}
        />
        <View style={styles.panelContent}>
          <Text style={[label, { color: theme.panelText }]}>Dis. Meter Read</Text>
          <View style={styles.readings}>
            <Text style={[dimmedLabel, { color: theme.panelDimmed }]}>Old Read↓</Text>
            <View
              style={[
                styles.oldStrip,
                { borderColor: theme.stripLine, backgroundColor: theme.oldStrip },
              ]}
            >
              <FitText
                testID={preview ? undefined : 'old-km'}
                text={values.oldKm}
                fontFamily={FONTS.digital}
                fontSize={0.055 * W}
                boxStyle={styles.kmBox}
                style={{ fontWeight: '800', color: theme.oldKm }}
              />
              <Text
                testID={preview ? undefined : 'old-date'}
                style={{
                  fontFamily: FONTS.serif,
                  fontWeight: '800',
                  fontSize: oldDateSize,
                  color: theme.panelDimmed,
                }}
              >
                {values.oldDate}
              </Text>
            </View>
            <Text style={[label, { color: theme.panelText }]}>Current Read↓</Text>
            <View style={styles.row}>
              <FitText
                testID={preview ? undefined : 'current-km'}
                text={values.currentKm}
                fontFamily={FONTS.digital}
                fontSize={0.08 * W}
                letterSpacing={2}
                boxStyle={styles.kmBox}
                style={{ fontWeight: 'normal', color: theme.latestKm }}
              />
              <Text
                testID={preview ? undefined : 'current-date'}
                style={{
                  fontFamily: FONTS.serif,
                  fontWeight: '700',
                  fontSize: currentDateSize,
                  color: theme.panelText,
                }}
              >
                {values.currentDate}
              </Text>
            </View>
            {lastReading === null ? null : (
              <Text
                testID={preview ? undefined : 'last-reading-age'}
                style={{
                  fontFamily: FONTS.cairo,
                  fontWeight: '700',
                  fontSize: lastReadingSize,
                  lineHeight: lastReadingSize * 1.3,
                  color: theme.panelDimmed,
                }}
              >
                {lastReading}
              </Text>
            )}
          </View>
          <View style={styles.row}>
            <PanelButton
              label="Add"
              testID="add-button"
              fontSize={0.055 * W}
              theme={theme}
              onPress={onAdd}
            />
            <PanelButton
              label="History"
              testID="history-button"
              fontSize={0.055 * W}
              theme={theme}
              onPress={onHistory}
            />
          </View>
        </View>
      </View>

      <View
        style={[
          styles.sheet,
          {
            backgroundColor: theme.sheet,
            paddingHorizontal: 0.02 * W - ringRoom,
            paddingTop: sheetInset - ringRoom,
          },
        ]}
      >
        <ScrollView
          bounces
          alwaysBounceVertical
          style={styles.grid}
          contentContainerStyle={[
            styles.gridContent,
            { rowGap: 0.02 * H, columnGap: 0.02 * W, padding: ringRoom },
          ]}
        >
          {ITEM_NAMES.map((name) => (
            <View key={name} style={{ width: cellWidth, height: cellWidth / 0.8 }}>
              {/* The cards in the page's first render: drawn first as faces and then as cards,
                  each face's elements were taken down and built again in a commit of their own,
                  and removing drawn elements one by one is among the dearest work a commit does. */}
              {card !== undefined ? (
                card(name)
              ) : (
                // The preview's and the first paint's: the faces, with the wear not yet known.
                <CardFace itemName={name} picturePath={ITEM_PICTURES[name]} shown={null} />
              )}
            </View>
          ))}
        </ScrollView>
      </View>
    </View>
  );
});

function PanelButton({
  label,
  testID,
  fontSize,
  theme,
  onPress,
}: {
  label: string;
  testID: string;
  fontSize: number;
  theme: Palette;
  /** Absent: the button is drawn only (the preview), never focused or pressed. */
  onPress?: () => void;
}) {
  const face = [
    styles.panelButton,
    { backgroundColor: theme.buttonFace, borderColor: theme.buttonOutline },
  ];
  const text = (
    <Text
      style={{
        fontFamily: FONTS.cairo,
        fontWeight: '800',
        fontSize,
        lineHeight: fontSize * CAIRO_LINE,
        color: theme.buttonLabel,
      }}
    >
      {label}
    </Text>
  );
  if (onPress === undefined) return <View style={face}>{text}</View>;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [face, pressed && styles.panelButtonPressed]}
    >
      {text}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  area: { flex: 1, overflow: 'hidden' },
  title: { fontFamily: FONTS.cairo, fontWeight: '800', textAlign: 'center' },
  sheet: {
    flex: 1,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
  },
  grid: { flexGrow: 0 },
  gridContent: { flexDirection: 'row', flexWrap: 'wrap' },
  panel: { position: 'absolute', zIndex: 1, borderRadius: 18 },
  panelMeter: { position: 'absolute', top: 5, right: 5 },
  panelContent: { padding: 12 },
  readings: { marginTop: 12, alignItems: 'center' },
  oldStrip: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    columnGap: 8,
    borderTopWidth: 3,
    borderBottomWidth: 3,
    paddingHorizontal: 4,
  },
  row: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    columnGap: 8,
  },
  // Takes what the date leaves; the reading shrinks to it.
  kmBox: { flex: 1 },
  panelButton: {
    borderRadius: 18,
    borderWidth: 1,
    paddingHorizontal: 16,
    paddingVertical: 2,
    elevation: 2,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 2,
    shadowOffset: { width: 0, height: 1 },
  },
  panelButtonPressed: { opacity: 0.8 },
});
