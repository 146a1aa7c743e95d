// Copying a code and opening a store outside the app, with the bookkeeping of
// an opening: its events, the click log and the pending record for the return
// reminder. Nothing here is shown: the outcome is returned, and the screen
// that asked says what the user must know (screens/opening.ts).

import { field, isRecord, text } from "../catalogue/fields";
import { knownStoreName, storeName } from "../catalogue/records";
import { callBridge, pluginMethod } from "../platform/bridge";
import { now } from "../platform/clock";
import { isIOSDevice } from "../platform/device";
import { copyThroughPage, navigatePage, openWindow, writeClipboard } from "../platform/external";
import { actionAnalytics, logMerchantAction } from "../telemetry/clickLog";
import { EVENTS } from "../telemetry/events";
import { trackMobile } from "../telemetry/queue";
import type { AffiliateAction, CatalogueItem, NavigationStatus, OpeningResult, PendingOffer } from "../types";
import { writePendingOffer } from "./pendingOffer";

/** Toolbar of the in-app browser sheet: the page background, so the sheet reads as part of the app. */
export const IN_APP_BROWSER_TOOLBAR = "#f4f6fa";

/** Puts the trimmed text into the clipboard; false when it is empty or both ways of copying fail. */
export async function copyText(value: unknown): Promise<boolean> {
  const trimmed = text(value);
  if (trimmed === "") return false;
  try {
    await writeClipboard(trimmed);
    return true;
  } catch {
    return copyThroughPage(trimmed);
  }
}

function failed(method: OpeningResult["method"]): OpeningResult {
  return { status: "failed", method };
}

/** Only web and mail addresses leave the app; anything else (javascript:, data:, app schemes) is refused. */
function isOpenableAddress(url: string): boolean {
  try {
    const protocol = new URL(url).protocol;
    return protocol === "http:" || protocol === "https:" || protocol === "mailto:";
  } catch {
    return false;
  }
}

function systemOpenedNothing(answer: unknown): boolean {
  return isRecord(answer) && answer.completed === false;
}

/**
 * Opens `url` outside the app by the best way the platform offers: a mail
 * link in place; on iOS the system browser; the in-app browser sheet; a new
 * window. The result says "failed" when nothing could be opened.
 */
export async function openExternal(url: unknown): Promise<OpeningResult> {
  const address = text(url);
  if (address === "" || !isOpenableAddress(address)) return failed("none");

  if (/^mailto:/i.test(address)) {
    try {
      navigatePage(address);
      return { status: "started", method: "mailto" };
    } catch {
      return failed("mailto");
    }
  }

  const openUrl = isIOSDevice() ? pluginMethod("AppLauncher", "openUrl") : undefined;
  if (openUrl) {
    try {
      // The system answers { completed: false } when it opened nothing: that
      // is no opening, so the in-app browser gets its turn as after a failure.
      const answer: unknown = await callBridge(() => openUrl({ url: address }));
      if (!systemOpenedNothing(answer)) return { status: "started", method: "system-browser" };
    } catch {
      // the in-app browser comes next
    }
  }

  const openBrowser = pluginMethod("Browser", "open");
  if (openBrowser) {
    try {
      await callBridge(() => openBrowser({ url: address, presentationStyle: "popover", toolbarColor: IN_APP_BROWSER_TOOLBAR }));
      return { status: "started", method: "in-app-browser" };
    } catch {
      // a new window comes next
    }
  }

  try {
    // With "noopener" a successful opening may hand back no window at all.
    const handle = openWindow(address, "_blank", "noopener,noreferrer");
    return { status: handle ? "started" : "unconfirmed", method: "window-open" };
  } catch {
    return failed("window-open");
  }
}

/** The URL to open for `item`: the tracked one, as prepared. */
export async function userApprovedUrl(item: CatalogueItem, trackedUrl: string): Promise<string> {
  void item;
  return trackedUrl;
}

function isoTime(): string {
  return new Date(now()).toISOString();
}

function pendingOfferOf(action: AffiliateAction, status: NavigationStatus): PendingOffer {
  const item = action.item;
  const record: PendingOffer = {
    // The name the opening's events carry: for a store its host text, and
    // the generic store word for one without a host, never "".
    store: storeName(item),
    code: text(action.code),
    title: text(field(item, "title")),
    navigation_status: status,
  };
  if (status === "started") record.opened_at = isoTime();
  else record.attempted_at = isoTime();
  record.store_named = knownStoreName(item) !== "";
  return record;
}

/**
 * Opens an affiliate action with its events, pending record and click log;
 * yields the status. The screen that asked unlocks the value on "started"
 * and says so on "failed".
 */
export async function openMerchantAction(action: AffiliateAction): Promise<NavigationStatus> {
  const analytics = { ...actionAnalytics(action) };
  trackMobile(EVENTS.navigationIntent, analytics);

  let result: OpeningResult;
  try {
    const url = await userApprovedUrl(action.item, action.url);
    result = await openExternal(url);
  } catch {
    result = failed("unknown");
  }

  // A refused write keeps the earlier record; the reports still go out.
  writePendingOffer(pendingOfferOf(action, result.status));

  const outcome = { ...analytics, navigation_status: result.status, navigation_method: result.method };
  if (result.status === "started") {
    logMerchantAction(action);
    trackMobile(action.monetized ? EVENTS.affiliateOpen : EVENTS.storeOpen, outcome);
  } else {
    trackMobile(result.status === "failed" ? EVENTS.navigationFailed : EVENTS.navigationUnconfirmed, outcome);
  }
  return result.status;
}
