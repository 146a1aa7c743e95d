/*
 * Drives the store search in a real page: typing, pasting, submitting and clearing, against a
 * service whose answers can be delayed, held back or added to. Text typed in the field is matched
 * at once against the stores already loaded, then replaced or confirmed by the service's answer,
 * so the tests look at the page both before and after that answer. Waiters for a request or an
 * answer are set up before the typing that causes it, since they only see what comes later. What
 * the page draws afterwards is polled, because an answer's arrival doesn't mean it is on screen
 * yet. Checks that something did not happen come after a short pause.
 */
import { afterEach, describe, expect, test } from "vitest";
import { VALUE_UNLOCK_KEY } from "../src/screens/platformPanels";
import type { AppPage, Page } from "./harness";
import { expectNoSeriousA11yViolations, openApp, screenshot, service, useBrowser, waitForStores } from "./harness";

const browser = useBrowser();

// Delays are set on the service, not on the page, so one left behind would slow the searches of
// the next test. The hook runs after a failed test too.
afterEach(() => service.clearFaults());

/**
 * The counts and titles checked in these tests are English, hence the fixed locale. The stores are
 * waited for first, so that typing has something local to match.
 */
async function openEnglish(): Promise<AppPage> {
  const app = await openApp(browser(), { locale: "en-US" });
  await waitForStores(app.page);
  return app;
}

/** Search requests the page made, by their search text. */
function recordSearches(page: Page): string[] {
  // The caller gets this very array, and the listener goes on filling it. Start recording before
  // typing, as earlier requests are not caught up on. Requests to the same path without a `search`
  // parameter are left out.
  const queries: string[] = [];
  page.on("request", (request) => {
    const url = new URL(request.url());
    if (url.pathname === "/api-coupons.php" && url.searchParams.has("search")) {
      queries.push(url.searchParams.get("search") ?? "");
    }
  });
  return queries;
}

/**
 * Call it before typing and await it later; started after the typing, it could miss a quick answer
 * and wait in vain. The text is compared decoded and exactly, so "Lamoda" does not stand in for
 * "lamoda".
 */
function searchAnswer(page: Page, query: string) {
  return page.waitForResponse((response) => {
    const url = new URL(response.url());
    return url.pathname === "/api-coupons.php" && url.searchParams.get("search") === query;
  });
}

const count = (page: Page) => page.locator("#searchCount");
const results = (page: Page) => page.locator("#searchResults");
/**
 * Reads the names as drawn at this instant, top to bottom, without waiting for rows to appear.
 * That is why most callers poll it.
 */
const rowNames = (page: Page) => results(page).locator(".store-row .store-row__copy strong").allTextContents();

describe("store search", () => {
  test("typing shows the local results at once, then the service's", async () => {
    const app = await openEnglish();
    const { page } = app;
    const searches = recordSearches(page);
    // The service also matches promo codes, which the local match does not read.
    await service.faults({ searchDelays: { wb: 1500 } });
    // The answer is held for 1.5 seconds, which leaves time to read the local results below before
    // they are replaced.
    const answer = searchAnswer(page, "wb");
    // Key by key, as a person types, so the page sees "w" before "wb". The check on `searches`
    // further down then shows that the two keystrokes led to one request.
    await page.locator("#storeSearch").pressSequentially("wb");

    await expect.poll(() => count(page).textContent()).toBe("searching…");
    await expect(page.locator("#popularSection").isHidden()).resolves.toBe(true);
    await expect(page.locator("#clearSearch").isVisible()).resolves.toBe(true);
    // Kept to compare with the title after the answer: a different one proves that the service's
    // offer has taken the place of the local one.
    const localTitle = await results(page).locator(".offer-card.is-featured h3").textContent();
    expect(localTitle).toBeTruthy();
    expect(await page.locator("#searchTitle").textContent()).toBe("Results for “wb”");

    await answer;
    // The answer has reached the browser at this point but may not be drawn yet, so the count is
    // polled. Once it has changed, the title can be read directly.
    await expect.poll(() => count(page).textContent()).toBe("1 result");
    const remoteTitle = await results(page).locator(".offer-card.is-featured h3").textContent();
    expect(remoteTitle).not.toBe(localTitle);
    expect(searches).toEqual(["wb"]);

    await expectNoSeriousA11yViolations(page, { include: ["#searchSection"] });
    await screenshot(page, "search-offer-only");

    // `fill` replaces the whole text in one go, so this is a new query, not "wb" with more letters
    // after it.
    await page.locator("#storeSearch").fill("книги");
    await expect.poll(() => rowNames(page)).toEqual(["Литрес", "Читай-город", "Book24"]);
    await expect.poll(() => count(page).textContent()).toBe("3 results");
    await page.locator("#searchSection").scrollIntoViewIfNeeded();
    await screenshot(page, "search-store-rows");

    await page.locator("#clearSearch").click();
    await expect(page.locator("#searchSection").isHidden()).resolves.toBe(true);
    await expect(page.locator("#popularSection").isVisible()).resolves.toBe(true);
    // Clearing puts the focus back in the field, so the shopper can type the next name straight
    // away.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("storeSearch");
  });

  // The first name is Latin and typed in Cyrillic; the second is typed without its dot. No locale
  // is passed, and the expected texts are Russian.
  test.each([
    ["ламода", "Lamoda", "3 предложения"],
    ["мвидео", "М.Видео", "3 предложения"],
  ])("a store typed in the other script keeps its offers after the service's answer: %s", async (query, store, detail) => {
    // The service matches the text as typed: it finds none of the store's offers.
    const app = await openApp(browser());
    const { page } = app;
    await waitForStores(page);
    const answer = searchAnswer(page, query);
    await page.locator("#storeSearch").fill(query);
    // The local match may show the same row before this, so the checks below mean something only
    // once the service has answered.
    await answer;
    await expect.poll(() => count(page).textContent()).toBe("1 результат");
    expect(await rowNames(page)).toEqual([store]);
    expect(await results(page).locator(".store-row__copy > span").textContent()).toBe(detail);
    // Its row leads to the best offer with its code, as the tile does.
    await results(page).locator(".store-row__open").click();
    await page.locator("#actionSheet:not([hidden])").waitFor();
    expect(await page.locator("#sheetIcon").textContent()).toBe("AI");
    expect(await page.locator("#sheetPrimary").textContent()).toBe(`Скопировать код и открыть ${store}`);
  });

  test("a slow answer overtaken by newer input is dropped", async () => {
    const app = await openEnglish();
    const { page } = app;
    // Long enough for the whole "lamoda" search to finish first, so the answers come back in the
    // opposite order to the requests.
    await service.faults({ searchDelays: { wb: 2500 } });
    const slow = searchAnswer(page, "wb");
    // The second text may go in only after the first request has left. Typed over sooner, "wb"
    // might never be sent, and there would be no late answer to drop.
    const sent = page.waitForRequest((request) => request.url().endsWith("search=wb"));
    await page.locator("#storeSearch").fill("wb");
    await sent;

    const fast = searchAnswer(page, "lamoda");
    await page.locator("#storeSearch").fill("lamoda");
    await fast;
    await expect.poll(() => count(page).textContent()).toBe("1 result");
    expect(await rowNames(page)).toEqual(["Lamoda"]);

    // Only now does the outdated "wb" answer arrive, with "Lamoda" already on screen. If it were
    // drawn, its offer card would show up in the checks below.
    await slow;
    // Give the stale answer every chance to draw.
    await page.waitForTimeout(200);
    expect(await rowNames(page)).toEqual(["Lamoda"]);
    expect(await results(page).locator(".offer-card").count()).toBe(0);
    expect(await page.locator("#searchTitle").textContent()).toBe("Results for “lamoda”");
  });

  test("a one-character query and an offline query make no request", async () => {
    const app = await openEnglish();
    const { page } = app;
    const searches = recordSearches(page);
    await page.locator("#storeSearch").fill("z");
    // The number of matches for one letter is left open, and the pattern takes both "1 result" and
    // "12 results". It does not match "searching…", so the count has to settle without the
    // service.
    await expect.poll(() => count(page).textContent()).toMatch(/^\d+ results?$/);
    await app.setOffline(true);
    await page.locator("#storeSearch").fill("lamoda");
    await expect.poll(() => rowNames(page)).toEqual(["Lamoda"]);
    expect(await count(page).textContent()).toBe("1 result");
    // A request sent a moment after the typing would still be caught here; checking at once could
    // pass too early.
    await page.waitForTimeout(400);
    expect(searches).toEqual([]);
  });

  // Each row gives the words for the title, the text typed, the name the field must show
  // afterwards, and the way to submit.
  test.each([
    ["its name in another letter case, with the button", "lAMODA", "Lamoda", "button"],
    ["its address, by root host, with Enter", "https://www.asos.com/women/sale/", "ASOS", "Enter"],
    ["its bare host, with Enter", "KION.RU", "KION", "Enter"],
  ])("submitting %s picks the store and opens its sheet", async (_name, query, shown, how) => {
    const app = await openEnglish();
    const { page } = app;
    const searches = recordSearches(page);
    const field = page.locator("#storeSearch");
    await field.fill(query);
    if (how === "Enter") await field.press("Enter");
    else await page.locator("#searchSubmit").click();

    await page.locator("#actionSheet").waitFor({ state: "visible" });
    // The field now holds the store's own name in place of what was typed: "KION.RU" has become
    // "KION".
    expect(await field.inputValue()).toBe(shown);
    expect(await page.locator("#sheetText").textContent()).toContain(shown);
    await expect(page.locator("#clearSearch").isVisible()).resolves.toBe(true);
    // Putting the name into the field started no search of its own.
    await page.waitForTimeout(400);
    // Searches for the typed text are allowed, so only those for the name itself count. For the
    // first row "lAMODA" may have been sent, but "Lamoda" may not.
    expect(searches.filter((text) => text === shown)).toEqual([]);
  });

  test("a submit while the typed text's search is under way shows the service's offers of the chosen store", async () => {
    const app = await openEnglish();
    const { page } = app;
    // An offer the test adds to the service's answer, so seeing its title on the page proves that
    // the answer was used and not just the local results.
    const serviceOnly = { store: "Lamoda", target_host: "lamoda.ru", title: "Service only: 70% off", discount: "70%", code: "SVC70" };
    // The empty function only gives the variable a value to start with. A promise runs its
    // executor at once, so `release` is the real resolver before anything can call it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the search for the typed "lamoda" is caught; other requests, the catalogue's included,
    // go through untouched.
    await page.route(
      (url) => url.pathname === "/api-coupons.php" && url.searchParams.get("search") === "lamoda",
      async (route) => {
        // The request waits here until the test calls `release`, so the order of events doesn't
        // depend on timing. Only then is the real service asked.
        await held;
        const response = await route.fetch();
        const body = (await response.json()) as unknown;
        // Takes either a bare list or an object with `offers`, and an object without them counts
        // as an empty list. The page gets a bare list in each case, with the status and headers of
        // the real answer.
        const list = Array.isArray(body) ? body : ((body as { offers?: unknown[] }).offers ?? []);
        await route.fulfill({ response, json: [...list, serviceOnly] });
      },
    );
    const sent = page.waitForRequest((request) => request.url().endsWith("search=lamoda"));
    const field = page.locator("#storeSearch");
    await field.fill("lamoda");
    // Enter must fall while the search is under way, so the request has to be out before the key
    // is pressed.
    await sent;
    await field.press("Enter");
    await page.locator("#actionSheet").waitFor({ state: "visible" });
    expect(await field.inputValue()).toBe("Lamoda");
    await page.locator("#closeSheet").click();
    await page.locator("#actionSheet").waitFor({ state: "hidden" });
    // Submitting and closing the sheet has not ended the search: the answer is still held back,
    // and the count says so.
    expect(await count(page).textContent()).toBe("searching…");

    release();
    const featured = results(page).locator(".offer-card.is-featured");
    // The answer belongs to the typed "lamoda", yet it has to be shown under the chosen store: one
    // featured offer, no store row, and the store's name in the title.
    await expect.poll(() => featured.locator("h3").textContent()).toBe(serviceOnly.title);
    expect(await count(page).textContent()).toBe("1 result");
    expect(await page.locator("#searchTitle").textContent()).toBe("Results for “Lamoda”");
    expect(await results(page).locator(".store-row").count()).toBe(0);
    await featured.scrollIntoViewIfNeeded();
    await screenshot(page, "search-submit-then-answer");
  });

  // The three ways of being off: a Latin name spelt by ear in Cyrillic, a Cyrillic name spelt in
  // Latin letters, and two letters swapped. Each row has its own locale, which also keeps the
  // pictures' names apart.
  test.each([
    ["вайлдберриз", "Wildberries", "ru-RU"],
    ["detskiy mir", "Детский мир", "en-US"],
    ["lamoad", "Lamoda", "cs-CZ"],
  ])("a name typed as it sounds or with a typo, %s, finds %s, and Enter prepares its best offer", async (query, name, locale) => {
    const app = await openApp(browser(), { locale });
    const { page } = app;
    await waitForStores(page);
    const field = page.locator("#storeSearch");
    await field.pressSequentially(query);
    await expect.poll(() => rowNames(page)).toEqual([name]);
    // The row found above may come from the local match alone. Once the results are no longer busy
    // the names are read again, so an answer that removed the row or added others would be
    // noticed.
    await page.waitForFunction(() => document.getElementById("searchResults")?.getAttribute("aria-busy") === "false");
    expect(await rowNames(page)).toEqual([name]);
    await screenshot(page, `search-spelling-${locale}`);

    // The text in the field is still the misspelt one, so the submit has to find the store by the
    // same loose match as the typing did.
    await field.press("Enter");
    await page.locator("#actionSheet").waitFor({ state: "visible" });
    expect(await field.inputValue()).toBe(name);
    expect(await page.locator("#sheetText").textContent()).toContain(name);
    expect(await page.locator("#sheetSummary").isVisible()).toBe(true);
  });

  test("a query that matches nothing shows the empty state once the service has answered", async () => {
    const app = await openEnglish();
    const { page } = app;
    // The delay opens a gap in which nothing has been found locally and the service has not spoken
    // yet. "Nothing found" would be premature there, so the empty state must be absent.
    await service.faults({ searchDelays: { zzqx: 800 } });
    const answer = searchAnswer(page, "zzqx");
    await page.locator("#storeSearch").fill("zzqx");
    await expect.poll(() => count(page).textContent()).toBe("searching…");
    expect(await results(page).locator(".empty-state").count()).toBe(0);
    await answer;
    await expect.poll(() => count(page).textContent()).toBe("0 results");
    const empty = results(page).locator(".empty-state");
    expect(await empty.locator("strong").textContent()).toBe("Nothing found");
    expect(await empty.textContent()).toContain("Check the store name or enter its address.");
    await page.locator("#searchSection").scrollIntoViewIfNeeded();
    await expectNoSeriousA11yViolations(page, { include: ["#searchSection"] });
    await screenshot(page, "search-nothing-found");
  });

  test("German results on a small phone", async () => {
    const app = await openApp(browser(), { locale: "de-DE", viewport: { width: 360, height: 740 } });
    const { page } = app;
    await waitForStores(page);
    await page.locator("#storeSearch").fill("ali");
    await expect.poll(() => count(page).textContent()).toBe("2 Ergebnisse");
    expect(await page.locator("#searchTitle").textContent()).toContain("ali");
    await page.locator("#searchSection").scrollIntoViewIfNeeded();
    // Content wider than the window makes the root's scroll width exceed its client width, for
    // example 372 against 360. This looks at the page as a whole, not at boxes that scroll inside
    // it.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth > document.documentElement.clientWidth);
    expect(overflow).toBe(false);
    await screenshot(page, "search-de-360");
  });

  test.each([
    ["a page address", "https://www.lamoda.ru/p/MP002XW0/", "Lamoda"],
    ["a host with a path", "www.zalando.de/damen", "Zalando"],
    ["a shop page's address", "https://www.asos.com/women/sale/", "ASOS"],
  ])("pasting %s shows its store as you type, and its Open button prepares the best offer", async (_label, query, name) => {
    const app = await openEnglish();
    const { page } = app;
    const searches = recordSearches(page);
    await page.locator("#storeSearch").fill(query);
    // Waits until the store is among the rows; its place at the top is checked after the count has
    // settled, and other stores may follow it.
    await expect.poll(() => rowNames(page)).toContain(name);
    await expect.poll(() => count(page).textContent()).toMatch(/^\d+ results?$/);
    expect((await rowNames(page))[0]).toBe(name);
    expect(await results(page).locator(".empty-state").count()).toBe(0);
    expect(await page.locator("#searchTitle").textContent()).toBe(`Results for “${query}”`);
    const detail = await results(page).locator(".store-row").first().locator(".store-row__copy > span").textContent();
    expect(detail).toMatch(/^\d+ offers?$/);
    // The service is asked for the store's root host, which its offers carry.
    expect(searches).toEqual([new URL(query.startsWith("http") ? query : `https://${query}`).hostname.replace(/^www\./, "")]);

    await results(page).locator(".store-row__open").first().click();
    await page.locator("#actionSheet").waitFor({ state: "visible" });
    expect(await page.locator("#sheetText").textContent()).toContain(name);
    expect(await page.locator("#sheetSummary").isVisible()).toBe(true);
  });

  test.each<[string, Parameters<typeof openApp>[1]]>([
    ["in a browser", {}],
    ["on iOS with the Safari shortcut shown", { bridge: "ios", storage: { [VALUE_UNLOCK_KEY]: "done" } }],
  ])("with the keyboard up (390 × 508 visible) the field and the first two results show, %s", async (_label, options) => {
    // `options` is spread last, so a row could override the locale or the viewport as well. The
    // low window stands for the part of the screen the keyboard leaves free.
    const app = await openApp(browser(), { locale: "en-US", viewport: { width: 390, height: 508 }, ...options });
    const { page } = app;
    await waitForStores(page);
    const field = page.locator("#storeSearch");
    await field.click();
    await field.pressSequentially("ali");
    await expect.poll(() => rowNames(page)).toEqual(["AliExpress Россия", "AliExpress"]);
    await expect.poll(() => count(page).textContent()).toBe("2 results");
    // Measured in one go inside the page, so the field, the rows and the hidden parts are all seen
    // in the same layout.
    const shown = await page.evaluate(() => {
      const content = (document.getElementById("mainContent") as HTMLElement).getBoundingClientRect();
      const inView = (element: Element | null) => {
        const rect = element?.getBoundingClientRect();
        // A missing element has no box and counts as out of view instead of breaking the
        // measurement. As for the rest, the whole box must lie inside the content area, give or
        // take half a pixel.
        return rect !== undefined && rect.height > 0 && rect.top >= content.top - 0.5 && rect.bottom <= content.bottom + 0.5;
      };
      const rows = Array.from(document.querySelectorAll("#searchResults .store-row"));
      return {
        field: inView(document.getElementById("storeSearch")),
        firstTwo: rows.slice(0, 2).map(inView),
        fieldAtTop: Math.round((document.getElementById("storeSearch") as HTMLElement).getBoundingClientRect().top - content.top),
        gaveWay: [".quick-stores", ".hero__hint", "#safariMagicShortcut"].map(
          (selector) => (document.querySelector(selector) as HTMLElement).getClientRects().length === 0,
        ),
      };
    });
    // The field sits 8 px below the top of the content, after rounding. `gaveWay` asks that the
    // three parts take up no room at all; they must still exist in the document, or the
    // measurement throws.
    expect(shown).toEqual({ field: true, firstTwo: [true, true], fieldAtTop: 8, gaveWay: [true, true, true] });
    await screenshot(page, `search-keyboard-up-${options?.bridge ?? "web"}`);

    // Cleared, the quick stores come back.
    await page.locator("#clearSearch").click();
    await expect.poll(() => page.locator(".quick-stores").isVisible()).toBe(true);
  });

  test("an empty submit asks for a store name", async () => {
    const app = await openEnglish();
    const { page } = app;
    // Spaces only: the field is not empty, but the submit must treat it as if it were.
    await page.locator("#storeSearch").fill("   ");
    await page.locator("#searchSubmit").click();
    await expect.poll(() => page.locator("#toast").textContent()).toBe("Enter a store name");
    expect(await page.evaluate(() => document.activeElement?.id)).toBe("storeSearch");
    await expect(page.locator("#actionSheet").isHidden()).resolves.toBe(true);
  });

  test("a submit that matches no store scrolls the results into view", async () => {
    const app = await openEnglish();
    const { page } = app;
    const field = page.locator("#storeSearch");
    // These words match an offer but name no store, so there is nothing to pick and no sheet to
    // open.
    await field.fill("first order");
    await page.locator("#searchSubmit").click();
    await expect(page.locator("#actionSheet").isHidden()).resolves.toBe(true);
    await expect.poll(() => count(page).textContent()).toBe("1 result");

    // The scrolling may take a moment, so the position is measured again and again until it fits.
    await expect
      .poll(() =>
        page.evaluate(() => {
          const main = document.getElementById("mainContent") as HTMLElement;
          const section = document.getElementById("searchSection") as HTMLElement;
          const offset = section.getBoundingClientRect().top - main.getBoundingClientRect().top;
          // At the end of the content no further scrolling is possible. One pixel is allowed for
          // rounding: 299.5 scrolled plus 500 visible counts as the end of 800.
          const atEnd = main.scrollTop + main.clientHeight >= main.scrollHeight - 1;
          // Some scrolling must have happened. Then the section's top has to be 8 to 16 px below
          // the top of the content, or, where the content ends too soon for that, anywhere at or
          // below it.
          return main.scrollTop > 0 && (Math.abs(offset - 12) <= 4 || (atEnd && offset >= 0));
        }),
      )
      .toBe(true);
    await screenshot(page, "search-scrolled-results");
  });

  test("after a submit, searches stay narrowed to the store until the user types", async () => {
    const app = await openEnglish();
    const { page } = app;
    const field = page.locator("#storeSearch");
    await field.fill("lamoda");
    await expect.poll(() => rowNames(page)).toEqual(["Lamoda"]);
    await field.press("Enter");
    await page.locator("#actionSheet").waitFor({ state: "visible" });
    await page.locator("#closeSheet").click();
    await page.locator("#actionSheet").waitFor({ state: "hidden" });

    // A language change runs the search again: the chosen store's best offer alone.
    await page.locator("#languageSelect").selectOption("de");
    // An offer card in place of a store row is the sign that the search is still narrowed to the
    // chosen store. A plain search for the same name gives a row, as at the start of this test.
    await expect.poll(() => results(page).locator(".offer-card.is-featured").count()).toBe(1);
    expect(await results(page).locator(".store-row").count()).toBe(0);
    expect(await results(page).locator(".offer-card__store").textContent()).toBe("Lamoda");
    await expect.poll(() => count(page).textContent()).toBe("1 Ergebnis");

    await field.click();
    // The click may put the caret in the middle of the name. End makes sure that Backspace takes
    // the last letter and leaves "Lamod".
    await field.press("End");
    await field.press("Backspace");
    // The row coming back and the card going away show that a single keystroke has lifted the
    // narrowing, and that the shortened name still finds the store.
    await expect.poll(() => rowNames(page)).toEqual(["Lamoda"]);
    expect(await results(page).locator(".offer-card").count()).toBe(0);
    expect(await page.locator("#searchTitle").textContent()).toContain("Lamod");
  });
});
