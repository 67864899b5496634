/*
 * Offers a fixed list of distances as radio buttons in a scrolling list and reports the picked one
 * to the parent. A tap stores the row's enum value as the selection, which moves the mark, and
 * passes the row's kilometres to `onChosen`. The selection lives in the component alone, so a
 * fresh mount starts with nothing marked.
 */
import { useState } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

/** The nine reminder intervals, in the order they are offered. */
export enum SingingCharacter {
  first = 'first',
  second = 'second',
  third = 'third',
  fourth = 'fourth',
  fifth = 'fifth',
  six = 'six',
  seven = 'seven',
  eghite = 'eghite',
  nine = 'nine',
}

/**
 * `value` must be unique, since it is both the list key and the selection mark: two rows sharing
 * one would both look checked. `label` is shown but not parsed, so it has to be kept in step with
 * `km` by hand.
 */
interface Choice {
  value: SingingCharacter;
  label: string;
  km: number;
}

export const CHOICES: readonly Choice[] = [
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

const ACCENT = '#00897b';

/**
 * The interval chooser: one radio button per interval, none marked until the driver picks one.
 * Only the buttons react to touch; every pick is handed to `onChosen` in kilometres.
 */
export function RadioNumbers({ onChosen }: { onChosen: (km: number) => void }) {
  const [selected, setSelected] = useState<SingingCharacter | null>(null);

  // `CHOICES` is constant, so `extraData` is what tells FlatList to draw its rows again after a
  // pick; without it the mark could stay where it was.
  return (
    <FlatList
      style={styles.list}
      data={CHOICES}
      keyExtractor={(c) => c.value}
      extraData={selected}
      renderItem={({ item }) => {
        const checked = selected === item.value;
        return (
          <View style={styles.row}>
            <Pressable
              accessibilityRole="radio"
              accessibilityLabel={item.label}
              accessibilityState={{ checked }}
              aria-checked={checked}
              hitSlop={8}
              style={styles.button}
              onPress={() => {
                // Tapping "10,000 KM" selects `fourth` and calls `onChosen(10000)`; tapping the
                // same row again calls it once more.
                setSelected(item.value);
                onChosen(item.km);
              }}
            >
              <View style={[styles.ring, checked && styles.ringChecked]}>
                {checked ? <View style={styles.dot} /> : null}
              </View>
            </Pressable>
            <Text style={styles.label}>{item.label}</Text>
          </View>
        );
      }}
    />
  );
}

const styles = StyleSheet.create({
  list: { flex: 1 },
  row: { flexDirection: 'row', alignItems: 'center', paddingVertical: 8 },
  button: { padding: 8, marginRight: 16 },
  ring: {
    width: 20,
    height: 20,
    borderRadius: 10,
    borderWidth: 2,
    borderColor: '#757575',
    alignItems: 'center',
    justifyContent: 'center',
  },
  ringChecked: { borderColor: ACCENT },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: ACCENT },
  label: { fontSize: 16 },
});
