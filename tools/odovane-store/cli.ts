// odovane-store: looks into a store folder without the app, for drivers' support and backups.
import { constants } from 'node:fs';
import { access, open as openFile, readdir, readFile, stat } from 'node:fs/promises';

import { Todo } from '../../src/records/secondtest';
import { TodoAdapter } from '../../src/records/secondtest.g';
import { toJson } from '../../src/features/backup/store_json';
import {
  backupCommand,
  describePendingRestore,
  finishPendingCarsRestore,
  finishPendingRestore,
  restoreCommand,
} from './cli_backup';
import {
  CAR_LIST_STORE,
  carFolder,
  FIRST_CAR_ID,
  folderId,
  folderName,
  ordered,
  parseEntry,
  type Car,
} from '../../src/features/cars';
import { CodecTable } from '../../recordstore/codec';
import { DAMAGED_SUFFIX } from '../../recordstore/damage';
import { StoreError } from '../../recordstore/errors';
import { MemoryFileSystem } from '../../recordstore/fs/memory';
import { NodeFileSystem } from '../../recordstore/fs/node';
import { joinPath } from '../../recordstore/fs/types';
import { MAX_INT_KEY, type Key } from '../../recordstore/keys';
import {
  checkFileSize,
  chooseFile,
  decodeStoreFile,
  STORE_EXT,
  storePaths,
  type StorePaths,
} from '../../recordstore/loader';
import { normaliseStoreName, StoreRegistry } from '../../recordstore/registry';
import { LOG_EXT } from '../../recordstore/side_log';
import type { RecordStore, StoreLog } from '../../recordstore/store';

const USAGE = `usage:
  odovane-store dump DIR NAME [--car CAR]
                                      print every live entry as one JSON line, in key order, as the
                                      app would read them; changes nothing
  odovane-store check DIR NAME [--car CAR]
                                      read the files without changing them; exit 0 clean,
                                      1 when the open would repair something, 2 when it would fail,
                                      3 when the store is in use by another process
  odovane-store add DIR NAME JSON [--car CAR]
                                      add a record, e.g. '{"reminderKm":5000,"km":"12000","date":"2021/05/03"}'
  odovane-store put DIR NAME KEY VALUE [--car CAR]
                                      put the text VALUE under KEY (digits only: a whole-number key)
  odovane-store backup DIR FILE       write every car of DIR (names, units, order, eight stores
                                      each) into the backup file FILE
  odovane-store restore FILE DIR [--car CAR]
                                      check the backup FILE whole, then replace every car of DIR
                                      with its cars (a file of one car, from before there were
                                      several: replace that car's eight stores only)
  DIR is the app's documents folder: the list of cars and the first car's stores lie at its top.
  CAR is a car's name or its folder (car-2, car-3, ...); without it, the first car of the list.
  dump and check never create a file; add and put create a store only in a folder that exists.`;

/** Thrown for a wrong command line; printed with the usage. */
class UsageError extends Error {}

/** A failure the tool reports in one line and exit 2: a missing folder or file, a refused open. */
class Refusal extends Error {}

/** Where the output goes; tests pass their own. */
export interface Output {
  out(line: string): void;
  err(line: string): void;
}

const stdio: Output = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
};

/** The wear store and the list of cars hold any value; every other store holds records. */
function valueTypeOf(name: string): typeof Todo | undefined {
  const n = normaliseStoreName(name);
  return n === 'mybox2' || n === CAR_LIST_STORE ? undefined : Todo;
}

const message = (e: unknown): string => (e instanceof Error ? e.message : String(e));

/** Runs one command; resolves to the exit code. */
export async function main(args: string[], io: Output = stdio): Promise<number> {
  try {
    const {
      rest: [command, ...rest],
      car,
    } = takeCar(args);
    switch (command) {
      case 'dump':
        arity(rest, 2);
        return await dump(await storeDir(rest[0], car, rest[1], io), rest[1], io);
      case 'check':
        arity(rest, 2);
        return await check(await storeDir(rest[0], car, rest[1], io), rest[1], io);
      case 'add': {
        arity(rest, 3);
        const record = parseRecord(rest[2]);
        return await withStore(rest[0], car, rest[1], io, async (store) => {
          io.out(String(await store.add(record as never)));
        });
      }
      case 'put': {
        arity(rest, 4);
        const key = parseKey(rest[2]);
        const value = rest[3];
        return await withStore(rest[0], car, rest[1], io, async (store) => {
          await store.put(key, value as never);
        });
      }
      case 'backup':
        arity(rest, 2);
        if (car !== null) throw new UsageError('backup writes every car: it takes no --car');
        return await backupCommand(rest[0], rest[1], io);
      case 'restore':
        arity(rest, 2);
        return await restoreCommand(rest[0], rest[1], car, io, (d, c) => carDir(d, c, 'write', io));
      default:
        throw new UsageError(
          command === undefined ? 'no command given' : `unknown command ${JSON.stringify(command)}`,
        );
    }
  } catch (e) {
    io.err(`odovane-store: ${message(e)}`);
    if (e instanceof UsageError) io.err(USAGE);
    return 2;
  }
}

/** Where dump and check find store `name`: the list of cars at the top, a car's store in its folder. */
async function storeDir(dir: string, car: string | null, name: string, io: Output) {
  if (normaliseStoreName(name) !== CAR_LIST_STORE) return carDir(dir, car, 'look', io);
  if (car !== null)
    throw new UsageError(
      `the list of cars "${CAR_LIST_STORE}" belongs to no car: it takes no --car`,
    );
  return { documents: dir, dir, car: null };
}

/** The arguments without `--car CAR` (or `--car=CAR`), and that car. */
function takeCar(args: string[]): { rest: string[]; car: string | null } {
  const rest: string[] = [];
  let car: string | null = null;
  for (let i = 0; i < args.length; i++) {
    const a = args[i];
    let value: string | undefined;
    if (a === '--car') {
      value = args[++i];
      if (value === undefined) throw new UsageError('--car needs a car: its name or its folder');
    } else if (a.startsWith('--car=')) value = a.slice('--car='.length);
    else {
      rest.push(a);
      continue;
    }
    if (car !== null) throw new UsageError('--car is given twice');
    if (value.trim() === '') throw new UsageError('--car needs a car: its name or its folder');
    car = value;
  }
  return { rest, car };
}

/** Names as a driver reads them: letter case and outer spaces do not count (as the app's rule). */
const sameName = (a: string, b: string) =>
  a.trim().toLocaleLowerCase() === b.trim().toLocaleLowerCase();

/**
 * The folder of car `car` (its name in the list, or its folder's name) in the documents folder
 * `dir`; without one, the first car in the list's order. A folder without a list (an install from
 * before there were several cars) holds one car, at its top. The list is read over a copy, as dump
 * reads a store: nothing is changed. `for: 'write'` first finishes a restore of every car cut short,
 * which decides which cars there are.
 */
async function carDir(
  dir: string,
  car: string | null,
  use: 'look' | 'write',
  io: Output,
): Promise<CarDir> {
  await requireFolder(dir);
  if (use === 'write') await finishPendingCarsRestore(dir, io, quietLog);
  const cars = await listedCars(dir);
  if (car === null) {
    const first = cars[0];
    return first === undefined
      ? { documents: dir, dir, car: null }
      : { documents: dir, dir: carFolder(dir, first.id), car: first };
  }
  const id = folderId(car);
  if (id !== null) {
    const folder = joinPath(dir, car);
    await requireFolder(folder);
    return { documents: dir, dir: folder, car: cars.find((c) => c.id === id) ?? null };
  }
  const named = cars.find((c) => sameName(c.name, car));
  if (named === undefined) {
    throw new Refusal(
      cars.length === 0
        ? `${dir} holds no list of cars, so no car named ${JSON.stringify(car)}: leave --car out for its one car`
        : `${dir} holds no car named ${JSON.stringify(car)}; its cars: ${cars.map((c) => `"${c.name}" (${c.id === FIRST_CAR_ID ? 'at the top' : folderName(c.id)})`).join(', ')}`,
    );
  }
  return { documents: dir, dir: carFolder(dir, named.id), car: named };
}

/** A car's folder and, when the list names it, the car. */
export interface CarDir {
  /** The documents folder the car is in. */
  documents: string;
  dir: string;
  car: Car | null;
}

const quietLog: StoreLog = { info: () => undefined, error: () => undefined };

/** The cars the list of `dir` names (not those being deleted), in the Cars page's order. */
async function listedCars(dir: string): Promise<Car[]> {
  const paths = storePaths(dir, CAR_LIST_STORE);
  if ((await kindOf(paths.store)) === 'missing' && (await kindOf(paths.compact)) === 'missing')
    return [];
  const p = await preview(dir, CAR_LIST_STORE);
  try {
    const cars: Car[] = [];
    for (const key of p.store.keys) {
      if (typeof key !== 'number') continue;
      try {
        const { id, entry } = parseEntry(key, p.store.get(key));
        if (!entry.deleting)
          cars.push({ id, name: entry.name, unit: entry.unit, order: entry.order });
      } catch {
        // An entry the app cannot read either: its folder is still reachable by its name.
      }
    }
    return ordered(cars);
  } finally {
    await p.close();
  }
}

function arity(rest: string[], n: number): void {
  if (rest.length !== n) throw new UsageError(`expected ${n} arguments, got ${rest.length}`);
}

/** What a path is, without following a missing one into an error. */
async function kindOf(path: string): Promise<'file' | 'folder' | 'other' | 'missing'> {
  try {
    const st = await stat(path);
    return st.isFile() ? 'file' : st.isDirectory() ? 'folder' : 'other';
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'ENOENT' || code === 'ENOTDIR') return 'missing';
    throw new Refusal(`could not look at ${path}: ${message(e)}`);
  }
}

async function requireFolder(dir: string): Promise<void> {
  const kind = await kindOf(dir);
  if (kind === 'missing') throw new Refusal(`the folder ${dir} does not exist`);
  if (kind !== 'folder') throw new Refusal(`${dir} is not a folder`);
}

/** Whether another process holds the store's lock; probed without creating or changing the file. */
async function lockHeld(path: string): Promise<boolean> {
  if ((await kindOf(path)) !== 'file') return false;
  // Opened for writing, as the lock takes it, but neither created nor emptied.
  const fh = await openFile(path, constants.O_RDWR);
  try {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const fsx = require('fs-native-extensions') as {
      tryLock(fd: number): boolean;
      unlock(fd: number): void;
    };
    if (!fsx.tryLock(fh.fd)) return true;
    fsx.unlock(fh.fd);
    return false;
  } finally {
    await fh.close();
  }
}

/** What the open of a store would find and do, learnt without changing a byte of the folder. */
interface Preview {
  paths: StorePaths;
  /** The store as the open leaves it, opened over a copy of the files in memory. */
  store: RecordStore<unknown>;
  /** The diagnostic lines the open would write. */
  lines: string[];
  /** Failures the open would report without failing (a compaction it tries, for one). */
  errors: unknown[];
  /** Files the open would create, change or remove. */
  changes: string[];
  inUse: boolean;
  close(): Promise<void>;
}

/**
 * Runs the app's own open (file choice, recovery, repair, compaction) over an in-memory copy of the
 * store's files, so that the tools and the app share every decision and the folder stays as it is.
 * Conditions of the real folder the copy cannot show (a directory where a file belongs, a file that
 * cannot be written, a size above the limit) are refused here first.
 */
async function preview(dir: string, name: string): Promise<Preview> {
  const n = normaliseStoreName(name);
  await requireFolder(dir);
  const paths = storePaths(dir, n);
  const files = [paths.store, paths.compact, paths.prev, paths.lock, paths.log, paths.logNew];
  const present: string[] = [];
  for (const f of files) {
    const kind = await kindOf(f);
    if (kind === 'missing') continue;
    if (kind !== 'file')
      throw new Refusal(`${f} is not a file: the open of store "${n}" would fail`);
    present.push(f);
  }
  if (!present.includes(paths.store) && !present.includes(paths.compact)) {
    throw new Refusal(`the store file ${paths.store} does not exist`);
  }
  const inUse = await lockHeld(paths.lock);
  const writable = async (path: string, what: string): Promise<void> => {
    try {
      await access(path, constants.W_OK);
    } catch {
      throw new Refusal(`${what} ${path} cannot be written: the open of store "${n}" would fail`);
    }
  };
  for (const f of present) await writable(f, f === paths.lock ? 'the lock file' : 'the file');
  if (!present.includes(paths.lock)) await writable(dir, 'the folder');

  // Handles that write and flush at once, as Node's: the open keeps the side log as the app's does.
  const mem = new MemoryFileSystem({ immediate: true });
  await mem.mkdirp(dir);
  const before = new Map<string, number>();
  for (const f of present) {
    if (f === paths.lock) continue;
    const size = (await stat(f)).size;
    checkFileSize(size, n, f);
    const bytes = new Uint8Array(await readFile(f));
    mem.writeFile(f, bytes);
    before.set(f, bytes.length);
  }
  // Side files already there decide the names of new ones; their contents do not matter here.
  const sides = new Set<string>();
  for (const entry of await readdir(dir)) {
    if (
      !entry.startsWith(`${n}${STORE_EXT}${DAMAGED_SUFFIX}`) &&
      !entry.startsWith(`${n}${LOG_EXT}${DAMAGED_SUFFIX}`)
    )
      continue;
    const f = joinPath(dir, entry);
    sides.add(f);
    mem.writeFile(f, new Uint8Array(0));
  }
  const lines: string[] = [];
  const errors: unknown[] = [];
  const log: StoreLog = { info: (l) => lines.push(l), error: (e) => errors.push(e) };
  const registry = new StoreRegistry();
  registry.registerCodec(new TodoAdapter());
  await registry.initialise(dir, mem, { log });
  const store = await registry.openStore<unknown>(n, valueTypeOf(n));
  await store.whenIdle();
  const changes: string[] = [];
  for (const f of mem.list()) {
    // Starting the side log afresh is no repair; what its entries change shows in the store file.
    if (f === paths.lock || f === paths.log || f === paths.logNew || sides.has(f)) continue;
    const was = before.get(f);
    const now = (mem.readFile(f) as Uint8Array).length;
    if (was === undefined) {
      changes.push(`create ${f} (${now} bytes)`);
    } else if (was !== now || !sameBytes(mem.readFile(f), await readFile(f))) {
      changes.push(`rewrite ${f} (${was} -> ${now} bytes)`);
    }
  }
  for (const f of before.keys())
    if (!mem.list().includes(f) && f !== paths.log) changes.push(`remove ${f}`);
  return { paths, store, lines, errors, changes, inUse, close: () => registry.closeAll() };
}

function sameBytes(a: Uint8Array | null, b: Uint8Array): boolean {
  if (a === null || a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** Prints the entries as the app would read them; says on stderr what the open would change. */
async function dump(at: CarDir, name: string, io: Output): Promise<number> {
  const { dir } = at;
  const p = await preview(dir, name);
  try {
    const pending = await describePendingRestore(at.documents, dir, p.store.name);
    if (pending !== null) io.err(`note: ${pending}; shown here: the store as its files are now`);
    if (p.inUse)
      io.err(
        `note: store "${p.store.name}" is in use by another process; showing its files as they are now`,
      );
    for (const key of p.store.keys)
      io.out(JSON.stringify({ key, value: toJson(p.store.get(key)) }));
    for (const l of p.lines) io.err(l);
    for (const c of p.changes) io.err(`note: the next open would ${c}`);
    return 0;
  } finally {
    await p.close();
  }
}

/** Reports what an open would find and do, touching nothing and taking no lock. */
async function check(at: CarDir, name: string, io: Output): Promise<number> {
  const { dir } = at;
  let p: Preview;
  try {
    p = await preview(dir, name);
  } catch (e) {
    if (!(e instanceof Refusal) && !(e instanceof StoreError)) throw e;
    io.out(`the open would fail: ${message(e)}`);
    return 2;
  }
  try {
    const n = p.store.name;
    const choice = await chooseFile(new NodeFileSystem(), p.paths);
    const file = choice.file === 'compaction' ? p.paths.compact : p.paths.store;
    const bytes = new Uint8Array(await readFile(file));
    const codecs = new CodecTable();
    codecs.register(new TodoAdapter());
    const d = decodeStoreFile(bytes, codecs, valueTypeOf(n) ?? null, n, file);
    const pending = await describePendingRestore(at.documents, dir, n);
    if (pending !== null) io.out(pending);
    io.out(`file: ${file} (${bytes.length} bytes)`);
    if (p.inUse) {
      io.out(
        `in use: the lock ${p.paths.lock} is held by another process; a torn tail or a compaction file may be its work in progress`,
      );
    }
    if (choice.file === 'store' && choice.leftover)
      io.out(`compaction file ${p.paths.compact}: left over, the open would delete it`);
    if (choice.file === 'compaction')
      io.out(`store file ${p.paths.store} is missing: the open would restore the compaction file`);
    io.out(`frames: ${d.frames}`);
    io.out(`live entries: ${p.store.count}`);
    io.out(`deleted entries: ${p.store.deletedCount}`);
    for (const r of d.damaged) {
      io.out(
        `damaged: ${r.end - r.start} bytes at offset ${r.start} (${r.reason}): the open would set them aside`,
      );
    }
    if (d.plan.action === 'cut')
      io.out(`damaged tail: the open would cut the file to ${d.plan.at} bytes`);
    if (d.plan.action === 'rewrite')
      io.out(
        `damage before intact frames: the open would keep those frames and rewrite the file without the damaged bytes (${d.plan.size} bytes)`,
      );
    for (const l of p.lines) io.out(`the open would log: ${l}`);
    for (const c of p.changes) io.out(`the open would ${c}`);
    for (const e of p.errors) io.out(`the open would report: ${message(e)}`);
    const keys = p.store.keys;
    const top = keys.filter((k): k is number => typeof k === 'number').pop();
    let warned = false;
    if (top === MAX_INT_KEY && valueTypeOf(n) !== undefined) {
      io.out(
        `key ${MAX_INT_KEY} is taken: no automatic key is left, every add to this store fails`,
      );
      warned = true;
    }
    if (p.inUse) return 3;
    return p.changes.length > 0 || p.errors.length > 0 || warned || pending !== null ? 1 : 0;
  } finally {
    await p.close();
  }
}

/** Opens the store as the app does (same loader, recovery and lock), runs `work`, closes it. */
async function withStore(
  documents: string,
  car: string | null,
  name: string,
  io: Output,
  work: (store: RecordStore<unknown>) => Promise<void>,
): Promise<number> {
  const n = normaliseStoreName(name);
  // The list is the app's to write: an entry it cannot read would hide nothing, but name nothing.
  if (n === CAR_LIST_STORE)
    throw new Refusal(
      `the list of cars "${CAR_LIST_STORE}" is changed by the app, not by add or put`,
    );
  const { dir } = await carDir(documents, car, 'write', io);
  const paths = storePaths(dir, n);
  const registry = new StoreRegistry();
  registry.registerCodec(new TodoAdapter());
  // Failures nobody awaits (a compaction after the write) are warnings: the record is already
  // durable. An awaited failure reaches the catch in main, which prints it once.
  const logged: unknown[] = [];
  const log: StoreLog = { info: (line) => io.err(line), error: (e) => logged.push(e) };
  await finishPendingRestore(dir, io, log);
  await registry.initialise(dir, new NodeFileSystem(), { log });
  const store = await registry.openStore<unknown>(n, valueTypeOf(n));
  let thrown: unknown = undefined;
  try {
    await work(store);
  } catch (e) {
    thrown = e;
    throw e;
  } finally {
    await store.close().catch((e: unknown) => logged.push(e));
    // A compaction that failed leaves its file; the next open would delete it anyway.
    if (logged.length > 0 && (await kindOf(paths.store)) === 'file') {
      await new NodeFileSystem().remove(paths.compact).catch((e: unknown) => logged.push(e));
    }
    for (const e of logged) {
      if (e !== thrown) io.err(`odovane-store: warning: ${message(e)}`);
    }
  }
  return 0;
}

function parseRecord(json: string): Todo {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (e) {
    throw new UsageError(`the record is not valid JSON: ${(e as Error).message}`);
  }
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new UsageError('the record must be a JSON object with reminderKm, km and date');
  }
  const o = parsed as Record<string, unknown>;
  for (const k of Object.keys(o)) {
    if (k !== 'reminderKm' && k !== 'km' && k !== 'date')
      throw new UsageError(`unknown record field ${JSON.stringify(k)}`);
  }
  const { reminderKm = null, km = null, date = null } = o;
  if (
    reminderKm !== null &&
    !(typeof reminderKm === 'number' && Number.isSafeInteger(reminderKm))
  ) {
    throw new UsageError('reminderKm must be a whole number or null');
  }
  if (km !== null && typeof km !== 'string') throw new UsageError('km must be a text or null');
  if (date !== null && typeof date !== 'string')
    throw new UsageError('date must be a text or null');
  return new Todo({ reminderKm, km, date });
}

function parseKey(text: string): Key {
  if (/^[0-9]+$/.test(text)) {
    const n = Number(text);
    if (n > 0xffffffff) throw new UsageError(`whole-number key ${text} is above 4294967295`);
    return n;
  }
  return text;
}
