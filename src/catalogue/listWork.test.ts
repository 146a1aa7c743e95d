/*
 * Checks the work done on a load's two lists, whether they come as service answers or as cache
 * texts. Most expectations are built by calling the merge, selection, ranking and snapshot
 * functions directly, so the combined work must agree with its separate parts. The generators are
 * run to their end with `finish`, except where the pauses themselves are counted. The moment is
 * passed in, which keeps the expiry results independent of the clock.
 */
import { describe, expect, it } from "vitest";
import { setLanguage } from "../i18n/index";
import type { Offer, Store } from "../types";
import { cacheOrderCut, cacheOrderWork, offerCacheOrderOf } from "./cacheOrder";
import { homeStoreItemsIn, rankedHomeItems } from "./homeSelection";
import { answerRecords, answersWork, cachesWork, cacheValue, expiredBetween, rankingSeedOf } from "./listWork";
import { offerCacheOrder } from "./load";
import { mergedStoreLookup, mergeLists } from "./merge";
import { reduceStore } from "./records";
import { snapshotContent } from "./snapshot";
import { finish } from "./steps";

/**
 * The fixed moment that the expiry times are set around: one offer ends an hour before it and one
 * an hour after, so the lists hold both an expired and a fresh dated offer.
 */
const T0 = Date.UTC(2026, 5, 1, 12);
const HOUR = 3_600_000;

/**
 * Covers the shapes a merge has to cope with: a field outside the reduced form, a host known only
 * from `site_url`, a repeated host and an entry that is no record.
 */
const stores: unknown[] = [
  { name: "Alpha", target_host: "alpha.example", extra: "dropped", logo: "" },
  { name: "Beta", site_url: "https://www.beta.example/", go_url: "/go.html?track=https://aff.example/b" },
  { name: "Alpha again", target_host: "alpha.example" },
  "not a record",
];
/**
 * gamma, delta and epsilon have no entry in `stores`, so the merge meets offers of unlisted hosts;
 * the last offer names its host only through `store_url`.
 */
const offers: Offer[] = [
  { target_host: "alpha.example", code: "A1", discount: "10%", affiliate_link: "https://aff.example/a1" },
  { target_host: "gamma.example", code: "G1", title: "для новых клиентов", affiliate_link: "https://aff.example/g1" },
  {
    target_host: "alpha.example",
    type: "action",
    discount: "50%",
    expires: new Date(T0 - HOUR).toISOString(),
    affiliate_link: "https://aff.example/a2",
  },
  { target_host: "delta.example", type: "action", discount: "7%", expires: new Date(T0 + HOUR).toISOString(), go_url: "/go.html?track=x" },
  { store_url: "https://epsilon.example/sale", discount: "-15%" },
];

/** The answers as bodies: each cut into byte pieces, as they arrive (the cuts fall inside characters too). */
const body = (value: unknown) => {
  // `subarray` gives views of the same bytes and clamps its end, so the last piece may be shorter
  // and a body of up to 1001 bytes is a single piece.
  const bytes = new TextEncoder().encode(JSON.stringify(value));
  const pieces: Uint8Array[] = [];
  for (let start = 0; start < bytes.length; start += 1001) pieces.push(bytes.subarray(start, start + 1001));
  return pieces;
};
const texts = (storesBody: unknown, offersBody: unknown, at = T0) => ({
  stores: JSON.stringify(storesBody),
  offers: JSON.stringify(offersBody),
  at,
});
/**
 * A null list stays null instead of becoming the text "null", because a null body is how a failed
 * request is passed on.
 */
const input = (storesBody: unknown, offersBody: unknown, at = T0) => ({
  stores: storesBody === null ? null : body(storesBody),
  offers: offersBody === null ? null : body(offersBody),
  at,
});

describe("the work on a load's answers", () => {
  it("gives what the page's own steps give: the merge, the tiles ahead, the snapshot's content and the cache texts", () => {
    const tiles: unknown[] = [];
    // The callback collects every call, so the one-element list expected at the end also proves
    // that the tiles are handed over just once.
    const outcome = finish(answersWork(input(stores, offers), (items) => tiles.push(items)));
    const records = offers as Record<string, unknown>[];
    const merged = mergeLists(
      stores.filter((store) => typeof store === "object"),
      records,
      false,
      T0,
    );
    expect(outcome.merged).toBe(true);
    expect(outcome.stores).toEqual(merged);
    expect(outcome.offers).toEqual(offers);
    // Comparing the texts is stricter than `toEqual`: it also fixes the order of keys, which the
    // cache entries depend on to match exactly.
    expect(outcome.storesText).toBe(JSON.stringify(merged));
    expect(outcome.offersText).toBe(JSON.stringify(offers));
    expect(outcome.content).toEqual(snapshotContent(homeStoreItemsIn(merged, offers, 8), offers, T0));
    expect(outcome.seed).toEqual(rankingSeedOf(outcome.offers as Offer[]));
    expect(tiles).toEqual([rankedHomeItems(mergedStoreLookup(stores, offers, T0), offers, 8)]);
  });

  // With no stores received, the only store is derived from the offer, and its wording comes from
  // the interface language in force while the work runs.
  it("derives stores in the words it runs with", () => {
    setLanguage("ru");
    const outcome = finish(answersWork(input([], [{ target_host: "x.example", code: "X" }])));
    expect(outcome.stores?.[0]?.cashback).toBe("Промокод");
  });

  it.each<[string, unknown, unknown]>([
    ["the offers failed", stores, null],
    ["the stores failed", null, offers],
    ["both failed", null, null],
  ])("gives the lists that came when %s, for the page to merge with its own", (_, storesBody, offersBody) => {
    // With one list absent the work ends early: stores are reduced but not merged, a ranking
    // exists only if offers came, and no cache texts are made.
    const outcome = finish(answersWork(input(storesBody, offersBody)));
    expect(outcome.merged).toBe(false);
    expect(outcome.stores).toEqual(storesBody === null ? undefined : (answerRecords(JSON.stringify(stores)) ?? []).map(reduceStore));
    expect(outcome.offers).toEqual(offersBody === null ? undefined : offers);
    expect(outcome.seed).toEqual(offersBody === null ? undefined : rankingSeedOf(offers));
    expect(outcome.storesText).toBeUndefined();
  });

  it.each([
    ["not JSON", "{"],
    ["not a list", JSON.stringify({ offers })],
    ["a list without a record", JSON.stringify([1, "two"])],
  ])("takes an answer that is %s as no list", (_, text) => {
    expect(answerRecords(text)).toBeUndefined();
    expect(finish(answersWork({ stores: [JSON.stringify(stores)], offers: [text], at: T0 })).merged).toBe(false);
  });

  // An empty array is truthy, so it passes the check that stops a failed answer, and the merge
  // runs. A non-empty list without any record is treated as no answer instead.
  it("takes an empty list as a real answer", () => {
    expect(answerRecords("[]")).toEqual([]);
    const outcome = finish(answersWork(input(stores, [])));
    expect(outcome.merged).toBe(true);
    expect(outcome.offers).toEqual([]);
  });

  // Text pieces skip the decoder and byte pieces go through it, yet the whole outcome must be
  // equal. These lists are far below the length at which parsing is split, so `inSteps` mainly
  // changes the decoding here.
  it("reads bodies of bytes and of text alike, in steps or at once", () => {
    const once = finish(answersWork(input(stores, offers)));
    expect(finish(answersWork({ ...input(stores, offers), inSteps: true }))).toEqual(once);
    expect(finish(answersWork({ stores: [JSON.stringify(stores)], offers: [JSON.stringify(offers)], at: T0 }))).toEqual(once);
    const cyrillic = [{ target_host: "x.example", code: "Ж", title: "Скидка для всех" }];
    expect(finish(answersWork({ ...input([], cyrillic), inSteps: true })).offers).toEqual(cyrillic);
  });

  // Driven by hand because each unfinished `next()` is one pause. Decoding gives at least one for
  // each body, and the fixed pauses between stages add seven, so nine are certain before any
  // inside the merge.
  it("pauses between its pieces", () => {
    const steps = answersWork({ ...input(stores, offers), inSteps: true });
    let pauses = 0;
    while (!steps.next().done) pauses += 1;
    expect(pauses).toBeGreaterThan(5);
  });
});

describe("the work on the caches", () => {
  it("merges the cached lists as a start from them does", () => {
    const outcome = finish(cachesWork(texts(stores, offers)));
    expect(outcome.merged).toBe(true);
    expect(outcome.stores).toEqual(
      mergeLists(
        stores.filter((store) => typeof store === "object"),
        offers,
        false,
        T0,
      ),
    );
    expect(outcome.offers).toEqual(offers);
  });

  // All three give an empty list by different routes: no text, a parse error that is caught, and a
  // parsed null. The merge still runs, on the offers alone.
  it.each([
    ["absent", null],
    ["unreadable", "{"],
    ["null", "null"],
  ])("takes an %s entry as an empty list", (_, text) => {
    expect(cacheValue(text)).toEqual([]);
    const outcome = finish(cachesWork({ stores: text, offers: JSON.stringify(offers), at: T0 }));
    expect(outcome.merged).toBe(true);
  });

  // Both texts are valid JSON but not lists, so they are not replaced by an empty list. One such
  // entry is enough to leave both lists out of the outcome.
  it("leaves an entry of another JSON value to the page, which keeps its list for it", () => {
    expect(finish(cachesWork({ stores: '{"a":1}', offers: JSON.stringify(offers), at: T0 }))).toEqual({ merged: false });
    expect(finish(cachesWork({ stores: "[]", offers: "7", at: T0 }))).toEqual({ merged: false });
  });
});

describe("the order of a shortened offer cache", () => {
  // The order is given as places in the list, so each place is turned back into its offer before
  // comparing.
  it("is the page's own order", () => {
    expect(offerCacheOrderOf(offers, T0).map((place) => offers[place])).toEqual(offerCacheOrder(offers, T0));
  });

  it("cuts to exactly the JSON text of every shorter list", () => {
    const order = cacheOrderWork(offers, T0);
    const ordered = offerCacheOrder(offers, T0);
    // Runs from 0, where the text must be "[]", to one past the length, where `slice` gives the
    // whole list and the cut must do the same.
    for (let count = 0; count <= offers.length + 1; count += 1) {
      expect(cacheOrderCut(order, count)).toBe(JSON.stringify(ordered.slice(0, count)));
    }
    expect(cacheOrderCut(cacheOrderWork([], T0), 3)).toBe("[]");
  });
});

describe("expiredBetween", () => {
  const seed = rankingSeedOf(offers);
  // An expiry counts when it is at or after `from` and strictly before `to`. From T0, the offer
  // ending at T0 + HOUR is not reached by one millisecond less but is by one more. From T0 + 2 *
  // HOUR both dated offers have already ended, so nothing changes.
  it.each([
    [T0, T0, false],
    [T0, T0 + HOUR - 1, false],
    [T0, T0 + HOUR + 1, true],
    [T0 + 2 * HOUR, T0 + 3 * HOUR, false],
    // Already expired at the start: no change.
    [T0 - 2 * HOUR, T0 - 2 * HOUR + 1, false],
    [T0 - 2 * HOUR, T0 - HOUR + 1, true],
  ])("from %d to %d: %s", (from, to, expected) => {
    expect(expiredBetween(seed, from, to)).toBe(expected);
  });
});

describe("merged stores", () => {
  it("keep the reduced form", () => {
    const outcome = finish(answersWork(input(stores, offers)));
    // Reducing a merged store again must change nothing, whether it was listed or derived from an
    // offer.
    for (const store of outcome.stores as Store[]) expect(store).toEqual(reduceStore(store));
  });
});
