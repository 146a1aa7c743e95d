// The offer cards' button, which copies the code and opens the offer directly,
// without the sheet. It is part of the first paint's script, not of the
// features' chunk: a browser lets the page open a window only while the tap
// that asked for it is recent, and a tap that waited for a slow chunk would
// open nothing.

import { text } from "../catalogue/fields";
import { isPromo } from "../catalogue/records";
import type { MessageKey } from "../i18n/index";
import { t } from "../i18n/index";
import { buildAffiliateAction } from "../navigation/affiliate";
import { copyText } from "../navigation/open";
import type { Offer } from "../types";
import { showToast } from "../ui/toast";
import { openAction } from "./opening";

/** How long an offer card's button stays in its working state after the opening. */
export const OFFER_BUTTON_RESTORE_MS = 900;

/** The kind of content an offer's action is built as. */
export function offerKind(offer: Offer): string {
  return isPromo(offer) ? "promocode" : "action";
}

/** Copies `code` and says so in a toast, or says that copying failed; true when copied. */
export async function copyCode(code: string): Promise<boolean> {
  const copied = await copyText(code);
  showToast(copied ? t("pendingCode", { code }) : t("copyFailed"));
  return copied;
}

function restoreOfferButton(button: HTMLElement, key: MessageKey): void {
  if ("disabled" in button) (button as HTMLButtonElement).disabled = false;
  button.classList.remove("is-working");
  button.removeAttribute("aria-busy");
  button.textContent = t(key);
}

/** An offer card's button: copies the code and opens the offer directly; the button works until 900 ms after the opening. */
export async function activateOffer(offer: Offer, button: HTMLElement): Promise<void> {
  if (button.classList.contains("is-working")) return;
  const code = text(offer?.code);
  const action = buildAffiliateAction(offer, offerKind(offer));
  if (!action) {
    showToast(t("couldNotPrepare"));
    return;
  }
  if ("disabled" in button) (button as HTMLButtonElement).disabled = true;
  button.classList.add("is-working");
  button.setAttribute("aria-busy", "true");
  button.textContent = t(code !== "" ? "copy" : "openingDiscount");

  if (code !== "" && !(await copyCode(code))) {
    restoreOfferButton(button, "copyAndOpen");
    return;
  }
  try {
    await openAction(action);
  } finally {
    setTimeout(() => restoreOfferButton(button, code !== "" ? "copyAndOpen" : "openDiscount"), OFFER_BUTTON_RESTORE_MS);
  }
}
