// The page's side of the catalogue's worker (catalogueWorker.ts, workerShell.ts).
// The worker is started at the first load and kept for the page's life; a
// load hands it its texts and takes the outcome back. Whatever goes wrong
// (no worker can be made, its script does not come or does not say it
// runs, it fails or stops answering) the worker is given up for good and
// every piece of work it held is handed back undone: the load then does
// that work on the page's thread, with the same functions and the same
// outcome.

import { markCatalogueWorker } from "../platform/workerMarks";
import type { WorkerPort } from "../platform/workers";
import { startModuleWorker } from "../platform/workers";
import type { HomeItem } from "../types";
import type { CacheOrder } from "./cacheOrder";
import CATALOGUE_WORKER_URL from "./catalogueWorker.ts?worker&url";
import type { AnswersOutcome, CachesOutcome } from "./listWork";
import type { RecordWords } from "./words";
import type { ListName, WorkerReply, WorkerRequest } from "./workerShell";

/** How long a worker may take to say that it runs before it is given up. */
export const WORKER_READY_MS = 5_000;
/** How long one piece of work may take in the worker, from its last input, before the worker is given up. */
export const WORKER_WORK_MS = 20_000;

export type WorkerStarter = () => WorkerPort | undefined;

const realStarter: WorkerStarter = () => startModuleWorker(CATALOGUE_WORKER_URL);

let starter: WorkerStarter = realStarter;
let port: WorkerPort | undefined;
let given = false;
let running = false;
let readyTimer: ReturnType<typeof setTimeout> | undefined;
let nextJob = 1;

interface Job {
  parts: Partial<Record<ListName, unknown[]>>;
  timer?: ReturnType<typeof setTimeout>;
  /** The outcome (undefined: the worker failed); the job may stay for a late part. */
  finish(outcome: AnswersOutcome | CachesOutcome | undefined): void;
  tiles?(items: HomeItem[]): void;
  cacheOrder?(order: CacheOrder): void;
  /** Whether the job still waits for a message after its outcome. */
  late?: boolean;
  /** Whether its outcome has come. */
  done?: boolean;
}

const jobs = new Map<number, Job>();

/**
 * Replaces the worker for tests: a starter of a stand-in, or null for none
 * (the work is then done on the page's thread); undefined restores the real
 * one. A worker started before is forgotten, unterminated.
 */
export function setCatalogueWorkerForTests(fake: WorkerStarter | null | undefined): void {
  clearTimeout(readyTimer);
  for (const job of jobs.values()) clearTimeout(job.timer);
  jobs.clear();
  port = undefined;
  given = false;
  running = false;
  starter = fake === undefined ? realStarter : fake === null ? () => undefined : fake;
}

/** Gives the worker up: every job it held ends without an outcome. */
function giveUp(): void {
  if (given) return;
  given = true;
  clearTimeout(readyTimer);
  const held = Array.from(jobs.values());
  jobs.clear();
  try {
    port?.terminate();
  } catch {
    // gone already
  }
  port = undefined;
  running = false;
  markCatalogueWorker("failed");
  for (const job of held) {
    clearTimeout(job.timer);
    job.finish(undefined);
  }
}

function receive(data: unknown): void {
  const reply = data as WorkerReply | null;
  if (!reply || typeof reply !== "object") return;
  if ("ready" in reply) {
    clearTimeout(readyTimer);
    running = true;
    markCatalogueWorker("running");
    return;
  }
  const job = jobs.get(reply.job);
  if (!job) return;
  if ("tiles" in reply) job.tiles?.(reply.tiles);
  else if ("list" in reply) {
    const part = (job.parts[reply.list] ??= []);
    for (const record of reply.records) part.push(record);
  } else if ("outcome" in reply) {
    clearTimeout(job.timer);
    const outcome = { ...reply.outcome } as AnswersOutcome & CachesOutcome;
    for (const name of ["stores", "offers"] as const) {
      const length = reply.lists[name];
      if (length === undefined) continue;
      const list = job.parts[name] ?? [];
      // A part that went missing: the outcome cannot be taken.
      if (list.length !== length) {
        giveUp();
        return;
      }
      outcome[name] = list as never;
    }
    job.parts = {};
    job.done = true;
    if (!job.late || !outcome.merged) jobs.delete(reply.job);
    job.finish(outcome);
  } else if ("cacheOrder" in reply) {
    if (job.done) jobs.delete(reply.job);
    job.cacheOrder?.(reply.cacheOrder);
  } else if ("failed" in reply) {
    clearTimeout(job.timer);
    jobs.delete(reply.job);
    job.finish(undefined);
  }
}

/** The worker, started on first use; undefined once it has been given up or none could be made. */
function worker(): WorkerPort | undefined {
  if (given) return undefined;
  if (port) return port;
  let started: WorkerPort | undefined;
  try {
    started = starter();
  } catch {
    started = undefined;
  }
  if (!started) {
    given = true;
    markCatalogueWorker("none");
    return undefined;
  }
  port = started;
  started.onmessage = (event) => receive(event.data);
  // The failure is the worker's own; the page goes on without it.
  const fail = (event: unknown) => {
    (event as { preventDefault?: () => void } | null)?.preventDefault?.();
    giveUp();
  };
  started.onerror = fail;
  started.onmessageerror = fail;
  readyTimer = setTimeout(giveUp, WORKER_READY_MS);
  return started;
}

/** Whether work can be handed to the worker (it is starting or running); starts it. */
export function catalogueWorkerAvailable(): boolean {
  return worker() !== undefined;
}

/** Whether the worker has said that it runs (and has not been given up since). */
export function catalogueWorkerRunning(): boolean {
  return running && !given;
}

function send(request: WorkerRequest): boolean {
  const target = worker();
  if (!target) return false;
  try {
    target.postMessage(request);
    return true;
  } catch {
    giveUp();
    return false;
  }
}

function watch(id: number, job: Job): void {
  clearTimeout(job.timer);
  job.timer = setTimeout(() => {
    if (jobs.get(id) === job) giveUp();
  }, WORKER_WORK_MS);
}

/** A load's answers handed to the worker one at a time, and what comes back. */
export interface AnswersInWorker {
  /** Hands over a piece of one answer's body as it arrives. */
  piece(part: ListName, piece: Uint8Array | string): void;
  /** Ends one answer: `complete`, its pieces make the body; else the request failed. With the moment of the load. */
  end(part: ListName, complete: boolean, at: number): void;
  /** Settles once the home tiles are in, or once none will come from the worker. */
  readonly tilesSettled: Promise<void>;
  /** Settles once the outcome is in, or once none will come (the worker failed). */
  readonly settled: Promise<void>;
  tiles(): HomeItem[] | undefined;
  outcome(): AnswersOutcome | undefined;
  /** The order of a shortened offer cache, once it has come (after the outcome). */
  cacheOrder(): CacheOrder | undefined;
  /** The page does the work itself: whatever comes later is dropped. */
  drop(): void;
}

/** Work on a load's answers in the worker, with the records' words of the moment; undefined without a worker. */
export function answersInWorker(words: RecordWords): AnswersInWorker | undefined {
  if (!worker()) return undefined;
  const id = nextJob++;
  let tiles: HomeItem[] | undefined;
  let outcome: AnswersOutcome | undefined;
  let order: CacheOrder | undefined;
  let settleTiles: () => void = () => undefined;
  let settle: () => void = () => undefined;
  const tilesSettled = new Promise<void>((resolve) => (settleTiles = resolve));
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const fed = new Set<ListName>();
  let finished = false;
  const job: Job = {
    parts: {},
    late: true,
    tiles(items) {
      tiles = items;
      settleTiles();
    },
    finish(given) {
      if (finished) return;
      finished = true;
      outcome = given as AnswersOutcome | undefined;
      settleTiles();
      settle();
    },
    cacheOrder(given) {
      order = given;
    },
  };
  jobs.set(id, job);
  return {
    piece(part, piece) {
      if (fed.has(part) || jobs.get(id) !== job) return;
      send({ job: id, work: "answers", part, piece });
    },
    end(part, complete, at) {
      if (fed.has(part) || jobs.get(id) !== job) return;
      fed.add(part);
      if (!send({ job: id, work: "answers", part, complete, words, at })) return;
      if (fed.size === 2) watch(id, job);
    },
    tilesSettled,
    settled,
    tiles: () => tiles,
    outcome: () => outcome,
    cacheOrder: () => order,
    drop() {
      if (jobs.get(id) !== job) return;
      clearTimeout(job.timer);
      jobs.delete(id);
      port?.postMessage({ job: id, work: "drop" });
      settleTiles();
      settle();
    },
  };
}

/** Work on the two caches' texts in the worker. */
export interface CachesInWorker {
  readonly settled: Promise<void>;
  outcome(): CachesOutcome | undefined;
  drop(): void;
}

/** The caches' texts (null: absent) handed to the worker; undefined without a worker. */
export function cachesInWorker(stores: string | null, offers: string | null, at: number, words: RecordWords): CachesInWorker | undefined {
  if (!worker()) return undefined;
  const id = nextJob++;
  let outcome: CachesOutcome | undefined;
  let settle: () => void = () => undefined;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  const job: Job = {
    parts: {},
    finish(given) {
      outcome = given as CachesOutcome | undefined;
      settle();
    },
  };
  jobs.set(id, job);
  if (!send({ job: id, work: "caches", words, stores, offers, at })) return undefined;
  watch(id, job);
  return {
    settled,
    outcome: () => outcome,
    drop() {
      if (jobs.get(id) !== job) return;
      clearTimeout(job.timer);
      jobs.delete(id);
      settle();
    },
  };
}
