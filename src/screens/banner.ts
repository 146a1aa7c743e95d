// The pending banner and the return reminder on screen: the code to paste
// at checkout, copied again or dismissed from the banner, and the toast for
// a store opened without a code.

import { text } from "../catalogue/fields";
import { t } from "../i18n/index";
import { copyText } from "../navigation/open";
import { readPendingOffer, removePendingOffer } from "../navigation/pendingOffer";
import { forgetExpiredReminder, pendingBannerContent, recordReturn } from "../navigation/reminder";
import { onAppBecameActive } from "../platform/bridge";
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

/** The return reminder: records and reports the first return after a started opening, then draws the banner. */
export function showResumeReminder(): void {
  const outcome = recordReturn();
  if (!outcome) return;
  renderPendingBanner(outcome.pending);
  const store = outcome.announce;
  if (store !== undefined) showToast(store ? t("pendingOffer", { store }) : t("pendingOfferUnnamed"));
}

/** Runs the return reminder whenever the native shell reports the app active again. */
export function bindNativeResume(): void {
  onAppBecameActive(showResumeReminder);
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
  removePendingOffer();
  hideBanner();
}
