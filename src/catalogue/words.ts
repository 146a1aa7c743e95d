// The interface words that a record's derived values use (the generic store
// name, the benefit labels), in the interface language of the moment. On the
// page they come from the localisation module (labels.ts hands it in); in the
// catalogue's worker, which has no localisation, from the words the page sent
// with the work.

export type RecordWord = "flowStore" | "promoLabel" | "actionLabel";

/** The three words at one moment, as the page sends them to its worker. */
export type RecordWords = Readonly<Record<RecordWord, string>>;

export const RECORD_WORDS: readonly RecordWord[] = ["flowStore", "promoLabel", "actionLabel"];

let source: (word: RecordWord) => string = (word) => word;

/** Sets where the words come from: a translation of the current language, or fixed words. */
export function setRecordWords(words: ((word: RecordWord) => string) | RecordWords): void {
  source = typeof words === "function" ? words : (word) => words[word];
}

/** Runs `work` with the words given, then goes back to where the words came from before. */
export function withRecordWords<T>(words: RecordWords, work: () => T): T {
  const before = source;
  source = (word) => words[word];
  try {
    return work();
  } finally {
    source = before;
  }
}

/** The word in the current interface language. */
export function recordWord(word: RecordWord): string {
  return source(word);
}

/** All three words now, to send along with work done elsewhere. */
export function currentRecordWords(): RecordWords {
  return { flowStore: source("flowStore"), promoLabel: source("promoLabel"), actionLabel: source("actionLabel") };
}
