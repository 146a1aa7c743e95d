// The shopper's road as a shopper walks it in a real browser: the first
// return reminds, the banner comes into view on every screen size, a failed
// catalogue comes back (Retry, pull to refresh, by itself), the lists say
// loading or could-not-load instead of "nothing found", the offers' markup
// shows as text, and a downward swipe closes the sheet.

import { describe, expect, test } from "vitest";
import { STORAGE_KEY as LANGUAGE_KEY } from "../src/i18n/languages";
import { MESSAGES } from "../src/i18n/messages/index";
import { PENDING_OFFER_KEY as PENDING_KEY } from "../src/navigation/pendingOffer";
import { EVENTS } from "../src/telemetry/events";
import type { AppPage, Page } from "./harness";
import { deliveredEvents, eventually, openApp, openShoppingApp, popularTile, screenshot, useBrowser, waitForStores } from "./harness";

/**
 * Matches the path of every api-*.php request, with or without a query string, so one route on it
 * holds or fails the whole catalogue. The narrower pattern below touches the coupons alone.
 */
const API = "**/api-*.php*";
const COUPONS = "**/api-coupons.php*";
const STORE = "AliExpress Россия";

const browser = useBrowser();

/**
 * Derived from the second parameter of openApp, so a change to the harness's options reaches
 * openFailing without an edit here.
 */
type OpenOptions = NonNullable<Parameters<typeof openApp>[1]>;

/** Taps the AliExpress tile and the sheet's primary button: the code is copied and the store opened. */
async function openAliExpress(app: AppPage): Promise<void> {
  await popularTile(app.page, "AliExpress").click();
  await app.page.locator("#actionSheet:not([hidden])").waitFor();
  await app.page.locator("#sheetPrimary").click();
  await app.page.locator("#actionSheet").waitFor({ state: "hidden" });
  // The pending record is what a later return is matched against. Waiting until it is in storage
  // lets callers fire a focus event straight after this function without racing the write.
  await eventually(
    () => app.storage(),
    (entries) => PENDING_KEY in entries,
  );
}

/** The names of the events this installation delivered, after the app's queue has had time to send `until`. */
async function delivered(app: AppPage, until: (names: string[]) => boolean): Promise<string[]> {
  return (await deliveredEvents(app, until)).map((body) => body.event);
}

const returns = (names: string[]) => names.filter((name) => name === EVENTS.returnedFromStore).length;

/** Where the banner's box lies in the content area between the top bar and the bottom bar. */
async function bannerPlacement(page: Page) {
  return page.evaluate(() => {
    const banner = document.getElementById("pendingBanner")!.getBoundingClientRect();
    const area = document.getElementById("mainContent")!.getBoundingClientRect();
    const text = document.getElementById("pendingBannerText")!.getBoundingClientRect();
    // Half a pixel of tolerance absorbs fractional layout: with the area's top at 100, a banner
    // top of 99.6 still counts as in view, and 99.4 does not. The rounded figures are there for
    // the failure message.
    return {
      inView: banner.top >= area.top - 0.5 && banner.bottom <= area.bottom + 0.5,
      top: Math.round(banner.top),
      bottom: Math.round(banner.bottom),
      areaBottom: Math.round(area.bottom),
      textShare: text.width / banner.width,
    };
  });
}

describe("the first return after an opening", () => {
  test("in a browser, with no focus at launch: the first focus shows the banner", async () => {
    const app = await openShoppingApp(browser());
    const { page } = app;
    // The wait for the new tab is set up before the tap and awaited after it. Set up afterwards,
    // it could miss a tab that had already opened.
    const popup = app.context.waitForEvent("page");
    await openAliExpress(app);
    await popup;
    // Checked before the event is fired, so that the banner seen below can only come from that
    // focus and not from the opening itself.
    expect(await page.locator("#pendingBanner").isHidden()).toBe(true);
    // The page had its focus from the load without an event: this one is the return.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.locator("#pendingBanner:not([hidden])").waitFor({ timeout: 2_000 });
    expect(await page.locator("#pendingBannerText").textContent()).toContain(STORE);
  });

  test("the page shown again after the store's tab is a return too", async () => {
    const app = await openShoppingApp(browser());
    const { page } = app;
    const popup = app.context.waitForEvent("page");
    await openAliExpress(app);
    await popup;
    // Headless Chromium keeps every tab visible: the app's tab is hidden
    // and shown again as a browser reports it when the store's tab was in front.
    const setVisibility = (state: string) =>
      page.evaluate((value) => {
        // An own property on document shadows the browser's getter. It must be configurable,
        // because the helper runs twice and the second call defines the same property again.
        Object.defineProperty(document, "visibilityState", { configurable: true, get: () => value });
        document.dispatchEvent(new Event("visibilitychange"));
      }, state);
    await setVisibility("hidden");
    // Leaving is not yet a return: going hidden draws nothing, and only the change back to visible
    // does.
    expect(await page.locator("#pendingBanner").isHidden()).toBe(true);
    await setVisibility("visible");
    await page.locator("#pendingBanner:not([hidden])").waitFor({ timeout: 2_000 });
  });

  test("in a web view without a launch focus (Android in-app browser): one focus shows the banner and reports one return", async () => {
    const app = await openShoppingApp(browser(), { bridge: "android" });
    const { page } = app;
    await openAliExpress(app);
    // The opening's event has reached the service before the focus is fired, so the return is
    // reported after the opening.
    await delivered(app, (names) => names.includes(EVENTS.affiliateOpen));
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.locator("#pendingBanner:not([hidden])").waitFor({ timeout: 2_000 });
    // The shell may report the same return once more, and the window focus again.
    await app.emitAppState(true);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // These names are a snapshot taken as soon as one return is there. A duplicate sent later
    // would be missing from it, which is why the service is asked again after the pause.
    const names = await delivered(app, (list) => returns(list) > 0);
    await page.waitForTimeout(600);
    expect(returns(names)).toBe(1);
    expect(returns(await delivered(app, () => true))).toBe(1);
    // The stored record must carry the return's time as a string ending in Z. If the record or the
    // field is missing the value is undefined, and the match fails.
    expect(JSON.parse((await app.storage())[PENDING_KEY] ?? "{}").returned_at).toMatch(/Z$/);
  });

  test("a record left by an earlier run: the first focus is the launch, the second the return", async () => {
    // Both times lie 60 seconds before the launch, and there is no returned_at, so the record
    // describes an opening still waiting for its return.
    const pending = {
      store: STORE,
      code: "ALI500",
      title: "Minus 500",
      navigation_status: "started",
      attempted_at: new Date(Date.now() - 60_000).toISOString(),
      opened_at: new Date(Date.now() - 60_000).toISOString(),
    };
    const app = await openShoppingApp(browser(), { bridge: "android", storage: { [PENDING_KEY]: JSON.stringify(pending) } });
    const { page } = app;
    // The app has started and reported its launch before the first focus is fired. A focus sent
    // earlier could come before the app listens, and the next one would then be taken for the
    // launch.
    await delivered(app, (names) => names.includes(EVENTS.appOpen));
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // An absent event cannot be polled for, so a fixed pause gives a wrongly counted return the
    // time to be sent before zero is asserted.
    await page.waitForTimeout(600);
    expect(returns(await delivered(app, () => true))).toBe(0);
    expect(JSON.parse((await app.storage())[PENDING_KEY] ?? "{}").returned_at).toBeUndefined();
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    expect(returns(await delivered(app, (names) => returns(names) > 0))).toBe(1);
  });
});

describe("the banner a return draws is in view", () => {
  test.each([
    { name: "390×844 German", viewport: { width: 390, height: 844 }, textSize: 1, language: "de" },
    { name: "320×568 German", viewport: { width: 320, height: 568 }, textSize: 1, language: "de" },
    { name: "320×568 Czech", viewport: { width: 320, height: 568 }, textSize: 1, language: "cs" },
    { name: "390×844 Russian", viewport: { width: 390, height: 844 }, textSize: 1, language: "ru" },
    { name: "320×568 Russian", viewport: { width: 320, height: 568 }, textSize: 1, language: "ru" },
    { name: "390×844 at 200 % German", viewport: { width: 390, height: 844 }, textSize: 2, language: "de" },
    { name: "390×844 at 200 % Russian", viewport: { width: 390, height: 844 }, textSize: 2, language: "ru" },
    { name: "320×568 at 200 % Czech", viewport: { width: 320, height: 568 }, textSize: 2, language: "cs" },
  ])("$name", async ({ viewport, textSize, language }) => {
    const app = await openShoppingApp(browser(), { bridge: "android", viewport, textSize, storage: { [LANGUAGE_KEY]: language } });
    const { page } = app;
    await openAliExpress(app);
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.locator("#pendingBanner:not([hidden])").waitFor({ timeout: 2_000 });
    const placement = await bannerPlacement(page);
    // The second argument prints the measured box when the check fails, so the log shows by how
    // many pixels the banner missed the area.
    expect(placement, JSON.stringify(placement)).toMatchObject({ inView: true });
    // The text takes the banner's width, not a narrow column beside the buttons.
    expect(placement.textShare).toBeGreaterThan(0.6);
    // The copy's toast (placed at the top while the sheet was open) would cover the banner in the picture.
    await page.locator("#toast").evaluate((toast) => ((toast as HTMLElement).hidden = true));
    await screenshot(page, `shopper-banner-${language}-${viewport.width}-${textSize * 100}`);
  });
});

/** Opens the app on an empty cache with every catalogue request failing until `recover` is called. */
async function openFailing(options: OpenOptions = {}): Promise<{ app: AppPage; recover: () => Promise<void> }> {
  // The route handler reads this flag on every request, so changing it is enough to bring the
  // service back; the route itself stays in place.
  let failing = true;
  const app = await openApp(browser(), {
    locale: "en-US",
    ...options,
    // Written after the spread, so a beforeLoad passed in the options is replaced by this one,
    // while a locale passed there wins over the default above.
    beforeLoad: async (context) => {
      // The route is set before the page loads, so the very first request already fails. Once
      // recovered, fallback hands the request on to any other handler and then to the network.
      await context.route(API, (route) => (failing ? route.abort("connectionrefused") : route.fallback()));
    },
  });
  // Returning only when the status line is visible means the first load has already failed, so
  // callers start from a settled failure.
  await app.page.locator("#networkStatus").waitFor({ state: "visible", timeout: 10_000 });
  return {
    app,
    // This only lets later requests through and loads nothing itself. Each test must then trigger
    // the load in its own way: a tap, a timer or a pull.
    recover: async () => {
      failing = false;
    },
  };
}

const en = MESSAGES.en!;

describe("a catalogue that could not load comes back", () => {
  test("the Retry under the status line", async () => {
    const { app, recover } = await openFailing({ clock: { running: true } });
    const { page } = app;
    expect((await page.locator("#networkStatus").textContent())?.trim()).toBe(en.cannotLoad);
    // More than one Retry can be on the page, as the home strip has its own, and a role query
    // matching several would fail on waitFor; hence the first. The tap below goes to the status
    // line's button by its id.
    const retry = page.getByRole("button", { name: en.retry }).first();
    await retry.waitFor();
    // The home strip says the catalogue could not be loaded, with its own Retry.
    expect(await page.locator("#popularStores .empty-state strong").textContent()).toBe(en.catalogueFailed);
    await screenshot(page, "shopper-load-failed-en");
    await recover();
    await page.locator("#statusRetry").click();
    await waitForStores(page);
    expect(await page.locator("#networkStatus").isHidden()).toBe(true);
    expect(await page.locator("#statusRetry").isHidden()).toBe(true);
  });

  test("by itself while the catalogue is empty, with a growing wait", async () => {
    const { app, recover } = await openFailing({ clock: { running: true } });
    const { page } = app;
    // Counting begins after openFailing has returned, so the failed first load is not included and
    // the numbers below are retries alone.
    let requests = 0;
    page.on("request", (request) => {
      if (request.url().includes("api-stores")) requests += 1;
    });
    // 2 s, then 4 s after that: one more load each.
    await page.clock.fastForward(2_100);
    await eventually(
      async () => requests,
      (count) => count === 1,
    );
    expect(requests).toBe(1);
    // Shows that the second wait is longer than the first. About 2.0 s plus the 0.3 s pause have
    // passed since the first retry, where a constant 2 s wait would have loaded again; the further
    // 2.1 s then carry it past 4 s.
    await page.clock.fastForward(2_000);
    await page.waitForTimeout(300);
    expect(requests).toBe(1);
    await page.clock.fastForward(2_100);
    await eventually(
      async () => requests,
      (count) => count === 2,
    );
    expect(requests).toBe(2);
    await recover();
    // The service is back before this jump, so the next retry succeeds. 8.1 s is enough for a
    // third wait that has doubled again, from 4 s to 8 s.
    await page.clock.fastForward(8_100);
    await waitForStores(page);
    expect(await page.locator("#networkStatus").isHidden()).toBe(true);
    // Loaded: no more loads by themselves.
    const after = requests;
    // A minute is far beyond the waits used so far, so a retry timer left running after the
    // successful load would show up as an extra request.
    await page.clock.fastForward(60_000);
    await page.waitForTimeout(300);
    expect(requests).toBe(after);
  });

  test.each(["home", "codes"] as const)("pull to refresh on the %s view", async (view) => {
    const { app, recover } = await openFailing({ clock: { running: true }, reducedMotion: "no-preference" });
    const { page } = app;
    if (view === "codes") {
      await page.locator(".bottom-nav [data-view='codes']").click();
      expect(await page.locator("#allOffers .empty-state strong").textContent()).toBe(en.catalogueFailed);
    }
    await recover();
    const indicator = page.locator("#pullRefresh");
    // The finger travels 60 px, from 40 to 100, and stays down, so the text can be read in the
    // middle of the drag.
    await pull(page, 40, 100, false);
    // Part way: the indicator asks to pull further; released there, nothing loads.
    expect(await page.locator("#pullRefreshText").textContent()).toBe(en.pullToRefresh);
    await endTouch(page);
    expect(await indicator.isHidden()).toBe(true);
    // 240 px of travel passes the threshold, and pull itself checks for the ready state before the
    // picture is taken.
    await pull(page, 20, 260, true);
    await screenshot(page, `shopper-pull-${view}`);
    await endTouch(page);
    expect(await page.locator("#pullRefreshText").textContent()).toBe(en.refreshing);
    // The two views draw different lists from the same load, so each waits for its own content as
    // proof that the pull really loaded the catalogue.
    if (view === "home") await waitForStores(page);
    else await page.locator("#allOffers .offer-card").first().waitFor();
    await indicator.waitFor({ state: "hidden" });
  });

  test.each([
    { language: "de", width: 320, textSize: 2 },
    { language: "cs", width: 320, textSize: 2 },
    { language: "cs", width: 320, textSize: 1 },
  ] as const)("the pull's indicator in $language at $width px, text $textSize×", async ({ language, width, textSize }) => {
    const app = await openShoppingApp(browser(), {
      storage: { [LANGUAGE_KEY]: language },
      viewport: { width, height: 568 },
      textSize,
      reducedMotion: "no-preference",
    });
    const { page } = app;
    const messages = MESSAGES[language]!;
    // The reload waits until the pictures are taken.
    let release: () => void = () => undefined;
    // The executor runs at once, so release already points at the real resolve before any request
    // can wait on it. The empty function above only gives the variable a value until then.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Added after the app has opened, so the first load is not held, only the reload the pull
    // starts. Once released, the promise stays resolved and later requests pass straight through.
    await app.context.route(API, async (route) => {
      await held;
      await route.fallback();
    });
    await pull(page, 20, 260, true);
    expect(await page.locator("#pullRefreshText").textContent()).toBe(messages.releaseToRefresh);
    await screenshot(page, `shopper-pull-ready-${language}-${width}-${textSize * 100}`);
    await endTouch(page);
    expect(await page.locator("#pullRefreshText").textContent()).toBe(messages.refreshing);
    await screenshot(page, `shopper-pull-refreshing-${language}-${width}-${textSize * 100}`);
    release();
    await page.locator("#pullRefresh").waitFor({ state: "hidden" });
  });

  test("pull to refresh does not take an ordinary scroll, and works with reduced motion", async () => {
    const app = await openShoppingApp(browser(), { reducedMotion: "reduce" });
    const { page } = app;
    let loads = 0;
    page.on("request", (request) => {
      if (request.url().includes("api-stores")) loads += 1;
    });
    // An upward drag scrolls the content; no indicator.
    await touch(page, "touchStart", 195, 600);
    for (let y = 580; y >= 300; y -= 40) await touch(page, "touchMove", 195, y);
    expect(await page.locator("#pullRefresh").isHidden()).toBe(true);
    await endTouch(page);
    // Scrolling may still be settling when the finger lifts, so the position is polled rather than
    // read once.
    await eventually(
      () => page.locator("#mainContent").evaluate((el) => el.scrollTop),
      (top) => top > 50,
    );
    expect(await page.locator("#mainContent").evaluate((el) => el.scrollTop)).toBeGreaterThan(50);
    // Scrolled down, a downward drag scrolls back and starts no refresh.
    await pull(page, 300, 360, false);
    expect(await page.locator("#pullRefresh").isHidden()).toBe(true);
    await endTouch(page);
    expect(loads).toBe(0);
    // At the top, with reduced motion: the indicator keeps its height, and a pull refreshes.
    await page.locator("#mainContent").evaluate((el) => el.scrollTo(0, 0));
    await pull(page, 20, 260, true);
    const height = await page.locator("#pullRefresh").evaluate((el) => el.getBoundingClientRect().height);
    expect(height).toBeGreaterThanOrEqual(48);
    await endTouch(page);
    await eventually(
      async () => loads,
      (count) => count === 1,
    );
    expect(loads).toBe(1);
    await page.locator("#pullRefresh").waitFor({ state: "hidden" });
  });
});

describe("honest states", () => {
  test("while the first load runs the deals view and a search show placeholders, not nothing found", async () => {
    const held: Array<() => void> = [];
    const app = await openApp(browser(), {
      locale: "en-US",
      beforeLoad: async (context) => {
        // Each request stays pending until its entry in the list is called, which passes it on and
        // then ends the handler. That keeps the app in its first load for as long as the test
        // needs.
        await context.route(API, (route) => new Promise<void>((resolve) => held.push(() => void route.fallback().then(resolve))));
      },
    });
    const { page } = app;
    await page.locator(".bottom-nav [data-view='codes']").click();
    expect(await page.locator("#allOffers .skeleton-card").count()).toBeGreaterThan(0);
    expect(await page.locator("#allOffers").textContent()).not.toContain(en.noOffers);
    await screenshot(page, "shopper-deals-loading");
    await page.locator(".bottom-nav [data-view='home']").click();
    await page.locator("#storeSearch").fill("l");
    await page.locator("#searchResults .skeleton-row").first().waitFor();
    expect(await page.locator("#searchResults").textContent()).not.toContain(en.noResults);
    expect(await page.locator("#searchCount").textContent()).toBe(en.searching);
    // splice(0) empties the list and hands back what it held, so each request is released once.
    // The route remains in place: a request made after this loop would be held again with nothing
    // to release it.
    for (const release of held.splice(0)) release();
    // The load's end draws the search again for what came.
    await page.locator("#searchResults .store-row").first().waitFor();
    expect(await page.locator("#searchResults .skeleton-row").count()).toBe(0);
  });

  test.each([
    { language: "de", textSize: 1 },
    { language: "cs", textSize: 1 },
    { language: "de", textSize: 2 },
    { language: "cs", textSize: 2 },
  ] as const)(
    "after a failed load the deals view and a search say the catalogue could not be loaded ($language, text $textSize×)",
    async ({ language, textSize }) => {
      // The stored language wins over the en-US locale that openFailing sets by default, so the
      // texts are compared with that language's messages.
      const { app } = await openFailing({ storage: { [LANGUAGE_KEY]: language }, viewport: { width: 320, height: 568 }, textSize });
      const size = `320-${textSize * 100}`;
      const { page } = app;
      const messages = MESSAGES[language]!;
      await page.locator("#storeSearch").fill("zz");
      await page.locator("#searchResults .empty-state").waitFor();
      expect(await page.locator("#searchResults .empty-state strong").textContent()).toBe(messages.catalogueFailed);
      await page.locator("#storeSearch").blur();
      await screenshot(page, `shopper-search-failed-${language}-${size}`);
      await page.locator(".bottom-nav [data-view='codes']").click();
      expect(await page.locator("#allOffers .empty-state strong").textContent()).toBe(messages.catalogueFailed);
      expect(await page.locator("#allOffers .empty-state button").textContent()).toBe(messages.retry);
      await screenshot(page, `shopper-deals-failed-${language}-${size}`);
      await page.locator("#allOffers .empty-state button").scrollIntoViewIfNeeded();
      await screenshot(page, `shopper-deals-failed-retry-${language}-${size}`);
      await page.locator(".bottom-nav [data-view='home']").click();
      await page.locator("#storeSearch").fill("");
      await page.locator("#popularStores .empty-state").scrollIntoViewIfNeeded();
      await screenshot(page, `shopper-home-failed-${language}-${size}`);
    },
  );
});

describe("texts and the sheet", () => {
  test("an offer description written as markup shows as its text", async () => {
    const app = await openShoppingApp(browser(), {
      beforeLoad: async (context) => {
        // Fetches the real answer and replaces only each offer's description. The other fields
        // stay as served, so the cards are drawn from otherwise ordinary offers.
        await context.route(COUPONS, async (route) => {
          const response = await route.fetch();
          const offers = (await response.json()) as Record<string, unknown>[];
          // Mixes a tag, named entities and a numeric one. The tag must vanish and its word stay,
          // &laquo; and &raquo; become the quotation marks, and &#37; becomes the percent sign.
          const written = offers.map((offer) => ({ ...offer, description: "New <i>collection</i> &amp; more &laquo;50&#37;&raquo;" }));
          await route.fulfill({ response, json: written });
        });
      },
    });
    const { page } = app;
    await page.locator(".bottom-nav [data-view='codes']").click();
    const card = page.locator("#allOffers .offer-card").first();
    await card.waitFor();
    expect(await card.locator(".offer-card__description").textContent()).toBe("New collection & more «50%»");
    // Reading the text alone would not tell a removed tag from a rendered one, since both give the
    // same words. Counting elements makes sure the markup did not become part of the card.
    expect(await card.locator("b, i").count()).toBe(0);
  });

  test("a downward swipe on the sheet closes it; a short one or a scroll inside leaves it open", async () => {
    const app = await openShoppingApp(browser(), { reducedMotion: "no-preference", viewport: { width: 320, height: 568 } });
    const { page } = app;
    await popularTile(page, "AliExpress").click();
    const sheet = page.locator("#actionSheet");
    await sheet.waitFor();
    await page.waitForFunction(() => document.activeElement?.id === "sheetPrimary");
    // Measured where the sheet comes to rest, once it has slid up.
    await sheet.evaluate((el) => Promise.all(el.getAnimations().map((animation) => animation.finished)));
    const box = (await sheet.boundingBox())!;
    const texts = page.locator("#sheetBody");
    const area = (await texts.boundingBox())!;
    const x = box.x + box.width / 2;
    // A short drag: the sheet follows, then goes back.
    await touch(page, "touchStart", x, box.y + 20);
    for (let dy = 10; dy <= 50; dy += 10) await touch(page, "touchMove", x, box.y + 20 + dy, 30);
    expect(await sheet.evaluate((el) => el.style.translate)).toMatch(/px/);
    await endTouch(page);
    expect(await sheet.isVisible()).toBe(true);
    expect(await sheet.evaluate((el) => el.style.translate)).toBe("");
    // An upward drag scrolls the sheet's texts (the buttons stay) and never closes it.
    await touch(page, "touchStart", x, area.y + area.height - 10);
    for (let dy = 20; dy <= 120; dy += 20) await touch(page, "touchMove", x, area.y + area.height - 10 - dy, 30);
    await endTouch(page);
    expect(await sheet.isVisible()).toBe(true);
    const scrolled = await texts.evaluate((el) => el.scrollTop);
    expect(scrolled).toBeGreaterThan(0);
    // A downward drag on the scrolled texts scrolls them back: the sheet neither follows nor closes.
    await touch(page, "touchStart", x, area.y + 10);
    for (let dy = 20; dy <= 160; dy += 20) await touch(page, "touchMove", x, area.y + 10 + dy, 30);
    expect(await sheet.evaluate((el) => el.style.translate)).toBe("");
    await endTouch(page);
    expect(await sheet.isVisible()).toBe(true);
    expect(await texts.evaluate((el) => el.scrollTop)).toBeLessThan(scrolled);
    await texts.evaluate((el) => el.scrollTo(0, 0));
    // A long swipe down from its top closes it, and the focus goes back to the tile.
    await touch(page, "touchStart", x, box.y + 20);
    for (let dy = 20; dy <= 240; dy += 20) await touch(page, "touchMove", x, box.y + 20 + dy, 30);
    await endTouch(page);
    await sheet.waitFor({ state: "hidden" });
    expect(await page.locator("#sheetBackdrop").isHidden()).toBe(true);
    expect(await page.evaluate(() => document.body.classList.contains("is-scroll-locked"))).toBe(false);
  });
});

// ---- Touch input, as a finger gives it ---------------------------------

// One DevTools session per page: a touch lasts from its start to its end within one.
const sessions = new WeakMap<Page, Promise<import("playwright-core").CDPSession>>();

function sessionOf(page: Page) {
  let session = sessions.get(page);
  // The promise is stored, not the finished session, so a second call made before the first has
  // resolved gets the same session. The weak map does not keep a page alive once nothing else
  // refers to it.
  if (!session) sessions.set(page, (session = page.context().newCDPSession(page)));
  return session;
}

/** A finger down or moved at (x, y); `paceMs`: the time the move takes, for a slow drag. */
async function touch(page: Page, type: "touchStart" | "touchMove", x: number, y: number, paceMs = 0): Promise<void> {
  // Coordinates are CSS pixels from the viewport's top left corner, which is also how boundingBox
  // reports them, so box values can be passed on unchanged.
  await (await sessionOf(page)).send("Input.dispatchTouchEvent", { type, touchPoints: [{ x, y }] });
  if (paceMs > 0) await page.waitForTimeout(paceMs);
}

async function endTouch(page: Page): Promise<void> {
  // The protocol wants an empty list of points when the touch ends. It must go through the same
  // session as the start, or the finger stays down for the next gesture.
  await (await sessionOf(page)).send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
}

/** A finger put down at `fromY` in the content and moved down to `toY`; `ready`: expected past the threshold. */
async function pull(page: Page, fromY: number, toY: number, ready: boolean): Promise<void> {
  const area = (await page.locator("#mainContent").boundingBox())!;
  const x = area.x + area.width / 2;
  await touch(page, "touchStart", x, area.y + fromY);
  // Steps of 10 px give the page a run of moves, as a real drag does: from 40 to 100 that is six
  // moves, at 50 up to 100, and from 20 to 260 it is twenty-four.
  for (let y = fromY + 10; y <= toY; y += 10) await touch(page, "touchMove", x, area.y + y);
  // Passing false checks nothing here; callers that expect no refresh make their own assertions
  // about the indicator.
  if (ready) expect(await page.locator("#pullRefresh").evaluate((el) => el.classList.contains("is-ready"))).toBe(true);
}
