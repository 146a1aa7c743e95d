// States that tell the truth in a real browser: saved favourites while the
// catalogue loads or could not load, an update that fails with offers on
// screen, the status line offline with nothing saved and on every view, and
// an opening while offline.

import { describe, expect, test } from "vitest";
import { STORAGE_KEY as LANGUAGE_KEY } from "../src/i18n/languages";
import { MESSAGES } from "../src/i18n/messages/index";
import { FAVORITES_KEY } from "../src/screens/lists";
import type { Page } from "./harness";
import { openApp, openShoppingApp, screenshot, useBrowser, waitForStores } from "./harness";

/**
 * Tested against the whole URL, so it catches the store and coupon requests whatever their origin
 * or query. Calls to the service with other names pass through untouched.
 */
const CATALOGUE = /api-(stores|coupons)\.php/;
/**
 * The text as localStorage holds it, a JSON array. The tests below count on its three entries (a
 * badge of "3", three placeholder rows), so a change here must change those numbers too.
 */
const SAVED = JSON.stringify(["aliexpress.ru", "lamoda.ru", "ozon.ru"]);

const browser = useBrowser();

/**
 * `language` picks both the stored setting and the expected texts in MESSAGES; `width` is in CSS
 * px; `textSize` is the factor openApp takes, where 2 means 200 %.
 */
type Look = { language: "de" | "cs" | "ru"; width: number; textSize: number };

// Each changed screen in German, Czech and Russian, narrow and with large text.
const LOOKS: Look[] = [
  { language: "de", width: 320, textSize: 1 },
  { language: "cs", width: 320, textSize: 2 },
  { language: "ru", width: 320, textSize: 2 },
  { language: "de", width: 390, textSize: 2 },
];

/**
 * Goes into the screenshot names, so that one look does not overwrite another: Czech at 320 px
 * with text size 2 gives "cs-320-200".
 */
const size = ({ language, width, textSize }: Look) => `${language}-${width}-${textSize * 100}`;

/** Whether the element's box lies within the content area, between the bars. */
async function inView(page: Page, selector: string): Promise<boolean> {
  return page.locator(selector).evaluate((element) => {
    // Both boxes are measured from the viewport's top, so they compare directly at any scroll
    // position.
    const area = document.getElementById("mainContent")!.getBoundingClientRect();
    const box = element.getBoundingClientRect();
    // A hidden element has a box of zero height and counts as out of view. The half pixel allows
    // for fractional layout positions. Only the vertical extent is checked.
    return box.height > 0 && box.top >= area.top - 0.5 && box.bottom <= area.bottom + 0.5;
  });
}

/**
 * Returns once the click is done and does not wait for the view's content, so callers wait for
 * what they need there.
 */
async function showView(page: Page, view: string): Promise<void> {
  await page.locator(`.bottom-nav [data-view='${view}']`).click();
}

describe("saved favourites without a catalogue", () => {
  test.each(LOOKS)("loading, then failed: $language at $width px, text $textSize×", async (look) => {
    const messages = MESSAGES[look.language]!;
    // One release function for each request the route has caught. Calling it aborts that request
    // and lets its route handler finish; until then the page sees a request that gets no answer.
    const held: Array<() => void> = [];
    const app = await openApp(browser(), {
      storage: { [LANGUAGE_KEY]: look.language, [FAVORITES_KEY]: SAVED },
      viewport: { width: look.width, height: 568 },
      textSize: look.textSize,
      // The route has to be in place before the page loads, or the first catalogue requests would
      // get through. openApp still returns while they are held, since it waits for start-up and
      // not for the catalogue.
      beforeLoad: async (context) => {
        await context.route(
          CATALOGUE,
          (route) => new Promise<void>((resolve) => held.push(() => void route.abort("connectionrefused").then(resolve))),
        );
      },
    });
    const { page } = app;
    // The count comes from storage alone: no catalogue request has been answered at this point.
    expect(await page.locator("#favoriteCount").textContent()).toBe("3");
    await showView(page, "favorites");
    // Loading: a placeholder row for each saved store, and no "nothing saved".
    expect(await page.locator("#favoriteStores .skeleton-row").count()).toBe(3);
    expect(await page.locator("#favoriteStores").textContent()).not.toContain(messages.emptyFavorites);
    await screenshot(page, `honest-favorites-loading-${size(look)}`);
    // splice(0) empties the list as it hands the functions over, so each request is released once.
    // The route stays on, and a request made later would be held anew.
    for (const release of held.splice(0)) release();
    // Failed: it says so, with the Retry.
    const failed = page.locator("#favoriteStores .empty-state");
    await failed.waitFor();
    expect(await failed.locator("strong").textContent()).toBe(messages.favoritesFailed);
    expect(await failed.locator("button.load-retry").textContent()).toBe(messages.retry);
    await screenshot(page, `honest-favorites-failed-${size(look)}`);
    // The window is only 568 px high, so a second picture is taken with the failed state scrolled
    // into view.
    await failed.scrollIntoViewIfNeeded();
    await screenshot(page, `honest-favorites-failed-state-${size(look)}`);
  });

  test("the Retry in the favourites brings the saved stores", async () => {
    let failing = true;
    const app = await openApp(browser(), {
      locale: "en-US",
      storage: { [FAVORITES_KEY]: SAVED },
      clock: { running: true },
      beforeLoad: async (context) => {
        // `failing` is read anew for each request, so one route serves both halves of the test.
        // fallback() passes the request on, here to the worker's own service.
        await context.route(CATALOGUE, (route) => (failing ? route.abort("connectionrefused") : route.fallback()));
      },
    });
    const { page } = app;
    await showView(page, "favorites");
    const retry = page.locator("#favoriteStores button.load-retry");
    await retry.waitFor();
    // Must come before the click, or the request that the Retry makes would be refused as well.
    failing = false;
    await retry.click();
    await page.locator("#favoriteStores .store-row").first().waitFor();
    expect(await page.locator("#favoriteStores .empty-state").count()).toBe(0);
  });
});

describe("an update that fails with offers on screen", () => {
  // The first three looks are the ones 320 px wide; the 390 px one is left out.
  test.each(LOOKS.slice(0, 3))("pull to refresh says so and keeps the offers: $language at $width px, text $textSize×", async (look) => {
    const app = await openShoppingApp(browser(), {
      storage: { [LANGUAGE_KEY]: look.language },
      viewport: { width: look.width, height: 568 },
      textSize: look.textSize,
      reducedMotion: "no-preference",
    });
    const { page } = app;
    const tiles = await page.locator("#popularStores .store-tile").allTextContents();
    // Added only when the stores are on screen, so the opening load is not affected and the
    // refresh is what fails.
    await app.context.route(CATALOGUE, (route) => route.abort("connectionrefused"));
    await pull(page);
    await page.locator("#toast:not([hidden])").waitFor();
    expect(await page.locator("#toast").textContent()).toBe(MESSAGES[look.language]!.refreshFailed);
    await page.locator("#pullRefresh").waitFor({ state: "hidden" });
    expect(await page.locator("#popularStores .store-tile").allTextContents()).toEqual(tiles);
    // isHidden() answers at once without waiting, so this check comes after the toast and the pull
    // indicator have settled.
    expect(await page.locator("#networkStatus").isHidden()).toBe(true);
    await screenshot(page, `honest-refresh-failed-${size(look)}`);
  });
});

describe("offline", () => {
  test.each(LOOKS.slice(0, 3))(
    "with nothing saved the status line says the offers load when back online: $language at $width px, text $textSize×",
    async (look) => {
      const messages = MESSAGES[look.language]!;
      // A first start that goes offline before the catalogue has come.
      const held: Array<() => void> = [];
      let holding = true;
      const app = await openApp(browser(), {
        storage: { [LANGUAGE_KEY]: look.language },
        viewport: { width: look.width, height: 568 },
        textSize: look.textSize,
        beforeLoad: async (context) => {
          await context.route(CATALOGUE, (route) =>
            holding
              ? new Promise<void>((resolve) => held.push(() => void route.abort("internetdisconnected").then(resolve)))
              : route.fallback(),
          );
        },
      });
      const { page } = app;
      // The order matters. The page is offline before the held requests fail, so it meets the
      // failure as an offline one. `holding` is cleared before the release, so that a new request
      // is not parked in a list nobody empties again.
      await app.setOffline(true);
      holding = false;
      for (const release of held.splice(0)) release();
      const line = page.locator("#networkStatus");
      await page.locator("#popularStores .empty-state").waitFor();
      expect(await line.textContent()).toBe(messages.offlineNoOffers);
      expect(await page.locator("#statusRetry").isHidden()).toBe(true);
      await line.scrollIntoViewIfNeeded();
      await screenshot(page, `honest-offline-empty-${size(look)}`);
      // Back online, the catalogue loads by itself and the line goes.
      await app.setOffline(false);
      await waitForStores(page);
      expect(await line.isHidden()).toBe(true);
    },
  );

  test("a service that fails online keeps its own notice and the Retry", async () => {
    const app = await openApp(browser(), {
      locale: "en-US",
      beforeLoad: async (context) => {
        // Stays on for the whole test, so no catalogue ever arrives. That is why the line later
        // reads offlineNoOffers and not offline.
        await context.route(CATALOGUE, (route) => route.abort("connectionrefused"));
      },
    });
    const { page } = app;
    await page.locator("#statusRetry").waitFor();
    expect(await page.locator("#networkStatus").textContent()).toBe(MESSAGES.en!.cannotLoad);
    // Going offline then, the line says offline, without the Retry.
    await app.setOffline(true);
    // The Retry going away is the sign that the page has taken in the change; the text is read
    // only after it.
    await page.locator("#statusRetry").waitFor({ state: "hidden" });
    expect(await page.locator("#networkStatus").textContent()).toBe(MESSAGES.en!.offlineNoOffers);
  });

  test.each(LOOKS)("the deals and favourites views say offline too: $language at $width px, text $textSize×", async (look) => {
    const app = await openShoppingApp(browser(), {
      storage: { [LANGUAGE_KEY]: look.language, [FAVORITES_KEY]: SAVED },
      viewport: { width: look.width, height: 568 },
      textSize: look.textSize,
    });
    const { page } = app;
    await app.setOffline(true);
    for (const view of ["codes", "favorites", "home"]) {
      await showView(page, view);
      // Looks for the line inside the panel of the view just opened, so a line left behind in
      // another panel does not match.
      const line = page.locator(`[data-view-panel='${view}'] #networkStatus`);
      await line.waitFor();
      expect(await line.textContent()).toBe(MESSAGES[look.language]!.offline);
      // Under the view's heading, as on the home view under the hero: at
      // ordinary text sizes the deals and favourites show it at once.
      if (look.textSize === 1 && view !== "home") expect(await inView(page, "#networkStatus"), view).toBe(true);
      await line.scrollIntoViewIfNeeded();
      await screenshot(page, `honest-offline-${view}-${size(look)}`);
    }
  });

  test.each(LOOKS.slice(0, 3))(
    "an offer opened offline: the code is copied, and the toast says the store may not open ($language at $width px, text $textSize×)",
    async (look) => {
      const messages = MESSAGES[look.language]!;
      const app = await openShoppingApp(browser(), {
        storage: { [LANGUAGE_KEY]: look.language },
        viewport: { width: look.width, height: 568 },
        textSize: look.textSize,
      });
      const { page } = app;
      await showView(page, "codes");
      const card = page.locator("#allOffers .offer-card").first();
      // The code is read from the `_offer` object on the card's button, a property that the markup
      // does not show. A missing one becomes an empty text, which the next check refuses.
      const code =
        (await card.evaluate(
          (element) => (element.querySelector(".offer-card__action") as unknown as { _offer?: { code?: string } })._offer?.code,
        )) ?? "";
      expect(code).not.toBe("");
      await app.setOffline(true);
      // The wait starts before the click and is awaited after it; started later, it could miss a
      // tab that opens at once.
      const tab = app.context.waitForEvent("page");
      await card.locator(".offer-card__action").click();
      await tab;
      await page.locator("#toast:not([hidden])").waitFor();
      expect(await page.locator("#toast").textContent()).toBe(messages.offlineOpenCode!.replace("{code}", code));
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(code);
      // The store opened in a tab of its own, so the app's page is brought back to the front for
      // the picture.
      await page.bringToFront();
      await screenshot(page, `honest-offline-open-${size(look)}`);
    },
  );
});

// ---- A pull to refresh, as a finger gives it -----------------------------

async function pull(page: Page): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const area = (await page.locator("#mainContent").boundingBox())!;
  const x = area.x + area.width / 2;
  // `y` counts from the top of the content area: with the area at 60, a `y` of 20 touches the
  // viewport at 80. Without `y` the list of points is empty, as a touchEnd requires.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y?: number) =>
    session.send("Input.dispatchTouchEvent", { type, touchPoints: y === undefined ? [] : [{ x, y: area.y + y }] });
  await touch("touchStart", 20);
  // From 20 the finger goes down to 260 in 24 steps of 10 px, 240 px in all. Each step is awaited,
  // so the moves arrive in order before the finger lifts.
  for (let y = 30; y <= 260; y += 10) await touch("touchMove", y);
  await touch("touchEnd");
  await session.detach();
}
