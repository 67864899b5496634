// The JSON form of stored values: what `odovane-store dump` prints and what a backup file holds.
// No React and no files here, so the app, the command-line tool and the tests share it.
import { ObjectRefList } from '../../../recordstore';
import { Todo } from '../../records/secondtest';

/** The JSON form of a stored value; kinds JSON lacks become one-member objects named with "$". */
export function toJson(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (typeof value) {
    case 'number':
      return Number.isFinite(value) ? value : { $float: String(value) };
    case 'boolean':
    case 'string':
      return value;
    case 'bigint':
      return { $bigint: value.toString() };
    default:
      break;
  }
  if (value instanceof Todo) {
    const fields = { reminderKm: value.reminderKm, km: value.km, date: value.date };
    // Only when set, as in the store file: a record without one reads as it always did.
    return value.reminderMonths === null
      ? fields
      : { ...fields, reminderMonths: value.reminderMonths };
  }
  if (value instanceof Date) return { $date: value.toISOString() };
  if (value instanceof Uint8Array) return Array.from(value);
  if (Array.isArray(value)) return value.map(toJson);
  if (value instanceof Map) return { $map: [...value].map(([k, v]) => [toJson(k), toJson(v)]) };
  if (value instanceof ObjectRefList)
    return { $refs: { store: value.storeName, keys: value.keys } };
  return { $unknown: String(value) };
}

/** Why a JSON value cannot be stored back; the caller adds where it was found. */
export class JsonValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'JsonValueError';
  }
}

const RECORD_FIELDS = ['reminderKm', 'km', 'date'] as const;
/** Fields a record may leave out, as its store file does while they are absent. */
const OPTIONAL_FIELDS = ['reminderMonths'] as const;

/**
 * A record from its JSON form: exactly the three fields and the time limit when it has one, each of
 * its kind or null.
 */
export function recordFromJson(json: unknown): Todo {
  if (json === null || typeof json !== 'object' || Array.isArray(json))
    throw new JsonValueError(`a record must be an object with reminderKm, km and date`);
  const o = json as Record<string, unknown>;
  for (const k of Object.keys(o)) {
    if (![...RECORD_FIELDS, ...OPTIONAL_FIELDS].includes(k as never))
      throw new JsonValueError(`unknown record field ${JSON.stringify(k)}`);
  }
  for (const k of RECORD_FIELDS) {
    if (!(k in o)) throw new JsonValueError(`the record has no field ${k}`);
  }
  const { reminderKm, km, date } = o;
  const reminderMonths = o.reminderMonths ?? null;
  if (
    reminderMonths !== null &&
    !(typeof reminderMonths === 'number' && Number.isSafeInteger(reminderMonths))
  )
    throw new JsonValueError(
      `reminderMonths must be a whole number or null, not ${JSON.stringify(reminderMonths)}`,
    );
  if (reminderKm !== null && !(typeof reminderKm === 'number' && Number.isSafeInteger(reminderKm)))
    throw new JsonValueError(
      `reminderKm must be a whole number or null, not ${JSON.stringify(reminderKm)}`,
    );
  if (km !== null && typeof km !== 'string')
    throw new JsonValueError(`km must be a text or null, not ${JSON.stringify(km)}`);
  if (date !== null && typeof date !== 'string')
    throw new JsonValueError(`date must be a text or null, not ${JSON.stringify(date)}`);
  return new Todo({ reminderKm, km, date, reminderMonths });
}

/**
 * A value of the untyped store from its JSON form. Only the plain kinds are taken back: the app
 * writes texts there, and the "$" forms or arrays would not come back as the kind they were.
 */
export function plainValueFromJson(json: unknown): string | number | boolean | null {
  if (json === null || typeof json === 'string' || typeof json === 'boolean') return json;
  if (typeof json === 'number') return json;
  throw new JsonValueError(
    `${JSON.stringify(json).slice(0, 60)} is not a text, number, truth value or null`,
  );
}
