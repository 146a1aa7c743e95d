import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../telemetry/queue", async (original) => ({
  ...(await original<typeof import("../telemetry/queue")>()),
  trackMobile: vi.fn(),
}));

import { reduceStore } from "../catalogue/records";
import { setBridgeForTests } from "../platform/bridge";
import { afterNextPaint } from "../platform/clock";
import { state } from "../state";
import { trackMobile } from "../telemetry/queue";
import { loadTestPage } from "../testing/page";
import type { Offer } from "../types";
import { els } from "../ui/elements";
import { forgetSharesForTests, listenForShares, receiveSharedText, takeWaitingShare } from "./share";

const NOW = Date.UTC(2026, 11, 22, 21, 0, 0, 0);
const PRODUCT = "https://www.lamoda.ru/p/MP002XW0ABCD/clothes-zarina-plate/";

const LAMODA = reduceStore({
  name: "Lamoda",
  site_url: "https://www.lamoda.ru/",
  target_host: "lamoda.ru",
  source: "admitad",
  affiliate_link: "https://ad.admitad.com/g/b87c3a71d9/",
});

const LAMODA_PROMO: Offer = {
  store: "Lamoda",
  target_host: "lamoda.ru",
  network: "admitad",
  code: "LAM15",
  discount: "15%",
  title: "Minus 15%",
  affiliate_link: "https://ad.admitad.com/g/b87c3a71d9/?i=5",
};

let homeShown = 0;

function selections(): unknown[] {
  return vi
    .mocked(trackMobile)
    .mock.calls.filter(([name]) => name === "mobile_store_selected")
    .map(([, data]) => data);
}

function sheetOpen(): boolean {
  return !els.actionSheet.hidden;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(NOW);
  loadTestPage({ translate: true });
  vi.mocked(trackMobile).mockReset();
  forgetSharesForTests();
  homeShown = 0;
  // As start-up hands them in; no bridge: nothing is listened to.
  setBridgeForTests(null);
  listenForShares(() => {
    homeShown += 1;
  });
  state.stores = [LAMODA];
  state.offers = [LAMODA_PROMO];
  state.catalogueStatus = "loaded";
});

describe("a shared address", () => {
  it("of a product page of a known store: its sheet, as a tap opens it, the tracked link leading back to that page", async () => {
    receiveSharedText(`Платье Zarina ${PRODUCT}`);
    expect(sheetOpen()).toBe(true);
    expect(els.sheetPrimary.textContent).toBe("Copy code and open Lamoda");
    const link = new URL(state.currentAction!.url);
    expect(link.searchParams.get("ulp")).toBe(PRODUCT);
    expect(link.searchParams.get("subid")).toBe(state.currentAction!.clickId);
    await afterNextPaint();
    expect(vi.mocked(trackMobile).mock.calls.map(([name]) => name)).toEqual(["mobile_store_selected", "mobile_offer_ready"]);
    expect(selections()).toEqual([{ store: "Lamoda", target_host: "lamoda.ru", queue_size: 1 }]);
    expect(els.storeSearch.value).toBe("");
  });

  it("of a store without fresh offers: its plain opening, leading back to that page", () => {
    state.offers = [];
    receiveSharedText(`https://m.lamoda.ru/p/MP1/`);
    expect(sheetOpen()).toBe(true);
    expect(els.sheetTitle.textContent).toBe("Open Lamoda");
    expect(new URL(state.currentAction!.url).searchParams.get("ulp")).toBe("https://m.lamoda.ru/p/MP1/");
  });

  it("of the store's start page: the link as a tap makes it", () => {
    receiveSharedText("https://www.lamoda.ru/");
    expect(new URL(state.currentAction!.url).searchParams.get("ulp")).toBeNull();
  });

  it("of a store the catalogue lacks: says so with its host, which the search field then holds on the home view", () => {
    receiveSharedText("Nice https://www.unknown-shop.example/item/1");
    expect(sheetOpen()).toBe(false);
    expect(els.toast.textContent).toBe("unknown-shop.example is not in Kuvora yet");
    expect(els.storeSearch.value).toBe("unknown-shop.example");
    expect(els.searchSection.hidden).toBe(false);
    expect(homeShown).toBe(1);
    expect(selections()).toEqual([]);
  });

  it.each([
    ["no address", "Посмотри, какое платье"],
    ["a script link", "javascript:alert(document.cookie)"],
    ["markup without an address", '<img src=x onerror="alert(1)">'],
    ["nothing", ""],
  ])("with %s: says there is nothing to open, and changes nothing else", (_name, text) => {
    els.storeSearch.value = "typed";
    receiveSharedText(text);
    expect(els.toast.textContent).toBe("Nothing to open: no store address was found");
    expect(els.toast.querySelector("*")).toBeNull();
    expect(sheetOpen()).toBe(false);
    expect(els.storeSearch.value).toBe("typed");
    expect(homeShown).toBe(0);
  });
});

describe("during the first catalogue load", () => {
  beforeEach(() => {
    state.stores = [];
    state.offers = [];
    state.catalogueStatus = "loading";
  });

  it("waits for it, then opens the store's sheet", async () => {
    receiveSharedText(PRODUCT);
    expect(sheetOpen()).toBe(false);
    expect(els.toast.hidden).toBe(true);
    state.stores = [LAMODA];
    state.offers = [LAMODA_PROMO];
    state.catalogueStatus = "loaded";
    takeWaitingShare();
    expect(sheetOpen()).toBe(true);
    // Taken once: a later change of status opens nothing more.
    takeWaitingShare();
    await afterNextPaint();
    expect(selections()).toHaveLength(1);
  });

  it("a store the cache already holds opens at once", () => {
    state.stores = [LAMODA];
    receiveSharedText(PRODUCT);
    expect(sheetOpen()).toBe(true);
  });

  it("says so when the load fails, and the field holds the host for the retry", () => {
    receiveSharedText(PRODUCT);
    state.catalogueStatus = "failed";
    takeWaitingShare();
    expect(els.toast.textContent).toBe("Could not load the stores to find lamoda.ru");
    expect(els.storeSearch.value).toBe("lamoda.ru");
    expect(sheetOpen()).toBe(false);
  });

  it("a store still unknown once it has loaded: says so", () => {
    receiveSharedText("https://www.unknown-shop.example/");
    state.stores = [LAMODA];
    state.catalogueStatus = "loaded";
    takeWaitingShare();
    expect(els.toast.textContent).toBe("unknown-shop.example is not in Kuvora yet");
  });

  it("the newer of two waiting texts is the one taken", () => {
    receiveSharedText("https://www.unknown-shop.example/");
    receiveSharedText(PRODUCT);
    state.stores = [LAMODA];
    state.catalogueStatus = "loaded";
    takeWaitingShare();
    expect(sheetOpen()).toBe(true);
    expect(els.toast.hidden).toBe(true);
  });
});

describe("one share, one sheet", () => {
  it("the same text delivered again at once opens nothing more; shared again later, it opens again", async () => {
    receiveSharedText(PRODUCT);
    receiveSharedText(PRODUCT);
    await afterNextPaint();
    expect(selections()).toHaveLength(1);
    vi.advanceTimersByTime(5000);
    receiveSharedText(PRODUCT);
    await afterNextPaint();
    expect(selections()).toHaveLength(2);
  });

  it("the same text after the app has been in the background is a new share", async () => {
    const listeners: Array<[string, (data: unknown) => void]> = [];
    forgetSharesForTests();
    setBridgeForTests({
      Plugins: {
        App: {
          addListener: ((event: string, handler: (data: unknown) => void) => {
            listeners.push([event, handler]);
            return { remove: () => undefined };
          }) as never,
        },
      },
    });
    listenForShares(() => undefined);
    const fire = (event: string, data: unknown) => {
      for (const [name, handler] of listeners) if (name === event) handler(data);
    };
    fire("appUrlOpen", { url: "kuvora://open?url=lamoda.ru" });
    fire("appUrlOpen", { url: "kuvora://open?url=lamoda.ru" });
    fire("appStateChange", { isActive: false });
    fire("appStateChange", { isActive: true });
    fire("appUrlOpen", { url: "kuvora://open?url=lamoda.ru" });
    await afterNextPaint();
    expect(selections()).toHaveLength(2);
  });
});
