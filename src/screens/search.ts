// The store search in the home hero: local matches against the catalogue at
// once, the service's matching offers for longer queries, and the submit that
// picks a store and prepares its best offer. Only the latest remote search may
// draw: each carries the sequence number it started with.

import { els } from "../app/elements";
import { state } from "../app/state";
import { showToast } from "../app/toast";
import { SEARCH_TIMEOUT_MS, searchUrl } from "../catalogue/endpoints";
import { fetchJSON } from "../catalogue/load";
import { sortOffers } from "../catalogue/ranking";
import {
  displayStoreName,
  field,
  findStoreByHost,
  isRecord,
  offerRootHost,
  rootHost,
  storeName,
  storeRootHost,
  text,
} from "../catalogue/records";
import type { Offer, Store } from "../catalogue/types";
import { countWord, getLanguage, t } from "../i18n/index";
import { isOnline } from "../platform/network";
import { trackMobile } from "../telemetry/queue";
import { prepareBestStoreOffer } from "./sheet";
import { emptyState, offerCard, storeRow } from "./widgets";
import "./search.css";

export const SEARCH_DEBOUNCE_MS = 260;
export const STORE_MATCH_LIMIT = 8;
export const RESULT_ROW_LIMIT = 5;
/** Queries shorter than this (UTF-16 code units) are matched locally only. */
export const REMOTE_QUERY_MIN_LENGTH = 2;
/** Delay before a submit that found no store brings the results into view. */
export const RESULTS_SCROLL_DELAY_MS = 80;

// Lower-cased search texts per record. Stores and offers are never changed
// after they enter the catalogue, so a record's text only goes stale when the
// language changes (an offer without any name falls back to a translated word).
interface Haystack {
  language: string;
  value: string;
}
const haystacks = new WeakMap<object, Haystack>();

function haystack(record: object, build: () => string): string {
  const language = getLanguage();
  const known = haystacks.get(record);
  if (known && known.language === language) return known.value;
  const value = build().toLowerCase();
  haystacks.set(record, { language, value });
  return value;
}

function storeHaystack(store: Store): string {
  return haystack(store, () =>
    [text(store.name), text(store.target_host), text(store.site_url), text(store.categories)].join(" "),
  );
}

function offerHaystack(offer: Offer): string {
  return haystack(offer, () =>
    [
      storeName(offer),
      text(field(offer, "target_host")),
      text(field(offer, "title")),
      text(field(offer, "description")),
      text(field(offer, "discount")),
    ].join(" "),
  );
}

/** The first eight stores of the catalogue whose name, host, site or categories contain `query`. */
export function localStoreMatches(query: unknown): Store[] {
  const needle = String(query ?? "").toLowerCase();
  const result: Store[] = [];
  const stores: readonly unknown[] = Array.isArray(state.stores) ? state.stores : [];
  for (const store of stores) {
    if (!isRecord(store)) continue;
    if (!storeHaystack(store as unknown as Store).includes(needle)) continue;
    result.push(store as unknown as Store);
    if (result.length >= STORE_MATCH_LIMIT) break;
  }
  return result;
}

/** Every catalogue offer (expired ones too) whose store, host, title, description or discount contains `query`. */
export function localOfferMatches(query: unknown): Offer[] {
  const needle = String(query ?? "").toLowerCase();
  const result: Offer[] = [];
  const offers: readonly unknown[] = Array.isArray(state.offers) ? state.offers : [];
  for (const offer of offers) {
    if (isRecord(offer) && offerHaystack(offer).includes(needle)) result.push(offer);
  }
  return result;
}

function setHidden(element: HTMLElement | null | undefined, hidden: boolean): void {
  if (element) element.hidden = hidden;
}

/** Runs one search for `query`: local results at once, then the service's offers when it can be asked. */
export async function executeSearch(query: unknown): Promise<void> {
  const trimmed = text(query);
  setHidden(els.clearSearch, trimmed === "");
  if (trimmed === "") {
    setHidden(els.searchSection, true);
    setHidden(els.popularSection, false);
    return;
  }
  setHidden(els.searchSection, false);
  setHidden(els.popularSection, true);

  let stores = localStoreMatches(trimmed);
  let offers = localOfferMatches(trimmed);
  const chosenHost = state.selectedStoreHost;
  if (chosenHost) {
    stores = stores.filter((store) => storeRootHost(store) === chosenHost);
    offers = offers.filter((offer) => offerRootHost(offer) === chosenHost);
  }

  if (trimmed.length < REMOTE_QUERY_MIN_LENGTH || !isOnline()) {
    renderSearchResults(trimmed, stores, offers, false);
    return;
  }

  renderSearchResults(trimmed, stores, offers, true);
  state.searchSequence += 1;
  const sequence = state.searchSequence;

  let answer: unknown;
  try {
    answer = await fetchJSON(searchUrl(trimmed), SEARCH_TIMEOUT_MS);
  } catch {
    if (state.searchSequence === sequence) renderSearchResults(trimmed, stores, offers, false);
    return;
  }
  if (state.searchSequence !== sequence) return;

  let found: Offer[] = offers;
  if (Array.isArray(answer)) found = answer.filter(isRecord);
  // The choice may have changed while the request was under way.
  const hostNow = state.selectedStoreHost;
  if (hostNow) found = found.filter((offer) => offerRootHost(offer) === hostNow);
  renderSearchResults(trimmed, stores, found, false);
}

/** Redraws the result list: up to five store rows with their offer counts, or the single best offer. */
export function renderSearchResults(
  query: unknown,
  stores: readonly Store[],
  offers: readonly Offer[],
  loading: boolean,
): void {
  const storeList = Array.isArray(stores) ? stores : [];
  const ranked = sortOffers(Array.isArray(offers) ? offers : []);
  const offerCounts = new Map<string, number>();
  for (const offer of ranked) {
    const host = rootHost(text(field(offer, "target_host")));
    offerCounts.set(host, (offerCounts.get(host) ?? 0) + 1);
  }

  const rows = storeList.slice(0, RESULT_ROW_LIMIT);
  const best = ranked[0];
  const featuredOnly = storeList.length === 0 && best !== undefined;
  const count = rows.length + (featuredOnly ? 1 : 0);

  const fragment = document.createDocumentFragment();
  if (state.selectedStoreHost && best !== undefined) {
    fragment.append(offerCard(best, true));
  } else {
    for (const store of rows) fragment.append(storeRow(store, offerCounts.get(storeRootHost(store)) ?? 0));
    if (featuredOnly) fragment.append(offerCard(best, true));
  }
  if (count === 0 && !loading) fragment.append(emptyState(t("noResults"), t("checkName")));

  const countLine = els.searchCount;
  if (countLine) countLine.textContent = loading ? t("searching") : `${count} ${countWord("result", count)}`;
  const title = els.searchTitle;
  if (title) title.textContent = t("searchTitle", { query: String(query ?? "") });
  const list = els.searchResults;
  if (list) {
    list.replaceChildren(fragment);
    list.setAttribute("aria-busy", loading ? "true" : "false");
  }
}

function scrollBehavior(): ScrollBehavior {
  try {
    return globalThis.matchMedia?.("(prefers-reduced-motion: reduce)").matches ? "auto" : "smooth";
  } catch {
    return "smooth";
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
  trackMobile("mobile_search_submit", { query_length: trimmed.length });

  const lower = trimmed.toLowerCase();
  const queryHost = rootHost(lower);
  const matches = localStoreMatches(trimmed);
  let chosen: Store | undefined =
    matches.find(
      (store) =>
        displayStoreName(store).toLowerCase() === lower || (queryHost !== "" && storeRootHost(store) === queryHost),
    ) ?? matches[0];
  // A pasted page address ("https://shop.example/sale/shoes") is no substring
  // of any store's fields, yet names its store by its host.
  if (chosen === undefined && queryHost !== "" && lower.includes(".")) chosen = findStoreByHost(lower);
  if (chosen !== undefined) {
    // Setting the value starts no search: only typing fires the input event.
    if (input) input.value = displayStoreName(chosen);
    setHidden(els.clearSearch, false);
    state.selectedStoreHost = storeRootHost(chosen);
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

/** Runs the search again for the field's text (after a language change), keeping the chosen store. */
export function refreshSearch(): void {
  const value = searchFieldText();
  if (value.trim() !== "") void executeSearch(value);
}

/** The search field's text exactly as typed ("" before the page is bound). */
export function searchFieldText(): string {
  return els.storeSearch?.value ?? "";
}
