// Matching a search query against the catalogue in the app state, and the
// shape of the result list. No DOM here: the screen draws what this decides.

import { findStoreByHost } from "../catalogue/current";
import { field, isRecord, text } from "../catalogue/fields";
import { rootHost } from "../catalogue/hosts";
import { sortOffers } from "../catalogue/ranking";
import { storeName, storeRootHost } from "../catalogue/records";
import { getLanguage } from "../i18n/index";
import { state } from "../state";
import type { Offer, Store } from "../types";
import { transliteratedQueries } from "./transliteration";

export const STORE_MATCH_LIMIT = 8;
export const RESULT_ROW_LIMIT = 5;

// Lower-cased search texts per record. Stores and offers are never changed
// after they enter the catalogue, so a record's text only goes stale when the
// language changes (an offer without any name falls back to a translated word).
interface Haystack {
  language: string;
  value: string;
}
const haystacks = new WeakMap<object, Haystack>();

function haystack(record: object, build: () => string): string {
  const language = getLanguage();
  const known = haystacks.get(record);
  if (known && known.language === language) return known.value;
  const value = build().toLowerCase();
  haystacks.set(record, { language, value });
  return value;
}

function storeHaystack(store: Store): string {
  return haystack(store, () => [text(store.name), text(store.target_host), text(store.site_url), text(store.categories)].join(" "));
}

function offerHaystack(offer: Offer): string {
  return haystack(offer, () =>
    [
      storeName(offer),
      text(field(offer, "target_host")),
      text(field(offer, "title")),
      text(field(offer, "description")),
      text(field(offer, "discount")),
    ].join(" "),
  );
}

/** The texts a local search matches: the query as typed, then its spellings in the other script. */
function needles(query: unknown): string[] {
  const typed = String(query ?? "").toLowerCase();
  return [typed, ...transliteratedQueries(typed)];
}

/**
 * The records whose text holds one of `needles`, in one walk: first those
 * that hold the first needle, each group in the records' order; at most
 * `limit` in all.
 */
function matchesInOrder<T extends object>(
  records: readonly unknown[],
  needles: readonly string[],
  text: (record: T) => string,
  limit: number,
): T[] {
  const groups: T[][] = needles.map(() => []);
  for (const record of records) {
    if (!isRecord(record)) continue;
    const value = text(record as T);
    const index = needles.findIndex((needle) => value.includes(needle));
    if (index < 0) continue;
    groups[index]!.push(record as T);
    // The first group alone fills the list: nothing later can come before.
    if (groups[0]!.length >= limit) break;
  }
  return groups.flat().slice(0, limit);
}

/**
 * The first eight stores of the catalogue whose name, host, site or
 * categories contain `query`; after the matches of the text as typed, those
 * of its transliteration ("ламода" finds Lamoda).
 */
export function localStoreMatches(query: unknown): Store[] {
  const stores: readonly unknown[] = Array.isArray(state.stores) ? state.stores : [];
  return matchesInOrder<Store>(stores, needles(query), storeHaystack, STORE_MATCH_LIMIT);
}

/** Every catalogue offer (expired ones too) whose store, host, title, description or discount contains `query`, then those of its transliteration. */
export function localOfferMatches(query: unknown): Offer[] {
  const offers: readonly unknown[] = Array.isArray(state.offers) ? state.offers : [];
  return matchesInOrder<Offer>(offers, needles(query), offerHaystack, Number.POSITIVE_INFINITY);
}

/** Which offer a record is, for telling one the service sent from the same one in the catalogue. */
function offerIdentity(offer: Offer): string {
  const host = rootHost(text(field(offer, "target_host")) || text(field(offer, "store_url")));
  return [host, text(field(offer, "code")), text(field(offer, "title")), text(field(offer, "description"))].join("\n");
}

/**
 * The offers a remote search of `query` draws: the service's answer, which
 * matches the text as typed alone, and after it those of `localMatches` (the
 * local offer matches of `query`) that only a transliteration of it found
 * and the answer lacks. Without them "ламода" would find Lamoda's store but
 * none of its offers, and its row would open the store without a code.
 */
export function withTransliteratedMatches(answer: readonly Offer[], localMatches: readonly Offer[], query: unknown): Offer[] {
  const typed = String(query ?? "").toLowerCase();
  const others = localMatches.filter((offer) => isRecord(offer) && !offerHaystack(offer).includes(typed));
  if (others.length === 0) return answer.slice();
  const sent = new Set(answer.filter(isRecord).map(offerIdentity));
  return [...answer, ...others.filter((offer) => !sent.has(offerIdentity(offer)))];
}

/**
 * The text a query is matched with. A pasted page address or a host with a
 * path ("https://www.lamoda.ru/p/MP002XW0/", "www.zalando.de/damen") is no
 * substring of any store's or offer's fields, yet names its store: when the
 * query's root host is that of a catalogue store (the rule the submit picks
 * a store by), the search runs on that root host ("lamoda.ru"). Any other
 * query is matched as it stands.
 */
export function searchTextFor(query: unknown): string {
  const typed = String(query ?? "");
  const lower = typed.toLowerCase();
  if (!lower.includes(".")) return typed;
  const host = rootHost(lower);
  if (host === "" || findStoreByHost(host) === undefined) return typed;
  return host;
}

/** The stores of `host` first, the other matches after them, each group in its own order. */
export function storesOfHostFirst(stores: readonly Store[], host: string): Store[] {
  const own = stores.filter((store) => storeRootHost(store) === host);
  return own.length === 0 ? stores.slice() : [...own, ...stores.filter((store) => storeRootHost(store) !== host)];
}

export interface SearchResultRow {
  store: Store;
  /** Ranked (fresh) offers whose `target_host` has the store's root host. */
  offerCount: number;
}

export interface SearchResultLayout {
  rows: SearchResultRow[];
  /** The one featured offer card, when the list shows one. */
  featured: Offer | undefined;
  /** The result count shown beside the title. */
  count: number;
}

/**
 * What the result list shows: a row for each of the first five stores with its
 * offer count, and the best offer alone when no store matched. While a store
 * is chosen and it has offers, only that best offer is shown; the count is
 * reckoned the same way either way.
 */
export function searchResultLayout(stores: readonly Store[], offers: readonly Offer[], chosenHost: string): SearchResultLayout {
  const storeList = Array.isArray(stores) ? stores : [];
  const ranked = sortOffers(Array.isArray(offers) ? offers : []);
  const best = ranked[0];
  const shown = storeList.slice(0, RESULT_ROW_LIMIT);
  const featuredOnly = storeList.length === 0 && best !== undefined;
  const count = shown.length + (featuredOnly ? 1 : 0);
  if (chosenHost && best !== undefined) return { rows: [], featured: best, count };

  const offerCounts = new Map<string, number>();
  for (const offer of ranked) {
    const host = rootHost(text(field(offer, "target_host")));
    offerCounts.set(host, (offerCounts.get(host) ?? 0) + 1);
  }
  const rows = shown.map((store) => ({ store, offerCount: offerCounts.get(storeRootHost(store)) ?? 0 }));
  return { rows, featured: featuredOnly ? best : undefined, count };
}
