import { useState } from 'react';
import { Text, useWindowDimensions, type TextStyle } from 'react-native';

import { lookUp } from '../../recordstore';
import { readCarState } from '../data/car_state';
import { readSwitches } from '../data/reminder_settings';
import { reminderLine, remindersNow } from '../data/reminders';
import { READING_STORE, WEAR_STORE } from '../items';
import { notifications } from '../platform/notifications';
import { Todo } from '../secondtest';
import { useStore } from '../use_store';

/**
 * Where the system shows no notifications (the browser), the reminders whose time has come, as one
 * line; nothing elsewhere, or when none is due.
 */
export function ReminderLine({ style }: { style?: TextStyle }) {
  const [stores] = useState(() => ({
    readings: lookUp<Todo>(READING_STORE, Todo),
    wear: lookUp(WEAR_STORE),
  }));
  // Every save adds a reading and reruns the wear figures; the switches live in the wear store.
  useStore(stores.readings);
  useStore(stores.wear);
  const { width: W } = useWindowDimensions();
  if (!notifications.inApp) return null;
  const now = new Date();
  const line = reminderLine(remindersNow(readCarState(now), readSwitches(), now));
  if (line === null) return null;
  return (
    <Text
      testID="reminder-line"
      accessibilityRole="alert"
      style={[
        { color: 'white', fontFamily: 'Cairo', fontWeight: '700', textAlign: 'center' },
        { fontSize: 0.035 * W, paddingHorizontal: 0.04 * W },
        style,
      ]}
    >
      {line}
    </Text>
  );
}
