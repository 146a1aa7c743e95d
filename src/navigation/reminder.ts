// The return reminder's rules: a stored opening applies for twelve hours,
// the first return after a started opening is recorded and reported once,
// and a record found outside its window when the banner is drawn is removed.
// What the banner and the toast show is the screen's (screens/banner.ts).

import { isRecord, text } from "../catalogue/fields";
import { isUnnamedStore } from "../catalogue/labels";
import { now } from "../platform/clock";
import { state } from "../state";
import { EVENTS } from "../telemetry/events";
import { shortHash } from "../telemetry/hash";
import { trackMobile } from "../telemetry/queue";
import type { StoredPendingOffer } from "./pendingOffer";
import { readPendingOffer, removePendingOffer, writePendingOffer } from "./pendingOffer";

export const REMINDER_WINDOW_MS = 12 * 60 * 60 * 1000;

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

/**
 * The store a record names for the screen: "" for a store without a name,
 * which the texts word differently. A record says whether its store had a
 * name, so a store really called "Shop" is named; one written before it
 * said so counts as nameless when it holds the generic word.
 */
function shownStore(pending: Record<string, unknown>): string {
  const store = text(pending.store);
  if (pending.store_named === true) return store;
  if (pending.store_named === false) return "";
  return isUnnamedStore(store) ? "" : store;
}

/** What the banner shows: nothing, or a code and the store where to paste it ("" for one without a name). */
export type BannerContent = { code: string; store: string } | null;

/** Whether `pending` is a record with a code whose window has passed (or lies ahead): one the banner will never show. */
function isExpiredReminder(pending: unknown): boolean {
  return isRecord(pending) && text(pending.code) !== "" && hasRecordTime(pending) && !isWithinReminderWindow(pending);
}

/** The banner's content for `pending`: a record with a code inside the window; null for anything else. */
export function pendingBannerContent(pending: unknown): BannerContent {
  if (!isRecord(pending) || text(pending.code) === "" || !hasRecordTime(pending)) return null;
  if (!isWithinReminderWindow(pending)) return null;
  return { code: text(pending.code), store: shownStore(pending) };
}

/** Removes the stored record when `pending`, the record the banner was drawn from, has expired. */
export function forgetExpiredReminder(pending: unknown): void {
  if (isExpiredReminder(pending)) removePendingOffer();
}

/**
 * Whether `pending` is a started opening inside the window that no return
 * has been recorded for yet: found at a start, it most likely means that the
 * phone ended the app while the shopper was in the store.
 */
export function awaitsReturn(pending: unknown): boolean {
  if (!isRecord(pending) || text(pending.navigation_status) !== "started") return false;
  return text(pending.returned_at) === "" && hasRecordTime(pending) && isWithinReminderWindow(pending);
}

/** What a return asks of the screen: draw the banner from `pending`, and name the store in a toast when `announce` is set. */
export interface ReturnOutcome {
  pending: StoredPendingOffer;
  /** The store of an opening without a code, for the toast that says it was opened ("" for one without a name); undefined: no toast. */
  announce?: string;
}

/**
 * A return to the app: records and reports the first return after a started
 * opening inside the window. Null when there is nothing to remind of (the
 * banner is left as it is).
 */
export function recordReturn(): ReturnOutcome | null {
  const pending = readPendingOffer();
  if (!pending || !hasRecordTime(pending)) return null;
  if (!isWithinReminderWindow(pending)) return null;
  if (text(pending.navigation_status) !== "started") return { pending };
  const code = text(pending.code);
  const openedAt = text(pending.opened_at);
  // One return reaches the app by several roads (the shell's active state,
  // the page shown, the focus); when storage refused the returned time, only
  // this stay's memory tells the later roads that it has been recorded.
  const recorded = text(pending.returned_at) !== "" || (openedAt !== "" && state.returnRecordedFor === openedAt);
  if (!recorded) {
    pending.returned_at = new Date(now()).toISOString();
    state.returnRecordedFor = openedAt;
    // When storage refuses, the next return reports again; better twice than never.
    writePendingOffer(pending);
    trackMobile(EVENTS.returnedFromStore, {
      store: text(pending.store),
      code_hash: code === "" ? "" : shortHash(code),
      evidence: "app-resumed-after-browser-open",
    });
  }
  return code === "" ? { pending, announce: shownStore(pending) } : { pending };
}

/** The app has left the front (hidden, unfocused, in the background): the next time it comes back is a return of its own. */
export function noteAppLeft(): void {
  state.returnRecordedFor = "";
}
