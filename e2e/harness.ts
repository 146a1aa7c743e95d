/**
 * End-to-end harness: the built app in Debian's Chromium (playwright-core) at
 * 390×844, against the local coupon service.
 *
 * What runs before the tests (e2e/global-setup.ts, once per `npm run test:e2e`):
 * the files run side by side in several workers (e2e/workers.ts), and each
 * worker gets its own service on a free loopback port, the app built with
 * KUVORA_API_ORIGIN set to that origin (e2e/.artifacts/run-<pid>/worker-<n>),
 * served by that service, and a second service instance serving the same
 * build from another port (`crossOrigin`), for cases where the page and the
 * API differ in origin. All use the sample catalogue of service/fixtures.
 * So a file's resets, faults and stored events reach only its own worker's
 * services; files that ran before it in the same worker may have left
 * events there, so a test that counts them resets first. Nothing a test
 * writes may be shared with other files (use a temporary folder of its own).
 *
 * Writing a test file (e2e/<topic>.test.ts):
 *
 *   import { expect, test } from "vitest";
 *   import { openApp, service, useBrowser } from "./harness";
 *
 *   const browser = useBrowser();
 *
 *   test("…", async () => {
 *     const app = await openApp(browser(), { bridge: "ios", locale: "de-DE" });
 *     await app.page.getByRole("button", { name: "…" }).click();
 *     expect(await app.bridgeCalls()).toContainEqual(expect.objectContaining({ plugin: "SplashScreen" }));
 *   });
 *
 * `openApp(browser, options)` opens a fresh browser context (its own storage)
 * and loads the app. The app belongs to the test that opened it: once that
 * test has finished (passed, failed or timed out) its context is closed, after
 * the file's afterEach hooks. So a test needs no try/finally. It may still
 * call `app.close()` itself where it needs the app gone before going on (to
 * open another one, say); the closing at the end then does nothing. openApp
 * works inside a test or a beforeEach only, not in beforeAll or at the top of
 * a file. Cleanup that is not about the app, such as turning the service's
 * faults off, goes in an afterEach of the file. Options, all optional:
 *   - bridge: "ios" | "android" | "splash-rejects" | "none" (default: none, a
 *     plain browser) or a `BridgeSpec` for finer control (platform text,
 *     missing plugins or methods, app info, outcome of openUrl/Browser.open).
 *     Every call the page makes on the fake bridge is recorded in
 *     `window.__bridgeCalls` as { plugin, method, args, at }; read them with
 *     `app.bridgeCalls()`. `app.emitAppState(true)` fires the listeners that
 *     the page registered with App.addListener("appStateChange").
 *   - locale: the device language ("ru-RU", "fr-CA"); null reports none at
 *     all (navigator.language empty). Default "ru-RU".
 *   - storage: localStorage entries set before any page script runs
 *     ({ [LANGUAGE_KEY]: "de" }, the keys imported from their modules in src/).
 *   - clock: true, or { time, running } (time: epoch ms, Date or ISO text),
 *     installs Playwright's fake clock before load. It stands still (timers,
 *     intervals and animation frames wait) until the test drives it with
 *     app.page.clock.runFor(ms) / fastForward(ms); { running: true } lets
 *     it flow in real time instead. The loaded page's own fetches are real.
 *   - origin: "main" (default) or "cross" (the second origin).
 *   - path: appended to the origin (default "/").
 *   - reducedMotion: "reduce" | "no-preference" (default "reduce", so
 *     screenshots and timings do not depend on animations).
 *   - viewport: default { width: 390, height: 844 }.
 *   - textSize: the browser's default font size as a share of its own
 *     (2 = 200 %: 32 px instead of 16 px), as a user's text-size setting sets
 *     it; kept over reloads. Default 1.
 *   - userAgent: a user-agent text (an iPhone's, to test the device rule).
 *   - initScripts: more functions (or { content: "script text" }) run before
 *     the page's scripts. e2e/nativeShell.ts uses it to load the shell's own
 *     bridge (openShellApp) instead of the fake one.
 *   - beforeLoad: called with the new context before the page loads, for
 *     what must be in place from the first request on (context.route …).
 *   - waitForStart: false to skip waiting for start-up (default waits until
 *     the page has loaded and its start-up has run).
 *   - serviceWorkers: "allow" lets the page register its service worker
 *     (default "block": no worker, so no test depends on what another
 *     start left in a worker's cache).
 * The result `AppPage` has: page, context, setOffline(bool), bridgeCalls(),
 * clearBridgeCalls(), emitAppState(active), storage() (localStorage as a
 * record), reload(), close() (closes the context; harmless to call again),
 * takeCspViolations() (the Content-Security-Policy reports so far, which it
 * clears: only for a test that breaks the policy on purpose).
 *
 * Requests from an app's pages to any host but the loopback fail at once, as
 * for a host that does not resolve (keepOnLoopback); a test that needs them
 * answered routes them itself (context.route in beforeLoad or later).
 *
 * The built page carries a strict Content-Security-Policy with Trusted Types.
 * Every report of a violation in an app's pages (a `securitypolicyviolation`
 * event, or a console error about the policy or Trusted Types) is collected,
 * across reloads, and fails the test that opened the app when it finishes.
 *
 * Other helpers:
 *   - useBrowser(): one Chromium for the calling file, launched before its
 *     first test and closed after its last; returns a getter for it.
 *   - screenshot(page, name): PNG into e2e/screenshots/<name>.png (git-ignored).
 *   - expectNoSeriousA11yViolations(page, { include, exclude, disableRules }):
 *     axe scan; fails listing every serious or critical violation.
 *   - service: what the local service received and its fault controls:
 *     analytics(), clickLog() (arrays of { id, received_at, body }), reset(),
 *     faults({ failRate, delayMs, holdCatalogue, searchDelays }),
 *     clearFaults() (every fault back off), url(path).
 *   - waitForStores(page): until the popular strip shows a store tile.
 *   - setTextSize(page, factor): the browser's default font size, as the
 *     textSize option sets it, for a page opened otherwise.
 *   - keepOnLoopback(context): what openApp does to a context's requests to
 *     other hosts, for a context opened otherwise.
 *   - e2eContext(): { origin, crossOrigin, chromiumPath, distDir } of this
 *     file's worker.
 *
 * Run one file: npx vitest run -c vitest.e2e.config.ts e2e/views.test.ts
 * Run one test: add -t "part of the test name".
 */

import { mkdirSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, inject, onTestFinished } from "vitest";
import { OFFER_CACHE_KEY, STORE_CACHE_KEY } from "../src/catalogue/load";
import { INSTALLATION_KEY } from "../src/telemetry/queue";
import type { E2EContext } from "./global-setup";

export type { Browser, BrowserContext, Page };

const E2E_DIR = path.dirname(fileURLToPath(import.meta.url));
export const SCREENSHOT_DIR = path.join(E2E_DIR, "screenshots");

export const VIEWPORT = { width: 390, height: 844 } as const;

export const CHROMIUM_FLAGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

/**
 * The build and service pair of the worker running this file. Files run side
 * by side, each worker with a pair of its own (e2e/global-setup.ts), so what
 * a file does to its service reaches no file running beside it.
 */
export function e2eContext(): E2EContext {
  const workers = inject("e2eWorkers");
  const worker = Number(process.env.VITEST_POOL_ID ?? "1");
  const context = workers[worker - 1];
  if (!context) throw new Error(`No end-to-end service for worker ${worker}: the setup started ${workers.length}`);
  return context;
}

/** Launches the Chromium found by the global setup, headless. */
export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: e2eContext().chromiumPath, headless: true, args: CHROMIUM_FLAGS });
}

/**
 * One Chromium for the test file that calls this at its top: launched before
 * the file's first test and closed after its last. Returns a getter, since
 * the browser exists only once the file's tests start.
 */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error("No browser yet: call useBrowser() at the top of the test file and open pages inside tests");
    return browser;
  };
}

// ---- Fake native bridge -------------------------------------------------

export type Outcome = "resolve" | "reject";

export interface BridgeSpec {
  /** What getPlatform answers ("ios", "android", anything); null: no getPlatform at all. */
  platform: string | null;
  /** Plugins ("FirebaseAnalytics") or methods ("SplashScreen.hide") left out of the bridge. */
  missing?: string[];
  /** Answer of App.getInfo, or "reject". Default { version: "1.4.0", build: "140" }. */
  appInfo?: { version?: unknown; build?: unknown } | "reject";
  /** Outcome of SplashScreen.hide. Default "resolve". */
  splash?: Outcome;
  /** Answer of AppLauncher.openUrl, or "reject". Default { completed: true }. */
  openUrl?: { completed?: boolean } | "reject";
  /** Outcome of Browser.open. Default "resolve". */
  browserOpen?: Outcome;
  /** Outcome of every FirebaseAnalytics call. Default "resolve". */
  firebase?: Outcome;
}

export type BridgePreset = "ios" | "android" | "splash-rejects" | "none";

export function bridgeSpec(bridge: BridgePreset | BridgeSpec | undefined): BridgeSpec | null {
  if (bridge === undefined || bridge === "none") return null;
  if (bridge === "ios") return { platform: "ios" };
  if (bridge === "android") return { platform: "android" };
  if (bridge === "splash-rejects") return { platform: "ios", splash: "reject" };
  return bridge;
}

export interface BridgeCall {
  plugin: string;
  method: string;
  args: unknown[];
  /** performance.now() of the call, in ms since the page began loading. */
  at: number;
}

// Runs in the page before any of its scripts; must be self-contained.
function installFakeBridge(spec: BridgeSpec): void {
  type Fn = (...args: unknown[]) => unknown;
  const w = window as unknown as {
    __bridgeCalls: unknown[];
    __appStateListeners: Fn[];
    Capacitor: unknown;
  };
  w.__bridgeCalls = [];
  w.__appStateListeners = [];
  const missing = new Set(spec.missing ?? []);
  const clone = (value: unknown): unknown => {
    try {
      return JSON.parse(JSON.stringify(value ?? null));
    } catch {
      return String(value);
    }
  };
  const record = (plugin: string, method: string, args: unknown[]) =>
    w.__bridgeCalls.push({ plugin, method, args: args.map(clone), at: performance.now() });
  const answer = (outcome: unknown, value: unknown = undefined) =>
    outcome === "reject" ? Promise.reject(new Error("fake bridge rejection")) : Promise.resolve(value);

  const methods: Record<string, Record<string, Fn>> = {
    App: {
      getInfo: () => {
        const info = spec.appInfo ?? { version: "1.4.0", build: "140" };
        return info === "reject" ? answer("reject") : answer("resolve", info);
      },
      addListener: (event: unknown, handler: unknown) => {
        if (event === "appStateChange" && typeof handler === "function") w.__appStateListeners.push(handler as Fn);
        // As the shell's bridge: a handle at once, not a promise of one.
        return { remove: () => Promise.resolve() };
      },
    },
    AppLauncher: {
      openUrl: () => {
        const result = spec.openUrl ?? { completed: true };
        return result === "reject" ? answer("reject") : answer("resolve", result);
      },
    },
    Browser: { open: () => answer(spec.browserOpen ?? "resolve") },
    SplashScreen: { hide: () => answer(spec.splash ?? "resolve") },
    FirebaseAnalytics: {
      setConsent: () => answer(spec.firebase ?? "resolve"),
      setEnabled: () => answer(spec.firebase ?? "resolve"),
      setUserProperty: () => answer(spec.firebase ?? "resolve"),
      logEvent: () => answer(spec.firebase ?? "resolve"),
    },
  };

  const plugins: Record<string, Record<string, Fn>> = {};
  for (const [pluginName, pluginMethods] of Object.entries(methods)) {
    if (missing.has(pluginName)) continue;
    const target: Record<string, Fn> = {};
    for (const [methodName, impl] of Object.entries(pluginMethods)) {
      if (missing.has(`${pluginName}.${methodName}`)) continue;
      target[methodName] = (...args: unknown[]) => {
        record(pluginName, methodName, args);
        return impl(...args);
      };
    }
    plugins[pluginName] = target;
  }

  const bridge: Record<string, unknown> = { Plugins: plugins };
  if (spec.platform !== null) {
    bridge.getPlatform = () => {
      record("Capacitor", "getPlatform", []);
      return spec.platform;
    };
  }
  w.Capacitor = bridge;
}

// Runs in the page before any of its scripts: the device reports no language.
function removeDeviceLanguage(): void {
  Object.defineProperty(Navigator.prototype, "language", { get: () => "", configurable: true });
  Object.defineProperty(Navigator.prototype, "languages", { get: () => Object.freeze([]), configurable: true });
}

function presetStorage(entries: Record<string, string>): void {
  // The blank page a new tab starts on has no storage of its own.
  if (location.protocol !== "http:" && location.protocol !== "https:") return;
  // Only on the first load of the context, so a reload sees what the page wrote.
  const marker = "__e2e_storage_preset";
  if (sessionStorage.getItem(marker) === "done") return;
  for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  sessionStorage.setItem(marker, "done");
}

// ---- Opening the app ----------------------------------------------------

export interface OpenOptions {
  bridge?: BridgePreset | BridgeSpec;
  locale?: string | null;
  storage?: Record<string, string>;
  clock?: boolean | { time?: number | Date | string; running?: boolean };
  origin?: "main" | "cross";
  path?: string;
  reducedMotion?: "reduce" | "no-preference";
  viewport?: { width: number; height: number };
  textSize?: number;
  userAgent?: string;
  /** Functions, or script text as { content }, run before the page's scripts in this order. */
  initScripts?: Array<(() => void) | { content: string }>;
  beforeLoad?: (context: BrowserContext) => Promise<void> | void;
  waitForStart?: boolean;
  serviceWorkers?: "allow" | "block";
}

/** One report of a Content-Security-Policy or Trusted Types violation in an app's page. */
export interface CspViolation {
  /** "event" for a securitypolicyviolation event, "console" for a console error. */
  via: "event" | "console";
  directive?: string;
  blocked?: string;
  sample?: string;
  source?: string;
  text?: string;
}

// Runs in the page before any of its scripts: reports every violation event
// to the test through the binding openApp exposes.
function reportCspViolations(): void {
  document.addEventListener(
    "securitypolicyviolation",
    (event) => {
      const report = (window as unknown as { __e2eCspViolation?: (violation: unknown) => void }).__e2eCspViolation;
      report?.({
        via: "event",
        directive: event.effectiveDirective || event.violatedDirective,
        blocked: event.blockedURI,
        sample: event.sample,
        source: `${event.sourceFile}:${event.lineNumber}`,
      });
    },
    true,
  );
}

const CSP_CONSOLE_TEXT = /Content Security Policy|Trusted ?Type|TrustedHTML|TrustedScript/i;

function describeViolations(violations: readonly CspViolation[]): string {
  return violations
    .map((violation) =>
      violation.via === "console"
        ? `  console: ${violation.text ?? ""}`
        : `  ${violation.directive ?? "?"} blocked ${violation.blocked || "(inline)"} ${violation.sample ? `«${violation.sample}» ` : ""}at ${violation.source ?? "?"}`,
    )
    .join("\n");
}

export interface AppPage {
  page: Page;
  context: BrowserContext;
  /** The URL the app was opened at. */
  url: string;
  setOffline(offline: boolean): Promise<void>;
  bridgeCalls(): Promise<BridgeCall[]>;
  clearBridgeCalls(): Promise<void>;
  /** Fires the page's appStateChange listeners with { isActive: active }. */
  emitAppState(active: boolean): Promise<void>;
  /** localStorage of the page as a record. */
  storage(): Promise<Record<string, string>>;
  reload(): Promise<void>;
  /** Closes the context; later calls wait for the same closing. The test's end calls it too. */
  close(): Promise<void>;
  /** The policy violations reported so far, which are then forgotten. */
  takeCspViolations(): CspViolation[];
}

/**
 * Waits until start-up has run: it runs synchronously in the page's module
 * scripts, which finish before the load event. Polls from here, so a fake
 * page clock cannot stall it.
 */
export async function waitForStart(page: Page, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const started = await page.evaluate(() => {
      const i18n = (globalThis as { KuvoraI18n?: unknown }).KuvoraI18n;
      return document.readyState === "complete" && typeof i18n === "object" && i18n !== null;
    });
    if (started) return;
    if (Date.now() > deadline) throw new Error("The app did not start within the time allowed");
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

export async function openApp(browser: Browser, options: OpenOptions = {}): Promise<AppPage> {
  const { origin, crossOrigin } = e2eContext();
  const base = options.origin === "cross" ? crossOrigin : origin;
  const url = `${base}${options.path ?? "/"}`;
  const locale = options.locale === undefined ? "ru-RU" : options.locale;

  // Registered before the context exists: outside a test this throws with
  // nothing opened yet. Once the test has finished, whatever its outcome, the
  // context goes, also when the test never got the app (a failed load).
  let opened: BrowserContext | undefined;
  let closing: Promise<void> | undefined;
  const close = (): Promise<void> => (closing ??= opened?.close() ?? Promise.resolve());
  // Whatever the test did, a page of this app that broke the policy fails it.
  const violations: CspViolation[] = [];
  onTestFinished(async () => {
    await close();
    if (violations.length > 0) {
      throw new Error(`The page broke its Content-Security-Policy:\n${describeViolations(violations)}`);
    }
  });

  const context = await browser.newContext({
    viewport: options.viewport ?? VIEWPORT,
    deviceScaleFactor: 2,
    isMobile: false,
    hasTouch: true,
    reducedMotion: options.reducedMotion ?? "reduce",
    serviceWorkers: options.serviceWorkers ?? "block",
    ...(locale ? { locale } : {}),
    ...(options.userAgent ? { userAgent: options.userAgent } : {}),
  });
  opened = context;
  await context.exposeBinding("__e2eCspViolation", (_source, violation: CspViolation) => {
    violations.push(violation);
  });
  await context.addInitScript(reportCspViolations);
  context.on("console", (message) => {
    if (message.type() === "error" && CSP_CONSOLE_TEXT.test(message.text())) violations.push({ via: "console", text: message.text() });
  });
  await keepOnLoopback(context);
  if (locale === null) await context.addInitScript(removeDeviceLanguage);
  const spec = bridgeSpec(options.bridge);
  if (spec) await context.addInitScript(installFakeBridge, spec);
  if (options.storage) await context.addInitScript(presetStorage, options.storage);
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  await options.beforeLoad?.(context);

  const page = await context.newPage();
  if (options.textSize !== undefined && options.textSize !== 1) await setTextSize(page, options.textSize);
  if (options.clock) {
    const clock = options.clock === true ? {} : options.clock;
    const time = clock.time === undefined ? Date.now() : new Date(clock.time).getTime();
    await page.clock.install({ time });
    if (!clock.running) await page.clock.pauseAt(time);
  }
  await page.goto(url, { waitUntil: "load" });
  if (options.waitForStart !== false) await waitForStart(page);

  return {
    page,
    context,
    url,
    setOffline: (offline) => context.setOffline(offline),
    bridgeCalls: () => page.evaluate(() => ((window as { __bridgeCalls?: BridgeCall[] }).__bridgeCalls ?? []).slice()),
    clearBridgeCalls: () =>
      page.evaluate(() => {
        const w = window as { __bridgeCalls?: unknown[] };
        if (w.__bridgeCalls) w.__bridgeCalls.length = 0;
      }),
    emitAppState: (active) =>
      page.evaluate((isActive) => {
        const w = window as { __appStateListeners?: Array<(state: unknown) => void> };
        for (const listener of w.__appStateListeners ?? []) listener({ isActive });
      }, active),
    storage: () =>
      page.evaluate(() => {
        const entries: Record<string, string> = {};
        for (let index = 0; index < localStorage.length; index += 1) {
          const key = localStorage.key(index);
          if (key !== null) entries[key] = localStorage.getItem(key) ?? "";
        }
        return entries;
      }),
    reload: async () => {
      await page.reload({ waitUntil: "load" });
      if (options.waitForStart !== false) await waitForStart(page);
    },
    close,
    takeCspViolations: () => violations.splice(0, violations.length),
  };
}

/**
 * Requests to any host but the loopback (store logos, favicons, tracked
 * links in a new window) fail at once, as for a host that does not resolve,
 * instead of waiting on the machine's name lookup: the tests never reach the
 * internet, and a lookup that takes seconds to fail would hold the page's
 * load event that long. A route the test adds later takes precedence.
 */
export async function keepOnLoopback(context: BrowserContext): Promise<void> {
  await context.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => route.abort("namenotresolved"),
  );
}

/** Chromium's own default font sizes, in CSS px. */
const DEFAULT_FONT_SIZES = { standard: 16, fixed: 13 } as const;

/**
 * Sets the page's default font size to `factor` times Chromium's own, the
 * setting behind a browser's text size (launch flags such as a device scale
 * factor do not change it). The page keeps it over reloads.
 */
export async function setTextSize(page: Page, factor: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  await session.send("Page.setFontSizes", {
    fontSizes: {
      standard: Math.round(DEFAULT_FONT_SIZES.standard * factor),
      fixed: Math.round(DEFAULT_FONT_SIZES.fixed * factor),
    },
  });
}

// ---- Screenshots and accessibility --------------------------------------

/** Saves a PNG of the viewport to e2e/screenshots/<name>.png and returns its path. */
export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const file = path.join(SCREENSHOT_DIR, `${name.replace(/[^\w.-]+/g, "-")}.png`);
  await page.screenshot({ path: file, animations: "disabled" });
  return file;
}

export interface A11yOptions {
  include?: string[];
  exclude?: string[];
  disableRules?: string[];
}

/** Rules the page breaks on purpose; each with its reason. */
export const DELIBERATE_A11Y_EXCEPTIONS: Readonly<Record<string, string>> = {
  // The app runs in a native web view where the page must not zoom: the
  // viewport sets maximum-scale=1 and user-scalable=no by design; text
  // size follows the system setting instead.
  "meta-viewport": "zooming is off by design in the native shell",
};

/** Runs axe on the page and fails listing every serious or critical violation. */
export async function expectNoSeriousA11yViolations(page: Page, options: A11yOptions = {}): Promise<void> {
  let builder = new AxeBuilder({ page }).disableRules([...Object.keys(DELIBERATE_A11Y_EXCEPTIONS), ...(options.disableRules ?? [])]);
  for (const selector of options.include ?? []) builder = builder.include(selector);
  for (const selector of options.exclude ?? []) builder = builder.exclude(selector);
  const result = await builder.analyze();
  const serious = result.violations.filter((violation) => violation.impact === "serious" || violation.impact === "critical");
  if (serious.length > 0) {
    const report = serious
      .map(
        (violation) =>
          `${violation.impact} ${violation.id}: ${violation.help}\n` +
          violation.nodes.map((node) => `    ${node.target.join(" ")} — ${node.failureSummary ?? ""}`).join("\n"),
      )
      .join("\n");
    throw new Error(`Accessibility violations:\n${report}`);
  }
}

// ---- What the service received ------------------------------------------

export interface Received<T = unknown> {
  id: number;
  received_at: string;
  body: T;
}

async function devRequest<T>(pathname: string, init?: RequestInit): Promise<T> {
  const response = await fetch(`${e2eContext().origin}${pathname}`, init);
  if (!response.ok) throw new Error(`${init?.method ?? "GET"} ${pathname}: HTTP ${response.status}`);
  return (await response.json()) as T;
}

export const service = {
  /** An address on the main service origin. */
  url: (pathname: string): string => `${e2eContext().origin}${pathname}`,
  /** Analytics events received, oldest first. */
  analytics: <T = Record<string, unknown>>() => devRequest<Received<T>[]>("/__dev/analytics"),
  /** Click logs received, oldest first. */
  clickLog: <T = Record<string, unknown>>() => devRequest<Received<T>[]>("/__dev/click-log"),
  /** Forgets every received event and click log. */
  reset: () => devRequest<{ ok: boolean }>("/__dev/reset", { method: "POST", body: "{}" }),
  /** Changes the fault injection: failRate 0…1, delayMs, holdCatalogue, searchDelays { text: ms }. */
  faults: (faults: Record<string, unknown>) =>
    devRequest<{ ok: boolean }>("/__dev/faults", { method: "POST", body: JSON.stringify(faults) }),
  /** Turns every fault off again: no failures, no delays, the catalogue answered. */
  clearFaults: () => service.faults({ failRate: 0, delayMs: 0, holdCatalogue: false, searchDelays: {} }),
};

/** Lets the page at `origin` use the clipboard, and answers every address off the loopback (a store opened) with a stub page. */
export async function allowStoreOpenings(context: BrowserContext, origin: string): Promise<void> {
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  await context.route(
    (url) => url.hostname !== "127.0.0.1",
    (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>Store</title>" }),
  );
}

/**
 * The app (English unless the options say otherwise) with the clipboard
 * allowed and every address off the loopback answered by a stub store page,
 * once its stores are drawn: the setting of a shopper's road from tap to store.
 */
export async function openShoppingApp(browser: Browser, options: OpenOptions = {}): Promise<AppPage> {
  const app = await openApp(browser, { locale: "en-US", ...options });
  await allowStoreOpenings(app.context, e2eContext().origin);
  await waitForStores(app.page);
  return app;
}

/** The popular strip's tile of the store named exactly `name`. */
export function popularTile(page: Page, name: string) {
  return page.locator("#popularStores .store-tile", { has: page.locator("strong", { hasText: new RegExp(`^${name}$`) }) });
}

/** Waits until the popular strip shows a store tile: the catalogue has been drawn. */
export async function waitForStores(page: Page): Promise<void> {
  await page.locator("#popularStores .store-tile").first().waitFor();
}

/** Polls `read` until `accept` holds or `timeoutMs` passes; returns the last value read. */
export async function eventually<T>(read: () => Promise<T>, accept: (value: T) => boolean, timeoutMs = 10_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  let value = await read();
  while (!accept(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    value = await read();
  }
  return value;
}

/** An analytics event as the service received it. */
export interface EventBody {
  event: string;
  data: Record<string, unknown>;
}

/** The events the installation of `app` delivered to the service, oldest first, once `until` holds for their names (or 10 s have passed). */
export async function deliveredEvents(
  app: { storage(): Promise<Record<string, string>> },
  until: (names: string[]) => boolean,
): Promise<EventBody[]> {
  const id = (await app.storage())[INSTALLATION_KEY] ?? "";
  const mine = (list: Received<EventBody>[]) => list.map((entry) => entry.body).filter((body) => body.data?.installation_id === id);
  const received = await eventually(
    () => service.analytics<EventBody>(),
    (list) => until(mine(list).map((body) => body.event)),
  );
  return mine(received);
}

/**
 * Empties the page's storage so that the next load is a first start. The app
 * writes its caches a moment after it has drawn the catalogue (and again when
 * the page is left), so wait for them first: a write still waiting would fill
 * the storage again.
 */
export async function clearStorageForFirstStart(app: AppPage): Promise<void> {
  await eventually(
    () => app.storage(),
    (entries) => STORE_CACHE_KEY in entries && OFFER_CACHE_KEY in entries,
  );
  await app.page.evaluate(() => localStorage.clear());
}
