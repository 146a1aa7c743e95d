// Merging the store list with the offers: every store reduced and keyed by
// its root host, completed from its best fresh offers, and stores derived
// from offers for the hosts the list lacks.

import { FAVICON_ORIGIN } from "../config";
import { now } from "../platform/clock";
import type { Store } from "../types";
import { encodeComponent, field, firstPresent, isRecord, text } from "./fields";
import { rootHost } from "./hosts";
import { OFFERS_PER_STEP, prepareRanking, sortOffers, tallyKeysOf } from "./ranking";
import { knownStoreName, offerBenefit, offerRootHost, reduceStore, storeHasTrackedLink, storeRootHost } from "./records";
import type { Steps } from "./steps";
import { finish } from "./steps";

const HTTPS = /^https:\/\//i;

/** The favicon service's image for `host`. */
export function faviconUrl(host: string): string {
  return `${FAVICON_ORIGIN}/s2/favicons?domain=${encodeComponent(host)}&sz=128`;
}

/** A store built from an offer for its root host; undefined when the offer has none. */
export function storeFromOffer(offer: unknown): Store | undefined {
  const host = offerRootHost(offer);
  if (host === "") return undefined;
  // A store really called "Store" keeps its name; only a missing one gives way to the host.
  const name = knownStoreName(offer);
  const storeUrl = text(field(offer, "store_url"));
  const logo = firstPresent(field(offer, "logo"), field(offer, "logo_url"));
  return reduceStore({
    name: name === "" ? host : name,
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

/** Marks `stores` as a reduced list made here, so a later merge need not reduce it again. */
export function ownList(stores: Store[]): Store[] {
  ownLists.add(stores);
  return stores;
}

/** Whether `stores` is a reduced list made here. */
export function isOwnList(stores: readonly Store[]): boolean {
  return ownLists.has(stores);
}

/**
 * The merge of `mergeStoresWithOffers`; `reduced` says that `stores` is a
 * list made here, whose stores are copied before they change; `at`: the
 * moment whose fresh offers count.
 */
export function mergeLists(stores: unknown, offers: unknown, reduced: boolean, at: number = now()): Store[] {
  return finish(mergeSteps(stores, offers, reduced, at));
}

/** Stores between two pauses of the stepwise merge. */
const STORES_PER_STEP = 64;

/**
 * `mergeLists` in steps, pausing between slices of the stores and of the
 * offers. Its inputs must not change until it has ended; without `at`, the
 * clock is read once, when the offers are ranked.
 */
export function* mergeSteps(stores: unknown, offers: unknown, reduced: boolean, at?: number): Steps<Store[]> {
  const byHost = new Map<string, Store>();
  // Stores of a reduced list are copied before they are changed.
  const borrowed = new Set<Store>();
  if (Array.isArray(stores)) {
    for (let i = 0; i < stores.length; i += 1) {
      if (i % STORES_PER_STEP === STORES_PER_STEP - 1) yield;
      const store = reduced ? (stores[i] as Store) : reduceStore(stores[i]);
      const host = storeRootHost(store);
      if (host === "") continue;
      byHost.set(host, store);
      if (reduced) borrowed.add(store);
    }
  }
  const offerList: readonly unknown[] = Array.isArray(offers) ? offers : [];
  yield* prepareRanking(offerList);
  const ranked = sortOffers(offerList, at ?? now());
  for (let i = 0; i < ranked.length; i += 1) {
    if (i % OFFERS_PER_STEP === OFFERS_PER_STEP - 1) yield;
    const offer = ranked[i];
    // The derived store's root host, without deriving it yet.
    takeFromOffer(byHost, borrowed, rootHost(offerRootHost(offer)), offer);
  }
  return Array.from(byHost.values());
}

/**
 * What one ranked offer adds to the store of its root `host`: a store
 * derived from it where there is none, else the tracked link, logo and
 * benefit the store lacks. A store in `borrowed` is copied before it changes.
 */
function takeFromOffer(byHost: Map<string, Store>, borrowed: ReadonlySet<Store>, host: string, offer: unknown): void {
  let existing = byHost.get(host);
  // Nothing left to take for a store that has a tracked link, a logo and a benefit.
  if (existing && isComplete(existing)) return;
  const derived = storeFromOffer(offer);
  if (!derived) return;
  if (!existing) {
    byHost.set(host, derived);
    return;
  }
  const takesLink = !storeHasTrackedLink(existing) && storeHasTrackedLink(derived);
  if (!takesLink && existing.logo !== "" && existing.cashback !== "") return;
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

/** The root host `reduceStore(record)` has, without reducing the record. */
function listedRootHost(record: unknown): string {
  return rootHost(text(field(record, "target_host")) || text(field(record, "site_url")));
}

const NOTHING_BORROWED: ReadonlySet<Store> = new Set();

// Both lists keyed by root host, kept per list: a list read before the other
// one has come (the catalogue's worker) is keyed while that one is on its way.
const listedMemo = new WeakMap<readonly unknown[], { length: number; byHost: Map<string, unknown> }>();
const groupedMemo = new WeakMap<readonly unknown[], { length: number; byHost: Map<string, unknown[]> }>();

/** The stores of a list by root host, a later one of a host replacing an earlier one, as in the merge. */
export function* listedStoresSteps(stores: readonly unknown[]): Steps<Map<string, unknown>> {
  const known = listedMemo.get(stores);
  if (known && known.length === stores.length) return known.byHost;
  const listed = new Map<string, unknown>();
  for (let i = 0; i < stores.length; i += 1) {
    if (i % STORES_PER_STEP === STORES_PER_STEP - 1) yield;
    const host = listedRootHost(stores[i]);
    if (host !== "") listed.set(host, stores[i]);
  }
  listedMemo.set(stores, { length: stores.length, byHost: listed });
  return listed;
}

/**
 * The records of a list of offers by root host, in list order; ranking a
 * host's offers alone gives their order in the ranking of the whole list.
 */
export function* offersByHostSteps(offers: readonly unknown[]): Steps<Map<string, unknown[]>> {
  const known = groupedMemo.get(offers);
  if (known && known.length === offers.length) return known.byHost;
  const offersByHost = new Map<string, unknown[]>();
  for (let i = 0; i < offers.length; i += 1) {
    if (i % OFFERS_PER_STEP === OFFERS_PER_STEP - 1) yield;
    const offer = offers[i];
    if (!isRecord(offer)) continue;
    const key = rootHost(tallyKeysOf(offer).host);
    const group = offersByHost.get(key);
    if (group) group.push(offer);
    else offersByHost.set(key, [offer]);
  }
  groupedMemo.set(offers, { length: offers.length, byHost: offersByHost });
  return offersByHost;
}

/**
 * The stores of the merge of `stores` (as received, or reduced) and
 * `offers`, one root host at a time: `storeOf(host)` gives what
 * `findStoreIn(mergeStoresWithOffers(stores, offers), host)` would, reducing
 * only that host's store and merging only its offers (each host's store
 * depends on its own offers alone). For a first screen drawn before the
 * whole merge; its records are copies, not the ones the merge will make.
 * The inputs must not change meanwhile.
 */
export function mergedStoreLookup(
  stores: readonly unknown[],
  offers: readonly unknown[],
  at?: number,
): (host: unknown) => Store | undefined {
  return finish(mergedStoreLookupSteps(stores, offers, at));
}

/**
 * `mergedStoreLookup` made in steps, pausing between slices of the stores
 * and of the offers; `at`: the moment whose fresh offers count (the clock at
 * each lookup when not given).
 */
export function* mergedStoreLookupSteps(
  stores: readonly unknown[],
  offers: readonly unknown[],
  at?: number,
): Steps<(host: unknown) => Store | undefined> {
  const listed = yield* listedStoresSteps(stores);
  const offersByHost = yield* offersByHostSteps(offers);
  const merged = new Map<string, Store | undefined>();
  return (wanted) => {
    const host = rootHost(wanted);
    if (merged.has(host)) return merged.get(host);
    const byHost = new Map<string, Store>();
    if (listed.has(host)) byHost.set(host, reduceStore(listed.get(host)));
    for (const offer of sortOffers(offersByHost.get(host) ?? [], at ?? now())) takeFromOffer(byHost, NOTHING_BORROWED, host, offer);
    const found = byHost.get(host);
    merged.set(host, found);
    return found;
  };
}
