// Where the time of a cold start goes between the last catalogue response and
// the frame with 8 tiles (the browser bench's row b), from a trace of the
// page with V8's sampling profiler in it: 3× pixels, motion on, the CPU
// slowed RATE times (default 4), empty storage, the page reloaded in one
// warm browser as the bench does, on a build without minifying (so that the
// profile names the functions). Prints, per run and as medians, the
// window's parts: script, style, layout, paint, GC, other work and the idle
// time between tasks; the sampled script by step of the load and by the
// app's function; and the tasks of the first run in order.
// Not one of `npm run bench`'s files:
//   node node_modules/tsx/dist/cli.mjs bench/cold-trace.ts [--source DIR]
// RUNS=7 RATE=4 TOP=25 OFFERS=1000 set runs, rate, the length of the list and the catalogue;
// TASKS=1 prints every task of every run. PLAIN=1: no trace, only the
// figure as the browser bench takes it (median of RUNS runs), and the
// longest task from the last response until the caches are written, from
// TRACED (5) traced runs, as its row t; there PROFILE=1 adds the app's
// functions sampled in that task and TOP_TASKS=N lists each run's N longest.

import { writeFileSync } from "node:fs";
import path from "node:path";
import { median } from "./measure";
import {
  askForOffers,
  launchChromium,
  markPage,
  PROFILER,
  pause,
  phonePage,
  ROOT,
  scratchDir,
  serveApp,
  TIMELINE,
  traced,
  writeCatalogue,
} from "./setup";
import type { ProfileNode, Split, TimedSample } from "./trace";
import {
  addTo,
  endOf,
  inclusiveByFunction,
  isIdle,
  KINDS,
  largest,
  largestParts,
  lastMark,
  longestTask,
  pageClock,
  profileSamples,
  samplesIn,
  selfByFunction,
  splitTime,
  tasksOf,
  threadOf,
} from "./trace";

const RATE = Number(process.env.RATE ?? 4);
const RUNS = Number(process.env.RUNS ?? 7);
const TOP = Number(process.env.TOP ?? 25);
const OFFERS = Number(process.env.OFFERS ?? 1000);
const at = process.argv.indexOf("--source");
const SOURCE = path.resolve(at >= 0 ? (process.argv[at + 1] as string) : ROOT);

const scratch = scratchDir("ct");
const app = await serveApp({
  dir: scratch.dir,
  catalogueFile: writeCatalogue(scratch.dir, OFFERS),
  source: SOURCE,
  buildArgs: ["--minify", "false"],
});
const origin = app.origin;
writeFileSync(path.join(app.dist, "blank.html"), "<!doctype html><title>blank</title>");

// Installed before the page's scripts: the time of the frame that first shows 8 tiles.
function watchTiles(): void {
  const w = window as unknown as { __tiles: Promise<number> };
  w.__tiles = new Promise((resolve) => {
    const look = () => {
      if (document.querySelectorAll("#popularStores .store-tile").length < 8) return false;
      // As the browser bench: the first user-blocking task after the frame.
      requestAnimationFrame(() => {
        const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: string }) => unknown } })
          .scheduler;
        if (typeof scheduler?.postTask === "function") {
          scheduler.postTask(() => resolve(performance.now()), { priority: "user-blocking" });
          return;
        }
        // Without scheduler.postTask a message to itself serves the same purpose: it arrives as a
        // task of its own after the frame callback has returned.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(null);
      });
      return true;
    };
    // `look` returns false until eight tiles exist, so observing goes on; the first true
    // disconnects it and only one frame is timed. With fewer than eight tiles the promise stays
    // pending.
    const observer = new MutationObserver(() => look() && observer.disconnect());
    observer.observe(document, { childList: true, subtree: true });
  });
}

const browser = await launchChromium();
const { context, page } = await phonePage(browser, { rate: RATE, origin });
await context.addInitScript({ content: `(${watchTiles.toString()})();` });
// The app asks for 1000 offers; a larger catalogue is asked for in full, as the browser bench does.
if (OFFERS !== 1000) await askForOffers(context, OFFERS);

const CATEGORIES = [...TIMELINE, "v8", ...PROFILER, "disabled-by-default-v8.gc"];

// The step of the load a sample belongs to: the nearest caller on its stack named here.
const PHASES: Array<[RegExp, string]> = [
  [/^(readBodyText|getText|getOk)$/, "body read"],
  [/^(parseJSONSteps|parseRun|cacheValueSteps)$/, "JSON parse"],
  [/^(homeStoreItemsIn|offerTally|homeStoreItems|homeAheadSteps|rankedHomeItems|mergedStoreLookupSteps)$/, "home selection"],
  [/^(topVisibleOffersIn|topVisibleOffers)$/, "best-now selection"],
  [/^(renderPopularStores|renderTopOffers|renderQuickStores|storeTile|offerCard|appendLogo)$/, "tiles' DOM"],
  [/^(snapshotContent|snapshotRecord|queueSnapshotWrite|cacheFingerprint)$/, "snapshot"],
  [/^(writeNextPiece|makeText|storeText|writeCachesInSteps|flushCacheWrites)$/, "cache writes"],
  [/^(mergeSteps|mergeLists|storeFromOffer)$/, "merge"],
  [/^(prepareTally|tallyKeysOf)$/, "tally keys"],
  [/^(prepareRanking|sortOffers|rankedOffers|keysOf|computeKeys)$/, "ranking keys/sort"],
  [/^(reducedStores|reduceStore|receivedRecords|recordsOf)$/, "store reduce"],
  [/^(applyAnswers|answeredSteps)$/, "apply (other)"],
];
function phaseOf(node: ProfileNode): string {
  if (node.callFrame.functionName.startsWith("(garbage")) return "gc (sampled)";
  for (let caller: ProfileNode | undefined = node; caller; caller = caller.parent)
    for (const [pattern, phase] of PHASES) if (pattern.test(caller.callFrame.functionName)) return phase;
  return "other script";
}

/** When the catalogue responses ended (page time). */
function responseEnds(): Promise<number[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((entry) => /\/api-(stores|coupons)\.php\?limit=/.test(entry.name))
      .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
  );
}

async function coldStart(): Promise<number> {
  await page.goto(`${origin}/blank.html`);
  await page.evaluate(() => localStorage.clear());
  await page.goto(`${origin}/`, { waitUntil: "load" });
  return page.evaluate(() => (window as unknown as { __tiles: Promise<number> }).__tiles);
}

const topFunctions = (samples: TimedSample[], count: number) =>
  largest(selfByFunction(samples), count)
    .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
    .join("; ");

interface Run {
  window: number;
  parts: Split;
  functions: Map<string, number>;
  phases: Map<string, number>;
}

async function tracedRun(index: number): Promise<Run> {
  await page.goto(`${origin}/blank.html`);
  await page.evaluate(() => localStorage.clear());
  const { result, events } = await traced(browser, page, CATEGORIES, async () => {
    await page.goto(`${origin}/`, { waitUntil: "load" });
    const painted = await page.evaluate(() => (window as unknown as { __tiles: Promise<number> }).__tiles);
    const responses = await responseEnds();
    const mark = await markPage(page, "ct:mark");
    await pause(300);
    return { painted, responses, mark };
  });
  const mark = lastMark(events, "ct:mark");
  const toTrace = pageClock(mark, result.mark);
  const [from, to] = [toTrace(Math.max(...result.responses)), toTrace(result.painted)];
  const thread = threadOf(events, mark);
  const all = profileSamples(events, mark);
  const samples = samplesIn(all, from, to);
  const phases = new Map<string, number>();
  for (const sample of samples) if (!isIdle(sample.node)) addTo(phases, phaseOf(sample.node), sample.ms);
  if (process.env.TASKS === "1" || index === 0) {
    console.log(
      `run ${index + 1}: window ${((to - from) / 1000).toFixed(1)} ms (responses end ${result.responses.map((r) => r.toFixed(0)).join(", ")}, painted ${result.painted.toFixed(0)})`,
    );
    for (const task of tasksOf(thread).filter((task) => endOf(task) > from && task.ts < to && (task.dur ?? 0) >= 300)) {
      const split = splitTime(thread, task.ts, endOf(task), { samples: all });
      const kinds = KINDS.filter((kind) => split[kind] >= 0.3).map((kind) => `${kind} ${split[kind].toFixed(1)}`);
      console.log(
        `  +${((task.ts - from) / 1000).toFixed(1).padStart(6)} ${`${((task.dur ?? 0) / 1000).toFixed(1)} ms`.padStart(9)}  ${kinds.join(", ")}  | ${topFunctions(samplesIn(all, task.ts, endOf(task)), 4)}`,
      );
    }
  }
  return { window: (to - from) / 1000, parts: splitTime(thread, from, to, { samples: all }), functions: selfByFunction(samples), phases };
}

/** One traced cold start: the longest task from the last response until both caches are written (and a pause), with its parts. */
async function longestRun(): Promise<{ ms: number; at: number; parts: string }> {
  await page.goto(`${origin}/blank.html`);
  await page.evaluate(() => localStorage.clear());
  const profiled = process.env.PROFILE === "1";
  const { result, events } = await traced(browser, page, [...TIMELINE, ...(profiled ? PROFILER : [])], async () => {
    await page.goto(`${origin}/`, { waitUntil: "load" });
    await page.evaluate(() => (window as unknown as { __tiles: Promise<number> }).__tiles);
    // Polled by the page itself, as the bench does (a waitForFunction would be a task of the window).
    await page.evaluate(
      () =>
        new Promise<void>((resolve) => {
          const check = (): void => {
            const keys = Object.keys(localStorage);
            if (keys.includes("kv_mobile_stores_v2") && keys.includes("kv_mobile_offers_v1")) resolve();
            else setTimeout(check, 50);
          };
          check();
        }),
    );
    await pause(600 * RATE);
    return { from: Math.max(...(await responseEnds())), mark: await markPage(page, "ct:mark") };
  });
  const mark = lastMark(events, "ct:mark");
  const start = pageClock(mark, result.mark)(result.from);
  const thread = threadOf(events, mark);
  const tasks = tasksOf(thread).filter((task) => task.ts >= start);
  if (process.env.TOP_TASKS)
    for (const task of tasks
      .slice()
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, Number(process.env.TOP_TASKS)))
      console.log(
        `  task ${((task.dur ?? 0) / 1000).toFixed(1)} ms at +${((task.ts - start) / 1000).toFixed(0)}: ${largestParts(thread, task, 4, 1)}`,
      );
  const longest = longestTask(tasks);
  if (!longest) return { ms: 0, at: 0, parts: "" };
  let parts = largestParts(thread, longest);
  if (profiled) {
    const samples = samplesIn(profileSamples(events, mark), longest.ts, endOf(longest));
    const list = (map: Map<string, number>, count: number) =>
      largest(map, count)
        .map(([name, ms]) => `${name} ${ms.toFixed(1)}`)
        .join(", ");
    const inclusive = inclusiveByFunction(samples);
    parts += inclusive.size
      ? ` | the app's functions (inclusive ms): ${list(inclusive, 12)} | self: ${list(selfByFunction(samples), 10)}`
      : " | no function of the app sampled";
  }
  return { ms: (longest.dur ?? 0) / 1000, at: (longest.ts - start) / 1000, parts };
}

try {
  if (process.env.PLAIN === "1") {
    const windows: number[] = [];
    for (let i = 0; i < 2 + RUNS; i += 1) {
      const painted = await coldStart();
      if (i >= 2) windows.push(painted - Math.max(...(await responseEnds())));
    }
    console.log(
      `cold start, ${OFFERS} offers, CPU ${RATE}×: last response → 8 tiles ${median(windows).toFixed(1)} ms (median of ${RUNS}: ${windows.map((w) => w.toFixed(0)).join(", ")})`,
    );
    const tasks: Array<{ ms: number; at: number; parts: string }> = [];
    for (let i = 0; i < Number(process.env.TRACED ?? 5); i += 1) tasks.push(await longestRun());
    const worst = tasks.slice().sort((a, b) => b.ms - a.ms)[0];
    console.log(
      `longest task from the last response until the caches are written: ${tasks.map((task) => task.ms.toFixed(1)).join(", ")} ms; the longest ${worst?.ms.toFixed(1)} ms, ${worst?.at.toFixed(0)} ms in: ${worst?.parts}`,
    );
  } else {
    await tracedRun(-1).catch(() => undefined);
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i += 1) runs.push(await tracedRun(i));
    const of = (read: (run: Run) => number) => median(runs.map(read)).toFixed(1);
    console.log(`\ncold start, ${OFFERS} offers, CPU ${RATE}× slower, ${RUNS} traced runs: last response → 8 tiles, medians`);
    console.log(`window: ${of((r) => r.window)} ms (runs ${runs.map((r) => r.window.toFixed(0)).join(", ")})`);
    for (const kind of [...KINDS, "idle"] as const)
      console.log(`  ${(kind === "idle" ? "idle between tasks" : kind).padEnd(24)} ${of((r) => r.parts[kind])} ms`);
    const sampled = of((r) => [...r.phases.values()].reduce((sum, ms) => sum + ms, 0));
    console.log(`sampled script by step of the load (${sampled} ms sampled; shares of the script time):`);
    const medians = (read: (run: Run) => Map<string, number>) => {
      const names = new Set(runs.flatMap((run) => [...read(run).keys()]));
      return new Map([...names].map((name) => [name, median(runs.map((run) => read(run).get(name) ?? 0))]));
    };
    for (const [name, ms] of largest(
      medians((r) => r.phases),
      Number.POSITIVE_INFINITY,
    ))
      console.log(`  ${name.padEnd(24)} ${ms.toFixed(1)} ms`);
    console.log("script by function (self time, builtins under their caller from the app):");
    for (const [name, ms] of largest(
      medians((r) => r.functions),
      TOP,
    ))
      console.log(`${ms.toFixed(1).padStart(7)} ms  ${name}`);
  }
} finally {
  await browser.close();
  await app.service.close();
  scratch.remove();
}
