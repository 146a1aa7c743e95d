// Reading Chromium traces (the buffer of `browser.stopTracing()`) for the
// trace scripts and the browser bench's traced rows: the page's main thread,
// its tasks, where a window's time goes, and the sampling profiler's
// samples named by the app's functions. Pure functions of the events; times
// are trace microseconds unless a name says ms.

/** One event of the trace (Chrome's trace-event format). */
export interface TraceEvent {
  name: string;
  cat?: string;
  /** "X" complete (with dur), "I" instant, "P" sample, "b"/"e" async, "M" metadata, … */
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's own CPU time in the event: no wait for the CPU, none of the throttle's pauses. */
  tdur?: number;
  id?: string;
  args?: TraceArgs;
}

export interface TraceArgs {
  data?: {
    type?: string;
    url?: string;
    requestId?: string;
    functionName?: string;
    startTime?: number;
    cpuProfile?: { nodes?: RawProfileNode[]; samples?: number[] };
    timeDeltas?: number[];
    [key: string]: unknown;
  };
  /** UpdateLayoutTree: the elements whose style was recalculated. */
  elementCount?: number;
  /** Layout: the objects that needed layout, of all the tree holds. */
  beginData?: { dirtyObjects?: number; totalObjects?: number };
  selector_stats?: { selector_timings?: Array<Record<string, number> & { selector: string }> };
  [key: string]: unknown;
}

/** A thread of the trace: the pid and tid its events carry. */
export interface Thread {
  pid: number;
  tid: number;
}

/** The events of a trace buffer (either of the two shapes Chromium writes). */
export function parseTrace(buffer: Buffer | string): TraceEvent[] {
  const parsed = JSON.parse(typeof buffer === "string" ? buffer : buffer.toString("utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  return Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
}

/** The last event named `name` (a user-timing mark the page left); throws when there is none. */
export function lastMark(events: readonly TraceEvent[], name: string): TraceEvent {
  const mark = events.filter((event) => event.name === name).at(-1);
  if (!mark) throw new Error(`the trace holds no ${name} mark`);
  return mark;
}

/** The events of `thread`, in the trace's order. The page's main thread is the thread of a mark it left. */
export function threadOf(events: readonly TraceEvent[], thread: Thread): TraceEvent[] {
  return events.filter((event) => event.pid === thread.pid && event.tid === thread.tid);
}

/**
 * Page time (ms, `performance.now()`) to trace time, from a mark whose page
 * time is known (what `performance.mark(name).startTime` gave).
 */
export function pageClock(mark: TraceEvent, markPageTime: number): (pageMs: number) => number {
  return (pageMs) => mark.ts + (pageMs - markPageTime) * 1000;
}

export const endOf = (event: TraceEvent): number => event.ts + (event.dur ?? 0);
export const ms = (us: number): number => us / 1000;

/** Whether `inner` lies inside `outer` (and is not it). */
export function within(inner: TraceEvent, outer: TraceEvent): boolean {
  return inner !== outer && inner.ts >= outer.ts && endOf(inner) <= endOf(outer);
}

/** Complete events, by start and, of two that start together, the longer (the outer) first. */
export function complete(events: readonly TraceEvent[]): TraceEvent[] {
  return events.filter((event) => event.ph === "X" && event.dur !== undefined).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
}

/** The events of the list that no other event of the list holds. */
export function outermost(events: readonly TraceEvent[]): TraceEvent[] {
  const out: TraceEvent[] = [];
  for (const event of complete(events)) {
    const last = out.at(-1);
    if (last && event.ts >= last.ts && endOf(event) <= endOf(last)) continue;
    out.push(event);
  }
  return out;
}

/** The event names of a task (the names differ between Chromium versions; either may wrap the other). */
export const TASK_EVENTS: ReadonlySet<string> = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);

/** The thread's tasks: its outermost task events, in order. */
export function tasksOf(thread: readonly TraceEvent[]): TraceEvent[] {
  return outermost(thread.filter((event) => TASK_EVENTS.has(event.name)));
}

/** The task that holds `event`. */
export function taskAround(tasks: readonly TraceEvent[], event: TraceEvent): TraceEvent | undefined {
  return tasks.find((task) => task.ts <= event.ts && endOf(task) >= endOf(event));
}

/** The longest of the tasks that begin at or after `from`. */
export function longestTask(tasks: readonly TraceEvent[], from = Number.NEGATIVE_INFINITY): TraceEvent | undefined {
  let longest: TraceEvent | undefined;
  for (const task of tasks) if (task.ts >= from && (task.dur ?? 0) > (longest?.dur ?? 0)) longest = task;
  return longest;
}

/** A task's direct parts: the events inside it that no other part holds ("FunctionCall", "Layout", …). */
export function directParts(thread: readonly TraceEvent[], task: TraceEvent): TraceEvent[] {
  return outermost(thread.filter((event) => event.ph === "X" && !TASK_EVENTS.has(event.name) && within(event, task)));
}

/** The largest direct parts of a task, "Layout 41, FunctionCall 12" (ms), those of `minMs` or more. */
export function largestParts(thread: readonly TraceEvent[], task: TraceEvent, count = 5, minMs = 2): string {
  return directParts(thread, task)
    .filter((event) => (event.dur ?? 0) >= minMs * 1000)
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, count)
    .map((event) => `${event.name} ${ms(event.dur ?? 0).toFixed(0)}`)
    .join(", ");
}

// ---- Where the time goes ----------------------------------------------------

export type Kind = "script" | "style" | "layout" | "paint" | "gc" | "other";
export const KINDS: readonly Kind[] = ["script", "style", "layout", "paint", "gc", "other"];

const SCRIPT = new Set([
  "FunctionCall",
  "EvaluateScript",
  "RunMicrotasks",
  "TimerFire",
  "FireAnimationFrame",
  "FireIdleCallback",
  "EventDispatch",
]);
const STYLE = new Set(["UpdateLayoutTree", "RecalculateStyles", "ParseAuthorStyleSheet"]);
const LAYOUT = new Set(["Layout", "IntersectionObserverController::computeIntersections"]);
const PAINT = new Set([
  "PrePaint",
  "Paint",
  "PaintImage",
  "PaintSetup",
  "Layerize",
  "UpdateLayer",
  "UpdateLayerTree",
  "CompositeLayers",
  "Commit",
  "Rasterize",
  "RasterTask",
  "Decode Image",
  "ImageDecodeTask",
]);
const GC = /GC|Scavenge|MarkCompact/;

/**
 * The kind of work an event names, or undefined for one that names none
 * (a task, input routing, a hit test, a network callback): its time goes
 * to the event around it. V8's own events are script, but its collector's
 * are GC.
 */
export function kindOf(name: string): Kind | undefined {
  if (GC.test(name)) return "gc";
  if (SCRIPT.has(name) || name.startsWith("V8.") || name.startsWith("v8.")) return "script";
  if (STYLE.has(name)) return "style";
  if (LAYOUT.has(name)) return "layout";
  if (PAINT.has(name)) return "paint";
  return undefined;
}

/** One event's own time in a window: its time less that of the events inside it. */
export interface SelfTime {
  event: TraceEvent;
  /** Its kind, or that of the nearest event around it that has one; "other" when none has. */
  kind: Kind;
  /** The events around it. */
  depth: number;
  /** The part of the window it spans (trace time), cut to the window and to the event around it. */
  start: number;
  end: number;
  /** Wall time, ms. */
  ms: number;
  /** The thread's CPU time, ms (an event cut by the window counts in proportion). */
  cpu: number;
}

/**
 * The own time of every complete event of the thread in [from, to]. Each
 * microsecond the thread spends in an event belongs to exactly one entry:
 * the innermost event around it. Events that overlap the edge of the one
 * around them (a rounding of a microsecond) are cut to it.
 */
export function selfTimes(thread: readonly TraceEvent[], from: number, to: number): SelfTime[] {
  const out: SelfTime[] = [];
  const stack: SelfTime[] = [];
  for (const event of complete(thread)) {
    if (endOf(event) <= from || event.ts >= to) continue;
    while (stack.length && (stack.at(-1) as SelfTime).end <= event.ts) stack.pop();
    const parent = stack.at(-1);
    const start = Math.max(event.ts, from);
    const end = Math.min(endOf(event), to, parent?.end ?? Number.POSITIVE_INFINITY);
    if (end <= start) continue;
    const cpu = ms((event.tdur ?? 0) * (event.dur ? (end - start) / event.dur : 0));
    const entry: SelfTime = {
      event,
      kind: kindOf(event.name) ?? parent?.kind ?? "other",
      depth: stack.length,
      start,
      end,
      ms: ms(end - start),
      cpu,
    };
    if (parent) {
      parent.ms -= entry.ms;
      parent.cpu -= entry.cpu;
    }
    out.push(entry);
    stack.push(entry);
  }
  for (const entry of out) entry.cpu = Math.max(0, entry.cpu);
  return out;
}

/** A window's time by kind (ms); `idle` is the time in no event at all (the wait for a frame, for the network). */
export type Split = Record<Kind | "idle", number>;

/**
 * Where the thread's time in [from, to] goes: the sum of `selfTimes` by
 * kind, in wall time or the thread's CPU time. Script that the scheduler
 * resumes (an async function after `scheduler.yield()`, a promise's
 * continuation) runs in its task without an event of its own, so a task's
 * own time is "other" unless `samples` (the profiler's) are given: then
 * the part of that time where they show script counts as script, and
 * where they show the collector, as GC.
 */
export function splitTime(
  thread: readonly TraceEvent[],
  from: number,
  to: number,
  options: { clock?: "wall" | "cpu"; samples?: readonly Sample[] } = {},
): Split {
  const entries = selfTimes(thread, from, to);
  const sampled = options.samples
    ? sampledOther(entries, samplesIn(options.samples, from, to))
    : new Map<SelfTime, { script: number; gc: number }>();
  const split: Split = { script: 0, style: 0, layout: 0, paint: 0, gc: 0, other: 0, idle: 0 };
  let busy = 0;
  for (const entry of entries) {
    const own = options.clock === "cpu" ? entry.cpu : entry.ms;
    const found = sampled.get(entry);
    // The sampled share of the entry's own time, at most all of it.
    const script = found && entry.ms > 0 ? Math.min(1, found.script / entry.ms) : 0;
    const gc = found && entry.ms > 0 ? Math.min(1 - script, found.gc / entry.ms) : 0;
    split[entry.kind] += own * (1 - script - gc);
    split.script += own * script;
    split.gc += own * gc;
    busy += entry.ms;
  }
  split.idle = options.clock === "cpu" ? 0 : Math.max(0, ms(to - from) - busy);
  return split;
}

/** For each entry of kind "other", the time of the samples inside it (and in none of its inner events) that show script or the collector. */
function sampledOther(entries: readonly SelfTime[], samples: readonly TimedSample[]): Map<SelfTime, { script: number; gc: number }> {
  const out = new Map<SelfTime, { script: number; gc: number }>();
  const stack: SelfTime[] = [];
  let next = 0;
  for (const sample of samples) {
    while (next < entries.length && (entries[next] as SelfTime).start <= sample.ts) {
      const entry = entries[next] as SelfTime;
      while (stack.length && (stack.at(-1) as SelfTime).end <= entry.start) stack.pop();
      stack.push(entry);
      next += 1;
    }
    while (stack.length && (stack.at(-1) as SelfTime).end <= sample.ts) stack.pop();
    const inner = stack.at(-1);
    if (inner?.kind !== "other" || isIdle(sample.node)) continue;
    const found = out.get(inner) ?? { script: 0, gc: 0 };
    if (sample.node.callFrame.functionName === "(garbage collector)") found.gc += sample.ms;
    else found.script += sample.ms;
    out.set(inner, found);
  }
  return out;
}

/** Chromium's selector statistics (category disabled-by-default-blink.debug) summed by selector, the costliest first. */
export function selectorStats(events: readonly TraceEvent[]): Array<{ selector: string; ms: number; attempts: number; matches: number }> {
  const timings = new Map<string, { selector: string; ms: number; attempts: number; matches: number }>();
  for (const event of events)
    if (event.name === "SelectorStats")
      for (const timing of event.args?.selector_stats?.selector_timings ?? []) {
        const row = timings.get(timing.selector) ?? { selector: timing.selector, ms: 0, attempts: 0, matches: 0 };
        row.ms += ms(timing["elapsed (us)"] ?? 0);
        row.attempts += timing.match_attempts ?? 0;
        row.matches += timing.match_count ?? 0;
        timings.set(timing.selector, row);
      }
  return [...timings.values()].sort((a, b) => b.ms - a.ms);
}

// ---- The sampling profiler ----------------------------------------------------

export interface CallFrame {
  functionName: string;
  url?: string;
  /** 0-based. */
  lineNumber?: number;
  columnNumber?: number;
}

/** A node as the profiler writes it: trace chunks give its parent, DevTools' Profiler its children. */
export interface RawProfileNode {
  id: number;
  callFrame: CallFrame;
  parent?: number;
  children?: number[];
}

export interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  parent?: ProfileNode;
}

/** The stack the profiler saw at `ts`. */
export interface Sample {
  ts: number;
  node: ProfileNode;
}

/** Nodes with their parents linked, from either way of writing them. */
function linkNodes(raw: readonly RawProfileNode[], known = new Map<number, ProfileNode>()): Map<number, ProfileNode> {
  for (const node of raw) known.set(node.id, { ...known.get(node.id), id: node.id, callFrame: node.callFrame });
  for (const node of raw) {
    const own = known.get(node.id) as ProfileNode;
    if (node.parent !== undefined) own.parent = known.get(node.parent);
    for (const child of node.children ?? []) {
      const linked = known.get(child);
      if (linked) linked.parent = own;
    }
  }
  return known;
}

/**
 * The samples of `thread` that the trace's profiler took
 * (disabled-by-default-v8.cpu_profiler): its "Profile" event names the
 * profile, whose "ProfileChunk"s (written from another thread of the
 * process) bring the nodes and the samples with the time since the one
 * before. In time order (a chunk's deltas may step back).
 */
export function profileSamples(events: readonly TraceEvent[], thread: Thread): Sample[] {
  const starts = new Map<string, number>();
  for (const event of events)
    if (event.name === "Profile" && event.pid === thread.pid && event.tid === thread.tid)
      starts.set(String(event.id), event.args?.data?.startTime ?? event.ts);
  const nodes = new Map<string, Map<number, ProfileNode>>();
  const clocks = new Map<string, number>();
  const samples: Sample[] = [];
  for (const event of events) {
    const id = String(event.id);
    if (event.name !== "ProfileChunk" || event.pid !== thread.pid || !starts.has(id)) continue;
    const data = event.args?.data;
    const known = linkNodes(data?.cpuProfile?.nodes ?? [], nodes.get(id));
    nodes.set(id, known);
    let clock = clocks.get(id) ?? (starts.get(id) as number);
    const deltas = data?.timeDeltas ?? [];
    (data?.cpuProfile?.samples ?? []).forEach((nodeId, index) => {
      clock += deltas[index] ?? 0;
      const node = known.get(nodeId);
      if (node) samples.push({ ts: clock, node });
    });
    clocks.set(id, clock);
  }
  return samples.sort((a, b) => a.ts - b.ts);
}

/** The samples of a profile from DevTools' Profiler domain (`Profiler.stop`, `console.profileEnd`), on its own clock. */
export function cpuProfileSamples(profile: {
  nodes: RawProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
}): Sample[] {
  const nodes = linkNodes(profile.nodes);
  const samples: Sample[] = [];
  let clock = profile.startTime;
  profile.samples.forEach((nodeId, index) => {
    clock += profile.timeDeltas[index] ?? 0;
    const node = nodes.get(nodeId);
    if (node) samples.push({ ts: clock, node });
  });
  return samples.sort((a, b) => a.ts - b.ts);
}

/** A sample with the time it stands for: until the next sample, or the window's end. */
export interface TimedSample extends Sample {
  ms: number;
}

/** The samples in [from, to] (of samples in time order), each standing for the time until the next one. */
export function samplesIn(samples: readonly Sample[], from = Number.NEGATIVE_INFINITY, to = Number.POSITIVE_INFINITY): TimedSample[] {
  const out: TimedSample[] = [];
  samples.forEach((sample, index) => {
    if (sample.ts < from || sample.ts >= to) return;
    const next = Math.min(samples[index + 1]?.ts ?? sample.ts, to);
    out.push({ ...sample, ms: ms(next - sample.ts) });
  });
  return out;
}

/** The profiler's own nodes for no script: the thread idle, in the browser's code, or the root. */
export function isIdle(node: ProfileNode): boolean {
  return /^\((idle|program|root)\)$/.test(node.callFrame.functionName);
}

/** Whether a frame is the app's own code (the built bundle under /assets/). */
export function isAppFrame(frame: CallFrame): boolean {
  return (frame.url ?? "").includes("/assets/");
}

/** "renderTiles index.js:1204": the function, its file without the build's hash, and its 1-based line. */
export function frameName(frame: CallFrame): string {
  const file = frame.url ? (frame.url.split("/").at(-1) ?? "").replace(/-[\w-]{8}\.js$/, ".js") : "";
  return `${frame.functionName || "(anonymous)"}${file ? ` ${file}:${(frame.lineNumber ?? 0) + 1}` : ""}`;
}

/**
 * The app's function a sample is in: its own frame when that is the app's,
 * else the frame (a builtin, the browser's code) with the nearest caller of
 * the app's, "push < renderTiles index.js:1204", or the frame alone when no
 * caller is the app's.
 */
export function appFunction(node: ProfileNode): string {
  const self = frameName(node.callFrame);
  if (isAppFrame(node.callFrame)) return self;
  for (let caller = node.parent; caller; caller = caller.parent)
    if (isAppFrame(caller.callFrame)) return `${self} < ${frameName(caller.callFrame)}`;
  return self;
}

/** Adds `value` to the figure of `key`. */
export function addTo<K>(map: Map<K, number>, key: K, value: number): void {
  map.set(key, (map.get(key) ?? 0) + value);
}

/** Time by `appFunction` (self time, ms), idle samples left out. */
export function selfByFunction(samples: readonly TimedSample[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const sample of samples) if (!isIdle(sample.node)) addTo(out, appFunction(sample.node), sample.ms);
  return out;
}

/** Time by each of the app's functions on the sampled stacks (inclusive time, ms; a recursive function once per sample). */
export function inclusiveByFunction(samples: readonly TimedSample[]): Map<string, number> {
  const out = new Map<string, number>();
  for (const sample of samples) {
    const seen = new Set<string>();
    for (let node: ProfileNode | undefined = sample.node; node; node = node.parent)
      if (isAppFrame(node.callFrame)) seen.add(frameName(node.callFrame));
    for (const name of seen) addTo(out, name, sample.ms);
  }
  return out;
}

/** The `count` largest entries of a map of figures, largest first. */
export function largest<K>(map: ReadonlyMap<K, number>, count: number): Array<[K, number]> {
  return [...map].sort((a, b) => b[1] - a[1]).slice(0, count);
}
