// What the page's first style and layout cost, from traces: a start from the
// cache (catalogue held back) of the app and of the floor page, and of the
// floor with one thing taken away at a time (the stylesheet, the hidden
// markup, the web font, container queries, letter-spacing, line-clamp,
// grid, filters), at 3× pixels with the CPU slowed RATE times (default 4).
// Prints the median of RUNS runs of the largest style recalculation and
// the largest layout of each start. Not one of `npm run bench`'s files:
//   node node_modules/tsx/dist/cli.mjs bench/first-layout.ts
// RUNS=9 RATE=1 set runs and rate; STATS=1 adds Chromium's selector
// statistics of one run each (slow; the figures then are not timings).
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { buildApp } from "../scripts/build-app.mjs";
import { generateCatalogue } from "../service/fixtures/generate";
import { startService } from "../service/server";

const ROOT = path.resolve(import.meta.dirname, "..");
const OUT = path.join(ROOT, "bench", ".out", `fl-${process.pid}`);
const RATE = Number(process.env.RATE ?? 4);
const RUNS = Number(process.env.RUNS ?? 7);
const STATS = process.env.STATS === "1";
const FLAGS = ["--disable-gpu", "--no-first-run", "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"];
const dist = path.join(OUT, "dist");
mkdirSync(dist, { recursive: true });
const catalogueFile = path.join(OUT, "catalogue.json");
writeFileSync(catalogueFile, JSON.stringify(generateCatalogue({ stores: 2000, offers: 1000, seed: 1 })));
const service = await startService({ port: 0, distDir: dist, catalogueFile, dataDir: path.join(OUT, "data") });
const origin = service.origin;
await buildApp({ origin, outDir: dist });
const html = readFileSync(path.join(dist, "index.html"), "utf8");
const noScripts = html
  .replace(/<script\b[^>]*type="module"[^>]*><\/script>\s*/g, "")
  .replace(/<link\b[^>]*rel="modulepreload"[^>]*>\s*/g, "")
  .replace(/<meta\b[^>]*http-equiv="Content-Security-Policy"[^>]*>\s*/gi, "");
const inline = `<script>(function(){var s=JSON.parse(localStorage.getItem("kv_mobile_stores_v2")||"[]");var p=document.getElementById("popularStores");var f=document.createDocumentFragment();for(var i=0;i<8&&i<s.length;i++){var t=document.createElement("div");t.className="store-tile";t.textContent=String(s[i].name);f.appendChild(t);}p.replaceChildren(f);p.classList.remove("skeleton-grid");})();</script>`;
writeFileSync(path.join(dist, "floor.html"), noScripts.replace("</body>", `${inline}</body>`));
const cssLinks = noScripts.match(/<link\b[^>]*rel="stylesheet"[^>]*>/g) ?? [];
writeFileSync(
  path.join(dist, "floor-nocss.html"),
  noScripts
    .replace(/<link\b[^>]*rel="stylesheet"[^>]*>\s*/g, "")
    .replace(/<style\b[\s\S]*?<\/style>/g, "")
    .replace("</body>", `${inline}</body>`),
);
const cssFile = (noScripts.match(/href="\.?\/?(assets\/[^"]+\.css)"/) ?? [])[1]!;
const css = readFileSync(path.join(dist, cssFile), "utf8");
writeFileSync(path.join(dist, "assets", "nofont.css"), css.replace(/@font-face\{[^}]*\}/g, ""));
writeFileSync(
  path.join(dist, "floor-nofont.html"),
  noScripts
    .replace(/<link\b[^>]*rel="preload"[^>]*as="font"[^>]*>\s*/g, "")
    .replace(cssFile, "assets/nofont.css")
    .replace("</body>", `${inline}</body>`),
);
const cssVariants: Record<string, RegExp[]> = {
  nocq: [/;?container(-type)?:[^;}]*/g],
  noletter: [/;?letter-spacing:[^;}]*/g],
  noclamp: [/;?-webkit-line-clamp:[^;}]*/g, /;?line-clamp:[^;}]*/g],
  nogrid: [/;?grid-template-columns:[^;}]*/g, /;?display:grid/g],
  nobackdrop: [/;?(-webkit-)?backdrop-filter:[^;}]*/g, /;?filter:[^;}]*/g],
};
for (const [name, patterns] of Object.entries(cssVariants)) {
  writeFileSync(
    path.join(dist, "assets", `${name}.css`),
    patterns.reduce((text, pattern) => text.replace(pattern, ""), css),
  );
  writeFileSync(
    path.join(dist, `floor-${name}.html`),
    noScripts.replace(cssFile, `assets/${name}.css`).replace("</body>", `${inline}</body>`),
  );
}
const inlineStyle = (noScripts.match(/<style\b[\s\S]*?<\/style>/g) ?? []).join("").length;

const browser: Browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: FLAGS });
async function newPage(storage?: Record<string, string>): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    locale: "ru-RU",
    ...(storage
      ? {
          storageState: {
            cookies: [],
            origins: [{ origin, localStorage: Object.entries(storage).map(([name, value]) => ({ name, value })) }],
          },
        }
      : {}),
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: RATE });
  return page;
}
// The caches the app writes.
const first = await newPage();
await first.goto(`${origin}/`, { waitUntil: "load" });
await first.waitForFunction(
  () => ["kv_mobile_stores_v2", "kv_mobile_offers_v1", "kv_mobile_home_v1"].every((k) => localStorage.getItem(k) !== null),
  undefined,
  { timeout: 30000 },
);
const caches = await first.evaluate(() =>
  Object.fromEntries(
    ["kv_mobile_stores_v2", "kv_mobile_offers_v1", "kv_mobile_home_v1"].map((k) => [k, localStorage.getItem(k) as string]),
  ),
);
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
writeFileSync(path.join(dist, "floor-lean.html"), lean.html.replace("</body>", `${inline}</body>`));
await first.context().close();
service.setFaults({ holdCatalogue: true });

interface Ev {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: {
    elementCount?: number;
    beginData?: { totalObjects?: number };
    selector_stats?: { selector_timings?: Array<Record<string, number> & { selector: string }> };
  };
}
const categories = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  ...(STATS ? ["disabled-by-default-blink.debug"] : []),
];
async function traced(target: string, storage: Record<string, string>) {
  const page = await newPage(storage);
  await browser.startTracing(page, { categories });
  await page.goto(`${origin}${target}`, { waitUntil: "load" });
  await page.waitForFunction(() => document.querySelectorAll("#popularStores .store-tile").length >= 8);
  await new Promise((r) => setTimeout(r, 300 * RATE));
  await page.evaluate(() => performance.mark("fl:probe"));
  const buf = await browser.stopTracing();
  await page.context().close();
  const parsed = JSON.parse(buf.toString("utf8"));
  const events: Ev[] = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mark = events.filter((e) => e.name === "fl:probe").at(-1)!;
  const thread = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === "X").sort((a, b) => a.ts - b.ts);
  const styles = thread.filter((e) => e.name === "UpdateLayoutTree");
  const layouts = thread.filter((e) => e.name === "Layout");
  const parse = thread.filter((e) => e.name === "ParseAuthorStyleSheet");
  const html = thread.filter((e) => e.name === "ParseHTML");
  const biggest = (list: Ev[]) => list.slice().sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  const firstStyle = biggest(styles);
  const firstLayout = biggest(layouts);
  const stats = events.filter((e) => e.name === "SelectorStats");
  return {
    style: (firstStyle?.dur ?? 0) / 1000,
    styleElements: firstStyle?.args?.elementCount,
    layout: (firstLayout?.dur ?? 0) / 1000,
    layoutObjects: firstLayout?.args?.beginData?.totalObjects,
    allStyle: styles.reduce((s, e) => s + (e.dur ?? 0), 0) / 1000,
    allLayout: layouts.reduce((s, e) => s + (e.dur ?? 0), 0) / 1000,
    cssParse: parse.reduce((s, e) => s + (e.dur ?? 0), 0) / 1000,
    htmlParse: html.reduce((s, e) => s + (e.dur ?? 0), 0) / 1000,
    stats,
  };
}
const median = (v: number[]) => {
  const s = v.slice().sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};
const withoutSnapshot = { ...caches } as Record<string, string>;
delete withoutSnapshot.kv_mobile_home_v1;
const variants: Array<[string, string, Record<string, string>]> = [
  ["app, snapshot", "/", caches],
  ["floor (same markup + CSS)", "/floor.html", withoutSnapshot],
  ["floor, no stylesheet", "/floor-nocss.html", withoutSnapshot],
  ["floor, hidden markup removed", "/floor-lean.html", withoutSnapshot],
  ["floor, no web font", "/floor-nofont.html", withoutSnapshot],
  ["floor, no container queries", "/floor-nocq.html", withoutSnapshot],
  ["floor, no letter-spacing", "/floor-noletter.html", withoutSnapshot],
  ["floor, no line-clamp", "/floor-noclamp.html", withoutSnapshot],
  ["floor, no grid", "/floor-nogrid.html", withoutSnapshot],
  ["floor, no (backdrop-)filter", "/floor-nobackdrop.html", withoutSnapshot],
];
console.log(
  `CPU ${RATE}x, ${RUNS} runs, medians; stylesheet links ${cssLinks.length}, inline style ${inlineStyle} chars; floor body elements ${lean.all}, ${lean.removed} hidden subtrees removed -> ${lean.left}`,
);
for (const [label, target, storage] of variants) {
  const rows: Array<Awaited<ReturnType<typeof traced>>> = [];
  for (let i = 0; i < (STATS ? 1 : RUNS); i += 1) rows.push(await traced(target, storage));
  const m = (k: keyof (typeof rows)[0]) => median(rows.map((r) => Number(r[k])));
  console.log(
    `${label.padEnd(32)} largest style ${m("style").toFixed(1)} ms (${m("styleElements")} elements), largest layout ${m("layout").toFixed(1)} ms (${m("layoutObjects")} objects); all style ${m("allStyle").toFixed(1)}, all layout ${m("allLayout").toFixed(1)}, CSS parse ${m("cssParse").toFixed(1)}, HTML parse ${m("htmlParse").toFixed(1)}`,
  );
  if (STATS) {
    const timings = new Map<string, { us: number; attempts: number; matches: number }>();
    for (const e of rows[0]!.stats)
      for (const t of e.args?.selector_stats?.selector_timings ?? []) {
        const v = timings.get(t.selector) ?? { us: 0, attempts: 0, matches: 0 };
        v.us += t["elapsed (us)"] ?? 0;
        v.attempts += t.match_attempts ?? 0;
        v.matches += t.match_count ?? 0;
        timings.set(t.selector, v);
      }
    const top = [...timings.entries()].sort((a, b) => b[1].us - a[1].us);
    console.log(`  selector stats: ${top.length} selectors, ${(top.reduce((s, [, v]) => s + v.us, 0) / 1000).toFixed(1)} ms in all`);
    for (const [sel, v] of top.slice(0, 12))
      console.log(`   ${(v.us / 1000).toFixed(2)} ms  ${v.attempts} attempts ${v.matches} matches  ${sel}`);
  }
}
await browser.close();
await service.close();
rmSync(OUT, { recursive: true, force: true });
