import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, TextInput, View } from 'react-native';

import {
  formatKm,
  parseTypedReading,
  unitCaps,
  type DistanceUnit,
} from '../../records/whole_number';
import { shownUnit } from '../cars';
import { SIZES, useTheme } from '../../ui/theme';

/** The nine reminder intervals, in the order they are offered. */
export enum SingingCharacter {
  first = 'first',
  second = 'second',
  third = 'third',
  fourth = 'fourth',
  fifth = 'fifth',
  // `six` and `eghite` are spelled as the product names them; do not correct them.
  six = 'six',
  seven = 'seven',
  eghite = 'eghite',
  nine = 'nine',
}

interface Choice {
  value: SingingCharacter;
  /** The number as the choice shows it, before the unit. */
  label: string;
  km: number;
}

const CHOICES: readonly Choice[] = [
  { value: SingingCharacter.first, label: '1000', km: 1000 },
  { value: SingingCharacter.second, label: '3000', km: 3000 },
  { value: SingingCharacter.third, label: '5000', km: 5000 },
  { value: SingingCharacter.fourth, label: '10,000', km: 10000 },
  { value: SingingCharacter.fifth, label: '15,000', km: 15000 },
  { value: SingingCharacter.six, label: '20,000', km: 20000 },
  { value: SingingCharacter.seven, label: '25,000', km: 25000 },
  { value: SingingCharacter.eghite, label: '30,000', km: 30000 },
  { value: SingingCharacter.nine, label: '50,000', km: 50000 },
];

/**
 * The label of an interval in the chooser's form, in the shown car's unit: "7,500 KM", "7,500 MI".
 * The interval is stored as the number chosen; the car's unit says what it counts.
 */
export function intervalLabel(km: number, unit: DistanceUnit = shownUnit()): string {
  const nine = CHOICES.find((c) => c.km === km);
  return `${nine !== undefined ? nine.label : formatKm(BigInt(km))} ${unitCaps(unit)}`;
}

/** The label of the choice that takes any interval, until one is typed into it. */
export const OTHER_LABEL = 'Other…';
/** The bounds of an interval typed into "Other…", in the car's distance unit. */
export const OTHER_MIN = 100;
export const OTHER_MAX = 1_000_000;
/** Why an interval typed into "Other…" was refused, in the shown car's unit. */
export function otherRefusedMessage(unit: DistanceUnit = shownUnit()): string {
  return `Enter a whole number of ${unit} from ${formatKm(BigInt(OTHER_MIN))} to ${formatKm(BigInt(OTHER_MAX))}.`;
}

/** The interval typed into "Other…", or null when it is not a whole number within the bounds. */
export function parseOtherInterval(text: string): number | null {
  let value: bigint;
  try {
    value = parseTypedReading(text).value;
  } catch {
    return null;
  }
  return value >= BigInt(OTHER_MIN) && value <= BigInt(OTHER_MAX) ? Number(value) : null;
}

/** The time limits offered beside the distance, in months; null is none. */
export const MONTH_CHOICES: readonly { months: number | null; label: string }[] = [
  { months: null, label: 'None' },
  { months: 3, label: '3 months' },
  { months: 6, label: '6 months' },
  { months: 12, label: '12 months' },
  { months: 24, label: '24 months' },
];

/** Keys that move the choice within the group, and by how many rows (wrapping at the ends). */
const MOVES: Record<string, number | 'first' | 'last'> = {
  ArrowDown: 1,
  ArrowRight: 1,
  ArrowUp: -1,
  ArrowLeft: -1,
  Home: 'first',
  End: 'last',
};

/**
 * The interval chooser: one radio choice per interval, none marked until the driver picks one,
 * and "Other…" for any interval, typed into the field it opens. The whole row (ring and label) is
 * the target: the ring alone is too small a target for the platforms' accessibility guidelines.
 * With a keyboard the group is one tab stop (the marked choice, else the first); the arrow keys
 * move the choice itself, as native radio buttons do, and Space picks the focused one. Every pick
 * of the nine, by tap or key, is handed to `onChosen` in kilometres; "Other…" hands its text, as
 * typed, to `onOther` (the owner checks it when the driver goes on). `initialKm` opens the chooser
 * on an interval already saved.
 */
export function RadioNumbers({
  onChosen,
  onOther,
  initialKm,
}: {
  onChosen: (km: number) => void;
  onOther?: (text: string) => void;
  initialKm?: number;
}) {
  const theme = useTheme();
  const initialIndex =
    initialKm === undefined
      ? null
      : CHOICES.findIndex((c) => c.km === initialKm) >= 0
        ? CHOICES.findIndex((c) => c.km === initialKm)
        : onOther === undefined
          ? null
          : CHOICES.length;
  const [selected, setSelected] = useState<number | null>(initialIndex);
  const [otherText, setOtherText] = useState(
    initialIndex === CHOICES.length && initialKm !== undefined ? String(initialKm) : '',
  );
  const otherKm = parseOtherInterval(otherText);
  // The field takes the focus when "Other…" is tapped or pressed, not when an arrow key passes it.
  const [focusOther, setFocusOther] = useState(false);
  const rows = [
    ...CHOICES.map((c) => ({ key: c.value as string, label: intervalLabel(c.km) })),
    ...(onOther === undefined
      ? []
      : [{ key: 'other', label: otherKm === null ? OTHER_LABEL : intervalLabel(otherKm) }]),
  ];

  const pick = (index: number, moved: boolean): void => {
    setSelected(index);
    setFocusOther(!moved);
    if (index < CHOICES.length) onChosen(CHOICES[index].km);
    else onOther?.(otherText);
  };

  return (
    <>
      <ChoiceGroup
        testID="interval-choices"
        label="Reminder interval"
        rows={rows}
        selected={selected}
        onPick={pick}
        autoFocus
      />
      {selected === CHOICES.length ? (
        <TextInput
          value={otherText}
          onChangeText={(t) => {
            setOtherText(t);
            onOther?.(t);
          }}
          testID="interval-other"
          accessibilityLabel={`Other interval, in ${shownUnit()}`}
          accessibilityHint={`A whole number from ${formatKm(BigInt(OTHER_MIN))} to ${formatKm(BigInt(OTHER_MAX))}`}
          keyboardType="number-pad"
          autoFocus={focusOther}
          maxLength={9}
          style={[
            styles.otherInput,
            { color: theme.inputText, borderBottomColor: theme.inputLine },
          ]}
        />
      ) : null}
    </>
  );
}

/**
 * The second group of the interval step: the time after which the item is due whatever the
 * distance. None is the default; `initialMonths` opens it on a limit already saved.
 */
export function MonthChoices({
  onChosen,
  initialMonths = null,
}: {
  onChosen: (months: number | null) => void;
  initialMonths?: number | null;
}) {
  const theme = useTheme();
  const found = MONTH_CHOICES.findIndex((c) => c.months === initialMonths);
  const [selected, setSelected] = useState(found < 0 ? 0 : found);
  return (
    <View>
      <Text style={[styles.groupTitle, { color: theme.text }]}>or after</Text>
      <ChoiceGroup
        testID="month-choices"
        label="or after"
        rows={MONTH_CHOICES.map((c) => ({ key: String(c.months), label: c.label }))}
        selected={selected}
        onPick={(i: number) => {
          setSelected(i);
          onChosen(MONTH_CHOICES[i].months);
        }}
      />
    </View>
  );
}

/** One named group of radio choices, one tab stop, moved through by the arrow keys. */
function ChoiceGroup({
  testID,
  label,
  rows,
  selected,
  onPick,
  autoFocus = false,
}: {
  testID: string;
  label: string;
  rows: readonly { key: string; label: string }[];
  selected: number | null;
  /** `moved`: by an arrow key, passing through, rather than by a tap or Space. */
  onPick: (index: number, moved: boolean) => void;
  autoFocus?: boolean;
}) {
  const theme = useTheme();
  const refs = useRef<(View | null)[]>([]);
  // The tab stop: the marked choice, or the first while none is.
  const tabStop = selected === null ? 0 : selected;

  // The focus starts in the chooser, so the dialog that holds it opens ready for the keyboard.
  useEffect(() => {
    if (autoFocus) refs.current[0]?.focus();
  }, [autoFocus]);

  const onKeyDown = (index: number, event: KeyEvent): void => {
    if (event.key === ' ' || event.key === 'Spacebar') {
      event.preventDefault();
      onPick(index, false);
      return;
    }
    const move = MOVES[event.key];
    // A modified arrow is the browser's or the screen reader's, not a choice.
    if (move === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    const n = rows.length;
    const to = move === 'first' ? 0 : move === 'last' ? n - 1 : (index + move + n) % n;
    refs.current[to]?.focus();
    onPick(to, true);
  };

  return (
    <View accessibilityRole="radiogroup" aria-label={label} testID={testID}>
      {rows.map((item, index) => {
        const checked = selected === index;
        return (
          <Pressable
            key={item.key}
            ref={(r) => {
              refs.current[index] = r;
            }}
            accessibilityRole="radio"
            accessibilityLabel={item.label}
            accessibilityState={{ checked }}
            aria-checked={checked}
            // One tab stop for the group. In the browser Pressable makes every row a stop unless
            // its tabIndex says otherwise; `focusable` alone is not enough there.
            focusable={index === tabStop}
            tabIndex={index === tabStop ? 0 : -1}
            style={styles.row}
            onPress={() => onPick(index, false)}
            // Keyboard events exist on the web only; phones reach the rows by touch and screen reader.
            {...({ onKeyDown: (e: KeyEvent) => onKeyDown(index, e) } as object)}
          >
            <View style={[styles.ring, { borderColor: checked ? theme.accent : theme.ring }]}>
              {checked ? <View style={[styles.dot, { backgroundColor: theme.accent }]} /> : null}
            </View>
            <Text style={[styles.label, { color: theme.text }]}>{item.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

type KeyEvent = {
  key: string;
  altKey?: boolean;
  ctrlKey?: boolean;
  metaKey?: boolean;
  preventDefault(): void;
};

const styles = StyleSheet.create({
  groupTitle: { fontSize: 16, fontWeight: '700', marginTop: 12, marginBottom: 4, marginLeft: 8 },
  otherInput: {
    fontSize: 17,
    textAlign: 'center',
    borderBottomWidth: 1,
    paddingVertical: 4,
    marginHorizontal: 52,
    marginBottom: 4,
  },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: SIZES.touchTarget,
    paddingVertical: 4,
    paddingHorizontal: 8,
    borderRadius: 8,
  },
  ring: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
    marginRight: 24,
  },
  dot: { width: 10, height: 10, borderRadius: 5 },
  label: { fontSize: 16 },
});
