/*
 * Pins both directions of the script conversion letter by letter, then the variant list a search
 * builds from them. Inputs are chosen for the ambiguous letters and for text that converts to
 * nothing.
 */
import { describe, expect, it } from "vitest";
import { cyrillicToLatin, latinToCyrillic, transliteratedQueries } from "./transliteration";

describe("transliteration between Cyrillic and Latin", () => {
  it.each([
    ["ламода", "lamoda"],
    ["озон", "ozon"],
    ["Яндекс Маркет", "yandeks market"],
    ["щука", "shchuka"],
    ["ёжик", "ezhik"],
    ["хорошо", "khorosho"],
    ["цветы", "tsvety"],
    ["чай", "chay"],
    ["юла", "yula"],
    ["подъезд", "podezd"],
    ["мвидео.ru", "mvideo.ru"],
  ])("Cyrillic %s → %s", (cyrillic, latin) => {
    expect(cyrillicToLatin(cyrillic)).toBe(latin);
  });

  // The longest sequence wins, so "shch" becomes щ before "sh" can match. A "y" depends on the
  // letter before it: "may" ends in й, "myr" has ы.
  it.each([
    ["lamoda", "ламода"],
    ["OZON", "озон"],
    ["shchuka", "щука"],
    ["zhar", "жар"],
    ["khleb", "хлеб"],
    ["yandeks", "яндекс"],
    ["myr", "мыр"],
    ["may", "май"],
    ["ozon.ru", "озон.ру"],
    // letters outside the table stay as they are
    ["xw", "xw"],
  ])("Latin %s → %s", (latin, cyrillic) => {
    expect(latinToCyrillic(latin)).toBe(cyrillic);
  });

  it.each([
    ["ламода", ["lamoda"]],
    ["lamoda", ["ламода"]],
    ["Ozon", ["озон"]],
    ["123", []],
    ["xw", []],
    ["", []],
    ["ъ", []],
  ])("the other spellings of %j: %j", (query, expected) => {
    expect(transliteratedQueries(query)).toEqual(expected);
  });
});
