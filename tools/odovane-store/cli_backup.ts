// odovane-store backup and restore: the app's backup file, made and checked the same way, so a
// backup from a phone can be looked at and restored on any computer.
import { webcrypto } from 'node:crypto';
import { readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import {
  BACKUP_STORES,
  decodeBackup,
  encodeBackup,
  summariseBackup,
  webCryptoSha256,
} from '../../src/features/backup/backup';
import {
  finishInterruptedRestore,
  JOURNAL_FILE,
  pendingRestore,
  restoreBackup,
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

/** What the next open does about a restore cut short in DIR, for store `name`; null when none. */
export async function describePendingRestore(dir: string, name: string): Promise<string | null> {
  const p = await pendingRestore(new NodeFileSystem(), dir, nodeSha256);
  switch (p.state) {
    case 'none':
      return null;
    case 'draft':
      return `a restore journal that was never committed is in ${dir} (${p.journal}): the next open removes it and leaves the stores as they are`;
    case 'damaged':
      return `a restore that was cut short is pending in ${dir}, but its journal ${p.journal} is damaged (${p.reason}): the next open keeps it aside and leaves the stores as they are`;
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

/** `backup DIR FILE`: writes every store of DIR into the backup file FILE. */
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
    f === JOURNAL_FILE || BACKUP_STORES.some((s) => f === `${s.name}.kvst`);
  if (!names.some(holds)) {
    io.err(`odovane-store: no backup made: ${dir} holds no Odovane store files`);
    return 2;
  }
  const log: StoreLog = { info: (l) => io.err(l), error: (e) => io.err(String(e)) };
  const registry = await openAll(dir, io, log);
  let text: string;
  try {
    text = await encodeBackup(
      (name) =>
        registry.lookUp(
          name,
          BACKUP_STORES.find((s) => s.name === name)?.records ? Todo : undefined,
        ),
      { createdAt: new Date(), appVersion: await toolVersion() },
      nodeSha256,
    );
  } finally {
    await registry.closeAll();
  }
  // Written beside the target and renamed, so a cut-short run never leaves half a backup.
  await writeFile(file + '.part', text, 'utf8');
  await rename(file + '.part', file);
  io.out(`backup of ${dir} written to ${file}`);
  return 0;
}

/** `restore FILE DIR`: checks FILE whole, then replaces all eight stores of DIR with it. */
export async function restoreCommand(file: string, dir: string, io: Output): Promise<number> {
  const text = await readFile(file, 'utf8');
  let backup;
  try {
    backup = await decodeBackup(text, nodeSha256);
  } catch (e) {
    io.err(
      `odovane-store: ${file} was not restored: ${e instanceof Error ? e.message : String(e)}`,
    );
    return 2;
  }
  const log: StoreLog = { info: (l) => io.err(l), error: (e) => io.err(String(e)) };
  // Opening them first proves no app or tool holds them, and recovers them as the app would.
  const registry = await openAll(dir, io, log);
  await restoreBackup({
    fs: new NodeFileSystem(),
    dir,
    registry,
    backup,
    text,
    log,
    reopen: async () => undefined,
  });
  const s = summariseBackup(backup);
  const changes = Object.entries(s.changes)
    .map(([item, n]) => `${item} ${n}`)
    .join(', ');
  io.out(
    `restored ${dir} from ${file} (made ${s.createdAt.toISOString()}): ${s.readings} readings; changes: ${changes}`,
  );
  return 0;
}
