// The features the first screen does not need (the sheet, the search, the
// gestures) come in a chunk of their own after the first paint. The last tap
// made before it has arrived waits for it and then acts, unless the shopper
// has left its view; what was typed is searched once it is there; an offer
// card's button needs no chunk at all.

import type { Route } from "playwright-core";
import { beforeEach, describe, expect, test } from "vitest";
import { PENDING_OFFER_KEY } from "../src/navigation/pendingOffer";
import { EVENTS } from "../src/telemetry/events";
import type { BrowserContext, EventBody, Page } from "./harness";
import { allowStoreOpenings, deliveredEvents, e2eContext, openApp, popularTile, service, useBrowser, waitForStores } from "./harness";

const browser = useBrowser();

const FEATURES_CHUNK = /\/assets\/features-[^/]+\.js$/;

interface HeldChunk {
  /** Lets the held requests through, and every later one. */
  release(): Promise<void>;
  /** Fails the held requests, and every later one until released. */
  fail(): Promise<void>;
  requested(): number;
  /** The address the page asked for it at (empty before it asked). */
  url(): string;
}

/** Holds the page's requests for the features' chunk until the test lets them go or fail. */
async function holdFeatures(context: BrowserContext): Promise<HeldChunk> {
  const held: Route[] = [];
  let mode: "hold" | "fail" | "pass" = "hold";
  let requests = 0;
  let address = "";
  await context.route(FEATURES_CHUNK, (route) => {
    requests += 1;
    address = route.request().url();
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
    url: () => address,
  };
}

// Runs in the page before its scripts: notes, for each new window the page
// opens, whether the tap that led to it still counted as the shopper's own
// (a browser lets a page open a window only then).
function noteWindowOpenings(): void {
  const w = window as unknown as { __openings: boolean[] };
  w.__openings = [];
  const open = window.open.bind(window);
  window.open = (...args: Parameters<typeof window.open>) => {
    w.__openings.push(navigator.userActivation.isActive);
    return open(...args);
  };
}

async function openWithHeldFeatures() {
  let chunk: HeldChunk | undefined;
  const app = await openApp(browser(), {
    locale: "en-US",
    initScripts: [noteWindowOpenings],
    beforeLoad: async (context) => {
      chunk = await holdFeatures(context);
    },
  });
  await allowStoreOpenings(app.context, e2eContext().origin);
  await waitForStores(app.page);
  if (!chunk) throw new Error("the chunk was not held");
  return { ...app, chunk };
}

function storesOf(events: EventBody[], name: string): unknown[] {
  return events.filter((event) => event.event === name).map((event) => event.data.target_host);
}

/**
 * Until the released chunk has arrived and what waited for it has run: the
 * page's own import of it settles in the same turn as this one, and its
 * continuations run before this evaluation answers.
 */
async function waitForChunk(page: Page, chunk: HeldChunk): Promise<void> {
  // As text: the test runner would rewrite an import() in a function.
  await page.evaluate(`import(${JSON.stringify(chunk.url())}).then(() => undefined)`);
}

beforeEach(async () => {
  await service.reset();
});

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

  test("an offer card's button copies the code and opens the store at once, while the chunk is still on its way", async () => {
    const app = await openWithHeldFeatures();
    const { page, chunk } = app;
    await page.locator('.bottom-nav [data-view="codes"]').click();
    const card = page.locator("#allOffers .offer-card", { has: page.locator(".tag:not(.is-action)") }).first();
    const button = card.locator(".offer-card__action");

    const popup = app.context.waitForEvent("page", { timeout: 10_000 });
    await button.click();
    const opened = await popup;
    expect(opened.url()).not.toBe("about:blank");
    // The window was asked for while the tap still counted as the shopper's.
    await expect(page.evaluate(() => (window as unknown as { __openings: boolean[] }).__openings)).resolves.toEqual([true]);
    const code = await page.evaluate(() => navigator.clipboard.readText());
    expect(code).not.toBe("");
    expect(await page.locator("#toast").textContent()).toBe(`Code ${code} is still in your clipboard`);
    const pending = JSON.parse((await app.storage())[PENDING_OFFER_KEY] ?? "{}");
    expect(pending).toMatchObject({ code, navigation_status: "unconfirmed" });
    // All of it with the chunk still held.
    expect(chunk.requested()).toBe(1);
  });

  test("of several taps only the last acts, and none once the shopper has left the view they were made in", async () => {
    const app = await openWithHeldFeatures();
    const { page, chunk } = app;
    await expect.poll(() => chunk.requested()).toBe(1);
    const tiles = page.locator("#popularStores .store-tile");
    await tiles.nth(0).click();
    await tiles.nth(1).click();
    // Away and back before the chunk comes: the taps were left behind.
    await page.locator('.bottom-nav [data-view="more"]').click();
    await page.locator('.bottom-nav [data-view="home"]').click();
    await chunk.release();
    await waitForChunk(page, chunk);
    expect(await page.locator("#actionSheet").isHidden()).toBe(true);

    // The next tap acts at once, and only its store was selected.
    await tiles.nth(2).click();
    await page.locator("#actionSheet").waitFor({ state: "visible" });
    const third = await tiles.nth(2).locator("strong").textContent();
    expect(await page.locator("#sheetText").textContent()).toContain(third);
    const events = await deliveredEvents(app, (names) => names.includes(EVENTS.offerReady));
    expect(storesOf(events, EVENTS.storeSelected)).toHaveLength(1);
    expect(storesOf(events, EVENTS.offerReady)).toHaveLength(1);
  });

  test("of two taps on tiles the second store's sheet alone opens once the chunk is there", async () => {
    const app = await openWithHeldFeatures();
    const { page, chunk } = app;
    await popularTile(page, "AliExpress").click();
    await popularTile(page, "Booking.com").click();
    await chunk.release();
    await page.locator("#actionSheet").waitFor({ state: "visible" });
    expect(await page.locator("#sheetText").textContent()).toContain("Booking.com");
    const events = await deliveredEvents(app, (names) => names.includes(EVENTS.offerReady));
    expect(storesOf(events, EVENTS.storeSelected)).toEqual(["booking.com"]);
    expect(storesOf(events, EVENTS.offerReady)).toEqual(["booking.com"]);
  });

  test("typing while the chunk cannot be loaded is said to the user, and the text is searched once the device is back online", async () => {
    const app = await openWithHeldFeatures();
    const { page, chunk } = app;
    await chunk.fail();
    await page.locator("#storeSearch").pressSequentially("Ozon");
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Could not prepare the store link");
    await page.locator("#toast").evaluate((toast) => {
      toast.textContent = "";
    });
    await page.locator("#searchSubmit").click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Could not prepare the store link");
    await expect(page.locator("#searchSection").isHidden()).resolves.toBe(true);

    // Offline and back: the chunk comes with the network, and the field's text is searched.
    await chunk.release();
    await app.setOffline(true);
    await app.setOffline(false);
    await page.locator("#searchSection").waitFor({ state: "visible" });
    await expect.poll(() => page.locator("#searchResults .store-row strong").allTextContents()).toContain("Ozon");
    await expect(page.locator("#popularSection").isHidden()).resolves.toBe(true);
    // The submit made while it failed was told and does not act now; the next one does.
    await expect(page.locator("#actionSheet").isHidden()).resolves.toBe(true);
    await page.locator("#searchSubmit").click();
    await page.locator("#actionSheet").waitFor({ state: "visible" });
    await expect(page.locator("#sheetText").textContent()).resolves.toContain("Ozon");
  });
});
