// The order a shortened offer cache keeps the offers in: every store's best
// fresh offer (in ranked order), then every store's second best, and so on,
// then the offers that are not fresh, as received, so that a cut anywhere
// keeps each store's best offers that fit. The catalogue's worker makes the
// text of the whole order once, and every shorter cache is a cut of it.

import type { Offer } from "../types";
import { sortOffers } from "./ranking";
import { offerRootHost } from "./records";

/** The places in `offers` in the order a shortened offer cache keeps them (see load.ts, offerCacheOrder). */
export function offerCacheOrderOf(offers: readonly unknown[], at: number): number[] {
  const place = new Map<unknown, number>();
  offers.forEach((offer, index) => {
    place.set(offer, index);
  });
  const levels: number[][] = [];
  const seen = new Map<string, number>();
  const ranked = sortOffers(offers, at);
  for (const offer of ranked) {
    const host = offerRootHost(offer);
    const level = seen.get(host) ?? 0;
    seen.set(host, level + 1);
    (levels[level] ??= []).push(place.get(offer) as number);
  }
  const fresh = new Set<unknown>(ranked);
  const order = levels.flat();
  offers.forEach((offer, index) => {
    if (!fresh.has(offer)) order.push(index);
  });
  return order;
}

/**
 * The received offers in the order a shortened offer cache keeps them
 * (their places in the list), the JSON text of them all in that order, and
 * where each offer's text ends in it: every shorter cache is then a cut of
 * the one text.
 */
export interface CacheOrder {
  order: Int32Array;
  text: string;
  ends: Int32Array;
}

/** The cache order of `offers` (records), ranked at `at`. */
export function cacheOrderWork(offers: readonly Offer[], at: number): CacheOrder {
  const order = offerCacheOrderOf(offers, at);
  const parts: string[] = [];
  const ends = new Int32Array(order.length);
  let length = 1;
  order.forEach((place, index) => {
    const part = JSON.stringify(offers[place]);
    parts.push(part);
    length += (index > 0 ? 1 : 0) + part.length;
    ends[index] = length;
  });
  return { order: Int32Array.from(order), text: `[${parts.join(",")}]`, ends };
}

/** The JSON text of the first `count` offers of the cache order: exactly JSON.stringify of those offers. */
export function cacheOrderCut(order: CacheOrder, count: number): string {
  const kept = Math.min(count, order.ends.length);
  return kept <= 0 ? "[]" : `${order.text.slice(0, order.ends[kept - 1])}]`;
}
