// One unbroken word in a record: the browser's line breaking of such a word
// grows with the square of its length, so a store name of 16 K characters
// blocked the page for seconds and one of a million for minutes. The records
// are read with their texts cut, so every road stays as quick as with real
// names. Each row answers the catalogue with the sample's stores and offers,
// three home stores renamed to one long word and three offers whose title,
// description and discount are one, and times the main thread's longest task
// on each road: the cold start, a tap on a tile, a search, the deals view.

import { describe, expect, test } from "vitest";
import { OFFER_CACHE_KEY } from "../src/catalogue/load";
import type { Page } from "./harness";
import { openApp, service, useBrowser } from "./harness";

const browser = useBrowser();

/** Home stores (they lead the home view) whose names become the long word. */
const RENAMED_HOSTS = ["productstar.ru", "genotek.ru", "kion.ru"];

/** A task this long is a freeze whatever the device: far above the app's own longest. */
const LONGEST_TASK_BUDGET_MS = 250;

type Json = Record<string, unknown>;

async function sampleLists(): Promise<{ stores: Json[]; offers: Json[] }> {
  const stores = (await (await fetch(service.url("/api-stores.php?limit=2000"))).json()) as Json[];
  const offers = (await (await fetch(service.url("/api-coupons.php?limit=1000&channel=site"))).json()) as Json[];
  return { stores, offers };
}

/** Records every long task (50 ms or more) the page runs, from before its first script. */
function observeLongTasks(): void {
  const tasks: number[] = [];
  (window as unknown as { __longTasks: number[] }).__longTasks = tasks;
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) tasks.push(entry.duration);
    }).observe({ type: "longtask", buffered: true });
  } catch {
    // no long-task timing: every road reads as free
  }
}

/** The longest task since the last call, in ms (0 when none reached 50 ms). */
async function longestTaskSinceLast(page: Page): Promise<number> {
  // One frame first, so a task that the last step started has ended and been reported.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
  return page.evaluate(() => {
    const tasks = (window as unknown as { __longTasks: number[] }).__longTasks;
    const longest = tasks.length > 0 ? Math.max(...tasks) : 0;
    tasks.length = 0;
    return Math.round(longest);
  });
}

describe("one long word in the catalogue", () => {
  test.each([
    ["a store name of 16 K characters", 16_384],
    ["a store name of 64 K characters", 65_536],
    ["a store name of 1 M characters, and offer texts of 1 M", 1_048_576],
  ])(
    "%s: every road without a freeze",
    async (_, length) => {
      const word = "Ш".repeat(length);
      const { stores, offers } = await sampleLists();
      const hostileStores = stores.map((store) =>
        RENAMED_HOSTS.includes(String(store.target_host)) ? { ...store, name: `${word}${store.target_host}` } : store,
      );
      let changed = 0;
      const hostileOffers = offers.map((offer) => {
        if (changed >= 3 || !RENAMED_HOSTS.includes(String(offer.target_host))) return offer;
        changed += 1;
        return { ...offer, title: word, description: word, discount: `${word}%`, store: word };
      });
      const bodies = { stores: JSON.stringify(hostileStores), offers: JSON.stringify(hostileOffers) };

      const app = await openApp(browser(), {
        locale: "en-US",
        initScripts: [observeLongTasks],
        beforeLoad: async (context) => {
          await context.route(/\/api-(stores|coupons)\.php/, (route) => {
            const url = new URL(route.request().url());
            const body = url.pathname.endsWith("stores.php")
              ? bodies.stores
              : url.searchParams.has("search")
                ? bodies.offers
                : bodies.offers;
            return route.fulfill({ status: 200, contentType: "application/json", headers: { "Access-Control-Allow-Origin": "*" }, body });
          });
        },
      });
      const { page } = app;
      const figures: Record<string, number> = {};

      await page.locator("#popularStores .store-tile").first().waitFor();
      await page.waitForFunction((key) => localStorage.getItem(key) !== null, OFFER_CACHE_KEY);
      figures.start = await longestTaskSinceLast(page);

      // The renamed stores are on the home view.
      const names = await page.locator("#popularStores .store-tile__name").allTextContents();
      const long = names.filter((name) => name.startsWith("ШШШ"));

      await page.locator("#popularStores .store-tile", { hasText: "ШШШ" }).first().locator(".store-tile__name").click();
      await page.locator("#actionSheet").waitFor({ state: "visible" });
      figures.tap = await longestTaskSinceLast(page);
      await page.locator("#closeSheet").click();
      await page.locator("#actionSheet").waitFor({ state: "hidden" });

      await page.locator("#storeSearch").fill("шшш");
      await page.locator("#storeSearch").dispatchEvent("search");
      await page.locator("#searchResults .store-row, #searchResults .offer-card").first().waitFor();
      figures.search = await longestTaskSinceLast(page);
      await page.locator("#clearSearch").click();

      await page.locator('.bottom-nav__button[data-view="codes"]').click();
      await page.locator("#allOffers .offer-card").first().waitFor();
      figures.deals = await longestTaskSinceLast(page);

      console.log(`long word of ${length}: longest task per road (ms, 0 = none of 50 ms or more)`, JSON.stringify(figures));
      for (const [road, longest] of Object.entries(figures)) expect(longest, road).toBeLessThan(LONGEST_TASK_BUDGET_MS);
      // Their names are cut when the records are read.
      expect(long.length).toBeGreaterThan(0);
      for (const name of long) expect(name.length).toBeLessThanOrEqual(300);
      expect(app.takeCspViolations()).toEqual([]);
    },
    120_000,
  );
});
