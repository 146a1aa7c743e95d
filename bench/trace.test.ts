/*
 * Checks the trace reader against one small hand-built trace whose figures can be worked out on
 * paper. The thread's events and the profiler's events are built once at module level and shared
 * by the tests, which only read them, so changing a time there shifts the expected numbers in
 * several tests. Decoy events from another thread and another process are mixed in to show that
 * selection goes by pid and tid together.
 */
import { describe, expect, it } from "vitest";
import type { TraceEvent } from "./trace";
import {
  appFunction,
  inclusiveByFunction,
  largestParts,
  lastMark,
  longestTask,
  pageClock,
  parseTrace,
  profileSamples,
  samplesIn,
  selfByFunction,
  splitTime,
  tasksOf,
  threadOf,
} from "./trace";

const main = { pid: 1, tid: 1 };
/**
 * CPU time defaults to wall time, so the two clocks differ only for an event given its own tdur,
 * here Paint.
 */
const x = (name: string, ts: number, dur: number, tdur = dur): TraceEvent => ({ name, ph: "X", ...main, ts, dur, tdur });

// Two tasks of the main thread, ms × 1000:
//   1-11   RunTask holding ThreadControllerImpl::RunTask (one task):
//          2-6 FunctionCall (a forced Layout 3-4, a MajorGC 4.5-5.5 with a
//          GC phase 4.6-5.4 inside it), 7-8 UpdateLayoutTree, 8-9 Paint,
//          9-9.5 HitTest; the rest is the task's own time.
//   20-24  RunTask with nothing traced inside: resumed async script.
const thread: TraceEvent[] = [
  x("RunTask", 1000, 10_000),
  x("ThreadControllerImpl::RunTask", 1000, 10_000),
  x("FunctionCall", 2000, 4000),
  x("Layout", 3000, 1000),
  x("MajorGC", 4500, 1000),
  x("V8.GC_MC_MARK", 4600, 800),
  x("UpdateLayoutTree", 7000, 1000),
  x("Paint", 8000, 1000, 500),
  x("HitTest", 9000, 500),
  x("RunTask", 20_000, 4000),
  { name: "t:mark", ph: "I", ...main, ts: 30_000, args: { data: { startTime: 29 } } },
];

// The profiler: its profile named on the main thread, its chunks written on another.
const app = "http://127.0.0.1:8787/assets/index-AbC_12-x.js";
/**
 * push has no url, so it counts as a builtin. Its parent, render, arrives in the first chunk while
 * push comes in the second, so linking must carry nodes over between chunks.
 */
const nodes = [
  { id: 1, callFrame: { functionName: "(root)" } },
  { id: 2, parent: 1, callFrame: { functionName: "(program)" } },
  { id: 3, parent: 1, callFrame: { functionName: "render", url: app, lineNumber: 2 } },
  { id: 4, parent: 3, callFrame: { functionName: "push" } },
];
const profile: TraceEvent[] = [
  { name: "Profile", ph: "P", ...main, id: "0x1", ts: 0, args: { data: { startTime: 0 } } },
  // Samples at 20, 21, 22 (render, render, push), then 23 (program): the second chunk's first delta steps back.
  {
    name: "ProfileChunk",
    ph: "P",
    pid: 1,
    tid: 9,
    id: "0x1",
    ts: 0,
    args: { data: { cpuProfile: { nodes: nodes.slice(0, 3), samples: [3, 3] }, timeDeltas: [20_000, 1000] } },
  },
  {
    name: "ProfileChunk",
    ph: "P",
    pid: 1,
    tid: 9,
    id: "0x1",
    ts: 0,
    args: { data: { cpuProfile: { nodes: nodes.slice(3), samples: [2, 4] }, timeDeltas: [2000, -1000] } },
  },
];
// Beside them, another thread's task and another process's event.
const events: TraceEvent[] = [...thread, ...profile, { ...x("RunTask", 1000, 50_000), tid: 5 }, { ...x("RunTask", 0, 1), pid: 2 }];

describe("the trace reader", () => {
  it("reads either shape of the buffer", () => {
    expect(parseTrace(JSON.stringify(thread))).toHaveLength(thread.length);
    expect(parseTrace(Buffer.from(JSON.stringify({ traceEvents: thread, metadata: {} })))).toHaveLength(thread.length);
  });

  it("finds the page's thread and clock through its mark", () => {
    const mark = lastMark(events, "t:mark");
    expect(threadOf(events, mark)).toEqual([...thread, profile[0]]);
    // The mark sits at 30,000 µs and page time 29 ms, so page time 20 is 9 ms earlier: 30,000 -
    // 9,000 = 21,000.
    expect(pageClock(mark, 29)(20)).toBe(21_000);
    expect(() => lastMark(events, "none")).toThrow("no none mark");
  });

  it("counts a task whose two events nest once", () => {
    const tasks = tasksOf(thread);
    expect(tasks.map((task) => [task.ts, task.dur])).toEqual([
      [1000, 10_000],
      [20_000, 4000],
    ]);
    // The 10 ms task is longer but starts at 1000, before the limit, so the 4 ms one wins.
    expect(longestTask(tasks, 5000)?.ts).toBe(20_000);
  });

  it("names a task's direct parts", () => {
    // Layout and MajorGC are missing because FunctionCall holds them. HitTest's 0.5 ms just meets
    // the minimum and prints rounded as 1.
    expect(largestParts(thread, tasksOf(thread)[0] as TraceEvent, 5, 0.5)).toBe("FunctionCall 4, UpdateLayoutTree 1, Paint 1, HitTest 1");
  });

  it("splits a task by the innermost event of a kind, GC inside GC once", () => {
    // Script is FunctionCall's 4 ms less Layout and MajorGC. HitTest has no kind of its own, so
    // its 0.5 ms joins the task's own 3.5 as other.
    expect(splitTime(thread, 1000, 11_000)).toEqual({ script: 2, style: 1, layout: 1, paint: 1, gc: 1, other: 4, idle: 0 });
  });

  it("cuts events at the window's edges and counts the rest as idle", () => {
    const split = splitTime(thread, 5000, 12_000);
    // From 5000 on, 1 ms of FunctionCall remains, half of it GC. The task ends at 11,000, which
    // leaves the last millisecond idle.
    expect(split).toMatchObject({ script: 0.5, gc: 0.5, layout: 0, style: 1, paint: 1, idle: 1 });
    expect(split.other).toBeCloseTo(3);
  });

  it("splits in CPU time too", () => {
    expect(splitTime(thread, 1000, 11_000, { clock: "cpu" })).toMatchObject({ paint: 0.5, idle: 0 });
  });

  it("gives a task's own time to script where the profiler saw script", () => {
    // Takes the whole trace, not the main thread's events, because the chunks carry another tid.
    const samples = profileSamples(events, main);
    expect(splitTime(thread, 20_000, 24_000)).toMatchObject({ script: 0, other: 4 });
    // Samples at 20, 21 and 22 ms each stand for 1 ms of script; the one at 23 is (program), which
    // stays other.
    expect(splitTime(thread, 20_000, 24_000, { samples })).toMatchObject({ script: 3, other: 1 });
  });

  it("reads the profile's samples in time order, each until the next", () => {
    const samples = samplesIn(profileSamples(events, main), 0, 22_500);
    expect(samples.map((sample) => [sample.ts, sample.node.callFrame.functionName, sample.ms])).toEqual([
      [20_000, "render", 1],
      [21_000, "render", 1],
      [22_000, "push", 0.5],
    ]);
    // With no later sample and no window end, the last sample stands for no time.
    expect(samplesIn(profileSamples(events, main)).at(-1)?.ms).toBe(0);
    // The thread is matched on the Profile event, not on the thread that wrote the chunks.
    expect(profileSamples(events, { pid: 1, tid: 9 })).toEqual([]);
  });

  it("names a builtin by its caller from the app, without the build's hash", () => {
    const samples = samplesIn(profileSamples(events, main));
    expect(appFunction((samples[2] as { node: Parameters<typeof appFunction>[0] }).node)).toBe("push < render index.js:3");
    expect(selfByFunction(samples)).toEqual(
      new Map([
        ["render index.js:3", 2],
        ["push < render index.js:3", 1],
      ]),
    );
    // push is not an app frame, so it gets no entry, but its 1 ms still counts towards render, its
    // caller.
    expect(inclusiveByFunction(samples)).toEqual(new Map([["render index.js:3", 3]]));
  });
});
