// The side log on real files: what an open writes back from it into the store file, and the logs
// it refuses to apply (kept whole, with a line naming the store, the file and the offset).
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import {
  crc32c,
  decodeHeader,
  chainOf,
  DEFAULT_LOG_BYTES,
  encodeEntry,
  encodeHeader,
  LOG_START,
} from '../side_log';
import { MemoryFileSystem } from '../fs/memory';
import { NodeFileSystem } from '../fs/node';
import { Sample } from './sample';
import { runFixture } from './child';
import { frameBytes } from './files';
import { MemoryLog, registryWithSample, tempDir } from './helpers';

// Stores on real files, written, flushed and opened again in every test: two seconds on a busy
// machine, and more than jest's 5 s on a slow disk. The tests with a child have a limit of their own.
jest.setTimeout(30_000);

async function open(dir: string, log = new MemoryLog()) {
  const r = registryWithSample();
  await r.initialise(dir, new NodeFileSystem(), { log });
  return { store: await r.openStore<string>('mybox2'), log };
}

async function openSamples(dir: string, log = new MemoryLog()) {
  const r = registryWithSample();
  await r.initialise(dir, new NodeFileSystem(), { log });
  return { store: await r.openStore('mybox', Sample), log };
}

/**
 * The files as a kill would leave them after three acknowledged puts made since the open, once the
 * store wrote them into the store file (not flushed): the log holds one entry per put. `base` is
 * where they start.
 */
async function afterKill(dir: string) {
  const { store } = await open(dir);
  await store.put('Oil', 'first');
  await store.close();
  const { store: s } = await open(dir);
  const base = readFileSync(join(dir, 'mybox2.kvst')).length;
  for (const [k, v] of [
    ['Oil', 'second'],
    ['Tiers', 'third'],
    ['Sair', 'fourth'],
  ])
    await s.put(k, v);
  await s.whenIdle();
  const kvst = new Uint8Array(readFileSync(join(dir, 'mybox2.kvst')));
  const log = new Uint8Array(readFileSync(join(dir, 'mybox2.kvst.log')));
  await s.close();
  return { base, kvst, log };
}

const EXPECTED = { Oil: 'second', Sair: 'fourth', Tiers: 'third' };

function entries(dir: string): Record<string, string> {
  return Object.fromEntries(
    readdirSync(dir)
      .filter((f) => f.includes('.damaged-'))
      .map((f) => [f, readFileSync(join(dir, f)).toString('latin1')]),
  );
}

describe('an open writes back what the store file lacks', () => {
  test.each<[string, (kvst: Uint8Array, base: number) => Uint8Array, boolean]>([
    ['nothing lacking (a kill)', (k) => k, false],
    ['the logged bytes never reached the disk', (k, base) => k.slice(0, base), false],
    ['only part of them did', (k, base) => k.slice(0, base + 30), false],
    ['their place reads as zeros', (k, base) => k.map((b, i) => (i >= base ? 0 : b)), false],
    [
      'their place holds other, damaged bytes',
      (k, base) =>
        k.map((b, i) => (i >= base + 5 && i < base + 9 ? (b === 0x5a ? 0x5b : 0x5a) : b)),
      true,
    ],
  ])('%s', async (_, damage, aside) => {
    const { dir, cleanup } = tempDir();
    try {
      const { base, kvst, log } = await afterKill(dir);
      const damaged = damage(kvst, base);
      writeFileSync(join(dir, 'mybox2.kvst'), damaged);
      writeFileSync(join(dir, 'mybox2.kvst.log'), log);
      const opened = await open(dir);
      const { store } = opened;
      expect(Object.fromEntries(store.keys.map((k) => [k, store.get(k)]))).toEqual(EXPECTED);
      expect(readFileSync(join(dir, 'mybox2.kvst'))).toEqual(Buffer.from(kvst));
      const replayed = opened.log.lines.filter((l) => l.startsWith('Replayed'));
      const sides = entries(dir);
      if (damaged === kvst) expect(replayed).toEqual([]);
      else expect(replayed).toHaveLength(1);
      if (aside) {
        // What the first entry covered, from the first foreign byte on, is kept.
        const name = `mybox2.kvst.damaged-${base + 5}`;
        const end = base + frameBytes('Oil', 'second').length;
        expect(Object.keys(sides)).toEqual([name]);
        expect(sides[name]).toBe(Buffer.from(damaged.subarray(base + 5, end)).toString('latin1'));
      } else expect(sides).toEqual({});
      expect(opened.log.errors).toEqual([]);
      await store.close();
    } finally {
      cleanup();
    }
  });
});

describe('a kill while logged frames are not yet in the store file loses none of them', () => {
  // Frames go into the store file in runs, or once the event loop turns; the child never lets it
  // turn, so its last frames are in the log alone when it dies.
  // Every add is flushed to the disk before it is acknowledged: 2,500 of them take about 2 s here
  // and 20 s on a busy machine (the child waits for the parent to read each line), so the default
  // 5 s is no measure of a fault.
  const CHILD_MS = 120_000;
  test.each([
    ['with room for every entry', 2500, DEFAULT_LOG_BYTES],
    ['with a log that starts a new generation every 60 or so adds', 400, LOG_START + 4096],
  ])(
    '%s',
    async (_, count, logBytes) => {
      const { dir, cleanup } = tempDir();
      try {
        const child = runFixture('add_then_die.ts', [dir, String(count), String(logBytes)]);
        const { signal } = await child.exited;
        expect({ signal, stderr: child.stderr() }).toEqual({ signal: 'SIGKILL', stderr: '' });
        const acked = child.lines.filter((l) => !l.startsWith('file '));
        expect(acked).toHaveLength(count);
        const [size, end] = (child.lines.at(-1) ?? '').split(' ').slice(1).map(Number);
        expect(size).toBeLessThan(end);
        const { store, log } = await openSamples(dir);
        expect(log.lines.filter((l) => l.startsWith('Replayed'))).toHaveLength(1);
        expect(store.keys).toEqual(acked.map((_l, i) => i));
        const lost = acked.filter((l) => {
          const [key, km] = l.split(' ');
          return store.get(Number(key))?.km !== km;
        });
        expect(lost).toEqual([]);
        expect(statSync(join(dir, 'mybox.kvst')).size).toBe(end);
        await store.close();
      } finally {
        cleanup();
      }
    },
    CHILD_MS,
  );
});

test('a store opened without durable writes replays the log it finds, then removes it', async () => {
  const { dir, cleanup } = tempDir();
  try {
    const { base, log } = await afterKill(dir);
    const kvst = readFileSync(join(dir, 'mybox2.kvst'));
    writeFileSync(join(dir, 'mybox2.kvst'), kvst.subarray(0, base));
    writeFileSync(join(dir, 'mybox2.kvst.log'), log);
    const r = registryWithSample();
    const lines = new MemoryLog();
    await r.initialise(dir, new NodeFileSystem(), { log: lines, durable: false });
    const s = await r.openStore<string>('mybox2');
    expect(Object.fromEntries(s.keys.map((k) => [k, s.get(k)]))).toEqual(EXPECTED);
    expect(lines.lines).toHaveLength(1);
    // Its writes do not go through a log, so none may be left to meet the file they change.
    expect(existsSync(join(dir, 'mybox2.kvst.log'))).toBe(false);
    await s.put('Oil', 'fifth');
    await s.close();
    const again = await open(dir);
    expect(again.store.get('Oil')).toBe('fifth');
    await again.store.close();
  } finally {
    cleanup();
  }
});

describe('a log that does not match the store file is kept whole and applied not at all', () => {
  /** Reseals entry `i` of the log after `change` rewrote its bytes. */
  function rewriteEntry(log: Uint8Array, i: number, change: (bytes: Uint8Array) => void): void {
    const h = decodeHeader(log);
    const e = chainOf(log, h!)[i];
    change(e.bytes);
    const sealed = encodeEntry(h!.generation, e.offset, e.bytes);
    log.set(sealed, e.at);
  }

  test.each<[string, (kvst: Uint8Array, log: Uint8Array, base: number) => Uint8Array, string]>([
    [
      'the store file holds a different intact frame where an entry goes',
      (k, _l, base) => {
        const out = k.slice(0, base + frameBytes('Oil', 'other!').length);
        out.set(frameBytes('Oil', 'other!'), base);
        return out;
      },
      'the store file holds a different intact frame',
    ],
    [
      'the store file is another, shorter one',
      (k, _l, base) => k.slice(0, base - 3),
      'before the log',
    ],
    [
      'the store file holds other bytes before the log starts',
      (k, _l, base) => k.map((b, i) => (i === base - 10 ? b ^ 1 : b)),
      'other bytes before the log',
    ],
    [
      'an entry holds bytes that are no frames, sealed',
      (k, l, base) => {
        rewriteEntry(l, 1, (b) => (b[b.length - 1] ^= 0xff));
        return k.slice(0, base);
      },
      'no frames',
    ],
  ])('%s', async (_, damage, reason) => {
    const { dir, cleanup } = tempDir();
    try {
      const { base, kvst, log } = await afterKill(dir);
      const file = damage(kvst, log, base);
      writeFileSync(join(dir, 'mybox2.kvst'), file);
      writeFileSync(join(dir, 'mybox2.kvst.log'), log);
      const opened = await open(dir);
      const line = opened.log.lines.find((l) => l.startsWith('Side log'));
      expect(line).toMatch(
        new RegExp(
          `^Side log of store "mybox2" not replayed: .*${reason}.* at offset \\d+ of ${join(dir, 'mybox2.kvst')}; ` +
            `the log was kept as ${join(dir, 'mybox2.kvst.log.damaged-0')}\\.$`,
        ),
      );
      expect(opened.log.lines.some((l) => l.startsWith('Replayed'))).toBe(false);
      // Compared as a whole: a deep comparison of a megabyte, byte by byte, takes seconds in jest.
      expect(readFileSync(join(dir, 'mybox2.kvst.log.damaged-0')).equals(log)).toBe(true);
      // A fresh log took its place.
      const fresh = new Uint8Array(readFileSync(join(dir, 'mybox2.kvst.log')));
      expect(chainOf(fresh, decodeHeader(fresh)!)).toEqual([]);
      await opened.store.close();
    } finally {
      cleanup();
    }
  });

  test('a header that does not hold (a cut checkpoint) replays nothing and sets nothing aside', async () => {
    const { dir, cleanup } = tempDir();
    try {
      const { base, kvst, log } = await afterKill(dir);
      log[5] ^= 0x10;
      writeFileSync(join(dir, 'mybox2.kvst'), kvst.slice(0, base));
      writeFileSync(join(dir, 'mybox2.kvst.log'), log);
      const opened = await open(dir);
      expect(opened.store.get('Oil')).toBe('first');
      expect(opened.log.lines).toEqual([]);
      expect(existsSync(join(dir, 'mybox2.kvst.log.damaged-0'))).toBe(false);
      await opened.store.close();
    } finally {
      cleanup();
    }
  });
});

test('entries are checked with CRC-32C, which frames with their own CRC-32 cannot cancel', () => {
  expect(crc32c(new TextEncoder().encode('123456789'))).toBe(0xe3069283);
  // Two entries at the same place and offset whose frames swap places with an older entry's
  // frames of the same length must not check alike.
  const a = encodeEntry(
    7,
    100,
    new Uint8Array([...frameBytes('Oil', 'v1'), ...frameBytes('Tiers', 'v2')]),
  );
  const b = encodeEntry(
    7,
    100,
    new Uint8Array([...frameBytes('Oil', 'v3'), ...frameBytes('Tiers', 'v2')]),
  );
  const mixed = b.slice();
  mixed.set(a.subarray(a.length - 4), b.length - 4);
  const log = new Uint8Array(LOG_START + mixed.length);
  log.set(mixed, LOG_START);
  expect(chainOf(log, { generation: 7, base: 100, fpLength: 0, fpCrc: 0 })).toEqual([]);
});

describe('a log is replayed only into the store file it was written for', () => {
  /**
   * A fresh store's log as a kill leaves it: three adds acknowledged, all but the first through it, and the store file
   * cut back to where the log starts, as if its deferred frames never reached it.
   */
  async function freshStoreKilled(dir: string) {
    const r = registryWithSample();
    await r.initialise(dir, new NodeFileSystem(), { log: new MemoryLog() });
    const s = await r.openStore('Oil', Sample);
    await s.add(new Sample({ km: '1' }));
    await s.add(new Sample({ km: '2' }));
    await s.add(new Sample({ km: '3' }));
    await s.whenIdle();
    const log = new Uint8Array(readFileSync(join(dir, 'oil.kvst.log')));
    const kvst = new Uint8Array(readFileSync(join(dir, 'oil.kvst')));
    await r.closeAll();
    const h = decodeHeader(log)!;
    expect(chainOf(log, h).length).toBeGreaterThan(0);
    return { log, kvst: kvst.slice(0, h.base) };
  }

  async function openKms(dir: string, name: string) {
    const log = new MemoryLog();
    const r = registryWithSample();
    await r.initialise(dir, new NodeFileSystem(), { log });
    const s = await r.openStore(name, Sample);
    const kms = s.keys.map((k) => s.get(k)?.km);
    await r.closeAll();
    return { kms, lines: log.lines };
  }

  test.each<[string, (dir: string, kvst: Uint8Array, log: Uint8Array) => string, string[]]>([
    [
      "its own store file, cut back to the log's start",
      (dir, kvst, log) => {
        writeFileSync(join(dir, 'oil.kvst'), kvst);
        writeFileSync(join(dir, 'oil.kvst.log'), log);
        return 'Oil';
      },
      ['1', '2', '3'],
    ],
    [
      "another store's empty file",
      (dir, _kvst, log) => {
        writeFileSync(join(dir, 'brake.kvst'), new Uint8Array(0));
        writeFileSync(join(dir, 'brake.kvst.log'), log);
        return 'Brake';
      },
      [],
    ],
    [
      'its store file deleted by hand',
      (dir, _kvst, log) => {
        rmSync(join(dir, 'oil.kvst'));
        writeFileSync(join(dir, 'oil.kvst.log'), log);
        return 'Oil';
      },
      [],
    ],
    [
      "another store's file holding the same bytes",
      (dir, kvst, log) => {
        writeFileSync(join(dir, 'brake.kvst'), kvst);
        writeFileSync(join(dir, 'brake.kvst.log'), log);
        return 'Brake';
      },
      ['1'],
    ],
  ])('%s', async (_what, place, want) => {
    const { dir, cleanup } = tempDir();
    try {
      const { kvst, log } = await freshStoreKilled(dir);
      const name = place(dir, kvst, log);
      const got = await openKms(dir, name);
      expect(got.kms).toEqual(want);
      if (name !== 'Oil' || want.length === 0) {
        const n = name.toLowerCase();
        expect(got.lines.join('\n')).toMatch(
          new RegExp(
            `Side log of store "${n}" not replayed: .*kept as .*${n}\\.kvst\\.log\\.damaged-0`,
          ),
        );
        expect(readFileSync(join(dir, `${n}.kvst.log.damaged-0`)).equals(log)).toBe(true);
      }
    } finally {
      cleanup();
    }
  });

  // Logs written before headers named their store.
  function oldHeader(log: Uint8Array): Uint8Array {
    const out = log.slice();
    out.fill(0, 0, LOG_START);
    out.set(encodeHeader({ ...decodeHeader(log)!, store: null }), 0);
    return out;
  }

  test.each<[string, (dir: string, kvst: Uint8Array, log: Uint8Array) => void, string[]]>([
    [
      'an old log beside its own store file replays',
      (dir, kvst, log) => {
        writeFileSync(join(dir, 'oil.kvst'), kvst);
        writeFileSync(join(dir, 'oil.kvst.log'), oldHeader(log));
      },
      ['1', '2', '3'],
    ],
    [
      'an old log from an empty file is kept whole and not replayed',
      (dir) => {
        const frames = frameBytes(0, new Sample({ km: '1' }));
        const log = new Uint8Array(LOG_START + 64 + frames.length);
        log.set(
          encodeHeader({
            generation: 1,
            base: 0,
            fpLength: 0,
            fpCrc: crc32c(new Uint8Array(0)),
            store: null,
          }),
        );
        log.set(encodeEntry(1, 0, frames), LOG_START);
        writeFileSync(join(dir, 'oil.kvst'), new Uint8Array(0));
        writeFileSync(join(dir, 'oil.kvst.log'), log);
      },
      [],
    ],
  ])('%s', async (_what, place, want) => {
    const { dir, cleanup } = tempDir();
    try {
      const { kvst, log } = await freshStoreKilled(dir);
      place(dir, kvst, log);
      const got = await openKms(dir, 'Oil');
      expect(got.kms).toEqual(want);
      if (want.length === 0)
        expect(got.lines.join('\n')).toMatch(/not replayed: a log of the old format.*damaged-0/);
    } finally {
      cleanup();
    }
  });
});

describe('a disk too full for the side log', () => {
  test('the store writes without it, durably, and leaves no part of a log behind', async () => {
    const fs = new MemoryFileSystem({ immediate: true });
    await fs.mkdirp('/d');
    // Room for the store's few records, not for the 1 MiB log.
    fs.capacity = 300 * 1024;
    const kms: string[] = [];
    for (let round = 0; round < 2; round++) {
      const log = new MemoryLog();
      const r = registryWithSample();
      await r.initialise('/d', fs, { log });
      const s = await r.openStore('Oil', Sample);
      expect(fs.list().filter((f) => f.includes('.log'))).toEqual([]);
      expect(String(log.errors[0])).toMatch(/could not start the side log.*oil\.kvst\.log/);
      await s.add(new Sample({ km: String(round) }));
      kms.push(String(round));
      // Acknowledged means on the disk: a power cut right after keeps it.
      const cut = registryWithSample();
      await cut.initialise('/d', fs.powerCutImage('dropped'), { log: new MemoryLog() });
      const t = await cut.openStore('Oil', Sample);
      expect(t.keys.map((k) => t.get(k)?.km)).toEqual(kms);
      await cut.closeAll();
      await r.closeAll();
    }
  });
});
