/*
 * Lists the stored readings and lets the driver edit or delete each one. Pressing a row's button
 * captures the record's key and old values; a dialog then checks or confirms the change. Both
 * kinds of correction share one path, which takes the write already started, recomputes the wear
 * and shows a notice once the write has ended. Success offers Undo, which writes back under the
 * same key; failure recomputes the wear again and says what was not saved. The dialogs themselves
 * never write to the store.
 */
import { useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  VirtualizedList,
} from 'react-native';

import { lookUp, type Key, type RecordStore } from '../../recordstore';
import { Calculate } from '../data/calc_distance';
import { ConfirmDialog, ConfirmPanel } from '../ui/confirm_dialog';
import { showNotice } from '../data/notices';
import { checkEditedReading, doubtMessage, formatKm } from '../data/readings';
import { notSavedMessage, settleWrites } from '../data/save_errors';
import { READING_STORE } from '../data/items';
import { NoticeBar } from '../ui/notice_bar';
import { Todo } from '../secondtest';
import { useTapShield } from '../ui/tap_shield';
import { Dialog } from '../ui/dialog';
import { FitText } from '../ui/fit_text';
import { REFUSED_READING_MESSAGE } from '../ui/messages';
import { FONTS, type Palette, useTheme } from '../ui/theme';
import { useStores } from '../ui/use_stores';
import { parseTypedReading } from '../data/whole_number';

// Rows have a fixed height so the list can place any row without measuring the ones before it:
// ten thousand readings open as fast as ten.
const ROW_HEIGHT = 80;
/**
 * Counted in every row's offset as well as drawn, so the two uses must stay equal; otherwise the
 * computed positions drift further from the drawn ones with each row.
 */
const DIVIDER_HEIGHT = StyleSheet.hairlineWidth;

/** Every reading of the reading store, oldest at the top, in store order, each one correctable. */
export function History() {
  const { readings: readingStore } = useStores(
    () => ({ readings: lookUp<Todo>(READING_STORE, Todo) }),
    (s) => [s.readings],
  )!;
  const readings = readingStore;
  const theme = useTheme();
  // Holds the key and the values as they were at the press, not the row's position: a position can
  // come to mean another record when the store changes while the dialog is open.
  const [editing, setEditing] = useState<{ key: Key; old: Todo } | null>(null);
  const [deleting, setDeleting] = useState<{ key: Key; old: Todo } | null>(null);
  const [shield, raiseShield] = useTapShield();

  // Key and record are read together from the same position, so they belong to the same reading.
  // Call it at the press, not while rendering, to get the current state.
  const at = (position: number) => ({
    key: readingStore.keys[position],
    old: copyOf(readingStore.getAt(position)),
  });

  /** Writes a correction, brings the wear up to date and tells how it ended, with Undo. */
  const apply = (
    done: string,
    what: string,
    write: Promise<unknown>,
    undo: () => Promise<unknown>,
  ) => {
    // The caller has already started the write when it passes the promise in, so the wear is
    // computed from the corrected readings in memory without waiting for the file. If the write
    // then fails, reportFailure computes it again.
    new Calculate();
    raiseShield();
    settleWrites(
      [write],
      () =>
        showNotice({
          kind: 'done',
          text: done,
          // Undo is a new write with its own outcome, started only when the driver asks for it.
          // Its success notice carries no undo, so the chain ends there.
          undo: () => {
            // Start the write before computing the wear, as in the correction itself; the other
            // way round the wear would still follow the corrected reading.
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
    // Nothing is deleted without an open question, and the check lets the compiler treat the value
    // as present below.
    if (deleting === null) return;
    const { key, old } = deleting;
    // Closes the question before the write starts; the key and old values were taken out above
    // because the notice and Undo still need them.
    setDeleting(null);
    const km = `${formatKm(old.km ?? '')} km`;
    apply(
      `The reading ${km} was deleted.`,
      `Deleting the reading ${km}`,
      readingStore.delete(key),
      () => readingStore.put(key, copyOf(old)),
    );
  };

  const saveEdit = (key: Key, old: Todo, text: string): void => {
    setEditing(null);
    // The record keeps the day it was saved: correcting the reading does not move it to today.
    // Putting it under the same key also keeps its place in the list.
    const fields = new Todo({ km: text, date: old.date, reminderKm: old.reminderKm });
    apply(
      `The reading is now ${formatKm(text)} km.`,
      `Your correction to ${formatKm(text)} km`,
      readingStore.put(key, fields),
      () => readingStore.put(key, copyOf(old)),
    );
  };

  // The store stays the same object after a change, so its version is passed as extraData to make
  // the list draw again. Row i starts at (80 + divider) * i: row 10 lies 800 plus ten dividers
  // down. Row keys are positions, which suits rows that hold no state of their own. The edit
  // dialog is mounted only while a reading is being edited, so each opening starts from that
  // reading's text; the delete dialog stays mounted, so its message must also cope with no reading
  // chosen.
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
            onEdit={() => setEditing(at(index))}
            onDelete={() => setDeleting(at(index))}
          />
        )}
        ItemSeparatorComponent={Divider}
        getItemLayout={(_, i) => ({
          length: ROW_HEIGHT,
          offset: (ROW_HEIGHT + DIVIDER_HEIGHT) * i,
          index: i,
        })}
        initialNumToRender={12}
        maxToRenderPerBatch={12}
        windowSize={7}
      />
      {editing !== null ? (
        <EditDialog
          store={readingStore}
          editKey={editing.key}
          old={editing.old}
          onSave={(text) => saveEdit(editing.key, editing.old, text)}
          onDismiss={() => setEditing(null)}
        />
      ) : null}
      <ConfirmDialog
        visible={deleting !== null}
        testID="delete-reading"
        title="Delete this reading?"
        message={
          deleting === null
            ? ''
            : `The reading ${formatKm(deleting.old.km ?? '')} km of ${deleting.old.date ?? ''} is removed from History.`
        }
        confirmLabel="Delete"
        cancelLabel="Keep"
        onConfirm={deleteReading}
        onCancel={() => setDeleting(null)}
      />
      <NoticeBar />
      {shield}
    </View>
  );
}

/**
 * Serves a failed correction and a failed undo alike. `what` opens the sentence of the notice, as
 * in "Deleting the reading 2,000 km was not saved: the device's storage is full."
 */
function reportFailure(what: string, e: unknown): void {
  // The store has put memory back; the wear follows what is really stored.
  new Calculate();
  showNotice({ kind: 'failed', text: notSavedMessage(what, e) });
}

function copyOf(r: Todo): Todo {
  return new Todo({ km: r.km, date: r.date, reminderKm: r.reminderKm });
}

/** Corrects one reading; the typed rule holds, and the readings around it are the yardstick. */
function EditDialog({
  store,
  editKey,
  old,
  onSave,
  onDismiss,
}: {
  /**
   * Only read here, to find the reading's neighbours; the write is left to onSave.
   */
  store: RecordStore<Todo>;
  editKey: Key;
  old: Todo;
  onSave: (text: string) => void;
  onDismiss: () => void;
}) {
  // Starts from the text as stored, without grouping: the typed rule would refuse the comma of
  // "2,000". A null reading starts empty.
  const [text, setText] = useState(old.km ?? '');
  const [refused, setRefused] = useState(false);
  // A reading that passed the typed rule but looks odd beside its neighbours. While it is set, the
  // question replaces the input, and the text kept here is the one that was checked and will be
  // saved.
  const [doubt, setDoubt] = useState<{ text: string; message: string } | null>(null);
  // A ref changes at once, whereas state changes only with the next render. Two quick presses, or
  // a press and a keyboard submit, could otherwise both save.
  const saved = useRef(false);

  // Both ways of saving, directly and through "Save anyway", end here, so the reading is handed
  // over at most once per opening.
  const commit = (t: string): void => {
    if (saved.current) return;
    saved.current = true;
    onSave(t);
  };

  const save = (): void => {
    // Ignores a late submit from the keyboard while the question is waiting for its answer.
    if (saved.current || doubt !== null) return;
    let typed: { text: string; value: bigint };
    try {
      typed = parseTypedReading(text);
    } catch (e) {
      console.error(e);
      // The dialog stays open with the refused text, for example "-2000", so the driver can put it
      // right.
      setRefused(true);
      return;
    }
    // The position is looked up at each save because it may have moved since the dialog opened. If
    // the key is gone it is -1, and with no neighbours to compare no question is asked.
    const position = store.keys.indexOf(editKey);
    const question = position < 0 ? null : checkEditedReading(typed.value, store, position);
    if (question !== null) {
      // Between 1000 and 3000, a typed 3500 stops here with a question, while 2500 goes straight
      // on to be saved.
      setDoubt({ text: typed.text, message: doubtMessage(typed.value, question) });
      return;
    }
    // Saves the trimmed text, leading zeros included, not the raw input.
    commit(typed.text);
  };

  const theme = useTheme();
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
          onConfirm={() => commit(doubt.text)}
          onCancel={() => setDoubt(null)}
        />
      ) : (
        <>
          <Text style={[styles.dialogTitle, { color: theme.dialogAccent }]}>{title}</Text>
          <TextInput
            testID="edit-reading-input"
            accessibilityLabel="Reading in km"
            value={text}
            onChangeText={(t) => {
              setText(t);
              // The refusal was about the earlier text, so it goes away with the first change and
              // returns only if the next save is refused too.
              setRefused(false);
            }}
            keyboardType="numeric"
            returnKeyType="done"
            onSubmitEditing={save}
            autoFocus
            style={[styles.input, { color: theme.inputText, borderBottomColor: theme.inputLine }]}
          />
          {refused ? (
            <Text
              accessibilityRole="alert"
              style={[styles.refusal, { color: theme.error }]}
              testID="edit-reading-error"
            >
              {REFUSED_READING_MESSAGE}
            </Text>
          ) : null}
          <Pressable
            testID="edit-reading-save"
            accessibilityRole="button"
            onPress={save}
            style={styles.saveButton}
          >
            <Text style={[styles.saveLabel, { color: theme.dialogAccent }]}>Save</Text>
          </Pressable>
        </>
      )}
    </Dialog>
  );
}

/**
 * Shows the reading as stored, so " 007" stays " 007", unlike the notices and questions, which
 * group thousands through formatKm.
 */
function HistoryRow({
  km,
  date,
  theme,
  onEdit,
  onDelete,
}: {
  /**
   * Null is drawn as an empty text; the row keeps its height and both buttons, so such a reading
   * can still be corrected.
   */
  km: string | null;
  date: string | null;
  theme: Palette;
  /**
   * Takes no argument because the list has already bound the row's index; the row does not know
   * its own position.
   */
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
          <Text testID="history-date" style={[styles.date, { color: theme.text }]}>
            {date ?? ''}
          </Text>
        </View>
        <Pressable
          testID="history-edit"
          accessibilityRole="button"
          accessibilityLabel={`Edit the reading ${km ?? ''} of ${date ?? ''}`}
          onPress={onEdit}
          style={styles.action}
        >
          <Text style={[styles.actionLabel, { color: theme.accent }]}>Edit</Text>
        </Pressable>
        <Pressable
          testID="history-delete"
          accessibilityRole="button"
          accessibilityLabel={`Delete the reading ${km ?? ''} of ${date ?? ''}`}
          onPress={onDelete}
          style={styles.action}
        >
          <Text style={[styles.actionLabel, { color: theme.accent }]}>Delete</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The list puts this between rows only, so three readings have two dividers and a single one has
 * none.
 */
function Divider() {
  const theme = useTheme();
  return (
    <View testID="history-divider" style={[styles.divider, { backgroundColor: theme.divider }]} />
  );
}

/**
 * The row's padding lies inside its fixed height: 80 less 6 above and below leaves 68 for the
 * card, enough for the text lines of 30 and 24 and for buttons at least 44 high. Larger texts need
 * a larger ROW_HEIGHT, since the row does not grow with its content.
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
  input: {
    textAlign: 'center',
    fontWeight: '700',
    fontSize: 22,
    borderBottomWidth: 1,
    paddingVertical: 4,
  },
  refusal: { textAlign: 'center' },
  saveButton: {
    alignSelf: 'center',
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 12,
  },
  saveLabel: { fontWeight: '700', fontSize: 18 },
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
