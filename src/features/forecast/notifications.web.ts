// The browser shows the reminders on the home screen; it schedules nothing and asks for no
// permission.
import type { NotificationService } from './notification_service';

export const notifications = {
  inApp: true,
  apply: () => Promise.resolve('scheduled' as const),
  scheduled: () => Promise.resolve([]),
} satisfies NotificationService;
