/*
 * Checks the language rules by tables of input and expected code. A stored value and a device tag
 * go through the same normalisation, so the second table mainly settles which of the two is used.
 */
import { describe, expect, it } from "vitest";
import { chooseInitialLanguage, LOCALES, normalize, SUPPORTED } from "./languages";

describe("normalize", () => {
  // Only the text before the first hyphen or underscore counts and nothing is trimmed: "-ru"
  // yields an empty base and " ru" keeps its space, so both give English.
  it.each([
    ["ru", "ru"],
    ["ru-RU", "ru"],
    ["fr_CA", "fr"],
    ["PL-pl", "pl"],
    ["CS", "cs"],
    ["de-AT-x-private", "de"],
    ["es_419", "es"],
    ["it-IT", "en"],
    ["russian", "en"],
    ["", "en"],
    ["-ru", "en"],
    [" ru", "en"],
    [undefined, "en"],
    [null, "en"],
    [42, "en"],
  ])("%j gives %s", (value, expected) => {
    expect(normalize(value)).toBe(expected);
  });
});

describe("chooseInitialLanguage", () => {
  it.each([
    [null, "ru-RU", "ru"],
    [null, "fr-CA", "fr"],
    [null, "fr_CA", "fr"],
    [null, "it-IT", "en"],
    [null, "", "ru"],
    ["", "de-DE", "de"],
    ["de", "ru-RU", "de"],
    ["xx", "ru-RU", "en"],
    ["pl", "", "pl"],
  ])("stored %j, device %j gives %s", (stored, device, expected) => {
    expect(chooseInitialLanguage(stored, device)).toBe(expected);
  });
});

describe("LOCALES", () => {
  it("gives each supported language its locale", () => {
    expect(SUPPORTED.map((code) => LOCALES[code])).toEqual(["ru-RU", "en-US", "de-DE", "fr-FR", "es-ES", "pl-PL", "cs-CZ"]);
  });
});
