// What the page's first style and layout cost, from traces: a start from the
// cache (catalogue held back) of the app and of the floor page (the same
// markup and stylesheet, the app's scripts replaced by an inline one that
// draws 8 plain tiles from the cache), and of the floor with one thing
// taken away (the stylesheet, the hidden markup, the web font, a rewrite of
// the stylesheet, a stylesheet of src/), at 3× pixels with the CPU slowed
// RATE times (default 4). Prints, per row, the median of RUNS runs of the
// task that holds the first style and layout (the task with the largest
// layout), split into style and layout (style work that container queries
// do inside a layout counts as style), and of the largest style
// recalculation and layout alone ("CPU": the thread's own time in the task,
// which the other sessions of a busy machine inflate less). The rows' runs
// are interleaved (one run of each row, then the next), so that a busy
// machine weighs on every row alike. Not one of `npm run bench`'s files:
//   node node_modules/tsx/dist/cli.mjs bench/first-layout.ts
// RUNS=7 RATE=4 set runs and rate; ONLY="app|no web font" keeps the rows whose
// label holds one of the texts; CSS="FROM=>TO|..." adds "floor, CSS
// rewritten" (/FROM/ is a regular expression: CSS="/;?letter-spacing:[^;}]*/=>"
// takes every letter-spacing away); STATS=1 adds Chromium's selector
// statistics of one run each (slow; the figures then are not timings);
// FILES=1 adds a row per stylesheet of src/ (the floor with that file left
// out of the build), and "start CSS only": the floor and the app without
// the stylesheets of the modules that load after the first paint
// (CHUNK_CSS); SOURCE=DIR adds the app and floor rows of another checkout
// (built with this one's Vite), for an A/B against it; REDUCED=1 emulates
// the reduced-motion setting; KEEP=1 leaves the pages and stylesheets in
// bench/.out; SWAP=N times the floor rows' stylesheets instead, in turn on
// one page (N rounds): a steadier A/B of the rules' style and layout cost
// (the font files are read once; their text is shaped again after each
// change of stylesheet).
import { cpSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { gzipSync } from "node:zlib";
import type { Page } from "playwright-core";
import { build } from "vite";
import { buildApp } from "../scripts/build-app.mjs";
import { median } from "./measure";
import {
  CACHE_KEYS,
  cssRewrite,
  launchChromium,
  markPage,
  pause,
  phonePage,
  ROOT,
  scratchDir,
  serveApp,
  TIMELINE,
  traced,
  writeCatalogue,
} from "./setup";
import type { TraceEvent } from "./trace";
import { endOf, lastMark, ms, selectorStats, splitTime, taskAround, tasksOf, threadOf } from "./trace";

const RATE = Number(process.env.RATE ?? 4);
const RUNS = Number(process.env.RUNS ?? 7);
const STATS = process.env.STATS === "1";
const FILES = process.env.FILES === "1";
const ONLY = (process.env.ONLY ?? "").split("|").filter(Boolean);
const REDUCED = process.env.REDUCED === "1";
const SWAP = Number(process.env.SWAP ?? 0);
const SOURCE = process.env.SOURCE ? path.resolve(process.env.SOURCE) : undefined;
// The stylesheets of the modules that load after the first paint.
const CHUNK_CSS = [
  "src/screens/sheet.css",
  "src/screens/search.css",
  "src/ui/toast.css",
  "src/screens/platformPanels.css",
  "src/screens/offerLists.css",
  "src/ui/gestures.css",
];

const scratch = scratchDir("fl");
const app = await serveApp({ dir: scratch.dir, catalogueFile: writeCatalogue(scratch.dir) });
const { origin, dist, service } = app;
const html = readFileSync(path.join(dist, "index.html"), "utf8");
const withoutScripts = (page: string) =>
  page
    .replace(/<script\b[^>]*type="module"[^>]*><\/script>\s*/g, "")
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>\s*/g, "")
    .replace(/<meta\b[^>]*http-equiv="Content-Security-Policy"[^>]*>\s*/gi, "");
const noScripts = withoutScripts(html);
const inline = `<script>(function(){var s=JSON.parse(localStorage.getItem("kv_mobile_stores_v2")||"[]");var p=document.getElementById("popularStores");var f=document.createDocumentFragment();for(var i=0;i<8&&i<s.length;i++){var t=document.createElement("div");t.className="store-tile";t.textContent=String(s[i].name);f.appendChild(t);}p.replaceChildren(f);p.classList.remove("skeleton-grid");})();</script>`;
const floorOf = (page: string) => page.replace("</body>", `${inline}</body>`);
writeFileSync(path.join(dist, "floor.html"), floorOf(noScripts));
const cssLinks = noScripts.match(/<link\b[^>]*rel="stylesheet"[^>]*>/g) ?? [];
writeFileSync(
  path.join(dist, "floor-nocss.html"),
  floorOf(noScripts.replace(/<link\b[^>]*rel="stylesheet"[^>]*>\s*/g, "").replace(/<style\b[\s\S]*?<\/style>/g, "")),
);
const cssFile = (noScripts.match(/href="\.?\/?(assets\/[^"]+\.css)"/) ?? [])[1]!;
const css = readFileSync(path.join(dist, cssFile), "utf8");
/** The floor (and with `app`, the app too) with `text` for its stylesheet. */
function cssVariant(name: string, text: string, app = false): void {
  writeFileSync(path.join(dist, "assets", `${name}.css`), text);
  writeFileSync(path.join(dist, `floor-${name}.html`), floorOf(noScripts.replace(cssFile, `assets/${name}.css`)));
  if (app) writeFileSync(path.join(dist, `app-${name}.html`), html.replace(cssFile, `assets/${name}.css`));
}
cssVariant("nofont", css.replace(/@font-face\{[^}]*\}/g, ""));
writeFileSync(
  path.join(dist, "floor-nofont.html"),
  floorOf(noScripts.replace(/<link\b[^>]*rel="preload"[^>]*as="font"[^>]*>\s*/g, "").replace(cssFile, "assets/nofont.css")),
);
if (process.env.CSS) cssVariant("rewritten", cssRewrite(process.env.CSS)(css));
const inlineStyle = (noScripts.match(/<style\b[\s\S]*?<\/style>/g) ?? []).join("").length;

/** This checkout built again with the given stylesheets of src/ left out: its stylesheet. */
async function cssWithout(files: string[]): Promise<string> {
  const outDir = path.join(scratch.dir, "drop");
  const dropped = files.map((file) => path.join(ROOT, file));
  await build({
    root: ROOT,
    configFile: path.join(ROOT, "vite.config.ts"),
    logLevel: "error",
    build: { outDir, emptyOutDir: true },
    plugins: [
      {
        name: "first-layout-drop-css",
        enforce: "pre",
        load(id) {
          return dropped.includes(id.split("?")[0]!) ? "" : undefined;
        },
      },
    ],
  });
  const page = readFileSync(path.join(outDir, "index.html"), "utf8");
  const file = (page.match(/href="\.?\/?(assets\/[^"]+\.css)"/) ?? [])[1];
  return file ? readFileSync(path.join(outDir, file), "utf8") : "";
}
const fileRows: Array<[string, string]> = [];
if (FILES) {
  const sources = readdirSync(path.join(ROOT, "src"), { recursive: true, encoding: "utf8" })
    .filter((file) => file.endsWith(".css"))
    .map((file) => path.join("src", file))
    .sort();
  for (const file of sources) {
    const name = `drop-${path.basename(file, ".css")}`;
    cssVariant(name, await cssWithout([file]));
    fileRows.push([`floor, no ${path.relative("src", file)}`, `/floor-${name}.html`]);
  }
  const chunks = CHUNK_CSS.filter((file) => sources.includes(file));
  cssVariant("start", await cssWithout(chunks), true);
  const startCss = readFileSync(path.join(dist, "assets", "start.css"));
  console.log(
    `start CSS (without ${chunks.map((file) => path.basename(file)).join(", ")}): ${startCss.length} B, ${gzipSync(startCss, { level: 9 }).length} B gz; whole: ${css.length} B, ${gzipSync(css, { level: 9 }).length} B gz`,
  );
}
if (SOURCE) {
  const other = path.join(scratch.dir, "other");
  await buildApp({ origin, outDir: other, source: SOURCE });
  // The other build's files sit under /other/, its page and floor beside them.
  const rebased = readFileSync(path.join(other, "index.html"), "utf8").replace(/(href|src)="\.\/assets\//g, '$1="./other/assets/');
  writeFileSync(path.join(dist, "app-other.html"), rebased);
  writeFileSync(path.join(dist, "floor-other.html"), floorOf(withoutScripts(rebased)));
  cpSync(path.join(other, "assets"), path.join(dist, "other", "assets"), { recursive: true });
}

const browser = await launchChromium();
const newPage = async (storage?: Record<string, string>): Promise<Page> =>
  (await phonePage(browser, { rate: RATE, origin, storage, context: { reducedMotion: REDUCED ? "reduce" : null } })).page;
// The caches the app writes.
const first = await newPage();
await first.goto(`${origin}/`, { waitUntil: "load" });
await first.waitForFunction((keys) => keys.every((k) => localStorage.getItem(k) !== null), CACHE_KEYS, { timeout: 30000 });
const caches = await first.evaluate((keys) => Object.fromEntries(keys.map((k) => [k, localStorage.getItem(k) as string])), CACHE_KEYS);
// The lean floor: the floor without what the first screen hides.
await first.goto(`${origin}/floor.html`, { waitUntil: "load" });
const lean = await first.evaluate(() => {
  const hidden = Array.from(document.body.querySelectorAll("[hidden]"));
  const all = document.body.querySelectorAll("*").length;
  for (const el of hidden) el.remove();
  for (const s of Array.from(document.querySelectorAll("script"))) s.remove();
  return {
    html: `<!doctype html>${document.documentElement.outerHTML}`,
    all,
    left: document.body.querySelectorAll("*").length,
    removed: hidden.length,
  };
});
writeFileSync(path.join(dist, "floor-lean.html"), floorOf(lean.html));
await first.context().close();
service.setFaults({ holdCatalogue: true });

const categories = [...TIMELINE, ...(STATS ? ["disabled-by-default-blink.debug"] : [])];
async function tracedStart(target: string, storage: Record<string, string>) {
  const page = await newPage(storage);
  try {
    const { events } = await traced(browser, page, categories, async () => {
      await page.goto(`${origin}${target}`, { waitUntil: "load" });
      await page.waitForFunction(() => document.querySelectorAll("#popularStores .store-tile").length >= 8, undefined, { timeout: 60000 });
      await pause(300 * RATE);
      // The mark names the page's main thread.
      await markPage(page, "fl:probe");
    });
    return readStart(events);
  } finally {
    await page.context().close();
  }
}

function readStart(events: TraceEvent[]) {
  const thread = threadOf(events, lastMark(events, "fl:probe"));
  const named = (name: string) => thread.filter((e) => e.ph === "X" && e.name === name);
  const biggest = (list: TraceEvent[]) => list.slice().sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  const sum = (list: TraceEvent[]) => ms(list.reduce((s, e) => s + (e.dur ?? 0), 0));
  const firstStyle = biggest(named("UpdateLayoutTree"));
  const firstLayout = biggest(named("Layout"));
  const task = firstLayout && taskAround(tasksOf(thread), firstLayout);
  const wall = task ? splitTime(thread, task.ts, endOf(task)) : undefined;
  const cpu = task ? splitTime(thread, task.ts, endOf(task), { clock: "cpu" }) : undefined;
  return {
    task: ms(task?.dur ?? 0),
    taskCpu: ms(task?.tdur ?? 0),
    styleCpu: cpu?.style ?? 0,
    layoutCpu: cpu?.layout ?? 0,
    taskStyle: wall?.style ?? 0,
    taskLayout: wall?.layout ?? 0,
    style: ms(firstStyle?.dur ?? 0),
    styleElements: firstStyle?.args?.elementCount,
    layout: ms(firstLayout?.dur ?? 0),
    layoutObjects: firstLayout?.args?.beginData?.totalObjects,
    cssParse: sum(named("ParseAuthorStyleSheet")),
    htmlParse: sum(named("ParseHTML")),
    stats: STATS ? selectorStats(events) : [],
  };
}

const withoutSnapshot: Record<string, string> = { ...caches };
delete withoutSnapshot.kv_mobile_home_v1;
const rows: Array<[string, string, Record<string, string>]> = [
  ["app, snapshot", "/", caches],
  ...(SOURCE
    ? ([
        ["app, snapshot (SOURCE)", "/app-other.html", caches],
        ["floor (SOURCE)", "/floor-other.html", withoutSnapshot],
      ] as Array<[string, string, Record<string, string>]>)
    : []),
  ["floor (same markup + CSS)", "/floor.html", withoutSnapshot],
  ...(FILES
    ? ([
        ["app, start CSS only", "/app-start.html", caches],
        ["floor, start CSS only", "/floor-start.html", withoutSnapshot],
      ] as Array<[string, string, Record<string, string>]>)
    : []),
  ["floor, no stylesheet", "/floor-nocss.html", withoutSnapshot],
  ["floor, hidden markup removed", "/floor-lean.html", withoutSnapshot],
  ["floor, no web font", "/floor-nofont.html", withoutSnapshot],
  ...(process.env.CSS
    ? ([["floor, CSS rewritten", "/floor-rewritten.html", withoutSnapshot]] as Array<[string, string, Record<string, string>]>)
    : []),
  ...fileRows.map(([label, target]) => [label, target, withoutSnapshot] as [string, string, Record<string, string>]),
];
const chosen = rows.filter(([label]) => ONLY.length === 0 || ONLY.some((word) => label.includes(word)));
console.log(
  `CPU ${RATE}x, ${RUNS} runs, medians; stylesheet links ${cssLinks.length}, inline style ${inlineStyle} chars; floor body elements ${lean.all}, ${lean.removed} hidden subtrees removed -> ${lean.left}`,
);
if (SWAP > 0) {
  // The floor's markup once, each row's stylesheet in turn on it: the page
  // is taken out of the layout (display: none on the root), given the
  // stylesheet, and put back, and the style and layout that this forces is
  // timed; SWAP rounds of every row, after one of each for the fonts.
  const sheets = chosen.flatMap(([label, target]): Array<[string, string]> => {
    if (!target.startsWith("/floor") || target.includes("lean")) return [];
    const page = readFileSync(path.join(dist, target.slice(1)), "utf8");
    const link = (page.match(/<link\b[^>]*rel="stylesheet"[^>]*>/) ?? [])[0];
    const href = link ? (link.match(/href="\.?\/?([^"]+\.css)"/) ?? [])[1] : undefined;
    const text = href ? readFileSync(path.join(dist, href), "utf8") : "";
    // Addresses inside the stylesheet are taken from its own folder.
    const folder = href ? `/${path.posix.dirname(href)}/` : "/";
    return [[label, text.replace(/url\(\.\//g, `url(${folder}`)]];
  });
  const page = await newPage(withoutSnapshot);
  await page.goto(`${origin}/floor-nocss.html`, { waitUntil: "load" });
  const times = await page.evaluate(
    async ({ texts, rounds }) => {
      const built = texts.map((text) => {
        const sheet = new CSSStyleSheet();
        sheet.replaceSync(text);
        return sheet;
      });
      const root = document.documentElement;
      const once = (sheet: CSSStyleSheet): number => {
        root.style.display = "none";
        void root.offsetHeight;
        document.adoptedStyleSheets = [sheet];
        root.style.display = "";
        const begin = performance.now();
        void document.body.offsetHeight;
        return performance.now() - begin;
      };
      for (const sheet of built) once(sheet);
      await document.fonts.ready;
      for (const sheet of built) once(sheet);
      const out = texts.map(() => [] as number[]);
      for (let round = 0; round < rounds; round += 1) for (const [index, sheet] of built.entries()) out[index]!.push(once(sheet));
      return out;
    },
    { texts: sheets.map(([, text]) => text), rounds: SWAP },
  );
  console.log(`stylesheets swapped on the floor's markup, ${SWAP} rounds, median forced style + layout at ${RATE}x:`);
  for (const [index, [label]] of sheets.entries()) console.log(`${label.padEnd(34)} ${median(times[index]!).toFixed(2).padStart(7)} ms`);
  await page.context().close();
}
const runs = new Map<string, Array<ReturnType<typeof readStart>>>();
for (let i = 0; i < (STATS ? 1 : SWAP > 0 ? 0 : RUNS); i += 1)
  for (const [label, target, storage] of chosen) {
    // A run that never draws its tiles (a stalled start on a busy machine) is left out and counted.
    const run = await tracedStart(target, storage).catch((error: unknown) => {
      console.log(`${label}: run ${i + 1} left out (${error instanceof Error ? error.message.split("\n")[0] : String(error)})`);
      return undefined;
    });
    if (run) runs.set(label, [...(runs.get(label) ?? []), run]);
  }
for (const [label] of SWAP > 0 ? [] : chosen) {
  const list = runs.get(label) ?? [];
  if (list.length === 0) continue;
  const m = (k: keyof (typeof list)[0]) => median(list.map((r) => Number(r[k])));
  console.log(
    `${label.padEnd(34)} CPU ${m("taskCpu").toFixed(1).padStart(5)} ms (style ${m("styleCpu").toFixed(1)}, layout ${m("layoutCpu").toFixed(1)}); task ${m("task").toFixed(1).padStart(6)} ms = style ${m("taskStyle").toFixed(1).padStart(5)} + layout ${m("taskLayout").toFixed(1).padStart(6)} + other; largest style ${m("style").toFixed(1)} ms (${m("styleElements")} elements), largest layout ${m("layout").toFixed(1)} ms (${m("layoutObjects")} objects); CSS parse ${m("cssParse").toFixed(1)}, HTML parse ${m("htmlParse").toFixed(1)}`,
  );
  if (STATS) {
    const stats = (list[0] as (typeof list)[0]).stats;
    console.log(`  selector stats: ${stats.length} selectors, ${stats.reduce((s, row) => s + row.ms, 0).toFixed(1)} ms in all`);
    for (const row of stats.slice(0, 12))
      console.log(`   ${row.ms.toFixed(2)} ms  ${row.attempts} attempts ${row.matches} matches  ${row.selector}`);
  }
}
await browser.close();
await service.close();
if (process.env.KEEP === "1") console.log(`the pages and stylesheets stay in ${scratch.dir}`);
else scratch.remove();
