// odovane-store: looks into a store folder without the app, for drivers' support and backups.
import { readFile } from 'node:fs/promises';

import { Todo } from '../src/secondtest';
import { TodoAdapter } from '../src/secondtest.g';
import { toJson } from '../src/data/store_json';
import { backupCommand, restoreCommand } from './cli_backup';
import { StoreError } from './errors';
import { NodeFileSystem } from './fs/node';
import type { Key } from './keys';
import { decodeStoreFile, storePaths } from './loader';
import { normaliseStoreName, StoreRegistry } from './registry';
import type { RecordStore, StoreLog } from './store';
import { CodecTable } from './codec';

const USAGE = `usage:
  odovane-store dump DIR NAME         print every live entry as one JSON line, in key order
  odovane-store check DIR NAME        read the files without changing them; exit 0 clean,
                                      1 when a damaged tail would be cut at open, 2 when the open would fail
  odovane-store add DIR NAME JSON     add a record, e.g. '{"reminderKm":5000,"km":"12000","date":"2021/05/03"}'
  odovane-store put DIR NAME KEY VALUE
                                      put the text VALUE under KEY (digits only: a whole-number key)
  odovane-store backup DIR FILE       write all eight stores of DIR into the backup file FILE
  odovane-store restore FILE DIR      check the backup FILE whole, then replace all eight stores of DIR`;

/** Thrown for a wrong command line; printed with the usage. */
class UsageError extends Error {}

/** Where the output goes; tests pass their own. */
export interface Output {
  /**
   * A line comes without its newline; `stdio` adds it. Results go to `out`, log lines and failures
   * to `err`.
   */
  out(line: string): void;
  err(line: string): void;
}

const stdio: Output = {
  out: (line) => process.stdout.write(line + '\n'),
  err: (line) => process.stderr.write(line + '\n'),
};

/** The wear store holds any value; every other store holds records. */
function valueTypeOf(name: string): typeof Todo | undefined {
  // Compared in normalised form, so that myBox2 and MYBOX2 get the same answer.
  return normaliseStoreName(name) === 'mybox2' ? undefined : Todo;
}

/** Runs one command; resolves to the exit code. */
export async function main(args: string[], io: Output = stdio): Promise<number> {
  const [command, ...rest] = args;
  // The commands are returned with `await` so that their rejections land in the catch below; a
  // bare `return` of the promise would let them escape it.
  try {
    switch (command) {
      case 'dump':
        arity(rest, 2);
        return await withStore(rest[0], rest[1], io, async (store) => {
          // `toJson` comes first because `JSON.stringify` alone throws on a bigint and turns a Map
          // into `{}`.
          for (const key of store.keys)
            io.out(JSON.stringify({ key, value: toJson(store.get(key)) }));
        });
      case 'check':
        arity(rest, 2);
        return await check(rest[0], rest[1], io);
      case 'add': {
        arity(rest, 3);
        // Parsed before the store is opened, so a bad record is refused without touching the
        // folder or its lock.
        const record = parseRecord(rest[2]);
        return await withStore(rest[0], rest[1], io, async (store) => {
          io.out(String(await store.add(record as never)));
        });
      }
      case 'put': {
        arity(rest, 4);
        const key = parseKey(rest[2]);
        const value = rest[3];
        return await withStore(rest[0], rest[1], io, async (store) => {
          await store.put(key, value as never);
          // A put does not wait for the compaction it queues, and a queued compaction that finds
          // the store closed does nothing. Closing straight away could therefore skip the rewrite,
          // and the file would keep growing from one command to the next.
          await store.whenIdle();
        });
      }
      case 'backup':
        arity(rest, 2);
        // Both commands take the source first: here the folder, for restore the backup file.
        return await backupCommand(rest[0], rest[1], io);
      case 'restore':
        arity(rest, 2);
        return await restoreCommand(rest[0], rest[1], io);
      default:
        throw new UsageError(
          command === undefined ? 'no command given' : `unknown command ${JSON.stringify(command)}`,
        );
    }
  } catch (e) {
    if (e instanceof UsageError) {
      io.err(`odovane-store: ${e.message}`);
      io.err(USAGE);
    } else {
      io.err(`odovane-store: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Wrong command lines and failed stores share this code; the 1 for a damaged tail is returned
    // by `check`, not from here.
    return 2;
  }
}

function arity(rest: string[], n: number): void {
  // The command word is not counted: `dump DIR` alone gives "expected 2 arguments, got 1".
  if (rest.length !== n) throw new UsageError(`expected ${n} arguments, got ${rest.length}`);
}

/** Opens the store as the app does (same loader, recovery and lock), runs `work`, closes it. */
async function withStore(
  dir: string,
  name: string,
  io: Output,
  work: (store: RecordStore<unknown>) => Promise<void>,
): Promise<number> {
  const registry = new StoreRegistry();
  registry.registerCodec(new TodoAdapter());
  // Failures that nobody awaits (a compaction) reach only the log; an awaited one also reaches the
  // catch in main, which prints it, so it is not printed twice.
  const logged: unknown[] = [];
  // Recovery notices go to stderr to keep stdout for data; errors are held back until the store is
  // closed.
  const log: StoreLog = { info: (line) => io.err(line), error: (e) => logged.push(e) };
  await registry.initialise(dir, new NodeFileSystem(), { log });
  const store = await registry.openStore<unknown>(name, valueTypeOf(name));
  let thrown: unknown = undefined;
  try {
    await work(store);
  } catch (e) {
    // Kept to be compared by identity below. A failed put that is both logged and thrown is
    // printed once, by main; a failed compaction is only logged, so it is printed here.
    thrown = e;
    throw e;
  } finally {
    // Closed before the log is read, so that failures logged during the close are counted too.
    await store.close();
    for (const e of logged) {
      if (e !== thrown) io.err(`odovane-store: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  // Reached only when `work` and the close succeeded; a failure that was merely logged still makes
  // the command fail.
  return logged.length > 0 ? 2 : 0;
}

/** Reports what an open would find, touching nothing and taking no lock. */
async function check(dir: string, name: string, io: Output): Promise<number> {
  const n = normaliseStoreName(name);
  const paths = storePaths(dir, n);
  const exists = (path: string) => new NodeFileSystem().exists(path);
  let file = paths.store;
  // Chooses the file an open would use. A rotation moves the store file away and then moves the
  // compaction file onto its name, so a stop between the two moves leaves only the compaction
  // file, and that one is decoded.
  if (await exists(paths.store)) {
    if (await exists(paths.compact))
      io.out(`compaction file ${paths.compact}: left over, the open would delete it`);
  } else if (await exists(paths.compact)) {
    file = paths.compact;
    io.out(`store file ${paths.store} is missing: the open would restore the compaction file`);
  } else {
    io.out(`file: ${paths.store} (missing: the open would create an empty store)`);
    io.out('frames: 0');
    io.out('live entries: 0');
    io.out('deleted entries: 0');
    // A store that does not exist yet counts as undamaged, so this exits 0.
    return 0;
  }
  const bytes = new Uint8Array(await readFile(file));
  const codecs = new CodecTable();
  codecs.register(new TodoAdapter());
  io.out(`file: ${file} (${bytes.length} bytes)`);
  try {
    // The decoder is given null for a store without a record type, where `valueTypeOf` gives
    // undefined.
    const d = decodeStoreFile(bytes, codecs, valueTypeOf(n) ?? null, n, file);
    io.out(`frames: ${d.frames}`);
    io.out(`live entries: ${d.index.size}`);
    io.out(`deleted entries: ${d.index.deleted}`);
    // Negative means no damage; 0 is a real offset, for a file damaged from its first byte. With
    // 52 good bytes and 3 stray ones this reports offset 52 and a cut to 52 bytes.
    if (d.damagedAt >= 0) {
      io.out(
        `damaged tail at offset ${d.damagedAt} (${d.damage}): the open would cut the file to ${d.damagedAt} bytes`,
      );
      return 1;
    }
    return 0;
  } catch (e) {
    // A `StoreError` is a finding about the file, so it belongs to the report on stdout. Other
    // failures go to main, which prints them on stderr.
    if (e instanceof StoreError) {
      io.out(`unreadable: ${e.message}`);
      return 2;
    }
    throw e;
  }
}

function parseRecord(json: string): Todo {
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch (e) {
    throw new UsageError(`the record is not valid JSON: ${(e as Error).message}`);
  }
  // `typeof` gives "object" for null and arrays too, so both are ruled out separately.
  if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new UsageError('the record must be a JSON object with reminderKm, km and date');
  }
  const o = parsed as Record<string, unknown>;
  // Ignoring an unknown name would hide a typing slip: `{"kms":"1"}` would be stored as a record
  // whose km is null.
  for (const k of Object.keys(o)) {
    if (k !== 'reminderKm' && k !== 'km' && k !== 'date')
      throw new UsageError(`unknown record field ${JSON.stringify(k)}`);
  }
  // A field left out becomes null, the same as one given as null, so `{}` makes a record with
  // three nulls.
  const { reminderKm = null, km = null, date = null } = o;
  // Refuses 1.5, and also whole numbers past 2^53 - 1, which `JSON.parse` may already have
  // rounded.
  if (
    reminderKm !== null &&
    !(typeof reminderKm === 'number' && Number.isSafeInteger(reminderKm))
  ) {
    throw new UsageError('reminderKm must be a whole number or null');
  }
  // Numbers are not converted: `{"km":1}` is refused, `{"km":"1"}` accepted. The content of the
  // text is not checked, nor is that of date.
  if (km !== null && typeof km !== 'string') throw new UsageError('km must be a text or null');
  if (date !== null && typeof date !== 'string')
    throw new UsageError('date must be a text or null');
  return new Todo({ reminderKm, km, date });
}

function parseKey(text: string): Key {
  // "7" and "007" both become the number 7, while "-1", "1.5" and an empty argument stay text
  // keys. 4294967295 is the highest number accepted; 4294967296 is refused, not turned into a text
  // key.
  if (/^[0-9]+$/.test(text)) {
    const n = Number(text);
    if (n > 0xffffffff) throw new UsageError(`whole-number key ${text} is above 4294967295`);
    return n;
  }
  return text;
}

/** The JSON form of a stored value (see the README); shared with the backup file. */
export { toJson };
