// What the trace scripts share before they trace: a scratch folder, the
// bench's generated catalogue behind a local service, a build of the app
// served by it, Chromium, a phone page with the CPU slowed through CDP, and
// a traced piece of work. bench/trace.ts reads what comes out.

import { mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, BrowserContextOptions, CDPSession, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { buildApp } from "../scripts/build-app.mjs";
import { CHROMIUM_HELP, findChromium } from "../scripts/chromium.mjs";
import { generateCatalogue } from "../service/fixtures/generate";
import type { ServiceHandle } from "../service/server";
import { startService } from "../service/server";
import { PHONE_CONTEXT } from "./phone";
import type { TraceEvent } from "./trace";
import { parseTrace } from "./trace";

export const ROOT = path.resolve(import.meta.dirname, "..");

/** The storage keys of the two caches and the home snapshot. */
export const CACHE_KEYS = ["kv_mobile_stores_v2", "kv_mobile_offers_v1", "kv_mobile_home_v1"] as const;

// The e2e harness's flags, plus: every host but the loopback fails to
// resolve at once, so store logos on made-up CDNs cost nothing and the
// figures do not depend on the network.
export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1",
];

/** Trace categories: the timeline (tasks, style, layout, paint, input) and the page's user-timing marks. */
export const TIMELINE = ["devtools.timeline", "disabled-by-default-devtools.timeline", "blink.user_timing"];
/** V8's sampling profiler, in the trace. */
export const PROFILER = ["disabled-by-default-v8.cpu_profiler"];

export const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

/** A folder of this run under bench/.out ("sf" → bench/.out/sf-<pid>), made empty. */
export function scratchDir(prefix: string): { dir: string; remove(): void } {
  const dir = path.join(ROOT, "bench", ".out", `${prefix}-${process.pid}`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** The bench's catalogue (2000 stores, `offers` offers, seed 1) written into `dir`; its file. */
export function writeCatalogue(dir: string, offers = 1000): string {
  const file = path.join(dir, "catalogue.json");
  writeFileSync(file, JSON.stringify(generateCatalogue({ stores: 2000, offers, seed: 1 })));
  return file;
}

export interface ServedApp {
  origin: string;
  /** The build's folder, which the service serves. */
  dist: string;
  service: ServiceHandle;
}

/**
 * A local service on a free port with `catalogueFile`, serving a build of
 * the checkout at `source` (default this one) made against it, in
 * `dir`/dist-`name`. `buildArgs` go to Vite (["--minify", "false"] for a
 * profile that names the functions).
 */
export async function serveApp(options: {
  dir: string;
  catalogueFile: string;
  name?: string;
  source?: string;
  buildArgs?: string[];
}): Promise<ServedApp> {
  const name = options.name ?? "app";
  const dist = path.join(options.dir, `dist-${name}`);
  mkdirSync(dist, { recursive: true });
  const service = await startService({
    port: 0,
    distDir: dist,
    catalogueFile: options.catalogueFile,
    dataDir: path.join(options.dir, `data-${name}`),
  });
  await buildApp({ origin: service.origin, outDir: dist, source: options.source ?? ROOT, args: options.buildArgs ?? [] });
  return { origin: service.origin, dist, service };
}

/** A headless Chromium (CHROMIUM_PATH or one on PATH) with the bench's flags. */
export async function launchChromium(): Promise<Browser> {
  const executablePath = findChromium();
  if (!executablePath) throw new Error(CHROMIUM_HELP);
  return chromium.launch({ executablePath, headless: true, args: CHROMIUM_FLAGS });
}

export interface PhonePage {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
}

/**
 * A page in a new context of the bench's phone (bench/phone.ts), its CPU
 * slowed `rate` times (DevTools' CPU throttling, for the page's life).
 * `storage` starts the origin's local storage with those entries;
 * `context` adds or replaces context options (serviceWorkers,
 * reducedMotion, …). Scripts installed with `addInitScript` can be
 * written in TypeScript: tsx's `__name` helper, which the functions' text
 * keeps, is defined for them.
 */
export async function phonePage(
  browser: Browser,
  options: { rate: number; origin?: string; storage?: Record<string, string>; context?: BrowserContextOptions; clipboard?: boolean },
): Promise<PhonePage> {
  const { origin, storage } = options;
  const context = await browser.newContext({
    ...PHONE_CONTEXT,
    serviceWorkers: "block",
    ...(origin && storage
      ? {
          storageState: {
            cookies: [],
            origins: [{ origin, localStorage: Object.entries(storage).map(([name, value]) => ({ name, value })) }],
          },
        }
      : {}),
    ...options.context,
  });
  if (options.clipboard && origin) await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (options.rate > 1) await cdp.send("Emulation.setCPUThrottlingRate", { rate: options.rate });
  return { context, page, cdp };
}

/** Has the page ask the coupons endpoint for `limit` offers instead of its own limit (the bench's 1000 whatever the build asks). */
export async function askForOffers(context: BrowserContext, limit: number): Promise<void> {
  await context.route(/\/api-coupons\.php\?limit=\d+&channel=site$/, (route) =>
    route.continue({
      url: route
        .request()
        .url()
        .replace(/limit=\d+/, `limit=${limit}`),
    }),
  );
}

/** Leaves a user-timing mark in the page, and gives its page time (for `pageClock`). */
export function markPage(page: Page, name: string): Promise<number> {
  return page.evaluate((mark) => performance.mark(mark).startTime, name);
}

/** Runs `work` under a trace of `page` with `categories`; the trace is stopped whether or not the work succeeds. */
export async function traced<T>(
  browser: Browser,
  page: Page,
  categories: readonly string[],
  work: () => Promise<T>,
): Promise<{ result: T; events: TraceEvent[] }> {
  await browser.startTracing(page, { categories: [...categories] });
  let result: T;
  try {
    result = await work();
  } catch (error) {
    await browser.stopTracing().catch(() => undefined);
    throw error;
  }
  return { result, events: parseTrace(await browser.stopTracing()) };
}

/**
 * A rewrite of a stylesheet's text, written "FROM=>TO|FROM=>TO" (TO may be
 * empty; a FROM written /…/ is a regular expression, applied to every
 * match): one rule taken away or changed, for an experiment.
 */
export function cssRewrite(spec: string): (css: string, file?: string) => string {
  const pairs = spec
    .split("|")
    .filter(Boolean)
    .map((pair) => {
      const [from = "", to = ""] = pair.split("=>");
      const pattern = /^\/(.+)\/$/.exec(from);
      return { from, to, pattern: pattern ? new RegExp(pattern[1] as string, "g") : undefined };
    });
  return (css, file = "the stylesheet") => {
    for (const { from, to, pattern } of pairs) {
      if (pattern ? css.search(pattern) === -1 : !css.includes(from)) console.error(`CSS: ${from} not in ${file}`);
      css = pattern ? css.replace(pattern, to) : css.split(from).join(to);
    }
    return css;
  };
}

/** Applies `cssRewrite(spec)` to every stylesheet of a build, in place. */
export function rewriteBuiltCss(dist: string, spec: string): void {
  const rewrite = cssRewrite(spec);
  for (const name of readdirSync(path.join(dist, "assets")).filter((file) => file.endsWith(".css"))) {
    const file = path.join(dist, "assets", name);
    writeFileSync(file, rewrite(readFileSync(file, "utf8"), name));
  }
}
