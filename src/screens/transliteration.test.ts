/*
 * Checks letter-for-letter transliteration in both directions and the rough keys that let a store
 * be found by how its name sounds. The first group covers the table and the extra queries built
 * from it. The second follows a search from folded words through a store's key and the one-edit
 * test to the final match grade. The match rows send raw queries and raw names through the real
 * folding, so changing a fold rule can shift grades there. The rows share no state.
 */
import { describe, expect, it } from "vitest";
import {
  cyrillicToLatin,
  latinToCyrillic,
  SPELLING_EDIT,
  SPELLING_KEY,
  SPELLING_NONE,
  spellingKey,
  spellingMatch,
  spellingQuery,
  spellingWords,
  transliteratedQueries,
  withinOneEditOfStart,
} from "./transliteration";

describe("transliteration between Cyrillic and Latin", () => {
  // The input is lower-cased first, so capitals never reach the result. The hard sign maps to the
  // empty string, which is why "подъезд" gives "podezd".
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

  // The longest sequences are tried first: "shchuka" must take "shch" as щ before "sh" could give
  // ш. A "y" depends on the letter already written, so "may" ends in й after а, while "myr" gets ы
  // after м.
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

  // A variant that is blank or equal to the lower-cased query is filtered out. "xw" comes back
  // unchanged and "ъ" turns into nothing, so both give an empty list; "123" has no letters to
  // convert.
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

describe("spelling keys", () => {
  // Marks are removed before letters are mapped, so й arrives as "i". In "detskij" the j after a
  // vowel becomes i, giving "detskii", and the doubled letter is then made single: "detski".
  it.each([
    ["Wildberries", ["vildberis"]],
    ["ВАЙЛДБЕРРИЗ", ["vildberis"]],
    ["AliExpress", ["alikspres"]],
    ["алиэкспресс", ["alikspres"]],
    ["Booking", ["buking"]],
    ["Nike", ["nik"]],
    ["найк", ["nik"]],
    ["Skyeng", ["sking"]],
    ["скайенг", ["sking"]],
    ["Яндекс Маркет", ["iandeks", "market"]],
    ["Yandex.Market", ["iandeks", "market"]],
    ["Детский мир", ["detski", "mir"]],
    ["detskij", ["detski"]],
    ["detskii", ["detski"]],
    ["Читай-город", ["chiti", "gorod"]],
    ["Л'Этуаль", ["letual"]],
    ["L’Étoile", ["letoil"]],
    ["Citilink", ["sitilink"]],
    ["Ситилинк", ["sitilink"]],
    ["Łódź", ["lods"]],
    ["Джонс", ["jons"]],
    ["Хоум", ["houm"]],
    ["Khoum", ["houm"]],
    ["Щука", ["shuka"]],
    ["楽天市場 Rakuten", ["楽天市場", "rakuten"]],
    ["21vek.by", ["21vek", "bi"]],
    ["", []],
    ["«—»", []],
  ])("%s folds to %j", (name, words) => {
    expect(spellingWords(name)).toEqual(words);
  });

  // The address ending is cut before duplicates are looked for, so the three names of the second
  // case count as one.
  it("a name's key has its words and, for several, all of them run together; an address loses its ending", () => {
    expect(spellingKey(["Детский мир", "detmir"])).toEqual(["detski", "mir", "detskimir", "detmir"]);
    expect(spellingKey(["Booking.com", "Booking.com", "booking"])).toEqual(["buking"]);
    expect(spellingKey(["Туту.ру"])).toEqual(["tutu"]);
    expect(spellingKey(["", "  "])).toEqual([]);
  });

  // "lamoad" already passes as a letter too many: without its second a it is "lamod", a beginning
  // of the word. "lmaoda" is the row that needs the swap check.
  it.each([
    // one edit away from a beginning of the word
    ["lamoda", "lamoda", true],
    ["lamo", "lamoda", true],
    ["lamoad", "lamoda", true],
    ["lamxda", "lamoda", true],
    ["lamda", "lamoda", true],
    ["lammoda", "lamoda", true],
    ["lamodx", "lamoda", true],
    ["lamodas", "lamoda", true],
    ["xlamoda", "lamoda", true],
    ["amoda", "lamoda", true],
    ["lmaoda", "lamoda", true],
    // two edits
    ["lomado", "lamoda", false],
    ["lamodaxx", "lamoda", false],
    ["lxmxda", "lamoda", false],
    ["mlaoda", "lamoda", false],
    ["a", "", true],
    ["ab", "", false],
  ])("%s within one edit of a beginning of %s: %s", (query, word, expected) => {
    expect(withinOneEditOfStart(query, word)).toBe(expected);
  });

  // The weakest word sets the grade, and the words run together get a second try: in "али
  // экспресс" the second word begins nothing in the key, but the joined words fold to "alikspres"
  // and match. "sale" keeps its e when tried as a beginning, so it does not meet "salando".
  it.each([
    // the usual spellings of the largest stores
    ["вайлдберриз", ["Wildberries", "wildberries"], SPELLING_KEY],
    ["вайлдбер", ["Wildberries", "wildberries"], SPELLING_KEY],
    ["алиэкспресс", ["AliExpress", "aliexpress"], SPELLING_KEY],
    ["алиэк", ["AliExpress", "aliexpress"], SPELLING_KEY],
    ["али экспресс", ["AliExpress", "aliexpress"], SPELLING_KEY],
    ["букинг", ["Booking.com", "booking"], SPELLING_KEY],
    ["найк", ["Nike", "nike"], SPELLING_KEY],
    ["скайенг", ["Skyeng", "skyeng"], SPELLING_KEY],
    ["яндекс маркет", ["Yandex Market", "yandex"], SPELLING_KEY],
    ["yandex market", ["Яндекс Маркет", "yandex"], SPELLING_KEY],
    ["маркет", ["Яндекс Маркет", "yandex"], SPELLING_KEY],
    // Cyrillic names typed in Latin letters
    ["detskiy mir", ["Детский мир", "detmir"], SPELLING_KEY],
    ["detsky mir", ["Детский мир", "detmir"], SPELLING_KEY],
    ["detskij m", ["Детский мир", "detmir"], SPELLING_KEY],
    ["chitai gorod", ["Читай-город", "chitai-gorod"], SPELLING_KEY],
    ["chitaigorod", ["Читай-город", "chitai-gorod"], SPELLING_KEY],
    ["letual", ["Л'Этуаль", "letu"], SPELLING_KEY],
    // one typo in a word of five letters or more
    ["lamoad", ["Lamoda", "lamoda"], SPELLING_EDIT],
    ["wildberis", ["Wildberries", "wildberries"], SPELLING_KEY],
    ["валдберис", ["Wildberries", "wildberries"], SPELLING_EDIT],
    ["эльдарадо", ["Эльдорадо", "eldorado"], SPELLING_EDIT],
    ["ситилинг", ["Ситилинк", "citilink"], SPELLING_EDIT],
    ["детскй мир", ["Детский мир", "detmir"], SPELLING_KEY],
    ["детскей мир", ["Детский мир", "detmir"], SPELLING_EDIT],
    // five letters as typed, fewer in the key
    ["найки", ["Nike", "nike"], SPELLING_EDIT],
    // not: a short word with one edit, two edits, a word in the middle, an unrelated store
    ["озин", ["Ozon", "ozon"], SPELLING_NONE],
    ["kino", ["KION", "kion"], SPELLING_NONE],
    ["asas", ["ASOS", "asos"], SPELLING_NONE],
    ["lomado", ["Lamoda", "lamoda"], SPELLING_NONE],
    ["berries", ["Wildberries", "wildberries"], SPELLING_NONE],
    ["booking", ["Book24", "book24"], SPELLING_NONE],
    ["ozon", ["Островок", "ostrovok"], SPELLING_NONE],
    ["zalando", ["Lamoda", "lamoda"], SPELLING_NONE],
    ["детский сад", ["Детский мир", "detmir"], SPELLING_NONE],
    ["com", ["Booking.com", "booking"], SPELLING_NONE],
    // a query's final e is silent only in a whole word
    ["нике", ["Nike", "nike"], SPELLING_KEY],
    ["sale", ["Zalando", "zalando"], SPELLING_NONE],
  ])("%s against %j: %i", (query, names, expected) => {
    const folded = spellingQuery(query);
    expect(folded).toBeDefined();
    expect(spellingMatch(folded!, spellingKey(names))).toBe(expected);
  });

  // The minimum is three folded letters over all words together. "ой" folds to "oi", which is two,
  // and a query made of separators yields no words at all.
  it.each(["", "  ", "wb", "ой", "x", "-—-"])("%j is too short to be matched by its spelling", (query) => {
    expect(spellingQuery(query)).toBeUndefined();
  });
});
