/*
 * Shows the stored readings in a long list and lets the driver correct or delete one. Picking a
 * row turns its position into a snapshot of key, copied record and owner, held in page state while
 * a dialog is open. The owner then decides the path: a reading that several changes might own is
 * refused, one saved with a single change goes through the functions for changes, and any other is
 * written to the store directly, with Undo offered. Direct writes are started first, then the wear
 * is recomputed, and a notice follows once the write has settled.
 */
import { useRef, useState } from 'react';
import { Platform, Pressable, StyleSheet, View, VirtualizedList } from 'react-native';

import { lookUp, type Key, type RecordStore } from '../../../recordstore';
import { Calculate } from '../wear';
import {
  changeCorrectionQuestion,
  copyOf,
  deleteChange,
  ownerOfReading,
  saveChangeCorrection,
  type ItemChange,
  type ReadingOwner,
} from '../changes';
import { ConfirmDialog, ConfirmPanel } from '../../ui/confirm_dialog';
import { showNotice } from '../../ui/notices';
import { checkEditedReading, doubtMessage } from './readings';
import { notSavedMessage, settleWrites } from '../../ui/save_errors';
import { READING_STORE } from '../../records/items';
import { NoticeBar } from '../../ui/notice_bar';
import { Todo } from '../../records/secondtest';
import { useTapShield } from '../../ui/tap_shield';
import { Dialog } from '../../ui/dialog';
import { ReadingField } from '../../ui/reading_field';
import { TextButton, ThemedText } from '../../ui/themed';
import { FitText } from '../../ui/fit_text';
import { FONTS, type Palette, useTheme } from '../../ui/theme';
import { useScreen } from '../../ui/use_screen';
import { useStores } from '../../ui/use_stores';
import { parseTypedReading } from '../../records/whole_number';
import { distance, ofTheCar, shownUnit } from '../cars';

// Rows have a fixed height so the list can place any row without measuring the ones before it:
// ten thousand readings open as fast as ten.
const ROW_HEIGHT = 80;
/**
 * Part of the row arithmetic as well as the look: the divider's style, the list's offsets and the
 * first frame's row count share this value. If one of them used another height, the error would
 * add up with every row scrolled past.
 */
const DIVIDER_HEIGHT = StyleSheet.hairlineWidth;

/** The rows the page's first frame draws: as many as a page `H` high can show, no more. */
export function rowsInView(H: number): number {
  // Rounding up counts the row that is cut off at the bottom edge. With a divider of 0.5 and a
  // page 844 high, 844 / 80.5 is about 10.5, so 11 rows are drawn.
  return Math.ceil(H / (ROW_HEIGHT + DIVIDER_HEIGHT));
}

/** Every reading of the reading store, oldest at the top, in store order, each one correctable. */
export function History() {
  const { readings: readingStore } = useStores(
    () => ({ readings: lookUp<Todo>(READING_STORE, Todo) }),
    (s) => [s.readings],
  )!;
  const readings = readingStore;
  const theme = useTheme();
  const { H } = useScreen();
  // For this state and the two below, null means that the dialog is closed. Picking a row fills
  // one of them: the refusal, or else the edit or delete choice.
  const [editing, setEditing] = useState<Chosen | null>(null);
  const [deleting, setDeleting] = useState<Chosen | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  const [shield, raiseShield] = useTapShield();

  // Who the reading belongs to is asked when the driver picks it: a change's copy is corrected
  // together with its change, or not at all.
  const at = (position: number): Chosen => {
    // The position holds for the moment of the tap, while later writes go by key, because removing
    // a row above would shift the positions. The record is copied before anything is written, so
    // Undo has the former values to put back.
    const key = readingStore.keys[position];
    return { key, old: copyOf(readingStore.getAt(position)), owner: ownerOfReading(key) };
  };

  const startEdit = (position: number): void => {
    const chosen = at(position);
    // Refusing comes before the dialog opens, so the driver doesn't type a correction that could
    // not be saved.
    const refused = editRefusal(chosen);
    if (refused !== null) setRefusal(refused);
    else setEditing(chosen);
  };

  const startDelete = (position: number): void => {
    const chosen = at(position);
    // Shared readings have to stop here. Further on, changeOf gives null for them just as for a
    // reading without a change, and they would be deleted as plain readings.
    if (chosen.owner.kind === 'shared') setRefusal(sharedRefusal(chosen));
    else setDeleting(chosen);
  };

  /** Writes a correction, brings the wear up to date and tells how it ended, with Undo. */
  const apply = (
    done: string,
    what: string,
    write: Promise<unknown>,
    undo: () => Promise<unknown>,
  ) => {
    // The caller has already started the write by passing its promise in, so the computation comes
    // after the start of the write but doesn't wait for it to settle. If the write fails later,
    // reportFailure computes again.
    new Calculate();
    // The dialog is closing at this point, and the shield keeps the rest of a double tap from
    // landing on the row buttons behind it.
    raiseShield();
    settleWrites(
      [write],
      () =>
        showNotice({
          kind: 'done',
          text: done,
          // The undo step is handed over as a function, not as a promise, so that nothing is
          // written back until the driver asks for it. It repeats the order of the correction:
          // start the write, recompute the wear, then report how the write ended.
          undo: () => {
            const back = undo();
            new Calculate();
            settleWrites(
              [back],
              () => showNotice({ kind: 'done', text: 'The reading is back as it was.' }),
              (e) => reportFailure('Undoing the correction', e),
            );
          },
        }),
      (e) => reportFailure(what, e),
    );
  };

  const deleteReading = (): void => {
    // The confirm dialog stays mounted while hidden, so a confirmation with nothing chosen has to
    // be harmless.
    if (deleting === null) return;
    const { key, old, owner } = deleting;
    setDeleting(null);
    const change = changeOf(owner);
    // A reading saved with a change takes this branch and returns. Going on to the plain delete
    // would remove the copy and leave its change behind.
    if (change !== null) {
      raiseShield();
      deleteChange(change);
      return;
    }
    // Taken from the snapshot, since the notice is shown after the record has left the store.
    const km = `${distance(old.km ?? '')}`;
    apply(
      `The reading ${km} was deleted.`,
      `Deleting the reading ${km}`,
      readingStore.delete(key),
      () => readingStore.put(key, copyOf(old)),
    );
  };

  // Receives both forms of the typed reading: the text goes into the record, while the number is
  // handed to the change correction along with it.
  const saveEdit = ({ key, old, owner }: Chosen, { text, value }: TypedReading): void => {
    setEditing(null);
    const change = changeOf(owner);
    // The dialog edits the distance and nothing else, so the date comes from the reading and both
    // reminder fields from the change as it was. Leaving one out would turn a correction of the
    // distance into a change of the reminder.
    if (change !== null) {
      saveChangeCorrection(
        change,
        {
          km: text,
          date: old.date,
          reminderKm: change.old.reminderKm,
          reminderMonths: change.old.reminderMonths,
        },
        value,
      );
      new Calculate();
      raiseShield();
      return;
    }
    // The new distance goes into a second copy, because old must keep the former value for Undo.
    // Correcting 16100 to 16200 puts 16200 under the key, and Undo puts a copy with 16100 under
    // the same key.
    const fields = copyOf(old);
    fields.km = text;
    apply(
      `The reading is now ${distance(text)}.`,
      `Your correction to ${distance(text)}`,
      readingStore.put(key, fields),
      () => readingStore.put(key, copyOf(old)),
    );
  };

  // Offsets follow from the index alone: with a divider of 0.5, row 10 starts at 80.5 * 10 = 805.
  // The store stays the same object when a record changes, so its version is passed as extraData
  // to make the list draw again. The edit dialog is mounted per choice and starts with fresh
  // state, whereas the other two are hidden by their visible flag. The shield comes last so that
  // it lies over the page.
  return (
    <View style={styles.page}>
      <VirtualizedList<Todo>
        testID="history-list"
        style={[styles.list, { backgroundColor: theme.sheet }]}
        // The store itself is the data: each row reads its own record, nothing is copied.
        data={readings}
        extraData={readings.version}
        getItemCount={(store: RecordStore<Todo>) => store.count}
        getItem={(store: RecordStore<Todo>, i: number) => store.getAt(i)}
        keyExtractor={(_, i) => String(i)}
        renderItem={({ item, index }) => (
          <HistoryRow
            km={item.km}
            date={item.date}
            theme={theme}
            onEdit={() => startEdit(index)}
            onDelete={() => startDelete(index)}
          />
        )}
        ItemSeparatorComponent={Divider}
        getItemLayout={(_, i) => ({
          length: ROW_HEIGHT,
          offset: (ROW_HEIGHT + DIVIDER_HEIGHT) * i,
          index: i,
        })}
        initialNumToRender={rowsInView(H)}
        // A few rows a task below the first screen's: a batch of twelve was a long task.
        maxToRenderPerBatch={4}
        windowSize={5}
      />
      {editing !== null ? (
        <EditDialog
          old={editing.old}
          owner={editing.owner}
          question={(value) => editQuestion(readingStore, editing, value)}
          onSave={(typed) => saveEdit(editing, typed)}
          onDismiss={() => setEditing(null)}
        />
      ) : null}
      <ConfirmDialog
        visible={deleting !== null}
        testID="delete-reading"
        title={
          deleting !== null && changeOf(deleting.owner) !== null
            ? 'Delete this reading and its change?'
            : 'Delete this reading?'
        }
        message={deleting === null ? '' : deleteQuestion(deleting)}
        confirmLabel={
          deleting !== null && changeOf(deleting.owner) !== null ? 'Delete both' : 'Delete'
        }
        cancelLabel="Keep"
        onConfirm={deleteReading}
        onCancel={() => setDeleting(null)}
      />
      <Dialog
        visible={refusal !== null}
        onDismiss={() => setRefusal(null)}
        label={REFUSAL_TITLE}
        testID="reading-refused"
      >
        <View style={styles.refusalBox}>
          <ThemedText tone="dialogAccent" style={styles.dialogTitle}>
            {REFUSAL_TITLE}
          </ThemedText>
          <ThemedText style={styles.refusalText} testID="reading-refused-text">
            {refusal ?? ''}
          </ThemedText>
          <TextButton
            testID="reading-refused-ok"
            label="OK"
            onPress={() => setRefusal(null)}
            fontSize={18}
            style={styles.saveButton}
          />
        </View>
      </Dialog>
      <NoticeBar />
      {shield}
    </View>
  );
}

/**
 * The common end of a failed correction and a failed undo. The what argument is a phrase that
 * names the attempt, such as "Undoing the correction", and becomes part of the message.
 */
function reportFailure(what: string, e: unknown): void {
  // The store has put memory back; the wear follows what is really stored.
  new Calculate();
  showNotice({ kind: 'failed', text: notSavedMessage(what, e) });
}

/** A reading the driver picked to correct, and whose it is. */
interface Chosen {
  key: Key;
  /**
   * A copy made when the row was picked. It fills the dialog and is the source for Undo, so it
   * must not be altered; writes use copies of it.
   */
  old: Todo;
  owner: ReadingOwner;
}

/**
 * One typed reading in two forms: the text is what gets stored, the value is what the checks
 * compare. A bigint keeps large readings exact where a number would round them.
 */
interface TypedReading {
  text: string;
  value: bigint;
}

const REFUSAL_TITLE = 'This reading belongs to a change';

function described(old: Todo): string {
  return `The reading ${distance(old.km ?? '')} of ${old.date ?? ''}`;
}

/**
 * Callers must have found the owner to be shared; the test inside is there for the type. For Oil,
 * Brake and Filter, the part before the last name is joined with commas, which gives "the Oil, the
 * Brake and the Filter".
 */
function sharedRefusal({ old, owner }: Chosen): string {
  const names = owner.kind === 'shared' ? owner.itemNames.map((n) => `the ${n}`) : [];
  const list = `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
  return `${described(old)} matches ${list} change, so it is not known which one it belongs to. Correct the change on its item's page.`;
}

/** The change a reading was saved with, which is corrected or deleted along with it. */
function changeOf(owner: ReadingOwner): ItemChange | null {
  // Null stands for two cases, a reading without a change and one that is shared. Callers that
  // write must therefore have turned shared readings away first, as startEdit and startDelete do.
  return owner.kind === 'latest' || owner.kind === 'earlier' ? owner.change : null;
}

/** Why a reading may not be corrected here, or null when it may. */
function editRefusal(chosen: Chosen): string | null {
  return chosen.owner.kind === 'shared' ? sharedRefusal(chosen) : null;
}

/**
 * The wording has to agree with the dialog's title and button, which use changeOf to choose
 * between deleting one thing and both. Shared readings would fall into the default case, but
 * startDelete refuses them before this question is asked.
 */
function deleteQuestion({ old, owner }: Chosen): string {
  switch (owner.kind) {
    case 'latest':
      return `${described(old)} was saved with the latest ${owner.change.itemName} change${ofTheCar()}. Both are removed; the ${owner.change.itemName} change before it becomes the current one.`;
    case 'earlier':
      // The change goes with its copy, or the item's page would keep a reading History lost.
      return `${described(old)} was saved with an earlier ${owner.change.itemName} change${ofTheCar()}. Both are removed; the other ${owner.change.itemName} changes stay as they are.`;
    default:
      return `${described(old)} is removed from History.`;
  }
}

/** The question to ask before an edit is saved: the change's own rules for a change's copy. */
function editQuestion(store: RecordStore<Todo>, { key, owner }: Chosen, value: bigint) {
  // The change's rules come first and end the matter: a null from them means saving without a
  // question, and the neighbouring readings are not consulted.
  const change = changeOf(owner);
  if (change !== null) return changeCorrectionQuestion(change, value, new Date());
  // The position is looked up again from the key, since the store may have changed while the
  // dialog was open. If the key is gone, indexOf gives -1 and no question is asked.
  const position = store.keys.indexOf(key);
  const question = position < 0 ? null : checkEditedReading(value, store, position, shownUnit());
  return question === null ? null : doubtMessage(value, question, shownUnit());
}

/** Corrects one reading; the typed rule holds, and the readings around it are the yardstick. */
function EditDialog({
  old,
  owner,
  question,
  onSave,
  onDismiss,
}: {
  old: Todo;
  /** Who the reading belongs to: a change it was saved with is corrected along with it. */
  owner: ReadingOwner;
  /** What to ask before saving `value`, or null to save at once. */
  question: (value: bigint) => string | null;
  onSave: (typed: TypedReading) => void;
  onDismiss: () => void;
}) {
  // Starts from the stored text and is kept here rather than in the field, so it survives while
  // the check panel takes the field's place. "Edit" on that panel brings back what was typed.
  const [text, setText] = useState(old.km ?? '');
  const [refused, setRefused] = useState(false);
  // Keeps the parsed reading next to its question, so that "Save anyway" stores exactly the
  // reading the question was about.
  const [doubt, setDoubt] = useState<{ typed: TypedReading; message: string } | null>(null);
  // A ref rather than state, because a second tap can arrive before the next render and would
  // still see the old state. It isn't reset: one mounted dialog saves at most once.
  const saved = useRef(false);

  const commit = (t: TypedReading): void => {
    if (saved.current) return;
    saved.current = true;
    onSave(t);
  };

  const save = (): void => {
    // Both the Save button and the keyboard's submit come through here. A submit while a question
    // is open is dropped, or it would ask again over the open panel.
    if (saved.current || doubt !== null) return;
    let typed: { text: string; value: bigint };
    try {
      // Text that cannot be read as a reading throws. The dialog then stays open with the text
      // untouched and the field marked as refused, and onSave isn't reached.
      typed = parseTypedReading(text);
    } catch (e) {
      console.error(e);
      setRefused(true);
      return;
    }
    // Asked after parsing, since the checks compare numbers. Null means there is nothing to doubt
    // and the reading is saved at once.
    const message = question(typed.value);
    if (message !== null) {
      setDoubt({ typed, message });
      return;
    }
    commit(typed);
  };

  const title = `Correct the reading of ${old.date ?? ''}`;
  return (
    <Dialog
      visible
      onDismiss={onDismiss}
      label={doubt !== null ? 'Check this reading' : title}
      testID="edit-reading-dialog"
      boxStyle={styles.dialogBox}
    >
      {doubt !== null ? (
        <ConfirmPanel
          testID="edit-check"
          title="Check this reading"
          message={doubt.message}
          confirmLabel="Save anyway"
          cancelLabel="Edit"
          onConfirm={() => commit(doubt.typed)}
          onCancel={() => setDoubt(null)}
        />
      ) : (
        <>
          <ThemedText tone="dialogAccent" style={styles.dialogTitle}>
            {title}
          </ThemedText>
          {owner.kind === 'latest' || owner.kind === 'earlier' ? (
            <ThemedText style={styles.changeNote} testID="edit-reading-change">
              {`Saved with ${owner.kind === 'latest' ? 'the latest' : 'an earlier'} ${owner.change.itemName} change: the change is corrected too.`}
            </ThemedText>
          ) : null}
          <ReadingField
            testID="edit-reading-input"
            errorTestID="edit-reading-error"
            accessibilityLabel={`Reading in ${shownUnit() === 'km' ? 'km' : 'miles'}`}
            value={text}
            onChangeText={(t) => {
              setText(t);
              // The refusal was about the earlier text, so the first keystroke takes it away; the
              // new text is judged at the next save.
              setRefused(false);
            }}
            onSubmit={save}
            refused={refused}
            fontSize={22}
          />
          <TextButton
            testID="edit-reading-save"
            label="Save"
            onPress={save}
            fontSize={18}
            style={styles.saveButton}
          />
        </>
      )}
    </Dialog>
  );
}

/**
 * Draws one reading from plain values and reports taps through callbacks that carry the row's
 * index. Both button labels include the distance and date, because "Edit" alone would sound the
 * same on every row to a screen reader.
 */
function HistoryRow({
  km,
  date,
  theme,
  onEdit,
  onDelete,
}: {
  km: string | null;
  date: string | null;
  theme: Palette;
  onEdit: () => void;
  onDelete: () => void;
}) {
  return (
    <View testID="history-row" style={styles.row}>
      <View style={[styles.card, { backgroundColor: theme.entryCard }]}>
        <View style={styles.texts}>
          <FitText
            testID="history-km"
            text={km ?? ''}
            fontFamily={FONTS.digital}
            fontSize={22}
            letterSpacing={4}
            boxStyle={styles.stretch}
            style={[styles.km, { color: theme.text }]}
          />
          <ThemedText testID="history-date" style={styles.date}>
            {date ?? ''}
          </ThemedText>
        </View>
        <Pressable
          testID="history-edit"
          accessibilityRole="button"
          accessibilityLabel={`Edit the reading ${km ?? ''} of ${date ?? ''}`}
          onPress={onEdit}
          style={styles.action}
        >
          <ThemedText tone="accent" style={styles.actionLabel}>
            Edit
          </ThemedText>
        </Pressable>
        <Pressable
          testID="history-delete"
          accessibilityRole="button"
          accessibilityLabel={`Delete the reading ${km ?? ''} of ${date ?? ''}`}
          onPress={onDelete}
          style={styles.action}
        >
          <ThemedText tone="accent" style={styles.actionLabel}>
            Delete
          </ThemedText>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The list places it between rows, and its height is counted in each row's offset, so it must not
 * take up more room than DIVIDER_HEIGHT.
 */
function Divider() {
  const theme = useTheme();
  return (
    <View testID="history-divider" style={[styles.divider, { backgroundColor: theme.divider }]} />
  );
}

/**
 * The height of a row includes its padding: 80 less 6 above and 6 below leaves 68 for the card,
 * and the two text lines take 30 + 24 = 54 of that. Raising a line height or the padding has to
 * stay within this, as the list doesn't measure rows.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { flex: 1 },
  texts: { flex: 1 },
  action: { minHeight: 44, minWidth: 56, alignItems: 'center', justifyContent: 'center' },
  actionLabel: { fontWeight: '700', fontSize: 15 },
  dialogBox: { gap: 12 },
  dialogTitle: {
    fontFamily: FONTS.cairo,
    fontWeight: '800',
    fontSize: 18,
    textAlign: 'center',
  },
  changeNote: { textAlign: 'center', fontSize: 15 },
  refusalBox: { gap: 12 },
  refusalText: { fontSize: 16, textAlign: 'center' },
  saveButton: {
    alignSelf: 'center',
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  row: { height: ROW_HEIGHT, paddingHorizontal: 12, paddingVertical: 6 },
  card: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    borderRadius: 4,
    ...Platform.select({
      android: { elevation: 3 },
      default: { boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.3)' },
    }),
  },
  km: { fontWeight: '700', lineHeight: 30 },
  stretch: { alignSelf: 'stretch' },
  date: { fontSize: 18, fontWeight: '700', lineHeight: 24 },
  divider: { height: DIVIDER_HEIGHT },
});
