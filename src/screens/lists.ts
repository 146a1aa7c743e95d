// The favourites set and the lists drawn from the catalogue in the app state:
// the popular strip and quick-store chips of the home view, the hidden
// best-now list, the deals list with its filter and paging, the favourites
// list, and the favourites badge. Nothing here fetches; every draw rebuilds
// its list whole from the state.
//
// The deals and favourites lists are drawn ahead while their views are
// hidden, a few widgets at a time in idle moments after a paint, into views
// that keep their boxes out of sight, so that entering a view costs its
// frame alone. Each remembers what it was drawn from; a view entered with
// anything of that changed (the catalogue, the favourites, the filter or
// paging, the language, the network, the time an offer expires) is drawn
// again at once, so a list drawn ahead never shows stale content.

import { emptyCatalogueStatus, findStoreByHost, homeStoreItems, topVisibleOffers } from "../catalogue/current";
import { rootHost } from "../catalogue/hosts";
import { plainText } from "../catalogue/plainText";
import { freshUntil, sortOffers } from "../catalogue/ranking";
import { displayStoreName, isPromo, storeRootHost } from "../catalogue/records";
import { HOME_STORE_COUNT, TOP_OFFER_COUNT } from "../catalogue/snapshot";
import { countWord, getLanguage, t } from "../i18n/index";
import { afterPaint, now } from "../platform/clock";
import { isOnline } from "../platform/network";
import { readJSON, writeJSON } from "../platform/storage";
import type { OfferFilter, ViewName } from "../state";
import { state } from "../state";
import type { HomeItem, Offer, Store } from "../types";
import { els } from "../ui/elements";
import { showToast } from "../ui/toast";
import type { WidgetRecords } from "./widgets";
import { appendLogo, emptyState, isFavorite, loadFailedState, make, offerCard, skeletons, storeRow, storeTile } from "./widgets";
import "./lists.css";
import "./offerLists.css";

/** Root hosts of the saved stores, as a JSON array in the order they were added. */
export const FAVORITES_KEY = "kv_mobile_favorites_v1";

export const POPULAR_STORE_LIMIT = HOME_STORE_COUNT;
export const QUICK_STORE_LIMIT = 4;
export const TOP_OFFER_LIMIT = TOP_OFFER_COUNT;
export const OFFER_PAGE_SIZE = 16;
/** At most this many placeholder rows stand for the saved stores while the catalogue loads. */
export const FAVORITE_PLACEHOLDER_LIMIT = 4;

const OFFER_FILTERS: readonly OfferFilter[] = ["all", "promocode", "action"];

/**
 * The saved favourites; an absent or unreadable value, or one that is not an
 * array, gives the empty set. Only the array's non-empty texts count: other
 * elements name no store, and the badge must not count them.
 */
export function readFavorites(): Set<string> {
  const stored = readJSON<unknown>(FAVORITES_KEY, []);
  if (!Array.isArray(stored)) return new Set();
  return new Set(stored.filter((host): host is string => typeof host === "string" && host.trim() !== ""));
}

/** Writes the whole set; a refused write keeps the change for this run only. */
function saveFavorites(): boolean {
  return writeJSON(FAVORITES_KEY, Array.from(state.favorites));
}

/**
 * The badge counts the set itself, so it includes saved hosts absent from the
 * catalogue. The shortcut's label names the count too ("Favorites: 3"): the
 * label replaces the badge's text for screen readers.
 */
export function renderFavoriteCount(): void {
  const badge = els.favoriteCount;
  if (!badge) return;
  const count = state.favorites.size;
  badge.textContent = String(count);
  badge.hidden = count === 0;
  els.savedShortcut?.setAttribute("aria-label", count === 0 ? t("favoritesAria") : `${t("favoritesAria")}: ${count}`);
}

/** Saves or unsaves a store (a tap on a tile's star). A store without a host cannot be saved. */
export function toggleFavorite(store: Store): void {
  const key = storeRootHost(store);
  if (!key) return;
  if (state.favorites.has(key)) state.favorites.delete(key);
  else state.favorites.add(key);
  // A refused write keeps the change for this run only, and the toast says so
  // instead of announcing a change that a restart would undo.
  const saved = saveFavorites();

  const focus = focusedStripControl();
  renderFavoriteCount();
  renderPopularStores();
  if (state.activeView === "favorites") renderFavorites();
  restoreStripFocus(focus);

  showToast(t(!saved ? "favoritesNotSaved" : state.favorites.has(key) ? "storeAdded" : "storeRemoved"));
}

function tileDetail(item: HomeItem): string {
  if (item.count > 0) return `${item.count} ${countWord("discount", item.count)}`;
  return plainText(item.store.cashback) || t("availableOffers");
}

/** Redraws the popular strip and the quick-store chips from the home selection (`items` when the caller has it). */
export function renderPopularStores(items?: readonly HomeItem[]): void {
  const strip = els.popularStores;
  if (!strip) return;
  if (!items) items = homeStoreItems(POPULAR_STORE_LIMIT);
  const status = items.length === 0 ? emptyCatalogueStatus() : null;
  // While a load under way may still fill an empty catalogue, the strip
  // and the chips keep (or get back) their placeholders.
  if (status === "loading") {
    showPopularPlaceholders(strip);
    return;
  }
  const fragment = document.createDocumentFragment();
  for (const item of items) fragment.append(storeTile(item.store, tileDetail(item)));
  // An empty strip says why, as the other lists do: nothing in the
  // catalogue can be shown here (no store with a tracked link), or nothing
  // came while offline.
  if (status === "failed") fragment.append(loadFailedState(isOnline()));
  else if (items.length === 0) {
    fragment.append(emptyState(t("noHomeStores"), t(isOnline() ? "searchStoreHint" : "updateAfterConnect")));
  }
  strip.replaceChildren(fragment);
  strip.classList.toggle("is-empty", items.length === 0);
  renderHeroQuickStores(items);
  strip.classList.remove("skeleton-grid");
  strip.setAttribute("aria-busy", "false");
  void drawListsAhead();
}

function showPopularPlaceholders(strip: HTMLElement): void {
  if (strip.classList.contains("skeleton-grid") && strip.querySelector(".skeleton-tile")) return;
  const tiles = document.createDocumentFragment();
  for (let index = 0; index < 4; index += 1) {
    const tile = make("div", "skeleton-tile");
    tile.setAttribute("aria-hidden", "true");
    tiles.append(tile);
  }
  strip.replaceChildren(tiles);
  strip.classList.add("skeleton-grid");
  strip.classList.remove("is-empty");
  strip.setAttribute("aria-busy", "true");
  const chips = document.createDocumentFragment();
  for (let index = 0; index < QUICK_STORE_LIMIT; index += 1) {
    const chip = make("span", "skeleton-chip");
    chip.setAttribute("aria-hidden", "true");
    chips.append(chip);
  }
  els.heroQuickStores?.replaceChildren(chips);
}

/** Redraws the hero's quick-store chips: the first four entries of the home selection. */
export function renderHeroQuickStores(items: readonly HomeItem[] = homeStoreItems(QUICK_STORE_LIMIT)): void {
  const grid = els.heroQuickStores;
  if (!grid) return;
  const fragment = document.createDocumentFragment();
  for (const item of items.slice(0, QUICK_STORE_LIMIT)) {
    const chip = make("button", "hero-store-chip");
    chip.type = "button";
    chip._selectStore = item.store;
    const logo = make("span", "store-logo hero-store-chip__logo");
    appendLogo(logo, item.store, item.store.name);
    chip.append(logo, make("span", "hero-store-chip__name", displayStoreName(item.store)));
    fragment.append(chip);
  }
  grid.replaceChildren(fragment);
}

/** Redraws the (hidden) best-now list: the best offer of each of the top five stores (`offers` when the caller has them). */
export function renderTopOffers(offers: readonly Offer[] = topVisibleOffers(TOP_OFFER_LIMIT)): void {
  const list = els.topOffers;
  if (!list) return;
  if (offers.length === 0) {
    list.replaceChildren(emptyState(t("discountsLoading"), t("checkConnection")));
  } else {
    const fragment = document.createDocumentFragment();
    for (const [index, offer] of offers.entries()) fragment.append(offerCard(offer, index === 0));
    list.replaceChildren(fragment);
  }
  list.setAttribute("aria-busy", "false");
  void drawListsAhead();
}

/** Whether two records are the same offer: offers are kept as received, so a copy has the same JSON text. */
function sameOffer(drawn: unknown, offer: unknown): boolean {
  if (drawn === offer) return true;
  try {
    return JSON.stringify(drawn) === JSON.stringify(offer);
  } catch {
    return false;
  }
}

/**
 * The home lists were drawn from records that stand for the catalogue now
 * in memory (the home snapshot): their widgets take the catalogue's own
 * records, or the lists are drawn again where one is missing.
 */
export function adoptHomeRecords(): void {
  const carriers = [els.popularStores, els.heroQuickStores].flatMap((list) =>
    list ? Array.from(list.querySelectorAll<HTMLElement & WidgetRecords>(".store-tile, .favorite-button, .hero-store-chip")) : [],
  );
  let complete = true;
  for (const carrier of carriers) {
    for (const name of ["_selectStore", "_favoriteStore"] as const) {
      const drawn = carrier[name];
      if (!drawn) continue;
      const store = findStoreByHost(storeRootHost(drawn));
      if (store) carrier[name] = store;
      else complete = false;
    }
  }
  // A card takes the catalogue's record of the very offer it shows; when one
  // shows another offer than the catalogue's best now (one expired in
  // between, and the others moved up), the list is drawn again.
  const buttons = els.topOffers ? Array.from(els.topOffers.querySelectorAll<HTMLElement & WidgetRecords>(".offer-card__action")) : [];
  const offers = topVisibleOffers(TOP_OFFER_LIMIT);
  const same = buttons.length === offers.length && buttons.every((button, index) => sameOffer(button._offer, offers[index]));
  if (same) {
    for (const [index, button] of buttons.entries()) button._offer = offers[index];
  } else renderTopOffers(offers);
  if (!complete) renderPopularStores();
  void drawListsAhead();
}

function passesFilter(promo: boolean, filter: OfferFilter): boolean {
  if (filter === "promocode") return promo;
  if (filter === "action") return !promo;
  return true;
}

/** How a list ends, once its widgets (if any) are made. */
interface ListDraw {
  /** What the list shows instead of widgets (an empty state, placeholders), or null. */
  content: Node | null;
  /** Whether the list stands for a catalogue still loading (marked busy). */
  busy: boolean;
  /** Whether the deals list has more offers than it shows (the show-more button). */
  more: boolean;
  /** The last moment the content stays as drawn, in ms since the epoch (an offer in it expires after). */
  until: number;
}

/** A list's widgets, one at each step, then how the list ends. */
type ListSteps = Generator<HTMLElement, ListDraw, void>;

/** One of the two lists drawn ahead, and what it shows now. */
interface AheadList {
  /** The view that shows the list. */
  view: ViewName;
  element(): HTMLElement;
  /** What the list is drawn from, besides the time; the same values give the same content. */
  inputs(): readonly unknown[];
  /** The list as the state gives it at `at`. */
  steps(at: number): ListSteps;
  /** Sets what goes with the list (its busy mark, the show-more button). */
  settle(draw: ListDraw): void;
  /** What the content shown was drawn from; null before the first draw and while a draw ahead is under way. */
  drawn: { inputs: readonly unknown[]; at: number; until: number } | null;
  /** Counts the draws begun: a draw ahead gives way to any draw begun after it. */
  draws: number;
}

function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/** The deals list: ranked offers under the filter, the first `offerLimit` of them. */
function* dealsSteps(at: number): ListSteps {
  const filter = state.offerFilter;
  const filtered = sortOffers(state.offers, at).filter((offer) => passesFilter(isPromo(offer), filter));
  const visible = filtered.slice(0, Math.max(0, state.offerLimit));
  const draw = { content: null, busy: false, more: visible.length < filtered.length, until: freshUntil(state.offers, at) };
  // An empty catalogue is no empty filter: it is still loading, or its load failed.
  const status = visible.length === 0 ? emptyCatalogueStatus() : null;
  if (status === "loading") return { ...draw, content: skeletons("card", 3), busy: true };
  if (status === "failed") return { ...draw, content: loadFailedState(isOnline()) };
  if (visible.length === 0) {
    const title = filter === "action" ? "noActions" : filter === "promocode" ? "noPromos" : "noOffers";
    return { ...draw, content: emptyState(t(title), t(isOnline() ? "tryAnotherFilter" : "updateAfterConnect")) };
  }
  for (const [index, offer] of visible.entries()) yield underViewTitle(offerCard(offer, index === 0));
  return draw;
}

/** The favourites list: the saved stores of the catalogue, in catalogue order. */
function* favoritesSteps(): ListSteps {
  const draw = { content: null, busy: false, more: false, until: Number.POSITIVE_INFINITY };
  const saved = state.stores.filter(isFavorite);
  // With stores saved and the catalogue not there, nothing can be listed
  // yet: it is loading, or it could not be loaded; nothing is "not saved".
  const status = saved.length === 0 && state.favorites.size > 0 ? emptyCatalogueStatus() : null;
  if (status === "loading") {
    return { ...draw, content: skeletons("row", Math.min(state.favorites.size, FAVORITE_PLACEHOLDER_LIMIT)), busy: true };
  }
  if (status === "failed") return { ...draw, content: loadFailedState(isOnline(), t("favoritesFailed")) };
  if (saved.length === 0) return { ...draw, content: emptyState(t("emptyFavorites"), t("favoriteHelp")) };
  // Counted by the root host of target_host alone, expired offers included.
  const wanted = new Map<string, number>();
  for (const store of saved) wanted.set(storeRootHost(store), 0);
  for (const offer of state.offers) {
    const host = rootHost(offer.target_host);
    const count = wanted.get(host);
    if (count !== undefined) wanted.set(host, count + 1);
  }
  for (const store of saved) yield storeRow(store, wanted.get(storeRootHost(store)) ?? 0);
  return draw;
}

const dealsList: AheadList = {
  view: "codes",
  element: () => els.allOffers,
  // The network decides an empty list's advice; the stores, with the offers, whether an empty catalogue is loading.
  inputs: () => [state.offers, state.stores, state.catalogueStatus, state.offerFilter, state.offerLimit, getLanguage(), isOnline()],
  steps: dealsSteps,
  settle(draw) {
    els.allOffers.setAttribute("aria-busy", String(draw.busy));
    if (els.loadMore) els.loadMore.hidden = !draw.more;
  },
  drawn: null,
  draws: 0,
};

const favoritesList: AheadList = {
  view: "favorites",
  element: () => els.favoriteStores,
  // The catalogue's status and the network decide what a list of saved stores not yet there says.
  inputs: () => [state.stores, state.offers, state.catalogueStatus, Array.from(state.favorites).join("\n"), getLanguage(), isOnline()],
  steps: favoritesSteps,
  settle(draw) {
    els.favoriteStores.setAttribute("aria-busy", String(draw.busy));
  },
  drawn: null,
  draws: 0,
};

/** The list's view keeps its boxes from now on, also while hidden (offerLists.css). */
function markViewDrawn(list: AheadList): void {
  list.element().closest("[data-view-panel]")?.classList.add("is-drawn");
}

function drawNow(list: AheadList): void {
  const inputs = list.inputs();
  const at = now();
  list.draws += 1;
  const fragment = document.createDocumentFragment();
  const steps = list.steps(at);
  let step = steps.next();
  for (; !step.done; step = steps.next()) fragment.append(step.value);
  const draw = step.value;
  list.element().replaceChildren(draw.content ?? fragment);
  list.settle(draw);
  markViewDrawn(list);
  list.drawn = { inputs, at, until: draw.until };
}

/** Whether the list shows what the state gives now (a clock set back counts as a change). */
function isCurrent(list: AheadList): boolean {
  const drawn = list.drawn;
  if (!drawn) return false;
  const at = now();
  return at >= drawn.at && at <= drawn.until && sameInputs(drawn.inputs, list.inputs());
}

/** Redraws the deals list: ranked offers under the current filter, the first `offerLimit` of them. */
export function renderAllOffers(): void {
  if (!els.allOffers) return;
  drawNow(dealsList);
}

/** Draws the deals list again unless it already shows the state as it stands (drawn ahead, or when last shown). */
export function refreshAllOffers(): void {
  if (!els.allOffers) return;
  if (!isCurrent(dealsList)) drawNow(dealsList);
}

/**
 * The deals list sits right under the view's own title (a level-one
 * heading), with no section heading between: its cards' titles are the
 * second level there, while elsewhere (under a section title) they are the third.
 */
function underViewTitle(card: HTMLElement): HTMLElement {
  card.querySelector(".offer-card__title")?.setAttribute("aria-level", "2");
  return card;
}

/** A tap on a deals filter button: the filter from its `data-filter`, paging back to the first page. */
export function selectOfferFilter(button: HTMLElement): void {
  const value = button.getAttribute("data-filter") ?? "";
  state.offerFilter = (OFFER_FILTERS as readonly string[]).includes(value) ? (value as OfferFilter) : "all";
  state.offerLimit = OFFER_PAGE_SIZE;
  const scope = button.ownerDocument ?? document;
  for (const other of Array.from(scope.querySelectorAll<HTMLElement>("[data-filter]"))) {
    const active = other === button;
    other.classList.toggle("is-active", active);
    if (other.hasAttribute("aria-pressed")) other.setAttribute("aria-pressed", String(active));
  }
  renderAllOffers();
}

/** A tap on the show-more button: one more page of offers. */
export function showMoreOffers(): void {
  state.offerLimit += OFFER_PAGE_SIZE;
  renderAllOffers();
}

/** Redraws the favourites list: the saved stores of the catalogue, in catalogue order. */
export function renderFavorites(): void {
  if (!els.favoriteStores) return;
  drawNow(favoritesList);
}

/** Draws the favourites list again unless it already shows the state as it stands. */
export function refreshFavorites(): void {
  if (!els.favoriteStores) return;
  if (!isCurrent(favoritesList)) drawNow(favoritesList);
}

/** The draw ahead waiting for its idle time, or null. */
let aheadQueued: Promise<void> | null = null;
// Counts the times the pending work was forgotten (tests): work of an earlier count stops.
let aheadGeneration = 0;

/**
 * Widgets a draw ahead puts into its hidden list at a time: each batch is
 * made in an idle moment and styled and laid out in the frame after it, so
 * that no task, the frames' included, grows long.
 */
export const AHEAD_BATCH = 4;

/**
 * Draws the deals and favourites lists of the hidden views again, where
 * they no longer show the state, once the page is idle after its next
 * paint. Settles when that is done.
 */
export function drawListsAhead(): Promise<void> {
  if (aheadQueued) return aheadQueued;
  const generation = aheadGeneration;
  const run = afterPaint().then(async () => {
    if (generation !== aheadGeneration) return;
    aheadQueued = null;
    for (const list of [dealsList, favoritesList]) {
      // Nothing is worth drawing ahead before the catalogue is there.
      if (state.catalogueStatus === "loading" && state.offers.length === 0 && state.stores.length === 0) return;
      if (state.activeView !== list.view && !isCurrent(list)) await drawAhead(list, generation);
      if (generation !== aheadGeneration) return;
    }
  });
  aheadQueued = run;
  return run;
}

/**
 * Draws `list` into its hidden view a batch of widgets at a time, each in
 * an idle moment after a paint. It stops where the list was drawn anew,
 * what it is drawn from changed or its view was entered: until it has
 * ended, the list counts as drawn from nothing, so entering the view draws
 * it whole at once.
 */
async function drawAhead(list: AheadList, generation: number): Promise<void> {
  const inputs = list.inputs();
  const at = now();
  list.draws += 1;
  const draws = list.draws;
  list.drawn = null;
  const overtaken = () =>
    generation !== aheadGeneration || list.draws !== draws || state.activeView === list.view || !sameInputs(inputs, list.inputs());
  const element = list.element();
  const steps = list.steps(at);
  let batch: HTMLElement[] = [];
  let first = true;
  const put = () => {
    if (first) element.replaceChildren(...batch);
    else element.append(...batch);
    first = false;
    batch = [];
  };
  for (let step = steps.next(); ; step = steps.next()) {
    if (step.done) {
      if (step.value.content) element.replaceChildren(step.value.content);
      else if (batch.length > 0 || first) put();
      list.settle(step.value);
      markViewDrawn(list);
      list.drawn = { inputs, at, until: step.value.until };
      return;
    }
    batch.push(step.value);
    if (batch.length < AHEAD_BATCH) continue;
    put();
    markViewDrawn(list);
    await afterPaint();
    if (overtaken()) return;
  }
}

/** Forgets the lists drawn and the work pending, so that one test's lists never stand for the next one's. */
export function forgetDrawnListsForTests(): void {
  aheadGeneration += 1;
  aheadQueued = null;
  dealsList.drawn = null;
  favoritesList.drawn = null;
}

// A keyboard user who toggles a star keeps the focus on that star although
// the strip is rebuilt under it.
interface StripFocus {
  key: string;
  star: boolean;
}

function focusedStripControl(): StripFocus | null {
  const strip = els.popularStores;
  const active = strip?.ownerDocument.activeElement;
  if (!strip || !active || !strip.contains(active)) return null;
  const tile = active.closest(".store-tile") as (HTMLElement & WidgetRecords) | null;
  if (!tile?._selectStore) return null;
  return { key: storeRootHost(tile._selectStore), star: active.classList.contains("favorite-button") };
}

function restoreStripFocus(focus: StripFocus | null): void {
  if (!focus) return;
  for (const tile of Array.from(els.popularStores.querySelectorAll<HTMLElement & WidgetRecords>(".store-tile"))) {
    if (tile._selectStore && storeRootHost(tile._selectStore) === focus.key) {
      const target = focus.star ? tile.querySelector<HTMLElement>(".favorite-button") : tile;
      target?.focus({ preventScroll: true });
      return;
    }
  }
}
