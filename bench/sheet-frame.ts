// Where the time of a tap on a store tile goes until the sheet's first frame,
// from traces: the built app at 390×844, 3 device pixels, motion on, the CPU
// slowed RATE times (default 4), on the bench's 2000-store, 1000-offer
// catalogue. Each tap is timed as the bench's row c (click time stamp → the
// first task after the first animation frame after the sheet shows) and its
// main-thread time in that window is split into script, style recalculation
// (with the elements restyled), layout (with the objects laid out), paint
// and compositing, GC, other work (input routing, hit tests) and the wait for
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
//                      rewrites that variant's built stylesheets; /FROM/ is
//                      a regular expression)
//   PROFILE=1          the sampling profiler's functions (self and inclusive)
//   NAMES=1            the same on a build without minifying (its timings
//                      are not the shipped ones)
//   CLOSE=1            also Escape → the frame without the sheet
//   DUMP=0.3           every traced event of 0.3 ms or more, nested, and the
//                      sheet's text; CATEGORIES=blink,... adds trace categories
//   STATS=1            selector statistics (with
//                      CATEGORIES=disabled-by-default-blink.debug)
import path from "node:path";
import type { Page } from "playwright-core";
import { median } from "./measure";
import type { ServedApp } from "./setup";
import {
  askForOffers,
  launchChromium,
  PROFILER,
  pause,
  phonePage,
  ROOT,
  rewriteBuiltCss,
  scratchDir,
  serveApp,
  TIMELINE,
  traced,
  writeCatalogue,
} from "./setup";
import type { Split, TraceEvent } from "./trace";
import {
  addTo,
  complete,
  inclusiveByFunction,
  KINDS,
  largest,
  lastMark,
  profileSamples,
  samplesIn,
  selectorStats,
  selfByFunction,
  selfTimes,
  splitTime,
  taskAround,
  tasksOf,
  threadOf,
} from "./trace";

const RATE = Number(process.env.RATE ?? 4);
const RUNS = Number(process.env.RUNS ?? 15);
const NAMES = process.env.NAMES === "1";
const CLOSE = process.env.CLOSE === "1";
const PROFILE = process.env.PROFILE === "1" || NAMES;
const DUMP = process.env.DUMP ? Number(process.env.DUMP) : undefined;
const WARM_UP = 2;
const CATEGORIES = [...TIMELINE, ...(PROFILE ? ["v8.execute", ...PROFILER] : []), ...(process.env.CATEGORIES?.split(",") ?? [])];

interface Variant {
  label: string;
  source: string;
  experiments: string[];
}
const variants: Variant[] = (process.env.VARIANTS ?? `this=${path.resolve(process.env.SOURCE ?? ROOT)}`).split(";").map((entry) => {
  const [label, rest = "."] = entry.split("=") as [string, string?];
  const [dir = ".", list = ""] = rest.split(":");
  return {
    label,
    source: path.resolve(ROOT, dir),
    experiments: [...list.split(","), ...(process.env.EXPERIMENT ?? "").split(",")].filter(Boolean),
  };
});

const scratch = scratchDir("sf");
const catalogueFile = writeCatalogue(scratch.dir);
// A variant with the experiment "css" gets a build of its own with the CSS rewrites.
const buildKey = (variant: Variant) => `${variant.source}${variant.experiments.includes("css") ? " css" : ""}`;
const builds = new Map<string, ServedApp>();
for (const variant of variants) {
  const key = buildKey(variant);
  if (builds.has(key)) continue;
  const app = await serveApp({
    dir: scratch.dir,
    catalogueFile,
    name: String(builds.size),
    source: variant.source,
    buildArgs: NAMES ? ["--minify", "false"] : [],
  });
  if (variant.experiments.includes("css") && process.env.CSS) rewriteBuiltCss(app.dist, process.env.CSS);
  builds.set(key, app);
}

// In the page: the bench's probe (the first user-blocking task after the
// first animation frame after the change), with a user-timing mark at the
// paint, which ends the tap in the trace.
function probe(): void {
  const w = window as unknown as { __sf: { arm(kind: "shown" | "hidden"): void; pending: Promise<number> | null; click: number } };
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: string }) => unknown } }).scheduler;
  w.__sf = {
    pending: null,
    click: Number.NaN,
    arm(kind) {
      const sheet = document.getElementById("actionSheet") as HTMLElement;
      w.__sf.pending = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (sheet.hidden !== (kind === "hidden")) return;
          observer.disconnect();
          requestAnimationFrame(() => {
            scheduler?.postTask?.(
              () => {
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
  window.addEventListener("click", (event) => (w.__sf.click = event.timeStamp), true);
  window.addEventListener("keydown", (event) => (w.__sf.click = event.timeStamp), true);
}

// Experiments: what one piece of the opening costs, taken away in the page
// (noinert: no layer made inert; mainonly: only the content area; nolock:
// no scroll lock; noanim: no slide-in or fade; noselect: tiles not selectable).
function experiment(list: string[]): void {
  const set = Element.prototype.setAttribute;
  if (list.includes("noinert") || list.includes("mainonly"))
    Element.prototype.setAttribute = function (name: string, value: string) {
      if (name !== "inert" || (list.includes("mainonly") && this.id === "mainContent")) set.call(this, name, value);
    };
  if (list.includes("nolock")) {
    const add = DOMTokenList.prototype.add;
    DOMTokenList.prototype.add = function (...tokens: string[]) {
      add.apply(
        this,
        tokens.filter((token) => token !== "is-scroll-locked"),
      );
    };
  }
  const style = (text: string) =>
    document.addEventListener("DOMContentLoaded", () => {
      const element = document.createElement("style");
      element.textContent = text;
      document.head.append(element);
    });
  if (list.includes("noselect")) style(".store-tile { -webkit-user-select: none; user-select: none; }");
  if (list.includes("noanim")) style(".action-sheet, .sheet-backdrop { animation: none !important; transition: none !important; }");
}

const browser = await launchChromium();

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

async function openSubject(variant: Variant): Promise<Subject> {
  const origin = (builds.get(buildKey(variant)) as ServedApp).origin;
  const { context, page } = await phonePage(browser, { rate: RATE, origin, clipboard: true });
  await context.addInitScript({ content: `(${probe.toString()})();` });
  if (variant.experiments.length)
    await context.addInitScript({ content: `(${experiment.toString()})(${JSON.stringify(variant.experiments)});` });
  await askForOffers(context, 1000);
  await page.goto(`${origin}/`, { waitUntil: "load" });
  await page.waitForFunction(() => document.querySelectorAll("#popularStores .store-tile").length >= 8, undefined, { timeout: 60_000 });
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
        if (el.getClientRects().length === 0) continue;
        shown += 1;
        const r = el.getBoundingClientRect();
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

interface Tap {
  bench: number;
  window: number;
  /** The window's main-thread time by kind (wall time), and in the thread's CPU time. */
  wall: Split;
  cpu: Split;
  styleElements: number;
  styleRecalcs: number;
  layoutObjects: number;
  layouts: number;
  /** Own time by trace event name. */
  names: Map<string, number>;
  functions: Map<string, number>;
  inclusive: Map<string, number>;
}

type Probe = { __sf: { arm(kind: string): void; pending: Promise<number>; click: number } };

async function tapOnce(page: Page, index: number, close: boolean): Promise<{ bench: number; events: TraceEvent[] }> {
  await page.waitForFunction(() => document.getElementById("actionSheet")?.hidden === true);
  await pause(150);
  const tile = `#popularStores .store-tile:nth-child(${(index % 8) + 1}) .store-tile__name`;
  const { result: bench, events } = await traced(browser, page, CATEGORIES, async () => {
    await pause(50);
    await page.evaluate((kind) => (window as unknown as Probe).__sf.arm(kind), "shown");
    await page.hover(tile);
    await pause(close ? 60 : 60 + Math.random() * 20);
    await Promise.all([page.mouse.down(), page.mouse.up()]);
    let painted = await page.evaluate(() => (window as unknown as Probe).__sf.pending);
    if (close) {
      await pause(400);
      await page.evaluate(() => (window as unknown as Probe).__sf.arm("hidden"));
      await page.keyboard.press("Escape");
      painted = await page.evaluate(() => (window as unknown as Probe).__sf.pending);
    }
    const clicked = await page.evaluate(() => (window as unknown as Probe).__sf.click);
    if (DUMP !== undefined)
      console.error(await page.evaluate(() => document.getElementById("actionSheet")?.textContent?.replace(/\s+/g, " ")));
    await pause(100);
    return painted - clicked;
  });
  if (!close) await page.keyboard.press("Escape");
  return { bench, events };
}

function analyse(events: TraceEvent[], bench: number, close: boolean): Tap {
  const mark = lastMark(events, "sf:painted");
  const thread = threadOf(events, mark);
  const inputType = close ? "keydown" : "click";
  const dispatch = complete(thread)
    .filter((e) => e.name === "EventDispatch" && e.args?.data?.type === inputType && e.ts < mark.ts)
    .at(-1);
  if (!dispatch) throw new Error(`no ${inputType} dispatch`);
  // The window: from the task that dispatched the input (pointerdown … click) to the paint.
  const task = taskAround(tasksOf(thread), dispatch);
  if (!task) throw new Error(`no task around the ${inputType} dispatch`);
  const [start, end] = [task.ts, mark.ts];
  const own = selfTimes(thread, start, end);
  const samples = PROFILE ? profileSamples(events, mark) : undefined;
  const tap: Tap = {
    bench,
    window: (end - start) / 1000,
    wall: splitTime(thread, start, end, { samples }),
    cpu: splitTime(thread, start, end, { clock: "cpu", samples }),
    styleElements: 0,
    styleRecalcs: 0,
    layoutObjects: 0,
    layouts: 0,
    names: new Map(),
    functions: new Map(),
    inclusive: new Map(),
  };
  for (const { event, ms, depth } of own) {
    addTo(tap.names, event.name, ms);
    if (event.name === "UpdateLayoutTree") {
      tap.styleElements += event.args?.elementCount ?? 0;
      tap.styleRecalcs += 1;
    }
    if (event.name === "Layout") {
      tap.layoutObjects += event.args?.beginData?.dirtyObjects ?? 0;
      tap.layouts += 1;
    }
    if (DUMP !== undefined && (event.dur ?? 0) >= DUMP * 1000) {
      const data = event.args?.data;
      const begin = event.args?.beginData;
      console.error(
        `${"  ".repeat(depth)}${((event.ts - start) / 1000).toFixed(1)} +${((event.dur ?? 0) / 1000).toFixed(2)} ${event.name} ${data?.type ?? data?.functionName ?? ""}${event.args?.elementCount !== undefined ? ` elements ${event.args.elementCount}` : ""}${begin ? ` dirty ${begin.dirtyObjects}/${begin.totalObjects}` : ""}`,
      );
    }
  }
  if (process.env.STATS) {
    const stats = selectorStats(events.filter((e) => e.ts >= start && e.ts < end));
    console.error(
      `selector stats: ${stats.length} selectors, ${stats.reduce((sum, row) => sum + row.ms, 0).toFixed(2)} ms, ${stats.reduce((sum, row) => sum + row.attempts, 0)} attempts`,
    );
    for (const row of stats.slice(0, 25))
      console.error(`  ${row.ms.toFixed(3)} ms ${row.attempts} attempts ${row.matches} matches  ${row.selector}`);
  }
  if (samples) {
    const timed = samplesIn(samples, start, end);
    tap.functions = selfByFunction(timed);
    tap.inclusive = inclusiveByFunction(timed);
  }
  return tap;
}

function report(label: string, taps: Tap[]): void {
  const f = (values: number[]) => median(values).toFixed(1);
  const m = (key: "bench" | "window" | "styleRecalcs" | "styleElements" | "layouts" | "layoutObjects") => f(taps.map((tap) => tap[key]));
  const sorted = taps.map((tap) => tap.bench).sort((a, b) => a - b);
  const middle = sorted.slice(Math.floor(sorted.length / 4), Math.ceil((sorted.length * 3) / 4));
  console.log(`\n${label}: ${taps.length} taps, CPU ${RATE}x, medians (ms)`);
  console.log(
    `  bench figure (time stamp → painted) ${m("bench")} (mean of the middle half ${(middle.reduce((sum, value) => sum + value, 0) / middle.length).toFixed(1)}); traced window (input task → painted) ${m("window")}`,
  );
  const w = (kind: keyof Split) => f(taps.map((tap) => tap.wall[kind]));
  console.log(
    `  script ${w("script")} | style ${w("style")} (${m("styleRecalcs")} recalcs, ${m("styleElements")} elements) | layout ${w("layout")} (${m("layouts")} layouts, ${m("layoutObjects")} dirty objects) | paint+composite ${w("paint")} | GC ${w("gc")} | other ${w("other")} | no task (wait for the frame) ${w("idle")}`,
  );
  const c = (kind: keyof Split) => f(taps.map((tap) => tap.cpu[kind]));
  const total = f(taps.map((tap) => KINDS.reduce((sum, kind) => sum + tap.cpu[kind], 0)));
  console.log(
    `  main thread's CPU time (robust to a busy machine; the throttle's pauses not counted): ${total} = script ${c("script")} | style ${c("style")} | layout ${c("layout")} | paint+composite ${c("paint")} | GC ${c("gc")} | other ${c("other")}`,
  );
  const names = new Set(taps.flatMap((tap) => [...tap.names.keys()]));
  const byName = [...names]
    .map((name) => [name, median(taps.map((tap) => tap.names.get(name) ?? 0))] as const)
    .filter(([, ms]) => ms >= 0.05)
    .sort((a, b) => b[1] - a[1]);
  console.log(`  trace events (self time): ${byName.map(([name, ms]) => `${name} ${ms.toFixed(2)}`).join(", ")}`);
  if (!PROFILE) return;
  const mean = (of: (tap: Tap) => Map<string, number>) => {
    const sum = new Map<string, number>();
    for (const tap of taps) for (const [name, ms] of of(tap)) addTo(sum, name, ms / taps.length);
    return sum;
  };
  console.log("  script by function (profiler samples, mean self ms per tap):");
  for (const [name, ms] of largest(
    mean((tap) => tap.functions),
    15,
  ))
    console.log(`    ${ms.toFixed(2).padStart(6)}  ${name}`);
  console.log("  the app's functions, inclusive (mean ms per tap):");
  for (const [name, ms] of largest(
    mean((tap) => tap.inclusive),
    25,
  ))
    console.log(`    ${ms.toFixed(2).padStart(6)}  ${name}`);
}

const subjects: Subject[] = [];
for (const variant of variants) subjects.push(await openSubject(variant));
for (const subject of subjects)
  console.log(
    `${subject.variant.label} (${path.relative(ROOT, subject.variant.source) || "this tree"}${subject.variant.experiments.length ? `, ${subject.variant.experiments.join(", ")}` : ""}${NAMES ? ", unminified" : ""}): body ${subject.dom.body} elements, main ${subject.dom.main} (${subject.dom.rendered}); layers ${subject.dom.layers.join(", ")}`,
  );
for (let i = 0; i < WARM_UP + RUNS; i += 1) {
  for (const subject of subjects) {
    const opened = await tapOnce(subject.page, i, false);
    if (i >= WARM_UP) subject.opens.push(analyse(opened.events, opened.bench, false));
    if (CLOSE) {
      const closed = await tapOnce(subject.page, i, true);
      if (i >= WARM_UP) subject.closes.push(analyse(closed.events, closed.bench, true));
    }
    const last = subject.opens.at(-1);
    if (process.env.DEBUG && last)
      console.error(
        `${subject.variant.label} tap ${i}: bench ${last.bench.toFixed(1)} window ${last.window.toFixed(1)} style ${last.wall.style.toFixed(1)} (${last.styleElements})`,
      );
  }
}
for (const subject of subjects) {
  report(`${subject.variant.label}: tap on a tile → sheet painted`, subject.opens);
  if (CLOSE) report(`${subject.variant.label}: Escape → sheet gone, painted`, subject.closes);
}
await browser.close();
for (const app of builds.values()) await app.service.close();
scratch.remove();
