/*
 * Checks the text helpers for templates, plural forms and numeric dates. Templates and plurals are
 * tested against fixed tables that include odd input, since both must give a result instead of
 * throwing. Dates are compared with the platform's own Intl format for every locale in the app's
 * list, then with a few fixed texts that do not depend on it.
 */
import { describe, expect, it } from "vitest";
import { fillPlaceholders, numericDate, pluralCategory } from "./format";
import { LOCALES } from "./languages";

describe("fillPlaceholders", () => {
  // Missing, undefined and null values become empty text, but 0 and false are written out.
  // Inserted text is not scanned again, so a code of "{store}" stays as it is. Names such as
  // constructor must not find what every object inherits.
  it.each<[string, Record<string, unknown> | undefined, string]>([
    ["Open {store}", { store: "Ozon" }, "Open Ozon"],
    ["until {date}", undefined, "until "],
    ["{a}{b}{a}", { a: 1, b: 2 }, "121"],
    ["{count} left", { count: 0 }, "0 left"],
    ["{flag}", { flag: false }, "false"],
    ["{missing} and {store}", { store: "X" }, " and X"],
    ["{none}", { none: undefined }, ""],
    ["{none}", { none: null }, ""],
    ["Code {code}", { code: "{store}" }, "Code {store}"],
    ["Code {code} in {store}", { code: "{store}", store: "Y" }, "Code {store} in Y"],
    ["{} {a-b} { a } {é} {", { a: 1 }, "{} {a-b} { a } {é} {"],
    ["{snake_case1}", { snake_case1: "ok" }, "ok"],
    ["{{a}}", { a: "x" }, "{x}"],
    ["{constructor}{toString}", {}, ""],
    ["{__proto__}", {}, ""],
  ])("%j with %j gives %j", (template, values, expected) => {
    expect(fillPlaceholders(template, values)).toBe(expected);
  });

  it("inserts a value's own text form", () => {
    expect(fillPlaceholders("{v}", { v: { toString: () => "custom" } })).toBe("custom");
  });
});

describe("pluralCategory", () => {
  // The same count can fall differently by language: 1.5 is other in Russian but many in Czech. A
  // numeric string counts as its number, so "22" is few in Russian.
  it.each<[string, unknown, string]>([
    ["ru-RU", 1, "one"],
    ["ru-RU", 21, "one"],
    ["ru-RU", 3, "few"],
    ["ru-RU", 11, "many"],
    ["ru-RU", 1.5, "other"],
    ["ru-RU", "22", "few"],
    ["pl-PL", 22, "few"],
    ["pl-PL", 25, "many"],
    ["cs-CZ", 5, "other"],
    ["cs-CZ", 1.5, "many"],
    ["fr-FR", 0, "one"],
    ["en-US", 0, "other"],
    ["en-US", Number.NaN, "other"],
  ])("%s %j is %s", (locale, count, expected) => {
    expect(pluralCategory(locale, count)).toBe(expected);
  });

  it("falls back to other when the rules cannot be built or applied", () => {
    // The malformed locale makes Intl.PluralRules throw when it is built; the symbol below throws
    // only when it is turned into a number.
    expect(pluralCategory("not a locale!", 1)).toBe("other");
    expect(pluralCategory("ru-RU", Symbol("n"))).toBe("other");
  });
});

describe("numericDate", () => {
  // Ends of months and years, a leap day, early years, both sides of midnight UTC.
  const MOMENTS = [
    Date.UTC(2030, 0, 5),
    Date.UTC(2026, 11, 31, 23, 30),
    Date.UTC(2028, 1, 29, 0, 30),
    Date.UTC(2031, 9, 10, 12),
    Date.UTC(1999, 6, 1),
    Date.UTC(2100, 2, 1, 5),
  ];

  // Czech writes day and month with as few digits as they need, and keeps the date on one line.
  const digits = (locale: string) => (locale === "cs-CZ" ? "numeric" : "2-digit");
  // Intl puts ordinary spaces in a Czech date, where a line could break, so the expected text
  // swaps them for no-break spaces.
  const onOneLine = (locale: string, date: string) => (locale === "cs-CZ" ? date.replaceAll(" ", "\u00a0") : date);

  it.each(Object.values(LOCALES))("writes %s as its Intl date format does, on the UTC and the local calendar", (locale) => {
    const utc = new Intl.DateTimeFormat(locale, { day: digits(locale), month: digits(locale), year: "numeric", timeZone: "UTC" });
    // Without a time zone this follows the machine's own, so 31 December 23:30 UTC is already 1
    // January wherever clocks run at least half an hour ahead.
    const local = new Intl.DateTimeFormat(locale, { day: digits(locale), month: digits(locale), year: "numeric" });
    for (const moment of MOMENTS) {
      expect(numericDate(locale, moment, true)).toBe(onOneLine(locale, utc.format(moment)));
      expect(numericDate(locale, moment, false)).toBe(onOneLine(locale, local.format(moment)));
    }
  });

  // Czech drops leading zeros while Polish keeps them: 5 January gives 5 and 1 in one, 05 and 01
  // in the other.
  it.each<[string, number, string]>([
    ["cs-CZ", Date.UTC(2027, 7, 31), "31.\u00a08.\u00a02027"],
    ["cs-CZ", Date.UTC(2030, 0, 5), "5.\u00a01.\u00a02030"],
    ["cs-CZ", Date.UTC(2031, 9, 10), "10.\u00a010.\u00a02031"],
    ["pl-PL", Date.UTC(2030, 0, 5), "05.01.2030"],
  ])("writes %s as %j", (locale, moment, expected) => {
    expect(numericDate(locale, moment, true)).toBe(expected);
  });

  it("writes a locale outside the app's own as en-US does", () => {
    // Month comes first here, so 01/05 is 5 January.
    expect(numericDate("ja-JP", Date.UTC(2030, 0, 5), true)).toBe("01/05/2030");
  });
});
