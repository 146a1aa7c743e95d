/*
 * Drives the built page in a real browser against the local service and checks what the popular
 * stores strip shows while the catalogue loads, fails or comes from the cache. Service faults
 * decide when and whether the endpoints answer; the tests then read the strip, the notice line and
 * local storage. Faults belong to the shared service, not to a page, so each test sets them before
 * the load they should affect.
 */
import { afterEach, describe, expect, test } from "vitest";
import { OFFER_CACHE_KEY, STORE_CACHE_KEY } from "../src/catalogue/load";
import { MESSAGES } from "../src/i18n/messages/index";
import type { AppPage } from "./harness";
import { eventually, openApp, screenshot, service, useBrowser } from "./harness";

const API = "**/api-*.php*";

const browser = useBrowser();
// Without this, a fault such as failRate 1 would still be in force when the next test opens its
// page.
afterEach(() => service.clearFaults());

async function tileNames(app: AppPage): Promise<string[]> {
  return app.page.locator("#popularStores .store-tile").evaluateAll((tiles) => tiles.map((tile) => tile.textContent ?? ""));
}

/**
 * Waits for exactly `count` tiles: a strip that draws more times out just like one that draws
 * fewer.
 */
async function waitForTiles(app: AppPage, count: number): Promise<void> {
  await app.page.waitForFunction((n) => document.querySelectorAll("#popularStores .store-tile").length === n, count, {
    timeout: 10_000,
  });
}

/**
 * Fetched from the test process, so the expected list has not passed through the page's own
 * reading or caching.
 */
async function sampleOffers(): Promise<unknown[]> {
  const response = await fetch(service.url("/api-coupons.php?limit=1000&channel=site"));
  return (await response.json()) as unknown[];
}

describe("catalogue loading", () => {
  test("a first start without a cache shows the placeholders, then the sample catalogue, and fills both caches", async () => {
    // Held before the page opens; otherwise a quick answer could replace the placeholders before
    // they are counted.
    await service.faults({ holdCatalogue: true });
    const app = await openApp(browser(), { locale: "en-US" });
    const grid = app.page.locator("#popularStores");
    expect(await grid.locator(".skeleton-tile").count()).toBeGreaterThan(0);
    expect(await grid.locator(".store-tile").count()).toBe(0);
    expect(await grid.getAttribute("aria-busy")).toBe("true");

    await service.faults({ holdCatalogue: false });
    await waitForTiles(app, 8);
    expect(await grid.locator(".skeleton-tile").count()).toBe(0);
    await screenshot(app.page, "catalogue-first-start");

    const storage = await eventually(
      () => app.storage(),
      (entries) => STORE_CACHE_KEY in entries && OFFER_CACHE_KEY in entries,
    );
    const stores = JSON.parse(storage[STORE_CACHE_KEY] ?? "null") as Record<string, string>[];
    const offers = JSON.parse(storage[OFFER_CACHE_KEY] ?? "null") as unknown[];
    expect(offers).toEqual(await sampleOffers());
    expect(stores.length).toBeGreaterThan(0);
    for (const store of stores) {
      // Comparing key arrays fixes the order of the fields as well as their set, so an added,
      // missing or moved field fails.
      expect(Object.keys(store)).toEqual([
        "name",
        "site_url",
        "logo",
        "cashback",
        "category",
        "categories",
        "affiliate_link",
        "source",
        "target_host",
        "go_url",
      ]);
    }
    expect(await app.page.locator("#networkStatus").isHidden()).toBe(true);
  });

  test("a reload draws the cached catalogue at once, and keeps it when the service cannot be reached", async () => {
    const app = await openApp(browser(), { locale: "en-US" });
    await waitForTiles(app, 8);
    const before = await tileNames(app);

    // Requests that never answer: what is drawn can only come from the cache.
    await service.faults({ holdCatalogue: true });
    await app.reload();
    // Read with no wait for tiles, so a strip drawn late fails here.
    expect(await tileNames(app)).toEqual(before);
    await service.faults({ holdCatalogue: false });

    // The route belongs to the page and outlives the reload, so both catalogue requests of the
    // next load are aborted.
    await app.page.route(API, (route) => route.abort("internetdisconnected"));
    await app.reload();
    expect(await tileNames(app)).toEqual(before);
    // Both requests fail, the lists stay: no load notice.
    await app.page.waitForTimeout(300);
    expect(await tileNames(app)).toEqual(before);
    expect(await app.page.locator("#networkStatus").isHidden()).toBe(true);
  });

  test.each([
    ["ru-RU", "ru"],
    ["en-US", "en"],
    ["de-DE", "de"],
  ] as const)("both endpoints failing on an empty cache shows the load failure in the language of %s", async (locale, language) => {
    await service.faults({ failRate: 1 });
    const app = await openApp(browser(), { locale });
    const line = app.page.locator("#networkStatus");
    await line.waitFor({ state: "visible", timeout: 10_000 });
    expect((await line.textContent())?.trim()).toBe(MESSAGES[language]?.cannotLoad);
    expect(await app.page.locator("#popularStores .store-tile").count()).toBe(0);
    // The rows share one screenshot name, so only one of them takes it.
    if (language === "en") await screenshot(app.page, "catalogue-load-failed");
  });
});
