// Filling the catalogue: the cached lists are drawn at once, both service
// lists are requested in parallel, whatever arrived as a list replaces the
// list in memory, stores are derived for hosts the store list lacks, and
// both caches are written.

import { FAVICON_ORIGIN } from "../config";
import { state } from "../app/state";
import { nextFrame } from "../platform/clock";
import { httpFetch } from "../platform/network";
import { readJSON, writeJSON } from "../platform/storage";
import { OFFERS_TIMEOUT_MS, OFFERS_URL, STORES_TIMEOUT_MS, STORES_URL } from "./endpoints";
import { label } from "./labels";
import { sortOffers } from "./ranking";
import {
  encodeComponent,
  field,
  firstPresent,
  offerBenefit,
  offerRootHost,
  recordsOf,
  reduceStore,
  rootHost,
  storeHasTrackedLink,
  storeName,
  storeRootHost,
  text,
} from "./records";
import type { Offer, Store } from "./types";

export const STORE_CACHE_KEY = "kv_mobile_stores_v2";
export const OFFER_CACHE_KEY = "kv_mobile_offers_v1";

const DEFAULT_TIMEOUT_MS = 15_000;

/**
 * GETs `url` without the HTTP cache and parses the body as JSON. Fails on a
 * network error, a status outside 2xx ("HTTP 503"), a body that is not JSON,
 * or when `timeout` ms pass before the body has been read (the request is
 * aborted then).
 */
export function fetchJSON(url: string, timeout: number = DEFAULT_TIMEOUT_MS): Promise<unknown> {
  const limit = Number.isFinite(timeout) && timeout >= 0 ? timeout : DEFAULT_TIMEOUT_MS;
  let controller: AbortController | undefined;
  try {
    controller = new AbortController();
  } catch {
    controller = undefined;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      try {
        controller?.abort();
      } catch {
        // the race below fails the request anyway
      }
      reject(new Error("timeout"));
    }, limit);
  });
  const request = (async (): Promise<unknown> => {
    const init: RequestInit = { method: "GET", cache: "no-store" };
    if (controller) init.signal = controller.signal;
    const response = await httpFetch(url, init);
    const status = Number(response.status);
    if (!(status >= 200 && status <= 299)) throw new Error(`HTTP ${status}`);
    const body = await response.text();
    return JSON.parse(body) as unknown;
  })();
  // Whichever loses the race must not surface as an unhandled rejection.
  request.catch(() => undefined);
  expired.catch(() => undefined);
  return Promise.race([request, expired]).finally(() => clearTimeout(timer));
}

const HTTPS = /^https:\/\//i;

/** The favicon service's image for `host`. */
export function faviconUrl(host: string): string {
  return `${FAVICON_ORIGIN}/s2/favicons?domain=${encodeComponent(host)}&sz=128`;
}

/** A store built from an offer for its root host; undefined when the offer has none. */
export function storeFromOffer(offer: unknown): Store | undefined {
  const host = offerRootHost(offer);
  if (host === "") return undefined;
  const name = storeName(offer);
  const storeUrl = text(field(offer, "store_url"));
  const logo = firstPresent(field(offer, "logo"), field(offer, "logo_url"));
  return reduceStore({
    name: name === label("flowStore") ? host : name,
    site_url: HTTPS.test(storeUrl) && rootHost(storeUrl) === host ? storeUrl : `https://${host}/`,
    logo: HTTPS.test(logo) ? logo : faviconUrl(host),
    cashback: offerBenefit(offer),
    category: text(field(offer, "category")),
    categories: text(field(offer, "categories")),
    affiliate_link: text(field(offer, "affiliate_link")),
    source: text(field(offer, "source")),
    target_host: host,
    go_url: text(field(offer, "go_url")),
  });
}

function isComplete(store: Store): boolean {
  return storeHasTrackedLink(store) && store.logo !== "" && store.cashback !== "";
}

/**
 * The stores of `stores` (reduced, one per root host, a later one replacing
 * an earlier one in its place), completed from the ranked fresh `offers`,
 * followed by stores derived for the hosts the list lacks. The inputs are not
 * changed.
 */
export function mergeStoresWithOffers(stores: unknown, offers: unknown): Store[] {
  return mergeLists(stores, offers, false);
}

// Store lists this module made (reduced copies that nothing else holds a
// reference into): a load merges them again without reducing every store.
const ownLists = new WeakSet<readonly Store[]>();

function ownList(stores: Store[]): Store[] {
  ownLists.add(stores);
  return stores;
}

function mergeLists(stores: unknown, offers: unknown, reduced: boolean): Store[] {
  const byHost = new Map<string, Store>();
  // Stores of a reduced list are copied before they are changed.
  const borrowed = new Set<Store>();
  if (Array.isArray(stores)) {
    for (const element of stores) {
      const store = reduced ? (element as Store) : reduceStore(element);
      const host = storeRootHost(store);
      if (host === "") continue;
      byHost.set(host, store);
      if (reduced) borrowed.add(store);
    }
  }
  for (const offer of sortOffers(Array.isArray(offers) ? offers : [])) {
    // The derived store's root host, without deriving it yet.
    const host = rootHost(offerRootHost(offer));
    let existing = byHost.get(host);
    // Nothing left to take for a store that has a tracked link, a logo and a benefit.
    if (existing && isComplete(existing)) continue;
    const derived = storeFromOffer(offer);
    if (!derived) continue;
    if (!existing) {
      byHost.set(host, derived);
      continue;
    }
    const takesLink = !storeHasTrackedLink(existing) && storeHasTrackedLink(derived);
    if (!takesLink && existing.logo !== "" && existing.cashback !== "") continue;
    if (borrowed.has(existing)) {
      existing = { ...existing };
      byHost.set(host, existing);
    }
    if (takesLink) {
      existing.affiliate_link = derived.affiliate_link;
      existing.go_url = derived.go_url;
    }
    if (existing.logo === "") existing.logo = derived.logo;
    if (existing.cashback === "") existing.cashback = derived.cashback;
  }
  return Array.from(byHost.values());
}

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
  /** Hides the action sheet. */
  closeSheet?(): void;
  /** The search field's text exactly as typed. */
  searchText?(): string;
  /** Up to 8 stores matching the query. */
  localStoreMatches?(query: string): Store[];
  /** Redraws the search results. */
  renderSearchResults?(query: string, stores: Store[], offers: Offer[], loading: boolean): void;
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

/** The value as a list of records, or undefined when it is not a list. */
function receivedList(value: unknown): Record<string, unknown>[] | undefined {
  return Array.isArray(value) ? recordsOf(value) : undefined;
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

// Writing both caches (about 2 MB of JSON) takes tens of milliseconds, so a
// load writes them right after the screen it drew has been painted. Writes
// wait in order, a later load's after an earlier one's; a load that starts
// and the page being hidden write whatever is waiting at once.
let pendingWrites: Array<() => void> = [];
let hideListening = false;

function flushCacheWrites(): void {
  const writes = pendingWrites;
  pendingWrites = [];
  for (const write of writes) write();
}

function queueCacheWrite(key: string, value: unknown): void {
  pendingWrites.push(() => writeJSON(key, value));
  if (hideListening) return;
  hideListening = true;
  try {
    globalThis.addEventListener?.("pagehide", flushCacheWrites);
    globalThis.document?.addEventListener?.("visibilitychange", () => {
      if (globalThis.document?.visibilityState === "hidden") flushCacheWrites();
    });
  } catch {
    // without page events the writes still follow the paint
  }
}

type IdleScheduler = (callback: () => void, options: { timeout: number }) => unknown;

/**
 * Settles when the page is idle after the next paint (where the platform can
 * tell), else after the next paint, or after a short while where frames do
 * not come (a hidden page).
 */
function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
    let fallback: ReturnType<typeof setTimeout> | undefined;
    nextFrame(() => {
      if (typeof idle !== "function") {
        setTimeout(resolve, 0);
        return;
      }
      try {
        idle(() => resolve(), { timeout: 100 });
        clearTimeout(fallback);
      } catch {
        setTimeout(resolve, 0);
      }
    });
    fallback = setTimeout(resolve, 250);
  });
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

  const [stores, offers] = await Promise.all([
    settle(fetchJSON(STORES_URL, STORES_TIMEOUT_MS)),
    settle(fetchJSON(OFFERS_URL, OFFERS_TIMEOUT_MS)),
  ]);

  if (stores) state.stores = ownList(stores.map(reduceStore));
  if (offers) {
    state.offers = offers;
    queueCacheWrite(OFFER_CACHE_KEY, offers);
    if (offers.length === 0) dropOfferViews(view);
  }
  state.stores = ownList(mergeLists(state.stores, state.offers, ownLists.has(state.stores)));
  queueCacheWrite(STORE_CACHE_KEY, state.stores);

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

/** With no offers left, an offer in the sheet and remote search results are stale. */
function dropOfferViews(view: CatalogueView): void {
  const action = state.currentAction;
  if (action && action.contentType !== "store") {
    state.currentAction = null;
    call(() => view.closeSheet?.());
  }
  let query = "";
  try {
    query = String(view.searchText?.() ?? "");
  } catch {
    query = "";
  }
  if (query.trim() === "") return;
  state.searchSequence += 1;
  call(() => {
    const matches = view.localStoreMatches?.(query) ?? [];
    view.renderSearchResults?.(query, matches, [], false);
  });
}
