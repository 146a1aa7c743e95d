// The store search in the home hero: local matches against the catalogue at
// once, the service's matching offers for longer queries, and the submit that
// picks a store and prepares its best offer. Every run of a search takes a new
// sequence number, also one that stays local, and a remote answer may draw
// only while its number is still the latest. The one run that takes none is
// the chosen store's results that a submit shows while a remote search is
// under way: that search's answer, narrowed to the store, completes them.

import { emptyCatalogueStatus, findStoreByHost } from "../catalogue/current";
import { SEARCH_TIMEOUT_MS, searchUrl } from "../catalogue/endpoints";
import { recordsOf, text } from "../catalogue/fields";
import { rootHost } from "../catalogue/hosts";
import { displayStoreName, offerRootHost, storeRootHost } from "../catalogue/records";
import { countWord, t } from "../i18n/index";
import { getJSON } from "../platform/http";
import { scrollBehavior } from "../platform/motion";
import { isOnline } from "../platform/network";
import { state } from "../state";
import { EVENTS } from "../telemetry/events";
import { trackMobile } from "../telemetry/queue";
import type { Offer, Store } from "../types";
import { els } from "../ui/elements";
import { showToast } from "../ui/toast";
import {
  localOfferMatches,
  localStoreMatches,
  prepareSearch,
  searchResultLayout,
  searchTextFor,
  storesOfHostFirst,
  withTransliteratedMatches,
} from "./searchMatches";
import { prepareBestStoreOffer } from "./sheet";
import { emptyState, loadFailedState, offerCard, skeletons, storeRow } from "./widgets";
import "./search.css";

export {
  localOfferMatches,
  localStoreMatches,
  RESULT_ROW_LIMIT,
  STORE_MATCH_LIMIT,
  searchResultLayout,
  searchTextFor,
} from "./searchMatches";

export const SEARCH_DEBOUNCE_MS = 260;
/** Queries shorter than this (UTF-16 code units) are matched locally only. */
export const REMOTE_QUERY_MIN_LENGTH = 2;
/** Delay before a submit that found no store brings the results into view. */
export const RESULTS_SCROLL_DELAY_MS = 80;
/** Room left above the search field when the content scrolls it to the top, in CSS px. */
export const FIELD_TOP_MARGIN = 8;

function setHidden(element: HTMLElement | null | undefined, hidden: boolean): void {
  if (element) element.hidden = hidden;
}

/** The local store matches of a query matched with `matchText`: for a pasted address, its store first. */
function storeMatches(query: string, matchText: string): Store[] {
  const stores = localStoreMatches(matchText);
  return matchText === query ? stores : storesOfHostFirst(stores, matchText);
}

interface LocalResults {
  /** The text the catalogue and the service are searched with. */
  matchText: string;
  stores: Store[];
  offers: Offer[];
}

/** The local results of a trimmed, non-blank query, narrowed to the chosen store when there is one. */
function localResults(trimmed: string): LocalResults {
  // The title shows the query as typed; a pasted address is matched by its store's root host.
  const matchText = searchTextFor(trimmed);
  let stores = storeMatches(trimmed, matchText);
  let offers = localOfferMatches(matchText);
  const chosenHost = state.selectedStoreHost;
  if (chosenHost) {
    stores = stores.filter((store) => storeRootHost(store) === chosenHost);
    offers = offers.filter((offer) => offerRootHost(offer) === chosenHost);
  }
  return { matchText, stores, offers };
}

/** A remote search under way, and the results its answer completes. */
interface RemoteSearch {
  sequence: number;
  /** The text the title shows. */
  query: string;
  stores: Store[];
  /** The local offers, drawn again when the request fails. */
  offers: Offer[];
  /** A submit picked a store while the request was under way; the results are now that store's. */
  submitted: boolean;
}

// The latest remote search until it settles.
let remoteSearch: RemoteSearch | undefined;

function showSearchSection(shown: boolean): boolean {
  const appearing = shown && els.searchSection?.hidden === true;
  setHidden(els.searchSection, !shown);
  setHidden(els.popularSection, shown);
  return appearing;
}

/**
 * Runs one search for `query`: local results at once, then the service's
 * offers when it can be asked (and `remoteAllowed`).
 */
export async function executeSearch(query: unknown, remoteAllowed = true): Promise<void> {
  // Any newer run, even one that asks nothing of the service (a short query,
  // offline, an emptied field), makes a request still under way obsolete.
  state.searchSequence += 1;
  const sequence = state.searchSequence;
  const trimmed = text(query);
  setHidden(els.clearSearch, trimmed === "");
  if (trimmed === "") {
    showSearchSection(false);
    return;
  }
  const appearing = showSearchSection(true);
  const { matchText, stores, offers } = localResults(trimmed);

  const remote = remoteAllowed && trimmed.length >= REMOTE_QUERY_MIN_LENGTH && isOnline();
  renderSearchResults(trimmed, stores, offers, remote);
  if (appearing) bringFieldToTop();
  if (!remote) return;

  const search: RemoteSearch = { sequence, query: trimmed, stores, offers, submitted: false };
  remoteSearch = search;
  let answer: unknown;
  try {
    answer = await getJSON(searchUrl(matchText), SEARCH_TIMEOUT_MS);
  } catch {
    if (state.searchSequence === sequence) renderSearchResults(search.query, search.stores, search.offers, false);
    return;
  } finally {
    if (remoteSearch === search) remoteSearch = undefined;
  }
  if (state.searchSequence !== sequence) return;

  let found: Offer[] = search.offers;
  if (Array.isArray(answer)) found = withTransliteratedMatches(recordsOf(answer), search.offers, matchText);
  // The choice may have changed while the request was under way.
  const hostNow = state.selectedStoreHost;
  if (hostNow) found = found.filter((offer) => offerRootHost(offer) === hostNow);
  // The typed text's answer may hold none of the store picked since (the
  // service's page of matches filled with other stores): the sheet shows
  // that store's best local offer, and so do the results behind it.
  if (search.submitted && found.length === 0) found = search.offers;
  renderSearchResults(search.query, search.stores, found, false);
}

/**
 * After a submit picked a store: its results under its name, local and
 * narrowed to it, as a later search would show them. A remote search of the
 * typed text still under way keeps its number: its answer, narrowed to the
 * store, completes them.
 */
function showChosenStoreResults(name: string): void {
  const search = remoteSearch;
  const trimmed = text(name);
  if (search === undefined || search.sequence !== state.searchSequence || trimmed === "") {
    void executeSearch(trimmed, false);
    return;
  }
  setHidden(els.clearSearch, false);
  showSearchSection(true);
  const { stores, offers } = localResults(trimmed);
  Object.assign(search, { query: trimmed, stores, offers, submitted: true });
  renderSearchResults(trimmed, stores, offers, true);
}

/** Redraws the result list: up to five store rows with their offer counts, or the single best offer. */
export function renderSearchResults(query: unknown, stores: readonly Store[], offers: readonly Offer[], loading: boolean): void {
  const layout = searchResultLayout(stores, offers, state.selectedStoreHost);
  const fragment = document.createDocumentFragment();
  for (const row of layout.rows) fragment.append(storeRow(row.store, row.offerCount));
  if (layout.featured) fragment.append(offerCard(layout.featured, true));
  // With nothing found in an empty catalogue, the catalogue is the answer:
  // still loading (placeholders), or its load failed; not "nothing matched".
  const status = layout.count === 0 ? emptyCatalogueStatus() : null;
  const waiting = loading || status === "loading";
  if (layout.count === 0 && status === "loading") fragment.append(skeletons("row", 3));
  else if (layout.count === 0 && !loading && status === "failed") fragment.append(loadFailedState(isOnline()));
  else if (layout.count === 0 && !loading) fragment.append(emptyState(t("noResults"), t("checkName")));

  els.searchCount.textContent = waiting ? t("searching") : `${layout.count} ${countWord("result", layout.count)}`;
  els.searchTitle.textContent = t("searchTitle", { query: String(query ?? "") });
  const list = els.searchResults;
  list.replaceChildren(fragment);
  list.setAttribute("aria-busy", waiting ? "true" : "false");
}

/**
 * While the user types, the results appear under the field: the content
 * scrolls so that the field sits at its top, which leaves the room below it
 * (with the keyboard up, little more than half the screen) to the results.
 * Only while the field has the focus: a language change's search scrolls nothing.
 */
function bringFieldToTop(): void {
  const field = els.storeSearch;
  if (!field || field.ownerDocument?.activeElement !== field) return;
  moveFieldToTop();
}

/** Scrolls the content so that the search field sits at its top, the results below it. */
function moveFieldToTop(): void {
  const field = els.storeSearch;
  const content = els.main;
  if (!field || !content) return;
  try {
    const offset = field.getBoundingClientRect().top - content.getBoundingClientRect().top;
    if (Math.abs(offset - FIELD_TOP_MARGIN) < 1) return;
    content.scrollTop = Math.max(0, content.scrollTop + offset - FIELD_TOP_MARGIN);
  } catch {
    // scrolling is a courtesy
  }
}

/** Acts on the field's text: picks the best matching store and prepares its best offer, or shows the results. */
export function submitStoreSearch(): void {
  const input = els.storeSearch;
  const trimmed = text(input?.value);
  if (trimmed === "") {
    input?.focus();
    showToast(t("enterStore"));
    return;
  }
  // The submit acts on the text now; the search still waiting for a pause in
  // typing would redraw the list over the chosen store, or ask twice.
  cancelPendingSearch();
  trackMobile(EVENTS.searchSubmit, { query_length: trimmed.length });

  const lower = trimmed.toLowerCase();
  const queryHost = rootHost(lower);
  const matches = localStoreMatches(trimmed);
  let chosen: Store | undefined =
    matches.find((store) => displayStoreName(store).toLowerCase() === lower || (queryHost !== "" && storeRootHost(store) === queryHost)) ??
    matches[0];
  // A pasted page address ("https://shop.example/sale/shoes") is no substring
  // of any store's fields, yet names its store by its host.
  if (chosen === undefined && queryHost !== "" && lower.includes(".")) chosen = findStoreByHost(lower);
  if (chosen !== undefined) {
    // Setting the value starts no search: only typing fires the input event.
    if (input) input.value = displayStoreName(chosen);
    setHidden(els.clearSearch, false);
    state.selectedStoreHost = storeRootHost(chosen);
    // Behind the sheet, and after it closes, the results are the chosen
    // store's; a submit typed quickly would otherwise leave the popular
    // stores under a field that names a store. The store's name is not
    // asked for: the sheet already shows its best offer.
    showChosenStoreResults(displayStoreName(chosen));
    prepareBestStoreOffer(chosen);
    return;
  }

  void executeSearch(trimmed);
  setTimeout(() => {
    const section = els.searchSection;
    if (!section || section.hidden) return;
    try {
      section.scrollIntoView({ behavior: scrollBehavior(), block: "start" });
    } catch {
      // scrolling is a courtesy
    }
  }, RESULTS_SCROLL_DELAY_MS);
}

function cancelPendingSearch(): void {
  if (state.searchTimer !== null) clearTimeout(state.searchTimer);
  state.searchTimer = null;
}

/** Text input in the search field: forget the chosen store and search again after a pause in typing. */
export function handleSearchInput(): void {
  cancelPendingSearch();
  // Ready by the time typing pauses, in slices rather than in the search's task.
  prepareSearch();
  state.selectedStoreHost = "";
  const value = els.storeSearch?.value ?? "";
  setHidden(els.clearSearch, value === "");
  state.searchTimer = setTimeout(() => {
    state.searchTimer = null;
    void executeSearch(value);
  }, SEARCH_DEBOUNCE_MS);
}

/** The field's own search signal (the keyboard's search key, the field's clear control). */
export function handleSearchSignal(): void {
  void executeSearch(searchFieldText());
}

/** Enter in the search field submits; an Enter that confirms an input-method composition does not. */
export function handleSearchKeyDown(event: KeyboardEvent): void {
  if (event.key !== "Enter" || event.isComposing) return;
  event.preventDefault();
  submitStoreSearch();
}

/** The clear button: no search typed before the tap may run after it; the popular stores return. */
export function clearStoreSearch(): void {
  cancelPendingSearch();
  state.selectedStoreHost = "";
  const input = els.storeSearch;
  if (input) input.value = "";
  void executeSearch("");
  input?.focus();
}

/**
 * With no offers left at the service, a remote search still under way is
 * stale: it may no longer draw, and the results show the local stores alone.
 */
export function dropRemoteResults(): void {
  const query = searchFieldText();
  if (query.trim() === "") return;
  state.searchSequence += 1;
  renderSearchResults(query, storeMatches(query, searchTextFor(query)), [], false);
}

/** Runs the search again for the field's text (after a language change), keeping the chosen store. */
export function refreshSearch(): void {
  const value = searchFieldText();
  if (value.trim() !== "") void executeSearch(value);
}

/** The search field's text exactly as typed ("" before the page is bound). */
export function searchFieldText(): string {
  return els.storeSearch?.value ?? "";
}

/**
 * Puts `text` into the field and searches for it at once, as if typed and
 * confirmed: a shared address whose store the catalogue lacks stays in view
 * with what the service finds for it.
 */
export function searchFor(text: string): void {
  cancelPendingSearch();
  state.selectedStoreHost = "";
  if (els.storeSearch) els.storeSearch.value = text;
  void executeSearch(text);
  moveFieldToTop();
}
