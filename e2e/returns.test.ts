// Where the shopper finds the reminder on coming back: after the phone
// ended the app in the background (a fresh start that finds an opening not
// yet returned to), and on whichever view the return lands: the code and
// its Copy button in view without scrolling.

import { describe, expect, test } from "vitest";
import { STORAGE_KEY as LANGUAGE_KEY } from "../src/i18n/languages";
import { PENDING_OFFER_KEY as PENDING_KEY } from "../src/navigation/pendingOffer";
import type { AppPage, Page } from "./harness";
import { eventually, openShoppingApp, popularTile, screenshot, useBrowser } from "./harness";

/**
 * Called inside each test rather than read once here, so every test passes the value it gets at
 * that moment to `openShoppingApp`.
 */
const browser = useBrowser();

/**
 * One phone and shopper to try. `textSize` is a factor, so 2 stands for text at 200 %, and `name`
 * is put into the test's title. A row without `reducedMotion` passes `undefined` on and leaves the
 * choice to the harness.
 */
type Size = {
  name: string;
  viewport: { width: number; height: number };
  textSize: number;
  language: string;
  reducedMotion?: "reduce" | "no-preference";
};

/**
 * The picture's name is built from language, width and text size only, so a new row needs a
 * combination of those three that is not here yet. Height and motion do not tell two pictures
 * apart.
 */
const SIZES: Size[] = [
  { name: "390×844 German", viewport: { width: 390, height: 844 }, textSize: 1, language: "de" },
  { name: "320×568 Czech", viewport: { width: 320, height: 568 }, textSize: 1, language: "cs" },
  { name: "320×568 Russian", viewport: { width: 320, height: 568 }, textSize: 1, language: "ru" },
  { name: "390×844 at 200 % Russian", viewport: { width: 390, height: 844 }, textSize: 2, language: "ru" },
  { name: "320×568 at 200 % German", viewport: { width: 320, height: 568 }, textSize: 2, language: "de" },
  { name: "320×568 at 200 % Czech", viewport: { width: 320, height: 568 }, textSize: 2, language: "cs" },
  // The view and the banner ease in while the start measures them.
  {
    name: "320×568 at 200 % Russian, motion on",
    viewport: { width: 320, height: 568 },
    textSize: 2,
    language: "ru",
    reducedMotion: "no-preference",
  },
];

/** Where the banner and its Copy button lie in the content area between the top bar and the bottom bar, and the view shown. */
async function placement(page: Page) {
  // All the boxes are read in one call inside the page, so they belong to the same moment of
  // layout even while something is still moving. The function runs in the browser and can use
  // nothing from the test around it.
  return page.evaluate(() => {
    const area = document.getElementById("mainContent")!.getBoundingClientRect();
    // The whole box has to lie in the area; a part of it is not enough. Half a pixel is allowed at
    // each edge for fractional layout: with the area starting at 60, a box at 59.6 passes and one
    // at 59.4 does not. An undrawn element measures zero high, which the height check turns down.
    const within = (id: string) => {
      const box = document.getElementById(id)!.getBoundingClientRect();
      return box.height > 0 && box.top >= area.top - 0.5 && box.bottom <= area.bottom + 0.5;
    };
    // `shown` and `inView` answer different questions: a banner scrolled out of sight is still
    // shown, while one inside an undrawn parent has no client rects and is not. No test checks
    // `top` and `areaBottom`; they are there for the failure message, which prints the whole
    // object.
    const banner = document.getElementById("pendingBanner")!;
    return {
      shown: !banner.hidden && banner.getClientRects().length > 0,
      inView: within("pendingBanner"),
      copyInView: within("pendingCopy"),
      view: document.querySelector<HTMLElement>(".view.is-active")?.dataset.viewPanel,
      top: Math.round(banner.getBoundingClientRect().top),
      areaBottom: Math.round(area.bottom),
    };
  });
}

/** The record a started opening of AliExpress left `agoMs` ago. */
function startedRecord(agoMs: number, fields: Record<string, unknown> = {}): string {
  // Counted back from the present, so 60_000 gives an opening one minute old whenever the test
  // runs.
  const at = new Date(Date.now() - agoMs).toISOString();
  // `fields` is spread last, so a caller can add to the record, as with `returned_at`, or replace
  // one of the values above.
  return JSON.stringify({
    store: "AliExpress Россия",
    code: "ALI500",
    title: "Minus 500",
    navigation_status: "started",
    opened_at: at,
    ...fields,
  });
}

/**
 * Needs the home view with its popular tiles on screen. It ends by waiting for the stored record:
 * a caller that reloads the page straight afterwards would otherwise race the write and might find
 * nothing to remind of.
 */
async function openAliExpressFromHome(app: AppPage): Promise<void> {
  await popularTile(app.page, "AliExpress").click();
  await app.page.locator("#actionSheet:not([hidden])").waitFor();
  await app.page.locator("#sheetPrimary").click();
  await app.page.locator("#actionSheet").waitFor({ state: "hidden" });
  await storedOpening(app);
}

/**
 * Waits for the key to be present, not for a particular content, so a record left by an earlier
 * opening would satisfy it at once.
 */
async function storedOpening(app: AppPage): Promise<Record<string, unknown>> {
  const entries = await eventually(
    () => app.storage(),
    (stored) => PENDING_KEY in stored,
  );
  return JSON.parse(entries[PENDING_KEY] ?? "{}") as Record<string, unknown>;
}

/** The toast would cover the banner in the picture. */
async function hideToast(page: Page): Promise<void> {
  await page.locator("#toast").evaluate((toast) => ((toast as HTMLElement).hidden = true));
}

describe("a start after the phone ended the app in the store", () => {
  // Nothing scrolls the page by hand here, so bringing the banner into view is up to the start
  // itself.
  test.each(SIZES)("$name: the banner is in view", async ({ viewport, textSize, language, reducedMotion }) => {
    const app = await openShoppingApp(browser(), {
      bridge: "android",
      viewport,
      textSize,
      reducedMotion,
      storage: { [LANGUAGE_KEY]: language },
    });
    const { page } = app;
    await openAliExpressFromHome(app);
    // The phone ends the app in the background; the shopper comes back to a fresh start.
    await app.reload();
    await page.locator("#pendingBanner:not([hidden])").waitFor({ timeout: 2_000 });
    // A box measured halfway through its easing would give a passing position, not the final one.
    // This waits for the animations running at this moment; one that repeats without end would
    // keep the test waiting.
    await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
    const where = await placement(page);
    expect(where, JSON.stringify(where)).toMatchObject({ inView: true, copyInView: true, view: "home" });
    // A start records no return: the return's own roads do.
    expect((await storedOpening(app)).returned_at).toBeUndefined();
    // Only after the measuring and the checks, so that hiding the toast can't influence them.
    await hideToast(page);
    await screenshot(page, `return-start-${language}-${viewport.width}-${textSize * 100}`);
  });

  // Opened 60 seconds ago and returned to 30 seconds ago: `returned_at` is the one thing that sets
  // this record apart from an opening still waiting for its return. The banner is still drawn, but
  // the start must not scroll to it.
  test("a record already returned to is drawn where it falls, and the start stays at the top", async () => {
    const app = await openShoppingApp(browser(), {
      viewport: { width: 320, height: 568 },
      storage: { [PENDING_KEY]: startedRecord(60_000, { returned_at: new Date(Date.now() - 30_000).toISOString() }) },
    });
    await app.page.locator("#pendingBanner:not([hidden])").waitFor();
    expect(await app.page.locator("#mainContent").evaluate((main) => main.scrollTop)).toBe(0);
  });
});

describe("a return to another view shows the reminder there", () => {
  // The last row leaves motion on, which is why the position is polled below instead of being read
  // once.
  test.each([
    { language: "de", viewport: { width: 390, height: 844 }, textSize: 1, reducedMotion: "reduce" as const },
    { language: "cs", viewport: { width: 320, height: 568 }, textSize: 1, reducedMotion: "reduce" as const },
    { language: "ru", viewport: { width: 320, height: 568 }, textSize: 2, reducedMotion: "reduce" as const },
    { language: "de", viewport: { width: 320, height: 568 }, textSize: 1, reducedMotion: "no-preference" as const },
  ])(
    "deals, opened from an offer card down the list ($language, $viewport.width px, text $textSize×, motion $reducedMotion)",
    async ({ language, viewport, textSize, reducedMotion }) => {
      const app = await openShoppingApp(browser(), {
        bridge: "android",
        viewport,
        textSize,
        reducedMotion,
        storage: { [LANGUAGE_KEY]: language },
      });
      const { page } = app;
      await page.locator(".bottom-nav [data-view='codes']").click();
      // `nth` counts from zero, so this is the fifth card and the list needs at least five. Its
      // place down the list means the view has usually been scrolled by the time the shopper
      // leaves.
      const button = page.locator("#allOffers .offer-card").nth(4).locator(".offer-card__action");
      await button.scrollIntoViewIfNeeded();
      await button.click();
      expect(await storedOpening(app)).toMatchObject({ navigation_status: "started" });
      // Leaving and coming back within the same running page, with no reload, so the view and its
      // list live on. The order matters: the return has to follow a leaving.
      await app.emitAppState(false);
      await app.emitAppState(true);
      await page.locator("#pendingBanner:not([hidden])").waitFor({ timeout: 2_000 });
      // With motion on, the content scrolls there smoothly.
      const where = await eventually(
        () => placement(page),
        (placed) => placed.inView,
      );
      // The polling looks at `inView` alone; the Copy button and the view are then checked on that
      // same reading.
      expect(where, JSON.stringify(where)).toMatchObject({ inView: true, copyInView: true, view: "codes" });
      // The list is where the shopper left it, under the reminder.
      expect(await page.locator("#allOffers .offer-card").count()).toBeGreaterThan(4);
      await hideToast(page);
      await screenshot(page, `return-codes-${language}-${viewport.width}-${textSize * 100}`);
    },
  );

  test.each([
    { view: "favorites", language: "cs", viewport: { width: 320, height: 568 }, textSize: 2 },
    { view: "favorites", language: "de", viewport: { width: 390, height: 844 }, textSize: 1 },
    { view: "more", language: "ru", viewport: { width: 320, height: 568 }, textSize: 2 },
    { view: "more", language: "de", viewport: { width: 320, height: 568 }, textSize: 1 },
  ])("$view ($language, $viewport.width px, text $textSize×)", async ({ view, language, viewport, textSize }) => {
    const app = await openShoppingApp(browser(), { bridge: "android", viewport, textSize, storage: { [LANGUAGE_KEY]: language } });
    const { page } = app;
    // A saved store, opened from its row in the favourites view (the more view opens none: the shopper only goes there meanwhile).
    await popularTile(page, "AliExpress").locator(".favorite-button").click();
    await page.locator(".bottom-nav [data-view='favorites']").click();
    await page.locator("#favoriteStores .store-row__open").first().click();
    await page.locator("#actionSheet:not([hidden])").waitFor();
    await page.locator("#sheetPrimary").click();
    await page.locator("#actionSheet").waitFor({ state: "hidden" });
    await storedOpening(app);
    // The opening is made from favourites in both cases. For "more" the shopper moves on before
    // leaving, so the reminder must follow the view on screen, not the one the store was opened
    // from.
    if (view === "more") await page.locator(".bottom-nav [data-view='more']").click();
    // Scrolled down before leaving, as a shopper reading the view would be.
    await page.locator("#mainContent").evaluate((main) => main.scrollTo(0, main.scrollHeight));
    // With the view at its very end, a banner at the top can be out of sight, so the return has to
    // bring it back.
    await app.emitAppState(false);
    await app.emitAppState(true);
    await page.locator("#pendingBanner:not([hidden])").waitFor({ timeout: 2_000 });
    // Read once, without polling: the banner must already be in place when it becomes visible.
    const where = await placement(page);
    expect(where, JSON.stringify(where)).toMatchObject({ inView: true, copyInView: true, view });
    await hideToast(page);
    await screenshot(page, `return-${view}-${language}-${viewport.width}-${textSize * 100}`);
  });

  test("a later switch of view takes the banner along; home has it under the hero again", async () => {
    const app = await openShoppingApp(browser(), { storage: { [PENDING_KEY]: startedRecord(60_000) } });
    const { page } = app;
    // Home comes last so that the banner has to find its way back there after three other views.
    for (const view of ["codes", "favorites", "more", "home"]) {
      await page.locator(`.bottom-nav [data-view='${view}']`).click();
      // `#viewNotices` is looked up by id after each switch, and its nearest panel tells where it
      // sits now. The class name is compared whole, so a second class on the element before it
      // would fail the check.
      const parent = await page.locator("#viewNotices").evaluate((notices) => ({
        panel: notices.closest<HTMLElement>("[data-view-panel]")?.dataset.viewPanel,
        after: notices.previousElementSibling?.className,
      }));
      expect(parent).toEqual({ panel: view, after: view === "home" ? "hero" : "view-head" });
      // Only `shown` is asked for: a plain switch of view need not scroll to the banner.
      expect((await placement(page)).shown).toBe(true);
    }
  });
});
