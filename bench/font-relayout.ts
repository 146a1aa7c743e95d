// What the first ₽ of a page load costs: every run opens the built app in a
// fresh context (390×844, 3 device pixels, motion on, the CPU slowed RATE
// times, default 4) on the bench's 2000-store, 1000-offer catalogue, traces
// the start and, once the page has settled, the first tap on a tile whose
// sheet shows a rouble amount, and prints per variant (medians over RUNS):
//   - start: the Latin Extended font file's request and arrival after the
//     navigation (or "-" when the page never asked for it), the layouts after
//     the first paint (their count, objects and time), the longest task;
//   - tap: the bench's figure (click time stamp → the first task after the
//     first frame with the sheet), the layouts in the 1.5 s after that frame
//     (count, objects laid out, time), the longest task from the tap on, and
//     whether the sheet's ₽ was drawn in Onest.
// Not one of `npm run bench`'s files:
//   node node_modules/tsx/dist/cli.mjs bench/font-relayout.ts
// Settings (environment):
//   RUNS=9 RATE=4      fresh pages per variant (taken in turn) and slow-down
//   VARIANTS="main=/work/main;this=."   checkouts (label=DIR[:experiment,...])
//   experiments: preload (the built page gets a preload of the Latin
//                Extended file; nopreload takes it away), preloadlow (the same at low fetch priority), fontsload (an init script asks for Onest's ₽
//                with document.fonts.load after the first frame), latefile
//                (the Latin Extended file answered LATE=2500 ms late, after
//                the first paint: does its arrival alone lay the page out?)
//   START=1            instead: first starts, each in a new browser process
//                (no caches, the catalogue answered): first contentful
//                paint, 8 tiles, the bytes fetched until then and in all
//   DEBUG=1            each run's figures, and every layout of 5 or more objects
import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { buildApp } from "../scripts/build-app.mjs";
import { generateCatalogue } from "../service/fixtures/generate";
import { startService } from "../service/server";
import { median as medianOf } from "./measure";
import { PHONE_CONTEXT } from "./phone";

const ROOT = path.resolve(import.meta.dirname, "..");
const OUT = path.join(ROOT, "bench", ".out", `fr-${process.pid}`);
const RATE = Number(process.env.RATE ?? 4);
const RUNS = Number(process.env.RUNS ?? 9);
const DEBUG = process.env.DEBUG === "1";
const SETTLE = 1500;
const AFTER = 1500;
const LATE = Number(process.env.LATE ?? 2500);
const FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
];
const CATEGORIES = ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing", "loading"];

interface Variant {
  label: string;
  source: string;
  experiments: string[];
}
const variants: Variant[] = (process.env.VARIANTS ?? `this=${ROOT}`).split(";").map((entry) => {
  const [label, rest = "."] = entry.split("=") as [string, string?];
  const [dir = ".", list = ""] = rest.split(":");
  return { label, source: path.resolve(ROOT, dir), experiments: list.split(",").filter(Boolean) };
});

mkdirSync(OUT, { recursive: true });
const catalogueFile = path.join(OUT, "catalogue.json");
writeFileSync(catalogueFile, JSON.stringify(generateCatalogue({ stores: 2000, offers: 1000, seed: 1 })));
const origins = new Map<Variant, string>();
const services: Array<{ close(): Promise<void> }> = [];
for (const [index, variant] of variants.entries()) {
  const dist = path.join(OUT, `dist-${index}`);
  mkdirSync(dist, { recursive: true });
  const service = await startService({ port: 0, distDir: dist, catalogueFile, dataDir: path.join(OUT, `data-${index}`) });
  await buildApp({ origin: service.origin, outDir: dist, source: variant.source });
  if (variant.experiments.includes("preload") || variant.experiments.includes("preloadlow")) {
    const file = path.join(dist, "index.html");
    const font = readdirSync(path.join(dist, "assets")).find((name) => name.startsWith("onest-latin-ext-"));
    const low = variant.experiments.includes("preloadlow") ? ' fetchpriority="low"' : "";
    const link = `<link rel="preload" href="./assets/${font}" as="font" type="font/woff2" crossorigin${low} />`;
    writeFileSync(file, readFileSync(file, "utf8").replace(/(<link rel="preload"[^>]*cyrillic[^>]*>)/, `$1\n    ${link}`));
  }
  if (variant.experiments.includes("nopreload")) {
    const file = path.join(dist, "index.html");
    writeFileSync(file, readFileSync(file, "utf8").replace(/\s*<link rel="preload"[^>]*onest-latin-ext-[^>]*>/, ""));
  }
  origins.set(variant, service.origin);
  services.push(service);
}

// In the page: the click's time stamp, and a mark at the first task after
// the first frame with the sheet shown.
function probe(experiments: string[]): void {
  const w = window as unknown as { __fr: { click: number; painted: Promise<number> } };
  let resolve: (at: number) => void = () => undefined;
  w.__fr = { click: Number.NaN, painted: new Promise<number>((done) => (resolve = done)) };
  window.addEventListener("click", (event) => (w.__fr.click = event.timeStamp), true);
  document.addEventListener("DOMContentLoaded", () => {
    const sheet = document.getElementById("actionSheet") as HTMLElement;
    const observer = new MutationObserver(() => {
      if (sheet.hidden) return;
      observer.disconnect();
      const scheduler = (globalThis as { scheduler?: { postTask(task: () => void, options: { priority: string }): unknown } }).scheduler;
      requestAnimationFrame(() =>
        scheduler?.postTask(
          () => {
            performance.mark("fr:painted");
            resolve(performance.now());
          },
          { priority: "user-blocking" },
        ),
      );
    });
    observer.observe(sheet, { attributes: true });
  });
  if (experiments.includes("fontsload"))
    requestAnimationFrame(() => setTimeout(() => void document.fonts.load('1em "Onest"', "\u20bd"), 0));
}

interface Ev {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { data?: Record<string, unknown>; beginData?: { dirtyObjects?: number; totalObjects?: number } };
}

interface Run {
  fontRequested: number;
  fontArrived: number;
  startLayouts: number;
  startObjects: number;
  startLayoutMs: number;
  startLongest: number;
  bench: number;
  tapLayouts: number;
  tapObjects: number;
  tapLayoutMs: number;
  tapLongest: number;
  tapMaxLayout: number;
  /** Layouts of nine tenths of the page or more after the tap: count, time, and the first one's start after the click. */
  full: number;
  fullMs: number;
  fullAt: number;
  painted: number;
  onest: boolean;
}

const browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: FLAGS });

/** The first tile whose store's sheet shows ₽, found once on a page of its own. */
async function roubleTile(variant: Variant): Promise<number> {
  const { context, page, origin } = await openPage(variant);
  await page.goto(`${origin}/`, { waitUntil: "load" });
  await page.waitForFunction(() => document.querySelectorAll("#popularStores .store-tile").length >= 8, undefined, { timeout: 60_000 });
  for (let i = 1; i <= 8; i += 1) {
    await page.click(`#popularStores .store-tile:nth-child(${i}) .store-tile__name`);
    await page.waitForFunction(() => document.getElementById("actionSheet")?.hidden === false);
    const text = await page.evaluate(() => document.getElementById("actionSheet")?.textContent ?? "");
    await page.keyboard.press("Escape");
    await page.waitForFunction(() => document.getElementById("actionSheet")?.hidden === true);
    if (text.includes("\u20bd")) {
      await context.close();
      return i;
    }
  }
  throw new Error("no tile's sheet shows ₽");
}

async function openPage(variant: Variant) {
  const origin = origins.get(variant) as string;
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    serviceWorkers: "block",
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  await context.addInitScript({ content: `globalThis.__name = (t) => t;\n(${probe.toString()})(${JSON.stringify(variant.experiments)});` });
  await context.route(/\/api-coupons\.php\?limit=\d+&channel=site$/, (route) =>
    route.continue({
      url: route
        .request()
        .url()
        .replace(/limit=\d+/, "limit=1000"),
    }),
  );
  if (variant.experiments.includes("latefile"))
    await context.route(/\/onest-latin-ext-/, async (route) => {
      await pause(LATE);
      await route.continue();
    });
  const page = await context.newPage();
  return { context, page, origin };
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function runOnce(variant: Variant, tile: number): Promise<Run> {
  const { context, page, origin } = await openPage(variant);
  const cdp = await context.newCDPSession(page);
  if (RATE > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
  await browser.startTracing(page, { categories: CATEGORIES });
  await page.goto(`${origin}/`, { waitUntil: "load" });
  await page.waitForFunction(() => document.querySelectorAll("#popularStores .store-tile").length >= 8, undefined, { timeout: 60_000 });
  await page.waitForFunction(() => localStorage.getItem("kv_mobile_offers_v1") !== null, undefined, { timeout: 60_000 });
  await pause(SETTLE);
  await page.evaluate(() => performance.mark("fr:tap"));
  await page.hover(`#popularStores .store-tile:nth-child(${tile}) .store-tile__name`);
  await pause(60);
  await Promise.all([page.mouse.down(), page.mouse.up()]);
  const painted = await page.evaluate(() => (window as unknown as { __fr: { painted: Promise<number> } }).__fr.painted);
  const clicked = await page.evaluate(() => (window as unknown as { __fr: { click: number } }).__fr.click);
  await pause(AFTER);
  // Whether the sheet's ₽ is drawn in Onest: the platform fonts of the text that holds it.
  await page.evaluate(() => {
    const leaf = Array.from(document.querySelectorAll("#actionSheet *")).find(
      (e) => e.children.length === 0 && e.textContent?.includes("\u20bd"),
    );
    leaf?.setAttribute("data-fr", "");
  });
  const dom = await cdp.send("DOM.getDocument", { depth: 0 });
  await cdp.send("CSS.enable");
  const node = await cdp.send("DOM.querySelector", { nodeId: dom.root.nodeId, selector: "[data-fr]" });
  const fonts = node.nodeId ? (await cdp.send("CSS.getPlatformFontsForNode", { nodeId: node.nodeId })).fonts : [];
  if (DEBUG) console.error(`  fonts of the ₽ text: ${fonts.map((f) => `${f.familyName} ${f.glyphCount}`).join(", ")}`);
  const onest = fonts.length > 0 && fonts.every((f) => /onest/i.test(f.familyName));
  const parsed = JSON.parse((await browser.stopTracing()).toString("utf8"));
  await context.close();
  const trace: Ev[] = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  return analyse(trace, painted - clicked, onest);
}

function analyse(trace: Ev[], bench: number, onest: boolean): Run {
  const mark = trace.find((e) => e.name === "fr:painted");
  const tapMark = trace.find((e) => e.name === "fr:tap");
  if (!mark || !tapMark) throw new Error("no marks in the trace");
  const main = trace.filter((e) => e.pid === mark.pid && e.tid === mark.tid);
  const nav =
    main.find((e) => e.name === "navigationStart" || e.name === "markAsMainFrame")?.ts ??
    Math.min(...main.filter((e) => e.ts > 0).map((e) => e.ts));
  const requests = trace.filter((e) => e.name === "ResourceSendRequest" && String(e.args?.data?.url ?? "").includes("onest-latin-ext"));
  const ids = new Set(requests.map((e) => e.args?.data?.requestId));
  const finish = trace.find((e) => e.name === "ResourceFinish" && ids.has(e.args?.data?.requestId));
  const paint = main.find((e) => e.name === "firstContentfulPaint" || e.name === "firstPaint")?.ts ?? nav;
  const tasks = main.filter((e) => e.ph === "X" && (e.name === "RunTask" || e.name === "ThreadControllerImpl::RunTask"));
  const layouts = main.filter((e) => e.ph === "X" && e.name === "Layout");
  const tapTask = main.filter((e) => e.name === "EventDispatch" && e.args?.data?.type === "click").at(-1)?.ts ?? tapMark.ts;
  const startLayouts = layouts.filter((e) => e.ts > paint && e.ts < tapMark.ts);
  const tapLayouts = layouts.filter((e) => e.ts > tapTask && e.ts < mark.ts + AFTER * 1000);
  const full = tapLayouts.filter((e) => (e.args?.beginData?.dirtyObjects ?? 0) >= 0.9 * (e.args?.beginData?.totalObjects ?? 1));
  const objects = (list: Ev[]) => list.reduce((sum, e) => sum + (e.args?.beginData?.dirtyObjects ?? 0), 0);
  const ms = (list: Ev[]) => list.reduce((sum, e) => sum + (e.dur ?? 0), 0) / 1000;
  const longest = (from: number, to: number) =>
    Math.max(0, ...tasks.filter((e) => e.ts >= from && e.ts < to).map((e) => (e.dur ?? 0) / 1000));
  if (DEBUG)
    for (const e of layouts.filter((x) => (x.args?.beginData?.dirtyObjects ?? 0) >= 5 && x.ts > paint && x.ts < mark.ts + AFTER * 1000))
      console.error(
        `  layout at ${((e.ts - (e.ts > tapMark.ts ? tapTask : nav)) / 1000).toFixed(0)} ms after ${e.ts > tapMark.ts ? `the click (sheet's frame at ${((mark.ts - tapTask) / 1000).toFixed(0)})` : "navigation"}: ${e.args?.beginData?.dirtyObjects}/${e.args?.beginData?.totalObjects} objects, ${((e.dur ?? 0) / 1000).toFixed(1)} ms`,
      );
  return {
    fontRequested: requests.length ? (requests[0].ts - nav) / 1000 : Number.NaN,
    fontArrived: finish ? (finish.ts - nav) / 1000 : Number.NaN,
    startLayouts: startLayouts.filter((e) => (e.args?.beginData?.dirtyObjects ?? 0) > 0).length,
    startObjects: objects(startLayouts),
    startLayoutMs: ms(startLayouts),
    startLongest: longest(nav, tapMark.ts),
    bench,
    tapLayouts: tapLayouts.filter((e) => (e.args?.beginData?.dirtyObjects ?? 0) > 0).length,
    tapObjects: objects(tapLayouts),
    tapLayoutMs: ms(tapLayouts),
    tapLongest: longest(tapTask - 1, mark.ts + AFTER * 1000),
    tapMaxLayout: Math.max(0, ...tapLayouts.map((e) => (e.dur ?? 0) / 1000)),
    full: full.length,
    fullMs: ms(full),
    fullAt: full.length ? (full[0].ts - tapTask) / 1000 : Number.NaN,
    painted: (mark.ts - tapTask) / 1000,
    onest,
  };
}

/** The median of the runs that gave a figure. */
function median(values: number[]): number {
  return medianOf(values.filter((v) => !Number.isNaN(v)));
}

interface Start {
  fcp: number;
  tiles: number;
  bytesAtFcp: number;
  bytes: number;
  fonts: number;
}

/** A first start in a new browser process: no HTTP cache, no code cache, the catalogue answered. */
async function firstStart(variant: Variant): Promise<Start> {
  const fresh = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: FLAGS });
  const context = await fresh.newContext({
    ...PHONE_CONTEXT,
    serviceWorkers: "block",
  });
  // The first frame with 8 tiles, looked for frame by frame (a plain script: tsx would name the functions).
  await context.addInitScript({
    content: `globalThis.__name = (t) => t;
window.__tiles = NaN;
(function look() {
  if (document.querySelectorAll("#popularStores .store-tile").length >= 8) window.__tiles = performance.now();
  else requestAnimationFrame(look);
})();`,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (RATE > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
  await page.goto(`${origins.get(variant)}/`, { waitUntil: "load" });
  await page.waitForFunction(() => !Number.isNaN((window as unknown as { __tiles: number }).__tiles), undefined, { timeout: 60_000 });
  await pause(1000);
  const start = await page.evaluate(() => {
    const fcp = performance.getEntriesByName("first-contentful-paint")[0]?.startTime ?? Number.NaN;
    const resources = performance.getEntriesByType("resource") as PerformanceResourceTiming[];
    const sum = (list: PerformanceResourceTiming[]) => list.reduce((total, entry) => total + entry.encodedBodySize, 0);
    const nav = (performance.getEntriesByType("navigation")[0] as PerformanceResourceTiming | undefined)?.encodedBodySize ?? 0;
    return {
      fcp,
      tiles: (window as unknown as { __tiles: number }).__tiles,
      bytesAtFcp: nav + sum(resources.filter((entry) => entry.responseEnd <= fcp)),
      bytes: nav + sum(resources),
      fonts: resources.filter((entry) => /\.woff2/.test(entry.name)).length,
    };
  });
  await fresh.close();
  return start;
}

if (process.env.START === "1") {
  const starts = new Map<Variant, Start[]>(variants.map((v) => [v, []]));
  for (let i = 0; i < RUNS; i += 1)
    for (const variant of variants) {
      const start = await firstStart(variant);
      (starts.get(variant) as Start[]).push(start);
      if (DEBUG)
        console.error(`${variant.label} start ${i}: ${JSON.stringify(start, (_k, v) => (typeof v === "number" ? Math.round(v) : v))}`);
    }
  for (const variant of variants) {
    const list = starts.get(variant) as Start[];
    const m = (key: keyof Start) => median(list.map((start) => start[key])).toFixed(0);
    console.log(
      `\n${variant.label}: ${list.length} first starts in a fresh browser, CPU ${RATE}x, medians: first contentful paint ${m("fcp")} ms, 8 tiles ${m("tiles")} ms; bytes fetched (encoded bodies) by the paint ${m("bytesAtFcp")}, in all ${m("bytes")}; font files ${m("fonts")}`,
    );
  }
  await browser.close();
  for (const service of services) await service.close();
  rmSync(OUT, { recursive: true, force: true });
  process.exit(0);
}

const tiles = new Map<Variant, number>();
for (const variant of variants) tiles.set(variant, await roubleTile(variant));

const runs = new Map<Variant, Run[]>(variants.map((v) => [v, []]));
for (let i = 0; i < RUNS; i += 1)
  for (const variant of variants) {
    const run = await runOnce(variant, tiles.get(variant) as number);
    (runs.get(variant) as Run[]).push(run);
    if (DEBUG)
      console.error(`${variant.label} run ${i}: ${JSON.stringify(run, (_k, v) => (typeof v === "number" ? Math.round(v * 10) / 10 : v))}`);
  }

const f = (v: number) => (Number.isNaN(v) ? "-" : v.toFixed(1));
for (const variant of variants) {
  const list = runs.get(variant) as Run[];
  const m = (key: keyof Run) => f(median(list.map((run) => Number(run[key]))));
  const asked = list.filter((run) => !Number.isNaN(run.fontRequested)).length;
  console.log(
    `\n${variant.label} (${path.relative(ROOT, variant.source) || "this tree"}${variant.experiments.length ? `, ${variant.experiments.join(", ")}` : ""}): ${list.length} fresh pages, CPU ${RATE}x, medians (ms)`,
  );
  console.log(
    `  start: Latin Extended file asked for in ${asked}/${list.length} starts before the tap, at ${m("fontRequested")}, arrived ${m("fontArrived")} after navigation; layouts after the first paint ${m("startLayouts")} (${m("startObjects")} objects, ${m("startLayoutMs")} ms); longest task ${m("startLongest")}`,
  );
  console.log(
    `  first tap on a tile with ₽: bench figure ${m("bench")}; layouts from the click to ${AFTER} ms after the sheet's frame ${m("tapLayouts")} (${m("tapObjects")} objects, ${m("tapLayoutMs")} ms, longest ${m("tapMaxLayout")}); of those of the whole page ${m("full")} in ${list.filter((run) => run.full > 0).length}/${list.length} taps (${m("fullMs")} ms, from ${m("fullAt")} after the click; sheet's frame at ${m("painted")}); longest task from the tap ${m("tapLongest")}; ₽ in Onest ${list.filter((run) => run.onest).length}/${list.length}`,
  );
}
await browser.close();
for (const service of services) await service.close();
rmSync(OUT, { recursive: true, force: true });
