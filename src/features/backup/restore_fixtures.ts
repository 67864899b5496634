// What the restore's tests share: the crash models a restore is cut short in, stores filled with a
// little of everything, and files made to survive a crash. Imported by tests only.
import type { StoreRegistry } from '../../../recordstore';
import type { MemoryFileSystem, MemoryFileSystemOptions } from '../../../recordstore/fs/memory';
import { Todo } from '../../records/secondtest';
import { BACKUP_STORES } from './backup';

/** Each crash model of the in-memory file system; true where only the process dies. */
export const RESTORE_CRASHES: [string, MemoryFileSystemOptions, boolean][] = [
  ['power is lost (unflushed bytes gone)', {}, false],
  [
    'power is lost, files as in the browser (one handle per file)',
    { exclusiveHandles: true },
    false,
  ],
  [
    'power is lost, files as on Node (durable writes through the side log)',
    { immediate: true },
    false,
  ],
  // Phones cannot flush: what a killed app had written is still there, only the process is gone.
  [
    'the app is killed, files as on phones (no flush, no truncate)',
    { sync: false, truncate: false },
    true,
  ],
];

/** Writes `n` readings and one change per item with readings from `base`, and a wear value each. */
export async function fillEveryStore(r: StoreRegistry, base: number, n: number): Promise<void> {
  const writes: Promise<unknown>[] = [];
  for (let i = 0; i < n; i++)
    writes.push(
      r.lookUp('mybox', Todo).add(new Todo({ km: String(base + i * 100), date: '2026/01/01' })),
    );
  for (const { name, records } of BACKUP_STORES.slice(2)) {
    if (records)
      writes.push(
        r
          .lookUp(name, Todo)
          .add(new Todo({ km: String(base), date: '2026/01/02', reminderKm: 5000 })),
      );
    writes.push(r.lookUp('mybox2').put(name, String(base % 97)));
  }
  await Promise.all(writes);
}

/** Makes every file as it is now survive a crash, as if flushed long ago. */
export function settle(fs: MemoryFileSystem): void {
  for (const p of fs.list()) fs.writeFile(p, fs.readFile(p)!);
}
