// The Cars page: every car (a tap shows it), "Add a car", and for each car "Rename" and "Delete".
import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import {
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  View,
  type TextStyle,
} from 'react-native';

import { useAppControl } from '../../app/app_control';
import type { PageProps, RootStackParamList } from '../../app/navigation';
import { Dialog } from '../../ui/dialog';
import { NoticeBar } from '../../ui/notice_bar';
import { showNotice } from '../../ui/notices';
import { FONTS, SIZES, useTheme } from '../../ui/theme';
import { PillButton, Refusal, ThemedText } from '../../ui/themed';
import type { CarCounts } from './car_files';
import { MAX_NAME_LENGTH, type Car, type DistanceUnit } from './car_list';
import { currentGarage, useCars } from './current';
import { CarError, type Garage } from './garage';

/**
 * Used as they are for the labels, and in lower case inside sentences and screen reader names.
 */
const UNIT_WORDS: Record<DistanceUnit, string> = { km: 'Kilometres', mi: 'Miles' };

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is turned into text
 * instead of showing "undefined".
 */
function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Only exactly 1 takes the singular: 1 gives "1 change", 0 gives "0 changes". The fixed locale
 * groups digits the same way on every device, so 1234 gives "1,234".
 */
function plural(n: number, one: string, many: string): string {
  return `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;
}

/** What the Delete question says a car holds. */
export function holdsText(name: string, counts: CarCounts): string {
  return `${name} holds ${plural(counts.readings, 'reading', 'readings')} and ${plural(counts.changes, 'change', 'changes')}. Deleting it removes them from this device.`;
}

/**
 * What the open dialog works on; null in the page's state means none is open, so two can never be
 * open together. The lock and the counts are read before the dialog opens and stay as they were
 * while it is up.
 */
type Editing =
  | { kind: 'add' }
  | { kind: 'rename'; car: Car; unitLocked: boolean }
  | { kind: 'delete'; car: Car; counts: CarCounts };

/**
 * Holds which dialog is open and sends each action down one of two ways. Work that changes the
 * shown car goes through control.switchCar, which also names the page to land on; the other work
 * started from the cards runs through once.
 */
export function CarsPage(_props: PageProps<'Cars'>) {
  // A plain read that does not subscribe; useCars on the next line is what re-renders the page
  // when the cars change.
  const garage = currentGarage();
  const state = useCars();
  const control = useAppControl();
  const navigation = useNavigation<NativeStackNavigationProp<RootStackParamList>>();
  const theme = useTheme();
  const [editing, setEditing] = useState<Editing | null>(null);
  // One action at a time: a second tap while the first is under way does nothing.
  const busy = useRef(false);
  // Must stay below the hooks above: React needs the same hooks in the same order on each render.
  // Past this line the handlers can rely on both values being there.
  if (garage === null || state === null) return null;

  // The flag is a ref and not state because a second tap can come before React has rendered again,
  // and a ref is seen at once. A failure ends as a notice, and since finally follows catch, the
  // flag is released after a failure as well as after a success.
  const once = (action: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    action()
      .catch((e: unknown) => {
        console.error(e);
        showNotice({ kind: 'failed', text: reason(e) });
      })
      .finally(() => {
        busy.current = false;
      });
  };

  const show = (car: Car) => {
    if (car.id === state.shown.id) {
      // Back to the home page below; navigate would put a second one on the stack.
      navigation.popTo('Home');
      return;
    }
    // The switch is passed as a function and not started here, so the app control decides when the
    // stores are swapped relative to the pages.
    control.switchCar(() => garage.show(car.id), 'Home');
  };

  // The readings are counted first and the dialog opens only when the number is known, so the unit
  // choice never appears open and then locks. Changes do not matter here: a car with changes but
  // no reading keeps its unit free.
  const askRename = (car: Car) =>
    once(async () => {
      const { readings } = await garage.counts(car.id);
      setEditing({ kind: 'rename', car, unitLocked: readings > 0 });
    });

  // Counts before it asks, so the question can say what would be lost. If counting fails, no
  // dialog opens and once shows the reason.
  const askDelete = (car: Car) =>
    once(async () => {
      setEditing({ kind: 'delete', car, counts: await garage.counts(car.id) });
    });

  // Takes the car off the list but leaves its files until the notice has gone. Removing the shown
  // car swaps stores and so goes through switchCar; removing another car leaves the open stores
  // alone and goes through once.
  const remove = (car: Car) => {
    setEditing(null);
    // Settled when the deletion is confirmed and used again by the notice's undo, which runs
    // later: a car that was shown comes back by the same route it left.
    const wasShown = car.id === state.shown.id;
    const work = async () => {
      // The result is the unfinished half of the deletion: undo puts the car back, finish removes
      // its files. Whichever comes first wins, and the other then has no effect.
      const pending = await garage.remove(car.id);
      showNotice({
        kind: 'done',
        text: `${car.name} deleted.`,
        undo: () => {
          // Bringing back a car that was shown opens its stores again, so the pages have to change
          // with it. Another car only returns to the list; nothing awaits that promise, so it
          // needs its own failure handler.
          if (wasShown) control.switchCar(() => pending.undo(), 'Cars');
          else pending.undo().catch(failedUndo(car));
        },
        onGone: () => {
          // Runs once the chance to undo has passed. Nobody waits for this work, so without the
          // catch a failure would be an unhandled rejection and the user would not learn that
          // files remain.
          pending.finish().catch((e: unknown) => {
            console.error(e);
            showNotice({
              kind: 'failed',
              text: `The files of ${car.name} could not all be removed: ${reason(e)}. They are removed at the next start.`,
            });
          });
        },
      });
    };
    // The shown car gives way to another: the pages go while its stores close.
    if (wasShown) control.switchCar(work, 'Cars');
    else once(work);
  };

  // Decides between the Delete buttons and the note that replaces them. The garage refuses to
  // remove the last car as well, so this governs only what is offered.
  const many = state.cars.length > 1;
  return (
    <View style={[styles.page, { backgroundColor: theme.sheet }]}>
      <ScrollView contentContainerStyle={styles.column}>
        {state.cars.map((car) => {
          const shown = car.id === state.shown.id;
          return (
            <View
              key={car.id}
              testID={`car-${car.id}`}
              style={[
                styles.card,
                { borderColor: shown ? theme.accent : theme.divider },
                shown && styles.shownCard,
              ]}
            >
              <Pressable
                accessibilityRole="button"
                accessibilityLabel={`${car.name}, ${UNIT_WORDS[car.unit].toLowerCase()}${shown ? ', shown' : ''}`}
                accessibilityHint={shown ? 'Back to its home page' : 'Shows this car'}
                accessibilityState={{ selected: shown }}
                testID={`car-${car.id}-show`}
                onPress={() => show(car)}
                style={({ pressed }) => [styles.carButton, pressed && styles.pressed]}
              >
                <Text style={[styles.carName, { color: theme.text }]} numberOfLines={2}>
                  {car.name}
                </Text>
                <ThemedText tone="mutedText" style={styles.carUnit}>
                  {UNIT_WORDS[car.unit]}
                  {shown ? ' · shown' : ''}
                </ThemedText>
              </Pressable>
              <View style={styles.actions}>
                <PillButton
                  label="Rename"
                  accessibilityLabel={`Rename ${car.name}`}
                  testID={`car-${car.id}-rename`}
                  onPress={() => askRename(car)}
                />
                {many && (
                  <PillButton
                    label="Delete"
                    accessibilityLabel={`Delete ${car.name}`}
                    testID={`car-${car.id}-delete`}
                    onPress={() => askDelete(car)}
                  />
                )}
              </View>
            </View>
          );
        })}
        {!many && (
          <ThemedText tone="mutedText" style={styles.note}>
            The last car cannot be deleted.
          </ThemedText>
        )}
        <Pressable
          accessibilityRole="button"
          testID="add-car"
          onPress={() => setEditing({ kind: 'add' })}
          style={({ pressed }) => [
            styles.addButton,
            { backgroundColor: theme.fillFace },
            pressed && styles.pressed,
          ]}
        >
          <Text style={[styles.addLabel, { color: theme.fillLabel }]}>Add a car</Text>
        </Pressable>
      </ScrollView>
      <NoticeBar />
      <CarDialog
        garage={garage}
        editing={editing?.kind === 'delete' ? null : editing}
        onClose={() => setEditing(null)}
        onAdded={(car) => {
          // The dialog is closed before the switch starts, so it does not stay over the pages
          // while they change.
          setEditing(null);
          // The new car is shown at once, empty.
          control.switchCar(() => garage.show(car.id), 'Home');
        }}
      />
      <DeleteDialog
        editing={editing?.kind === 'delete' ? editing : null}
        onCancel={() => setEditing(null)}
        onBackUp={() => {
          // Closes the question first, so it does not lie over the Backup page. The deletion is
          // dropped, not postponed: the user has to ask for it again afterwards.
          setEditing(null);
          navigation.navigate('Backup');
        }}
        onDelete={remove}
      />
    </View>
  );
}

/**
 * Returns the handler instead of being one, so that the car's name is already bound when the
 * promise fails.
 */
function failedUndo(car: Car) {
  return (e: unknown) => {
    console.error(e);
    showNotice({ kind: 'failed', text: `${car.name} could not be brought back: ${reason(e)}` });
  };
}

// The field draws its own focus line; the browser's outline would draw a second ring.
const NO_WEB_OUTLINE =
  Platform.OS === 'web' ? ({ outlineStyle: 'none' } as unknown as TextStyle) : null;

/** "Add a car" and "Rename": a name and, while the car holds no reading, its unit. */
function CarDialog({
  garage,
  editing,
  onClose,
  onAdded,
}: {
  garage: Garage;
  /**
   * Null keeps the component mounted with its dialog closed. With the delete kind excluded,
   * whatever is not "add" is "rename", which save and the field setup below rely on.
   */
  editing: Exclude<Editing, { kind: 'delete' }> | null;
  onClose: () => void;
  /**
   * Gets the car as the garage stored it, with its new id, which the page needs to show it.
   */
  onAdded: (car: Car) => void;
}) {
  const theme = useTheme();
  const [name, setName] = useState('');
  const [unit, setUnit] = useState<DistanceUnit>('km');
  const [problem, setProblem] = useState<string | null>(null);
  const [focused, setFocused] = useState(false);
  // The opening the fields were last filled from. It is compared by identity, and each press on
  // Rename makes a new object, so opening the same car twice fills the fields afresh and drops
  // text left from a cancelled edit.
  const [opened, setOpened] = useState<Editing | null>(null);
  const saving = useRef(false);
  // A new opening starts from the car's own name and unit (or empty for a new car).
  if (editing !== opened) {
    // Setting state during render makes React render again before anything is drawn, so the
    // previous car's name never flashes up. This call must come with the others: it makes the
    // condition false on the next pass, and without it the render would loop.
    setOpened(editing);
    if (editing !== null) {
      setName(editing.kind === 'rename' ? editing.car.name : '');
      setUnit(editing.kind === 'rename' ? editing.car.unit : 'km');
      setProblem(null);
    }
  }
  // After a successful save the flag stays set until the dialog's subject changes, so a press
  // while it is closing cannot save twice. This effect then releases it for the next opening.
  useEffect(() => {
    saving.current = false;
  }, [editing]);
  const adding = editing?.kind === 'add';
  const title = adding ? 'Add a car' : 'Rename the car';
  // Used twice: it disables the unit choice and it keeps save from calling setUnit at all.
  const unitLocked = editing?.kind === 'rename' && editing.unitLocked;

  // Reached from the button and from the keyboard's done key, which can follow each other quickly;
  // the ref lets only the first one through.
  const save = () => {
    if (editing === null || saving.current) return;
    saving.current = true;
    // For a rename the name goes first and the unit second, so a refused name ends the chain
    // before the unit is touched. The dialog closes only when the whole chain has succeeded.
    const work =
      editing.kind === 'add'
        ? garage.add(name, unit).then(onAdded)
        : garage
            .rename(editing.car.id, name)
            .then(() => (unitLocked ? undefined : garage.setUnit(editing.car.id, unit)))
            .then(onClose);
    work.catch((e: unknown) => {
      saving.current = false;
      // A CarError is a refusal written for the user, such as a name already taken, and is no
      // fault worth logging. Anything else is logged too; both kinds are shown under the name
      // field, and the dialog stays open for another try.
      if (!(e instanceof CarError)) console.error(e);
      setProblem(reason(e));
    });
  };

  return (
    <Dialog visible={editing !== null} onDismiss={onClose} label={title} testID="car-dialog">
      <View style={styles.dialog}>
        <Text
          style={[styles.dialogTitle, { color: theme.dialogAccent }]}
          accessibilityRole="header"
        >
          {title}
        </Text>
        <ThemedText style={styles.fieldLabel}>Name</ThemedText>
        <TextInput
          testID="car-name"
          accessibilityLabel="Name of the car"
          value={name}
          onChangeText={(t) => {
            // The text is kept as typed. The field's own limit lies 20 above MAX_NAME_LENGTH, so a
            // name slightly too long is refused with a reason instead of being cut off silently.
            // Typing also clears the last refusal, which was about the old text.
            setName(t);
            setProblem(null);
          }}
          maxLength={MAX_NAME_LENGTH + 20}
          autoFocus
          returnKeyType="done"
          onSubmitEditing={save}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
          style={[
            styles.input,
            { color: theme.inputText, borderBottomColor: theme.inputLine },
            focused && [styles.focused, { borderBottomColor: theme.focus }],
            NO_WEB_OUTLINE,
          ]}
        />
        {problem !== null && <Refusal testID="car-problem">{problem}</Refusal>}
        <ThemedText style={styles.fieldLabel}>Distances in</ThemedText>
        <UnitChoice value={unit} onChange={setUnit} disabled={unitLocked} />
        {unitLocked && editing?.kind === 'rename' && (
          <ThemedText tone="mutedText" style={styles.note} testID="unit-locked">
            {`${editing.car.name} holds readings in ${UNIT_WORDS[editing.car.unit].toLowerCase()}: its unit stays.`}
          </ThemedText>
        )}
        <View style={styles.dialogButtons}>
          <PillButton label="Cancel" testID="car-cancel" onPress={onClose} />
          <PillButton label={adding ? 'Add' : 'Save'} testID="car-save" onPress={save} />
        </View>
      </View>
    </Dialog>
  );
}

/** Kilometres or miles: one tab stop, the arrow keys move the choice, as native radios do. */
function UnitChoice({
  value,
  onChange,
  disabled,
}: {
  value: DistanceUnit;
  onChange: (unit: DistanceUnit) => void;
  disabled: boolean;
}) {
  const theme = useTheme();
  // The order here is the order on screen and the order the arrow keys follow.
  const units: DistanceUnit[] = ['km', 'mi'];
  // One slot for each radio, in the order of units, so that move can put the focus on the row it
  // has chosen.
  const rows = useRef<(View | null)[]>([]);
  // Steps round the ends. Adding the length keeps the left side of % from going negative: from 0
  // by -1 gives (0 - 1 + 2) % 2 = 1, and from 1 by 1 gives (1 + 1 + 2) % 2 = 0.
  const move = (from: number, by: number) => {
    const to = (from + by + units.length) % units.length;
    onChange(units[to]);
    // On the web the ref is the DOM element, hence the cast. The focus has to follow the choice,
    // because only the checked radio is a tab stop. The optional calls skip a row that is not
    // mounted.
    (rows.current[to] as unknown as HTMLElement | null)?.focus?.();
  };
  return (
    <View accessibilityRole="radiogroup" accessibilityLabel="Distances in" style={styles.units}>
      {units.map((u, i) => {
        const checked = u === value;
        return (
          <Pressable
            key={u}
            ref={(r) => {
              // React calls this with null when the row goes, which empties the slot.
              rows.current[i] = r;
            }}
            testID={`unit-${u}`}
            accessibilityRole="radio"
            accessibilityLabel={UNIT_WORDS[u]}
            accessibilityState={{ checked, disabled }}
            aria-checked={checked}
            disabled={disabled}
            focusable={checked && !disabled}
            tabIndex={checked && !disabled ? 0 : -1}
            onPress={() => onChange(u)}
            {...({
              // Key events matter on the web and are not among the props React Native types for
              // Pressable, so the handler is spread in as a plain object.
              onKeyDown: (e: { key: string; preventDefault(): void }) => {
                if (disabled) return;
                if (e.key === 'ArrowRight' || e.key === 'ArrowDown') {
                  // Keeps the browser from also scrolling the page with the arrow key.
                  e.preventDefault();
                  move(i, 1);
                } else if (e.key === 'ArrowLeft' || e.key === 'ArrowUp') {
                  e.preventDefault();
                  move(i, -1);
                }
              },
            } as object)}
            style={[styles.unit, { borderColor: checked ? theme.accent : theme.ring }]}
          >
            <View style={[styles.ring, { borderColor: checked ? theme.accent : theme.ring }]}>
              {checked ? <View style={[styles.dot, { backgroundColor: theme.accent }]} /> : null}
            </View>
            <Text
              style={{ color: disabled && !checked ? theme.mutedText : theme.text, fontSize: 16 }}
            >
              {UNIT_WORDS[u]}
            </Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** "Delete": names the car and what it holds, and offers a backup first. */
function DeleteDialog({
  editing,
  onCancel,
  onBackUp,
  onDelete,
}: {
  /**
   * Null means closed. The content below is built only when this is set, so the car and its counts
   * can be read there without a check.
   */
  editing: Extract<Editing, { kind: 'delete' }> | null;
  onCancel: () => void;
  onBackUp: () => void;
  onDelete: (car: Car) => void;
}) {
  const theme = useTheme();
  const title = editing === null ? '' : `Delete ${editing.car.name}?`;
  return (
    <Dialog
      visible={editing !== null}
      onDismiss={onCancel}
      label={title}
      testID="delete-car-dialog"
    >
      {editing !== null && (
        <View style={styles.dialog} accessibilityRole="alert">
          <Text
            style={[styles.dialogTitle, { color: theme.dialogAccent }]}
            accessibilityRole="header"
          >
            {title}
          </Text>
          <ThemedText style={styles.message} testID="delete-car-message">
            {holdsText(editing.car.name, editing.counts)}
          </ThemedText>
          <View style={styles.dialogButtons}>
            <PillButton label="Back up first" testID="delete-car-backup" onPress={onBackUp} />
            <PillButton label="Cancel" testID="delete-car-cancel" onPress={onCancel} />
            <PillButton
              label="Delete"
              testID="delete-car-confirm"
              onPress={() => onDelete(editing.car)}
            />
          </View>
        </View>
      )}
    </Dialog>
  );
}

/**
 * Two pairs of numbers belong together and must change together. A card has 1 + 12 = 13 of border
 * and padding and the shown card 2 + 11 = 13, so its content does not shift when it is chosen. The
 * name field has 1 + 4 = 5 below the text, and 2 + 3 = 5 when focused.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  column: { padding: 16, gap: 12, width: '100%', maxWidth: 560, alignSelf: 'center' },
  card: {
    borderWidth: 1,
    borderRadius: SIZES.radius,
    padding: 12,
    gap: 8,
  },
  shownCard: { borderWidth: 2, padding: 11 },
  carButton: { minHeight: SIZES.touchTarget, justifyContent: 'center' },
  carName: { fontFamily: FONTS.cairo, fontWeight: '800', fontSize: 20 },
  carUnit: { fontSize: 15 },
  actions: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
  note: { fontSize: 15 },
  addButton: {
    alignSelf: 'flex-start',
    minHeight: SIZES.touchTarget,
    paddingHorizontal: 20,
    justifyContent: 'center',
    borderRadius: 18,
  },
  addLabel: { fontWeight: '700', fontSize: 16 },
  pressed: { opacity: 0.7 },
  dialog: { gap: 10 },
  dialogTitle: { fontFamily: FONTS.cairo, fontWeight: '800', fontSize: 18, textAlign: 'center' },
  fieldLabel: { fontWeight: '700', fontSize: 15 },
  input: { fontSize: 18, borderBottomWidth: 1, paddingVertical: 4 },
  focused: { borderBottomWidth: 2, paddingBottom: 3 },
  units: { flexDirection: 'row', gap: 12, flexWrap: 'wrap' },
  unit: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 8,
    minHeight: SIZES.touchTarget,
    paddingHorizontal: 12,
    borderWidth: 1,
    borderRadius: SIZES.radius,
  },
  ring: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  message: { fontSize: 16 },
  dialogButtons: { flexDirection: 'row', flexWrap: 'wrap', gap: 12, justifyContent: 'flex-end' },
});
