// The app's one mutable state record. Every field has one owning module,
// named beside it; other modules only read it. Lists are replaced whole,
// never changed in place, so a reference taken for a redraw stays valid.

import type { AffiliateAction, Offer, Store } from "./types";

export type ViewName = "home" | "codes" | "favorites" | "more";
export type OfferFilter = "all" | "promocode" | "action";
/** Where the catalogue stands while it is empty: a load under way, the last load failed, or loaded (possibly empty). */
export type CatalogueStatus = "loading" | "failed" | "loaded";

export interface ClientInfo {
  version?: string;
  build?: string;
}

export interface AppState {
  /** Catalogue stores, reduced and merged with the offers (catalogue/load). */
  stores: Store[];
  /** Catalogue offers exactly as the service sent them, expired ones included (catalogue/load). */
  offers: Offer[];
  /** "loading" until a load ends; "failed" when it left the catalogue empty with a request failed (catalogue/load). */
  catalogueStatus: CatalogueStatus;
  /** The pending automatic reload of an empty catalogue after a failed load, or null (catalogue/load). */
  catalogueRetryTimer: ReturnType<typeof setTimeout> | null;
  /** Wait before the next automatic reload, in ms: 2000, 4000, … 30000 (catalogue/load). */
  catalogueRetryDelay: number;
  /** Root hosts of the saved stores, e.g. {"lamoda.ru", "booking.com"} (screens/lists). */
  favorites: Set<string>;
  /** The displayed view, e.g. "codes" (app/views). */
  activeView: ViewName;
  /** The deals filter, e.g. "promocode" (screens/lists). */
  offerFilter: OfferFilter;
  /** How many deals the list shows: 16, 32, … (screens/lists). */
  offerLimit: number;
  /** The pending debounce of the search field, or null (screens/search). */
  searchTimer: ReturnType<typeof setTimeout> | null;
  /** Number of the latest search; an answer carrying an older number is dropped, e.g. 7 (screens/search). */
  searchSequence: number;
  /** Root host chosen by a search submit, e.g. "lamoda.ru"; "" when none (screens/search). */
  selectedStoreHost: string;
  /** The action the sheet presents, or null (screens/sheet). */
  currentAction: AffiliateAction | null;
  /** The toast line's hide timer, or null (ui/toast). */
  toastTimer: ReturnType<typeof setTimeout> | null;
  /** Whether the window has gained focus before in this run (screens/banner). */
  resumedOnce: boolean;
  /** Whether a store was opened in this run, so the next focus or return to view is a return (screens/banner). */
  openedThisRun: boolean;
  /**
   * The opening (its `opened_at`) whose return has been recorded while the
   * app is in front, e.g. "2026-12-22T20:59:00.000Z"; "" once the app has
   * left again (navigation/reminder).
   */
  returnRecordedFor: string;
  /** A delivery request is in flight (telemetry/queue). */
  analyticsFlushing: boolean;
  /** The pending delivery attempt, or null (telemetry/queue). */
  analyticsRetryTimer: ReturnType<typeof setTimeout> | null;
  /** Wait before the next attempt after a failure, in ms: 1000, 2000, … 60000 (telemetry/queue). */
  analyticsRetryDelay: number;
  /** The app's version and build from the native bridge, e.g. { version: "1.4.0", build: "140" } (telemetry/queue). */
  clientInfo: ClientInfo;
}

export function createAppState(favorites: Iterable<string> = []): AppState {
  return {
    stores: [],
    offers: [],
    catalogueStatus: "loading",
    catalogueRetryTimer: null,
    catalogueRetryDelay: 2000,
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
    openedThisRun: false,
    returnRecordedFor: "",
    analyticsFlushing: false,
    analyticsRetryTimer: null,
    analyticsRetryDelay: 1000,
    clientInfo: {},
  };
}

/**
 * The live state. The app module replaces its favourites at start; tests
 * get a fresh one before each case (src/testing/setup.ts).
 */
export const state: AppState = createAppState();

export function resetAppState(favorites: Iterable<string> = []): void {
  Object.assign(state, createAppState(favorites));
}
