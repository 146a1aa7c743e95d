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
import { VALUE_UNLOCK_KEY } from "./platformPanels";
import { resetAppState } from "../state";
import { setLanguage } from "../i18n/index";
import { setBridgeForTests, type CapacitorBridge } from "../platform/bridge";
import { memoryStore, setStorageForTests } from "../platform/storage";
import { actionAnalytics, logMerchantAction } from "../telemetry/clickLog";
import { trackMobile } from "../telemetry/queue";
import { IN_APP_BROWSER_TOOLBAR, PENDING_OFFER_KEY } from "../navigation/open";
import { openAction, openLink } from "./opening";
import { setOpeningEffectsForTests, type OpeningEffects } from "../platform/external";
import type { AffiliateAction } from "../types";

const NOW = Date.UTC(2026, 11, 22, 21, 30, 15, 250);
const NOW_ISO = "2026-12-22T21:30:15.250Z";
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

function events(): [string, Record<string, unknown>][] {
  return vi.mocked(trackMobile).mock.calls.map(([name, data]) => [name, { ...(data as Record<string, unknown>) }]);
}

function pending(): Record<string, unknown> | null {
  const raw = storage.data.get(PENDING_OFFER_KEY);
  return raw === undefined ? null : (JSON.parse(raw) as Record<string, unknown>);
}

/** "not-opened": the system browser's answer when the system opened nothing ({ completed: false }). */
type Answer = "ok" | "fail" | "missing" | "not-opened";

/** A bridge with the given plugins, each call recorded in `calls` and answered by `answers` (default: resolve). */
function nativeBridge(platform: string, answers: { launcher?: Answer; browser?: Answer } = {}) {
  const calls: [string, unknown][] = [];
  const answer = (name: string, how: Answer = "ok") => (options: unknown) => {
    calls.push([name, options]);
    return how === "fail" ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve({ completed: how !== "not-opened" });
  };
  const plugins: Record<string, unknown> = {};
  if (answers.launcher !== "missing") plugins.AppLauncher = { openUrl: answer("AppLauncher.openUrl", answers.launcher) };
  if (answers.browser !== "missing") plugins.Browser = { open: answer("Browser.open", answers.browser) };
  const bridge: CapacitorBridge = { getPlatform: () => platform, Plugins: plugins };
  return { bridge, calls };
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

describe("openLink: the ways of opening, in order", () => {
  it("on iOS uses the system browser and not the in-app browser", async () => {
    const { bridge, calls } = nativeBridge("ios");
    setBridgeForTests(bridge);
    expect(await openLink(TRACKED)).toEqual({ status: "started", method: "system-browser" });
    expect(calls).toEqual([["AppLauncher.openUrl", { url: TRACKED }]]);
    expect(effects.openWindow).not.toHaveBeenCalled();
  });

  it("on iOS falls back to the in-app browser when the system browser fails", async () => {
    const { bridge, calls } = nativeBridge("ios", { launcher: "fail" });
    setBridgeForTests(bridge);
    expect(await openLink(TRACKED)).toEqual({ status: "started", method: "in-app-browser" });
    expect(calls.map(([name]) => name)).toEqual(["AppLauncher.openUrl", "Browser.open"]);
    expect(calls[1]![1]).toEqual({ url: TRACKED, presentationStyle: "popover", toolbarColor: "#f4f6fa" });
    expect(IN_APP_BROWSER_TOOLBAR).toBe("#f4f6fa");
  });

  it("on iOS goes on to the in-app browser when the system browser answers that it opened nothing", async () => {
    const { bridge, calls } = nativeBridge("ios", { launcher: "not-opened" });
    setBridgeForTests(bridge);
    expect(await openLink(TRACKED)).toEqual({ status: "started", method: "in-app-browser" });
    expect(calls.map(([name]) => name)).toEqual(["AppLauncher.openUrl", "Browser.open"]);
  });

  it("on iOS ends with a new window when both native ways fail", async () => {
    setBridgeForTests(nativeBridge("ios", { launcher: "fail", browser: "fail" }).bridge);
    expect(await openLink(TRACKED)).toEqual({ status: "started", method: "window-open" });
    expect(effects.openWindow).toHaveBeenCalledWith(TRACKED, "_blank", "noopener,noreferrer");
  });

  it("on Android uses the in-app browser, never the system browser", async () => {
    const { bridge, calls } = nativeBridge("android");
    setBridgeForTests(bridge);
    expect(await openLink(TRACKED)).toEqual({ status: "started", method: "in-app-browser" });
    expect(calls.map(([name]) => name)).toEqual(["Browser.open"]);
  });

  it("on the web opens a new window without opener or referrer", async () => {
    expect(await openLink(TRACKED)).toEqual({ status: "started", method: "window-open" });
    expect(effects.openWindow).toHaveBeenCalledWith(TRACKED, "_blank", "noopener,noreferrer");
  });

  it("on an iPhone without the bridge opens a new window", async () => {
    setDeviceTraitsForTests({ ...DESKTOP, userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)" });
    expect(await openLink(TRACKED)).toEqual({ status: "started", method: "window-open" });
  });

  it("reports unconfirmed when the new window gives no handle", async () => {
    effects.openWindow.mockReturnValue(null);
    expect(await openLink(TRACKED)).toEqual({ status: "unconfirmed", method: "window-open" });
    expect(els.toast.hidden).toBe(true);
  });

  it("fails with a toast when the new window cannot be opened", async () => {
    effects.openWindow.mockImplementation(() => {
      throw new Error("blocked");
    });
    expect(await openLink(TRACKED)).toEqual({ status: "failed", method: "window-open" });
    expect(els.toast.hidden).toBe(false);
    expect(els.toast.textContent).toBe("Could not prepare the store link");
  });

  it.each(["mailto:support@kuvora.ai", "MAILTO:support@kuvora.ai?subject=Hi"])("hands the mail link %s to the page, never to a browser", async (url) => {
    const { bridge, calls } = nativeBridge("ios");
    setBridgeForTests(bridge);
    expect(await openLink(url)).toEqual({ status: "started", method: "mailto" });
    expect(effects.navigate).toHaveBeenCalledWith(url);
    expect(calls).toEqual([]);
    expect(effects.openWindow).not.toHaveBeenCalled();
  });

  it.each(["", "   ", null, "javascript:alert(1)", "data:text/html,<b>x</b>", "intent://scan/#Intent;end", "file:///etc/passwd", "/faq.html"])(
    "refuses %j: failed, with the toast, nothing opened",
    async (url) => {
      const { bridge, calls } = nativeBridge("ios");
      setBridgeForTests(bridge);
      expect(await openLink(url)).toEqual({ status: "failed", method: "none" });
      expect(els.toast.textContent).toBe("Could not prepare the store link");
      expect(calls).toEqual([]);
      expect(effects.openWindow).not.toHaveBeenCalled();
      expect(effects.navigate).not.toHaveBeenCalled();
    },
  );
});

describe("openAction: what each outcome leaves behind", () => {
  const outcomes = [
    { status: "started", open: () => ({}) as Window, outcomeEvent: "mobile_affiliate_open", method: "window-open", timeField: "opened_at", clickLog: 1, flag: "done", toast: false },
    { status: "unconfirmed", open: () => null, outcomeEvent: "mobile_navigation_unconfirmed", method: "window-open", timeField: "attempted_at", clickLog: 0, flag: undefined, toast: false },
    {
      status: "failed",
      open: () => {
        throw new Error("blocked");
      },
      outcomeEvent: "mobile_navigation_failed",
      method: "window-open",
      timeField: "attempted_at",
      clickLog: 0,
      flag: undefined,
      toast: true,
    },
  ] as const;

  it.each(outcomes)("$status", async (o) => {
    effects.openWindow.mockImplementation(o.open);
    const opened = action();
    expect(await openAction(opened)).toBe(o.status);

    const analytics = { ...actionAnalytics(opened) };
    expect(events()).toEqual([
      ["mobile_navigation_intent", analytics],
      [o.outcomeEvent, { ...analytics, navigation_status: o.status, navigation_method: o.method }],
    ]);
    expect(Object.keys(events()[1]![1]).slice(-2)).toEqual(["navigation_status", "navigation_method"]);

    const record = pending();
    expect(record).toEqual({
      store: "Ozon",
      code: "OZ500",
      title: "Minus 500 on the first order",
      navigation_status: o.status,
      [o.timeField]: NOW_ISO,
    });
    expect(Object.keys(record!)).toEqual(["store", "code", "title", "navigation_status", o.timeField]);

    expect(vi.mocked(logMerchantAction)).toHaveBeenCalledTimes(o.clickLog);
    if (o.clickLog) expect(vi.mocked(logMerchantAction)).toHaveBeenCalledWith(opened);
    expect(storage.data.get(VALUE_UNLOCK_KEY)).toBe(o.flag);
    expect(els.toast.hidden).toBe(!o.toast);
  });

  it("queues mobile_store_open for a started opening that is not monetized", async () => {
    await openAction(action({ monetized: false, track: "" }));
    expect(events().map(([name]) => name)).toEqual(["mobile_navigation_intent", "mobile_store_open"]);
  });

  it("stores a plain store opening under the store's target_host, with an empty code", async () => {
    const store = { name: "Ozon", site_url: "https://www.ozon.ru", target_host: " www.ozon.ru ", logo: "", cashback: "", category: "", categories: "", affiliate_link: "", source: "", go_url: "" };
    await openAction(action({ item: store, contentType: "store", code: "" }));
    expect(pending()).toMatchObject({ store: "www.ozon.ru", code: "", title: "", navigation_status: "started" });
  });

  it("lets a failed opening replace a fresh started record", async () => {
    await openAction(action());
    expect(pending()?.navigation_status).toBe("started");
    effects.openWindow.mockImplementation(() => {
      throw new Error("blocked");
    });
    await openAction(action({ code: "OTHER", item: { store: "Lamoda", code: "OTHER" } }));
    expect(pending()).toEqual({ store: "Lamoda", code: "OTHER", title: "", navigation_status: "failed", attempted_at: NOW_ISO });
  });

  it("still reports and logs a started opening when storage refuses every write", async () => {
    storage.refuseWrites = true;
    expect(await openAction(action())).toBe("started");
    expect(events().map(([name]) => name)).toEqual(["mobile_navigation_intent", "mobile_affiliate_open"]);
    expect(vi.mocked(logMerchantAction)).toHaveBeenCalledTimes(1);
    expect(pending()).toBeNull();
  });

  it("uses the system browser on iOS and records its method", async () => {
    setBridgeForTests(nativeBridge("ios").bridge);
    await openAction(action());
    expect(events()[1]![1]).toMatchObject({ navigation_status: "started", navigation_method: "system-browser" });
  });

  it("fails with method unknown when the address cannot be prepared", async () => {
    const broken = action();
    Object.defineProperty(broken, "url", {
      get() {
        throw new Error("broken record");
      },
    });
    expect(await openAction(broken)).toBe("failed");
    expect(events()[1]).toEqual(["mobile_navigation_failed", expect.objectContaining({ navigation_method: "unknown" })]);
    expect(els.toast.textContent).toBe("Could not prepare the store link");
  });
});
