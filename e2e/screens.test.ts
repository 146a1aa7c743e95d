/*
 * Drives the home, deals and favourites views through a real page and checks texts, classes,
 * computed styles and stored favourites. Each test opens its own app, and openEnglish returns once
 * the stores and the best offers are in the DOM, so plain one-shot reads can follow it. Tests that
 * need other service answers open the app first, put routes on its context and then reload; the
 * second load is the one they check. The last groups cover a catalogue that is still loading, one
 * that failed, one with markup in its texts, and the accessibility scan and screenshots.
 */
import AxeBuilder from "@axe-core/playwright";
import { describe, expect, test } from "vitest";
import { FAVORITES_KEY } from "../src/screens/lists";
import type { AppPage, Page } from "./harness";
import {
  clearStorageForFirstStart,
  eventually,
  expectNoSeriousA11yViolations,
  openApp,
  screenshot,
  useBrowser,
  waitForStores,
} from "./harness";

// The tile is a button-like card that holds its own star button; the star
// is a separate tab stop with its own label, so the nesting is deliberate.
const TILE_NESTING = ["nested-interactive"];

/**
 * Holds a function, not a browser: tests call it at the moment they open their app.
 */
const browser = useBrowser();

/**
 * The caller's options are spread after the locale, so a test can seed storage or even replace the
 * locale. Don't use it where the catalogue is blocked or aborted: the wait for offers would then
 * time out.
 */
async function openEnglish(options: Parameters<typeof openApp>[1] = {}): Promise<AppPage> {
  const app = await openApp(browser(), { locale: "en-US", ...options });
  await waitForCatalogue(app.page);
  return app;
}

/**
 * Stores and offers come from two separate requests, so having the tiles does not mean the offer
 * cards are there. The second wait counts nodes in the DOM rather than asking for visibility, so
 * it also works while the offers are not on screen.
 */
async function waitForCatalogue(page: Page): Promise<void> {
  await waitForStores(page);
  await page.waitForFunction(() => document.querySelectorAll("#topOffers .offer-card").length > 0);
}

/**
 * Clicks the navigation button, then waits until the panel of the same name is active and visible.
 * Without that wait a one-shot count taken right after the click could still see the view as it
 * was before the switch.
 */
async function showView(page: Page, view: "home" | "codes" | "favorites" | "more"): Promise<void> {
  await page.locator(`.bottom-nav [data-view="${view}"]`).click();
  await page.locator(`[data-view-panel="${view}"].is-active`).waitFor();
}

/**
 * Returns a lazy locator, looked up anew at each use, so it still works after a redraw or reload.
 * The name matches as a substring, ignoring case. If two tiles match, a click or an evaluate on
 * the result fails instead of picking one.
 */
function tileNamed(page: Page, name: string) {
  return page.locator("#popularStores .store-tile", { has: page.locator("strong", { hasText: name }) });
}

describe("home view", () => {
  test("fills the popular strip, the quick-store chips and the best-now list from the catalogue", async () => {
    const app = await openEnglish();
    const { page } = app;
    const strip = page.locator("#popularStores");
    // These checks read the page once and do not retry. They hold because openEnglish has already
    // waited for the tiles; the busy flag and the placeholders must be gone by the time the tiles
    // are there.
    await expect(strip.getAttribute("aria-busy")).resolves.toBe("false");
    expect(await strip.evaluate((element) => element.classList.contains("skeleton-grid"))).toBe(false);
    expect(await strip.locator(".skeleton-tile").count()).toBe(0);

    const tiles = strip.locator(".store-tile");
    const count = await tiles.count();
    expect(count).toBeGreaterThan(0);
    // Eight is the strip's upper limit. The number itself stays open because it depends on how
    // many stores the catalogue yields; the chip check below reuses it.
    expect(count).toBeLessThanOrEqual(8);
    const names = await tiles.locator("strong").allTextContents();
    // The priority brands lead; a marketplace never shows.
    expect(names[0]).toBe("Booking.com");
    expect(names).toContain("AliExpress");
    expect(names).not.toContain("Ozon");
    expect(names).not.toContain("Wildberries");
    await expect(page.getByRole("button", { name: "Open: AliExpress" }).count()).resolves.toBe(1);

    // The chips repeat the first tiles in the same order, four at most: with 8 tiles there are 4
    // chips, with 3 tiles there would be 3. A chip's text only has to contain the store name, as
    // it may hold more than the name, but the array comparison still fixes order and length.
    const chips = page.locator("#heroQuickStores .hero-store-chip");
    expect(await chips.count()).toBe(Math.min(4, count));
    expect(await chips.allTextContents()).toEqual(
      (await tiles.locator("strong").allTextContents()).slice(0, 4).map((name) => expect.stringContaining(name)),
    );

    const best = page.locator("#topOffers .offer-card");
    expect(await best.count()).toBeLessThanOrEqual(5);
    expect(await page.locator("#topOffers").getAttribute("aria-busy")).toBe("false");
    // isHidden also answers true when nothing matches the selector, so this line alone does not
    // prove that the section exists.
    expect(await page.locator(".home-offers").isHidden()).toBe(true);

    // Logos from the (unreachable) CDN fail; the initials stay.
    const initials = await strip.locator(".store-logo__fallback").first().textContent();
    // If the element had no text at all, the length would be undefined and the comparison would
    // fail, so a missing value cannot pass as a short one.
    expect(initials?.trim().length).toBeGreaterThan(0);
    await screenshot(page, "screens-home");
    await page.locator("#popularSection").scrollIntoViewIfNeeded();
    await screenshot(page, "screens-home-popular");
  });

  test("a logo that loads covers the initials; a failing EPN logo leaves white initials on the dark box", async () => {
    // Uses openApp directly, since this first load is just the way to get a context to put routes
    // on. What the test looks at is the load after the reload below.
    const app = await openApp(browser(), { locale: "en-US" });
    const { page, context } = app;
    const referrers: (string | null)[] = [];
    // Stands in for the logo host and notes the Referer header of each logo request; headerValue
    // gives null when the header was not sent. The notes are checked further down.
    await context.route(/^https:\/\/logos\.kuvora\.ai\//, async (route) => {
      referrers.push(await route.request().headerValue("referer"));
      // Takes the last path segment without its ending: a path that ends in "shop.example.png"
      // gives "shop.example", and the picture then shows "shop". That makes it visible in the
      // screenshot which logo went to which tile.
      const host =
        new URL(route.request().url()).pathname
          .split("/")
          .pop()
          ?.replace(/\.png$/, "") ?? "";
      // The address ends in .png but the body is SVG, so the content type has to say so: browsers
      // do not recognise SVG in an image by its bytes alone.
      await route.fulfill({
        contentType: "image/svg+xml",
        body: `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="64" viewBox="0 0 160 64"><rect width="160" height="64" rx="12" fill="#0f766e"/><text x="80" y="41" font-family="sans-serif" font-size="22" font-weight="700" fill="#fff" text-anchor="middle">${host.split(".")[0]}</text></svg>`,
      });
    });
    await context.route(/^https:\/\/cdn\.epn\.bz\//, (route) => route.fulfill({ status: 404, body: "" }));
    // Passes the request on to the service and changes one field of one store in the real answer.
    // Fulfilling with the original response keeps its status and headers, while the json option
    // replaces the body.
    await context.route(/api-stores\.php/, async (route) => {
      const response = await route.fetch();
      const stores = (await response.json()) as Record<string, unknown>[];
      for (const store of stores) {
        if (store.target_host === "aliexpress.ru") store.logo = "https://cdn.epn.bz/logos/aliexpress.png";
      }
      await route.fulfill({ response, json: stores });
    });
    // Routes affect requests made after they are registered. The first load has already fetched
    // its stores, so without this reload the changed logo would not reach the page.
    await app.reload();
    await waitForCatalogue(page);

    const booking = tileNamed(page, "Booking.com").locator(".store-logo");
    // Waits for the node with its loaded class to be in the DOM. The state "attached" leaves out
    // Playwright's default demand that the element is visible.
    await booking.locator("img.is-loaded").waitFor({ state: "attached" });
    expect(await booking.evaluate((box) => box.classList.contains("has-image"))).toBe(true);
    // The initials are not removed under a loaded logo, they are made transparent. Computed
    // opacity is a string, hence "0" and not 0.
    expect(await booking.locator(".store-logo__fallback").evaluate((span) => getComputedStyle(span).opacity)).toBe("0");
    // every() is true for an empty list, so without this line the Referer check below would pass
    // even if no logo had been requested.
    expect(referrers.length).toBeGreaterThan(0);
    expect(referrers.every((value) => value === null)).toBe(true);

    const epn = tileNamed(page, "AliExpress").locator(".store-logo");
    // The img element leaves the box after its request has failed, at a moment the test cannot
    // know, so this waits for it to go before the look of the box is read.
    await eventually(
      () => epn.evaluate((box) => box.querySelector("img") === null),
      (gone) => gone,
    );
    // Reads classes, colours and text in one call, so the values describe the same moment and
    // cannot straddle a redraw.
    const look = await epn.evaluate((box) => ({
      dark: box.classList.contains("needs-dark-logo-bg"),
      image: box.classList.contains("has-image"),
      background: getComputedStyle(box).backgroundColor,
      color: getComputedStyle(box.querySelector(".store-logo__fallback") as Element).color,
      opacity: getComputedStyle(box.querySelector(".store-logo__fallback") as Element).opacity,
      text: box.textContent,
    }));
    // Computed colours come back in rgb() form, whatever notation the stylesheet uses. The text
    // must be the initials and nothing else; they contain a Cyrillic letter that looks Latin, so
    // copy them rather than retype them.
    expect(look).toEqual({
      dark: true,
      image: false,
      background: "rgb(17, 24, 39)",
      color: "rgb(255, 255, 255)",
      opacity: "1",
      text: "AР",
    });
    await page.locator("#popularSection").scrollIntoViewIfNeeded();
    await screenshot(page, "screens-home-logos");
  });
});

describe("favourites", () => {
  test("a star saves a store with a toast, a yellow star, a new label and the badge; it survives a reload", async () => {
    const app = await openEnglish();
    const { page } = app;
    const tile = tileNamed(page, "AliExpress");
    // Finds the star by its label, which the click is about to change. After that this locator
    // matches nothing, which is why the saved star is looked up by its class instead.
    const star = tile.getByRole("button", { name: "Add to favorites" });
    await star.click();

    // A single read without polling: the toast has to be there as soon as the click has returned.
    await expect(page.locator("#toast").textContent()).resolves.toBe("Store added to favorites");
    const saved = tileNamed(page, "AliExpress").locator(".favorite-button");
    await expect(saved.getAttribute("aria-label")).resolves.toBe("Remove from favorites");
    expect(await saved.evaluate((element) => element.classList.contains("is-saved"))).toBe(true);
    expect(await saved.evaluate((element) => getComputedStyle(element).color)).toBe("rgb(245, 179, 1)");
    await expect(page.locator("#favoriteCount").textContent()).resolves.toBe("1");
    expect(await page.locator("#favoriteCount").isVisible()).toBe(true);
    // The star does not open the store.
    expect(await page.locator("#actionSheet").isHidden()).toBe(true);
    // With no stored favourites the fallback gives an empty list, so the test fails on the length
    // check and not with a parse error.
    const stored = JSON.parse((await app.storage())[FAVORITES_KEY] ?? "[]");
    expect(stored).toHaveLength(1);
    await page.locator("#popularSection").scrollIntoViewIfNeeded();
    await screenshot(page, "screens-home-saved");

    // The reload throws away what the page held in memory, so a badge of 1 and a filled star
    // afterwards must come from what was stored.
    await app.reload();
    await waitForCatalogue(page);
    await expect(page.locator("#favoriteCount").textContent()).resolves.toBe("1");
    const again = tileNamed(page, "AliExpress").locator(".favorite-button");
    expect(await again.evaluate((element) => element.classList.contains("is-saved"))).toBe(true);

    await showView(page, "favorites");
    const rows = page.locator("#favoriteStores .store-row");
    await expect(rows.count()).resolves.toBe(1);
    await expect(rows.first().locator("strong").textContent()).resolves.toMatch(/AliExpress/);
    // The row must hold exactly one button, because textContent fails on a locator that matches
    // two.
    await expect(rows.first().getByRole("button").textContent()).resolves.toBe("Open");
  });

  test("from the keyboard: a tile and then its star take the focus; Enter on the star saves and keeps the focus there", async () => {
    const app = await openEnglish();
    const { page } = app;
    const tile = page.locator("#popularStores .store-tile").first();
    await tile.focus();
    expect(await tile.evaluate((element) => element === document.activeElement)).toBe(true);
    // One Tab from the tile must land on the star inside it, not on the next tile. That fails if
    // the star loses its own tab stop or another one comes between them.
    await page.keyboard.press("Tab");
    const focusedLabel = await page.evaluate(() => document.activeElement?.getAttribute("aria-label"));
    expect(focusedLabel).toBe("Add to favorites");
    await page.locator("#popularSection").scrollIntoViewIfNeeded();
    await screenshot(page, "screens-home-star-focus");
    await page.keyboard.press("Enter");
    await expect(page.locator("#toast").textContent()).resolves.toBe("Store added to favorites");
    // Looks at whatever has the focus after the save. If redrawing the tile dropped the focus, the
    // active element would be the body, with a null label and no saved class. The outline shows
    // that the focus is still visible to a keyboard user.
    const after = await page.evaluate(() => ({
      label: document.activeElement?.getAttribute("aria-label"),
      saved: document.activeElement?.classList.contains("is-saved"),
      outline: getComputedStyle(document.activeElement as Element).outlineStyle,
    }));
    expect(after).toEqual({ label: "Remove from favorites", saved: true, outline: "solid" });
    // The star lies inside a tile that opens the store, so an Enter that also reached the tile's
    // own handler would bring up this sheet.
    expect(await page.locator("#actionSheet").isHidden()).toBe(true);
  });

  test("saving a store further along the strip keeps the strip where it was", async () => {
    const app = await openEnglish();
    const { page } = app;
    const strip = page.locator("#popularStores");
    const tiles = strip.locator(".store-tile");
    const last = tiles.nth((await tiles.count()) - 1);
    // Scrolls first, then measures. A click scrolls its target into view by itself, so measuring
    // before this step would mix the click's own scrolling with a jump caused by the redraw.
    await last.scrollIntoViewIfNeeded();
    const before = await strip.evaluate((element) => element.scrollLeft);
    // Guards the comparison below: if the whole strip fitted on the screen, the position would be
    // 0 before and after, and the equality would prove nothing.
    expect(before).toBeGreaterThan(0);
    await last.locator(".favorite-button").click();
    await expect(page.locator("#favoriteCount").textContent()).resolves.toBe("1");
    expect(await strip.evaluate((element) => element.scrollLeft)).toBe(before);
    expect(
      await tiles
        .last()
        .locator(".favorite-button")
        .evaluate((button) => button.classList.contains("is-saved")),
    ).toBe(true);
  });

  test("a language change words the tile details anew", async () => {
    const app = await openEnglish();
    const { page } = app;
    const details = page.locator("#popularStores .store-tile small");
    const english = await details.allTextContents();
    // Accepts "1 discount" as well as "12 discounts". One matching tile is enough, as a tile's
    // details may say something else.
    expect(english.some((text) => /\d+ discounts?$/.test(text))).toBe(true);
    await page.locator("#languageSelect").selectOption("de");
    // Waits on the first tile alone, so this depends on that store having a discount to mention;
    // if its details said something else, the wait would time out although the language had
    // changed.
    await page.waitForFunction(() => document.querySelector("#popularStores .store-tile small")?.textContent?.match(/Rabatt/));
    const german = await details.allTextContents();
    expect(german.some((text) => /\d+ Rabatte?$/.test(text))).toBe(true);
    expect(await page.locator("#popularStores .store-tile").first().getAttribute("aria-label")).toMatch(/^\S.*: /);
  });

  test("the favourites view lists the saved stores in catalogue order", async () => {
    // The saved order differs from the expected one: the first saved host comes out second. The
    // third host has no store in the catalogue, so it counts towards the badge, which says 3, but
    // gets no row, which leaves 2.
    const app = await openEnglish({ storage: { [FAVORITES_KEY]: '["lamoda.ru","booking.com","gone.example"]' } });
    const { page } = app;
    await expect(page.locator("#favoriteCount").textContent()).resolves.toBe("3");
    await showView(page, "favorites");
    const names = await page.locator("#favoriteStores .store-row strong").allTextContents();
    expect(names).toEqual(["Booking.com", "Lamoda"]);
    const details = await page.locator("#favoriteStores .store-row__copy span").allTextContents();
    for (const detail of details) expect(detail).toMatch(/^\d+ offers?$|\S/);
    await screenshot(page, "screens-favorites");
    await expectNoSeriousA11yViolations(page, { include: ['[data-view-panel="favorites"]'] });
  });

  test("without saved stores the favourites view explains how to save one", async () => {
    const app = await openEnglish();
    await showView(app.page, "favorites");
    await expect(app.page.locator("#favoriteStores .empty-state strong").textContent()).resolves.toBe("Nothing saved yet");
    await screenshot(app.page, "screens-favorites-empty");
  });
});

describe("deals view", () => {
  test("pages by 16, filters, resets the paging on a filter change and features the first card", async () => {
    const app = await openEnglish();
    const { page } = app;
    await showView(page, "codes");
    const cards = page.locator("#allOffers .offer-card");
    const more = page.locator("#loadMore");
    await expect(cards.count()).resolves.toBe(16);
    expect(await more.isVisible()).toBe(true);
    expect(await cards.first().evaluate((card) => card.classList.contains("is-featured"))).toBe(true);
    await screenshot(page, "screens-deals");

    // The second page adds up to 16 more cards. The bounds leave the catalogue's size open: 20
    // offers would give 20 cards here, 100 would give 32.
    await more.click();
    const afterMore = await cards.count();
    expect(afterMore).toBeGreaterThan(16);
    expect(afterMore).toBeLessThanOrEqual(32);

    await page.locator('[data-filter="promocode"]').click();
    // More than 16 cards were showing a moment ago, so a count of 16 at most means that the filter
    // change went back to the first page.
    await expect(cards.count()).resolves.toBeLessThanOrEqual(16);
    expect(await page.locator('[data-filter="promocode"]').getAttribute("aria-pressed")).toBe("true");
    expect(await page.locator('[data-filter="all"]').evaluate((b) => b.classList.contains("is-active"))).toBe(false);
    const promoTags = await cards.locator(".tag").evaluateAll((tags) => tags.map((tag) => tag.classList.contains("is-action")));
    expect(promoTags.every((isAction) => !isAction)).toBe(true);
    // Reading the first card waits until there is one. So this line also shows that the filtered
    // list is not empty, which the check on the tags alone would not notice.
    expect(await cards.first().evaluate((card) => card.classList.contains("is-featured"))).toBe(true);

    await page.locator('[data-filter="action"]').click();
    const dealTags = await cards.locator(".tag").evaluateAll((tags) => tags.map((tag) => tag.classList.contains("is-action")));
    expect(dealTags.length).toBeGreaterThan(0);
    expect(dealTags.every(Boolean)).toBe(true);
    expect(await cards.first().evaluate((card) => card.classList.contains("is-featured"))).toBe(true);
    await screenshot(page, "screens-deals-actions");
    // Needs at least four cards under this filter; with fewer, the scroll waits for the fourth and
    // times out.
    await cards.nth(3).scrollIntoViewIfNeeded();
    await screenshot(page, "screens-deals-actions-scrolled");

    // Leaving the view and coming back keeps the filter.
    await showView(page, "home");
    await showView(page, "codes");
    expect(await page.locator('[data-filter="action"]').evaluate((b) => b.classList.contains("is-active"))).toBe(true);
    await expectNoSeriousA11yViolations(page, { include: ['[data-view-panel="codes"]'] });
  });
});

describe("while the catalogue is on its way", () => {
  test.each([
    ["no-preference", true],
    ["reduce", false],
  ] as const)("the strip shows shimmering placeholders (motion %s: animated %s)", async (reducedMotion, animated) => {
    const app = await openApp(browser(), { locale: "en-US", reducedMotion });
    const { page, context } = app;
    // Whatever the first load kept in storage could fill the strip without a request, so it goes
    // before the reload.
    await clearStorageForFirstStart(app);
    // The handler's promise does not settle, so the requests stay open, neither answered nor
    // failed, and the loading state lasts as long as the test needs it. Aborting them would lead
    // to the error state instead.
    await context.route(/api-(stores|coupons)\.php/, () => new Promise<void>(() => undefined));
    await app.reload();
    const placeholders = page.locator("#popularStores.skeleton-grid .skeleton-tile");
    expect(await placeholders.count()).toBe(4);
    expect(await page.locator("#popularStores").getAttribute("aria-busy")).toBe("true");
    const look = await placeholders.first().evaluate((tile) => {
      const style = getComputedStyle(tile);
      const box = tile.getBoundingClientRect();
      return { animation: style.animationName, width: box.width, height: box.height };
    });
    // Compares two booleans, so one line serves both rows: with motion the animation name is
    // something other than "none", with reduced motion it is "none".
    expect(look.animation !== "none").toBe(animated);
    expect(look.width).toBeGreaterThan(100);
    expect(look.height).toBeGreaterThan(100);
    // With motion on, the picture would depend on the moment it was taken, so the still variant
    // alone is captured.
    if (!animated) {
      await page.locator("#popularSection").scrollIntoViewIfNeeded();
      await screenshot(page, "screens-home-skeleton");
    }
  });
});

describe("without a catalogue", () => {
  test("the strip drops its placeholders, and it and the deals view say the catalogue could not be loaded", async () => {
    const app = await openApp(browser(), { locale: "en-US" });
    const { page, context } = app;
    await context.route(/api-(stores|coupons)\.php/, (route) => route.abort());
    await clearStorageForFirstStart(app);
    await app.reload();
    const strip = page.locator("#popularStores");
    // waitForCatalogue cannot be used here, as no tile or card will come. The busy flag turning
    // false is the sign that the page has given up loading.
    await page.waitForFunction(() => document.querySelector("#popularStores")?.getAttribute("aria-busy") === "false");
    expect(await strip.evaluate((element) => element.classList.contains("skeleton-grid"))).toBe(false);
    expect(await strip.locator(".store-tile, .skeleton-tile").count()).toBe(0);
    // Both requests failed: not "nothing there", but "could not load", with a Retry.
    await expect(strip.locator(".empty-state").textContent()).resolves.toBe(
      "Could not load the offersCheck your connection and try again.Try again",
    );
    await showView(page, "codes");
    const empty = page.locator("#allOffers .empty-state");
    await expect(empty.locator("strong").textContent()).resolves.toBe("Could not load the offers");
    // textContent joins the heading, the sentence and the button label without spaces, which gives
    // "offersCheck" and "again.Try" in the expected string.
    await expect(empty.textContent()).resolves.toBe("Could not load the offersCheck your connection and try again.Try again");
    expect(await page.locator("#loadMore").isHidden()).toBe(true);
    await screenshot(page, "screens-deals-empty");
  });
});

describe("service texts", () => {
  test("a store name holding markup shows as text; an offer's texts show what they say, tags cut", async () => {
    const app = await openApp(browser(), { locale: "en-US" });
    const { page, context } = app;
    // Carries two probes: an image whose error handler would set a global, and bold tags that
    // would become elements. The offer title below adds a script that would set the same global to
    // another value.
    const evil = '<img src="x" onerror="window.__injected=1">Evil <b>Shop</b>';
    await context.route(/api-stores\.php/, async (route) => {
      const response = await route.fetch();
      const stores = (await response.json()) as Record<string, unknown>[];
      // The store and the offer below share a host and go to the front of their lists. The rest of
      // the service's answer stays as it was, so the page still has a normal catalogue around
      // them.
      stores.unshift({ name: evil, site_url: "https://evil.ru", target_host: "evil.ru", go_url: "/go.html?track=evil" });
      await route.fulfill({ response, json: stores });
    });
    await context.route(/api-coupons\.php/, async (route) => {
      const response = await route.fetch();
      const offers = (await response.json()) as Record<string, unknown>[];
      offers.unshift({
        store: evil,
        target_host: "evil.ru",
        code: "EVIL",
        discount: "<b>90%</b>",
        title: "<script>window.__injected=2</script>",
        affiliate_link: "https://aff.example/evil",
      });
      await route.fulfill({ response, json: offers });
    });
    await app.reload();
    await waitForCatalogue(page);

    const tile = page.locator("#popularStores .store-tile").filter({ hasText: "Evil" });
    await expect(tile.locator("strong").textContent()).resolves.toBe(evil);
    await showView(page, "codes");
    // This filter matches the tags as visible characters, so it would find no card if the store
    // name had been parsed as markup.
    const card = page.locator("#allOffers .offer-card").filter({ hasText: "Evil <b>Shop</b>" }).first();
    await expect(card.locator(".offer-card__store").textContent()).resolves.toBe(evil);
    // A script's content is no text: the card takes its default title.
    await expect(card.locator("h3").textContent()).resolves.toBe("Store promo code");
    await expect(card.locator(".offer-card__benefit").textContent()).resolves.toBe("90%");
    // Looks for the elements the strings would have made if parsed. The global is checked as well
    // because a handler could have run and its element been removed before the count.
    expect(await page.locator('img[src="x"], #allOffers b, #popularStores b, #allOffers script').count()).toBe(0);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
  });
});

describe("accessibility and look", () => {
  test("the home view with data has no serious axe violations", async () => {
    const app = await openEnglish();
    // The nesting rule is off for this scan, since the tiles break it by design. The scan below
    // then runs that rule alone over the whole page, so the exception does not hide nesting
    // elsewhere.
    await expectNoSeriousA11yViolations(app.page, { include: ['[data-view-panel="home"]'], disableRules: TILE_NESTING });
    // The one nesting allowed is the star inside its tile.
    const nesting = await new AxeBuilder({ page: app.page }).withRules(TILE_NESTING).analyze();
    const nested = nesting.violations.flatMap((violation) => violation.nodes.map((node) => node.html));
    // An empty list would let the loop below pass without checking a thing. It would also mean
    // that the rule no longer objects to the tiles and the exception can go.
    expect(nested.length).toBeGreaterThan(0);
    for (const html of nested) expect(html).toMatch(/^<div class="store-tile" role="button"/);
  });

  test.each([
    ["ru-RU", { width: 390, height: 844 }],
    ["de-DE", { width: 360, height: 740 }],
    ["ru-RU", { width: 360, height: 740 }],
  ])("screenshots in %s at %j", async (locale, viewport) => {
    const app = await openApp(browser(), {
      locale,
      viewport,
      storage: { [FAVORITES_KEY]: '["lamoda.ru","aliexpress.ru","kion.ru"]' },
    });
    const { page } = app;
    await waitForCatalogue(page);
    // Locale and width together keep the file names apart: two rows share a locale and two share a
    // width, as in "de-DE-360" and "ru-RU-360".
    const tag = `${locale}-${viewport.width}`;
    await page.locator("#popularSection").scrollIntoViewIfNeeded();
    await screenshot(page, `screens-${tag}-home`);
    await showView(page, "codes");
    await screenshot(page, `screens-${tag}-deals`);
    await showView(page, "favorites");
    await screenshot(page, `screens-${tag}-favorites`);
    const text = await eventually(
      () => page.locator("#favoriteStores").textContent(),
      (value) => (value ?? "").length > 0,
    );
    expect(text).not.toBe("");
  });
});
