import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { memo, startTransition, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { AppState, StyleSheet, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { lookUp, type RecordStore } from '../../../recordstore';
import { AdBanner, AdMobService } from '../ads';
import { BackupCorner } from '../backup';
// Not through the cars face: see cars_corner.tsx.
import { CarsCorner } from '../cars/cars_corner';
import { Calculate, calculateIfNewDay } from '../wear';
import { history } from '../changes';
// Not through the changes face: see its index.ts.
import { CardWidget } from '../changes/card_widget';
import { ConfirmPanel } from '../../ui/confirm_dialog';
import { showNotice } from '../../ui/notices';
import { checkNewReading, doubtMessage } from './readings';
import { notSavedMessage, settleWrites } from '../../ui/save_errors';
import { ITEM_PICTURES, READING_STORE, type ItemName } from '../../records/items';
import type { RootStackParamList } from '../../app/navigation';
import { NoticeBar } from '../../ui/notice_bar';
import { Todo } from '../../records/secondtest';
import { TapCover, useTapShield } from '../../ui/tap_shield';
import { Dialog } from '../../ui/dialog';
import { ReadingField } from '../../ui/reading_field';
import { TextButton, ThemedText } from '../../ui/themed';
import { ReminderLine } from '../forecast';
import { FONTS, useTheme } from '../../ui/theme';
import { useScreen } from '../../ui/use_screen';
import { useStores } from '../../ui/use_stores';
import { parseTypedReading } from '../../records/whole_number';
import { formatStoredDate } from '../../records/stored_date';
import { StoreArea } from './home_panel';
import { distance, shownUnit } from '../cars';

/** Readings saved by the dialog in this run, as parsed; kept in memory only. */
// Written to and never shown: the product keeps this list; do not remove it as unused.
export const data: history[] = [];

// The underline shows the focus, as on phones; the browser's own focus box would double it.
/** Each card, the same function for the page's life. */
const card = (name: ItemName) => <CardWidget itemName={name} picturePath={ITEM_PICTURES[name]} />;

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
  const insets = useSafeAreaInsets();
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
  // The home page left open overnight wears by the calendar: its first render of a day runs it.
  useEffect(() => {
    calculateIfNewDay();
  });
  // Nor does a page brought back from the background the next morning wait for a render.
  useEffect(() => {
    const sub = AppState.addEventListener('change', (state) => {
      if (state === 'active') calculateIfNewDay();
    });
    return () => sub.remove();
  }, []);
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
  const [opening, setOpening] = useState(false);
  const [, setRebuilds] = useState(0);

  // Spelled so on purpose: the product names the operation this way; do not correct it.
  // The same function for the page's life, like the others the panel is given: the panel renders
  // again only when what it shows changes, not at each step of the dialog.
  const editeDistanceMeter = useCallback((): void => {
    const openedAt = new Date();
    saved.current = false;
    // The dialog is drawn as a transition, in short tasks after the tap's; until it is there the
    // page behind is covered, so that a second tap meanwhile goes nowhere.
    setOpening(true);
    startTransition(() => {
      setOpening(false);
      setRefused(false);
      setDoubt(null);
      setDialogUsed(true);
      setDialog({ openedAt });
    });
  }, []);
  const openHistory = useCallback(() => navigation.navigate('History'), [navigation]);
  const openCars = useCallback(() => navigation.navigate('Cars'), [navigation]);
  const headerExtras = useMemo(
    () => (
      <>
        <ReminderLine />
        {/* In the header, so that the keyboard and screen readers meet them first, as the eye does. */}
        <View
          style={[styles.corner, { top: insets.top + 8, right: insets.right + 8 }]}
          testID="header-corner"
        >
          <CarsCorner />
          <BackupCorner />
        </View>
      </>
    ),
    [insets.top, insets.right],
  );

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
    const question = checkNewReading(typed.value, readingStore, dialog.openedAt, shownUnit());
    if (question !== null) {
      setDoubt({ ...typed, message: doubtMessage(typed.value, question, shownUnit()) });
      return;
    }
    commit(typed.text, typed.value);
  }

  function commit(text: string, value: bigint): void {
    if (dialog === null || saved.current) return;
    saved.current = true;
    const written = readingStore.add(
      new Todo({ km: text, date: formatStoredDate(dialog.openedAt) }),
    );
    console.log(readingStore.getAt(readingStore.count - 1).km);
    console.log(String(readingStore.count));
    data.push(new history(value));
    // Run for its effect: constructing it recomputes the wear; the product calls it this way.
    new Calculate();
    // The page drawn again (the dialog closed, the panel with the new reading, the focus back on
    // Add) is a transition: React splits its render into short tasks instead of holding the tap's
    // task for all of it. The reading is in memory and on its way to the file already; a second
    // Save meanwhile finds it saved.
    startTransition(() => {
      setRebuilds((n) => n + 1);
      setDialog(null);
      setDoubt(null);
      setInputText('');
      raiseShield();
    });
    console.log(String(data[data.length - 1].value));
    reportReadingSave(readingStore, written, text);
  }

  return (
    <View style={[styles.screen, { backgroundColor: theme.sheet }]}>
      <StoreArea
        readingStore={readingStore}
        onAdd={editeDistanceMeter}
        onHistory={openHistory}
        onCars={openCars}
        headerExtras={headerExtras}
        card={card}
        readingsVersion={readingStore.version}
      />
      <NoticeBar />
      <Banner service={ads} />
      {shield}
      {opening && <TapCover />}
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
function reportReadingSave(
  readingStore: RecordStore<Todo>,
  written: Promise<number>,
  text: string,
): void {
  const km = `${distance(text)}`;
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
          <ThemedText tone="dialogAccent" style={[styles.dialogTitle, { fontSize }]}>
            Please Add Your Read
          </ThemedText>
          <ReadingField
            testID="reading-input"
            errorTestID="reading-error"
            accessibilityLabel={`Odometer reading in ${shownUnit() === 'km' ? 'kilometres' : 'miles'}`}
            value={text}
            onChangeText={onChangeText}
            onSubmit={onSave}
            refused={refused}
            fontSize={fontSize}
            meter
          />
          <TextButton testID="save-button" label="Save" onPress={onSave} fontSize={fontSize} />
        </>
      )}
    </Dialog>
  );
}

const styles = StyleSheet.create({
  dialogTitle: { fontFamily: FONTS.cairo, fontWeight: '800', textAlign: 'center' },
  screen: { flex: 1 },
  // Above the header's title and reminder line, which may run under it on a narrow column.
  corner: { position: 'absolute', zIndex: 2, flexDirection: 'row', gap: 8 },
  bannerSlot: { height: 60, alignItems: 'center', justifyContent: 'center' },
  dialogBox: {
    rowGap: 12,
    justifyContent: 'space-between',
  },
});
