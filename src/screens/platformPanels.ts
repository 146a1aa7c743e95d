// Fits the one page to the platform it runs on: the Safari extension card and
// shortcut (iOS only), Android's own wording for four texts, and the texts that
// every platform shows under another key. Runs after every translation of the
// whole page, since a translation writes each element's own key back.

import type { MessageKey } from "../i18n/index";
import { t } from "../i18n/index";
import { currentPlatform } from "../platform/device";
import { readText, writeText } from "../platform/storage";
import { els } from "../ui/elements";
import "./platformPanels.css";

/** Holds the plain text "done" once a store has been opened successfully; never removed. */
export const VALUE_UNLOCK_KEY = "kv_mobile_value_unlocked_v1";

/** Element id to the key whose text it shows on Android. */
export const ANDROID_TEXTS: readonly (readonly [id: string, key: MessageKey])[] = [
  ["heroTitle", "androidHeroTitle"],
  ["heroEm", "androidHeroEm"],
  ["onboardingTitle", "androidOnboardTitle"],
  ["autoApplyNote", "androidAutoApplyNote"],
];

/** Page key (an element's `data-i18n` mark) to the key whose text that element shows instead, on every platform. */
export const catalogCopy: readonly (readonly [pageKey: string, shownKey: MessageKey])[] = [
  ["heroDesc", "moreDesc"],
  ["autoPickHint", "recommendation"],
  ["bestNow", "recommendation"],
  ["highValuePromos", "filterPromos"],
  ["bestDiscounts", "bottomDiscounts"],
  ["step1Desc", "codesDesc"],
  ["step2Title", "openStore"],
  ["sheetDefaultTitle", "recommendation"],
  ["onboardDesc", "moreDesc"],
  ["magicSearching", "pickingCode"],
  ["magicFound", "recommendation"],
  ["safariShortcutDesc", "autoApplyNote"],
];

/** Whether a store has been opened successfully on this device. */
export function hasUnlockedValue(): boolean {
  return readText(VALUE_UNLOCK_KEY) === "done";
}

/** Records a successful opening and shows what it unlocks at once. */
export function unlockValue(): void {
  // A refused write leaves the flag unset; the panels are refreshed anyway.
  writeText(VALUE_UNLOCK_KEY, "done");
  updatePlatformUI();
}

function pageDocument(): Document | undefined {
  const owner = (els.main as Partial<HTMLElement> | undefined)?.ownerDocument;
  return owner ?? (typeof document === "undefined" ? undefined : document);
}

/** Shows the iOS panels, writes the Android texts and the re-mapped texts. Repeating it changes nothing. */
export function updatePlatformUI(): void {
  const platform = currentPlatform();
  const ios = platform === "ios";
  els.safariExtensionCard.hidden = !ios;
  els.safariMagicShortcut.hidden = !(ios && hasUnlockedValue());

  const doc = pageDocument();
  if (!doc) return;
  if (platform === "android") {
    for (const [id, key] of ANDROID_TEXTS) {
      const element = doc.getElementById(id);
      if (element) element.textContent = t(key);
    }
  }
  for (const [pageKey, shownKey] of catalogCopy) {
    const text = t(shownKey);
    for (const element of Array.from(doc.querySelectorAll(`[data-i18n="${pageKey}"]`))) {
      element.textContent = text;
    }
  }
}
