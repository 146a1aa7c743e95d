/*
 * Runs loadData against in-memory storage and a scripted network, and checks what it stores, what
 * it draws and in which order. Many cases first do a complete load that fills the two caches and
 * the home snapshot, forget the memory, and then load again with changed answers, refused keys or
 * spoiled storage. The store logs its writes and the view logs its calls, and the assertions
 * compare those logs with the shared app state. Storage, fetch and the clock are replaced
 * module-wide, so setup and teardown must bracket each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setFetchForTests } from "../platform/network";
import type { KeyValueStore } from "../platform/storage";
import { memoryStore, setStorageForTests } from "../platform/storage";
import { resetAppState, state } from "../state";
import type { HomeItem, Offer } from "../types";
import { ROOM_PROBE_KEY } from "./cacheWrites";
import { OFFERS_URL, STORES_URL } from "./endpoints";
import type { CatalogueView } from "./load";
import { loadData, OFFER_CACHE_KEY, STORE_CACHE_KEY, settleCatalogue } from "./load";
import { reduceStore } from "./records";
import { cacheFingerprint, HOME_SNAPSHOT_KEY } from "./snapshot";

const T1 = Date.UTC(2026, 4, 10, 12);
const DAY = 86_400_000;

/**
 * "fail" rejects at once; "hold" stays pending until releaseHeld runs and then rejects too, so a
 * held request gives no data in either case.
 */
type Answer = { status: number; body: unknown } | "fail" | "hold";

/**
 * Kept apart from the logging wrapper so that a test can read or spoil `storage.data` directly
 * without adding to `writes`.
 */
let storage: ReturnType<typeof memoryStore>;
let writes: string[];
let refused: string[];
/**
 * Replaced by each serve call, so it frees the requests held under the latest answers.
 */
let releaseHeld: () => void;

/** Storage that logs its writes and refuses the keys in `refused`. */
function loggingStore(): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => {
      // The refusal comes before the log and the write, so a refused key leaves no entry in
      // `writes` and keeps its former value.
      if (refused.includes(key)) throw new Error("QuotaExceededError");
      writes.push(`set ${key}`);
      storage.setItem(key, value);
    },
    // Removals are not subject to `refused`: an old snapshot can still be dropped while its key
    // refuses new values.
    removeItem: (key) => {
      writes.push(`remove ${key}`);
      storage.removeItem(key);
    },
  };
}

function serve(answers: Record<string, Answer>): void {
  let release: () => void = () => undefined;
  // A promise executor runs synchronously, so `release` is already the real resolver when the next
  // line copies it; the no-op above just gives the variable a value first.
  const held = new Promise<void>((resolve) => (release = resolve));
  releaseHeld = release;
  setFetchForTests((async (url: string) => {
    const answer = answers[url];
    if (answer === "hold") await held;
    // A URL without an entry counts as a network failure, and a held answer lands here once
    // released. TypeError is what fetch itself rejects with when the network fails.
    if (!answer || answer === "fail" || answer === "hold") throw new TypeError("network down");
    const body = JSON.stringify(answer.body);
    return { status: answer.status, ok: true, text: async () => body } as unknown as Response;
  }) as never);
}

const ok = (body: unknown): Answer => ({ status: 200, body });

/**
 * The labels tell two kinds of draw apart: "popular from 3 items" means the view was handed a
 * list, plain "popular" means it got none. `drawn` keeps the last list handed over.
 */
function recordingView() {
  const calls: string[] = [];
  const drawn: { items?: readonly HomeItem[]; offers?: readonly Offer[] } = {};
  const view: CatalogueView = {
    renderPopularStores: (items) => {
      drawn.items = items;
      calls.push(items ? `popular from ${items.length} items` : "popular");
    },
    renderTopOffers: (offers) => {
      drawn.offers = offers;
      calls.push(offers ? `top from ${offers.length} offers` : "top");
    },
    adoptCatalogue: () => calls.push("adopt"),
    renderFavoriteCount: () => calls.push("count"),
    setNetworkStatus: () => calls.push("network"),
  };
  return { calls, drawn, view };
}

/**
 * The hosts are chosen to differ between the lists: booking.com and beta.example have no offers,
 * and gamma.example occurs in the offers alone. A full merge therefore holds four stores, three
 * listed and one derived.
 */
const stores = [
  reduceStore({ name: "Booking", target_host: "booking.com", go_url: "/go.html?track=https://aff.example/b" }),
  reduceStore({ name: "Alpha", target_host: "alpha.example", affiliate_link: "https://aff.example/a" }),
  reduceStore({ name: "Beta", target_host: "beta.example" }),
];
const offers: Offer[] = [
  {
    target_host: "alpha.example",
    code: "A1",
    discount: "30%",
    affiliate_link: "https://aff.example/1",
    expires: new Date(T1 + DAY).toISOString(),
  },
  { target_host: "alpha.example", code: "A2", discount: "10%", affiliate_link: "https://aff.example/2" },
  { target_host: "gamma.example", code: "G1", discount: "15%", go_url: "/go.html?track=https://aff.example/g" },
];

/** A first load that writes both caches and the snapshot; memory is then forgotten, as at a new start. */
async function firstLoad(): Promise<void> {
  serve({ [STORES_URL]: ok(stores), [OFFERS_URL]: ok(offers) });
  await loadData(recordingView().view);
  // Memory is emptied while storage keeps its texts, which makes the next loadData behave like a
  // new start with filled caches.
  resetAppState();
  writes = [];
}

const hostsOf = (list: { target_host: string }[]) => list.map((store) => store.target_host);

beforeEach(() => {
  // Faking Date alone leaves real timers running, so the deferred parse and vi.waitFor can still
  // make progress.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(T1);
  storage = memoryStore();
  writes = [];
  refused = [];
  // The wrapper reads `storage`, `writes` and `refused` at call time, so a test may reassign them
  // after this point.
  setStorageForTests(loggingStore());
});

afterEach(() => {
  releaseHeld?.();
  // Any parse still waiting is run now, while this test's storage is installed, so it cannot fire
  // during the next test.
  settleCatalogue();
  setFetchForTests(undefined);
  setStorageForTests(undefined);
  resetAppState();
  vi.useRealTimers();
});

describe("the home snapshot a load writes", () => {
  it("goes with the two caches: removed first, written after them, naming the texts they hold", async () => {
    serve({ [STORES_URL]: ok(stores), [OFFERS_URL]: ok(offers) });
    await loadData(recordingView().view);
    // The offers go after the stores, and storage is asked whether room is left beside them.
    expect(writes).toEqual([
      `remove ${HOME_SNAPSHOT_KEY}`,
      `set ${STORE_CACHE_KEY}`,
      `set ${OFFER_CACHE_KEY}`,
      `set ${ROOM_PROBE_KEY}`,
      `remove ${ROOM_PROBE_KEY}`,
      `set ${HOME_SNAPSHOT_KEY}`,
    ]);
    // A missing key turns into the text "null", which parses, so the failure then shows at the
    // field access below.
    const snapshot = JSON.parse(storage.data.get(HOME_SNAPSHOT_KEY) ?? "null") as {
      caches: string[];
      home: { store: { target_host: string } }[];
    };
    expect(snapshot.caches).toEqual([
      cacheFingerprint(storage.data.get(STORE_CACHE_KEY) ?? null),
      cacheFingerprint(storage.data.get(OFFER_CACHE_KEY) ?? null),
    ]);
    // gamma.example appears although no store record lists it, while the listed beta.example,
    // which has no offer, does not.
    expect(snapshot.home.map((item) => item.store.target_host)).toEqual(["booking.com", "alpha.example", "gamma.example"]);
  });

  it.each([
    ["the store cache", STORE_CACHE_KEY],
    ["the offer cache", OFFER_CACHE_KEY],
    ["the snapshot itself", HOME_SNAPSHOT_KEY],
  ])("is not left behind when storage refuses %s", async (_, key) => {
    await firstLoad();
    refused = [key];
    // Both lists differ from the first load's, so a surviving old snapshot would describe a
    // catalogue that is no longer the current one.
    serve({ [STORES_URL]: ok(stores.slice(1)), [OFFERS_URL]: ok(offers.slice(1)) });
    await loadData(recordingView().view);
    expect(storage.data.has(HOME_SNAPSHOT_KEY)).toBe(false);
  });

  it("of a load whose offers request failed names the offer cache it left as it was", async () => {
    await firstLoad();
    const offersBefore = storage.data.get(OFFER_CACHE_KEY);
    // Two stores instead of three change the store cache's text, so the new snapshot has to pair a
    // new fingerprint with the old offer one.
    serve({ [STORES_URL]: ok(stores.slice(0, 2)), [OFFERS_URL]: "fail" });
    await loadData(recordingView().view);
    expect(storage.data.get(OFFER_CACHE_KEY)).toBe(offersBefore);
    const snapshot = JSON.parse(storage.data.get(HOME_SNAPSHOT_KEY) ?? "null") as { caches: string[] };
    expect(snapshot.caches).toEqual([cacheFingerprint(storage.data.get(STORE_CACHE_KEY) ?? null), cacheFingerprint(offersBefore ?? null)]);
  });

  it("is not written for a catalogue with nothing to draw", async () => {
    serve({ [STORES_URL]: ok([]), [OFFERS_URL]: ok([]) });
    await loadData(recordingView().view);
    expect(storage.data.has(HOME_SNAPSHOT_KEY)).toBe(false);
    // Empty lists are still cached, which shows that the load did run its storing step and skipped
    // the snapshot alone.
    expect(storage.data.has(STORE_CACHE_KEY)).toBe(true);
  });
});

describe("a start with the home snapshot", () => {
  it("draws the first screen from it before it parses the caches, and parses them after the paint", async () => {
    await firstLoad();
    serve({ [STORES_URL]: "hold", [OFFERS_URL]: "hold" });
    const { calls, drawn, view } = recordingView();
    // Not awaited, because both requests are held; the next assertion sees just what loadData did
    // synchronously.
    void loadData(view);
    expect(calls).toEqual(["popular from 3 items", "top from 2 offers"]);
    expect(drawn.items?.map((item) => [item.store.target_host, item.count])).toEqual([
      ["booking.com", 0],
      ["alpha.example", 2],
      ["gamma.example", 1],
    ]);
    // The lists are still empty after drawing, so the items came from the snapshot and not from
    // parsed caches.
    expect(state.stores).toEqual([]);
    await vi.waitFor(() => expect(calls).toContain("adopt"));
    expect(hostsOf(state.stores)).toEqual(["booking.com", "alpha.example", "beta.example", "gamma.example"]);
    expect(state.offers).toEqual(offers);
  });

  it("parses the caches at once when input asks for the catalogue first", async () => {
    await firstLoad();
    serve({ [STORES_URL]: "hold", [OFFERS_URL]: "hold" });
    const { calls, view } = recordingView();
    void loadData(view);
    expect(state.stores).toEqual([]);
    settleCatalogue();
    // "adopt" is there without any await, so settleCatalogue runs the waiting parse synchronously,
    // and adopting causes no second draw.
    expect(calls).toEqual(["popular from 3 items", "top from 2 offers", "adopt"]);
    expect(hostsOf(state.stores)).toEqual(["booking.com", "alpha.example", "beta.example", "gamma.example"]);
  });

  it("finishes the parse before a load that starts meanwhile reads the caches", async () => {
    await firstLoad();
    serve({ [STORES_URL]: "hold", [OFFERS_URL]: "hold" });
    const first = recordingView();
    void loadData(first.view);
    serve({ [STORES_URL]: "fail", [OFFERS_URL]: "fail" });
    const second = recordingView();
    const done = loadData(second.view);
    // Checked before the second load is awaited: starting it is enough to finish the first one's
    // parse, and the first view is the one told.
    expect(first.calls).toContain("adopt");
    await done;
    expect(hostsOf(state.stores)).toEqual(["booking.com", "alpha.example", "beta.example", "gamma.example"]);
  });

  it("keeps the load's outcome: the answers that settle after the parse replace the lists and rewrite the caches", async () => {
    await firstLoad();
    // Leaves Alpha alone in the stores and G1 alone in the offers. alpha.example now has no offer,
    // and the final draw gets one item although the merged list holds two stores.
    serve({ [STORES_URL]: ok(stores.slice(1, 2)), [OFFERS_URL]: ok(offers.slice(2)) });
    const { calls, view } = recordingView();
    await loadData(view);
    expect(calls).toEqual([
      "popular from 3 items",
      "top from 2 offers",
      "adopt",
      "popular from 1 items",
      "top from 1 offers",
      "count",
      "network",
    ]);
    expect(hostsOf(state.stores)).toEqual(["alpha.example", "gamma.example"]);
    expect(JSON.parse(storage.data.get(OFFER_CACHE_KEY) ?? "null")).toEqual(offers.slice(2));
  });

  // Each `spoil` runs after the first load and breaks one condition. "Alfa " is as long as
  // "Alpha", so a fingerprint that looked at length alone would miss that change. The clock case
  // goes back 60 seconds, which puts the snapshot's making in the future.
  it.each<[string, () => void]>([
    ["missing", () => storage.data.delete(HOME_SNAPSHOT_KEY)],
    ["not JSON", () => storage.data.set(HOME_SNAPSHOT_KEY, "{broken")],
    [
      "of another version",
      () => storage.data.set(HOME_SNAPSHOT_KEY, (storage.data.get(HOME_SNAPSHOT_KEY) ?? "").replace('"version":1', '"version":2')),
    ],
    [
      "not of the store cache's write",
      () => storage.data.set(STORE_CACHE_KEY, (storage.data.get(STORE_CACHE_KEY) ?? "").replace("Alpha", "Alfa ")),
    ],
    ["not of the offer cache's write", () => storage.data.set(OFFER_CACHE_KEY, JSON.stringify(offers.slice(0, 2)))],
    ["made at a later moment than now", () => vi.setSystemTime(T1 - 60_000)],
  ])("is ignored when %s: the start draws from the parsed caches", async (_, spoil) => {
    await firstLoad();
    spoil();
    serve({ [STORES_URL]: "hold", [OFFERS_URL]: "hold" });
    const { calls, view } = recordingView();
    void loadData(view);
    // Labels without a count mean the view got no lists and has to draw from the state, which must
    // therefore be filled before these synchronous calls.
    expect(calls).toEqual(["popular", "top"]);
    expect(state.stores.length).toBeGreaterThan(0);
  });
});
