import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../telemetry/queue", async (original) => ({
  ...(await original<typeof import("../telemetry/queue")>()),
  trackMobile: vi.fn(),
}));

import { setLanguage } from "../i18n/index";
import { PENDING_OFFER_KEY } from "../navigation/pendingOffer";
import type { AppStateChange } from "../platform/bridge";
import { setBridgeForTests } from "../platform/bridge";
import { state } from "../state";
import { shortHash } from "../telemetry/hash";
import { trackMobile } from "../telemetry/queue";
import type { TestStorage } from "../testing/environment";
import { openingEffects, testStorage } from "../testing/environment";
import { loadTestPage } from "../testing/page";
import type { PendingOffer } from "../types";
import { els } from "../ui/elements";
import {
  bindNativeResume,
  copyPendingCode,
  dismissPendingOffer,
  handlePageShown,
  handleWindowBlur,
  handleWindowFocus,
  noteOpening,
  renderPendingBanner,
  revealUnreturnedOpening,
  showResumeReminder,
} from "./banner";

const NOW = Date.UTC(2026, 11, 22, 21, 0, 0, 0);
const iso = (offset: number) => new Date(NOW + offset).toISOString();
const TWELVE_HOURS = 12 * 60 * 60 * 1000;

let storage: TestStorage;
let clipboard: ReturnType<typeof openingEffects>["writeClipboard"];

function started(fields: Partial<PendingOffer> = {}): PendingOffer {
  return { store: "Ozon", code: "OZ500", title: "Minus 500", navigation_status: "started", opened_at: iso(-60_000), ...fields };
}

function store(record: unknown): void {
  storage.data.set(PENDING_OFFER_KEY, JSON.stringify(record));
}

function stored(): Record<string, unknown> | null {
  const raw = storage.data.get(PENDING_OFFER_KEY);
  return raw === undefined ? null : (JSON.parse(raw) as Record<string, unknown>);
}

function returnEvents(): unknown[] {
  return vi
    .mocked(trackMobile)
    .mock.calls.filter(([name]) => name === "mobile_returned_from_store")
    .map(([, data]) => data);
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(NOW);
  loadTestPage({ translate: true });
  storage = testStorage();
  clipboard = openingEffects().writeClipboard;
  openingEffects().copyCommand.mockReturnValue(false);
});

describe("renderPendingBanner", () => {
  it.each([null, undefined, "text", 42, []])("hides the banner for %j", (value) => {
    els.pendingBanner.hidden = false;
    renderPendingBanner(value);
    expect(els.pendingBanner.hidden).toBe(true);
  });

  it("names the store in lower case when the record has none", () => {
    renderPendingBanner(started({ store: "  " }));
    expect(els.pendingBannerText.textContent).toBe("Code OZ500 is copied. Paste it at checkout in store.");
  });

  it("redraws in the current language", () => {
    setLanguage("de");
    renderPendingBanner(started());
    expect(els.pendingBannerText.textContent).toBe("Der Code OZ500 ist kopiert. Füge ihn bei Ozon an der Kasse ein.");
  });
});

describe("showResumeReminder", () => {
  it("records and reports the first return once, for two returns", () => {
    store(started());
    showResumeReminder();
    vi.advanceTimersByTime(5_000);
    showResumeReminder();
    expect(returnEvents()).toEqual([{ store: "Ozon", code_hash: shortHash("OZ500"), evidence: "app-resumed-after-browser-open" }]);
    expect(stored()).toEqual({ ...started(), returned_at: iso(0) });
    expect(els.pendingBanner.hidden).toBe(false);
    expect(els.pendingBannerText.textContent).toBe("Code OZ500 is copied. Paste it at checkout in Ozon.");
  });

  it("reports a code-less opening with an empty hash and toasts on every return", () => {
    store(started({ code: "" }));
    showResumeReminder();
    expect(returnEvents()).toEqual([{ store: "Ozon", code_hash: "", evidence: "app-resumed-after-browser-open" }]);
    expect(els.pendingBanner.hidden).toBe(true);
    expect(els.toast.textContent).toBe("The Ozon offer was opened");
    els.toast.hidden = true;
    showResumeReminder();
    expect(els.toast.hidden).toBe(false);
    expect(returnEvents()).toHaveLength(1);
  });

  it.each(["unconfirmed", "failed"] as const)("after an %s opening shows the banner but records nothing", (status) => {
    const record = started({ navigation_status: status, opened_at: undefined, attempted_at: iso(-1000) });
    store(record);
    showResumeReminder();
    expect(els.pendingBanner.hidden).toBe(false);
    expect(stored()).toEqual(record);
    expect(trackMobile).not.toHaveBeenCalled();
    expect(els.toast.hidden).toBe(true);
  });

  it.each([
    ["older than the window", started({ opened_at: iso(-TWELVE_HOURS - 1) })],
    ["from the future", started({ opened_at: iso(60_000) })],
  ])("ignores a record %s and keeps it", (_, record) => {
    store(record);
    els.pendingBanner.hidden = true;
    showResumeReminder();
    expect(els.pendingBanner.hidden).toBe(true);
    expect(stored()).toEqual(record);
    expect(trackMobile).not.toHaveBeenCalled();
  });

  it("does nothing for a record that does not parse", () => {
    storage.data.set(PENDING_OFFER_KEY, "{not json");
    expect(() => showResumeReminder()).not.toThrow();
    expect(trackMobile).not.toHaveBeenCalled();
  });

  it("reports again on the next return when the returned time could not be stored", () => {
    store(started());
    storage.refuseWrites = true;
    showResumeReminder();
    // The app goes to the background between the two returns.
    handlePageShown(false);
    showResumeReminder();
    expect(returnEvents()).toHaveLength(2);
  });
});

// A start finds the record of an opening: the banner drawn below the
// content area's bottom comes into view when the opening awaits its return.
describe("a start that finds an opening", () => {
  function layOut(): ReturnType<typeof vi.fn> {
    const box = (top: number, height: number) => ({ top, bottom: top + height, height }) as DOMRect;
    els.main.getBoundingClientRect = () => box(64, 700);
    els.pendingBanner.getBoundingClientRect = () => box(680, 190);
    const scrollTo = vi.fn();
    els.main.scrollTo = scrollTo as unknown as typeof els.main.scrollTo;
    return scrollTo;
  }

  it.each([
    { name: "started, not yet returned to", record: started(), scrolls: true },
    { name: "already returned to", record: started({ returned_at: iso(-30_000) }), scrolls: false },
    {
      name: "unconfirmed",
      record: started({ navigation_status: "unconfirmed", opened_at: undefined, attempted_at: iso(-1000) }),
      scrolls: false,
    },
    { name: "started, without a code (no banner)", record: started({ code: "" }), scrolls: false },
  ])("$name: brought into view: $scrolls", ({ record, scrolls }) => {
    const scrollTo = layOut();
    renderPendingBanner(record);
    revealUnreturnedOpening(record);
    if (scrolls) expect(scrollTo).toHaveBeenCalledWith({ top: 680 - 64 - 8, behavior: "instant" });
    else expect(scrollTo).not.toHaveBeenCalled();
    expect(trackMobile).not.toHaveBeenCalled();
  });
});

describe("the triggers", () => {
  it("never runs on the first window focus of a run, then on every later one", () => {
    store(started());
    handleWindowFocus();
    expect(state.resumedOnce).toBe(true);
    expect(returnEvents()).toHaveLength(0);
    expect(els.pendingBanner.hidden).toBe(true);
    handleWindowFocus();
    expect(returnEvents()).toHaveLength(1);
    expect(els.pendingBanner.hidden).toBe(false);
  });

  // A browser gives a loading page its focus without a focus event: after an
  // opening of this run, the first focus is the shopper coming back.
  it.each([
    { name: "first focus after an opening of this run", opened: true, trigger: "focus", returns: 1 },
    { name: "page shown again after an opening of this run", opened: true, trigger: "shown", returns: 1 },
    { name: "page hidden after an opening of this run", opened: true, trigger: "hidden", returns: 0 },
    { name: "first focus, record of an earlier run", opened: false, trigger: "focus", returns: 0 },
    { name: "page shown again, record of an earlier run", opened: false, trigger: "shown", returns: 0 },
  ])("$name: $returns return(s) reported", ({ opened, trigger, returns }) => {
    store(started());
    if (opened) noteOpening();
    if (trigger === "focus") handleWindowFocus();
    else handlePageShown(trigger === "shown");
    expect(returnEvents()).toHaveLength(returns);
    expect(els.pendingBanner.hidden).toBe(returns === 0);
  });

  it("queues one return when the page is shown and focused for the same return", () => {
    store(started());
    noteOpening();
    handlePageShown(true);
    handleWindowFocus();
    handleWindowFocus();
    expect(returnEvents()).toHaveLength(1);
    expect(els.pendingBanner.hidden).toBe(false);
  });

  it("runs when the native shell reports the app active, and only then", async () => {
    let handler: ((change: AppStateChange) => void) | undefined;
    setBridgeForTests({
      getPlatform: () => "ios",
      Plugins: {
        App: {
          addListener: (event, listener) => {
            expect(event).toBe("appStateChange");
            handler = listener;
            return Promise.resolve({ remove: () => undefined });
          },
        },
      },
    });
    store(started());
    bindNativeResume();
    expect(handler).toBeTypeOf("function");
    handler!({ isActive: false });
    handler!({ isActive: "yes" });
    expect(returnEvents()).toHaveLength(0);
    handler!({ isActive: true });
    handler!({ isActive: true });
    expect(returnEvents()).toHaveLength(1);
    expect(() => handler!(null as unknown as AppStateChange)).not.toThrow();
  });

  it.each([
    ["no bridge", null],
    ["no App plugin", { getPlatform: () => "android", Plugins: {} }],
    [
      "a throwing addListener",
      {
        Plugins: {
          App: {
            addListener: () => {
              throw new Error("not implemented");
            },
          },
        },
      },
    ],
  ])("subscribes to nothing with %s", (_, bridge) => {
    setBridgeForTests(bridge);
    expect(() => bindNativeResume()).not.toThrow();
  });
});

// Storage refusing the returned time: the stored record never says that the
// return was recorded, so each road of the same return would report it.
describe("one return reported once while storage refuses the returned time", () => {
  type Road = "active" | "shown" | "focus";
  type Leave = "inactive" | "hidden" | "blur";

  function nativeShell(): (change: AppStateChange) => void {
    let handler: ((change: AppStateChange) => void) | undefined;
    setBridgeForTests({
      getPlatform: () => "android",
      Plugins: {
        App: {
          addListener: (_event, listener) => {
            handler = listener;
            return { remove: () => undefined };
          },
        },
      },
    });
    bindNativeResume();
    return (change) => handler?.(change);
  }

  function setUp(): { come: (road: Road) => void; leave: (leave: Leave) => void } {
    const shell = nativeShell();
    store(started());
    storage.refuseWrites = true;
    noteOpening();
    return {
      come: (road) => {
        if (road === "active") shell({ isActive: true });
        else if (road === "shown") handlePageShown(true);
        else handleWindowFocus();
      },
      leave: (leave) => {
        if (leave === "inactive") shell({ isActive: false });
        else if (leave === "hidden") handlePageShown(false);
        else handleWindowBlur();
      },
    };
  }

  it.each<{ roads: Road[] }>([
    { roads: ["active", "shown", "focus"] },
    { roads: ["focus", "active", "shown"] },
    { roads: ["shown", "focus", "active"] },
    { roads: ["active", "active", "focus", "focus"] },
  ])("$roads: one event", ({ roads }) => {
    const { come } = setUp();
    for (const road of roads) come(road);
    expect(returnEvents()).toHaveLength(1);
    expect(els.pendingBanner.hidden).toBe(false);
  });

  it.each<{ leave: Leave; road: Road }>([
    { leave: "inactive", road: "active" },
    { leave: "hidden", road: "shown" },
    { leave: "blur", road: "focus" },
  ])("the next return, after $leave, reports again", ({ leave, road }) => {
    const { come, leave: go } = setUp();
    come("active");
    come("focus");
    go(leave);
    come(road);
    come("focus");
    expect(returnEvents()).toHaveLength(2);
  });

  it("the return of a later opening reports although the app never left", () => {
    const { come } = setUp();
    come("focus");
    storage.refuseWrites = false;
    store(started({ opened_at: iso(-1_000) }));
    storage.refuseWrites = true;
    come("focus");
    expect(returnEvents()).toHaveLength(2);
  });
});

describe("the banner's buttons", () => {
  it("copies the stored code again, whatever its age", async () => {
    store(started({ opened_at: iso(-3 * TWELVE_HOURS) }));
    await copyPendingCode();
    expect(clipboard).toHaveBeenCalledWith("OZ500");
    expect(els.toast.textContent).toBe("Code OZ500 is still in your clipboard");
  });

  it("toasts copyFailed when both ways of copying fail, and the banner stays", async () => {
    store(started());
    renderPendingBanner(started());
    clipboard.mockRejectedValue(new Error("denied"));
    await copyPendingCode();
    expect(els.toast.textContent).toBe("Could not copy the code. Tap again.");
    expect(els.pendingBanner.hidden).toBe(false);
  });

  it.each([
    ["no record", undefined],
    ["no code", started({ code: " " })],
  ])("does nothing with %s", async (_, record) => {
    if (record) store(record);
    await copyPendingCode();
    expect(clipboard).not.toHaveBeenCalled();
    expect(els.toast.hidden).toBe(true);
  });

  it("dismissing forgets the record and hides the banner", () => {
    store(started());
    renderPendingBanner(started());
    dismissPendingOffer();
    expect(storage.data.has(PENDING_OFFER_KEY)).toBe(false);
    expect(els.pendingBanner.hidden).toBe(true);
  });
});

// What the banner and the return toast say for an opening of a store without
// a name, in each language: the record holds "" (written before openings
// named the store) or the generic store word of the language of its opening.
const UNNAMED = [
  ["en", "Code OZ500 is copied. Paste it at checkout in store.", "The store offer was opened"],
  ["ru", "Код OZ500 скопирован. Вставьте его при оплате в магазине.", "Предложение магазина было открыто"],
  ["de", "Der Code OZ500 ist kopiert. Füge ihn im Shop an der Kasse ein.", "Das Angebot des Shops wurde geöffnet"],
  ["fr", "Le code OZ500 est copié. Collez-le au moment de payer dans la boutique.", "L’offre de la boutique a été ouverte"],
  ["es", "El código OZ500 está copiado. Pégalo al pagar en la tienda.", "Se ha abierto la oferta de la tienda"],
  ["pl", "Kod OZ500 został skopiowany. Wklej go przy płatności w\u00a0sklepie.", "Otwarto ofertę sklepu"],
  ["cs", "Kód OZ500 je zkopírovaný. Vlož ho při placení v\u00a0obchodě.", "Nabídka obchodu byla otevřena"],
] as const;

const RECORDED_STORES = ["", "  ", "Store", "Магазин", "Shop", "Boutique", "Tienda", "Sklep", "Obchod"];

describe("the banner and the return toast for a store without a name", () => {
  it.each(UNNAMED)("%s: the banner", (language, banner) => {
    setLanguage(language);
    for (const store of RECORDED_STORES) {
      renderPendingBanner(started({ store }));
      expect(els.pendingBannerText.textContent, JSON.stringify(store)).toBe(banner);
    }
  });

  it.each(UNNAMED)("%s: the toast on return", (language, _banner, toast) => {
    setLanguage(language);
    for (const store of RECORDED_STORES) {
      storage.data.set(PENDING_OFFER_KEY, JSON.stringify(started({ store, code: "" })));
      showResumeReminder();
      expect(els.toast.textContent, JSON.stringify(store)).toBe(toast);
    }
  });

  // A record that says its store had a name is named, whatever the name.
  it.each(UNNAMED)("%s: a store really called by a generic word is named", (language) => {
    setLanguage(language);
    for (const store of RECORDED_STORES.slice(2)) {
      renderPendingBanner(started({ store, store_named: true }));
      expect(els.pendingBannerText.textContent, store).toContain(store);
      storage.data.set(PENDING_OFFER_KEY, JSON.stringify(started({ store, code: "", store_named: true, returned_at: iso(-1000) })));
      showResumeReminder();
      expect(els.toast.textContent, store).toContain(store);
    }
  });

  it("words a record that says its store had no name as nameless", () => {
    setLanguage("en");
    renderPendingBanner(started({ store: "Store", store_named: false }));
    expect(els.pendingBannerText.textContent).toBe(UNNAMED[0][1]);
  });

  it("names a store that has a name", () => {
    setLanguage("fr");
    renderPendingBanner(started({ store: "Amazon" }));
    expect(els.pendingBannerText.textContent).toBe("Le code OZ500 est copié. Collez-le au moment de payer sur Amazon.");
  });
});
