// What a page may ask of the app root: a restore replaces every store, so only the root, which
// can take the pages down while the store files are swapped, carries it out.
import { createContext, useContext } from 'react';

import type { BackupFile } from '../features/backup/backup';
import type { OpenCar } from '../features/backup/cars_restore';
import type { GarageState } from '../features/cars';

export interface AppControl {
  /**
   * Replaces the data with the verified backup `file` (its `text`): every car for a backup of every
   * car, the shown car's for a file of one. The pages are rebuilt after.
   */
  restore(file: BackupFile, text: string): void;
  /** What the last restore came to, for the backup page to tell; null when there was none. */
  restoreOutcome: { ok: boolean; message: string } | null;
  /** The outcome has been told. */
  dismissRestoreOutcome(): void;
  /** Runs `work` with every car's stores readable (a backup, the table), closed again after. */
  readEveryCar<R>(work: (cars: readonly OpenCar[]) => Promise<R> | R): Promise<R>;
  /** The cars and the shown one; null before start-up has read them. */
  cars(): GarageState | null;
  /**
   * Runs `work`, which changes the shown car, while no page is open (a page keeps the stores it
   * opened, which the switch closes); the app is then rebuilt on the page `at`. A failure is told
   * in the message line.
   */
  switchCar(work: () => Promise<void>, at: 'Home' | 'Cars'): void;
}

export const AppControlContext = createContext<AppControl>({
  restore: () => {
    throw new Error('restore is only possible inside the app root');
  },
  restoreOutcome: null,
  dismissRestoreOutcome: () => undefined,
  readEveryCar: () => Promise.reject(new Error('the cars are only readable inside the app root')),
  cars: () => null,
  switchCar: () => {
    throw new Error('switching cars is only possible inside the app root');
  },
});

export function useAppControl(): AppControl {
  return useContext(AppControlContext);
}
