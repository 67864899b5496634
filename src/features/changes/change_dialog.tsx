// Recording an item's change in two steps in one dialog: the reminder interval, then the reading
// and date of the change, with the reading check between "Save" and the write. The same dialog
// corrects the latest change.
import { startTransition, useCallback, useRef, useState, type ReactElement } from 'react';
import { ScrollView, StyleSheet, TextInput, View } from 'react-native';

import { lookUp } from '../../../recordstore';
import { startOfLocalDay } from '../../records/calendar';
import { READING_STORE } from '../../records/items';
import { Todo } from '../../records/secondtest';
import { formatStoredDate, parseStoredDate } from '../../records/stored_date';
import { parseTypedReading } from '../../records/whole_number';
import { ConfirmPanel } from '../../ui/confirm_dialog';
import { Dialog } from '../../ui/dialog';
import { Meter, ReadingField } from '../../ui/reading_field';
import { FONTS, SIZES, useTheme } from '../../ui/theme';
import { Refusal, TextButton, ThemedText } from '../../ui/themed';
import { useScreen } from '../../ui/use_screen';
import { checkNewReading, doubtMessage } from '../readings';
import { Calculate } from '../wear';
import { history } from './classes';
import {
  changeCorrectionQuestion,
  currentRead,
  latestChange,
  saveChangeCorrection,
  saveIntervalEdit,
  saveNewChange,
  type ItemChange,
} from './change_corrections';
import {
  MonthChoices,
  otherRefusedMessage,
  parseOtherInterval,
  RadioNumbers,
} from './radio_button';
import { distance, shownUnit } from '../cars';

/**
 * A second tap of a double tap on "Next →" lands where the change dialog's backdrop now is; taps on
 * the backdrop this soon after the step changed do not dismiss it.
 */
const STEP_SETTLE_MS = 600;

export const REFUSED_DATE_MESSAGE = 'Enter the date as yyyy/MM/dd, today or earlier.';
export const NO_INTERVAL_MESSAGE = 'Pick the interval first.';

/** Which step the dialog shows; it keeps showing it while it fades out after closing. */
type DialogState = { step: 'interval' | 'change'; open: boolean };

interface Typed {
  text: string;
  value: bigint;
  date: string;
}

export interface ChangeFlow {
  /** Opens the interval step for a new change ("Change"); the product's name, spelled so. */
  editeDistanceMeter: () => void;
  /** Opens the interval step on a change (the latest when none is given), to correct it. */
  startEdit: (change?: ItemChange | null) => void;
  /** Opens the interval step on the latest change's interval, to change that alone. */
  startIntervalEdit: () => void;
  /** The dialog, to be drawn on the item's page; nothing until it first opens. */
  dialog: ReactElement | null;
}

/**
 * The change flow of one item's page. `entries` is the page's process-wide list that every saved
 * reading is appended to; `onSaved` runs once a change is written (the page raises its tap shield).
 */
export function useChangeFlow({
  itemName,
  entries,
  onSaved,
}: {
  itemName: string;
  entries: history[];
  onSaved: () => void;
}): ChangeFlow {
  const [kmText, setKmText] = useState('');
  const [dateText, setDateText] = useState('');
  const [chosenInterval, setChosenInterval] = useState<number | undefined>(undefined);
  // The time limit beside the distance ("or after 12 months"); null for none.
  const [chosenMonths, setChosenMonths] = useState<number | null>(null);
  const [dialog, setDialog] = useState<DialogState>({ step: 'interval', open: false });
  // The dialog is rendered from its first opening on: closed, its two steps' views still cost the
  // page's first render (the tap that opens the page) a good part of its time on a slow phone.
  const [used, setUsed] = useState(false);
  const close = useCallback((): void => setDialog((d) => ({ ...d, open: false })), []);
  const [refused, setRefused] = useState(false);
  const [dateRefused, setDateRefused] = useState(false);
  const [noInterval, setNoInterval] = useState(false);
  const [doubt, setDoubt] = useState<{ typed: Typed; message: string } | null>(null);
  // The change being corrected, or null for a new change.
  const [editing, setEditing] = useState<ItemChange | null>(null);
  // Only the interval of `editing` is changed: the interval step saves, with no second step.
  const [intervalOnly, setIntervalOnly] = useState(false);
  // What "Other…" holds as typed, or null while one of the nine is chosen.
  const [otherText, setOtherText] = useState<string | null>(null);
  const [otherRefused, setOtherRefused] = useState(false);
  // What the chooser opens on, and a new chooser for every opening.
  const [initial, setInitial] = useState<{ km?: number; months: number | null; opening: number }>({
    months: null,
    opening: 0,
  });
  // One save per opening of the change dialog, however the taps and Enter come.
  const saved = useRef(false);
  const openedAt = useRef(new Date());

  // Spelled so on purpose: the product names the operation this way; do not correct it.
  const openInterval = (on: { km?: number; months: number | null }): void => {
    setOtherText(null);
    setOtherRefused(false);
    setNoInterval(false);
    setInitial((i) => ({ ...on, opening: i.opening + 1 }));
    setDialog({ step: 'interval', open: true });
    setUsed(true);
  };

  const editeDistanceMeter = (): void => {
    setEditing(null);
    setIntervalOnly(false);
    // A new change starts without a time limit, as the chooser shows it.
    setChosenMonths(null);
    openInterval({ months: null });
  };

  const startEdit = (given?: ItemChange | null): void => {
    const change = given ?? latestChange(itemName);
    if (change === null) return;
    setEditing(change);
    setIntervalOnly(false);
    setKmText(change.old.km ?? '');
    setDateText(change.old.date ?? '');
    setChosenInterval(change.old.reminderKm ?? undefined);
    setChosenMonths(change.old.reminderMonths);
    openInterval({ km: change.old.reminderKm ?? undefined, months: change.old.reminderMonths });
  };

  const startIntervalEdit = (): void => {
    const change = latestChange(itemName);
    if (change === null) return;
    setEditing(change);
    setIntervalOnly(true);
    setChosenInterval(change.old.reminderKm ?? undefined);
    setChosenMonths(change.old.reminderMonths);
    openInterval({ km: change.old.reminderKm ?? undefined, months: change.old.reminderMonths });
  };

  const onChosen = (km: number): void => {
    setChosenInterval(km);
    setOtherText(null);
    setOtherRefused(false);
    setNoInterval(false);
    console.log(String(km));
  };

  const onOther = (text: string): void => {
    setOtherText(text);
    setOtherRefused(false);
    setNoInterval(false);
  };

  const next = (): void => {
    let interval = chosenInterval;
    if (otherText !== null) {
      const km = parseOtherInterval(otherText);
      if (km === null) {
        console.error(
          new Error(`${JSON.stringify(otherText)} is not an interval: ${otherRefusedMessage()}`),
        );
        setOtherRefused(true);
        return;
      }
      interval = km;
      setChosenInterval(km);
      console.log(String(km));
    }
    // A change without an interval would show as due at once and for ever.
    if (interval === undefined) {
      setNoInterval(true);
      return;
    }
    if (intervalOnly && editing !== null) {
      try {
        saveIntervalEdit(editing, interval, chosenMonths);
      } catch (e) {
        console.error(failure(`saving the interval of "${itemName}" failed`, e));
        return;
      }
      close();
      setEditing(null);
      setIntervalOnly(false);
      onSaved();
      return;
    }
    openedAt.current = new Date();
    if (editing === null) setDateText(formatStoredDate(openedAt.current));
    setRefused(false);
    setDateRefused(false);
    setDoubt(null);
    saved.current = false;
    setDialog({ step: 'change', open: true });
  };

  const save = (): void => {
    if (saved.current || doubt !== null) return;
    let typed: Typed;
    try {
      const reading = parseTypedReading(kmText);
      const date = dateText.trim();
      const day = parseStoredDate(date);
      if (day === null || day.getTime() > startOfLocalDay(openedAt.current).getTime()) {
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
      const fields = {
        km: typed.text,
        date: typed.date,
        reminderKm: chosenInterval,
        reminderMonths: chosenMonths,
      };
      if (editing === null) saveNewChange(itemName, fields, typed.value);
      else saveChangeCorrection(editing, fields, typed.value);
      console.log(String(lookUp<Todo>(itemName, Todo).count));
      entries.push(new history(typed.value));
      // The change is in memory and on its way to the file: the page drawn again (the dialog
      // closed, the new entry, the focus back on "Change") is a transition, which React splits into
      // short tasks instead of holding the tap's task for all of it. A second Save meanwhile finds
      // it saved.
      startTransition(() => {
        close();
        setKmText('');
        setEditing(null);
        onSaved();
      });
      console.log(String(entries[entries.length - 1].value));
      // Run for its effect: constructing it recomputes the wear; the product calls it this way.
      new Calculate();
    } catch (e) {
      console.error(failure(`saving the change of "${itemName}" failed`, e));
    }
  };

  // Opening the dialog and moving it to its second step render it as transitions: React draws
  // the new step in short tasks, where it was one long task of the tap on a slow phone.
  return {
    editeDistanceMeter: () => startTransition(editeDistanceMeter),
    startEdit: (change) => startTransition(() => startEdit(change)),
    startIntervalEdit: () => startTransition(startIntervalEdit),
    dialog: !used ? null : (
      <ChangeDialog
        state={dialog}
        close={close}
        chosenInterval={chosenInterval}
        chosenMonths={chosenMonths}
        initial={initial}
        onChosen={onChosen}
        onOther={onOther}
        onMonths={setChosenMonths}
        otherRefused={otherRefused}
        intervalOnly={intervalOnly}
        noInterval={noInterval}
        next={() => startTransition(next)}
        doubt={doubt}
        confirmDoubt={() => doubt !== null && commit(doubt.typed)}
        dismissDoubt={() => setDoubt(null)}
        kmText={kmText}
        setKmText={(t) => {
          setKmText(t);
          setRefused(false);
        }}
        refused={refused}
        dateText={dateText}
        setDateText={(t) => {
          setDateText(t);
          setDateRefused(false);
        }}
        dateRefused={dateRefused}
        save={save}
        justStepped={() => Date.now() - openedAt.current.getTime() < STEP_SETTLE_MS}
      />
    ),
  };
}

function ChangeDialog(props: {
  state: DialogState;
  close: () => void;
  chosenInterval: number | undefined;
  chosenMonths: number | null;
  initial: { km?: number; months: number | null; opening: number };
  onChosen: (km: number) => void;
  onOther: (text: string) => void;
  onMonths: (months: number | null) => void;
  otherRefused: boolean;
  /** The interval step saves the interval alone ("Save" in place of "Next →"). */
  intervalOnly: boolean;
  noInterval: boolean;
  next: () => void;
  doubt: { message: string } | null;
  confirmDoubt: () => void;
  dismissDoubt: () => void;
  kmText: string;
  setKmText: (t: string) => void;
  refused: boolean;
  dateText: string;
  setDateText: (t: string) => void;
  dateRefused: boolean;
  save: () => void;
  /** The change step showed a moment ago (the rest of a double tap may still come). */
  justStepped: () => boolean;
}) {
  const { state, doubt } = props;
  const { W, H, windowWidth, windowHeight } = useScreen();
  const theme = useTheme();
  const changeInput = useRef<TextInput>(null);
  const dialogWidth = Math.min(0.85 * W, 480, windowWidth - 2 * SIZES.dialogMargin);
  const dialogMaxHeight = windowHeight - 2 * SIZES.dialogMargin;
  const titleStyle = [styles.dialogTitle, { fontSize: 0.05 * W }];

  return (
    // One modal for both steps: closing one modal while opening another hands the focus back to
    // the page on the web, away from the reading field.
    <Dialog
      visible={state.open}
      onDismiss={props.close}
      step={state.step}
      testID={state.step === 'interval' ? 'interval-dialog' : 'change-dialog'}
      width={dialogWidth}
      // The interval box has a fixed height that fits the window; its choices scroll inside.
      scroll={state.step !== 'interval'}
      boxStyle={
        state.step === 'interval'
          ? { height: Math.min(0.8 * H, 640, dialogMaxHeight) }
          : [styles.changeBox, { minHeight: 0.25 * H }]
      }
      label={
        state.step === 'interval'
          ? 'Reminder You After'
          : doubt !== null
            ? 'Check this reading'
            : 'Please Add Your Current Read'
      }
    >
      {state.step === 'interval' ? (
        <>
          <View style={styles.dialogTitleRow}>
            <ThemedText tone="dialogAccent" style={titleStyle}>
              Reminder You After
            </ThemedText>
            <Meter colour={theme.dialogAccent} />
          </View>
          <ScrollView style={styles.choices} key={props.initial.opening}>
            <RadioNumbers
              onChosen={props.onChosen}
              onOther={props.onOther}
              // A new change opens with nothing marked; a correction on what it corrects.
              initialKm={props.initial.km}
            />
            <MonthChoices onChosen={props.onMonths} initialMonths={props.initial.months} />
          </ScrollView>
          {props.otherRefused ? (
            <Refusal testID="interval-other-error">{otherRefusedMessage()}</Refusal>
          ) : null}
          {props.noInterval ? (
            <Refusal testID="interval-error">{NO_INTERVAL_MESSAGE}</Refusal>
          ) : null}
          <TextButton
            testID="next-button"
            label={props.intervalOnly ? 'Save' : 'Next →'}
            onPress={props.next}
            fontSize={0.05 * W}
          />
        </>
      ) : doubt !== null ? (
        <ConfirmPanel
          testID="change-check"
          title="Check this reading"
          message={doubt.message}
          confirmLabel="Save anyway"
          cancelLabel="Edit"
          onConfirm={props.confirmDoubt}
          onCancel={props.dismissDoubt}
        />
      ) : (
        <>
          <ThemedText tone="dialogAccent" style={[styles.dialogTitle, { fontSize: 0.03 * W }]}>
            Please Add Your Current Read
          </ThemedText>
          <ThemedText style={styles.intervalLine} testID="change-interval">
            {reminderSummary(props.chosenInterval, props.chosenMonths)}
          </ThemedText>
          <ReadingField
            inputRef={changeInput}
            onBlur={(e) => {
              // The rest of a double tap on "Next →" must not take the field's focus away (to
              // nothing); Tab moving it on is left alone.
              const to = (e.nativeEvent as { relatedTarget?: unknown }).relatedTarget;
              if (to == null && props.justStepped()) {
                changeInput.current?.focus();
              }
            }}
            value={props.kmText}
            onChangeText={props.setKmText}
            testID="change-input"
            errorTestID="change-error"
            accessibilityLabel="Reading at the change"
            onSubmit={props.save}
            refused={props.refused}
            fontSize={0.05 * W}
            meter
          />
          <View style={styles.dateRow}>
            <ThemedText style={styles.dateLabel}>Changed on</ThemedText>
            <TextInput
              value={props.dateText}
              onChangeText={props.setDateText}
              testID="change-date"
              accessibilityLabel="Date of the change, year/month/day"
              accessibilityHint="Today or an earlier day"
              keyboardType="numbers-and-punctuation"
              returnKeyType="done"
              onSubmitEditing={props.save}
              maxLength={10}
              style={[
                styles.dateInput,
                { color: theme.inputText, borderBottomColor: theme.inputLine },
              ]}
            />
          </View>
          {props.dateRefused ? (
            <Refusal testID="change-date-error">{REFUSED_DATE_MESSAGE}</Refusal>
          ) : null}
          <TextButton testID="change-save" label="Save" onPress={props.save} fontSize={0.05 * W} />
        </>
      )}
    </Dialog>
  );
}

/** What the change will be saved with: "Reminder after 10,000 km or 12 months, whichever comes first". */
export function reminderSummary(km: number | undefined, months: number | null): string {
  const distanceText = `Reminder after ${km === undefined ? `– ${shownUnit()}` : distance(BigInt(km))}`;
  return months === null
    ? distanceText
    : `${distanceText} or ${months} months, whichever comes first`;
}

/** One logged error that says what failed and why, keeping the original as its cause. */
function failure(what: string, cause: unknown): Error {
  return new Error(`${what}: ${cause instanceof Error ? cause.message : String(cause)}`, { cause });
}

const styles = StyleSheet.create({
  choices: { flex: 1 },
  changeBox: { justifyContent: 'space-between', rowGap: 12 },
  dialogTitleRow: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    marginBottom: 8,
  },
  dialogTitle: { fontFamily: FONTS.cairo, fontWeight: '800', textAlign: 'center', flexShrink: 1 },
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
});
