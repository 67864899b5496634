import { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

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
  label: string;
  km: number;
}

const CHOICES: readonly Choice[] = [
  { value: SingingCharacter.first, label: '1000 KM', km: 1000 },
  { value: SingingCharacter.second, label: '3000 KM', km: 3000 },
  { value: SingingCharacter.third, label: '5000 KM', km: 5000 },
  { value: SingingCharacter.fourth, label: '10,000 KM', km: 10000 },
  { value: SingingCharacter.fifth, label: '15,000 KM', km: 15000 },
  { value: SingingCharacter.six, label: '20,000 KM', km: 20000 },
  { value: SingingCharacter.seven, label: '25,000 KM', km: 25000 },
  { value: SingingCharacter.eghite, label: '30,000 KM', km: 30000 },
  { value: SingingCharacter.nine, label: '50,000 KM', km: 50000 },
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
 * The interval chooser: one radio choice per interval, none marked until the driver picks one.
 * The whole row (ring and label) is the target: the ring alone is too small a target for the
 * platforms' accessibility guidelines. With a keyboard the group is one tab stop (the marked
 * choice, else the first); the arrow keys move the choice itself, as native radio buttons do, and
 * Space picks the focused one. Every pick, by tap or key, is handed to `onChosen` in kilometres.
 */
export function RadioNumbers({ onChosen }: { onChosen: (km: number) => void }) {
  const [selected, setSelected] = useState<SingingCharacter | null>(null);
  const theme = useTheme();
  const rows = useRef<(View | null)[]>([]);
  const selectedIndex = CHOICES.findIndex((c) => c.value === selected);
  // The tab stop: the marked choice, or the first while none is.
  const tabStop = selectedIndex < 0 ? 0 : selectedIndex;

  // The focus starts in the chooser, so the dialog that holds it opens ready for the keyboard.
  useEffect(() => {
    rows.current[0]?.focus();
  }, []);

  const pick = (choice: Choice): void => {
    setSelected(choice.value);
    onChosen(choice.km);
  };

  const onKeyDown = (index: number, event: KeyEvent): void => {
    if (event.key === ' ' || event.key === 'Spacebar') {
      event.preventDefault();
      pick(CHOICES[index]);
      return;
    }
    const move = MOVES[event.key];
    // A modified arrow is the browser's or the screen reader's, not a choice.
    if (move === undefined || event.altKey || event.ctrlKey || event.metaKey) return;
    event.preventDefault();
    const n = CHOICES.length;
    const to = move === 'first' ? 0 : move === 'last' ? n - 1 : (index + move + n) % n;
    rows.current[to]?.focus();
    pick(CHOICES[to]);
  };

  return (
    <ScrollView
      style={styles.list}
      accessibilityRole="radiogroup"
      aria-label="Reminder interval"
      testID="interval-choices"
    >
      {CHOICES.map((item, index) => {
        const checked = selected === item.value;
        return (
          <Pressable
            key={item.value}
            ref={(r) => {
              rows.current[index] = r;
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
            onPress={() => pick(item)}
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
    </ScrollView>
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
  list: { flex: 1 },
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
