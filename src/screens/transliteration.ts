// Store names typed in the other script: Russian shoppers type "ламода" for
// Lamoda and "озон" for Ozon. One table, read both ways: the BGN/PCGN
// romanisation of Russian, without its diacritics and its "ye" at the start
// of a word (е and ё are "e" everywhere).

/** Cyrillic letter → Latin letters. */
export const CYRILLIC_TO_LATIN: Readonly<Record<string, string>> = {
  а: "a",
  б: "b",
  в: "v",
  г: "g",
  д: "d",
  е: "e",
  ё: "e",
  ж: "zh",
  з: "z",
  и: "i",
  й: "y",
  к: "k",
  л: "l",
  м: "m",
  н: "n",
  о: "o",
  п: "p",
  р: "r",
  с: "s",
  т: "t",
  у: "u",
  ф: "f",
  х: "kh",
  ц: "ts",
  ч: "ch",
  ш: "sh",
  щ: "shch",
  ъ: "",
  ы: "y",
  ь: "",
  э: "e",
  ю: "yu",
  я: "ya",
};

// The table read backwards, longest Latin sequence first; where two letters
// share one ("e": е, э; "y": й, ы) the first of the alphabet is taken, and
// "y" after a vowel is й, else ы.
const LATIN_SEQUENCES: ReadonlyArray<readonly [string, string]> = (() => {
  const pairs = new Map<string, string>();
  for (const [cyrillic, latin] of Object.entries(CYRILLIC_TO_LATIN)) {
    if (latin !== "" && !pairs.has(latin)) pairs.set(latin, cyrillic);
  }
  return Array.from(pairs).sort((a, b) => b[0].length - a[0].length);
})();

const CYRILLIC = /[а-яё]/;
const LATIN = /[a-z]/;
const VOWELS = new Set(["а", "е", "ё", "и", "о", "у", "ы", "э", "ю", "я"]);

/** The lower-cased text with every Cyrillic letter of the table in Latin letters. */
export function cyrillicToLatin(value: string): string {
  let out = "";
  for (const char of value.toLowerCase()) out += CYRILLIC_TO_LATIN[char] ?? char;
  return out;
}

/** The lower-cased text with the table's Latin letters in Cyrillic ones; other characters stay. */
export function latinToCyrillic(value: string): string {
  const lower = value.toLowerCase();
  let out = "";
  let index = 0;
  while (index < lower.length) {
    const pair = LATIN_SEQUENCES.find(([latin]) => lower.startsWith(latin, index));
    if (!pair) {
      out += lower[index];
      index += 1;
      continue;
    }
    const [latin, cyrillic] = pair;
    const previous = out.slice(-1);
    out += latin === "y" ? (VOWELS.has(previous) ? "й" : "ы") : cyrillic;
    index += latin.length;
  }
  return out;
}

/**
 * The other spellings a local search also tries, after the text as typed:
 * the query in Latin letters when it holds Cyrillic ones, in Cyrillic when
 * it holds Latin ones. None that equals the query itself.
 */
export function transliteratedQueries(query: string): string[] {
  const lower = query.toLowerCase();
  const variants: string[] = [];
  if (CYRILLIC.test(lower)) variants.push(cyrillicToLatin(lower));
  if (LATIN.test(lower)) variants.push(latinToCyrillic(lower));
  return variants.filter((variant, index) => variant !== lower && variant.trim() !== "" && variants.indexOf(variant) === index);
}
