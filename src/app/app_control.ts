// What a page may ask of the app root: a restore replaces every store, so only the root, which
// can take the pages down while the store files are swapped, carries it out.
import { createContext, useContext } from 'react';

import type { Backup } from '../features/backup/backup';

export interface AppControl {
  /** Replaces all data with the verified `backup` (its file `text`); the pages are rebuilt after. */
  restore(backup: Backup, text: string): void;
  /** What the last restore came to, for the backup page to tell; null when there was none. */
  restoreOutcome: { ok: boolean; message: string } | null;
  /** The outcome has been told. */
  dismissRestoreOutcome(): void;
}

export const AppControlContext = createContext<AppControl>({
  restore: () => {
    throw new Error('restore is only possible inside the app root');
  },
  restoreOutcome: null,
  dismissRestoreOutcome: () => undefined,
});

export function useAppControl(): AppControl {
  return useContext(AppControlContext);
}
