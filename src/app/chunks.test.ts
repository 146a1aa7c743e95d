// Input that comes before the features' chunk has arrived: it waits for the
// chunk and then acts, in the order it came; a chunk that cannot be loaded is
// reported and tried again at the next tap.

import { beforeEach, describe, expect, it, vi } from "vitest";
import { reduceStore } from "../catalogue/records";
import { setLanguage, t } from "../i18n/index";
import { state } from "../state";
import { routeFetch } from "../testing/fetch";
import { loadTestPage } from "../testing/page";
import type { Offer, Store } from "../types";
import { els } from "../ui/elements";
import type { Features } from "./chunks";
import { forgetFeaturesForTests, loadedFeatures } from "./chunks";
import { bindEvents, handlePageClick } from "./events";

/**
 * The two stores have offers with different codes, so state.currentAction?.code tells which tap
 * was acted on last: LAM10 for lamoda, OZ5 for ozon.
 */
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
  /**
   * Counts calls of the loader, not arrivals: a failed load followed by a new try makes it 2.
   */
  loads: number;
}

/** The features' chunk not loaded yet; each load waits until the test lets it arrive or fail. */
function holdChunk(): HeldChunk {
  const waiting: Array<{ resolve: (features: Features) => void; reject: (error: Error) => void }> = [];
  const held: HeldChunk = {
    loads: 0,
    async arrive() {
      // The real module is handed over, so the acts that waited run the real features; just the
      // moment of arrival is controlled.
      const features = await import("./features");
      // splice(0) empties the list as it is read, so a load that fail() has rejected is not met
      // again by a later arrive().
      for (const load of waiting.splice(0)) load.resolve(features);
      await settle();
    },
    async fail() {
      for (const load of waiting.splice(0)) load.reject(new Error("chunk failed to load"));
      await settle();
    },
  };
  // Also drops the features and the pending load kept at module level, which would otherwise carry
  // over from the test before.
  forgetFeaturesForTests(() => {
    held.loads += 1;
    return new Promise((resolve, reject) => waiting.push({ resolve, reject }));
  });
  return held;
}

/**
 * Lets promise callbacks run for ten microtask turns. An act sits behind chained promises, so a
 * single turn would end too early; no timer is involved, so fake timers do not stall it.
 */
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

function tap(element: HTMLElement): void {
  // The handler is called directly, and an event that was never dispatched has a null target, so
  // an own property supplies the tapped element.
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

  it("acts for every tap in the order they came: the last tap's store is in the sheet", async () => {
    const chunk = holdChunk();
    tap(tile(lamoda));
    tap(tile(ozon));
    // The second tap joins the load the first one started. The acts then run in the order they
    // were queued, so ozon's comes last and leaves OZ5; the reverse order would leave LAM10.
    expect(chunk.loads).toBe(1);
    await chunk.arrive();
    expect(state.currentAction?.code).toBe("OZ5");
  });

  it("says so when the chunk cannot be loaded, and the next tap loads it and acts", async () => {
    const chunk = holdChunk();
    tap(tile(lamoda));
    await chunk.fail();
    expect(els.actionSheet.hidden).toBe(true);
    expect(els.toast.textContent).toBe(t("couldNotPrepare"));
    expect(loadedFeatures()).toBeNull();

    tap(tile(ozon));
    // The failure cleared the pending load, so this tap calls the loader again and the count goes
    // from 1 to 2. The lamoda tap is not replayed.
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
    // Nothing is awaited between the tap and this check: with the features loaded, withFeatures
    // runs the act synchronously, and a promise in between would make this fail.
    expect(state.currentAction?.code).toBe("OZ5");
    expect(chunk.loads).toBe(1);
  });
});

describe("the search before the chunk has arrived", () => {
  // The page-wide listeners go to a document and a window of their own:
  // the ones of earlier tests would otherwise act twice.
  const bind = () => bindEvents(document.implementation.createHTMLDocument(""), new EventTarget() as unknown as Window);

  it("searches for what was typed once the chunk is there", async () => {
    // The clock is faked before the input event, so a timer the search starts is moved on by the
    // 1000 ms below instead of by real waiting.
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
});
