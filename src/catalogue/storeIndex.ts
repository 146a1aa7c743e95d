// Stores by root host: the first store of each host in a list, indexed once
// per list and rebuilt when the list changes (a new array or a different
// length).

import type { Store } from "../types";
import { rootHost } from "./hosts";
import { storeRootHost } from "./records";
import type { Steps } from "./steps";

let indexedStores: readonly unknown[] | undefined;
let indexedLength = -1;
let storeIndex = new Map<string, Store>();

/** The first store of `stores` whose root host is `rootHost(host)`. */
export function findStoreIn(stores: readonly Store[], host: unknown): Store | undefined {
  if (!Array.isArray(stores)) return undefined;
  if (stores !== indexedStores || stores.length !== indexedLength) {
    const index = new Map<string, Store>();
    for (const store of stores) {
      const key = storeRootHost(store);
      if (!index.has(key)) index.set(key, store);
    }
    storeIndex = index;
    indexedStores = stores;
    indexedLength = stores.length;
  }
  return storeIndex.get(rootHost(host));
}

/** Stores between two pauses of an index made in steps. */
const INDEXED_PER_STEP = 128;

/** Indexes `stores` ahead, in steps, so that the next lookups in that list are quick. */
export function* indexStoresSteps(stores: readonly Store[]): Steps<void> {
  const index = new Map<string, Store>();
  for (let i = 0; i < stores.length; i += 1) {
    if (i % INDEXED_PER_STEP === INDEXED_PER_STEP - 1) yield;
    const store = stores[i] as Store;
    const key = storeRootHost(store);
    if (!index.has(key)) index.set(key, store);
  }
  storeIndex = index;
  indexedStores = stores;
  indexedLength = stores.length;
}

/** Forgets the index (a cold start, for measurements). */
export function clearStoreIndex(): void {
  indexedStores = undefined;
  indexedLength = -1;
}
