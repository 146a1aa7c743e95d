// The catalogue in the app state, for the screens: thin entry points over
// the functions that take their lists as arguments. Each first completes a
// parse of the caches still under way (the first screen drawn from the home
// snapshot), so that nothing reads a catalogue not yet in memory.

import type { CatalogueStatus } from "../state";
import { state } from "../state";
import type { HomeItem, Offer, Store } from "../types";
import { homeStoreItemsIn } from "./homeSelection";
import { settleCatalogue } from "./load";
import { storeOffersIn, topVisibleOffersIn } from "./ranking";
import { findStoreIn } from "./storeIndex";

/** Where an empty catalogue stands ("loading", "failed", or "loaded" when the service has nothing); null when it holds anything. */
export function emptyCatalogueStatus(): CatalogueStatus | null {
  return state.stores.length === 0 && state.offers.length === 0 ? state.catalogueStatus : null;
}

/** The first store of the catalogue with the root host of `host`, or undefined. */
export function findStoreByHost(host: unknown): Store | undefined {
  settleCatalogue();
  return findStoreIn(state.stores, host);
}

/** The store's fresh offers from the catalogue, best first. */
export function storeOffers(store: unknown): Offer[] {
  settleCatalogue();
  return storeOffersIn(state.offers, store);
}

/** Up to `limit` ranked offers of the catalogue, one per store. */
export function topVisibleOffers(limit: number): Offer[] {
  settleCatalogue();
  return topVisibleOffersIn(state.offers, limit);
}

/** Up to `limit` stores for the home view, each with its number of tracked offers. */
export function homeStoreItems(limit: number): HomeItem[] {
  settleCatalogue();
  return homeStoreItemsIn(state.stores, state.offers, limit);
}
