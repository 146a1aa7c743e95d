// Which offer of a store is best: the six ranking keys and the ranked lists
// built from them.
//
// Ranking keys depend on the offer alone (offers are never changed), so
// they are computed once per offer object and kept in a WeakMap. Freshness
// is the one input that moves with time: a full ranking is kept per input
// list and the expired offers are filtered out of it at the moment of each
// call, which gives the same order as ranking the fresh offers afresh
// because the sort is stable.

import { now } from "../platform/clock";
import type { Offer } from "../types";
import { field, isRecord, text } from "./fields";
import { queryParameterIsSet, resolveGoLink } from "./goLinks";
import { rootHost } from "./hosts";
import { expiryTime, isPromo, numericBenefit, offerRegions, offerRootHost, storeRootHost } from "./records";
import type { Steps } from "./steps";
import { finish } from "./steps";

/** Countries whose offers rank as regional; "WW" means worldwide. */
export const REGIONAL_SET: ReadonlySet<string> = new Set(["RU", "BY", "KZ", "AM", "AZ", "KG", "MD", "TJ", "TM", "UZ", "UA"]);

const WORLDWIDE = "WW";
const FEW_REGIONS = 12;

/** 3 for an offer aimed at the regional set, 1 for a worldwide or unrestricted one, 0 otherwise. */
export function cisPriority(offer: unknown): number {
  const host = offerRootHost(offer);
  const lastLabel = host.slice(host.lastIndexOf(".") + 1).toUpperCase();
  if (lastLabel !== "" && REGIONAL_SET.has(lastLabel)) return 3;
  const regions = offerRegions(offer);
  if (regions.length === 0 || regions.includes(WORLDWIDE)) return 1;
  let regional = 0;
  for (const region of regions) if (REGIONAL_SET.has(region)) regional += 1;
  if (regional >= 1 && (regions.length <= FEW_REGIONS || regional === regions.length || regional * 2 >= regions.length)) {
    return 3;
  }
  return 0;
}

// No word boundaries on purpose: "для нового…" must match inside longer words.
const NEW_CUSTOMERS_ONLY =
  /(?:только|для)\s+нов(?:ых|ого)|перв(?:ый|ого)\s+(?:заказ|покуп)|new\s+(?:customer|user)|first\s+(?:order|purchase)/;

/** 0 for an offer limited to new customers or a first order, else 1. */
export function audiencePriority(offer: unknown): number {
  const wording = `${text(field(offer, "customer_type"))} ${text(field(offer, "title"))} ${text(field(offer, "description"))}`;
  return NEW_CUSTOMERS_ONLY.test(wording.toLowerCase()) ? 0 : 1;
}

/** 0 for a code bound to certain products, else 1. */
export function generalCodePriority(offer: unknown): number {
  if (text(field(offer, "code_scope")).toLowerCase() === "product") return 0;
  const sku = field(offer, "code_product_sku");
  return sku === true || sku === "true" ? 0 : 1;
}

// The service's own links are relative ("/go.html?track=…"). For those the
// resolved path is "/go.html" whatever the origin, and the query reads the
// same raw as after the URL parser's escaping, so parsing them is skipped;
// control characters (which the parser removes) send a link the long way.
const SERVICE_GO_LINK = /^\/go\.html(?=$|[?#])/;
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it looks for
const CONTROL_CHARACTER = /[\u0000-\u001F]/;

function goLinkHasTrack(goUrl: unknown): boolean {
  const link = text(goUrl);
  if (SERVICE_GO_LINK.test(link) && !CONTROL_CHARACTER.test(link)) {
    const hash = link.indexOf("#");
    return queryParameterIsSet(link.slice(8, hash < 0 ? link.length : hash), "track");
  }
  const resolved = resolveGoLink(link);
  return resolved?.path.endsWith("/go.html") === true && queryParameterIsSet(resolved.search, "track");
}

/** 2 when the go link carries a `track` link, 1 with only an `affiliate_link`, else 0. */
export function trackedPriority(offer: unknown): number {
  if (goLinkHasTrack(field(offer, "go_url"))) return 2;
  return text(field(offer, "affiliate_link")) !== "" ? 1 : 0;
}

/** The ranking keys of one offer, and the values the home tally needs. */
export interface OfferKeys {
  /**
   * The first four keys packed into one number, in their order of
   * precedence: promo (16), regional priority 0–3 (4, 8), audience (2),
   * general code (1). Higher is better.
   */
  kind: number;
  benefit: number;
  tracked: number;
  /** NaN when open-ended. */
  expiry: number;
  /** First present of target_host, store_url. */
  host: string;
}

/** The keys the home tally reads: a part of OfferKeys, the cheaper part, which a first screen may need before the rest. */
export type TallyKeys = Pick<OfferKeys, "benefit" | "tracked" | "host">;

const keyMemo = new WeakMap<object, OfferKeys>();
const tallyKeyMemo = new WeakMap<object, TallyKeys>();

function computeKeys(offer: unknown): OfferKeys {
  const tally = tallyKeysOf(offer);
  return {
    kind: (isPromo(offer) ? 16 : 0) + cisPriority(offer) * 4 + audiencePriority(offer) * 2 + generalCodePriority(offer),
    benefit: tally.benefit,
    tracked: tally.tracked,
    expiry: expiryTime(offer),
    host: tally.host,
  };
}

function computeTallyKeys(offer: unknown): TallyKeys {
  return { benefit: numericBenefit(offer), tracked: trackedPriority(offer), host: offerRootHost(offer) };
}

/** The tally's keys of `offer` (the same values as in its OfferKeys), computed once per offer object. */
export function tallyKeysOf(offer: unknown): TallyKeys {
  if (offer === null || typeof offer !== "object") return computeTallyKeys(offer);
  let keys: TallyKeys | undefined = keyMemo.get(offer) ?? tallyKeyMemo.get(offer);
  if (!keys) {
    keys = computeTallyKeys(offer);
    tallyKeyMemo.set(offer, keys);
  }
  return keys;
}

/** The ranking keys of `offer`, computed once per offer object. */
export function keysOf(offer: unknown): OfferKeys {
  if (offer === null || typeof offer !== "object") return computeKeys(offer);
  let keys = keyMemo.get(offer);
  if (!keys) {
    keys = computeKeys(offer);
    keyMemo.set(offer, keys);
  }
  return keys;
}

/** Offers between two pauses of the stepwise work of this module and the merge. */
export const OFFERS_PER_STEP = 64;

/** Computes the tally's keys of every record of `offers` ahead, in steps, so that the home selection is quick. */
export function* prepareTally(offers: readonly unknown[]): Steps<void> {
  for (let i = 0; i < offers.length; i += 1) {
    const offer = offers[i];
    if (isRecord(offer)) tallyKeysOf(offer);
    if (i % OFFERS_PER_STEP === OFFERS_PER_STEP - 1) yield;
  }
}

/** Computes the ranking keys of every record of `offers` ahead, in steps, so that ranking the list later is quick. */
export function* prepareRanking(offers: readonly unknown[]): Steps<void> {
  for (let i = 0; i < offers.length; i += 1) {
    const offer = offers[i];
    if (isRecord(offer)) keysOf(offer);
    if (i % OFFERS_PER_STEP === OFFERS_PER_STEP - 1) yield;
  }
}

interface Ranked {
  offer: Offer;
  kind: number;
  benefit: number;
  tracked: number;
  expiry: number;
  position: number;
}

function compareRanked(a: Ranked, b: Ranked): number {
  return b.kind - a.kind || compareNumbers(b.benefit, a.benefit) || b.tracked - a.tracked || a.position - b.position;
}

// Benefits may be Infinity (a run of hundreds of digits), where a plain
// subtraction would give NaN.
export function compareNumbers(a: number, b: number): number {
  return a === b ? 0 : a < b ? -1 : 1;
}

interface RankingMemo {
  input: readonly unknown[];
  ranked: Ranked[];
}

const rankingMemo = new WeakMap<readonly unknown[], RankingMemo>();

/** Whether two lists hold the same elements in the same order. */
export function sameElements(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

/** Every record of `offers` in ranked order, expired ones included. */
function rankAll(offers: readonly unknown[]): Ranked[] {
  const memo = rankingMemo.get(offers);
  if (memo && sameElements(memo.input, offers)) return memo.ranked;
  const ranked: Ranked[] = [];
  for (let i = 0; i < offers.length; i += 1) {
    const offer = offers[i];
    if (!isRecord(offer)) continue;
    const keys = keysOf(offer);
    ranked.push({ offer, kind: keys.kind, benefit: keys.benefit, tracked: keys.tracked, expiry: keys.expiry, position: i });
  }
  ranked.sort(compareRanked);
  rankingMemo.set(offers, { input: offers.slice(), ranked });
  return ranked;
}

/**
 * The ranking of a list of offer records as plain data, made where the list
 * was ranked (the catalogue's worker), for a copy of the same list elsewhere
 * (the page), which then ranks without computing a key.
 */
export interface RankingSeed {
  /** Four numbers per offer, in list order: kind, benefit, tracked, expiry (NaN: open-ended). */
  keys: Float64Array;
  /** The root host of each offer, in list order. */
  hosts: string[];
  /** The offers' places in the list, in ranked order, expired ones included. */
  order: Int32Array;
}

/**
 * Takes the keys and the ranked order of `offers` (records only) from
 * `seed`, made from an equal list; false, taking nothing, when the seed is
 * not one of a list of this length.
 */
export function seedRanking(offers: readonly Offer[], seed: RankingSeed): boolean {
  return finish(seedRankingSteps(offers, seed));
}

/** `seedRanking` in steps, pausing between slices of the offers; the ranking is taken at the end. */
export function* seedRankingSteps(offers: readonly Offer[], seed: RankingSeed): Steps<boolean> {
  const count = offers.length;
  if (seed.keys.length !== count * 4 || seed.hosts.length !== count || seed.order.length !== count) return false;
  if (!seed.order.every((position) => position >= 0 && position < count)) return false;
  const keys = seed.keys;
  const all: OfferKeys[] = [];
  for (let i = 0; i < count; i += 1) {
    if (i % SEEDS_PER_STEP === SEEDS_PER_STEP - 1) yield;
    all.push({
      kind: keys[i * 4] as number,
      benefit: keys[i * 4 + 1] as number,
      tracked: keys[i * 4 + 2] as number,
      expiry: keys[i * 4 + 3] as number,
      host: seed.hosts[i] as string,
    });
  }
  const ranked: Ranked[] = [];
  for (let i = 0; i < count; i += 1) {
    if (i % SEEDS_PER_STEP === SEEDS_PER_STEP - 1) yield;
    const position = seed.order[i] as number;
    const { kind, benefit, tracked, expiry } = all[position] as OfferKeys;
    ranked.push({ offer: offers[position] as Offer, kind, benefit, tracked, expiry, position });
  }
  all.forEach((offerKeys, i) => {
    keyMemo.set(offers[i] as object, offerKeys);
  });
  rankingMemo.set(offers, { input: offers.slice(), ranked });
  return true;
}

/** Offers between two pauses of a seed being taken. */
const SEEDS_PER_STEP = 1024;

/** The fresh offers of `offers`, best first; the input is not changed. */
export function sortOffers(offers: unknown, at: number = now()): Offer[] {
  if (!Array.isArray(offers)) return [];
  const result: Offer[] = [];
  for (const entry of rankAll(offers)) {
    const expiry = entry.expiry;
    if (Number.isNaN(expiry) || expiry >= at) result.push(entry.offer);
  }
  return result;
}

/** Up to `limit` ranked offers of `offers` fresh at `at`, one per root host of `target_host`. */
export function topVisibleOffersIn(offers: readonly unknown[], limit: number, at: number = now()): Offer[] {
  const result: Offer[] = [];
  if (!(limit > 0)) return result;
  const seen = new Set<string>();
  for (const offer of sortOffers(offers, at)) {
    const host = rootHost(text(field(offer, "target_host")));
    if (host === "" || seen.has(host)) continue;
    seen.add(host);
    result.push(offer);
    if (result.length >= limit) break;
  }
  return result;
}

// Offers grouped by root host, in list order, for the last list asked about;
// rebuilt when the list changes.
let groupedOffers: readonly unknown[] | undefined;
let groupedLength = -1;
let offersByHost = new Map<string, Offer[]>();

/** Forgets the grouping of the last list, so that a list changed in place is grouped again. */
export function forgetOfferGroupsForTests(): void {
  groupedOffers = undefined;
  groupedLength = -1;
  offersByHost = new Map();
}

function offersOfHost(offers: readonly unknown[], host: string): Offer[] {
  if (offers !== groupedOffers || offers.length !== groupedLength) {
    const groups = new Map<string, Offer[]>();
    for (const offer of offers) {
      if (!isRecord(offer)) continue;
      const key = keysOf(offer).host;
      const group = groups.get(key);
      if (group) group.push(offer);
      else groups.set(key, [offer]);
    }
    offersByHost = groups;
    groupedOffers = offers;
    groupedLength = offers.length;
  }
  return offersByHost.get(host) ?? [];
}

/** The store's fresh offers among `offers`, best first. */
export function storeOffersIn(offers: readonly unknown[], store: unknown): Offer[] {
  return sortOffers(offersOfHost(Array.isArray(offers) ? offers : [], storeRootHost(store)));
}
