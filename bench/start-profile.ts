// Where the script's time goes in a start from the cache with the home
// snapshot (catalogue held back), from the V8 CPU profiler: a first start
// in a fresh browser each run (no code cache), 3× pixels, motion on, the CPU
// slowed RATE times (default 4). Prints the app's functions with the most
// self time up to the first paint of 8 tiles (median over RUNS runs;
// builtins under their caller from the app). Not one of `npm run bench`'s files:
//   node node_modules/tsx/dist/cli.mjs bench/start-profile.ts
// RUNS=9 RATE=1 TOP=30 set runs, rate and the length of the list; MINIFY=1
// profiles the build as shipped (its functions' names are the minifier's).
import { median } from "./measure";
import { CACHE_KEYS, launchChromium, phonePage, scratchDir, serveApp, writeCatalogue } from "./setup";
import type { RawProfileNode } from "./trace";
import { cpuProfileSamples, largest, samplesIn, selfByFunction } from "./trace";

const RATE = Number(process.env.RATE ?? 4);
const RUNS = Number(process.env.RUNS ?? 9);
const TOP = Number(process.env.TOP ?? 25);

interface Profile {
  nodes: RawProfileNode[];
  samples: number[];
  timeDeltas: number[];
  startTime: number;
  endTime: number;
}

const scratch = scratchDir("sp");
// Unminified, so that the profile names the functions.
const { origin, service } = await serveApp({
  dir: scratch.dir,
  catalogueFile: writeCatalogue(scratch.dir),
  buildArgs: process.env.MINIFY === "1" ? [] : ["--minify", "false"],
});

// One cold start writes the caches and the snapshot.
async function cachesOfColdStart(): Promise<Record<string, string>> {
  const browser = await launchChromium();
  const { page } = await phonePage(browser, { rate: 1 });
  await page.goto(`${origin}/`);
  await page.waitForFunction((keys) => keys.every((key) => localStorage.getItem(key) !== null), CACHE_KEYS, { timeout: 30_000 });
  const caches = await page.evaluate((keys) => Object.fromEntries(keys.map((key) => [key, localStorage.getItem(key) ?? ""])), CACHE_KEYS);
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

/** Self time per function (ms) of one start, up to the tiles' paint, and the time profiled in all. */
async function profiledStart(caches: Record<string, string>): Promise<{ functions: Map<string, number>; total: number }> {
  const browser = await launchChromium();
  try {
    const { context, page, cdp } = await phonePage(browser, { rate: RATE, origin, storage: caches });
    await cdp.send("Profiler.enable");
    await cdp.send("Profiler.setSamplingInterval", { interval: 100 });
    const finished = new Promise<Profile>((resolve) =>
      cdp.on("Profiler.consoleProfileFinished", (event) => resolve((event as unknown as { profile: Profile }).profile)),
    );
    await context.addInitScript({ content: `(${profileToFirstTiles.toString()})();` });
    await page.goto(`${origin}/`, { waitUntil: "commit" });
    const profile = await finished;
    const samples = samplesIn(cpuProfileSamples(profile), profile.startTime, profile.endTime);
    return { functions: selfByFunction(samples), total: samples.reduce((sum, sample) => sum + sample.ms, 0) };
  } finally {
    await browser.close();
  }
}

try {
  const caches = await cachesOfColdStart();
  service.setFaults({ holdCatalogue: true });
  const runs: Array<{ functions: Map<string, number>; total: number }> = [];
  for (let i = 0; i < RUNS; i += 1) runs.push(await profiledStart(caches));
  const names = new Set(runs.flatMap((run) => [...run.functions.keys()]));
  const medians = new Map([...names].map((name) => [name, median(runs.map((run) => run.functions.get(name) ?? 0))]));
  console.log(
    `start from the cache with the snapshot, CPU ${RATE}× slower, ${RUNS} fresh browsers: self time up to 8 tiles painted (medians)`,
  );
  console.log(`profiled in all: ${median(runs.map((run) => run.total)).toFixed(1)} ms (idle and program included)`);
  for (const [name, ms] of largest(medians, TOP)) console.log(`${ms.toFixed(1).padStart(7)} ms  ${name}`);
} finally {
  service.setFaults({ holdCatalogue: false });
  await service.close();
  scratch.remove();
}
