/**
 * The whole-number rule for typed readings, shared by the dialogs (before anything is written) and
 * the wear computation (when it reads what was stored):
 *
 * - white space at both ends is ignored;
 * - then an optional "+" or "-";
 * - then one or more decimal digits, or "0x"/"0X" and one or more hexadecimal digits; the sign may
 *   precede "0x" ("-0x1F" is -31);
 * - the value lies in the signed 64-bit range. A hexadecimal text is a magnitude like a decimal one,
 *   so "0xFFFFFFFFFFFFFFFF" is out of range (not -1).
 *
 * Leading zeros are allowed ("007" is 7). Only ASCII digits count.
 */

const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;

const WHOLE_NUMBER = /^([+-]?)(?:0[xX]([0-9a-fA-F]+)|([0-9]+))$/;

/** The text is not a whole number; `text` is the text exactly as given. */
export class NotAWholeNumberError extends Error {
  readonly text: string;
  constructor(text: string, why: string) {
    super(`${JSON.stringify(text)} is not a whole number: ${why}`);
    this.name = 'NotAWholeNumberError';
    this.text = text;
  }
}

/** The value of `text` by the whole-number rule; throws NotAWholeNumberError otherwise. */
export function parseWholeNumber(text: string): bigint {
  const m = WHOLE_NUMBER.exec(text.trim());
  if (m === null) {
    throw new NotAWholeNumberError(
      text,
      'expected an optional sign, then decimal digits or 0x and hexadecimal digits',
    );
  }
  const [, sign, hex, decimal] = m;
  const magnitude = hex !== undefined ? BigInt('0x' + hex) : BigInt(decimal);
  const value = sign === '-' ? -magnitude : magnitude;
  if (value < MIN_INT64 || value > MAX_INT64) {
    throw new NotAWholeNumberError(text, 'the value is outside the signed 64-bit range');
  }
  return value;
}

/** Whether `text` is a whole number by the same rule; never throws. */
export function isWholeNumber(text: string): boolean {
  return tryParseWholeNumber(text) !== null;
}

/** The value of `text`, or null when it is not a whole number. */
export function tryParseWholeNumber(text: string): bigint | null {
  try {
    return parseWholeNumber(text);
  } catch (e) {
    if (e instanceof NotAWholeNumberError) return null;
    throw e;
  }
}

export { MAX_INT64, MIN_INT64 };

const TYPED_READING = /^[0-9]+$/;

/**
 * The rule for a reading the driver types: decimal digits only, spaces around them dropped. Signs
 * and "0x" are refused: a typed "0x1F" would show as a reading nobody drove. Stored texts are still
 * read by parseWholeNumber, so files written before this rule keep working. Returns the text to
 * store (digits as typed, leading zeros included) and its value.
 */
export function parseTypedReading(text: string): { text: string; value: bigint } {
  const trimmed = text.trim();
  if (!TYPED_READING.test(trimmed)) {
    throw new NotAWholeNumberError(text, 'expected decimal digits only, without a sign');
  }
  const value = BigInt(trimmed);
  if (value > MAX_INT64) {
    throw new NotAWholeNumberError(text, 'the value is outside the signed 64-bit range');
  }
  return { text: trimmed, value };
}

/**
 * A number as drivers read it, with a comma between thousands: 16100 is "16,100". A text is read by
 * the whole-number rule first; a text that is not one is shown as it stands.
 */
export function formatKm(value: bigint | string): string {
  return groupThousands(value);
}

/** The unit a car's distances are typed and shown in: kilometres or miles. */
export type DistanceUnit = 'km' | 'mi';

/**
 * A distance as drivers read it, in the car's unit: "16,100 km", "16,100 mi". Every distance a
 * driver sees in a sentence goes through here.
 */
export function formatDistance(value: bigint | string, unit: DistanceUnit): string {
  return `${groupThousands(value)} ${unit}`;
}

/** The unit as the interval choices and headings write it: "KM", "MI". */
export function unitCaps(unit: DistanceUnit): string {
  return unit === 'km' ? 'KM' : 'MI';
}

function groupThousands(value: bigint | string): string {
  const v = typeof value === 'string' ? tryParseWholeNumber(value) : value;
  if (v === null) return String(value);
  const grouped = (v < 0n ? -v : v).toString().replace(/\B(?=(\d{3})+(?!\d))/g, ',');
  return v < 0n ? '-' + grouped : grouped;
}
