// Openings asked for on screen: the bookkeeping is the navigation layer's;
// here the outcome becomes what the user sees — the extension shortcut
// unlocked after a started opening, a toast when nothing could be opened.

import { text } from "../catalogue/fields";
import { t } from "../i18n/index";
import { openExternal, openMerchantAction } from "../navigation/open";
import { isOnline } from "../platform/network";
import type { AffiliateAction, NavigationStatus, OpeningResult } from "../types";
import { showToast } from "../ui/toast";
import { noteOpening } from "./banner";
import { unlockValue } from "./platformPanels";

function reportFailure(): void {
  showToast(t("couldNotPrepare"));
}

/** Opens a link row's address outside the app; a failed opening says so. */
export async function openLink(url: unknown): Promise<OpeningResult> {
  const result = await openExternal(url);
  if (result.status === "failed") reportFailure();
  return result;
}

/**
 * Offline the store's page may not load: the shopper is told so before it
 * opens (the caller has copied the code, which this toast takes over from).
 */
function warnOffline(action: AffiliateAction): void {
  if (isOnline()) return;
  const code = text(action.code);
  showToast(code !== "" ? t("offlineOpenCode", { code }) : t("offlineOpen"));
}

/** Opens a prepared action with its bookkeeping; a started one unlocks the value, a failed one says so. */
export async function openAction(action: AffiliateAction): Promise<NavigationStatus> {
  // Noted first: the shopper may be back before the opening has settled.
  noteOpening();
  warnOffline(action);
  const status = await openMerchantAction(action);
  if (status === "failed") reportFailure();
  if (status === "started") {
    try {
      unlockValue();
    } catch {
      // the flag stays unset; the opening is still complete
    }
  }
  return status;
}
