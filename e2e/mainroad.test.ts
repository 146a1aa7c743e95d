// The main road on each platform: a store tile, its best offer in the sheet,
// the code in the clipboard, the tracked link opened, the reports the service
// receives, and the reminder on the way back.

import { beforeEach, describe, expect, test } from "vitest";
import { PENDING_OFFER_KEY as PENDING_KEY } from "../src/navigation/pendingOffer";
import { EVENTS } from "../src/telemetry/events";
import type { AppPage, BridgeCall, EventBody, Page } from "./harness";
import {
  deliveredEvents,
  eventually,
  expectNoSeriousA11yViolations,
  openShoppingApp,
  popularTile,
  screenshot,
  service,
  useBrowser,
} from "./harness";

// The "AliExpress" tile stands for the Russian store, whose offers go through EPN.
const STORE = "AliExpress Россия";
/**
 * Which of these is copied depends on the offer the app picks as best, so the tests accept any of
 * the five and then carry the code read from the clipboard through their later checks.
 */
const STORE_CODES = ["ALI500", "NEWALI", "XIAOMI12", "ALI1000", "SALE100"];

const browser = useBrowser();

// The click-log checks count from nothing, expecting an empty log on the web and exactly one entry
// with the bridge, so entries left by an earlier test would break them.
beforeEach(async () => {
  await service.reset();
});

function names(events: EventBody[]): string[] {
  return events.map((event) => event.event);
}

/**
 * Matches a subsequence: other names may stand between the expected ones, but not a different
 * order. For list [a, x, b] and expected [a, b], `at` goes 1, 1, 2 and the result is true; for [b,
 * a] it ends at 1 and the result is false. Past the last expected name `expected[at]` is undefined
 * and matches nothing, so later events cannot spoil a match.
 */
function containsInOrder(list: string[], expected: string[]): boolean {
  let at = 0;
  for (const name of list) if (name === expected[at]) at += 1;
  return at === expected.length;
}

/**
 * Reads back through the page's real clipboard, so it shows what the app actually wrote. It cannot
 * serve in the failed-copy test, whose replacement clipboard object has no `readText`.
 */
async function clipboardText(page: Page): Promise<string> {
  return page.evaluate(() => navigator.clipboard.readText());
}

/**
 * Takes all the texts in one evaluation, so they belong to the same moment and two snapshots can
 * be compared whole. A missing element reads as an empty string, and a hidden summary as null,
 * which keeps "not shown" apart from "shown but empty".
 */
async function sheetContents(page: Page) {
  return page.evaluate(() => {
    const text = (id: string) => document.getElementById(id)?.textContent ?? "";
    return {
      icon: text("sheetIcon"),
      title: text("sheetTitle"),
      text: text("sheetText"),
      summary: document.getElementById("sheetSummary")?.hidden ? null : [text("sheetSummaryLabel"), text("sheetSummaryValue")],
      primary: text("sheetPrimary"),
    };
  });
}

/** An EPN tracked link carrying the click id, the app as source and the kind of content. */
function expectTrackedLink(address: string): URL {
  const link = new URL(address);
  expect(["epnclick.ru", "ali.pub", "alli.pub"]).toContain(link.hostname);
  expect(link.searchParams.get("click_id")).toMatch(/^kvc_/);
  // Both parameters must carry one and the same identifier, so they are compared with each other
  // and not merely matched against the pattern.
  expect(link.searchParams.get("sub")).toBe(link.searchParams.get("click_id"));
  expect(link.searchParams.get("sub1")).toBe("mobile-app");
  expect(link.searchParams.get("sub2")).toBe("promocode");
  return link;
}

/**
 * Returns once the sheet is shown and its primary button holds the focus. Callers rely on that
 * state: they read the texts, tap the button or press Escape straight afterwards.
 */
async function prepareAliExpress(app: AppPage): Promise<void> {
  await popularTile(app.page, "AliExpress").click();
  await app.page.locator("#actionSheet:not([hidden])").waitFor();
  await app.page.waitForFunction(() => document.activeElement?.id === "sheetPrimary");
}

// No bridge is set up here, so an opening is a new browser page, which the tests catch as a "page"
// event of the context.
describe("on the web", () => {
  test("a store tile prepares its best offer; the primary button copies the code and opens the tracked link, unconfirmed", async () => {
    const app = await openShoppingApp(browser());
    const { page } = app;
    await prepareAliExpress(app);
    const shown = await sheetContents(page);
    expect(shown).toMatchObject({ icon: "AI", title: "Kuvora AI pick", primary: `Copy code and open ${STORE}` });
    // The number of offers compared is left open, and `offers?` also admits the singular, so a
    // change in the sample's count does not break the test. The store name and the full stop after
    // it are fixed.
    expect(shown.text).toMatch(new RegExp(`^Compared \\d+ offers? for ${STORE}\\. `));
    expect(shown.summary?.[0]).toBe("Kuvora AI pick");
    expect(shown.summary?.[1]).not.toBe("");
    expect(await page.evaluate(() => document.body.classList.contains("is-scroll-locked"))).toBe(true);
    await screenshot(page, "mainroad-sheet-prepared-offer");

    // The wait is set up before the tap, because a page event fired before anyone listens would be
    // lost and the test would hang until its timeout.
    const popup = app.context.waitForEvent("page");
    await page.locator("#sheetPrimary").click();
    const opened = await popup;
    expectTrackedLink(opened.url());

    const code = await clipboardText(page);
    expect(STORE_CODES).toContain(code);
    await page.locator("#actionSheet").waitFor({ state: "hidden" });
    expect(await page.locator("#toast").textContent()).toBe(`Code ${code} is still in your clipboard`);

    // With no record stored, the fallback gives an empty object, so the test fails on the missing
    // fields below and not on a parse error.
    const pending = JSON.parse((await app.storage())[PENDING_KEY] ?? "{}");
    expect(pending).toMatchObject({ store: STORE, code, navigation_status: "unconfirmed" });
    expect(pending.attempted_at).toMatch(/Z$/);

    // The unconfirmed event takes the place that `affiliateOpen` has in the bridge tests: the
    // intent is reported in both cases, and what follows it depends on whether the opening was
    // confirmed.
    const flow = [EVENTS.storeSelected, EVENTS.offerReady, EVENTS.navigationIntent, EVENTS.navigationUnconfirmed];
    const events = await deliveredEvents(app, (list) => containsInOrder(list, flow));
    expect(containsInOrder(names(events), flow)).toBe(true);
    const unconfirmed = events.find((event) => event.event === EVENTS.navigationUnconfirmed)!;
    expect(unconfirmed.data).toMatchObject({ navigation_status: "unconfirmed", navigation_method: "window-open", store: STORE });
    // The new window gave no handle: nothing confirms the opening, so no click log.
    await page.waitForTimeout(500);
    // An absence can be checked only after giving a late request time to arrive, hence the half
    // second before reading the log.
    expect(await service.clickLog()).toEqual([]);
    // Without a confirmed opening the shortcut stays hidden (and this is not iOS anyway).
    expect(await page.locator("#safariMagicShortcut").isHidden()).toBe(true);

    // Coming back shows the banner, but an unconfirmed opening records no return.
    await page.evaluate(() => {
      // Two events, because the first focus a page sees may count as its start and not as a
      // return; the second is a return in either case.
      window.dispatchEvent(new Event("focus"));
      window.dispatchEvent(new Event("focus"));
    });
    await page.locator("#pendingBanner:not([hidden])").waitFor();
    expect(await page.locator("#pendingBannerText").textContent()).toBe(`Code ${code} is copied. Paste it at checkout in ${STORE}.`);
    await page.waitForTimeout(300);
    // The predicate accepts whatever has been delivered, since there is no event to wait for; the
    // pause before it gives a wrong report time to show up.
    expect(names(await deliveredEvents(app, () => true))).not.toContain(EVENTS.returnedFromStore);
    await page.locator("#mainContent").evaluate((element) => element.scrollTo(0, 0));
    await screenshot(page, "mainroad-pending-banner");

    // A language change draws the banner again in the new language.
    await page.locator("#languageSelect").selectOption("de");
    // The document's language attribute is the signal that the change has taken effect; reading
    // the banner earlier could still find the English text.
    await page.waitForFunction(() => document.documentElement.lang === "de");
    const german = await page.locator("#pendingBannerText").textContent();
    // The code must survive the redraw while the English wording goes. The German sentence itself
    // is not fixed here, so the translation can be reworded freely.
    expect(german).toContain(code);
    expect(german).not.toContain("Paste it");
    expect(await page.locator("#pendingBanner").isVisible()).toBe(true);
  });

  test("a failed copy keeps the sheet open and unchanged and opens nothing", async () => {
    const app = await openShoppingApp(browser(), {
      initScripts: [
        () => {
          // Replaced on the prototype and before the page's own scripts, so the app meets the
          // refusing clipboard from its first use. The rejection is the one a browser gives when
          // permission is denied.
          Object.defineProperty(Navigator.prototype, "clipboard", {
            configurable: true,
            get: () => ({ writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) }),
          });
          // The older copy command must fail too, or a fallback to it could still succeed and the
          // failure under test would not occur.
          Document.prototype.execCommand = () => false;
        },
      ],
    });
    const { page } = app;
    await prepareAliExpress(app);
    // Taken before the tap, so that "unchanged" can be checked as full equality afterwards, texts
    // and summary alike.
    const before = await sheetContents(page);
    let popups = 0;
    app.context.on("page", () => (popups += 1));
    await page.locator("#sheetPrimary").click();
    await page.locator("#toast:not([hidden])").waitFor();
    expect(await page.locator("#toast").textContent()).toBe("Could not copy the code. Tap again.");
    // The sheet is open, so the toast sits near the top.
    expect(await page.locator("#toast").evaluate((element) => element.classList.contains("is-sheet"))).toBe(true);
    expect(await page.locator("#actionSheet").isVisible()).toBe(true);
    expect(await sheetContents(page)).toEqual(before);
    await page.waitForTimeout(400);
    expect(popups).toBe(0);
    // A failed copy must leave no pending record, or coming back would show a banner for a code
    // that is not in the clipboard.
    expect((await app.storage())[PENDING_KEY]).toBeUndefined();
    // Waits for the offer-ready event, which precedes the intent in the normal flow, so the list
    // is known to hold this visit's events when the intent is found absent.
    expect(names(await deliveredEvents(app, (list) => list.includes(EVENTS.offerReady)))).not.toContain(EVENTS.navigationIntent);
  });

  test("a store whose offers have all expired opens the store-opening mode", async () => {
    const app = await openShoppingApp(browser(), {
      initScripts: [
        () => {
          // The catalogue as the service would send it a few months on: every Booking.com offer has ended.
          const original = window.fetch.bind(window);
          // Wraps the page's fetch before the app first uses it. Requests other than the coupon
          // list pass through untouched, and so does a coupon answer that is not a JSON array.
          window.fetch = async (input, init) => {
            const response = await original(input, init);
            // Fetch accepts a string, a URL or a Request, and each keeps its address in a
            // different place.
            const address = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
            if (!address.includes("/api-coupons.php")) return response;
            // A body can be read only once, so the clone is parsed and the original stays unread
            // for the cases below that hand it back. A body that is not JSON becomes null and
            // takes that path.
            const list = await response
              .clone()
              .json()
              .catch(() => null);
            if (!Array.isArray(list)) return response;
            // Changes the parsed offers in place and leaves them in the list: the store still has
            // offers, but each has a date in the past, so it is the app's own expiry check that
            // has to drop them.
            for (const offer of list) if (String(offer.target_host).includes("booking.com")) offer.expires = "2025-01-01";
            return new Response(JSON.stringify(list), { status: response.status, headers: { "Content-Type": "application/json" } });
          };
        },
      ],
    });
    const { page } = app;
    await popularTile(page, "Booking.com").click();
    await page.locator("#actionSheet:not([hidden])").waitFor();
    // Full equality, unlike the AliExpress check, because nothing here depends on which offer
    // wins. The summary shows the store's rate, as there is no offer to describe.
    expect(await sheetContents(page)).toEqual({
      icon: "→",
      title: "Open Booking.com",
      text: "We will open the store through an affiliate link. Your price does not change.",
      summary: ["Kuvora AI pick", "up to 4%"],
      primary: "Open Booking.com",
    });
    await page.waitForFunction(() => document.activeElement?.id === "sheetPrimary");
    await screenshot(page, "mainroad-sheet-store-opening");

    const events = await deliveredEvents(app, (list) => list.includes(EVENTS.storeSelected));
    const selected = events.find((event) => event.event === EVENTS.storeSelected)!;
    // A queue of 0 shows that the expired offers were dropped before the store was reported as
    // selected, which is also why no offer-ready event may follow.
    expect(selected.data).toMatchObject({ store: "Booking.com", target_host: "booking.com", queue_size: 0 });
    expect(names(events)).not.toContain(EVENTS.offerReady);

    const popup = app.context.waitForEvent("page");
    await page.locator("#sheetPrimary").click();
    const link = new URL((await popup).url());
    expect(link.hostname).toBe("www.awin1.com");
    expect(link.searchParams.get("clickref")).toMatch(/^kvc_/);
    // The kind of content is "store" because no code goes with this link; the AliExpress link,
    // which has one, says "promocode".
    expect(link.searchParams.get("clickref3")).toBe("store");
    await page.locator("#actionSheet").waitFor({ state: "hidden" });
  });

  test("an offer card copies and opens directly and is usable again 900 ms after the opening", async () => {
    const app = await openShoppingApp(browser());
    const { page } = app;
    await page.locator('.bottom-nav [data-view="codes"]').click();
    // Takes the first card with a tag that is not marked `is-action`; the label checked below
    // confirms that it is a card that copies a code and then opens.
    const card = page.locator("#allOffers .offer-card", { has: page.locator(".tag:not(.is-action)") }).first();
    await card.waitFor();
    const button = card.locator(".offer-card__action");
    expect(await button.textContent()).toBe("Copy and open");

    const popup = app.context.waitForEvent("page");
    await button.click();
    const opened = await popup;
    // The clock starts when the test learns of the new page, somewhat after the app opened it, so
    // less than the full 900 ms is left to measure. If the news takes 100 ms, about 800 ms remain,
    // and the bound of 700 below still holds.
    const openedAt = Date.now();
    // All three values are read in one evaluation, since the working state lasts under a second
    // and separate reads could straddle its end.
    expect(
      await button.evaluate((element) => [
        (element as HTMLButtonElement).disabled,
        element.classList.contains("is-working"),
        element.textContent,
      ]),
    ).toEqual([true, true, "Copy"]);
    expect(opened.url()).not.toBe("about:blank");
    expect(await page.locator("#actionSheet").isHidden()).toBe(true);
    const code = await clipboardText(page);
    expect(code).not.toBe("");
    expect(await page.locator("#toast").textContent()).toBe(`Code ${code} is still in your clipboard`);

    // Polls every 20 ms, so the moment of release is known closely enough for the time check that
    // follows.
    await page.waitForFunction((element) => !(element as HTMLButtonElement).disabled, await button.elementHandle(), { polling: 20 });
    expect(Date.now() - openedAt).toBeGreaterThanOrEqual(700);
    expect(await button.textContent()).toBe("Copy and open");
    expect(await button.evaluate((element) => element.classList.contains("is-working"))).toBe(false);
  });
});

describe("the sheet on a small phone in German", () => {
  test("fits long texts, scrolls inside when needed and passes the accessibility scan", async () => {
    const app = await openShoppingApp(browser(), { locale: "de-DE", viewport: { width: 360, height: 740 } });
    const { page } = app;
    await prepareAliExpress(app);
    const box = await page.locator("#actionSheet").boundingBox();
    // At most 90% of the screen's height, with one pixel for rounding: 740 * 0.9 + 1 = 667. The
    // next check allows the same pixel at the bottom edge, 741 for a screen of 740.
    expect(box!.height).toBeLessThanOrEqual(740 * 0.9 + 1);
    expect(box!.y + box!.height).toBeLessThanOrEqual(741);
    await expectNoSeriousA11yViolations(page, { include: ["#actionSheet"] });
    await screenshot(page, "mainroad-sheet-de-360");

    // A modal: the page behind takes no focus, and Escape closes it with the focus back on the tile.
    expect(await page.locator("#mainContent").evaluate((element) => element.hasAttribute("inert"))).toBe(true);
    await page.keyboard.press("Escape");
    await page.locator("#actionSheet").waitFor({ state: "hidden" });
    // The focus may sit on the tile or on something inside it, so the check climbs to the
    // enclosing tile. Without one the text is empty and the test fails.
    expect(await page.evaluate(() => document.activeElement?.closest(".store-tile")?.textContent ?? "")).toContain("AliExpress");
    // The inert mark has to go with the sheet, or the page would stay unusable after closing it.
    expect(await page.locator("#mainContent").evaluate((element) => element.hasAttribute("inert"))).toBe(false);
  });
});

/** The app with Lamoda's offers in the catalogue replaced by one offer built from its first, with `fields` over it, and that offer's sheet opened by a search. */
async function openWithLamodaOffer(fields: Record<string, unknown>, options: Parameters<typeof openShoppingApp>[1] = {}): Promise<AppPage> {
  // The app is opened once as it is, because the context that takes the route exists only
  // afterwards; the reload further down then loads the catalogue through the route.
  const app = await openShoppingApp(browser(), options);
  // Set up before the reload so the answer cannot be missed. Searches go to the same path, so they
  // are told apart by their `search` parameter, here as in the route.
  const served = app.page.waitForResponse((response) => {
    const url = new URL(response.url());
    return url.pathname === "/api-coupons.php" && !url.searchParams.has("search");
  });
  await app.context.route(
    (url) => url.pathname === "/api-coupons.php" && !url.searchParams.has("search"),
    async (route) => {
      // Asks the real service and edits its answer, so the other stores' offers stay as they are
      // and the status and headers are kept.
      const response = await route.fetch();
      const offers = (await response.json()) as Array<Record<string, unknown>>;
      const lamoda = (offer: Record<string, unknown>) => offer.store === "Lamoda" || offer.target_host === "lamoda.ru";
      const base = offers.find((offer) => lamoda(offer) && offer.code === "LAMODA15")!;
      // The new offer replaces all of Lamoda's others, so no rival can be picked as best. `fields`
      // is spread last and overrides the base; whatever it does not name stays as in the LAMODA15
      // offer.
      await route.fulfill({ response, json: [{ ...base, ...fields }, ...offers.filter((offer) => !lamoda(offer))] });
    },
  );
  await app.reload();
  // The search comes after the altered catalogue has been served, or the sheet could be built from
  // other offers.
  await served;
  await app.page.locator("#storeSearch").fill("Lamoda");
  await app.page.locator("#storeSearch").press("Enter");
  await app.page.locator("#actionSheet").waitFor({ state: "visible" });
  return app;
}

describe("the offer's terms in the sheet", () => {
  const terms = (page: Page) =>
    page.evaluate(() => {
      const shown = (id: string) => {
        const element = document.getElementById(id) as HTMLElement;
        // A hidden element gives null and not its text, so the rows can tell a line that is absent
        // from one that is shown empty.
        return element.checkVisibility() ? element.textContent : null;
      };
      return { title: shown("sheetOfferTitle"), description: shown("sheetOfferDescription"), expiry: shown("sheetOfferExpiry") };
    });

  // Each row gives the fields laid over the offer and the terms expected in the sheet, with null
  // for a line not shown. The rows fix that outer spaces are trimmed, that "2028-01-15" reads
  // "until 01/15/2028", that a time and offset after the date do not change the day, and that an
  // unreadable date shows no expiry.
  test.each([
    [
      "with conditions and an expiry",
      { title: "1 000 ₽ off orders from 8 000 ₽", description: " Electronics only, once per account. ", expires: "2028-01-15" },
      { title: "1 000 ₽ off orders from 8 000 ₽", description: "Electronics only, once per account.", expiry: "until 01/15/2028" },
    ],
    [
      "without conditions or expiry",
      { title: "15% off the new collection", description: "", expires: "" },
      { title: "15% off the new collection", description: null, expiry: null },
    ],
    [
      "whose texts hold angle brackets that are no markup, and whose expiry is written as PHP writes it",
      {
        title: "Введите код <SALE20> при оплате",
        description: "Акция <<BLACK FRIDAY>> до 30%, x<y and y>z",
        expires: "2030-01-31 12:00:00 +0300",
      },
      { title: "Введите код <SALE20> при оплате", description: "Акция <<BLACK FRIDAY>> до 30%, x<y and y>z", expiry: "until 01/31/2030" },
    ],
    [
      "whose conditions hold markup",
      { title: "<b>20%</b> off", description: "<img src=x onerror=alert(1)>", expires: "not a date" },
      // Shown as the text they say: the tags cut, never parsed.
      { title: "20% off", description: null, expiry: null },
    ],
  ])("an offer %s: its terms under the summary, the code unrevealed", async (label, fields, expected) => {
    // The code is set to a word found nowhere else in the row, so finding it in the sheet's text
    // can mean only that the code was revealed before the tap.
    const app = await openWithLamodaOffer({ ...fields, code: "TERMS10" });
    const { page } = app;
    expect(await terms(page)).toEqual(expected);
    // Checks both orders: the document's, which screen readers follow, and the layout's, since
    // styles can place a later element higher. The position is a bit mask, so the flag is picked
    // out with `&`.
    const order = await page.evaluate(() => {
      const summary = document.getElementById("sheetSummary") as HTMLElement;
      const block = document.getElementById("sheetTerms") as HTMLElement;
      return (
        Boolean(summary.compareDocumentPosition(block) & Node.DOCUMENT_POSITION_FOLLOWING) &&
        block.getBoundingClientRect().top >= summary.getBoundingClientRect().bottom
      );
    });
    expect(order).toBe(true);
    expect(await page.locator("#actionSheet").textContent()).not.toContain("TERMS10");
    // Markup in the texts must not become elements: the row with a bold title and an image would
    // leave a `b` or an `img` here if it were parsed.
    expect(await page.locator("#actionSheet img, #actionSheet b").count()).toBe(0);
    await expectNoSeriousA11yViolations(page, { include: ["#actionSheet"] });
    await screenshot(page, `mainroad-sheet-terms ${label}`);
  });
});

describe("tracked links as the service sends them", () => {
  /** The app with Lamoda's offers replaced by one whose tracked link is `link`; its sheet opened, then its primary button tapped: the address opened. */
  async function openedAddress(link: string): Promise<string> {
    // `go_url` is emptied too, or the base offer's own value would stay in the record beside the
    // link under test. The Android bridge receives the address as a call argument, so it can be
    // read without visiting the shop.
    const app = await openWithLamodaOffer({ go_url: "", affiliate_link: link }, { bridge: "android" });
    // Cleared after the sheet is open and before the tap, so the opening found below belongs to
    // this tap.
    await app.clearBridgeCalls();
    await app.page.locator("#sheetPrimary").click();
    const calls = await eventually(
      () => app.bridgeCalls(),
      (list) => list.some((call) => call.plugin === "Browser" && call.method === "open"),
    );
    const opening = calls.find((call) => call.plugin === "Browser" && call.method === "open")!;
    return String((opening.args[0] as { url?: unknown }).url);
  }

  test("a protocol-relative link takes the service's scheme and opens tracked, with the click identifier", async () => {
    const ulp = encodeURIComponent("https://www.lamoda.ru/");
    const address = await openedAddress(`//ad.admitad.com/g/cb4ede0e016ddf69ea94e709b8ca7a/?i=5&ulp=${ulp}`);
    const url = new URL(address);
    // Compared with the service's own scheme and not a fixed one, so the test holds however the
    // service is run.
    expect(url.protocol).toBe(new URL(service.url("/")).protocol);
    expect(url.host).toBe("ad.admitad.com");
    expect(url.searchParams.get("ulp")).toBe("https://www.lamoda.ru/");
    expect(url.searchParams.get("subid")).toMatch(/^kvc_/);
    expect(url.searchParams.get("subid1")).toBe("mobile-app");
  });

  test("a link of 15 470 characters opens whole, with the whole product page in it", async () => {
    // The fixed part of the address has 30 characters, so 8826 - 30 = 8796 letters fill it up to
    // exactly 8826. The length after decoding then shows whether anything was cut.
    const product = `https://www.lamoda.ru/p/item/?${"q".repeat(8826 - "https://www.lamoda.ru/p/item/?".length)}`;
    const head = `https://ad.admitad.com/g/cb4ede0e016ddf69ea94e709b8ca7a/?ulp=${encodeURIComponent(product)}&pad=`;
    // The padding comes last and brings the whole link to 15 470 characters, so a cut at the end
    // would shorten `pad` even with the product page intact.
    const link = head + "p".repeat(15_470 - head.length);
    const url = new URL(await openedAddress(link));
    expect(url.searchParams.get("ulp")?.length).toBe(8826);
    // Compared to a boolean, so a mismatch reports true or false and not two texts of 8826
    // characters.
    expect(url.searchParams.get("ulp") === product).toBe(true);
    expect(url.searchParams.get("pad")?.length).toBe(15_470 - head.length);
    expect(url.searchParams.get("subid")).toMatch(/^kvc_/);
  });
});

describe("with the native bridge", () => {
  // Taps through to the opening, checks that it went exactly one way, and hands back the copied
  // code. Coming back to the app is left to the caller, which signals it differently on each
  // platform.
  async function openAndReturn(app: AppPage, way: BridgeCall["plugin"]): Promise<string> {
    const { page } = app;
    await prepareAliExpress(app);
    await app.clearBridgeCalls();
    await page.locator("#sheetPrimary").click();
    await page.locator("#actionSheet").waitFor({ state: "hidden" });
    // Other plugins may be called on the way, so only the two that can open a link are kept. The
    // equality below then rules out both a second opening and the wrong way.
    const calls = (await app.bridgeCalls()).filter((call) => call.plugin === "AppLauncher" || call.plugin === "Browser");
    expect(calls.map((call) => call.plugin)).toEqual([way]);
    const options = calls[0]!.args[0] as Record<string, unknown>;
    expectTrackedLink(String(options.url));
    if (way === "Browser") expect(options).toMatchObject({ presentationStyle: "popover", toolbarColor: "#f4f6fa" });
    const code = await clipboardText(page);
    expect(STORE_CODES).toContain(code);
    return code;
  }

  // Ties together the three records of one opening: the event, the click log and the stored
  // pending offer. It runs before any return is signalled, while the pending record still
  // describes a started navigation.
  async function expectStartedReports(app: AppPage, method: string, code: string): Promise<void> {
    const flow = [EVENTS.storeSelected, EVENTS.offerReady, EVENTS.navigationIntent, EVENTS.affiliateOpen];
    const events = await deliveredEvents(app, (list) => containsInOrder(list, flow));
    expect(containsInOrder(names(events), flow)).toBe(true);
    const openedEvent = events.find((event) => event.event === EVENTS.affiliateOpen)!;
    expect(openedEvent.data).toMatchObject({ navigation_status: "started", navigation_method: method, monetized: true });

    // The log entry is a separate request from the events and may arrive later, so it is polled
    // for; the length check then demands exactly one.
    const logs = await eventually(
      () => service.clickLog(),
      (list) => list.length > 0,
    );
    expect(logs).toHaveLength(1);
    // The same click identifier must stand in the event and in the log, so the two can be matched.
    expect(logs[0]!.body).toMatchObject({ store: STORE, click_id: openedEvent.data.click_id, mode: "track" });
    // The whole body is searched as text, so the code is caught in whatever field it might appear.
    expect(JSON.stringify(logs[0]!.body)).not.toContain(code);

    const pending = JSON.parse((await app.storage())[PENDING_KEY] ?? "{}");
    expect(pending).toMatchObject({ store: STORE, code, navigation_status: "started" });
    expect(pending.opened_at).toMatch(/Z$/);
  }

  // The pause gives a wrongly repeated report time to arrive; without it a count of 1 could just
  // mean that the second was still on its way.
  async function returnsReported(app: AppPage): Promise<number> {
    await app.page.waitForTimeout(600);
    return names(await deliveredEvents(app, () => true)).filter((name) => name === EVENTS.returnedFromStore).length;
  }

  test("iOS: the system browser opens the link, the shortcut appears at once, and a return is reported once", async () => {
    const app = await openShoppingApp(browser(), { bridge: "ios" });
    const { page } = app;
    expect(await page.locator("#safariMagicShortcut").isHidden()).toBe(true);
    const code = await openAndReturn(app, "AppLauncher");
    await page.locator("#safariMagicShortcut:not([hidden])").waitFor({ timeout: 2_000 });
    await page.locator("#safariMagicShortcut").scrollIntoViewIfNeeded();
    await screenshot(page, "mainroad-ios-shortcut");
    await expectStartedReports(app, "system-browser", code);

    await app.emitAppState(false);
    // Leaving the app must not show the banner; it belongs to the return.
    expect(await page.locator("#pendingBanner").isHidden()).toBe(true);
    await app.emitAppState(true);
    await page.locator("#pendingBanner:not([hidden])").waitFor();
    expect(await page.locator("#pendingBannerText").textContent()).toBe(`Code ${code} is copied. Paste it at checkout in ${STORE}.`);
    // A second resume without leaving in between is not a new return, and the count below must
    // stay at 1.
    await app.emitAppState(true);
    const events = await deliveredEvents(app, (list) => list.includes(EVENTS.returnedFromStore));
    // The event carries a hash in place of the code: the prefix and eight hexadecimal digits, the
    // width of a 32-bit value.
    expect(events.find((event) => event.event === EVENTS.returnedFromStore)!.data).toMatchObject({
      store: STORE,
      evidence: "app-resumed-after-browser-open",
      code_hash: expect.stringMatching(/^fnv1a_[0-9a-f]{8}$/),
    });
    expect(await returnsReported(app)).toBe(1);
    expect(JSON.parse((await app.storage())[PENDING_KEY] ?? "{}").returned_at).toMatch(/Z$/);

    // The banner copies the code again and can be dismissed.
    await page.evaluate(() => navigator.clipboard.writeText("something else"));
    // The clipboard was overwritten just before, so finding the code there again proves that this
    // button wrote it.
    await page.locator("#pendingCopy").click();
    await eventually(
      () => clipboardText(page),
      (text) => text === code,
    );
    expect(await page.locator("#toast").textContent()).toBe(`Code ${code} is still in your clipboard`);
    await page.locator("#pendingDismiss").click();
    expect(await page.locator("#pendingBanner").isHidden()).toBe(true);
    // Dismissing removes the stored record as well as the banner, so a later return finds nothing
    // to remind of.
    expect((await app.storage())[PENDING_KEY]).toBeUndefined();

    // The shortcut leads to the more view, where the extension card stands.
    await page.locator("#safariMagicShortcut").click();
    await page.locator('[data-view-panel="more"].is-active').waitFor();
    expect(await page.locator("#safariExtensionCard").isVisible()).toBe(true);
    await screenshot(page, "mainroad-ios-extension-card");
  });

  test("Android: the in-app browser opens the link, and a return by window focus is reported once", async () => {
    const app = await openShoppingApp(browser(), { bridge: "android" });
    const { page } = app;
    const code = await openAndReturn(app, "Browser");
    await expectStartedReports(app, "in-app-browser", code);
    expect(await page.locator("#safariMagicShortcut").isHidden()).toBe(true);

    // The page has had its first focus at start (or takes it now); later ones are returns.
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    await page.locator("#pendingBanner:not([hidden])").waitFor();
    await page.evaluate(() => window.dispatchEvent(new Event("focus")));
    // The resume signal reports the same return by a second road; focus and resume together must
    // still count as one.
    await app.emitAppState(true);
    await deliveredEvents(app, (list) => list.includes(EVENTS.returnedFromStore));
    expect(await returnsReported(app)).toBe(1);

    // Android wording after a language change, and no Safari panels.
    await page.locator("#languageSelect").selectOption("de");
    await page.waitForFunction(() => document.documentElement.lang === "de");
    const note = await page.locator("#autoApplyNote").textContent();
    // Compared with the page's own translation for the Android key, so the test checks which text
    // is chosen and not how it is worded.
    expect(note).toBe(
      await page.evaluate(() => (window as unknown as { KuvoraI18n: { t(key: string): string } }).KuvoraI18n.t("androidAutoApplyNote")),
    );
    expect(await page.locator("#safariExtensionCard").isHidden()).toBe(true);
    expect(await page.locator("#safariMagicShortcut").isHidden()).toBe(true);
  });

  test("iOS with a failing system browser falls back to the in-app browser", async () => {
    const app = await openShoppingApp(browser(), { bridge: { platform: "ios", openUrl: "reject" } });
    await prepareAliExpress(app);
    await app.clearBridgeCalls();
    await app.page.locator("#sheetPrimary").click();
    await app.page.locator("#actionSheet").waitFor({ state: "hidden" });
    const ways = (await app.bridgeCalls()).filter((call) => call.plugin === "AppLauncher" || call.plugin === "Browser");
    // The order matters: the system browser is tried first, and the in-app one only after it has
    // refused.
    expect(ways.map((call) => `${call.plugin}.${call.method}`)).toEqual(["AppLauncher.openUrl", "Browser.open"]);
    const events = await deliveredEvents(app, (list) => list.includes(EVENTS.affiliateOpen));
    // The event names the way that worked, not the one tried first.
    expect(events.find((event) => event.event === EVENTS.affiliateOpen)!.data.navigation_method).toBe("in-app-browser");
  });
});
