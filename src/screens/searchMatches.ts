// Matching a search query against the catalogue in the app state, and the
// shape of the result list. No DOM here: the screen draws what this decides.

import { findStoreByHost } from "../catalogue/current";
import { field, isRecord, text } from "../catalogue/fields";
import { rootHost } from "../catalogue/hosts";
import { keysOf, sortOffers } from "../catalogue/ranking";
import { displayStoreName, offerRootHost, storeName, storeRootHost } from "../catalogue/records";
import type { Steps } from "../catalogue/steps";
import { finish, runInSlices } from "../catalogue/steps";
import { getLanguage } from "../i18n/index";
import { now, yieldToBrowser } from "../platform/clock";
import { state } from "../state";
import type { Offer, Store } from "../types";
import type { SpellingMatch } from "./transliteration";
import {
  SPELLING_EDIT,
  SPELLING_KEY,
  SPELLING_NONE,
  spellingKey,
  spellingMatch,
  spellingQuery,
  transliteratedQueries,
} from "./transliteration";

export const STORE_MATCH_LIMIT = 8;
export const RESULT_ROW_LIMIT = 5;

// The search texts of a list, made once per list (and language): each
// record's text lower-cased, all of them joined into one text that a query
// is looked for in with the engine's own search instead of record by
// record. Stores and offers are never changed after they enter the
// catalogue, and a load replaces the lists whole, so a list's texts only go
// stale when the language changes (an offer without any name falls back to
// a translated word).
interface Corpus {
  count: number;
  language: string;
  text: string;
  /** Where each record's text begins in `text`; `starts[count]` is its length. Texts are separated by one character. */
  starts: Int32Array;
  /** Whether each entry of the list is a record (others have an empty text and never match). */
  records: Uint8Array;
}
const corpora = new WeakMap<readonly unknown[], Corpus>();
// Corpora being made in steps ahead of the search (`prepareSearch`), which
// a search that needs one first completes.
const corporaUnderWay = new WeakMap<readonly unknown[], Steps<Corpus>>();

/** Records between two pauses of the work made ahead of the search. */
const RECORDS_PER_STEP = 64;

function* corpusSteps(list: readonly unknown[], textOf: (record: Record<string, unknown>) => string): Steps<Corpus> {
  const language = getLanguage();
  const count = list.length;
  const starts = new Int32Array(count + 1);
  const records = new Uint8Array(count);
  const texts: string[] = new Array(count);
  let length = 0;
  for (let index = 0; index < count; index += 1) {
    const entry = list[index];
    // Lower-cased one by one: lower-casing may change a text's length.
    const value = isRecord(entry) ? textOf(entry).toLowerCase() : "";
    records[index] = isRecord(entry) ? 1 : 0;
    texts[index] = value;
    starts[index] = length;
    length += value.length + 1;
    if (index % RECORDS_PER_STEP === RECORDS_PER_STEP - 1) yield;
  }
  starts[count] = length;
  const made: Corpus = { count, language, text: texts.join("\n"), starts, records };
  corpora.set(list, made);
  corporaUnderWay.delete(list);
  return made;
}

function currentCorpus(list: readonly unknown[]): Corpus | undefined {
  const known = corpora.get(list);
  return known && known.count === list.length && known.language === getLanguage() ? known : undefined;
}

function corpusOf(list: readonly unknown[], textOf: (record: Record<string, unknown>) => string): Corpus {
  const known = currentCorpus(list);
  if (known) return known;
  const underWay = corporaUnderWay.get(list);
  if (underWay) {
    const made = finish(underWay);
    if (made.count === list.length && made.language === getLanguage()) return made;
  }
  return finish(corpusSteps(list, textOf));
}

function storeText(store: Record<string, unknown>): string {
  return [text(store.name), text(store.target_host), text(store.site_url), text(store.categories)].join(" ");
}

function offerText(offer: Record<string, unknown>): string {
  return [
    storeName(offer),
    text(field(offer, "target_host")),
    text(field(offer, "title")),
    text(field(offer, "description")),
    text(field(offer, "discount")),
  ].join(" ");
}

/** The record whose text holds position `at` of the corpus text; the search starts at record `from`, which begins before it. */
function recordAt(corpus: Corpus, at: number, from: number): number {
  // Mostly the match is in the record where the search resumed.
  if (at < (corpus.starts[from + 1] as number)) return from;
  let low = from + 1;
  let high = corpus.count - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if ((corpus.starts[middle] as number) <= at) low = middle;
    else high = middle - 1;
  }
  return low;
}

/**
 * The records whose text holds one of `needles`, grouped by the first
 * needle each holds, each group in the list's order; the walk ends once the
 * first group has `limit` records (nothing later can come before them).
 * `matched` marks every record found.
 */
function textGroups(corpus: Corpus, needles: readonly string[], limit: number, matched: Uint8Array): number[][] {
  const groups: number[][] = [];
  for (const needle of needles) {
    const group: number[] = [];
    groups.push(group);
    const take = (index: number): boolean => {
      if (corpus.records[index] === 0 || matched[index] === 1) return false;
      matched[index] = 1;
      group.push(index);
      return groups.length === 1 && group.length >= limit;
    };
    if (needle === "") {
      for (let index = 0; index < corpus.count; index += 1) if (take(index)) return groups;
      continue;
    }
    for (let from = 0, record = 0; record < corpus.count; ) {
      const at = corpus.text.indexOf(needle, from);
      if (at < 0) break;
      const index = recordAt(corpus, at, record);
      const end = (corpus.starts[index + 1] as number) - 1;
      // A match that runs into the next record's text is none.
      if (at + needle.length > end) {
        from = at + 1;
        record = index;
        continue;
      }
      if (take(index)) return groups;
      record = index + 1;
      from = end + 1;
    }
  }
  return groups;
}

// Spelling keys of the stores, made at the first search that tries them;
// by their names too, so that a catalogue loaded again finds them made (that
// memo is cleared whole when it grows too large).
const SPELLING_MEMO_LIMIT = 20_000;
const spellingKeys = new Map<string, readonly string[]>();
const storeSpellings = new WeakMap<object, readonly string[]>();

/** Forgets every memoised spelling key (a first search on a fresh catalogue, for measurements). */
export function clearSpellingMemo(): void {
  spellingKeys.clear();
}

/** The name part of a root host: "chitai-gorod" of "chitai-gorod.ru"; "" for a punycode label. */
function hostName(host: string): string {
  const dot = host.indexOf(".");
  const label = dot < 0 ? host : host.slice(0, dot);
  return label.startsWith("xn--") ? "" : label;
}

/** A store's spelling key: of its display name, its own name and its host's name. */
function storeSpelling(store: Store): readonly string[] {
  const known = storeSpellings.get(store);
  if (known !== undefined) return known;
  const names = [displayStoreName(store), text(store.name), hostName(storeRootHost(store))];
  const id = names.join("\n");
  let key = spellingKeys.get(id);
  if (key === undefined) {
    if (spellingKeys.size >= SPELLING_MEMO_LIMIT) spellingKeys.clear();
    key = spellingKey(names);
    spellingKeys.set(id, key);
  }
  storeSpellings.set(store, key);
  return key;
}

/** The stores of a store list whose names match a query by its spelling. */
interface SpellingMatches {
  storeCount: number;
  query: string;
  /** The matching stores in the list's order, each with how it matched. */
  matched: Array<{ store: Store; match: SpellingMatch }>;
  /** The closest match of the stores of each root host. */
  byHost: Map<string, SpellingMatch>;
}

// The last query's, by store list: the store and the offer matches of one
// keystroke ask for the same. (Held weakly, as everything here, so that a
// catalogue replaced by a load is not kept.)
const lastSpellings = new WeakMap<readonly unknown[], SpellingMatches>();

function spellingMatches(stores: readonly unknown[], query: string): SpellingMatches | undefined {
  const known = lastSpellings.get(stores);
  if (known && known.storeCount === stores.length && known.query === query) return known;
  // White space at either end is part of the text matched (the callers trim
  // it); the spelling, which reads words alone, would not see it.
  const spelling = query.trim() === query ? spellingQuery(query) : undefined;
  if (spelling === undefined) return undefined;
  const made: SpellingMatches = { storeCount: stores.length, query, matched: [], byHost: new Map() };
  for (const entry of stores) {
    if (!isRecord(entry)) continue;
    const store = entry as unknown as Store;
    const match = spellingMatch(spelling, storeSpelling(store));
    if (match === SPELLING_NONE) continue;
    made.matched.push({ store, match });
    const host = storeRootHost(store);
    const before = made.byHost.get(host);
    if (before === undefined || match < before) made.byHost.set(host, match);
  }
  lastSpellings.set(stores, made);
  return made;
}

/** The texts a local search matches: the query as typed, then its spellings in the other script. */
function needles(query: string): string[] {
  const typed = query.toLowerCase();
  return [typed, ...transliteratedQueries(typed)];
}

/**
 * The first eight stores of the catalogue whose name, host, site or
 * categories contain `query`; after the matches of the text as typed, those
 * of its transliteration ("ламода" finds Lamoda), then those whose names
 * match its spelling ("вайлдберриз" finds Wildberries, "lamoad" Lamoda):
 * first where every word begins a word of theirs, then with one edit. Each
 * group in the stores' order.
 */
export function localStoreMatches(query: unknown): Store[] {
  const stores: readonly unknown[] = Array.isArray(state.stores) ? state.stores : [];
  const typed = String(query ?? "");
  const corpus = corpusOf(stores, storeText);
  const matched = new Uint8Array(corpus.count);
  const byText = textGroups(corpus, needles(typed), STORE_MATCH_LIMIT, matched)
    .flat()
    .map((index) => stores[index] as Store);
  // Matches by spelling follow those of the text: once these fill the list, none is needed.
  if (byText.length >= STORE_MATCH_LIMIT) return byText.slice(0, STORE_MATCH_LIMIT);
  const spelling = spellingMatches(stores, typed);
  if (spelling === undefined) return byText;
  const found = new Set(byText);
  const more = spelling.matched.filter((entry) => !found.has(entry.store));
  const ordered = [SPELLING_KEY, SPELLING_EDIT].flatMap((tier) => more.filter((entry) => entry.match === tier).map((entry) => entry.store));
  return [...byText, ...ordered].slice(0, STORE_MATCH_LIMIT);
}

// Offers' root hosts by list, for the offers of the stores matched by spelling.
const offerHosts = new WeakMap<readonly unknown[], string[]>();

function offerHostsOf(offers: readonly unknown[]): string[] {
  const known = offerHosts.get(offers);
  if (known && known.length === offers.length) return known;
  const hosts = offers.map((offer) => (isRecord(offer) ? offerRootHost(offer) : ""));
  offerHosts.set(offers, hosts);
  return hosts;
}

/** What the search of `stores` and `offers` needs, made in steps (see `prepareSearch`). */
export function* searchPreparation(stores: readonly unknown[], offers: readonly unknown[]): Steps<void> {
  if (!currentCorpus(stores) && !corporaUnderWay.has(stores)) {
    const steps = corpusSteps(stores, storeText);
    corporaUnderWay.set(stores, steps);
    yield* steps;
  }
  for (let index = 0; index < stores.length; index += 1) {
    const store = stores[index];
    if (isRecord(store)) storeSpelling(store as unknown as Store);
    if (index % RECORDS_PER_STEP === RECORDS_PER_STEP - 1) yield;
  }
  if (!currentCorpus(offers) && !corporaUnderWay.has(offers)) {
    const steps = corpusSteps(offers, offerText);
    corporaUnderWay.set(offers, steps);
    yield* steps;
  }
  offerHostsOf(offers);
}

// The lists the search has been prepared for, or is being prepared for.
const prepared = new WeakSet<readonly unknown[]>();

/**
 * Makes what the search of the catalogue in the app state needs (its texts
 * and the stores' spelling keys) in time slices, unless it is made or being
 * made: typing calls it, so that the search a pause in typing starts finds
 * them ready, and no search pays for them in one long task. A search that
 * comes first completes or makes what it needs itself.
 */
export function prepareSearch(): void {
  const stores: readonly unknown[] = Array.isArray(state.stores) ? state.stores : [];
  const offers: readonly unknown[] = Array.isArray(state.offers) ? state.offers : [];
  if (prepared.has(stores) && prepared.has(offers)) return;
  prepared.add(stores);
  prepared.add(offers);
  // The first slice too in a task of its own, after the keystroke's.
  yieldToBrowser()
    .then(() => runInSlices(searchPreparation(stores, offers)))
    .catch(() => undefined);
}

/**
 * Every catalogue offer (expired ones too) whose store, host, title,
 * description or discount contains `query`, then those of its
 * transliteration, then the offers of the stores whose names match its
 * spelling, as `localStoreMatches` orders them.
 */
export function localOfferMatches(query: unknown): Offer[] {
  const offers: readonly unknown[] = Array.isArray(state.offers) ? state.offers : [];
  const typed = String(query ?? "");
  const corpus = corpusOf(offers, offerText);
  const matched = new Uint8Array(corpus.count);
  const groups = textGroups(corpus, needles(typed), Number.POSITIVE_INFINITY, matched);
  const spelling = spellingMatches(Array.isArray(state.stores) ? state.stores : [], typed);
  if (spelling !== undefined && spelling.byHost.size > 0) {
    const hosts = offerHostsOf(offers);
    const byKey: number[] = [];
    const byEdit: number[] = [];
    for (let index = 0; index < corpus.count; index += 1) {
      if (matched[index] === 1 || corpus.records[index] === 0) continue;
      const match = spelling.byHost.get(hosts[index] as string);
      if (match === SPELLING_KEY) byKey.push(index);
      else if (match === SPELLING_EDIT) byEdit.push(index);
    }
    groups.push(byKey, byEdit);
  }
  return groups.flat().map((index) => offers[index] as Offer);
}

/** Which offer a record is, for telling one the service sent from the same one in the catalogue. */
function offerIdentity(offer: Offer): string {
  const host = rootHost(text(field(offer, "target_host")) || text(field(offer, "store_url")));
  return [host, text(field(offer, "code")), text(field(offer, "title")), text(field(offer, "description"))].join("\n");
}

/**
 * The offers a remote search of `query` draws: the service's answer, which
 * matches the text as typed alone, and after it those of `localMatches` (the
 * local offer matches of `query`) that only a transliteration or a spelling
 * of it found and the answer lacks. Without them "ламода" or "вайлдберриз"
 * would find the store but none of its offers, and its row would open the
 * store without a code.
 */
export function withTransliteratedMatches(answer: readonly Offer[], localMatches: readonly Offer[], query: unknown): Offer[] {
  const typed = String(query ?? "").toLowerCase();
  const others = localMatches.filter((offer) => isRecord(offer) && !offerText(offer).toLowerCase().includes(typed));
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

// The root host of each offer's `target_host` alone, by which a row counts the offers of its store.
const targetRoots = new WeakMap<object, string>();

function targetRootHost(offer: Offer): string {
  let host = targetRoots.get(offer);
  if (host === undefined) {
    host = rootHost(text(field(offer, "target_host")));
    targetRoots.set(offer, host);
  }
  return host;
}

/** Whether an offer is fresh at `at`, by its ranking keys (kept per offer), as the ranking reads it. */
function freshAt(offer: Offer, at: number): boolean {
  const expiry = keysOf(offer).expiry;
  return Number.isNaN(expiry) || expiry >= at;
}

/**
 * What the result list shows: a row for each of the first five stores with its
 * offer count, and the best offer alone when no store matched. While a store
 * is chosen and it has offers, only that best offer is shown; the count is
 * reckoned the same way either way. The offers are ranked only when the best
 * one may be shown: a row needs no more than the number of fresh offers of
 * its store, and a query of one letter matches thousands.
 */
export function searchResultLayout(stores: readonly Store[], offers: readonly Offer[], chosenHost: string): SearchResultLayout {
  const storeList = Array.isArray(stores) ? stores : [];
  const offerList = Array.isArray(offers) ? offers : [];
  const shown = storeList.slice(0, RESULT_ROW_LIMIT);
  const best = chosenHost || storeList.length === 0 ? sortOffers(offerList)[0] : undefined;
  const featuredOnly = storeList.length === 0 && best !== undefined;
  const count = shown.length + (featuredOnly ? 1 : 0);
  if (chosenHost && best !== undefined) return { rows: [], featured: best, count };

  const offerCounts = new Map<string, number>(shown.map((store) => [storeRootHost(store), 0]));
  if (shown.length > 0) {
    const at = now();
    for (const offer of offerList) {
      if (!isRecord(offer)) continue;
      const host = targetRootHost(offer);
      const counted = offerCounts.get(host);
      if (counted !== undefined && freshAt(offer, at)) offerCounts.set(host, counted + 1);
    }
  }
  const rows = shown.map((store) => ({ store, offerCount: offerCounts.get(storeRootHost(store)) ?? 0 }));
  return { rows, featured: featuredOnly ? best : undefined, count };
}
