/*
 * Drives the page's side of the catalogue's worker through a port that the test answers by hand,
 * so no real worker runs. Each test installs a starter, which also resets the client's module
 * state, then asks for work and plays the worker's replies or failures. Work is observed through
 * what was posted, the promises that settle, and the mark on the document's root element. Job
 * numbers are not reset between tests, so replies take theirs from a posted message.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { WorkerPort } from "../platform/workers";
import type { WorkerStarter } from "./workerClient";
import {
  answersInWorker,
  cachesInWorker,
  catalogueWorkerAvailable,
  setCatalogueWorkerForTests,
  WORKER_READY_MS,
  WORKER_WORK_MS,
} from "./workerClient";

const words = { flowStore: "Store", promoLabel: "Promo code", actionLabel: "Deal" };

/** A port the test answers by hand: what the page posted, and a way to reply. */
function handPort() {
  const posted: unknown[] = [];
  let terminated = false;
  const port: WorkerPort = {
    postMessage: (message) => posted.push(message),
    terminate: () => {
      terminated = true;
    },
    onmessage: null,
    onerror: null,
    onmessageerror: null,
  };
  const starter = vi.fn<WorkerStarter>(() => port);
  return {
    port,
    starter,
    posted,
    terminated: () => terminated,
    // The client sets onmessage only when it starts the worker; a reply made before that goes
    // nowhere.
    reply: (data: unknown) => port.onmessage?.({ data }),
  };
}

const root = () => document.documentElement.dataset;

// Runs after a failed test too, so fake timers never leak into the next one.
afterEach(() => vi.useRealTimers());

describe("the page's side of the catalogue's worker", () => {
  it("starts the worker once, at the first work, and says that it runs when it does", () => {
    const hand = handPort();
    setCatalogueWorkerForTests(hand.starter);
    expect(hand.starter).not.toHaveBeenCalled();
    // Asking is enough to start the worker. The work below finds the port already there, which is
    // why the starter's count stays at one.
    expect(catalogueWorkerAvailable()).toBe(true);
    answersInWorker(words);
    expect(hand.starter).toHaveBeenCalledTimes(1);
    hand.reply({ ready: true });
    expect(root().catalogueWorker).toBe("running");
  });

  it("puts an outcome's lists back together from their parts", async () => {
    const hand = handPort();
    setCatalogueWorkerForTests(hand.starter);
    const work = answersInWorker(words);
    // A failed request still ends its answer, with complete false and no pieces.
    work?.end("stores", false, 1);
    work?.piece("offers", "[]");
    work?.end("offers", true, 1);
    // Nothing more of an answer once it has ended.
    work?.piece("offers", "[1]");
    expect(hand.posted).toEqual([
      { job: expect.any(Number), work: "answers", part: "stores", complete: false, words, at: 1 },
      { job: expect.any(Number), work: "answers", part: "offers", piece: "[]" },
      { job: expect.any(Number), work: "answers", part: "offers", complete: true, words, at: 1 },
    ]);
    const job = (hand.posted[0] as { job: number }).job;
    // Parts are appended in the order they come: two records and then one make the three that the
    // outcome announces. A different total would give the worker up.
    hand.reply({ job, list: "offers", records: [{ a: 1 }, { a: 2 }] });
    hand.reply({ job, list: "offers", records: [{ a: 3 }] });
    expect(work?.outcome()).toBeUndefined();
    hand.reply({ job, outcome: { merged: false }, lists: { offers: 3 } });
    await work?.settled;
    expect(work?.outcome()).toEqual({ merged: false, offers: [{ a: 1 }, { a: 2 }, { a: 3 }] });
  });

  it("hands the tiles over as they come, and the cache order after the outcome", async () => {
    const hand = handPort();
    setCatalogueWorkerForTests(hand.starter);
    const work = answersInWorker(words);
    work?.end("stores", true, 1);
    work?.end("offers", true, 1);
    const job = (hand.posted[0] as { job: number }).job;
    // Tiles settle on a promise of their own, so they can be drawn while the outcome is still
    // pending.
    hand.reply({ job, tiles: [{ store: { name: "A" }, count: 1 }] });
    await work?.tilesSettled;
    expect(work?.tiles()).toEqual([{ store: { name: "A" }, count: 1 }]);
    // Only a merged outcome keeps the job registered for a late cache order; with merged false the
    // job would be removed and the order below dropped. Lists announced with length 0 need no
    // parts.
    hand.reply({ job, outcome: { merged: true }, lists: { stores: 0, offers: 0 } });
    const order = { order: new Int32Array(0), text: "[]", ends: new Int32Array(0) };
    hand.reply({ job, cacheOrder: order });
    expect(work?.cacheOrder()).toEqual(order);
  });

  it.each([
    ["its error event", (hand: ReturnType<typeof handPort>) => hand.port.onerror?.({ preventDefault: () => undefined })],
    ["a message that cannot be read", (hand: ReturnType<typeof handPort>) => hand.port.onmessageerror?.({})],
    [
      "a list that lost a part",
      (hand: ReturnType<typeof handPort>) => {
        // The first message posted is that of the caches, sent at once, while the answers post
        // nothing until an end. The short list, one record of two announced, therefore belongs to
        // the caches' job, yet giving up ends both jobs.
        const job = (hand.posted[0] as { job: number }).job;
        hand.reply({ job, list: "offers", records: [{}] });
        hand.reply({ job, outcome: { merged: false }, lists: { offers: 2 } });
      },
    ],
  ])("gives the worker up for good on %s: the work it held ends without an outcome", async (_, fail) => {
    const hand = handPort();
    setCatalogueWorkerForTests(hand.starter);
    const work = answersInWorker(words);
    const caches = cachesInWorker("[]", "[]", 1, words);
    work?.end("stores", true, 1);
    work?.end("offers", true, 1);
    hand.reply({ ready: true });
    fail(hand);
    // Giving up must settle all three promises, the tiles' included; a load waiting on one left
    // pending would never go on to do the work itself.
    await Promise.all([work?.settled, work?.tilesSettled, caches?.settled]);
    expect(work?.outcome()).toBeUndefined();
    expect(caches?.outcome()).toBeUndefined();
    expect(hand.terminated()).toBe(true);
    expect(root().catalogueWorker).toBe("failed");
    expect(catalogueWorkerAvailable()).toBe(false);
    // The refusal lasts: no second start is tried, so the starter's count remains one.
    expect(answersInWorker(words)).toBeUndefined();
    expect(hand.starter).toHaveBeenCalledTimes(1);
  });

  it("ends a piece of work the worker says failed, and keeps the worker", async () => {
    const hand = handPort();
    setCatalogueWorkerForTests(hand.starter);
    const caches = cachesInWorker("[]", "[]", 1, words);
    const job = (hand.posted[0] as { job: number }).job;
    // Ends this job alone; the port stays for later work.
    hand.reply({ job, failed: true });
    await caches?.settled;
    expect(caches?.outcome()).toBeUndefined();
    expect(catalogueWorkerAvailable()).toBe(true);
  });

  it("gives up a worker that does not say it runs in time", async () => {
    // Fake timers must be in place before the worker starts, since the start sets the ready timer.
    vi.useFakeTimers();
    const hand = handPort();
    setCatalogueWorkerForTests(hand.starter);
    const caches = cachesInWorker("[]", "[]", 1, words);
    // At 4,999 ms the worker is still held, and the next millisecond gives it up. The work's own
    // limit of 20,000 ms has not run out by then.
    vi.advanceTimersByTime(WORKER_READY_MS - 1);
    expect(catalogueWorkerAvailable()).toBe(true);
    vi.advanceTimersByTime(1);
    await caches?.settled;
    expect(caches?.outcome()).toBeUndefined();
    expect(catalogueWorkerAvailable()).toBe(false);
  });

  it("gives up a worker that takes too long over a piece of work, counted from its last input", async () => {
    vi.useFakeTimers();
    const hand = handPort();
    setCatalogueWorkerForTests(hand.starter);
    const work = answersInWorker(words);
    // Clears the ready timer, which would otherwise give the worker up after 5,000 ms of the wait
    // below.
    hand.reply({ ready: true });
    work?.end("stores", true, 1);
    // With one answer still open no work timer runs, so even 40,000 ms of a slow download do not
    // count against the worker.
    vi.advanceTimersByTime(WORKER_WORK_MS * 2);
    expect(catalogueWorkerAvailable()).toBe(true);
    work?.end("offers", true, 1);
    vi.advanceTimersByTime(WORKER_WORK_MS);
    await work?.settled;
    expect(catalogueWorkerAvailable()).toBe(false);
  });

  it("drops what comes for work the page took back", async () => {
    const hand = handPort();
    setCatalogueWorkerForTests(hand.starter);
    const work = answersInWorker(words);
    work?.end("stores", true, 1);
    work?.end("offers", true, 1);
    // Taking the work back settles its promises at once, without a reply from the worker.
    work?.drop();
    await work?.settled;
    const job = (hand.posted[0] as { job: number }).job;
    // The worker is told, and forgets what it held of the work.
    expect(hand.posted.at(-1)).toEqual({ job, work: "drop" });
    // The job is no longer registered, so this reply finds no taker.
    hand.reply({ job, outcome: { merged: false }, lists: {} });
    expect(work?.outcome()).toBeUndefined();
  });

  it.each<[string, WorkerStarter]>([
    ["none can be made", () => undefined],
    [
      "making one throws",
      () => {
        throw new TypeError("refused");
      },
    ],
  ])("says there is none when %s, and gives no work to it", (_, starter) => {
    setCatalogueWorkerForTests(starter);
    expect(answersInWorker(words)).toBeUndefined();
    expect(cachesInWorker(null, null, 1, words)).toBeUndefined();
    // A worker that never started is marked differently from one that started and was then given
    // up, which is marked failed.
    expect(root().catalogueWorker).toBe("none");
  });

  it("gives the worker up when posting to it throws (a text it cannot take)", async () => {
    const hand = handPort();
    // Replaced before the work is asked for, because the caches' texts are posted within that very
    // call. Work on answers would not fail here until its first piece or end.
    hand.port.postMessage = () => {
      throw new DOMException("could not be cloned", "DataCloneError");
    };
    setCatalogueWorkerForTests(hand.starter);
    expect(cachesInWorker("[]", "[]", 1, words)).toBeUndefined();
    expect(catalogueWorkerAvailable()).toBe(false);
  });
});
