// The main thread's tasks while one step runs, read from a Chromium trace: the longest task (what
// a tap or a frame waits behind) and the time the thread was busy in all.
import type { Browser, Page } from '@playwright/test';

/** A task that keeps a tap or a frame waiting for more than this is a long task. */
export const LONG_TASK_MS = 50;

export interface StepTasks {
  /** The longest task of the page's main thread, ms. */
  longestMs: number;
  /** All its tasks together, ms. */
  busyMs: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    name?: string;
    data?: { frames?: { processId?: number; url?: string; parent?: string }[] };
  };
}

/** The tasks of the main thread of the renderer showing `origin`'s top frame. */
export function mainThreadTasks(events: TraceEvent[], origin: string): StepTasks {
  const pids = new Set<number>();
  for (const e of events) {
    for (const f of e.args?.data?.frames ?? []) {
      if (f.parent === undefined && f.processId !== undefined && f.url?.startsWith(origin)) {
        pids.add(f.processId);
      }
    }
  }
  const mains = new Set(
    events
      .filter(
        (e) =>
          e.ph === 'M' &&
          e.name === 'thread_name' &&
          e.args?.name === 'CrRendererMain' &&
          (pids.size === 0 || pids.has(e.pid)),
      )
      .map((e) => `${e.pid}:${e.tid}`),
  );
  if (mains.size === 0) throw new Error(`the trace holds no main thread of a page of ${origin}`);
  // Per thread, since a trace without the frames' processes may name more than one renderer.
  const perThread = new Map<string, StepTasks>();
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || e.dur === undefined) continue;
    const thread = `${e.pid}:${e.tid}`;
    if (!mains.has(thread)) continue;
    const t = perThread.get(thread) ?? { longestMs: 0, busyMs: 0 };
    t.longestMs = Math.max(t.longestMs, e.dur / 1000);
    t.busyMs += e.dur / 1000;
    perThread.set(thread, t);
  }
  let busiest: StepTasks = { longestMs: 0, busyMs: 0 };
  for (const t of perThread.values()) if (t.busyMs > busiest.busyMs) busiest = t;
  return busiest;
}

/** Runs `work` under a trace and returns its result with the page's main-thread tasks. */
export async function traced<T>(
  browser: Browser,
  page: Page,
  origin: string,
  work: () => Promise<T>,
): Promise<{ result: T; tasks: StepTasks }> {
  await browser.startTracing(page, {
    categories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'],
  });
  let result: T;
  try {
    result = await work();
  } catch (e) {
    await browser.stopTracing();
    throw e;
  }
  const buffer = await browser.stopTracing();
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  return { result, tasks: mainThreadTasks(traceEvents, origin) };
}

/** Slows the page's CPU down `rate` times, as a phone's is against this machine. */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}
