import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../telemetry/queue", async (original) => ({
  ...(await original<typeof import("../telemetry/queue")>()),
  trackMobile: vi.fn(),
}));
vi.mock("../navigation/open", async (original) => ({
  ...(await original<typeof import("../navigation/open")>()),
  copyText: vi.fn(),
  openMerchantAction: vi.fn(),
}));

import { reduceStore } from "../catalogue/records";
import { setLanguage } from "../i18n/index";
import { copyText, openMerchantAction } from "../navigation/open";
import { afterNextPaint } from "../platform/clock";
import { state } from "../state";
import { actionAnalytics } from "../telemetry/clickLog";
import { trackMobile } from "../telemetry/queue";
import { ozonDeal, ozonPromo } from "../testing/ozonOffers";
import { loadTestPage } from "../testing/page";
import { getByRole } from "../testing/queries";
import type { Offer, Store } from "../types";
import { els } from "../ui/elements";
import { showToast, TOAST_DURATION_MS } from "../ui/toast";
import { closeSheet, dropOfferAction, followCurrentAction, prepareBestStoreOffer, prepareStore } from "./sheet";
import { storeTile } from "./widgets";

const NOW = Date.UTC(2026, 11, 22, 21, 0, 0, 0);

function shop(fields: Partial<Store> = {}): Store {
  return reduceStore({
    name: "Ozon",
    site_url: "https://www.ozon.ru",
    target_host: "ozon.ru",
    affiliate_link: "https://ad.admitad.com/g/store/",
    ...fields,
  });
}

const EXPIRED = "2026-12-01T00:00:00Z";

function eventNames(): string[] {
  return vi.mocked(trackMobile).mock.calls.map(([name]) => name);
}

function eventData(name: string): Record<string, unknown> | undefined {
  const call = vi.mocked(trackMobile).mock.calls.find(([event]) => event === name);
  return call ? { ...(call[1] as Record<string, unknown>) } : undefined;
}

/** The sheet's first frame and the task after it, where the tap's events are queued. */
function sheetFramePainted(): Promise<void> {
  return afterNextPaint();
}

function sheetContents() {
  return {
    icon: els.sheetIcon.textContent,
    title: els.sheetTitle.textContent,
    text: els.sheetText.textContent,
    summary: els.sheetSummary.hidden ? null : [els.sheetSummaryLabel.textContent, els.sheetSummaryValue.textContent],
    primary: els.sheetPrimary.textContent,
    secondary: els.sheetSecondary.textContent,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(NOW);
  loadTestPage({ translate: true });
  vi.mocked(copyText).mockReset().mockResolvedValue(true);
  vi.mocked(openMerchantAction).mockReset().mockResolvedValue("started");
});

describe("prepareBestStoreOffer", () => {
  it("presents the best fresh offer and queues the selection, then the ready offer", async () => {
    const store = shop();
    state.offers = [ozonDeal(40), ozonPromo(10), ozonPromo(20, { expires: EXPIRED })];
    prepareBestStoreOffer(store);

    expect(sheetContents()).toEqual({
      icon: "AI",
      title: "Kuvora AI pick",
      text: "Compared 2 offers for Ozon. Final eligibility is checked in the store cart.",
      summary: ["Kuvora AI pick", "10%"],
      primary: "Copy code and open Ozon",
      secondary: "Choose another store",
    });
    expect(els.actionSheet.hidden).toBe(false);
    expect(els.sheetBackdrop.hidden).toBe(false);
    expect(document.body.classList.contains("is-scroll-locked")).toBe(true);
    expect(state.currentAction?.code).toBe("OZ10");

    await sheetFramePainted();
    expect(eventNames()).toEqual(["mobile_store_selected", "mobile_offer_ready"]);
    expect(eventData("mobile_store_selected")).toEqual({ store: "Ozon", target_host: "ozon.ru", queue_size: 2 });
    const ready = eventData("mobile_offer_ready")!;
    expect(ready).toEqual({ ...actionAnalytics(state.currentAction!), queue_size: 2, selection_method: "catalog_ranking" });
    expect(Object.keys(ready).slice(-2)).toEqual(["queue_size", "selection_method"]);
  });

  it("takes the focus into the sheet at once, and to the primary button 30 ms after showing", () => {
    state.offers = [ozonPromo(10)];
    els.popularStores.replaceChildren(storeTile(shop(), ""));
    const tile = getByRole(els.popularStores, "button", { name: "Open: Ozon" });
    tile.focus();
    prepareBestStoreOffer(shop());
    expect(document.activeElement).toBe(getByRole(document.body, "dialog"));
    vi.advanceTimersByTime(29);
    expect(document.activeElement).not.toBe(els.sheetPrimary);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(getByRole(document.body, "button", { name: "Copy code and open Ozon" }));
    closeSheet();
    expect(document.activeElement).toBe(tile);
  });

  it("moves a toast already shown above the navigation near the top, off the sheet's buttons, for the rest of its time", () => {
    state.offers = [ozonPromo(10)];
    showToast("Store added to favorites");
    expect(els.toast.classList.contains("is-sheet")).toBe(false);
    vi.advanceTimersByTime(1000);
    prepareBestStoreOffer(shop());
    expect(els.toast.hidden).toBe(false);
    expect(els.toast.classList.contains("is-sheet")).toBe(true);
    vi.advanceTimersByTime(TOAST_DURATION_MS - 1000);
    expect(els.toast.hidden).toBe(true);
    expect(els.toast.classList.contains("is-sheet")).toBe(false);
  });

  it("leaves a hidden toast line where it is", () => {
    state.offers = [ozonPromo(10)];
    prepareBestStoreOffer(shop());
    expect(els.toast.hidden).toBe(true);
    expect(els.toast.classList.contains("is-sheet")).toBe(false);
  });

  it("uses the singular for one offer and the offer's store name for an unnamed store", () => {
    state.offers = [ozonPromo(10, { store: "OZON Shop" })];
    prepareBestStoreOffer(shop({ name: " " }));
    expect(els.sheetText.textContent).toBe("Compared 1 offer for OZON Shop. Final eligibility is checked in the store cart.");
    expect(els.sheetPrimary.textContent).toBe("Copy code and open OZON Shop");
  });

  it("offers to open the discount when the best offer is a deal without a code", () => {
    state.offers = [ozonDeal(30)];
    prepareBestStoreOffer(shop());
    expect(els.sheetPrimary.textContent).toBe("Open discount");
  });

  it("falls back to the store-opening mode when every offer has expired", async () => {
    state.offers = [ozonPromo(10, { expires: EXPIRED }), ozonDeal(20, { expires: EXPIRED })];
    prepareBestStoreOffer(shop({ cashback: "up to 7%" }));
    await sheetFramePainted();
    expect(eventNames()).toEqual(["mobile_store_selected"]);
    expect(eventData("mobile_store_selected")).toMatchObject({ queue_size: 0 });
    expect(sheetContents()).toEqual({
      icon: "→",
      title: "Open Ozon",
      text: "We will open the store through an affiliate link. Your price does not change.",
      summary: ["Kuvora AI pick", "up to 7%"],
      primary: "Open Ozon",
      secondary: "Choose another store",
    });
    expect(state.currentAction?.contentType).toBe("store");
  });

  it("toasts and leaves the sheet and the current action alone when the best offer has no usable link", () => {
    const previous = { code: "KEEP" } as never;
    state.currentAction = previous;
    // A host the URL parser refuses leaves not even the store's own site to open.
    state.offers = [ozonPromo(10, { affiliate_link: "javascript:alert(1)", target_host: "bad\uD800host" })];
    prepareBestStoreOffer(shop({ target_host: "bad\uD800host", site_url: "" }));
    expect(els.toast.textContent).toBe("Could not prepare the store link");
    expect(els.actionSheet.hidden).toBe(true);
    expect(state.currentAction).toBe(previous);
  });
});

describe("the offer's terms in the prepared-offer mode", () => {
  function terms() {
    if (els.sheetTerms.hidden) return null;
    const shown = (element: HTMLElement) => (element.hidden ? null : element.textContent);
    return { title: shown(els.sheetOfferTitle), description: shown(els.sheetOfferDescription), expiry: shown(els.sheetOfferExpiry) };
  }

  it.each([
    [
      "title, description and expiry",
      { title: " 1 000 ₽ off orders from 8 000 ₽ ", description: "Electronics only. ", expires: "2028-01-15" },
      { title: "1 000 ₽ off orders from 8 000 ₽", description: "Electronics only.", expiry: "until 01/15/2028" },
    ],
    [
      "no description, no expiry",
      { title: "Minus 10%", description: "  ", expires: "" },
      { title: "Minus 10%", description: null, expiry: null },
    ],
    [
      "a description that repeats the title",
      { title: "Minus 10%", description: "MINUS 10%" },
      { title: "Minus 10%", description: null, expiry: null },
    ],
    [
      "conditions without a title",
      { title: "", description: "First order only" },
      { title: null, description: "First order only", expiry: null },
    ],
    ["an expiry that is no date", { title: "Minus 10%", expires: "soon" }, { title: "Minus 10%", description: null, expiry: null }],
    [
      "markup in the texts",
      { title: "<b>10%</b>", description: '<img src=x onerror="alert(1)">' },
      { title: "10%", description: null, expiry: null },
    ],
    [
      "markup written as character references",
      { title: "Minus&nbsp;10&#37;", description: "&lt;b&gt;new&lt;/b&gt; <i>collection</i> &amp; more" },
      { title: "Minus\u00a010%", description: "<b>new</b> collection & more", expiry: null },
    ],
  ])("%s", (_label, fields, expected) => {
    state.offers = [ozonPromo(10, fields as Offer)];
    prepareBestStoreOffer(shop());
    expect(terms()).toEqual(expected);
    expect(els.sheetTerms.querySelectorAll("b, img")).toHaveLength(0);
    // The code stays unrevealed until it is copied.
    expect(els.actionSheet.textContent).not.toContain("OZ10");
  });

  it("leaves the block out when the offer has none of the three", () => {
    state.offers = [ozonPromo(10, { title: " ", description: "", expires: undefined })];
    prepareBestStoreOffer(shop());
    expect(terms()).toBeNull();
  });

  it("shows no terms for a plain store opening, also after an offer was shown", () => {
    state.offers = [ozonPromo(10, { description: "Electronics only." })];
    prepareBestStoreOffer(shop());
    expect(terms()).not.toBeNull();
    prepareStore(shop({ cashback: "5%" }));
    expect(terms()).toBeNull();
  });
});

describe("prepareStore", () => {
  it("shows no summary without cashback and names an unnamed store generically", () => {
    prepareStore(shop({ name: "" }));
    expect(els.sheetTitle.textContent).toBe("Open store");
    expect(els.sheetSummary.hidden).toBe(true);
    expect(els.actionSheet.hidden).toBe(false);
    expect(trackMobile).not.toHaveBeenCalled();
  });

  it("clears the current action and shows nothing when the store cannot be opened", () => {
    state.currentAction = { code: "OLD" } as never;
    prepareStore(reduceStore({ name: "Nowhere" }));
    expect(state.currentAction).toBeNull();
    expect(els.actionSheet.hidden).toBe(true);
    expect(els.toast.textContent).toBe("Could not prepare the store link");
  });
});

describe("dropOfferAction", () => {
  it.each([
    ["promocode", null, true],
    ["action", null, true],
    ["store", "store", false],
  ])("an action of type %s in the open sheet leaves %j behind; the sheet closes: %s", (type, remaining, closes) => {
    if (type === "store") prepareStore(shop());
    else {
      state.offers = [type === "promocode" ? ozonPromo(10) : ozonDeal(10)];
      prepareBestStoreOffer(shop());
    }
    expect(state.currentAction?.contentType).toBe(type);
    dropOfferAction();
    expect(state.currentAction?.contentType ?? null).toBe(remaining);
    expect(els.actionSheet.hidden).toBe(closes);
  });
});

describe("followCurrentAction", () => {
  beforeEach(() => {
    state.offers = [ozonPromo(10)];
    prepareBestStoreOffer(shop());
  });

  it("copies the code, toasts it near the top, opens and closes the sheet", async () => {
    await followCurrentAction();
    expect(copyText).toHaveBeenCalledWith("OZ10");
    expect(els.toast.textContent).toBe("Code OZ10 is still in your clipboard");
    expect(els.toast.classList.contains("is-sheet")).toBe(true);
    expect(openMerchantAction).toHaveBeenCalledWith(state.currentAction);
    expect(els.actionSheet.hidden).toBe(true);
    expect(document.body.classList.contains("is-scroll-locked")).toBe(false);
  });

  it("keeps the sheet open and unchanged and opens nothing when the copy fails; a second tap tries again", async () => {
    const before = sheetContents();
    vi.mocked(copyText).mockResolvedValueOnce(false);
    await followCurrentAction();
    expect(els.toast.textContent).toBe("Could not copy the code. Tap again.");
    expect(openMerchantAction).not.toHaveBeenCalled();
    expect(els.actionSheet.hidden).toBe(false);
    expect(sheetContents()).toEqual(before);
    await followCurrentAction();
    expect(openMerchantAction).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["started", true],
    ["unconfirmed", true],
    ["failed", false],
  ] as const)("after a %s opening the sheet closes: %s", async (status, closes) => {
    vi.mocked(openMerchantAction).mockResolvedValue(status);
    await followCurrentAction();
    expect(els.actionSheet.hidden).toBe(closes);
  });

  it("copies nothing and shows no code toast for a deal without a code", async () => {
    state.offers = [ozonDeal(30)];
    prepareBestStoreOffer(shop());
    await followCurrentAction();
    expect(copyText).not.toHaveBeenCalled();
    expect(els.toast.hidden).toBe(true);
    expect(openMerchantAction).toHaveBeenCalledTimes(1);
  });

  it("does nothing without a current action", async () => {
    state.currentAction = null;
    await followCurrentAction();
    expect(copyText).not.toHaveBeenCalled();
    expect(openMerchantAction).not.toHaveBeenCalled();
  });
});

describe("the sheet as a modal dialog", () => {
  it("makes the page behind inert while open, and Escape closes it", async () => {
    const { handleSheetKey } = await import("./sheet");
    state.offers = [ozonPromo(10)];
    prepareBestStoreOffer(shop());
    await sheetFramePainted();
    expect(els.main.hasAttribute("inert")).toBe(true);
    expect(els.actionSheet.hasAttribute("inert")).toBe(false);
    expect(els.toast.hasAttribute("inert")).toBe(false);
    handleSheetKey(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(els.actionSheet.hidden).toBe(false);
    const escapeKey = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    handleSheetKey(escapeKey);
    expect(escapeKey.defaultPrevented).toBe(true);
    expect(els.actionSheet.hidden).toBe(true);
    expect(els.main.hasAttribute("inert")).toBe(false);
  });

  it("leaves a layer that was already inert as it was", () => {
    const other = document.createElement("div");
    other.setAttribute("inert", "");
    document.body.append(other);
    state.offers = [ozonPromo(10)];
    prepareBestStoreOffer(shop());
    closeSheet();
    expect(other.hasAttribute("inert")).toBe(true);
  });
});

describe("a store whose tracked link cannot be used", () => {
  it.each([
    ["its best offer", [ozonPromo(10, { affiliate_link: "javascript:alert(1)" })], "https://ozon.ru/"],
    ["the store itself, without offers", [], "https://www.ozon.ru/"],
  ])("opens through %s as a plain store opening of its own site", (_, offers, url) => {
    state.offers = offers;
    prepareBestStoreOffer(shop({ affiliate_link: "javascript:alert(1)" }));
    expect(els.actionSheet.hidden).toBe(false);
    expect(els.toast.textContent).not.toBe("Could not prepare the store link");
    expect(state.currentAction).toMatchObject({ url, monetized: false, track: "" });
  });
});

describe("the store-opening mode of a store without a name", () => {
  it.each([
    ["en", "Open store"],
    ["ru", "Открыть магазин"],
    ["de", "Shop öffnen"],
    ["fr", "Ouvrir la boutique"],
    ["es", "Abrir la tienda"],
    ["pl", "Otwórz sklep"],
    ["cs", "Otevřít obchod"],
  ])("%s: title and button read %j", (language, expected) => {
    setLanguage(language);
    prepareStore(shop({ name: "  " }));
    expect([els.sheetTitle.textContent, els.sheetPrimary.textContent]).toEqual([expected, expected]);
  });
});
