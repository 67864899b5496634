// The "Reminders" section: one switch per kind of reminder, kept on the device. Self-contained, so
// any page can show it.
import { useState } from 'react';
import { StyleSheet, Switch, Text, View } from 'react-native';

import { lookUp } from '../../../recordstore';
import { readSwitches, writeSwitches } from './reminder_settings';
import { REMINDER_KINDS, type ReminderKind } from './reminders';
import { WEAR_STORE } from '../../records/items';
import { notifications } from './notifications';
import { useStores } from '../../ui/use_stores';
import { FONTS, useTheme } from '../../ui/theme';

/**
 * The 10 % and the 14 days are plain text here, while the planner works with LOW_PERCENT and
 * MIN_SPAN_DAYS: a change of either has to be repeated in these labels. The Record type makes a
 * new kind without a label a compile error.
 */
const REMINDER_LABELS: Record<ReminderKind, string> = {
  low: 'When an item has 10 % or less of its life left',
  due: 'When an item is due',
  reading: 'When no reading was entered for 14 days',
};

/**
 * The store holds the switch positions and the component only the failure text. A toggle writes to
 * the store, the store's notice renders the section again, and the new positions are read from
 * there.
 */
export function RemindersSection() {
  // The switches are read from the store on every notice: a write that failed shows as undone.
  useStores(
    () => ({ wear: lookUp(WEAR_STORE) }),
    (s) => [s.wear],
  );
  const switches = readSwitches();
  const theme = useTheme();
  const [failure, setFailure] = useState<string | null>(null);

  const toggle = (kind: ReminderKind, on: boolean): void => {
    // Cleared before the new attempt, so that a message on screen belongs to the latest toggle and
    // not to an earlier one.
    setFailure(null);
    // The full set is written, not just the changed kind: turning low off while the others are on
    // saves low false, due true, reading true. The change handler does not wait for the promise,
    // so a rejection has to be caught here.
    writeSwitches({ ...switches, [kind]: on }).catch((e: unknown) => {
      console.error(new Error(`saving the reminder switch "${kind}" failed`, { cause: e }));
      // A rejection can carry something other than an Error, which has no message to show.
      setFailure(
        `The switch was not saved: ${e instanceof Error ? e.message : String(e)}. Try again.`,
      );
    });
  };

  return (
    <View style={styles.section} testID="reminders-section">
      <Text
        style={[styles.heading, { color: theme.accent }]}
        accessibilityRole="header"
        aria-level={2}
      >
        Reminders
      </Text>
      <Text style={[styles.note, { color: theme.mutedText }]}>
        {notifications.inApp
          ? 'In the browser, reminders show as a line on the home screen.'
          : 'Sent by this phone; nothing leaves it.'}
      </Text>
      {REMINDER_KINDS.map((kind) => (
        <View key={kind} style={styles.row}>
          <Text style={[styles.label, { color: theme.text }]} nativeID={`reminder-${kind}-label`}>
            {REMINDER_LABELS[kind]}
          </Text>
          <Switch
            testID={`reminder-${kind}`}
            accessibilityLabel={REMINDER_LABELS[kind]}
            value={switches[kind]}
            trackColor={{ false: theme.ring, true: theme.accent }}
            onValueChange={(on) => toggle(kind, on)}
          />
        </View>
      ))}
      {failure === null ? null : (
        <Text
          style={[styles.failure, { color: theme.error }]}
          accessibilityRole="alert"
          testID="reminders-failure"
        >
          {failure}
        </Text>
      )}
    </View>
  );
}

/**
 * The label takes the width the switch leaves over, so a long label wraps instead of pushing the
 * switch off the row.
 */
const styles = StyleSheet.create({
  section: { paddingHorizontal: 16, paddingVertical: 12 },
  heading: { fontFamily: FONTS.cairo, fontWeight: '800', fontSize: 20, marginBottom: 4 },
  note: { marginBottom: 8 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 8,
    gap: 12,
  },
  label: { flex: 1, fontSize: 16 },
  failure: { marginTop: 8 },
});
