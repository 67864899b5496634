// Local notifications on the phone: scheduled on the device, no server, no push token.
// Named imports, so that the phone bundle keeps only these of the library's exports.
import {
  AndroidImportance,
  cancelScheduledNotificationAsync,
  getAllScheduledNotificationsAsync,
  getPermissionsAsync,
  requestPermissionsAsync,
  SchedulableTriggerInputTypes,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  setNotificationHandler,
} from 'expo-notifications';
import { Platform } from 'react-native';

import type { NotificationService } from './notification_service';

const CHANNEL_ID = 'reminders';

let prepared: Promise<void> | null = null;

/** Shows reminders that go off while the app is open, and gives them a channel on Android. */
function prepare(): Promise<void> {
  prepared ??= (async () => {
    setNotificationHandler({
      handleNotification: () =>
        Promise.resolve({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: false,
          shouldSetBadge: false,
        }),
    });
    if (Platform.OS === 'android') {
      await setNotificationChannelAsync(CHANNEL_ID, {
        name: 'Reminders',
        importance: AndroidImportance.DEFAULT,
      });
    }
  })().catch((e: unknown) => {
    prepared = null;
    throw e;
  });
  return prepared;
}

/** Whether notifications may be shown, asking the driver the first time there is one to show. */
async function allowed(): Promise<boolean> {
  const current = await getPermissionsAsync();
  if (current.granted) return true;
  if (!current.canAskAgain) return false;
  const asked = await requestPermissionsAsync({
    ios: { allowAlert: true, allowSound: true, allowBadge: false },
  });
  return asked.granted;
}

export const notifications = {
  inApp: false,
  async apply(schedule, cancel) {
    for (const id of cancel) await cancelScheduledNotificationAsync(id);
    if (schedule.length === 0) return 'scheduled';
    await prepare();
    if (!(await allowed())) return 'not-allowed';
    for (const r of schedule) {
      await scheduleNotificationAsync({
        identifier: r.id,
        content: { title: r.title, body: r.body },
        trigger: r.atOnce
          ? Platform.OS === 'android'
            ? { channelId: CHANNEL_ID }
            : null
          : {
              type: SchedulableTriggerInputTypes.DATE,
              date: r.at,
              channelId: CHANNEL_ID,
            },
      });
    }
    return 'scheduled';
  },
  async scheduled() {
    return (await getAllScheduledNotificationsAsync()).map((r) => r.identifier);
  },
} satisfies NotificationService;
