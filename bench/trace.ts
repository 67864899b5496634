// The main thread's tasks while one step runs, read from a Chromium trace: the longest task (what
// a tap or a frame waits behind) and the time the thread was busy in all.
import { writeFile } from 'node:fs/promises';

import type { Browser, Page } from '@playwright/test';

/** A task that keeps a tap or a frame waiting for more than this is a long task. */
export const LONG_TASK_MS = 50;

export interface StepTasks {
  /** The longest task of the page's main thread, ms. */
  longestMs: number;
  /** All its tasks together, ms. */
  busyMs: number;
  /**
   * The longest of the benchmark's own tasks, left out of the two above: the commands the driving
   * browser tool sends the page (its script injected into the page at its first query, its queries,
   * starting the trace), which run on the page's thread but are none of the app's work.
   */
  harnessMs: number;
  /**
   * The thread's own CPU time in the tasks that dispatched a tap's pointer, mouse and click events
   * (the app's render of what the tap opens is among them): on a loaded machine it moves less than
   * the wall-clock figures, which count the time the thread waited for a core.
   */
  tapCpuMs: number;
}

interface TraceEvent {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's own CPU time in the event, where the trace has it. */
  tdur?: number;
  args?: {
    name?: string;
    data?: { frames?: { processId?: number; url?: string; parent?: string }[]; type?: string };
    chrome_mojo_event_info?: { mojo_interface_tag?: string };
  };
}

/** The events a tap dispatches. */
const TAP_EVENTS = new Set(['pointerdown', 'mousedown', 'pointerup', 'mouseup', 'click']);

/** The message that carries a DevTools command to the page: the harness's, not the app's. */
function isHarnessMessage(e: TraceEvent): boolean {
  return (
    e.name === 'Receive mojo message' &&
    e.args?.chrome_mojo_event_info?.mojo_interface_tag === 'blink.mojom.DevToolsSession'
  );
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
  // When each DevTools command reached each main thread.
  const harness = new Map<string, number[]>();
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`;
    if (!mains.has(thread) || !isHarnessMessage(e)) continue;
    const list = harness.get(thread) ?? [];
    list.push(e.ts);
    harness.set(thread, list);
  }
  for (const list of harness.values()) list.sort((a, b) => a - b);
  const carriesCommand = (thread: string, task: TraceEvent): boolean => {
    const list = harness.get(thread);
    if (list === undefined) return false;
    // The first command at or after the task's start: inside the task or not at all.
    let lo = 0;
    let hi = list.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (list[mid] < task.ts) lo = mid + 1;
      else hi = mid;
    }
    return lo < list.length && list[lo] <= task.ts + task.dur!;
  };
  // When each tap's input events were dispatched, per main thread.
  const inputs = new Map<string, number[]>();
  for (const e of events) {
    const thread = `${e.pid}:${e.tid}`;
    if (e.name !== 'EventDispatch' || !mains.has(thread)) continue;
    if (!TAP_EVENTS.has(e.args?.data?.type ?? '')) continue;
    const list = inputs.get(thread) ?? [];
    list.push(e.ts);
    inputs.set(thread, list);
  }
  // Per thread, since a trace without the frames' processes may name more than one renderer.
  const perThread = new Map<string, StepTasks>();
  for (const e of events) {
    if (e.ph !== 'X' || e.name !== 'RunTask' || e.dur === undefined) continue;
    const thread = `${e.pid}:${e.tid}`;
    if (!mains.has(thread)) continue;
    const t = perThread.get(thread) ?? { longestMs: 0, busyMs: 0, harnessMs: 0, tapCpuMs: 0 };
    if (inputs.get(thread)?.some((ts) => ts >= e.ts && ts <= e.ts + e.dur!) === true) {
      t.tapCpuMs += (e.tdur ?? e.dur) / 1000;
    }
    if (carriesCommand(thread, e)) {
      t.harnessMs = Math.max(t.harnessMs, e.dur / 1000);
    } else {
      t.longestMs = Math.max(t.longestMs, e.dur / 1000);
      t.busyMs += e.dur / 1000;
    }
    perThread.set(thread, t);
  }
  let busiest: StepTasks = { longestMs: 0, busyMs: 0, harnessMs: 0, tapCpuMs: 0 };
  for (const t of perThread.values()) if (t.busyMs > busiest.busyMs) busiest = t;
  return busiest;
}

/**
 * Runs `work` under a trace and returns its result with the page's main-thread tasks. With `save`,
 * the trace is also written there, with the JavaScript sampling profile, for `bench/long_tasks.ts`
 * to tell what each long task ran (the sampling itself costs the page some time).
 */
export async function traced<T>(
  browser: Browser,
  page: Page,
  origin: string,
  work: () => Promise<T>,
  save?: string,
): Promise<{ result: T; tasks: StepTasks }> {
  const categories = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'toplevel'];
  if (save !== undefined) categories.push('disabled-by-default-v8.cpu_profiler', 'v8.execute');
  await browser.startTracing(page, { categories });
  let result: T;
  try {
    result = await work();
  } catch (e) {
    await browser.stopTracing();
    throw e;
  }
  const buffer = await browser.stopTracing();
  if (save !== undefined) await writeFile(save, buffer);
  const { traceEvents } = JSON.parse(buffer.toString('utf8')) as { traceEvents: TraceEvent[] };
  return { result, tasks: mainThreadTasks(traceEvents, origin) };
}

/** Slows the page's CPU down `rate` times, as a phone's is against this machine. */
export async function throttleCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
}
