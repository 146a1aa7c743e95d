// The start-up sequence, run once as the last act of the app module. The
// language has been chosen and the favourites read before it runs.

import { apply } from "../i18n/index";
import { renderFavoriteCount } from "../screens/lists";
import { initializeFirebaseAnalytics } from "../telemetry/firebase";
import { initializeClientTelemetry, mobileTelemetryContext, trackMobile } from "../telemetry/queue";
import { bindEvents } from "./events";
import { finishOnboarding, hideNativeSplash, setNetworkStatus } from "./shell";

function queueAppOpen(): void {
  trackMobile("mobile_app_open", { platform: mobileTelemetryContext().client_platform || "web" });
}

export function start(): void {
  apply();
  // (platform adaptation: updatePlatformUI)
  initializeFirebaseAnalytics();
  bindEvents();
  // (return reminder subscription: bindNativeResume)
  setNetworkStatus();
  renderFavoriteCount();
  // (pending banner from the stored pending offer: renderPendingBanner)
  // (catalogue load, not awaited: loadData)
  // Settles after this function has returned, so the app-open event is
  // always queued after start-up, with the version when the bridge gave one.
  initializeClientTelemetry().catch(() => undefined).then(queueAppOpen);
  finishOnboarding();
  hideNativeSplash();
}
