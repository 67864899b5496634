// `TodoAdapter` in `secondtest.g`: the product's names for the record's codec; keep them.
import { FieldCodec } from '../../recordstore';
import { Todo } from './secondtest';

/**
 * Codec of `Todo`, type id 0 (file tag 32): field count, then (field number, tagged value) for
 * fields 0, 1 and 2. Reading, writing and the check at open all follow the fields declared here.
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
