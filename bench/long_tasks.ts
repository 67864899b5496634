// What each long task of a saved trace ran (`BENCH_TRACES=dir npm run bench:day`): per task of the
// page's main thread over the limit, its start and length, the kinds of work in it (script,
// style, layout, paint, ...) and the JavaScript functions that took its time, by self time from the
// trace's samples. With a build made with `BENCH_SOURCE_MAPS=1`, the functions are named by their
// source files (the maps are read from `--dist`, bench/out/web-dist by default).
//
//   npx tsx bench/long_tasks.ts bench/out/day/run1-add.json [--over 50] [--top 12] [--dist dir]
//     [--inclusive regex]   (whose time on the stack to sum, e.g. '^(workLoop|commitRoot|flush)')
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { SourceMapConsumer } from 'source-map';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
  columnNumber: number;
}
interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  parent?: number;
}
interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's own CPU time in the event, where the trace has it. */
  tdur?: number;
  id?: string;
  args?: {
    name?: string;
    data?: {
      frames?: { processId?: number; url?: string; parent?: string }[];
      startTime?: number;
      functionName?: string;
      url?: string;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(name);
  return i > 0 ? process.argv[i + 1] : fallback;
}

const file = process.argv[2];
if (file === undefined || file.startsWith('--')) {
  console.error(
    'usage: npx tsx bench/long_tasks.ts <trace.json> [--over ms] [--top n] [--dist dir]',
  );
  process.exit(2);
}
const OVER_MS = Number(arg('--over', '50'));
const TOP = Number(arg('--top', '12'));
const DIST = arg('--dist', path.join(__dirname, 'out/web-dist'));
/** Which functions' time on the stack is summed: the app's (and the list views') unless told. */
const INCLUSIVE = new RegExp(
  arg('--inclusive', String.raw` (src|recordstore)\/|VirtualizedList|FlatList|Batchinator`),
);

const { traceEvents: events } = JSON.parse(readFileSync(file, 'utf8')) as {
  traceEvents: TraceEvent[];
};

// The busiest renderer main thread is the page's.
const mainThreads = new Set(
  events
    .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
    .map((e) => `${e.pid}:${e.tid}`),
);
const busy = new Map<string, number>();
for (const e of events) {
  if (e.name === 'RunTask' && e.dur !== undefined && mainThreads.has(`${e.pid}:${e.tid}`)) {
    busy.set(`${e.pid}:${e.tid}`, (busy.get(`${e.pid}:${e.tid}`) ?? 0) + e.dur);
  }
}
const main = [...busy.entries()].sort((a, b) => b[1] - a[1])[0]?.[0];
if (main === undefined) throw new Error(`${file}: no renderer main thread with tasks`);
const onMain = events.filter((e) => `${e.pid}:${e.tid}` === main);
const t0 = Math.min(...onMain.filter((e) => e.ph === 'X').map((e) => e.ts));

// The sampling profile of the main thread: node id to frame, and the samples' times.
const nodes = new Map<number, ProfileNode>();
const samples: { ts: number; node: number }[] = [];
{
  const profileIds = new Set(
    events.filter((e) => e.name === 'Profile' && `${e.pid}:${e.tid}` === main).map((e) => e.id),
  );
  const byId = new Map<string, { start: number; chunks: TraceEvent[] }>();
  for (const e of events) {
    if (e.name === 'Profile' && profileIds.has(e.id)) {
      byId.set(e.id!, { start: e.args?.data?.startTime ?? e.ts, chunks: [] });
    }
  }
  for (const e of events) {
    if (e.name === 'ProfileChunk' && e.id !== undefined) byId.get(e.id)?.chunks.push(e);
  }
  for (const { start, chunks } of byId.values()) {
    let ts = start;
    for (const c of chunks) {
      for (const n of c.args?.data?.cpuProfile?.nodes ?? []) nodes.set(n.id, n);
      const s = c.args?.data?.cpuProfile?.samples ?? [];
      const d = c.args?.data?.timeDeltas ?? [];
      for (let i = 0; i < s.length; i++) {
        ts += d[i] ?? 0;
        samples.push({ ts, node: s[i] });
      }
    }
  }
  samples.sort((a, b) => a.ts - b.ts);
}
// Chunks give each node's parent as a field; keep the map from child to parent node.
const parents = new Map<number, ProfileNode>();
for (const n of nodes.values()) {
  if (n.parent !== undefined) {
    const p = nodes.get(n.parent);
    if (p !== undefined) parents.set(n.id, p);
  }
}

// Source maps of the build's scripts, by script file name.
const maps = new Map<string, { map: SourceMapConsumer; shift: number } | null>();
function sourceOf(frame: CallFrame): string {
  const name = frame.functionName || '(anonymous)';
  if (frame.url === '') return name;
  const base = path.basename(new URL(frame.url, 'http://x').pathname);
  if (!maps.has(base)) {
    const script = path.join(DIST, '_expo/static/js/web', base);
    const mapFile = `${script}.map`;
    maps.set(
      base,
      existsSync(mapFile)
        ? {
            map: new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8')) as never),
            // The build puts a line of its own at the head of the start scripts.
            shift: readFileSync(script, 'utf8').startsWith('//# allFunctionsCalledOnLoad') ? 1 : 0,
          }
        : null,
    );
  }
  const found = maps.get(base);
  if (found === null || found === undefined || frame.lineNumber + 1 - found.shift < 1) {
    return `${name} ${base}:${frame.lineNumber + 1}:${frame.columnNumber + 1}`;
  }
  const at = found.map.originalPositionFor({
    line: frame.lineNumber + 1 - found.shift,
    column: frame.columnNumber,
  });
  if (at.source === null) return `${name} ${base}:${frame.lineNumber + 1}`;
  const src = at.source.replace(/^.*node_modules\//, '').replace(/^.*\/(src|recordstore)\//, '$1/');
  return `${at.name ?? name} ${src}:${at.line}`;
}

/** The source package or folder a frame came from, for a coarser sum. */
function packageOf(where: string): string {
  const src = where.split(' ').slice(-1)[0];
  const m = /^(@[^/]+\/[^/]+|[^/:]+)(\/[^/:]+)?/.exec(src);
  if (m === null) return src;
  return m[1] === 'src' || m[1] === 'recordstore' ? `${m[1]}${m[2] ?? ''}` : m[1];
}

/** A task that carries a DevTools command: the benchmark's, as bench/trace.ts leaves it out. */
const commands = onMain
  .filter(
    (e) =>
      e.name === 'Receive mojo message' &&
      (e.args as { chrome_mojo_event_info?: { mojo_interface_tag?: string } } | undefined)
        ?.chrome_mojo_event_info?.mojo_interface_tag === 'blink.mojom.DevToolsSession',
  )
  .map((e) => e.ts);
const harnessTask = (task: TraceEvent) =>
  commands.some((ts) => ts >= task.ts && ts <= task.ts + task.dur!);

const tasks = onMain
  .filter((e) => e.name === 'RunTask' && e.ph === 'X' && (e.dur ?? 0) / 1000 > OVER_MS)
  .sort((a, b) => a.ts - b.ts);
console.log(`${file}: ${tasks.length} tasks over ${OVER_MS} ms on the main thread`);
for (const task of tasks) {
  const end = task.ts + task.dur!;
  console.log(
    `\n${((task.ts - t0) / 1000).toFixed(0).padStart(6)} ms  task of ${(task.dur! / 1000).toFixed(1)} ms` +
      (task.tdur === undefined ? '' : ` (thread CPU ${(task.tdur / 1000).toFixed(1)} ms)`) +
      (harnessTask(task) ? "  the harness's command, not the app's" : ''),
  );
  // The kinds of work directly under the task and what each named.
  const inside = onMain.filter(
    (e) => e.ph === 'X' && e !== task && e.ts >= task.ts && e.ts + (e.dur ?? 0) <= end,
  );
  const kinds = new Map<string, number>();
  for (const e of inside) {
    if (
      ![
        'FunctionCall',
        'EvaluateScript',
        'v8.compile',
        'UpdateLayoutTree',
        'Layout',
        'Paint',
        'PrePaint',
        'Layerize',
        'ParseHTML',
        'ParseAuthorStyleSheet',
        'TimerFire',
        'EventDispatch',
        'FireAnimationFrame',
        'HitTest',
        'MinorGC',
        'MajorGC',
        'V8.GC_SCAVENGER',
        'v8.run',
        'RunMicrotasks',
        'v8.evaluateModule',
        'ScheduleStyleRecalculation',
        'Commit',
      ].includes(e.name)
    )
      continue;
    const label =
      e.name === 'FunctionCall' || e.name === 'EvaluateScript'
        ? `${e.name} ${e.args?.data?.functionName ?? ''} ${path.basename(e.args?.data?.url ?? '')}`
        : e.name;
    kinds.set(label, (kinds.get(label) ?? 0) + (e.dur ?? 0));
  }
  for (const [k, d] of [...kinds.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
    console.log(`    ${(d / 1000).toFixed(1).padStart(7)} ms  ${k}`);
  }
  // Self time by function, and by package, from the samples inside the task.
  const inTask = samples.filter((s) => s.ts >= task.ts && s.ts <= end);
  if (inTask.length === 0) continue;
  const per = task.dur! / 1000 / inTask.length;
  const self = new Map<string, number>();
  const pkg = new Map<string, number>();
  for (const s of inTask) {
    const n = nodes.get(s.node);
    if (n === undefined) continue;
    const where = sourceOf(n.callFrame);
    self.set(where, (self.get(where) ?? 0) + per);
    const p = n.callFrame.url === '' ? where : packageOf(where);
    pkg.set(p, (pkg.get(p) ?? 0) + per);
  }
  // Time with each of the app's functions (and the list views') on the stack.
  const inclusive = new Map<string, number>();
  for (const s of inTask) {
    const seen = new Set<string>();
    for (
      let n = nodes.get(s.node);
      n !== undefined;
      n = n.parent === undefined ? undefined : parents.get(n.id)
    ) {
      if (n.callFrame.url === '') continue;
      const where = sourceOf(n.callFrame);
      if (!INCLUSIVE.test(where) || seen.has(where)) continue;
      seen.add(where);
      inclusive.set(where, (inclusive.get(where) ?? 0) + per);
    }
  }
  console.log('    app functions on the stack (inclusive):');
  for (const [k, d] of [...inclusive.entries()].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
    console.log(`      ${d.toFixed(1).padStart(7)} ms  ${k}`);
  }
  console.log('    by package:');
  for (const [k, d] of [...pkg.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8)) {
    console.log(`      ${d.toFixed(1).padStart(7)} ms  ${k}`);
  }
  console.log('    by function (self):');
  for (const [k, d] of [...self.entries()].sort((a, b) => b[1] - a[1]).slice(0, TOP)) {
    console.log(`      ${d.toFixed(1).padStart(7)} ms  ${k}`);
  }
}
