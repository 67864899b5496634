// The reminder switches and the record of reminders already sent, kept on the device in the wear
// store under two keys of their own (the item names are the wear entries; nothing reads the store
// by position).
import { lookUp } from '../../../recordstore';
import { WEAR_STORE } from '../../records/items';
import { ALL_ON, REMINDER_KINDS, type ReminderSwitches, type SentMarks } from './reminders';

export const SWITCHES_KEY = 'reminderSwitches';
export const SENT_KEY = 'remindersSent';

/** The switches as text: the kinds switched on, comma-separated ("low,due,reading"). */
function switchesText(switches: ReminderSwitches): string {
  return REMINDER_KINDS.filter((k) => switches[k]).join(',');
}

/** The switches a stored text says; all on when nothing is stored yet. */
function parseSwitches(value: unknown): ReminderSwitches {
  if (value === undefined) return { ...ALL_ON };
  if (typeof value !== 'string') {
    throw new Error(
      `the reminder switches in store "${WEAR_STORE}" are not a text: ${JSON.stringify(value)}`,
    );
  }
  const on = value === '' ? [] : value.split(',');
  const unknown = on.filter((k) => !(REMINDER_KINDS as readonly string[]).includes(k));
  if (unknown.length > 0) {
    throw new Error(
      `the reminder switches in store "${WEAR_STORE}" name unknown kinds: ${unknown.join(', ')}`,
    );
  }
  return { low: on.includes('low'), due: on.includes('due'), reading: on.includes('reading') };
}

/** The stored switches; all on (and the fault logged) when the stored text cannot be read. */
export function readSwitches(): ReminderSwitches {
  try {
    return parseSwitches(lookUp(WEAR_STORE).get(SWITCHES_KEY));
  } catch (e) {
    console.error(
      new Error('reading the reminder switches failed; all are taken as on', { cause: e }),
    );
    return { ...ALL_ON };
  }
}

/** Writes the switches; resolves once they are in the store file. */
export function writeSwitches(switches: ReminderSwitches): Promise<void> {
  return lookUp(WEAR_STORE).put(SWITCHES_KEY, switchesText(switches));
}

/** What was sent before; none when nothing (or nothing readable) is stored. */
export function readMarks(): SentMarks {
  const value = lookUp(WEAR_STORE).get(SENT_KEY);
  if (value === undefined) return {};
  try {
    if (typeof value !== 'string') throw new Error('the entry is not a text');
    const parsed: unknown = JSON.parse(value);
    if (typeof parsed !== 'object' || parsed === null) throw new Error('the entry is not a map');
    const marks: SentMarks = {};
    for (const [id, m] of Object.entries(parsed as Record<string, unknown>)) {
      const { ref, at } = (m ?? {}) as { ref?: unknown; at?: unknown };
      if (typeof ref === 'string' && typeof at === 'number') marks[id] = { ref, at };
    }
    return marks;
  } catch (e) {
    // Worst case a reminder already sent is sent once more.
    console.error(
      new Error(`the record of reminders sent in store "${WEAR_STORE}" cannot be read`, {
        cause: e,
      }),
    );
    return {};
  }
}

export function writeMarks(marks: SentMarks): Promise<void> {
  return lookUp(WEAR_STORE).put(SENT_KEY, JSON.stringify(marks));
}
