import { beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../telemetry/queue", async (original) => ({
  ...(await original<typeof import("../telemetry/queue")>()),
  trackMobile: vi.fn(),
}));
vi.mock("../telemetry/clickLog", async (original) => ({
  ...(await original<typeof import("../telemetry/clickLog")>()),
  logMerchantAction: vi.fn(),
}));

import { text } from "../catalogue/fields";
import { setBridgeForTests } from "../platform/bridge";
import { VALUE_UNLOCK_KEY } from "../screens/platformPanels";
import { clickLogBody, logMerchantAction } from "../telemetry/clickLog";
import { trackMobile } from "../telemetry/queue";
import type { EffectMocks, TestStorage } from "../testing/environment";
import { openingEffects, testStorage } from "../testing/environment";
import { trackedAction as action, setUpOpeningTests, TRACKED_URL as TRACKED } from "../testing/opening";
import { els } from "../ui/elements";
import { buildAffiliateAction } from "./affiliate";
import { copyText, openExternal, openMerchantAction, userApprovedUrl } from "./open";
import { PENDING_OFFER_KEY } from "./pendingOffer";

let storage: TestStorage;
let effects: EffectMocks;

setUpOpeningTests();

beforeEach(() => {
  storage = testStorage();
  effects = openingEffects();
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

describe("a store whose tracked link cannot be used", () => {
  it("opens its own site and reports a plain, untracked store opening", async () => {
    const store = {
      name: "Shop",
      site_url: "https://www.shop.example/",
      target_host: "shop.example",
      affiliate_link: "javascript:alert(1)",
    };
    const prepared = buildAffiliateAction(store, "store");
    expect(prepared).not.toBeNull();
    expect(await openMerchantAction(prepared!)).toBe("started");
    expect(effects.openWindow).toHaveBeenCalledWith("https://www.shop.example/", "_blank", "noopener,noreferrer");
    const events = vi
      .mocked(trackMobile)
      .mock.calls.map(([name, data]) => [name, (data as Record<string, unknown>).monetized, (data as Record<string, unknown>).kind]);
    expect(events).toEqual([
      ["mobile_navigation_intent", false, "store"],
      ["mobile_store_open", false, "store"],
    ]);
    expect(logMerchantAction).toHaveBeenCalledWith(prepared);
    expect(clickLogBody(prepared!)).toMatchObject({
      destination: "https://www.shop.example/",
      track: "",
      track_host: "",
      mode: "fallback",
      reason: "no-affiliate-link",
      track_allowed: false,
      monetized: false,
    });
  });
});

describe("the pending record names the store as the events do", () => {
  it.each([
    ["a store with only a site address", { name: "", site_url: "https://plain.example/" }, "store", "Store"],
    ["a store with a name but no host", { name: "Plain", site_url: "https://plain.example/" }, "store", "Store"],
    [
      "a store with a host",
      { name: "Plain", site_url: "https://plain.example/", target_host: " m.plain.example " },
      "store",
      "m.plain.example",
    ],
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

describe("the pending record says whether the store had a name", () => {
  it.each([
    ["a store called by the generic word", { program: { name: "Shop" }, target_host: "shop.example", code: "A" }, "Shop", true],
    ["a store called Магазин", { store: "Магазин", target_host: "shop.example", code: "A" }, "Магазин", true],
    ["an offer without any name", { store_url: "https://shop.example/", code: "A" }, "Store", false],
  ])("%s", async (_name, item: Record<string, unknown>, store, named) => {
    const built = action({ item, contentType: "promocode", code: "A", monetized: false, track: "" });
    expect(await openMerchantAction(built)).toBe("started");
    const stored = JSON.parse(storage.data.get(PENDING_OFFER_KEY) ?? "{}") as Record<string, unknown>;
    expect(stored).toMatchObject({ store, store_named: named });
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
    [
      "completed: false, in-app browser works",
      { completed: false },
      "ok",
      "in-app-browser",
      ["AppLauncher.openUrl", "Browser.open"],
      "started",
      1,
    ],
    [
      "completed: false, in-app browser fails, no window handle",
      { completed: false },
      "reject",
      "window-open",
      ["AppLauncher.openUrl", "Browser.open"],
      "unconfirmed",
      0,
    ],
    [
      "a rejection, in-app browser fails, no window handle",
      "reject",
      "reject",
      "window-open",
      ["AppLauncher.openUrl", "Browser.open"],
      "unconfirmed",
      0,
    ],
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
