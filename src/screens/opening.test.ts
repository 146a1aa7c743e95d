import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../telemetry/queue", async (original) => ({
  ...(await original<typeof import("../telemetry/queue")>()),
  trackMobile: vi.fn(),
}));
vi.mock("../telemetry/clickLog", async (original) => ({
  ...(await original<typeof import("../telemetry/clickLog")>()),
  logMerchantAction: vi.fn(),
}));

import { PENDING_OFFER_KEY } from "../navigation/pendingOffer";
import { setBridgeForTests } from "../platform/bridge";
import { setDeviceTraitsForTests } from "../platform/device";
import { setOnlineForTests } from "../platform/network";
import { logMerchantAction } from "../telemetry/clickLog";
import { trackMobile } from "../telemetry/queue";
import type { EffectMocks, TestStorage } from "../testing/environment";
import { DESKTOP_TRAITS, openingEffects, testStorage } from "../testing/environment";
import {
  trackedAction as action,
  OPENING_TIME_ISO as NOW_ISO,
  nativeBridge,
  setUpOpeningTests,
  TRACKED_URL as TRACKED,
} from "../testing/opening";
import { els } from "../ui/elements";
import { openAction, openLink } from "./opening";
import { VALUE_UNLOCK_KEY } from "./platformPanels";

let storage: TestStorage;
let effects: EffectMocks;

function events(): [string, Record<string, unknown>][] {
  return vi.mocked(trackMobile).mock.calls.map(([name, data]) => [name, { ...(data as Record<string, unknown>) }]);
}

function pending(): Record<string, unknown> | null {
  const raw = storage.data.get(PENDING_OFFER_KEY);
  return raw === undefined ? null : (JSON.parse(raw) as Record<string, unknown>);
}

setUpOpeningTests();

beforeEach(() => {
  storage = testStorage();
  effects = openingEffects();
});

describe("openLink: the ways of opening, in order", () => {
  const BROWSER_SHEET = { url: TRACKED, presentationStyle: "popover", toolbarColor: "#f4f6fa" };
  const LAUNCHER = { url: TRACKED };
  const NEW_WINDOW = [TRACKED, "_blank", "noopener,noreferrer"];

  interface Way {
    name: string;
    bridge?: Parameters<typeof nativeBridge>;
    userAgent?: string;
    window?: "handle" | "no handle" | "throws";
    result: { status: string; method: string };
    /** The bridge calls, in order, with their options. */
    calls: [string, unknown][];
    /** Whether a new window was asked for (with TRACKED, "_blank", "noopener,noreferrer"). */
    newWindow: boolean;
    /** The toast's text, or null while it stays hidden. */
    toast: string | null;
  }

  const ways: Way[] = [
    {
      name: "on iOS uses the system browser and not the in-app browser",
      bridge: ["ios"],
      result: { status: "started", method: "system-browser" },
      calls: [["AppLauncher.openUrl", LAUNCHER]],
      newWindow: false,
      toast: null,
    },
    {
      name: "on iOS falls back to the in-app browser when the system browser fails",
      bridge: ["ios", { launcher: "fail" }],
      result: { status: "started", method: "in-app-browser" },
      calls: [
        ["AppLauncher.openUrl", LAUNCHER],
        ["Browser.open", BROWSER_SHEET],
      ],
      newWindow: false,
      toast: null,
    },
    {
      name: "on iOS goes on to the in-app browser when the system browser answers that it opened nothing",
      bridge: ["ios", { launcher: "not-opened" }],
      result: { status: "started", method: "in-app-browser" },
      calls: [
        ["AppLauncher.openUrl", LAUNCHER],
        ["Browser.open", BROWSER_SHEET],
      ],
      newWindow: false,
      toast: null,
    },
    {
      name: "on iOS ends with a new window when both native ways fail",
      bridge: ["ios", { launcher: "fail", browser: "fail" }],
      result: { status: "started", method: "window-open" },
      calls: [
        ["AppLauncher.openUrl", LAUNCHER],
        ["Browser.open", BROWSER_SHEET],
      ],
      newWindow: true,
      toast: null,
    },
    {
      name: "on Android uses the in-app browser, never the system browser",
      bridge: ["android"],
      result: { status: "started", method: "in-app-browser" },
      calls: [["Browser.open", BROWSER_SHEET]],
      newWindow: false,
      toast: null,
    },
    {
      name: "on the web opens a new window without opener or referrer",
      result: { status: "started", method: "window-open" },
      calls: [],
      newWindow: true,
      toast: null,
    },
    {
      name: "on an iPhone without the bridge opens a new window",
      userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X)",
      result: { status: "started", method: "window-open" },
      calls: [],
      newWindow: true,
      toast: null,
    },
    {
      name: "reports unconfirmed when the new window gives no handle",
      window: "no handle",
      result: { status: "unconfirmed", method: "window-open" },
      calls: [],
      newWindow: true,
      toast: null,
    },
    {
      name: "fails with a toast when the new window cannot be opened",
      window: "throws",
      result: { status: "failed", method: "window-open" },
      calls: [],
      newWindow: true,
      toast: "Could not prepare the store link",
    },
  ];

  it.each(ways)("$name", async (way) => {
    const native = way.bridge ? nativeBridge(...way.bridge) : undefined;
    if (native) setBridgeForTests(native.bridge);
    if (way.userAgent) setDeviceTraitsForTests({ ...DESKTOP_TRAITS, userAgent: way.userAgent });
    if (way.window === "no handle") effects.openWindow.mockReturnValue(null);
    if (way.window === "throws") {
      effects.openWindow.mockImplementation(() => {
        throw new Error("blocked");
      });
    }

    expect(await openLink(TRACKED)).toEqual(way.result);
    expect(native?.calls ?? []).toEqual(way.calls);
    expect(effects.openWindow.mock.calls).toEqual(way.newWindow ? [NEW_WINDOW] : []);
    expect(els.toast.hidden).toBe(way.toast === null);
    if (way.toast !== null) expect(els.toast.textContent).toBe(way.toast);
  });

  it.each(["mailto:support@kuvora.ai", "MAILTO:support@kuvora.ai?subject=Hi"])(
    "hands the mail link %s to the page, never to a browser",
    async (url) => {
      const { bridge, calls } = nativeBridge("ios");
      setBridgeForTests(bridge);
      expect(await openLink(url)).toEqual({ status: "started", method: "mailto" });
      expect(effects.navigate).toHaveBeenCalledWith(url);
      expect(calls).toEqual([]);
      expect(effects.openWindow).not.toHaveBeenCalled();
    },
  );

  it.each([
    "",
    "   ",
    null,
    "javascript:alert(1)",
    "data:text/html,<b>x</b>",
    "intent://scan/#Intent;end",
    "file:///etc/passwd",
    "/faq.html",
  ])("refuses %j: failed, with the toast, nothing opened", async (url) => {
    const { bridge, calls } = nativeBridge("ios");
    setBridgeForTests(bridge);
    expect(await openLink(url)).toEqual({ status: "failed", method: "none" });
    expect(els.toast.textContent).toBe("Could not prepare the store link");
    expect(calls).toEqual([]);
    expect(effects.openWindow).not.toHaveBeenCalled();
    expect(effects.navigate).not.toHaveBeenCalled();
  });
});

describe("openAction: what each outcome leaves behind", () => {
  const outcomes = [
    {
      status: "started",
      open: () => ({}) as Window,
      outcomeEvent: "mobile_affiliate_open",
      method: "window-open",
      timeField: "opened_at",
      clickLog: 1,
      flag: "done",
      toast: false,
    },
    {
      status: "unconfirmed",
      open: () => null,
      outcomeEvent: "mobile_navigation_unconfirmed",
      method: "window-open",
      timeField: "attempted_at",
      clickLog: 0,
      flag: undefined,
      toast: false,
    },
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

    const analytics = {
      click_id: "kvc_1",
      network_click_id: "kvc_1",
      offer_id: "o-1",
      network: "admitad",
      store: "Ozon",
      target_host: "ozon.ru",
      kind: "promocode",
      code_hash: "fnv1a_351caf13",
      monetized: true,
      cart_verified: false,
    };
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
      store_named: true,
    });
    expect(Object.keys(record!)).toEqual(["store", "code", "title", "navigation_status", o.timeField, "store_named"]);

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
    const store = {
      name: "Ozon",
      site_url: "https://www.ozon.ru",
      target_host: " www.ozon.ru ",
      logo: "",
      cashback: "",
      category: "",
      categories: "",
      affiliate_link: "",
      source: "",
      go_url: "",
    };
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
    expect(pending()).toEqual({
      store: "Lamoda",
      code: "OTHER",
      title: "",
      navigation_status: "failed",
      attempted_at: NOW_ISO,
      store_named: true,
    });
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

  // Offline the code is still copied and the store still opened, with a word first.
  it.each([
    { name: "a promo code", fields: {}, online: false, toast: "Code OZ500 is copied, but you are offline: the store may not open." },
    { name: "a deal", fields: { code: "", contentType: "action" }, online: false, toast: "You are offline: the store may not open." },
    { name: "a promo code, online", fields: {}, online: true, toast: null },
  ] as const)("offline: $name", async ({ fields, online, toast }) => {
    setOnlineForTests(() => online);
    expect(await openAction(action(fields))).toBe("started");
    expect(effects.openWindow).toHaveBeenCalledTimes(1);
    expect(els.toast.hidden).toBe(toast === null);
    if (toast) expect(els.toast.textContent).toBe(toast);
  });

  it("offline, an opening that fails says that it failed", async () => {
    setOnlineForTests(() => false);
    effects.openWindow.mockImplementation(() => {
      throw new Error("blocked");
    });
    expect(await openAction(action())).toBe("failed");
    expect(els.toast.textContent).toBe("Could not prepare the store link");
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
