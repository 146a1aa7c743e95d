// What the tests of opening a store share (navigation/open.test.ts and
// screens/opening.test.ts): a fixed clock over the real page, a prepared
// tracked action, and a native bridge whose system browser and in-app
// browser record their calls. Each file mocks the reports itself (vi.mock
// only applies to the file it is written in).

import { beforeEach, vi } from "vitest";
import type { CapacitorBridge } from "../platform/bridge";
import type { AffiliateAction } from "../types";
import { loadTestPage } from "./page";

/** The moment every opening of these tests happens at. */
export const OPENING_TIME = Date.UTC(2026, 11, 22, 21, 30, 15, 250);
export const OPENING_TIME_ISO = "2026-12-22T21:30:15.250Z";

/** The tracked link of `trackedAction()`. */
export const TRACKED_URL = "https://ad.admitad.com/g/abc/?ulp=https%3A%2F%2Fozon.ru&subid=kvc_1";

/** Registers the shared start of each test: the clock (Date and timeouts) at OPENING_TIME, the real page in English. */
export function setUpOpeningTests(): void {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ["Date", "setTimeout", "clearTimeout"] });
    vi.setSystemTime(OPENING_TIME);
    loadTestPage({ translate: true });
  });
}

/** A monetized promo code action for Ozon through an Admitad link, with `fields` replaced. */
export function trackedAction(fields: Partial<AffiliateAction> = {}): AffiliateAction {
  return {
    item: { store: "Ozon", title: "  Minus 500 on the first order ", code: "OZ500", target_host: "ozon.ru", network: "admitad" },
    url: TRACKED_URL,
    track: TRACKED_URL,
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

/**
 * How a native plugin answers: it opens, it refuses (rejects), the bridge
 * lacks it, or it answers { completed: false } (the system opened nothing).
 */
export type PluginAnswer = "ok" | "fail" | "missing" | "not-opened";

/** A bridge reporting `platform` whose launcher and in-app browser record each call in `calls` and answer as told (default: they open). */
export function nativeBridge(platform: string, answers: { launcher?: PluginAnswer; browser?: PluginAnswer } = {}) {
  const calls: [string, unknown][] = [];
  const answer =
    (name: string, how: PluginAnswer = "ok") =>
    (options: unknown) => {
      calls.push([name, options]);
      return how === "fail" ? Promise.reject(new Error(`${name} refused`)) : Promise.resolve({ completed: how !== "not-opened" });
    };
  const plugins: Record<string, unknown> = {};
  if (answers.launcher !== "missing") plugins.AppLauncher = { openUrl: answer("AppLauncher.openUrl", answers.launcher) };
  if (answers.browser !== "missing") plugins.Browser = { open: answer("Browser.open", answers.browser) };
  const bridge: CapacitorBridge = { getPlatform: () => platform, Plugins: plugins };
  return { bridge, calls };
}
