// Real-browser figures: the built app in Chromium at 390×844, 3 device
// pixels to the CSS pixel and motion as the system leaves it (transitions
// run; --reduced-motion emulates the setting instead), against the local
// service, on a generated catalogue of 2000 stores and 1000 offers and
// on a 10 000-offer variant. Every figure is the median of RUNS runs after
// WARM_UP discarded ones, measured inside the page: "painted" is the first
// task after the first animation frame after the change (a user-blocking
// task), the same for the app and for the floor page.
//
//   a  navigation → 8 tiles drawn from the cache (catalogue answers held
//      back): with the home snapshot the app writes beside the caches, and
//      with the two caches alone (the snapshot removed), beside the floor:
//      the same page without the app's scripts, where an inline script
//      parses both caches and draws 8 plain tiles; and the same as a phone
//      launches the app: a first start in a fresh browser each run (a new
//      browser process: empty HTTP and code caches, nothing compiled),
//      against the floor's first start in a fresh browser
//   b  cold start: the last catalogue response → 8 tiles
//   c  tap on a tile → the sheet painted
//   d  tap on the primary button → the opening called
//   e  the search field's search signal → local results painted
//   f  entering the deals view → 16 cards painted
//   g  10 000 offers against 1000: the ratios of b and f, and e with 10 000 offers
//   h  gzipped size of the shipped HTML, JS and CSS (the service worker, sw.js, among them)
//   w  the page's service worker: a first visit (navigation → 8 tiles, with
//      the catalogue answered) in a context that allows workers, where the
//      page registers its worker after load, against one that blocks them;
//      and a start from the cache with the snapshot (navigation → 8 tiles,
//      catalogue held back) with the page drawn from the worker's cache,
//      against the page from the network (its HTTP cache warm), on the
//      loopback and again with WORKER_LATENCY_MS added to every request that
//      reaches the network (a phone's link)
//   t  the longest task of the page's main thread (traced, TRACED_RUNS runs):
//      in a cold start, of those begun from the last catalogue response
//      until the caches are written; in a start from the cache, from the
//      navigation until the page is quiet
//
// Taps are real mouse input (CDP), timed from the click event's time stamp.
//
// Options: --runs N, --no-lighthouse, --skip-large (no 10 000-offer runs),
// --reduced-motion (every context asks for reduced motion, as the bench did before),
// --source DIR (build another checkout of the app, to compare a change
// against this tree), --cpu-throttle N (every figure again with the CPU
// slowed N times, DevTools' Emulation.setCPUThrottlingRate, printed in a
// second column), --locale TAG (the device language of every context,
// default ru-RU, the page's own language; a start in another one
// translates the whole page first). BENCH_DEBUG=1 prints every tap.
// BENCH_SUMMARY_FILE (set by scripts/bench.mjs) names the JSON file where
// the catalogue bench left its unit-level figures; they join the summary
// table.

import { spawn } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { buildApp } from "../scripts/build-app.mjs";
import { CHROMIUM_HELP, findChromium } from "../scripts/chromium.mjs";
import type { ShippedFile, ShippedSize } from "../scripts/shipped-size";
import { kilobytes, SIZE_BUDGET, shippedSize } from "../scripts/shipped-size";
import { generateCatalogue } from "../service/fixtures/generate";
import type { ServiceHandle } from "../service/server";
import { startService } from "../service/server";
import { median } from "./measure";
import { CHROMIUM_FLAGS, TIMELINE, traced } from "./setup";
import { largestParts, lastMark, longestTask as longestTaskOf, pageClock, tasksOf, threadOf } from "./trace";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const OUT = path.join(ROOT, "bench", ".out");

const args = process.argv.slice(2);
function option(name: string): string | undefined {
  const at = args.indexOf(name);
  return at >= 0 ? args[at + 1] : undefined;
}
const RUNS = Math.max(9, Number(option("--runs") ?? 15) || 15);
const WARM_UP = 2;
const LIGHTHOUSE = !args.includes("--no-lighthouse") && process.env.BENCH_LIGHTHOUSE !== "0";
// Another checkout of the app to build instead of this one (to compare a change).
const SOURCE_DIR = path.resolve(option("--source") ?? ROOT);
const SKIP_LARGE = args.includes("--skip-large");
const CPU_THROTTLE = Math.max(1, Number(option("--cpu-throttle") ?? 1) || 1);
const TRACED_RUNS = 5;

const STORE_CACHE_KEY = "kv_mobile_stores_v2";
const OFFER_CACHE_KEY = "kv_mobile_offers_v1";
// The first screen's data, written with the two caches (absent in builds that predate it).
const HOME_SNAPSHOT_KEY = "kv_mobile_home_v1";
const VIEWPORT = { width: 390, height: 844 };
// Most phones draw 3 device pixels to the CSS pixel.
const DEVICE_SCALE = 3;
const REDUCED_MOTION = args.includes("--reduced-motion");
const LOCALE = option("--locale") ?? "ru-RU";

// ---- Figures ------------------------------------------------------------

interface Series {
  median: number;
  min: number;
  max: number;
  runs: number;
}

function series(values: readonly number[]): Series {
  return { median: median(values), min: Math.min(...values), max: Math.max(...values), runs: values.length };
}

/** Runs `once` WARM_UP + RUNS times and keeps the last RUNS results. */
async function repeat(once: (index: number) => Promise<number>): Promise<number[]> {
  const kept: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    const value = await once(i);
    if (i >= WARM_UP) kept.push(value);
  }
  return kept;
}

// ---- Build, catalogue and service ---------------------------------------

function writeCatalogue(file: string, offers: number): { stores: number; offers: number } {
  const catalogue = generateCatalogue({ stores: 2000, offers, seed: 1 });
  writeFileSync(file, JSON.stringify(catalogue));
  return { stores: catalogue.stores.length, offers: catalogue.offers.length };
}

/**
 * The floor: the app's page with its scripts taken out and an inline script
 * that reads and parses both caches and draws 8 plain tiles into the strip.
 */
function writeFloorPage(distDir: string): void {
  const html = readFileSync(path.join(distDir, "index.html"), "utf8");
  // The app's page policy allows no inline script: the floor's own script
  // runs only without it.
  const withoutScripts = html
    .replace(/<script\b[^>]*type="module"[^>]*><\/script>\s*/g, "")
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>\s*/g, "")
    .replace(/<meta\b[^>]*http-equiv="Content-Security-Policy"[^>]*>\s*/gi, "");
  if (/<script\b[^>]*type="module"/.test(withoutScripts)) throw new Error("floor page still holds a module script");
  if (/Content-Security-Policy/i.test(withoutScripts)) throw new Error("floor page still holds the page policy");
  const inline = `<script>
(function () {
  var stores = JSON.parse(localStorage.getItem(${JSON.stringify(STORE_CACHE_KEY)}) || "[]");
  var offers = JSON.parse(localStorage.getItem(${JSON.stringify(OFFER_CACHE_KEY)}) || "[]");
  var strip = document.getElementById("popularStores");
  var fragment = document.createDocumentFragment();
  for (var i = 0; i < 8 && i < stores.length; i += 1) {
    var tile = document.createElement("div");
    tile.className = "store-tile";
    tile.textContent = String(stores[i].name);
    fragment.appendChild(tile);
  }
  strip.replaceChildren(fragment);
  strip.classList.remove("skeleton-grid");
  strip.setAttribute("aria-busy", "false");
  window.__floorOffers = offers.length;
})();
</script>
`;
  writeFileSync(path.join(distDir, "floor.html"), withoutScripts.replace("</body>", `${inline}</body>`));
}

// ---- In the page ---------------------------------------------------------

interface BenchWindow {
  __bench: {
    tiles: Promise<number>;
    lastClick: number;
    /** When the app's click handlers had run (a listener after theirs). */
    clickHandled: number;
    /** When the last probe's animation frame began. */
    frameAt: number;
    opened: number[];
    shifts: Array<{ value: number; at: number; nodes: string[] }>;
    /** "entered": the element (a view) carries is-active and holds `count` of `countSelector`, whether drawn on entering or before. */
    arm(selector: string, kind: "shown" | "hidden" | "changed" | "count" | "entered", countSelector?: string, count?: number): void;
    pending: Promise<number> | null;
    /** In a context of tapAtFirstPaint (globalThis.__benchTapAtPaint): from the click on the first tile, in the task after the tiles' first paint, to the sheet painted. */
    tapped?: Promise<number>;
  };
}

// Installed before any script of the page (app or floor); self-contained.
function instrument(): void {
  const w = window as unknown as BenchWindow;
  // The first task after the frame: a user-blocking task where the page has
  // the scheduler, so that the page's own work, resumed after the frame with
  // scheduler.yield, does not run before the probe and count as the paint.
  const scheduler = (globalThis as { scheduler?: { postTask?: (task: () => void, options: { priority: string }) => unknown } }).scheduler;
  const afterPaint = (done: (at: number) => void): void => {
    requestAnimationFrame(() => {
      w.__bench.frameAt = performance.now();
      if (typeof scheduler?.postTask === "function") {
        scheduler.postTask(() => done(performance.now()), { priority: "user-blocking" });
        return;
      }
      const channel = new MessageChannel();
      channel.port1.onmessage = () => done(performance.now());
      channel.port2.postMessage(null);
    });
  };
  let resolveTiles: (at: number) => void = () => undefined;
  const tiles = new Promise<number>((resolve) => (resolveTiles = resolve));
  let strip: HTMLElement | null = null;
  let settled = false;
  const stripObserver = new MutationObserver(() => look());
  const documentObserver = new MutationObserver(() => look());
  function look(): void {
    if (settled) return;
    if (!strip) {
      strip = document.getElementById("popularStores");
      if (!strip) return;
      documentObserver.disconnect();
      stripObserver.observe(strip, { childList: true });
    }
    if (strip.getElementsByClassName("store-tile").length >= 8) {
      settled = true;
      stripObserver.disconnect();
      afterPaint((at) => {
        resolveTiles(at);
        if ((globalThis as { __benchTapAtPaint?: boolean }).__benchTapAtPaint === true) tapFirstTile();
      });
    }
  }
  documentObserver.observe(document, { childList: true, subtree: true });
  function tapFirstTile(): void {
    w.__bench.arm("#actionSheet", "shown");
    const pending = w.__bench.pending as Promise<number>;
    const from = performance.now();
    document.querySelector<HTMLElement>("#popularStores .store-tile .store-tile__name")?.click();
    w.__bench.tapped = pending.then((painted) => painted - from);
  }

  w.__bench = {
    tiles,
    lastClick: Number.NaN,
    clickHandled: Number.NaN,
    frameAt: Number.NaN,
    opened: [],
    shifts: [],
    pending: null,
    arm(selector, kind, countSelector, count) {
      const element = document.querySelector<HTMLElement>(selector);
      if (!element) throw new Error(`no ${selector}`);
      const holds = (): boolean => {
        if (kind === "shown") return !element.hidden;
        if (kind === "hidden") return element.hidden;
        if (kind === "count") return element.querySelectorAll(countSelector ?? "*").length >= (count ?? 1);
        if (kind === "entered")
          return element.classList.contains("is-active") && element.querySelectorAll(countSelector ?? "*").length >= (count ?? 1);
        return true;
      };
      w.__bench.pending = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!holds()) return;
          observer.disconnect();
          afterPaint(resolve);
        });
        observer.observe(element, {
          childList: true,
          attributes: true,
          characterData: true,
          subtree: kind !== "shown" && kind !== "hidden",
        });
      });
    },
  };
  // Layout shifts, with the elements that moved, for the cold-start figure.
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as Array<{
        value: number;
        hadRecentInput: boolean;
        startTime: number;
        sources?: Array<{ node?: Node | null }>;
      }>) {
        if (entry.hadRecentInput) continue;
        const nodes = (entry.sources ?? []).map((source) => {
          const node = source.node;
          if (!node || !(node instanceof Element)) return node ? node.nodeName : "?";
          return `${node.tagName.toLowerCase()}${node.id ? `#${node.id}` : ""}${node.classList.length ? `.${Array.from(node.classList).join(".")}` : ""}`;
        });
        w.__bench.shifts.push({ value: entry.value, at: entry.startTime, nodes });
      }
    }).observe({ type: "layout-shift", buffered: true });
  } catch {
    // no layout-shift entries in this engine
  }
  window.addEventListener("click", (event) => (w.__bench.lastClick = event.timeStamp), true);
  window.addEventListener("click", () => (w.__bench.clickHandled = performance.now()));
  // The last step of an opening on the web: record it, open nothing.
  window.open = () => {
    w.__bench.opened.push(performance.now());
    return null;
  };
}

// ---- Scenarios ------------------------------------------------------------

async function newContext(
  browser: Browser,
  origin: string,
  serviceWorkers: "allow" | "block" = "block",
  storage?: Record<string, string>,
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: DEVICE_SCALE,
    isMobile: false,
    hasTouch: true,
    locale: LOCALE,
    // null: no emulation, the system's own setting (motion on here).
    reducedMotion: REDUCED_MOTION ? "reduce" : null,
    serviceWorkers,
    ...(storage
      ? {
          storageState: {
            cookies: [],
            origins: [{ origin, localStorage: Object.entries(storage).map(([name, value]) => ({ name, value })) }],
          },
        }
      : {}),
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  // tsx keeps function names through a `__name` helper that the page lacks.
  await context.addInitScript({ content: `globalThis.__name = (target) => target;\n(${instrument.toString()})();` });
  return context;
}

/** A new page of `context` with the CPU slowed `rate` times (it lasts across the page's navigations). */
async function newPage(context: BrowserContext, rate: number): Promise<Page> {
  const page = await context.newPage();
  if (rate > 1) {
    const session = await context.newCDPSession(page);
    await session.send("Emulation.setCPUThrottlingRate", { rate });
  }
  return page;
}

/** Requests the coupons endpoint for `limit` offers instead of the app's own limit. */
async function routeOfferLimit(context: BrowserContext, limit: number): Promise<void> {
  await context.route(/\/api-coupons\.php\?limit=\d+&channel=site$/, (route) =>
    route.continue({
      url: route
        .request()
        .url()
        .replace(/limit=\d+/, `limit=${limit}`),
    }),
  );
}

/** When the page painted 8 tiles; a page that has not within 30 s fails the bench with what it shows. */
async function tilesPainted(page: Page): Promise<number> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(async () => {
      const shown = await page
        .evaluate(
          () => `${document.querySelectorAll("#popularStores .store-tile").length} tiles at ${location.pathname}, ${document.readyState}`,
        )
        .catch((error: unknown) => String(error));
      reject(new Error(`no 8 tiles painted within 30 s (${shown})`));
    }, 30_000);
  });
  try {
    return await Promise.race([page.evaluate(() => (window as unknown as BenchWindow).__bench.tiles), timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function waitFor<T>(page: Page, read: () => T, timeoutMs = 10_000): Promise<unknown> {
  return page.waitForFunction(read, undefined, { timeout: timeoutMs, polling: 50 });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Layout shift (sum of the scores) of every cold start, and the elements that moved; one collector per CPU rate. */
let coldShifts: number[] = [];
let shiftedNodes = new Map<string, number>();

/** b: the last catalogue response → 8 tiles, with empty caches. */
async function coldStart(page: Page, url: string, recordShifts = false): Promise<number[]> {
  return repeat(async (index) => {
    await freshStart(page, url);
    const painted = await tilesPainted(page);
    const responses = await catalogueResponses(page);
    if (recordShifts && index >= WARM_UP) {
      // Shifts until the page settles (logos fail, fonts swap).
      await pause(500);
      const shifts = await page.evaluate(() => (window as unknown as BenchWindow).__bench.shifts);
      coldShifts.push(shifts.reduce((sum, shift) => sum + shift.value, 0));
      for (const shift of shifts) for (const node of shift.nodes) shiftedNodes.set(node, (shiftedNodes.get(node) ?? 0) + shift.value);
    }
    return painted - Math.max(...responses);
  });
}

/** Opens `url` with empty storage. */
async function freshStart(page: Page, url: string): Promise<void> {
  // The app may still write its caches as it is left; clear them once it is gone.
  await page.goto(new URL("/floor.html", url).href, { waitUntil: "load" });
  await page.evaluate(() => localStorage.clear());
  await page.goto(url, { waitUntil: "load" });
}

/** When the two catalogue responses ended (page time); fails unless both are there. */
async function catalogueResponses(page: Page): Promise<number[]> {
  const responses = await page.evaluate(() =>
    performance
      .getEntriesByType("resource")
      .filter((entry) => /\/api-(stores|coupons)\.php\?limit=/.test(entry.name) && !entry.name.includes("search="))
      .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
  );
  if (responses.length < 2) throw new Error(`cold start: ${responses.length} catalogue responses`);
  return responses;
}

/** Where the time of one tap went: the app's handlers, the wait for the frame, the frame. */
let breakdowns = new Map<string, { handler: number[]; frame: number[] }>();

/** Arms the paint probe, clicks, and gives the time from the click event to the paint. */
async function clickToPaint(page: Page, target: string, probe: Parameters<BenchWindow["__bench"]["arm"]>, label?: string): Promise<number> {
  await page.evaluate((spec) => (window as unknown as BenchWindow).__bench.arm(...spec), probe);
  // The pointer rests on the target first and is pressed a little later: a
  // press right after a move lands just after the hover's own frame, which
  // would add a whole frame to every figure.
  await page.hover(target);
  await pause(60 + Math.random() * 20);
  // Pressed and released together: waiting for the press to be handled
  // would again start the release just after a frame.
  await Promise.all([page.mouse.down(), page.mouse.up()]);
  const painted = await page.evaluate(() => (window as unknown as BenchWindow).__bench.pending as Promise<number>);
  const { clicked, handled, frame } = await page.evaluate(() => {
    const bench = (window as unknown as BenchWindow).__bench;
    return { clicked: bench.lastClick, handled: bench.clickHandled, frame: bench.frameAt };
  });
  if (label) {
    const entry = breakdowns.get(label) ?? { handler: [], frame: [] };
    entry.handler.push(handled - clicked);
    entry.frame.push(frame - clicked);
    if (process.env.BENCH_DEBUG)
      process.stderr.write(
        `${label} handler ${(handled - clicked).toFixed(1)} frame ${(frame - clicked).toFixed(1)} painted ${(painted - clicked).toFixed(1)}\n`,
      );
    breakdowns.set(label, entry);
  }
  return painted - clicked;
}

/** c and d in one loop: a tile opens the sheet, its primary button the store. */
async function sheetAndOpening(page: Page): Promise<{ c: number[]; d: number[] }> {
  const c: number[] = [];
  const d: number[] = [];
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    await waitFor(page, () => document.getElementById("actionSheet")?.hidden === true);
    await pause(150);
    const tile = `#popularStores .store-tile:nth-child(${(i % 8) + 1}) .store-tile__name`;
    const sheet = await clickToPaint(page, tile, ["#actionSheet", "shown"], i >= WARM_UP ? "c" : undefined);
    await pause(150);
    const before = await page.evaluate(() => (window as unknown as BenchWindow).__bench.opened.length);
    await page.click("#sheetPrimary");
    await page.waitForFunction((count) => (window as unknown as BenchWindow).__bench.opened.length > count, before, {
      polling: 50,
      timeout: 10_000,
    });
    const opening = await page.evaluate(() => {
      const bench = (window as unknown as BenchWindow).__bench;
      return (bench.opened[bench.opened.length - 1] as number) - bench.lastClick;
    });
    if (i >= WARM_UP) {
      c.push(sheet);
      d.push(opening);
    }
  }
  return { c, d };
}

const SEARCH_QUERIES = ["shop", "мега", "sale", "a", "zzqx"];

/** e: the field's search signal with a query → the local results painted. */
async function searchSignal(page: Page): Promise<number[]> {
  let index = 0;
  const values = await repeat(async () => {
    const query = SEARCH_QUERIES[index % SEARCH_QUERIES.length] as string;
    index += 1;
    // Back to the popular stores, and let any remote answer arrive.
    await page.evaluate(() => {
      const field = document.getElementById("storeSearch") as HTMLInputElement;
      field.value = "";
      field.dispatchEvent(new Event("search"));
    });
    await pause(400);
    return page.evaluate((text) => {
      const bench = (window as unknown as BenchWindow).__bench;
      const field = document.getElementById("storeSearch") as HTMLInputElement;
      field.value = text;
      bench.arm("#searchResults", "changed");
      const signal = new Event("search");
      field.dispatchEvent(signal);
      return (bench.pending as Promise<number>).then((painted) => painted - signal.timeStamp);
    }, query);
  });
  await page.evaluate(() => {
    const field = document.getElementById("storeSearch") as HTMLInputElement;
    field.value = "";
    field.dispatchEvent(new Event("search"));
  });
  await pause(400);
  return values;
}

/** f: entering the deals view → 16 cards painted. */
async function dealsView(page: Page, label: string): Promise<number[]> {
  return repeat(async (index) => {
    const counted = index >= WARM_UP ? label : undefined;
    await page.click('.bottom-nav [data-view="home"]');
    await pause(150);
    // The view entered with 16 cards in it: the app may have drawn them before the tap.
    return clickToPaint(page, '.bottom-nav [data-view="codes"]', ["#codesView", "entered", "#allOffers .offer-card", 16], counted);
  });
}

interface CachedStarts {
  /** The app with the caches and the home snapshot; null when the build wrote no snapshot. */
  snapshot: number[] | null;
  /** The app with the two caches alone. */
  caches: number[];
  floor: number[];
}

/** Storage presets of a start from the cache: the caches with the snapshot (when written), without it, and for the floor. */
function cachePresets(
  caches: Record<string, string>,
): Array<{ target: string; entries: Record<string, string>; into: keyof CachedStarts }> {
  const withoutSnapshot = { ...caches };
  delete withoutSnapshot[HOME_SNAPSHOT_KEY];
  const presets: Array<{ target: string; entries: Record<string, string>; into: keyof CachedStarts }> = [];
  if (caches[HOME_SNAPSHOT_KEY] !== undefined) presets.push({ target: "/", entries: caches, into: "snapshot" });
  presets.push(
    { target: "/", entries: withoutSnapshot, into: "caches" },
    { target: "/floor.html", entries: withoutSnapshot, into: "floor" },
  );
  return presets;
}

/** Loads `target` with exactly `entries` in storage (a page without the app sets them). */
async function startFromCache(page: Page, origin: string, target: string, entries: Record<string, string>): Promise<void> {
  // Whatever the page before writes as it is left lands before the preset.
  await page.goto(`${origin}/floor.html`, { waitUntil: "load" });
  await page.evaluate((preset) => {
    localStorage.clear();
    for (const [key, value] of Object.entries(preset)) localStorage.setItem(key, value);
  }, entries);
  await page.goto(`${origin}${target}`, { waitUntil: "load" });
}

/** a: navigation → 8 tiles from the cache, the app (with and without the snapshot) and the floor in turn, with the catalogue held back. */
async function fromCache(page: Page, origin: string, caches: Record<string, string>): Promise<CachedStarts> {
  const result: CachedStarts = { snapshot: caches[HOME_SNAPSHOT_KEY] !== undefined ? [] : null, caches: [], floor: [] };
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    for (const { target, entries, into } of cachePresets(caches)) {
      await startFromCache(page, origin, target, entries);
      const painted = await tilesPainted(page);
      if (i >= WARM_UP) result[into]?.push(painted);
    }
  }
  const offersDrawn = await page.evaluate(() => (window as unknown as { __floorOffers?: number }).__floorOffers ?? 0);
  if (offersDrawn === 0) throw new Error("the floor page parsed no offers");
  return result;
}

/**
 * c at start: a start from the cache with the snapshot (catalogue held back)
 * whose first tile is clicked in the task right after the tiles' first
 * paint, before the page has loaded what it loads after that paint → the
 * sheet painted.
 */
async function tapAtFirstPaint(browser: Browser, origin: string, caches: Record<string, string>, rate: number): Promise<number[] | null> {
  if (caches[HOME_SNAPSHOT_KEY] === undefined) return null;
  const context = await newContext(browser, origin);
  await context.addInitScript({ content: "globalThis.__benchTapAtPaint = true;" });
  const page = await newPage(context, rate);
  try {
    return await repeat(async () => {
      await startFromCache(page, origin, "/", caches);
      await tilesPainted(page);
      const tapped = await page.evaluate(() => (window as unknown as BenchWindow).__bench.tapped);
      if (typeof tapped !== "number") throw new Error("the tile was not tapped at the first paint");
      return tapped;
    });
  } finally {
    await context.close();
  }
}

/** a, first starts: each run in a browser process of its own (a new profile: no HTTP cache, no code cache). */
interface FreshStarts {
  snapshot: number[] | null;
  floor: number[];
}

/**
 * a, as a phone launches the app: navigation → 8 tiles from the cache
 * (catalogue held back) in a fresh browser each run, the app with its
 * snapshot and the floor in turn (the other one first every second round).
 * The storage comes with the context, so no page of the origin ran before.
 */
async function freshBrowserStarts(
  chromiumPath: string,
  origin: string,
  caches: Record<string, string>,
  rate: number,
): Promise<FreshStarts> {
  const result: FreshStarts = { snapshot: caches[HOME_SNAPSHOT_KEY] !== undefined ? [] : null, floor: [] };
  const presets = cachePresets(caches).filter((preset) => preset.into !== "caches" && (preset.into !== "snapshot" || result.snapshot));
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    for (const { target, entries, into } of i % 2 === 0 ? presets : presets.slice().reverse()) {
      const painted = await freshStartWith(chromiumPath, origin, target, entries, rate);
      if (i >= WARM_UP) (into === "floor" ? result.floor : result.snapshot)?.push(painted);
    }
  }
  return result;
}

/**
 * One first start in a browser of its own with `entries` in storage. The
 * context's storage state now and then comes without some of its entries
 * (seen about once in 20 starts with these megabyte values): such a start
 * (the page finds fewer keys than given) is made again in a new browser.
 */
async function freshStartWith(
  chromiumPath: string,
  origin: string,
  target: string,
  entries: Record<string, string>,
  rate: number,
): Promise<number> {
  for (let attempt = 1; ; attempt += 1) {
    const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_FLAGS });
    try {
      const context = await newContext(browser, origin, "block", entries);
      const page = await newPage(context, rate);
      await page.goto(`${origin}${target}`, { waitUntil: "load" });
      const missing = await page.evaluate((keys) => keys.filter((key) => localStorage.getItem(key) === null), Object.keys(entries));
      if (missing.length === 0) return await tilesPainted(page);
      if (attempt >= 5) throw new Error(`the storage of a fresh start lacked ${missing.join(", ")} five times`);
    } finally {
      await browser.close();
    }
  }
}

/** w: the starts with and without the page's service worker. */
interface WorkerStarts {
  firstBlocked: number[];
  firstAllowed: number[];
  cachedNetwork: number[];
  cachedWorker: number[];
  /** The same two on a slow link (WORKER_LATENCY_MS a request). */
  slowNetwork: number[];
  slowWorker: number[];
}

/** The round trip of a phone's link for the w figures on a slow link. */
const WORKER_LATENCY_MS = 150;

/** Until the page's worker controls `page` (installed, its files kept, taken over). */
async function workerInControl(page: Page): Promise<void> {
  for (let tries = 0; ; tries += 1) {
    if (await page.evaluate(() => navigator.serviceWorker?.controller != null)) return;
    if (tries > 200) throw new Error("the page's service worker did not take over");
    await pause(100);
  }
}

/** w, first visits: navigation → 8 tiles in a new context each time, workers blocked and allowed in turn. */
async function firstVisits(browser: Browser, origin: string, rate: number): Promise<Pick<WorkerStarts, "firstBlocked" | "firstAllowed">> {
  const result = { firstBlocked: [] as number[], firstAllowed: [] as number[] };
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    // In turn, the other one first every second round, so neither gains from going first.
    for (const workers of i % 2 === 0 ? (["block", "allow"] as const) : (["allow", "block"] as const)) {
      const context = await newContext(browser, origin, workers);
      try {
        await routeOfferLimit(context, 1000);
        const page = await newPage(context, rate);
        await page.goto(`${origin}/`, { waitUntil: "load" });
        const painted = await tilesPainted(page);
        if (workers === "allow") await workerInControl(page);
        if (i >= WARM_UP) (workers === "allow" ? result.firstAllowed : result.firstBlocked).push(painted);
      } finally {
        await context.close();
      }
    }
  }
  return result;
}

/**
 * w, starts from the cache (with the snapshot, catalogue held back): the page
 * from the network, then from the worker; with `latencyMs`, every request that
 * reaches the network waits that long first (DevTools' network emulation).
 */
async function cachedWithWorker(
  browser: Browser,
  origin: string,
  caches: Record<string, string>,
  rate: number,
  latencyMs = 0,
): Promise<{ cachedNetwork: number[]; cachedWorker: number[] }> {
  const result = { cachedNetwork: [] as number[], cachedWorker: [] as number[] };
  const contexts = { network: await newContext(browser, origin, "block"), worker: await newContext(browser, origin, "allow") };
  try {
    const pages = { network: await newPage(contexts.network, rate), worker: await newPage(contexts.worker, rate) };
    if (latencyMs > 0) {
      for (const kind of ["network", "worker"] as const) {
        const session = await contexts[kind].newCDPSession(pages[kind]);
        await session.send("Network.enable");
        await session.send("Network.emulateNetworkConditions", {
          offline: false,
          latency: latencyMs,
          downloadThroughput: -1,
          uploadThroughput: -1,
        });
      }
    }
    await pages.worker.goto(`${origin}/floor.html`, { waitUntil: "load" });
    await pages.worker.goto(`${origin}/`, { waitUntil: "load" });
    await workerInControl(pages.worker);
    for (let i = 0; i < WARM_UP + RUNS; i += 1) {
      for (const kind of ["network", "worker"] as const) {
        const page = pages[kind];
        await startFromCache(page, origin, "/", caches);
        const served = await page.evaluate(() => navigator.serviceWorker?.controller != null);
        if (served !== (kind === "worker"))
          throw new Error(`start from the cache: the page ${served ? "came" : "did not come"} from the worker`);
        const painted = await tilesPainted(page);
        if (i >= WARM_UP) (kind === "worker" ? result.cachedWorker : result.cachedNetwork).push(painted);
      }
    }
  } finally {
    await contexts.network.close();
    await contexts.worker.close();
  }
  return result;
}

// ---- Long tasks (traced) ---------------------------------------------------------

/** The longest task of a traced run: its length, when it began after the window opened, and its largest parts. */
interface LongestTask {
  ms: number;
  at: number;
  parts: string;
}

/**
 * Runs `work` under a trace of the page and gives the longest task of the
 * page's main thread that begins at or after `from` (page time, ms), as
 * `work` returns it. The page's thread and clock are found through a
 * user-timing mark that `work` must leave, named "bench:tasks", with its
 * page time.
 */
async function longestTask(browser: Browser, page: Page, work: () => Promise<{ from: number; mark: number }>): Promise<LongestTask> {
  const { result: window, events } = await traced(browser, page, TIMELINE, work);
  const mark = lastMark(events, "bench:tasks");
  const from = pageClock(mark, window.mark)(window.from);
  const thread = threadOf(events, mark);
  const longest = longestTaskOf(tasksOf(thread), from);
  if (!longest) return { ms: 0, at: 0, parts: "" };
  return { ms: (longest.dur ?? 0) / 1000, at: (longest.ts - from) / 1000, parts: largestParts(thread, longest) };
}

/** Leaves the mark that ties page time to the trace, and gives its page time. */
function markTasks(page: Page): Promise<number> {
  return page.evaluate(() => performance.mark("bench:tasks").startTime);
}

interface LongTasks {
  /** Cold start: the tasks begun from the last catalogue response until the caches are written. */
  cold: LongestTask[];
  /** Start from the caches and the snapshot (null without one), from the caches alone, and the floor: the whole start until the page is quiet. */
  snapshot: LongestTask[] | null;
  caches: LongestTask[];
  floor: LongestTask[];
}

async function longTasks(
  browser: Browser,
  page: Page,
  origin: string,
  heldCaches: Record<string, string> | null,
  rate: number,
): Promise<Partial<LongTasks>> {
  const result: Partial<LongTasks> = {};
  // Quiet: well after the deferred work of a start, even slowed down.
  const settle = 600 * rate;
  if (!heldCaches) {
    result.cold = [];
    for (let i = 0; i < TRACED_RUNS; i += 1) {
      await page.goto(`${origin}/floor.html`, { waitUntil: "load" });
      await page.evaluate(() => localStorage.clear());
      result.cold.push(
        await longestTask(browser, page, async () => {
          await page.goto(`${origin}/`, { waitUntil: "load" });
          await tilesPainted(page);
          // Keys only: reading the values would itself be a task of the trace.
          // Polled by the page itself: Playwright's waitForFunction first
          // installs its own script in the page, a 25-35 ms task at 4x that
          // would land in the window and count as the app's.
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
          await pause(settle);
          const from = Math.max(...(await catalogueResponses(page)));
          return { from, mark: await markTasks(page) };
        }),
      );
    }
    return result;
  }
  for (const { target, entries, into } of cachePresets(heldCaches)) {
    const values: LongestTask[] = [];
    for (let i = 0; i < TRACED_RUNS; i += 1) {
      await page.goto(`${origin}/floor.html`, { waitUntil: "load" });
      await page.evaluate((preset) => {
        localStorage.clear();
        for (const [key, value] of Object.entries(preset)) localStorage.setItem(key, value);
      }, entries);
      values.push(
        await longestTask(browser, page, async () => {
          await page.goto(`${origin}${target}`, { waitUntil: "load" });
          await tilesPainted(page);
          await pause(settle);
          return { from: 0, mark: await markTasks(page) };
        }),
      );
    }
    result[into] = values;
  }
  return result;
}

// ---- Lighthouse -------------------------------------------------------------

interface LighthouseFigures {
  performance: number;
  tbt: number;
  cls: number;
  fcp: number;
  lcp: number;
}

/** Runs a command without blocking this process, which also serves the page. */
function run(command: string, commandArgs: string[], options: { cwd: string; env: NodeJS.ProcessEnv; timeoutMs: number }) {
  return new Promise<{ status: number | null; output: string; error?: Error }>((resolve) => {
    let output = "";
    const child = spawn(command, commandArgs, { cwd: options.cwd, env: options.env, stdio: ["ignore", "pipe", "pipe"] });
    const timer = setTimeout(() => child.kill("SIGTERM"), options.timeoutMs);
    child.stdout.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (output += chunk.toString()));
    child.on("error", (error) => {
      clearTimeout(timer);
      resolve({ status: null, output, error });
    });
    child.on("close", (status) => {
      clearTimeout(timer);
      resolve({ status, output });
    });
  });
}

async function lighthouse(url: string, chromiumPath: string): Promise<LighthouseFigures | string> {
  const report = path.join(OUT, "lighthouse.json");
  rmSync(report, { force: true });
  const result = await run(
    "npx",
    [
      "--yes",
      "lighthouse@12.2.3",
      url,
      "--quiet",
      "--only-categories=performance",
      "--form-factor=mobile",
      "--output=json",
      `--output-path=${report}`,
      '--chrome-flags=--headless=new --no-sandbox --disable-gpu --no-first-run --host-resolver-rules="MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"',
    ],
    { cwd: OUT, env: { ...process.env, CHROME_PATH: chromiumPath }, timeoutMs: 240_000 },
  );
  if (result.error) return `Lighthouse skipped: ${result.error.message}`;
  if (result.status !== 0 || !existsSync(report)) {
    const why = result.output.trim().split("\n").slice(-3).join(" / ");
    return `Lighthouse skipped: npx lighthouse@12.2.3 exited with ${result.status}${why ? ` (${why})` : ""}`;
  }
  try {
    const data = JSON.parse(readFileSync(report, "utf8")) as {
      categories: { performance: { score: number | null } };
      audits: Record<string, { numericValue?: number }>;
    };
    return {
      performance: Math.round((data.categories.performance.score ?? 0) * 100),
      tbt: data.audits["total-blocking-time"]?.numericValue ?? Number.NaN,
      cls: data.audits["cumulative-layout-shift"]?.numericValue ?? Number.NaN,
      fcp: data.audits["first-contentful-paint"]?.numericValue ?? Number.NaN,
      lcp: data.audits["largest-contentful-paint"]?.numericValue ?? Number.NaN,
    };
  } catch (error) {
    return `Lighthouse skipped: unreadable report (${String(error)})`;
  }
}

// ---- Unit figures from the catalogue bench -------------------------------------

function unitFigures(): Record<string, Record<string, number>> | null {
  const file = process.env.BENCH_SUMMARY_FILE;
  if (!file || !existsSync(file)) return null;
  try {
    return JSON.parse(readFileSync(file, "utf8")) as Record<string, Record<string, number>>;
  } catch {
    return null;
  }
}

// ---- Main -------------------------------------------------------------------

/** Every browser figure measured at one CPU rate. */
interface Figures {
  rate: number;
  a: CachedStarts;
  fresh: FreshStarts;
  b1000: number[];
  shifts: number[];
  shiftedNodes: Map<string, number>;
  c: number[];
  /** c for a tap at the first paint of a start from the cache; null without a snapshot. */
  cAtStart: number[] | null;
  d: number[];
  e: number[];
  f1000: number[];
  b10k: number[];
  e10k: number[];
  f10k: number[];
  tasks: LongTasks;
  worker: WorkerStarts;
  breakdowns: Map<string, { handler: number[]; frame: number[] }>;
  cache: { stores: number; offers: number; characters: number; snapshot: number };
}

const log = (message: string) => process.stderr.write(`browser bench: ${message}\n`);

/** Puts the catalogue of `offers` offers in place and waits until the service answers with it. */
async function serveCatalogue(origin: string, catalogueFile: string, offers: number): Promise<{ stores: number; offers: number }> {
  const counts = writeCatalogue(catalogueFile, offers);
  for (let tries = 0; ; tries += 1) {
    const served = (await (await fetch(`${origin}/api-coupons.php?limit=${offers}&channel=site`)).json()) as unknown[];
    if (served.length === counts.offers) return counts;
    if (tries > 50) throw new Error(`the service did not pick up the ${offers}-offer catalogue`);
    await pause(100);
  }
}

async function measureAt(
  browser: Browser,
  chromiumPath: string,
  service: ServiceHandle,
  catalogueFile: string,
  rate: number,
): Promise<Figures> {
  const origin = service.origin;
  const at = rate > 1 ? `, CPU ${rate}× slower` : "";
  coldShifts = [];
  shiftedNodes = new Map();
  breakdowns = new Map();

  // 1000 offers: cold starts, then taps, search and the deals view on the loaded page.
  const counts1000 = await serveCatalogue(origin, catalogueFile, 1000);
  log(`catalogue ${counts1000.stores} stores / ${counts1000.offers} offers${at}, ${RUNS} runs after ${WARM_UP} warm-up`);
  const live = await newContext(browser, origin);
  await routeOfferLimit(live, 1000);
  const page = await newPage(live, rate);
  await page.goto(`${origin}/floor.html`);
  const b1000 = await coldStart(page, `${origin}/`, true);
  const { c, d } = await sheetAndOpening(page);
  const e = await searchSignal(page);
  const f1000 = await dealsView(page, "f");
  const caches = (await page.evaluate(
    (keys) =>
      Object.fromEntries(keys.flatMap((key) => (localStorage.getItem(key) === null ? [] : [[key, localStorage.getItem(key) as string]]))),
    [STORE_CACHE_KEY, OFFER_CACHE_KEY, HOME_SNAPSHOT_KEY],
  )) as Record<string, string>;
  const characters = (caches[STORE_CACHE_KEY] ?? "").length + (caches[OFFER_CACHE_KEY] ?? "").length;
  const storesCached = (JSON.parse(caches[STORE_CACHE_KEY] || "[]") as unknown[]).length;
  const offersCached = (JSON.parse(caches[OFFER_CACHE_KEY] || "[]") as unknown[]).length;
  if (offersCached !== counts1000.offers) throw new Error(`offer cache holds ${offersCached} offers`);
  log(`long tasks of cold starts (${TRACED_RUNS} traced runs)`);
  const coldTasks = await longTasks(browser, page, origin, null, rate);
  await live.close();

  log(
    `from the cache (${storesCached} stores, ${offersCached} offers, ${(characters / 1e6).toFixed(1)} M characters` +
      `${caches[HOME_SNAPSHOT_KEY] !== undefined ? `, snapshot ${(caches[HOME_SNAPSHOT_KEY].length / 1e3).toFixed(1)} k` : ", no snapshot"})`,
  );
  service.setFaults({ holdCatalogue: true });
  const held = await newContext(browser, origin);
  const heldPage = await newPage(held, rate);
  const a = await fromCache(heldPage, origin, caches);
  log(`long tasks of starts from the cache (${TRACED_RUNS} traced runs each)`);
  const cachedTasks = await longTasks(browser, heldPage, origin, caches, rate);
  await held.close();
  log("a tap on a tile at the first paint of a start from the cache");
  const cAtStart = await tapAtFirstPaint(browser, origin, caches, rate);
  log(`first starts in a fresh browser each run (${WARM_UP + RUNS} × ${caches[HOME_SNAPSHOT_KEY] !== undefined ? 2 : 1} browsers)`);
  const fresh = await freshBrowserStarts(chromiumPath, origin, caches, rate);
  // A build without the page's worker (an older checkout, --source) has no w figures.
  const none = { firstBlocked: [], firstAllowed: [], cachedNetwork: [], cachedWorker: [], slowNetwork: [], slowWorker: [] };
  let cachedWorker: Pick<WorkerStarts, "cachedNetwork" | "cachedWorker" | "slowNetwork" | "slowWorker"> = none;
  let firstWorker: Pick<WorkerStarts, "firstBlocked" | "firstAllowed"> = none;
  if (workerShipped) {
    log("starts from the cache with the page from the service worker and from the network");
    const direct = await cachedWithWorker(browser, origin, caches, rate);
    log(`the same with ${WORKER_LATENCY_MS} ms a request`);
    const slow = await cachedWithWorker(browser, origin, caches, rate, WORKER_LATENCY_MS);
    cachedWorker = { ...direct, slowNetwork: slow.cachedNetwork, slowWorker: slow.cachedWorker };
  }
  service.setFaults({ holdCatalogue: false });
  if (workerShipped) {
    log("first visits with service workers blocked and allowed");
    firstWorker = await firstVisits(browser, origin, rate);
  }

  // 10 000 offers: the service rereads the catalogue file when it changes.
  let b10k: number[] = [Number.NaN];
  let e10k: number[] = [Number.NaN];
  let f10k: number[] = [Number.NaN];
  if (!SKIP_LARGE) {
    const counts10k = await serveCatalogue(origin, catalogueFile, 10_000);
    log(`catalogue ${counts10k.stores} stores / ${counts10k.offers} offers${at}`);
    const large = await newContext(browser, origin);
    await routeOfferLimit(large, 10_000);
    const largePage = await newPage(large, rate);
    await largePage.goto(`${origin}/floor.html`);
    b10k = await coldStart(largePage, `${origin}/`);
    e10k = await searchSignal(largePage);
    f10k = await dealsView(largePage, "f 10 000");
    const offersInApp = await largePage.evaluate(() => document.querySelectorAll("#allOffers .offer-card").length);
    if (offersInApp < 16) throw new Error("the 10 000-offer deals list is short");
    await large.close();
  }

  return {
    rate,
    a,
    fresh,
    b1000,
    shifts: coldShifts,
    shiftedNodes,
    c,
    cAtStart,
    d,
    e,
    f1000,
    b10k,
    e10k,
    f10k,
    tasks: {
      cold: coldTasks.cold ?? [],
      snapshot: cachedTasks.snapshot ?? null,
      caches: cachedTasks.caches ?? [],
      floor: cachedTasks.floor ?? [],
    },
    worker: { ...firstWorker, ...cachedWorker },
    breakdowns,
    cache: { stores: storesCached, offers: offersCached, characters, snapshot: caches[HOME_SNAPSHOT_KEY]?.length ?? 0 },
  };
}

/** One figure per CPU rate, with the budget of each column. */
interface Row {
  figure: string;
  cells: Array<{ value: string; budget: string; pass: boolean | null }>;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const spread = (s: Series) => (Number.isNaN(s.median) ? "—" : `${ms(s.median)} (${s.min.toFixed(1)}–${s.max.toFixed(1)})`);
const kb = kilobytes;
const times = (ratio: number) => (Number.isNaN(ratio) ? "—" : `${ratio.toFixed(1)} ×`);

function printTable(rates: readonly number[], rows: Row[]): void {
  const header: Row = {
    figure: "figure",
    cells: rates.map((rate) => ({ value: rate > 1 ? `CPU ${rate}× slower` : "median (min–max)", budget: "budget", pass: null })),
  };
  const all = [header, ...rows];
  const mark = (pass: boolean | null) => (pass === null ? "" : pass ? "pass" : "FAIL");
  const figureWidth = Math.max(...all.map((row) => row.figure.length));
  const valueWidths = rates.map((_, i) => Math.max(...all.map((row) => row.cells[i]?.value.length ?? 0)));
  const budgetWidths = rates.map((_, i) => Math.max(...all.map((row) => row.cells[i]?.budget.length ?? 0)));
  const line = (row: Row) =>
    [
      row.figure.padEnd(figureWidth),
      ...rates.map((_, i) => {
        const cell = row.cells[i] ?? { value: "", budget: "", pass: null };
        return `${cell.value.padStart(valueWidths[i] as number)}  ${cell.budget.padEnd(budgetWidths[i] as number)}  ${mark(cell.pass).padEnd(4)}`;
      }),
    ]
      .join("  ")
      .trimEnd();
  console.log(line(header));
  console.log("-".repeat(line(header).length + 6));
  for (const row of rows) console.log(line(row));
}

/** A row whose value is measured at every rate; `budget` gives each column's budget text and test (null: no budget). */
function measuredRow(
  figure: string,
  all: readonly Figures[],
  value: (figures: Figures) => string,
  budget: (figures: Figures) => { text: string; pass: boolean } | null,
): Row {
  return {
    figure,
    cells: all.map((figures) => {
      const limit = budget(figures);
      return { value: value(figures), budget: limit?.text ?? "", pass: limit ? limit.pass : null };
    }),
  };
}

/** The same value and budget in every column (a size, Lighthouse). */
function plainRow(figure: string, rates: readonly number[], value: string, budget = "", pass: boolean | null = null): Row {
  return { figure, cells: rates.map((_, i) => (i === 0 ? { value, budget, pass } : { value: "", budget: "", pass: null })) };
}

const under =
  (limit: number, unit = "ms") =>
  (value: number) => ({ text: `≤ ${limit} ${unit}`, pass: value <= limit });

/** Each figure's budget, unthrottled and slowed down (the slowed budget holds from a 4× slow-down on). */
function budgetFor(figures: Figures, fast: number, slow: number) {
  return under(figures.rate >= 4 ? slow : fast);
}

function rowsOf(all: readonly Figures[], sizes: ShippedSize, lighthouseFigures: LighthouseFigures | string): Row[] {
  const rates = all.map((figures) => figures.rate);
  const s = (values: readonly number[] | null) => series(values && values.length > 0 ? values : [Number.NaN]);
  const ratio = (figures: Figures, values: readonly number[] | null) => s(values).median / s(figures.a.floor).median;
  const { total, atStart } = sizes;
  const lengths = (tasks: readonly LongestTask[] | null) => (tasks ? tasks.map((task) => task.ms) : null);
  // No task over 50 ms in any traced run.
  const noTask = (tasks: readonly LongestTask[] | null) => {
    const m = s(lengths(tasks)).max;
    return Number.isNaN(m) ? null : under(50)(m);
  };
  const longest = (tasks: readonly LongestTask[] | null) => {
    const x = s(lengths(tasks));
    return Number.isNaN(x.median) ? "—" : `${ms(x.median)} (max ${x.max.toFixed(1)})`;
  };

  const rows: Row[] = [
    measuredRow(
      "a. navigation → 8 tiles from the cache, with the snapshot",
      all,
      (f) => spread(s(f.a.snapshot)),
      (f) => (f.a.snapshot ? { text: "≤ 1.0 × floor", pass: ratio(f, f.a.snapshot) <= 1.0 } : null),
    ),
    measuredRow(
      "   the same from the two caches alone (no snapshot)",
      all,
      (f) => spread(s(f.a.caches)),
      () => null,
    ),
    measuredRow(
      "   floor: inline parse of both caches + 8 plain tiles",
      all,
      (f) => spread(s(f.a.floor)),
      () => null,
    ),
    measuredRow(
      "   ratio app / floor, with the snapshot",
      all,
      (f) => (f.a.snapshot ? `${ratio(f, f.a.snapshot).toFixed(2)} ×` : "—"),
      (f) => (f.a.snapshot ? { text: "≤ 1.0 ×", pass: ratio(f, f.a.snapshot) <= 1.0 } : null),
    ),
    measuredRow(
      "   ratio app / floor, caches alone",
      all,
      (f) => `${ratio(f, f.a.caches).toFixed(2)} ×`,
      () => null,
    ),
    measuredRow(
      "   first start in a fresh browser, with the snapshot",
      all,
      (f) => spread(s(f.fresh.snapshot)),
      () => null,
    ),
    measuredRow(
      "   floor's first start in a fresh browser",
      all,
      (f) => spread(s(f.fresh.floor)),
      () => null,
    ),
    measuredRow(
      "   ratio app / floor, first starts in a fresh browser",
      all,
      (f) => (f.fresh.snapshot ? `${(s(f.fresh.snapshot).median / s(f.fresh.floor).median).toFixed(2)} ×` : "—"),
      () => null,
    ),
    measuredRow(
      "b. cold start: last catalogue response → 8 tiles",
      all,
      (f) => spread(s(f.b1000)),
      (f) => budgetFor(f, 40, 150)(s(f.b1000).median),
    ),
    measuredRow(
      "   layout shift of a cold start (observed)",
      all,
      (f) => `${s(f.shifts).median.toPrecision(2)} (max ${s(f.shifts).max.toPrecision(2)})`,
      (f) => ({
        text: "0",
        pass: s(f.shifts).max === 0,
      }),
    ),
    measuredRow(
      "c. tap on a tile → sheet painted",
      all,
      (f) => spread(s(f.c)),
      (f) => budgetFor(f, 17, 33)(s(f.c).median),
    ),
    measuredRow(
      "   tap on a tile at the first paint of a start from the cache → sheet",
      all,
      (f) => spread(s(f.cAtStart)),
      () => null,
    ),
    measuredRow(
      "d. tap on the primary button → opening called",
      all,
      (f) => spread(s(f.d)),
      (f) => under(50)(s(f.d).median),
    ),
    measuredRow(
      "e. search signal → local results painted",
      all,
      (f) => spread(s(f.e)),
      (f) => budgetFor(f, 17, 33)(s(f.e).median),
    ),
    measuredRow(
      "f. entering the deals view → 16 cards painted",
      all,
      (f) => spread(s(f.f1000)),
      (f) => budgetFor(f, 17, 50)(s(f.f1000).median),
    ),
    measuredRow(
      "g. 10 000 offers: b",
      all,
      (f) => spread(s(f.b10k)),
      () => null,
    ),
    measuredRow(
      "   ratio b 10 000 / 1000",
      all,
      (f) => times(s(f.b10k).median / s(f.b1000).median),
      (f) => {
        const g = s(f.b10k).median / s(f.b1000).median;
        return Number.isNaN(g) ? null : { text: "≤ 12 ×", pass: g <= 12 };
      },
    ),
    measuredRow(
      "   10 000 offers: e",
      all,
      (f) => spread(s(f.e10k)),
      (f) => (Number.isNaN(s(f.e10k).median) ? null : budgetFor(f, 17, 33)(s(f.e10k).median)),
    ),
    measuredRow(
      "   10 000 offers: f",
      all,
      (f) => spread(s(f.f10k)),
      () => null,
    ),
    measuredRow(
      "   ratio f 10 000 / 1000",
      all,
      (f) => times(s(f.f10k).median / s(f.f1000).median),
      (f) => {
        const g = s(f.f10k).median / s(f.f1000).median;
        return Number.isNaN(g) ? null : { text: "≤ 12 ×", pass: g <= 12 };
      },
    ),
    measuredRow(
      `t. longest task, cold start after the answers (${TRACED_RUNS} traced)`,
      all,
      (f) => longest(f.tasks.cold),
      (f) => noTask(f.tasks.cold),
    ),
    measuredRow(
      "   longest task, start from the cache with the snapshot",
      all,
      (f) => longest(f.tasks.snapshot),
      (f) => noTask(f.tasks.snapshot),
    ),
    measuredRow(
      "   longest task, start from the two caches alone",
      all,
      (f) => longest(f.tasks.caches),
      () => null,
    ),
    measuredRow(
      "   longest task, floor page",
      all,
      (f) => longest(f.tasks.floor),
      () => null,
    ),
    measuredRow(
      "w. first visit: navigation → 8 tiles, no service worker",
      all,
      (f) => spread(s(f.worker.firstBlocked)),
      () => null,
    ),
    measuredRow(
      "   the same, the page registering its worker",
      all,
      (f) => spread(s(f.worker.firstAllowed)),
      (f) => {
        const ratio = s(f.worker.firstAllowed).median / s(f.worker.firstBlocked).median;
        return Number.isNaN(ratio) ? null : { text: "≤ 1.05 × no worker", pass: ratio <= 1.05 };
      },
    ),
    measuredRow(
      "   start from the cache → 8 tiles, page from the network",
      all,
      (f) => spread(s(f.worker.cachedNetwork)),
      () => null,
    ),
    // On the loopback the network costs nothing and the page's files come
    // from the renderer's memory cache: the worker's cache reads can only
    // cost a few ms here; the figure on a real link is the next pair.
    measuredRow(
      "   the same, page from the service worker",
      all,
      (f) => spread(s(f.worker.cachedWorker)),
      () => null,
    ),
    measuredRow(
      `   the same, ${WORKER_LATENCY_MS} ms a request: page from the network`,
      all,
      (f) => spread(s(f.worker.slowNetwork)),
      () => null,
    ),
    measuredRow(
      `   the same, ${WORKER_LATENCY_MS} ms a request: page from the worker`,
      all,
      (f) => spread(s(f.worker.slowWorker)),
      (f) => {
        const ratio = s(f.worker.slowWorker).median / s(f.worker.slowNetwork).median;
        return Number.isNaN(ratio) ? null : { text: "≤ 1.0 × network", pass: ratio <= 1.0 };
      },
    ),
    plainRow("h. shipped HTML + JS + CSS, gzipped", rates, kb(total), `≤ ${kb(SIZE_BUDGET.total)}`, total <= SIZE_BUDGET.total),
    plainRow("   of which loaded for the first paint", rates, kb(atStart), `≤ ${kb(SIZE_BUDGET.atStart)}`, atStart <= SIZE_BUDGET.atStart),
  ];
  const sizeNote = (row: ShippedFile) =>
    row.file === "sw.js" ? " (service worker, fetched after load)" : row.atStart ? "" : " (on demand)";
  for (const row of sizes.code) rows.push(plainRow(`   ${row.file}${sizeNote(row)}`, rates, `${kb(row.gzip)} (${kb(row.raw)} raw)`));
  const other = sizes.other.reduce((sum, row) => sum + row.gzip, 0);
  rows.push(plainRow("   images, fonts and the manifest, apart", rates, kb(other)));
  for (const row of sizes.other) rows.push(plainRow(`      ${row.file}${row.atStart ? "" : " (on demand)"}`, rates, kb(row.gzip)));
  if (typeof lighthouseFigures === "string") {
    rows.push(plainRow("Lighthouse", rates, "—"));
  } else {
    const l = lighthouseFigures;
    rows.push(
      plainRow("Lighthouse mobile performance (its own 4× throttle)", rates, String(l.performance), "≥ 98", l.performance >= 98),
      plainRow("   total blocking time", rates, ms(l.tbt), "≤ 50 ms", l.tbt <= 50),
      plainRow("   cumulative layout shift", rates, l.cls.toPrecision(2), "0", l.cls === 0),
      plainRow("   first / largest contentful paint (simulated)", rates, `${ms(l.fcp)} / ${ms(l.lcp)}`),
    );
  }
  const unit = unitFigures();
  if (unit) {
    for (const [name, values] of Object.entries(unit)) {
      const small = values["1000"];
      const big = values["10000"];
      if (small === undefined || big === undefined) continue;
      rows.push(plainRow(`unit: ${name}`, rates, `${ms(small)} / ${ms(big)}`, "1000 / 10 000 offers"));
    }
  }
  return rows;
}

async function main(): Promise<void> {
  const chromiumPath = findChromium();
  if (!chromiumPath) {
    console.error(CHROMIUM_HELP);
    process.exit(1);
  }
  mkdirSync(OUT, { recursive: true });
  const distDir = path.join(OUT, `dist-${process.pid}`);
  const dataDir = path.join(OUT, `data-${process.pid}`);
  const catalogueFile = path.join(OUT, `catalogue-${process.pid}.json`);
  mkdirSync(distDir, { recursive: true });
  writeCatalogue(catalogueFile, 1000);

  let service: ServiceHandle | undefined;
  let browser: Browser | undefined;
  try {
    service = await startService({ port: 0, distDir, catalogueFile, dataDir });
    const origin = service.origin;
    await buildApp({ origin, outDir: distDir, source: SOURCE_DIR });
    writeFloorPage(distDir);
    workerShipped = existsSync(path.join(distDir, "sw.js"));
    const sizes = shippedSize(distDir, ["floor.html"]);
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_FLAGS });
    browserVersion = browser.version();

    const rates = CPU_THROTTLE > 1 ? [1, CPU_THROTTLE] : [1];
    const all: Figures[] = [];
    for (const rate of rates) all.push(await measureAt(browser, chromiumPath, service, catalogueFile, rate));
    await browser.close();
    browser = undefined;

    let lighthouseFigures: LighthouseFigures | string = "Lighthouse skipped (--no-lighthouse)";
    if (LIGHTHOUSE) {
      log("Lighthouse (mobile, a cold start against the 1000-offer catalogue)");
      // Back to the 1000-offer catalogue, as the app would see it.
      await serveCatalogue(origin, catalogueFile, 1000);
      // Five runs; the one with the median score is reported.
      const results: Array<LighthouseFigures | string> = [];
      for (let i = 0; i < 5; i += 1) results.push(await lighthouse(`${origin}/`, chromiumPath));
      const good = results.filter((result): result is LighthouseFigures => typeof result !== "string");
      good.sort((x, y) => x.performance - y.performance || y.tbt - x.tbt);
      lighthouseFigures = good[Math.floor(good.length / 2)] ?? (results[0] as string);
    }

    console.log("");
    console.log(
      `browser (Chromium ${browserVersion ?? ""}, ${VIEWPORT.width}×${VIEWPORT.height} at ${DEVICE_SCALE}× pixels, ${REDUCED_MOTION ? "reduced motion emulated" : "motion on"}, 2000 stores / 1000 offers unless stated; median of ${RUNS} runs after ${WARM_UP} warm-up)`,
    );
    printTable(rates, rowsOf(all, sizes, lighthouseFigures));
    if (typeof lighthouseFigures === "string") console.log(lighthouseFigures);
    for (const figures of all) {
      const at = figures.rate > 1 ? ` (CPU ${figures.rate}× slower)` : "";
      if (figures.shiftedNodes.size > 0) {
        const moved = Array.from(figures.shiftedNodes.entries())
          .sort((x, y) => y[1] - x[1])
          .slice(0, 6);
        console.log(
          `layout shifts in cold starts${at} moved: ${moved.map(([node, value]) => `${node} (${value.toPrecision(2)})`).join(", ")}`,
        );
      }
      for (const [label, entry] of figures.breakdowns) {
        console.log(
          `${label}${at}: the app's click handlers ${ms(median(entry.handler))}, the next frame began at ${ms(median(entry.frame))} (medians, from the click event)`,
        );
      }
    }
    for (const figures of all) {
      const at = figures.rate > 1 ? `, CPU ${figures.rate}× slower` : "";
      for (const [name, tasks] of Object.entries(figures.tasks) as Array<[string, LongestTask[] | null]>) {
        const worst = (tasks ?? []).slice().sort((x, y) => y.ms - x.ms)[0];
        if (worst)
          console.log(
            `longest task (${name}${at}): ${ms(worst.ms)}, ${worst.at.toFixed(0)} ms into the window: ${worst.parts || "no traced part over 2 ms"}`,
          );
      }
    }
    const cache = all[0]?.cache;
    if (cache) {
      console.log(
        `caches: ${cache.stores} stores and ${cache.offers} offers, ${(cache.characters / 1e6).toFixed(2)} M characters; ` +
          `snapshot ${cache.snapshot > 0 ? `${(cache.snapshot / 1e3).toFixed(1)} k characters` : "not written"}; search queries ${SEARCH_QUERIES.map((q) => `"${q}"`).join(", ")} in turn`,
      );
    }
  } finally {
    await browser?.close().catch(() => undefined);
    await service?.close().catch(() => undefined);
    rmSync(distDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(catalogueFile, { force: true });
  }
}

let browserVersion: string | undefined;
/** Whether the build under measure ships the page's service worker (sw.js). */
let workerShipped = false;

await main();
