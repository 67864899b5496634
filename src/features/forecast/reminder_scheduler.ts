// Keeps the phone's reminders in step with the stores: after every saved reading or change, and
// every change of the switches, the plan is worked out again and handed to the platform.
import { lookUp, type ChangeNotice } from '../../../recordstore';
import { readCarState } from './car_state';
import { readMarks, readSwitches, SWITCHES_KEY, writeMarks } from './reminder_settings';
import { planReminders } from './reminders';
import { ITEM_NAMES, READING_STORE, WEAR_STORE } from '../../records/items';
import type { NotificationService } from './notification_service';
import { Todo } from '../../records/secondtest';

export interface ReminderScheduler {
  /** Resolves when the plan asked for so far has been handed over. */
  settled(): Promise<void>;
  stop(): void;
}

/**
 * Starts following the stores (which start-up has opened) and schedules once at once, through the
 * platform's `service` (start-up passes the phone's or the browser's). Runs never overlap: notices
 * that come during a run lead to one more run after it.
 */
export function startReminders(
  service: NotificationService,
  clock: () => Date = () => new Date(),
): ReminderScheduler {
  if (service.inApp) {
    // The browser shows the reminders on the home screen from the stores; nothing to schedule.
    return { settled: () => Promise.resolve(), stop: () => undefined };
  }
  let running: Promise<void> = Promise.resolve();
  let queued = false;

  const runOnce = async (): Promise<void> => {
    const now = clock();
    const plan = planReminders(readCarState(now), readSwitches(), readMarks(), now);
    const outcome = await service.apply(plan.schedule, plan.cancel);
    // Nothing reached the driver: keep the old record, so the reminders go out once allowed.
    if (outcome === 'scheduled' && JSON.stringify(plan.marks) !== JSON.stringify(readMarks())) {
      await writeMarks(plan.marks);
    }
  };

  const request = (): void => {
    if (queued) return;
    queued = true;
    // After the current run, and after the rest of the save that sent the notice (the wear
    // computation runs in the same step as the adds).
    running = running.then(async () => {
      await Promise.resolve();
      queued = false;
      try {
        await runOnce();
      } catch (e) {
        console.error(new Error('scheduling the reminders failed', { cause: e }));
      }
    });
  };

  const stops = [READING_STORE, ...ITEM_NAMES].map((name) =>
    lookUp<Todo>(name, Todo).watch(request),
  );
  stops.push(
    lookUp(WEAR_STORE).watch((notice: ChangeNotice) => {
      if (notice.key === SWITCHES_KEY) request();
    }),
  );
  request();
  return {
    settled: async () => {
      // A run may queue another; wait until none is left.
      let seen: Promise<void>;
      do {
        seen = running;
        await seen;
      } while (seen !== running);
    },
    stop: () => {
      for (const stop of stops) stop();
    },
  };
}
