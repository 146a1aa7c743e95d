import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../telemetry/queue", async (original) => ({
  ...(await original<typeof import("../telemetry/queue")>()),
  trackMobile: vi.fn(),
}));
vi.mock("../telemetry/clickLog", async (original) => ({
  ...(await original<typeof import("../telemetry/clickLog")>()),
  logMerchantAction: vi.fn(),
}));

import { bindElements, els } from "../ui/elements";
import { setDeviceTraitsForTests } from "../platform/device";
import { VALUE_UNLOCK_KEY } from "../screens/platformPanels";
import { resetAppState } from "../state";
import { setLanguage } from "../i18n/index";
import { setBridgeForTests } from "../platform/bridge";
import { memoryStore, setStorageForTests } from "../platform/storage";
import { logMerchantAction } from "../telemetry/clickLog";
import { trackMobile } from "../telemetry/queue";
import { copyText, openExternal, openMerchantAction, PENDING_OFFER_KEY, userApprovedUrl } from "./open";
import { text } from "../catalogue/fields";
import { setOpeningEffectsForTests, type OpeningEffects } from "../platform/external";
import type { AffiliateAction } from "../types";

const NOW = Date.UTC(2026, 11, 22, 21, 30, 15, 250);
const DESKTOP = { userAgent: "Mozilla/5.0 (X11; Linux x86_64)", platform: "Linux x86_64", maxTouchPoints: 0 };
const TRACKED = "https://ad.admitad.com/g/abc/?ulp=https%3A%2F%2Fozon.ru&subid=kvc_1";

let storage: ReturnType<typeof memoryStore>;
let effects: { [K in keyof OpeningEffects]: ReturnType<typeof vi.fn> };

function action(fields: Partial<AffiliateAction> = {}): AffiliateAction {
  return {
    item: { store: "Ozon", title: "  Minus 500 on the first order ", code: "OZ500", target_host: "ozon.ru", network: "admitad" },
    url: TRACKED,
    track: TRACKED,
    fallback: "https://ozon.ru/",
    clickId: "kvc_1",
    networkClickId: "kvc_1",
    network: "admitad",
    offerId: "o-1",
    contentType: "promocode",
    code: "OZ500",
    monetized: true,
    ...fields,
  };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
  vi.setSystemTime(NOW);
  document.body.innerHTML = `<main id="mainContent"></main><div id="toast" hidden></div><section id="actionSheet" hidden></section>
    <section id="safariExtensionCard" hidden></section><button id="safariMagicShortcut" hidden></button>`;
  bindElements(document);
  resetAppState();
  storage = memoryStore();
  setStorageForTests(storage);
  setBridgeForTests(null);
  setDeviceTraitsForTests(DESKTOP);
  setLanguage("en");
  effects = {
    writeClipboard: vi.fn(() => Promise.resolve()),
    copyCommand: vi.fn(() => true),
    openWindow: vi.fn(() => ({}) as Window),
    navigate: vi.fn(),
  };
  setOpeningEffectsForTests(effects as unknown as OpeningEffects);
  vi.mocked(trackMobile).mockClear();
  vi.mocked(logMerchantAction).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
  setOpeningEffectsForTests();
  setStorageForTests(undefined);
  setBridgeForTests(undefined);
  setDeviceTraitsForTests(undefined);
});

describe("copyText", () => {
  it.each(["", "   ", "\n\t", null, undefined])("yields false for %j without touching the clipboard", async (value) => {
    expect(await copyText(value)).toBe(false);
    expect(effects.writeClipboard).not.toHaveBeenCalled();
    expect(effects.copyCommand).not.toHaveBeenCalled();
  });

  it("copies the trimmed text through the clipboard", async () => {
    expect(await copyText("  OZ500 \n")).toBe(true);
    expect(effects.writeClipboard).toHaveBeenCalledWith("OZ500");
    expect(effects.copyCommand).not.toHaveBeenCalled();
  });

  it("falls back to a hidden read-only field and the copy command, and removes the field", async () => {
    effects.writeClipboard.mockRejectedValue(new DOMException("denied", "NotAllowedError"));
    let seen: HTMLTextAreaElement | null = null;
    effects.copyCommand.mockImplementation((doc: Document) => {
      seen = doc.querySelector("textarea");
      return true;
    });
    expect(await copyText(" SALE ")).toBe(true);
    const field = seen as unknown as HTMLTextAreaElement;
    expect(field.value).toBe("SALE");
    expect(field.readOnly).toBe(true);
    expect(field.style.position).toBe("fixed");
    expect(field.style.opacity).toBe("0");
    expect(document.querySelector("textarea")).toBeNull();
  });

  it.each([
    ["the command reports failure", () => false],
    [
      "the command throws",
      () => {
        throw new Error("no copy");
      },
    ],
  ])("yields false when the clipboard refuses and %s", async (_, command) => {
    effects.writeClipboard.mockRejectedValue(new Error("missing"));
    effects.copyCommand.mockImplementation(command);
    expect(await copyText("SALE")).toBe(false);
    expect(document.querySelector("textarea")).toBeNull();
  });
});

describe("userApprovedUrl", () => {
  it("yields the tracked URL unchanged", async () => {
    expect(await userApprovedUrl({ store: "Ozon" }, TRACKED)).toBe(TRACKED);
  });
});

describe("the opening itself shows nothing", () => {
  it("leaves the toast and the value-unlocked flag to the screen that asked", async () => {
    effects.openWindow.mockImplementation(() => {
      throw new Error("blocked");
    });
    expect(await openExternal(TRACKED)).toEqual({ status: "failed", method: "window-open" });
    expect(await openMerchantAction(action())).toBe("failed");
    effects.openWindow.mockReturnValue({} as Window);
    expect(await openMerchantAction(action())).toBe("started");
    expect(els.toast.hidden).toBe(true);
    expect(storage.data.get(VALUE_UNLOCK_KEY)).toBeUndefined();
  });
});

describe("the pending record names the store as the events do", () => {
  it.each([
    ["a store with only a site address", { name: "", site_url: "https://plain.example/" }, "store", "Store"],
    ["a store with a name but no host", { name: "Plain", site_url: "https://plain.example/" }, "store", "Store"],
    ["a store with a host", { name: "Plain", site_url: "https://plain.example/", target_host: " m.plain.example " }, "store", "m.plain.example"],
    ["an offer of a program", { program: { name: "Ozon" }, target_host: "ozon.ru", code: "OZ" }, "promocode", "Ozon"],
  ])("%s", async (_name, item: Record<string, unknown>, contentType, expected) => {
    const built = action({ item, contentType, code: text(item.code), monetized: false, track: "" });
    expect(await openMerchantAction(built)).toBe("started");
    const stored = JSON.parse(storage.data.get(PENDING_OFFER_KEY) ?? "{}") as Record<string, unknown>;
    const intent = vi.mocked(trackMobile).mock.calls.find(([event]) => event === "mobile_navigation_intent");
    expect(stored.store).toBe(expected);
    expect((intent?.[1] as Record<string, unknown> | undefined)?.store).toBe(expected);
  });
});

describe("a system browser that reports it did not open", () => {
  type Answer = { completed?: boolean } | undefined | "reject";

  function iosBridge(launcher: Answer, browser: "ok" | "reject") {
    const calls: string[] = [];
    const reply = (name: string, answer: Answer) => () => {
      calls.push(name);
      return answer === "reject" ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve(answer);
    };
    setBridgeForTests({
      getPlatform: () => "ios",
      Plugins: {
        AppLauncher: { openUrl: reply("AppLauncher.openUrl", launcher) as never },
        Browser: { open: reply("Browser.open", browser === "ok" ? undefined : "reject") as never },
      },
    });
    return calls;
  }

  it.each<[string, Answer, "ok" | "reject", string, string[], string, number]>([
    ["completed: false, in-app browser works", { completed: false }, "ok", "in-app-browser", ["AppLauncher.openUrl", "Browser.open"], "started", 1],
    ["completed: false, in-app browser fails, no window handle", { completed: false }, "reject", "window-open", ["AppLauncher.openUrl", "Browser.open"], "unconfirmed", 0],
    ["a rejection, in-app browser fails, no window handle", "reject", "reject", "window-open", ["AppLauncher.openUrl", "Browser.open"], "unconfirmed", 0],
    ["completed: true", { completed: true }, "ok", "system-browser", ["AppLauncher.openUrl"], "started", 1],
    ["an answer without a completed flag", undefined, "ok", "system-browser", ["AppLauncher.openUrl"], "started", 1],
  ])("%s", async (_name, launcher, browser, method, tried, status, clickLogs) => {
    const calls = iosBridge(launcher, browser);
    effects.openWindow.mockReturnValue(null);
    expect(await openMerchantAction(action())).toBe(status);
    expect(calls).toEqual(tried);
    const outcome = vi.mocked(trackMobile).mock.calls.at(-1)?.[1] as Record<string, unknown> | undefined;
    expect(outcome?.navigation_method).toBe(method);
    expect(logMerchantAction).toHaveBeenCalledTimes(clickLogs);
  });
});
