import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../telemetry/queue", async (original) => ({
  ...(await original<typeof import("../telemetry/queue")>()),
  trackMobile: vi.fn(),
}));

import { bindElements, els } from "../ui/elements";
import { resetAppState } from "../state";
import { setLanguage } from "../i18n/index";
import { memoryStore, setStorageForTests } from "../platform/storage";
import { setBridgeForTests } from "../platform/bridge";
import { PENDING_OFFER_KEY } from "../navigation/open";
import type { PendingOffer } from "../types";
import { renderPendingBanner, showResumeReminder } from "./banner";

const NOW = Date.UTC(2026, 11, 22, 21, 0, 0, 0);

let storage: ReturnType<typeof memoryStore>;

function started(fields: Partial<PendingOffer> = {}): PendingOffer {
  return {
    store: "Ozon",
    code: "OZ500",
    title: "",
    navigation_status: "started",
    opened_at: new Date(NOW - 60_000).toISOString(),
    ...fields,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(NOW);
  document.body.innerHTML = `<main id="mainContent">
      <section id="pendingBanner" hidden><span id="pendingBannerText"></span>
        <button id="pendingCopy">Copy</button><button id="pendingDismiss">×</button></section>
    </main><div id="toast" hidden></div><section id="actionSheet" hidden></section>`;
  bindElements(document);
  resetAppState();
  storage = memoryStore();
  setStorageForTests(storage);
  setBridgeForTests(null);
});

afterEach(() => {
  vi.useRealTimers();
  setStorageForTests(undefined);
  setBridgeForTests(undefined);
  setLanguage("en");
});

// What the banner and the return toast say for an opening of a store without
// a name, in each language: the record holds "" (written before openings
// named the store) or the generic store word of the language of its opening.
const UNNAMED = [
  ["en", "Code OZ500 is copied. Paste it at checkout in store.", "The store offer was opened"],
  ["ru", "Код OZ500 скопирован. Вставьте его при оплате в магазин.", "Предложение магазина было открыто"],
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

  it("names a store that has a name", () => {
    setLanguage("fr");
    renderPendingBanner(started({ store: "Amazon" }));
    expect(els.pendingBannerText.textContent).toBe("Le code OZ500 est copié. Collez-le au moment de payer sur Amazon.");
  });
});
