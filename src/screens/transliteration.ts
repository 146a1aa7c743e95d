// Store names typed in the other script, and as they sound. Russian shoppers
// type "ламода" for Lamoda and "озон" for Ozon: one table, read both ways,
// the BGN/PCGN romanisation of Russian, without its diacritics and its "ye"
// at the start of a word (е and ё are "e" everywhere). The spelling-tolerant
// matching below takes what no letter-for-letter table can.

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

// Spelling-tolerant matching. Shoppers write a store's name as they hear it:
// "вайлдберриз" for Wildberries, "букинг" for Booking, "detskiy mir" for
// Детский мир, "letual" for Л'Этуаль. Both the query and the store's names
// fold to one rough Latin key in which such spellings meet (the rules are in
// `foldWord`); a query matches when each of its words begins a word of the
// key, or, at five letters or more, does so after one edit (a letter
// changed, added, dropped, or two swapped: "lamoad", "эльдарадо").

/** Cyrillic letters (Russian, Ukrainian, Belarusian) as heard; й and ё are и and е once their marks are gone. */
const HEARD_CYRILLIC: Readonly<Record<string, string>> = {
  ...CYRILLIC_TO_LATIN,
  и: "i",
  е: "e",
  х: "h",
  щ: "sh",
  ы: "i",
  ю: "iu",
  я: "ia",
  і: "i",
  є: "e",
  ґ: "g",
  ў: "u",
};
/** Latin letters that lose nothing to the fold but have no decomposition of their own. */
const PLAIN_LATIN: Readonly<Record<string, string>> = { ł: "l", ø: "o", đ: "d", ß: "ss", æ: "ae", œ: "oe", ı: "i" };

const MARKS = /[\u0300-\u036f]/g;
const APOSTROPHES = /['’ʼ`´]/g;
const FOLDED_LETTERS = /[а-яёіїєґўłøđßæœı]/g;
const SEPARATORS = /[^\p{L}\p{N}]+/u;
const HOST_ENDING = /(?<=[\p{L}\p{N}])\.\p{L}{2,3}$/u;

/** Query words at least this long as typed may match after one edit. */
export const SPELLING_EDIT_MIN_LENGTH = 5;
/** A query folds to at least this many letters before its spelling is tried. */
export const SPELLING_MIN_LENGTH = 3;

const NOT_PLAIN = /[^a-z0-9 .-]/;
const PLAIN_SEPARATORS = /[^a-z0-9]+/;

/** The text in lower-case Latin letters as heard, marks and apostrophes gone, other characters kept. */
function heardLetters(value: string): string {
  const lower = value.toLowerCase();
  // Most names are plain Latin already.
  if (!NOT_PLAIN.test(lower)) return lower;
  return lower
    .normalize("NFD")
    .replace(MARKS, "")
    .replace(APOSTROPHES, "")
    .replace(FOLDED_LETTERS, (letter) => HEARD_CYRILLIC[letter] ?? PLAIN_LATIN[letter] ?? letter);
}

const isVowel = (letter: string | undefined): boolean =>
  letter === "a" || letter === "e" || letter === "i" || letter === "o" || letter === "u" || letter === "y";

/** The consonants spelled two ways in one spelling; see `foldWord`. */
function foldConsonants(word: string): string {
  let out = "";
  for (let at = 0; at < word.length; ) {
    const letter = word[at] as string;
    const next = word[at + 1];
    let sound = letter;
    let length = 1;
    switch (letter) {
      case "s":
        if (word.startsWith("shch", at)) [sound, length] = ["sh", 4];
        else if (word.startsWith("sch", at)) [sound, length] = ["sh", 3];
        break;
      case "t":
        if (word.startsWith("tch", at)) [sound, length] = ["ch", 3];
        else if (next === "h") [sound, length] = ["t", 2];
        break;
      case "d":
        if (word.startsWith("dzh", at)) [sound, length] = ["j", 3];
        break;
      case "k":
        if (next === "h") [sound, length] = ["h", 2];
        break;
      case "p":
        if (next === "h") [sound, length] = ["f", 2];
        break;
      case "c":
        if (next === "k") [sound, length] = ["k", 2];
        else if (next === "h") [sound, length] = ["ch", 2];
        else sound = next === "e" || next === "i" || next === "y" ? "s" : "k";
        break;
      case "j":
        if (isVowel(word[at - 1])) sound = "i";
        break;
      case "q":
        sound = "k";
        break;
      case "x":
        sound = "ks";
        break;
      case "w":
        sound = "v";
        break;
      case "y":
        sound = "i";
        break;
      case "z":
        sound = "s";
        break;
    }
    out += sound;
    at += length;
  }
  return out;
}

/** The vowels a reader hears otherwise; see `foldWord`. */
function foldVowels(word: string): string {
  let out = "";
  for (let at = 0; at < word.length; ) {
    const letter = word[at] as string;
    const next = word[at + 1];
    if (letter === "a" && next === "i") {
      // "aie" (скайенг) as one, so that it meets the "ie" of "skyeng"
      out += "i";
      at += word[at + 2] === "e" ? 3 : 2;
    } else if ((letter === "o" && next === "o") || (letter === "e" && (next === "e" || next === "a")) || (letter === "i" && next === "e")) {
      out += letter === "o" ? "u" : "i";
      at += 2;
    } else {
      out += letter;
      at += 1;
    }
  }
  return out;
}

/**
 * One word in its rough key. The consonants spelled two ways (sch, shch →
 * sh; tch → ch; dzh → j; kh → h; ph → f; th → t; ck, q → k; x → ks; w → v;
 * c → s before e, i, y, else k; j after a vowel as й; y as i; z as s); the
 * vowels a reader hears otherwise (oo → u; ee, ea → i; ai → i, as in
 * "wild", "nike", "sky"; ie → i); a final e after a consonant dropped, as
 * English leaves it unsaid ("nike"); every doubled letter single (which
 * also makes -iy, -ij, -ii, -yy of "детский" one i).
 */
function foldWord(word: string, dropFinalE = true): string {
  let key = foldVowels(foldConsonants(word));
  if (dropFinalE && key.length >= 4 && key.endsWith("e") && !isVowel(key[key.length - 2])) key = key.slice(0, -1);
  let single = "";
  for (let at = 0; at < key.length; at += 1) if (key[at] !== key[at - 1]) single += key[at];
  return single;
}

/** The words of a text as heard, before their fold. */
function heardWords(value: string): string[] {
  const heard = heardLetters(value);
  return heard.split(NOT_PLAIN.test(heard) ? SEPARATORS : PLAIN_SEPARATORS).filter((word) => word !== "");
}

/** The words of a text in their rough keys. */
export function spellingWords(value: string): string[] {
  return heardWords(value).map((word) => foldWord(word));
}

/**
 * The words a record's names are matched by: each name's words and, for a
 * name of several words, all of them run together (so "Wild Berries" and
 * "wildberries" meet, and "Читай-город" is also "chitigorod"). Duplicates
 * once.
 */
export function spellingKey(names: readonly string[]): readonly string[] {
  const key = new Set<string>();
  const seen = new Set<string>();
  for (const full of names) {
    // A name that is an address ("Booking.com", "Туту.ру") is not also "com" or "ру".
    const lower = full.toLowerCase();
    const name = lower.includes(".") ? lower.replace(HOST_ENDING, "") : lower;
    if (name === "" || seen.has(name)) continue;
    seen.add(name);
    const words = heardWords(name);
    for (const word of words) key.add(foldWord(word));
    if (words.length > 1) key.add(foldWord(words.join("")));
  }
  return Array.from(key);
}

/**
 * One word of a query in its rough key. A query's word may be the start of a
 * longer one, so its final e is no silent one there ("sale" is not the
 * start of "zalando"); as a whole word it is ("нике" is Nike).
 */
export interface SpellingWord {
  /** The start of a word of the key, or within one edit of one. */
  start: string;
  /** A whole word of the key. */
  whole: string;
  /** Whether it is long enough as typed (five letters) to match after one edit. */
  edits: boolean;
}

/** A query in its rough key. */
export interface SpellingQuery {
  words: readonly SpellingWord[];
  /** The words run together; undefined for a query of one word. */
  joined: SpellingWord | undefined;
}

function spellingWord(heard: string, typedLength: number): SpellingWord {
  return { start: foldWord(heard, false), whole: foldWord(heard), edits: typedLength >= SPELLING_EDIT_MIN_LENGTH };
}

/** The query in its rough key; undefined when it folds to fewer than three letters (too little to go on). */
export function spellingQuery(query: string): SpellingQuery | undefined {
  const heard = heardWords(query);
  // The words as typed, one for each heard word (the fold keeps the separators where they are).
  const typed = query
    .toLowerCase()
    .normalize("NFD")
    .replace(MARKS, "")
    .replace(APOSTROPHES, "")
    .split(SEPARATORS)
    .filter((word) => word !== "");
  const words = heard.map((word, index) => spellingWord(word, typed[index]?.length ?? word.length));
  if (words.reduce((length, word) => length + word.start.length, 0) < SPELLING_MIN_LENGTH) return undefined;
  const typedLength = typed.reduce((length, word) => length + word.length, 0);
  return { words, joined: heard.length > 1 ? spellingWord(heard.join(""), typedLength) : undefined };
}

/** How a record matched a query by its spelling. */
export const SPELLING_NONE = 0;
/** Every word begins a word of the key. */
export const SPELLING_KEY = 1;
/** Some word only after one edit. */
export const SPELLING_EDIT = 2;
export type SpellingMatch = typeof SPELLING_NONE | typeof SPELLING_KEY | typeof SPELLING_EDIT;

/**
 * Whether `query` is one edit away from some beginning of `word`: a letter
 * changed, added, dropped, or two neighbours swapped. The first letter that
 * differs decides where the edit is.
 */
export function withinOneEditOfStart(query: string, word: string): boolean {
  const length = query.length;
  let at = 0;
  while (at < length && at < word.length && query.charCodeAt(at) === word.charCodeAt(at)) at += 1;
  if (at === length) return true;
  const rest = query.slice(at + 1);
  // A letter too many in the query.
  if (word.startsWith(rest, at)) return true;
  if (word.length < length) return false;
  // A letter changed.
  if (word.startsWith(rest, at + 1)) return true;
  // Two letters swapped.
  if (at + 1 < length && query[at] === word[at + 1] && query[at + 1] === word[at] && word.startsWith(query.slice(at + 2), at + 2)) {
    return true;
  }
  // A letter missing from the query.
  return word.startsWith(query.slice(at), at + 1);
}

function wordMatch(word: SpellingWord, key: readonly string[]): SpellingMatch {
  const { start, whole, edits } = word;
  let found: SpellingMatch = SPELLING_NONE;
  for (const candidate of key) {
    if (candidate.startsWith(start) || candidate === whole) return SPELLING_KEY;
    if (found === SPELLING_NONE && edits && withinOneEditOfStart(start, candidate)) found = SPELLING_EDIT;
  }
  return found;
}

/** How a record whose names have the spelling key `key` matches `query`. */
export function spellingMatch(query: SpellingQuery, key: readonly string[]): SpellingMatch {
  let match: SpellingMatch = SPELLING_KEY;
  for (const word of query.words) {
    const found = wordMatch(word, key);
    if (found === SPELLING_NONE) {
      match = SPELLING_NONE;
      break;
    }
    if (found === SPELLING_EDIT) match = SPELLING_EDIT;
  }
  if (match === SPELLING_KEY || query.joined === undefined) return match;
  const joined = wordMatch(query.joined, key);
  return joined !== SPELLING_NONE && (match === SPELLING_NONE || joined < match) ? joined : match;
}
