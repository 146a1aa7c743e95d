import { beforeEach, describe, expect, test, vi } from "vitest";
import { reduceStore } from "../catalogue/records";
import { setBridgeForTests } from "../platform/bridge";
import { setOnlineForTests } from "../platform/network";
import { drawListsAhead, renderPopularStores } from "../screens/lists";
import { state } from "../state";
import { testStorage } from "../testing/environment";
import { loadTestPage } from "../testing/page";
import { bindElements, ELEMENT_NAMES, elementId, els, isBound } from "../ui/elements";
import { showToast } from "../ui/toast";
import { finishOnboarding, hideNativeSplash, ONBOARDING_KEY, setNetworkStatus, switchView, viewFor } from "./views";

beforeEach(() => {
  loadTestPage();
});

const activePanels = () =>
  Array.from(document.querySelectorAll<HTMLElement>("[data-view-panel].is-active")).map((panel) => panel.dataset.viewPanel);
const activeNav = () => Array.from(document.querySelectorAll<HTMLElement>(".bottom-nav .is-active")).map((button) => button.dataset.view);

describe("element registry", () => {
  test("every entry is found in the page", () => {
    const missing = ELEMENT_NAMES.filter((name) => !isBound(name));
    expect(missing).toEqual([]);
    expect(els.main.id).toBe("mainContent");
    expect(elementId("main")).toBe("mainContent");
  });

  test("an entry the page lacks is a hidden stand-in that absorbs writes", () => {
    document.getElementById("toast")?.remove();
    bindElements(document);
    expect(isBound("toast")).toBe(false);
    expect(els.toast.hidden).toBe(true);
    expect(() => showToast("x")).not.toThrow();
  });
});

describe("switchView", () => {
  test.each([
    ["home", "home"],
    ["codes", "codes"],
    ["favorites", "favorites"],
    ["more", "more"],
    ["HOME", "home"],
    ["favourites", "home"],
    ["", "home"],
    [" codes", "home"],
    [undefined, "home"],
    [null, "home"],
  ])("%j shows %s", (name, view) => {
    expect(viewFor(name)).toBe(view);
    switchView(name);
    expect(state.activeView).toBe(view);
    expect(activePanels()).toEqual([view]);
    expect(activeNav()).toEqual([view]);
  });

  test("buttons outside the bottom navigation never carry the mark", () => {
    switchView("favorites");
    switchView("more");
    switchView("codes");
    const marked = Array.from(document.querySelectorAll("[data-view].is-active")).filter((element) => !element.closest(".bottom-nav"));
    expect(marked).toEqual([]);
  });

  test("scrolls the content area to the top and keeps the deals filter and paging", () => {
    state.offerFilter = "promocode";
    state.offerLimit = 48;
    els.main.scrollTop = 300;
    switchView("codes");
    expect(els.main.scrollTop).toBe(0);
    expect(state.offerFilter).toBe("promocode");
    expect(state.offerLimit).toBe(48);
  });
});

describe("switchView with the lists drawn ahead", () => {
  test("a view drawn ahead stays hidden until entered, and entering it shows the list as drawn", async () => {
    state.catalogueStatus = "loaded";
    state.stores = [reduceStore({ name: "Lamoda", site_url: "https://lamoda.ru", affiliate_link: "https://aff.example/l" })];
    state.offers = [{ store: "Lamoda", target_host: "lamoda.ru", code: "LM10", discount: "10%", affiliate_link: "https://aff.example/1" }];
    state.favorites = new Set(["lamoda.ru"]);
    renderPopularStores();
    await drawListsAhead();
    const card = els.allOffers.querySelector(".offer-card");
    const row = els.favoriteStores.querySelector(".store-row");
    expect(card).not.toBeNull();
    expect(row).not.toBeNull();
    expect(activePanels()).toEqual(["home"]);
    // Laid out but out of sight (offerLists.css), as the hidden flag would have it.
    const drawn = Array.from(document.querySelectorAll<HTMLElement>("[data-view-panel].is-drawn")).map((panel) => panel.dataset.viewPanel);
    expect(drawn).toEqual(["codes", "favorites"]);

    switchView("codes");
    expect(els.allOffers.querySelector(".offer-card")).toBe(card);
    switchView("favorites");
    expect(els.favoriteStores.querySelector(".store-row")).toBe(row);
    // Entered again after the catalogue changed, a list is drawn from it.
    state.stores = [];
    switchView("codes");
    switchView("favorites");
    expect(els.favoriteStores.querySelector(".store-row")).toBeNull();
  });
});

describe("showToast", () => {
  test("a second toast replaces the first and is shown a full 3.2 s from its own start", () => {
    vi.useFakeTimers();
    showToast("first");
    vi.advanceTimersByTime(2000);
    showToast("second");
    expect(els.toast.textContent).toBe("second");
    vi.advanceTimersByTime(3199);
    expect(els.toast.hidden).toBe(false);
    vi.advanceTimersByTime(1);
    expect(els.toast.hidden).toBe(true);
    expect(state.toastTimer).toBeNull();
  });

  test("placement is decided when shown and kept until it hides", () => {
    vi.useFakeTimers();
    els.actionSheet.hidden = false;
    showToast("near the top");
    expect(els.toast.classList.contains("is-sheet")).toBe(true);
    els.actionSheet.hidden = true;
    vi.advanceTimersByTime(3199);
    expect(els.toast.classList.contains("is-sheet")).toBe(true);
    vi.advanceTimersByTime(1);
    expect(els.toast.classList.contains("is-sheet")).toBe(false);

    showToast("above the navigation");
    expect(els.toast.classList.contains("is-sheet")).toBe(false);
  });

  test("messages are plain text", () => {
    showToast("<b>bold</b>");
    expect(els.toast.textContent).toBe("<b>bold</b>");
    expect(els.toast.children.length).toBe(0);
  });
});

describe("setNetworkStatus", () => {
  test("offline shows the offline text; online hides the line and leaves its text", () => {
    setOnlineForTests(() => false);
    setNetworkStatus();
    expect(els.networkStatus.hidden).toBe(false);
    const offlineText = els.networkStatus.textContent;
    expect(offlineText).not.toBe("");
    setOnlineForTests(() => true);
    setNetworkStatus();
    expect(els.networkStatus.hidden).toBe(true);
    expect(els.networkStatus.textContent).toBe(offlineText);
  });
});

describe("hideNativeSplash", () => {
  function frames() {
    const queue: FrameRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (callback: FrameRequestCallback) => queue.push(callback));
    return {
      run() {
        const due = queue.splice(0);
        for (const callback of due) callback(0);
      },
    };
  }

  test("hides with a 180 ms fade inside the frame after the next", async () => {
    const hide = vi.fn().mockResolvedValue(undefined);
    setBridgeForTests({ Plugins: { SplashScreen: { hide } } });
    const frame = frames();
    hideNativeSplash();
    expect(hide).not.toHaveBeenCalled();
    frame.run();
    expect(hide).not.toHaveBeenCalled();
    frame.run();
    expect(hide).toHaveBeenCalledWith({ fadeOutDuration: 180 });
  });

  test.each([
    ["a rejection", { SplashScreen: { hide: () => Promise.reject(new Error("no")) } }],
    [
      "a throw",
      {
        SplashScreen: {
          hide: () => {
            throw new Error("no");
          },
        },
      },
    ],
    ["no hide method", { SplashScreen: {} }],
    ["no splash plugin", {}],
  ])("%s is ignored", async (_name, plugins) => {
    setBridgeForTests({ Plugins: plugins as never });
    const frame = frames();
    expect(() => {
      hideNativeSplash();
      frame.run();
      frame.run();
    }).not.toThrow();
    await Promise.resolve();
  });
});

describe("welcome overlay", () => {
  test("stays hidden and the onboarding value is written, even when storage refuses", () => {
    const store = testStorage();
    document.body.classList.add("is-scroll-locked");
    finishOnboarding();
    expect(store.data.get(ONBOARDING_KEY)).toBe("done");
    expect(els.onboarding.hidden).toBe(true);
    expect(document.body.classList.contains("is-scroll-locked")).toBe(false);

    store.refuseWrites = true;
    expect(() => finishOnboarding()).not.toThrow();
  });
});

describe("a language change before the catalogue is drawn", () => {
  test("keeps the strip's placeholders: the load has not said yet what there is", async () => {
    const { refreshTranslatedUI } = await import("./views");
    const strip = document.getElementById("popularStores")!;
    const placeholders = strip.querySelectorAll(".skeleton-tile").length;
    expect(placeholders).toBeGreaterThan(0);
    refreshTranslatedUI();
    expect(strip.classList.contains("skeleton-grid")).toBe(true);
    expect(strip.querySelectorAll(".skeleton-tile")).toHaveLength(placeholders);
    expect(strip.querySelector(".empty-state")).toBeNull();
    expect(strip.getAttribute("aria-busy")).toBe("true");
  });

  test("redraws the strip in the new language once it has been drawn", async () => {
    const { refreshTranslatedUI } = await import("./views");
    const { renderPopularStores } = await import("../screens/lists");
    const { setLanguage, t } = await import("../i18n/index");
    setOnlineForTests(() => true);
    setLanguage("en");
    // The first load has ended and left nothing to select.
    state.catalogueStatus = "loaded";
    renderPopularStores();
    setLanguage("de");
    refreshTranslatedUI();
    expect(document.querySelector("#popularStores .empty-state strong")?.textContent).toBe(t("noHomeStores"));
    setLanguage("en");
  });
});
