// The page's service worker in a plain browser: a start without a network
// draws the page from the worker's cache and the catalogue from the app's
// own; a new build installs in the background and runs from the next start;
// no answer of the service (catalogue, search, analytics, click log, help
// pages) ever comes from the worker; the shell registers none; and the
// browser finds the page installable.
//
// These tests allow service workers (the harness blocks them by default).
// The cases about builds serve their own copies of the app from a service
// started here, so they can swap the files under a running page.

import { spawnSync } from "node:child_process";
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { buildFilesOf, workerBuildOf } from "../scripts/page-worker";
import type { ServiceHandle } from "../service/server";
import { startService } from "../service/server";
import { OFFER_CACHE_KEY, STORE_CACHE_KEY } from "../src/catalogue/load";
import { cacheNameOf } from "../src/platform/offlineWorker";
import type { AppPage, Page } from "./harness";
import {
  CHROMIUM_FLAGS,
  e2eContext,
  eventually,
  openApp,
  screenshot,
  service,
  useBrowser,
  VIEWPORT,
  waitForStart,
  waitForStores,
} from "./harness";

const browser = useBrowser();
const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Errors the page threw or logged, from now on. A failed request is not one:
 * offline, the catalogue's and the logos' requests fail as they must.
 */
function pageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  page.on("console", (message) => {
    if (message.type() === "error" && !/^Failed to load resource: net::/.test(message.text())) errors.push(message.text());
  });
  return errors;
}

/** Until the page's worker controls it (the first visit's worker has installed and taken over). */
async function controlled(page: Page): Promise<void> {
  const scriptURL = await eventually(
    () => page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ""),
    (url) => url !== "",
    20_000,
  );
  expect(scriptURL).toMatch(/\/sw\.js$/);
}

/** The worker's caches and the addresses each holds. */
function workerCaches(page: Page): Promise<Record<string, string[]>> {
  return page.evaluate(async () => {
    const held: Record<string, string[]> = {};
    for (const name of await caches.keys()) held[name] = (await (await caches.open(name)).keys()).map((request) => request.url);
    return held;
  });
}

/** The app's module script as the page names it. */
function entryScript(page: Page): Promise<string> {
  return page.evaluate(() => (document.querySelector('script[type="module"]') as HTMLScriptElement | null)?.src ?? "");
}

async function openWithWorker(options: Parameters<typeof openApp>[1] = {}): Promise<AppPage> {
  const app = await openApp(browser(), { serviceWorkers: "allow", locale: "en-US", ...options });
  await waitForStores(app.page);
  return app;
}

describe("a start without a network", () => {
  test("after one visit online, a reload offline shows the home view from the cached catalogue with the offline line", async () => {
    const app = await openWithWorker();
    const { page } = app;
    await controlled(page);
    // The app's own caches are written a moment after the catalogue is drawn.
    await eventually(
      () => app.storage(),
      (entries) => STORE_CACHE_KEY in entries && OFFER_CACHE_KEY in entries,
    );
    const tilesOnline = await page.locator("#popularStores .store-tile").allTextContents();

    const errors = pageErrors(page);
    await app.setOffline(true);
    const served = page.waitForResponse((response) => response.url() === app.url && response.request().isNavigationRequest());
    await app.reload();
    expect((await served).fromServiceWorker()).toBe(true);
    await page.locator("#networkStatus").waitFor({ state: "visible" });
    expect(await page.textContent("#networkStatus")).toBe(
      await page.evaluate(() => (globalThis as unknown as { KuvoraI18n: { t(k: string): string } }).KuvoraI18n.t("offline")),
    );
    await waitForStores(page);
    expect(await page.locator("#popularStores .store-tile").allTextContents()).toEqual(tilesOnline);
    expect(await page.locator('[data-view-panel="home"]').evaluate((panel) => panel.classList.contains("is-active"))).toBe(true);
    // The fonts came from the worker too: the text is drawn in Onest.
    expect(await page.evaluate(() => document.fonts.check('16px "Onest Variable"'))).toBe(true);
    // The catalogue's worker's script is among the files kept, for a start offline.
    const held = Object.values(await workerCaches(page)).flat();
    expect(held.some((url) => /\/assets\/catalogueWorker-[\w-]+\.js$/.test(url))).toBe(true);
    expect(errors).toEqual([]);
    await screenshot(page, "offline-start");
  });
});

describe("the service's answers", () => {
  test("catalogue, search, analytics, click log and help pages never come from the worker, nor land in its cache", async () => {
    await service.reset();
    const app = await openWithWorker();
    const { page } = app;
    // The opening copies the code and opens the store: the clipboard allowed, the store a stub page.
    await app.context.grantPermissions(["clipboard-read", "clipboard-write"], { origin: e2eContext().origin });
    await app.context.route(
      (url) => url.hostname !== "127.0.0.1",
      (route) => route.fulfill({ status: 200, contentType: "text/html", body: "<!doctype html><title>Store</title>" }),
    );
    await controlled(page);
    const answers: Array<{ url: string; fromWorker: boolean }> = [];
    page.on("response", (response) => answers.push({ url: response.url(), fromWorker: response.fromServiceWorker() }));

    // A start under the worker: the page from it, the catalogue from the service.
    await app.reload();
    await waitForStores(page);
    await page.locator("#storeSearch").pressSequentially("ali");
    await eventually(async () => answers.some((answer) => /search=ali/.test(answer.url)), Boolean);
    // An opening queues its events. Its click log goes out only when the shell
    // reports the store opened; a plain browser never can, so the page sends
    // one here as the app does (a keepalive no-cors POST).
    await page.locator("#clearSearch").click();
    await page.locator("#popularSection").waitFor({ state: "visible" });
    await page.locator("#popularStores .store-tile").first().click();
    await page.locator("#actionSheet:not([hidden])").waitFor();
    const popup = app.context.waitForEvent("page");
    await page.locator("#sheetPrimary").click();
    await popup;
    await page.evaluate(async (url) => {
      await fetch(url, {
        method: "POST",
        mode: "no-cors",
        credentials: "omit",
        keepalive: true,
        headers: { "Content-Type": "text/plain;charset=UTF-8" },
        body: "{}",
      });
    }, service.url("/api-click-log.php"));
    expect(
      (
        await eventually(
          () => service.clickLog(),
          (logs) => logs.length > 0,
        )
      ).length,
    ).toBeGreaterThan(0);
    await eventually(
      () => service.analytics(),
      (events) => events.length > 0,
    );
    const help = await page.goto(new URL("/faq.html", app.url).href);
    expect(help?.fromServiceWorker()).toBe(false);

    const api = answers.filter((answer) => /\/api-[a-z-]+\.php/.test(answer.url));
    expect(api.map((answer) => answer.url)).toEqual(
      expect.arrayContaining([
        expect.stringMatching(/api-stores\.php/),
        expect.stringMatching(/api-coupons\.php\?.*search=ali/),
        expect.stringMatching(/api-click-log\.php/),
        expect.stringMatching(/api-analytics\.php/),
      ]),
    );
    expect(api.filter((answer) => answer.fromWorker)).toEqual([]);
    // The same start's own files did come from the worker, so the check above can tell.
    expect(answers.filter((answer) => answer.fromWorker).map((answer) => new URL(answer.url).pathname)).toEqual(
      expect.arrayContaining(["/", expect.stringMatching(/^\/assets\/index-.*\.js$/)]),
    );
    const held = Object.values(await workerCaches(page)).flat();
    expect(held.length).toBeGreaterThan(0);
    expect(held.filter((url) => /api-|faq|privacy|terms|go\.html|__dev/.test(url))).toEqual([]);
  });
});

describe("the native shell", () => {
  test.each(["android", "ios"] as const)("with the %s bridge the page registers no worker", async (bridge) => {
    const app = await openApp(browser(), { serviceWorkers: "allow", bridge, locale: "en-US" });
    const workerRequests: string[] = [];
    app.page.on("request", (request) => {
      if (/\/sw\.js/.test(request.url())) workerRequests.push(request.url());
    });
    await waitForStores(app.page);
    await app.page.locator('html[data-page-worker="none"]').waitFor({ state: "attached" });
    await app.reload();
    await app.page.locator('html[data-page-worker="none"]').waitFor({ state: "attached" });
    expect(await app.page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length)).toBe(0);
    expect(workerRequests).toEqual([]);
  });
});

describe("installing the web app", () => {
  test("the browser reports no installability error", async () => {
    // A browser offers installation only outside a private window, which every
    // context of a launched browser is: this one gets a profile of its own.
    const profile = mkdtempSync(path.join(tmpdir(), "kuvora-profile-"));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: e2eContext().chromiumPath,
      headless: true,
      args: [...CHROMIUM_FLAGS],
      viewport: VIEWPORT,
      locale: "en-US",
    });
    onTestFinished(async () => {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    });
    const page = context.pages()[0] ?? (await context.newPage());
    const violations: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error" && /Content Security Policy|Trusted ?Type/i.test(message.text())) violations.push(message.text());
    });
    await page.goto(`${e2eContext().origin}/`, { waitUntil: "load" });
    await waitForStores(page);
    await controlled(page);
    const session = await context.newCDPSession(page);
    const { installabilityErrors } = (await session.send("Page.getInstallabilityErrors")) as { installabilityErrors: unknown[] };
    expect(installabilityErrors).toEqual([]);
    const manifest = (await session.send("Page.getAppManifest")) as { errors: unknown[]; data?: string };
    expect(manifest.errors).toEqual([]);
    const icons = (JSON.parse(manifest.data ?? "{}") as { icons?: Array<{ sizes: string; purpose?: string }> }).icons ?? [];
    expect(icons.map((icon) => `${icon.sizes} ${icon.purpose ?? "any"}`)).toEqual([
      "128x128 any",
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    expect(violations).toEqual([]);
  });
});

describe("the one Trusted Types policy", () => {
  test("only the worker's policy exists, it is made once, and it makes nothing but the worker's address", async () => {
    const app = await openWithWorker();
    await controlled(app.page);
    const outcome = await app.page.evaluate(() => {
      const types = (globalThis as unknown as { trustedTypes: { createPolicy(name: string, rules: object): unknown } }).trustedTypes;
      const tries: Record<string, string> = {};
      for (const name of ["kuvora-worker", "other"]) {
        try {
          types.createPolicy(name, { createScriptURL: (input: string) => input });
          tries[name] = "made";
        } catch (error) {
          tries[name] = (error as Error).name;
        }
      }
      return tries;
    });
    expect(outcome).toEqual({ "kuvora-worker": "TypeError", other: "TypeError" });
    // This test broke the policy on purpose; its reports are not a failure.
    await eventually(
      async () => app.takeCspViolations().length,
      (count) => count > 0,
      5_000,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    app.takeCspViolations();
  });
});

// ---- Builds of its own -------------------------------------------------------

describe("a new build", () => {
  let dir: string;
  let served: string;
  let local: ServiceHandle;
  const builds: Record<string, string> = {};

  function build(name: string, env: Record<string, string>): string {
    const outDir = path.join(dir, name);
    const vite = path.join(PROJECT_DIR, "node_modules", "vite", "bin", "vite.js");
    const result = spawnSync(process.execPath, [vite, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], {
      cwd: PROJECT_DIR,
      env: { ...process.env, KUVORA_API_ORIGIN: e2eContext().origin, ...env },
      encoding: "utf8",
    });
    if (result.status !== 0) throw new Error(`build ${name} failed:\n${result.stdout}\n${result.stderr}`);
    return outDir;
  }

  /** Puts build `name` in place of whatever the local service served. */
  function serve(name: string): void {
    rmSync(served, { recursive: true, force: true });
    cpSync(builds[name] as string, served, { recursive: true });
  }

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), "kuvora-offline-"));
    served = path.join(dir, "served");
    builds.a = e2eContext().distDir;
    builds.b = build("b", { KUVORA_SUPPORT_EMAIL: "help@example.org" });
    builds.off = build("off", { KUVORA_PAGE_WORKER: "off" });
    serve("a");
    local = await startService({ port: 0, host: "127.0.0.1", distDir: served, dataDir: path.join(dir, "data") });
  });

  afterAll(async () => {
    await local?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** The app from the local service, its worker in control. */
  async function openLocal(): Promise<AppPage> {
    // The harness opens its own origin first; the app under test is the local one.
    const app = await openApp(browser(), { serviceWorkers: "allow", locale: "en-US", path: "/manifest.webmanifest", waitForStart: false });
    await app.page.goto(`${local.origin}/`, { waitUntil: "load" });
    await waitForStart(app.page);
    await waitForStores(app.page);
    await controlled(app.page);
    return app;
  }

  async function restart(page: Page): Promise<void> {
    await page.reload({ waitUntil: "load" });
    await waitForStart(page);
    await waitForStores(page);
  }

  function entryOf(name: string): string {
    const html = readFileSync(path.join(builds[name] as string, "index.html"), "utf8");
    return /src="\.\/(assets\/index-[^"]+\.js)"/.exec(html)?.[1] ?? "";
  }

  test("is fetched in the background while the old one runs, and runs whole from the next start", async () => {
    serve("a");
    const app = await openLocal();
    const { page } = app;
    const errors = pageErrors(page);
    expect(await entryScript(page)).toBe(`${local.origin}/${entryOf("a")}`);

    serve("b");
    // This start still draws build A, at once, from the worker.
    await restart(page);
    expect(await entryScript(page)).toBe(`${local.origin}/${entryOf("a")}`);
    // Meanwhile build B installs and takes over.
    const versionB = workerBuildOf(buildFilesOf(builds.b as string)).version;
    const current = await eventually(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          const note = await (await caches.open("kuvora-page-meta")).match("current-build");
          const settled = registration?.active?.state === "activated" && !registration.installing && !registration.waiting;
          return settled && note ? await note.text() : "";
        }),
      (name) => name === cacheNameOf(versionB),
      20_000,
    );
    expect(current).toBe(cacheNameOf(versionB));
    // A's page keeps its own files for as long as it stays open, though the server no longer has them.
    expect(await page.evaluate(async (entry) => (await caches.match(entry))?.status ?? 0, `${local.origin}/${entryOf("a")}`)).toBe(200);
    expect((await fetch(`${local.origin}/${entryOf("a")}`)).status).toBe(404);

    // The next start runs build B, every file of it.
    const loaded: string[] = [];
    page.on("response", (response) => loaded.push(new URL(response.url()).pathname));
    await restart(page);
    expect(await entryScript(page)).toBe(`${local.origin}/${entryOf("b")}`);
    expect(await page.evaluate(() => document.body.textContent?.includes("help@example.org"))).toBe(true);
    const filesOfB = new Set(buildFilesOf(builds.b as string).map((file) => `/${file.url.replace(/^\.\//, "")}`));
    expect(loaded.filter((pathname) => pathname.startsWith("/assets/") && !filesOfB.has(pathname))).toEqual([]);
    expect(errors).toEqual([]);
  });

  test("a worker that cannot install leaves the page working from the network", async () => {
    // A build whose script differs from what its worker recorded: the install fails.
    const broken = path.join(dir, "broken");
    rmSync(broken, { recursive: true, force: true });
    cpSync(builds.b as string, broken, { recursive: true });
    const entry = path.join(broken, entryOf("b"));
    writeFileSync(entry, `${readFileSync(entry, "utf8")}\n// changed after the build\n`);
    builds.broken = broken;
    serve("broken");

    const app = await openApp(browser(), { serviceWorkers: "allow", locale: "en-US", path: "/manifest.webmanifest", waitForStart: false });
    const { page } = app;
    const errors = pageErrors(page);
    await page.goto(`${local.origin}/`, { waitUntil: "load" });
    await waitForStart(page);
    await waitForStores(page);
    await page.locator('html[data-page-worker="registered"]').waitFor({ state: "attached" });
    // The install fails, and a first registration whose worker never installed is dropped.
    const registration = await eventually(
      () =>
        page.evaluate(async () => {
          const found = await navigator.serviceWorker.getRegistration();
          return found ? `${found.installing ? "installing" : ""}${found.waiting ? "waiting" : ""}${found.active ? "active" : ""}` : "none";
        }),
      (state) => state === "none",
      20_000,
    );
    expect(registration).toBe("none");
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    expect(Object.keys(await workerCaches(page)).filter((name) => name !== "kuvora-page-meta")).toEqual([]);
    await restart(page);
    expect(await page.locator("#popularStores .store-tile").count()).toBe(8);
    expect(errors.filter((text) => !/service ?worker/i.test(text))).toEqual([]);
  });

  test("a build that turns the worker off removes it and its caches from the next start", async () => {
    serve("a");
    const app = await openLocal();
    const { page } = app;
    serve("off");
    // The page of A still starts from the worker; the new sw.js removes itself.
    await restart(page);
    await eventually(
      () => page.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
      (count) => count === 0,
      20_000,
    );
    expect(Object.keys(await workerCaches(page)).filter((name) => name.startsWith("kuvora-page-"))).toEqual([]);
    // From then on the network serves the new build, which registers nothing.
    await restart(page);
    expect(await entryScript(page)).toBe(`${local.origin}/${entryOf("off")}`);
    await page.locator('html[data-page-worker="removed"]').waitFor({ state: "attached" });
    expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
  });
});
