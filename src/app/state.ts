/*
 * Holds the record that the app's modules share by importing `state`. createAppState builds a
 * record of defaults, and resetAppState copies such a record over the live object instead of
 * replacing it, so importers never have to fetch it again.
 */
import type { Offer, Store } from "../catalogue/types";
import type { AffiliateAction } from "../navigation/types";

export type ViewName = "home" | "codes" | "favorites" | "more";
export type OfferFilter = "all" | "promocode" | "action";

export interface ClientInfo {
  version?: string;
  build?: string;
}

/** The app's one mutable state record; each field has one owning module. */
export interface AppState {
  stores: Store[];
  offers: Offer[];
  favorites: Set<string>;
  activeView: ViewName;
  offerFilter: OfferFilter;
  offerLimit: number;
  searchTimer: ReturnType<typeof setTimeout> | null;
  searchSequence: number;
  selectedStoreHost: string;
  currentAction: AffiliateAction | null;
  toastTimer: ReturnType<typeof setTimeout> | null;
  resumedOnce: boolean;
  analyticsFlushing: boolean;
  analyticsRetryTimer: ReturnType<typeof setTimeout> | null;
  analyticsRetryDelay: number;
  clientInfo: ClientInfo;
}

/**
 * Every call makes new arrays, a new Set and a new clientInfo, so two records share nothing
 * mutable. Duplicates in `favorites` collapse in the Set.
 */
export function createAppState(favorites: Iterable<string> = []): AppState {
  return {
    stores: [],
    offers: [],
    favorites: new Set(favorites),
    activeView: "home",
    offerFilter: "all",
    offerLimit: 16,
    searchTimer: null,
    searchSequence: 0,
    selectedStoreHost: "",
    currentAction: null,
    toastTimer: null,
    resumedOnce: false,
    analyticsFlushing: false,
    analyticsRetryTimer: null,
    analyticsRetryDelay: 1000,
    clientInfo: {},
  };
}

/**
 * The live state. The app module replaces its favourites at start; tests
 * call `resetAppState` between cases.
 */
export const state: AppState = createAppState();

export function resetAppState(favorites: Iterable<string> = []): void {
  // Assigning into the same object keeps imported references valid. The Set and the arrays are
  // new, so a reference taken to one of those earlier no longer follows the state.
  Object.assign(state, createAppState(favorites));
}
