// The page's side of a load whose work the catalogue's worker does: a chunk
// of its own (workerChunk.ts), which only a large catalogue's loads load.
// The requests are the page's; the bodies go to the worker a piece at a
// time, and what comes back is applied by the load's own steps, which the
// load hands in (LoadHost). Where the worker cannot do the work, or input
// cannot wait for it, the same work (listWork.ts) is done here.

import { getLanguage } from "../i18n/index";
import { afterNextPaint, now } from "../platform/clock";
import { streamBody } from "../platform/streamedBody";
import { markCatalogueWork } from "../platform/workerMarks";
import type { HomeItem, Offer, Store } from "../types";
import type { CacheOrder } from "./cacheOrder";
import { OFFERS_TIMEOUT_MS, OFFERS_URL, STORES_TIMEOUT_MS, STORES_URL } from "./endpoints";
import { prepareHomeSelection } from "./homeSelection";
import type { AnswerBody, AnswersOutcome } from "./listWork";
import { answersWork, expiredBetween } from "./listWork";
import { seedRankingSteps } from "./ranking";
import type { SnapshotContent } from "./snapshot";
import type { Steps } from "./steps";
import { queueWork } from "./steps";
import { indexStoresSteps } from "./storeIndex";
import type { AnswersInWorker } from "./workerClient";
import { catalogueWorkerRunning } from "./workerClient";

export { answersInWorker, cachesInWorker, catalogueWorkerRunning } from "./workerClient";

/** What the worker's work made ahead of the apply, as the load's apply takes it. */
export interface MadeAhead {
  storesText?: string | undefined;
  offersText?: string | undefined;
  content?: SnapshotContent | null | undefined;
  cacheOrder?: () => CacheOrder | undefined;
}

/** The load's own steps that a load through the worker ends with. */
export interface LoadHost {
  /** Draws the home tiles ahead of the merge. */
  drawTiles(items: HomeItem[]): void;
  /** Steps 5 to 10 for the lists that came, merged on the page with what it holds (a request failed). */
  answered(stores: readonly unknown[] | undefined, offers: Offer[] | undefined): Steps<() => SnapshotContent | undefined>;
  /** The merged stores with the tiles' records in place of their equal copies. */
  withStoresDrawn(merged: Store[], drawn: readonly HomeItem[]): Store[];
  /** Replaces the lists with both lists merged, queues the cache writes and redraws. */
  apply(
    stores: readonly unknown[],
    offers: Offer[],
    merged: Store[],
    ahead: readonly HomeItem[] | undefined,
    made: MadeAhead,
  ): () => SnapshotContent | undefined;
}

/**
 * Steps 4 to 10 with the worker: each answer's body goes to the worker as
 * it comes; the home tiles it sends are drawn first, and the lists it sends
 * then are applied as the page's own merge would be, after the tiles'
 * paint. Where the worker gives nothing (it failed), or input cannot wait
 * for it, or the language changed meanwhile, the same work is done here.
 */
export async function answersFromWorker(
  host: LoadHost,
  worker: AnswersInWorker,
  slowNotice: ReturnType<typeof setTimeout>,
): Promise<() => SnapshotContent | undefined> {
  const language = getLanguage();
  // The bodies as they came, kept for the work should it be done here.
  const bodies: { stores?: AnswerBody; offers?: AnswerBody } = {};
  // The moment the worker's work counts fresh offers at: that of the last answer.
  let workedAt = now();
  // Each piece goes to the worker as it arrives, so that the worker reads
  // the answer while the rest is on its way.
  const take = async (part: "stores" | "offers", url: string, timeoutMs: number) => {
    const pieces: Array<Uint8Array | string> = [];
    let complete = true;
    try {
      await streamBody(url, timeoutMs, (piece) => {
        pieces.push(piece);
        worker.piece(part, piece);
      });
    } catch {
      complete = false;
    }
    bodies[part] = complete ? pieces : null;
    workedAt = now();
    // An answer's end starts the worker's reading of it; a worker not yet
    // running gets it once the other answer is in too (or never).
    if (catalogueWorkerRunning()) worker.end(part, complete, workedAt);
    else held.push(() => worker.end(part, complete, workedAt));
  };
  const held: Array<() => void> = [];
  await Promise.all([take("stores", STORES_URL, STORES_TIMEOUT_MS), take("offers", OFFERS_URL, OFFERS_TIMEOUT_MS)]).finally(() =>
    clearTimeout(slowNotice),
  );
  if (held.length > 0) {
    // Its word that it runs may be waiting behind these answers: one turn
    // of the event loop takes it. A worker still starting then would hold
    // the tiles for its start: the page reads the answers itself, as before.
    await new Promise((resolve) => setTimeout(resolve, 0));
    if (catalogueWorkerRunning()) for (const end of held) end();
    else worker.drop();
  }
  // The same work done here, in the language of the moment: begun when the
  // tiles cannot wait for the worker, and carried on to its end by the apply.
  const here: { work?: Steps<AnswersOutcome>; outcome?: AnswersOutcome; tiles?: HomeItem[]; language?: string } = {};
  function begin(): void {
    worker.drop();
    here.language = getLanguage();
    here.tiles = undefined;
    here.outcome = undefined;
    const input = { stores: bodies.stores ?? null, offers: bodies.offers ?? null, at: now(), inSteps: true };
    here.work = answersWork(input, (items) => (here.tiles = items));
  }
  /** Runs the work here to its end (or, `untilTiles`, until it has given the tiles); gives the outcome once it has ended. */
  function* workHere(untilTiles = false): Steps<AnswersOutcome | undefined> {
    if (!here.work) begin();
    for (;;) {
      if (here.outcome) {
        if (here.language === getLanguage()) return here.outcome;
        begin();
      }
      if (untilTiles && here.tiles) return undefined;
      const step = (here.work as Steps<AnswersOutcome>).next();
      if (step.done) here.outcome = step.value;
      else yield;
    }
  }

  function* tilesSteps(): Steps<HomeItem[] | undefined> {
    let items = worker.tiles();
    if (!items && !worker.outcome()) {
      yield* workHere(true);
      items = here.tiles;
    }
    if (!items || items.length === 0) return undefined;
    host.drawTiles(items);
    return items;
  }
  const ahead = await queueWork(tilesSteps(), { after: worker.tilesSettled });

  function* appliedSteps(): Steps<() => SnapshotContent | undefined> {
    // Derived stores are labelled in the language of the merge, and come
    // only from offers fresh now: a merge made in the worker before a
    // language change or an offer's expiry is made again, here.
    let outcome = here.work ? undefined : worker.outcome();
    if (outcome?.merged && (language !== getLanguage() || (outcome.seed !== undefined && expiredBetween(outcome.seed, workedAt, now())))) {
      outcome = undefined;
    }
    outcome ??= (yield* workHere()) as AnswersOutcome;
    markCatalogueWork(here.work ? "page" : "worker");
    if (outcome.offers && outcome.seed) yield* seedRankingSteps(outcome.offers, outcome.seed);
    if (!outcome.merged || !outcome.stores || !outcome.offers) return yield* host.answered(outcome.stores, outcome.offers);
    // A list of its own: the work may have indexed its own by host.
    const merged = ahead ? host.withStoresDrawn(outcome.stores.slice(), ahead) : outcome.stores;
    yield;
    // What the apply reads of the new lists, made ready a slice at a time.
    yield* indexStoresSteps(merged);
    yield* prepareHomeSelection(outcome.offers);
    yield;
    return host.apply(outcome.stores, outcome.offers, merged, ahead, {
      storesText: outcome.storesText,
      offersText: outcome.offersText,
      content: outcome.content,
      cacheOrder: () => (here.work ? undefined : worker.cacheOrder()),
    });
  }
  return queueWork(appliedSteps(), {
    after: ahead ? Promise.all([worker.settled, afterNextPaint()]).then(() => undefined) : worker.settled,
    beforeInput: ahead !== undefined,
  });
}
