// What the page's first style and layout cost, from traces: a start from the
// cache (catalogue held back) of the app and of the floor page, and of the
// floor with one thing taken away at a time (the stylesheet, the hidden
// markup, the web font, container queries, letter-spacing, line-clamp,
// grid, filters, groups of rules), at 3× pixels with the CPU slowed RATE
// times (default 4). Prints, per row, the median of RUNS runs of the task
// that holds the first style and layout (the task with the largest layout),
// of its style recalculations outside layout, of its layouts (with the
// style work that container queries do inside them), and of the largest
// style recalculation and layout alone ("CPU": the thread's own time in the
// task, which the other sessions of a busy machine inflate less). The rows' runs are interleaved (one
// run of each row, then the next), so that a busy machine weighs on every
// row alike. Not one of `npm run bench`'s files:
//   node node_modules/tsx/dist/cli.mjs bench/first-layout.ts
// RUNS=9 RATE=1 set runs and rate; ONLY="app|no web font" keeps the rows whose
// label holds one of the texts; STATS=1 adds Chromium's selector statistics of one
// run each (slow; the figures then are not timings); FILES=1 adds a row per
// stylesheet of src/ (the floor with that file left out of the build), and
// "start CSS only": the floor and the app without the stylesheets of the
// modules that load after the first paint (CHUNK_CSS); SOURCE=DIR adds the
// app and floor rows of another checkout (built with this one's Vite), for
// an A/B against it; REDUCED=1 emulates the reduced-motion setting; KEEP=1
// leaves the pages and stylesheets in bench/.out; SWAP=N times the floor
// rows' stylesheets instead, in turn on one page (N rounds): a steadier A/B
// of the rules' style and layout cost (the font files are read once; their
// text is shaped again after each change of stylesheet).
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { build } from "vite";
import { buildApp } from "../scripts/build-app.mjs";
import { generateCatalogue } from "../service/fixtures/generate";
import { startService } from "../service/server";
import { median } from "./measure";

const ROOT = path.resolve(import.meta.dirname, "..");
const OUT = path.join(ROOT, "bench", ".out", `fl-${process.pid}`);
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

/**
 * The rules of a minified stylesheet, each with its prelude (a selector
 * list or an at-rule) and its body; blocks of at-rules hold rules again.
 */
interface Rule {
  prelude: string;
  body: string;
  rules?: Rule[];
}
function parseRules(text: string): Rule[] {
  const rules: Rule[] = [];
  let at = 0;
  while (at < text.length) {
    const open = text.indexOf("{", at);
    const semi = text.indexOf(";", at);
    if (open === -1) break;
    if (semi !== -1 && semi < open) {
      // A statement at-rule (@import, @charset, @layer a,b).
      rules.push({ prelude: text.slice(at, semi).trim(), body: "" });
      at = semi + 1;
      continue;
    }
    let depth = 1;
    let end = open + 1;
    let quote = "";
    for (; end < text.length && depth > 0; end += 1) {
      const c = text[end];
      if (quote) {
        if (c === "\\") end += 1;
        else if (c === quote) quote = "";
      } else if (c === '"' || c === "'") quote = c;
      else if (c === "{") depth += 1;
      else if (c === "}") depth -= 1;
    }
    const prelude = text.slice(at, open).trim();
    const body = text.slice(open + 1, end - 1);
    const block = /^@(media|supports|container|layer|keyframes)\b/.test(prelude);
    rules.push(block ? { prelude, body, rules: parseRules(body) } : { prelude, body });
    at = end;
  }
  return rules;
}
function printRules(rules: Rule[]): string {
  return rules
    .map((rule) => {
      if (rule.rules) return rule.rules.length ? `${rule.prelude}{${printRules(rule.rules)}}` : "";
      return rule.body || rule.prelude.startsWith("@") ? `${rule.prelude}{${rule.body}}` : `${rule.prelude}{}`;
    })
    .join("");
}
/** The stylesheet with every rule for which `drop` holds taken out (and at-rule blocks left empty). */
function withoutRules(text: string, drop: (rule: Rule, parents: string[]) => boolean): string {
  const walk = (rules: Rule[], parents: string[]): Rule[] =>
    rules.flatMap((rule) => {
      if (drop(rule, parents)) return [];
      if (rule.rules) return [{ ...rule, rules: walk(rule.rules, [...parents, rule.prelude]) }];
      return [rule];
    });
  return printRules(walk(parseRules(text), []));
}
/** The declarations of a rule body, split at the semicolons outside brackets and quotes. */
function declarations(body: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let quote = "";
  let start = 0;
  for (let at = 0; at < body.length; at += 1) {
    const c = body[at];
    if (quote) {
      if (c === "\\") at += 1;
      else if (c === quote) quote = "";
    } else if (c === '"' || c === "'") quote = c;
    else if (c === "(") depth += 1;
    else if (c === ")") depth -= 1;
    else if (c === ";" && depth === 0) {
      out.push(body.slice(start, at));
      start = at + 1;
    }
  }
  if (body.slice(start).trim()) out.push(body.slice(start));
  return out;
}
/**
 * The stylesheet with every custom property that only the top-level :root
 * rules set written into the places that use it (the same values, found
 * once instead of per element); with `drop`, their declarations go too.
 */
function withTokensInlined(text: string, drop: boolean): string {
  const rules = parseRules(text);
  const tokens = new Map<string, string>();
  for (const rule of rules)
    if (rule.prelude === ":root")
      for (const declaration of declarations(rule.body)) {
        const colon = declaration.indexOf(":");
        const name = declaration.slice(0, colon).trim();
        if (name.startsWith("--")) tokens.set(name, declaration.slice(colon + 1).trim());
      }
  // A property set anywhere else (or from the page's code, as the pull's) keeps its var().
  const elsewhere = (list: Rule[], top: boolean): void => {
    for (const rule of list) {
      if (rule.rules) elsewhere(rule.rules, false);
      else if (!(top && rule.prelude === ":root")) for (const match of rule.body.matchAll(/(--[\w-]+)\s*:/g)) tokens.delete(match[1]!);
    }
  };
  elsewhere(rules, true);
  for (const name of ["--pull-distance", "--pull-turn"]) tokens.delete(name);
  const substitute = (value: string): string => {
    for (let round = 0; round < 8; round += 1) {
      const next = value.replace(/var\((--[\w-]+)\)/g, (whole, name: string) => tokens.get(name) ?? whole);
      if (next === value) break;
      value = next;
    }
    return value;
  };
  for (const [name, value] of tokens) tokens.set(name, substitute(value));
  const walk = (list: Rule[], top: boolean): Rule[] =>
    list.map((rule) => {
      if (rule.rules) return { ...rule, rules: walk(rule.rules, false) };
      if (rule.prelude.startsWith("@")) return rule;
      const kept = declarations(rule.body).filter((declaration) => {
        const name = declaration.slice(0, declaration.indexOf(":")).trim();
        return !(drop && top && rule.prelude === ":root" && tokens.has(name));
      });
      return { ...rule, body: kept.map(substitute).join(";") };
    });
  return printRules(walk(rules, true));
}
const isStyleRule = (rule: Rule) => !rule.rules && !rule.prelude.startsWith("@");
// A selector whose last compound is universal (`*`, `:focus-visible`, `> *`, `:before`).
const endsUniversal = (selector: string) => selector.trim() !== ":root" && /(^|[\s>+~])(\*|::?[a-z-]+(\([^)]*\))?)+$/.test(selector.trim());
const cssVariants: Record<string, (text: string) => string> = {
  nocq: (text) => text.replace(/;?container(-type)?:[^;}]*/g, ""),
  noletter: (text) => text.replace(/;?letter-spacing:[^;}]*/g, ""),
  noclamp: (text) => text.replace(/;?-webkit-line-clamp:[^;}]*/g, "").replace(/;?line-clamp:[^;}]*/g, ""),
  nogrid: (text) => text.replace(/;?grid-template-columns:[^;}]*/g, "").replace(/;?display:grid/g, ""),
  nobackdrop: (text) => text.replace(/;?(-webkit-)?backdrop-filter:[^;}]*/g, "").replace(/;?filter:[^;}]*/g, ""),
  // Rules whose selector's last part matches any element.
  nouniversal: (text) =>
    withoutRules(text, (rule) => isStyleRule(rule) && rule.prelude.split(",").some((selector) => endsUniversal(selector))),
  nohas: (text) => withoutRules(text, (rule) => isStyleRule(rule) && rule.prelude.includes(":has(")),
  nopseudo: (text) => withoutRules(text, (rule) => isStyleRule(rule) && /::?(before|after)\b/.test(rule.prelude)),
  notransition: (text) => text.replace(/;?transition(-[a-z]+)?:[^;}]*/g, ""),
  noanimation: (text) => text.replace(/;?animation(-[a-z]+)?:[^;}]*/g, ""),
  nomedia: (text) => withoutRules(text, (rule) => rule.prelude.startsWith("@media") || rule.prelude.startsWith("@supports")),
  inlinetokens: (text) => withTokensInlined(text, false),
  inlinetokensdrop: (text) => withTokensInlined(text, true),
  // One rule or property at a time.
  nopseudobox: (text) => text.replace(/\*,:before,:after\{box-sizing:border-box/, "*{box-sizing:border-box"),
  nocqnav: (text) => text.replace(/;?container-type:inline-size/g, ""),
  nocqview: (text) => text.replace(/;?container:view\/inline-size/g, ""),
  nocqtopbar: (text) => text.replace(/;?container:topbar\/inline-size/g, ""),
  cyrspace: (text) => text.replace("unicode-range:U+301,", "unicode-range:U+20-40,U+AB,U+BB,U+2013-2014,U+2026,U+301,"),
  onefont: (text) => text.replace(/unicode-range:[^;}]*/g, ""),
  owbreak: (text) => text.replace(/overflow-wrap:anywhere/g, "overflow-wrap:break-word"),
  nofocus: (text) => withoutRules(text, (rule) => rule.prelude === ":focus-visible"),
};
for (const [name, change] of Object.entries(cssVariants)) cssVariant(name, change(css));
const inlineStyle = (noScripts.match(/<style\b[\s\S]*?<\/style>/g) ?? []).join("").length;

/** This checkout built again with the given stylesheets of src/ left out: its stylesheet. */
async function cssWithout(files: string[]): Promise<string> {
  const outDir = path.join(OUT, "drop");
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
  const { readdirSync } = await import("node:fs");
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
  const { gzipSync } = await import("node:zlib");
  console.log(
    `start CSS (without ${chunks.map((file) => path.basename(file)).join(", ")}): ${startCss.length} B, ${gzipSync(startCss, { level: 9 }).length} B gz; whole: ${css.length} B, ${gzipSync(css, { level: 9 }).length} B gz`,
  );
}
if (SOURCE) {
  const other = path.join(OUT, "other");
  await buildApp({ origin, outDir: other, source: SOURCE });
  const page = readFileSync(path.join(other, "index.html"), "utf8");
  // The other build's files sit under /other/, its page and floor beside them.
  const rebased = page.replace(/(href|src)="\.\/assets\//g, '$1="./other/assets/');
  writeFileSync(path.join(dist, "app-other.html"), rebased);
  const otherFloor = rebased
    .replace(/<script\b[^>]*type="module"[^>]*><\/script>\s*/g, "")
    .replace(/<link\b[^>]*rel="modulepreload"[^>]*>\s*/g, "")
    .replace(/<meta\b[^>]*http-equiv="Content-Security-Policy"[^>]*>\s*/gi, "");
  writeFileSync(path.join(dist, "floor-other.html"), floorOf(otherFloor));
  const { cpSync } = await import("node:fs");
  cpSync(path.join(other, "assets"), path.join(dist, "other", "assets"), { recursive: true });
}

const browser: Browser = await chromium.launch({ executablePath: "/usr/bin/chromium", headless: true, args: FLAGS });
async function newPage(storage?: Record<string, string>): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 3,
    hasTouch: true,
    locale: "ru-RU",
    serviceWorkers: "block",
    reducedMotion: REDUCED ? "reduce" : "no-preference",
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
writeFileSync(path.join(dist, "floor-lean.html"), floorOf(lean.html));
await first.context().close();
service.setFaults({ holdCatalogue: true });

interface Ev {
  name: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  /** The thread's own (CPU) time in the event, without the time it waited. */
  tdur?: number;
  args?: {
    elementCount?: number;
    beginData?: { totalObjects?: number };
    selector_stats?: { selector_timings?: Array<Record<string, number> & { selector: string }> };
  };
}
const TASK_EVENTS = new Set(["RunTask", "ThreadControllerImpl::RunTask"]);
const categories = [
  "devtools.timeline",
  "disabled-by-default-devtools.timeline",
  "blink.user_timing",
  ...(STATS ? ["disabled-by-default-blink.debug"] : []),
];
async function traced(target: string, storage: Record<string, string>) {
  const page = await newPage(storage);
  await browser.startTracing(page, { categories });
  try {
    await page.goto(`${origin}${target}`, { waitUntil: "load" });
    await page.waitForFunction(() => document.querySelectorAll("#popularStores .store-tile").length >= 8, undefined, {
      timeout: 60000,
    });
  } catch (error) {
    await browser.stopTracing();
    await page.context().close();
    throw error;
  }
  await new Promise((r) => setTimeout(r, 300 * RATE));
  await page.evaluate(() => performance.mark("fl:probe"));
  const buf = await browser.stopTracing();
  await page.context().close();
  const parsed = JSON.parse(buf.toString("utf8"));
  const events: Ev[] = Array.isArray(parsed) ? parsed : parsed.traceEvents;
  const mark = events.filter((e) => e.name === "fl:probe").at(-1)!;
  const thread = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === "X").sort((a, b) => a.ts - b.ts);
  const end = (e: Ev) => e.ts + (e.dur ?? 0);
  const within = (inner: Ev, outer: Ev) => inner !== outer && inner.ts >= outer.ts && end(inner) <= end(outer);
  const styles = thread.filter((e) => e.name === "UpdateLayoutTree");
  const layouts = thread.filter((e) => e.name === "Layout");
  const parse = thread.filter((e) => e.name === "ParseAuthorStyleSheet");
  const html = thread.filter((e) => e.name === "ParseHTML");
  const biggest = (list: Ev[]) => list.slice().sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))[0];
  const firstStyle = biggest(styles);
  const firstLayout = biggest(layouts);
  const task = firstLayout && thread.find((e) => TASK_EVENTS.has(e.name) && within(firstLayout, e));
  // The task's own style and layout: style outside any layout, layouts outside any other.
  const inTask = (list: Ev[]) => (task ? list.filter((e) => within(e, task)) : []);
  const taskLayouts = inTask(layouts).filter((e) => !layouts.some((outer) => within(e, outer)));
  const taskStyles = inTask(styles).filter((e) => !layouts.some((outer) => within(e, outer)));
  const sum = (list: Ev[]) => list.reduce((s, e) => s + (e.dur ?? 0), 0) / 1000;
  const stats = events.filter((e) => e.name === "SelectorStats");
  const cpu = (list: Ev[]) => list.reduce((s, e) => s + (e.tdur ?? 0), 0) / 1000;
  return {
    task: (task?.dur ?? 0) / 1000,
    taskCpu: (task?.tdur ?? 0) / 1000,
    styleCpu: cpu(taskStyles),
    layoutCpu: cpu(taskLayouts),
    taskStyle: sum(taskStyles),
    taskLayout: sum(taskLayouts),
    style: (firstStyle?.dur ?? 0) / 1000,
    styleElements: firstStyle?.args?.elementCount,
    layout: (firstLayout?.dur ?? 0) / 1000,
    layoutObjects: firstLayout?.args?.beginData?.totalObjects,
    cssParse: sum(parse),
    htmlParse: sum(html),
    stats,
  };
}
const withoutSnapshot = { ...caches } as Record<string, string>;
delete withoutSnapshot.kv_mobile_home_v1;
const variants: Array<[string, string, Record<string, string>]> = [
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
  ["floor, no container queries", "/floor-nocq.html", withoutSnapshot],
  ["floor, no letter-spacing", "/floor-noletter.html", withoutSnapshot],
  ["floor, no line-clamp", "/floor-noclamp.html", withoutSnapshot],
  ["floor, no grid", "/floor-nogrid.html", withoutSnapshot],
  ["floor, no (backdrop-)filter", "/floor-nobackdrop.html", withoutSnapshot],
  ["floor, no universal-end rules", "/floor-nouniversal.html", withoutSnapshot],
  ["floor, no :has() rules", "/floor-nohas.html", withoutSnapshot],
  ["floor, no ::before/::after rules", "/floor-nopseudo.html", withoutSnapshot],
  ["floor, no transitions", "/floor-notransition.html", withoutSnapshot],
  ["floor, no animations", "/floor-noanimation.html", withoutSnapshot],
  ["floor, no @media/@supports", "/floor-nomedia.html", withoutSnapshot],
  ["floor, tokens written in", "/floor-inlinetokens.html", withoutSnapshot],
  ["floor, tokens written in, dropped", "/floor-inlinetokensdrop.html", withoutSnapshot],
  ["floor, box-sizing on * alone", "/floor-nopseudobox.html", withoutSnapshot],
  ["floor, no nav-button containers", "/floor-nocqnav.html", withoutSnapshot],
  ["floor, no view containers", "/floor-nocqview.html", withoutSnapshot],
  ["floor, no top-bar container", "/floor-nocqtopbar.html", withoutSnapshot],
  ["floor, no :focus-visible rule", "/floor-nofocus.html", withoutSnapshot],
  ["floor, overflow-wrap: break-word", "/floor-owbreak.html", withoutSnapshot],
  ["floor, Cyrillic face with spaces", "/floor-cyrspace.html", withoutSnapshot],
  ["floor, font faces without ranges", "/floor-onefont.html", withoutSnapshot],
  ...fileRows.map(([label, target]) => [label, target, withoutSnapshot] as [string, string, Record<string, string>]),
];
const chosen = variants.filter(([label]) => ONLY.length === 0 || ONLY.some((word) => label.includes(word)));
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
  // tsx keeps function names through a helper the page lacks.
  await page.evaluate("globalThis.__name = (target) => target");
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
const rows = new Map<string, Array<Awaited<ReturnType<typeof traced>>>>();
for (let i = 0; i < (STATS ? 1 : SWAP > 0 ? 0 : RUNS); i += 1)
  for (const [label, target, storage] of chosen) {
    // A run that never draws its tiles (a stalled start on a busy machine) is left out and counted.
    const run = await traced(target, storage).catch((error: unknown) => {
      console.log(`${label}: run ${i + 1} left out (${error instanceof Error ? error.message.split("\n")[0] : String(error)})`);
      return undefined;
    });
    if (run) rows.set(label, [...(rows.get(label) ?? []), run]);
  }
for (const [label] of SWAP > 0 ? [] : chosen) {
  const runs = rows.get(label) ?? [];
  if (runs.length === 0) continue;
  const m = (k: keyof (typeof runs)[0]) => median(runs.map((r) => Number(r[k])));
  console.log(
    `${label.padEnd(34)} CPU ${m("taskCpu").toFixed(1).padStart(5)} ms (style ${m("styleCpu").toFixed(1)}, layout ${m("layoutCpu").toFixed(1)}); task ${m("task").toFixed(1).padStart(6)} ms = style ${m("taskStyle").toFixed(1).padStart(5)} + layout ${m("taskLayout").toFixed(1).padStart(6)} + other; largest style ${m("style").toFixed(1)} ms (${m("styleElements")} elements), largest layout ${m("layout").toFixed(1)} ms (${m("layoutObjects")} objects); CSS parse ${m("cssParse").toFixed(1)}, HTML parse ${m("htmlParse").toFixed(1)}`,
  );
  if (STATS) {
    const timings = new Map<string, { us: number; attempts: number; matches: number }>();
    for (const e of runs[0]!.stats)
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
if (process.env.KEEP === "1") console.log(`the pages and stylesheets stay in ${OUT}`);
else rmSync(OUT, { recursive: true, force: true });
