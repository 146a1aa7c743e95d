// Which stores the home view shows: the priority brands that are present
// lead (in their order), followed by the other stores with tracked offers,
// larger best benefit first, then more offers first.

import { HIDDEN_MARKETPLACES, HOME_STORE_PRIORITY } from "../config";
import type { HomeItem, Store } from "../types";
import { isRecord } from "./fields";
import { rootHost } from "./hosts";
import { compareNumbers, sameElements, tallyKeysOf } from "./ranking";
import { storeHasTrackedLink, storeRootHost } from "./records";
import type { Steps } from "./steps";
import { finish } from "./steps";
import { findStoreIn } from "./storeIndex";

const hidden = new Set(HIDDEN_MARKETPLACES);
const priorityByHost = new Map<string, number>();
HOME_STORE_PRIORITY.forEach((group, index) => {
  for (const host of group) if (!priorityByHost.has(host)) priorityByHost.set(host, index);
});
const aliexpressHosts = new Set(HOME_STORE_PRIORITY[1] ?? []);

/** The home priority of a host: its brand group's index, or the number of groups. */
export function homeStorePriority(host: unknown): number {
  return priorityByHost.get(rootHost(host)) ?? HOME_STORE_PRIORITY.length;
}

/** The brand a host belongs to: "aliexpress" for either AliExpress host, else the root host. */
export function homeStoreBrand(host: unknown): string {
  const root = rootHost(host);
  return aliexpressHosts.has(root) ? "aliexpress" : root;
}

interface Tally {
  host: string;
  count: number;
  best: number;
  priority: number;
  order: number;
}

let tallyMemo: { input: readonly unknown[]; tally: ReadonlyMap<string, Readonly<Tally>> } | undefined;

/** Forgets the tally of the last list, so that offers changed in place are counted again. */
export function forgetOfferTallyForTests(): void {
  tallyMemo = undefined;
}

/** Tracked offers per root host, hosts in order of first appearance; expired offers count too. */
function offerTally(offers: readonly unknown[]): ReadonlyMap<string, Readonly<Tally>> {
  return finish(offerTallySteps(offers));
}

/** Offers between two pauses of the tally in steps. */
const TALLIED_PER_STEP = 512;

function* offerTallySteps(offers: readonly unknown[]): Steps<ReadonlyMap<string, Readonly<Tally>>> {
  if (tallyMemo && sameElements(tallyMemo.input, offers)) return tallyMemo.tally;
  const tally = new Map<string, Tally>();
  for (let i = 0; i < offers.length; i += 1) {
    if (i % TALLIED_PER_STEP === TALLIED_PER_STEP - 1) yield;
    const offer = offers[i];
    if (!isRecord(offer)) continue;
    const keys = tallyKeysOf(offer);
    if (keys.host === "" || keys.tracked === 0 || hidden.has(keys.host)) continue;
    const entry = tally.get(keys.host);
    if (entry) {
      entry.count += 1;
      if (keys.benefit > entry.best) entry.best = keys.benefit;
    } else {
      tally.set(keys.host, {
        host: keys.host,
        count: 1,
        best: Math.max(0, keys.benefit),
        priority: homeStorePriority(keys.host),
        order: tally.size,
      });
    }
  }
  tallyMemo = { input: offers.slice(), tally };
  return tally;
}

/** Tallies `offers` ahead, in steps, so that the next home selection from them is quick. */
export function* prepareHomeSelection(offers: readonly unknown[]): Steps<void> {
  yield* offerTallySteps(offers);
}

/** Up to `limit` stores of `stores` for the home view, each with its number of tracked offers among `offers`. */
export function homeStoreItemsIn(storeList: readonly Store[], offerList: readonly unknown[], limit: number): HomeItem[] {
  const stores: readonly Store[] = Array.isArray(storeList) ? storeList : [];
  const items = rankedHomeItems((host) => findStoreIn(stores, host), offerList, limit);
  if (items.length > 0) return items;

  for (const store of stores) {
    if (!(items.length < limit)) break;
    if (hidden.has(storeRootHost(store)) || !storeHasTrackedLink(store)) continue;
    items.push({ store, count: 0 });
  }
  return items;
}

/**
 * The home selection of `homeStoreItemsIn` where the priority brands and the
 * stores with tracked offers give any, with `storeOf(host)` standing for the
 * store list's first store of that root host; empty where the selection
 * falls back to the list's order.
 */
export function rankedHomeItems(storeOf: (host: unknown) => Store | undefined, offerList: readonly unknown[], limit: number): HomeItem[] {
  const offers: readonly unknown[] = Array.isArray(offerList) ? offerList : [];
  const tally = offerTally(offers);
  const entries: Readonly<Tally>[] = Array.from(tally.values());

  for (const group of HOME_STORE_PRIORITY) {
    let found: Store | undefined;
    for (const host of group) {
      found = storeOf(host);
      if (found) break;
    }
    if (!found || !storeHasTrackedLink(found)) continue;
    const host = storeRootHost(found);
    if (!tally.has(host) && !hidden.has(host) && !entries.some((entry) => entry.host === host)) {
      entries.push({ host, count: 0, best: 0, priority: homeStorePriority(host), order: entries.length });
    }
  }

  const ordered = entries.sort(
    (a, b) => a.priority - b.priority || compareNumbers(b.best, a.best) || b.count - a.count || a.order - b.order,
  );

  const items: HomeItem[] = [];
  const brands = new Set<string>();
  for (const entry of ordered) {
    if (!(items.length < limit)) break;
    const brand = homeStoreBrand(entry.host);
    if (brands.has(brand)) continue;
    const store = storeOf(entry.host);
    if (!store) continue;
    items.push({ store, count: entry.count });
    brands.add(brand);
  }
  return items;
}
