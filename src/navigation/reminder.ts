// The return reminder: when the user comes back from a store within twelve
// hours of opening it, the return is recorded and reported once and the
// pending banner reminds them of the code to paste at checkout.

import { els } from "../app/elements";
import { state } from "../app/state";
import { showToast } from "../app/toast";
import { isRecord, text } from "../catalogue/records";
import { t } from "../i18n/index";
import { callBridge, pluginMethod } from "../platform/bridge";
import { now } from "../platform/clock";
import { readJSON, removeKey, writeJSON } from "../platform/storage";
import { shortHash } from "../telemetry/clickLog";
import { trackMobile } from "../telemetry/queue";
import { copyText, PENDING_OFFER_KEY } from "./open";
import type { PendingOffer } from "./types";
import "./reminder.css";

export const REMINDER_WINDOW_MS = 12 * 60 * 60 * 1000;

/** The stored record as an object, or null when absent, unreadable or not a record. */
export function readPendingOffer(): (PendingOffer & Record<string, unknown>) | null {
  const stored = readJSON<unknown>(PENDING_OFFER_KEY, null);
  return isRecord(stored) ? (stored as PendingOffer & Record<string, unknown>) : null;
}

/** The time the record counts from: its opening, else its attempt; NaN when it has neither or it does not parse. */
function recordTime(pending: Record<string, unknown>): number {
  const openedAt = text(pending.opened_at);
  const stamp = openedAt !== "" ? openedAt : text(pending.attempted_at);
  return stamp === "" ? Number.NaN : Date.parse(stamp);
}

function hasRecordTime(pending: Record<string, unknown>): boolean {
  return text(pending.opened_at) !== "" || text(pending.attempted_at) !== "";
}

/** Whether the record applies now: its age lies between 0 and 12 hours, both ends included. */
export function isWithinReminderWindow(pending: Record<string, unknown>, at: number = now()): boolean {
  const age = at - recordTime(pending);
  return age >= 0 && age <= REMINDER_WINDOW_MS;
}

function hideBanner(): void {
  els.pendingBanner.hidden = true;
}

/** Shows the banner for a record with a code inside the window; an expired record is removed. */
export function renderPendingBanner(pending: unknown): void {
  if (!isRecord(pending) || text(pending.code) === "" || !hasRecordTime(pending)) {
    hideBanner();
    return;
  }
  if (!isWithinReminderWindow(pending)) {
    removeKey(PENDING_OFFER_KEY);
    hideBanner();
    return;
  }
  const store = text(pending.store) || t("flowStore").toLocaleLowerCase();
  els.pendingBannerText.textContent = t("pendingPaste", { code: text(pending.code), store });
  els.pendingBanner.hidden = false;
}

/** The return reminder: records and reports the first return after a started opening, then draws the banner. */
export function showResumeReminder(): void {
  const pending = readPendingOffer();
  if (!pending || !hasRecordTime(pending)) return;
  if (!isWithinReminderWindow(pending)) return;
  if (text(pending.navigation_status) !== "started") {
    renderPendingBanner(pending);
    return;
  }
  const code = text(pending.code);
  if (text(pending.returned_at) === "") {
    pending.returned_at = new Date(now()).toISOString();
    // When storage refuses, the next return reports again; better twice than never.
    writeJSON(PENDING_OFFER_KEY, pending);
    trackMobile("mobile_returned_from_store", {
      store: text(pending.store),
      code_hash: code === "" ? "" : shortHash(code),
      evidence: "app-resumed-after-browser-open",
    });
  }
  renderPendingBanner(pending);
  if (code === "") showToast(t("pendingOffer", { store: text(pending.store) }));
}

/** Runs the return reminder whenever the native shell reports the app active again. */
export function bindNativeResume(): void {
  const addListener = pluginMethod("App", "addListener");
  if (!addListener) return;
  callBridge(() =>
    addListener("appStateChange", (change) => {
      try {
        if (change && change.isActive === true) showResumeReminder();
      } catch {
        // a broken record must not break the shell's callback
      }
    }),
  ).catch(() => undefined);
}

/** The window's focus: the first one of a run is the start itself, every later one a return. */
export function handleWindowFocus(): void {
  try {
    if (state.resumedOnce) showResumeReminder();
  } finally {
    state.resumedOnce = true;
  }
}

/** The banner's copy button: copies the stored code again, whatever its age. */
export async function copyPendingCode(): Promise<void> {
  const pending = readPendingOffer();
  const code = pending ? text(pending.code) : "";
  if (code === "") return;
  const copied = await copyText(code);
  showToast(copied ? t("pendingCode", { code }) : t("copyFailed"));
}

/** The banner's dismiss button: forgets the record and hides the banner. */
export function dismissPendingOffer(): void {
  removeKey(PENDING_OFFER_KEY);
  hideBanner();
}
