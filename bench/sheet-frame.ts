// Where the time of a tap on a store tile goes until the sheet's first frame,
// from traces: the built app at 390×844, 3 device pixels, motion on, the CPU
// slowed RATE times (default 4), on the bench's 2000-store, 1000-offer
// catalogue. Each tap is timed as the bench's row c (click time stamp → the
// first task after the first animation frame after the sheet shows) and its
// main-thread time in that window is split into script, style recalculation
// (with the elements restyled), layout (with the objects laid out), paint
// and compositing, other work (input routing, hit tests) and the wait for
// the frame. Prints medians over RUNS taps. Not one of `npm run bench`'s files:
//   node node_modules/tsx/dist/cli.mjs bench/sheet-frame.ts
// Settings (environment):
//   RUNS=15 RATE=4     taps (after 2 warm-up ones) and CPU slow-down
//   VARIANTS="main=/work/main;this=."   several checkouts, tap by tap in
//                      turn (label=DIR[:experiment,...]); default: this tree
//   EXPERIMENT=a,b     experiments for every variant: noinert (no layer made
//                      inert), mainonly (only the content area), nolock (no
//                      scroll lock), noanim (no slide-in or fade), noselect
//                      (tiles not selectable), css (CSS="FROM=>TO|..."
//                      rewrites that variant's built stylesheets)
//   PROFILE=1          the sampling profiler's functions (self and inclusive)
//   NAMES=1            the same on a build without minifying (its timings
//                      are not the shipped ones)
//   CLOSE=1            also Escape → the frame without the sheet
//   DUMP=0.3           every traced event of 0.3 ms or more, nested, and the
//                      sheet's text; CATEGORIES=blink,... adds trace categories
//   STATS=1            selector statistics (with
//                      CATEGORIES=disabled-by-default-blink.debug)
//   ANIMATIONS=1       the animations the trace saw start
import { spawn } from "node:child_process";
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { chromium } from "playwright-core";
import { buildApp } from "../scripts/build-app.mjs";
import { generateCatalogue } from "../service/fixtures/generate";
import { startService } from "../service/server";
import { median } from "./measure";
import { PHONE_CONTEXT } from "./phone";

/**
 * The working directory carries the process id, so two runs side by side don't overwrite each
 * other's builds; the last line of the script removes it.
 */
const ROOT = path.resolve(import.meta.dirname, "..");
/**
 * SOURCE names the checkout of the default variant and has no effect once VARIANTS is set. A
 * relative SOURCE resolves against the current directory, while the directories in VARIANTS
 * resolve against ROOT.
 */
const SOURCE = path.resolve(process.env.SOURCE ?? ROOT);
const OUT = path.join(ROOT, "bench", ".out", `sf-${process.pid}`);
const RATE = Number(process.env.RATE ?? 4);
const RUNS = Number(process.env.RUNS ?? 15);
const NAMES = process.env.NAMES === "1";
const CLOSE = process.env.CLOSE === "1";
/**
 * NAMES implies PROFILE, because readable function names matter just for the profiler's lists.
 */
const PROFILE = process.env.PROFILE === "1" || NAMES;
/**
 * TRACE=0 measures without the tracer's own cost. Just the bench figure is filled in then: the
 * splits print as 0.0 and the traced window as NaN.
 */
const TRACE = process.env.TRACE !== "0";
const WARM_UP = 2;
const FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
];

// VARIANTS="main=/work/main;this=." traces several checkouts, tap by tap in
// turn (label=DIR[:experiment,...]); the default is this tree alone.
interface Variant {
  label: string;
  source: string;
  experiments: string[];
}
/**
 * "main=/work/main:noanim,css" gives the label main, the directory /work/main and the experiments
 * noanim and css. The characters ; = and : are separators, so a directory must not contain them.
 */
const variants: Variant[] = (process.env.VARIANTS ?? `this=${SOURCE}`).split(";").map((entry) => {
  const [label, rest = "."] = entry.split("=") as [string, string?];
  const [dir = ".", list = ""] = rest.split(":");
  // The experiments from EXPERIMENT join the variant's own. Splitting an empty list gives one
  // empty string, which the filter drops.
  return {
    label,
    source: path.resolve(ROOT, dir),
    experiments: [...list.split(","), ...(process.env.EXPERIMENT ?? "").split(",")].filter(Boolean),
  };
});
mkdirSync(OUT, { recursive: true });
const catalogueFile = path.join(OUT, "catalogue.json");
// The catalogue is written once and read by the service of each build, so the variants are
// compared on the same data.
writeFileSync(catalogueFile, JSON.stringify(generateCatalogue({ stores: 2000, offers: 1000, seed: 1 })));
/**
 * Running services by build key, not by variant: variants that differ just in what is changed
 * inside the page share one build and one service. The services stay up until the end of the
 * script.
 */
const builds = new Map<string, { origin: string; close(): Promise<void> }>();
// A variant with the experiment "css" gets a build of its own with the CSS rewrites (below).
const buildKey = (variant: Variant) => `${variant.source}${variant.experiments.includes("css") ? " css" : ""}`;
for (const variant of variants) {
  const key = buildKey(variant);
  // "a=.:noanim;b=.;c=.:css" makes two builds: a and b share dist-0, and c gets dist-1, because
  // its stylesheets are rewritten on disk.
  if (builds.has(key)) continue;
  const dist = path.join(OUT, `dist-${builds.size}`);
  mkdirSync(dist, { recursive: true });
  // The service starts before the build, since port 0 lets the system pick a free port and the
  // build needs the resulting origin. The output directory is still empty at this moment.
  const service = await startService({ port: 0, distDir: dist, catalogueFile, dataDir: path.join(OUT, `data-${builds.size}`) });
  if (NAMES) await buildUnminified(service.origin, variant.source, dist);
  else await buildApp({ origin: service.origin, outDir: dist, source: variant.source });
  // This has to follow the build, which writes the stylesheets, and come before a page loads them.
  if (variant.experiments.includes("css")) rewriteCss(dist);
  builds.set(key, service);
}

// CSS=FROM=>TO|... rewrites the built stylesheets of the variants with the
// experiment "css" (one rule taken away or changed).
function rewriteCss(dist: string): void {
  if (!process.env.CSS) return;
  for (const name of readdirSync(path.join(dist, "assets")).filter((file) => file.endsWith(".css"))) {
    const file = path.join(dist, "assets", name);
    let css = readFileSync(file, "utf8");
    // The pairs apply in order, so a later one sees the text an earlier one left. "a{b}=>|c=>d"
    // removes a{b}, as its TO is empty, and then turns c into d.
    for (const pair of process.env.CSS.split("|")) {
      const [from, to] = pair.split("=>") as [string, string?];
      // FROM has to match the built text character for character, minified unless NAMES is set.
      // The message comes per stylesheet, so with several files it may appear for those that don't
      // hold the rule.
      if (!css.includes(from)) console.error(`CSS: ${from} not in ${name}`);
      // Splitting and joining replaces all occurrences literally, so brackets, dots and dollar
      // signs in a selector need no escaping.
      css = css.split(from).join(to ?? "");
    }
    writeFileSync(file, css);
  }
}

/**
 * Runs this tree's Vite inside the variant's checkout, so the checkout's own sources and
 * configuration are built. The service's origin goes in through the environment, and a non-zero
 * status or a kill by signal rejects and ends the bench.
 */
function buildUnminified(apiOrigin: string, source: string, dist: string): Promise<void> {
  const vite = path.join(ROOT, "node_modules", "vite", "bin", "vite.js");
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [vite, "build", "--outDir", dist, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock", "--minify", "false"],
      { cwd: source, env: { ...process.env, KUVORA_API_ORIGIN: apiOrigin }, stdio: "inherit" },
    );
    child.on("close", (status) => (status === 0 ? resolve() : reject(new Error(`build failed: ${status}`))));
  });
}

// In the page: the bench's probe (the first user-blocking task after the
// first animation frame after the change), with a user-timing mark at the
// click and at the paint, which delimit the tap in the trace.
function probe(): void {
  // This function is sent to the page as source text, so it can't use names from this module. What
  // tapOnce needs later hangs on window.__sf.
  const w = window as unknown as { __sf: { arm(kind: "shown" | "hidden"): void; pending: Promise<number> | null; click: number } };
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: string }) => unknown } }).scheduler;
  w.__sf = {
    pending: null,
    click: Number.NaN,
    // Must be called before the input, or the attribute change passes unobserved. A call replaces
    // `pending`, so the previous promise has to be awaited first.
    arm(kind) {
      const sheet = document.getElementById("actionSheet") as HTMLElement;
      w.__sf.pending = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          // Any attribute change on the sheet lands here, so the state is checked: "shown" waits
          // until `hidden` is false, "hidden" until it is true.
          if (sheet.hidden !== (kind === "hidden")) return;
          // One arming gives one mark; without this, later attribute changes on the sheet would
          // add more.
          observer.disconnect();
          // An animation frame callback runs before its frame's style, layout and paint. The task
          // posted from it comes after them, so the mark takes in the frame's own cost.
          requestAnimationFrame(() => {
            scheduler?.postTask?.(
              () => {
                // The mark ends the window in the trace, and the resolved time ends the bench
                // figure. Both are taken in the same task, so the two figures share their end.
                performance.mark("sf:painted");
                resolve(performance.now());
              },
              { priority: "user-blocking" },
            );
          });
        });
        observer.observe(sheet, { attributes: true });
      });
    },
  };
  // Listening on window in the capture phase records the time before handlers further down the
  // tree run. The event's time stamp and performance.now() count from the same origin, so they can
  // be subtracted.
  window.addEventListener("click", (event) => (w.__sf.click = event.timeStamp), true);
  window.addEventListener(
    "keydown",
    (event) => {
      // Keys write to the same field as clicks, so the value has to be read before the next key
      // press.
      w.__sf.click = event.timeStamp;
    },
    true,
  );
}

const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: FLAGS });

// Experiments: what one piece of the opening costs, taken away in the page
// (noinert: no layer made inert; mainonly: only the content area; nolock:
// no scroll lock; noanim: no slide-in or fade).
function experiment(list: string[]): void {
  // The native method is kept first, because the replacement below still needs it to pass the
  // other attributes on. Like the probe, this function reaches the page as text and must stand
  // alone.
  const set = Element.prototype.setAttribute;
  if (list.includes("noinert") || list.includes("mainonly"))
    Element.prototype.setAttribute = function (name: string, value: string) {
      // With noinert the inert attribute is dropped for all elements; with mainonly it still
      // reaches #mainContent, also when both are listed. This covers setAttribute, not
      // toggleAttribute or the inert property.
      if (name !== "inert" || (list.includes("mainonly") && this.id === "mainContent")) set.call(this, name, value);
    };
  if (list.includes("nolock")) {
    const add = DOMTokenList.prototype.add;
    // Other class names in the same call still go through, and a call left with no names does
    // nothing. Classes set by toggle or className don't pass here.
    DOMTokenList.prototype.add = function (...tokens: string[]) {
      add.apply(
        this,
        tokens.filter((token) => token !== "is-scroll-locked"),
      );
    };
  }
  if (list.includes("noselect"))
    document.addEventListener("DOMContentLoaded", () => {
      // The style waits for DOMContentLoaded because document.head may not exist yet when an init
      // script runs.
      const style = document.createElement("style");
      style.textContent = ".store-tile { -webkit-user-select: none; user-select: none; }";
      document.head.append(style);
    });
  if (list.includes("noanim"))
    document.addEventListener("DOMContentLoaded", () => {
      const style = document.createElement("style");
      // The !important lets these declarations win over more specific normal rules in the app's
      // stylesheets.
      style.textContent = ".action-sheet, .sheet-backdrop { animation: none !important; transition: none !important; }";
      document.head.append(style);
    });
}

/**
 * One variant's page, kept open over all rounds. `opens` and `closes` gain one entry per measured
 * round, and `dom` is counted once, before the first tap.
 */
interface Subject {
  variant: Variant;
  page: Page;
  opens: Tap[];
  closes: Tap[];
  dom: { body: number; main: number; rendered: string; layers: string[] };
}

/**
 * Opens a variant's page in a context of its own and returns once it has settled. Init scripts,
 * the route and the throttle have to be in place before the navigation, as they must already act
 * on the first load.
 */
async function openSubject(variant: Variant): Promise<Subject> {
  const origin = (builds.get(buildKey(variant)) as { origin: string }).origin;
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    serviceWorkers: "block",
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  // tsx may wrap functions in calls to a __name helper that the page doesn't have. The identity
  // function given here lets the probe's source run there unchanged.
  await context.addInitScript({ content: `globalThis.__name = (target) => target;\n(${probe.toString()})();` });
  if (variant.experiments.length)
    await context.addInitScript({ content: `(${experiment.toString()})(${JSON.stringify(variant.experiments)});` });
  // Whatever limit the page asks for becomes 1000, the number of offers generated above, so the
  // answer can hold the whole catalogue.
  await context.route(/\/api-coupons\.php\?limit=\d+&channel=site$/, (route) =>
    route.continue({
      url: route
        .request()
        .url()
        .replace(/limit=\d+/, "limit=1000"),
    }),
  );
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (RATE > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
  await page.goto(`${origin}/`, { waitUntil: "load" });
  // Eight tiles are needed because tapOnce goes through the first eight positions.
  await page.waitForFunction(() => document.querySelectorAll("#popularStores .store-tile").length >= 8, undefined, { timeout: 60_000 });
  // The stored offers show that the page has got as far as saving them. With the second's pause
  // after it, this keeps start-up work out of the first taps.
  await page.waitForFunction(() => localStorage.getItem("kv_mobile_offers_v1") !== null, undefined, { timeout: 60_000 });
  await pause(1000);
  const dom = await page.evaluate(() => ({
    body: document.body.querySelectorAll("*").length,
    main: document.getElementById("mainContent")?.querySelectorAll("*").length ?? 0,
    // Elements of the content area with a box, and of those the ones outside its visible part.
    rendered: (() => {
      const main = document.getElementById("mainContent") as HTMLElement;
      const box = main.getBoundingClientRect();
      let shown = 0;
      let below = 0;
      for (const el of Array.from(main.querySelectorAll("*"))) {
        // Elements without a box, such as those under display: none, have no client rects and are
        // left out of both counts.
        if (el.getClientRects().length === 0) continue;
        shown += 1;
        const r = el.getBoundingClientRect();
        // Despite its name, `below` also counts elements above the visible part. With a box from 0
        // to 700, an element starting at 700 is outside and one starting at 699 is not.
        if (r.top >= box.bottom || r.bottom <= box.top) below += 1;
      }
      return `${shown} with a box, ${below} outside the visible part`;
    })(),
    layers: Array.from(document.body.children).map(
      (el) => `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ""}:${el.querySelectorAll("*").length}`,
    ),
  }));
  return { variant, page, opens: [], closes: [], dom };
}

/**
 * One event of the trace's JSON. `ts`, `dur` and `tdur` are microseconds, hence the divisions by
 * 1000 further down; a `ph` of "X" marks a complete event, which carries its own duration.
 */
interface Ev {
  name: string;
  cat: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's own CPU time in the event (no time waiting for the CPU, none of the throttle's pauses). */
  tdur?: number;
  id?: string;
  args?: {
    data?: {
      type?: string;
      functionName?: string;
      cpuProfile?: {
        nodes?: Array<{ id: number; parent?: number; callFrame: { functionName: string; url: string; lineNumber: number } }>;
        samples?: number[];
      };
      timeDeltas?: number[];
      startTime?: number;
    };
    elementCount?: number;
    beginData?: { dirtyObjects?: number; totalObjects?: number };
  };
}

/**
 * blink.user_timing is required: it brings in the sf:painted mark, without which analyse throws.
 * The profiler's categories are added on request, since sampling itself takes time.
 */
const CATEGORIES = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  ...(PROFILE ? ["v8.execute", "disabled-by-default-v8.cpu_profiler"] : []),
  ...(process.env.CATEGORIES ? process.env.CATEGORIES.split(",") : []),
];

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const SCRIPT = new Set([
  "FunctionCall",
  "EvaluateScript",
  "v8.callFunction",
  "v8.run",
  "v8.compile",
  "v8.compileModule",
  "V8.Execute",
  "RunMicrotasks",
  "v8.evaluateModule",
  "TimerFire",
  "FireAnimationFrame",
  "FireIdleCallback",
  "EventDispatch",
  "MinorGC",
  "MajorGC",
  "V8.GCScavenger",
  "V8.GCIncrementalMarking",
  "BlinkGC.AtomicPhase",
  "V8.GC_MC_BACKGROUND_EVACUATE_COPY",
  "HitTest",
]);
const STYLE = new Set([
  "UpdateLayoutTree",
  "RecalculateStyles",
  "ParseAuthorStyleSheet",
  "InvalidateLayout",
  "StyleInvalidatorInvalidationTracking",
]);
const LAYOUT = new Set(["Layout", "UpdateLayout", "IntersectionObserverController::computeIntersections"]);
/**
 * Several of these names can also occur on raster or compositor threads. analyse keeps just the
 * main thread's events, so work elsewhere isn't counted here.
 */
const PAINT = new Set([
  "PrePaint",
  "Paint",
  "PaintImage",
  "Layerize",
  "UpdateLayer",
  "UpdateLayerTree",
  "CompositeLayers",
  "Commit",
  "PaintSetup",
  "Rasterize",
  "RasterTask",
  "Decode Image",
  "ImageDecodeTask",
  "Animation",
]);

/**
 * Sorts an event name into one share of the tap. Unlisted names beginning with V8. or v8. still
 * count as script, and other unknown ones, a plain RunTask for instance, as other. The result
 * doubles as a field name in Tap and Tap.cpu, so a new kind needs a field in both and in emptyTap.
 */
function kindOf(name: string): "script" | "style" | "layout" | "paint" | "other" {
  if (SCRIPT.has(name) || name.startsWith("V8.") || name.startsWith("v8.")) return "script";
  if (STYLE.has(name)) return "style";
  if (LAYOUT.has(name)) return "layout";
  if (PAINT.has(name)) return "paint";
  return "other";
}

/**
 * The figures of one tap, times in milliseconds. script, style, layout, paint and other are self
 * times, so together with idle they add up to `window`.
 */
interface Tap {
  /**
   * Taken from the page's own clock, from the input's time stamp on. `window` comes from the trace
   * and starts with the task that handled the input, so the two differ by the time the input
   * waited.
   */
  bench: number;
  window: number;
  script: number;
  style: number;
  layout: number;
  paint: number;
  other: number;
  idle: number;
  styleElements: number;
  styleRecalcs: number;
  layoutObjects: number;
  layouts: number;
  /** The same split in the main thread's CPU time. */
  cpu: { total: number; script: number; style: number; layout: number; paint: number; other: number };
  /**
   * Milliseconds per function from the profiler's samples: `functions` by the one on top of the
   * stack, `inclusive` by those anywhere on it. Both stay empty without profiler chunks in the
   * trace. `names` holds self time per trace event name.
   */
  functions: Map<string, number>;
  inclusive: Map<string, number>;
  names: Map<string, number>;
}

/**
 * Performs one input and returns its bench figure with the raw trace. With `close` it first opens
 * the sheet in full, then measures Escape; that opening is in the trace but not in the result.
 */
async function tapOnce(page: Page, index: number, close: boolean): Promise<{ bench: number; trace: Ev[] }> {
  // The Escape that ended the previous tap wasn't waited for, so the sheet may still be open.
  await page.waitForFunction(() => document.getElementById("actionSheet")?.hidden === true);
  await pause(150);
  if (TRACE) await browser.startTracing(page, { categories: CATEGORIES });
  await pause(50);
  await page.evaluate((kind) => (window as unknown as { __sf: { arm(k: string): void } }).__sf.arm(kind), "shown");
  // Rounds 0 to 7 take tiles 1 to 8, and round 8 starts again at tile 1. The variants get the same
  // tile in a round, so their figures compare like with like.
  const tile = `#popularStores .store-tile:nth-child(${(index % 8) + 1}) .store-tile__name`;
  let painted: number;
  if (!close) {
    // Moving the pointer first keeps the hover's restyling out of the tap. The random extra of up
    // to 20 ms below lets taps fall at different points of the frame cycle.
    await page.hover(tile);
    await pause(60 + Math.random() * 20);
    // Both commands go out at once, so the press isn't lengthened by waiting for the throttled
    // page to answer the first one.
    await Promise.all([page.mouse.down(), page.mouse.up()]);
    painted = await page.evaluate(() => (window as unknown as { __sf: { pending: Promise<number> } }).__sf.pending);
  } else {
    await page.hover(tile);
    await pause(60);
    await Promise.all([page.mouse.down(), page.mouse.up()]);
    // The opening's promise must settle before the sheet is armed again, because arming replaces
    // it. The 400 ms after it give the opening time to finish before Escape is timed.
    await page.evaluate(() => (window as unknown as { __sf: { pending: Promise<number> } }).__sf.pending);
    await pause(400);
    await page.evaluate(() => (window as unknown as { __sf: { arm(k: string): void } }).__sf.arm("hidden"));
    await page.keyboard.press("Escape");
    painted = await page.evaluate(() => (window as unknown as { __sf: { pending: Promise<number> } }).__sf.pending);
  }
  // Read before the Escape at the end of this function, which would overwrite it. On the closing
  // path it already holds Escape's own time stamp.
  const clicked = await page.evaluate(() => (window as unknown as { __sf: { click: number } }).__sf.click);
  if (process.env.DUMP) console.error(await page.evaluate(() => document.getElementById("actionSheet")?.textContent?.replace(/\s+/g, " ")));
  await pause(100);
  let trace: Ev[] = [];
  if (TRACE) {
    const parsed = JSON.parse((await browser.stopTracing()).toString("utf8"));
    // A trace comes either as a bare array of events or as an object with a traceEvents list.
    trace = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  }
  // Closes the sheet for the next tap once tracing has stopped, so this work stays out of the
  // trace. The closing path has already pressed Escape.
  if (!close) {
    await page.keyboard.press("Escape");
  }
  return { bench: painted - clicked, trace };
}

function emptyTap(bench: number, window: number): Tap {
  return {
    bench,
    window,
    script: 0,
    style: 0,
    layout: 0,
    paint: 0,
    other: 0,
    idle: 0,
    styleElements: 0,
    styleRecalcs: 0,
    layoutObjects: 0,
    layouts: 0,
    cpu: { total: 0, script: 0, style: 0, layout: 0, paint: 0, other: 0 },
    functions: new Map(),
    inclusive: new Map(),
    names: new Map(),
  };
}

/**
 * Turns a raw trace into the figures of one tap: it finds the window from the input's task to the
 * paint mark, splits the main thread's time in it by nesting, then assigns the profiler's samples
 * to functions. It throws when the mark or the input's dispatch is not in the trace.
 */
function analyse(trace: Ev[], bench: number, close: boolean): Tap {
  if (!TRACE) return emptyTap(bench, Number.NaN);
  // The trace of a close holds two marks, one for the opening and one for the sheet's going; the
  // last is the one being measured.
  const mark = trace.filter((e) => e.name === "sf:painted").at(-1);
  if (!mark) throw new Error("no paint mark in the trace");
  // The mark was set by script in the page, so its process and thread identify the page's main
  // thread.
  const main = trace.filter((e) => e.pid === mark.pid && e.tid === mark.tid);
  // Parents have to come before their children for the nesting walk below. When two events start
  // together, the longer one is the outer one and goes first.
  const complete = main.filter((e) => e.ph === "X" && e.dur !== undefined).sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const inputType = close ? "keydown" : "click";
  const dispatch = complete.filter((e) => e.name === "EventDispatch" && e.args?.data?.type === inputType && e.ts < mark.ts).at(-1);
  if (!dispatch) throw new Error(`no ${inputType} dispatch`);
  // The task that dispatched the input: the outermost event around it.
  const task = complete.find((e) => e.ts <= dispatch.ts && e.ts + (e.dur ?? 0) >= dispatch.ts + (dispatch.dur ?? 0)) as Ev;
  // The input's first dispatch in that task (pointerdown …) starts the window.
  const start = task.ts;
  // The mark is set after the frame, so the frame's style, layout and paint lie before this point.
  const end = mark.ts;
  const inWindow = complete.filter((e) => e.ts >= start && e.ts < end);
  // Self times by nesting (complete events on one thread nest).
  const tap = emptyTap(bench, (end - start) / 1000);
  const stack: Ev[] = [];
  const self = new Map<Ev, number>();
  const selfCpu = new Map<Ev, number>();
  let busy = 0;
  // `stack` holds the events still open when `e` starts. An event adds its duration to itself and
  // takes it from its parent: a 10 ms task around a 4 ms layout ends with 6 ms and 4 ms, while
  // `busy` grows by 10 ms for the outermost one alone.
  for (const e of inWindow) {
    // An event that ends exactly when the next one starts is its sibling, not its parent, hence <=
    // here.
    while (stack.length && (stack.at(-1) as Ev).ts + ((stack.at(-1) as Ev).dur ?? 0) <= e.ts) stack.pop();
    const parent = stack.at(-1);
    // The task that sets the mark runs on past the window, so its duration is cut: from 990 with a
    // length of 30 and an end at 1000, 10 count.
    const dur = Math.min(e.dur ?? 0, end - e.ts);
    if (parent) self.set(parent, (self.get(parent) ?? 0) - dur);
    else busy += dur;
    self.set(e, (self.get(e) ?? 0) + dur);
    // CPU time can't be cut in the same way, as the trace doesn't say when in the event it was
    // spent; it is taken whole. Events without a tdur count as 0.
    const cpu = e.tdur ?? 0;
    if (parent) selfCpu.set(parent, (selfCpu.get(parent) ?? 0) - cpu);
    else tap.cpu.total += cpu / 1000;
    selfCpu.set(e, (selfCpu.get(e) ?? 0) + cpu);
    stack.push(e);
    if (e.name === "UpdateLayoutTree") {
      tap.styleElements += e.args?.elementCount ?? 0;
      tap.styleRecalcs += 1;
    }
    if (e.name === "Layout") {
      tap.layoutObjects += e.args?.beginData?.dirtyObjects ?? 0;
      tap.layouts += 1;
    }
  }
  // Summing has to wait for the walk to finish, since a parent's self time keeps falling while its
  // children are visited.
  for (const [e, us] of self) {
    const ms = us / 1000;
    tap[kindOf(e.name)] += ms;
    tap.names.set(e.name, (tap.names.get(e.name) ?? 0) + ms);
  }
  for (const [e, us] of selfCpu) tap.cpu[kindOf(e.name)] += us / 1000;
  // Whatever no event of the main thread covers is time without a task.
  tap.idle = tap.window - busy / 1000;
  if (process.env.ANIMATIONS)
    for (const e of trace.filter((x) => x.name === "Animation" && x.ts >= start - 1000))
      console.error(`animation ${e.ph} ${((e.ts - start) / 1000).toFixed(1)} ${JSON.stringify(e.args)}`);
  if (process.env.STATS) {
    const timings = new Map<string, { us: number; attempts: number; matches: number }>();
    for (const e of trace.filter((x) => x.name === "SelectorStats" && x.ts >= start && x.ts < end))
      for (const t of (e.args as { selector_stats?: { selector_timings?: Array<Record<string, number> & { selector: string }> } })
        ?.selector_stats?.selector_timings ?? []) {
        // A selector can appear in several style recalculations of one tap, so its numbers are
        // added up over the window.
        const v = timings.get(t.selector) ?? { us: 0, attempts: 0, matches: 0 };
        v.us += t["elapsed (us)"] ?? 0;
        v.attempts += t.match_attempts ?? 0;
        v.matches += t.match_count ?? 0;
        timings.set(t.selector, v);
      }
    const top = [...timings.entries()].sort((a, b) => b[1].us - a[1].us);
    console.error(
      `selector stats: ${top.length} selectors, ${(top.reduce((sum, [, v]) => sum + v.us, 0) / 1000).toFixed(2)} ms, ${top.reduce((sum, [, v]) => sum + v.attempts, 0)} attempts`,
    );
    for (const [sel, v] of top.slice(0, 25))
      console.error(`  ${(v.us / 1000).toFixed(3)} ms ${v.attempts} attempts ${v.matches} matches  ${sel}`);
  }
  if (process.env.DUMP) {
    const depth: Ev[] = [];
    for (const e of inWindow) {
      while (depth.length && (depth.at(-1) as Ev).ts + ((depth.at(-1) as Ev).dur ?? 0) <= e.ts) depth.pop();
      // DUMP is in milliseconds and the trace in microseconds: 0.3 lets events of 300 and longer
      // through. Shorter ones still go on the stack below, so the indentation shows the true
      // depth.
      if ((e.dur ?? 0) >= Number(process.env.DUMP) * 1000)
        console.error(
          `${"  ".repeat(depth.length)}${((e.ts - start) / 1000).toFixed(1)} +${((e.dur ?? 0) / 1000).toFixed(2)} ${e.name} ${e.args?.data?.type ?? e.args?.data?.functionName ?? ""}${e.args?.elementCount !== undefined ? ` elements ${e.args.elementCount}` : ""}${e.args?.beginData ? ` dirty ${e.args.beginData.dirtyObjects}/${e.args.beginData.totalObjects}` : ""}`,
        );
      depth.push(e);
    }
  }
  // The sampling profiler's samples in the window, by the function on top.
  const nodes = new Map<string, Map<number, { name: string; parent?: number }>>();
  const samples: Array<{ ts: number; node: number; profile: string }> = [];
  // The time reached so far in each profile. Samples carry just the gap to the one before, so the
  // count has to run on from chunk to chunk.
  const clock = new Map<string, number>();
  for (const e of trace) {
    // Node ids are looked up within one profile, so nodes, samples and clocks are kept apart by
    // process and profile id.
    const profile = `${e.pid}:${e.id}`;
    if (e.name === "Profile" && e.args?.data?.startTime !== undefined) clock.set(profile, e.args.data.startTime);
    if (e.name !== "ProfileChunk" || e.pid !== mark.pid) continue;
    const data = e.args?.data;
    // The node table lasts across chunks, because a sample may refer to a node that came with an
    // earlier one.
    const known = nodes.get(profile) ?? new Map();
    nodes.set(profile, known);
    for (const node of data?.cpuProfile?.nodes ?? []) {
      const frame = node.callFrame;
      const file = frame.url ? path.posix.basename(frame.url) : "";
      // The profiler counts lines from 0, hence the + 1 in the printed name.
      known.set(node.id, {
        name: `${frame.functionName || "(anonymous)"}${file ? ` ${file}:${frame.lineNumber + 1}` : ""}`,
        parent: node.parent,
      });
    }
    let at = clock.get(profile) ?? 0;
    const deltas = data?.timeDeltas ?? [];
    (data?.cpuProfile?.samples ?? []).forEach((node, i) => {
      // With a start time of 5000 and gaps of 200 and 300, the samples lie at 5200 and 5500, and
      // the next chunk goes on from 5500.
      at += deltas[i] ?? 0;
      samples.push({ ts: at, node, profile });
    });
    clock.set(profile, at);
  }
  const inSamples = samples.filter((s) => s.ts >= start && s.ts < end);
  for (let i = 0; i < inSamples.length; i += 1) {
    const s = inSamples[i] as (typeof inSamples)[0];
    const next = inSamples[i + 1];
    // A sample stands for the time until the next one, at most 1000 µs, so a long gap isn't
    // charged to one function; the last gets a flat 100 µs. Samples at 0, 300 and 5000 weigh 300,
    // 1000 and 100.
    const weight = next ? Math.min(next.ts - s.ts, 1000) : 100;
    const node = nodes.get(s.profile)?.get(s.node);
    if (!node || /^\((idle|program|root)\)/.test(node.name)) continue;
    tap.functions.set(node.name, (tap.functions.get(node.name) ?? 0) + weight / 1000);
    // Inclusive time: every function on the sample's stack, once.
    const seen = new Set<string>();
    for (
      let at: { name: string; parent?: number } | undefined = node;
      at;
      at = at.parent === undefined ? undefined : nodes.get(s.profile)?.get(at.parent)
    ) {
      // A recursive function appears several times on one stack but is credited once. Skipping it
      // still moves on to its parent, as the loop's step does the climbing.
      if (seen.has(at.name) || /^\((idle|program|root)\)/.test(at.name)) continue;
      seen.add(at.name);
      tap.inclusive.set(at.name, (tap.inclusive.get(at.name) ?? 0) + weight / 1000);
    }
  }
  return tap;
}

/**
 * Prints one variant's taps. Each figure is a median of its own, so the printed shares need not
 * add up exactly to the printed window.
 */
function report(label: string, taps: Tap[]): void {
  const m = (key: keyof Tap) => median(taps.map((tap) => tap[key] as number)).toFixed(1);
  console.log(`\n${label}: ${taps.length} taps, CPU ${RATE}x, medians (ms)`);
  const iqm = (values: number[]) => {
    const sorted = values.slice().sort((a, b) => a - b);
    // For 15 taps this keeps the sorted values 3 to 11, nine of them, so single slow or fast taps
    // don't move the mean.
    const middle = sorted.slice(Math.floor(sorted.length / 4), Math.ceil((sorted.length * 3) / 4));
    return (middle.reduce((sum, value) => sum + value, 0) / middle.length).toFixed(1);
  };
  console.log(
    `  bench figure (time stamp → painted) ${m("bench")} (mean of the middle half ${iqm(taps.map((tap) => tap.bench))}); traced window (input task → painted) ${m("window")}`,
  );
  console.log(
    `  script ${m("script")} | style ${m("style")} (${m("styleRecalcs")} recalcs, ${m("styleElements")} elements) | layout ${m("layout")} (${m("layouts")} layouts, ${m("layoutObjects")} dirty objects) | paint+composite ${m("paint")} | other ${m("other")} | no task (wait for the frame) ${m("idle")}`,
  );
  const c = (key: keyof Tap["cpu"]) => median(taps.map((tap) => tap.cpu[key])).toFixed(1);
  console.log(
    `  main thread's CPU time (robust to a busy machine; the throttle's pauses not counted): ${c("total")} = script ${c("script")} | style ${c("style")} | layout ${c("layout")} | paint+composite ${c("paint")} | other ${c("other")}`,
  );
  const names = new Map<string, number[]>();
  for (const tap of taps) for (const [name, ms] of tap.names) names.set(name, [...(names.get(name) ?? []), ms]);
  // A tap without a certain event counts as 0 ms for it. A name seen in 3 of 15 taps therefore has
  // a median of 0 and falls below the 0.05 ms limit.
  const byName = [...names.entries()]
    .map(([name, values]) => [name, median([...values, ...Array(taps.length - values.length).fill(0)])] as const)
    .filter(([, ms]) => ms >= 0.05)
    .sort((a, b) => b[1] - a[1]);
  console.log(`  trace events (self time): ${byName.map(([name, ms]) => `${name} ${ms.toFixed(2)}`).join(", ")}`);
  const fns = new Map<string, number>();
  // Functions get a mean rather than a median: samples are sparse, and a function missed in more
  // than half the taps would show as 0.
  for (const tap of taps) for (const [name, ms] of tap.functions) fns.set(name, (fns.get(name) ?? 0) + ms / taps.length);
  const top = [...fns.entries()].sort((a, b) => b[1] - a[1]).slice(0, 15);
  if (!PROFILE) return;
  console.log(`  script by function (profiler samples, mean self ms per tap):`);
  for (const [name, ms] of top) console.log(`    ${ms.toFixed(2).padStart(6)}  ${name}`);
  const total = new Map<string, number>();
  for (const tap of taps) for (const [name, ms] of tap.inclusive) total.set(name, (total.get(name) ?? 0) + ms / taps.length);
  console.log(`  script by function, inclusive (mean ms per tap):`);
  // A caller's time contains that of its callees, so these rows overlap and must not be added up.
  for (const [name, ms] of [...total.entries()].sort((a, b) => b[1] - a[1]).slice(0, 25))
    console.log(`    ${ms.toFixed(2).padStart(6)}  ${name}`);
}

const subjects: Subject[] = [];
for (const variant of variants) subjects.push(await openSubject(variant));
for (const subject of subjects)
  console.log(
    `${subject.variant.label} (${path.relative(ROOT, subject.variant.source) || "this tree"}${subject.variant.experiments.length ? `, ${subject.variant.experiments.join(", ")}` : ""}${NAMES ? ", unminified" : ""}): body ${subject.dom.body} elements, main ${subject.dom.main} (${subject.dom.rendered}); layers ${subject.dom.layers.join(", ")}`,
  );
// Within a round the variants take turns, so a slow spell of the machine touches them alike
// instead of falling on one of them.
for (let i = 0; i < WARM_UP + RUNS; i += 1) {
  for (const subject of subjects) {
    const { bench, trace } = await tapOnce(subject.page, i, false);
    // Warm-up rounds run and are traced like the others; just their results are dropped.
    if (i >= WARM_UP) subject.opens.push(analyse(trace, bench, false));
    if (CLOSE) {
      // The close is a second, separate tap on the same tile, so its tracing and waiting don't
      // touch the opening measured before it.
      const closed = await tapOnce(subject.page, i, true);
      if (i >= WARM_UP) subject.closes.push(analyse(closed.trace, closed.bench, true));
    }
    const last = subject.opens.at(-1);
    if (process.env.DEBUG && last)
      console.error(
        `${subject.variant.label} tap ${i}: bench ${last.bench.toFixed(1)} window ${last.window.toFixed(1)} style ${last.style.toFixed(1)} (${last.styleElements})`,
      );
  }
}
for (const subject of subjects) {
  report(`${subject.variant.label}: tap on a tile → sheet painted`, subject.opens);
  if (CLOSE) report(`${subject.variant.label}: Escape → sheet gone, painted`, subject.closes);
}
// The browser goes first, so no page is still using the services when they stop, and the directory
// they serve from is removed last.
await browser.close();
for (const service of builds.values()) await service.close();
rmSync(OUT, { recursive: true, force: true });
