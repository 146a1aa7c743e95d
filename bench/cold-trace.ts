// Where the time of a cold start goes between the last catalogue response and
// the frame with 8 tiles (the browser bench's row b), from a trace of the
// page with V8's sampling profiler in it: 3× pixels, motion on, the CPU
// slowed RATE times (default 4), empty storage, the page reloaded in one
// warm browser as the bench does. Prints, per run and as medians, the
// window's parts: the app's script by function, style, layout, paint, GC
// and the idle time between tasks, and the tasks in the window in order.
// Not one of `npm run bench`'s files:
//   node node_modules/tsx/dist/cli.mjs bench/cold-trace.ts [--source DIR]
// RUNS=7 RATE=4 TOP=25 OFFERS=1000 set runs, rate, the length of the list and the catalogue;
// TASKS=1 prints every task of every run. PLAIN=1: no trace, only the
// figure as the browser bench takes it (median of RUNS runs), and the
// longest task from the last response until the caches are written, from
// TRACED (5) traced runs, as its row t.

import { spawn } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { findChromium } from "../scripts/chromium.mjs";
import { generateCatalogue } from "../service/fixtures/generate";
import { startService } from "../service/server";
import { median } from "./measure";
import { PHONE_CONTEXT } from "./phone";

const ROOT = path.resolve(import.meta.dirname, "..");
/**
 * The process id keeps parallel runs apart; each removes its own directory at the end.
 */
const OUT = path.join(ROOT, "bench", ".out", `ct-${process.pid}`);
const RATE = Number(process.env.RATE ?? 4);
const RUNS = Number(process.env.RUNS ?? 7);
const TOP = Number(process.env.TOP ?? 25);
const OFFERS = Number(process.env.OFFERS ?? 1000);
const at = process.argv.indexOf("--source");
/**
 * The directory is taken relative to the current one and decides only which app is built. Vite,
 * the generator and the service still come from this repository.
 */
const SOURCE = path.resolve(at >= 0 ? (process.argv[at + 1] as string) : ROOT);
/**
 * The resolver rule makes every host name except the loopback address fail, so the page's outside
 * requests cannot add network time to the window.
 */
const FLAGS = ["--disable-gpu", "--disable-quic", "--no-first-run", "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"];

/**
 * `ts` and `dur` are in microseconds, while page times are in milliseconds. Phase "X" marks a
 * complete event with a duration; pid and tid together name the thread.
 */
interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  id?: string;
  args?: Record<string, unknown>;
}
/**
 * One call-tree node: a sample names the node of its innermost function, and following `parent`
 * gives the stack. `lineNumber` counts from 0.
 */
interface CpuNode {
  id: number;
  callFrame: { functionName: string; url?: string; lineNumber: number };
  parent?: number;
}

const found = findChromium();
if (!found) throw new Error("no Chromium");
const dist = path.join(OUT, "dist");
mkdirSync(dist, { recursive: true });
const catalogueFile = path.join(OUT, "catalogue.json");
writeFileSync(catalogueFile, JSON.stringify(generateCatalogue({ stores: 2000, offers: OFFERS, seed: 1 })));
/**
 * Started before the build because the build needs its origin, and port 0 lets the system choose
 * that port. `dist` is still empty at this point.
 */
const service = await startService({ port: 0, distDir: dist, catalogueFile, dataDir: path.join(OUT, "data") });
const origin = service.origin;

// Unminified, so that the profile names the functions.
await new Promise<void>((resolve, reject) => {
  const vite = path.join(ROOT, "node_modules", "vite", "bin", "vite.js");
  const child = spawn(
    process.execPath,
    [vite, "build", "--outDir", dist, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock", "--minify", "false"],
    {
      cwd: SOURCE,
      env: { ...process.env, KUVORA_API_ORIGIN: origin },
      stdio: "inherit",
    },
  );
  // Nothing below may load the page before the build has ended; a non-zero status rejects and
  // stops the script.
  child.on("close", (status) => (status === 0 ? resolve() : reject(new Error(`build failed: ${status}`))));
});
// Written after the build, since --emptyOutDir would delete it. It shares the app's origin, so a
// run can clear the app's localStorage here without starting the app.
writeFileSync(path.join(dist, "blank.html"), "<!doctype html><title>blank</title>");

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

const browser = await chromium.launch({ executablePath: found, headless: true, args: FLAGS });
const context = await browser.newContext(PHONE_CONTEXT);
// The function is sent as source text and can use only what the page itself has, no variable of
// this module. The transpiler may wrap inner functions in `__name` calls, so an identity function
// of that name is defined first.
await context.addInitScript({ content: `globalThis.__name = (target) => target;\n(${watchTiles.toString()})();` });
// The app asks for 1000 offers; a larger catalogue is asked for in full, as the browser bench does.
if (OFFERS !== 1000) {
  await context.route(/\/api-coupons\.php\?limit=\d+&channel=site$/, (route) =>
    route.continue({
      url: route
        .request()
        .url()
        .replace(/limit=\d+/, `limit=${OFFERS}`),
    }),
  );
}
const page = await context.newPage();
const cdp = await context.newCDPSession(page);
// The throttle belongs to this page's session. Every run reuses the page, so setting it once is
// enough; a run in a new page would go at full speed.
await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });

/**
 * `blink.user_timing` is required, because it carries the mark that ties page time to trace time.
 * PROFILE=0 drops the sampler: the parts by task remain, but the tables by function and by step
 * come out empty.
 */
const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  "v8",
  ...(process.env.PROFILE === "0" ? [] : ["disabled-by-default-v8.cpu_profiler"]),
  "disabled-by-default-v8.gc",
];

type Parts = Map<string, number>;

function add(parts: Parts, name: string, ms: number): void {
  parts.set(name, (parts.get(name) ?? 0) + ms);
}

/**
 * Loads the app with empty storage under tracing, then splits the window from the last catalogue
 * response to the tiles in two independent ways: `parts` from the thread's task events,
 * `functions` and `phases` from the profiler's samples. All returned times are in milliseconds.
 */
async function tracedRun(index: number): Promise<{ window: number; parts: Parts; functions: Parts; phases: Parts; tasks: string[] }> {
  await page.goto(`${origin}/blank.html`);
  // Done on the blank page and before tracing starts, so the app finds no caches and this step
  // stays out of the trace.
  await page.evaluate(() => localStorage.clear());
  await browser.startTracing(page, { categories: CATEGORIES });
  await page.goto(`${origin}/`, { waitUntil: "load" });
  // Waits for the tiles and yields their time on the page's clock, the same clock that
  // `responseEnd` and the mark below use.
  const painted = (await page.evaluate(() => (window as unknown as { __tiles: Promise<number> }).__tiles)) as number;
  const responses = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((entry) => /\/api-(stores|coupons)\.php\?limit=/.test(entry.name))
      .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
  );
  // One moment known on both clocks: `startTime` in page milliseconds here, and the event of the
  // same name in trace microseconds.
  const mark = await page.evaluate(() => performance.mark("trace:mark").startTime);
  await new Promise((resolve) => setTimeout(resolve, 300));
  const buffer = await browser.stopTracing();
  // A trace may be a bare array of events or an object holding them, so both shapes are accepted.
  const parsed = JSON.parse(buffer.toString("utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const markEvent = events.filter((event) => event.name === "trace:mark").at(-1);
  if (!markEvent) throw new Error("no mark");
  // Shifts a page time by its distance from the mark. With the mark at page time 1500 ms and trace
  // time 9,000,000 µs, page time 1200 ms becomes 9,000,000 - 300 × 1000 = 8,700,000 µs.
  const toTrace = (pageMs: number) => markEvent.ts + (pageMs - mark) * 1000;
  // The later of the two catalogue responses opens the window, since the full data is there only
  // from then on.
  const from = toTrace(Math.max(...responses));
  const to = toTrace(painted);
  // The mark was made by the page's own script, so its process and thread ids pick out the page's
  // main thread.
  const own = events.filter((event) => event.pid === markEvent.pid && event.tid === markEvent.tid);

  // The sampling profile of the page's thread: samples with their times.
  const nodes = new Map<number, CpuNode>();
  const samples: Array<{ ts: number; node: number }> = [];
  const profileStarts = new Map<string, number>();
  // Start times are gathered in a pass of their own, so a chunk finds its profile's start wherever
  // the two stand in the event list.
  for (const event of events) {
    if (event.name === "Profile" && event.pid === markEvent.pid) {
      profileStarts.set(String(event.id), ((event.args?.data as { startTime?: number })?.startTime ?? event.ts) as number);
    }
  }
  // Each delta counts from the sample before it, also across chunks, so the clock is carried over
  // per profile. Start 1000 with deltas 200 and 250 gives samples at 1200 and 1450; a next chunk
  // beginning with 100 continues at 1550.
  const clocks = new Map<string, number>();
  for (const event of events) {
    if (event.name !== "ProfileChunk" || event.pid !== markEvent.pid) continue;
    const data = event.args?.data as { cpuProfile?: { nodes?: CpuNode[]; samples?: number[] }; timeDeltas?: number[] };
    for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
    const id = String(event.id);
    let clock = clocks.get(id) ?? profileStarts.get(id) ?? 0;
    const deltas = data.timeDeltas ?? [];
    (data.cpuProfile?.samples ?? []).forEach((node, i) => {
      clock += deltas[i] ?? 0;
      samples.push({ ts: clock, node });
    });
    clocks.set(id, clock);
  }
  // A sample's length is taken from the time of its successor, so the loops below need them in
  // time order.
  samples.sort((a, b) => a.ts - b.ts);
  const fnName = (id: number): string => {
    const frame = nodes.get(id)?.callFrame;
    if (!frame) return "?";
    // Drops the eight-character build hash, so that labels stay equal between builds: `render` at
    // line index 10 of index-AbCd1234.js reads "render index.js:11".
    const file = frame.url ? path.posix.basename(frame.url).replace(/-[\w-]{8}\.js$/, ".js") : "";
    return `${frame.functionName || "(anonymous)"}${file ? ` ${file}:${frame.lineNumber + 1}` : ""}`;
  };
  // The app function a sample is in: its own frame, or for builtins and
  // natives the nearest caller from the bundle.
  const appFrame = (id: number): string => {
    let node = nodes.get(id);
    const self = fnName(id);
    while (node) {
      const frame = node.callFrame;
      // A frame from the bundle stands for itself. A builtin gets its caller added, such as "sort
      // < rankedOffers index.js:40", so its time can be traced to the app code that caused it.
      // Stacks without a bundle frame keep the plain name.
      if ((frame.url ?? "").includes("/assets/")) return node.id === id ? self : `${self} < ${fnName(node.id)}`;
      node = node.parent === undefined ? undefined : nodes.get(node.parent);
    }
    return self;
  };
  // Parents are given as children in the profile's nodes.
  for (const node of nodes.values())
    for (const child of (node as unknown as { children?: number[] }).children ?? []) {
      // Linked once all chunks are read, since a child can arrive in another chunk than its
      // parent. `appFrame` and `phaseOf` climb by these links, so neither may be called earlier.
      const c = nodes.get(child);
      if (c) c.parent = node.id;
    }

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
  // Climbs from the innermost frame and stops at the first name in the table: a comparison
  // callback under `sortOffers` under `mergeSteps` counts as ranking, not merge. The patterns
  // match whole names, so a renamed function passes its time to a caller further out or to "other
  // script".
  const phaseOf = (id: number): string => {
    let node = nodes.get(id);
    const own = fnName(id);
    // Tested before the climb; otherwise collection time would be booked on whichever step
    // happened to be running.
    if (own.startsWith("(garbage")) return "gc (sampled)";
    while (node) {
      const name = node.callFrame.functionName;
      for (const [pattern, phase] of PHASES) if (pattern.test(name)) return phase;
      node = node.parent === undefined ? undefined : nodes.get(node.parent);
    }
    return "other script";
  };
  const phases: Parts = new Map();
  const functions: Parts = new Map();
  for (let i = 0; i < samples.length; i += 1) {
    const sample = samples[i] as { ts: number; node: number };
    if (sample.ts < from || sample.ts > to) continue;
    const next = samples[i + 1]?.ts ?? sample.ts;
    const name = appFrame(sample.node);
    if (name.startsWith("(idle)") || name.startsWith("(program)")) continue;
    // A sample stands for the time until the next one, cut at the window's end. With a sample at
    // 100 µs, the next at 1300 and the window ending at 900, it adds 0.8 ms. The very last sample
    // has no successor and adds 0.
    add(functions, name, (Math.min(next, to) - sample.ts) / 1000);
    add(phases, phaseOf(sample.node), (Math.min(next, to) - sample.ts) / 1000);
  }

  const parts: Parts = new Map();
  const tasks: string[] = [];
  const isTask = (event: TraceEvent) => event.ph === "X" && (event.name === "RunTask" || event.name === "ThreadControllerImpl::RunTask");
  // Keeps tasks that overlap the window at all, including one already running when the last
  // response ended or still running when the tiles were painted.
  const top = own
    .filter((event) => isTask(event) && event.ts + (event.dur ?? 0) > from && event.ts < to && (event.dur ?? 0) > 0)
    .sort((a, b) => a.ts - b.ts);
  let busy = 0;
  for (const task of top) {
    const start = Math.max(task.ts, from);
    const end = Math.min(task.ts + (task.dur ?? 0), to);
    // Only the part within the window counts as busy; what is left of the window becomes the idle
    // time further down.
    busy += end - start;
    // Events are matched to the task by time alone: complete events of the same thread that lie
    // wholly within its span.
    const inside = own.filter(
      (event) => event.ph === "X" && event !== task && event.ts >= task.ts && event.ts + (event.dur ?? 0) <= task.ts + (task.dur ?? 0),
    );
    const kinds = new Map<string, number>();
    // LAYOUTS=1 prints layouts longer than 3 ms with their arguments; NAMES=1, below, prints
    // everything inside tasks longer than 15 ms.
    if (process.env.LAYOUTS === "1")
      for (const event of inside)
        if (event.name === "Layout" && (event.dur ?? 0) > 3000)
          console.log("layout", ((event.dur ?? 0) / 1000).toFixed(1), JSON.stringify(event.args));
    if (process.env.NAMES === "1" && (task.dur ?? 0) > 15000)
      console.log("task", (task.dur ?? 0) / 1000, inside.map((e) => `${e.name}:${((e.dur ?? 0) / 1000).toFixed(1)}`).join(" "));
    for (const event of inside) {
      const name = event.name;
      // Collector events nest under differing names, so the "gc" case looks for a longer enclosing
      // event with any of the collector names. The check after this chain compares equal names
      // only and would count such a pair twice.
      const kind =
        name === "UpdateLayoutTree" || name === "RecalculateStyles"
          ? "style"
          : name === "Layout"
            ? "layout"
            : name === "Paint" || name === "PrePaint" || name === "Layerize" || name === "Commit" || name === "PaintImage"
              ? "paint"
              : /GC|Scavenge|MarkCompact/.test(name) &&
                  !inside.some(
                    (o) =>
                      o !== event &&
                      /GC|Scavenge|MarkCompact/.test(o.name) &&
                      o.ts <= event.ts &&
                      o.ts + (o.dur ?? 0) >= event.ts + (event.dur ?? 0) &&
                      (o.dur ?? 0) > (event.dur ?? 0),
                  )
                ? "gc"
                : name === "FunctionCall" ||
                    name === "EvaluateScript" ||
                    name === "v8.evaluateModule" ||
                    name === "TimerFire" ||
                    name === "FireAnimationFrame" ||
                    name === "EventDispatch" ||
                    name === "RunMicrotasks"
                  ? "script"
                  : name === "ResourceReceivedData" || name === "ResourceFinish" || name === "ResourceReceiveResponse"
                    ? "network"
                    : name === "ParseHTML"
                      ? "html"
                      : "";
      if (!kind) continue;
      // Only outermost events of a kind count.
      const outer = inside.some(
        (o) =>
          o !== event &&
          o.name === name &&
          o.ts <= event.ts &&
          o.ts + (o.dur ?? 0) >= event.ts + (event.dur ?? 0) &&
          (o.dur ?? 0) > (event.dur ?? 0),
      );
      if (outer) continue;
      kinds.set(kind, (kinds.get(kind) ?? 0) + (event.dur ?? 0) / 1000);
    }
    // Script: the rest of the task, its GC, style, layout and paint taken out.
    kinds.delete("script");
    // Script events enclose the layouts and style updates they force, so script is found by
    // subtraction. A 20 ms task with 4 ms layout, 3 ms style and 1 ms gc leaves 12 ms. Events
    // without a kind stay in this remainder.
    const rest = (task.dur ?? 0) / 1000 - Array.from(kinds.values()).reduce((sum, ms) => sum + ms, 0);
    kinds.set("script and task", Math.max(0, rest));
    // A task cut by the window's edge gives each kind the same share: with 5 of its 20 ms inside,
    // a quarter of every kind is added. This takes the kinds as evenly spread over the task.
    const scale = (end - start) / (task.dur || 1);
    for (const [kind, ms] of kinds) add(parts, kind, ms * scale);
    // The functions named beside a task cover its whole length, unlike the table by function,
    // which is cut to the window.
    const taskFns: Parts = new Map();
    for (let i = 0; i < samples.length; i += 1) {
      const sample = samples[i] as { ts: number; node: number };
      if (sample.ts < task.ts || sample.ts > task.ts + (task.dur ?? 0)) continue;
      const name = appFrame(sample.node);
      if (name.startsWith("(idle)") || name.startsWith("(program)")) continue;
      add(taskFns, name, ((samples[i + 1]?.ts ?? sample.ts) - sample.ts) / 1000);
    }
    const fns = Array.from(taskFns)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([n, ms]) => `${n} ${ms.toFixed(1)}`)
      .join("; ");
    // Tasks under 0.3 ms are left out of the listing but are already in the totals. The offset
    // counts from the last response and is negative for a task that began before it.
    if ((task.dur ?? 0) >= 300)
      tasks.push(
        `  +${((task.ts - from) / 1000).toFixed(1).padStart(6)} ${(`${((task.dur ?? 0) / 1000).toFixed(1)} ms`).padStart(9)}  ${Array.from(
          kinds,
        )
          .filter(([, ms]) => ms >= 0.3)
          .map(([k, ms]) => `${k} ${ms.toFixed(1)}`)
          .join(", ")}  | ${fns}`,
      );
  }
  add(parts, "idle between tasks", (to - from - busy) / 1000);
  const accounted = Array.from(parts.values()).reduce((s, v) => s + v, 0);
  // The kinds of a task normally add up to its time in the window, so this is near 0. If they
  // overlap and exceed the task, the remainder above is held at 0 and the surplus shows here as a
  // negative figure.
  const rest = (to - from) / 1000 - accounted;
  if (Math.abs(rest) > 0.05) add(parts, "unaccounted", rest);
  // The first measured run lists its tasks by default. The warm-up run has index -1 and prints
  // only with TASKS=1.
  if (process.env.TASKS === "1" || index === 0) {
    console.log(
      `run ${index + 1}: window ${((to - from) / 1000).toFixed(1)} ms (responses end ${responses.map((r) => r.toFixed(0)).join(", ")}, painted ${painted.toFixed(0)})`,
    );
    for (const line of tasks) console.log(line);
  }
  return { window: (to - from) / 1000, parts, functions, phases, tasks };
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

/** One untraced cold start: the last response → 8 tiles painted. */
async function plainRun(): Promise<number> {
  await page.goto(`${origin}/blank.html`);
  await page.evaluate(() => localStorage.clear());
  await page.goto(`${origin}/`, { waitUntil: "load" });
  const painted = (await page.evaluate(() => (window as unknown as { __tiles: Promise<number> }).__tiles)) as number;
  // Both times come from the page's own clock, so no trace and no conversion are needed.
  return painted - Math.max(...(await responseEnds()));
}

/** One traced cold start: the longest task from the last response until both caches are written (and a pause), with its parts. */
async function longestRun(): Promise<{ ms: number; at: number; parts: string }> {
  await page.goto(`${origin}/blank.html`);
  await page.evaluate(() => localStorage.clear());
  // Here sampling is off unless PROFILE=1, the reverse of `tracedRun`, because the sampler's own
  // work would lengthen the tasks being measured.
  const profiled = process.env.PROFILE === "1";
  await browser.startTracing(page, {
    categories: [
      "devtools.timeline",
      "disabled-by-default-devtools.timeline",
      "blink.user_timing",
      ...(profiled ? ["disabled-by-default-v8.cpu_profiler"] : []),
    ],
  });
  await page.goto(`${origin}/`, { waitUntil: "load" });
  await page.evaluate(() => (window as unknown as { __tiles: Promise<number> }).__tiles);
  await page.evaluate(
    () =>
      new Promise<void>((resolve) => {
        // Looks every 50 ms until both cache keys exist. Storage was cleared before the load, so
        // their presence means that this load wrote them.
        const check = (): void => {
          const keys = Object.keys(localStorage);
          if (keys.includes("kv_mobile_stores_v2") && keys.includes("kv_mobile_offers_v1")) resolve();
          else setTimeout(check, 50);
        };
        check();
      }),
  );
  // The pause grows with the slowdown, 2400 ms at rate 4, so that work following the last cache
  // write still gets into the trace.
  await new Promise((resolve) => setTimeout(resolve, 600 * RATE));
  const from = Math.max(...(await responseEnds()));
  const mark = await page.evaluate(() => performance.mark("trace:mark").startTime);
  const parsed = JSON.parse((await browser.stopTracing()).toString("utf8")) as { traceEvents?: TraceEvent[] } | TraceEvent[];
  const events = Array.isArray(parsed) ? parsed : (parsed.traceEvents ?? []);
  const markEvent = events.filter((event) => event.name === "trace:mark").at(-1);
  if (!markEvent) throw new Error("no mark");
  const start = markEvent.ts + (from - mark) * 1000;
  const own = events.filter((event) => event.pid === markEvent.pid && event.tid === markEvent.tid && event.ph === "X");
  const isTask = (event: TraceEvent) => event.name === "RunTask" || event.name === "ThreadControllerImpl::RunTask";
  let longest: TraceEvent | undefined;
  // Only tasks that start at or after the last response compete; one already running at that
  // moment is left out. On equal length the first found stays.
  for (const event of own) if (isTask(event) && event.ts >= start && (event.dur ?? 0) > (longest?.dur ?? 0)) longest = event;
  // TOP_TASKS=n lists the n longest tasks, each with up to four of its longest inner events of at
  // least 1 ms.
  if (process.env.TOP_TASKS) {
    const ranked = own.filter((event) => isTask(event) && event.ts >= start).sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0));
    for (const task of ranked.slice(0, Number(process.env.TOP_TASKS))) {
      const inner = own
        .filter(
          (event) =>
            !isTask(event) && event.ts >= task.ts && event.ts + (event.dur ?? 0) <= task.ts + (task.dur ?? 0) && (event.dur ?? 0) >= 1000,
        )
        .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
        .slice(0, 4)
        .map((event) => `${event.name} ${((event.dur ?? 0) / 1000).toFixed(0)}`);
      console.log(`  task ${((task.dur ?? 0) / 1000).toFixed(1)} ms at +${((task.ts - start) / 1000).toFixed(0)}: ${inner.join(", ")}`);
    }
  }
  if (!longest) return { ms: 0, at: 0, parts: "" };
  const end = longest.ts + (longest.dur ?? 0);
  // The six longest events of at least 2 ms inside the task. They can be nested in one another, so
  // their figures need not add up to the task's length.
  let parts = own
    .filter(
      (event) => !isTask(event) && event.ts >= (longest as TraceEvent).ts && event.ts + (event.dur ?? 0) <= end && (event.dur ?? 0) >= 2000,
    )
    .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
    .slice(0, 6)
    .map((event) => `${event.name} ${((event.dur ?? 0) / 1000).toFixed(0)}`)
    .join(", ");
  if (profiled) {
    // The app's functions on the stacks sampled in the task (any depth), by samples.
    const nodes = new Map<number, CpuNode & { children?: number[] }>();
    const seen: number[] = [];
    // One clock serves all chunks and is reset at each "Profile" event, so that event has to come
    // before its chunks, and the chunks of two profiles must not alternate.
    let clock = 0;
    for (const event of events) {
      if (event.pid !== markEvent.pid) continue;
      if (event.name === "Profile") clock = ((event.args?.data as { startTime?: number })?.startTime ?? event.ts) as number;
      if (event.name !== "ProfileChunk") continue;
      const data = event.args?.data as { cpuProfile?: { nodes?: CpuNode[]; samples?: number[] }; timeDeltas?: number[] };
      for (const node of data.cpuProfile?.nodes ?? []) nodes.set(node.id, node);
      (data.cpuProfile?.samples ?? []).forEach((node, i) => {
        clock += data.timeDeltas?.[i] ?? 0;
        if (clock >= (longest as TraceEvent).ts && clock <= end) seen.push(node);
      });
    }
    for (const node of nodes.values())
      for (const child of node.children ?? []) {
        const c = nodes.get(child);
        if (c) c.parent = node.id;
      }
    const counts = new Map<string, number>();
    for (const id of seen) {
      // A set per sample, so a recursive function counts once for each stack it is on. One sample
      // adds to every app function on its stack, and the counts together can exceed the number of
      // samples.
      const names = new Set<string>();
      for (let node = nodes.get(id); node; node = node.parent === undefined ? undefined : nodes.get(node.parent)) {
        if ((node.callFrame.url ?? "").includes("/assets/")) names.add(node.callFrame.functionName || "(anonymous)");
      }
      for (const name of names) counts.set(name, (counts.get(name) ?? 0) + 1);
    }
    const top = Array.from(counts)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 12);
    // Counts only the innermost frame of each sample, builtins and the engine's own entries
    // included, so these counts add up to the number of samples.
    const selfCounts = new Map<string, number>();
    for (const id of seen) {
      const frame = nodes.get(id)?.callFrame;
      const name = frame ? frame.functionName || "(anonymous)" : "?";
      selfCounts.set(name, (selfCounts.get(name) ?? 0) + 1);
    }
    const self = Array.from(selfCounts)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 10);
    parts += ` | samples ${seen.length}: ${top.map(([name, n]) => `${name} ${n}`).join(", ")} | self: ${self.map(([name, n]) => `${name} ${n}`).join(", ")}`;
  }
  return { ms: (longest.dur ?? 0) / 1000, at: (longest.ts - start) / 1000, parts };
}

if (process.env.PLAIN === "1") {
  try {
    // Two runs are thrown away first, so the browser is warm before the windows are taken.
    for (let i = 0; i < 2; i += 1) await plainRun();
    const windows: number[] = [];
    for (let i = 0; i < RUNS; i += 1) windows.push(await plainRun());
    console.log(
      `cold start, ${OFFERS} offers, CPU ${RATE}×: last response → 8 tiles ${median(windows).toFixed(1)} ms (median of ${RUNS}: ${windows.map((w) => w.toFixed(0)).join(", ")})`,
    );
    const tasks: Array<{ ms: number; at: number; parts: string }> = [];
    // Traced runs come after all plain ones, which keeps the cost of tracing out of the windows.
    for (let i = 0; i < Number(process.env.TRACED ?? 5); i += 1) tasks.push(await longestRun());
    // Sorts a copy, because the line below prints the tasks in the order they were run.
    const worst = tasks.slice().sort((a, b) => b.ms - a.ms)[0];
    console.log(
      `longest task from the last response until the caches are written: ${tasks.map((task) => task.ms.toFixed(1)).join(", ")} ms; the longest ${worst?.ms.toFixed(1)} ms, ${worst?.at.toFixed(0)} ms in: ${worst?.parts}`,
    );
  } finally {
    // The browser goes first and then the service, which was given the directory that is deleted
    // last. This also happens when a run throws.
    await browser.close();
    await service.close();
    rmSync(OUT, { recursive: true, force: true });
  }
  // Ends the process before the traced report below, which would need the browser and the service
  // just closed.
  process.exit(0);
}

try {
  // A warm-up run whose result and errors are both ignored, so a failure here does not stop the
  // measured runs.
  await tracedRun(-1).catch(() => undefined);
  const runs: Awaited<ReturnType<typeof tracedRun>>[] = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await tracedRun(i));
  console.log(`\ncold start, ${OFFERS} offers, CPU ${RATE}× slower, ${RUNS} traced runs: last response → 8 tiles, medians`);
  console.log(`window: ${median(runs.map((r) => r.window)).toFixed(1)} ms (runs ${runs.map((r) => r.window.toFixed(0)).join(", ")})`);
  // Gathers the kinds of all runs; a run without one counts as 0 for it. Each row is a median of
  // its own, so the rows need not add up to the window's median.
  const kinds = new Set(runs.flatMap((r) => Array.from(r.parts.keys())));
  for (const kind of kinds) console.log(`  ${kind.padEnd(24)} ${median(runs.map((r) => r.parts.get(kind) ?? 0)).toFixed(1)} ms`);
  const phaseNames = new Set(runs.flatMap((r) => Array.from(r.phases.keys())));
  // Summed within each run first and then reduced to the median, so it too can differ from the sum
  // of the rows printed below it.
  const sampled = median(runs.map((r) => Array.from(r.phases.values()).reduce((sum, ms) => sum + ms, 0)));
  console.log(`sampled script by step of the load (${sampled.toFixed(1)} ms sampled; shares of the script time):`);
  for (const name of Array.from(phaseNames).sort(
    (a, b) => median(runs.map((r) => r.phases.get(b) ?? 0)) - median(runs.map((r) => r.phases.get(a) ?? 0)),
  ))
    console.log(`  ${name.padEnd(24)} ${median(runs.map((r) => r.phases.get(name) ?? 0)).toFixed(1)} ms`);
  const names = new Set(runs.flatMap((r) => Array.from(r.functions.keys())));
  // Functions are matched between runs by their label, and one missing from a run counts as 0
  // there; something sampled in fewer than half of the runs therefore drops towards 0.
  const rows = Array.from(names, (name) => ({ name, ms: median(runs.map((r) => r.functions.get(name) ?? 0)) })).sort((a, b) => b.ms - a.ms);
  console.log("script by function (self time, builtins under their caller from the app):");
  for (const row of rows.slice(0, TOP)) console.log(`${row.ms.toFixed(1).padStart(7)} ms  ${row.name}`);
} finally {
  await browser.close();
  await service.close();
  rmSync(OUT, { recursive: true, force: true });
}
