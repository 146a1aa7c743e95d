/*
 * Drives the worker's message handler directly, without a real worker, by handing it the requests
 * a page would send and collecting every reply in order. Most cases send two answers, each as
 * pieces followed by an end message, and then rebuild the outcome from the list parts and the
 * closing outcome reply. Expected values come from running the same work functions on the same
 * input at the same fixed moment. Each case makes its own handler, so no load carries over from
 * one test to another.
 */
import { describe, expect, it } from "vitest";
import type { Offer } from "../types";
import { cacheOrderWork } from "./cacheOrder";
import { answersWork, cachesWork } from "./listWork";
import { finish } from "./steps";
import { recordWord } from "./words";
import type { WorkerReply } from "./workerShell";
import { catalogueWorkerShell, LIST_PART, postOutcome } from "./workerShell";

/**
 * Fixed, because the moment is passed both in the messages and to the functions that compute the
 * expected values; a live clock would let the two differ.
 */
const T0 = Date.UTC(2026, 5, 1, 12);
/**
 * These must differ from the default words, or the tests could not tell whether the words sent
 * with a request were used.
 */
const words = { flowStore: "Laden", promoLabel: "Gutscheincode", actionLabel: "Angebot" };
const stores = [{ name: "Alpha", target_host: "alpha.example" }];
/**
 * 600 records need three list parts: 256, 256 and 88. They spread over 40 hosts, every third has
 * no code and every fifth no discount, so offer 0 has neither and offer 1 has code C1 and 1%.
 */
const offers: Offer[] = Array.from({ length: 600 }, (_, i) => ({
  target_host: `s${i % 40}.example`,
  code: i % 3 === 0 ? "" : `C${i}`,
  discount: i % 5 === 0 ? "" : `${i % 30}%`,
  affiliate_link: `https://aff.example/${i}`,
}));

/**
 * Cloning each reply copies it as posting between threads would: a value that cannot be cloned
 * throws, and later changes by the handler cannot reach what was recorded.
 */
function shell() {
  const replies: WorkerReply[] = [];
  const handle = catalogueWorkerShell((reply) => replies.push(structuredClone(reply)));
  return { replies, handle };
}

const bytes = (value: unknown) => new TextEncoder().encode(JSON.stringify(value));

/** Hands `handle` one answer: its body in pieces of `size` bytes, then its end. */
function answer(handle: (request: unknown) => void, job: number, part: string, value: unknown, size = 4096): void {
  const all = bytes(value);
  // The end message below must follow the last piece, since the handler ignores whatever comes for
  // a part that has already ended.
  for (let start = 0; start < all.length; start += size) handle({ job, work: "answers", part, piece: all.slice(start, start + size) });
  handle({ job, work: "answers", part, complete: true, words, at: T0 });
}

/** The lists and the rest of an outcome as the page puts them back together. */
function joined(replies: WorkerReply[], job: number) {
  // Parts are appended in the order they came, which is the list's own order because the sender
  // cuts it from the start.
  const lists: Record<string, unknown[]> = {};
  let rest: Record<string, unknown> | undefined;
  for (const reply of replies) {
    if (!("job" in reply) || reply.job !== job) continue;
    if ("list" in reply) (lists[reply.list] ??= []).push(...reply.records);
    if ("outcome" in reply) {
      rest = { ...reply.outcome };
      // The names come from the lengths sent with the outcome. An empty list sends no part but has
      // length 0, so it becomes []; a list the outcome lacks stays undefined.
      for (const name of Object.keys(reply.lists)) rest[name] = lists[name] ?? [];
    }
  }
  return rest;
}

describe("the worker's shell", () => {
  it("works on a load's answers once both have come, in the words sent with them, and posts tiles, the lists in parts, the outcome and the cache order", () => {
    const { replies, handle } = shell();
    answer(handle, 3, "offers", offers);
    // One ended answer is read but posts nothing, as the work waits for the other.
    expect(replies).toEqual([]);
    handle({ job: 3, work: "answers", part: "stores", piece: JSON.stringify(stores) });
    handle({ job: 3, work: "answers", part: "stores", complete: true, words, at: T0 });

    // Runs outside the sent words, so its derived stores carry the default labels.
    const expected = finish(answersWork({ stores: [JSON.stringify(stores)], offers: [JSON.stringify(offers)], at: T0 }, () => undefined));
    // Names each reply by its first key besides job; an outcome reply also has lists, but outcome
    // stands first.
    const kinds = replies.map((reply) => Object.keys(reply).filter((key) => key !== "job")[0]);
    const parts = Math.ceil(offers.length / LIST_PART);
    // The single list before the offers' three parts is the stores', which fits in one part. The
    // cache order comes last.
    expect(kinds).toEqual(["tiles", "list", ...Array(parts).fill("list"), "outcome", "cacheOrder"]);
    const outcome = joined(replies, 3);
    // The derived stores are labelled in the words sent, not in the page's language.
    expect(outcome?.stores).not.toEqual(expected.stores);
    expect(
      ((outcome?.stores ?? []) as Array<{ target_host: string; cashback: string }>).find((store) => store.target_host === "s0.example")
        ?.cashback,
    ).toBe("Gutscheincode");
    expect(outcome?.offers).toEqual(offers);
    for (const reply of replies) if ("list" in reply) expect(reply.records.length).toBeLessThanOrEqual(LIST_PART);
    expect(replies.at(-1)).toEqual({ job: 3, cacheOrder: cacheOrderWork(offers, T0) });
    // The words were the work's alone.
    expect(recordWord("promoLabel")).toBe("Promo code");
  });

  it("posts the lists that came when a request failed, and no cache order", () => {
    const { replies, handle } = shell();
    handle({ job: 1, work: "answers", part: "stores", piece: bytes(stores) });
    // An end with complete false throws away the pieces already received, so this answer counts as
    // missing although its body had arrived whole.
    handle({ job: 1, work: "answers", part: "stores", complete: false, words, at: T0 });
    answer(handle, 1, "offers", offers, 333);
    const outcome = joined(replies, 1);
    expect(outcome?.merged).toBe(false);
    expect(outcome?.offers).toEqual(offers);
    // Cache order is posted only for a merged outcome, and this one has a single answer to go on.
    expect(replies.some((reply) => "cacheOrder" in reply || "tiles" in reply)).toBe(false);
  });

  it("keeps the answers of loads side by side apart", () => {
    const { replies, handle } = shell();
    answer(handle, 1, "stores", stores);
    // Load 2 starts and finishes while load 1 still waits for its offers, so the state must be
    // kept per job and not per part alone.
    answer(handle, 2, "stores", []);
    answer(handle, 2, "offers", []);
    answer(handle, 1, "offers", offers.slice(0, 3));
    expect(joined(replies, 2)?.stores).toEqual([]);
    // Only one store was sent, so a longer list shows that load 1 still had its own three offers
    // to derive stores from.
    expect(((joined(replies, 1)?.stores ?? []) as unknown[]).length).toBeGreaterThan(1);
  });

  it("forgets what it held of work the page took back", () => {
    const { replies, handle } = shell();
    handle({ job: 6, work: "answers", part: "stores", piece: JSON.stringify(stores) });
    handle({ job: 6, work: "drop" });
    // After the drop this end opens a new, empty record for the part, and the piece sent before it
    // must not come back.
    handle({ job: 6, work: "answers", part: "stores", complete: true, words, at: T0 });
    answer(handle, 6, "offers", offers);
    expect(joined(replies, 6)).toMatchObject({ merged: false, offers });
    // Checked by itself because toMatchObject compares only the keys it is given and would pass
    // with stores present.
    expect(joined(replies, 6)?.stores).toBeUndefined();
  });

  it("works on the caches", () => {
    const { replies, handle } = shell();
    handle({ job: 5, work: "caches", words, stores: JSON.stringify(stores), offers: JSON.stringify(offers), at: T0 });
    const expected = finish(cachesWork({ stores: JSON.stringify(stores), offers: JSON.stringify(offers), at: T0 }));
    const outcome = joined(replies, 5);
    expect(outcome?.merged).toBe(true);
    expect(outcome?.offers).toEqual(expected.offers);
    // Only the count is compared: the expected stores were built with the default words, so their
    // labels can differ.
    expect(((outcome?.stores ?? []) as unknown[]).length).toBe(expected.stores?.length);
  });

  // Malformed messages are dropped before any work starts, so not even a failed reply may come
  // back.
  it.each([
    ["nothing", null],
    ["no job", { work: "caches", words, stores: "[]", offers: "[]", at: T0 }],
    ["no words", { job: 1, work: "caches", stores: "[]", offers: "[]", at: T0 }],
    ["no moment", { job: 1, work: "caches", words, stores: "[]", offers: "[]" }],
    ["other work", { job: 1, work: "search", words, at: T0 }],
    ["another part", { job: 1, work: "answers", part: "favourites", complete: true, words, at: T0 }],
    ["an end without words", { job: 1, work: "answers", part: "stores", complete: true, at: T0 }],
  ])("ignores a message with %s", (_, message) => {
    const { replies, handle } = shell();
    handle(message);
    expect(replies).toEqual([]);
  });

  it("says that a piece of work failed", () => {
    const replies: WorkerReply[] = [];
    let calls = 0;
    // Posting the outcome throws: the work fails, and says so.
    const handle = catalogueWorkerShell((reply) => {
      calls += 1;
      // Only the outcome is refused. The handler catches the error and posts a failed reply, which
      // has no outcome key and so gets through.
      if ("outcome" in reply && calls < 10) throw new Error("cannot post");
      replies.push(reply);
    });
    handle({ job: 9, work: "caches", words, stores: "[]", offers: "[]", at: T0 });
    expect(replies.at(-1)).toEqual({ job: 9, failed: true });
  });
});

describe("postOutcome", () => {
  it("sends an outcome's lists in parts and the rest after them, with the lists' lengths", () => {
    const replies: WorkerReply[] = [];
    // One record over the limit gives parts of 256 and 1. The empty stores list sends no part, yet
    // its length 0 is still reported.
    postOutcome((reply) => replies.push(reply), 4, { merged: true, stores: [], offers: offers.slice(0, LIST_PART + 1) });
    expect(replies.map((reply) => ("list" in reply ? `${reply.list} ${reply.records.length}` : "outcome"))).toEqual([
      "offers 256",
      "offers 1",
      "outcome",
    ]);
    expect(replies.at(-1)).toEqual({ job: 4, outcome: { merged: true }, lists: { stores: 0, offers: LIST_PART + 1 } });
  });
});
