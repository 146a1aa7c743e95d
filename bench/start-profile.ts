// Where the script's time goes in a start from the cache with the home
// snapshot (catalogue held back), from the V8 CPU profiler: a first start
// in a fresh browser each run (no code cache), 3× pixels, motion on, the CPU
// slowed RATE times (default 4). Prints the functions with the most self
// time up to the first paint of 8 tiles (median over RUNS runs). Not one of `npm run bench`'s files:
//   node node_modules/tsx/dist/cli.mjs bench/start-profile.ts
// RUNS=9 RATE=1 TOP=30 set runs, rate and the length of the list.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { chromium } from "playwright-core";
import { buildApp } from "../scripts/build-app.mjs";
import { findChromium } from "../scripts/chromium.mjs";
import { generateCatalogue } from "../service/fixtures/generate";
import { startService } from "../service/server";
import { median } from "./measure";
import { PHONE_CONTEXT } from "./phone";

const ROOT = path.resolve(import.meta.dirname, "..");
const OUT = path.join(ROOT, "bench", ".out", `sp-${process.pid}`);
const RATE = Number(process.env.RATE ?? 4);
const RUNS = Number(process.env.RUNS ?? 9);
const TOP = Number(process.env.TOP ?? 25);
const FLAGS = ["--disable-gpu", "--no-first-run", "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1"];
const KEYS = ["kv_mobile_stores_v2", "kv_mobile_offers_v1", "kv_mobile_home_v1"];

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

const found = findChromium();
if (!found) throw new Error("no Chromium");
const chromiumPath: string = found;
const dist = path.join(OUT, "dist");
mkdirSync(dist, { recursive: true });
const catalogueFile = path.join(OUT, "catalogue.json");
writeFileSync(catalogueFile, JSON.stringify(generateCatalogue({ stores: 2000, offers: 1000, seed: 1 })));
const service = await startService({ port: 0, distDir: dist, catalogueFile, dataDir: path.join(OUT, "data") });
const origin = service.origin;
// Unminified, so that the profile names the functions (MINIFY=1: as shipped).
await buildApp({ origin, outDir: dist, args: process.env.MINIFY === "1" ? [] : ["--minify", "false"] });

// One cold start writes the caches and the snapshot.
async function cachesOfColdStart(): Promise<Record<string, string>> {
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: FLAGS });
  const page = await (await browser.newContext(PHONE_CONTEXT)).newPage();
  await page.goto(`${origin}/`);
  await page.waitForFunction((keys) => keys.every((key) => localStorage.getItem(key) !== null), KEYS, { timeout: 30_000 });
  const caches: Record<string, string> = await page.evaluate(
    (keys) => Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key) ?? ""])),
    KEYS,
  );
  await browser.close();
  return caches;
}

// Installed before the page's scripts: profiles from the document's start to
// the frame that first shows 8 tiles.
function profileToFirstTiles(): void {
  console.profile("start");
  const look = () => {
    if (document.querySelectorAll("#popularStores .store-tile").length < 8) return false;
    requestAnimationFrame(() => console.profileEnd("start"));
    return true;
  };
  const observer = new MutationObserver(() => look() && observer.disconnect());
  observer.observe(document, { childList: true, subtree: true });
}

/** Self time per function (ms) of one start, up to the tiles' paint. */
async function profiledStart(caches: Record<string, string>): Promise<Map<string, number>> {
  const browser = await chromium.launch({ executablePath: chromiumPath, headless: true, args: FLAGS });
  try {
    const context = await browser.newContext({
      ...PHONE_CONTEXT,
      storageState: { cookies: [], origins: [{ origin, localStorage: Object.entries(caches).map(([name, value]) => ({ name, value })) }] },
    });
    const page = await context.newPage();
    const session = await context.newCDPSession(page);
    await session.send("Emulation.setCPUThrottlingRate", { rate: RATE });
    await session.send("Profiler.enable");
    await session.send("Profiler.setSamplingInterval", { interval: 100 });
    const finished = new Promise<Profile>((resolve) =>
      session.on("Profiler.consoleProfileFinished", (event) => resolve((event as unknown as { profile: Profile }).profile)),
    );
    // tsx keeps function names through a `__name` helper that the page lacks.
    await context.addInitScript({ content: `globalThis.__name = (target) => target;\n(${profileToFirstTiles.toString()})();` });
    await page.goto(`${origin}/`, { waitUntil: "commit" });
    const profile = await finished;
    const byId = new Map(profile.nodes.map((node) => [node.id, node]));
    const self = new Map<string, number>();
    profile.samples.forEach((id, index) => {
      const frame = byId.get(id)?.callFrame;
      if (!frame) return;
      const file = frame.url ? path.posix.basename(frame.url) : "";
      const name = `${frame.functionName || "(anonymous)"} ${file ? `${file}:${frame.lineNumber + 1}` : ""}`.trim();
      self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[index] ?? 0) / 1000);
    });
    return self;
  } finally {
    await browser.close();
  }
}

try {
  const caches = await cachesOfColdStart();
  service.setFaults({ holdCatalogue: true });
  const runs: Array<Map<string, number>> = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await profiledStart(caches));
  const names = new Set(runs.flatMap((run) => Array.from(run.keys())));
  const rows = Array.from(names, (name) => ({ name, ms: median(runs.map((run) => run.get(name) ?? 0)) })).sort((a, b) => b.ms - a.ms);
  const total = median(runs.map((run) => Array.from(run.values()).reduce((sum, value) => sum + value, 0)));
  console.log(
    `start from the cache with the snapshot, CPU ${RATE}× slower, ${RUNS} fresh browsers: self time up to 8 tiles painted (medians)`,
  );
  console.log(`profiled in all: ${total.toFixed(1)} ms (idle and program included)`);
  for (const row of rows.slice(0, TOP)) console.log(`${row.ms.toFixed(1).padStart(7)} ms  ${row.name}`);
} finally {
  service.setFaults({ holdCatalogue: false });
  await service.close();
}
