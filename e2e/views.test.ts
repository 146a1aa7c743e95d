/*
 * Drives the running app in a browser and checks what a user meets around the content: the
 * start-up language and its selector, switching views, layout, icons and fonts, the offline line,
 * toasts and the hiding of the splash screen. The tests open their own page through the harness,
 * act on it and read the result back from the DOM, the storage or the recorded bridge calls.
 * Expected labels mostly come from the page's own translations, with a few fixed words as an
 * anchor. Where timing matters, the page clock is advanced by hand; where start-up matters,
 * scripts or listeners are put in place before the load under test.
 */
import AxeBuilder from "@axe-core/playwright";
import { describe, expect, test } from "vitest";
import { STORAGE_KEY as LANGUAGE_KEY } from "../src/i18n/languages";
import type { Page } from "./harness";
import { eventually, expectNoSeriousA11yViolations, keepOnLoopback, openApp, screenshot, useBrowser, waitForStores } from "./harness";

const browser = useBrowser();

/** The text the page's own localisation module gives for `key` right now. */
function pageText(page: Page, key: string): Promise<string> {
  // The key travels as an argument because the function runs in the browser and cannot see this
  // scope. Callers have to read the text after a language switch, not before, as the answer
  // follows the language in force.
  return page.evaluate((name) => (globalThis as unknown as { KuvoraI18n: { t(k: string): string } }).KuvoraI18n.t(name), key);
}

/**
 * Returns all active panels, so comparing with a list of one also proves that the previous view
 * was left.
 */
async function activeViews(page: Page): Promise<string[]> {
  return page.$$eval("[data-view-panel].is-active", (panels) => panels.map((panel) => (panel as HTMLElement).dataset.viewPanel ?? ""));
}

/**
 * Limited to the bottom navigation; the brand button and the favourites shortcut are checked
 * separately, because they must not be marked active.
 */
async function activeNavButtons(page: Page): Promise<string[]> {
  return page.$$eval(".bottom-nav [data-view].is-active", (buttons) => buttons.map((button) => (button as HTMLElement).dataset.view ?? ""));
}

/**
 * The array returned is live and goes on filling as errors occur. Errors from before the call are
 * missed, so the tests attach it first and then reload to watch a whole start.
 */
function collectPageErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on("pageerror", (error) => errors.push(error.message));
  return errors;
}

describe("start-up language", () => {
  // The rows cover an exact match, a regional variant (fr-CA gives fr), a language without a
  // translation (it-IT gives en) and no language at all, which gives Russian. A null in the home
  // column means the word is not pinned.
  test.each([
    { locale: "ru-RU", language: "ru", home: "Главная" },
    { locale: "fr-CA", language: "fr", home: null },
    { locale: "it-IT", language: "en", home: "Home" },
    { locale: null, language: "ru", home: "Главная" },
  ])("device language $locale starts in $language", async ({ locale, language, home }) => {
    const { page, storage } = await openApp(browser(), { locale });
    expect(await page.getAttribute("html", "lang")).toBe(language);
    expect(await page.inputValue("#languageSelect")).toBe(language);
    const homeLabel = page.locator('.bottom-nav [data-i18n="bottomHome"]');
    const expected = await pageText(page, "bottomHome");
    expect(await homeLabel.textContent()).toBe(expected);
    // Comparing the label with the page's own translation would pass if both were wrong together.
    // The literal word rules that out.
    if (home) expect(expected).toBe(home);
    expect(await page.getAttribute("#languageSelect", "aria-label")).toBe(await pageText(page, "languageLabel"));
    // A language inferred from the device is not stored.
    expect((await storage())[LANGUAGE_KEY]).toBeUndefined();
    // Fixed labels stay as written in every language.
    expect(await page.getAttribute(".brand", "aria-label")).toBe("Kuvora AI, главная");
    expect(await page.getAttribute(".trust-line", "aria-label")).toBe("Условия использования");
    expect(await page.getAttribute("#heroQuickStores", "aria-label")).toBe("Популярные магазины");
  });

  test("the first frame is already in the device language (the bare Russian page is never drawn)", async () => {
    // The first animation frame callback runs in the first rendering step.
    const recordFirstFrame = () => {
      // Has to be registered before the app's code runs, hence an init script. The callback runs
      // just before the first drawing, so it records what the user would see first; a missing
      // label is recorded as null.
      requestAnimationFrame(() => {
        const label = document.querySelector('.bottom-nav [data-i18n="bottomHome"]');
        (window as unknown as { __firstFrame: unknown }).__firstFrame = {
          lang: document.documentElement.lang,
          home: label?.textContent ?? null,
        };
      });
    };
    // The app's script arrives well after the page and its styles, as on a slow connection.
    const { page } = await openApp(browser(), {
      locale: "de-DE",
      initScripts: [recordFirstFrame],
      // The route must be in place before navigation begins, or the script could be fetched past
      // it.
      beforeLoad: async (context) => {
        await context.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
          // Holding the script back for 400 ms gives the browser ample time to draw the
          // untranslated page if nothing prevents it. Without the delay a fast load could pass by
          // luck.
          await new Promise((resolve) => setTimeout(resolve, 400));
          await route.continue();
        });
      },
    });
    const firstFrame = await page.evaluate(() => (window as unknown as { __firstFrame: unknown }).__firstFrame);
    expect(firstFrame).toEqual({ lang: "de", home: await pageText(page, "bottomHome") });
    // Guards the comparison above: if the German text equalled the Russian default, a page that
    // was never translated would pass.
    expect(await pageText(page, "bottomHome")).not.toBe("Главная");
  });

  test("no marked text shows the Russian default after translating into English", async () => {
    const { page } = await openApp(browser(), { locale: "en-US" });
    // Returns the keys of the offending elements instead of a count, so a failure names the texts
    // still in Cyrillic.
    const cyrillic = await page.$$eval("[data-i18n]", (elements) =>
      elements.filter((element) => /[а-яё]/i.test(element.textContent ?? "")).map((element) => element.getAttribute("data-i18n")),
    );
    expect(cyrillic).toEqual([]);
    expect(await page.textContent("#appVersion")).toBe("Kuvora AI · 1.0.0");
  });
});

describe("language selector", () => {
  test("switches, stores the choice and keeps it after a reload", async () => {
    // The device is Russian and the choice will be German, so after the reload German can come
    // only from storage. The bridge is there to record the user property.
    const app = await openApp(browser(), { locale: "ru-RU", bridge: "android" });
    const { page } = app;
    await page.selectOption("#languageSelect", "de");
    expect(await page.getAttribute("html", "lang")).toBe("de");
    expect((await app.storage())[LANGUAGE_KEY]).toBe("de");
    expect(await page.textContent('.bottom-nav [data-i18n="bottomHome"]')).toBe(await pageText(page, "bottomHome"));
    expect(await pageText(page, "bottomHome")).not.toBe("Главная");
    const properties = (await app.bridgeCalls()).filter((call) => call.method === "setUserProperty");
    // Looks at the last call only, since start-up may have reported a language before the switch.
    expect(properties.at(-1)?.args).toEqual([{ key: "language", value: "de" }]);

    // The reload keeps the storage but rebuilds the page, so the language, the selector and the
    // labels must all be restored from the saved value.
    await app.reload();
    expect(await page.getAttribute("html", "lang")).toBe("de");
    expect(await page.inputValue("#languageSelect")).toBe("de");
    expect(await page.textContent('.bottom-nav [data-i18n="bottomHome"]')).toBe(await pageText(page, "bottomHome"));
  });
});

describe("views", () => {
  test("the bottom navigation, the brand button and the favourites shortcut switch views", async () => {
    const { page } = await openApp(browser());
    expect(await activeViews(page)).toEqual(["home"]);
    expect(await activeNavButtons(page)).toEqual(["home"]);

    // The app starts on home, so home comes last in the list: that way each click is a real change
    // of view.
    for (const view of ["codes", "favorites", "more", "home"]) {
      await page.click(`.bottom-nav [data-view="${view}"]`);
      expect(await activeViews(page)).toEqual([view]);
      expect(await activeNavButtons(page)).toEqual([view]);
      expect(await page.isVisible(`[data-view-panel="${view}"]`)).toBe(true);
      expect(await page.getAttribute(`.bottom-nav [data-view="${view}"]`, "aria-current")).toBe("page");
    }

    await page.click("#savedShortcut");
    expect(await activeViews(page)).toEqual(["favorites"]);
    expect(await activeNavButtons(page)).toEqual(["favorites"]);
    // The shortcut carries the same kind of view target as the navigation, but the active mark
    // belongs to the navigation button alone.
    expect(await page.getAttribute("#savedShortcut", "class")).not.toContain("is-active");

    await page.click(".brand");
    expect(await activeViews(page)).toEqual(["home"]);
    expect(await activeNavButtons(page)).toEqual(["home"]);
    expect(await page.getAttribute(".brand", "class")).not.toContain("is-active");
  });

  test("a switch scrolls the content area back to the top", async () => {
    const { page } = await openApp(browser());
    await page.click('.bottom-nav [data-view="more"]');
    // The content area is the scroller, not the document, so the position is set and read on that
    // element.
    await page.$eval("#mainContent", (main) => main.scrollTo(0, 400));
    await page.click('.bottom-nav [data-view="codes"]');
    expect(await page.$eval("#mainContent", (main) => main.scrollTop)).toBe(0);
  });

  // Drawing ahead must be invisible in every respect, yet must not freeze the views. The first
  // half of the test checks that the hidden panels cannot be reached, the second that they pick up
  // changes made in the meantime.
  test("the deals and favourites views are drawn ahead out of sight, and entered show the state as it is then", async () => {
    const { page } = await openApp(browser());
    await waitForStores(page);
    // The cards are drawn some time after the stores arrive, so the count is polled until the
    // first page of 16 is complete.
    expect(
      await eventually(
        () => page.locator("#allOffers .offer-card").count(),
        (count) => count === 16,
      ),
    ).toBe(16);
    // Out of sight, of the pointer, the keyboard, screen readers and the scroll range.
    expect(await page.isHidden("#codesView")).toBe(true);
    // A role query passes over elements missing from the accessibility tree, so a count of zero
    // means that screen readers do not meet the buttons that are already drawn.
    expect(await page.getByRole("button", { name: await pageText(page, "copyAndOpen") }).count()).toBe(0);
    expect(
      await page.$eval("#allOffers .offer-card__action", (button) => {
        // Focus on a hidden button must be refused. The hit test four pixels inside its corner
        // then shows whether a tap there would land in the hidden view.
        (button as HTMLElement).focus();
        const box = button.getBoundingClientRect();
        return [document.activeElement === button, document.elementFromPoint(box.x + 4, box.y + 4)?.closest("#codesView") != null];
      }),
    ).toEqual([false, false]);
    const scrollRange = () => page.$eval("#mainContent", (main) => main.scrollHeight);
    const drawnAhead = await scrollRange();
    // Takes the drawn panels out of the layout altogether. If the scroll height stays the same,
    // they were adding nothing to it while merely hidden.
    await page.$$eval("[data-view-panel].is-drawn", (panels) => {
      for (const panel of panels) (panel as HTMLElement).style.display = "none";
    });
    expect(await scrollRange()).toBe(drawnAhead);
    // Clearing the inline style hands the display back to the stylesheet; otherwise the panels
    // could not appear when they are entered below.
    await page.$$eval("[data-view-panel].is-drawn", (panels) => {
      for (const panel of panels) (panel as HTMLElement).style.display = "";
    });

    // What changes while they are hidden shows once they are entered.
    await page.selectOption("#languageSelect", "de");
    // Saves a store while the favourites view is already drawn, so that view has to be updated and
    // not just revealed.
    await page.locator("#popularStores .store-tile .favorite-button").first().click();
    const saved = (await page.locator("#popularStores .store-tile strong").first().textContent()) ?? "";
    await page.click('.bottom-nav [data-view="codes"]');
    expect(await page.locator("#allOffers .offer-card__action").first().textContent()).toBe(await pageText(page, "copyAndOpen"));
    expect(await page.locator("#allOffers .offer-card").count()).toBe(16);
    // Loads the second page, 16 more cards, to have a state that leaving the view could lose.
    await page.click("#loadMore");
    expect(await page.locator("#allOffers .offer-card").count()).toBe(32);
    await page.click('.bottom-nav [data-view="favorites"]');
    // Storage began without favourites, so the list must hold exactly the one store starred above.
    expect(await page.locator("#favoriteStores .store-row strong").allTextContents()).toEqual([saved]);
    // Paging survives a trip to another view.
    await page.click('.bottom-nav [data-view="codes"]');
    expect(await page.locator("#allOffers .offer-card").count()).toBe(32);
    expect(await page.isVisible("#allOffers .offer-card >> nth=0")).toBe(true);
  });

  test("the top bar and bottom navigation stay put while the content scrolls", async () => {
    const { page } = await openApp(browser());
    const before = await page.locator(".bottom-nav").boundingBox();
    await page.$eval("#mainContent", (main) => main.scrollTo(0, 600));
    const after = await page.locator(".bottom-nav").boundingBox();
    expect(after).toEqual(before);
    // The lower edge of the bar meets the lower edge of the 844 px screen. An unchanged position
    // alone would also hold for a bar in the wrong place.
    expect(before && before.y + before.height).toBe(844);
    // The document itself must not move; if it scrolled, the bars would go with it.
    expect(await page.evaluate(() => document.scrollingElement?.scrollTop ?? 0)).toBe(0);
  });
});

describe("layout rules", () => {
  test("the hidden flag wins over every class", async () => {
    const { page } = await openApp(browser());
    // Sets the flag together with classes that normally affect how the element is displayed. Rules
    // for those classes could override the browser's own weak rule for hidden, which is what must
    // not happen.
    await page.evaluate(() => {
      const home = document.getElementById("homeView")!;
      home.hidden = true;
      home.classList.add("is-active");
      document.getElementById("toast")!.classList.add("is-sheet");
    });
    expect(await page.isHidden("#homeView")).toBe(true);
    expect(await page.isHidden("#toast")).toBe(true);
    expect(await page.isHidden(".home-offers")).toBe(true);
  });

  test("on a wide screen the views keep to a centred column of at most 760 px", async () => {
    const { page } = await openApp(browser(), { viewport: { width: 1280, height: 900 } });
    const view = await page.locator("#homeView").boundingBox();
    expect(view?.width).toBeLessThanOrEqual(760);
    // In a centred column the two margins are equal, so twice the left edge plus the width gives
    // the screen width. At 760 wide the left edge is 260, and 520 + 760 = 1280; one pixel is
    // allowed for rounding.
    expect(Math.abs((view?.x ?? 0) * 2 + (view?.width ?? 0) - 1280)).toBeLessThanOrEqual(1);
    const bar = await page.locator(".topbar").boundingBox();
    // The column limit applies to the views; the top bar still spans the whole width.
    expect(bar?.width).toBe(1280);
  });

  test.each([
    ["no-preference", "0.22s"],
    ["reduce", "0s"],
  ] as const)("with motion preference %s the active view enters over %s", async (reducedMotion, duration) => {
    const { page } = await openApp(browser(), { reducedMotion });
    await page.click('.bottom-nav [data-view="more"]');
    // Reads the computed duration instead of timing the animation, so the result does not depend
    // on how fast the machine is. The view has to be active first, hence the click.
    expect(await page.$eval("#moreView", (view) => getComputedStyle(view).animationDuration)).toBe(duration);
  });

  test("the page links its manifest, icon and settings", async () => {
    const { page } = await openApp(browser());
    const manifestHref = await page.getAttribute('link[rel="manifest"]', "href");
    // Fetching inside the page resolves the relative link as the browser would, and fails if the
    // response is not valid JSON.
    const manifest = await page.evaluate(async (href) => (await fetch(href!)).json(), manifestHref);
    expect(manifest).toMatchObject({
      name: "Kuvora AI",
      short_name: "Kuvora",
      start_url: "./",
      display: "standalone",
      background_color: "#f4f6fa",
      theme_color: "#f4f6fa",
      icons: [
        { src: "assets/icon-128.png", sizes: "128x128", type: "image/png" },
        // The sizes a browser asks for before it offers to install the app, one of them for masks.
        { src: "assets/icon-192.png", sizes: "192x192", type: "image/png" },
        { src: "assets/icon-512.png", sizes: "512x512", type: "image/png" },
        { src: "assets/icon-maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    });
    // The manifest only claims its sizes. Decoding each file compares the claim with the real
    // pixels, in the order the manifest lists them.
    const icons = await page.evaluate(
      async (sources) => {
        const sizes: number[][] = [];
        for (const source of sources) {
          const image = new Image();
          image.src = new URL(source, document.baseURI).href;
          // Rejects if the file is missing or is not an image, so a dead link fails the test
          // instead of giving a size of zero.
          await image.decode();
          sizes.push([image.naturalWidth, image.naturalHeight]);
        }
        return sizes;
      },
      (manifest as { icons: Array<{ src: string }> }).icons.map((icon) => icon.src),
    );
    expect(icons).toEqual([
      [128, 128],
      [192, 192],
      [512, 512],
      [512, 512],
    ]);
    // The tab's icon, and iOS's home-screen icon at the 180 px it asks for.
    const linked = await page.evaluate(async () => {
      // Keyed by the link's rel and declared size, so the comparison shows both that the
      // declaration matches the file and that no further icon link exists.
      const sizes: Record<string, number[]> = {};
      for (const link of Array.from(document.querySelectorAll<HTMLLinkElement>('link[rel="icon"], link[rel="apple-touch-icon"]'))) {
        const image = new Image();
        image.src = link.href;
        await image.decode();
        sizes[`${link.rel} ${link.sizes.value}`] = [image.naturalWidth, image.naturalHeight];
      }
      return sizes;
    });
    expect(linked).toEqual({ "icon 128x128": [128, 128], "apple-touch-icon 180x180": [180, 180] });
    expect(await page.title()).toBe("Kuvora AI");
    expect(await page.getAttribute('meta[name="theme-color"]', "content")).toBe("#f4f6fa");
    // Both subsets are self-hosted and load: one face for Cyrillic, one for Latin.
    const faces = await page.evaluate(async () =>
      (await document.fonts.load('16px "Onest"', "Привет Hello")).map((face) => `${face.family} ${face.status}`),
    );
    // The sample text mixes both scripts, and load resolves to the faces whose character range it
    // touches. Two entries mean one face for each, and the status shows that both files arrived.
    expect(faces).toEqual(["Onest loaded", "Onest loaded"]);
  });

  test("every file of Onest comes with the page's preloads: the first ₽ is drawn in Onest from the start", async () => {
    const { page } = await openApp(browser());
    await page.click('.bottom-nav [data-view="codes"]');
    // The sign appears only once the offers are drawn, so the check waits for it before asking
    // about the fonts.
    await page.waitForFunction(() => document.getElementById("allOffers")?.textContent?.includes("\u20bd"));
    // One status in the answer means that a single face covers the sign, and that its file is
    // loaded.
    expect(await page.evaluate(async () => (await document.fonts.load('16px "Onest"', "\u20bd")).map((face) => face.status))).toEqual([
      "loaded",
    ]);
    // A file first asked for by its face (initiator "css") would arrive after the ₽ had shown, and the page be laid out again.
    const files = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => /\/onest-[a-z-]+-wght-/.test(entry.name))
        .map((entry) => `${/onest-([a-z-]+)-wght-/.exec(entry.name)?.[1]} ${(entry as PerformanceResourceTiming).initiatorType}`)
        .sort(),
    );
    // The middle part of the file name is the subset, and "link" as the initiator means that a
    // link element in the page fetched it. The list is sorted, so the order of arrival does not
    // matter.
    expect(files).toEqual(["cyrillic link", "latin link", "latin-ext link"]);
  });

  test("the page describes itself in Russian, and its icons come from files of about their size", async () => {
    const app = await openApp(browser(), { bridge: "ios", locale: "en-US" });
    const { page } = app;
    const description = (await page.getAttribute('meta[name="description"]', "content")) ?? "";
    // The app is opened with an English locale, yet the description must go on in Cyrillic after
    // the name: it does not follow the device language.
    expect(description).toMatch(/^Kuvora AI [а-яё]/);
    expect(description.length).toBeGreaterThan(50);
    await page.click('.bottom-nav [data-view="more"]');
    // The browser picks an image file by screen density, so one density would leave the other
    // candidates untested.
    for (const scale of [1, 2, 3]) {
      // The density is fixed when a context is made, so each scale needs its own context instead
      // of a resized page.
      const context = await browser().newContext({ deviceScaleFactor: scale, viewport: { width: 390, height: 844 } });
      // This context is created by hand and not by openApp, so the network restriction has to be
      // applied here, before the first request.
      await keepOnLoopback(context);
      // Makes the page take itself for the iOS app, with no plugins on offer. It must run ahead of
      // the app's code, which an init script ensures.
      await context.addInitScript(() => {
        (window as unknown as { Capacitor: unknown }).Capacitor = { getPlatform: () => "ios", Plugins: {} };
      });
      const scaled = await context.newPage();
      await scaled.goto(app.url, { waitUntil: "load" });
      await scaled.click('.bottom-nav [data-view="more"]');
      const icons = await scaled.$$eval(".brand__icon, .extension-card__icon", async (images) => {
        // An icon without boxes is not displayed and may not have been fetched, so it is left out;
        // the length check below makes sure that two remain.
        const shown = (images as HTMLImageElement[]).filter((image) => image.getClientRects().length > 0);
        // The card's icon loads lazily, once its view shows.
        await Promise.all(shown.map((image) => image.decode().catch(() => undefined)));
        // naturalWidth is corrected by the chosen file's density: the file's own size is in its name.
        return shown.map((image) => ({
          shown: image.getBoundingClientRect().width,
          file: Number(/icon-(\d+)\.png$/.exec(image.currentSrc)?.[1] ?? 0),
        }));
      });
      // Closed before the assertions, so a failing one does not leave the context open.
      await context.close();
      expect(icons).toHaveLength(2);
      // Sharp on the screen, and not drawn from a file several times too big.
      for (const { shown, file } of icons) {
        // An icon shown 32 px wide at scale 3 needs 96 pixels, so its file must be at least 96 and
        // at most 144. At scale 1 the upper bound is 64 instead of 48, and the lower bound never
        // asks for more than 128. A file name without a size counts as 0 and fails here.
        expect(file).toBeGreaterThanOrEqual(Math.min(128, shown * scale));
        expect(file).toBeLessThanOrEqual(Math.max(64, shown * scale * 1.5));
      }
    }
  });
});

describe("network status", () => {
  test("going offline shows the status line and going online hides it", async () => {
    const app = await openApp(browser());
    const { page } = app;
    expect(await page.isHidden("#networkStatus")).toBe(true);
    await app.setOffline(true);
    // The change reaches the page as an event some time after the switch, so the test waits for
    // the line instead of reading it at once.
    await page.waitForSelector("#networkStatus", { state: "visible" });
    expect(await page.textContent("#networkStatus")).toBe(await pageText(page, "offline"));
    await app.setOffline(false);
    await page.waitForSelector("#networkStatus", { state: "hidden" });
  });
});

describe("toast", () => {
  test("a second toast replaces the first and stays a full 3200 ms", async () => {
    // With the page clock under control, the 3200 ms can be checked to the millisecond without
    // really waiting.
    const { page } = await openApp(browser(), { clock: true });
    const stars = page.locator("#popularStores .store-tile .favorite-button");
    await stars.first().waitFor({ state: "visible" });
    const toast = page.locator("#toast");

    await stars.first().click();
    expect(await toast.isVisible()).toBe(true);
    expect(await toast.textContent()).toBe(await pageText(page, "storeAdded"));

    await page.clock.runFor(2000);
    // The same star again, so the store is removed and the second toast has a different text from
    // the first.
    await page.locator("#popularStores .store-tile .favorite-button").first().click();
    expect(await toast.textContent()).toBe(await pageText(page, "storeRemoved"));

    // The first toast's timer would have ended here; the second's has not.
    await page.clock.runFor(3199);
    expect(await toast.isVisible()).toBe(true);
    // Two more milliseconds bring the total to 3201, just past the limit.
    await page.clock.runFor(2);
    expect(await toast.isHidden()).toBe(true);
  });

  test("while the sheet is open it shows near the top, above the sheet, and stays there until it hides", async () => {
    // Blocks both ways to copy, the clipboard interface and the older command, so the primary
    // button leads to a toast while the sheet stays open. The prototypes are changed before the
    // app runs, so it meets the refusal from the start.
    const refuseCopy = () => {
      Object.defineProperty(Navigator.prototype, "clipboard", {
        configurable: true,
        get: () => ({ writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) }),
      });
      Document.prototype.execCommand = () => false;
    };
    const { page } = await openApp(browser(), { initScripts: [refuseCopy] });
    // ProductStar's best offer in the sample catalogue is a promo code, so the primary button copies.
    await page.locator('#popularStores .store-tile[aria-label$="ProductStar"]').click();
    await page.locator("#actionSheet").waitFor({ state: "visible" });

    // The backdrop lies over the top bar and the navigation.
    const covering = await page.evaluate(() =>
      [
        [20, 20],
        [195, 820],
      ].map(([x, y]) => document.elementFromPoint(x!, y!)?.closest("#sheetBackdrop, #actionSheet")?.id ?? ""),
    );
    expect(covering).toEqual(["sheetBackdrop", "actionSheet"]);

    await page.locator("#sheetPrimary").click();
    await page.locator("#toast:not([hidden])").waitFor();
    // Kept for the comparison at the end, after the sheet has gone.
    const box = await page.locator("#toast").boundingBox();
    expect(box?.y).toBeLessThan(60);
    // The toast takes no pointer events, so hit-testing skips it; compare the layers instead.
    const layers = await page.evaluate(() =>
      ["sheetBackdrop", "actionSheet", "toast"].map((id) => Number(getComputedStyle(document.getElementById(id)!).zIndex)),
    );
    expect(layers[0]).toBeLessThan(layers[1]!);
    expect(layers[1]).toBeLessThan(layers[2]!);

    await page.locator("#closeSheet").click();
    await page.locator("#actionSheet").waitFor({ state: "hidden" });
    // The class that holds the toast near the top must outlive the sheet. If it were dropped on
    // closing, a toast still being read would jump to the bottom.
    expect(await page.locator("#toast").evaluate((toast) => toast.classList.contains("is-sheet"))).toBe(true);
    expect((await page.locator("#toast").boundingBox())?.y).toBe(box?.y);
  });

  test("sits above the bottom navigation", async () => {
    const { page } = await openApp(browser());
    const stars = page.locator("#popularStores .store-tile .favorite-button");
    await stars.first().waitFor({ state: "visible" });
    await stars.first().click();
    const toast = await page.locator("#toast").boundingBox();
    const nav = await page.locator(".bottom-nav").boundingBox();
    // The lower edge of the toast may touch the upper edge of the navigation but not cross it, so
    // the buttons stay free.
    expect(toast && nav && toast.y + toast.height).toBeLessThanOrEqual(nav?.y ?? 0);
  });
});

describe("native splash", () => {
  test("is asked to hide with a 180 ms fade two frames after start-up", async () => {
    const app = await openApp(browser(), { bridge: "ios", clock: true });
    const hides = async () => (await app.bridgeCalls()).filter((call) => call.plugin === "SplashScreen");
    // With the clock held, the awaited frames have not run yet, so no call may have been recorded.
    // This shows that hiding is not requested straight away.
    expect(await hides()).toEqual([]);
    // Far longer than two frames need, so the request must have been made by now, and exactly
    // once.
    await app.page.clock.runFor(200);
    const calls = await hides();
    expect(calls.map((call) => [call.method, call.args])).toEqual([["hide", [{ fadeOutDuration: 180 }]]]);
  });

  test("a rejected hide is ignored and the app goes on", async () => {
    const app = await openApp(browser(), { bridge: "splash-rejects", waitForStart: false });
    // The listener can be attached only after the page exists, so the start that counts is the
    // reload that follows.
    const errors = collectPageErrors(app.page);
    await app.reload();
    // There is no event for an error that does not come, so the test allows a fixed time for a
    // rejected promise to surface.
    await app.page.waitForTimeout(300);
    expect((await app.bridgeCalls()).some((call) => call.plugin === "SplashScreen" && call.method === "hide")).toBe(true);
    expect(errors).toEqual([]);
    // An empty error list does not show that start-up was completed; a working view switch does.
    await app.page.click('.bottom-nav [data-view="more"]');
    expect(await activeViews(app.page)).toEqual(["more"]);
  });

  test("without a bridge the app starts without errors", async () => {
    const app = await openApp(browser(), { bridge: "none", waitForStart: false });
    // Same arrangement as above: listen first, then start again, so that errors from the earliest
    // code are caught.
    const errors = collectPageErrors(app.page);
    await app.reload();
    await app.page.waitForTimeout(300);
    expect(errors).toEqual([]);
    expect(await app.page.getAttribute("html", "lang")).toBe("ru");
  });
});

describe("every view", () => {
  const views = ["home", "codes", "favorites", "more"] as const;

  test.each(views)("%s has no serious accessibility violation", async (view) => {
    const { page } = await openApp(browser(), { bridge: "ios" });
    await waitForStores(page);
    await page.click(`.bottom-nav [data-view="${view}"]`);
    // A store tile is a button-like card holding its own star button, a
    // separate tab stop with its own label: the one nesting allowed.
    await expectNoSeriousA11yViolations(page, { disableRules: ["nested-interactive"] });
    // The scan above leaves the nesting rule out altogether, so a second one runs that rule alone
    // and accepts nothing but the store tile. A different nested control still fails.
    const nesting = await new AxeBuilder({ page }).withRules(["nested-interactive"]).analyze();
    for (const node of nesting.violations.flatMap((violation) => violation.nodes)) {
      expect(node.html).toMatch(/^<div class="store-tile" role="button"/);
    }
  });

  test.each(views)("%s screenshot", async (view) => {
    const { page } = await openApp(browser(), { bridge: "ios" });
    await waitForStores(page);
    await page.click(`.bottom-nav [data-view="${view}"]`);
    // Waits for the fonts so that the picture does not depend on whether they arrived before or
    // after the shot.
    await page.evaluate(() => document.fonts.ready.then(() => undefined));
    const file = await screenshot(page, `views-${view}`);
    expect(file).toMatch(/views-.*\.png$/);
  });
});
