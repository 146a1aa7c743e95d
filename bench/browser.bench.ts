// Real-browser figures: the built app in Chromium at 390×844 against the
// local service, on a generated catalogue of 2000 stores and 1000 offers and
// on a 10 000-offer variant. Every figure is the median of RUNS runs after
// WARM_UP discarded ones, measured inside the page: "painted" is the task
// that follows the first animation frame after the change, the same for the
// app and for the floor page.
//
//   a  navigation → 8 tiles drawn from the cache (catalogue answers held
//      back), beside the floor: the same page without the app's scripts,
//      where an inline script parses both caches and draws 8 plain tiles
//   b  cold start: the last catalogue response → 8 tiles
//   c  tap on a tile → the sheet painted
//   d  tap on the primary button → the opening called
//   e  the search field's search signal → local results painted
//   f  entering the deals view → 16 cards painted
//   g  10 000 offers against 1000: the ratios of b and f
//   h  gzipped size of the shipped HTML, JS and CSS
//
// Taps are real mouse input (CDP), timed from the click event's time stamp.
//
// Options: --runs N, --no-lighthouse, --skip-large (no 10 000-offer runs),
// --source DIR (build another checkout of the app, to compare a change
// against this tree). BENCH_DEBUG=1 prints every tap. BENCH_SUMMARY_FILE (set by
// scripts/bench.mjs) names the JSON file where the catalogue bench left its
// unit-level figures; they join the summary table.

import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium, type Browser, type BrowserContext, type Page } from "playwright-core";
import { CHROMIUM_HELP, findChromium } from "../scripts/chromium.mjs";
import { generateCatalogue } from "../service/fixtures/generate";
import { startService, type ServiceHandle } from "../service/server";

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

const STORE_CACHE_KEY = "kv_mobile_stores_v2";
const OFFER_CACHE_KEY = "kv_mobile_offers_v1";
const VIEWPORT = { width: 390, height: 844 };
// The e2e harness's flags, plus: every host but the loopback fails to
// resolve at once, so store logos on made-up CDNs cost nothing and the
// figures do not depend on the network.
const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
];

// ---- Figures ------------------------------------------------------------

function median(values: readonly number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[middle] as number) : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
}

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

function buildApp(origin: string, outDir: string): void {
  const vite = path.join(ROOT, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: SOURCE_DIR,
    env: { ...process.env, KUVORA_API_ORIGIN: origin },
    encoding: "utf8",
  });
  if (result.status !== 0) throw new Error(`build failed:\n${result.stdout}\n${result.stderr}`);
}

/**
 * The floor: the app's page with its scripts taken out and an inline script
 * that reads and parses both caches and draws 8 plain tiles into the strip.
 */
function writeFloorPage(distDir: string): void {
  const html = readFileSync(path.join(distDir, "index.html"), "utf8");
  const withoutScripts = html
    .replace(/<script\b[^>]*type="module"[^>]*><\/script>\s*/g, "")
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>\s*/g, "");
  if (/<script\b[^>]*type="module"/.test(withoutScripts)) throw new Error("floor page still holds a module script");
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

interface SizeRow {
  file: string;
  raw: number;
  gzip: number;
  atStart: boolean;
}

/** Gzipped sizes of the shipped HTML, JS and CSS; `atStart`: loaded by the page itself at start. */
function shippedSizes(distDir: string): SizeRow[] {
  const html = readFileSync(path.join(distDir, "index.html"), "utf8");
  const rows: SizeRow[] = [];
  const walk = (dir: string): void => {
    for (const name of readdirSync(dir).sort()) {
      const file = path.join(dir, name);
      if (statSync(file).isDirectory()) {
        walk(file);
        continue;
      }
      const relative = path.relative(distDir, file).split(path.sep).join("/");
      if (relative === "floor.html" || !/\.(html|js|mjs|css)$/.test(name)) continue;
      const body = readFileSync(file);
      rows.push({ file: relative, raw: body.length, gzip: gzipSync(body).length, atStart: name === "index.html" || html.includes(relative) });
    }
  };
  walk(distDir);
  return rows;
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
    arm(selector: string, kind: "shown" | "hidden" | "changed" | "count", countSelector?: string, count?: number): void;
    pending: Promise<number> | null;
  };
}

// Installed before any script of the page (app or floor); self-contained.
function instrument(): void {
  const w = window as unknown as BenchWindow;
  const afterPaint = (done: (at: number) => void): void => {
    requestAnimationFrame(() => {
      w.__bench.frameAt = performance.now();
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
      afterPaint(resolveTiles);
    }
  }
  documentObserver.observe(document, { childList: true, subtree: true });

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
        return true;
      };
      w.__bench.pending = new Promise<number>((resolve) => {
        const observer = new MutationObserver(() => {
          if (!holds()) return;
          observer.disconnect();
          afterPaint(resolve);
        });
        observer.observe(element, { childList: true, attributes: true, characterData: true, subtree: kind !== "shown" && kind !== "hidden" });
      });
    },
  };
  // Layout shifts, with the elements that moved, for the cold-start figure.
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries() as unknown as Array<{ value: number; hadRecentInput: boolean; startTime: number; sources?: Array<{ node?: Node | null }> }>) {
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

async function newContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    locale: "ru-RU",
    reducedMotion: "reduce",
    serviceWorkers: "block",
  });
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  // tsx keeps function names through a `__name` helper that the page lacks.
  await context.addInitScript({ content: `globalThis.__name = (target) => target;\n(${instrument.toString()})();` });
  return context;
}

/** Requests the coupons endpoint for `limit` offers instead of the app's own limit. */
async function routeOfferLimit(context: BrowserContext, limit: number): Promise<void> {
  await context.route(/\/api-coupons\.php\?limit=\d+&channel=site$/, (route) =>
    route.continue({ url: route.request().url().replace(/limit=\d+/, `limit=${limit}`) }),
  );
}

const tilesPainted = (page: Page): Promise<number> =>
  page.evaluate(() => (window as unknown as BenchWindow).__bench.tiles);

function waitFor<T>(page: Page, read: () => T, timeoutMs = 10_000): Promise<unknown> {
  return page.waitForFunction(read, undefined, { timeout: timeoutMs, polling: 50 });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Layout shift (sum of the scores) of every cold start, and the elements that moved. */
const coldShifts: number[] = [];
const shiftedNodes = new Map<string, number>();

/** b: the last catalogue response → 8 tiles, with empty caches. */
async function coldStart(page: Page, url: string, recordShifts = false): Promise<number[]> {
  const blank = new URL("/floor.html", url).href;
  return repeat(async (index) => {
    // The app may still write its caches as it is left; clear them once it is gone.
    await page.goto(blank, { waitUntil: "load" });
    await page.evaluate(() => localStorage.clear());
    await page.goto(url, { waitUntil: "load" });
    const painted = await tilesPainted(page);
    const responses = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => /\/api-(stores|coupons)\.php\?limit=/.test(entry.name) && !entry.name.includes("search="))
        .map((entry) => (entry as PerformanceResourceTiming).responseEnd),
    );
    if (responses.length < 2) throw new Error(`cold start: ${responses.length} catalogue responses`);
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

/** Where the time of one tap went: the app's handlers, the wait for the frame, the frame. */
const breakdowns = new Map<string, { handler: number[]; frame: number[] }>();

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
    if (process.env.BENCH_DEBUG) process.stderr.write(`${label} handler ${(handled - clicked).toFixed(1)} frame ${(frame - clicked).toFixed(1)} painted ${(painted - clicked).toFixed(1)}\n`);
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
    return clickToPaint(page, '.bottom-nav [data-view="codes"]', ["#allOffers", "count", ".offer-card", 16], counted);
  });
}

/** a: navigation → 8 tiles from the cache, app and floor in turn, with the catalogue held back. */
async function fromCache(
  page: Page,
  origin: string,
  caches: Record<string, string>,
): Promise<{ app: number[]; floor: number[] }> {
  const app: number[] = [];
  const floor: number[] = [];
  const preset = () =>
    page.evaluate((entries) => {
      localStorage.clear();
      for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
    }, caches);
  for (let i = 0; i < WARM_UP + RUNS; i += 1) {
    for (const [target, into] of [
      ["/", app],
      ["/floor.html", floor],
    ] as const) {
      // Whatever the page before writes as it is left lands before the preset.
      await page.goto(`${origin}/floor.html`, { waitUntil: "load" });
      await preset();
      await page.goto(`${origin}${target}`, { waitUntil: "load" });
      const painted = await tilesPainted(page);
      if (i >= WARM_UP) into.push(painted);
    }
  }
  const offersDrawn = await page.evaluate(() => (window as unknown as { __floorOffers?: number }).__floorOffers ?? 0);
  if (offersDrawn === 0) throw new Error("the floor page parsed no offers");
  return { app, floor };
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

interface Row {
  figure: string;
  value: string;
  budget: string;
  pass: boolean | null;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const spread = (s: Series) => `${ms(s.median)} (${s.min.toFixed(1)}–${s.max.toFixed(1)})`;
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

function printTable(rows: Row[]): void {
  const header = { figure: "figure", value: "median (min–max)", budget: "budget", mark: "" };
  const cells = rows.map((row) => ({ ...row, mark: row.pass === null ? "" : row.pass ? "pass" : "FAIL" }));
  const widths = {
    figure: Math.max(header.figure.length, ...cells.map((row) => row.figure.length)),
    value: Math.max(header.value.length, ...cells.map((row) => row.value.length)),
    budget: Math.max(header.budget.length, ...cells.map((row) => row.budget.length)),
  };
  const line = (row: { figure: string; value: string; budget: string; mark: string }) =>
    `${row.figure.padEnd(widths.figure)}  ${row.value.padStart(widths.value)}  ${row.budget.padEnd(widths.budget)}  ${row.mark}`.trimEnd();
  console.log(line(header));
  console.log("-".repeat(widths.figure + widths.value + widths.budget + 12));
  for (const row of cells) console.log(line(row));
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
  const counts1000 = writeCatalogue(catalogueFile, 1000);

  let service: ServiceHandle | undefined;
  let browser: Browser | undefined;
  try {
    service = await startService({ port: 0, distDir, catalogueFile, dataDir });
    const origin = service.origin;
    buildApp(origin, distDir);
    writeFloorPage(distDir);
    const sizes = shippedSizes(distDir);
    browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: CHROMIUM_FLAGS });
    browserVersion = browser.version();
    const log = (message: string) => process.stderr.write(`browser bench: ${message}\n`);

    // 1000 offers: cold starts, then taps, search and the deals view on the loaded page.
    log(`catalogue ${counts1000.stores} stores / ${counts1000.offers} offers, ${RUNS} runs after ${WARM_UP} warm-up`);
    const live = await newContext(browser, origin);
    await routeOfferLimit(live, 1000);
    const page = await live.newPage();
    await page.goto(`${origin}/floor.html`);
    const b1000 = await coldStart(page, `${origin}/`, true);
    const { c, d } = await sheetAndOpening(page);
    const e = await searchSignal(page);
    const f1000 = await dealsView(page, "f");
    const caches = await page.evaluate(
      (keys) => Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key) ?? ""])),
      [STORE_CACHE_KEY, OFFER_CACHE_KEY],
    );
    const cacheBytes = Object.values(caches).reduce((sum, value) => sum + value.length, 0);
    const storesCached = (JSON.parse(caches[STORE_CACHE_KEY] || "[]") as unknown[]).length;
    const offersCached = (JSON.parse(caches[OFFER_CACHE_KEY] || "[]") as unknown[]).length;
    if (offersCached !== counts1000.offers) throw new Error(`offer cache holds ${offersCached} offers`);
    await live.close();

    log(`from the cache (${storesCached} stores, ${offersCached} offers, ${(cacheBytes / 1e6).toFixed(1)} M characters)`);
    service.setFaults({ holdCatalogue: true });
    const held = await newContext(browser, origin);
    const heldPage = await held.newPage();
    const a = await fromCache(heldPage, origin, caches);
    await held.close();
    service.setFaults({ holdCatalogue: false });

    // 10 000 offers: the service rereads the catalogue file when it changes.
    let b10k: number[] = [Number.NaN];
    let f10k: number[] = [Number.NaN];
    if (!SKIP_LARGE) {
      const counts10k = writeCatalogue(catalogueFile, 10_000);
      for (let tries = 0; ; tries += 1) {
        const served = (await (await fetch(`${origin}/api-coupons.php?limit=10000&channel=site`)).json()) as unknown[];
        if (served.length === counts10k.offers) break;
        if (tries > 50) throw new Error("the service did not pick up the 10 000-offer catalogue");
        await pause(100);
      }
      log(`catalogue ${counts10k.stores} stores / ${counts10k.offers} offers`);
      const large = await newContext(browser, origin);
      await routeOfferLimit(large, 10_000);
      const largePage = await large.newPage();
      await largePage.goto(`${origin}/floor.html`);
      b10k = await coldStart(largePage, `${origin}/`);
      f10k = await dealsView(largePage, "f 10 000");
      const offersInApp = await largePage.evaluate(() => document.querySelectorAll("#allOffers .offer-card").length);
      if (offersInApp < 16) throw new Error("the 10 000-offer deals list is short");
      await large.close();
    }
    await browser.close();
    browser = undefined;

    let lighthouseFigures: LighthouseFigures | string = "Lighthouse skipped (--no-lighthouse)";
    if (LIGHTHOUSE) {
      log("Lighthouse (mobile, a cold start against the 1000-offer catalogue)");
      // Back to the 1000-offer catalogue, as the app would see it.
      writeCatalogue(catalogueFile, 1000);
      await pause(300);
      // Three runs; the one with the median score is reported.
      const results: Array<LighthouseFigures | string> = [];
      for (let i = 0; i < 3; i += 1) results.push(await lighthouse(`${origin}/`, chromiumPath));
      const good = results.filter((result): result is LighthouseFigures => typeof result !== "string");
      good.sort((x, y) => x.performance - y.performance || y.tbt - x.tbt);
      lighthouseFigures = good[Math.floor(good.length / 2)] ?? (results[0] as string);
    }

    // ---- The table
    const sa = series(a.app);
    const sf = series(a.floor);
    const ratioA = sa.median / sf.median;
    const sb = series(b1000);
    const sc = series(c);
    const sd = series(d);
    const se = series(e);
    const sf1000 = series(f1000);
    const sb10k = series(b10k);
    const sf10k = series(f10k);
    const gB = sb10k.median / sb.median;
    const gF = sf10k.median / sf1000.median;
    const total = sizes.reduce((sum, row) => sum + row.gzip, 0);
    const atStart = sizes.filter((row) => row.atStart).reduce((sum, row) => sum + row.gzip, 0);

    const rows: Row[] = [
      { figure: "a. navigation → 8 tiles from the cache (app)", value: spread(sa), budget: "≤ 1.3 × floor", pass: ratioA <= 1.3 },
      { figure: "   floor: inline parse of both caches + 8 plain tiles", value: spread(sf), budget: "", pass: null },
      { figure: "   ratio app / floor", value: `${ratioA.toFixed(2)} ×`, budget: "≤ 1.3 ×", pass: ratioA <= 1.3 },
      { figure: "b. cold start: last catalogue response → 8 tiles", value: spread(sb), budget: "≤ 60 ms", pass: sb.median <= 60 },
      { figure: "   layout shift of a cold start (observed)", value: `${series(coldShifts).median.toPrecision(2)} (max ${series(coldShifts).max.toPrecision(2)})`, budget: "0", pass: series(coldShifts).max === 0 },
      { figure: "c. tap on a tile → sheet painted", value: spread(sc), budget: "≤ 17 ms", pass: sc.median <= 17 },
      { figure: "d. tap on the primary button → opening called", value: spread(sd), budget: "≤ 50 ms", pass: sd.median <= 50 },
      { figure: "e. search signal → local results painted", value: spread(se), budget: "≤ 17 ms", pass: se.median <= 17 },
      { figure: "f. entering the deals view → 16 cards painted", value: spread(sf1000), budget: "≤ 33 ms", pass: sf1000.median <= 33 },
      { figure: "g. 10 000 offers: b", value: spread(sb10k), budget: "", pass: null },
      { figure: "   ratio b 10 000 / 1000", value: `${gB.toFixed(1)} ×`, budget: "≤ 12 ×", pass: gB <= 12 },
      { figure: "   10 000 offers: f", value: spread(sf10k), budget: "", pass: null },
      { figure: "   ratio f 10 000 / 1000", value: `${gF.toFixed(1)} ×`, budget: "≤ 12 ×", pass: gF <= 12 },
      { figure: "h. shipped HTML + JS + CSS, gzipped", value: kb(total), budget: "≤ 45 KB", pass: total <= 45 * 1024 },
    ];
    if (atStart !== total) rows.push({ figure: "   of which loaded at start", value: kb(atStart), budget: "", pass: null });
    for (const row of sizes) {
      rows.push({ figure: `   ${row.file}${row.atStart ? "" : " (on demand)"}`, value: `${kb(row.gzip)} (${kb(row.raw)} raw)`, budget: "", pass: null });
    }
    if (typeof lighthouseFigures === "string") {
      rows.push({ figure: "Lighthouse", value: "—", budget: "", pass: null });
    } else {
      const l = lighthouseFigures;
      rows.push(
        { figure: "Lighthouse mobile performance", value: String(l.performance), budget: "100", pass: l.performance >= 100 },
        { figure: "   total blocking time", value: ms(l.tbt), budget: "0 ms", pass: l.tbt === 0 },
        { figure: "   cumulative layout shift", value: l.cls.toPrecision(2), budget: "0", pass: l.cls === 0 },
        { figure: "   first / largest contentful paint (simulated)", value: `${ms(l.fcp)} / ${ms(l.lcp)}`, budget: "", pass: null },
      );
    }
    const unit = unitFigures();
    if (unit) {
      for (const [name, values] of Object.entries(unit)) {
        const small = values["1000"];
        const big = values["10000"];
        if (small === undefined || big === undefined) continue;
        rows.push({ figure: `unit: ${name}`, value: `${ms(small)} / ${ms(big)}`, budget: "1000 / 10 000 offers", pass: null });
      }
    }

    console.log("");
    console.log(
      `browser (Chromium ${browserVersion ?? ""}, ${VIEWPORT.width}×${VIEWPORT.height}, 2000 stores / 1000 offers unless stated; median of ${RUNS} runs after ${WARM_UP} warm-up)`,
    );
    printTable(rows);
    if (typeof lighthouseFigures === "string") console.log(lighthouseFigures);
    if (shiftedNodes.size > 0) {
      const moved = Array.from(shiftedNodes.entries()).sort((x, y) => y[1] - x[1]).slice(0, 6);
      console.log(`layout shifts in cold starts moved: ${moved.map(([node, value]) => `${node} (${value.toPrecision(2)})`).join(", ")}`);
    }
    for (const [label, entry] of breakdowns) {
      console.log(
        `${label}: the app's click handlers ${ms(median(entry.handler))}, the next frame began at ${ms(median(entry.frame))} (medians, from the click event)`,
      );
    }
    console.log(
      `caches: ${storesCached} stores and ${offersCached} offers, ${(cacheBytes / 1e6).toFixed(2)} M characters; search queries ${SEARCH_QUERIES.map((q) => `"${q}"`).join(", ")} in turn`,
    );
  } finally {
    await browser?.close().catch(() => undefined);
    await service?.close().catch(() => undefined);
    rmSync(distDir, { recursive: true, force: true });
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(catalogueFile, { force: true });
  }
}

let browserVersion: string | undefined;

await main();
