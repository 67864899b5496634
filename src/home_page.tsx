/*
 * Draws the home screen: a gradient title, a panel with the two latest readings, a grid of item
 * cards, a banner, and the dialog that takes a new reading. A typed text is parsed, then checked
 * against the store; a doubtful one waits for a confirmation and the rest are committed directly.
 * Committing adds the record, recomputes the wear, closes the dialog and leaves the pending write
 * to a reporter that shows a notice once it settles. The wear is recomputed after each change to
 * the store made here, including one that is rolled back, so the cards match what is stored.
 */
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { format } from 'date-fns/format';
import { LinearGradient } from 'expo-linear-gradient';
import { memo, useDeferredValue, useEffect, useRef, useState } from 'react';
import {
  Image,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  useWindowDimensions,
  View,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { lookUp, type RecordStore } from '../recordstore';
import { AdBanner } from './ad_banner';
import { AdMobService } from './ad_service';
import { BackupCorner } from './backup_corner';
import { Calculate } from './calc_distance';
import { CardWidget } from './card_widget';
import { history } from './classes';
import { ConfirmPanel } from './confirm_dialog';
import { showNotice } from './data/notices';
import { checkNewReading, doubtMessage, formatKm } from './data/readings';
import { notSavedMessage, settleWrites } from './data/save_errors';
import { lastReadingLine } from './data/forecast';
import { ITEM_NAMES, ITEM_PICTURES, READING_STORE } from './items';
import type { RootStackParamList } from './navigation';
import { picture } from './pictures';
import { Todo } from './secondtest';
import { NoticeBar } from './notice_bar';
import { useTapShield } from './tap_shield';
import { ReminderLine } from './ui/reminder_line';
import { useStore } from './use_store';
import { parseTypedReading } from './whole_number';

/** Readings saved by the dialog in this run, as parsed; kept in memory only. */
export const data: history[] = [];

/**
 * A date-fns pattern, where MM is the month and mm would be minutes. It gives zero-padded local
 * dates such as 2024/05/01.
 */
const DATE_PATTERN = 'yyyy/MM/dd';

const COLOURS = {
  blue: '#2196F3',
  green: '#4CAF50',
  teal: '#009688',
  panel: '#0C6B7D',
  latestKm: '#5FEC55',
  white: '#FFFFFF',
  dimmedWhite: 'rgba(255,255,255,0.7)',
  meterShade: 'rgba(0,0,0,0.45)',
  backdrop: 'rgba(0,0,0,0.54)',
  error: '#B00020',
} as const;

/**
 * Line height as a multiple of the font size: on a window 400 wide a label is 0.055 * 400 = 22
 * high, with a line of 30.8.
 */
const CAIRO_LINE = 1.4;

// The underline shows the focus, as on phones; the browser's own focus box would double it.
const NO_WEB_OUTLINE =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

export const REFUSED_READING_MESSAGE = 'Enter a whole number of kilometres.';

/** The two latest readings as the panel shows them: store texts unchanged, "0" where none. */
export function panelValues(readingStore: RecordStore<Todo>): {
  oldKm: string;
  oldDate: string;
  currentKm: string;
  currentDate: string;
} {
  // Records are read from the end of the store, so "latest" means added last, not highest or
  // newest by date. With one reading, index 0 is the latest and the previous one is null, so the
  // old pair shows "0" and "0".
  const n = readingStore.count;
  const latest = n >= 1 ? readingStore.getAt(n - 1) : null;
  const previous = n >= 2 ? readingStore.getAt(n - 2) : null;
  // "0" stands for a record that does not exist, while a record whose field is null gives an empty
  // text.
  return {
    oldKm: previous === null ? '0' : (previous.km ?? ''),
    oldDate: previous === null ? '0' : (previous.date ?? ''),
    currentKm: latest === null ? '0' : (latest.km ?? ''),
    currentDate: latest === null ? '0' : (latest.date ?? ''),
  };
}

/** Store notices re-render only the store-driven area; the banner stays as it is. */
const Banner = memo(function Banner({ service }: { service: AdMobService }) {
  // The slot has a fixed height, so the layout around it does not move when the banner's content
  // changes. The memo holds because the service prop stays the same object for the life of the
  // screen.
  return (
    <View style={styles.bannerSlot} testID="banner-slot">
      <AdBanner service={service} />
    </View>
  );
});

/**
 * Owns the dialog's whole state and the saving steps; the components below it get values and
 * callbacks. The texts in the panel are not kept here but read from the store at render.
 */
export function HomeScreen() {
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  // Created in a state initializer so that one service lives as long as the screen. Building it in
  // the render body would give Banner a new prop each time and defeat its memo.
  const [ads] = useState(() => new AdMobService());
  // First appearance: the wear figures are brought up to date before anything reads them, then
  // the reading store is taken from the registry (start-up has opened it).
  const [readingStore] = useState(() => {
    // Constructed for its effect alone; the instance is dropped. Running it in the initializer
    // puts it before the first render of the cards, which an effect would not.
    new Calculate();
    return lookUp<Todo>(READING_STORE, Todo);
  });
  const adsStarted = useRef(false);
  useEffect(() => {
    // React's Strict Mode runs mount effects twice in development. The ref keeps its value between
    // the two runs, so the ads are started once.
    if (adsStarted.current) return;
    adsStarted.current = true;
    ads.startAds();
  }, [ads]);

  // The dialog edits this text, so what was typed and not saved is there at the next opening.
  const [inputText, setInputText] = useState('');
  // Null means closed. The opening time is kept because it dates the reading: a dialog opened at
  // 23:59 and saved at 00:01 stores the earlier day.
  const [dialog, setDialog] = useState<{ openedAt: Date } | null>(null);
  // Set when the typed text cannot be parsed, and cleared by the next edit or the next opening.
  const [refused, setRefused] = useState(false);
  // A reading that is lower than Current Read, or too far above it, waits for the driver's answer.
  const [doubt, setDoubt] = useState<{ text: string; value: bigint; message: string } | null>(null);
  // One save per opening: a second tap on Save, or Enter after a tap, must not add it again.
  const saved = useRef(false);
  const [shield, raiseShield] = useTapShield();
  const [, setRebuilds] = useState(0);

  // Opens the dialog with clean flags. The saved flag has to be reset here, or commit would return
  // at once for every reading after the first.
  function editeDistanceMeter(): void {
    setRefused(false);
    setDoubt(null);
    saved.current = false;
    setDialog({ openedAt: new Date() });
  }

  // Leaves the typed text alone, so that it is there again at the next opening. The refusal flag
  // can stay as it is, since opening clears it.
  function dismiss(): void {
    setDialog(null);
    setDoubt(null);
  }

  function save(): void {
    // Both the Save button and the keyboard's Enter lead here. While a question is open its own
    // buttons decide, and "Save anyway" calls commit directly, so a late Enter must not raise the
    // question again.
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
    // Checked before the reading is added, while the last record in the store is still the one to
    // compare with. It gets the same opening time that commit later formats as the stored date.
    const question = checkNewReading(typed.value, readingStore, dialog.openedAt);
    if (question !== null) {
      // Keeps the parsed text and value together with the message, so confirming saves exactly
      // what was checked without parsing again.
      setDoubt({ ...typed, message: doubtMessage(typed.value, question) });
      return;
    }
    commit(typed.text, typed.value);
  }

  // Reached from save when there is no doubt, or from the question's confirm button. It does not
  // check the value again.
  function commit(text: string, value: bigint): void {
    if (dialog === null || saved.current) return;
    // A ref and not state, because two quick taps can run the same render's closure, which would
    // still see the old state. The ref blocks the second call immediately.
    saved.current = true;
    // Not awaited: the lines below count on the record being in the store's memory already, at
    // index count - 1, while the promise stands for the file write. The km is stored as text, not
    // as a number.
    const written = readingStore.add(
      new Todo({ km: text, date: format(dialog.openedAt, DATE_PATTERN) }),
    );
    console.log(readingStore.getAt(readingStore.count - 1).km);
    console.log(String(readingStore.count));
    data.push(new history(value));
    // Has to come after the add, so that the new reading is counted in the wear, and before the
    // render that shows the cards again.
    new Calculate();
    // The counter's value is not read; changing it renders the screen again. StoreArea follows
    // because it is not memoized, while Banner is left alone.
    setRebuilds((n) => n + 1);
    setDialog(null);
    setDoubt(null);
    // Emptied only once a reading has been committed. A refused, doubted or dismissed text stays
    // for the driver to correct.
    setInputText('');
    raiseShield();
    console.log(String(data[data.length - 1].value));
    // Runs while the write may still be pending. The dialog is already closed by then, so the
    // outcome, good or bad, reaches the driver as a notice.
    reportReadingSave(readingStore, written, text);
  }

  return (
    <View style={styles.screen}>
      <StoreArea
        readingStore={readingStore}
        onAdd={editeDistanceMeter}
        onHistory={() => navigation.navigate('History')}
      />
      <Banner service={ads} />
      <BackupCorner />
      <NoticeBar />
      {shield}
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
          // The refusal was about the previous text, so the first edit takes it away.
          setInputText(t);
          setRefused(false);
        }}
        onSave={save}
        onDismiss={dismiss}
      />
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
  // One promise goes in, so the success callback gets a list of one result, the new record's key.
  // Undo deletes by that key and not by position, so it still removes this reading if another has
  // been added since.
  settleWrites(
    [written],
    ([key]) =>
      showNotice({
        kind: 'done',
        text: `Reading ${km} saved.`,
        undo: () => {
          const removal = readingStore.delete(key);
          // Recomputed straight after the delete, without waiting for the file, so the wear drops
          // the reading as soon as the driver taps Undo.
          new Calculate();
          settleWrites(
            [removal],
            () => showNotice({ kind: 'done', text: `Reading ${km} removed.` }),
            (e) => {
              // The removal failed and the record is back in the store, so the wear computed
              // without it is out of date and has to be worked out again.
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
      // The wear was computed in commit with this reading included. The store has taken it out
      // again, so the figures must be brought back to the readings that remain.
      new Calculate();
      showNotice({ kind: 'failed', text: notSavedMessage(`Your reading ${km}`, e) });
    },
  );
}

/**
 * The part of the screen that depends on the readings. It is separate from HomeScreen so that a
 * change in the store draws the title, panel and cards again without touching the banner or the
 * dialog.
 */
function StoreArea({
  readingStore,
  onAdd,
  onHistory,
}: {
  readingStore: RecordStore<Todo>;
  onAdd: () => void;
  onHistory: () => void;
}) {
  // The cards follow the title and the panel in a second, separate render: one long first render
  // would hold a slow phone's main thread for a good part of a second.
  const cardsShown = useDeferredValue(true, false);
  // Ties this component to the store, so an add, an undo or a rolled-back write leads to a new
  // render, and the values below are read afresh.
  useStore(readingStore);
  const { width: W, height: H } = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const values = panelValues(readingStore);
  // The age is worked out against the time of this render; no timer refreshes it. A null result
  // leaves the line out of the panel.
  const lastReading = lastReadingLine(
    { km: values.currentKm, date: values.currentDate },
    new Date(),
  );

  // Three cards to a row: the sheet's side padding leaves 0.96 of the width, less two gaps of
  // 0.02. For a width of 400 that is (384 - 16) / 3, about 122.7, and dividing by 0.8 gives a
  // height of about 153.3. The padding and columnGap below use the same fractions; widening them
  // alone would push the third card onto the next row.
  const cellWidth = (W * 0.96 - 2 * 0.02 * W) / 3;
  // Cairo's own line gap is tall; a tighter line keeps the panel clear of the first card row.
  const label = {
    fontFamily: 'Cairo',
    fontWeight: '800',
    fontSize: 0.055 * W,
    lineHeight: 0.055 * W * CAIRO_LINE,
  } as const;

  // The panel is laid over the gradient and the sheet, and comes last so that it is drawn on top.
  // For a window height of 800 the gradient ends at 280, the panel starts at 160, and the sheet's
  // padding of 112 starts the cards at 392. That leaves the panel 232 before it covers the first
  // row, so these fractions have to change together.
  return (
    <View style={styles.area}>
      <LinearGradient
        colors={[COLOURS.blue, COLOURS.green]}
        start={{ x: 0, y: 0 }}
        end={{ x: 1, y: 1 }}
        style={{ height: 0.35 * H }}
      >
        <Text
          style={[styles.title, { marginTop: insets.top + 0.06 * H, fontSize: 0.1 * W }]}
          accessibilityRole="header"
        >
          Odovane
        </Text>
        <ReminderLine />
      </LinearGradient>

      <View style={[styles.sheet, { paddingHorizontal: 0.02 * W, paddingTop: 0.14 * H }]}>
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

      <View
        style={[styles.panel, { top: 0.2 * H, right: 0.02 * W, width: 0.95 * W }]}
        testID="odometer-panel"
      >
        <Image
          source={picture('assets/meter.png')}
          resizeMode="contain"
          style={[styles.panelMeter, { width: 0.2 * W, height: 0.1 * H }]}
        />
        <View style={styles.panelContent}>
          <Text style={[label, { color: COLOURS.white }]}>Dis. Meter Read</Text>
          <View style={styles.readings}>
            <Text style={[label, { color: COLOURS.dimmedWhite }]}>Old Read↓</Text>
            <View style={styles.oldStrip}>
              <Text
                testID="old-km"
                style={{
                  fontFamily: 'DigitalDisplayRegular',
                  fontWeight: '800',
                  fontSize: 0.055 * W,
                  color: COLOURS.teal,
                }}
              >
                {values.oldKm}
              </Text>
              <Text
                testID="old-date"
                style={{
                  fontFamily: 'Crashnumberingserif',
                  fontWeight: '800',
                  fontSize: 0.047 * W,
                  color: COLOURS.dimmedWhite,
                }}
              >
                {values.oldDate}
              </Text>
            </View>
            <Text style={[label, { color: COLOURS.white }]}>Current Read↓</Text>
            <View style={styles.row}>
              <Text
                testID="current-km"
                style={{
                  fontFamily: 'DigitalDisplayRegular',
                  fontWeight: 'normal',
                  fontSize: 0.08 * W,
                  color: COLOURS.latestKm,
                  letterSpacing: 2,
                }}
              >
                {values.currentKm}
              </Text>
              <Text
                testID="current-date"
                style={{
                  fontFamily: 'Crashnumberingserif',
                  fontWeight: '700',
                  fontSize: 0.055 * W,
                  color: COLOURS.white,
                }}
              >
                {values.currentDate}
              </Text>
            </View>
            {lastReading === null ? null : (
              <Text
                testID="last-reading-age"
                style={{
                  fontFamily: 'Cairo',
                  fontWeight: '700',
                  fontSize: 0.035 * W,
                  lineHeight: 0.035 * W * 1.3,
                  color: COLOURS.dimmedWhite,
                }}
              >
                {lastReading}
              </Text>
            )}
          </View>
          <View style={styles.row}>
            <PanelButton label="Add" testID="add-button" fontSize={0.055 * W} onPress={onAdd} />
            <PanelButton
              label="History"
              testID="history-button"
              fontSize={0.055 * W}
              onPress={onHistory}
            />
          </View>
        </View>
      </View>
    </View>
  );
}

/**
 * The font size comes from the caller because it depends on the window's width; the line height is
 * derived from it so the button grows in step with the panel's labels.
 */
function PanelButton({
  label,
  testID,
  fontSize,
  onPress,
}: {
  label: string;
  testID: string;
  fontSize: number;
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      onPress={onPress}
      style={({ pressed }) => [styles.panelButton, pressed && styles.panelButtonPressed]}
    >
      <Text
        style={{
          fontFamily: 'Cairo',
          fontWeight: '800',
          fontSize,
          lineHeight: fontSize * CAIRO_LINE,
          color: COLOURS.blue,
        }}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * Holds no reading state of its own: the text, the refusal and the question come from HomeScreen,
 * and only the input's focus is tracked here. The backdrop is a sibling drawn before the box, not
 * its parent, so a tap inside the box does not dismiss the dialog. Android's back button goes
 * through onRequestClose to the same dismissal.
 */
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
  /**
   * When present it replaces the title, input and Save button. Answering "Edit" sets it back to
   * null and mounts the input again, which takes the focus and shows the typed text, since that is
   * kept in HomeScreen.
   */
  question: React.ReactElement | null;
  onChangeText: (text: string) => void;
  onSave: () => void;
  onDismiss: () => void;
}) {
  const { width: W, height: H } = useWindowDimensions();
  // Drives the underline only. On focus the border grows from 1 to 2 and the bottom padding
  // shrinks from 2 to 1, so the sum stays 3 and the text does not jump.
  const [focused, setFocused] = useState(false);
  const fontSize = 0.05 * W;
  // The form has a fixed quarter of the window's height, while a question may grow beyond that to
  // fit its message. The width leaves 40 on each side up to a limit: a window of 400 gives 320,
  // one of 800 gives 560.
  return (
    <Modal visible={visible} transparent animationType="fade" onRequestClose={onDismiss}>
      <View style={styles.dialogLayer}>
        <Pressable
          style={[StyleSheet.absoluteFill, styles.backdrop]}
          onPress={onDismiss}
          testID="dialog-backdrop"
          accessibilityLabel="Close"
        />
        <View
          style={[
            styles.dialogBox,
            question === null ? { height: 0.25 * H } : { minHeight: 0.25 * H },
            { width: Math.min(W - 80, 560) },
          ]}
          testID="reading-dialog"
        >
          {question ?? (
            <>
              <Text
                style={{
                  fontFamily: 'Cairo',
                  fontWeight: '800',
                  fontSize,
                  color: COLOURS.teal,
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
                    style={{ width: 0.1 * W, height: 0.05 * H, tintColor: COLOURS.teal }}
                  />
                  <TextInput
                    testID="reading-input"
                    value={text}
                    onChangeText={onChangeText}
                    keyboardType="numeric"
                    returnKeyType="done"
                    onSubmitEditing={onSave}
                    autoFocus
                    onFocus={() => setFocused(true)}
                    onBlur={() => setFocused(false)}
                    style={[
                      styles.input,
                      focused && styles.inputFocused,
                      NO_WEB_OUTLINE,
                      { fontSize },
                    ]}
                  />
                </View>
                {refused ? (
                  <Text style={styles.refusal} testID="reading-error" accessibilityRole="alert">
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
                <Text style={{ fontWeight: '700', fontSize, color: COLOURS.teal }}>Save</Text>
              </Pressable>
            </>
          )}
        </View>
      </View>
    </Modal>
  );
}

/**
 * Holds the parts that do not depend on the window. The sheet is created once when the module
 * loads, so sizes based on the window's width or height are set inline, where they follow a
 * rotation or resize.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLOURS.white },
  area: { flex: 1, overflow: 'hidden' },
  title: { color: COLOURS.white, fontFamily: 'Cairo', fontWeight: '800', textAlign: 'center' },
  sheet: {
    flex: 1,
    backgroundColor: COLOURS.white,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
  },
  grid: { flexGrow: 0 },
  gridContent: { flexDirection: 'row', flexWrap: 'wrap' },
  panel: { position: 'absolute', backgroundColor: COLOURS.panel, borderRadius: 18 },
  panelMeter: { position: 'absolute', top: 5, right: 5, tintColor: COLOURS.meterShade },
  panelContent: { padding: 12 },
  readings: { marginTop: 12, alignItems: 'center' },
  oldStrip: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    borderTopWidth: 3,
    borderBottomWidth: 3,
    borderColor: COLOURS.blue,
  },
  row: {
    alignSelf: 'stretch',
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
  },
  panelButton: {
    backgroundColor: COLOURS.white,
    borderRadius: 18,
    borderWidth: 1,
    borderColor: COLOURS.green,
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
  dialogLayer: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  backdrop: { backgroundColor: COLOURS.backdrop },
  dialogBox: {
    backgroundColor: COLOURS.white,
    borderRadius: 18,
    padding: 25,
    justifyContent: 'space-between',
  },
  inputRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  input: {
    flex: 1,
    textAlign: 'center',
    fontWeight: '700',
    color: COLOURS.blue,
    borderBottomWidth: 1,
    borderBottomColor: 'rgba(0,0,0,0.42)',
    paddingVertical: 2,
  },
  inputFocused: { borderBottomWidth: 2, borderBottomColor: COLOURS.blue, paddingBottom: 1 },
  refusal: { color: COLOURS.error, fontSize: 13, marginTop: 4, textAlign: 'center' },
  saveButton: { alignSelf: 'center', paddingHorizontal: 8, paddingVertical: 4 },
});
