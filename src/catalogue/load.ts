// Filling the catalogue: the cached lists are drawn at once, both service
// lists are requested in parallel, whatever arrived as a list replaces the
// list in memory, stores are derived for hosts the store list lacks, and
// both caches are written.
//
// The long parts (parsing, merging, ranking) run in steps with the
// browser's turn between them, and the lists in memory are replaced in one
// step at the end, so input is handled meanwhile and never meets a half-made
// catalogue. With both lists received, the home tiles are drawn from them
// before the merge, which follows their paint and which input completes
// first. A start whose caches come with a home snapshot of the same
// write draws the first screen from it and parses the caches after that
// screen has been painted, or at once when input comes first.
//
// A large catalogue's loads have the reading, the merge and the ranking of
// the answers and the caches done in the catalogue's worker (its chunk is
// workerChunk.ts): the page hands over the texts as they come and takes
// back the tiles, then the lists and the cache texts. What to keep is still
// decided here, with the same steps; work that input cannot wait for, or
// that the worker hands back undone, is done on the page with the same
// functions (listWork.ts).

import { getLanguage } from "../i18n/index";
import { afterNextPaint, afterPaint, now } from "../platform/clock";
import { getText } from "../platform/http";
import { isOnline } from "../platform/network";
import { readText } from "../platform/storage";
import { markCatalogueWork } from "../platform/workerMarks";
import { state } from "../state";
import type { HomeItem, Offer, Store } from "../types";
import type { CacheOrder } from "./cacheOrder";
import { cacheOrderCut, offerCacheOrderOf } from "./cacheOrder";
import type { CacheWrite } from "./cacheWrites";
import { flushCacheWrites, queueCacheRemoval, queueCacheWrites, queueLateCacheWrite, WithText, writeCachesInSteps } from "./cacheWrites";
import { OFFERS_TIMEOUT_MS, OFFERS_URL, STORES_TIMEOUT_MS, STORES_URL } from "./endpoints";
import { receivedRecords, recordsOf } from "./fields";
import { homeStoreItemsIn, rankedHomeItems } from "./homeSelection";
import { label } from "./labels";
import { parseJSONSteps } from "./listText";
import { isOwnList, mergedStoreLookupSteps, mergeLists, mergeSteps, ownList } from "./merge";
import { prepareTally, seedRankingSteps, topVisibleOffersIn } from "./ranking";
import { storeRootHost } from "./records";
import type { FirstScreen, SnapshotContent } from "./snapshot";
import {
  cacheFingerprint,
  HOME_SNAPSHOT_KEY,
  HOME_STORE_COUNT,
  readHomeSnapshot,
  snapshotContent,
  snapshotRecord,
  TOP_OFFER_COUNT,
} from "./snapshot";
import type { Steps } from "./steps";
import { finish, finishQueuedWork, finishWorkBeforeInput, queueWork, runInSlices } from "./steps";
import { indexStoresSteps } from "./storeIndex";
import { currentRecordWords } from "./words";
import type { CachesInWorker } from "./workerClient";

export const STORE_CACHE_KEY = "kv_mobile_stores_v2";
export const OFFER_CACHE_KEY = "kv_mobile_offers_v1";

/** How long a load may run with nothing on screen before the status line says it is still under way. */
export const SLOW_LOAD_NOTICE_MS = 4000;

/** The first wait before an empty catalogue is loaded again by itself after a failed load; each failure doubles it, up to the longest. */
export const CATALOGUE_RETRY_FIRST_MS = 2000;
export const CATALOGUE_RETRY_LONGEST_MS = 30_000;

/**
 * What a load asks of the screens. Each member stands for the function of
 * the same name that the app and the screens own; a member left out is
 * skipped, and a member that throws does not stop the load.
 */
export interface CatalogueView {
  /** Redraws the popular strip and the quick-store chips; `items`: the home selection, when the load has it. */
  renderPopularStores?(items?: readonly HomeItem[]): void;
  /** Redraws the best-now list; `offers`: its offers, when the load has them. */
  renderTopOffers?(offers?: readonly Offer[]): void;
  /**
   * The catalogue whose first screen was drawn from the home snapshot is
   * now in memory: the widgets drawn from the snapshot take their records
   * from it.
   */
  adoptCatalogue?(): void;
  /** Redraws the favourites badge. */
  renderFavoriteCount?(): void;
  /** Redraws the deals list (called only while the deals view is active). */
  renderAllOffers?(): void;
  /** Redraws the favourites list (called only while the favourites view is active). */
  renderFavorites?(): void;
  /**
   * The service now holds no offers: an offer in the sheet is stale and is
   * dropped with the sheet (a plain store opening stays).
   */
  dropOfferAction?(): void;
  /**
   * The service now holds no offers: a remote search still under way is
   * dropped and the results are drawn again from the local stores alone.
   */
  dropRemoteResults?(): void;
  /** Shows or hides the offline text in the network status line. */
  setNetworkStatus?(): void;
  /** Puts `message` into the network status line and shows it; `retry`: with the action that loads again. */
  showLoadNotice?(message: string, retry?: boolean): void;
  /**
   * The catalogue was empty and its status changed (a load began after a
   * failed one, or a load ended): the lists that show the loading or the
   * failed state are drawn again, the search results among them.
   */
  renderCatalogueStatus?(): void;
}

let registeredView: CatalogueView = {};

/** Sets the view that loads started without one of their own redraw. */
export function setCatalogueView(view: CatalogueView): void {
  registeredView = view;
}

function call(action: () => void): void {
  try {
    action();
  } catch {
    // a failed redraw must not stop the load or its cache writes
  }
}

function redrawLists(view: CatalogueView, first?: FirstScreen): void {
  call(() => view.renderPopularStores?.(first?.items));
  call(() => view.renderTopOffers?.(first?.offers));
}

/** Completes at once the catalogue work that input must not overtake: parsing the caches whose first screen was drawn from the snapshot. */
export function settleCatalogue(): void {
  finishWorkBeforeInput();
}

// What the offer cache holds as far as this page knows: the fingerprint of
// its text and the list that a start reads from it (null: no list, so an
// empty one). A load whose offers request failed writes no offer cache, and
// its snapshot may describe the one in storage only if it holds this list.
let knownOfferCache: { fingerprint: string; offers: readonly unknown[] | null } | undefined;

/** Forgets what this page knew of the offer cache, as a new page would. */
export function forgetKnownOfferCacheForTests(): void {
  knownOfferCache = undefined;
}

/**
 * A cache entry's value as readJSON gives it: absent, unreadable or null →
 * an empty list. `inSteps`: a long list is parsed a run at a time (worth it
 * only when the work pauses between steps).
 */
function* cacheValueSteps(value: string | null, inSteps: boolean): Steps<unknown> {
  if (value === null) return [];
  try {
    const parsed = inSteps ? yield* parseJSONSteps(value) : (JSON.parse(value) as unknown);
    return parsed === null ? [] : parsed;
  } catch {
    return [];
  }
}

/**
 * The cached lists replace the lists in memory where they hold lists, and
 * are merged; the lists change together, at the end. `worked`: the same
 * work handed to the worker, whose outcome is taken when it has come (and
 * was made in the current language).
 */
function* cachedCatalogueSteps(
  storesText: string | null,
  offersText: string | null,
  inSteps: boolean,
  worked?: CachesFromWorker,
): Steps<void> {
  const outcome = worked && worked.language === getLanguage() ? worked.job?.outcome() : undefined;
  if (worked) worked.dropped = true;
  worked?.job?.drop();
  if (worked) markCatalogueWork(outcome?.merged ? "worker" : "page");
  let offers: Offer[];
  let merged: Store[];
  let offersListed: boolean;
  if (outcome?.merged && outcome.stores && outcome.offers) {
    // Both entries held lists: read and merged in the worker.
    if (outcome.seed) yield* seedRankingSteps(outcome.offers, outcome.seed);
    yield* indexStoresSteps(outcome.stores);
    offers = outcome.offers;
    merged = outcome.stores;
    offersListed = true;
  } else {
    const cachedStores = yield* cacheValueSteps(storesText, inSteps);
    yield;
    const cachedOffers = yield* cacheValueSteps(offersText, inSteps);
    // The merge reduces every store, so the cached records go in as they are.
    const storesBefore: unknown[] = Array.isArray(cachedStores) ? recordsOf(cachedStores) : state.stores;
    offers = Array.isArray(cachedOffers) ? recordsOf(cachedOffers) : state.offers;
    merged = yield* mergeSteps(storesBefore, offers, false);
    offersListed = Array.isArray(cachedOffers);
  }
  state.offers = offers;
  state.stores = ownList(merged);
  knownOfferCache = { fingerprint: cacheFingerprint(offersText), offers: offersListed ? offers : null };
}

/**
 * The caches handed to the worker, with the language of the moment: `job`
 * once the worker's chunk has come and taken them, `ready` settling when
 * its outcome is in (or none will come); `dropped` once the page read them.
 */
interface CachesFromWorker {
  job?: CachesInWorker;
  language: string;
  ready: Promise<void>;
  dropped?: boolean;
}

function* adoptedCatalogueSteps(
  view: CatalogueView,
  storesText: string | null,
  offersText: string | null,
  worked?: CachesFromWorker,
): Steps<void> {
  yield* cachedCatalogueSteps(storesText, offersText, true, worked);
  call(() => view.adoptCatalogue?.());
}

/** The caches read in the worker (a start without the snapshot), drawn once they are in memory. */
function* cachesFromWorkerSteps(
  view: CatalogueView,
  storesText: string | null,
  offersText: string | null,
  worked: CachesFromWorker,
): Steps<void> {
  yield* cachedCatalogueSteps(storesText, offersText, true, worked);
  if (state.stores.length > 0 || state.offers.length > 0) redrawLists(view);
  else if (state.catalogueStatus !== "loading") {
    state.catalogueStatus = "loading";
    call(() => view.renderCatalogueStatus?.());
  }
}

/** The caches' texts handed to the worker once its chunk has come. */
function cachesToWorker(storesText: string | null, offersText: string | null): CachesFromWorker {
  const at = now();
  const words = currentRecordWords();
  const worked: CachesFromWorker = { language: getLanguage(), ready: Promise.resolve() };
  worked.ready = loadWorkerChunk().then((chunk) => {
    if (worked.dropped) return undefined;
    worked.job = chunk?.cachesInWorker(storesText, offersText, at, words);
    return worked.job?.settled;
  });
  return worked;
}

type WorkerChunk = typeof import("./workerChunk");

// The worker's chunk once it has come; it is loaded by the first large load.
let workerChunk: WorkerChunk | undefined;
let loadingWorkerChunk: Promise<WorkerChunk | undefined> | undefined;

/** The worker's chunk, loaded once (and again after a load that failed); undefined where it cannot be loaded. */
function loadWorkerChunk(): Promise<WorkerChunk | undefined> {
  loadingWorkerChunk ??= import("./workerChunk").then(
    (chunk) => (workerChunk = chunk),
    () => {
      loadingWorkerChunk = undefined;
      return undefined;
    },
  );
  return loadingWorkerChunk;
}

/** Whether a cache text may hold a record, so that the caches are worth a wait for the worker. */
function mayHoldRecords(text: string | null): boolean {
  return text?.includes("{") === true;
}

/**
 * The catalogue's size, in characters of its two caches, from which a load
 * hands its work to the worker. Below it the page reads, merges and ranks
 * sooner itself than the worker would start, take the texts and hand the
 * lists back (measured: about 1.7 million characters for 2000 stores and
 * 1000 offers); above it the page's own work grows long and the worker's
 * start is a small part of it. A first start, which has no caches, is done
 * by the page.
 */
export const WORKER_FROM_CHARACTERS = 3_000_000;

let workerFromCharacters = WORKER_FROM_CHARACTERS;

/** Sets the size from which loads use the worker; undefined restores WORKER_FROM_CHARACTERS. */
export function setCatalogueWorkerThresholdForTests(characters: number | undefined): void {
  workerFromCharacters = characters ?? WORKER_FROM_CHARACTERS;
}

/** Runs one catalogue load; the cached catalogue is drawn before this returns. Never rejects. */
export function loadData(view: CatalogueView = registeredView): Promise<void> {
  return runLoad(view).catch(() => undefined);
}

/**
 * Steps 1 to 3: the cached catalogue, drawn (from the snapshot when it
 * belongs to these caches). `drawn`: anything was drawn; `large`: the
 * catalogue is large enough for the worker.
 */
function showCachedCatalogue(view: CatalogueView): { drawn: boolean; large: boolean } {
  const storesText = readText(STORE_CACHE_KEY);
  const offersText = readText(OFFER_CACHE_KEY);
  const large = (storesText?.length ?? 0) + (offersText?.length ?? 0) >= workerFromCharacters;
  const first = readHomeSnapshot(readText(HOME_SNAPSHOT_KEY), storesText, offersText, now());
  if (first) {
    redrawLists(view, first);
    const worked = large ? cachesToWorker(storesText, offersText) : undefined;
    const after = worked ? Promise.all([afterNextPaint(), worked.ready]).then(() => undefined) : afterNextPaint();
    queueWork(adoptedCatalogueSteps(view, storesText, offersText, worked), { after, beforeInput: true }).catch(() => undefined);
    return { drawn: true, large };
  }
  // Without the snapshot, the first screen waits for the caches. A worker
  // that runs already (a later load) reads them, and they are drawn when
  // they come (or at once should input come first, as with the snapshot);
  // one that is still starting would only make the screen wait for it.
  const worked =
    large && workerChunk?.catalogueWorkerRunning() && (mayHoldRecords(storesText) || mayHoldRecords(offersText))
      ? cachesToWorker(storesText, offersText)
      : undefined;
  if (worked) {
    queueWork(cachesFromWorkerSteps(view, storesText, offersText, worked), { after: worked.ready, beforeInput: true }).catch(
      () => undefined,
    );
    return { drawn: true, large };
  }
  finish(cachedCatalogueSteps(storesText, offersText, false));
  const drawn = state.stores.length > 0 || state.offers.length > 0;
  if (drawn) redrawLists(view);
  return { drawn, large };
}

/** A service list's records, read and parsed in steps; undefined when the request failed or gave no usable list. */
function receive(url: string, timeoutMs: number): Promise<Record<string, unknown>[] | undefined>;
/** The same, then prepared by `prepare`. */
function receive<T>(url: string, timeoutMs: number, prepare: (list: Record<string, unknown>[]) => Steps<T>): Promise<T | undefined>;
async function receive<T>(
  url: string,
  timeoutMs: number,
  prepare?: (list: Record<string, unknown>[]) => Steps<T>,
): Promise<T | Record<string, unknown>[] | undefined> {
  try {
    const body = await getText(url, timeoutMs);
    const records = receivedRecords(await runInSlices(parseJSONSteps(body)));
    if (!records || !prepare) return records;
    return await runInSlices(prepare(records));
  } catch {
    return undefined;
  }
}

/**
 * The received offers as they are, the keys of the home tally worked out
 * ahead (the other ranking keys wait for the merge, after the home's tiles).
 */
function* rankedOffers(list: Record<string, unknown>[]): Steps<Offer[]> {
  yield* prepareTally(list);
  return list;
}

function cancelCatalogueRetry(): void {
  if (state.catalogueRetryTimer !== null) clearTimeout(state.catalogueRetryTimer);
  state.catalogueRetryTimer = null;
}

/**
 * After a load that left the catalogue empty with a request failed, while
 * the device is online, the next load starts by itself after a wait that
 * doubles with every failure (offline, the online event loads again).
 */
function scheduleCatalogueRetry(view: CatalogueView): void {
  cancelCatalogueRetry();
  if (state.catalogueStatus !== "failed") {
    state.catalogueRetryDelay = CATALOGUE_RETRY_FIRST_MS;
    return;
  }
  if (!isOnline()) return;
  const delay = state.catalogueRetryDelay;
  state.catalogueRetryDelay = Math.min(delay * 2, CATALOGUE_RETRY_LONGEST_MS);
  state.catalogueRetryTimer = setTimeout(() => {
    state.catalogueRetryTimer = null;
    void loadData(view);
  }, delay);
}

async function runLoad(view: CatalogueView): Promise<void> {
  // What an earlier load still has to do comes first, and its writes.
  finishQueuedWork();
  flushCacheWrites();
  // This load is the retry a failed one had scheduled.
  cancelCatalogueRetry();
  const { drawn, large } = showCachedCatalogue(view);
  const empty = state.stores.length === 0 && state.offers.length === 0;
  if (!drawn && empty && state.catalogueStatus !== "loading") {
    state.catalogueStatus = "loading";
    call(() => view.renderCatalogueStatus?.());
  }

  // Without a cache the home shows placeholders until the requests settle,
  // which may take their whole timeout; after a few seconds the status line
  // says that the stores are still on their way (offline, it says offline).
  const slowNotice = setTimeout(() => {
    if (!drawn && state.stores.length === 0 && state.offers.length === 0 && isOnline()) {
      call(() => view.showLoadNotice?.(label("stillLoading")));
    }
  }, SLOW_LOAD_NOTICE_MS);
  const makeSnapshot = large ? await answersThroughWorker(view, slowNotice) : await answersOnPage(view, slowNotice);
  scheduleCatalogueRetry(view);
  await afterPaint();
  // The snapshot's content is made after the paint too (or by its write,
  // should that come first); a failure leaves the write to try, and fail, again.
  try {
    makeSnapshot();
  } catch {
    // the caches are written all the same
  }
  await writeCachesInSteps();
}

/** Steps 4 to 10 on the page's thread: the answers read and merged here. */
async function answersOnPage(view: CatalogueView, slowNotice: ReturnType<typeof setTimeout>): Promise<() => SnapshotContent | undefined> {
  const [stores, offers] = await Promise.all([
    // The stores as received: the merge reduces them, after the home tiles,
    // which reduce only their own.
    receive(STORES_URL, STORES_TIMEOUT_MS),
    receive(OFFERS_URL, OFFERS_TIMEOUT_MS, rankedOffers),
  ]).finally(() => clearTimeout(slowNotice));
  markCatalogueWork("page");
  // With both lists received, the home's tiles are drawn first, and the
  // merge and the rest follow their paint; input meanwhile completes them
  // first, so that it acts on the whole new catalogue.
  const ahead = stores && offers ? await queueWork(homeAheadSteps(view, stores, offers)) : undefined;
  return queueWork(answeredSteps(view, stores, offers, ahead), ahead ? { after: afterNextPaint(), beforeInput: true } : {});
}

/**
 * Steps 4 to 10 with the worker (its chunk, workerLoad.ts), ending with the
 * load's own steps; on the page where its chunk cannot be loaded or no
 * worker can be made.
 */
async function answersThroughWorker(
  view: CatalogueView,
  slowNotice: ReturnType<typeof setTimeout>,
): Promise<() => SnapshotContent | undefined> {
  const chunk = await loadWorkerChunk();
  const worker = chunk?.answersInWorker(currentRecordWords());
  if (!chunk || !worker) return answersOnPage(view, slowNotice);
  return chunk.answersFromWorker(
    {
      drawTiles: (items) => call(() => view.renderPopularStores?.(items)),
      answered: (stores, offers) => answeredSteps(view, stores, offers),
      withStoresDrawn,
      apply: (stores, offers, merged, ahead, made) => applyAnswers(view, stores, offers, merged, ahead, made),
    },
    worker,
    slowNotice,
  );
}

/**
 * Draws the home tiles from the received lists before they are merged: each
 * tile's store is merged on its own, as the whole merge would make it.
 * Gives the tiles drawn; undefined when none was (the selection would fall
 * back to the store list's order, which only the whole merge gives).
 */
function* homeAheadSteps(view: CatalogueView, stores: readonly unknown[], offers: Offer[]): Steps<HomeItem[] | undefined> {
  const storeOf = yield* mergedStoreLookupSteps(stores, offers);
  yield;
  const items = rankedHomeItems(storeOf, offers, HOME_STORE_COUNT);
  if (items.length === 0) return undefined;
  yield;
  call(() => view.renderPopularStores?.(items));
  return items;
}

/**
 * The merged stores with the records of the tiles drawn ahead in place of
 * the merge's equal copies, so that the tiles hold the catalogue's own
 * records. Changes `merged` (a list just made) and gives it.
 */
function withStoresDrawn(merged: Store[], drawn: readonly HomeItem[]): Store[] {
  const byHost = new Map<string, Store>();
  for (const item of drawn) byHost.set(storeRootHost(item.store), item.store);
  for (let i = 0; i < merged.length && byHost.size > 0; i += 1) {
    const store = merged[i] as Store;
    const host = storeRootHost(store);
    const ahead = byHost.get(host);
    if (!ahead) continue;
    byHost.delete(host);
    if (ahead !== store && JSON.stringify(ahead) === JSON.stringify(store)) merged[i] = ahead;
  }
  return merged;
}

/** Whether two home selections show the same records with the same counts, in the same order. */
function sameHomeItems(drawn: readonly HomeItem[], items: readonly HomeItem[]): boolean {
  return (
    drawn.length === items.length && drawn.every((item, index) => item.store === items[index]?.store && item.count === items[index]?.count)
  );
}

/**
 * Steps 5 to 10 once both requests have settled: the merge in steps, then
 * everything else in one; gives what makes the snapshot's content. `ahead`:
 * the home tiles already drawn from the received lists.
 */
function* answeredSteps(
  view: CatalogueView,
  stores: readonly unknown[] | undefined,
  offers: Offer[] | undefined,
  ahead?: readonly HomeItem[],
): Steps<() => SnapshotContent | undefined> {
  const inputs = (): [readonly unknown[], readonly unknown[], boolean] => [
    stores ?? state.stores,
    offers ?? state.offers,
    stores ? false : isOwnList(state.stores),
  ];
  const before = inputs();
  const language = getLanguage();
  let merged = yield* mergeSteps(...before);
  const after = inputs();
  // Derived stores are labelled in the language of the merge; should the
  // language (or a list) have changed meanwhile, the merge is made again.
  if (getLanguage() !== language || after[0] !== before[0] || after[1] !== before[1]) merged = mergeLists(...after);
  if (ahead) merged = withStoresDrawn(merged, ahead);
  yield;
  return applyAnswers(view, stores, offers, merged, ahead);
}

/**
 * What the work on both answers made ahead of the apply (in the worker):
 * the cache texts of the lists, the snapshot's content (null: none), and the
 * order of a shortened offer cache once it has come.
 */
interface MadeAhead {
  storesText?: string | undefined;
  offersText?: string | undefined;
  content?: SnapshotContent | null | undefined;
  cacheOrder?: () => CacheOrder | undefined;
}

/** Replaces the lists, queues the cache writes and redraws; gives what makes the snapshot's content (at once when called). */
function applyAnswers(
  view: CatalogueView,
  stores: readonly unknown[] | undefined,
  offers: Offer[] | undefined,
  merged: Store[],
  ahead?: readonly HomeItem[],
  made: MadeAhead = {},
): () => SnapshotContent | undefined {
  state.stores = ownList(merged);
  // The snapshot goes first: until it is written again, the caches have none.
  queueCacheRemoval(HOME_SNAPSHOT_KEY);
  if (offers) {
    state.offers = offers;
    if (offers.length === 0) {
      call(() => view.dropOfferAction?.());
      call(() => view.dropRemoteResults?.());
    }
  }
  // The stores derive from the offers, so the two caches are written as a
  // pair: both from this load, or (storage refusing the stores) both as they
  // were. The stores go first; the offers then take the room that is left,
  // shortened until they fit beside the small keys.
  const storesValue = made.storesText === undefined ? state.stores : new WithText(state.stores, made.storesText);
  const offersValue = offers && made.offersText !== undefined ? new WithText(offers, made.offersText) : offers;
  const writes = queueCacheWrites(
    offers
      ? [
          [STORE_CACHE_KEY, storesValue],
          [OFFER_CACHE_KEY, offersValue, { shorten: offerCacheShortener(offers, made.cacheOrder), room: SMALL_KEYS_ROOM, least: [] }],
        ]
      : [[STORE_CACHE_KEY, storesValue]],
  );
  const offerWrite: CacheWrite | undefined = offers ? writes[1] : undefined;
  const storeWrite = writes[0] as CacheWrite;

  const at = now();
  const first: FirstScreen = {
    items: homeStoreItemsIn(state.stores, state.offers, HOME_STORE_COUNT),
    offers: topVisibleOffersIn(state.offers, TOP_OFFER_COUNT, at),
  };
  const drawn = state.stores.length > 0 || state.offers.length > 0;
  const catalogueOffers = state.offers;
  const catalogueStores = state.stores;
  let content: SnapshotContent | undefined | null = null;
  // Made in a step of its own after this one, or when the write comes first.
  const contentNow = (): SnapshotContent | undefined =>
    made.content !== undefined ? (made.content ?? undefined) : snapshotContent(first.items, catalogueOffers, at);
  const makeContent = () => (content === null ? (content = drawn ? contentNow() : undefined) : content);
  // The snapshot stands for the caches: with the offer cache shortened, it is
  // made from the offers stored, as a start from those caches would draw.
  // A part of offers found to hold only what JSON can needs no second look.
  const checked = made.content !== undefined && made.content !== null;
  const contentOf = (stored: readonly unknown[]): SnapshotContent | undefined =>
    stored === catalogueOffers
      ? makeContent()
      : snapshotContent(homeStoreItemsIn(catalogueStores, stored, HOME_STORE_COUNT), stored, at, checked);
  queueSnapshotWrite(contentOf, catalogueOffers, storeWrite, offerWrite);

  // The status first: the lists drawn now show an empty catalogue's state.
  const statusBefore = state.catalogueStatus;
  const failed = drawn ? false : !(stores && offers);
  state.catalogueStatus = failed ? "failed" : "loaded";

  // The tiles drawn ahead of the merge stay where they show this selection.
  if (ahead && sameHomeItems(ahead, first.items)) call(() => view.renderTopOffers?.(first.offers));
  else redrawLists(view, first);
  call(() => view.renderFavoriteCount?.());
  if (state.activeView === "codes") call(() => view.renderAllOffers?.());
  if (state.activeView === "favorites") call(() => view.renderFavorites?.());
  call(() => view.setNetworkStatus?.());

  if (!drawn) call(() => view.showLoadNotice?.(label(failed ? "cannotLoad" : "noResults"), failed));
  // Lists drawn while the catalogue was loading or had failed show that
  // state; the search results among them are drawn again for what came.
  if (statusBefore !== "loaded") call(() => view.renderCatalogueStatus?.());
  return makeContent;
}

/**
 * Room, in characters, the catalogue caches leave free for the small keys:
 * a full event queue (80 entries of about a kilobyte, up to 16 KB each), the
 * home snapshot, favourites, the pending offer and the rest.
 */
export const SMALL_KEYS_ROOM = 256 * 1024;
/** Each shorter offer cache keeps this share of the offers of the one refused. */
const OFFER_CACHE_SHRINK = 0.85;

/**
 * The offers in the order a shortened offer cache keeps them: every store's
 * best fresh offer (in ranked order), then every store's second best, and
 * so on, then the offers that are not fresh, as received. A cut anywhere
 * keeps each store's best offers that fit.
 */
export function offerCacheOrder(offers: readonly unknown[], at: number = now()): unknown[] {
  return offerCacheOrderOf(offers, at).map((place) => offers[place]);
}

/**
 * Gives ever shorter offer lists for the cache, down to none; undefined once
 * none was given. `prepared`: the cache order made ahead (in the worker),
 * whose cuts come with their texts made.
 */
function offerCacheShortener(offers: readonly unknown[], prepared?: () => CacheOrder | undefined): () => unknown | undefined {
  let order: unknown[] | undefined;
  let count = offers.length;
  let exhausted = false;
  return () => {
    if (exhausted) return undefined;
    count = Math.floor(count * OFFER_CACHE_SHRINK);
    if (count === 0) exhausted = true;
    const made = order ? undefined : prepared?.();
    if (made && made.order.length === offers.length) {
      const kept = Array.from(made.order.subarray(0, count), (place) => offers[place]);
      return new WithText(kept, cacheOrderCut(made, count));
    }
    order ??= offerCacheOrder(offers);
    return order.slice(0, count);
  };
}

/**
 * Queues the home snapshot behind the two cache writes of a load. It is
 * written when they have run, and only when storage holds what they wrote
 * (or, for a load that wrote no offers, the offer cache that its offers
 * came from); a catalogue with nothing to draw has none.
 */
function queueSnapshotWrite(
  contentOf: (offers: readonly unknown[]) => SnapshotContent | undefined,
  catalogueOffers: readonly unknown[],
  storeWrite: CacheWrite,
  offerWrite: CacheWrite | undefined,
): void {
  queueLateCacheWrite(HOME_SNAPSHOT_KEY, () => {
    let offersPrint: string;
    let offers = catalogueOffers;
    if (offerWrite) {
      if (!offerWrite.stored || offerWrite.text === undefined || !Array.isArray(offerWrite.value)) return undefined;
      offers = offerWrite.value;
      offersPrint = cacheFingerprint(offerWrite.text);
      knownOfferCache = { fingerprint: offersPrint, offers };
    } else {
      offersPrint = cacheFingerprint(readText(OFFER_CACHE_KEY));
      const known = knownOfferCache;
      const same = known?.fingerprint === offersPrint && (known.offers === offers || (known.offers === null && offers.length === 0));
      if (!same) return undefined;
    }
    const made = contentOf(offers);
    if (!made || !storeWrite.stored || storeWrite.text === undefined) return undefined;
    return snapshotRecord(made, [cacheFingerprint(storeWrite.text), offersPrint]);
  });
}
