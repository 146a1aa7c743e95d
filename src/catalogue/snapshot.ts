// The home view's first screen as data, kept beside the two catalogue
// caches so that a start can draw it before it parses them: the popular
// stores with their offer counts (the quick chips are the first of them)
// and the ranked offers from which the best-now list is picked. It holds
// records, never drawn text; the language, the favourites and the moment
// are applied when it is drawn, so it draws exactly what the caches would.
//
// Stored under HOME_SNAPSHOT_KEY as the JSON text of
//   { version: 1,
//     caches: [fingerprint of the store cache text, of the offer cache text],
//     at: the moment it was made (ms since the epoch),
//     home: [{ store: Store, count }],  the home selection as it was made
//     offers: [Offer],                  ranked offers fresh at `at`: every
//                                       one that can still be picked later
//     complete: whether `offers` holds every ranked offer with a target host }
//
// The home selection does not depend on the moment: it counts expired
// offers too, and merging a merged store list again with the same offers
// (fewer of them fresh) changes nothing. The best-now list does: it is
// picked from `offers` when drawn, and the snapshot is of no use once too
// many of them have expired.

import type { HomeItem, Offer, Store } from "../types";
import { field, isRecord, text } from "./fields";
import { rootHost } from "./hosts";
import { keysOf, sortOffers, topVisibleOffersIn } from "./ranking";
import { reduceStore } from "./records";

export const HOME_SNAPSHOT_KEY = "kv_mobile_home_v1";
/** Tiles of the popular strip; the first four are the quick chips. */
export const HOME_STORE_COUNT = 8;
/** Cards of the best-now list. */
export const TOP_OFFER_COUNT = 5;

const VERSION = 1;
/** At most this many offers are kept for the best-now list. */
const OFFER_CANDIDATES = 40;
const FINGERPRINT_EDGE = 256;
const FINGERPRINT_SAMPLES = 1024;

/** What the first screen draws: the home items and the best-now offers. */
export interface FirstScreen {
  items: HomeItem[];
  offers: Offer[];
}

/**
 * A cheap fingerprint of a cache text, without parsing it: its length and
 * a hash of its first and last characters and of characters sampled evenly
 * in between. "none" for an absent entry.
 */
export function cacheFingerprint(value: string | null): string {
  if (value === null) return "none";
  const length = value.length;
  let hash = 0x811c9dc5;
  const mix = (index: number) => {
    hash = Math.imul(hash ^ value.charCodeAt(index), 0x01000193);
  };
  const edge = Math.min(FINGERPRINT_EDGE, length);
  for (let i = 0; i < edge; i += 1) mix(i);
  for (let i = Math.max(edge, length - FINGERPRINT_EDGE); i < length; i += 1) mix(i);
  const stride = Math.max(1, Math.floor(length / FINGERPRINT_SAMPLES));
  for (let i = stride >> 1; i < length; i += stride) mix(i);
  return `${length}:${(hash >>> 0).toString(36)}`;
}

// A number JSON cannot hold (an answer's 1e999 is Infinity) is written as
// null, so the caches would not hold what memory holds.
function holdsOnlyJSON(value: unknown, depth = 0): boolean {
  if (typeof value === "number") return Number.isFinite(value);
  if (value === null || typeof value !== "object") return true;
  if (depth > 32) return false;
  if (Array.isArray(value)) return value.every((element) => holdsOnlyJSON(element, depth + 1));
  for (const key of Object.keys(value)) {
    if (!holdsOnlyJSON((value as Record<string, unknown>)[key], depth + 1)) return false;
  }
  return true;
}

/** The ranked offers fresh at `at` from which the best-now list can be picked at any later moment. */
function bestNowCandidates(offers: readonly unknown[], at: number): { offers: Offer[]; complete: boolean } {
  const candidates: Offer[] = [];
  // Hosts with an open-ended offer kept: it stays their pick, so their
  // later offers can never be picked.
  const settled = new Set<string>();
  for (const offer of sortOffers(offers, at)) {
    const host = rootHost(text(field(offer, "target_host")));
    if (host === "" || settled.has(host)) continue;
    if (settled.size >= TOP_OFFER_COUNT || candidates.length >= OFFER_CANDIDATES) return { offers: candidates, complete: false };
    candidates.push(offer);
    if (Number.isNaN(keysOf(offer).expiry)) settled.add(host);
  }
  return { offers: candidates, complete: true };
}

/** A snapshot's content, made ahead of the cache writes it waits for. */
export interface SnapshotContent {
  at: number;
  home: Array<{ store: Store; count: number }>;
  offers: Offer[];
  complete: boolean;
}

/**
 * The content of the snapshot of a catalogue whose home selection is `home`
 * and whose offers are `offers`, made at `at`; undefined when the offers
 * hold a value that their cache cannot. `checked`: the offers are known to
 * hold only what JSON can (a part of a list found to).
 */
export function snapshotContent(
  home: readonly HomeItem[],
  offers: readonly unknown[],
  at: number,
  checked = false,
): SnapshotContent | undefined {
  if (!checked && !holdsOnlyJSON(offers)) return undefined;
  const candidates = bestNowCandidates(offers, at);
  return {
    at,
    home: home.map((item) => ({ store: item.store, count: item.count })),
    offers: candidates.offers,
    complete: candidates.complete,
  };
}

/** The record to store for `content` and the caches holding the texts with these `fingerprints` (store cache, offer cache). */
export function snapshotRecord(content: SnapshotContent, fingerprints: readonly [string, string]): object {
  return { version: VERSION, caches: fingerprints, ...content };
}

function storeOf(value: unknown): Store | undefined {
  if (!isRecord(value)) return undefined;
  const store = reduceStore(value);
  for (const key of Object.keys(store) as Array<keyof Store>) if (value[key] !== store[key]) return undefined;
  return Object.keys(value).length === Object.keys(store).length ? store : undefined;
}

function homeItemsOf(value: unknown): HomeItem[] | undefined {
  if (!Array.isArray(value) || value.length > HOME_STORE_COUNT) return undefined;
  const items: HomeItem[] = [];
  for (const entry of value) {
    const store = storeOf(field(entry, "store"));
    const count = field(entry, "count");
    if (!store || typeof count !== "number" || !Number.isInteger(count) || count < 0) return undefined;
    items.push({ store, count });
  }
  return items;
}

/**
 * The first screen that the snapshot text `raw` holds for caches with the
 * texts `stores` and `offers` at the moment `at`; undefined when it is
 * absent, unreadable, of another version, not made with these very texts,
 * made later than `at`, or when too many of its offers have expired since.
 */
export function readHomeSnapshot(raw: string | null, stores: string | null, offers: string | null, at: number): FirstScreen | undefined {
  if (raw === null) return undefined;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (!isRecord(value) || value.version !== VERSION) return undefined;
  const caches = value.caches;
  if (!Array.isArray(caches) || caches[0] !== cacheFingerprint(stores) || caches[1] !== cacheFingerprint(offers)) return undefined;
  if (typeof value.at !== "number" || !(value.at <= at)) return undefined;
  const items = homeItemsOf(value.home);
  const candidates = value.offers;
  if (!items || !Array.isArray(candidates) || !candidates.every(isRecord) || typeof value.complete !== "boolean") return undefined;
  const picked = topVisibleOffersIn(candidates, TOP_OFFER_COUNT, at);
  if (picked.length < TOP_OFFER_COUNT && !value.complete) return undefined;
  return { items, offers: picked };
}
