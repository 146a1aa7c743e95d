// The start-up sequence, run once as the last act of the app module. The
// language has been chosen and the favourites read before it runs.

import { loadData, setCatalogueView } from "../catalogue/load";
import { apply } from "../i18n/index";
import { readPendingOffer } from "../navigation/pendingOffer";
import { afterNextPaint } from "../platform/clock";
import { bindNativeResume, renderPendingBanner, revealUnreturnedOpening } from "../screens/banner";
import {
  adoptHomeRecords,
  renderAllOffers,
  renderFavoriteCount,
  renderFavorites,
  renderPopularStores,
  renderTopOffers,
} from "../screens/lists";
import { updatePlatformUI } from "../screens/platformPanels";
import { state } from "../state";
import { EVENTS } from "../telemetry/events";
import { initializeFirebaseAnalytics } from "../telemetry/firebase";
import { initializeClientTelemetry, mobileTelemetryContext, trackMobile } from "../telemetry/queue";
import { loadedFeatures, loadFeatures, whenFeaturesLoaded } from "./chunks";
import { bindEvents, bindGestures } from "./events";
import { finishOnboarding, hideNativeSplash, setNetworkStatus, showStatusLine, switchView } from "./views";

/** What every catalogue load redraws, the online listener's loads included. */
function wireCatalogueView(): void {
  setCatalogueView({
    renderPopularStores,
    renderTopOffers,
    adoptCatalogue: adoptHomeRecords,
    renderFavoriteCount,
    renderAllOffers,
    renderFavorites,
    // Until the features' chunk is there, no offer is in a sheet and no
    // remote result on screen: nothing to drop.
    dropOfferAction: () => loadedFeatures()?.dropOfferAction(),
    dropRemoteResults: () => loadedFeatures()?.dropRemoteResults(),
    setNetworkStatus,
    showLoadNotice: showStatusLine,
    renderCatalogueStatus,
  });
}

/** The lists that show an empty catalogue's loading or failed state, drawn again for its new status. */
function renderCatalogueStatus(): void {
  if (state.catalogueStatus === "loading") {
    renderPopularStores();
    if (state.activeView === "codes") renderAllOffers();
    if (state.activeView === "favorites") renderFavorites();
  }
  loadedFeatures()?.refreshSearch();
  loadedFeatures()?.takeWaitingShare();
}

function queueAppOpen(): void {
  trackMobile(EVENTS.appOpen, { platform: mobileTelemetryContext().client_platform || "web" });
}

/**
 * The features' chunk, right after the first paint; the gestures are bound
 * and shared addresses taken once it is there (the shell keeps a share or a
 * link that started the app until its listener comes).
 */
function loadFeaturesAfterPaint(): void {
  void whenFeaturesLoaded().then((features) => {
    bindGestures(features);
    features.listenForShares(() => switchView("home"));
  });
  void afterNextPaint()
    .then(loadFeatures)
    .catch(() => undefined);
}

export function start(): void {
  apply();
  updatePlatformUI();
  initializeFirebaseAnalytics();
  bindEvents();
  bindNativeResume();
  setNetworkStatus();
  renderFavoriteCount();
  const pending = readPendingOffer();
  renderPendingBanner(pending);
  wireCatalogueView();
  void loadData();
  // Settles after this function has returned, so the app-open event is
  // always queued after start-up, with the version when the bridge gave one.
  initializeClientTelemetry()
    .catch(() => undefined)
    .then(queueAppOpen);
  finishOnboarding();
  // After the cached catalogue, which fills the hero's chips above the banner.
  revealUnreturnedOpening(pending);
  hideNativeSplash();
  loadFeaturesAfterPaint();
}
