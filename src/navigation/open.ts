// Copying a code and opening a store outside the app, with the bookkeeping of
// an opening: its events, the click log, the pending record for the return
// reminder and the value-unlocked flag.

import { isIOSDevice, unlockValue } from "../app/platformUi";
import { showToast } from "../app/toast";
import { field, storeName, text } from "../catalogue/records";
import type { CatalogueItem } from "../catalogue/types";
import { t } from "../i18n/index";
import { callBridge, pluginMethod } from "../platform/bridge";
import { now } from "../platform/clock";
import { writeJSON } from "../platform/storage";
import { actionAnalytics, logMerchantAction } from "../telemetry/clickLog";
import { trackMobile } from "../telemetry/queue";
import type { AffiliateAction, NavigationStatus, OpeningResult, PendingOffer } from "./types";

/** The last opening, as a `PendingOffer` in JSON. */
export const PENDING_OFFER_KEY = "kv_mobile_pending_offer_v1";

/** Toolbar of the in-app browser sheet: the page background, so the sheet reads as part of the app. */
export const IN_APP_BROWSER_TOOLBAR = "#f4f6fa";

/** The side effects of copying and opening, replaceable in tests. */
export interface OpeningEffects {
  /** The asynchronous system clipboard; rejects when it refuses or is missing. */
  writeClipboard(value: string): Promise<void>;
  /** The page's copy command on the current selection; true when it reports success. */
  copyCommand(doc: Document): boolean;
  /** A new window; the handle, or null when none comes back. */
  openWindow(url: string, target: string, features: string): Window | null;
  /** Navigates the page itself (used for mail links only). */
  navigate(url: string): void;
}

const browserEffects: OpeningEffects = {
  writeClipboard(value) {
    const clipboard = globalThis.navigator?.clipboard;
    if (!clipboard || typeof clipboard.writeText !== "function") {
      return Promise.reject(new Error("no clipboard"));
    }
    return clipboard.writeText(value);
  },
  copyCommand(doc) {
    return typeof doc.execCommand === "function" ? doc.execCommand("copy") === true : false;
  },
  openWindow(url, target, features) {
    return globalThis.window.open(url, target, features);
  },
  navigate(url) {
    globalThis.location.href = url;
  },
};

let effects: OpeningEffects = browserEffects;

/** Replaces some or all effects for tests; call without an argument to restore the browser's. */
export function setOpeningEffectsForTests(fake?: Partial<OpeningEffects>): void {
  effects = fake ? { ...browserEffects, ...fake } : browserEffects;
}

function copyThroughPage(value: string): boolean {
  const doc = typeof document === "undefined" ? undefined : document;
  if (!doc?.body) return false;
  const field = doc.createElement("textarea");
  field.value = value;
  field.readOnly = true;
  field.setAttribute("aria-hidden", "true");
  field.tabIndex = -1;
  // Fixed and transparent so selecting it neither scrolls nor shows anything.
  field.style.cssText = "position:fixed;top:0;left:0;width:1px;height:1px;padding:0;border:0;opacity:0;pointer-events:none;";
  doc.body.append(field);
  try {
    field.focus({ preventScroll: true });
    field.select();
    field.setSelectionRange(0, value.length);
    return effects.copyCommand(doc);
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** Puts the trimmed text into the clipboard; false when it is empty or both ways of copying fail. */
export async function copyText(value: unknown): Promise<boolean> {
  const trimmed = text(value);
  if (trimmed === "") return false;
  try {
    await effects.writeClipboard(trimmed);
    return true;
  } catch {
    return copyThroughPage(trimmed);
  }
}

function failed(method: OpeningResult["method"]): OpeningResult {
  showToast(t("couldNotPrepare"));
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

/**
 * Opens `url` outside the app by the best way the platform offers: a mail
 * link in place; on iOS the system browser; the in-app browser sheet; a new
 * window. Shows `couldNotPrepare` itself when nothing could be opened.
 */
export async function openExternal(url: unknown): Promise<OpeningResult> {
  const address = text(url);
  if (address === "" || !isOpenableAddress(address)) return failed("none");

  if (/^mailto:/i.test(address)) {
    try {
      effects.navigate(address);
      return { status: "started", method: "mailto" };
    } catch {
      return failed("mailto");
    }
  }

  const openUrl = isIOSDevice() ? pluginMethod("AppLauncher", "openUrl") : undefined;
  if (openUrl) {
    try {
      await callBridge(() => openUrl({ url: address }));
      return { status: "started", method: "system-browser" };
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
    const handle = effects.openWindow(address, "_blank", "noopener,noreferrer");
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
    store: action.contentType === "store" ? text(field(item, "target_host")) : storeName(item),
    code: text(action.code),
    title: text(field(item, "title")),
    navigation_status: status,
  };
  if (status === "started") record.opened_at = isoTime();
  else record.attempted_at = isoTime();
  return record;
}

/** Opens an affiliate action with its events, pending record, click log and flag; yields the status. */
export async function openMerchantAction(action: AffiliateAction): Promise<NavigationStatus> {
  const analytics = { ...actionAnalytics(action) };
  trackMobile("mobile_navigation_intent", analytics);

  let result: OpeningResult;
  try {
    const url = await userApprovedUrl(action.item, action.url);
    result = await openExternal(url);
  } catch {
    result = failed("unknown");
  }

  // A refused write keeps the earlier record; the reports still go out.
  writeJSON(PENDING_OFFER_KEY, pendingOfferOf(action, result.status));

  const outcome = { ...analytics, navigation_status: result.status, navigation_method: result.method };
  if (result.status === "started") {
    logMerchantAction(action);
    trackMobile(action.monetized ? "mobile_affiliate_open" : "mobile_store_open", outcome);
    try {
      unlockValue();
    } catch {
      // the flag stays unset; the opening is still complete
    }
  } else {
    trackMobile(result.status === "failed" ? "mobile_navigation_failed" : "mobile_navigation_unconfirmed", outcome);
  }
  return result.status;
}
