// The pending banner and the return reminder on screen: the code to paste
// at checkout, copied again or dismissed from the banner, and the toast for
// a store opened without a code.

import { text } from "../catalogue/fields";
import { t } from "../i18n/index";
import { copyText } from "../navigation/open";
import { readPendingOffer, removePendingOffer } from "../navigation/pendingOffer";
import { awaitsReturn, forgetExpiredReminder, noteAppLeft, pendingBannerContent, recordReturn } from "../navigation/reminder";
import { onAppStateChange } from "../platform/bridge";
import { scrollBehavior } from "../platform/motion";
import { state } from "../state";
import { els } from "../ui/elements";
import { showToast } from "../ui/toast";
import "./banner.css";

function hideBanner(): void {
  els.pendingBanner.hidden = true;
}

/** Shows the banner for a record with a code inside the window; an expired record is removed. */
export function renderPendingBanner(pending: unknown): void {
  const content = pendingBannerContent(pending);
  if (!content) {
    forgetExpiredReminder(pending);
    hideBanner();
    return;
  }
  const { code, store } = content;
  els.pendingBannerText.textContent = store ? t("pendingPaste", { code, store }) : t("pendingPasteUnnamed", { code });
  els.pendingBanner.hidden = false;
}

/** Room left above the banner when a return scrolls it into view, in CSS px. */
export const BANNER_TOP_MARGIN = 8;

/**
 * A return brings the banner where the shopper looks: when its view is the
 * one shown and the banner is not wholly inside the content area (under
 * the hero, behind the bottom bar), the content scrolls to put its top
 * near the top of the area.
 */
export function revealBanner(behavior: ScrollBehavior = scrollBehavior()): void {
  const banner = els.pendingBanner;
  const content = els.main;
  if (!banner || banner.hidden || !content) return;
  const panel = banner.closest("[data-view-panel]");
  if (panel && !panel.classList.contains("is-active")) return;
  try {
    const box = banner.getBoundingClientRect();
    const area = content.getBoundingClientRect();
    if (box.top >= area.top && box.bottom <= area.bottom) return;
    const top = Math.max(0, content.scrollTop + box.top - area.top - BANNER_TOP_MARGIN);
    content.scrollTo({ top, behavior });
  } catch {
    // scrolling is a courtesy
  }
}

/**
 * A start that drew the banner for an opening not yet returned to: phones
 * end apps in the background, so this start is most likely the shopper
 * coming back from the store, and the banner comes into view as on a
 * return (the return itself is recorded by the return's own roads). Called
 * once the start has drawn what lies above the banner.
 */
export function revealUnreturnedOpening(pending: unknown): void {
  // At once: the page has not been seen yet, so there is nothing to move
  // from (and a smooth scroll begun before the first frame may never run).
  if (awaitsReturn(pending)) revealBanner("instant");
}

/** The return reminder: records and reports the first return after a started opening, then draws the banner. */
export function showResumeReminder(): void {
  const outcome = recordReturn();
  if (!outcome) return;
  renderPendingBanner(outcome.pending);
  revealBanner();
  const store = outcome.announce;
  if (store !== undefined) showToast(store ? t("pendingOffer", { store }) : t("pendingOfferUnnamed"));
}

/** Runs the return reminder whenever the native shell reports the app active again; its going to the background ends the stay. */
export function bindNativeResume(): void {
  onAppStateChange((active) => (active ? showResumeReminder() : noteAppLeft()));
}

/**
 * An opening has been made in this run. A browser gives the page its focus
 * when it loads without a focus event, so the first focus of the run may be
 * the shopper coming back from the store: after an opening it is a return.
 */
export function noteOpening(): void {
  state.openedThisRun = true;
}

/**
 * The window's focus: a return once a store has been opened in this run;
 * otherwise the first one of a run is the start itself (a record left by an
 * earlier run waits for a later one), every later one a return.
 */
export function handleWindowFocus(): void {
  try {
    if (state.resumedOnce || state.openedThisRun) showResumeReminder();
  } finally {
    state.resumedOnce = true;
  }
}

/** The page shown again (its tab or web view back in front): a return after an opening of this run. Hidden, it has left. */
export function handlePageShown(visible: boolean): void {
  if (!visible) noteAppLeft();
  else if (state.openedThisRun) showResumeReminder();
}

/** The window's focus lost: the app has left the shopper's eyes, and the next focus is a return of its own. */
export function handleWindowBlur(): void {
  noteAppLeft();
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
  removePendingOffer();
  hideBanner();
}
