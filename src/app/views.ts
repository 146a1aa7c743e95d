// Views, the network status line, the redraw after a language change, the
// welcome overlay and the hand-over from the native splash screen.

import { emptyCatalogueStatus } from "../catalogue/current";
import { FAQ_URL, PRIVACY_URL, TERMS_URL } from "../catalogue/endpoints";
import { loadData } from "../catalogue/load";
import { CHAT_BOT_URL, SUPPORT_EMAIL } from "../config";
import { apply, t } from "../i18n/index";
import { readPendingOffer } from "../navigation/pendingOffer";
import { callBridge, pluginMethod } from "../platform/bridge";
import { nextFrame } from "../platform/clock";
import { isOnline } from "../platform/network";
import { writeText } from "../platform/storage";
import { renderPendingBanner } from "../screens/banner";
import {
  refreshAllOffers,
  refreshFavorites,
  renderAllOffers,
  renderFavoriteCount,
  renderFavorites,
  renderPopularStores,
  renderTopOffers,
} from "../screens/lists";
import { updatePlatformUI } from "../screens/platformPanels";
import type { ViewName } from "../state";
import { state } from "../state";
import { els } from "../ui/elements";
import { releasePageScroll } from "../ui/scrollLock";
import { showToast } from "../ui/toast";
import { dropWaitingTap, loadedFeatures } from "./chunks";
import "./views.css";

export const VIEW_NAMES: readonly ViewName[] = ["home", "codes", "favorites", "more"];

/** Holds "done" once the welcome has been passed; written at every start, read by nothing. */
export const ONBOARDING_KEY = "kv_mobile_onboarding_v1";

export const SPLASH_FADE_MS = 180;

/** The view a name leads to: exactly one of the four names, else home. */
export function viewFor(name: unknown): ViewName {
  return VIEW_NAMES.includes(name as ViewName) ? (name as ViewName) : "home";
}

function pageDocument(): Document {
  return els.main.ownerDocument ?? document;
}

/** Shows one of the four views; any other name shows home. */
export function switchView(name: unknown): void {
  const view = viewFor(name);
  // A tap still waiting for the features' chunk was made in the view being
  // left: once the shopper has moved on it must not act, even back here.
  if (view !== state.activeView) dropWaitingTap();
  state.activeView = view;
  const doc = pageDocument();
  for (const panel of Array.from(doc.querySelectorAll<HTMLElement>("[data-view-panel]"))) {
    panel.classList.toggle("is-active", panel.dataset.viewPanel === view);
  }
  for (const button of Array.from(doc.querySelectorAll<HTMLElement>(".bottom-nav [data-view]"))) {
    const current = button.dataset.view === view;
    button.classList.toggle("is-active", current);
    if (current) button.setAttribute("aria-current", "page");
    else button.removeAttribute("aria-current");
  }
  placeViewNotices(doc.querySelector<HTMLElement>(`[data-view-panel="${view}"]`));
  // Drawn ahead while hidden, a list is drawn again here only if the state has moved on since.
  if (view === "codes") refreshAllOffers();
  if (view === "favorites") refreshFavorites();
  scrollContentToTop();
}

/**
 * The status line and the pending banner go with the view shown, right
 * under its head (the home view's hero, another view's heading): offline is
 * said on every view, and a shopper who comes back from a store opened from
 * the deals list finds the code there, with the list where they left it.
 */
export function placeViewNotices(panel: HTMLElement | null): void {
  const notices = els.viewNotices;
  const head = panel?.querySelector(":scope > .hero, :scope > .view-head");
  if (!head || head.nextElementSibling === notices) return;
  head.after(notices);
}

function scrollContentToTop(): void {
  const main = els.main;
  try {
    main.scrollTo({ top: 0, left: 0, behavior: "instant" });
  } catch {
    // Engines without scroll options
  }
  main.scrollTop = 0;
}

/**
 * Hides the status line while online; otherwise says offline in it: with
 * saved offers on screen, that they are shown; with none to show once a
 * load has ended, that the offers load when the device is back online.
 */
export function setNetworkStatus(): void {
  if (isOnline()) {
    els.networkStatus.hidden = true;
    els.statusRetry.hidden = true;
    return;
  }
  const empty = emptyCatalogueStatus();
  showStatusLine(t(empty === "failed" || empty === "loaded" ? "offlineNoOffers" : "offline"));
}

/** Shows `message` in the status line (the offline text, a catalogue load failure); `retry`: with the Retry button under it. */
export function showStatusLine(message: string, retry = false): void {
  els.networkStatus.textContent = message;
  els.networkStatus.hidden = false;
  els.statusRetry.hidden = !retry;
}

/**
 * Loads the catalogue again at the user's word (a Retry button, pull to
 * refresh). A failure shown on the status line gives way to the progress
 * text until the load ends, which writes the line again. An update that
 * fails with offers on screen keeps them, and says so: the user asked.
 */
export async function refreshCatalogue(): Promise<void> {
  if (isOnline() && !els.networkStatus.hidden) showStatusLine(t("refreshing"), !els.statusRetry.hidden);
  const outcome = await loadData();
  // An empty catalogue's failure is the status line's and the lists' to say.
  if (outcome === "stale" && emptyCatalogueStatus() === null) showToast(t("refreshFailed"));
}

/** Redraws every translated text and every list the app draws itself, after a language change. */
export function refreshTranslatedUI(): void {
  apply();
  updatePlatformUI();
  setNetworkStatus();
  // Until the first catalogue draw the strip keeps its placeholders: drawn
  // now, an empty catalogue would read as "nothing there" while it loads.
  if (!els.popularStores.classList.contains("skeleton-grid")) renderPopularStores();
  renderTopOffers();
  renderFavoriteCount();
  renderPendingBanner(readPendingOffer());
  if (state.activeView === "codes") renderAllOffers();
  if (state.activeView === "favorites") renderFavorites();
  // A search can be on screen only once the features' chunk is there.
  loadedFeatures()?.refreshSearch();
}

/** Records the welcome as passed, keeps its overlay hidden and releases the scroll lock. */
export function finishOnboarding(): void {
  // A refused write changes nothing: the overlay is never shown anyway.
  writeText(ONBOARDING_KEY, "done");
  els.onboarding.hidden = true;
  releasePageScroll();
}

/** Asks the native splash screen to fade out, two frames after the page has drawn. */
export function hideNativeSplash(): void {
  const hide = pluginMethod("SplashScreen", "hide");
  if (!hide) return;
  nextFrame(() =>
    nextFrame(() => {
      callBridge(() => hide({ fadeOutDuration: SPLASH_FADE_MS })).catch(() => undefined);
    }),
  );
}

/** Writes this build's addresses into the link rows of the more view. */
export function applyLinkSettings(doc: Document): void {
  const addresses: Record<string, string> = {
    chatBot: CHAT_BOT_URL,
    help: FAQ_URL,
    privacy: PRIVACY_URL,
    terms: TERMS_URL,
    support: `mailto:${SUPPORT_EMAIL}`,
  };
  for (const row of Array.from(doc.querySelectorAll<HTMLElement>("[data-link]"))) {
    const address = addresses[row.dataset.link ?? ""];
    if (address) row.dataset.external = address;
  }
  for (const label of Array.from(doc.querySelectorAll<HTMLElement>('[data-link-text="support"]'))) {
    label.textContent = SUPPORT_EMAIL;
  }
}
