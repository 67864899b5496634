import { Text, type TextStyle } from 'react-native';

import { lookUp } from '../../../recordstore';
import { readCarState } from './car_state';
import { readSwitches } from './reminder_settings';
import { reminderLine, remindersNow } from './reminders';
import { READING_STORE, WEAR_STORE } from '../../records/items';
import { notifications } from './notifications';
import { Todo } from '../../records/secondtest';
import { FONTS, useTheme } from '../../ui/theme';
import { useScreen } from '../../ui/use_screen';
import { useStores } from '../../ui/use_stores';

/**
 * Where the system shows no notifications (the browser), the reminders whose time has come, as one
 * line; nothing elsewhere, or when none is due.
 */
export function ReminderLine({ style }: { style?: TextStyle }) {
  // Every save adds a reading and reruns the wear figures; the switches live in the wear store.
  useStores(
    () => ({ readings: lookUp<Todo>(READING_STORE, Todo), wear: lookUp(WEAR_STORE) }),
    (s) => [s.readings, s.wear],
  );
  const { W } = useScreen();
  const theme = useTheme();
  if (!notifications.inApp) return null;
  const now = new Date();
  const line = reminderLine(remindersNow(readCarState(now), readSwitches(), now));
  if (line === null) return null;
  return (
    <Text
      testID="reminder-line"
      accessibilityRole="alert"
      style={[
        { color: theme.title, fontFamily: FONTS.cairo, fontWeight: '700', textAlign: 'center' },
        // On a veil: the header's gradient alone is too light under small white text.
        {
          fontSize: 0.035 * W,
          backgroundColor: theme.cornerFace,
          alignSelf: 'center',
          borderRadius: 8,
          marginHorizontal: 0.04 * W,
          paddingHorizontal: 8,
        },
        style,
      ]}
    >
      {line}
    </Text>
  );
}
