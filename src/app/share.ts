// The road of an address that comes from outside: a page shared to the app
// (Android's share sheet), the app's own link kuvora://open?url=… (at launch
// and while it runs), a share to the installed web app. Each one opens the
// sheet of the address's store with its best offer, as a tap on its tile
// does (the same events), its tracked link leading back to the shared
// product page where it can; says that the store is unknown (the field then
// holds its host) or that there was nothing to open. An address that comes
// while the first catalogue load is under way and names no store known yet
// waits for that load. Part of the features' chunk.

import { settleCatalogue } from "../catalogue/load";
import { t } from "../i18n/index";
import type { Delivery } from "../navigation/sharedLink";
import { appLinkText, isRepeatedDelivery, sharedTargetIn } from "../navigation/sharedLink";
import { now } from "../platform/clock";
import { launchLink, onAppLeft, onAppLink, onSharedText, takeWebShare } from "../platform/incoming";
import { searchFor } from "../screens/search";
import { prepareBestStoreOffer } from "../screens/sheet";
import { state } from "../state";
import { showToast } from "../ui/toast";

// The last text taken, forgotten when the app leaves the front: the same
// text again after that is the shopper sharing again.
let last: Delivery | null = null;
// The text that waits for the first catalogue load to end.
let waiting: string | null = null;
let listening = false;
// Brings the home view, with the search field, to the front (app/views.ts's
// switchView, handed in: the views load this module's chunk).
let showHome: () => void = () => undefined;

function open(text: string): void {
  settleCatalogue();
  const target = sharedTargetIn(state.stores, text);
  if (target.kind === "store") {
    prepareBestStoreOffer(target.store, target.productPage);
    return;
  }
  if (target.kind === "none") {
    showToast(t("sharedNothingToOpen"));
    return;
  }
  if (state.catalogueStatus === "loading") {
    waiting = text;
    return;
  }
  const empty = state.stores.length === 0 && state.offers.length === 0;
  showToast(t(empty && state.catalogueStatus === "failed" ? "sharedStoresFailed" : "sharedStoreUnknown", { host: target.host }));
  // The field holds the host: the search shows what the service has for
  // it, or (the load failed) the retry, and the store once it loads.
  showHome();
  searchFor(target.host);
}

/** A text from outside: opens where it leads, unless it is the one just taken, delivered again. */
export function receiveSharedText(text: string): void {
  const at = now();
  if (isRepeatedDelivery(last, text, at)) return;
  last = { text, at };
  waiting = null;
  open(text);
}

/** The catalogue's status changed: a text that waited for the first load goes its way now that it has ended. */
export function takeWaitingShare(): void {
  if (waiting === null || state.catalogueStatus === "loading") return;
  const text = waiting;
  waiting = null;
  open(text);
}

/**
 * Starts taking texts from outside, once: the bridge's shares and links, the
 * launch link, a share to the web app. `home` shows the home view.
 */
export function listenForShares(home: () => void): void {
  if (listening) return;
  listening = true;
  showHome = home;
  onAppLeft(() => {
    last = null;
  });
  onSharedText(receiveSharedText);
  onAppLink((link) => receiveSharedText(appLinkText(link)));
  void launchLink().then((link) => {
    if (link !== "") receiveSharedText(appLinkText(link));
  });
  const shared = takeWebShare();
  if (shared !== null) receiveSharedText(shared);
}

/** For tests: nothing taken, nothing waiting, nothing listened to. */
export function forgetSharesForTests(): void {
  last = null;
  waiting = null;
  listening = false;
  showHome = () => undefined;
}
