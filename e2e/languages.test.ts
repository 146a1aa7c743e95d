/*
 * Takes the app through its screens in each supported language and collects foreign wording, raw
 * message keys and texts that overflow or are cut. `openIn` prepares a page with seeded storage
 * and altered service answers, and `tour` moves it from state to state, calling back at each stop.
 * The callbacks pass what `shownTexts` finds to `offending` and run `overflowing`; problems pile
 * up in a list that is compared with an empty one at the end, so one run reports them together.
 * The order of steps in `tour` matters, because later stops build on the storage, toasts and
 * network state that earlier ones leave.
 */
import { readFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, test } from "vitest";
import type { Language } from "../src/i18n/languages";
import { STORAGE_KEY as LANGUAGE_KEY, SUPPORTED } from "../src/i18n/languages";
import { FLOW_MESSAGES, MESSAGES, SAFARI_MESSAGES } from "../src/i18n/messages/index";
import { PENDING_OFFER_KEY } from "../src/navigation/pendingOffer";
import { FAVORITES_KEY } from "../src/screens/lists";
import { VALUE_UNLOCK_KEY } from "../src/screens/platformPanels";
import { TOAST_DURATION_MS } from "../src/ui/toast";
import type { AppPage, Page } from "./harness";
import { clearStorageForFirstStart, openApp, screenshot, service, useBrowser, waitForStores } from "./harness";

// After a switch to each language, nothing on screen may still read as the
// English or Russian wording: every view, both sheet modes, the banner, the
// status line and the toasts. Texts the service sends and the few fixed
// texts are allowed.

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Compared with the whole trimmed text, so an entry excuses that exact text and not a longer one
 * containing it.
 */
const FIXED = new Set([
  "Kuvora",
  "AI",
  "Kuvora AI",
  "KUVORA AI",
  "Kuvora AI · 1.0.0",
  "×",
  "›",
  "→",
  "−20%",
  "−10%",
  "−15%",
  "Kuvora AI, главная",
  "Условия использования",
  "Популярные магазины",
  "RU",
  "EN",
  "DE",
  "FR",
  "ES",
  "PL",
  "CS",
  "1",
  "2",
  "3",
]);

// Every text the sample catalogue holds, as the service sends it.
function serviceTexts(): Set<string> {
  // A screen may show a list joined or item by item, so both forms are collected. The string "a,
  // b" adds "a, b", "a" and "b"; the array ["x", "y"] adds "x", "y", "x, y" and "x,y". Object keys
  // are not collected, just their values.
  const found = new Set<string>();
  const visit = (value: unknown): void => {
    if (typeof value === "string") {
      found.add(value.trim());
      for (const part of value.split(",")) found.add(part.trim());
    } else if (Array.isArray(value)) {
      value.forEach(visit);
      found.add(value.join(", "));
      found.add(value.join(","));
    } else if (value && typeof value === "object") Object.values(value).forEach(visit);
  };
  visit(JSON.parse(readFileSync(path.join(ROOT, "service/fixtures/catalogue.json"), "utf8")));
  return found;
}

const SERVICE_TEXTS = serviceTexts();

/**
 * The tables are merged in order, so for a key held by several of them the flow table's value
 * wins, then the general one's.
 */
function textsOf(language: Language): Map<string, string> {
  const texts = new Map<string, string>();
  for (const table of [SAFARI_MESSAGES, MESSAGES, FLOW_MESSAGES]) {
    for (const [key, value] of Object.entries(table[language])) texts.set(key, value);
  }
  return texts;
}

function escapeRegExp(text: string): string {
  // Wording may hold characters with a meaning in patterns: "Sure?" becomes "Sure\?", which
  // matches the question mark itself.
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/**
 * `exact` maps a fixed wording to a label such as "en.offline", used in the failure message.
 * `patterns` holds wording that is shown with a number or a filled placeholder and so cannot be
 * looked up directly.
 */
interface Forbidden {
  exact: Map<string, string>;
  patterns: { key: string; pattern: RegExp }[];
}

// The English and Russian wording that must not show in `language`.
function forbiddenIn(language: Language): Forbidden {
  // Wording that both languages share is correct in either, so a foreign value that also occurs
  // among the language's own is not forbidden.
  const own = new Set(textsOf(language).values());
  const exact = new Map<string, string>();
  const patterns: Forbidden["patterns"] = [];
  for (const other of ["en", "ru"] as const) {
    // English is checked for Russian wording alone and Russian for English alone; the other
    // languages are checked for both.
    if (other === language) continue;
    for (const [key, value] of textsOf(other)) {
      if (own.has(value)) continue;
      if (/_(one|few|many|other)$/.test(key)) {
        // A plural form is expected after its number. For a value "offers" the pattern matches "12
        // offers" and "1.5 offers", but not the bare word.
        if (!own.has(value)) patterns.push({ key: `${other}.${key}`, pattern: new RegExp(`^\\d+(?:[.,]\\d+)? ${escapeRegExp(value)}$`) });
        continue;
      }
      if (/\{\w+\}/.test(value)) {
        // Each placeholder may stand for any text, line breaks included. "Open {store} now" turns
        // into ^Open [\s\S]* now$, which matches "Open Zalando now".
        const source = value
          .split(/\{\w+\}/)
          .map(escapeRegExp)
          .join("[\\s\\S]*");
        patterns.push({ key: `${other}.${key}`, pattern: new RegExp(`^${source}$`) });
      } else {
        exact.set(value, `${other}.${key}`);
      }
    }
  }
  return { exact, patterns };
}

/**
 * Holds the keys of every language, so that a key printed in place of its text is recognised even
 * if the current language lacks it.
 */
const ALL_KEYS = new Set(SUPPORTED.flatMap((language) => [...textsOf(language).keys()]));

interface Shown {
  text: string;
  kind: "text" | "placeholder" | "aria-label";
  where: string;
}

// Every text a user sees or hears from visible elements right now.
async function shownTexts(page: Page): Promise<Shown[]> {
  // The callback runs in the browser, so its helpers are defined inside it and plain data comes
  // back.
  return page.evaluate(() => {
    const visible = (element: Element): boolean => {
      if (!element.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) return false;
      const box = element.getBoundingClientRect();
      // An element can pass the visibility check and still have no area. One scrolled out of sight
      // has an area and does count as shown.
      return box.width > 0 && box.height > 0;
    };
    const where = (element: Element): string => {
      // `closest` starts at the element itself, so its own id is preferred to an ancestor's.
      const id = element.closest("[id]")?.id ?? "";
      return `${element.tagName.toLowerCase()}.${[...element.classList].join(".")} in #${id}`;
    };
    const shown: { text: string; kind: "text" | "placeholder" | "aria-label"; where: string }[] = [];
    // Walking text nodes judges each piece of text once; reading `textContent` from elements would
    // repeat it for every ancestor.
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? "").trim();
      const parent = node.parentElement;
      // Option texts are skipped, so the entries of the language selector are not judged.
      if (!text || !parent || parent.closest("script, style, option") || !visible(parent)) continue;
      shown.push({ text, kind: "text", where: where(parent) });
    }
    // These texts live in attributes, which the walk over text nodes does not reach. One element
    // can add both a placeholder and a label.
    for (const element of document.querySelectorAll("[placeholder], [aria-label]")) {
      if (!visible(element)) continue;
      const placeholder = element.getAttribute("placeholder");
      if (placeholder) shown.push({ text: placeholder.trim(), kind: "placeholder", where: where(element) });
      const label = element.getAttribute("aria-label");
      if (label) shown.push({ text: label.trim(), kind: "aria-label", where: where(element) });
    }
    return shown;
  });
}

function offending(shown: Shown[], language: Language): string[] {
  const forbidden = forbiddenIn(language);
  const problems: string[] = [];
  for (const entry of shown) {
    const { text } = entry;
    if (FIXED.has(text) || SERVICE_TEXTS.has(text)) continue;
    // A store tile's label is "Open: <store name>".
    const labelled = /^(.+?): (.+)$/.exec(text);
    // With "Open: Allegro", the name is a service text and only "Open" is judged. If the part
    // after the first colon is not a service text, the whole text is judged, since the colon then
    // belongs to the wording.
    const parts = labelled && SERVICE_TEXTS.has(labelled[2] as string) ? [labelled[1] as string] : [text];
    for (const part of parts) {
      // The exact lookup comes first and the patterns are tried only when it finds nothing. The
      // key that is found tells which message leaked through.
      const key = forbidden.exact.get(part) ?? forbidden.patterns.find(({ pattern }) => pattern.test(part))?.key;
      if (key) problems.push(`${entry.kind} "${text}" (${key}) at ${entry.where}`);
      if (ALL_KEYS.has(part)) problems.push(`${entry.kind} shows the key "${part}" at ${entry.where}`);
    }
  }
  return problems;
}

// Catalogue texts that spill out of their box or the screen, or are cut.
async function overflowing(page: Page, language: Language): Promise<string[]> {
  const own = [...textsOf(language).values()];
  // The wording is handed over as an argument because the callback runs in the browser and cannot
  // see this module.
  return page.evaluate((texts) => {
    const ownTexts = new Set(texts);
    const problems: string[] = [];
    const width = window.innerWidth;
    // Text beyond the screen edge is acceptable in a strip that scrolls sideways, as the user can
    // reach it. The nearest ancestor that really has more than a pixel to scroll decides; if that
    // is the `content` element the answer is false, so a page that has grown too wide is still
    // reported.
    const inScroller = (element: Element): boolean => {
      for (let at = element.parentElement; at; at = at.parentElement) {
        const style = getComputedStyle(at);
        if ((style.overflowX === "auto" || style.overflowX === "scroll") && at.scrollWidth > at.clientWidth + 1) {
          return !at.classList.contains("content");
        }
      }
      return false;
    };
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? "").trim();
      const parent = node.parentElement;
      if (!text || !parent || parent.closest("script, style, option")) continue;
      if (!parent.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true })) continue;
      // A range measures the text itself. The parent's box would not show that the text sticks out
      // of it.
      const range = document.createRange();
      range.selectNodeContents(node);
      const textBox = range.getBoundingClientRect();
      if (textBox.width === 0) continue;
      // The 60-character cut and the form `"…" in ` are relied on below: `showsTemplate` treats a
      // text of exactly 60 characters as possibly cut, and the 360-px tests take the quoted text
      // out of the message.
      const label = `"${text.slice(0, 60)}" in ${parent.tagName.toLowerCase()}.${[...parent.classList].join(".")}`;
      // Applies to service texts as well, unlike the checks further down. Half a pixel is allowed
      // for rounding: on a 360-px screen a right edge of 360.4 passes and 361 is reported.
      if (!inScroller(parent) && (textBox.left < -0.5 || textBox.right > width + 0.5)) {
        problems.push(`${label} runs off the screen (${Math.round(textBox.left)}…${Math.round(textBox.right)})`);
      }
      // A filled template is recognised by its text before the first placeholder. "Code {code}"
      // has the lead "Code ", five characters, and covers "Code ABC"; a lead of three characters
      // or fewer is ignored, because it would match unrelated texts.
      const catalogue =
        ownTexts.has(text) ||
        [...ownTexts].some(
          (own) => own.includes("{") && text.startsWith(own.split("{")[0] ?? "\u0000") && (own.split("{")[0] ?? "").length > 3,
        );
      if (!catalogue) continue;
      const box = parent.getBoundingClientRect();
      if (textBox.right > box.right + 1 || textBox.left < box.left - 1) {
        problems.push(`${label} spills out of its box`);
      }
      // Climbs from the text to find the first ancestor that cuts its content, and stops there so
      // that one text is not reported for several ancestors.
      for (let at: Element | null = parent; at && at !== document.body; at = at.parentElement) {
        const style = getComputedStyle(at);
        // A scroller does not count as cutting, since its content can be scrolled into view;
        // values such as hidden or clip do.
        const clipsX = style.overflowX !== "visible" && !(style.overflowX === "auto" || style.overflowX === "scroll");
        const clipsY = style.overflowY !== "visible" && !(style.overflowY === "auto" || style.overflowY === "scroll");
        if ((clipsX && at.scrollWidth > at.clientWidth + 1) || (clipsY && at.scrollHeight > at.clientHeight + 1)) {
          problems.push(`${label} is cut by ${at.tagName.toLowerCase()}.${[...at.classList].join(".")}`);
          break;
        }
        // The view or sheet has itself been checked by this point; the frames around it are not.
        if (at.classList.contains("view") || at.id === "actionSheet") break;
      }
    }
    return problems;
  }, own);
}

const FAVORITES = ["allegro.pl", "zalando.de"];

/**
 * Carries a code but no store name, so the banner has to use its wording for an unnamed store. The
 * time is taken at each call, which makes the record look just opened.
 */
function pendingRecord(): string {
  return JSON.stringify({ store: "", code: "KUVORA10", title: "", navigation_status: "started", opened_at: new Date().toISOString() });
}

const browser = useBrowser();

// The tests share one service, so the search delay that `tour` sets would otherwise last into the
// next test.
afterEach(() => service.clearFaults());

/** A store the catalogue sends without a name and without offers: the sheet and banner word it generically. */
const UNNAMED_STORE = { name: "", site_url: "https://anon.example/", target_host: "anon.example" };

/** The narrowest common phone width. */
const NARROW = { width: 360, height: 780 };

/**
 * Starts the app in a different locale and then switches through the selector, so that text drawn
 * before the switch and not redrawn shows up as foreign. The routes are added after the first
 * load, which is why the page is reloaded before the language is chosen.
 */
async function openIn(language: Language, bridge: "ios" | "android", viewport?: { width: number; height: number }): Promise<AppPage> {
  const app = await openApp(browser(), {
    bridge,
    // Time flows, and the test moves it on where it waits for a toast to go.
    clock: { running: true },
    ...(viewport ? { viewport } : {}),
    locale: language === "ru" ? "en-US" : "ru-RU",
    storage: {
      [FAVORITES_KEY]: JSON.stringify(FAVORITES),
      [PENDING_OFFER_KEY]: pendingRecord(),
      [VALUE_UNLOCK_KEY]: "done",
    },
  });
  // Allegro loses its offers, so its favourite row opens the store-opening mode.
  await app.context.route(/api-coupons\.php\?limit=1000/, async (route) => {
    // Lets the real request through and changes only the body, keeping the response's status and
    // headers. The list may be the body itself or sit under `offers`, and it is sent back in the
    // shape it came in.
    const response = await route.fetch();
    const body = (await response.json()) as unknown;
    const list = Array.isArray(body) ? body : ((body as { offers?: unknown[] }).offers ?? []);
    const kept = list.filter((offer) => (offer as { target_host?: string }).target_host !== "allegro.pl");
    await route.fulfill({ response, json: Array.isArray(body) ? kept : { ...(body as object), offers: kept } });
  });
  await app.context.route(/api-stores\.php/, async (route) => {
    const response = await route.fetch();
    const body = (await response.json()) as unknown;
    const list = Array.isArray(body) ? body : ((body as { stores?: unknown[] }).stores ?? []);
    // Appended to the stores the service sent, so the others stay as they were; `tour` finds this
    // one by searching for its host.
    const more = [...list, UNNAMED_STORE];
    await route.fulfill({ response, json: Array.isArray(body) ? more : { ...(body as object), stores: more } });
  });
  await app.reload();
  // The switch should meet a page already filled with stores, since redrawing them is part of what
  // is tested.
  await waitForStores(app.page);
  await app.page.selectOption("#languageSelect", language);
  await app.page.waitForFunction((code) => document.documentElement.lang === code, language);
  return app;
}

async function showView(page: Page, view: "home" | "codes" | "favorites" | "more"): Promise<void> {
  await page.locator(`.bottom-nav [data-view="${view}"]`).click();
  await page.locator(`[data-view-panel="${view}"].is-active`).waitFor();
  // The views scroll inside the same container, so without this a view could open at the position
  // the previous one was left at.
  await page.locator("#mainContent").evaluate((content) => content.scrollTo(0, 0));
}

async function waitForToast(page: Page): Promise<void> {
  await page.locator("#toast:not([hidden])").waitFor();
}

/** Moves the page's clock past the toast's time on screen, and waits until it has gone. */
async function waitForToastToGo(page: Page): Promise<void> {
  // Depends on the controllable clock that `openIn` asks for; the time comes from the app's own
  // constant, so the two cannot drift apart.
  await page.clock.fastForward(TOAST_DURATION_MS);
  await page.locator("#toast").waitFor({ state: "hidden" });
}

async function closeSheet(page: Page): Promise<void> {
  await page.locator("#closeSheet").click();
  await page.locator("#actionSheet").waitFor({ state: "hidden" });
}

async function scrollContent(page: Page, to: "bottom" | number): Promise<void> {
  await page.locator("#mainContent").evaluate((content, where) => {
    // The height is read in the page at the moment of scrolling, and the browser limits it to the
    // furthest position.
    content.scrollTo(0, where === "bottom" ? content.scrollHeight : Number(where));
  }, to);
}

// Walks every screen and state, handing each to `look`.
async function tour(app: AppPage, look: (name: string) => Promise<void>): Promise<void> {
  const { page } = app;
  // The banner comes from the pending record that `openIn` stored; without that record the tour
  // would stop here.
  await page.locator("#pendingBanner:not([hidden])").waitFor();
  await look("home");
  await scrollContent(page, "bottom");
  await look("home-bottom");
  await scrollContent(page, 0);

  // The service takes its time, so the count shows the searching word first.
  await service.faults({ searchDelays: { zal: 800 } });
  await page.fill("#storeSearch", "zal");
  await page.locator("#searchSection:not([hidden])").waitFor();
  await page.locator('#searchResults[aria-busy="true"]').waitFor();
  await look("search-loading");
  // The count starts with a digit once the answer is in; until then it shows a word.
  await page.waitForFunction(() => /^\d/.test(document.getElementById("searchCount")?.textContent ?? ""));
  await page.locator("#searchSection").scrollIntoViewIfNeeded();
  await look("search-results");
  await page.fill("#storeSearch", "qqqzzzxx");
  // The previous count may still be on screen, so a leading digit is not enough. This matches a
  // zero followed by a space, and not "10 …".
  await page.waitForFunction(() => /^0\s/.test(document.getElementById("searchCount")?.textContent ?? ""));
  await page.locator("#searchSection").scrollIntoViewIfNeeded();
  await look("search-empty");
  // The store has no name to search for, so its host is used.
  await page.fill("#storeSearch", "anon.example");
  await page.locator("#searchResults .store-row__open").first().click();
  await page.locator("#actionSheet:not([hidden])").waitFor();
  await look("sheet-store-opening-unnamed");
  await closeSheet(page);
  await page.locator("#clearSearch").click();
  await page.locator("#searchSection").waitFor({ state: "hidden" });
  // The search field was cleared two steps earlier, and submitting it empty is what brings up this
  // toast.
  await page.locator("#searchSubmit").click();
  await waitForToast(page);
  await look("toast-enter-store");

  const star = page.locator("#popularStores .store-tile .favorite-button").first();
  await star.click();
  await waitForToast(page);
  await look("toast-favorite");
  // The second click undoes the first, so the same stores are favourites when the favourites view
  // is visited later.
  await star.click();
  await look("toast-favorite-again");
  // Let the toast go, so that it covers nothing in what follows.
  await waitForToastToGo(page);

  await page.locator("#popularStores .store-tile").first().click();
  await page.locator("#actionSheet:not([hidden])").waitFor();
  await look("sheet-prepared");
  await closeSheet(page);
  // AliExpress's best offer carries a code: the longest primary button.
  await page.locator("#popularStores .store-tile", { hasText: "AliExpress" }).first().click();
  await page.locator("#actionSheet:not([hidden])").waitFor();
  await look("sheet-prepared-code");
  await closeSheet(page);

  await refuseCopy(page, true);
  await page.locator("#pendingCopy").click();
  await waitForToast(page);
  await look("toast-copy-failed");
  await refuseCopy(page, false);
  // The failure toast is still up, so waiting for just any toast would return at once; the next
  // wait looks for the code in its text.
  await page.locator("#pendingCopy").click();
  // The code toast takes the place of the failure's.
  await page.locator("#toast:not([hidden])", { hasText: "KUVORA10" }).waitFor();
  await look("toast-banner-copy");
  await waitForToastToGo(page);

  await showView(page, "codes");
  await page.locator("#allOffers .offer-card").first().waitFor();
  await look("deals");
  for (const filter of ["promocode", "action"]) {
    await page.locator(`[data-filter="${filter}"]`).click();
    await look(`deals-${filter}`);
  }
  await page.locator('[data-filter="all"]').click();
  // The button depends on how many offers there are, so this stop is skipped when it is hidden.
  if (await page.locator("#loadMore").isVisible()) {
    await page.locator("#loadMore").click();
    await scrollContent(page, "bottom");
    await look("deals-more");
  }

  await showView(page, "favorites");
  await page.locator("#favoriteStores .store-row").first().waitFor();
  await look("favorites");
  const allegro = page.locator("#favoriteStores .store-row", { hasText: "Allegro" }).locator(".store-row__open");
  await allegro.click();
  await page.locator("#actionSheet:not([hidden])").waitFor();
  await look("sheet-store-opening");
  await closeSheet(page);
  await showView(page, "more");
  await look("more");
  await scrollContent(page, "bottom");
  await look("more-bottom");

  await showView(page, "home");
  // Switched off on the home view, where the status line is awaited, and kept off for the deals
  // view. The network has to be back before the reload below.
  await app.setOffline(true);
  await page.locator("#networkStatus:not([hidden])").waitFor();
  await look("offline");
  await showView(page, "codes");
  await look("deals-offline");
  await app.setOffline(false);

  // Store rows carry no star: the empty favourites view comes from storage.
  await page.evaluate((key) => localStorage.removeItem(key), FAVORITES_KEY);
  // Starts the app afresh, so that it reads the storage without the favourites.
  await app.reload();
  await showView(page, "favorites");
  await page.locator("#favoriteStores .empty-state").waitFor();
  await look("favorites-empty");

  // Back from a store opened without a code: a toast names the store, or words a store without a name.
  await page.evaluate(([key, record]) => localStorage.setItem(key, record), [PENDING_OFFER_KEY, returnRecord("AliExpress")]);
  // The record has to be in storage before the app is told it is active again, because the toast
  // is made from it.
  await app.emitAppState(true);
  await page.locator("#toast:not([hidden])", { hasText: "AliExpress" }).waitFor();
  await look("toast-return-named");
  await page.evaluate(([key, record]) => localStorage.setItem(key, record), [PENDING_OFFER_KEY, returnRecord("")]);
  await app.emitAppState(true);
  // The toast naming AliExpress may still be showing, so being visible is not enough: the text
  // must also have lost that name.
  await page.waitForFunction(() => {
    const toast = document.getElementById("toast");
    return toast !== null && !toast.hidden && !(toast.textContent ?? "").includes("AliExpress");
  });
  await look("toast-return-unnamed");
}

/**
 * Unlike `pendingRecord` it has no code, which leads to a toast on return instead of the banner
 * with its copy button.
 */
function returnRecord(store: string): string {
  return JSON.stringify({ store, code: "", title: "", navigation_status: "started", opened_at: new Date().toISOString() });
}

/** Makes both ways of copying fail (the system clipboard and the copy command), or restores them. */
async function refuseCopy(page: Page, refuse: boolean): Promise<void> {
  await page.evaluate((on) => {
    if (on) {
      // Defines a property on the `navigator` object itself, which hides the built-in one
      // inherited from its prototype. It must be configurable, or the delete below would fail.
      Object.defineProperty(navigator, "clipboard", {
        configurable: true,
        get: () => ({ writeText: () => Promise.reject(new DOMException("denied", "NotAllowedError")) }),
      });
      // False is how the copy command reports failure; with the clipboard also refusing, no way of
      // copying is left.
      document.execCommand = () => false;
    } else {
      // Deleting the object's own properties uncovers the inherited built-in ones again.
      delete (navigator as { clipboard?: unknown }).clipboard;
      delete (document as { execCommand?: unknown }).execCommand;
    }
  }, refuse);
}

describe("every screen in every language", () => {
  test.each(SUPPORTED)(
    "%s shows no English or Russian wording and nothing spills",
    async (language) => {
      const app = await openIn(language, "ios");
      const problems: string[] = [];
      await tour(app, async (name) => {
        // The stop's name goes in front of each problem, so a failure tells on which screen it was
        // seen.
        for (const problem of offending(await shownTexts(app.page), language)) problems.push(`${name}: ${problem}`);
        for (const problem of await overflowing(app.page, language)) problems.push(`${name}: ${problem}`);
        if (language === "cs" || language === "de") await screenshot(app.page, `languages-${language}-${name}`);
      });
      // Several rows of one screen can give the same message, so equal ones are folded into one.
      expect([...new Set(problems)]).toEqual([]);
    },
    180_000,
  );

  test.each(SUPPORTED)("%s with no catalogue at all shows its own empty states", async (language) => {
    const app = await openApp(browser(), { locale: language === "ru" ? "en-US" : "ru-RU" });
    const { page } = app;
    await page.selectOption("#languageSelect", language);
    await clearStorageForFirstStart(app);
    // Written after the storage has been cleared, so that the reload starts in the language under
    // test and not in the browser's locale.
    await page.evaluate(([key, code]) => localStorage.setItem(key, code), [LANGUAGE_KEY, language]);
    // Both catalogue requests fail from here on. With the storage cleared beforehand, the reload
    // has no catalogue to draw.
    await app.context.route(/api-(stores|coupons)\.php/, (route) => route.fulfill({ status: 503, body: "" }));
    await app.reload();
    const problems: string[] = [];
    const look = async (name: string) => {
      for (const problem of offending(await shownTexts(page), language)) problems.push(`${name}: ${problem}`);
      for (const problem of await overflowing(page, language)) problems.push(`${name}: ${problem}`);
      if (language === "cs" || language === "de") await screenshot(page, `languages-${language}-${name}`);
    };
    await page.locator("#networkStatus:not([hidden])").waitFor();
    expect(await page.locator("#networkStatus").textContent()).toBe(MESSAGES[language].cannotLoad);
    await look("no-catalogue-home");
    await showView(page, "codes");
    for (const filter of ["all", "promocode", "action"]) {
      await page.locator(`[data-filter="${filter}"]`).click();
      await page.locator("#allOffers .empty-state").waitFor();
      await look(`no-catalogue-deals-${filter}`);
    }
    await app.setOffline(true);
    // Picked again after going offline, so that the empty view is looked at in its offline state.
    await page.locator('[data-filter="all"]').click();
    await look("no-catalogue-deals-offline");
    expect(problems).toEqual([]);
  });

  test.each(SUPPORTED)("%s on Android shows its own note and no foreign wording", async (language) => {
    const app = await openIn(language, "android");
    const { page } = app;
    // The Android note differs from what the iOS tour shows, and it is judged together with the
    // rest of the home view.
    await scrollContent(page, "bottom");
    expect(await page.locator("#autoApplyNote").textContent()).toBe(FLOW_MESSAGES[language].androidAutoApplyNote);
    expect(offending(await shownTexts(page), language)).toEqual([]);
    expect(await overflowing(page, language)).toEqual([]);
    if (language === "cs" || language === "de") await screenshot(page, `languages-${language}-android-home-bottom`);
  });
});

// The texts that were last reworded, each checked on a 360-px screen. Other
// texts are the 390-px tour's to check.
const REWORDED_KEYS = [
  "openStoreTitleUnnamed",
  "openStoreNameUnnamed",
  "pendingPasteUnnamed",
  "pendingOfferUnnamed",
  "pendingOffer",
  "searching",
  "copyFailed",
  "offline",
  "storeRemoved",
  "searchTitle",
  "safariShortcutAction",
  "emptyFavorites",
];

/** Whether the shown `text` is `template` with its placeholders filled; `overflowing` quotes a text by its first 60 characters. */
function showsTemplate(text: string, template: string): boolean {
  const parts = template.split(/\{\w+\}/);
  // Covers a text read in full: "Removed: {store}" matches "Removed: Allegro".
  if (new RegExp(`^${parts.map(escapeRegExp).join("[\\s\\S]*")}$`).test(text)) return true;
  // Only a text of exactly 60 characters can be a cut quotation; any other length was quoted whole
  // and has already failed the full match.
  if (text.length !== 60) return false;
  const lead = parts[0] ?? "";
  // A template without placeholders must begin with the quoted text, as when 75 characters are cut
  // to 60. One with placeholders is recognised by its lead, under the same
  // more-than-three-characters rule as in `overflowing`.
  return parts.length === 1 ? template.startsWith(text) : lead.length > 3 && text.startsWith(lead);
}

/** The reworded keys whose text `text` is. */
function rewordedKeys(text: string, language: Language): string[] {
  const texts = textsOf(language);
  // A key the language lacks is replaced by a character that page text does not contain, so it
  // matches nothing and is later listed as never seen.
  return REWORDED_KEYS.filter((key) => showsTemplate(text, texts.get(key) ?? "\u0000"));
}

describe("reworded texts on a 360-px phone", () => {
  test.each(SUPPORTED)(
    "%s: each is shown and none spills or is cut",
    async (language) => {
      const app = await openIn(language, "ios", NARROW);
      const problems: string[] = [];
      const seen = new Set<string>();
      await tour(app, async (name) => {
        // Several keys may fit one text, and each of them counts as seen.
        for (const { text } of await shownTexts(app.page)) for (const key of rewordedKeys(text, language)) seen.add(key);
        for (const problem of await overflowing(app.page, language)) {
          // Takes the quoted text back out of the message. The s flag lets the dot cross line
          // breaks inside the text, and the short match ends at the first `" in `.
          const shown = /^"(.*?)" in /s.exec(problem)?.[1] ?? "";
          if (rewordedKeys(shown, language).length > 0) problems.push(`${name}: ${problem}`);
        }
        if (language === "cs" || language === "de") await screenshot(app.page, `languages-360-${language}-${name}`);
      });
      expect([...new Set(problems)]).toEqual([]);
      // A text that never appeared could not have spilled, so each key must have been met at some
      // stop for the check above to mean anything.
      expect(REWORDED_KEYS.filter((key) => !seen.has(key))).toEqual([]);
    },
    180_000,
  );

  test.each(SUPPORTED)("%s with no catalogue, offline: the empty deals view's text fits", async (language) => {
    const app = await openApp(browser(), { locale: language === "ru" ? "en-US" : "ru-RU", viewport: NARROW });
    const { page } = app;
    await page.selectOption("#languageSelect", language);
    await clearStorageForFirstStart(app);
    await page.evaluate(([key, code]) => localStorage.setItem(key, code), [LANGUAGE_KEY, language]);
    await app.context.route(/api-(stores|coupons)\.php/, (route) => route.fulfill({ status: 503, body: "" }));
    await app.reload();
    await page.locator("#networkStatus:not([hidden])").waitFor();
    await showView(page, "codes");
    await app.setOffline(true);
    await page.locator('[data-filter="all"]').click();
    const empty = page.locator("#allOffers .empty-state");
    await empty.waitFor();
    // This hint belongs to the deals view without a catalogue and without a network, a state the
    // tour does not reach because its catalogue is loaded.
    const hint = MESSAGES[language].updateAfterConnect;
    expect(await empty.textContent()).toContain(hint);
    // Cuts the hint just as `overflowing` does, so the beginnings agree: a hint of 40 characters
    // is compared whole, one of 75 by its first 60. Problems with other texts are left aside here.
    const spilled = (await overflowing(page, language)).filter((problem) => problem.startsWith(`"${hint.slice(0, 60)}"`));
    expect(spilled).toEqual([]);
    if (language === "cs" || language === "de") await screenshot(page, `languages-360-${language}-no-catalogue-deals-offline`);
  });
});
