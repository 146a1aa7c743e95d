import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

vi.mock("../i18n/index", () => ({ getLanguage: () => "de" }));

import { resetAppState, state } from "../state";
import { setBridgeForTests } from "../platform/bridge";
import { setFetchForTests, setOnlineForTests } from "../platform/network";
import { setRandomForTests } from "../platform/random";
import { memoryStore, setStorageForTests } from "../platform/storage";
import {
  ACQUISITION_KEY,
  ANALYTICS_QUEUE_KEY,
  INSTALLATION_KEY,
  flushAnalytics,
  forgetInstallationIdForTests,
  initializeClientTelemetry,
  installationId,
  mobileTelemetryContext,
  trackMobile,
} from "./queue";
import { recordingBridge, scriptedFetch, type Reply } from "../testing/fakes";

const START = Date.UTC(2026, 11, 22, 12, 0, 0);

let online = true;
let store = memoryStore();

function useFetch(script: Reply[]) {
  const fake = scriptedFetch(script);
  setFetchForTests(fake.fetch);
  return fake;
}

function stored(): Array<{ event: string; data: Record<string, unknown> }> {
  return JSON.parse(store.data.get(ANALYTICS_QUEUE_KEY) ?? "[]");
}

function storedNames(): string[] {
  return stored().map((entry) => entry.event);
}

/** Event names of the request bodies, in order. */
function sentNames(requests: { body: string }[]): string[] {
  return requests.map((request) => JSON.parse(request.body).event);
}

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  resetAppState();
  store = memoryStore();
  setStorageForTests(store);
  online = true;
  setOnlineForTests(() => online);
  setBridgeForTests(null);
  forgetInstallationIdForTests();
});

afterEach(() => {
  vi.clearAllTimers();
  vi.useRealTimers();
  setStorageForTests(undefined);
  setOnlineForTests(undefined);
  setFetchForTests(undefined);
  setBridgeForTests(undefined);
  setRandomForTests(undefined);
});

describe("installation identifier", () => {
  it("is made once in the kvm_ form and stored as plain text", () => {
    setRandomForTests(() => Uint8Array.from([0, 1, 2, 0xab, 0xcd, 0xef, 0x10, 0xff]));
    const id = installationId();
    expect(id).toBe(`kvm_${START.toString(36)}_000102abcdef10ff`);
    expect(store.data.get(INSTALLATION_KEY)).toBe(id);
    vi.advanceTimersByTime(5000);
    expect(installationId()).toBe(id);
  });

  it("falls back to a base-36 fraction when the random source fails", () => {
    setRandomForTests(() => {
      throw new Error("no crypto");
    });
    expect(installationId()).toMatch(/^kvm_[0-9a-z]+_[0-9a-z]{1,12}$/);
  });

  it("returns a stored identifier trimmed without rewriting it", () => {
    store.data.set(INSTALLATION_KEY, "  kvm_abc_0123456789abcdef \n");
    expect(installationId()).toBe("kvm_abc_0123456789abcdef");
    expect(store.data.get(INSTALLATION_KEY)).toBe("  kvm_abc_0123456789abcdef \n");
  });

  it("stays the same for the whole run when storage refuses it", () => {
    store.refuseReads = true;
    store.refuseWrites = true;
    const first = installationId();
    expect(first).toMatch(/^kvm_/);
    expect(installationId()).toBe(first);
  });
});

describe("telemetry context", () => {
  it("holds only the client fields and an unknown source without an acquisition record", () => {
    expect(mobileTelemetryContext()).toEqual({
      acquisition_source: "unknown",
      client_version: "unknown",
      client_build: "unknown",
      client_platform: "web",
    });
  });

  it("takes the bridge platform and the client info", () => {
    setBridgeForTests(recordingBridge({ platform: "ios" }).bridge);
    state.clientInfo = { version: "1.4.0", build: "77" };
    expect(mobileTelemetryContext()).toMatchObject({ client_version: "1.4.0", client_build: "77", client_platform: "ios" });
  });

  it("copies, trims and caps the acquisition fields in their order", () => {
    store.data.set(
      ACQUISITION_KEY,
      JSON.stringify({
        landing_path: "/" + "p".repeat(199),
        utm_term: "   ",
        utm_source: "s".repeat(130),
        utm_medium: 42,
        acquisition_source: "  tiktok ",
        acquisition_id: "acq-1",
        utm_campaign: ["list"],
        referrer_host: " t.co ",
        extra: "ignored",
      }),
    );
    const context = mobileTelemetryContext();
    expect(Object.keys(context)).toEqual([
      "acquisition_source",
      "client_version",
      "client_build",
      "client_platform",
      "acquisition_id",
      "utm_source",
      "referrer_host",
      "landing_path",
    ]);
    expect(context.acquisition_source).toBe("tiktok");
    expect(context.utm_source).toBe("s".repeat(120));
    expect(context.landing_path).toBe("/" + "p".repeat(179));
    expect(context.referrer_host).toBe("t.co");
  });

  it.each([["not json {"], ["[1,2]"], ['"text"'], ["null"], ["17"]])("ignores an acquisition entry of %s", (raw) => {
    store.data.set(ACQUISITION_KEY, raw);
    expect(Object.keys(mobileTelemetryContext())).toHaveLength(4);
  });

  it("counts the caps in UTF-16 code units", () => {
    store.data.set(ACQUISITION_KEY, JSON.stringify({ utm_content: "ж".repeat(121) }));
    expect(mobileTelemetryContext().utm_content).toHaveLength(120);
  });
});

describe("client info", () => {
  it.each([
    ["an answer", { version: " 2.0.1 ", build: 310 }, { version: "2.0.1", build: "310" }],
    ["a failure", new Error("no plugin"), { version: "old", build: "1" }],
    ["an answer without the fields", { name: "Kuvora" }, { version: "old", build: "1" }],
  ])("keeps what the bridge reports after %s", async (_, info, expected) => {
    state.clientInfo = { version: "old", build: "1" };
    setBridgeForTests(recordingBridge({ info }).bridge);
    await initializeClientTelemetry();
    expect(state.clientInfo).toEqual(expected);
  });

  it("completes at once without a bridge", async () => {
    await expect(initializeClientTelemetry()).resolves.toBeUndefined();
    expect(state.clientInfo).toEqual({});
  });
});

describe("queuing", () => {
  it("serializes an entry with its fields in order, the caller's fields last", () => {
    online = false;
    store.data.set(INSTALLATION_KEY, "kvm_x_1");
    trackMobile("mobile_store_selected", { store: "Ozon", source: "caller", queue_size: 3 });
    const raw = store.data.get(ANALYTICS_QUEUE_KEY)!;
    expect(raw).toBe(
      `[{"event":"mobile_store_selected","ts":${START},"path":"mobile-app","lang":"de","data":` +
        `{"acquisition_source":"unknown","client_version":"unknown","client_build":"unknown","client_platform":"web",` +
        `"source":"caller","installation_id":"kvm_x_1","store":"Ozon","queue_size":3}}]`,
    );
  });

  it("keeps the newest 80 entries when the 81st is queued", () => {
    online = false;
    for (let i = 1; i <= 81; i += 1) trackMobile(`mobile_test_${i}`);
    const names = storedNames();
    expect(names).toHaveLength(80);
    expect(names[0]).toBe("mobile_test_2");
    expect(names[79]).toBe("mobile_test_81");
  });

  it("replaces a stored value that is not a list", () => {
    online = false;
    store.data.set(ANALYTICS_QUEUE_KEY, '{"event":"broken"}');
    trackMobile("mobile_app_open", { platform: "web" });
    expect(storedNames()).toEqual(["mobile_app_open"]);
  });

  it("uses the same installation identifier in every event", () => {
    online = false;
    trackMobile("mobile_a");
    trackMobile("mobile_b");
    const [a, b] = stored();
    expect(a!.data.installation_id).toMatch(/^kvm_/);
    expect(b!.data.installation_id).toBe(a!.data.installation_id);
  });

  it.each([
    ["reads", { refuseReads: true, refuseWrites: false }],
    ["writes", { refuseReads: false, refuseWrites: true }],
    ["reads and writes", { refuseReads: true, refuseWrites: true }],
  ])("never stops the caller when storage refuses %s", (_, refusal) => {
    const { bridge, calls } = recordingBridge();
    setBridgeForTests(bridge);
    const fake = useFetch([200]);
    Object.assign(store, refusal);
    expect(() => trackMobile("mobile_search_submit", { query_length: 4 })).not.toThrow();
    expect(calls.filter((call) => call.method === "logEvent")).toHaveLength(1);
    // Nothing could be stored, so nothing is sent and no timer is left behind.
    expect(fake.requests).toHaveLength(0);
    expect(state.analyticsFlushing).toBe(false);
    expect(state.analyticsRetryTimer).toBeNull();
  });
});

describe("delivery", () => {
  it("posts one entry per request as keep-alive text, oldest first", async () => {
    online = false;
    trackMobile("mobile_first");
    trackMobile("mobile_second");
    online = true;
    const fake = useFetch([200]);
    void flushAnalytics();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentNames(fake.requests)).toEqual(["mobile_first", "mobile_second"]);
    const { url, init, body } = fake.requests[0]!;
    expect(url).toMatch(/\/api-analytics\.php$/);
    expect(init).toMatchObject({ method: "POST", keepalive: true, mode: "cors" });
    expect(new Headers(init.headers).get("Content-Type")).toBe("text/plain;charset=UTF-8");
    expect(body.startsWith('{"event":"mobile_first"')).toBe(true);
    expect(fake.requests[1]!.at - fake.requests[0]!.at).toBe(80);
    expect(stored()).toEqual([]);
    expect(state.analyticsRetryTimer).toBeNull();
  });

  it("follows 1000 → 32000 and then 60000 after failures, and 80 ms after a success", async () => {
    online = false;
    trackMobile("mobile_a");
    trackMobile("mobile_b");
    online = true;
    const fake = useFetch(["fail", "fail", "fail", "fail", "fail", "fail", "fail", "fail", 200, 200]);
    void flushAnalytics();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    const gaps = fake.requests.slice(1).map((request, i) => request.at - fake.requests[i]!.at);
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 80]);
    expect(sentNames(fake.requests)).toEqual([...Array(9).fill("mobile_a"), "mobile_b"]);
    expect(state.analyticsRetryDelay).toBe(1000);
    expect(stored()).toEqual([]);
  });

  it.each<[string, Reply]>([
    ["a server error", 500],
    ["a redirect status", 302],
    ["an opaque answer", "opaque"],
    ["a network failure", "fail"],
  ])("keeps the entry at the head after %s", async (_, reply) => {
    online = false;
    trackMobile("mobile_a");
    online = true;
    const fake = useFetch([reply]);
    void flushAnalytics();
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.requests).toHaveLength(1);
    expect(storedNames()).toEqual(["mobile_a"]);
    expect(state.analyticsRetryDelay).toBe(2000);
    expect(state.analyticsRetryTimer).not.toBeNull();
  });

  it("aborts a request that gets no answer within 15 seconds", async () => {
    online = false;
    trackMobile("mobile_a");
    online = true;
    const fake = useFetch(["hang", 200]);
    void flushAnalytics();
    await vi.advanceTimersByTimeAsync(14_999);
    expect(state.analyticsFlushing).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.requests[0]!.init.signal?.aborted).toBe(true);
    expect(state.analyticsFlushing).toBe(false);
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.requests.map((request) => request.at - START)).toEqual([0, 16_000]);
    expect(stored()).toEqual([]);
  });

  it("removes only the first of two equal entries", async () => {
    const twin = { event: "mobile_twin", ts: 1, path: "mobile-app", lang: "ru", data: { n: 1 } };
    const other = { event: "mobile_other", ts: 2, path: "mobile-app", lang: "ru", data: {} };
    store.data.set(ANALYTICS_QUEUE_KEY, JSON.stringify([twin, other, twin]));
    useFetch([200, "hang"]);
    void flushAnalytics();
    await vi.advanceTimersByTimeAsync(0);
    expect(storedNames()).toEqual(["mobile_other", "mobile_twin"]);
  });

  it("removes nothing when the entry in flight was pushed out, and goes on after 80 ms", async () => {
    online = false;
    for (let i = 1; i <= 80; i += 1) trackMobile(`mobile_${i}`);
    online = true;
    let answer!: (status: number) => void;
    const fake = useFetch([new Promise<number>((resolve) => (answer = resolve)), "hang"]);
    void flushAnalytics();
    await vi.advanceTimersByTimeAsync(0);
    expect(sentNames(fake.requests)).toEqual(["mobile_1"]);
    trackMobile("mobile_81");
    const before = store.data.get(ANALYTICS_QUEUE_KEY);
    answer(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.data.get(ANALYTICS_QUEUE_KEY)).toBe(before);
    expect(storedNames()[0]).toBe("mobile_2");
    expect(state.analyticsRetryDelay).toBe(1000);
    await vi.advanceTimersByTimeAsync(79);
    expect(fake.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentNames(fake.requests)).toEqual(["mobile_1", "mobile_2"]);
  });

  it("picks up events queued while a request was in flight", async () => {
    let answer!: (status: number) => void;
    const fake = useFetch([new Promise<number>((resolve) => (answer = resolve)), 200]);
    trackMobile("mobile_a");
    trackMobile("mobile_b");
    expect(fake.requests).toHaveLength(1);
    answer(200);
    await vi.advanceTimersByTimeAsync(80);
    expect(sentNames(fake.requests)).toEqual(["mobile_a", "mobile_b"]);
  });

  it("treats a refused acknowledgement write as a failure", async () => {
    online = false;
    trackMobile("mobile_a");
    online = true;
    let answer!: (status: number) => void;
    useFetch([new Promise<number>((resolve) => (answer = resolve))]);
    void flushAnalytics();
    store.refuseWrites = true;
    answer(204);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.analyticsRetryDelay).toBe(2000);
    expect(storedNames()).toEqual(["mobile_a"]);
  });

  it("queues offline without a request or a timer, and sends when the device comes online", async () => {
    online = false;
    const fake = useFetch([200]);
    trackMobile("mobile_a");
    trackMobile("mobile_b");
    trackMobile("mobile_c");
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fake.requests).toHaveLength(0);
    expect(vi.getTimerCount()).toBe(0);
    online = true;
    void flushAnalytics();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentNames(fake.requests)).toEqual(["mobile_a", "mobile_b", "mobile_c"]);
  });

  it("lets a pending timer decide, whatever is queued or comes online meanwhile", async () => {
    const fake = useFetch(["fail", 200]);
    trackMobile("mobile_a");
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.requests).toHaveLength(1);
    trackMobile("mobile_b");
    void flushAnalytics();
    await vi.advanceTimersByTimeAsync(999);
    expect(fake.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(fake.requests).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(1);
  });

  it("ends the chain when the timer fires offline, and the next event restarts it", async () => {
    const fake = useFetch(["fail", 200]);
    trackMobile("mobile_a");
    await vi.advanceTimersByTimeAsync(0);
    online = false;
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.requests).toHaveLength(1);
    expect(state.analyticsRetryTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    online = true;
    trackMobile("mobile_b");
    await vi.advanceTimersByTimeAsync(80);
    expect(sentNames(fake.requests)).toEqual(["mobile_a", "mobile_a", "mobile_b"]);
  });

  it("doubles the delay even when the queue emptied during a failed attempt", async () => {
    online = false;
    trackMobile("mobile_a");
    online = true;
    let answer!: (status: number) => void;
    useFetch([new Promise<number>((resolve) => (answer = resolve))]);
    void flushAnalytics();
    store.data.set(ANALYTICS_QUEUE_KEY, "[]");
    answer(503);
    await vi.advanceTimersByTimeAsync(0);
    expect(state.analyticsRetryDelay).toBe(2000);
    expect(state.analyticsRetryTimer).toBeNull();
  });
});

describe("installation identifier without a strong random source", () => {
  it.each([
    ["no crypto at all", undefined],
    ["crypto without getRandomValues", {}],
    [
      "a getRandomValues that throws",
      {
        getRandomValues: () => {
          throw new Error("not available");
        },
      },
    ],
  ])("with %s the last part is the base-36 fraction", (_name, cryptoApi) => {
    setRandomForTests(undefined);
    vi.stubGlobal("crypto", cryptoApi);
    vi.spyOn(Math, "random").mockReturnValue(0.123456789);
    expect(installationId()).toBe(`kvm_${START.toString(36)}_${(0.123456789).toString(36).slice(2, 14)}`);
  });
});
