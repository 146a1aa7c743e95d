import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { setLanguage } from "../i18n/index";
import { memoryStore, setStorageForTests } from "../platform/storage";
import { state } from "../state";
import type { InProcessWorker } from "../testing/catalogueWorker";
import { inProcessCatalogueWorker } from "../testing/catalogueWorker";
import { resetTestEnvironment, testStorage } from "../testing/environment";
import type { Answer } from "../testing/fetch";
import { routeFetch } from "../testing/fetch";
import type { HomeItem, Offer, Store } from "../types";
import { OFFERS_URL, STORES_URL } from "./endpoints";
import type { CatalogueView } from "./load";
import {
  loadData,
  OFFER_CACHE_KEY,
  STORE_CACHE_KEY,
  setCatalogueWorkerThresholdForTests,
  settleCatalogue,
  WORKER_FROM_CHARACTERS,
} from "./load";
import { sortOffers } from "./ranking";
import { reduceStore } from "./records";
import { HOME_SNAPSHOT_KEY } from "./snapshot";
import { hasWorkBeforeInput } from "./steps";
import { findStoreIn } from "./storeIndex";
import { catalogueWorkerAvailable, catalogueWorkerRunning, setCatalogueWorkerForTests, WORKER_READY_MS } from "./workerClient";

// Now, to the hour: the offer of z.example stays fresh for an hour, long past any test that runs on the real clock.
const T0 = Math.floor(Date.now() / 3_600_000) * 3_600_000;
const ok = (body: unknown) => ({ json: body });
/**
 * Keeps the order of the list, so comparisons made with it check the ranking or merge order as
 * well as the hosts.
 */
const hostsOf = (list: readonly { target_host: unknown }[]) => list.map((record) => String(record.target_host));

/**
 * This record has no affiliate link while the next one brings its own, so a merge meets both
 * cases.
 */
const storeA = reduceStore({ name: "A", target_host: "a.example" });
const storeB = reduceStore({ name: "B", target_host: "b.example", affiliate_link: "https://aff/b" });
// a.example is completed from its offer, c.example and z.example are derived.
const offers: Offer[] = [
  { target_host: "a.example", code: "A", discount: "10%", affiliate_link: "https://aff/a" },
  { target_host: "c.example", code: "C", affiliate_link: "https://aff/c" },
  {
    target_host: "z.example",
    code: "Z",
    discount: "30%",
    affiliate_link: "https://aff/z",
    expires: new Date(T0 + 7_200_000).toISOString(),
  },
  { target_host: "b.example", type: "action", discount: "5%", go_url: "/go.html?track=https://aff/b2" },
];

/** A view that notes each call, a draw of the tiles with the hosts drawn. */
function recordingView() {
  // One flat log for all methods: comparing it with toEqual checks the order of the calls and that
  // none came twice.
  const calls: string[] = [];
  const drawn: HomeItem[][] = [];
  const view: CatalogueView = {
    // A draw with items is logged with its hosts, a draw without them as plain "popular". The
    // array is copied but its records are not, so tests can still compare the drawn records by
    // identity.
    renderPopularStores: (items) => {
      calls.push(items ? `popular ${hostsOf(items.map((item) => item.store)).join(",")}` : "popular");
      if (items) drawn.push([...items]);
    },
    renderTopOffers: () => calls.push("top"),
    adoptCatalogue: () => calls.push("adopt"),
    renderFavoriteCount: () => calls.push("count"),
    dropOfferAction: () => calls.push("dropOfferAction"),
    dropRemoteResults: () => calls.push("dropRemoteResults"),
    setNetworkStatus: () => calls.push("network"),
    showLoadNotice: (message) => calls.push(`notice:${message}`),
    renderCatalogueStatus: () => calls.push("status"),
  };
  return { calls, drawn, view };
}

/** What a load left: the lists in memory, the caches (the snapshot without its moment) and the view's calls. */
function outcome(calls: string[]) {
  const data = testStorage().data;
  // Stays null when no snapshot was written, so a missing snapshot differs from an empty one.
  const snapshot = data.has(HOME_SNAPSHOT_KEY) ? (JSON.parse(data.get(HOME_SNAPSHOT_KEY) as string) as Record<string, unknown>) : null;
  // Two runs happen at different moments on the real clock, so this field would make equal
  // outcomes differ.
  if (snapshot) delete snapshot.at;
  // The lists and the calls are references, not copies: read an outcome once the load has ended.
  // The caches are compared as raw text, so even a different key order within a record counts as a
  // difference.
  return {
    stores: state.stores,
    offers: state.offers,
    status: state.catalogueStatus,
    storeCache: data.get(STORE_CACHE_KEY),
    offerCache: data.get(OFFER_CACHE_KEY),
    snapshot,
    calls,
  };
}

/** A stand-in worker handed to the catalogue, started and running (it said so), as after the page's first moments. */
async function runningWorker(options?: Parameters<typeof inProcessCatalogueWorker>[0]): Promise<InProcessWorker> {
  const stand = inProcessCatalogueWorker(options);
  setCatalogueWorkerForTests(stand.starter);
  catalogueWorkerAvailable();
  // Its message comes through a channel, on the real clock.
  for (let turn = 0; turn < 100 && !catalogueWorkerRunning(); turn += 1) {
    // Under fake timers the setTimeout of the other branch would never fire and the loop would
    // hang. Advancing by zero lets pending work run while the test's clock stays where it is.
    if (vi.isFakeTimers()) await vi.advanceTimersByTimeAsync(0);
    else await new Promise((resolve) => setTimeout(resolve, 0));
  }
  return stand;
}

/** Runs `scenario` in a fresh environment without a worker and again with a running one; gives both outcomes and the worker. */
async function withAndWithout<T>(scenario: () => Promise<T>): Promise<{ page: T; worker: T; stand: InProcessWorker }> {
  // The scenario runs twice, each time after a reset, so it has to seed its own caches and routes
  // and return all that is to be compared.
  await resetTestEnvironment();
  const page = await scenario();
  await resetTestEnvironment();
  // Set after the reset, so the second run has the zero threshold whatever the reset does to the
  // one from beforeEach.
  setCatalogueWorkerThresholdForTests(0);
  const stand = await runningWorker();
  const worker = await scenario();
  return { page, worker, stand };
}

// These catalogues are small: every load here is one the worker takes, as a large one's would be.
beforeEach(() => setCatalogueWorkerThresholdForTests(0));
// A fake clock left in place would stop the real setTimeout waits of the tests that follow.
afterEach(() => vi.useRealTimers());

/** Moves the fake clock on, a paint's fallback at a time, until `done` has settled. */
async function until(done: Promise<unknown>): Promise<void> {
  // The flag is needed because a promise cannot be asked whether it has settled. The loop moves
  // the clock by at most 100 × 50 = 5,000 ms.
  let settled = false;
  void done.finally(() => (settled = true));
  for (let turn = 0; turn < 100 && !settled; turn += 1) await vi.advanceTimersByTimeAsync(50);
  // Passes a rejection of the load on to the test; a load that never settles ends in the test's
  // timeout.
  await done;
}

describe("a load with the catalogue's worker", () => {
  // The rows cover different ways for an answer to go wrong: a failed request, status 500, text
  // that is not JSON, and JSON of the wrong shape (numbers for stores, an object around the
  // offers). The last row is no failure: an empty list is a valid answer and must not be confused
  // with a missing one.
  it.each<{ name: string; stores: Answer; offers: Answer }>([
    { name: "both lists", stores: ok([storeA, storeB]), offers: ok(offers) },
    { name: "stores only", stores: ok([storeA, storeB]), offers: "fail" },
    { name: "offers only", stores: { status: 500, text: "" }, offers: ok(offers) },
    { name: "neither", stores: "fail", offers: { text: "not json" } },
    { name: "broken answers", stores: ok([1, 2]), offers: ok({ offers }) },
    { name: "no offers at all", stores: ok([storeA]), offers: ok([]) },
  ])("ends as the page's own load does: $name, over a cache", async (row) => {
    const { page, worker, stand } = await withAndWithout(async () => {
      const data = testStorage().data;
      // The caches hold only b.example and the offer of c.example, less than the full answers, so
      // a run that took a list from the wrong source would show in the outcome.
      data.set(STORE_CACHE_KEY, JSON.stringify([storeB]));
      data.set(OFFER_CACHE_KEY, JSON.stringify([offers[1]]));
      routeFetch({ [STORES_URL]: row.stores, [OFFERS_URL]: row.offers });
      const { calls, view } = recordingView();
      await loadData(view);
      return outcome(calls);
    });
    expect(worker).toEqual(page);
    // Without this check and the next the test could pass for nothing: had the second run also
    // worked on the page, the outcomes would be equal anyway.
    expect(stand.requests.length).toBeGreaterThan(0);
    expect(document.documentElement.dataset.catalogueWork).toBe("worker");
  });

  it("ends as the page's own load does on a first start, with the same snapshot", async () => {
    const { page, worker } = await withAndWithout(async () => {
      routeFetch({ [STORES_URL]: ok([storeA, storeB]), [OFFERS_URL]: ok(offers) });
      const { calls, view } = recordingView();
      await loadData(view);
      return outcome(calls);
    });
    // Checked first, because two runs that both wrote no snapshot would also compare equal.
    expect(worker.snapshot).not.toBeNull();
    expect(worker).toEqual(page);
  });

  it("draws the worker's tiles first; the lists follow the paint, and the tiles keep their records", async () => {
    // At T0 the offer of z.example still has two hours to run (7,200,000 ms), so it takes part in
    // the ranking.
    vi.useFakeTimers({ now: T0 });
    const stand = await runningWorker();
    // Lets only the tiles and the ready message through, which stops the load between its first
    // draw and the arrival of the lists.
    stand.holdWhere((reply) => !("tiles" in reply || "ready" in reply));
    routeFetch({ [STORES_URL]: ok([storeA, storeB]), [OFFERS_URL]: ok(offers) });
    const { calls, drawn, view } = recordingView();
    const done = loadData(view);
    // Advancing by zero delivers messages without moving the clock, so no paint fallback of 50 ms
    // can fire before the checks below.
    for (let turn = 0; turn < 100 && drawn.length === 0; turn += 1) await vi.advanceTimersByTimeAsync(0);
    // The discounts of these hosts' offers run 30%, 10%, 5% and none. That the state is still
    // empty on the next line proves the tiles did not wait for the lists.
    expect(calls).toEqual(["popular z.example,a.example,b.example,c.example"]);
    expect(state.stores).toEqual([]);
    expect(hasWorkBeforeInput()).toBe(true);
    stand.release();
    await until(done);
    // There is still a single popular draw: applying the lists must not draw unchanged tiles
    // again.
    expect(calls).toEqual(["popular z.example,a.example,b.example,c.example", "top", "count", "network", "status"]);
    // The fetched stores keep their order and the derived ones follow, z.example before c.example
    // as in the tiles, although the offers list c.example first.
    expect(hostsOf(state.stores)).toEqual(["a.example", "b.example", "z.example", "c.example"]);
    // The check is for identity, not equality: the lists must take over the very objects already
    // drawn. Equal copies from a second message would fail here.
    for (const item of drawn[0] ?? []) expect(findStoreIn(state.stores, item.store.target_host)).toBe(item.store);
    expect(document.documentElement.dataset.catalogueWork).toBe("worker");
  });

  it("does the work at once on the page when input comes before the worker's lists, and drops what the worker sends later", async () => {
    vi.useFakeTimers({ now: T0 });
    const stand = await runningWorker();
    stand.holdWhere((reply) => !("tiles" in reply || "ready" in reply));
    routeFetch({ [STORES_URL]: ok([storeA, storeB]), [OFFERS_URL]: ok(offers) });
    const { calls, drawn, view } = recordingView();
    const done = loadData(view);
    for (let turn = 0; turn < 100 && drawn.length === 0; turn += 1) await vi.advanceTimersByTimeAsync(0);
    // Stands for the input. Nothing is awaited before the checks below, so the whole merge has to
    // be done synchronously within this call.
    settleCatalogue();
    expect(hostsOf(state.stores)).toEqual(["a.example", "b.example", "z.example", "c.example"]);
    expect(state.offers).toEqual(offers);
    expect(state.catalogueStatus).toBe("loaded");
    // toContain compares by identity, so the page's own merge, too, has to reuse the records of
    // the tiles the worker sent.
    for (const item of drawn[0] ?? []) expect(state.stores).toContain(item.store);
    // Keeps the array itself. The toBe check after the release then shows that the late reply did
    // not replace it, not even with an equal list.
    const taken = state.stores;
    stand.release();
    await until(done);
    expect(state.stores).toBe(taken);
    expect(calls).toEqual(["popular z.example,a.example,b.example,c.example", "top", "count", "network", "status"]);
    expect(document.documentElement.dataset.catalogueWork).toBe("page");
  });

  it("merges again on the page when an offer expired between the worker's merge and the apply", async () => {
    vi.useFakeTimers({ now: T0 });
    const stand = await runningWorker();
    stand.holdWhere((reply) => !("tiles" in reply || "ready" in reply));
    routeFetch({ [STORES_URL]: ok([storeA, storeB]), [OFFERS_URL]: ok(offers) });
    const { calls, drawn, view } = recordingView();
    const done = loadData(view);
    for (let turn = 0; turn < 100 && drawn.length === 0; turn += 1) await vi.advanceTimersByTimeAsync(0);
    // Three hours on, the offer that expires at T0 plus two hours is out of date, while the held
    // reply was merged when it was fresh. Setting the system time moves Date without firing
    // timers.
    vi.setSystemTime(T0 + 3 * 3_600_000);
    stand.release();
    await until(done);
    // z.example existed only through its expired offer, so it disappears from the lists, and the
    // tiles need the second draw checked next.
    expect(hostsOf(state.stores)).toEqual(["a.example", "b.example", "c.example"]);
    expect(calls.filter((call) => call.startsWith("popular"))).toEqual([
      "popular z.example,a.example,b.example,c.example",
      "popular a.example,b.example,c.example",
    ]);
  });

  it("labels derived stores in the language of the apply when the language changed while the worker merged", async () => {
    vi.useFakeTimers({ now: T0 });
    const stand = await runningWorker();
    stand.holdWhere((reply) => !("tiles" in reply || "ready" in reply));
    // c.example has a code but no discount and is not among the stores, so its record is derived
    // and its cashback text is a translated label.
    routeFetch({ [STORES_URL]: ok([storeA]), [OFFERS_URL]: ok([offers[1]]) });
    const { drawn, view } = recordingView();
    const done = loadData(view);
    for (let turn = 0; turn < 100 && drawn.length === 0; turn += 1) await vi.advanceTimersByTimeAsync(0);
    expect(drawn[0]?.[0]?.store.cashback).toBe("Promo code");
    // Changed while the lists are held: the worker's merge carries the English label, and the
    // final record must not keep it.
    setLanguage("de");
    stand.release();
    await until(done);
    expect(findStoreIn(state.stores, "c.example")?.cashback).toBe("Gutscheincode");
  });
});

describe("a load whose worker fails", () => {
  it("takes the page's own outcome when the worker fails after sending the tiles", async () => {
    await resetTestEnvironment();
    routeFetch({ [STORES_URL]: ok([storeA, storeB]), [OFFERS_URL]: ok(offers) });
    const alone = recordingView();
    await loadData(alone.view);
    // Read before the reset, because outcome looks at the shared state and storage at the moment
    // it is called.
    const expected = outcome(alone.calls);

    await resetTestEnvironment();
    setCatalogueWorkerThresholdForTests(0);
    const stand = await runningWorker();
    stand.holdWhere((reply) => !("tiles" in reply || "ready" in reply));
    routeFetch({ [STORES_URL]: ok([storeA, storeB]), [OFFERS_URL]: ok(offers) });
    const { calls, drawn, view } = recordingView();
    const done = loadData(view);
    // This test runs on the real clock, so the wait for the tiles yields through setTimeout
    // instead of advancing timers.
    for (let turn = 0; turn < 200 && drawn.length === 0; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    // The held replies are never released: the load has the worker's tiles but must get its lists
    // from the page, and still log the same calls as a load without a worker.
    stand.fail();
    await done;
    expect(outcome(calls)).toEqual(expected);
    expect(stand.terminated()).toBe(true);
    expect(document.documentElement.dataset.catalogueWorker).toBe("failed");
    expect(document.documentElement.dataset.catalogueWork).toBe("page");
  });

  it("takes the page's own outcome when every piece of work fails in the worker", async () => {
    // withAndWithout starts its worker without options, so the two runs are written out here to
    // pass `broken`. This worker does report that it runs; it is the work given to it that fails.
    const { page, worker } = await (async () => {
      await resetTestEnvironment();
      routeFetch({ [STORES_URL]: ok([storeA, storeB]), [OFFERS_URL]: ok(offers) });
      const alone = recordingView();
      await loadData(alone.view);
      const first = outcome(alone.calls);
      await resetTestEnvironment();
      setCatalogueWorkerThresholdForTests(0);
      await runningWorker({ broken: true });
      routeFetch({ [STORES_URL]: ok([storeA, storeB]), [OFFERS_URL]: ok(offers) });
      const other = recordingView();
      await loadData(other.view);
      return { page: first, worker: outcome(other.calls) };
    })();
    expect(worker).toEqual(page);
  });

  it("gives a worker that never says it runs up after a while; loads meanwhile and after are done on the page", async () => {
    vi.useFakeTimers({ now: T0 });
    // runningWorker is not used, since it would wait in vain for the ready message.
    const stand = inProcessCatalogueWorker({ silent: true });
    setCatalogueWorkerForTests(stand.starter);
    routeFetch({ [STORES_URL]: ok([storeA, storeB]), [OFFERS_URL]: ok(offers) });
    const { view } = recordingView();
    await until(loadData(view));
    expect(hostsOf(state.stores)).toEqual(["a.example", "b.example", "z.example", "c.example"]);
    expect(document.documentElement.dataset.catalogueWork).toBe("page");
    // The load has ended without the worker, yet the worker still has time left to report.
    expect(stand.terminated()).toBe(false);
    // Some of the waiting time may have gone by during the load; advancing by the full span passes
    // the limit in either case.
    await vi.advanceTimersByTimeAsync(WORKER_READY_MS);
    expect(stand.terminated()).toBe(true);
    expect(document.documentElement.dataset.catalogueWorker).toBe("failed");
    // Later loads no longer ask it.
    routeFetch({ [STORES_URL]: ok([storeA]), [OFFERS_URL]: ok([]) });
    await until(loadData(view));
    // One start for two loads: a worker given up is not started again, and the empty request list
    // shows that neither load sent it work.
    expect(stand.started()).toBe(1);
    expect(stand.requests).toEqual([]);
  });
});

describe("the catalogue's size", () => {
  it("keeps a load whose caches are smaller than the worker's threshold on the page, and starts no worker", async () => {
    // Takes back the zero from beforeEach, so the real threshold applies to these small caches.
    setCatalogueWorkerThresholdForTests(undefined);
    const stand = inProcessCatalogueWorker();
    setCatalogueWorkerForTests(stand.starter);
    const data = testStorage().data;
    data.set(STORE_CACHE_KEY, JSON.stringify([storeA, storeB]));
    data.set(OFFER_CACHE_KEY, JSON.stringify(offers));
    routeFetch({ [STORES_URL]: ok([storeA, storeB]), [OFFERS_URL]: ok(offers) });
    await loadData(recordingView().view);
    expect(stand.started()).toBe(0);
    expect(document.documentElement.dataset.catalogueWork).toBe("page");
  });

  it("hands a load whose caches reach the threshold to the worker, and a first start without caches to the page", async () => {
    setCatalogueWorkerThresholdForTests(undefined);
    // The worker already runs before the first load, so that load stays on the page because of the
    // missing caches and not because the worker was late.
    const stand = await runningWorker();
    routeFetch({ [STORES_URL]: ok([storeA, storeB]), [OFFERS_URL]: ok(offers) });
    await loadData(recordingView().view);
    expect(document.documentElement.dataset.catalogueWork).toBe("page");
    const data = testStorage().data;
    // The description alone has as many characters as the threshold, so the cache text around it
    // is sure to reach it. Only the cache is padded; the answers stay small, which shows that the
    // cached size decides.
    const padded = [...offers, { target_host: "pad.example", description: "x".repeat(WORKER_FROM_CHARACTERS) }];
    data.set(OFFER_CACHE_KEY, JSON.stringify(padded));
    routeFetch({ [STORES_URL]: ok([storeA, storeB]), [OFFERS_URL]: ok(offers) });
    await loadData(recordingView().view);
    expect(document.documentElement.dataset.catalogueWork).toBe("worker");
    expect(stand.requests.length).toBeGreaterThan(0);
  });
});

describe("a load while the worker is still starting", () => {
  it("reads the answers on the page, as the page's own load does, rather than wait for the worker", async () => {
    await resetTestEnvironment();
    routeFetch({ [STORES_URL]: ok([storeA, storeB]), [OFFERS_URL]: ok(offers) });
    const alone = recordingView();
    await loadData(alone.view);
    const expected = outcome(alone.calls);

    await resetTestEnvironment();
    setCatalogueWorkerThresholdForTests(0);
    const stand = inProcessCatalogueWorker();
    // Only handed over, not awaited with runningWorker: the load has to meet a worker that is not
    // ready yet.
    setCatalogueWorkerForTests(stand.starter);
    // It says that it runs only after the answers are in.
    stand.holdWhere((reply) => "ready" in reply);
    routeFetch({ [STORES_URL]: ok([storeA, storeB]), [OFFERS_URL]: ok(offers) });
    const { calls, view } = recordingView();
    const done = loadData(view);
    // Gives the answers time to arrive and be read before the worker may report that it runs.
    await new Promise((resolve) => setTimeout(resolve, 20));
    stand.release();
    await done;
    expect(outcome(calls)).toEqual(expected);
    expect(document.documentElement.dataset.catalogueWork).toBe("page");
    // The worker is kept for the next load.
    for (let turn = 0; turn < 50 && !catalogueWorkerRunning(); turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
    expect(catalogueWorkerRunning()).toBe(true);
  });

  it("draws the tiles it reads before it merges, and input meanwhile completes the merge at once", async () => {
    vi.useFakeTimers({ now: T0 });
    const stand = inProcessCatalogueWorker();
    setCatalogueWorkerForTests(stand.starter);
    stand.holdWhere((reply) => "ready" in reply);
    routeFetch({ [STORES_URL]: ok([storeA, storeB]), [OFFERS_URL]: ok(offers) });
    // Minus one means no draw yet, as zero is the value expected at the first draw.
    let storesAtDraw = -1;
    const { calls, drawn, view } = recordingView();
    const draw = view.renderPopularStores;
    // Notes the size of the list at the first draw with items only, then passes the call on, so
    // the log and the drawn tiles stay complete.
    view.renderPopularStores = (items) => {
      if (items && storesAtDraw < 0) storesAtDraw = state.stores.length;
      draw?.(items);
    };
    const done = loadData(view);
    for (let turn = 0; turn < 200 && drawn.length === 0; turn += 1) await vi.advanceTimersByTimeAsync(0);
    expect(calls).toEqual(["popular z.example,a.example,b.example,c.example"]);
    // Zero stores at the draw proves that the tiles came before the merge, not out of its result.
    expect(storesAtDraw).toBe(0);
    expect(hasWorkBeforeInput()).toBe(true);
    settleCatalogue();
    expect(hostsOf(state.stores)).toEqual(["a.example", "b.example", "z.example", "c.example"]);
    stand.release();
    await until(done);
    expect(calls).toEqual(["popular z.example,a.example,b.example,c.example", "top", "count", "network", "status"]);
    expect(document.documentElement.dataset.catalogueWork).toBe("page");
  });

  it("reads the caches alone on the page at once, drawing them before the load yields", async () => {
    const stand = inProcessCatalogueWorker();
    setCatalogueWorkerForTests(stand.starter);
    const data = testStorage().data;
    data.set(STORE_CACHE_KEY, JSON.stringify([storeA, storeB]));
    data.set(OFFER_CACHE_KEY, JSON.stringify(offers));
    routeFetch({ [STORES_URL]: "hang", [OFFERS_URL]: "hang" });
    const { calls, view } = recordingView();
    // Not awaited, as its requests never settle. The checks follow in the same turn, so they see
    // only what the load did before it first yielded.
    void loadData(view);
    expect(calls).toEqual(["popular", "top"]);
    expect(hostsOf(state.stores)).toEqual(["a.example", "b.example", "z.example", "c.example"]);
  });
});

describe("loads side by side with the worker", () => {
  it("the one that settles last writes last, as on the page", async () => {
    const { page, worker } = await withAndWithout(async () => {
      // Each load asks for stores, then offers: requests 0 and 1 belong to the first load, 2 and 3
      // to the second.
      const fake = routeFetch({ [STORES_URL]: "later", [OFFERS_URL]: "later" });
      const { calls, view } = recordingView();
      const first = loadData(view);
      const second = loadData(view);
      // The worker's loads make their requests once the worker's chunk has come.
      for (let turn = 0; turn < 100 && fake.requests.length < 4; turn += 1) await new Promise((resolve) => setTimeout(resolve, 0));
      // The second load's answers come first, the first load's after them.
      fake.requests[2]?.respond(ok([storeB]));
      fake.requests[3]?.respond(ok([offers[3]]));
      // The second load must have ended before the first one's answers are given, otherwise the
      // order of settling would be left to chance.
      await second;
      fake.requests[0]?.respond(ok([storeA]));
      fake.requests[1]?.respond(ok([offers[0]]));
      await first;
      return outcome(calls);
    });
    // The first load settled last, so its a.example replaces the b.example that the second load
    // had written.
    expect(hostsOf(worker.stores)).toEqual(["a.example"]);
    expect(worker).toEqual(page);
  });
});

describe("a start from the caches with the worker", () => {
  // Writes the two caches but no home snapshot, so a load has to read the caches before it can
  // draw anything.
  function seed() {
    const data = testStorage().data;
    data.set(STORE_CACHE_KEY, JSON.stringify([storeA, storeB]));
    data.set(OFFER_CACHE_KEY, JSON.stringify(offers));
  }

  it("reads the caches alone in the worker, draws them when they come, and ends as the page does", async () => {
    const { page, worker } = await withAndWithout(async () => {
      seed();
      const fake = routeFetch({ [STORES_URL]: "later", [OFFERS_URL]: "later" });
      const { calls, view } = recordingView();
      const done = loadData(view);
      // A copy, because the view goes on adding to the same array while the load runs.
      const atOnce = [...calls];
      await new Promise((resolve) => setTimeout(resolve, 50));
      const soon = { calls: [...calls], stores: hostsOf(state.stores) };
      // With both requests failing, the final outcome rests on the caches alone.
      fake.requests[0]?.respond("fail");
      fake.requests[1]?.respond("fail");
      await done;
      return { atOnce, soon, after: outcome(calls) };
    });
    // On the page the caches are drawn before the load yields; with the worker, once they come.
    expect(page.atOnce).toEqual(["popular", "top"]);
    expect(worker.atOnce).toEqual([]);
    expect(worker.soon).toEqual(page.soon);
    expect(worker.after).toEqual(page.after);
  });

  it("reads the caches at once on the page when input comes before the worker's outcome", async () => {
    const stand = await runningWorker();
    stand.holdWhere((reply) => !("tiles" in reply || "ready" in reply));
    seed();
    routeFetch({ [STORES_URL]: "hang", [OFFERS_URL]: "hang" });
    const { calls, view } = recordingView();
    void loadData(view);
    // The worker's outcome is held back, so nothing is in memory until the input forces the page
    // to read the caches itself.
    expect(state.stores).toEqual([]);
    settleCatalogue();
    expect(hostsOf(state.stores)).toEqual(["a.example", "b.example", "z.example", "c.example"]);
    expect(calls).toEqual(["popular", "top"]);
    expect(state.offers).toEqual(offers);
  });

  it("adopts the caches read in the worker after a start drawn from the snapshot", async () => {
    // A first load leaves the caches and their snapshot.
    await runningWorker();
    routeFetch({ [STORES_URL]: ok([storeA, storeB]), [OFFERS_URL]: ok(offers) });
    // An empty view is enough: each of its methods is optional, and this load only has to fill the
    // storage.
    await loadData({});
    expect(testStorage().data.has(HOME_SNAPSHOT_KEY)).toBe(true);
    const expected = { stores: state.stores, offers: state.offers };
    // New arrays are assigned instead of emptying the old ones, so `expected` keeps the first
    // load's lists. With the storage left alone, the next load starts as a freshly opened page
    // would.
    state.stores = [];
    state.offers = [];
    // Clears the mark of the first load, so that "worker" at the end can only come from the
    // second.
    document.documentElement.dataset.catalogueWork = "";

    routeFetch({ [STORES_URL]: "hang", [OFFERS_URL]: "hang" });
    const { calls, view } = recordingView();
    void loadData(view);
    expect(calls).toEqual(["popular z.example,a.example,b.example,c.example", "top"]);
    for (let turn = 0; turn < 50 && !calls.includes("adopt"); turn += 1) await new Promise((resolve) => setTimeout(resolve, 20));
    // The tiles from the snapshot stay: the lists are adopted without another popular or top draw.
    expect(calls).toEqual(["popular z.example,a.example,b.example,c.example", "top", "adopt"]);
    expect(state.stores).toEqual(expected.stores);
    expect(state.offers).toEqual(expected.offers);
    expect(document.documentElement.dataset.catalogueWork).toBe("worker");
  });
});

describe("the worker's cache texts", () => {
  /** Local storage that refuses a write taking it past `quota` characters (keys and values). */
  function quotaStore(quota: number) {
    const fake = memoryStore();
    // The original method is bound before it is replaced; calling fake.setItem inside the new one
    // would recurse without end.
    const put = fake.setItem.bind(fake);
    fake.setItem = (key: string, value: string) => {
      let total = key.length + String(value).length;
      // The old value under the same key is not counted, because the write replaces it. A total of
      // exactly `quota` still fits, and a refused write leaves the stored value as it was.
      for (const [other, stored] of fake.data) if (other !== key) total += other.length + stored.length;
      if (total > quota) throw new DOMException("full", "QuotaExceededError");
      put(key, value);
    };
    return fake;
  }

  it("shortens an offer cache that does not fit by the worker's order, as the page would", async () => {
    const stores: Store[] = Array.from({ length: 200 }, (_, i) =>
      reduceStore({ name: `Store ${i}`, target_host: `s${i}.example`, affiliate_link: `https://aff.example/${i}` }),
    );
    // Five offers for each of the 200 stores, with differing discounts: s0.example gets 1%, 16%,
    // 31%, 9% and 24% from offers 0, 200, 400, 600 and 800.
    const many: Offer[] = Array.from({ length: 1000 }, (_, i) => ({
      target_host: `s${i % 200}.example`,
      code: `C${i}`,
      discount: `${(i % 37) + 1}%`,
      padding: "p".repeat(300),
    }));
    const run = async () => {
      // Only Date is faked, so timers and messages go on by themselves. Both runs see the same
      // moment, which lets the snapshot be compared as raw text with its time included.
      vi.useFakeTimers({ now: T0, toFake: ["Date"] });
      const fake = quotaStore(600_000);
      setStorageForTests(fake);
      routeFetch({ [STORES_URL]: ok(stores), [OFFERS_URL]: ok(many) });
      await loadData({});
      // Read from this run's own store, since it has taken the place of the test environment's
      // storage.
      return { stores: fake.data.get(STORE_CACHE_KEY), offers: fake.data.get(OFFER_CACHE_KEY), snapshot: fake.data.get(HOME_SNAPSHOT_KEY) };
    };
    const { page, worker, stand } = await withAndWithout(run);
    const kept = JSON.parse(worker.offers ?? "[]") as Offer[];
    // Between these bounds the cache was really shortened, neither dropped nor stored whole.
    expect(kept.length).toBeGreaterThan(100);
    expect(kept.length).toBeLessThan(many.length);
    expect(worker).toEqual(page);
    // The cut came from the worker's order of the offers.
    expect(stand.replies.some((reply) => "cacheOrder" in reply)).toBe(true);
    // The filter keeps the first offer of each host in ranked order. The cache must begin with
    // those 200, one for each store, before any store's second offer, so a cut costs no store its
    // best offer.
    expect(kept.slice(0, 200).map((offer) => offer.target_host)).toEqual(
      sortOffers(many, T0)
        .filter((offer, index, ranked) => ranked.findIndex((other) => other.target_host === offer.target_host) === index)
        .map((offer) => offer.target_host),
    );
  });
});
