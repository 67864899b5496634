/** What went wrong, so callers and tools can tell a damaged file from a misuse or an I/O fault. */
type StoreErrorKind =
  /** The bytes of a store file do not follow the file format. */
  | 'format'
  /** The store layer was used in a way it does not allow (bad name, key, value or state). */
  | 'usage'
  /** The platform could not create, read, write or move a file; `cause` holds its error. */
  | 'file'
  /** The store's lock file is held by another process or tab; `cause` holds the platform's error. */
  | 'lock';

interface StoreErrorDetails {
  kind: StoreErrorKind;
  /** Lower-cased store name. */
  store?: string;
  /** Path of the file involved. */
  file?: string;
  /** Byte offset in `file` where decoding failed. */
  offset?: number;
  cause?: unknown;
}

/**
 * Every failure the store layer reports. The message always says what failed and where: the store,
 * the file and, for decoding faults, the byte offset.
 */
export class StoreError extends Error {
  readonly kind: StoreErrorKind;
  readonly store: string | undefined;
  readonly file: string | undefined;
  readonly offset: number | undefined;

  constructor(message: string, details: StoreErrorDetails) {
    super(
      StoreError.describe(message, details),
      details.cause !== undefined ? { cause: details.cause } : undefined,
    );
    this.name = 'StoreError';
    this.kind = details.kind;
    this.store = details.store;
    this.file = details.file;
    this.offset = details.offset;
  }

  private static describe(message: string, d: StoreErrorDetails): string {
    const where: string[] = [];
    if (d.store !== undefined) where.push(`store "${d.store}"`);
    if (d.file !== undefined) where.push(`file ${d.file}`);
    if (d.offset !== undefined) where.push(`offset ${d.offset}`);
    let text = where.length > 0 ? `${message} (${where.join(', ')})` : message;
    if (d.cause !== undefined)
      text += `: ${d.cause instanceof Error ? d.cause.message : String(d.cause)}`;
    return text;
  }
}

/**
 * A decoding fault found while reading bytes, before the store and file are known. The loader turns
 * it into a StoreError with the store, the file and the absolute offset.
 */
export class DecodeError extends Error {
  constructor(
    message: string,
    readonly offset: number,
  ) {
    super(message);
    this.name = 'DecodeError';
  }
}

/**
 * An intact frame holding a value this store never holds (a text in a store of records, a record
 * of another type): another store's frame in stale disk blocks. The open sets it aside as damage.
 */
export class ForeignValueError extends DecodeError {
  constructor(message: string, offset: number) {
    super(message, offset);
    this.name = 'ForeignValueError';
  }
}
