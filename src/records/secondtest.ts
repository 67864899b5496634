// The change record. `Todo` and the file name `secondtest` are the product's own names for it,
// as its stores and tools know them: keep them through any tidying.
import { StoredObject } from '../../recordstore';

/**
 * One stored fact about the car: an odometer reading, or a change of an item (then with the
 * interval after which the item is due again).
 */
export class Todo extends StoredObject {
  /** Kilometres after which the item is due again; null on odometer readings. */
  reminderKm: number | null = null;
  /** The reading as the driver typed it. */
  km: string | null = '';
  /** Day the record was saved, "yyyy/MM/dd". */
  date: string | null = null;
  /**
   * Months after which the item is due again whatever the distance ("or after 12 months"); null
   * when the change has no time limit, and on odometer readings.
   */
  reminderMonths: number | null = null;

  constructor(fields?: {
    km?: string | null;
    date?: string | null;
    reminderKm?: number | null;
    reminderMonths?: number | null;
  }) {
    super();
    if (fields !== undefined) {
      if (fields.km !== undefined) this.km = fields.km;
      if (fields.date !== undefined) this.date = fields.date;
      if (fields.reminderKm !== undefined) this.reminderKm = fields.reminderKm;
      if (fields.reminderMonths !== undefined) this.reminderMonths = fields.reminderMonths;
    }
  }
}
