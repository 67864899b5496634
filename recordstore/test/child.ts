// Child Node processes running a fixture script under tsx, for tests that need a second process.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';

/**
 * Child processes run with this as their working directory, and Node resolves the bare name `tsx`
 * given to `--import` from there.
 */
const ROOT = join(__dirname, '..', '..');

interface Child {
  proc: ChildProcess;
  /** Complete stdout lines so far. */
  lines: string[];
  stderr: () => string;
  /** Resolves with the first line matching `test`, rejects if the child exits first. */
  waitFor(test: (line: string) => boolean, timeoutMs?: number): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

export function runFixture(script: string, args: string[]): Child {
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', join(__dirname, 'fixtures', script), ...args],
    {
      cwd: ROOT,
      stdio: ['pipe', 'pipe', 'pipe'],
    },
  );
  const lines: string[] = [];
  // Text after the last newline seen so far: the chunk `ab\ncd` yields the line `ab` and keeps
  // `cd` until a later chunk completes it.
  let partial = '';
  let err = '';
  const waiters: { test: (l: string) => boolean; resolve: (l: string) => void }[] = [];
  proc.stdout.setEncoding('utf8');
  proc.stdout.on('data', (chunk: string) => {
    const parts = (partial + chunk).split('\n');
    partial = parts.pop() ?? '';
    for (const l of parts) {
      lines.push(l);
      // `splice(0)` empties the list and loops over the removed waiters, so those pushed back wait
      // for the next line instead of being tested again on this one.
      for (const w of waiters.splice(0)) {
        if (w.test(l)) w.resolve(l);
        else waiters.push(w);
      }
    }
  });
  proc.stderr.setEncoding('utf8');
  proc.stderr.on('data', (c: string) => (err += c));
  // Node emits `close` only after the output streams have ended, so the last complete lines reach
  // the waiters before `exited` rejects them.
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    proc.on('close', (code, signal) => resolve({ code, signal })),
  );
  return {
    proc,
    lines,
    stderr: () => err,
    exited,
    // Starting Node with tsx alone can take seconds on a loaded machine.
    waitFor(test, timeoutMs = 90_000) {
      // Lines that came before the call count too, so a caller cannot miss one printed early;
      // asking twice with the same test gives the same line.
      const found = lines.find(test);
      if (found !== undefined) return Promise.resolve(found);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(
          () =>
            reject(
              new Error(
                `${script}: no awaited line after ${timeoutMs} ms (${lines.length} lines, last ${JSON.stringify(lines[lines.length - 1])}, partial ${JSON.stringify(partial.slice(0, 80))}); stderr: ${err}`,
              ),
            ),
          timeoutMs,
        );
        waiters.push({
          test,
          resolve: (l) => {
            clearTimeout(timer);
            resolve(l);
          },
        });
        // A waiter that already got its line is not affected: rejecting a settled promise does
        // nothing.
        void exited.then(({ code, signal }) => {
          clearTimeout(timer);
          reject(new Error(`${script} exited (${code ?? signal}) first; stderr: ${err}`));
        });
      });
    },
  };
}
