// The messages between the page and the catalogue's worker, and the worker's
// side of them: a thin shell that takes the page's texts, runs the work of
// listWork.ts on them and posts the outcome back. The outcome's two lists go
// in parts of LIST_PART records, one message each, so that the page takes
// them over a task at a time (a structured clone is read where its message
// is handled, and ten thousand offers at once would be a long task).

import type { HomeItem } from "../types";
import type { CacheOrder } from "./cacheOrder";
import { cacheOrderWork } from "./cacheOrder";
import type { AnswersOutcome, CachesOutcome } from "./listWork";
import { answeredWork, answerRecords, cachesWork } from "./listWork";
import { listedStoresSteps, offersByHostSteps } from "./merge";
import { prepareTally } from "./ranking";
import { finish } from "./steps";
import type { RecordWords } from "./words";
import { RECORD_WORDS, withRecordWords } from "./words";

/** Records per message of an outcome's list. */
export const LIST_PART = 256;

export type ListName = "stores" | "offers";

/** A piece of one answer's body, as it arrived (bytes, or the whole body as text). */
export interface AnswerPieceRequest {
  job: number;
  work: "answers";
  part: ListName;
  piece: Uint8Array | string;
}

/**
 * The end of one answer: `complete`, its pieces make the whole body; else
 * the request failed. With the records' words and the moment of the load.
 */
export interface AnswerEndRequest {
  job: number;
  work: "answers";
  part: ListName;
  complete: boolean;
  words: RecordWords;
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

/** The page does the work itself: what the worker holds of it goes. */
export interface DropRequest {
  job: number;
  work: "drop";
}

export type WorkerRequest = AnswerPieceRequest | AnswerEndRequest | CachesRequest | DropRequest;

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

/** An answer being received: its text so far; once it has ended, its records (undefined: no usable list). */
interface Receiving {
  decoder: TextDecoder;
  texts: string[];
  ended: boolean;
  records?: Record<string, unknown>[] | undefined;
}

/**
 * The worker's side: a handler for each message from the page, posting
 * replies through `post`. A load's two answers come a piece at a time, as
 * their bytes arrive: each is decoded as it comes and read as soon as it
 * has ended; the work on both starts once both have.
 */
export function catalogueWorkerShell(post: (reply: WorkerReply) => void): (request: unknown) => void {
  const loads = new Map<number, Partial<Record<ListName, Receiving>>>();

  function run(job: number, words: RecordWords, work: () => void): void {
    try {
      withRecordWords(words, work);
    } catch {
      loads.delete(job);
      post({ job, failed: true });
    }
  }

  function receiving(job: number, part: ListName): Receiving {
    const load = loads.get(job) ?? {};
    loads.set(job, load);
    return (load[part] ??= { decoder: new TextDecoder(), texts: [], ended: false });
  }

  function answer(message: Partial<AnswerPieceRequest & AnswerEndRequest> & { job: number; part: ListName }): void {
    const { job, part } = message;
    const answer = receiving(job, part);
    if (answer.ended) return;
    if ("piece" in message) {
      const piece = message.piece;
      if (typeof piece === "string") answer.texts.push(piece);
      else if (piece instanceof Uint8Array) answer.texts.push(answer.decoder.decode(piece, { stream: true }));
      return;
    }
    const { words, at } = message;
    if (!isWords(words) || typeof at !== "number") return;
    run(job, words, () => {
      answer.ended = true;
      if (message.complete === true) {
        answer.texts.push(answer.decoder.decode());
        answer.records = answerRecords(answer.texts.join(""));
        // What the home tiles need of this answer, while the other is still on its way.
        if (part === "offers" && answer.records) {
          finish(prepareTally(answer.records));
          finish(offersByHostSteps(answer.records));
        }
        if (part === "stores" && answer.records) finish(listedStoresSteps(answer.records));
      }
      answer.texts = [];
      const load = loads.get(job);
      if (!load?.stores?.ended || !load.offers?.ended) return;
      loads.delete(job);
      const outcome = finish(answeredWork(load.stores.records, load.offers.records, at, (tiles) => post({ job, tiles })));
      postOutcome(post, job, outcome);
      // The order of a shortened offer cache comes last: the page needs it
      // only when storage refuses the whole list.
      if (outcome.merged && outcome.offers) post({ job, cacheOrder: cacheOrderWork(outcome.offers, at) });
    });
  }

  return (request) => {
    const message = request as Partial<WorkerRequest> | null;
    if (!message || typeof message.job !== "number") return;
    if (message.work === "drop") {
      loads.delete(message.job);
      return;
    }
    if (message.work === "answers") {
      if (message.part === "stores" || message.part === "offers") answer(message as Parameters<typeof answer>[0]);
      return;
    }
    if (message.work !== "caches" || !isWords(message.words) || typeof message.at !== "number") return;
    const { job, at } = message;
    const input = { stores: textOrNull(message.stores), offers: textOrNull(message.offers), at };
    run(job, message.words, () => postOutcome(post, job, finish(cachesWork(input))));
  };
}
