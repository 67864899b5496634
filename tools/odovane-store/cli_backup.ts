// odovane-store backup and restore: the app's backup file, made and checked the same way, so a
// backup from a phone can be looked at and restored on any computer.
import { webcrypto } from 'node:crypto';
import { readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  BACKUP_STORES,
  readBackupFile,
  webCryptoSha256,
  type BackupFile,
} from '../../src/features/backup/backup';
import {
  encodeCarsBackup,
  summariseBackup,
  summariseStores,
} from '../../src/features/backup/backup_write';
import {
  CARS_JOURNAL_FILE,
  finishInterruptedCarsRestore,
  pendingCarsRestore,
  readEveryCar,
  restoreEveryCar,
} from '../../src/features/backup/cars_restore';
import { CAR_LIST_STORE, folderId, Garage, type Car } from '../../src/features/cars';
import {
  finishInterruptedRestore,
  JOURNAL_FILE,
  pendingRestore,
  restoreBackup,
  RestoreError,
} from '../../src/features/backup/restore_journal';
import { Todo } from '../../src/records/secondtest';
import { TodoAdapter } from '../../src/records/secondtest.g';
import { NodeFileSystem } from '../../recordstore/fs/node';
import { StoreRegistry } from '../../recordstore/registry';
import type { StoreLog } from '../../recordstore/store';

const nodeSha256 = webCryptoSha256(webcrypto.subtle as Pick<SubtleCrypto, 'digest'>);

interface Output {
  out(line: string): void;
  err(line: string): void;
}

/** Version of the tool that made a backup: this package's. */
async function toolVersion(): Promise<string> {
  const pkg = JSON.parse(await readFile(join(__dirname, '..', '..', 'package.json'), 'utf8')) as {
    version?: string;
  };
  return `odovane-store ${pkg.version ?? 'unknown'}`;
}

/**
 * Finishes a restore cut short in DIR, as the app's start does, before a command reads or writes a
 * store: a write made before it would be thrown away when the restore is finished later.
 */
export async function finishPendingRestore(dir: string, io: Output, log: StoreLog): Promise<void> {
  if ((await finishInterruptedRestore(new NodeFileSystem(), dir, nodeSha256, log)) === 'finished')
    io.err(`finished a restore that was cut short in ${dir}`);
}

/**
 * Finishes a restore of every car cut short in the documents folder DIR, as the app's start does
 * before it reads the list of cars.
 */
export async function finishPendingCarsRestore(
  dir: string,
  io: Output,
  log: StoreLog,
): Promise<void> {
  if (
    (await finishInterruptedCarsRestore(new NodeFileSystem(), dir, nodeSha256, log)) === 'finished'
  )
    io.err(`finished a restore of every car that was cut short in ${dir}`);
}

/**
 * What the next open does about a restore cut short, of every car in the documents folder
 * DOCUMENTS or of the one car in DIR, for store `name`; null when none is.
 */
export async function describePendingRestore(
  documents: string,
  dir: string,
  name: string,
): Promise<string | null> {
  const cars = await pendingCarsRestore(new NodeFileSystem(), documents, nodeSha256);
  switch (cars.state) {
    case 'none':
      break;
    case 'draft':
      return `a restore journal of every car that was never committed is in ${documents} (${cars.journal}): the next open removes it and leaves the cars as they are`;
    case 'damaged':
      return `a restore of every car that was cut short is pending in ${documents}, but its journal ${cars.journal} is damaged (${cars.reason}): the next open keeps it aside and leaves the cars as they are`;
    case 'committed':
      return `a restore of every car that was cut short is pending in ${documents}: the next open replaces every car with the ${cars.backup.cars.length} cars of the backup made ${cars.backup.createdAt.toISOString()} (${cars.journal}), ${cars.backup.cars.map((c) => `"${c.name}"`).join(', ')}`;
  }
  const p = await pendingRestore(new NodeFileSystem(), dir, nodeSha256);
  switch (p.state) {
    case 'none':
      return null;
    case 'draft':
      return `a restore journal that was never committed is in ${dir} (${p.journal}): the next open removes it with the store files that restore had built in odovane-restore/, and leaves the stores as they are`;
    case 'damaged':
      return `a restore that was cut short is pending in ${dir}, but its journal ${p.journal} is damaged (${p.reason}): the next open keeps it aside and puts back every store as it was before the restore`;
    case 'committed':
      return (
        `a restore that was cut short is pending in ${dir}: the next open replaces all eight stores with the backup made ${p.backup.createdAt.toISOString()} (${p.journal}); ` +
        `store "${name}" would then hold ${p.backup.stores.get(name)?.length ?? 0} entries`
      );
  }
}

/** Opens the eight stores of DIR as the app does, first finishing a restore cut short there. */
async function openAll(dir: string, io: Output, log: StoreLog): Promise<StoreRegistry> {
  const fs = new NodeFileSystem();
  await finishPendingRestore(dir, io, log);
  const registry = new StoreRegistry();
  registry.registerCodec(new TodoAdapter());
  await registry.initialise(dir, fs, { log });
  try {
    for (const { name, records } of BACKUP_STORES)
      await registry.openStore(name, records ? Todo : undefined);
  } catch (e) {
    await registry.closeAll();
    throw e;
  }
  return registry;
}

/** Opens the cars of the documents folder DIR as the app does, restores cut short finished first. */
async function startGarage(dir: string, io: Output, log: StoreLog) {
  const fs = new NodeFileSystem();
  await finishPendingCarsRestore(dir, io, log);
  const registry = new StoreRegistry();
  registry.registerCodec(new TodoAdapter());
  const beforeOpen = (d: string) => finishPendingRestore(d, io, log);
  const garage = new Garage({ fs, documents: dir, registry, log, beforeOpen });
  await garage.start();
  return { fs, registry, garage, log, beforeOpen };
}

/** `backup DIR FILE`: writes every car of the documents folder DIR into the backup file FILE. */
export async function backupCommand(dir: string, file: string, io: Output): Promise<number> {
  // Opening would create empty stores: a mistyped folder must not give an empty backup that
  // looks like a good one.
  let names: string[];
  try {
    names = await readdir(dir);
  } catch (e) {
    io.err(`odovane-store: no backup made: ${dir} cannot be read as a store folder (${String(e)})`);
    return 2;
  }
  const holds = (f: string) =>
    f === JOURNAL_FILE ||
    f === CARS_JOURNAL_FILE ||
    f === `${CAR_LIST_STORE}.kvst` ||
    folderId(f) !== null ||
    BACKUP_STORES.some((s) => f === `${s.name}.kvst`);
  if (!names.some(holds)) {
    io.err(`odovane-store: no backup made: ${dir} holds no Odovane store files`);
    return 2;
  }
  const log: StoreLog = { info: (l) => io.err(l), error: (e) => io.err(String(e)) };
  const open = await startGarage(dir, io, log);
  let text: string;
  let cars: readonly Car[];
  try {
    cars = open.garage.state().cars;
    const meta = { createdAt: new Date(), appVersion: await toolVersion() };
    text = await readEveryCar(open, (c) => encodeCarsBackup(c, meta, nodeSha256));
  } finally {
    await open.garage.close();
  }
  // Written beside the target and renamed, so a cut-short run never leaves half a backup.
  await writeFile(file + '.part', text, 'utf8');
  await rename(file + '.part', file);
  io.out(
    `backup of ${dir} written to ${file}: ${cars.length === 1 ? '1 car' : `${cars.length} cars`}, ${cars.map((c) => `"${c.name}"`).join(', ')}`,
  );
  return 0;
}

/**
 * `restore FILE DIR [--car CAR]`: checks FILE whole, then replaces every car of the documents
 * folder DIR with the file's cars, or, for a file of one car, the eight stores of car CAR (the
 * first car without one).
 */
export async function restoreCommand(
  file: string,
  dir: string,
  car: string | null,
  io: Output,
  carDir: (dir: string, car: string | null) => Promise<{ dir: string; car: Car | null }>,
): Promise<number> {
  const text = await readFile(file, 'utf8');
  let backup: BackupFile;
  try {
    backup = await readBackupFile(text, nodeSha256);
  } catch (e) {
    io.err(
      `odovane-store: ${file} was not restored: ${e instanceof Error ? e.message : String(e)}`,
    );
    return 2;
  }
  const log: StoreLog = { info: (l) => io.err(l), error: (e) => io.err(String(e)) };
  if (backup.kind === 'cars') {
    if (car !== null) {
      io.err(
        `odovane-store: ${file} was not restored: it holds every car and replaces every car; --car is for a file of one car`,
      );
      return 2;
    }
    const cars = backup.backup;
    // Opening the cars first proves no app or tool holds the list, and recovers it as the app would.
    const open = await startGarage(dir, io, log);
    try {
      await restoreEveryCar({ ...open, documents: dir, backup: cars, text, sha256: nodeSha256 });
    } finally {
      await open.garage.close();
    }
    const each = cars.cars.map((c) => {
      const s = summariseStores(c.stores);
      const changes = Object.values(s.changes).reduce((a, b) => a + b, 0);
      return `"${c.name}" (${c.unit}) ${s.readings} readings, ${changes} changes`;
    });
    io.out(
      `restored ${dir} from ${file} (made ${cars.createdAt.toISOString()}): ${cars.cars.length === 1 ? '1 car' : `${cars.cars.length} cars`}: ${each.join('; ')}`,
    );
    return 0;
  }
  const target = await carDir(dir, car);
  if (target.car?.unit === 'mi') {
    io.err(
      `odovane-store: ${file} was not restored: it holds one car's data in kilometres, and "${target.car.name}" counts in miles; restore it into a car in kilometres (--car)`,
    );
    return 2;
  }
  const one = backup.backup;
  // Opening them first proves no app or tool holds them, and recovers them as the app would.
  const registry = await openAll(target.dir, io, log);
  try {
    await restoreBackup({
      fs: new NodeFileSystem(),
      dir: target.dir,
      registry,
      backup: one,
      text,
      log,
      reopen: async () => undefined,
    });
  } catch (e) {
    if (!(e instanceof RestoreError)) throw e;
    // The sentence the app shows, then the file and the system's message it keeps in its log.
    io.err(`odovane-store: ${e.message}`);
    if (e.cause instanceof Error) io.err(`odovane-store: what failed: ${e.cause.message}`);
    return 2;
  }
  const s = summariseBackup(one);
  const changes = Object.entries(s.changes)
    .map(([item, n]) => `${item} ${n}`)
    .join(', ');
  io.out(
    `restored ${target.car === null ? target.dir : `"${target.car.name}" (${target.dir})`} from ${file} (made ${s.createdAt.toISOString()}): ${s.readings} readings; changes: ${changes}`,
  );
  return 0;
}
