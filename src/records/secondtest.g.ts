// `TodoAdapter` in `secondtest.g`: the product's names for the record's codec; keep them.
import { FieldCodec } from '../../recordstore';
import { Todo } from './secondtest';

/**
 * Codec of `Todo`, type id 0 (file tag 32): field count, then (field number, tagged value) for
 * fields 0, 1 and 2, and field 3 when the record has a time limit. Reading, writing and the check
 * at open all follow the fields declared here.
 */
export class TodoAdapter extends FieldCodec<Todo> {
  constructor() {
    super({
      typeId: 0,
      type: Todo,
      fields: [
        { number: 0, name: 'reminderKm', kind: 'int', optional: true },
        { number: 1, name: 'km', kind: 'text', optional: true },
        { number: 2, name: 'date', kind: 'text', optional: true },
        // Written only when set: a record without a time limit keeps its three-field bytes, and
        // readers that know only fields 0 to 2 drop this one.
        { number: 3, name: 'reminderMonths', kind: 'int', optional: true, writtenWhenSet: true },
      ],
    });
  }

  /** Every TodoAdapter is interchangeable with every other. */
  equals(other: unknown): boolean {
    return other instanceof TodoAdapter;
  }

  get hashCode(): number {
    return 0;
  }
}
