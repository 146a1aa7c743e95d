import { describe, expect, it } from "vitest";
import { fillPlaceholders, pluralCategory } from "./format";

describe("fillPlaceholders", () => {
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
    expect(pluralCategory("not a locale!", 1)).toBe("other");
    expect(pluralCategory("ru-RU", Symbol("n"))).toBe("other");
  });
});
