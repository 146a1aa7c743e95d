// The messages between the page and the catalogue's worker, and the worker's
// side of them: a thin shell that takes the page's texts, runs the work of
// listWork.ts on them and posts the outcome back. The outcome's two lists go
// in parts of LIST_PART records, one message each, so that the page takes
// them over a task at a time (a structured clone is read where its message
// is handled, and ten thousand offers at once would be a long task).

import type { HomeItem } from "../types";
import type { AnswersOutcome, CacheOrder, CachesOutcome } from "./listWork";
import { answersWork, cacheOrderWork, cachesWork } from "./listWork";
import { finish } from "./steps";
import type { RecordWords } from "./words";
import { RECORD_WORDS, withRecordWords } from "./words";

/** Records per message of an outcome's list. */
export const LIST_PART = 256;

export type ListName = "stores" | "offers";

/** One answer of a load: its body (bytes or text); null when the request failed. */
export interface AnswerRequest {
  job: number;
  work: "answers";
  words: RecordWords;
  part: ListName;
  body: ArrayBuffer | string | null;
  at: number;
}

/** Both cache entries' texts (null: absent). */
export interface CachesRequest {
  job: number;
  work: "caches";
  words: RecordWords;
  stores: string | null;
  offers: string | null;
  at: number;
}

export type WorkerRequest = AnswerRequest | CachesRequest;

/** An outcome without its two lists, which came before it in parts; `lists` gives their lengths. */
export type OutcomeReply = {
  job: number;
  outcome: Omit<AnswersOutcome, ListName> | Omit<CachesOutcome, ListName>;
  lists: Partial<Record<ListName, number>>;
};

export type WorkerReply =
  | { ready: true }
  | { job: number; tiles: HomeItem[] }
  | { job: number; list: ListName; records: unknown[] }
  | OutcomeReply
  | { job: number; cacheOrder: CacheOrder }
  | { job: number; failed: true };

function isWords(value: unknown): value is RecordWords {
  return (
    typeof value === "object" &&
    value !== null &&
    RECORD_WORDS.every((word) => typeof (value as Record<string, unknown>)[word] === "string")
  );
}

function bodyOf(body: unknown): ArrayBuffer | string | null {
  return typeof body === "string" || body instanceof ArrayBuffer ? body : null;
}

function textOrNull(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/** Posts `outcome`: each of its lists in parts, then the rest. */
export function postOutcome(post: (reply: WorkerReply) => void, job: number, outcome: AnswersOutcome | CachesOutcome): void {
  const { stores, offers, ...rest } = outcome;
  const lists: Partial<Record<ListName, number>> = {};
  for (const [name, list] of [
    ["stores", stores],
    ["offers", offers],
  ] as const) {
    if (!list) continue;
    lists[name] = list.length;
    for (let start = 0; start < list.length; start += LIST_PART) post({ job, list: name, records: list.slice(start, start + LIST_PART) });
  }
  post({ job, outcome: rest, lists });
}

/**
 * The worker's side: a handler for each message from the page, posting
 * replies through `post`. A load's two answers come one at a time, as they
 * arrive; the work starts once both are in.
 */
export function catalogueWorkerShell(post: (reply: WorkerReply) => void): (request: unknown) => void {
  const waiting = new Map<number, Partial<Record<ListName, ArrayBuffer | string | null>>>();

  function run(job: number, words: RecordWords, work: () => void): void {
    try {
      withRecordWords(words, work);
    } catch {
      post({ job, failed: true });
    }
  }

  return (request) => {
    const message = request as Partial<WorkerRequest> | null;
    if (!message || typeof message.job !== "number" || !isWords(message.words) || typeof message.at !== "number") return;
    const { job, words, at } = message;
    if (message.work === "caches") {
      const input = { stores: textOrNull(message.stores), offers: textOrNull(message.offers), at };
      run(job, words, () => postOutcome(post, job, finish(cachesWork(input))));
      return;
    }
    if (message.work !== "answers" || (message.part !== "stores" && message.part !== "offers")) return;
    const bodies = waiting.get(job) ?? {};
    waiting.set(job, bodies);
    bodies[message.part] = bodyOf(message.body);
    if (!("stores" in bodies && "offers" in bodies)) return;
    waiting.delete(job);
    run(job, words, () => {
      const input = { stores: bodies.stores ?? null, offers: bodies.offers ?? null, at };
      const outcome = finish(answersWork(input, (tiles) => post({ job, tiles })));
      postOutcome(post, job, outcome);
      // The order of a shortened offer cache comes last: the page needs it
      // only when storage refuses the whole list.
      if (outcome.merged && outcome.offers) post({ job, cacheOrder: cacheOrderWork(outcome.offers, at) });
    });
  };
}
