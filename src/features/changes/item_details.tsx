import { isAfter } from 'date-fns/isAfter';
import { startOfDay } from 'date-fns/startOfDay';
import { LinearGradient } from 'expo-linear-gradient';
import { useCallback, useReducer, useRef, useState } from 'react';
import {
  FlatList,
  Image,
  type ImageSourcePropType,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from 'react-native';

import { lookUp, type RecordStore } from '../../../recordstore';
import { Calculate, myIcon, shownWear } from '../wear';
import { history } from './classes';
import { ConfirmDialog, ConfirmPanel } from '../../ui/confirm_dialog';
import { forecastOf, forecastLine } from '../forecast';
import { showNotice } from '../../ui/notices';
import {
  changeCorrectionQuestion,
  correct,
  currentRead,
  deleteLatestChange,
  failed,
  latestChange,
  saveChangeCorrection,
  type LatestChange,
} from './change_corrections';
import { checkNewReading, doubtMessage } from '../readings';
import { formatStoredDate, parseStoredDate } from '../../records/stored_date';
import { settleWrites } from '../../ui/save_errors';
import { ITEM_PICTURES, READING_STORE, WEAR_STORE, type ItemName } from '../../records/items';
import type { PageProps } from '../../app/navigation';
import { NoticeBar } from '../../ui/notice_bar';
import { picture } from '../../ui/pictures';
import { RadioNumbers } from './radio_button';
import { Todo } from '../../records/secondtest';
import { useTapShield } from '../../ui/tap_shield';
import { Dialog } from '../../ui/dialog';
import { FitText } from '../../ui/fit_text';
import { REFUSED_READING_MESSAGE } from '../../ui/messages';
import { FONTS, SIZES, type Palette, useTheme } from '../../ui/theme';
import { useScreen } from '../../ui/use_screen';
import { useStores } from '../../ui/use_stores';
import { formatKm, parseTypedReading } from '../../records/whole_number';

const METER = 'assets/meter.png';
/**
 * A second tap of a double tap on "Next →" lands where the change dialog's backdrop now is; taps on
 * the backdrop this soon after the step changed do not dismiss it.
 */
const STEP_SETTLE_MS = 600;

export const REFUSED_DATE_MESSAGE = 'Enter the date as yyyy/MM/dd, today or earlier.';
export const NO_INTERVAL_MESSAGE = 'Pick the interval first.';
const DUE_LINE_GAP = 6;

/** Every reading saved as an item change in this run, as "Save" parsed it. Never stored. */
// Written to and never shown: the product keeps this list; do not remove it as unused.
export const data: history[] = [];

/** What one change entry shows; every input may be absent. */
export interface NotificationInputs {
  num?: string | null;
  /** The interval of the change, shown as its decimal text ("null" when absent). */
  title?: unknown;
  pluginDate?: string | null;
  pluginKM?: string | null;
  replaceDate?: string | null;
  replaceKM?: string | null;
}

/** One numbered change entry: when the item was fitted, and when (at what reading) it was replaced. */
export function buildNotificationItem(itemName: string, inputs: NotificationInputs = {}) {
  return <NotificationItem itemName={itemName} {...inputs} />;
}

function NotificationItem({
  itemName,
  num,
  title,
  pluginDate,
  pluginKM,
  replaceDate,
  replaceKM,
}: NotificationInputs & { itemName: string }) {
  const { W } = useScreen();
  const theme = useTheme();
  const text = { color: theme.text };
  const dateStyle = [text, { fontFamily: FONTS.serif, fontSize: 0.044 * W }];
  return (
    <View style={styles.entryMargin} testID="change-entry">
      <View
        style={[
          styles.entryCard,
          { backgroundColor: theme.entryCard, borderColor: theme.entryBorder },
        ]}
      >
        <Text style={[styles.heading, text]}>{`${itemName} ${String(title ?? null)} KM`}</Text>
        <View style={styles.entryRow}>
          <LinearGradient
            colors={[theme.card1, theme.card2]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.numCircle}
          >
            <Text style={[styles.numText, { color: theme.numText }]}>{num ?? ''}</Text>
          </LinearGradient>
          <View style={styles.entryBody}>
            <View style={styles.entryLine}>
              <Text style={text}>Plugin</Text>
              <View style={styles.entryValues}>
                <Text style={dateStyle}>{pluginDate ?? ''}</Text>
                <EntryKm km={pluginKM ?? ''} W={W} theme={theme} />
              </View>
            </View>
            <View style={[styles.thinDivider, { backgroundColor: theme.divider }]} />
            <View style={styles.entryLine}>
              <Text style={text}>Replaced</Text>
              <View style={styles.entryValues}>
                <Text style={dateStyle}>{replaceDate ?? '1'}</Text>
                <EntryKm km={replaceKM ?? ''} W={W} theme={theme} />
              </View>
            </View>
          </View>
        </View>
      </View>
    </View>
  );
}

/** A change entry's reading, shrunk to the room beside its label when it is long. */
function EntryKm({ km, W, theme }: { km: string; W: number; theme: Palette }) {
  return (
    <FitText
      text={km}
      fontFamily={FONTS.digital}
      fontSize={0.055 * W}
      letterSpacing={2}
      boxStyle={styles.entryKm}
      style={[styles.digitalWeight, styles.alignEnd, { color: theme.text }]}
    />
  );
}

/** The entry of change `i`: fitted by record i, replaced by record i + 1 (if any). */
function entryInputs(store: RecordStore<Todo>, i: number, count: number): NotificationInputs {
  const record = store.getAt(i);
  const isLast = i + 1 === count;
  const next = isLast ? null : store.getAt(i + 1);
  return {
    num: String(i + 1),
    title: record.reminderKm,
    pluginDate: record.date,
    pluginKM: record.km,
    replaceDate: next === null ? 'Currently In Use' : next.date,
    replaceKM: next === null ? '' : next.km,
  };
}

/** Which step the dialog shows; it keeps showing it while it fades out after closing. */
type DialogState = { step: 'interval' | 'change'; open: boolean };

/** The change history and current state of one item, with the two-step change flow. */
export function ItemDetails({ route }: PageProps<'ItemDetails'>) {
  const { itemName } = route.params;
  // A page opened from its address (a browser reload) carries the item name only.
  const picturePath = route.params.picturePath ?? ITEM_PICTURES[itemName as ItemName];

  // Every notice of the item store rebuilds the page from the store itself. The wear store is
  // followed too: a failed write, rolled back later, changes the figures after the page was built.
  const stores = useStores(
    () => {
      try {
        return { item: lookUp<Todo>(itemName, Todo), wear: lookUp(WEAR_STORE) };
      } catch (e) {
        console.error(failure(`the details page of "${itemName}" cannot be shown`, e));
        return null;
      }
    },
    (s) => [s.item, s.wear],
  );
  if (stores === null) {
    return (
      <View style={styles.failed}>
        <Text>{`The records of "${itemName}" are not open. Restart the app to reopen them.`}</Text>
      </View>
    );
  }
  return (
    <ItemDetailsPage
      itemName={itemName}
      picturePath={picturePath}
      itemStore={stores.item}
      wearStore={stores.wear}
    />
  );
}

function ItemDetailsPage({
  itemName,
  picturePath,
  itemStore,
  wearStore,
}: {
  itemName: string;
  picturePath: string | undefined;
  itemStore: RecordStore<Todo>;
  wearStore: RecordStore<unknown>;
}) {
  const { W, H, windowWidth, windowHeight } = useScreen();
  const theme = useTheme();
  const count = itemStore.keys.length;
  const [, rebuild] = useReducer((n: number) => n + 1, 0);

  const [kmText, setKmText] = useState('');
  const [dateText, setDateText] = useState('');
  const [chosenInterval, setChosenInterval] = useState<number | undefined>(undefined);
  const [dialog, setDialog] = useState<DialogState>({ step: 'interval', open: false });
  const close = useCallback((): void => setDialog((d) => ({ ...d, open: false })), []);
  const [refused, setRefused] = useState(false);
  const [dateRefused, setDateRefused] = useState(false);
  const [noInterval, setNoInterval] = useState(false);
  const [doubt, setDoubt] = useState<{ typed: Typed; message: string } | null>(null);
  // The latest change being corrected, or null for a new change.
  const [editing, setEditing] = useState<LatestChange | null>(null);
  const [deleting, setDeleting] = useState(false);
  // One save per opening of the change dialog, however the taps and Enter come.
  const saved = useRef(false);
  const [shield, raiseShield] = useTapShield();
  const openedAt = useRef(new Date());
  const changeInput = useRef<TextInput>(null);

  const last = count >= 1 ? itemStore.getAt(count - 1) : null;
  const percent = shownWear(wearStore.get(itemName), itemName);
  const dueLine = forecastLine(forecastOf(itemName as ItemName, new Date()));
  // The line makes the panel taller; the sheet's content moves down by as much.
  const dueLineHeight = 0.04 * W * 1.4;
  const dueLineSpace = dueLine === null ? 0 : dueLineHeight + DUE_LINE_GAP;

  // Spelled so on purpose: the product names the operation this way; do not correct it.
  const editeDistanceMeter = (): void => {
    setEditing(null);
    setNoInterval(false);
    setDialog({ step: 'interval', open: true });
  };

  const addDistance = (): void => {
    openedAt.current = new Date();
    if (editing === null) setDateText(formatStoredDate(openedAt.current));
    setRefused(false);
    setDateRefused(false);
    setDoubt(null);
    saved.current = false;
    setDialog({ step: 'change', open: true });
  };

  const onChosen = (km: number): void => {
    setChosenInterval(km);
    setNoInterval(false);
    console.log(String(km));
  };

  const next = (): void => {
    // A change without an interval would show as due at once and for ever.
    if (chosenInterval === undefined) {
      setNoInterval(true);
      return;
    }
    rebuild();
    close();
    addDistance();
  };

  const startEdit = (): void => {
    const change = latestChange(itemName);
    if (change === null) return;
    setEditing(change);
    setKmText(change.old.km ?? '');
    setDateText(change.old.date ?? '');
    setChosenInterval(change.old.reminderKm ?? undefined);
    setNoInterval(false);
    setDialog({ step: 'interval', open: true });
  };

  const save = (): void => {
    if (saved.current || doubt !== null) return;
    let typed: Typed;
    try {
      const reading = parseTypedReading(kmText);
      const date = dateText.trim();
      const day = parseStoredDate(date);
      if (day === null || isAfter(day, startOfDay(openedAt.current))) {
        console.error(
          new Error(`${JSON.stringify(dateText)} is not a change date: ${REFUSED_DATE_MESSAGE}`),
        );
        setDateRefused(true);
        return;
      }
      typed = { ...reading, date };
    } catch (e) {
      console.error(e);
      setRefused(true);
      return;
    }
    if (chosenInterval === undefined) {
      setNoInterval(true);
      return;
    }
    if (editing === null) {
      const readings = lookUp<Todo>(READING_STORE, Todo);
      const current = currentRead(readings);
      const today = typed.date === formatStoredDate(openedAt.current);
      // A lower reading dated earlier is a past change; dated today it is more likely a slip.
      const pastChange = current !== null && typed.value < current && !today;
      const question = pastChange ? null : checkNewReading(typed.value, readings, openedAt.current);
      if (question !== null) {
        const past =
          question.kind === 'lower'
            ? ' It is kept as a past change; Current Read stays as it is.'
            : '';
        setDoubt({ typed, message: doubtMessage(typed.value, question) + past });
        return;
      }
    } else {
      const message = changeCorrectionQuestion(editing, typed.value, openedAt.current);
      if (message !== null) {
        setDoubt({ typed, message });
        return;
      }
    }
    commit(typed);
  };

  const commit = (typed: Typed): void => {
    if (saved.current || chosenInterval === undefined) return;
    saved.current = true;
    try {
      const items = lookUp<Todo>(itemName, Todo);
      const readings = lookUp<Todo>(READING_STORE.toLowerCase(), Todo);
      const fields = { km: typed.text, date: typed.date, reminderKm: chosenInterval };
      const what = `The ${itemName} change at ${formatKm(typed.text)} km`;
      if (editing === null) {
        // A change done earlier, below Current Read, must not rewind the odometer: it goes to the
        // item's store only, and its wear is measured against Current Read.
        const current = currentRead(readings);
        const past = current !== null && typed.value < current;
        // Two records, not one shared object: each store owns what it holds.
        const itemWrite = items.add(new Todo(fields));
        const readingWrite = past ? null : readings.add(new Todo(fields));
        const undo = (itemKey: number, readingKey: number | null) =>
          correct(
            `The ${itemName} change at ${formatKm(typed.text)} km was removed.`,
            `Removing the ${itemName} change at ${formatKm(typed.text)} km`,
            [items.delete(itemKey), ...(readingKey === null ? [] : [readings.delete(readingKey)])],
          );
        settleWrites<number>(
          readingWrite === null ? [itemWrite] : [itemWrite, readingWrite],
          ([itemKey, readingKey]) =>
            showNotice({
              kind: 'done',
              text: `${what} saved.`,
              undo: () => undo(itemKey, readingKey ?? null),
            }),
          (e) =>
            void Promise.allSettled([itemWrite, readingWrite]).then(([a, b]) =>
              failed(what, e, [
                ...(a.status === 'fulfilled' ? [items.delete(a.value)] : []),
                ...(b.status === 'fulfilled' && b.value !== null ? [readings.delete(b.value)] : []),
              ]),
            ),
        );
      } else saveChangeCorrection(editing, fields, typed.value);
      console.log(String(items.count));
      data.push(new history(typed.value));
      rebuild();
      close();
      setKmText('');
      setEditing(null);
      raiseShield();
      console.log(String(data[data.length - 1].value));
      // Run for its effect: constructing it recomputes the wear; the product calls it this way.
      new Calculate();
    } catch (e) {
      console.error(failure(`saving the change of "${itemName}" failed`, e));
    }
  };

  const deleteLatest = (): void => {
    setDeleting(false);
    const change = latestChange(itemName);
    if (change === null) return;
    raiseShield();
    deleteLatestChange(change);
  };

  const white = { color: theme.panelText };
  // The panel's height follows W and the sheet's inset follows H: on a short, wide phone the panel
  // would cover the "History" label, so the sheet's content starts below wherever the panel ends.
  const [panelBottom, setPanelBottom] = useState(0);
  const bandHeight = 0.26 * H;
  const sheetInset = Math.max(0.08 * H + dueLineSpace, panelBottom + 0.01 * H - bandHeight);
  const dialogWidth = Math.min(0.85 * W, 480, windowWidth - 2 * SIZES.dialogMargin);
  const dialogMaxHeight = windowHeight - 2 * SIZES.dialogMargin;
  const buttonFace = { backgroundColor: theme.buttonFace, borderColor: theme.accent };

  return (
    <LinearGradient
      colors={[theme.pageStart, theme.pageEnd]}
      start={{ x: 0, y: 0.5 }}
      end={{ x: 1, y: 0.5 }}
      style={styles.page}
    >
      <View style={styles.page}>
        <LinearGradient
          colors={[theme.card1, theme.card2]}
          start={{ x: 0, y: 0 }}
          end={{ x: 1, y: 1 }}
          style={[styles.band, { height: bandHeight }]}
        >
          <Image
            source={pictureOrNone(picturePath)}
            resizeMode="contain"
            accessibilityLabel={itemName}
            style={{
              marginTop: 0.005 * H,
              height: 0.2 * H,
              width: 0.3 * W,
              tintColor: 'rgba(0, 0, 0, 0.54)',
            }}
          />
        </LinearGradient>

        {/* Drawn before the sheet so that focus meets the panel and "Change" before the list, as
            the eye does; zIndex keeps it floating above. */}
        <View
          testID="current-state"
          onLayout={(e) => setPanelBottom(e.nativeEvent.layout.y + e.nativeEvent.layout.height)}
          style={[
            styles.panel,
            { backgroundColor: theme.detailsPanel, top: 0.2 * H, right: 0.02 * W, width: 0.95 * W },
          ]}
        >
          <View style={styles.panelColumn}>
            <Text style={[styles.cairo, white, { fontSize: 0.044 * W }]}>
              {`Current ${itemName}:`}
            </Text>
            <Pressable
              accessibilityRole="button"
              onPress={editeDistanceMeter}
              style={[styles.changeButton, buttonFace]}
            >
              <Text style={[styles.cairo, { fontSize: 0.055 * W, color: theme.accent }]}>
                Change
              </Text>
            </Pressable>
          </View>
          <View style={[styles.panelColumn, styles.panelMiddle]}>
            <FitText
              testID="state-date"
              text={last === null ? '0' : (last.date ?? '')}
              fontFamily={FONTS.serif}
              fontSize={0.044 * W}
              boxStyle={styles.stretch}
              style={[white, styles.alignCentre]}
            />
            <FitText
              testID="state-km"
              text={last === null ? '0' : (last.km ?? '')}
              fontFamily={FONTS.digital}
              fontSize={0.055 * W}
              letterSpacing={2}
              boxStyle={styles.stretch}
              style={[styles.digitalWeight, white, styles.alignCentre]}
            />
          </View>
          <View style={[styles.panelColumn, styles.panelRight]}>
            <View style={[styles.iconBox, { height: 0.07 * H, width: 0.2 * W }]}>
              {myIcon(percent, H)}
            </View>
            <FitText
              testID="state-percent"
              text={percent}
              fontFamily={FONTS.digital}
              fontSize={0.055 * W}
              boxStyle={{ width: 0.2 * W }}
              style={[styles.bold, white, styles.alignCentre]}
            />
          </View>
          {dueLine === null ? null : (
            <Text
              style={[
                styles.cairo,
                styles.dueLine,
                white,
                { fontSize: 0.04 * W, lineHeight: dueLineHeight },
              ]}
              testID="state-due"
            >
              {dueLine}
            </Text>
          )}
        </View>

        <View style={[styles.sheet, { backgroundColor: theme.sheet, paddingTop: sheetInset }]}>
          <Text style={[styles.historyLabel, { color: theme.text, fontSize: 0.055 * W }]}>
            History
          </Text>
          <FlatList
            style={styles.list}
            data={Array.from({ length: count }, (_, i) => i)}
            extraData={itemStore.version}
            keyExtractor={(i) => String(i)}
            ItemSeparatorComponent={Divider}
            renderItem={({ item: i }) => (
              <>
                {buildNotificationItem(itemName, entryInputs(itemStore, i, count))}
                {i === count - 1 ? (
                  <View style={styles.latestActions}>
                    <SmallButton
                      label="Edit"
                      testID="change-edit"
                      accessibilityLabel={`Edit the latest ${itemName} change`}
                      theme={theme}
                      onPress={startEdit}
                    />
                    <SmallButton
                      label="Delete"
                      testID="change-delete"
                      accessibilityLabel={`Delete the latest ${itemName} change`}
                      theme={theme}
                      onPress={() => setDeleting(true)}
                    />
                  </View>
                ) : null}
              </>
            )}
          />
        </View>
      </View>

      {/* One modal for both steps: closing one modal while opening another hands the focus back
          to the page on the web, away from the reading field. */}
      <Dialog
        visible={dialog.open}
        onDismiss={close}
        step={dialog.step}
        testID={dialog.step === 'interval' ? 'interval-dialog' : 'change-dialog'}
        width={dialogWidth}
        // The interval box has a fixed height that fits the window; its choices scroll inside.
        scroll={dialog.step !== 'interval'}
        boxStyle={
          dialog.step === 'interval'
            ? { height: Math.min(0.8 * H, 640, dialogMaxHeight) }
            : [styles.changeBox, { minHeight: 0.25 * H }]
        }
        label={
          dialog.step === 'interval'
            ? 'Reminder You After'
            : doubt !== null
              ? 'Check this reading'
              : 'Please Add Your Current Read'
        }
      >
        {dialog.step === 'interval' ? (
          <>
            <View style={styles.dialogTitleRow}>
              <Text style={[styles.dialogTitle, { color: theme.dialogAccent, fontSize: 0.05 * W }]}>
                Reminder You After
              </Text>
              <Meter W={W} H={H} colour={theme.dialogAccent} />
            </View>
            <RadioNumbers onChosen={onChosen} />
            {noInterval ? (
              <Text
                accessibilityRole="alert"
                style={[styles.refusal, { color: theme.error }]}
                testID="interval-error"
              >
                {NO_INTERVAL_MESSAGE}
              </Text>
            ) : null}
            <Pressable
              accessibilityRole="button"
              testID="next-button"
              onPress={next}
              style={styles.textButton}
            >
              <Text style={[styles.buttonLabel, { color: theme.dialogAccent, fontSize: 0.05 * W }]}>
                Next →
              </Text>
            </Pressable>
          </>
        ) : (
          <>
            {doubt !== null ? (
              <ConfirmPanel
                testID="change-check"
                title="Check this reading"
                message={doubt.message}
                confirmLabel="Save anyway"
                cancelLabel="Edit"
                onConfirm={() => commit(doubt.typed)}
                onCancel={() => setDoubt(null)}
              />
            ) : (
              <>
                <Text
                  style={[styles.dialogTitle, { color: theme.dialogAccent, fontSize: 0.03 * W }]}
                >
                  Please Add Your Current Read
                </Text>
                <Text style={[styles.intervalLine, { color: theme.text }]} testID="change-interval">
                  {`Reminder after ${chosenInterval === undefined ? '–' : formatKm(BigInt(chosenInterval))} km`}
                </Text>
                <View style={styles.inputRow}>
                  <Meter W={W} H={H} colour={theme.dialogAccent} />
                  <TextInput
                    ref={changeInput}
                    onBlur={(e) => {
                      // The rest of a double tap on "Next →" must not take the field's focus
                      // away (to nothing); Tab moving it on is left alone.
                      const to = (e.nativeEvent as { relatedTarget?: unknown }).relatedTarget;
                      if (to == null && Date.now() - openedAt.current.getTime() < STEP_SETTLE_MS) {
                        changeInput.current?.focus();
                      }
                    }}
                    value={kmText}
                    onChangeText={(t) => {
                      setKmText(t);
                      setRefused(false);
                    }}
                    testID="change-input"
                    accessibilityLabel="Reading at the change"
                    keyboardType="numeric"
                    returnKeyType="done"
                    onSubmitEditing={save}
                    autoFocus
                    style={[
                      styles.input,
                      { color: theme.inputText, borderBottomColor: theme.inputLine },
                      { fontSize: 0.05 * W },
                    ]}
                  />
                </View>
                {refused ? (
                  <Text
                    accessibilityRole="alert"
                    style={[styles.refusal, { color: theme.error }]}
                    testID="change-error"
                  >
                    {REFUSED_READING_MESSAGE}
                  </Text>
                ) : null}
                <View style={styles.dateRow}>
                  <Text style={[styles.dateLabel, { color: theme.text }]}>Changed on</Text>
                  <TextInput
                    value={dateText}
                    onChangeText={(t) => {
                      setDateText(t);
                      setDateRefused(false);
                    }}
                    testID="change-date"
                    accessibilityLabel="Date of the change, year/month/day"
                    accessibilityHint="Today or an earlier day"
                    keyboardType="numbers-and-punctuation"
                    returnKeyType="done"
                    onSubmitEditing={save}
                    maxLength={10}
                    style={[
                      styles.dateInput,
                      { color: theme.inputText, borderBottomColor: theme.inputLine },
                    ]}
                  />
                </View>
                {dateRefused ? (
                  <Text
                    accessibilityRole="alert"
                    style={[styles.refusal, { color: theme.error }]}
                    testID="change-date-error"
                  >
                    {REFUSED_DATE_MESSAGE}
                  </Text>
                ) : null}
                <Pressable
                  accessibilityRole="button"
                  testID="change-save"
                  onPress={save}
                  style={styles.textButton}
                >
                  <Text
                    style={[styles.buttonLabel, { color: theme.dialogAccent, fontSize: 0.05 * W }]}
                  >
                    Save
                  </Text>
                </Pressable>
              </>
            )}
          </>
        )}
      </Dialog>
      <ConfirmDialog
        visible={deleting}
        testID="delete-change"
        title="Delete this change?"
        message={
          last === null
            ? ''
            : `The ${itemName} change at ${formatKm(last.km ?? '')} km of ${last.date ?? ''} is removed; the change before it becomes the current one.`
        }
        confirmLabel="Delete"
        cancelLabel="Keep"
        onConfirm={deleteLatest}
        onCancel={() => setDeleting(false)}
      />
      <NoticeBar />
      {shield}
    </LinearGradient>
  );
}

interface Typed {
  text: string;
  value: bigint;
  date: string;
}

/** One logged error that says what failed and why, keeping the original as its cause. */
function failure(what: string, cause: unknown): Error {
  return new Error(`${what}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
}

/** The picture at `path`; none (and a logged error) when no picture is bundled there. */
function pictureOrNone(path: string | undefined): ImageSourcePropType | undefined {
  try {
    if (path === undefined) throw new Error('no picture path was given');
    return picture(path);
  } catch (e) {
    console.error(failure('the item details page shows no picture', e));
    return undefined;
  }
}

function SmallButton({
  label,
  testID,
  accessibilityLabel,
  theme,
  onPress,
}: {
  label: string;
  testID: string;
  accessibilityLabel: string;
  theme: Palette;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      onPress={onPress}
      style={[styles.smallButton, { borderColor: theme.accent, backgroundColor: theme.buttonFace }]}
    >
      <Text style={[styles.smallLabel, { color: theme.accent }]}>{label}</Text>
    </Pressable>
  );
}

function Divider() {
  const theme = useTheme();
  return <View style={[styles.divider, { backgroundColor: theme.divider }]} />;
}

function Meter({ W, H, colour }: { W: number; H: number; colour: string }) {
  return (
    <Image
      source={picture(METER)}
      resizeMode="contain"
      style={{ height: 0.05 * H, width: 0.1 * W, tintColor: colour }}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  failed: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  band: { alignItems: 'center' },
  sheet: {
    flex: 1,
    borderTopLeftRadius: 18,
    borderTopRightRadius: 18,
  },
  historyLabel: { fontFamily: FONTS.cairo, fontWeight: '800', marginLeft: 12 },
  list: { flex: 1 },
  divider: { height: StyleSheet.hairlineWidth },
  thinDivider: { height: 1, marginVertical: 4 },
  entryMargin: { margin: 6 },
  entryCard: {
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    paddingVertical: 10,
    shadowColor: '#000000',
    shadowOffset: { width: 2, height: 2 },
    shadowOpacity: 0.2,
    shadowRadius: 0.6,
    elevation: 1,
  },
  heading: { textAlign: 'center', fontSize: 13 },
  entryRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16 },
  numCircle: {
    width: 60,
    height: 60,
    borderRadius: 30,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 16,
  },
  numText: { fontSize: 30 },
  entryBody: { flex: 1 },
  entryLine: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    columnGap: 8,
  },
  entryValues: { flex: 1, alignItems: 'flex-end' },
  entryKm: { alignSelf: 'stretch' },
  digitalWeight: { fontWeight: '300' },
  alignEnd: { textAlign: 'right' },
  alignCentre: { textAlign: 'center' },
  stretch: { alignSelf: 'stretch' },
  bold: { fontWeight: '700' },
  cairo: { fontFamily: FONTS.cairo, fontWeight: '800' },
  panel: {
    position: 'absolute',
    zIndex: 1,
    borderRadius: 18,
    padding: 12,
    flexDirection: 'row',
    // The due line takes a row of its own below the three columns.
    flexWrap: 'wrap',
    justifyContent: 'space-between',
    columnGap: 8,
  },
  dueLine: { width: '100%', marginTop: DUE_LINE_GAP, textAlign: 'center' },
  panelColumn: { justifyContent: 'space-between' },
  // Takes what the outer columns leave; its texts shrink to it.
  panelMiddle: { flex: 1, alignItems: 'center' },
  panelRight: { alignItems: 'center' },
  changeButton: {
    marginTop: 6,
    paddingHorizontal: 14,
    paddingVertical: 2,
    borderRadius: 18,
    borderWidth: 2,
    alignItems: 'center',
    elevation: 4,
    shadowColor: '#000000',
    shadowOffset: { width: 0, height: 2 },
    shadowOpacity: 0.3,
    shadowRadius: 3,
  },
  iconBox: { alignItems: 'center', justifyContent: 'center' },
  changeBox: { justifyContent: 'space-between', rowGap: 12 },
  dialogTitleRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 8,
  },
  dialogTitle: { fontFamily: FONTS.cairo, fontWeight: '800', textAlign: 'center', flexShrink: 1 },
  inputRow: { flexDirection: 'row', alignItems: 'center', paddingRight: 8 },
  input: {
    flex: 1,
    minWidth: 0,
    textAlign: 'center',
    fontWeight: '700',
    borderBottomWidth: 1,
    paddingVertical: 4,
  },
  refusal: { textAlign: 'center', marginTop: 6 },
  textButton: { alignSelf: 'center', paddingHorizontal: 12, paddingVertical: 6 },
  buttonLabel: { fontWeight: '700' },
  intervalLine: { textAlign: 'center', fontSize: 15, marginVertical: 4 },
  dateRow: { flexDirection: 'row', alignItems: 'center', marginTop: 10, gap: 8 },
  dateLabel: { fontSize: 15 },
  dateInput: {
    flex: 1,
    minWidth: 0,
    textAlign: 'center',
    fontSize: 17,
    borderBottomWidth: 1,
    paddingVertical: 4,
  },
  latestActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8, marginRight: 8 },
  smallButton: {
    minHeight: 44,
    minWidth: 64,
    alignItems: 'center',
    justifyContent: 'center',
    borderRadius: 18,
    borderWidth: 1,
    paddingHorizontal: 12,
  },
  smallLabel: { fontWeight: '700' },
});
