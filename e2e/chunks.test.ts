// The features the first screen does not need (the sheet, the search, the
// gestures) come in a chunk of their own after the first paint. Input that
// comes before it has arrived waits for it and then acts.

import type { Route } from "playwright-core";
import { describe, expect, test } from "vitest";
import type { BrowserContext } from "./harness";
import { allowStoreOpenings, e2eContext, openApp, popularTile, useBrowser, waitForStores } from "./harness";

const browser = useBrowser();

const FEATURES_CHUNK = /\/assets\/features-[^/]+\.js$/;

interface HeldChunk {
  /** Lets the held requests through, and every later one. */
  release(): Promise<void>;
  /** Fails the held requests, and every later one until released. */
  fail(): Promise<void>;
  requested(): number;
}

/** Holds the page's requests for the features' chunk until the test lets them go or fail. */
async function holdFeatures(context: BrowserContext): Promise<HeldChunk> {
  const held: Route[] = [];
  let mode: "hold" | "fail" | "pass" = "hold";
  let requests = 0;
  await context.route(FEATURES_CHUNK, (route) => {
    requests += 1;
    if (mode === "pass") return route.continue();
    if (mode === "fail") return route.abort("connectionfailed");
    held.push(route);
    return undefined;
  });
  return {
    async release() {
      mode = "pass";
      await Promise.all(held.splice(0).map((route) => route.continue()));
    },
    async fail() {
      mode = "fail";
      await Promise.all(held.splice(0).map((route) => route.abort("connectionfailed")));
    },
    requested: () => requests,
  };
}

async function openWithHeldFeatures() {
  let chunk: HeldChunk | undefined;
  const app = await openApp(browser(), {
    locale: "en-US",
    beforeLoad: async (context) => {
      chunk = await holdFeatures(context);
    },
  });
  await allowStoreOpenings(app.context, e2eContext().origin);
  await waitForStores(app.page);
  if (!chunk) throw new Error("the chunk was not held");
  return { ...app, chunk };
}

describe("before the features' chunk has arrived", () => {
  test("a tap on a tile opens that store's sheet once the chunk is there", async () => {
    const { page, chunk } = await openWithHeldFeatures();
    await expect.poll(() => chunk.requested()).toBe(1);
    await popularTile(page, "AliExpress").click();
    await expect(page.locator("#actionSheet").isHidden()).resolves.toBe(true);

    await chunk.release();
    await page.locator("#actionSheet").waitFor({ state: "visible" });
    await expect(page.locator("#sheetText").textContent()).resolves.toContain("AliExpress");
    // The chunk's own styles came with it: the sheet is laid out as a sheet.
    const position = await page.locator("#actionSheet").evaluate((sheet) => getComputedStyle(sheet).position);
    expect(position).toBe("fixed");
  });

  test("a search typed shows its results once the chunk is there, and the views switch meanwhile", async () => {
    const { page, chunk } = await openWithHeldFeatures();
    await page.locator('.bottom-nav [data-view="codes"]').click();
    await page.locator("#allOffers .offer-card").first().waitFor();
    await page.locator('.bottom-nav [data-view="home"]').click();
    await page.locator("#storeSearch").fill("Ozon");
    await expect(page.locator("#searchSection").isHidden()).resolves.toBe(true);

    await chunk.release();
    await page.locator("#searchSection").waitFor({ state: "visible" });
    await expect.poll(() => page.locator("#searchResults .store-row strong").allTextContents()).toContain("Ozon");
  });

  test("a chunk that cannot be loaded is said to the user, and the next tap loads it", async () => {
    const { page, chunk } = await openWithHeldFeatures();
    await chunk.fail();
    await popularTile(page, "AliExpress").click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Could not prepare the store link");
    await expect(page.locator("#actionSheet").isHidden()).resolves.toBe(true);

    await chunk.release();
    await popularTile(page, "AliExpress").click();
    await page.locator("#actionSheet").waitFor({ state: "visible" });
    await expect(page.locator("#sheetText").textContent()).resolves.toContain("AliExpress");
  });
});
