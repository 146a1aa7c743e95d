/*
 * Runs loadData against scripted answers of the stores and offers endpoints and an in-memory
 * storage, then checks four results of a load: the shared state, the texts left in storage, the
 * calls made on the view, and the promised outcome. A load starts from the lists in memory or the
 * caches, sends both requests, merges what arrived, draws, and writes the caches after drawing.
 * The order of steps matters as much as the values, so many cases hold the requests open or fake
 * the clock and look at state in between. Storage and routes have to be set before loadData is
 * called, because it reads the caches and sends its requests before its first wait.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { generateCatalogue } from "../../service/fixtures/generate";
import { setOnlineForTests } from "../platform/network";
import { memoryStore, setStorageForTests } from "../platform/storage";
import { resetAppState, state } from "../state";
import type { TestStorage } from "../testing/environment";
import { testStorage } from "../testing/environment";
import type { Answer } from "../testing/fetch";
import { routeFetch } from "../testing/fetch";
import type { HomeItem, Offer, Store } from "../types";
import { ROOM_PROBE_KEY } from "./cacheWrites";
import { OFFERS_URL, STORES_URL } from "./endpoints";
import { homeStoreItemsIn } from "./homeSelection";
import type { CatalogueView } from "./load";
import {
  forgetKnownOfferCacheForTests,
  loadData,
  OFFER_CACHE_KEY,
  offerCacheOrder,
  SMALL_KEYS_ROOM,
  STORE_CACHE_KEY,
  settleCatalogue,
} from "./load";
import { mergeStoresWithOffers } from "./merge";
import { sortOffers, topVisibleOffersIn } from "./ranking";
import { reduceStore } from "./records";
import { HOME_SNAPSHOT_KEY, readHomeSnapshot } from "./snapshot";
import { hasWorkBeforeInput } from "./steps";
import { findStoreIn } from "./storeIndex";

/**
 * Replaced before each test, and the helpers below read it when they are called, so they see the
 * current one. A test that installs its own quota storage has to inspect that object instead,
 * since the load then writes there.
 */
let storage: TestStorage;

beforeEach(() => {
  storage = testStorage();
});

describe("loadData", () => {
  // The four fixtures have four different hosts. A and B exist only as stores, C and D only as
  // offers, so c.example or d.example in a list of stores can only be a store derived from an
  // offer.
  const storeA = reduceStore({ name: "A", target_host: "a.example", affiliate_link: "https://aff/a" });
  const storeB = reduceStore({ name: "B", target_host: "b.example", affiliate_link: "https://aff/b" });
  const offerC: Offer = { target_host: "c.example", code: "C", discount: "10%" };
  const offerD: Offer = { target_host: "d.example", code: "D", discount: "20%" };

  // The view writes each callback's name into one shared array, so a test can compare the order of
  // draws as well as their presence. An entry in extra replaces the logging callback, which then
  // leaves no trace in calls unless the replacement adds one.
  function recordingView(extra: Partial<CatalogueView> = {}) {
    const calls: string[] = [];
    const view: CatalogueView = {
      renderPopularStores: () => calls.push("popular"),
      renderTopOffers: () => calls.push("top"),
      renderFavoriteCount: () => calls.push("count"),
      renderAllOffers: () => calls.push("deals"),
      renderFavorites: () => calls.push("favorites"),
      dropOfferAction: () => calls.push("dropOfferAction"),
      dropRemoteResults: () => calls.push("dropRemoteResults"),
      setNetworkStatus: () => calls.push("network"),
      showLoadNotice: (message) => calls.push(`notice:${message}`),
      ...extra,
    };
    return { calls, view };
  }

  // The parameters are unknown so that a test can seed elements that are not stores or offers.
  // Both keys are written; a case with just one cache sets the storage data itself.
  function seedCache(stores: unknown, offers: unknown) {
    storage.data.set(STORE_CACHE_KEY, JSON.stringify(stores));
    storage.data.set(OFFER_CACHE_KEY, JSON.stringify(offers));
  }

  // A missing key is read as JSON null, not as an empty list, so a cache that was never written
  // differs from one that holds []. Passing a missing store cache to hostsOf throws and fails the
  // test.
  const cached = () => ({
    stores: JSON.parse(storage.data.get(STORE_CACHE_KEY) ?? "null") as Store[],
    offers: JSON.parse(storage.data.get(OFFER_CACHE_KEY) ?? "null") as Offer[],
  });
  const hostsOf = (stores: Store[]) => stores.map((s) => s.target_host);

  const ok = (body: unknown) => ({ json: body });

  // Over a cache of storeA and offerC, whatever arrived as a list replaces
  // its list; stores are derived for the offers' hosts the stores lack.
  interface Outcome {
    stores: string;
    offers: string;
    storesAnswer: Answer;
    offersAnswer: Answer;
    /** Root hosts of the stores after the load, in memory and in the cache. */
    storeHosts: string[];
    /** The offers after the load, in memory. */
    offersAfter: Offer[];
    /** Whether the offer cache now holds the received offers (else it keeps the cached ones). */
    offerCacheRewritten: boolean;
    /** What the load yields: "updated" only when both lists arrived. */
    outcome: "updated" | "stale";
  }
  // In the first row B replaces A and D replaces C, and d.example is derived because no received
  // store has that host. In the row where the stores request fails, the previous list stays: A and
  // the c.example derived from the cached offer, joined by d.example from the new one. So
  // c.example outlives its offer there.
  it.each<Outcome>([
    {
      stores: "list",
      offers: "list",
      storesAnswer: ok([storeB]),
      offersAnswer: ok([offerD]),
      storeHosts: ["b.example", "d.example"],
      offersAfter: [offerD],
      offerCacheRewritten: true,
      outcome: "updated",
    },
    {
      stores: "list",
      offers: "failed",
      storesAnswer: ok([storeB]),
      offersAnswer: "fail",
      storeHosts: ["b.example", "c.example"],
      offersAfter: [offerC],
      offerCacheRewritten: false,
      outcome: "stale",
    },
    {
      stores: "list",
      offers: "not a list",
      storesAnswer: ok([storeB]),
      offersAnswer: ok({ offers: [] }),
      storeHosts: ["b.example", "c.example"],
      offersAfter: [offerC],
      offerCacheRewritten: false,
      outcome: "stale",
    },
    {
      stores: "failed",
      offers: "list",
      storesAnswer: { status: 500, text: "" },
      offersAnswer: ok([offerD]),
      storeHosts: ["a.example", "c.example", "d.example"],
      offersAfter: [offerD],
      offerCacheRewritten: true,
      outcome: "stale",
    },
    {
      stores: "not a list",
      offers: "failed",
      storesAnswer: ok("nope"),
      offersAnswer: { text: "not json" },
      storeHosts: ["a.example", "c.example"],
      offersAfter: [offerC],
      offerCacheRewritten: false,
      outcome: "stale",
    },
  ])("stores $stores, offers $offers", async (row) => {
    seedCache([storeA], [offerC]);
    routeFetch({ [STORES_URL]: row.storesAnswer, [OFFERS_URL]: row.offersAnswer });
    const { view } = recordingView();
    expect(await loadData(view)).toBe(row.outcome);
    expect(hostsOf(state.stores)).toEqual(row.storeHosts);
    expect(state.offers).toEqual(row.offersAfter);
    // The store cache gets the merged list in each row, even when neither request brought a list:
    // it was seeded with A alone and ends as A and c.example in the last row.
    expect(hostsOf(cached().stores)).toEqual(row.storeHosts);
    // The offer cache is rewritten only with offers that arrived, so after a failure it must still
    // be the seeded list.
    expect(cached().offers).toEqual(row.offerCacheRewritten ? row.offersAfter : [offerC]);
  });

  // With "later" both requests stay open until the test responds. The first checks run without an
  // await, so they prove that the cached draw and the sending of the requests happen before
  // loadData gives up control.
  it("draws the cached catalogue before the requests settle, then redraws everything", async () => {
    seedCache([storeA], [offerC]);
    const fake = routeFetch({ [STORES_URL]: "later", [OFFERS_URL]: "later" });
    const { calls, view } = recordingView();
    const done = loadData(view);
    // The cached draw covers only the tiles and the top offers. The favourite count and the
    // network status wait for the requests to settle.
    expect(calls).toEqual(["popular", "top"]);
    expect(hostsOf(state.stores)).toEqual(["a.example", "c.example"]);
    expect(fake.urls()).toEqual([STORES_URL, OFFERS_URL]);
    // Requests are numbered in the order they were sent, which the check above fixes: 0 is the
    // stores request and 1 the offers request.
    fake.requests[0]!.respond(ok([storeB]));
    fake.requests[1]!.respond(ok([offerD]));
    await done;
    expect(calls).toEqual(["popular", "top", "popular", "top", "count", "network"]);
  });

  // The extra redraw belongs between the favourite count and the network status. For "home" there
  // is none, because its parts are already redrawn by the popular and top calls.
  it.each([
    ["codes", ["deals"]],
    ["favorites", ["favorites"]],
    ["home", []],
  ] as const)("redraws the active %s view", async (activeView, extra) => {
    state.activeView = activeView;
    routeFetch({ [STORES_URL]: ok([storeA]), [OFFERS_URL]: ok([offerC]) });
    const { calls, view } = recordingView();
    await loadData(view);
    expect(calls).toEqual(["popular", "top", "count", ...extra, "network"]);
  });

  // No route is given, so neither request delivers a list. The notice has to come after the
  // network status, as the last word on the screen.
  it("draws nothing before the requests without a cache, and reports a failed first load", async () => {
    routeFetch({});
    const { calls, view } = recordingView();
    await loadData(view);
    expect(state.stores).toEqual([]);
    expect(calls).toEqual([
      "popular",
      "top",
      "count",
      "network",
      "notice:Could not load stores. Check your connection and restart the app.",
    ]);
    // An empty store cache is written although the load failed, while the offer cache is not
    // created at all. That keeps "no offers were received" apart from "the service has no offers".
    expect(cached().stores).toEqual([]);
    expect(storage.data.has(OFFER_CACHE_KEY)).toBe(false);
  });

  it.each([
    {
      name: "says nothing was found when both lists arrive empty",
      cache: true,
      offersAnswer: ok([]) as Answer,
      notice: "Nothing found",
    },
    {
      name: "reports a failure when one request failed and both lists end empty",
      cache: false,
      offersAnswer: "fail" as Answer,
      notice: "Could not load stores. Check your connection and restart the app.",
    },
  ])("$name", async (row) => {
    // With a cache the lists start filled, so ending empty proves that received empty lists
    // replaced them. Without one, the failed offers request is what turns the same empty end into
    // a failure notice.
    if (row.cache) seedCache([storeA], [offerC]);
    routeFetch({ [STORES_URL]: ok([]), [OFFERS_URL]: row.offersAnswer });
    const { calls, view } = recordingView();
    await loadData(view);
    expect(state.stores).toEqual([]);
    expect(calls.at(-1)).toBe(`notice:${row.notice}`);
    expect(calls.filter((call) => call.startsWith("notice:"))).toHaveLength(1);
  });

  // Each row gives a label, the text of the store cache and the text of the offer cache. Memory
  // holds A, C and D throughout, so a load that read these caches again would lose offers or fail
  // to parse.
  it.each<[string, string | undefined, string | undefined]>([
    ["some other JSON value", '{"a":1}', "42"],
    ["text that is no JSON", "{broken", "{broken"],
    ["shorter lists", JSON.stringify([storeB]), JSON.stringify([offerD])],
    ["nothing", undefined, undefined],
  ])(
    "starts a later load from the catalogue in memory when the caches hold %s, and keeps it when the requests fail",
    async (_, stores, offers) => {
      state.stores = [storeA];
      state.offers = [offerC, offerD];
      storage.data.delete(STORE_CACHE_KEY);
      storage.data.delete(OFFER_CACHE_KEY);
      // Undefined leaves the key absent. Reading an absent key later gives undefined again, so the
      // comparison of the offer cache at the end also covers the row without caches.
      if (stores !== undefined) storage.data.set(STORE_CACHE_KEY, stores);
      if (offers !== undefined) storage.data.set(OFFER_CACHE_KEY, offers);
      const fake = routeFetch({ "*": "later" });
      const { calls, view } = recordingView();
      const done = loadData(view);
      // Nothing is drawn again at the start: the screens show what memory holds.
      expect(calls).toEqual([]);
      // The merge has not run at this point: c.example and d.example have offers in memory but no
      // store yet. They appear once the load has ended, even though both requests failed.
      expect(hostsOf(state.stores)).toEqual(["a.example"]);
      expect(state.offers).toEqual([offerC, offerD]);
      for (const request of fake.requests) request.respond("fail");
      await done;
      // Derived stores follow the given ones in order of their offers' rank, not in list order:
      // d.example with 20% comes before c.example with 10%, although offerC is first in the array.
      expect(hostsOf(state.stores)).toEqual(["a.example", "d.example", "c.example"]);
      expect(state.offers).toEqual([offerC, offerD]);
      // The offer cache is left as it was; the store cache holds the merged list.
      expect(storage.data.get(OFFER_CACHE_KEY)).toBe(offers);
      expect(hostsOf(JSON.parse(storage.data.get(STORE_CACHE_KEY) ?? "null") as Store[])).toEqual(["a.example", "d.example", "c.example"]);
    },
  );

  // One record among the junk is enough for a list to count as an answer: B and D replace the
  // cached lists and the other elements disappear. A list with no record in it at all is treated
  // differently, as the next group of tests shows.
  it("drops cached and received elements that are not records", async () => {
    seedCache([storeA, 5, null, "x"], [offerC, [1], true]);
    routeFetch({ [STORES_URL]: ok([storeB, 1, null]), [OFFERS_URL]: ok(["a", offerD]) });
    await loadData(recordingView().view);
    expect(hostsOf(state.stores)).toEqual(["b.example", "d.example"]);
    expect(state.offers).toEqual([offerD]);
    expect(cached().offers).toEqual([offerD]);
  });

  // Only a received empty offer list triggers the two drops. A failed request also brings no
  // offers, but the old ones stay valid in memory, so an open sheet or search must not be cleared.
  it.each([
    {
      name: "with an empty offer list, asks the screens to drop the stale offer in the sheet and the remote search",
      offersAnswer: ok([]) as Answer,
      drops: ["dropOfferAction", "dropRemoteResults"],
    },
    { name: "leaves the sheet and the search alone when offers arrived", offersAnswer: ok([offerC]) as Answer, drops: [] },
    { name: "leaves the sheet and the search alone when the offers request failed", offersAnswer: "fail" as Answer, drops: [] },
  ])("$name", async (row) => {
    routeFetch({ [STORES_URL]: ok([storeA]), [OFFERS_URL]: row.offersAnswer });
    const { calls, view } = recordingView();
    await loadData(view);
    expect(calls.filter((c) => c.startsWith("drop"))).toEqual(row.drops);
  });

  // Two failures are combined here: storage refuses each write, and the first draw throws. State
  // must still hold the new catalogue, and the later callbacks must still run, which the network
  // entry proves.
  it("ignores refused cache writes and redraws that throw", async () => {
    storage.refuseWrites = true;
    routeFetch({ [STORES_URL]: ok([storeA]), [OFFERS_URL]: ok([offerC]) });
    const { calls, view } = recordingView({
      renderPopularStores: () => {
        throw new Error("draw failed");
      },
    });
    await loadData(view);
    expect(hostsOf(state.stores)).toEqual(["a.example", "c.example"]);
    expect(calls).toContain("network");
  });

  // The network status callback is the last draw of the load, so what storage holds inside it
  // shows whether writes wait until drawing is over. A second load started there must find the
  // caches written, or it would start from old data.
  it("writes the caches after drawing, and before a later load reads them", async () => {
    routeFetch({ [STORES_URL]: ok([storeA]), [OFFERS_URL]: ok([offerC]) });
    const seen: Record<string, unknown> = {};
    let second: Promise<unknown> | undefined;
    const { view } = recordingView({
      setNetworkStatus: () => {
        // Has to be read before the second load starts, because starting that load writes the
        // waiting caches.
        seen.whileDrawing = storage.data.has(STORE_CACHE_KEY);
        second = loadData(recordingView().view);
        // Read as soon as loadData returns its promise, so the caches must have been written in
        // the part of the load that runs before any wait.
        seen.whenNextLoadStarted = hostsOf(cached().stores);
        seen.offersThen = cached().offers;
      },
    });
    await loadData(view);
    // The second load goes on after the first has ended. It is awaited so that it does not run
    // into the next test.
    await second;
    expect(seen).toEqual({ whileDrawing: false, whenNextLoadStarted: ["a.example", "c.example"], offersThen: [offerC] });
  });

  // The event is sent from the last draw, while the cache writes are still waiting, and storage is
  // checked in the same callback. Checking after the load would prove nothing, since the caches
  // are written by then anyway.
  it("writes waiting caches when the page is hidden", async () => {
    routeFetch({ [STORES_URL]: ok([storeA]), [OFFERS_URL]: ok([offerC]) });
    let written: boolean | undefined;
    await loadData(
      recordingView({
        setNetworkStatus: () => {
          window.dispatchEvent(new Event("pagehide"));
          written = storage.data.has(STORE_CACHE_KEY) && storage.data.has(OFFER_CACHE_KEY);
        },
      }).view,
    );
    expect(written).toBe(true);
  });

  // The cached A has no link, and the new offer for its host supplies one. The record drawn from
  // the cache must stay as it was, so the completed store has to be a new object; changing it in
  // place would alter a list that screens may still hold.
  it("copies a store of the previous list before completing it from new offers", async () => {
    seedCache([{ name: "A", target_host: "a.example" }, storeB], []);
    routeFetch({ [STORES_URL]: "fail", [OFFERS_URL]: ok([{ target_host: "a.example", code: "X", affiliate_link: "https://aff/x" }]) });
    const done = loadData(recordingView().view);
    // Taken before the await, so these are the records of the first draw, made from the cache.
    const [drawnA, drawnB] = state.stores;
    await done;
    expect(drawnA).toMatchObject({ name: "A", affiliate_link: "", cashback: "" });
    expect(state.stores[0]).toMatchObject({ name: "A", affiliate_link: "https://aff/x", cashback: "Promo code" });
    expect(state.stores[0]).not.toBe(drawnA);
    // B got nothing from the new offers, so the same object is carried over. Copies are made only
    // where a store changes.
    expect(state.stores[1]).toBe(drawnB);
  });

  // Three loads in a row. The first derives c.example; the second has no stores answer, keeps A
  // and c.example and adds d.example; the third receives B, which replaces the whole list, so A
  // and c.example go and only d.example is derived again.
  it("keeps a derived store across loads until a stores request succeeds", async () => {
    routeFetch({ [STORES_URL]: ok([storeA]), [OFFERS_URL]: ok([offerC]) });
    await loadData(recordingView().view);
    routeFetch({ [STORES_URL]: "fail", [OFFERS_URL]: ok([offerD]) });
    await loadData(recordingView().view);
    expect(hostsOf(state.stores)).toEqual(["a.example", "c.example", "d.example"]);
    routeFetch({ [STORES_URL]: ok([storeB]), [OFFERS_URL]: ok([offerD]) });
    await loadData(recordingView().view);
    expect(hostsOf(state.stores)).toEqual(["b.example", "d.example"]);
  });
});

// A non-empty list without a single record is handled like a failed request, while an empty list
// is a valid answer that clears the data. Taking the first for the second would wipe the offers
// and the cache because of one broken response.
describe("loadData with answers that hold no record", () => {
  const storeA = reduceStore({ name: "A", target_host: "a.example", affiliate_link: "https://aff/a" });
  const offerC: Offer = { target_host: "c.example", code: "C", discount: "10%" };
  const ok = (body: unknown): Answer => ({ json: body });
  // Arrays are among the junk because they are objects in JavaScript, so a check for objects alone
  // would let them pass as records.
  const junkLists: unknown[][] = [[1, 2, 3], [null], ["a", "b"], [[], [1]], [1, null, "s", []]];

  // The seeded stores are merged first because a load writes the merged list. With A alone in the
  // cache, the text would change even after a load that changed nothing. The exact texts are
  // returned so that the caches can be compared character by character.
  function seedCache(): { stores: string; offers: string } {
    // The caches as a normal load leaves them.
    const stores = JSON.stringify(mergeStoresWithOffers([storeA], [offerC]));
    const offers = JSON.stringify([offerC]);
    storage.data.set(STORE_CACHE_KEY, stores);
    storage.data.set(OFFER_CACHE_KEY, offers);
    return { stores, offers };
  }

  // Five junk lists for three choices of endpoint make fifteen cases. When only one endpoint sends
  // junk, the other repeats the seeded data, so any change seen must come from the junk.
  it.each(
    junkLists.flatMap(
      (junk) =>
        [
          ["stores", junk],
          ["offers", junk],
          ["both", junk],
        ] as const,
    ),
  )("%s answering %j keeps the lists, both caches and the screen as they were", async (endpoint, junk) => {
    const before = seedCache();
    routeFetch({
      [STORES_URL]: endpoint === "offers" ? ok([storeA]) : ok(junk),
      [OFFERS_URL]: endpoint === "stores" ? ok([offerC]) : ok(junk),
    });
    const notices: string[] = [];
    const dropped: string[] = [];
    // A view may leave out callbacks. The three given here are the ones that would show a false
    // "nothing found", or a wrongly cleared sheet or search.
    await loadData({
      showLoadNotice: (message) => notices.push(message),
      dropOfferAction: () => dropped.push("offer"),
      dropRemoteResults: () => dropped.push("search"),
    });
    expect(state.stores.map((s) => s.target_host)).toEqual(["a.example", "c.example"]);
    expect(state.offers).toEqual([offerC]);
    expect(storage.data.get(STORE_CACHE_KEY)).toBe(before.stores);
    expect(storage.data.get(OFFER_CACHE_KEY)).toBe(before.offers);
    expect(notices).toEqual([]);
    expect(dropped).toEqual([]);
  });

  // The counterpart of the junk cases: the cache must become the text of an empty list, not stay
  // at the old offers.
  it("still takes an empty list as a real answer: no offers", async () => {
    seedCache();
    routeFetch({ [STORES_URL]: ok([storeA]), [OFFERS_URL]: ok([]) });
    await loadData({});
    expect(state.offers).toEqual([]);
    expect(storage.data.get(OFFER_CACHE_KEY)).toBe("[]");
  });

  // Without cached lists there is nothing to keep, so the same junk that was silent above now ends
  // in the failure notice instead of "Nothing found".
  it("reports a failed load when nothing is cached and both answers hold no record", async () => {
    routeFetch({ [STORES_URL]: ok([1, 2, 3]), [OFFERS_URL]: ok([1, 2, 3]) });
    const notices: string[] = [];
    await loadData({ showLoadNotice: (message) => notices.push(message) });
    expect(notices).toEqual(["Could not load stores. Check your connection and restart the app."]);
  });
});

describe("loadData with storage too small for the new catalogue", () => {
  const ok = (body: unknown): Answer => ({ json: body });
  const oldStores = [reduceStore({ name: "Old", target_host: "old.example", affiliate_link: "https://aff/old" })];
  const oldOffers: Offer[] = [{ target_host: "old.example", code: "OLD" }];

  /** Local storage that refuses a write taking it past `quota` characters (keys and values), as a full browser storage does. */
  function quotaStore(quota: number, initial: Record<string, string> = {}) {
    const fake = memoryStore(initial);
    // The original setItem is kept before it is replaced, since the new function ends by calling
    // it. Calling fake.setItem there would call itself without end.
    const put = fake.setItem.bind(fake);
    fake.setItem = (key: string, value: string) => {
      let total = key.length + String(value).length;
      // The old value under the key being written is not counted, because the write replaces it.
      // Overwriting a large value with a smaller one therefore fits even in a full storage.
      for (const [other, stored] of fake.data) if (other !== key) total += other.length + stored.length;
      // Thrown before anything is stored, so a refused write leaves the previous value under the
      // key. The tests for untouched caches depend on this.
      if (total > quota) throw new DOMException("full", "QuotaExceededError");
      put(key, value);
    };
    return fake;
  }

  // Builds the pair as a finished load leaves it: the stores merged with the offers they are
  // cached beside.
  function previousCaches(): Record<string, string> {
    return {
      [STORE_CACHE_KEY]: JSON.stringify(mergeStoresWithOffers(oldStores, oldOffers)),
      [OFFER_CACHE_KEY]: JSON.stringify(oldOffers),
    };
  }

  // Offers and stores use the same hosts, s0 to s19 for a count of 20, so the merge derives no
  // further stores and the size of the store list is set by the name length alone.
  const bigOffers = (n: number, size: number): Offer[] =>
    Array.from({ length: n }, (_, i) => ({ target_host: `s${i}.example`, code: `C${i}`, title: "t".repeat(size) }));
  const bigStores = (n: number, size: number): Store[] =>
    Array.from({ length: n }, (_, i) =>
      reduceStore({ name: "n".repeat(size), target_host: `s${i}.example`, affiliate_link: "https://aff/x" }),
    );

  it.each([
    // The stores go first and do not fit beside the old offer cache.
    ["the new store list does not fit", bigStores(20, 600), bigOffers(20, 100), 8_000],
  ])("keeps both caches as they were when %s", async (_, stores, offers, quota) => {
    // Twenty names of 600 characters take 12,000 characters, which cannot fit a quota of 8,000
    // whatever else is stored. The offers would be small enough, but new offers beside the old
    // stores would be a mixed pair, so neither cache may change.
    const before = previousCaches();
    const fake = quotaStore(quota, before);
    setStorageForTests(fake);
    routeFetch({ [STORES_URL]: ok(stores), [OFFERS_URL]: ok(offers) });
    await loadData({});
    // The full answer still reaches memory. A full storage affects the next start, not the current
    // screen.
    expect(state.offers).toHaveLength(20);
    expect(fake.data.get(STORE_CACHE_KEY)).toBe(before[STORE_CACHE_KEY]);
    expect(fake.data.get(OFFER_CACHE_KEY)).toBe(before[OFFER_CACHE_KEY]);
  });

  // The names alone take 20 × 400 = 8,000 characters against a quota of 6,000. The offers, about
  // 3,000 characters, would fit, so their absence shows that they are not cached without their
  // stores.
  it("leaves no offer cache behind when there was none and the store list does not fit", async () => {
    const fake = quotaStore(6_000);
    setStorageForTests(fake);
    routeFetch({ [STORES_URL]: ok(bigStores(20, 400)), [OFFERS_URL]: ok(bigOffers(20, 100)) });
    await loadData({});
    expect(fake.data.has(STORE_CACHE_KEY)).toBe(false);
    expect(fake.data.has(OFFER_CACHE_KEY)).toBe(false);
  });

  it("writes both caches of the load when both fit", async () => {
    // The room meant for small keys comes on top of 100,000 characters, so the caches fit without
    // cutting into it and the offer list is stored whole.
    const fake = quotaStore(100_000 + SMALL_KEYS_ROOM, previousCaches());
    setStorageForTests(fake);
    const offers = bigOffers(20, 100);
    routeFetch({ [STORES_URL]: ok(bigStores(20, 400)), [OFFERS_URL]: ok(offers) });
    await loadData({});
    expect(JSON.parse(fake.data.get(OFFER_CACHE_KEY)!)).toEqual(offers);
    expect(JSON.parse(fake.data.get(STORE_CACHE_KEY)!)).toEqual(state.stores);
  });

  // No offers arrived, so there is nothing to write for them, and the text of the offer cache must
  // be the very same. The store cache still gets the new list, merged with the offers kept in
  // memory.
  it("rewrites the store cache alone when the offers request failed", async () => {
    const before = previousCaches();
    const fake = quotaStore(100_000, before);
    setStorageForTests(fake);
    routeFetch({ [STORES_URL]: ok(bigStores(3, 10)), [OFFERS_URL]: "fail" });
    await loadData({});
    expect(fake.data.get(OFFER_CACHE_KEY)).toBe(before[OFFER_CACHE_KEY]);
    expect(JSON.parse(fake.data.get(STORE_CACHE_KEY)!)).toEqual(state.stores);
  });
});

describe("loadData with offers that do not fit", () => {
  const ok = (body: unknown): Answer => ({ json: body });
  // A fixed instant, because expiry and ranking depend on the clock. The fixtures place their
  // expiry just before or after it.
  const T0 = Date.UTC(2026, 5, 1, 12);
  const M = 1_000_000;

  function quotaStore(quota: number, refusedKey?: string) {
    const fake = memoryStore();
    const put = fake.setItem.bind(fake);
    fake.setItem = (key: string, value: string) => {
      // Refuses one key whatever its size, before the quota is considered. This separates a store
      // cache that cannot be written from a storage that is merely full.
      if (key === refusedKey) throw new DOMException("refused", "SecurityError");
      let total = key.length + String(value).length;
      for (const [other, stored] of fake.data) if (other !== key) total += other.length + stored.length;
      if (total > quota) throw new DOMException("full", "QuotaExceededError");
      put(key, value);
    };
    return fake;
  }

  /** 2000 stores with 5 offers each (one of them expired), every offer padded to `size` characters. */
  function catalogue(count: number, size: number) {
    const stores = Array.from({ length: 2000 }, (_, i) =>
      reduceStore({ name: `Store ${i}`, target_host: `s${i}.example`, affiliate_link: `https://aff.example/${i}` }),
    );
    // Hosts repeat after 2000 offers and discounts after 37, so a host's offers differ in rank.
    // For s0.example, offers 0, 2000, 4000, 6000 and 8000 get 1, 3, 5, 7 and 9%, which makes C8000
    // its best. Expiry goes by i % 5, which is the same for all offers of one host, because 2000
    // is a multiple of 5. A count of 1000 gives one offer to each of the first 1000 hosts and none
    // to the rest.
    const offers: Offer[] = Array.from({ length: count }, (_, i) => ({
      target_host: `s${i % 2000}.example`,
      code: `C${i}`,
      discount: `${(i % 37) + 1}%`,
      expires: i % 5 === 4 ? new Date(T0 - 1000).toISOString() : new Date(T0 + 86_400_000).toISOString(),
      padding: "p".repeat(size),
    }));
    return { stores, offers };
  }

  /** The best fresh offer of each host, as the ranking picks it. */
  function bestOfEachHost(offers: Offer[]): Map<string, Offer> {
    const best = new Map<string, Offer>();
    // The sorted list runs from best to worst, so the first offer met for a host is its best and
    // later ones are skipped.
    for (const offer of sortOffers(offers, T0)) if (!best.has(String(offer.target_host))) best.set(String(offer.target_host), offer);
    return best;
  }

  // Counts keys and values as the quota check does, so that subtracting the result from the quota
  // gives the space really left.
  function used(fake: ReturnType<typeof quotaStore>): number {
    let total = 0;
    for (const [key, value] of fake.data) total += key.length + value.length;
    return total;
  }

  // Only Date is faked. The clock stands still for expiry and ranking, while real timers keep
  // running, so a load can simply be awaited without advancing anything.
  beforeEach(() => vi.useFakeTimers({ now: T0, toFake: ["Date"] }));
  afterEach(() => vi.useRealTimers());

  // Besides its padding an offer takes about 114 characters, so 10,000 offers with 450 of padding
  // need some 5.6 million, more than either quota of the first two rows. In the last row the
  // padding alone is 6 million against 5 million. These answers have to be shortened, and the
  // stores need space too.
  it.each([
    ["a 10 000-offer answer, quota 5 M characters", 10_000, 450, 5 * M],
    ["a 10 000-offer answer, quota 2.5 M characters", 10_000, 450, 2.5 * M],
    // The caches alone would take 99 % of it.
    ["offers padded to 4 MB, quota 4.6 M characters", 1000, 4000, 4.6 * M],
    ["offers padded to 6 MB, quota 5 M characters", 1000, 6000, 5 * M],
  ])(
    "%s: keeps every store's best offers that fit, room for the small keys, and a snapshot of these caches",
    async (_, count, size, quota) => {
      const { stores, offers } = catalogue(count, size);
      const fake = quotaStore(quota);
      setStorageForTests(fake);
      routeFetch({ [STORES_URL]: ok(stores), [OFFERS_URL]: ok(offers) });
      await loadData({});
      // In memory, the whole answer.
      expect(state.offers).toHaveLength(count);

      const cachedStores = JSON.parse(fake.data.get(STORE_CACHE_KEY)!) as Store[];
      const cachedOffers = JSON.parse(fake.data.get(OFFER_CACHE_KEY)!) as Offer[];
      expect(cachedStores).toEqual(state.stores);
      expect(cachedOffers.length).toBeGreaterThan(0);
      expect(cachedOffers.length).toBeLessThanOrEqual(count);
      // Every offer kept exactly as received.
      const received = new Set(offers.map((offer) => JSON.stringify(offer)));
      // The parsed offers are new objects, so they are compared by their JSON text. A cut or
      // rewritten offer would not be found in the set.
      expect(cachedOffers.every((offer) => received.has(JSON.stringify(offer)))).toBe(true);
      // Each store's best offer comes before any store's second one.
      const best = bestOfEachHost(offers);
      const kept = new Set(cachedOffers.map((offer) => offer.code));
      // Checked only when at least as many offers were kept as there are hosts with a best one.
      // With fewer, some host must go without, and the rule cannot hold for all of them.
      if (cachedOffers.length >= best.size) for (const offer of best.values()) expect(kept.has(offer.code)).toBe(true);
      // Room for the small keys is left.
      expect(quota - used(fake)).toBeGreaterThanOrEqual(SMALL_KEYS_ROOM - 100_000);
      // The snapshot names the two caches as stored, so a start draws from it.
      expect(
        readHomeSnapshot(fake.data.get(HOME_SNAPSHOT_KEY) ?? null, fake.data.get(STORE_CACHE_KEY)!, fake.data.get(OFFER_CACHE_KEY)!, T0),
      ).toBeDefined();
      // Nothing may be left under this key after the load, as it would take up the space that the
      // small keys need.
      expect(fake.data.has(ROOM_PROBE_KEY)).toBe(false);
    },
  );

  it("keeps as many offers as fit when storage is too small for the room at all", async () => {
    const { stores, offers } = catalogue(1000, 100);
    // Beside the store cache, room for about half the offers, and less than the room asked for.
    const storeText = JSON.stringify(mergeStoresWithOffers(stores, offers));
    const fake = quotaStore(storeText.length + JSON.stringify(offers).length / 2);
    setStorageForTests(fake);
    routeFetch({ [STORES_URL]: ok(stores), [OFFERS_URL]: ok(offers) });
    await loadData({});
    // The text is computed ahead with the same merge, so equality shows that the stores were
    // cached whole and that only the offers were shortened.
    expect(fake.data.get(STORE_CACHE_KEY)).toBe(storeText);
    const cached = JSON.parse(fake.data.get(OFFER_CACHE_KEY)!) as Offer[];
    // The quota leaves space for half of the offers' text, about 500 of the 1000 offers. The key
    // names count against it as well, so the result has to stay below 500, and the lower bound
    // makes sure that most of the space is used.
    expect(cached.length).toBeGreaterThan(300);
    expect(cached.length).toBeLessThan(500);
  });

  it("leaves room for a full event queue beside offers of 4 MB", async () => {
    const { stores, offers } = catalogue(1000, 4000);
    const fake = quotaStore(4.6 * M);
    setStorageForTests(fake);
    routeFetch({ [STORES_URL]: ok(stores), [OFFERS_URL]: ok(offers) });
    await loadData({});
    // An event takes a little over 1,080 characters, so the full queue of 80 needs nearly 87,000.
    const queue = Array.from({ length: 80 }, (_, i) => ({
      event: `mobile_${i}`,
      ts: i,
      path: "mobile-app",
      lang: "ru",
      data: { note: "x".repeat(1000) },
    }));
    // The queue is written again with one more event each time, as a growing value under one key.
    // kept holds the last length that storage accepted, so 80 means that no write was refused.
    let kept = 0;
    for (let n = 1; n <= 80; n += 1) {
      try {
        fake.setItem("kv_mobile_analytics_queue_v1", JSON.stringify(queue.slice(0, n)));
        kept = n;
      } catch {
        break;
      }
    }
    expect(kept).toBe(80);
  });

  it("keeps both caches as they were, and writes no snapshot, when storage refuses the store cache alone", async () => {
    const { stores, offers } = catalogue(1000, 100);
    const fake = quotaStore(5 * M, STORE_CACHE_KEY);
    // Put straight into the data, past setItem, as the cache an earlier load left. It must
    // survive: new offers without their stores would be half a pair, and a snapshot names both
    // caches, so none may be written either.
    fake.data.set(OFFER_CACHE_KEY, "[]");
    setStorageForTests(fake);
    routeFetch({ [STORES_URL]: ok(stores), [OFFERS_URL]: ok(offers) });
    await loadData({});
    expect(fake.data.has(STORE_CACHE_KEY)).toBe(false);
    expect(fake.data.get(OFFER_CACHE_KEY)).toBe("[]");
    expect(fake.data.has(HOME_SNAPSHOT_KEY)).toBe(false);
  });

  it("orders a shortened cache by each store's best offers first, then the offers that are not fresh", () => {
    const a1 = { target_host: "a.example", code: "A1", discount: "30%" };
    const a2 = { target_host: "a.example", code: "A2", discount: "20%" };
    const b1 = { target_host: "b.example", code: "B1", discount: "10%" };
    const old = { target_host: "c.example", code: "OLD", discount: "90%", expires: new Date(T0 - 1).toISOString() };
    // The first round takes each store's best, A1 with 30% and B1 with 10%. A2 waits for the
    // second round although its 20% beats B1. OLD has the highest discount but expired a
    // millisecond before T0, so it comes last.
    expect(offerCacheOrder([old, a2, b1, a1], [], T0)).toEqual([a1, b1, a2, old]);
  });
});

describe("loadData over an offer cache shortened to fit storage", () => {
  // The generated catalogue of the benchmarks: 2000 stores, 10 000 offers
  // (some 7 M characters), in a storage of 2.5 M characters.
  const { stores, offers } = generateCatalogue({ stores: 2000, offers: 10_000, seed: 1 });
  // That is 2,621,440 characters, little more than a third of the generated offers, so the offer
  // cache has to be shortened.
  const QUOTA = 2.5 * 1024 * 1024;
  const ok = (body: unknown): Answer => ({ json: body });
  // Assigned by firstLoad and read by the helpers below, so firstLoad has to run before any of
  // them.
  let fake: ReturnType<typeof memoryStore>;

  function quotaStore(quota: number) {
    const store = memoryStore();
    const put = store.setItem.bind(store);
    store.setItem = (key: string, value: string) => {
      let total = key.length + String(value).length;
      for (const [other, stored] of store.data) if (other !== key) total += other.length + stored.length;
      if (total > quota) throw new DOMException("full", "QuotaExceededError");
      put(key, value);
    };
    return store;
  }

  // Turns a home selection of at most eight stores into "host:count" strings. One comparison then
  // covers which stores are shown, their order and their offer counts.
  const homeOf = (storeList: readonly Store[], offerList: readonly unknown[]) =>
    homeStoreItemsIn(storeList, offerList, 8).map((item) => `${item.store.target_host}:${item.count}`);
  const homeInMemory = () => homeOf(state.stores, state.offers);
  const topInMemory = () => topVisibleOffersIn(state.offers, 5).map((offer) => offer.code);
  const cachedOffers = () => JSON.parse(fake.data.get(OFFER_CACHE_KEY) ?? "[]") as Offer[];

  /** The home a start from the caches draws: from the snapshot, and from the caches once parsed. */
  function homeOfTheCaches(): { snapshot: string[] | undefined; caches: string[] } {
    const storesText = fake.data.get(STORE_CACHE_KEY) ?? null;
    const offersText = fake.data.get(OFFER_CACHE_KEY) ?? null;
    const first = readHomeSnapshot(fake.data.get(HOME_SNAPSHOT_KEY) ?? null, storesText, offersText, Date.now());
    const cachedList = JSON.parse(offersText ?? "[]") as unknown[];
    // Merged again as a start from the caches does, so the result is what the screen would show
    // after parsing, not just what the stored list holds.
    const merged = mergeStoresWithOffers(JSON.parse(storesText ?? "[]"), cachedList);
    return {
      snapshot: first?.items.map((item) => `${item.store.target_host}:${item.count}`),
      caches: homeOf(merged, cachedList),
    };
  }

  /** A first load of the whole catalogue, whose offer cache is shortened. */
  async function firstLoad(): Promise<{ home: string[]; top: unknown[] }> {
    // A new storage for each call, so that no test meets the caches of the one before.
    fake = quotaStore(QUOTA);
    setStorageForTests(fake);
    routeFetch({ [STORES_URL]: ok(stores), [OFFERS_URL]: ok(offers) });
    await loadData({});
    expect(state.offers).toHaveLength(10_000);
    // Makes sure that the cache really was shortened. If all offers had fitted, the comparisons
    // between memory and cache in these tests would prove nothing.
    expect(cachedOffers().length).toBeLessThan(2_000);
    return { home: homeInMemory(), top: topInMemory() };
  }

  it.each<[string, Answer, Answer]>([
    ["both requests fail", "fail", "fail"],
    ["the stores answer and the offers fail", ok(stores), "fail"],
    ["the stores fail and the offers answer", "fail", ok(offers)],
  ])(
    "a reload where %s keeps the whole catalogue in memory, and a snapshot of the caches as stored",
    async (_, storesAnswer, offersAnswer) => {
      const before = await firstLoad();
      // The array itself is kept, to tell an untouched list from an equal one built anew.
      const offersBefore = state.offers;
      const offerCacheBefore = fake.data.get(OFFER_CACHE_KEY);
      routeFetch({ [STORES_URL]: storesAnswer, [OFFERS_URL]: offersAnswer });
      await loadData({});
      expect(state.offers).toHaveLength(10_000);
      if (offersAnswer === "fail") {
        // After a failed offers request the very same array has to stay in memory. Reading the
        // list back from the cache would leave fewer than 2,000 of the 10,000 offers.
        expect(state.offers).toBe(offersBefore);
        expect(fake.data.get(OFFER_CACHE_KEY)).toBe(offerCacheBefore);
      }
      // The counts are part of the comparison, so a reload that counted over the shortened cache
      // would show up here even if the same stores were selected.
      expect(homeInMemory()).toEqual(before.home);
      expect(topInMemory()).toEqual(before.top);
      // A start from these caches draws the same home, from the snapshot and from the caches.
      expect(homeOfTheCaches()).toEqual({ snapshot: before.home, caches: before.home });
    },
  );

  it("a start from the shortened cache shows the same home, with the same counts and best offers, offline", async () => {
    const before = await firstLoad();
    // A new page, offline.
    resetAppState();
    // What the load code remembers about the offer cache lives outside the app state, so resetting
    // the state alone would not be like opening a new page.
    forgetKnownOfferCacheForTests();
    routeFetch({ [STORES_URL]: "fail", [OFFERS_URL]: "fail" });
    const drawn: string[][] = [];
    // The callback can be called without items, and such calls are not recorded. The first entry
    // is therefore the first draw that was handed its tiles.
    await loadData({ renderPopularStores: (items) => items && drawn.push(items.map((item) => `${item.store.target_host}:${item.count}`)) });
    expect(drawn[0]).toEqual(before.home);
    // Memory now holds less than a fifth of the catalogue, yet the home below has the same counts.
    // They cannot come from counting the offers that are left.
    expect(state.offers.length).toBeLessThan(2_000);
    expect(homeInMemory()).toEqual(before.home);
    expect(topInMemory()).toEqual(before.top);
    expect(homeOfTheCaches()).toEqual({ snapshot: before.home, caches: before.home });
  });

  it("keeps the cached offers in the order they were received", async () => {
    await firstLoad();
    const position = new Map(offers.map((offer, index) => [offer.offer_id ?? offer.id, index]));
    const kept = cachedOffers().map((offer) => position.get(offer.offer_id ?? offer.id) ?? -1);
    // Offers are chosen by rank but stored in the order received, so their positions must rise
    // strictly: 3, 7, 12 passes and 3, 12, 7 does not. An offer that was never received gets -1
    // and fails as well.
    expect(kept.every((index, i) => index >= 0 && (i === 0 || index > (kept[i - 1] as number)))).toBe(true);
  });
});

describe("loadData while another load is under way", () => {
  const storeA = reduceStore({ name: "A", target_host: "a.example", affiliate_link: "https://aff/a" });
  const offerC: Offer = { target_host: "c.example", code: "C", discount: "10%" };
  const offerD: Offer = { target_host: "d.example", code: "D", discount: "20%" };
  const offerE: Offer = { target_host: "e.example", code: "E", discount: "30%" };

  // Fills memory and caches first, so the overlapping loads start from A, c.example and offerC. A
  // load that wrongly went back to its starting lists would show offerC again.
  async function loaded(): Promise<void> {
    routeFetch({ [STORES_URL]: { json: [storeA] }, [OFFERS_URL]: { json: [offerC] } });
    await loadData({});
  }

  it.each([
    ["the first", 0, 1],
    ["the second", 1, 0],
  ])("lets the load that settles last write last: %s answers, the other fails after it", async (_, answering, failing) => {
    await loaded();
    const fake = routeFetch({ "*": "later" });
    // Both loads start before any request is answered, so each begins from the same lists.
    const loads = [loadData({}), loadData({})];
    // Requests 0 and 1 are the first load's, 2 and 3 the second's.
    fake.requests[answering * 2]!.respond({ json: [storeA] });
    // With the second load answering, answering is 1 and its requests are 2 and 3; the failing
    // load then owns 0 and 1.
    fake.requests[answering * 2 + 1]!.respond({ json: [offerD, offerE] });
    await loads[answering];
    expect(state.offers).toEqual([offerD, offerE]);
    fake.requests[failing * 2]!.respond("fail");
    fake.requests[failing * 2 + 1]!.respond("fail");
    await loads[failing];
    // The load that failed last had started when offerC was current. It must keep what memory
    // holds now, D and E, not what it saw at its start.
    expect(state.offers).toEqual([offerD, offerE]);
    // The answered stores request dropped c.example. The hosts of the two new offers are derived
    // by rank, E with 30% before D with 20%.
    expect(state.stores.map((store) => store.target_host)).toEqual(["a.example", "e.example", "d.example"]);
    expect(JSON.parse(storage.data.get(OFFER_CACHE_KEY) ?? "null")).toEqual([offerD, offerE]);
  });

  // The second load answers first and the first load last. The order of settling decides, not the
  // order of starting, so E from the first load replaces D in memory and in the cache.
  it("lets the last of two answering loads write last", async () => {
    await loaded();
    const fake = routeFetch({ "*": "later" });
    const loads = [loadData({}), loadData({})];
    fake.requests[2]!.respond({ json: [storeA] });
    fake.requests[3]!.respond({ json: [offerD] });
    await loads[1];
    fake.requests[0]!.respond({ json: [storeA] });
    fake.requests[1]!.respond({ json: [offerE] });
    await loads[0];
    expect(state.offers).toEqual([offerE]);
    expect(JSON.parse(storage.data.get(OFFER_CACHE_KEY) ?? "null")).toEqual([offerE]);
  });
});

describe("loadData that takes long with nothing on screen", () => {
  const storeA = reduceStore({ name: "A", target_host: "a.example", affiliate_link: "https://aff/a" });

  /** Requests that answer only when released. */
  function heldService() {
    const fake = routeFetch({ "*": "later" });
    return () => {
      // Answers the requests sent so far. The offers are an empty list, so that A is the only
      // store and no host is derived.
      for (const request of fake.requests) request.respond({ json: request.url === STORES_URL ? [storeA] : [] });
    };
  }

  function recorder() {
    const calls: string[] = [];
    const view: CatalogueView = {
      showLoadNotice: (message) => calls.push(`notice:${message}`),
      setNetworkStatus: () => calls.push("network"),
    };
    return { calls, view };
  }

  afterEach(() => {
    // A test that sets the device offline would otherwise pass that on to the tests after it.
    setOnlineForTests(undefined);
  });

  // Stepping to 3,999 ms and then by one more pins the limit exactly. The end of the load adds no
  // second notice; the network status call is what takes the line over.
  it("says after 4 seconds that the stores are still loading, and the load's end takes the line back", async () => {
    vi.useFakeTimers();
    const release = heldService();
    const { calls, view } = recorder();
    const done = loadData(view);
    await vi.advanceTimersByTimeAsync(3_999);
    expect(calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toEqual(["notice:Stores are still loading…"]);
    release();
    // Once the answers are in, the load still has steps on timers. The clock must move before the
    // promise is awaited, or the test would wait without end.
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(calls).toEqual(["notice:Stores are still loading…", "network"]);
  });

  // Each row removes one condition of the notice. With a cached store there is something on
  // screen, and offline a message about loading would be wrong. The wait runs far past the 4
  // seconds in both.
  it.each([
    ["the cache has drawn the catalogue", true, true],
    ["the device is offline", false, false],
  ])("says nothing while %s", async (_, online, cached) => {
    vi.useFakeTimers();
    setOnlineForTests(() => online);
    if (cached) storage.data.set(STORE_CACHE_KEY, JSON.stringify([storeA]));
    const release = heldService();
    const { calls, view } = recorder();
    const done = loadData(view);
    // Up to just before the requests' own timeouts.
    await vi.advanceTimersByTimeAsync(19_000);
    expect(calls).toEqual([]);
    release();
    await vi.advanceTimersByTimeAsync(100);
    await done;
  });

  it("says nothing when the load ends within the 4 seconds", async () => {
    vi.useFakeTimers();
    const release = heldService();
    const { calls, view } = recorder();
    const done = loadData(view);
    await vi.advanceTimersByTimeAsync(1_000);
    release();
    await vi.advanceTimersByTimeAsync(100);
    await done;
    // Runs well past the 4 second mark after the load has ended. A timer that was not cancelled
    // would add its notice here.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual(["network"]);
  });
});

describe("an empty catalogue after a failed load", () => {
  const store = reduceStore({ name: "Shop", target_host: "shop.example", affiliate_link: "https://aff/shop" });
  const failing = () => routeFetch({ [STORES_URL]: "fail", [OFFERS_URL]: "fail" });
  const answering = () => routeFetch({ [STORES_URL]: { json: [store] }, [OFFERS_URL]: { json: [] } });

  beforeEach(() => {
    vi.useFakeTimers();
  });

  // The clock is moved first and the load awaited afterwards. The other way round would hang,
  // because timers do not fire by themselves here. The 50 ms are far below the shortest retry wait
  // of 2 seconds, so no reload starts by accident.
  async function settle(load: Promise<unknown>): Promise<void> {
    await vi.advanceTimersByTimeAsync(50);
    await load;
  }

  it("says could not load with the Retry, and is loading again from the start of the next load", async () => {
    failing();
    const notices: Array<[string, boolean | undefined]> = [];
    const statuses: string[] = [];
    const view: CatalogueView = {
      showLoadNotice: (message, retry) => notices.push([message, retry]),
      renderCatalogueStatus: () => statuses.push(state.catalogueStatus),
    };
    expect(state.catalogueStatus).toBe("loading");
    await settle(loadData(view));
    expect(state.catalogueStatus).toBe("failed");
    expect(notices).toEqual([["Could not load stores. Check your connection and restart the app.", true]]);
    // Checked without an await: the status has to change when the load starts, not when its
    // answers arrive.
    const next = loadData(view);
    expect(state.catalogueStatus).toBe("loading");
    await settle(next);
    // The status is "loading" before the first load, so that load reports no change until it
    // fails. The second one reports both its start and its failure.
    expect(statuses).toEqual(["failed", "loading", "failed"]);
  });

  // Offline, the status line already says offline and that the offers load
  // once the device is back; "restart the app" and a Retry would be wrong.
  it.each([
    { online: true, notices: [["Could not load stores. Check your connection and restart the app.", true]] },
    { online: false, notices: [] },
  ])("online $online: the failure's notice", async ({ online, notices }) => {
    failing();
    setOnlineForTests(() => online);
    const shown: Array<[string, boolean | undefined]> = [];
    const order: string[] = [];
    await settle(
      loadData({
        // Notes the status at the moment of the call, which shows that "failed" is set before the
        // network status is drawn.
        setNetworkStatus: () => order.push(`network:${state.catalogueStatus}`),
        showLoadNotice: (message, retry) => shown.push([message, retry]),
      }),
    );
    expect(shown).toEqual(notices);
    // The status line's own choice is made knowing that the load failed.
    expect(order).toEqual(["network:failed"]);
  });

  it("reloads by itself while online, waiting 2, 4, 8 … up to 30 s, until a load brings the catalogue", async () => {
    failing();
    let loads = 0;
    // The network status is drawn once at the end of a load, so counting the calls counts finished
    // loads.
    const view: CatalogueView = { setNetworkStatus: () => (loads += 1) };
    await settle(loadData(view));
    // The time from the end of one load to the end of the next, to the second.
    const waits: number[] = [];
    for (let round = 0; round < 6; round += 1) {
      const before = loads;
      const from = Date.now();
      // Moves in steps of 50 ms until one more load has ended. The limit of a minute ends the loop
      // if no reload ever comes, and the comparison of the waits then fails.
      while (loads === before && Date.now() - from < 60_000) await vi.advanceTimersByTimeAsync(50);
      // Rounding to whole seconds hides the 50 ms steps and the short time the load itself takes.
      waits.push(Math.round((Date.now() - from) / 1000) * 1000);
    }
    // The wait doubles each time. After 16 seconds it would be 32, which the limit cuts to 30, and
    // it stays there.
    expect(waits).toEqual([2000, 4000, 8000, 16000, 30000, 30000]);

    answering();
    // The delay is read from state, so the step always covers the wait now scheduled; the extra
    // 100 ms let the load that follows it finish.
    await vi.advanceTimersByTimeAsync(state.catalogueRetryDelay + 100);
    expect(state.stores.map((s) => s.name)).toEqual(["Shop"]);
    expect(state.catalogueStatus).toBe("loaded");
    expect(state.catalogueRetryTimer).toBeNull();
    // A success sets the wait back to its start, so a later failure begins at 2 seconds again and
    // not at 30.
    expect(state.catalogueRetryDelay).toBe(2000);
    const after = loads;
    await vi.advanceTimersByTimeAsync(120_000);
    expect(loads).toBe(after);
  });

  // Offline a reload could not succeed, so none is scheduled although the load failed. Two empty
  // lists are a real answer, so the status is "loaded" and there is nothing to repeat.
  it.each([
    { name: "offline", online: false, answer: failing },
    {
      name: "both answered empty lists",
      online: true,
      answer: () => routeFetch({ [STORES_URL]: { json: [] }, [OFFERS_URL]: { json: [] } }),
    },
  ])("does not reload by itself when $name", async ({ online, answer }) => {
    answer();
    setOnlineForTests(() => online);
    await settle(loadData({}));
    expect(state.catalogueRetryTimer).toBeNull();
    expect(state.catalogueStatus).toBe(online ? "loaded" : "failed");
  });

  it("a load started meanwhile (Retry, online) replaces the scheduled one", async () => {
    failing();
    await settle(loadData({}));
    // Proves that a reload was waiting. Without this check the test would also pass if none had
    // ever been scheduled.
    expect(state.catalogueRetryTimer).not.toBeNull();
    answering();
    await settle(loadData({}));
    expect(state.catalogueRetryTimer).toBeNull();
    expect(state.catalogueStatus).toBe("loaded");
  });
});

describe("loadData drawing the home tiles ahead of the merge", () => {
  const T0 = Date.parse("2026-03-01T12:00:00Z");
  // a.example is completed from its offer, b.example and z.example are derived.
  const stores = [reduceStore({ name: "A", target_host: "a.example" })];
  // The three discounts fix the order of the tiles: z with 30%, b with 20%, a with 10%. The offer
  // of z expires one second after T0, which leaves it fresh for the first draw and lets a later
  // test move the clock past it.
  const offers: Offer[] = [
    { target_host: "a.example", code: "A", discount: "10%", affiliate_link: "https://aff/a" },
    { target_host: "b.example", code: "B", discount: "20%", affiliate_link: "https://aff/b" },
    { target_host: "z.example", code: "Z", discount: "30%", affiliate_link: "https://aff/z", expires: new Date(T0 + 1000).toISOString() },
  ];
  const hostsOf = (list: readonly { target_host: string }[]) => list.map((store) => store.target_host);

  // Here timers are faked along with the date, so a test can stop between the drawing of the tiles
  // and the steps that follow it.
  beforeEach(() => vi.useFakeTimers({ now: T0 }));
  afterEach(() => vi.useRealTimers());

  /** A view that notes each draw of the tiles with the catalogue in memory at that moment. */
  function drawingView() {
    const calls: string[] = [];
    const drawn: Array<{ items: readonly HomeItem[]; storesInMemory: number }> = [];
    const view: CatalogueView = {
      renderPopularStores: (items) => {
        calls.push(`popular ${hostsOf((items ?? []).map((item) => item.store)).join(",")}`);
        // The number of stores in memory is taken inside the draw, since it tells whether the
        // tiles came before the merge. Calls without items are still logged but have nothing to
        // keep here.
        if (items) drawn.push({ items, storesInMemory: state.stores.length });
      },
      renderTopOffers: () => calls.push("top"),
      renderFavoriteCount: () => calls.push("count"),
      setNetworkStatus: () => calls.push("network"),
    };
    return { calls, drawn, view };
  }

  /** Lets the requests settle and the answers be read, without a frame: until the tiles are drawn. */
  async function untilDrawn(drawn: readonly unknown[]): Promise<void> {
    // Advancing by 0 ms runs pending promises and due timers without moving the clock, so a frame
    // that needs time does not fire. After 200 turns without a draw the loop ends and the caller's
    // check fails.
    for (let turn = 0; turn < 200 && drawn.length === 0; turn += 1) await vi.advanceTimersByTimeAsync(0);
  }

  it("draws the tiles before the merge and the rest, which follow the paint, keeping the drawn records", async () => {
    routeFetch({ [STORES_URL]: { json: stores }, [OFFERS_URL]: { json: offers } });
    const { calls, drawn, view } = drawingView();
    const done = loadData(view);
    await untilDrawn(drawn);
    expect(calls).toEqual(["popular z.example,b.example,a.example"]);
    // Nothing of the new catalogue is in memory yet, and input would complete it first.
    expect(drawn[0]?.storesInMemory).toBe(0);
    expect(state.stores).toEqual([]);
    // While the merge is outstanding there is work to finish before input is handled, because a
    // tap on a tile needs the catalogue behind it. The same call gives false once the load is
    // done.
    expect(hasWorkBeforeInput()).toBe(true);
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(calls).toEqual(["popular z.example,b.example,a.example", "top", "count", "network"]);
    // The catalogue has another order than the tiles: the received store first, then the derived
    // ones by rank.
    expect(hostsOf(state.stores)).toEqual(["a.example", "z.example", "b.example"]);
    // The records drawn early must be the same objects that end up in the catalogue. Equal copies
    // would leave the tiles pointing at stores that the lists do not contain.
    for (const item of drawn[0]?.items ?? []) expect(findStoreIn(state.stores, item.store.target_host)).toBe(item.store);
    expect(hasWorkBeforeInput()).toBe(false);
  });

  it("completes the whole catalogue at once when input comes between the tiles and their paint", async () => {
    routeFetch({ [STORES_URL]: { json: stores }, [OFFERS_URL]: { json: offers } });
    const { calls, drawn, view } = drawingView();
    const done = loadData(view);
    await untilDrawn(drawn);
    expect(state.stores).toEqual([]);
    // Stands for input that arrives early. The rest of the load has to be done when this call
    // returns, so the checks after it use no await.
    settleCatalogue();
    expect(hostsOf(state.stores)).toEqual(["a.example", "z.example", "b.example"]);
    expect(state.offers).toEqual(offers);
    expect(state.catalogueStatus).toBe("loaded");
    for (const item of drawn[0]?.items ?? []) expect(state.stores).toContain(item.store);
    expect(calls).toEqual(["popular z.example,b.example,a.example", "top", "count", "network"]);
    await vi.advanceTimersByTimeAsync(300);
    await done;
    // The steps that were scheduled before still come due. They must find their work done: a fifth
    // call would mean that something was drawn twice.
    expect(calls).toHaveLength(4);
  });

  it("draws the tiles again when the merge selects other stores than those drawn (an offer expired in between)", async () => {
    routeFetch({ [STORES_URL]: { json: stores }, [OFFERS_URL]: { json: offers } });
    const { calls, drawn, view } = drawingView();
    const done = loadData(view);
    await untilDrawn(drawn);
    // Moves the clock past the expiry of z's offer without firing any timer, so the merge sees a
    // different set of fresh offers than the early draw did.
    vi.setSystemTime(T0 + 2000);
    settleCatalogue();
    await vi.advanceTimersByTimeAsync(300);
    await done;
    // The tiles are drawn a second time because the selection changed. In the tests above it
    // stayed the same, and the second draw was left out.
    expect(calls).toEqual(["popular z.example,b.example,a.example", "popular b.example,a.example", "top", "count", "network"]);
    expect(hostsOf(state.stores)).toEqual(["a.example", "b.example"]);
  });

  // Drawing early needs both lists and at least one store with a link. In the last row neither the
  // store nor its offer has one, so there would be no tile to show ahead of the merge.
  it.each<[string, Answer, Answer]>([
    ["the stores request failed", "fail", { json: offers }],
    ["the offers request failed", { json: stores }, "fail"],
    ["no store has a tracked link", { json: stores }, { json: [{ target_host: "a.example", code: "A" }] }],
  ])("draws the tiles once, after the merge, when %s", async (_, storesAnswer, offersAnswer) => {
    routeFetch({ [STORES_URL]: storesAnswer, [OFFERS_URL]: offersAnswer });
    const { calls, view } = drawingView();
    const done = loadData(view);
    await vi.advanceTimersByTimeAsync(300);
    await done;
    expect(calls.filter((call) => call.startsWith("popular"))).toHaveLength(1);
    // The first call is the single draw of the tiles, so the rest must follow in the usual order
    // with nothing in between.
    expect(calls.slice(1)).toEqual(["top", "count", "network"]);
  });
});
