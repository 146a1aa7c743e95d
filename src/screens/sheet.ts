// The action sheet, in its two modes: the prepared best offer of a store,
// ready to copy and open with one tap, and the plain opening of a store that
// has no fresh offer. The offer cards' button, which copies and opens
// directly without the sheet, is ./offerButton.ts.

import { storeOffers } from "../catalogue/current";
import { text } from "../catalogue/fields";
import { plainText } from "../catalogue/plainText";
import { offerBenefit, storeName, storeRootHost } from "../catalogue/records";
import { countWord, t } from "../i18n/index";
import { buildAffiliateAction } from "../navigation/affiliate";
import { now } from "../platform/clock";
import { state } from "../state";
import { actionAnalytics } from "../telemetry/clickLog";
import { EVENTS } from "../telemetry/events";
import { trackAfterPaint, trackMobile } from "../telemetry/queue";
import type { AffiliateAction, Offer, Store } from "../types";
import { els } from "../ui/elements";
import { createModal } from "../ui/modal";
import { lockPageScroll } from "../ui/scrollLock";
import { raiseToastAboveSheet, showToast } from "../ui/toast";
import { copyCode, offerKind } from "./offerButton";
import { openAction } from "./opening";
import { expiryLabel } from "./widgets";
import "./sheet.css";

/** Delay before the primary button takes the focus, so the slide-in has begun. */
export const SHEET_FOCUS_DELAY_MS = 30;

const modal = createModal();

function pageDocument(): Document {
  return els.actionSheet.ownerDocument ?? document;
}

function offerCountText(count: number): string {
  return `${count} ${countWord("offer", count)}`;
}

interface SheetContent {
  icon: string;
  title: string;
  text: string;
  /** The summary value; the summary box is hidden when empty. */
  summary: string;
  /** What the offer asks of the shopper, under the summary box; none for a plain store opening. */
  terms?: OfferTerms;
  primary: string;
}

/** The offer's terms as its card shows them; an empty text is left out. */
export interface OfferTerms {
  /** The offer's own title ("1 000 ₽ от 8 000 ₽ на электронику"). */
  title: string;
  /** Its conditions, unless they only repeat the title ("Для заказов в категории «Электроника»."). */
  description: string;
  /** Its expiry label ("until 01/15/2028"). */
  expiry: string;
}

/** The terms of `offer`: trimmed plain texts, the description dropped when it equals the title (letter case aside). */
export function offerTerms(offer: Offer): OfferTerms {
  const title = plainText(offer?.title);
  const description = plainText(offer?.description);
  return {
    title,
    description: description.toLowerCase() === title.toLowerCase() ? "" : description,
    expiry: expiryLabel(offer?.expires),
  };
}

function showText(element: HTMLElement, value: string): void {
  element.textContent = value;
  element.hidden = value === "";
}

function fillTerms(terms: OfferTerms | undefined): void {
  showText(els.sheetOfferTitle, terms?.title ?? "");
  showText(els.sheetOfferDescription, terms?.description ?? "");
  showText(els.sheetOfferExpiry, terms?.expiry ?? "");
  els.sheetTerms.hidden = !terms || (terms.title === "" && terms.description === "" && terms.expiry === "");
}

function fillSheet(content: SheetContent): void {
  els.sheetIcon.textContent = content.icon;
  els.sheetTitle.textContent = content.title;
  els.sheetText.textContent = content.text;
  if (content.summary !== "") {
    els.sheetSummaryLabel.textContent = t("recommendation");
    els.sheetSummaryValue.textContent = content.summary;
    els.sheetSummary.hidden = false;
  } else {
    els.sheetSummary.hidden = true;
  }
  fillTerms(content.terms);
  els.sheetPrimary.textContent = content.primary;
  els.sheetPrimary.disabled = false;
  els.sheetSecondary.textContent = t("backToOffers");
}

/** Fills the sheet with the prepared best offer of `store`. */
export function renderPreparedOffer(action: AffiliateAction, store: Store, offerCount: number): void {
  state.currentAction = action;
  const label = text(store?.name) || storeName(action.item);
  fillSheet({
    icon: "AI",
    title: t("recommendation"),
    text: t("comparedOffers", { offers: offerCountText(offerCount), store: label }),
    summary: plainText(offerBenefit(action.item)),
    terms: offerTerms(action.item as Offer),
    primary: text(action.code) !== "" ? t("copyOpenStore", { store: label }) : t("openDiscount"),
  });
  const at = now();
  // The event's fields are gathered after the frame too: nothing of them shows.
  trackAfterPaint(() =>
    trackMobile(EVENTS.offerReady, { ...actionAnalytics(action), queue_size: offerCount, selection_method: "catalog_ranking" }, at),
  );
}

/** Prepares the plain opening of `store` and shows it; `productPage`: a page of the store its tracked link is to lead to. */
export function prepareStore(store: Store, productPage = ""): void {
  const action = buildAffiliateAction(store, "store", productPage);
  state.currentAction = action;
  if (!action) {
    showToast(t("couldNotPrepare"));
    return;
  }
  // A store without a name has its own wording: the generic word cannot
  // simply fill the name's place in every language (German capitalises it,
  // French wants an article).
  const name = text(store.name);
  fillSheet({
    icon: "→",
    title: name ? t("openStoreTitle", { store: name }) : t("openStoreTitleUnnamed"),
    text: t("openStoreDesc"),
    summary: plainText(store.cashback),
    primary: name ? t("openStoreName", { store: name }) : t("openStoreNameUnnamed"),
  });
  showSheet();
}

/**
 * A store was chosen: its best fresh offer in the sheet, or the plain
 * opening when it has none. `productPage`: a page of the store (one a
 * shopper shared) that the tracked link is to lead to.
 */
export function prepareBestStoreOffer(store: Store, productPage = ""): void {
  const offers = storeOffers(store);
  // Stored after the sheet's first frame (the tap's time kept), before any later event.
  const at = now();
  trackAfterPaint(() =>
    trackMobile(EVENTS.storeSelected, { store: text(store?.name), target_host: storeRootHost(store), queue_size: offers.length }, at),
  );
  const best = offers[0];
  if (!best) {
    prepareStore(store, productPage);
    return;
  }
  const action = buildAffiliateAction(best, offerKind(best), productPage);
  if (!action) {
    showToast(t("couldNotPrepare"));
    return;
  }
  renderPreparedOffer(action, store, offers.length);
  showSheet();
}

/**
 * Shows the sheet over the page. The sheet itself takes the focus at once
 * (the page behind holds none of it from then on), its primary button a
 * moment later; a toast on screen moves up, off its buttons.
 */
export function showSheet(): void {
  const opening = els.actionSheet.hidden;
  els.sheetBackdrop.hidden = false;
  els.actionSheet.hidden = false;
  if (opening) modal.enter(pageDocument(), [els.actionSheet, els.sheetBackdrop, els.toast], els.actionSheet);
  else lockPageScroll();
  raiseToastAboveSheet();
  setTimeout(() => {
    try {
      els.sheetPrimary.focus({ preventScroll: true });
    } catch {
      // focus is a courtesy
    }
  }, SHEET_FOCUS_DELAY_MS);
}

/** Hides the sheet and its backdrop and lets the page scroll again. */
export function closeSheet(): void {
  const doc = pageDocument();
  const wasOpen = !els.actionSheet.hidden;
  const focusInside = els.actionSheet.contains(doc.activeElement);
  // A box keeps its scroll offset while hidden and shows it again: the next
  // sheet's texts start at their top.
  if (wasOpen) els.sheetBody.scrollTop = 0;
  els.actionSheet.hidden = true;
  els.sheetBackdrop.hidden = true;
  // Give keyboard and screen-reader users their place back.
  modal.leave(() => wasOpen && (focusInside || doc.activeElement === doc.body));
}

/** With no offers left at the service, an offer in the sheet is stale: it goes with the sheet; a plain store opening stays. */
export function dropOfferAction(): void {
  const action = state.currentAction;
  if (action && action.contentType !== "store") {
    state.currentAction = null;
    closeSheet();
  }
}

/** Escape closes the open sheet, as it does any modal dialog. */
export function handleSheetKey(event: KeyboardEvent): void {
  if (event.key !== "Escape" || els.actionSheet.hidden) return;
  event.preventDefault();
  closeSheet();
}

/** The primary button: copy the code when there is one, then open; the sheet closes unless the opening failed. */
export async function followCurrentAction(): Promise<void> {
  const action = state.currentAction;
  if (!action) return;
  const code = text(action.code);
  if (code !== "" && !(await copyCode(code))) return;
  const status = await openAction(action);
  if (status !== "failed") closeSheet();
}
