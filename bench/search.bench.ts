// Search figures on a full catalogue (2000 stores, 1000 offers) and a
// 10 000-offer variant: what one keystroke costs before drawing, i.e. the
// local store and offer matches and the result layout (ranking included).
// "first keystroke" runs on fresh records, as right after a catalogue load
// (their search texts and spelling keys still to be made);
// "next keystrokes" repeat over the same lists.

import { generateCatalogue } from "../service/fixtures/generate";
import { clearRecordMemos } from "../src/catalogue/memos";
import { mergeStoresWithOffers } from "../src/catalogue/merge";
import { clearSpellingMemo, localOfferMatches, localStoreMatches, searchResultLayout } from "../src/screens/searchMatches";
import { state } from "../src/state";
import type { Offer, Store } from "../src/types";
import { measure, printFigures } from "./measure";

// Then spellings of store names as shoppers type them, matched by their spelling key.
const QUERIES = ["a", "shop", "мега", "sale", "zzqx", "вайлдберриз", "lamoad"];

function keystroke(query: string): number {
  const stores = localStoreMatches(query);
  const offers = localOfferMatches(query);
  return searchResultLayout(stores, offers, "").count;
}

function scenario(offerCount: number): Record<string, number> {
  const catalogue = generateCatalogue({ stores: 2000, offers: offerCount, seed: 3 });
  const stores: Store[] = mergeStoresWithOffers(catalogue.stores, catalogue.offers);
  const figures: Record<string, number> = {};
  for (const query of QUERIES) {
    figures[`"${query}" first keystroke`] = measure(
      () => {
        clearRecordMemos();
        clearSpellingMemo();
        state.stores = structuredClone(stores);
        state.offers = structuredClone(catalogue.offers) as Offer[];
      },
      () => keystroke(query),
    );
    state.stores = stores;
    state.offers = catalogue.offers as Offer[];
    keystroke(query);
    // Another query before each, as typing goes, so that nothing of this one's is at hand.
    const before = QUERIES[(QUERIES.indexOf(query) + 1) % QUERIES.length] as string;
    figures[`"${query}" next keystrokes`] = measure(
      () => keystroke(before),
      () => keystroke(query),
    );
  }
  return figures;
}

function matchCounts(offerCount: number): string[] {
  const catalogue = generateCatalogue({ stores: 2000, offers: offerCount, seed: 3 });
  state.stores = mergeStoresWithOffers(catalogue.stores, catalogue.offers);
  state.offers = catalogue.offers as Offer[];
  return QUERIES.map((query) => `"${query}" ${localStoreMatches(query).length}/${localOfferMatches(query).length}`);
}

const a = scenario(1000);
const b = scenario(10_000);
printFigures("search", a, b);
console.log(`matching stores/offers: ${matchCounts(1000).join(", ")} (10 000 offers: ${matchCounts(10_000).join(", ")})`);
