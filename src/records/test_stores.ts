// Test support: the process-wide registry, opened as start-up opens it, on in-memory files.
import { initialise, openStore, registerCodec, stores } from '../../recordstore';
import { MemoryFileSystem } from '../../recordstore/fs/memory';
import { ITEM_NAMES, READING_STORE, WEAR_STORE } from './items';
import { Todo } from './secondtest';
import { TodoAdapter } from './secondtest.g';

/** Opens the eight stores, empty, in start-up order on a fresh in-memory file system. */
export async function openAppStores(): Promise<MemoryFileSystem> {
  await stores.closeAll();
  const fs = new MemoryFileSystem();
  await initialise('/documents', fs);
  if (!stores.codecs.isRegistered(Todo)) registerCodec(new TodoAdapter());
  await openStore(READING_STORE, Todo);
  await openStore(WEAR_STORE);
  for (const name of ITEM_NAMES) await openStore(name, Todo);
  return fs;
}

export function closeAppStores(): Promise<void> {
  return stores.closeAll();
}

/** What the code under test printed: log lines as text, errors as given. Restored by restoreAllMocks. */
export interface Console {
  logged: string[];
  errors: unknown[];
}

export function captureConsole(): Console {
  const captured: Console = { logged: [], errors: [] };
  jest.spyOn(console, 'log').mockImplementation((line: unknown) => {
    captured.logged.push(String(line));
  });
  jest.spyOn(console, 'error').mockImplementation((e: unknown) => {
    captured.errors.push(e);
  });
  return captured;
}
