// Input that comes before the features' chunk has arrived: the last tap waits
// for the chunk and then acts, unless the shopper left its view meanwhile;
// what was typed is searched once the chunk is there; an offer card's button
// needs no chunk; a chunk that cannot be loaded is reported and tried again
// at the next use.

import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../telemetry/queue", async (original) => ({
  ...(await original<typeof import("../telemetry/queue")>()),
  trackMobile: vi.fn(),
}));

import { reduceStore } from "../catalogue/records";
import { setLanguage, t } from "../i18n/index";
import { afterNextPaint } from "../platform/clock";
import { offerCard } from "../screens/widgets";
import { state } from "../state";
import { EVENTS } from "../telemetry/events";
import { trackMobile } from "../telemetry/queue";
import { openingEffects } from "../testing/environment";
import { routeFetch } from "../testing/fetch";
import { loadTestPage } from "../testing/page";
import type { Offer, Store } from "../types";
import { els } from "../ui/elements";
import type { Features } from "./chunks";
import { forgetFeaturesForTests, loadedFeatures, loadFeatures } from "./chunks";
import { bindEvents, changeLanguage, handlePageClick } from "./events";

const lamoda = reduceStore({ name: "Lamoda", target_host: "lamoda.ru", affiliate_link: "https://ad.admitad.com/g/lamoda/" });
const ozon = reduceStore({ name: "Ozon", target_host: "ozon.ru", affiliate_link: "https://ad.admitad.com/g/ozon/" });
const offers: Offer[] = [
  { store: "Lamoda", target_host: "lamoda.ru", code: "LAM10", discount: "10%", affiliate_link: "https://ad.admitad.com/g/l1/" },
  { store: "Ozon", target_host: "ozon.ru", code: "OZ5", discount: "5%", affiliate_link: "https://ad.admitad.com/g/o1/" },
];

interface HeldChunk {
  /** Lets the chunk arrive (the real one) or fail. */
  arrive(): Promise<void>;
  fail(): Promise<void>;
  loads: number;
}

/** The features' chunk not loaded yet; each load waits until the test lets it arrive or fail. */
function holdChunk(): HeldChunk {
  const waiting: Array<{ resolve: (features: Features) => void; reject: (error: Error) => void }> = [];
  const held: HeldChunk = {
    loads: 0,
    async arrive() {
      const features = await import("./features");
      for (const load of waiting.splice(0)) load.resolve(features);
      await settle();
    },
    async fail() {
      for (const load of waiting.splice(0)) load.reject(new Error("chunk failed to load"));
      await settle();
    },
  };
  forgetFeaturesForTests(() => {
    held.loads += 1;
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  });
  return held;
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i += 1) await Promise.resolve();
}

function tile(store: Store): HTMLElement {
  const element = document.createElement("div");
  element.className = "store-tile";
  (element as HTMLElement & { _selectStore?: Store })._selectStore = store;
  els.popularStores.append(element);
  return element;
}

/** A button of the bottom navigation, by the view it leads to. */
function navButton(view: string): HTMLElement {
  const button = document.querySelector<HTMLElement>(`.bottom-nav [data-view="${view}"]`);
  if (!button) throw new Error(`no navigation button for ${view}`);
  return button;
}

/** The target hosts of the stores and offers the queued events of `name` were for, once the frame after the tap has passed. */
async function trackedHosts(name: string): Promise<unknown[]> {
  await afterNextPaint();
  return vi
    .mocked(trackMobile)
    .mock.calls.filter(([event]) => event === name)
    .map(([, data]) => data?.target_host);
}

function tap(element: HTMLElement): void {
  const event = new MouseEvent("click", { bubbles: true, cancelable: true });
  Object.defineProperty(event, "target", { value: element });
  handlePageClick(event);
}

beforeEach(() => {
  setLanguage("en");
  loadTestPage({ translate: true });
  routeFetch({ "*": "later" });
  state.stores = [lamoda, ozon];
  state.offers = offers;
  state.catalogueStatus = "loaded";
});

describe("a tap on a tile before the chunk has arrived", () => {
  it("opens the sheet for that store once the chunk is there, and no sooner", async () => {
    const chunk = holdChunk();
    tap(tile(lamoda));
    await settle();
    expect(els.actionSheet.hidden).toBe(true);
    expect(chunk.loads).toBe(1);

    await chunk.arrive();
    expect(els.actionSheet.hidden).toBe(false);
    expect(state.currentAction?.code).toBe("LAM10");
  });

  it("acts for the last of several taps alone: its store is in the sheet, and only its store was selected", async () => {
    const chunk = holdChunk();
    tap(tile(lamoda));
    tap(tile(ozon));
    expect(chunk.loads).toBe(1);
    await chunk.arrive();
    expect(state.currentAction?.code).toBe("OZ5");
    expect(await trackedHosts(EVENTS.storeSelected)).toEqual(["ozon.ru"]);
    expect(await trackedHosts(EVENTS.offerReady)).toEqual(["ozon.ru"]);
  });

  it.each([
    { name: "a switch to another view", views: ["more"] },
    { name: "a switch away and back again", views: ["more", "home"] },
  ])("is dropped after $name before the chunk arrives", async ({ views }) => {
    const chunk = holdChunk();
    tap(tile(lamoda));
    tap(tile(ozon));
    for (const view of views) tap(navButton(view));
    await chunk.arrive();
    expect(els.actionSheet.hidden).toBe(true);
    expect(state.currentAction).toBeNull();
    expect(await trackedHosts(EVENTS.storeSelected)).toEqual([]);

    // The next tap acts at once.
    tap(navButton("home"));
    tap(tile(lamoda));
    expect(state.currentAction?.code).toBe("LAM10");
  });

  it("outlasts a tap on the button of the view it was made in: the shopper did not leave", async () => {
    const chunk = holdChunk();
    tap(tile(ozon));
    tap(navButton("home"));
    await chunk.arrive();
    expect(els.actionSheet.hidden).toBe(false);
    expect(state.currentAction?.code).toBe("OZ5");
  });

  it("fills the sheet in the language chosen while the chunk was on its way", async () => {
    const chunk = holdChunk();
    tap(tile(ozon));
    changeLanguage("de");
    await chunk.arrive();
    expect(els.sheetTitle.textContent).toBe(t("recommendation"));
    expect(els.sheetSecondary.textContent).toBe("Anderen Shop wählen");
  });

  it("says once that the chunk could not be loaded, and no tap made before acts when it comes later", async () => {
    const chunk = holdChunk();
    tap(tile(lamoda));
    tap(tile(ozon));
    await chunk.fail();
    expect(els.toast.textContent).toBe(t("couldNotPrepare"));
    // The device comes online again: the chunk is loaded without a tap.
    void loadFeatures();
    await chunk.arrive();
    expect(loadedFeatures()).not.toBeNull();
    expect(els.actionSheet.hidden).toBe(true);
    expect(await trackedHosts(EVENTS.storeSelected)).toEqual([]);
  });

  it("says so when the chunk cannot be loaded, and the next tap loads it and acts", async () => {
    const chunk = holdChunk();
    tap(tile(lamoda));
    await chunk.fail();
    expect(els.actionSheet.hidden).toBe(true);
    expect(els.toast.textContent).toBe(t("couldNotPrepare"));
    expect(loadedFeatures()).toBeNull();

    tap(tile(ozon));
    expect(chunk.loads).toBe(2);
    await chunk.arrive();
    expect(els.actionSheet.hidden).toBe(false);
    expect(state.currentAction?.code).toBe("OZ5");
  });

  it("is acted on at once once the chunk is there, in the same task", async () => {
    const chunk = holdChunk();
    tap(tile(lamoda));
    await chunk.arrive();
    tap(tile(ozon));
    expect(state.currentAction?.code).toBe("OZ5");
    expect(chunk.loads).toBe(1);
  });
});

describe("an offer card's button before the chunk has arrived", () => {
  function cardButton(offer: Offer): HTMLElement {
    const card = offerCard(offer, false);
    els.allOffers.append(card);
    const button = card.querySelector<HTMLElement>("button.offer-card__action");
    if (!button) throw new Error("the card has no action button");
    return button;
  }

  it("copies the code and opens the store at once, in the tap's own turn, without the chunk", async () => {
    const chunk = holdChunk();
    const effects = openingEffects();
    tap(cardButton(offers[1] as Offer));
    // The copy is asked for before the tap's handler returns; the window as soon as it is done.
    expect(effects.writeClipboard).toHaveBeenCalledWith("OZ5");
    await settle();
    expect(effects.openWindow).toHaveBeenCalledTimes(1);
    expect(String(effects.openWindow.mock.calls[0]?.[0])).toContain("ad.admitad.com");
    expect(els.toast.textContent).toBe(t("pendingCode", { code: "OZ5" }));
    expect(chunk.loads).toBe(0);
  });

  it("is the newer tap: a tile tapped before it opens no sheet when the chunk arrives", async () => {
    const chunk = holdChunk();
    tap(tile(lamoda));
    tap(cardButton(offers[1] as Offer));
    await chunk.arrive();
    expect(els.actionSheet.hidden).toBe(true);
    expect(await trackedHosts(EVENTS.storeSelected)).toEqual([]);
  });
});

describe("the search before the chunk has arrived", () => {
  // The page-wide listeners go to a document and a window of their own:
  // the ones of earlier tests would otherwise act twice.
  const bind = () => bindEvents(document.implementation.createHTMLDocument(""), new EventTarget() as unknown as Window);

  it("searches for what was typed once the chunk is there", async () => {
    vi.useFakeTimers();
    const chunk = holdChunk();
    bind();
    els.storeSearch.value = "lam";
    els.storeSearch.dispatchEvent(new Event("input"));
    await chunk.arrive();
    await vi.advanceTimersByTimeAsync(1000);
    const names = Array.from(els.searchResults.querySelectorAll(".store-row")).map((row) => row.textContent);
    expect(names).toHaveLength(1);
    expect(names[0]).toContain("Lamoda");
  });

  function type(value: string): void {
    for (let length = 1; length <= value.length; length += 1) {
      els.storeSearch.value = value.slice(0, length);
      els.storeSearch.dispatchEvent(new Event("input"));
    }
  }

  function resultNames(): string[] {
    return Array.from(els.searchResults.querySelectorAll(".store-row strong"), (row) => row.textContent ?? "");
  }

  it("says so when the chunk cannot be loaded, and searches the field's text once it is there", async () => {
    const chunk = holdChunk();
    bind();
    type("Ozo");
    await chunk.fail();
    expect(els.toast.textContent).toBe(t("couldNotPrepare"));
    els.toast.textContent = "";
    // Each use tries the chunk again, and is told again when it still fails.
    type("Ozon");
    expect(chunk.loads).toBe(2);
    await chunk.fail();
    expect(els.toast.textContent).toBe(t("couldNotPrepare"));
    expect(els.searchSection.hidden).toBe(true);

    // The device comes online: the chunk arrives without a keystroke.
    void loadFeatures();
    await chunk.arrive();
    expect(els.searchSection.hidden).toBe(false);
    expect(els.popularSection.hidden).toBe(true);
    expect(resultNames()).toEqual(["Ozon"]);
    expect(els.clearSearch.hidden).toBe(false);
  });

  it.each([
    { name: "the submit button", submit: () => els.searchSubmit.click() },
    {
      name: "Enter in the field",
      submit: () => els.storeSearch.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", cancelable: true })),
    },
  ])("a submit by $name is a tap: it prepares the typed store once the chunk is there", async ({ submit }) => {
    const chunk = holdChunk();
    bind();
    type("Lamoda");
    submit();
    await chunk.arrive();
    expect(els.actionSheet.hidden).toBe(false);
    expect(state.currentAction?.code).toBe("LAM10");
    expect(els.storeSearch.value).toBe("Lamoda");
  });

  it("shows its results in the language chosen while the chunk was on its way", async () => {
    const chunk = holdChunk();
    bind();
    type("Ozon");
    changeLanguage("de");
    await chunk.arrive();
    expect(resultNames()).toEqual(["Ozon"]);
    expect(els.searchTitle.textContent).toBe("Ergebnisse für „Ozon“");
  });

  it("a submit that fails to load says so, and the next submit acts", async () => {
    const chunk = holdChunk();
    bind();
    type("Ozon");
    els.searchSubmit.click();
    await chunk.fail();
    expect(els.toast.textContent).toBe(t("couldNotPrepare"));
    els.searchSubmit.click();
    await chunk.arrive();
    expect(state.currentAction?.code).toBe("OZ5");
  });

  it("a tile tapped after a submit takes its place", async () => {
    const chunk = holdChunk();
    bind();
    type("Lamoda");
    els.searchSubmit.click();
    tap(tile(ozon));
    await chunk.arrive();
    expect(state.currentAction?.code).toBe("OZ5");
    expect(await trackedHosts(EVENTS.storeSelected)).toEqual(["ozon.ru"]);
  });

  it("Enter before the chunk keeps the key's default action from happening, as it does once the chunk is there", () => {
    holdChunk();
    bind();
    const enter = new KeyboardEvent("keydown", { key: "Enter", cancelable: true });
    els.storeSearch.dispatchEvent(enter);
    expect(enter.defaultPrevented).toBe(true);
    const composing = new KeyboardEvent("keydown", { key: "Enter", cancelable: true, isComposing: true });
    els.storeSearch.dispatchEvent(composing);
    expect(composing.defaultPrevented).toBe(false);
  });
});
