// The record the library's tests store: laid out as the app's change record `Todo` (type id 0, and
// the same field numbers, names and kinds), so that the worked examples' bytes hold here without
// the library depending on the app.
import { FieldCodec, StoredObject } from '..';

export class Sample extends StoredObject {
  reminderKm: number | null = null;
  km: string | null = '';
  date: string | null = null;

  constructor(fields?: { km?: string | null; date?: string | null; reminderKm?: number | null }) {
    super();
    if (fields?.km !== undefined) this.km = fields.km;
    if (fields?.date !== undefined) this.date = fields.date;
    if (fields?.reminderKm !== undefined) this.reminderKm = fields.reminderKm;
  }
}

export class SampleCodec extends FieldCodec<Sample> {
  constructor() {
    super({
      typeId: 0,
      type: Sample,
      fields: [
        { number: 0, name: 'reminderKm', kind: 'int', optional: true },
        { number: 1, name: 'km', kind: 'text', optional: true },
        { number: 2, name: 'date', kind: 'text', optional: true },
      ],
    });
  }
}
