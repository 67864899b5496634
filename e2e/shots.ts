// Shared by the app's browser tests: where screenshots go and today's date as the app writes it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

/** Written on every run (they show today's date); the README's pictures are copies in docs/. */
export const SHOTS = join(__dirname, '..', 'test-results', 'screenshots');
mkdirSync(SHOTS, { recursive: true });

/** Today in the form the dialogs store, yyyy/MM/dd. */
export function today(): string {
  const d = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())}`;
}
