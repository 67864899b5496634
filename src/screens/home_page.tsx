import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { format } from 'date-fns/format';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useDeferredValue, useEffect, useRef, useState } from 'react';
import {
  Image,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { lookUp, type RecordStore } from '../../recordstore';
import { AdBanner } from '../platform/ad_banner';
import { AdMobService } from '../platform/ad_service';
import { BackupCorner } from '../ui/backup_corner';
import { Calculate } from '../data/calc_distance';
import { CardWidget } from './card_widget';
import { history } from '../data/classes';
import { ConfirmPanel } from '../ui/confirm_dialog';
import { lastReadingLine } from '../data/forecast';
import { showNotice } from '../data/notices';
import { checkNewReading, doubtMessage, formatKm } from '../data/readings';
import { notSavedMessage, settleWrites } from '../data/save_errors';
import { ITEM_NAMES, ITEM_PICTURES, READING_STORE } from '../data/items';
import type { RootStackParamList } from '../ui/navigation';
import { NoticeBar } from '../ui/notice_bar';
import { picture } from '../ui/pictures';
import { Todo } from '../secondtest';
import { useTapShield } from '../ui/tap_shield';
import { Dialog } from '../ui/dialog';
import { FitText } from '../ui/fit_text';
import { REFUSED_READING_MESSAGE } from '../ui/messages';
import { ReminderLine } from '../ui/reminder_line';
import { FONTS, LARGE_BOLD_TEXT, type Palette, useTheme } from '../ui/theme';
import { useScreen } from '../ui/use_screen';
import { useStores } from '../ui/use_stores';
import { parseTypedReading } from '../data/whole_number';

/** Readings saved by the dialog in this run, as parsed; kept in memory only. */
// Written to and never shown: the product keeps this list; do not remove it as unused.
export const data: history[] = [];

const DATE_PATTERN = 'yyyy/MM/dd';

const CAIRO_LINE = 1.4;

// The underline shows the focus, as on phones; the browser's own focus box would double it.
const NO_WEB_OUTLINE =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

export { REFUSED_READING_MESSAGE };

/** The two latest readings as the panel shows them: store texts unchanged, "0" where none. */
export function panelValues(readingStore: RecordStore<Todo>): {
  oldKm: string;
  oldDate: string;
  currentKm: string;
  currentDate: string;
} {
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

/** Store notices re-render only the store-driven area; the banner stays as it is. */
const Banner = memo(function Banner({ service }: { service: AdMobService }) {
  return (
    <View style={styles.bannerSlot} testID="banner-slot">
      <AdBanner service={service} />
    </View>
  );
});

export function HomeScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const theme = useTheme();
  const [ads] = useState(() => new AdMobService());
  // First appearance: the wear figures are brought up to date before anything reads them, then
  // the reading store is taken from the registry (start-up has opened it).
  const { readingStore } = useStores(
    () => {
      // Run for its effect: constructing it recomputes and stores the six wear figures.
      new Calculate();
      return { readingStore: lookUp<Todo>(READING_STORE, Todo) };
    },
    () => [],
  )!;
  const adsStarted = useRef(false);
  useEffect(() => {
    if (adsStarted.current) return;
    adsStarted.current = true;
    ads.startAds();
  }, [ads]);

  // The dialog edits this text, so what was typed and not saved is there at the next opening.
  const [inputText, setInputText] = useState('');
  const [dialog, setDialog] = useState<{ openedAt: Date } | null>(null);
  // The dialog (its modal, field and picture) is not drawn before the driver first opens it: its
  // code and elements would only lengthen the home screen's first render on a slow phone. Once
  // opened it stays, so that it can fade out.
  const [dialogUsed, setDialogUsed] = useState(false);
  const [refused, setRefused] = useState(false);
  // A reading that is lower than Current Read, or too far above it, waits for the driver's answer.
  const [doubt, setDoubt] = useState<{ text: string; value: bigint; message: string } | null>(null);
  // One save per opening: a second tap on Save, or Enter after a tap, must not add it again.
  const saved = useRef(false);
  const [shield, raiseShield] = useTapShield();
  const [, setRebuilds] = useState(0);

  // Spelled so on purpose: the product names the operation this way; do not correct it.
  function editeDistanceMeter(): void {
    setRefused(false);
    setDoubt(null);
    saved.current = false;
    setDialogUsed(true);
    setDialog({ openedAt: new Date() });
  }

  function dismiss(): void {
    setDialog(null);
    setDoubt(null);
  }

  function save(): void {
    if (dialog === null || saved.current || doubt !== null) return;
    let typed: { text: string; value: bigint };
    try {
      typed = parseTypedReading(inputText);
    } catch (e) {
      // Nothing is written; the driver corrects the text or dismisses the dialog.
      console.error(e);
      setRefused(true);
      return;
    }
    const question = checkNewReading(typed.value, readingStore, dialog.openedAt);
    if (question !== null) {
      setDoubt({ ...typed, message: doubtMessage(typed.value, question) });
      return;
    }
    commit(typed.text, typed.value);
  }

  function commit(text: string, value: bigint): void {
    if (dialog === null || saved.current) return;
    saved.current = true;
    const written = readingStore.add(
      new Todo({ km: text, date: format(dialog.openedAt, DATE_PATTERN) }),
    );
    console.log(readingStore.getAt(readingStore.count - 1).km);
    console.log(String(readingStore.count));
    data.push(new history(value));
    // Run for its effect: constructing it recomputes the wear; the product calls it this way.
    new Calculate();
    setRebuilds((n) => n + 1);
    setDialog(null);
    setDoubt(null);
    setInputText('');
    raiseShield();
    console.log(String(data[data.length - 1].value));
    reportReadingSave(readingStore, written, text);
  }

  return (
    <View style={[styles.screen, { backgroundColor: theme.sheet }]}>
      <StoreArea
        readingStore={readingStore}
        onAdd={editeDistanceMeter}
        onHistory={() => navigation.navigate('History')}
      />
      <NoticeBar />
      <Banner service={ads} />
      {shield}
      {dialogUsed && (
        <ReadingDialog
          visible={dialog !== null}
          text={inputText}
          refused={refused}
          question={
            doubt === null ? null : (
              <ConfirmPanel
                testID="reading-check"
                title="Check this reading"
                message={doubt.message}
                confirmLabel="Save anyway"
                cancelLabel="Edit"
                onConfirm={() => commit(doubt.text, doubt.value)}
                onCancel={() => setDoubt(null)}
              />
            )
          }
          onChangeText={(t) => {
            setInputText(t);
            setRefused(false);
          }}
          onSave={save}
          onDismiss={dismiss}
        />
      )}
    </View>
  );
}

/**
 * Tells the driver how a reading's file write ended: saved, with a short-lived Undo, or not saved
 * and why. The store has already put memory back when it failed; the wear follows what is stored.
 */
export function reportReadingSave(
  readingStore: RecordStore<Todo>,
  written: Promise<number>,
  text: string,
): void {
  const km = `${formatKm(text)} km`;
  settleWrites(
    [written],
    ([key]) =>
      showNotice({
        kind: 'done',
        text: `Reading ${km} saved.`,
        undo: () => {
          const removal = readingStore.delete(key);
          new Calculate();
          settleWrites(
            [removal],
            () => showNotice({ kind: 'done', text: `Reading ${km} removed.` }),
            (e) => {
              new Calculate();
              showNotice({
                kind: 'failed',
                text: notSavedMessage(`Removing the reading ${km}`, e),
              });
            },
          );
        },
      }),
    (e) => {
      new Calculate();
      showNotice({ kind: 'failed', text: notSavedMessage(`Your reading ${km}`, e) });
    },
  );
}

/** Space between the panel's lower edge and the first row of cards, as a share of H. */
const PANEL_CLEARANCE = 0.015;

/**
 * The home page's title and panel drawn from the stores before the app's pages exist, so that a
 * driver sees the latest readings while the rest is built; the home page itself then takes its
 * place. Nothing in it can be pressed or focused, and screen readers skip it: it stands for the
 * page only until the page is there.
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

function StoreArea({
  readingStore,
  onAdd,
  onHistory,
}: {
  readingStore: RecordStore<Todo>;
  /** Absent in the preview, whose buttons are only drawn. */
  onAdd?: () => void;
  onHistory?: () => void;
}) {
  const preview = onAdd === undefined;
  // The cards follow the title and the panel in a second, separate render: one long first render
  // would hold a slow phone's main thread for a good part of a second.
  const cardsShown = useDeferredValue(!preview, false);
  useStores(
    () => ({ readingStore }),
    (s) => [s.readingStore],
  );
  const { W, H } = useScreen();
  const theme = useTheme();
  const insets = useSafeAreaInsets();
  const values = panelValues(readingStore);
  const lastReading = lastReadingLine(
    { km: values.currentKm, date: values.currentDate },
    new Date(),
  );
  // The panel's height follows W and the sheet's inset follows H: on a short, wide phone the panel
  // would reach over the first row, so the cards start below wherever the panel really ends.
  const [panelBottom, setPanelBottom] = useState(0);
  const headerHeight = 0.35 * H;
  const sheetInset = Math.max(0.14 * H, panelBottom + PANEL_CLEARANCE * H - headerHeight);

  const cellWidth = (W * 0.96 - 2 * 0.02 * W) / 3;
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
        >
          Odovane
        </Text>
        {preview ? null : <ReminderLine />}
        {/* In the header, so that the keyboard and screen readers meet it first, as the eye does. */}
        {preview ? null : <BackupCorner />}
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
            : (e) => setPanelBottom(e.nativeEvent.layout.y + e.nativeEvent.layout.height)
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
          { backgroundColor: theme.sheet, paddingHorizontal: 0.02 * W, paddingTop: sheetInset },
        ]}
      >
        <ScrollView
          bounces
          alwaysBounceVertical
          style={styles.grid}
          contentContainerStyle={[styles.gridContent, { rowGap: 0.02 * H, columnGap: 0.02 * W }]}
        >
          {(cardsShown ? ITEM_NAMES : []).map((name) => (
            <View key={name} style={{ width: cellWidth, height: cellWidth / 0.8 }}>
              <CardWidget itemName={name} picturePath={ITEM_PICTURES[name]} />
            </View>
          ))}
        </ScrollView>
      </View>
    </View>
  );
}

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

function ReadingDialog({
  visible,
  text,
  refused,
  question,
  onChangeText,
  onSave,
  onDismiss,
}: {
  visible: boolean;
  text: string;
  refused: boolean;
  question: React.ReactElement | null;
  onChangeText: (text: string) => void;
  onSave: () => void;
  onDismiss: () => void;
}) {
  const { W, H } = useScreen();
  const theme = useTheme();
  const [focused, setFocused] = useState(false);
  const fontSize = 0.05 * W;
  return (
    <Dialog
      visible={visible}
      onDismiss={onDismiss}
      label={question === null ? 'Please Add Your Read' : 'Check this reading'}
      step={question === null ? 'reading' : 'check'}
      testID="reading-dialog"
      width={Math.min(W - 80, 560)}
      // The reading form keeps its drawn height; the question is as tall as its text.
      boxStyle={[styles.dialogBox, question === null && { minHeight: 0.25 * H }]}
    >
      {question ?? (
        <>
          <Text
            style={{
              fontFamily: FONTS.cairo,
              fontWeight: '800',
              fontSize,
              color: theme.dialogAccent,
              textAlign: 'center',
            }}
          >
            Please Add Your Read
          </Text>
          <View>
            <View style={styles.inputRow}>
              <Image
                source={picture('assets/meter.png')}
                resizeMode="contain"
                style={{ width: 0.1 * W, height: 0.05 * H, tintColor: theme.dialogAccent }}
              />
              <TextInput
                testID="reading-input"
                value={text}
                onChangeText={onChangeText}
                keyboardType="numeric"
                returnKeyType="done"
                onSubmitEditing={onSave}
                autoFocus
                accessibilityLabel="Odometer reading in kilometres"
                onFocus={() => setFocused(true)}
                onBlur={() => setFocused(false)}
                style={[
                  styles.input,
                  { color: theme.inputText, borderBottomColor: theme.inputLine },
                  focused && [styles.inputFocused, { borderBottomColor: theme.focus }],
                  NO_WEB_OUTLINE,
                  { fontSize },
                ]}
              />
            </View>
            {refused ? (
              <Text
                style={[styles.refusal, { color: theme.error }]}
                testID="reading-error"
                accessibilityRole="alert"
              >
                {REFUSED_READING_MESSAGE}
              </Text>
            ) : null}
          </View>
          <Pressable
            testID="save-button"
            accessibilityRole="button"
            onPress={onSave}
            style={styles.saveButton}
          >
            <Text style={{ fontWeight: '700', fontSize, color: theme.dialogAccent }}>Save</Text>
          </Pressable>
        </>
      )}
    </Dialog>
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
  bannerSlot: { height: 60, alignItems: 'center', justifyContent: 'center' },
  dialogBox: {
    rowGap: 12,
    justifyContent: 'space-between',
  },
  inputRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  input: {
    flex: 1,
    minWidth: 0,
    textAlign: 'center',
    fontWeight: '700',
    borderBottomWidth: 1,
    paddingVertical: 2,
  },
  inputFocused: { borderBottomWidth: 2, paddingBottom: 1 },
  refusal: { fontSize: 13, marginTop: 4, textAlign: 'center' },
  saveButton: { alignSelf: 'center', paddingHorizontal: 8, paddingVertical: 4 },
});
