import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FAVICON_ORIGIN } from "../config";
import { resetAppState, state } from "../state";
import { setFetchForTests, setOnlineForTests } from "../platform/network";
import { memoryStore, setStorageForTests } from "../platform/storage";
import { OFFERS_URL, STORES_URL } from "./endpoints";
import { OFFER_CACHE_KEY, STORE_CACHE_KEY, loadData, type CatalogueView } from "./load";
import { mergeStoresWithOffers, storeFromOffer } from "./merge";
import { reduceStore } from "./records";
import type { Offer, Store } from "../types";

function response(status: number, body: string): Response {
  return { status, ok: status >= 200 && status < 300, text: async () => body } as unknown as Response;
}

type Answer = { status: number; body: unknown } | "fail";

function serve(answers: Record<string, Answer>): ReturnType<typeof vi.fn> {
  const fake = vi.fn(async (url: string) => {
    const answer = answers[url];
    if (!answer || answer === "fail") throw new TypeError("network down");
    return response(answer.status, typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body));
  });
  setFetchForTests(fake as never);
  return fake;
}

let storage: ReturnType<typeof memoryStore>;

beforeEach(() => {
  storage = memoryStore();
  setStorageForTests(storage);
});

afterEach(() => {
  setFetchForTests(undefined);
  setStorageForTests(undefined);
  resetAppState();
  vi.useRealTimers();
});

describe("storeFromOffer", () => {
  it.each([
    [
      "a subdomain host and a plain http store_url",
      { target_host: "m.shop.example", store_url: "http://shop.example/", code: "X", discount: "-10%" },
      { name: "m.shop.example", target_host: "shop.example", site_url: "https://shop.example/", cashback: "10%" },
    ],
    [
      "a store_url on another root host",
      { target_host: "shop.example", store_url: "https://other.example/" },
      { site_url: "https://shop.example/", cashback: "Deal", name: "shop.example" },
    ],
    [
      "an https store_url on its own root host",
      { store_url: "HTTPS://www.shop.example/ru", program: { name: "Shop" } },
      { site_url: "HTTPS://www.shop.example/ru", name: "Shop", target_host: "shop.example" },
    ],
    [
      "an https logo",
      { target_host: "shop.example", logo: "", logo_url: "https://cdn.example/l.png" },
      { logo: "https://cdn.example/l.png" },
    ],
    [
      "a plain http logo",
      { target_host: "shop.example", logo: "http://cdn.example/l.png" },
      { logo: `${FAVICON_ORIGIN}/s2/favicons?domain=shop.example&sz=128` },
    ],
    [
      "a host the URL parser refuses",
      { target_host: "bad\uD800host" },
      { target_host: "bad\uD800host", logo: `${FAVICON_ORIGIN}/s2/favicons?domain=bad%EF%BF%BDhost&sz=128` },
    ],
    [
      "copied link fields",
      { target_host: "shop.example", categories: ["a", "b"], category: "c", affiliate_link: " https://aff ", go_url: "/go.html", source: "feed", network: "n" },
      { categories: "a,b", category: "c", affiliate_link: "https://aff", go_url: "/go.html", source: "feed" },
    ],
  ])("%s", (_, offer, expected) => {
    expect(storeFromOffer(offer)).toMatchObject(expected);
  });

  it("gives no store for an offer without a root host", () => {
    expect(storeFromOffer({ target_host: "  ", store_url: "https://shop.example" })).toBeUndefined();
    expect(storeFromOffer({})).toBeUndefined();
  });

  it("names an unnamed store after its host", () => {
    expect(storeFromOffer({ store_url: "https://www.shop.example/" })?.name).toBe("shop.example");
  });
});

describe("mergeStoresWithOffers", () => {
  const listed = (host: string, extra: Record<string, unknown> = {}) => ({ name: host, target_host: host, ...extra });

  it("keeps the later of two stores of a root host at the earlier one's place", () => {
    const merged = mergeStoresWithOffers(
      [listed("a.example", { name: "first" }), listed("b.example"), { name: "later", site_url: "https://m.a.example" }, { name: "no host" }, 7],
      [],
    );
    expect(merged.map((s) => s.name)).toEqual(["later", "b.example"]);
  });

  it("appends derived stores in the ranked order of their best offers, skipping expired offers", () => {
    const merged = mergeStoresWithOffers(
      [listed("a.example", { affiliate_link: "x", logo: "l", cashback: "c" })],
      [
        { target_host: "c.example", discount: "5%" },
        { target_host: "b.example", code: "B", discount: "1%" },
        { target_host: "d.example", code: "D", expires: "2000-01-01" },
        { target_host: "a.example", code: "A", discount: "90%" },
      ],
    );
    expect(merged.map((s) => s.target_host)).toEqual(["a.example", "b.example", "c.example"]);
    expect(merged[0]).toMatchObject({ affiliate_link: "x", logo: "l", cashback: "c" });
  });

  it("takes link fields together from the best offer that has a tracked link, logo and cashback when blank", () => {
    const merged = mergeStoresWithOffers(
      [listed("a.example")],
      [
        { target_host: "a.example", code: "LOW", discount: "1%", affiliate_link: "https://low", go_url: "" },
        { target_host: "a.example", code: "MID", discount: "2%", affiliate_link: "https://mid", go_url: "/go.html?x=1" },
        { target_host: "a.example", code: "TOP", discount: "9%", logo: "https://logo.example/a.png" },
      ],
    );
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({
      affiliate_link: "https://mid",
      go_url: "/go.html?x=1",
      logo: "https://logo.example/a.png",
      cashback: "9%",
    });
  });

  it("keeps a store's own tracked link and non-blank cashback", () => {
    const merged = mergeStoresWithOffers(
      [listed("a.example", { go_url: "/go.html?track=own", cashback: "old" })],
      [{ target_host: "a.example", code: "X", discount: "5%", affiliate_link: "https://aff" }],
    );
    expect(merged[0]).toMatchObject({ go_url: "/go.html?track=own", affiliate_link: "", cashback: "old" });
  });

  it("never changes its inputs and accepts anything", () => {
    const stores = [listed("a.example")];
    const offers: Offer[] = [{ target_host: "a.example", code: "X", affiliate_link: "https://aff" }];
    const before = JSON.stringify([stores, offers]);
    const merged = mergeStoresWithOffers(stores, offers);
    expect(JSON.stringify([stores, offers])).toBe(before);
    expect(merged[0]).not.toBe(stores[0]);
    expect(mergeStoresWithOffers(null, { a: 1 })).toEqual([]);
    expect(mergeStoresWithOffers("x", [null, 3, { target_host: "b.example" }]).map((s) => s.target_host)).toEqual(["b.example"]);
  });
});

describe("loadData", () => {
  const storeA = reduceStore({ name: "A", target_host: "a.example", affiliate_link: "https://aff/a" });
  const storeB = reduceStore({ name: "B", target_host: "b.example", affiliate_link: "https://aff/b" });
  const offerC: Offer = { target_host: "c.example", code: "C", discount: "10%" };
  const offerD: Offer = { target_host: "d.example", code: "D", discount: "20%" };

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

  function seedCache(stores: unknown, offers: unknown) {
    storage.data.set(STORE_CACHE_KEY, JSON.stringify(stores));
    storage.data.set(OFFER_CACHE_KEY, JSON.stringify(offers));
  }

  const cached = () => ({
    stores: JSON.parse(storage.data.get(STORE_CACHE_KEY) ?? "null") as Store[],
    offers: JSON.parse(storage.data.get(OFFER_CACHE_KEY) ?? "null") as Offer[],
  });
  const hostsOf = (stores: Store[]) => stores.map((s) => s.target_host);

  const ok = (body: unknown): Answer => ({ status: 200, body });

  it.each([
    ["list", "list", ok([storeB]), ok([offerD]), ["b.example", "d.example"], [offerD], true],
    ["list", "failed", ok([storeB]), "fail", ["b.example", "c.example"], [offerC], false],
    ["list", "not a list", ok([storeB]), ok({ offers: [] }), ["b.example", "c.example"], [offerC], false],
    ["failed", "list", { status: 500, body: "" }, ok([offerD]), ["a.example", "c.example", "d.example"], [offerD], true],
    ["not a list", "failed", ok("nope"), { status: 200, body: "not json" }, ["a.example", "c.example"], [offerC], false],
  ] as const)(
    "stores %s, offers %s",
    async (_, __, storesAnswer, offersAnswer, storeHosts, offersAfter, offerCacheRewritten) => {
      seedCache([storeA], [offerC]);
      serve({ [STORES_URL]: storesAnswer as Answer, [OFFERS_URL]: offersAnswer as Answer });
      const { view } = recordingView();
      await loadData(view);
      expect(hostsOf(state.stores)).toEqual(storeHosts);
      expect(state.offers).toEqual(offersAfter);
      expect(hostsOf(cached().stores)).toEqual(storeHosts);
      expect(cached().offers).toEqual(offerCacheRewritten ? offersAfter : [offerC]);
    },
  );

  it("draws the cached catalogue before the requests settle, then redraws everything", async () => {
    seedCache([storeA], [offerC]);
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    setFetchForTests((async (url: string) => {
      await gate;
      return response(200, JSON.stringify(url === STORES_URL ? [storeB] : [offerD]));
    }) as never);
    const { calls, view } = recordingView();
    const done = loadData(view);
    expect(calls).toEqual(["popular", "top"]);
    expect(hostsOf(state.stores)).toEqual(["a.example", "c.example"]);
    release();
    await done;
    expect(calls).toEqual(["popular", "top", "popular", "top", "count", "network"]);
  });

  it.each([
    ["codes", ["deals"]],
    ["favorites", ["favorites"]],
    ["home", []],
  ] as const)("redraws the active %s view", async (activeView, extra) => {
    state.activeView = activeView;
    serve({ [STORES_URL]: ok([storeA]), [OFFERS_URL]: ok([offerC]) });
    const { calls, view } = recordingView();
    await loadData(view);
    expect(calls).toEqual(["popular", "top", "count", ...extra, "network"]);
  });

  it("draws nothing before the requests without a cache, and reports a failed first load", async () => {
    serve({});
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
    expect(cached().stores).toEqual([]);
    expect(storage.data.has(OFFER_CACHE_KEY)).toBe(false);
  });

  it("says nothing was found when both lists arrive empty", async () => {
    seedCache([storeA], [offerC]);
    serve({ [STORES_URL]: ok([]), [OFFERS_URL]: ok([]) });
    const { calls, view } = recordingView();
    await loadData(view);
    expect(calls.at(-1)).toBe("notice:Nothing found");
  });

  it("reports a failure when one request failed and both lists end empty", async () => {
    serve({ [STORES_URL]: ok([]), [OFFERS_URL]: "fail" });
    const { calls, view } = recordingView();
    await loadData(view);
    expect(calls.at(-1)).toMatch(/^notice:Could not load/);
  });

  it("leaves the lists in memory when a cache entry holds some other JSON value, empties them when unreadable", async () => {
    state.stores = [storeA];
    state.offers = [offerC];
    storage.data.set(STORE_CACHE_KEY, '{"a":1}');
    storage.data.set(OFFER_CACHE_KEY, "{broken");
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    setFetchForTests((async () => {
      await gate;
      throw new Error("down");
    }) as never);
    const done = loadData(recordingView().view);
    expect(hostsOf(state.stores)).toEqual(["a.example"]);
    expect(state.offers).toEqual([]);
    release();
    await done;
  });

  it("drops cached and received elements that are not records", async () => {
    seedCache([storeA, 5, null, "x"], [offerC, [1], true]);
    serve({ [STORES_URL]: ok([storeB, 1, null]), [OFFERS_URL]: ok(["a", offerD]) });
    await loadData(recordingView().view);
    expect(hostsOf(state.stores)).toEqual(["b.example", "d.example"]);
    expect(state.offers).toEqual([offerD]);
    expect(cached().offers).toEqual([offerD]);
  });

  it("with an empty offer list, asks the screens to drop the stale offer in the sheet and the remote search", async () => {
    serve({ [STORES_URL]: ok([storeA]), [OFFERS_URL]: ok([]) });
    const { calls, view } = recordingView();
    await loadData(view);
    expect(calls.filter((c) => c.startsWith("drop"))).toEqual(["dropOfferAction", "dropRemoteResults"]);
  });

  it.each([
    ["offers arrived", ok([offerC])],
    ["the offers request failed", "fail" as Answer],
  ])("leaves the sheet and the search alone when %s", async (_, offers) => {
    serve({ [STORES_URL]: ok([storeA]), [OFFERS_URL]: offers });
    const { calls, view } = recordingView();
    await loadData(view);
    expect(calls.filter((c) => c.startsWith("drop"))).toEqual([]);
  });

  it("ignores refused cache writes and redraws that throw", async () => {
    storage.refuseWrites = true;
    serve({ [STORES_URL]: ok([storeA]), [OFFERS_URL]: ok([offerC]) });
    const { calls, view } = recordingView({
      renderPopularStores: () => {
        throw new Error("draw failed");
      },
    });
    await loadData(view);
    expect(hostsOf(state.stores)).toEqual(["a.example", "c.example"]);
    expect(calls).toContain("network");
  });

  it("writes the caches after drawing, and before a later load reads them", async () => {
    serve({ [STORES_URL]: ok([storeA]), [OFFERS_URL]: ok([offerC]) });
    const seen: Record<string, unknown> = {};
    let second: Promise<void> | undefined;
    const { view } = recordingView({
      setNetworkStatus: () => {
        seen.whileDrawing = storage.data.has(STORE_CACHE_KEY);
        second = loadData(recordingView().view);
        seen.whenNextLoadStarted = hostsOf(cached().stores);
        seen.offersThen = cached().offers;
      },
    });
    await loadData(view);
    await second;
    expect(seen).toEqual({ whileDrawing: false, whenNextLoadStarted: ["a.example", "c.example"], offersThen: [offerC] });
  });

  it("writes waiting caches when the page is hidden", async () => {
    serve({ [STORES_URL]: ok([storeA]), [OFFERS_URL]: ok([offerC]) });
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

  it("copies a store of the previous list before completing it from new offers", async () => {
    seedCache([{ name: "A", target_host: "a.example" }, storeB], []);
    serve({ [STORES_URL]: "fail", [OFFERS_URL]: ok([{ target_host: "a.example", code: "X", affiliate_link: "https://aff/x" }]) });
    const done = loadData(recordingView().view);
    const [drawnA, drawnB] = state.stores;
    await done;
    expect(drawnA).toMatchObject({ name: "A", affiliate_link: "", cashback: "" });
    expect(state.stores[0]).toMatchObject({ name: "A", affiliate_link: "https://aff/x", cashback: "Promo code" });
    expect(state.stores[0]).not.toBe(drawnA);
    expect(state.stores[1]).toBe(drawnB);
  });

  it("keeps a derived store across loads until a stores request succeeds", async () => {
    serve({ [STORES_URL]: ok([storeA]), [OFFERS_URL]: ok([offerC]) });
    await loadData(recordingView().view);
    serve({ [STORES_URL]: "fail", [OFFERS_URL]: ok([offerD]) });
    await loadData(recordingView().view);
    expect(hostsOf(state.stores)).toEqual(["a.example", "c.example", "d.example"]);
    serve({ [STORES_URL]: ok([storeB]), [OFFERS_URL]: ok([offerD]) });
    await loadData(recordingView().view);
    expect(hostsOf(state.stores)).toEqual(["b.example", "d.example"]);
  });
});

describe("loadData with answers that hold no record", () => {
  const storeA = reduceStore({ name: "A", target_host: "a.example", affiliate_link: "https://aff/a" });
  const offerC: Offer = { target_host: "c.example", code: "C", discount: "10%" };
  const ok = (body: unknown): Answer => ({ status: 200, body });
  const junkLists: unknown[][] = [[1, 2, 3], [null], ["a", "b"], [[], [1]], [1, null, "s", []]];

  function seedCache(): { stores: string; offers: string } {
    // The caches as a normal load leaves them.
    const stores = JSON.stringify(mergeStoresWithOffers([storeA], [offerC]));
    const offers = JSON.stringify([offerC]);
    storage.data.set(STORE_CACHE_KEY, stores);
    storage.data.set(OFFER_CACHE_KEY, offers);
    return { stores, offers };
  }

  it.each(junkLists.flatMap((junk) => [["stores", junk], ["offers", junk], ["both", junk]] as const))(
    "%s answering %j keeps the lists, both caches and the screen as they were",
    async (endpoint, junk) => {
      const before = seedCache();
      serve({
        [STORES_URL]: endpoint === "offers" ? ok([storeA]) : ok(junk),
        [OFFERS_URL]: endpoint === "stores" ? ok([offerC]) : ok(junk),
      });
      const notices: string[] = [];
      const dropped: string[] = [];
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
    },
  );

  it("still takes an empty list as a real answer: no offers", async () => {
    seedCache();
    serve({ [STORES_URL]: ok([storeA]), [OFFERS_URL]: ok([]) });
    await loadData({});
    expect(state.offers).toEqual([]);
    expect(storage.data.get(OFFER_CACHE_KEY)).toBe("[]");
  });

  it("reports a failed load when nothing is cached and both answers hold no record", async () => {
    serve({ [STORES_URL]: ok([1, 2, 3]), [OFFERS_URL]: ok([1, 2, 3]) });
    const notices: string[] = [];
    await loadData({ showLoadNotice: (message) => notices.push(message) });
    expect(notices).toEqual(["Could not load stores. Check your connection and restart the app."]);
  });
});

describe("loadData with storage too small for the new catalogue", () => {
  const ok = (body: unknown): Answer => ({ status: 200, body });
  const oldStores = [reduceStore({ name: "Old", target_host: "old.example", affiliate_link: "https://aff/old" })];
  const oldOffers: Offer[] = [{ target_host: "old.example", code: "OLD" }];

  /** Local storage that refuses a write taking it past `quota` characters (keys and values), as a full browser storage does. */
  function quotaStore(quota: number, initial: Record<string, string> = {}) {
    const fake = memoryStore(initial);
    const put = fake.setItem.bind(fake);
    fake.setItem = (key: string, value: string) => {
      let total = key.length + String(value).length;
      for (const [other, stored] of fake.data) if (other !== key) total += other.length + stored.length;
      if (total > quota) throw new DOMException("full", "QuotaExceededError");
      put(key, value);
    };
    return fake;
  }

  function previousCaches(): Record<string, string> {
    return {
      [STORE_CACHE_KEY]: JSON.stringify(mergeStoresWithOffers(oldStores, oldOffers)),
      [OFFER_CACHE_KEY]: JSON.stringify(oldOffers),
    };
  }

  const bigOffers = (n: number, size: number): Offer[] =>
    Array.from({ length: n }, (_, i) => ({ target_host: `s${i}.example`, code: `C${i}`, title: "t".repeat(size) }));
  const bigStores = (n: number, size: number): Store[] =>
    Array.from({ length: n }, (_, i) => reduceStore({ name: "n".repeat(size), target_host: `s${i}.example`, affiliate_link: "https://aff/x" }));

  it.each([
    // The offers fit beside the old store cache; the new stores then do not.
    ["the new store list does not fit after the offers", bigStores(20, 400), bigOffers(20, 100), 12_000],
    // The offers alone are too large; the stores derived from them would fit.
    ["the new offer list does not fit", [] as Store[], bigOffers(20, 2000), 12_000],
  ])("keeps both caches as they were when %s", async (_, stores, offers, quota) => {
    const before = previousCaches();
    const fake = quotaStore(quota, before);
    setStorageForTests(fake);
    serve({ [STORES_URL]: ok(stores), [OFFERS_URL]: ok(offers) });
    await loadData({});
    expect(state.offers).toHaveLength(20);
    expect(fake.data.get(STORE_CACHE_KEY)).toBe(before[STORE_CACHE_KEY]);
    expect(fake.data.get(OFFER_CACHE_KEY)).toBe(before[OFFER_CACHE_KEY]);
  });

  it("leaves no offer cache behind when there was none and the store list does not fit", async () => {
    const fake = quotaStore(6_000);
    setStorageForTests(fake);
    serve({ [STORES_URL]: ok(bigStores(20, 400)), [OFFERS_URL]: ok(bigOffers(20, 100)) });
    await loadData({});
    expect(fake.data.has(STORE_CACHE_KEY)).toBe(false);
    expect(fake.data.has(OFFER_CACHE_KEY)).toBe(false);
  });

  it("writes both caches of the load when both fit", async () => {
    const fake = quotaStore(100_000, previousCaches());
    setStorageForTests(fake);
    const offers = bigOffers(20, 100);
    serve({ [STORES_URL]: ok(bigStores(20, 400)), [OFFERS_URL]: ok(offers) });
    await loadData({});
    expect(JSON.parse(fake.data.get(OFFER_CACHE_KEY)!)).toEqual(offers);
    expect(JSON.parse(fake.data.get(STORE_CACHE_KEY)!)).toEqual(state.stores);
  });

  it("rewrites the store cache alone when the offers request failed", async () => {
    const before = previousCaches();
    const fake = quotaStore(100_000, before);
    setStorageForTests(fake);
    serve({ [STORES_URL]: ok(bigStores(3, 10)), [OFFERS_URL]: "fail" });
    await loadData({});
    expect(fake.data.get(OFFER_CACHE_KEY)).toBe(before[OFFER_CACHE_KEY]);
    expect(JSON.parse(fake.data.get(STORE_CACHE_KEY)!)).toEqual(state.stores);
  });
});

describe("loadData that takes long with nothing on screen", () => {
  const storeA = reduceStore({ name: "A", target_host: "a.example", affiliate_link: "https://aff/a" });

  /** Requests that answer only when released. */
  function heldService() {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    setFetchForTests((async (url: string) => {
      await gate;
      return response(200, JSON.stringify(url === STORES_URL ? [storeA] : []));
    }) as never);
    return () => release();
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
    setOnlineForTests(undefined);
  });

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
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(calls).toEqual(["notice:Stores are still loading…", "network"]);
  });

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
    await vi.advanceTimersByTimeAsync(10_000);
    expect(calls).toEqual(["network"]);
  });
});
