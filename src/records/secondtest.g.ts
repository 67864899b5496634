import {
  DecodeError,
  EncodeError,
  RecordCodec,
  type ValueReader,
  type ValueWriter,
} from '../../recordstore';
import { Todo } from './secondtest';

const INT_TAG = 1;
const TEXT_TAG = 4;

/** Codec of `Todo`: field count, then (field number, tagged value) for fields 0, 1 and 2. */
export class TodoAdapter extends RecordCodec<Todo> {
  readonly typeId: number = 0;
  /** reminderKm a whole number, km and date texts, as read() checks them. */
  override readonly fieldTags: readonly number[] = [INT_TAG, TEXT_TAG, TEXT_TAG];

  get recordType(): typeof Todo {
    return Todo;
  }

  read(reader: ValueReader): Todo {
    const numOfFields = reader.readByte();
    let reminderKm: number | null = null;
    let km: string | null = null;
    let date: string | null = null;
    for (let i = 0; i < numOfFields; i++) {
      const at = reader.pos;
      const field = reader.readByte();
      const value = reader.read();
      const tag = reader.lastTag;
      switch (field) {
        case 0:
          if (value !== null && tag !== INT_TAG) throw fieldError(0, 'a whole number', at);
          reminderKm = value as number | null;
          break;
        case 1:
          if (value !== null && tag !== TEXT_TAG) throw fieldError(1, 'a text', at);
          km = value as string | null;
          break;
        case 2:
          if (value !== null && tag !== TEXT_TAG) throw fieldError(2, 'a text', at);
          date = value as string | null;
          break;
        default:
        // Fields this version does not know are read in full and dropped.
      }
    }
    const record = new Todo();
    record.km = km;
    record.date = date;
    record.reminderKm = reminderKm;
    return record;
  }

  override fromFields(fields: readonly unknown[]): Todo {
    const record = new Todo();
    record.km = fields[1] as string | null;
    record.date = fields[2] as string | null;
    record.reminderKm = fields[0] as number | null;
    return record;
  }

  write(writer: ValueWriter, obj: Todo): void {
    writer.writeByte(3);
    writer.writeByte(0);
    const interval = obj.reminderKm;
    if (interval !== null && interval !== undefined && !Number.isInteger(interval)) {
      throw new EncodeError(`Todo.reminderKm must be a whole number, not ${interval}`);
    }
    writer.write(interval);
    writer.writeByte(1);
    writer.write(obj.km);
    writer.writeByte(2);
    writer.write(obj.date);
  }

  /** Every TodoAdapter is interchangeable with every other. */
  equals(other: unknown): boolean {
    return other instanceof TodoAdapter;
  }

  get hashCode(): number {
    return 0;
  }
}

function fieldError(field: number, kind: string, at: number): Error {
  return new DecodeError(`Todo field ${field} must hold ${kind} or nothing`, at);
}
