// Filling the catalogue: the cached lists are drawn at once, both service
// lists are requested in parallel, whatever arrived as a list replaces the
// list in memory, stores are derived for hosts the store list lacks, and
// both caches are written.

import { afterPaint } from "../platform/clock";
import { getJSON } from "../platform/http";
import { isOnline } from "../platform/network";
import { readJSON } from "../platform/storage";
import { state } from "../state";
import { flushCacheWrites, queueCacheWrites } from "./cacheWrites";
import { OFFERS_TIMEOUT_MS, OFFERS_URL, STORES_TIMEOUT_MS, STORES_URL } from "./endpoints";
import { recordsOf } from "./fields";
import { label } from "./labels";
import { isOwnList, mergeLists, ownList } from "./merge";
import { reduceStore } from "./records";

export const STORE_CACHE_KEY = "kv_mobile_stores_v2";
export const OFFER_CACHE_KEY = "kv_mobile_offers_v1";

/** How long a load may run with nothing on screen before the status line says it is still under way. */
export const SLOW_LOAD_NOTICE_MS = 4000;

/**
 * What a load asks of the screens. Each member stands for the function of
 * the same name that the app shell and the screens own; a member left out is
 * skipped, and a member that throws does not stop the load.
 */
export interface CatalogueView {
  /** Redraws the popular strip and the quick-store chips. */
  renderPopularStores?(): void;
  /** Redraws the best-now list. */
  renderTopOffers?(): void;
  /** Redraws the favourites badge. */
  renderFavoriteCount?(): void;
  /** Redraws the deals list (called only while the deals view is active). */
  renderAllOffers?(): void;
  /** Redraws the favourites list (called only while the favourites view is active). */
  renderFavorites?(): void;
  /**
   * The service now holds no offers: an offer in the sheet is stale and is
   * dropped with the sheet (a plain store opening stays).
   */
  dropOfferAction?(): void;
  /**
   * The service now holds no offers: a remote search still under way is
   * dropped and the results are drawn again from the local stores alone.
   */
  dropRemoteResults?(): void;
  /** Shows or hides the offline text in the network status line. */
  setNetworkStatus?(): void;
  /** Puts `message` into the network status line and shows it. */
  showLoadNotice?(message: string): void;
}

let registeredView: CatalogueView = {};

/** Sets the view that loads started without one of their own redraw. */
export function setCatalogueView(view: CatalogueView): void {
  registeredView = view;
}

function call(action: () => void): void {
  try {
    action();
  } catch {
    // a failed redraw must not stop the load or its cache writes
  }
}

/**
 * The records of a received list, or undefined when the answer is not a list
 * or is a list without a single record in it: such an answer is broken, not
 * an empty catalogue, and must not replace what the app holds. An empty list
 * is a real answer (no offers at all).
 */
function receivedList(value: unknown): Record<string, unknown>[] | undefined {
  if (!Array.isArray(value)) return undefined;
  const records = recordsOf(value);
  return records.length === 0 && value.length > 0 ? undefined : records;
}

function settle(request: Promise<unknown>): Promise<Record<string, unknown>[] | undefined> {
  return request.then(receivedList, () => undefined);
}

function redrawLists(view: CatalogueView): void {
  call(() => view.renderPopularStores?.());
  call(() => view.renderTopOffers?.());
}

/** Runs one catalogue load; the cached catalogue is drawn before this returns. Never rejects. */
export function loadData(view: CatalogueView = registeredView): Promise<void> {
  return runLoad(view).catch(() => undefined);
}

async function runLoad(view: CatalogueView): Promise<void> {
  flushCacheWrites();
  const cachedStores = readJSON<unknown>(STORE_CACHE_KEY, []);
  const cachedOffers = readJSON<unknown>(OFFER_CACHE_KEY, []);
  // The merge reduces every store, so the cached records go in as they are.
  const storesBefore: unknown[] = Array.isArray(cachedStores) ? recordsOf(cachedStores) : state.stores;
  if (Array.isArray(cachedOffers)) state.offers = recordsOf(cachedOffers);
  state.stores = ownList(mergeLists(storesBefore, state.offers, false));
  if (state.stores.length > 0 || state.offers.length > 0) redrawLists(view);

  // Without a cache the home shows placeholders until the requests settle,
  // which may take their whole timeout; after a few seconds the status line
  // says that the stores are still on their way (offline, it says offline).
  const slowNotice = setTimeout(() => {
    if (state.stores.length === 0 && state.offers.length === 0 && isOnline()) {
      call(() => view.showLoadNotice?.(label("stillLoading")));
    }
  }, SLOW_LOAD_NOTICE_MS);
  const [stores, offers] = await Promise.all([
    settle(getJSON(STORES_URL, STORES_TIMEOUT_MS)),
    settle(getJSON(OFFERS_URL, OFFERS_TIMEOUT_MS)),
  ]).finally(() => clearTimeout(slowNotice));

  if (stores) state.stores = ownList(stores.map(reduceStore));
  if (offers) {
    state.offers = offers;
    if (offers.length === 0) {
      call(() => view.dropOfferAction?.());
      call(() => view.dropRemoteResults?.());
    }
  }
  state.stores = ownList(mergeLists(state.stores, state.offers, isOwnList(state.stores)));
  // The stores derive from the offers, so the two caches are written as a
  // pair: both from this load, or (storage full) both as they were.
  queueCacheWrites(
    offers
      ? [
          [OFFER_CACHE_KEY, offers],
          [STORE_CACHE_KEY, state.stores],
        ]
      : [[STORE_CACHE_KEY, state.stores]],
  );

  redrawLists(view);
  call(() => view.renderFavoriteCount?.());
  if (state.activeView === "codes") call(() => view.renderAllOffers?.());
  if (state.activeView === "favorites") call(() => view.renderFavorites?.());
  call(() => view.setNetworkStatus?.());

  if (state.stores.length === 0 && state.offers.length === 0) {
    const message = label(stores && offers ? "noResults" : "cannotLoad");
    call(() => view.showLoadNotice?.(message));
  }

  await afterPaint();
  flushCacheWrites();
}
