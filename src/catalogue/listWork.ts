// The catalogue's heavy work on plain data, as one piece per load: reading
// the service's two answers (or the two caches), the home tiles ahead of
// the merge, the merge, the ranking, the snapshot's content and the cache
// texts. The catalogue's worker runs it (catalogueWorker.ts) and hands the page the
// outcome; a page without a worker runs the very same functions. Nothing
// here reads the app state, storage or the clock: the lists in memory stay
// the page's, and the moment comes with the input.

import type { HomeItem, Offer, Store } from "../types";
import { receivedRecords, recordsOf } from "./fields";
import { homeStoreItemsIn, rankedHomeItems } from "./homeSelection";
import { parseJSONSteps } from "./listText";
import { mergedStoreLookupSteps, mergeSteps } from "./merge";
import type { RankingSeed } from "./ranking";
import { keysOf, prepareTally, sortOffers } from "./ranking";
import { reduceStore } from "./records";
import type { SnapshotContent } from "./snapshot";
import { HOME_STORE_COUNT, snapshotContent } from "./snapshot";
import type { Steps } from "./steps";
import { finish } from "./steps";

/** Bytes decoded between two pauses of a body read in steps. */
const DECODE_BYTES = 64 * 1024;

/**
 * An answer's body as it came: its pieces in order, each bytes as they
 * arrived (or the whole body as text, where the platform gave text); null
 * when the request failed.
 */
export type AnswerBody = ReadonlyArray<Uint8Array | string> | null;

/** A body's text, its bytes decoded as UTF-8 the way Response.text() does; null for none. */
export function* bodyTextSteps(body: AnswerBody, inSteps: boolean): Steps<string | null> {
  if (body === null) return null;
  const decoder = new TextDecoder();
  const texts: string[] = [];
  for (const piece of body) {
    if (typeof piece === "string") {
      texts.push(piece);
      continue;
    }
    const step = inSteps ? DECODE_BYTES : piece.length;
    for (let offset = 0; offset < piece.length; offset += step) {
      texts.push(decoder.decode(piece.subarray(offset, offset + step), { stream: true }));
      if (inSteps) yield;
    }
  }
  texts.push(decoder.decode());
  return texts.join("");
}

/**
 * An answer's records from its body; undefined when there is no body (the
 * request failed) or no usable list. `inSteps`: a long list is parsed a run
 * at a time (worth it only when the work pauses between steps).
 */
export function* answerRecordsSteps(body: string | null, inSteps: boolean): Steps<Record<string, unknown>[] | undefined> {
  if (body === null) return undefined;
  try {
    return receivedRecords(inSteps ? yield* parseJSONSteps(body) : JSON.parse(body));
  } catch {
    return undefined;
  }
}

/** answerRecordsSteps at once. */
export function answerRecords(body: string | null): Record<string, unknown>[] | undefined {
  return finish(answerRecordsSteps(body, false));
}

/** A cache entry's value as readJSON gives it: absent, unreadable or null → an empty list. */
export function cacheValue(text: string | null): unknown {
  if (text === null) return [];
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed === null ? [] : parsed;
  } catch {
    return [];
  }
}

/** The two answers of a load, as their bodies came. */
export interface AnswersInput {
  stores: AnswerBody;
  offers: AnswerBody;
  /** The moment whose fresh offers count. */
  at: number;
  /** Whether the long parts pause between runs (on the page); the worker reads each at once. */
  inSteps?: boolean;
}

/**
 * What the page takes from the two answers. With both lists received,
 * `merged` is set and `stores` is their merge; otherwise `stores` and
 * `offers` are the lists that came (the stores reduced, not merged), for the
 * page to merge with what it holds.
 */
export interface AnswersOutcome {
  merged: boolean;
  stores?: Store[];
  /** The received offers' records, exactly as received. */
  offers?: Offer[];
  /** The ranking of `offers`. */
  seed?: RankingSeed;
  /** With `merged`: the JSON texts of `stores` and `offers`, the cache entries. */
  storesText?: string;
  offersText?: string;
  /**
   * With `merged`: the home snapshot's content of this catalogue at the
   * input's moment; null where its offers hold a value JSON cannot.
   */
  content?: SnapshotContent | null;
}

/** The ranking of `offers` (records only) as plain data, for a copy of the list on the page. */
export function rankingSeedOf(offers: readonly Offer[]): RankingSeed {
  const keys = new Float64Array(offers.length * 4);
  const hosts: string[] = [];
  const place = new Map<Offer, number>();
  for (let i = 0; i < offers.length; i += 1) {
    const offer = offers[i] as Offer;
    const offerKeys = keysOf(offer);
    keys.set([offerKeys.kind, offerKeys.benefit, offerKeys.tracked, offerKeys.expiry], i * 4);
    hosts.push(offerKeys.host);
    if (!place.has(offer)) place.set(offer, i);
  }
  // Ranked at no moment at all: every offer, expired ones included.
  const ranked = sortOffers(offers, Number.NEGATIVE_INFINITY);
  return { keys, hosts, order: Int32Array.from(ranked, (offer) => place.get(offer) as number) };
}

/** Whether an offer of the seeded list, fresh at `from`, has expired by `to`: work made at `from` no longer holds at `to`. */
export function expiredBetween(seed: RankingSeed, from: number, to: number): boolean {
  if (!(to > from)) return false;
  for (let i = 3; i < seed.keys.length; i += 4) {
    const expiry = seed.keys[i] as number;
    if (expiry >= from && expiry < to) return true;
  }
  return false;
}

/**
 * The home tiles of both received lists, each tile's store merged on its
 * own as the whole merge makes it; empty where the selection falls back to
 * the store list's order, which only the whole merge gives.
 */
export function* homeAheadWork(stores: readonly unknown[], offers: readonly Offer[], at: number): Steps<HomeItem[]> {
  yield* prepareTally(offers);
  const storeOf = yield* mergedStoreLookupSteps(stores, offers, at);
  yield;
  return rankedHomeItems(storeOf, offers, HOME_STORE_COUNT);
}

/**
 * The outcome of a load's two answers. `tiles` is given the home tiles as
 * soon as both lists are read (before the merge), when there are any.
 */
export function* answersWork(input: AnswersInput, tiles?: (items: HomeItem[]) => void): Steps<AnswersOutcome> {
  const inSteps = input.inSteps === true;
  const stores = yield* answerRecordsSteps(yield* bodyTextSteps(input.stores, inSteps), inSteps);
  yield;
  const offers = yield* answerRecordsSteps(yield* bodyTextSteps(input.offers, inSteps), inSteps);
  yield;
  return yield* answeredWork(stores, offers, input.at, tiles);
}

/** The outcome of a load's two answers read already (undefined: no usable list); `tiles` as for answersWork. */
export function* answeredWork(
  stores: Record<string, unknown>[] | undefined,
  offers: Record<string, unknown>[] | undefined,
  at: number,
  tiles?: (items: HomeItem[]) => void,
): Steps<AnswersOutcome> {
  if (!stores || !offers) {
    const outcome: AnswersOutcome = { merged: false };
    if (stores) outcome.stores = stores.map(reduceStore);
    if (offers) {
      outcome.offers = offers;
      outcome.seed = rankingSeedOf(offers);
    }
    return outcome;
  }
  const items = yield* homeAheadWork(stores, offers, at);
  if (items.length > 0) tiles?.(items);
  const merged = yield* mergeSteps(stores, offers, false, at);
  yield;
  const seed = rankingSeedOf(offers);
  yield;
  const content = snapshotContent(homeStoreItemsIn(merged, offers, HOME_STORE_COUNT), offers, at) ?? null;
  yield;
  const storesText = JSON.stringify(merged);
  yield;
  const offersText = JSON.stringify(offers);
  return { merged: true, stores: merged, offers, seed, storesText, offersText, content };
}

/** The two cache entries' texts (null: absent) and the moment whose fresh offers count. */
export interface CachesInput {
  stores: string | null;
  offers: string | null;
  at: number;
}

/**
 * What the page takes from the caches. Where both hold lists (an absent or
 * unreadable entry counts as an empty one), `merged` is set: `stores` is
 * their merge and `offers` the cached offers' records. An entry that holds
 * some other value leaves its list in memory as it is, which only the page
 * can merge.
 */
export interface CachesOutcome {
  merged: boolean;
  stores?: Store[];
  offers?: Offer[];
  seed?: RankingSeed;
}

/** The outcome of reading both caches. */
export function* cachesWork(input: CachesInput): Steps<CachesOutcome> {
  const cachedStores = cacheValue(input.stores);
  yield;
  const cachedOffers = cacheValue(input.offers);
  yield;
  if (!Array.isArray(cachedStores) || !Array.isArray(cachedOffers)) return { merged: false };
  const offers = recordsOf(cachedOffers);
  const stores = yield* mergeSteps(recordsOf(cachedStores), offers, false, input.at);
  yield;
  return { merged: true, stores, offers, seed: rankingSeedOf(offers) };
}
