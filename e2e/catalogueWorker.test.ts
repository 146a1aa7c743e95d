// The catalogue's worker in the real page: the answers and the caches are
// read, merged and ranked there, and a page whose worker is refused, cannot
// start, fails or never answers does that work itself with the same
// outcome: the same tiles, the same lists and the same caches.

import { afterEach, describe, expect, test } from "vitest";
import { OFFER_CACHE_KEY, STORE_CACHE_KEY } from "../src/catalogue/load";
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
async function caches(app: AppPage): Promise<{ stores: string; offers: string; snapshot: unknown }> {
  const entries = await eventually(
    () => app.storage(),
    (found) => STORE_CACHE_KEY in found && OFFER_CACHE_KEY in found && HOME_SNAPSHOT_KEY in found,
  );
  const { at: _at, ...snapshot } = JSON.parse(entries[HOME_SNAPSHOT_KEY] ?? "{}") as Record<string, unknown>;
  return { stores: entries[STORE_CACHE_KEY] ?? "", offers: entries[OFFER_CACHE_KEY] ?? "", snapshot };
}

/**
 * What the page shows and keeps after a first start: tiles, deals, caches.
 * The answers wait until the page's worker has started (or failed to), as
 * on a phone, where they take longer than the worker's start; a worker still
 * starting when they come leaves the work to the page.
 */
async function firstStart(options: OpenOptions = {}) {
  await service.faults({ holdCatalogue: true });
  const app = await openApp(browser(), { locale: "en-US", ...options });
  await eventually(
    () => marks(app),
    (found) => found.worker !== undefined,
  );
  await service.faults({ holdCatalogue: false });
  await waitForTiles(app);
  const tiles = await tileNames(app);
  const kept = await caches(app);
  await app.page.getByRole("navigation").getByRole("button", { name: "Deals" }).click();
  await app.page.locator("#allOffers .offer-card").first().waitFor();
  const deals = await app.page.locator("#allOffers .offer-card").evaluateAll((cards) => cards.map((card) => card.textContent ?? ""));
  return { app, tiles, deals, kept, marks: await marks(app) };
}

/** Refuses the worker's script: its request fails as a missing file does. */
async function refuseWorkerScript(context: BrowserContext): Promise<void> {
  await context.route(WORKER_SCRIPT, (route) => route.fulfill({ status: 404, body: "" }));
}

/** Answers the worker's script with `body`. */
async function workerScript(context: BrowserContext, body: string): Promise<void> {
  await context.route(WORKER_SCRIPT, (route) => route.fulfill({ status: 200, contentType: "text/javascript", body }));
}

describe("the catalogue's worker", () => {
  test("a first start reads, merges and ranks the answers in the worker, with the page's own outcome", async () => {
    const withWorker = await firstStart();
    expect(withWorker.marks).toEqual({ worker: "running", work: "worker" });
    expect(withWorker.app.page.workers().some((worker) => WORKER_SCRIPT.test(worker.url()))).toBe(true);

    const withoutWorker = await firstStart({ beforeLoad: refuseWorkerScript });
    expect(withoutWorker.marks).toEqual({ worker: "failed", work: "page" });

    expect(withWorker.tiles).toHaveLength(8);
    expect(withWorker.tiles).toEqual(withoutWorker.tiles);
    expect(withWorker.deals.length).toBeGreaterThan(0);
    expect(withWorker.deals).toEqual(withoutWorker.deals);
    expect(withWorker.kept).toEqual(withoutWorker.kept);
  });

  test("a start from the caches alone reads them on the page, in the first frame, while the worker starts", async () => {
    const app = await openApp(browser(), { locale: "en-US" });
    await waitForTiles(app);
    const before = await tileNames(app);
    await caches(app);
    await app.page.evaluate((key) => localStorage.removeItem(key), HOME_SNAPSHOT_KEY);
    // Requests that never answer: what is drawn can only come from the caches.
    await service.faults({ holdCatalogue: true });
    await app.reload();
    expect(await tileNames(app)).toEqual(before);
  });

  test("a reload when the device comes online reads the caches in the running worker", async () => {
    const app = await openApp(browser(), { locale: "en-US" });
    await waitForTiles(app);
    const before = await tileNames(app);
    await caches(app);
    await eventually(
      () => marks(app),
      (found) => found.worker === "running",
    );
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

  test("a start from the snapshot takes the caches from the worker once its first screen is painted", async () => {
    const app = await openApp(browser(), { locale: "en-US" });
    await waitForTiles(app);
    const before = await tileNames(app);
    await caches(app);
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
    const app = await openApp(browser(), {
      locale: "en-US",
      beforeLoad: async (context) => {
        await refuse(context);
      },
    });
    await waitForTiles(app);
    await eventually(
      () => marks(app),
      (found) => found.work === "page",
    );
    expect(await marks(app)).toEqual({ worker: state, work: "page" });
    const kept = await caches(app);
    expect(JSON.parse(kept.offers)).toEqual(await (await fetch(service.url("/api-coupons.php?limit=1000&channel=site"))).json());
  });

  test("a worker that never says it runs leaves the work to the page, and is given up after a while", async () => {
    const app = await openApp(browser(), {
      locale: "en-US",
      clock: { running: true },
      beforeLoad: (context) => workerScript(context, "onmessage = () => {};"),
    });
    await waitForTiles(app);
    expect(await marks(app)).toEqual({ worker: undefined, work: "page" });
    await app.page.clock.fastForward(5_000);
    await eventually(
      () => marks(app),
      (found) => found.worker === "failed",
    );
    expect(app.page.workers().some((worker) => WORKER_SCRIPT.test(worker.url()))).toBe(false);
  });

  test("a worker refused by the page's Trusted Types leaves the page working", async () => {
    const app = await openApp(browser(), {
      locale: "en-US",
      beforeLoad: async (context) => {
        await context.route(
          (url) => url.pathname === "/",
          async (route) => {
            const response = await route.fetch();
            const body = (await response.text()).replace(/trusted-types kuvora-worker kuvora-catalogue/, "trusted-types kuvora-worker");
            await route.fulfill({ response, body });
          },
        );
      },
    });
    await waitForTiles(app);
    expect(await marks(app)).toEqual({ worker: "none", work: "page" });
    // The refusal is the policy at work, reported as such.
    expect(app.takeCspViolations().length).toBeGreaterThan(0);
  });
});
