/*
 * Checks how a merchant opening becomes a click-log request: actionAnalytics condenses the action
 * into a ten-field record, clickLogBody wraps that record in context and opening details, and
 * logMerchantAction posts the result as JSON text. Two fixtures, a monetized offer and a plain
 * store, drive the cases, and the size tests vary the first one. Storage is seeded with an
 * installation id before each case, while fetch is replaced inside the cases that send, so the
 * request can be read back from the fake.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the modules under test load against the stub. It
// provides getLanguage alone; reading another export of the i18n module from here would fail.
vi.mock("../i18n/index", () => ({ getLanguage: () => "en" }));

import { testStorage } from "../testing/environment";
import { routeFetch } from "../testing/fetch";
import type { AffiliateAction } from "../types";
import { actionAnalytics, clickLogBody, logMerchantAction } from "./clickLog";
import { shortHash } from "./hash";
import { INSTALLATION_KEY } from "./queue";

/**
 * The values differ on purpose where the output must choose: padded title against trimmed,
 * "Lamoda" against "lamoda" for the store, and a networkClickId unlike the clickId.
 */
const trackedOffer: AffiliateAction = {
  item: {
    title: "  −20% на первый заказ ",
    code: "KUVORA20",
    program: { name: "Lamoda" },
    store: "lamoda",
    store_url: "https://www.lamoda.ru/women/",
  },
  url: "https://click.linksynergy.com/deeplink?id=1&u1=kvc1abc",
  track: "https://click.linksynergy.com/deeplink?id=1&u1=kvc1abc",
  fallback: "https://www.lamoda.ru/women/",
  clickId: "kvc_1_abc",
  networkClickId: "kvc1abc",
  network: "Rakuten",
  offerId: "lam-20",
  contentType: "promocode",
  code: "KUVORA20",
  monetized: true,
};

/**
 * The counterpart with no tracking link, code, network or networkClickId, so it exercises the
 * fallbacks.
 */
const plainStore: AffiliateAction = {
  item: {
    name: "Ozon",
    site_url: "https://www.ozon.ru",
    logo: "",
    cashback: "",
    category: "",
    categories: "",
    affiliate_link: "",
    source: "",
    target_host: "www.Ozon.ru",
    go_url: "",
  },
  url: "https://www.ozon.ru/",
  track: "",
  fallback: "https://www.ozon.ru",
  clickId: "kvc_2_def",
  networkClickId: "",
  network: "",
  offerId: "",
  contentType: "store",
  code: "",
  monetized: false,
};

beforeEach(() => {
  testStorage().data.set(INSTALLATION_KEY, "kvm_test_00");
});

/** The analytics record's fields, in order. */
const ANALYTICS_FIELDS = [
  "click_id",
  "network_click_id",
  "offer_id",
  "network",
  "store",
  "target_host",
  "kind",
  "code_hash",
  "monetized",
  "cart_verified",
];

describe("actionAnalytics", () => {
  it("condenses a tracked offer into the ten fields", () => {
    const result = actionAnalytics(trackedOffer);
    // The key list is compared as an array because toEqual on objects ignores key order.
    expect(Object.keys(result)).toEqual(ANALYTICS_FIELDS);
    expect(result).toEqual({
      click_id: "kvc_1_abc",
      network_click_id: "kvc1abc",
      offer_id: "lam-20",
      network: "Rakuten",
      store: "Lamoda",
      target_host: "lamoda.ru",
      kind: "promocode",
      code_hash: shortHash("KUVORA20"),
      monetized: true,
      cart_verified: false,
    });
    expect(JSON.stringify(result)).not.toContain("KUVORA20");
  });

  it("reports a plain store opening by its target_host text and without a code hash", () => {
    expect(actionAnalytics(plainStore)).toMatchObject({
      network_click_id: "kvc_2_def",
      store: "www.Ozon.ru",
      target_host: "ozon.ru",
      kind: "store",
      code_hash: "",
      monetized: false,
    });
  });
});

describe("click log", () => {
  it("assembles the body in order: context, record, opening fields", () => {
    const body = clickLogBody(trackedOffer);
    expect(Object.keys(body).slice(0, 4)).toEqual(["acquisition_source", "client_version", "client_build", "client_platform"]);
    // The slices follow the layout: 4 context fields, the 10 analytics fields at indexes 4 to 13,
    // then the opening's own fields from 14.
    expect(Object.keys(body).slice(4, 14)).toEqual(ANALYTICS_FIELDS);
    expect(body).toMatchObject(actionAnalytics(trackedOffer));
    expect(Object.keys(body).slice(14)).toEqual([
      "installation_id",
      "source",
      "title",
      "destination",
      "destination_host",
      "track",
      "track_host",
      "fallback",
      "mode",
      "reason",
      "track_allowed",
      "navigation",
      "affiliate_navigation",
      "manual",
      "page",
    ]);
    expect(body).toMatchObject({
      installation_id: "kvm_test_00",
      source: "mobile-app",
      title: "−20% на первый заказ",
      destination_host: "linksynergy.com",
      track_host: "linksynergy.com",
      mode: "track",
      reason: "user-top-level-affiliate",
      track_allowed: true,
      affiliate_navigation: true,
      manual: true,
      navigation: "top-level",
      page: "mobile-app",
    });
  });

  it("logs a non-monetized opening as a fallback", () => {
    expect(clickLogBody(plainStore)).toMatchObject({
      destination: "https://www.ozon.ru/",
      destination_host: "ozon.ru",
      track: "",
      track_host: "",
      fallback: "https://www.ozon.ru",
      mode: "fallback",
      reason: "no-affiliate-link",
      track_allowed: false,
      affiliate_navigation: false,
      title: "",
    });
  });

  it("posts once as keep-alive text without a timeout and returns at once", () => {
    const fake = routeFetch({ "*": "hang" });
    // No promise comes back, so a caller cannot wait for delivery; the request is already recorded
    // on the next line without an await.
    expect(logMerchantAction(trackedOffer)).toBeUndefined();
    expect(fake.requests).toHaveLength(1);
    const { url, init, body } = fake.requests[0]!;
    expect(url).toMatch(/\/api-click-log\.php$/);
    // keepalive lets the request outlive the page. Mode no-cors permits only simple content types,
    // hence JSON sent as text/plain.
    expect(init).toMatchObject({ method: "POST", keepalive: true, mode: "no-cors" });
    expect(init.signal).toBeUndefined();
    expect(new Headers(init.headers).get("Content-Type")).toBe("text/plain;charset=UTF-8");
    expect(JSON.parse(body)).toEqual(clickLogBody(trackedOffer));
  });

  it("does nothing without an action", () => {
    const fake = routeFetch({ "*": 200 });
    logMerchantAction(null);
    logMerchantAction(undefined);
    expect(fake.requests).toHaveLength(0);
  });

  it("ignores a failed request and still sends when storage refuses everything", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    const fake = routeFetch({ "*": "fail" });
    testStorage().refuseReads = true;
    testStorage().refuseWrites = true;
    expect(() => logMerchantAction(plainStore)).not.toThrow();
    // The pause gives a stray rejection time to surface; the listener is removed before the
    // assertion so a failing case does not leave it behind.
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
    expect(JSON.parse(fake.requests[0]!.body).installation_id).toMatch(/^kvm_/);
  });
});

describe("click log size", () => {
  // The units cost differently once serialised: "a" takes 1 byte, "ж" 2 bytes in UTF-8, and U+0001
  // becomes a six-character JSON escape. So 20,000 of them make 20,000, 40,000 or 120,000 bytes
  // per field, against 16,384 for the whole body.
  it.each([
    ["Latin letters", "a"],
    ["Cyrillic letters", "ж"],
    ["control characters", "\u0001"],
  ])("caps texts of %s from the service so that the body fits the service's limit", (_, unit) => {
    const huge = unit.repeat(20_000);
    const hugeLink = `https://www.lamoda.ru/?q=${"x".repeat(20_000)}`;
    const action: AffiliateAction = {
      ...trackedOffer,
      item: { ...trackedOffer.item, title: huge, program: { name: huge } },
      url: hugeLink,
      track: hugeLink,
      fallback: hugeLink,
      network: huge,
      offerId: huge,
    };
    const fake = routeFetch({ "*": 200 });
    logMerchantAction(action);
    const body = fake.requests[0]!.body;
    expect(new TextEncoder().encode(body).length).toBeLessThanOrEqual(16 * 1024);
    const sent = JSON.parse(body) as Record<string, unknown>;
    // Capping may shorten values but must not drop fields.
    expect(Object.keys(sent)).toEqual(Object.keys(clickLogBody(trackedOffer)));
    expect(hugeLink.startsWith(sent.destination as string)).toBe(true);
    expect((sent.destination as string).length).toBeGreaterThan(100);
    expect(sent.monetized).toBe(true);
  });

  // The lower bound for the cap: this 1,549-character link must arrive uncut.
  it("sends the links of an ordinary opening whole", () => {
    const link = `https://click.linksynergy.com/deeplink?id=1&murl=${"p".repeat(1500)}`;
    const fake = routeFetch({ "*": 200 });
    logMerchantAction({ ...trackedOffer, url: link, track: link });
    expect(JSON.parse(fake.requests[0]!.body).destination).toBe(link);
  });
});
