import { StoreError } from './errors';

/** A store key: a whole number 0..4294967295 or a text of at most 255 characters coded 0..255. */
export type Key = number | string;

export const MAX_INT_KEY = 0xffffffff;

/** Null when `key` can be written to a store file, else why it cannot. */
export function keyProblem(key: unknown): string | null {
  if (typeof key === 'number') {
    return Number.isInteger(key) && key >= 0 && key <= MAX_INT_KEY
      ? null
      : `whole-number key ${key} is outside 0..${MAX_INT_KEY}`;
  }
  if (typeof key === 'string') {
    if (key.length > 255) return `text key of ${key.length} characters is longer than 255`;
    for (let i = 0; i < key.length; i++) {
      if (key.charCodeAt(i) > 255)
        return `text key ${JSON.stringify(key)} holds a character above code 255`;
    }
    return null;
  }
  return `a key must be a whole number or a text, not ${describeKind(key)}`;
}

export function checkKey(key: unknown, store: string): asserts key is Key {
  const problem = keyProblem(key);
  if (problem !== null) throw new StoreError(problem, { kind: 'usage', store });
}

function describeKind(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'a list';
  return typeof v;
}
