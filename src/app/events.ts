// Every listener of the page, attached once at start-up, and the two
// page-wide handlers that serve all widgets: widgets carry the record they
// were built from and get no listeners of their own.

import { loadData, settleCatalogue } from "../catalogue/load";
import { getLanguage, setLanguage, t } from "../i18n/index";
import { copyPendingCode, dismissPendingOffer, handlePageShown, handleWindowBlur, handleWindowFocus } from "../screens/banner";
import { selectOfferFilter, showMoreOffers, toggleFavorite } from "../screens/lists";
import { activateOffer } from "../screens/offerButton";
import { openLink } from "../screens/opening";
import { carried } from "../screens/widgets";
import { state } from "../state";
import { setFirebaseLanguage } from "../telemetry/firebase";
import { flushAnalytics } from "../telemetry/queue";
import type { Offer, Store } from "../types";
import { els } from "../ui/elements";
import { showToast } from "../ui/toast";
import type { Features } from "./chunks";
import { dropWaitingTap, loadedFeatures, loadFeatures, searchWithFeatures, tapWithFeatures } from "./chunks";
import { finishOnboarding, refreshCatalogue, refreshTranslatedUI, setNetworkStatus, switchView } from "./views";

/** What the page-wide handlers can do; an action left out makes its rule pass to the next. */
export interface PageActions {
  toggleFavorite?: (store: Store) => void;
  activateOffer?: (offer: Offer, button: HTMLElement) => unknown;
  prepareBestStoreOffer?: (store: Store) => unknown;
  prepareStore?: (store: Store) => unknown;
  switchView?: (view: string) => void;
  openExternal?: (url: string) => unknown;
  retryLoad?: () => unknown;
}

function reportNotPrepared(): void {
  showToast(t("couldNotPrepare"));
}

/** A tap that acts on a store once the features' chunk is there; a chunk that cannot be loaded leaves the store unprepared, and says so. */
function storeTap(act: (features: Features) => void): void {
  tapWithFeatures(act, reportNotPrepared);
}

/** Search input: as it comes once the features' chunk is there; before, the field's text is searched when it arrives. */
function searchInput(act: (features: Features) => void): void {
  searchWithFeatures(act, (features) => features.handleSearchSignal(), reportNotPrepared);
}

export const pageActions: PageActions = {
  toggleFavorite,
  // Opens the store in the tap's own turn, with or without the chunk: a
  // browser opens a window only for a recent tap. A tile tap still waiting
  // for the chunk goes: its sheet would come up over the store's return.
  activateOffer: (offer, button) => {
    dropWaitingTap();
    return activateOffer(offer, button);
  },
  prepareBestStoreOffer: (store) => storeTap((features) => features.prepareBestStoreOffer(store)),
  prepareStore: (store) => storeTap((features) => features.prepareStore(store)),
  switchView,
  openExternal: openLink,
  retryLoad: refreshCatalogue,
};

const SELECT_TARGET = "[data-view], .store-tile, .store-row__open, .hero-store-chip";

function targetElement(event: Event): Element | null {
  const target = event.target as Partial<Element> | null;
  return target && typeof target.closest === "function" ? (target as Element) : null;
}

// A returned promise is not awaited, but its failure must not surface.
function ignoreResult(result: unknown): void {
  if (result && typeof (result as Promise<unknown>).then === "function") {
    (result as Promise<unknown>).then(undefined, () => undefined);
  }
}

/**
 * The delegated click handler. The first rule that applies ends the handling:
 * favourite star, offer action button, select target (store tile, row's Open
 * button, quick-store chip or view button), external link. A rule whose
 * element carries nothing to act on passes to the next one.
 */
export function handlePageClick(event: Event, actions: PageActions = pageActions): void {
  const target = targetElement(event);
  if (!target) return;

  const star = target.closest("button.favorite-button");
  const favorite = carried(star)._favoriteStore;
  if (star && favorite && actions.toggleFavorite) {
    event.stopPropagation();
    actions.toggleFavorite(favorite);
    return;
  }

  const offerButton = target.closest<HTMLElement>("button.offer-card__action");
  const offer = carried(offerButton)._offer;
  if (offerButton && offer && actions.activateOffer) {
    ignoreResult(actions.activateOffer(offer, offerButton));
    return;
  }

  // The Retry button of a failed load, on the status line or in an empty list.
  if (target.closest("button.load-retry") && actions.retryLoad) {
    ignoreResult(actions.retryLoad());
    return;
  }

  const select = target.closest<HTMLElement>(SELECT_TARGET);
  if (select) {
    const { _selectStore: toPrepare, _openStore: toOpen } = carried(select);
    if (toPrepare && actions.prepareBestStoreOffer) {
      ignoreResult(actions.prepareBestStoreOffer(toPrepare));
      return;
    }
    if (toOpen && actions.prepareStore) {
      ignoreResult(actions.prepareStore(toOpen));
      return;
    }
    const view = select.getAttribute("data-view");
    if (view && actions.switchView) {
      actions.switchView(view);
      return;
    }
  }

  const external = target.closest<HTMLElement>("[data-external]");
  const address = external?.getAttribute("data-external");
  if (address && actions.openExternal) {
    ignoreResult(actions.openExternal(address));
  }
}

/**
 * Enter or Space on a focused store tile prepares its best offer. On the
 * tile's star the key is left alone: its activation clicks the star.
 */
export function handleTileKey(event: KeyboardEvent, actions: PageActions = pageActions): void {
  if (event.key !== "Enter" && event.key !== " ") return;
  const target = targetElement(event);
  if (!target) return;
  const tile = target.closest<HTMLElement>(".store-tile");
  const store = carried(tile)._selectStore;
  if (!tile || !store || !actions.prepareBestStoreOffer) return;
  const star = target.closest(".favorite-button");
  if (star && tile.contains(star)) return;
  event.preventDefault();
  ignoreResult(actions.prepareBestStoreOffer(store));
}

/** A key in the search field: Enter submits, at once or as a tap waiting for the chunk; its default action is kept from happening either way. */
function handleSearchKey(event: KeyboardEvent): void {
  const features = loadedFeatures();
  if (features) {
    features.handleSearchKeyDown(event);
    return;
  }
  if (event.key !== "Enter" || event.isComposing) return;
  event.preventDefault();
  storeTap((loaded) => loaded.submitStoreSearch());
}

/** The language selector's change: switch, tell the analytics mirror, redraw. */
export function changeLanguage(value: unknown): void {
  setLanguage(value);
  try {
    setFirebaseLanguage(getLanguage());
  } catch {
    // The mirror's user property is best effort.
  }
  refreshTranslatedUI();
}

// Input that may read the catalogue. Before any handler of its own, such
// input completes a parse of the caches still under way, so it acts on the
// whole catalogue and never on the first screen's snapshot alone.
const CATALOGUE_INPUT = ["pointerdown", "mousedown", "touchstart", "keydown", "click", "input", "search", "change"];

/** Attaches every listener of the page, once, in a fixed order. */
export function bindEvents(doc: Document = document, win: Window = window): void {
  for (const type of CATALOGUE_INPUT) win.addEventListener(type, () => settleCatalogue(), { capture: true, passive: true });
  els.languageSelect.addEventListener("change", () => changeLanguage(els.languageSelect.value));
  doc.addEventListener("click", (event) => handlePageClick(event));
  doc.addEventListener("keydown", (event) => handleTileKey(event));
  els.storeSearch.addEventListener("input", () => searchInput((features) => features.handleSearchInput()));
  els.storeSearch.addEventListener("search", () => searchInput((features) => features.handleSearchSignal()));
  els.storeSearch.addEventListener("keydown", (event) => handleSearchKey(event));
  els.searchSubmit.addEventListener("click", () => storeTap((features) => features.submitStoreSearch()));
  // The clear button is shown only by the search, so it finds the features loaded.
  els.clearSearch.addEventListener("click", () => loadedFeatures()?.clearStoreSearch());
  els.pendingCopy.addEventListener("click", () => void copyPendingCode());
  els.pendingDismiss.addEventListener("click", () => dismissPendingOffer());
  for (const button of Array.from(doc.querySelectorAll<HTMLElement>("[data-filter]"))) {
    button.addEventListener("click", () => selectOfferFilter(button));
  }
  els.loadMore.addEventListener("click", () => showMoreOffers());
  // The sheet is shown only by the features, so its controls find them loaded.
  const closeSheet = () => loadedFeatures()?.closeSheet();
  els.closeSheet.addEventListener("click", closeSheet);
  els.sheetBackdrop.addEventListener("click", closeSheet);
  els.sheetSecondary.addEventListener("click", closeSheet);
  els.sheetPrimary.addEventListener("click", () => void loadedFeatures()?.followCurrentAction());
  doc.addEventListener("keydown", (event) => loadedFeatures()?.handleSheetKey(event));
  els.finishOnboarding.addEventListener("click", () => finishOnboarding());
  win.addEventListener("online", () => {
    setNetworkStatus();
    // A chunk that could not be loaded offline is tried again.
    if (!loadedFeatures()) loadFeatures().catch(() => undefined);
    void flushAnalytics().catch(() => undefined);
    void loadData();
  });
  win.addEventListener("offline", () => setNetworkStatus());
  win.addEventListener("focus", () => handleWindowFocus());
  win.addEventListener("blur", () => handleWindowBlur());
  doc.addEventListener("visibilitychange", () => handlePageShown(doc.visibilityState === "visible"));
}

/** The sheet's swipe and the lists' pull to refresh, bound once the features' chunk is there. */
export function bindGestures(features: Features): void {
  features.bindSwipeToClose(els.actionSheet, () => features.closeSheet());
  features.bindPullToRefresh({
    scroller: els.main,
    indicator: els.pullRefresh,
    label: els.pullRefreshText,
    canStart: () => (state.activeView === "home" || state.activeView === "codes") && els.actionSheet.hidden,
    refresh: () => refreshCatalogue(),
    texts: () => ({ pull: t("pullToRefresh"), release: t("releaseToRefresh"), refreshing: t("refreshing") }),
  });
}
