/*
 * Checks the app's page as loadTestPage leaves it: which views, buttons, rows and labels it holds,
 * in what order, and what starts hidden. Two selector helpers return arrays in document order, so
 * an equality check pins the order and number of elements as well as their values. The last three
 * tests go over the elements marked for translation, the final two against the message tables and
 * catalogCopy, and collect offenders in a list so that a failure names them.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { FLOW_MESSAGES, MESSAGES, SAFARI_MESSAGES } from "../i18n/index";
import { catalogCopy } from "../screens/platformPanels";
import { loadTestPage } from "../testing/page";

beforeEach(() => {
  // Loaded without the translate option: the wording test below compares the text written in the
  // markup itself.
  loadTestPage();
});

const all = (selector: string) => Array.from(document.querySelectorAll<HTMLElement>(selector));
/**
 * A matched element without the attribute gives null in the list rather than being skipped, so it
 * breaks the equality checks.
 */
const attr = (selector: string, name: string) => all(selector).map((element) => element.getAttribute(name));

describe("page layout", () => {
  test("four views in order, home active", () => {
    expect(attr(".view", "data-view-panel")).toEqual(["home", "codes", "favorites", "more"]);
    expect(attr(".view", "id")).toEqual(["homeView", "codesView", "favoritesView", "moreView"]);
    // The selector matches on the mark alone, so a second active view would add an entry and fail.
    expect(attr(".view.is-active", "data-view-panel")).toEqual(["home"]);
    // every() is true for an empty list; the four names expected above rule that case out.
    expect(all(".view").every((view) => view.parentElement?.id === "mainContent")).toBe(true);
  });

  test("bottom navigation: four buttons with their keys, home marked", () => {
    expect(attr(".bottom-nav [data-view]", "data-view")).toEqual(["home", "codes", "favorites", "more"]);
    expect(attr(".bottom-nav [data-view] [data-i18n]", "data-i18n")).toEqual([
      "bottomHome",
      "bottomDiscounts",
      "bottomFavorites",
      "bottomMore",
    ]);
    expect(attr(".bottom-nav .is-active", "data-view")).toEqual(["home"]);
    expect(document.querySelector(".bottom-nav")?.getAttribute("data-i18n-aria")).toBe("navAria");
  });

  test("every other way into a view", () => {
    expect(document.querySelector(".brand")?.getAttribute("data-view")).toBe("home");
    expect(document.getElementById("savedShortcut")?.getAttribute("data-view")).toBe("favorites");
    expect(document.getElementById("safariMagicShortcut")?.getAttribute("data-view")).toBe("more");
    expect(document.querySelector(".home-offers [data-view]")?.getAttribute("data-view")).toBe("codes");
  });

  test("language selector offers the seven languages", () => {
    const options = all("#languageSelect option");
    expect(options.map((option) => (option as HTMLOptionElement).value)).toEqual(["ru", "en", "de", "fr", "es", "pl", "cs"]);
    expect(options.map((option) => option.textContent)).toEqual(["RU", "EN", "DE", "FR", "ES", "PL", "CS"]);
  });

  test("deals filters", () => {
    expect(attr("[data-filter]", "data-filter")).toEqual(["all", "promocode", "action"]);
    expect(attr("[data-filter]", "data-i18n")).toEqual(["filterAll", "filterPromos", "filterActions"]);
    expect(attr("[data-filter].is-active", "data-filter")).toEqual(["all"]);
  });

  test("the five link rows open the chat bot, the help pages and the support mail", () => {
    const rows = all(".settings-list [data-external]");
    expect(rows.map((row) => row.querySelector(".settings-row__label")?.getAttribute("data-i18n"))).toEqual([
      "telegramBot",
      "help",
      "privacy",
      "terms",
      "support",
    ]);
    // A row without an address becomes an empty string, on which new URL throws, so it fails the
    // test instead of passing unnoticed.
    const [bot, help, privacy, terms, support] = rows.map((row) => row.dataset.external ?? "");
    expect(new URL(bot!).searchParams.get("start")).toBe("mobile_app");
    expect(new URL(help!).pathname).toBe("/faq.html");
    expect(new URL(privacy!).pathname).toBe("/privacy.html");
    expect(new URL(terms!).pathname).toBe("/terms.html");
    expect(support).toMatch(/^mailto:/);
    const supportSub = rows[4]!.querySelector(".settings-row__sub");
    // The address is shown as written: a translation key here could replace it, and the text would
    // no longer match the link compared below.
    expect(supportSub?.hasAttribute("data-i18n")).toBe(false);
    expect(support).toBe(`mailto:${supportSub?.textContent}`);
  });

  test("what starts hidden", () => {
    for (const id of [
      "favoriteCount",
      "clearSearch",
      "safariMagicShortcut",
      "networkStatus",
      "pendingBanner",
      "searchSection",
      "sheetBackdrop",
      "actionSheet",
      "sheetSummary",
      "toast",
      "onboarding",
      "safariExtensionCard",
    ]) {
      // The id is passed as the message, so a failure names the element. A missing element gives
      // undefined, which is not true, and fails as well.
      expect(document.getElementById(id)?.hidden, id).toBe(true);
    }
    expect(document.querySelector<HTMLElement>(".home-offers")?.hidden).toBe(true);
    expect(document.getElementById("popularSection")?.hidden).toBe(false);
  });

  test("popular strip starts with four busy placeholders", () => {
    const strip = document.getElementById("popularStores")!;
    expect(strip.className).toBe("store-grid skeleton-grid");
    expect(strip.getAttribute("aria-busy")).toBe("true");
    // children counts elements only, so whitespace between the placeholders in the markup does not
    // matter.
    expect(strip.children.length).toBe(4);
    expect(document.getElementById("topOffers")?.getAttribute("aria-busy")).toBe("true");
  });

  test("fixed texts and labels", () => {
    expect(document.querySelector(".brand")?.getAttribute("aria-label")).toBe("Kuvora AI, главная");
    expect(document.querySelector(".trust-line")?.getAttribute("aria-label")).toBe("Условия использования");
    expect(document.getElementById("heroQuickStores")?.getAttribute("aria-label")).toBe("Популярные магазины");
    expect(document.getElementById("appVersion")?.textContent).toBe("Kuvora AI · 1.0.0");
    expect(document.getElementById("sheetIcon")?.textContent).toBe("AI");
    expect(document.documentElement.getAttribute("lang")).toBe("ru");
  });

  test("the action sheet is a modal dialog labelled by its title", () => {
    const sheet = document.getElementById("actionSheet")!;
    expect(sheet.getAttribute("role")).toBe("dialog");
    expect(sheet.getAttribute("aria-modal")).toBe("true");
    expect(sheet.getAttribute("aria-labelledby")).toBe("sheetTitle");
    expect(document.getElementById("sheetPrimary")?.className).toBe("primary-button");
  });

  test("no marked element holds child elements that a translation would wipe", () => {
    // Putting a translation in as text replaces whatever the element holds, so a key belongs on an
    // element with text alone.
    const wiped = all("[data-i18n]").filter((element) => element.children.length > 0);
    expect(wiped.map((element) => element.getAttribute("data-i18n"))).toEqual([]);
  });

  test("the page is written in Russian as the Russian tables word it, re-mapped keys included", () => {
    // Maps a key found in the page to the key whose text is shown in its place; keys that
    // catalogCopy does not list stand for themselves.
    const shown = new Map<string, string>(catalogCopy.map(([pageKey, shownKey]) => [pageKey, shownKey]));
    const russian = (key: string) => {
      const own = shown.get(key) ?? key;
      // The first non-empty Russian text wins, in the order of the tables; an empty string counts
      // as no text. The bracketed fallback differs from the page's wording, so a key without text
      // ends up in the list.
      return [FLOW_MESSAGES, MESSAGES, SAFARI_MESSAGES].map((table) => table.ru[own]).find(Boolean) ?? `(no text for ${own})`;
    };
    const differing: string[] = [];
    const compare = (key: string | null, written: string | null) => {
      // Elements with an empty key are passed over. A missing attribute arrives as null, which
      // equals no text and is therefore reported.
      if (key && written !== russian(key)) differing.push(`${key}: ${JSON.stringify(written)} is ${JSON.stringify(russian(key))} in ru`);
    };
    // Trimmed because line breaks and indentation around the text in the markup are part of
    // textContent; the attributes below are compared exactly.
    for (const element of all("[data-i18n]")) compare(element.getAttribute("data-i18n"), (element.textContent ?? "").trim());
    for (const element of all("[data-i18n-placeholder]"))
      compare(element.getAttribute("data-i18n-placeholder"), element.getAttribute("placeholder"));
    for (const element of all("[data-i18n-aria]")) compare(element.getAttribute("data-i18n-aria"), element.getAttribute("aria-label"));
    // The language selector is looked up by its id and its label compared under a key given here.
    compare("languageLabel", document.getElementById("languageSelect")?.getAttribute("aria-label") ?? null);
    expect(differing).toEqual([]);
  });

  test("every marked key has English and Russian text, or is shown under another key", () => {
    const remapped = new Set(catalogCopy.map(([pageKey]) => pageKey));
    // The set merges keys used by several elements, so a missing one is reported once.
    const keys = new Set([
      ...attr("[data-i18n]", "data-i18n"),
      ...attr("[data-i18n-placeholder]", "data-i18n-placeholder"),
      ...attr("[data-i18n-aria]", "data-i18n-aria"),
      "languageLabel",
    ]);
    // One table with the text is enough, and the English and Russian texts of a key may come from
    // different tables.
    const has = (language: "en" | "ru", key: string) =>
      [FLOW_MESSAGES, MESSAGES, SAFARI_MESSAGES].some((table) => (table[language]?.[key] ?? "") !== "");
    // A key is missing when either language lacks it. Re-mapped keys are left out because their
    // own text is not what the page shows.
    const missing = [...keys].filter((key) => key && !remapped.has(key) && !(has("en", key) && has("ru", key)));
    expect(missing).toEqual([]);
  });
});
