import type { Reminder } from './reminders';

/** What the scheduler needs from the platform's notifications; one twin per platform. */
export interface NotificationService {
  /** The reminders reach the driver inside the app (the browser), not from the system. */
  readonly inApp: boolean;
  /**
   * Takes back the reminders `cancel` names, then hands `schedule` to the system (each replacing
   * any of the same id). 'not-allowed' when the driver has not allowed notifications: nothing was
   * scheduled.
   */
  apply(
    schedule: readonly Reminder[],
    cancel: readonly string[],
  ): Promise<'scheduled' | 'not-allowed'>;
  /** The ids of every notification still waiting to go off. */
  scheduled(): Promise<string[]>;
}
