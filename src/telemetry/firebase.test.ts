/*
 * Pins down what reaches Firebase through the native bridge. One table pairs the data of each
 * event with the parameters allowed out, and it is run twice: straight through trackFirebase, then
 * through trackMobile, which queues events as well. A recording bridge, renewed before each case,
 * keeps the calls in order; cases about missing or failing operations put another bridge in its
 * place.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// This code comes back as the language property in the configuration case below.
vi.mock("../i18n/index", () => ({ getLanguage: () => "pl" }));

import { setBridgeForTests } from "../platform/bridge";
import { setOnlineForTests } from "../platform/network";
import { recordingBridge } from "../testing/fakes";
import type { AffiliateAction } from "../types";
import { actionAnalytics } from "./clickLog";
import { firebaseAnalytics, firebaseParameters, initializeFirebaseAnalytics, setFirebaseLanguage, trackFirebase } from "./firebase";
import { trackMobile } from "./queue";

/**
 * Store, host, network and offer id are distinctive texts, so the search for leaks further down
 * can find them anywhere in the recorded calls.
 */
const offerAction: AffiliateAction = {
  item: { title: "−15% на всё", code: "SALE15", store: "Ozon", target_host: "ozon.ru", network: "admitad" },
  url: "https://ad.admitad.com/g/abc/?subid=kvc_1_x",
  track: "https://ad.admitad.com/g/abc/?subid=kvc_1_x",
  fallback: "https://www.ozon.ru/",
  clickId: "kvc_mjq4_0a1b2c3d4e",
  networkClickId: "kvc_mjq4_0a1b2c3d4e",
  network: "admitad",
  offerId: "off-991",
  contentType: "promocode",
  code: "SALE15",
  monetized: true,
};

/**
 * Built by the real actionAnalytics, so a field added to the record later flows into the table and
 * fails the cases if it gets through to Firebase.
 */
const record = actionAnalytics(offerAction);
/**
 * The caller's "kind" leaves as "content_type". Key order counts here, because the first test
 * compares the key lists too.
 */
const actionParameters = { monetized: true, content_type: "promocode" };

// The caller's data of every event the app queues, and what Firebase may see of it.
const catalogue: Array<[string, Record<string, unknown>, Record<string, unknown>]> = [
  ["mobile_app_open", { platform: "ios" }, { platform: "ios" }],
  ["mobile_search_submit", { query_length: 7 }, { query_length: 7 }],
  ["mobile_store_selected", { store: "Ozon", target_host: "ozon.ru", queue_size: 0 }, { queue_size: 0 }],
  ["mobile_offer_ready", { ...record, queue_size: 4, selection_method: "catalog_ranking" }, { queue_size: 4, ...actionParameters }],
  ["mobile_navigation_intent", { ...record }, actionParameters],
  ["mobile_affiliate_open", { ...record, navigation_status: "started", navigation_method: "system-browser" }, actionParameters],
  [
    "mobile_store_open",
    { ...record, monetized: false, navigation_status: "started", navigation_method: "window-open" },
    { monetized: false, content_type: "promocode" },
  ],
  ["mobile_navigation_failed", { ...record, navigation_status: "failed", navigation_method: "none" }, actionParameters],
  ["mobile_navigation_unconfirmed", { ...record, navigation_status: "unconfirmed", navigation_method: "window-open" }, actionParameters],
  ["mobile_returned_from_store", { store: "Ozon", code_hash: record.code_hash, evidence: "app-resumed-after-browser-open" }, {}],
];

/**
 * Reassigned rather than constant, since a case may swap in a bridge with operations missing.
 */
let firebase: ReturnType<typeof recordingBridge>;

beforeEach(() => {
  setOnlineForTests(() => false);
  firebase = recordingBridge({ platform: "ios" });
  // The bridge is looked up on every call, so replacing it here takes effect without reloading the
  // module.
  setBridgeForTests(firebase.bridge);
});

describe("Firebase parameters", () => {
  // For mobile_store_selected, store and target_host are dropped while queue_size 0 stays, because
  // values are admitted by type and not by truthiness.
  it.each(catalogue)("%s carries only its listed parameters", (name, data, expected) => {
    const params = firebaseParameters(data);
    expect(params).toEqual(expected);
    expect(Object.keys(params)).toEqual(Object.keys(expected));
    trackFirebase(name, data);
    // Exactly one call is expected, even for mobile_returned_from_store, whose parameters end up
    // empty: the event is still logged.
    expect(firebase.calls).toEqual([{ method: "logEvent", options: { name, params: expected } }]);
  });

  // A record, a list and null all have typeof "object" and are skipped, as is undefined. The empty
  // kind is still a string, so it passes under its Firebase name.
  it("never passes records, lists or absent values, and keeps empty texts", () => {
    expect(firebaseParameters({ platform: { name: "ios" }, query_length: [3], queue_size: null, monetized: undefined, kind: "" })).toEqual({
      content_type: "",
    });
    expect(firebaseParameters(undefined)).toEqual({});
  });

  it("lets no identifier, code hash, store, host or client field through trackMobile", () => {
    // All events go through the same bridge, so the recorded calls add up and can be compared with
    // the table as one ordered list.
    for (const [name, data] of catalogue) trackMobile(name, data);
    const logged = firebase.calls.filter((call) => call.method === "logEvent");
    expect(logged.map((call) => (call.options as { name: string }).name)).toEqual(catalogue.map(([name]) => name));
    // Serializing the whole calls extends the search to names, keys and nested values, so a prefix
    // such as "client_" catches every key that contains it.
    const text = JSON.stringify(firebase.calls);
    for (const secret of [record.click_id, record.code_hash, "kvm_", "Ozon", "ozon.ru", "off-991", "admitad", "client_", "unknown"]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe("configuration", () => {
  // Consents come before setEnabled so that collection is not requested while they are still
  // undecided. The calls are not awaited, so this is the order in which they start.
  it("denies the three consents, turns collection on and sets the language, in that order", () => {
    initializeFirebaseAnalytics();
    expect(firebase.calls).toEqual([
      { method: "setConsent", options: { type: "AD_PERSONALIZATION", status: "DENIED" } },
      { method: "setConsent", options: { type: "AD_STORAGE", status: "DENIED" } },
      { method: "setConsent", options: { type: "AD_USER_DATA", status: "DENIED" } },
      { method: "setEnabled", options: { enabled: true } },
      { method: "setUserProperty", options: { key: "language", value: "pl" } },
    ]);
  });

  // Each operation is checked on its own: without setConsent and setEnabled, the language is still
  // set.
  it("skips missing operations", () => {
    firebase = recordingBridge({ missing: ["setConsent", "setEnabled"] });
    setBridgeForTests(firebase.bridge);
    initializeFirebaseAnalytics();
    expect(firebase.calls.map((call) => call.method)).toEqual(["setUserProperty"]);
  });

  it("sets the language property to a new code", () => {
    setFirebaseLanguage("cs");
    expect(firebase.calls).toEqual([{ method: "setUserProperty", options: { key: "language", value: "cs" } }]);
  });

  // Covers both ways a call can fail: setConsent throws at once, while the others return promises
  // that reject later, which a try block alone would not catch.
  it("ignores operations that throw or reject", async () => {
    const unhandled = vi.fn();
    process.on("unhandledRejection", unhandled);
    setBridgeForTests({
      Plugins: {
        FirebaseAnalytics: {
          setConsent: () => {
            throw new Error("native crash");
          },
          setEnabled: () => Promise.reject(new Error("denied")),
          setUserProperty: () => Promise.reject(new Error("denied")),
          logEvent: () => Promise.reject(new Error("denied")),
        },
      },
    });
    expect(() => initializeFirebaseAnalytics()).not.toThrow();
    expect(() => trackFirebase("mobile_app_open", { platform: "web" })).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 10));
    process.off("unhandledRejection", unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });

  // With no plugin each function returns early, and trackMobile must not depend on the mirror
  // being there.
  it("does nothing without the bridge interface, and queuing works the same", () => {
    setBridgeForTests(null);
    expect(firebaseAnalytics()).toBeUndefined();
    expect(() => initializeFirebaseAnalytics()).not.toThrow();
    expect(() => trackMobile("mobile_app_open", { platform: "web" })).not.toThrow();
  });
});
