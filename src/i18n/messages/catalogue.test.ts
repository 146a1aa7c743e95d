/*
 * Holds the message tables of all languages to one another, with English as the reference. Key
 * lists and plural bases are worked out once from the English tables as the module loads, and the
 * cases walk the languages through those lists. Keys, placeholders and plural forms are compared
 * by structure, punctuation and wording by pattern or exact text, and one case also reads the
 * page's markup from disk. The tables are only read, so no case depends on another.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Language } from "../languages";
import { SUPPORTED } from "../languages";
import { en } from "./en";
import type { MessageTable } from "./index";
import { FLOW_MESSAGES, LANGUAGE_MESSAGES, MESSAGES, SAFARI_MESSAGES } from "./index";

/**
 * Without a g flag, test and exec keep no position between calls. The category is the part after
 * the last underscore: "offer_few" gives "offer" and "few".
 */
const PLURAL_KEY = /^(\w+)_(zero|one|two|few|many|other)$/;

// English is the reference: the compiler takes the keys the app may name
// from its tables (MessageKey), and every other language must follow them.
const KEYS_BY_TABLE: Record<"MESSAGES" | "FLOW_MESSAGES" | "SAFARI_MESSAGES", readonly string[]> = {
  MESSAGES: Object.keys(en.messages).filter((key) => !PLURAL_KEY.test(key)),
  FLOW_MESSAGES: Object.keys(en.flow),
  SAFARI_MESSAGES: Object.keys(en.safari),
};

const TABLES: Record<keyof typeof KEYS_BY_TABLE, MessageTable> = { MESSAGES, FLOW_MESSAGES, SAFARI_MESSAGES };

// Page keys whose elements always show another key's text; they carry no entry.
const REMAPPED_PAGE_KEYS = [
  "heroDesc",
  "autoPickHint",
  "bestNow",
  "highValuePromos",
  "bestDiscounts",
  "step1Desc",
  "step2Title",
  "sheetDefaultTitle",
  "onboardDesc",
  "magicSearching",
  "magicFound",
  "safariShortcutDesc",
];

/**
 * Only an _other form makes a base: "offer_other" gives "offer". An English word without one would
 * have its remaining forms reported as extra keys below.
 */
const PLURAL_BASES = Object.keys(en.messages).flatMap((key) => (key.endsWith("_other") ? [key.slice(0, -"_other".length)] : []));

/**
 * Czech lists no many although its plural rules give that for fractions such as 1.5; countWord
 * then falls back to the _other word.
 */
const PLURAL_CATEGORIES: Record<Language, readonly string[]> = {
  ru: ["one", "few", "many", "other"],
  pl: ["one", "few", "many", "other"],
  cs: ["one", "few", "other"],
  en: ["one", "other"],
  de: ["one", "other"],
  fr: ["one", "other"],
  es: ["one", "other"],
};

// The search text is quoted with each language's own marks.
const QUOTES: Record<Language, [string, string]> = {
  en: ["“", "”"],
  ru: ["«", "»"],
  es: ["«", "»"],
  fr: ["«\u00a0", "\u00a0»"],
  de: ["„", "“"],
  cs: ["„", "“"],
  pl: ["„", "”"],
};

const ALL_KEYS = Object.values(KEYS_BY_TABLE).flat();

/**
 * Sorted, so a language may put its placeholders in another order; a repeated one is kept twice
 * and must be repeated in the compared text too.
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((match) => match[1] as string).sort();
}

function allTexts(language: Language): [string, string][] {
  return [MESSAGES, FLOW_MESSAGES, SAFARI_MESSAGES].flatMap((table) => Object.entries(table[language]));
}

describe("message catalogue", () => {
  it("lists no key twice and names each key in one table only", () => {
    // Object.keys gives a key once per table, so the sizes differ only when two tables share one;
    // the table earlier in the lookup order would then hide the other's text.
    expect(new Set(ALL_KEYS).size).toBe(ALL_KEYS.length);
  });

  it.each(SUPPORTED)("%s holds every key in its own table, non-empty", (language) => {
    for (const [tableName, keys] of Object.entries(KEYS_BY_TABLE) as [keyof typeof KEYS_BY_TABLE, string[]][]) {
      const own = TABLES[tableName][language];
      // lookup treats an empty text as absent and moves on to another language, so it counts as
      // missing here.
      const missing = keys.filter((key) => typeof own[key] !== "string" || own[key].trim() === "");
      expect(missing, `${language} ${tableName}`).toEqual([]);
    }
  });

  it.each(SUPPORTED)("%s holds nothing beyond the listed keys and plural words", (language) => {
    for (const [tableName, keys] of Object.entries(KEYS_BY_TABLE) as [keyof typeof KEYS_BY_TABLE, string[]][]) {
      const extra = Object.keys(TABLES[tableName][language]).filter((key) => {
        if (keys.includes(key)) return false;
        const plural = PLURAL_KEY.exec(key);
        // Plural words pass in MESSAGES alone and only for known bases; whether their categories
        // suit the language is left to a later case.
        return !(tableName === "MESSAGES" && plural && PLURAL_BASES.includes(plural[1] as string));
      });
      expect(extra, `${language} ${tableName}`).toEqual([]);
    }
  });

  it("gives the re-mapped page keys no entry of their own", () => {
    for (const language of SUPPORTED) {
      for (const key of REMAPPED_PAGE_KEYS) {
        expect(
          allTexts(language).some(([name]) => name === key),
          `${language} ${key}`,
        ).toBe(false);
      }
    }
  });

  it.each(SUPPORTED.filter((language) => language !== "en"))("%s uses the same placeholders as English", (language) => {
    for (const [tableName, keys] of Object.entries(KEYS_BY_TABLE) as [keyof typeof KEYS_BY_TABLE, string[]][]) {
      for (const key of keys) {
        const english = TABLES[tableName].en[key] ?? "";
        const own = TABLES[tableName][language][key] ?? "";
        // fillPlaceholders turns a name it is not given into empty text, so a misspelt placeholder
        // would drop a store or code from the sentence without an error.
        expect(placeholders(own), `${language} ${key}`).toEqual(placeholders(english));
      }
    }
  });

  it.each(SUPPORTED)("%s carries exactly its plural categories for every base", (language) => {
    for (const base of PLURAL_BASES) {
      const forms = Object.keys(MESSAGES[language])
        .filter((key) => key.startsWith(`${base}_`))
        .map((key) => key.slice(base.length + 1));
      expect(forms.sort(), `${language} ${base}`).toEqual([...PLURAL_CATEGORIES[language]].sort());
    }
  });

  // countWord reads MESSAGES alone and would never find a plural word kept in another table.
  it("keeps plural words in the base catalogue only", () => {
    for (const table of [FLOW_MESSAGES, SAFARI_MESSAGES]) {
      for (const language of SUPPORTED) {
        expect(Object.keys(table[language]).filter((key) => PLURAL_KEY.test(key))).toEqual([]);
      }
    }
  });

  it("lists the keys in the same order in every language", () => {
    // Plural keys are left out because their number differs by language: four forms in Russian,
    // two in English.
    const order = (language: Language, part: "messages" | "flow" | "safari") =>
      Object.keys(LANGUAGE_MESSAGES[language][part]).filter((key) => !PLURAL_KEY.test(key));
    for (const part of ["messages", "flow", "safari"] as const) {
      for (const language of SUPPORTED) expect(order(language, part), `${language} ${part}`).toEqual(order("en", part));
    }
  });

  it.each(SUPPORTED)("%s quotes the search text with its own marks", (language) => {
    const [open, close] = QUOTES[language];
    expect(MESSAGES[language].searchTitle).toContain(`${open}{query}${close}`);
  });

  it.each(SUPPORTED)("%s uses typographic punctuation", (language) => {
    for (const [key, text] of allTexts(language)) {
      expect(text, `${language} ${key}`).not.toMatch(/\.\.\.|->|"|'|\s$|^\s| {2}/);
    }
    expect(MESSAGES[language].openingDiscount.endsWith("…")).toBe(true);
    expect(SAFARI_MESSAGES[language].safariStep2).toMatch(/ → Safari → /);
  });

  it("spaces French punctuation with no-break spaces", () => {
    for (const [key, text] of allTexts("fr")) {
      expect(text, key).not.toMatch(/ [?!;:»]|« /);
      // Matches any character but the two no-break spaces before a mark, so a mark set directly
      // against a word fails too, not just one after a plain space.
      expect(text, key).not.toMatch(/[^\u00a0\u202f][?!;:»]/);
    }
  });

  it.each<[Language, RegExp]>([
    ["pl", /(^|[\s„])[aiouwz] /i],
    ["cs", /(^|[\s„])[aikosuvz] /i],
  ])("%s keeps one-letter words on the line of the next word", (language, loose) => {
    // The patterns end in a plain space, so a one-letter word followed by a no-break space passes
    // and one followed by an ordinary space fails, capitals included.
    for (const [key, text] of allTexts(language)) expect(text, key).not.toMatch(loose);
  });

  it("holds no address and names the product only as Kuvora or Kuvora AI", () => {
    for (const language of SUPPORTED) {
      for (const [key, text] of allTexts(language)) {
        expect(text, `${language} ${key}`).not.toMatch(/https?:|www\.|@|\.(com|ai|ru)\b/i);
        // The search ignores case but the check does not, so a spelling in capitals is found and
        // then fails. A name with further letters joined to it fails as well, for want of a word
        // boundary.
        for (const match of text.matchAll(/kuvora\S*(?: \S+)?/gi)) {
          expect(match[0], `${language} ${key}`).toMatch(/^Kuvora( AI\b|\b)/);
        }
      }
    }
  });

  it("gives every text the page marks no placeholder, in every language", () => {
    // Read from the working directory, so the tests have to be started in the folder that holds
    // index.html.
    const html = readFileSync(join(process.cwd(), "index.html"), "utf8");
    const marked = [...html.matchAll(/data-i18n(?:-placeholder|-aria)?="([^"]+)"/g)].map((match) => match[1] as string);
    expect(marked.length).toBeGreaterThan(0);
    const shown = [...new Set(marked)].filter((key) => !REMAPPED_PAGE_KEYS.includes(key));
    for (const key of shown) expect(ALL_KEYS, key).toContain(key);
    // apply passes no values, so a placeholder in such a text would show as a gap. These keys are
    // held to the same rule whether or not the markup names them; languageLabel is one apply looks
    // up itself.
    shown.push("moreDesc", "recommendation", "filterPromos", "bottomDiscounts", "codesDesc", "openStore", "pickingCode");
    shown.push("androidHeroTitle", "androidHeroEm", "androidOnboardTitle", "androidAutoApplyNote", "languageLabel");
    for (const language of SUPPORTED) {
      for (const key of shown) {
        const text = [FLOW_MESSAGES, MESSAGES, SAFARI_MESSAGES].map((table) => table[language][key]).find(Boolean) ?? "";
        expect(placeholders(text), `${language} ${key}`).toEqual([]);
      }
    }
  });

  it("keeps the Android headline and overlay title the same as the generic ones", () => {
    for (const language of SUPPORTED) {
      const flow = FLOW_MESSAGES[language];
      expect([flow.androidHeroTitle, flow.androidHeroEm, flow.androidOnboardTitle]).toEqual([
        flow.heroTitle,
        flow.heroEm,
        flow.onboardTitle,
      ]);
    }
  });

  it("differs from English and Russian in every other language", () => {
    const fixed = new Set(["support", "telegramBot"]);
    for (const language of ["de", "fr", "es", "pl", "cs"] as const) {
      const same = ALL_KEYS.filter((key) => {
        if (fixed.has(key)) return false;
        const text = [FLOW_MESSAGES, MESSAGES, SAFARI_MESSAGES].map((table) => table[language][key]).find(Boolean);
        const en = [FLOW_MESSAGES, MESSAGES, SAFARI_MESSAGES].map((table) => table.en[key]).find(Boolean);
        const ru = [FLOW_MESSAGES, MESSAGES, SAFARI_MESSAGES].map((table) => table.ru[key]).find(Boolean);
        // A text equal to either fallback language counts as untranslated, except for the two keys
        // in `fixed`.
        return text === en || text === ru;
      });
      expect(same, language).toEqual([]);
    }
  });
});

describe("wording", () => {
  it.each<[Language, string, string]>([
    ["fr", "pendingOffer", "L’offre {store} a été ouverte"],
    ["fr", "searching", "recherche en cours…"],
    ["fr", "copyFailed", "Impossible de copier le code. Touchez de nouveau pour réessayer."],
    ["es", "offline", "Estás sin conexión. Se muestran las ofertas guardadas."],
    ["es", "storeRemoved", "Tienda eliminada de favoritos"],
    ["es", "searchTitle", "Resultados para «{query}»"],
    ["de", "updateAfterConnect", "Aktualisiere, sobald du wieder online bist."],
    ["de", "safariShortcutAction", "So geht’s"],
    // "Auto-Test" reads as a test of a car; the shortcut names the check the Safari card describes.
    ["de", "safariShortcutTitle", "Automatische Prüfung in Safari"],
    ["cs", "safariShortcutTitle", "Automatická kontrola v\u00a0Safari"],
    ["cs", "emptyFavorites", "Zatím nemáš nic uloženo"],
    ["cs", "pendingOffer", "Nabídka obchodu {store} byla otevřena"],
    ["pl", "pendingOffer", "Otwarto ofertę sklepu {store}"],
  ])("%s %s reads %j", (language, key, expected) => {
    // Reads the tables directly, with no fallback to English and no filling, so {store} stays in
    // the expected text.
    const own = [FLOW_MESSAGES, MESSAGES, SAFARI_MESSAGES].map((table) => table[language][key]).find(Boolean);
    expect(own).toBe(expected);
  });

  it("puts no French “de” before a store name, which could not elide before a vowel (“de Amazon”)", () => {
    // The word boundary leaves alone a longer word that merely ends in "de" before the
    // placeholder.
    for (const [key, text] of allTexts("fr")) expect(text, key).not.toMatch(/\bde \{store\}/);
  });
});
