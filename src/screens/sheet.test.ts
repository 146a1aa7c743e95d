import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../telemetry/queue", async (original) => ({
  ...(await original<typeof import("../telemetry/queue")>()),
  trackMobile: vi.fn(),
}));
vi.mock("../navigation/open", async (original) => ({
  ...(await original<typeof import("../navigation/open")>()),
  copyText: vi.fn(),
  openMerchantAction: vi.fn(),
}));

import { bindElements, els } from "../ui/elements";
import { resetAppState, state } from "../state";
import { reduceStore } from "../catalogue/records";
import type { Offer, Store } from "../types";
import { setLanguage } from "../i18n/index";
import { copyText, openMerchantAction } from "../navigation/open";
import { memoryStore, setStorageForTests } from "../platform/storage";
import { actionAnalytics } from "../telemetry/clickLog";
import { trackMobile } from "../telemetry/queue";
import {
  activateOffer,
  closeSheet,
  dropOfferAction,
  followCurrentAction,
  OFFER_BUTTON_RESTORE_MS,
  prepareBestStoreOffer,
  prepareStore,
  SHEET_FOCUS_DELAY_MS,
} from "./sheet";

const NOW = Date.UTC(2026, 11, 22, 21, 0, 0, 0);

const PAGE = `
  <main id="mainContent"><button id="tile" type="button">Ozon</button></main>
  <div id="sheetBackdrop" hidden></div>
  <section id="actionSheet" hidden>
    <button id="closeSheet">×</button>
    <div id="sheetIcon">AI</div><h2 id="sheetTitle"></h2><p id="sheetText"></p>
    <div id="sheetSummary" hidden><span id="sheetSummaryLabel"></span><strong id="sheetSummaryValue"></strong></div>
    <div id="sheetTerms" hidden>
      <h3 id="sheetOfferTitle" hidden></h3><p id="sheetOfferDescription" hidden></p><p id="sheetOfferExpiry" hidden></p>
    </div>
    <button id="sheetPrimary" type="button"></button><button id="sheetSecondary" type="button"></button>
  </section>
  <div id="toast" hidden></div>
`;

function shop(fields: Partial<Store> = {}): Store {
  return reduceStore({ name: "Ozon", site_url: "https://www.ozon.ru", target_host: "ozon.ru", affiliate_link: "https://ad.admitad.com/g/store/", ...fields });
}

function promo(n: number, fields: Offer = {}): Offer {
  return { store: "Ozon", target_host: "ozon.ru", code: `OZ${n}`, discount: `${n}%`, title: `Minus ${n}%`, affiliate_link: `https://ad.admitad.com/g/o${n}/`, ...fields };
}

function deal(n: number, fields: Offer = {}): Offer {
  return { store: "Ozon", target_host: "ozon.ru", type: "action", discount: `${n}%`, title: `Sale ${n}%`, affiliate_link: `https://ad.admitad.com/g/d${n}/`, ...fields };
}

const EXPIRED = "2026-12-01T00:00:00Z";

function eventNames(): string[] {
  return vi.mocked(trackMobile).mock.calls.map(([name]) => name);
}

function eventData(name: string): Record<string, unknown> | undefined {
  const call = vi.mocked(trackMobile).mock.calls.find(([event]) => event === name);
  return call ? { ...(call[1] as Record<string, unknown>) } : undefined;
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
  document.body.innerHTML = PAGE;
  document.body.className = "";
  bindElements(document);
  resetAppState();
  setStorageForTests(memoryStore());
  setLanguage("en");
  vi.mocked(trackMobile).mockClear();
  vi.mocked(copyText).mockReset().mockResolvedValue(true);
  vi.mocked(openMerchantAction).mockReset().mockResolvedValue("started");
});

afterEach(() => {
  vi.useRealTimers();
  setStorageForTests(undefined);
});

describe("prepareBestStoreOffer", () => {
  it("presents the best fresh offer and queues the selection, then the ready offer", () => {
    const store = shop();
    state.offers = [deal(40), promo(10), promo(20, { expires: EXPIRED })];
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

    expect(eventNames()).toEqual(["mobile_store_selected", "mobile_offer_ready"]);
    expect(eventData("mobile_store_selected")).toEqual({ store: "Ozon", target_host: "ozon.ru", queue_size: 2 });
    const ready = eventData("mobile_offer_ready")!;
    expect(ready).toEqual({ ...actionAnalytics(state.currentAction!), queue_size: 2, selection_method: "catalog_ranking" });
    expect(Object.keys(ready).slice(-2)).toEqual(["queue_size", "selection_method"]);
  });

  it("moves the focus to the primary button 30 ms after showing", () => {
    state.offers = [promo(10)];
    document.getElementById("tile")!.focus();
    prepareBestStoreOffer(shop());
    vi.advanceTimersByTime(SHEET_FOCUS_DELAY_MS - 1);
    expect(document.activeElement).not.toBe(els.sheetPrimary);
    vi.advanceTimersByTime(1);
    expect(document.activeElement).toBe(els.sheetPrimary);
    closeSheet();
    expect(document.activeElement?.id).toBe("tile");
  });

  it("uses the singular for one offer and the offer's store name for an unnamed store", () => {
    state.offers = [promo(10, { store: "OZON Shop" })];
    prepareBestStoreOffer(shop({ name: " " }));
    expect(els.sheetText.textContent).toBe("Compared 1 offer for OZON Shop. Final eligibility is checked in the store cart.");
    expect(els.sheetPrimary.textContent).toBe("Copy code and open OZON Shop");
  });

  it("offers to open the discount when the best offer is a deal without a code", () => {
    state.offers = [deal(30)];
    prepareBestStoreOffer(shop());
    expect(els.sheetPrimary.textContent).toBe("Open discount");
  });

  it("falls back to the store-opening mode when every offer has expired", () => {
    state.offers = [promo(10, { expires: EXPIRED }), deal(20, { expires: EXPIRED })];
    prepareBestStoreOffer(shop({ cashback: "up to 7%" }));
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
    state.offers = [promo(10, { affiliate_link: "javascript:alert(1)" })];
    prepareBestStoreOffer(shop());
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
    ["no description, no expiry", { title: "Minus 10%", description: "  ", expires: "" }, { title: "Minus 10%", description: null, expiry: null }],
    ["a description that repeats the title", { title: "Minus 10%", description: "MINUS 10%" }, { title: "Minus 10%", description: null, expiry: null }],
    ["conditions without a title", { title: "", description: "First order only" }, { title: null, description: "First order only", expiry: null }],
    ["an expiry that is no date", { title: "Minus 10%", expires: "soon" }, { title: "Minus 10%", description: null, expiry: null }],
    [
      "markup in the texts",
      { title: "<b>10%</b>", description: '<img src=x onerror="alert(1)">' },
      { title: "<b>10%</b>", description: '<img src=x onerror="alert(1)">', expiry: null },
    ],
  ])("%s", (_label, fields, expected) => {
    state.offers = [promo(10, fields as Offer)];
    prepareBestStoreOffer(shop());
    expect(terms()).toEqual(expected);
    expect(els.sheetTerms.querySelectorAll("b, img")).toHaveLength(0);
    // The code stays unrevealed until it is copied.
    expect(els.actionSheet.textContent).not.toContain("OZ10");
  });

  it("leaves the block out when the offer has none of the three", () => {
    state.offers = [promo(10, { title: " ", description: "", expires: undefined })];
    prepareBestStoreOffer(shop());
    expect(terms()).toBeNull();
  });

  it("shows no terms for a plain store opening, also after an offer was shown", () => {
    state.offers = [promo(10, { description: "Electronics only." })];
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
      state.offers = [type === "promocode" ? promo(10) : deal(10)];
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
    state.offers = [promo(10)];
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
    state.offers = [deal(30)];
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

describe("activateOffer", () => {
  function cardButton(label: string): HTMLButtonElement {
    const button = document.createElement("button");
    button.className = "offer-card__action";
    button.textContent = label;
    document.body.append(button);
    return button;
  }

  it("works until 900 ms after the opening, then is restored", async () => {
    const button = cardButton("Copy and open");
    let finishOpening: (status: "started") => void = () => undefined;
    vi.mocked(openMerchantAction).mockReturnValue(new Promise((resolve) => (finishOpening = resolve)));
    const run = activateOffer(promo(10), button);
    expect(button.disabled).toBe(true);
    expect(button.classList.contains("is-working")).toBe(true);
    expect(button.textContent).toBe("Copy");
    await vi.advanceTimersByTimeAsync(5_000);
    expect(button.disabled).toBe(true);
    finishOpening("started");
    await run;
    vi.advanceTimersByTime(OFFER_BUTTON_RESTORE_MS - 1);
    expect(button.disabled).toBe(true);
    vi.advanceTimersByTime(1);
    expect(button.disabled).toBe(false);
    expect(button.classList.contains("is-working")).toBe(false);
    expect(button.textContent).toBe("Copy and open");
    expect(copyText).toHaveBeenCalledWith("OZ10");
    expect(els.toast.textContent).toBe("Code OZ10 is still in your clipboard");
  });

  it("ignores a second tap while it works", async () => {
    const button = cardButton("Copy and open");
    const first = activateOffer(promo(10), button);
    await activateOffer(promo(10), button);
    await first;
    expect(openMerchantAction).toHaveBeenCalledTimes(1);
  });

  it("restores the button at once after a failed copy and opens nothing", async () => {
    const button = cardButton("Copy and open");
    vi.mocked(copyText).mockResolvedValue(false);
    await activateOffer(promo(10), button);
    expect(button.disabled).toBe(false);
    expect(button.classList.contains("is-working")).toBe(false);
    expect(button.textContent).toBe("Copy and open");
    expect(els.toast.textContent).toBe("Could not copy the code. Tap again.");
    expect(openMerchantAction).not.toHaveBeenCalled();
  });

  it("opens a deal without copying and ends with Open discount, even when it was marked a promo code", async () => {
    const button = cardButton("Copy and open");
    await activateOffer(deal(30, { type: "promocode" }), button);
    expect(button.textContent).toBe("Opening discount…");
    expect(copyText).not.toHaveBeenCalled();
    vi.advanceTimersByTime(OFFER_BUTTON_RESTORE_MS);
    expect(button.textContent).toBe("Open discount");
  });

  it("leaves the button untouched when no action can be built", async () => {
    const button = cardButton("Copy and open");
    await activateOffer({ store: "Ozon", code: "X" }, button);
    expect(button.disabled).toBe(false);
    expect(button.textContent).toBe("Copy and open");
    expect(els.toast.textContent).toBe("Could not prepare the store link");
  });
});

describe("the sheet as a modal dialog", () => {
  it("makes the page behind inert while open, and Escape closes it", async () => {
    const { handleSheetKey } = await import("./sheet");
    state.offers = [promo(10)];
    prepareBestStoreOffer(shop());
    expect(els.main.hasAttribute("inert")).toBe(true);
    expect(els.actionSheet.hasAttribute("inert")).toBe(false);
    expect(els.toast.hasAttribute("inert")).toBe(false);
    handleSheetKey(new KeyboardEvent("keydown", { key: "Enter" }));
    expect(els.actionSheet.hidden).toBe(false);
    const escape = new KeyboardEvent("keydown", { key: "Escape", cancelable: true });
    handleSheetKey(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(els.actionSheet.hidden).toBe(true);
    expect(els.main.hasAttribute("inert")).toBe(false);
  });

  it("leaves a layer that was already inert as it was", () => {
    const other = document.createElement("div");
    other.setAttribute("inert", "");
    document.body.append(other);
    state.offers = [promo(10)];
    prepareBestStoreOffer(shop());
    closeSheet();
    expect(other.hasAttribute("inert")).toBe(true);
  });
});
