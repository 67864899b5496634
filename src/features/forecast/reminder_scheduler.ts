// Keeps the phone's reminders in step with the stores: after every saved reading or change, and
// every change of the switches, the plan is worked out again and handed to the platform.
import { lookUp, type ChangeNotice } from '../../../recordstore';
import { readCarState } from './car_state';
import { readMarks, readSwitches, SWITCHES_KEY, writeMarks } from './reminder_settings';
import { carOfNotification, carReminderIds, planReminders } from './reminders';
import { FIRST_CAR_ID } from '../cars';
import { ITEM_NAMES, READING_STORE, WEAR_STORE } from '../../records/items';
import type { NotificationService } from './notification_service';
import { Todo } from '../../records/secondtest';

export interface ReminderScheduler {
  /** Resolves when the plan asked for so far has been handed over. */
  settled(): Promise<void>;
  stop(): void;
  /**
   * Plans once more (the texts name the car as the cars are now: one added since names the
   * car), then stops; resolves once that is handed over. Before the shown car's stores close.
   */
  finish(): Promise<void>;
}

/**
 * Starts following the stores of car `carId` (the shown car, whose stores start-up or a switch has
 * opened) and schedules once at once, through the platform's `service` (start-up passes the
 * phone's or the browser's). Only that car's reminders are replaced: the other cars' stay as they
 * were last planned. Runs never overlap: notices that come during a run lead to one more run after
 * it. Stop it, and wait until it has settled, before the stores are closed: a run after that would
 * read another car's stores.
 */
export function startReminders(
  service: NotificationService,
  clock: () => Date = () => new Date(),
  carId: number = FIRST_CAR_ID,
): ReminderScheduler {
  if (service.inApp) {
    // The browser shows the reminders on the home screen from the stores; nothing to schedule.
    return {
      settled: () => Promise.resolve(),
      stop: () => undefined,
      finish: () => Promise.resolve(),
    };
  }
  let running: Promise<void> = Promise.resolve();
  let queued = false;
  let stopped = false;

  const runOnce = async (): Promise<void> => {
    const now = clock();
    const plan = planReminders(readCarState(now), readSwitches(), readMarks(), now, carId);
    const outcome = await service.apply(plan.schedule, plan.cancel);
    // Nothing reached the driver: keep the old record, so the reminders go out once allowed.
    if (outcome === 'scheduled' && JSON.stringify(plan.marks) !== JSON.stringify(readMarks())) {
      await writeMarks(plan.marks);
    }
  };

  const runLogged = async (): Promise<void> => {
    try {
      await runOnce();
    } catch (e) {
      console.error(new Error('scheduling the reminders failed', { cause: e }));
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
      // A run under way when stopped finishes (the stores are still this car's until it settles);
      // one only queued is dropped.
      if (stopped) return;
      await runLogged();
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
  const settled = async (): Promise<void> => {
    // A run may queue another; wait until none is left.
    let seen: Promise<void>;
    do {
      seen = running;
      await seen;
    } while (seen !== running);
  };
  const stop = (): void => {
    stopped = true;
    for (const s of stops) s();
  };
  return {
    settled,
    stop,
    finish: () => {
      if (!stopped) {
        stop();
        running = running.then(runLogged);
      }
      return settled();
    },
  };
}

/** Takes back every reminder of car `carId` (a car deleted, or replaced by a restore). */
export async function cancelCarReminders(
  service: NotificationService,
  carId: number,
): Promise<void> {
  if (service.inApp) return;
  await service.apply([], carReminderIds(carId));
}

/**
 * Takes back the reminders of every car not in `carIds`: cars a restore replaced (also one
 * finished at a start) or deleted while the app could not take them back. Other apps' ids and the
 * listed cars' are left alone.
 */
export async function dropRemindersOfGoneCars(
  service: NotificationService,
  carIds: readonly number[],
): Promise<void> {
  if (service.inApp) return;
  const gone = (await service.scheduled()).filter((id) => {
    const car = carOfNotification(id);
    return car !== null && !carIds.includes(car);
  });
  if (gone.length > 0) await service.apply([], gone);
}
