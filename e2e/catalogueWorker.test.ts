// The catalogue's worker in the real page: a large catalogue's answers and
// caches are read, merged and ranked there, and a page whose worker is
// refused, cannot start, fails or never answers does that work itself with
// the same outcome: the same tiles, the same lists and the same caches. A
// small catalogue (the sample one) stays on the page.

import { afterEach, describe, expect, test } from "vitest";
import { OFFER_CACHE_KEY, STORE_CACHE_KEY, WORKER_FROM_CHARACTERS } from "../src/catalogue/load";
import { HOME_SNAPSHOT_KEY } from "../src/catalogue/snapshot";
import type { AppPage, BrowserContext, OpenOptions } from "./harness";
import { eventually, openApp, service, useBrowser } from "./harness";

const browser = useBrowser();
afterEach(() => service.clearFaults());

const WORKER_SCRIPT = /\/assets\/catalogueWorker-[\w-]+\.js$/;

async function tileNames(app: AppPage): Promise<string[]> {
  return app.page.locator("#popularStores .store-tile").evaluateAll((tiles) => tiles.map((tile) => tile.textContent ?? ""));
}

async function waitForTiles(app: AppPage): Promise<void> {
  await app.page.waitForFunction(() => document.querySelectorAll("#popularStores .store-tile").length === 8, undefined, {
    timeout: 10_000,
  });
}

/** What the page says of its worker and of where its last catalogue work was done. */
async function marks(app: AppPage): Promise<{ worker?: string; work?: string }> {
  return app.page.evaluate(() => ({
    worker: document.documentElement.dataset.catalogueWorker,
    work: document.documentElement.dataset.catalogueWork,
  }));
}

/** The two caches and the snapshot once all three are written, the snapshot without its moment. */
async function caches(app: AppPage): Promise<{ stores: string; offers: string; snapshot: Record<string, unknown> }> {
  const entries = await eventually(
    () => app.storage(),
    (found) => STORE_CACHE_KEY in found && OFFER_CACHE_KEY in found && HOME_SNAPSHOT_KEY in found,
  );
  const snapshot = JSON.parse(entries[HOME_SNAPSHOT_KEY] ?? "{}") as Record<string, unknown>;
  delete snapshot.at;
  return { stores: entries[STORE_CACHE_KEY] ?? "", offers: entries[OFFER_CACHE_KEY] ?? "", snapshot };
}

/**
 * The sample catalogue made large: its offers answered with one more record
 * that carries only a long text of a field nobody reads (no host, so no
 * store, tile or count comes of it), so that the caches pass the worker's
 * threshold.
 */
async function largeCatalogue(context: BrowserContext): Promise<void> {
  await context.route(/\/api-coupons\.php\?limit=1000&channel=site$/, async (route) => {
    try {
      const response = await route.fetch();
      const offers = (await response.json()) as unknown[];
      await route.fulfill({ response, json: [...offers, { type: "action", padding: "p".repeat(WORKER_FROM_CHARACTERS) }] });
    } catch {
      // the app was closed while its request was under way
    }
  });
}

/** Refuses the worker's script: its request fails as a missing file does. */
async function refuseWorkerScript(context: BrowserContext): Promise<void> {
  await context.route(WORKER_SCRIPT, (route) => route.fulfill({ status: 404, body: "" }));
}

/** Answers the worker's script with `body`. */
async function workerScript(context: BrowserContext, body: string): Promise<void> {
  await context.route(WORKER_SCRIPT, (route) => route.fulfill({ status: 200, contentType: "text/javascript", body }));
}

/**
 * The app over the large catalogue, after its first start (done by the page,
 * without caches) has written the caches: the next load is the worker's.
 */
async function openLarge(options: OpenOptions = {}): Promise<AppPage> {
  const app = await openApp(browser(), {
    locale: "en-US",
    ...options,
    beforeLoad: async (context) => {
      await largeCatalogue(context);
      await options.beforeLoad?.(context);
    },
  });
  await waitForTiles(app);
  await caches(app);
  return app;
}

/**
 * A reload over the large caches: its answers wait until the page's worker
 * has started (or failed to), as on a phone, where they take longer than the
 * worker's start. What the page shows and keeps once it has applied them.
 */
async function largeReload(app: AppPage) {
  await caches(app);
  const snapshotBefore = (await app.storage())[HOME_SNAPSHOT_KEY];
  await service.faults({ holdCatalogue: true });
  await app.reload();
  await eventually(
    () => marks(app),
    (found) => found.worker !== undefined,
  );
  await service.faults({ holdCatalogue: false });
  // The answers applied: the caches written again, with a snapshot of their own.
  await eventually(
    async () => (await app.storage())[HOME_SNAPSHOT_KEY],
    (text) => text !== undefined && text !== snapshotBefore,
  );
  const kept = await caches(app);
  await waitForTiles(app);
  const tiles = await tileNames(app);
  await app.page.getByRole("navigation").getByRole("button", { name: "Deals" }).click();
  await app.page.locator("#allOffers .offer-card").first().waitFor();
  const deals = await app.page.locator("#allOffers .offer-card").evaluateAll((cards) => cards.map((card) => card.textContent ?? ""));
  return { tiles, deals, kept, marks: await marks(app) };
}

describe("the catalogue's worker", () => {
  test("a small catalogue stays on the page: no worker is started", async () => {
    const app = await openApp(browser(), { locale: "en-US" });
    await waitForTiles(app);
    await caches(app);
    await app.reload();
    await waitForTiles(app);
    expect(await marks(app)).toEqual({ worker: undefined, work: "page" });
    expect(app.page.workers().some((worker) => WORKER_SCRIPT.test(worker.url()))).toBe(false);
  });

  test("a large catalogue's load is read, merged and ranked in the worker, with the page's own outcome", async () => {
    const withWorker = await openLarge();
    const inWorker = await largeReload(withWorker);
    expect(inWorker.marks).toEqual({ worker: "running", work: "worker" });
    expect(withWorker.page.workers().some((worker) => WORKER_SCRIPT.test(worker.url()))).toBe(true);
    expect(inWorker.kept.offers.length).toBeGreaterThan(WORKER_FROM_CHARACTERS);

    const withoutWorker = await openLarge({ beforeLoad: refuseWorkerScript });
    const onPage = await largeReload(withoutWorker);
    expect(onPage.marks).toEqual({ worker: "failed", work: "page" });

    expect(inWorker.tiles).toHaveLength(8);
    expect(inWorker.tiles).toEqual(onPage.tiles);
    expect(inWorker.deals.length).toBeGreaterThan(0);
    expect(inWorker.deals).toEqual(onPage.deals);
    expect(inWorker.kept).toEqual(onPage.kept);
    // Its Trusted Types policy was made once, by the page; no other can be.
    const policies = await withWorker.page.evaluate(() => {
      const types = (globalThis as unknown as { trustedTypes: { createPolicy(name: string, rules: object): unknown } }).trustedTypes;
      const tries: Record<string, string> = {};
      for (const name of ["kuvora-catalogue", "other"]) {
        try {
          types.createPolicy(name, { createScriptURL: (input: string) => input });
          tries[name] = "made";
        } catch (error) {
          tries[name] = (error as Error).name;
        }
      }
      return tries;
    });
    expect(policies).toEqual({ "kuvora-catalogue": "TypeError", other: "TypeError" });
    // These tries broke the policy on purpose; their reports are not a failure.
    await eventually(
      async () => withWorker.takeCspViolations().length,
      (count) => count > 0,
      5_000,
    );
    await new Promise((resolve) => setTimeout(resolve, 200));
    withWorker.takeCspViolations();
  });

  test("a start from the snapshot of a large catalogue takes the caches from the worker once its first screen is painted", async () => {
    const app = await openLarge();
    const before = await tileNames(app);
    await service.faults({ holdCatalogue: true });
    await app.reload();
    expect(await tileNames(app)).toEqual(before);
    await eventually(
      () => marks(app),
      (found) => found.work === "worker",
    );
    // The tiles carry the catalogue's records: a tap opens the store's sheet.
    await app.page.locator("#popularStores .store-tile").first().click();
    await app.page.locator("#actionSheet").waitFor({ state: "visible" });
  });

  test("a start from the caches alone reads them on the page, in the first frame, while the worker starts", async () => {
    const app = await openLarge();
    const before = await tileNames(app);
    await app.page.evaluate((key) => localStorage.removeItem(key), HOME_SNAPSHOT_KEY);
    // Requests that never answer: what is drawn can only come from the caches.
    await service.faults({ holdCatalogue: true });
    await app.reload();
    expect(await tileNames(app)).toEqual(before);
  });

  test("a reload when the device comes online reads a large catalogue's caches in the running worker", async () => {
    const app = await openLarge();
    await largeReload(app);
    const before = await tileNames(app);
    await app.page.evaluate((key) => localStorage.removeItem(key), HOME_SNAPSHOT_KEY);
    await app.page.evaluate(() => {
      document.documentElement.dataset.catalogueWork = "";
    });
    await service.faults({ holdCatalogue: true });
    await app.setOffline(true);
    await app.setOffline(false);
    await eventually(
      () => marks(app),
      (found) => found.work === "worker",
    );
    expect(await tileNames(app)).toEqual(before);
  });

  test("a large catalogue's worker starts offline, its script from the page's service worker", async () => {
    const app = await openLarge({ serviceWorkers: "allow" });
    await eventually(
      () => app.page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? ""),
      (url) => url.endsWith("/sw.js"),
      20_000,
    );
    await app.setOffline(true);
    const script = app.page.waitForResponse((response) => WORKER_SCRIPT.test(response.url()));
    await app.reload();
    expect((await script).fromServiceWorker()).toBe(true);
    const found = await eventually(
      () => marks(app),
      (mark) => mark.worker === "running" && mark.work === "worker",
    );
    expect(found).toEqual({ worker: "running", work: "worker" });
  });

  const failures: Array<[string, string, (context: BrowserContext) => Promise<unknown>]> = [
    ["whose script is missing", "failed", refuseWorkerScript],
    ["whose script fails as it starts", "failed", (context) => workerScript(context, 'throw new Error("broken worker");')],
    [
      "that fails at its first piece of work",
      "failed",
      (context) => workerScript(context, 'postMessage({ ready: true }); onmessage = () => { throw new Error("broken work"); };'),
    ],
    [
      "where the engine has no workers",
      "none",
      (context) =>
        context.addInitScript(() => {
          delete (window as { Worker?: unknown }).Worker;
        }),
    ],
  ];
  test.each(failures)("a page with a worker %s does the work itself", async (_name, state, refuse) => {
    const app = await openLarge({
      beforeLoad: async (context) => {
        await refuse(context);
      },
    });
    const onPage = await largeReload(app);
    expect(onPage.marks).toEqual({ worker: state, work: "page" });
    expect(onPage.tiles).toHaveLength(8);
  });

  test("a worker that never says it runs leaves the work to the page, and is given up after a while", async () => {
    const app = await openLarge({
      clock: { running: true },
      beforeLoad: (context) => workerScript(context, "onmessage = () => {};"),
    });
    await app.reload();
    await waitForTiles(app);
    await eventually(
      () => marks(app),
      (found) => found.work === "page",
    );
    await app.page.clock.fastForward(5_000);
    await eventually(
      () => marks(app),
      (found) => found.worker === "failed",
    );
    expect(app.page.workers().some((worker) => WORKER_SCRIPT.test(worker.url()))).toBe(false);
  });

  test.each([
    ["Trusted Types", /trusted-types kuvora-worker kuvora-catalogue/, "trusted-types kuvora-worker", ["none"]],
    ["workers' sources", /worker-src 'self'/, "worker-src 'none'", ["none", "failed"]],
  ])("a worker refused by the page policy's %s leaves the page working", async (_, directive, refusal, states) => {
    const app = await openLarge({
      beforeLoad: async (context) => {
        await context.route(
          (url) => url.pathname === "/",
          async (route) => {
            const response = await route.fetch();
            const body = (await response.text()).replace(directive, refusal);
            await route.fulfill({ response, body });
          },
        );
      },
    });
    const onPage = await largeReload(app);
    expect(states).toContain(onPage.marks.worker);
    expect(onPage.marks.work).toBe("page");
    // The refusal is the policy at work, reported as such.
    expect(app.takeCspViolations().length).toBeGreaterThan(0);
  });
});
