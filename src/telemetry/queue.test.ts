/*
 * Drives the analytics queue with a faked clock, a scripted fetch and a storage double, and judges
 * it by what storage holds and when requests leave. Most cases queue events offline, set `online`
 * to true, start a flush and move the clock, so the first request leaves at a known moment and
 * later ones can be given as offsets from START. The early groups cover identifiers, context and
 * held events; the later ones cover delivery, refused entries, storage that refuses writes and
 * restarts. App state and the storage map are read directly, so a case can tell what is in memory
 * from what would survive a restart.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the queue sees the mocked module from its first
// load. Entries made by trackMobile therefore carry "de", while entries written into storage by
// hand carry "ru", which tells the two apart.
vi.mock("../i18n/index", () => ({ getLanguage: () => "de" }));

import { ANALYTICS_URL } from "../catalogue/endpoints";
import { setBridgeForTests } from "../platform/bridge";
import { setOnlineForTests } from "../platform/network";
import { setRandomForTests } from "../platform/random";
import { resetAppState, state } from "../state";
import type { TestStorage } from "../testing/environment";
import { testStorage } from "../testing/environment";
import { recordingBridge } from "../testing/fakes";
import type { Answer } from "../testing/fetch";
import { routeFetch } from "../testing/fetch";
import { WITHOUT_STRONG_RANDOM } from "../testing/random";
import {
  ACQUISITION_KEY,
  ANALYTICS_QUEUE_KEY,
  flushAnalytics,
  forgetQueueMemoryForTests,
  INSTALLATION_KEY,
  initializeClientTelemetry,
  installationId,
  mobileTelemetryContext,
  REFUSALS_KEY,
  trackAfterPaint,
  trackMobile,
} from "./queue";

const START = Date.UTC(2026, 11, 22, 12, 0, 0);

/**
 * Read through a closure on every query, so assigning it in mid-test changes the connection at
 * once. The assignment itself starts nothing: a case that goes online must still call
 * flushAnalytics or queue another event.
 */
let online = true;
let store: TestStorage;

/** Analytics posts take the answers of `script` in turn, the last one repeating. */
function useFetch(script: Answer[]) {
  // Calling this again in the same test installs a new script with a request list of its own,
  // which is how some cases separate earlier requests from later ones. A "later" answer stays open
  // until the test calls respond, and "hang" gets no answer.
  return routeFetch({ [ANALYTICS_URL]: script });
}

function stored(): Array<{ event: string; data: Record<string, unknown> }> {
  // Reads the double's map directly, so it works while storage refuses reads or writes. A missing
  // key and a stored "[]" look the same here; cases that care about the difference look at the raw
  // text.
  return JSON.parse(store.data.get(ANALYTICS_QUEUE_KEY) ?? "[]");
}

function storedNames(): string[] {
  return stored().map((entry) => entry.event);
}

/** Event names of the request bodies, in order. */
function sentNames(requests: { body: string }[]): string[] {
  return requests.map((request) => JSON.parse(request.body).event);
}

/** When each request left, in ms after START. */
function sentAt(requests: { at: number }[]): number[] {
  return requests.map((request) => request.at - START);
}

beforeEach(() => {
  // The clock stands still unless a test advances it, so identifiers, timestamps and request times
  // are exact, and waits of many minutes take no real time.
  vi.useFakeTimers({ now: START });
  store = testStorage();
  online = true;
  setOnlineForTests(() => online);
});

describe("installation identifier", () => {
  it("is made once in the kvm_ form and stored as plain text", () => {
    // Each byte must become two hex digits: 0, 1 and 2 give "000102", and 0x10 gives "10". Without
    // the padding the last part would be shorter than sixteen digits.
    setRandomForTests(() => Uint8Array.from([0, 1, 2, 0xab, 0xcd, 0xef, 0x10, 0xff]));
    const id = installationId();
    expect(id).toBe(`kvm_${START.toString(36)}_000102abcdef10ff`);
    expect(store.data.get(INSTALLATION_KEY)).toBe(id);
    // The random bytes are fixed, so a newly made identifier would differ only in its time part.
    // Moving the clock by 5 s makes that part change, and equality then proves that the first
    // identifier was reused.
    vi.advanceTimersByTime(5000);
    expect(installationId()).toBe(id);
  });

  it("falls back to a base-36 fraction when the random source fails", () => {
    setRandomForTests(() => {
      throw new Error("no crypto");
    });
    // The last part has no fixed length because a fraction can have few base-36 digits: 0.5 is
    // "0.i", which leaves the single digit "i". Twelve is the most that is kept.
    expect(installationId()).toMatch(/^kvm_[0-9a-z]+_[0-9a-z]{1,12}$/);
  });

  it("returns a stored identifier trimmed without rewriting it", () => {
    store.data.set(INSTALLATION_KEY, "  kvm_abc_0123456789abcdef \n");
    expect(installationId()).toBe("kvm_abc_0123456789abcdef");
    expect(store.data.get(INSTALLATION_KEY)).toBe("  kvm_abc_0123456789abcdef \n");
  });

  it("stays the same for the whole run when storage refuses it", () => {
    // With reads and writes both refused, nothing can come back from storage, so the second call
    // can match the first only through a copy held in memory.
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
    // Three of these fields must leave no key: the blank utm_term, the number in utm_medium and
    // the list in utm_campaign. The unknown `extra` is dropped as well. The texts are cut after
    // 120 units for utm_source and 180 for landing_path, so 130 letters become 120, and the slash
    // with 199 letters becomes the slash with 179.
    store.data.set(
      ACQUISITION_KEY,
      JSON.stringify({
        landing_path: `/${"p".repeat(199)}`,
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
    // The key list shows both which fields are absent and their order. The record's
    // acquisition_source replaces the default in the first slot, and the other fields follow the
    // client fields in a fixed order, although the record itself starts with landing_path.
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
    expect(context.landing_path).toBe(`/${"p".repeat(179)}`);
    expect(context.referrer_host).toBe("t.co");
  });

  // The first text does not parse, while the other four are valid JSON of the wrong shape. Four
  // keys are the client fields with the default source, so a bad entry costs the acquisition data
  // and nothing else.
  it.each([["not json {"], ["[1,2]"], ['"text"'], ["null"], ["17"]])("ignores an acquisition entry of %s", (raw) => {
    store.data.set(ACQUISITION_KEY, raw);
    expect(Object.keys(mobileTelemetryContext())).toHaveLength(4);
  });

  it("counts the caps in UTF-16 code units", () => {
    // Each of these letters takes two bytes in UTF-8, so a cap of 120 bytes would leave 60 of
    // them. Keeping 120 shows that code units are counted.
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
    // Starting from known values shows that a failed or incomplete answer leaves the earlier ones
    // in place instead of clearing them. A usable answer is normalized: the version is trimmed and
    // the number 310 becomes the text "310".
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

describe("tracking held for the frame after a tap", () => {
  beforeEach(() => {
    // The outer hook has already faked the clock. This second call names requestAnimationFrame
    // among the functions to fake, so that frames come as the clock moves. Being offline keeps the
    // stored events in the queue, where the cases can read them.
    vi.useFakeTimers({ now: START, toFake: ["Date", "setTimeout", "clearTimeout", "requestAnimationFrame"] });
    online = false;
  });

  /** What a tap on a tile queues: the selection, then the offer ready, at the tap's time. */
  function tap(): void {
    // Taken outside the callbacks, because inside them the clock would give the time of the frame.
    // Both events must carry START as `ts` even though they are stored some milliseconds later.
    const at = Date.now();
    trackAfterPaint(() => trackMobile("mobile_store_selected", { store: "Ozon" }, at));
    trackAfterPaint(() => trackMobile("mobile_offer_ready", { store: "Ozon" }, at));
  }

  function hide(): void {
    // An own property hides the getter that the document inherits. It has to be configurable, or
    // the afterEach hook could not delete it to bring the real value back, and later tests would
    // run on a hidden page.
    Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }

  afterEach(() => {
    Reflect.deleteProperty(document, "visibilityState");
  });

  it("stores nothing before the frame and both events, in order and with the tap's time, in the task after it", async () => {
    tap();
    expect(storedNames()).toEqual([]);
    // Twenty milliseconds are enough for the faked frame, which comes within 16 ms, and for the
    // task queued after it.
    await vi.advanceTimersByTimeAsync(20);
    expect(storedNames()).toEqual(["mobile_store_selected", "mobile_offer_ready"]);
    expect(stored().map((entry) => (entry as { ts?: number }).ts)).toEqual([START, START]);
  });

  const TAP = ["mobile_store_selected", "mobile_offer_ready"];
  // Each row forces the held calls out before their frame. In the first, the new event must come
  // after the tap's two, so the held calls have to run before the new entry is appended.
  it.each([
    {
      name: "an event queued before the frame (the store opened)",
      first: () => trackMobile("mobile_navigation_intent"),
      expected: [...TAP, "mobile_navigation_intent"],
    },
    { name: "the page left (pagehide)", first: () => window.dispatchEvent(new Event("pagehide")), expected: TAP },
    { name: "the page hidden (visibilitychange)", first: hide, expected: TAP },
  ])("stores them at once, in order and once only, on $name", async ({ first, expected }) => {
    tap();
    first();
    expect(storedNames()).toEqual(expected);
    // By now the frame and the fallback timer have both had their chance, and the second pagehide
    // tries the remaining path. An unchanged list shows that running the held calls also takes
    // them off hold; otherwise the tap would be stored twice.
    await vi.advanceTimersByTimeAsync(300);
    window.dispatchEvent(new Event("pagehide"));
    expect(storedNames()).toEqual(expected);
  });

  it("keeps the order of a second tap that comes before the first tap's frame", async () => {
    tap();
    trackAfterPaint(() => trackMobile("mobile_search_submit"));
    await vi.advanceTimersByTimeAsync(20);
    expect(storedNames()).toEqual(["mobile_store_selected", "mobile_offer_ready", "mobile_search_submit"]);
  });

  it("stores them a short while later where frames do not come", async () => {
    // This replacement accepts the callback and does not run it, as on a page that draws no
    // frames. The two checks bracket the fallback: nothing is stored 200 ms after the tap, and
    // both events are stored by 260 ms.
    vi.stubGlobal("requestAnimationFrame", () => 0);
    tap();
    await vi.advanceTimersByTimeAsync(200);
    expect(storedNames()).toEqual([]);
    await vi.advanceTimersByTimeAsync(60);
    expect(storedNames()).toEqual(["mobile_store_selected", "mobile_offer_ready"]);
  });

  it("stores the events after one held call throws", async () => {
    // Held first, so it runs ahead of the tap's two events. Its error must stay with it, or one
    // bad call would take the events behind it along.
    trackAfterPaint(() => {
      throw new Error("bad data");
    });
    tap();
    await vi.advanceTimersByTimeAsync(20);
    expect(storedNames()).toEqual(["mobile_store_selected", "mobile_offer_ready"]);
  });
});

describe("queuing", () => {
  it("serializes an entry with its fields in order, the caller's fields last", () => {
    online = false;
    store.data.set(INSTALLATION_KEY, "kvm_x_1");
    // The caller's `source` overrides the default value but keeps the default's place, since
    // assigning to an existing key of an object does not move it. That is why it stands before
    // installation_id, while the new keys `store` and `queue_size` come last. The comparison uses
    // the raw text because an object comparison would ignore key order.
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
    // The entry that gives way is at the head: after 81 events, mobile_test_1 is gone and 2 to 81
    // remain. Losing the oldest keeps the tail free for new events.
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

  // A queue that cannot be written lives in memory for the run, so its event
  // is still sent; one whose reads are refused is written but cannot be read
  // back, so nothing is sent. Either way no timer is left behind.
  it.each([
    ["reads", { refuseReads: true, refuseWrites: false }, 0],
    ["writes", { refuseReads: false, refuseWrites: true }, 1],
    ["reads and writes", { refuseReads: true, refuseWrites: true }, 1],
  ])("never stops the caller when storage refuses %s", async (_, refusal, sent) => {
    const { bridge, calls } = recordingBridge();
    setBridgeForTests(bridge);
    const fake = useFetch([200]);
    Object.assign(store, refusal);
    expect(() => trackMobile("mobile_search_submit", { query_length: 4 })).not.toThrow();
    // The bridge receives the event exactly once in every row, so native logging does not depend
    // on whether the queue could be stored.
    expect(calls.filter((call) => call.method === "logEvent")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(fake.requests).toHaveLength(sent);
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
    // The promise is not awaited here because the work behind it may wait for the fake clock,
    // which moves only when the test advances it. Awaiting first could leave the test stuck.
    void flushAnalytics();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentNames(fake.requests)).toEqual(["mobile_first", "mobile_second"]);
    const { url, init, body } = fake.requests[0]!;
    expect(url).toMatch(/\/api-analytics\.php$/);
    expect(init).toMatchObject({ method: "POST", keepalive: true, mode: "cors" });
    // This content type is one a cross-origin POST may carry without a preflight request, although
    // the body is JSON text. Changing it to application/json would make the browser ask first.
    expect(new Headers(init.headers).get("Content-Type")).toBe("text/plain;charset=UTF-8");
    expect(body.startsWith('{"event":"mobile_first"')).toBe(true);
    expect(fake.requests[1]!.at - fake.requests[0]!.at).toBe(80);
    expect(stored()).toEqual([]);
    // Counts every faked timer, so it covers the abort timer of each request as well as the pause
    // between entries. Once the queue is empty, nothing may keep running.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("follows 1000 → 32000 and then 60000 after failures, and 80 ms after a success", async () => {
    online = false;
    trackMobile("mobile_a");
    trackMobile("mobile_b");
    online = true;
    const fake = useFetch(["fail", "fail", "fail", "fail", "fail", "fail", "fail", "fail", 200, 200]);
    void flushAnalytics();
    await vi.advanceTimersByTimeAsync(10 * 60_000);
    // Dropping the first request shifts the indexes by one, so `requests[i]` is the request before
    // the one at hand. Ten requests give nine gaps: eight failures double the wait from 1000 to
    // 32000, where the next doubling of 64000 is held to 60000, and the ninth attempt succeeds and
    // leaves 80. Together they take 183,080 ms, well inside the ten minutes advanced.
    const gaps = fake.requests.slice(1).map((request, i) => request.at - fake.requests[i]!.at);
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 16000, 32000, 60000, 60000, 80]);
    expect(sentNames(fake.requests)).toEqual([...Array(9).fill("mobile_a"), "mobile_b"]);
    expect(stored()).toEqual([]);
    // A success starts the waits over: the next failure waits 1000 ms again.
    const later = useFetch(["fail", 200]);
    trackMobile("mobile_c");
    await vi.advanceTimersByTimeAsync(1000);
    expect(later.requests[1]!.at - later.requests[0]!.at).toBe(1000);
    expect(sentNames(later.requests)).toEqual(["mobile_c", "mobile_c"]);
  });

  it.each<[string, Answer]>([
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
    // Advancing by zero runs the pending promise steps without moving the clock, so the answer is
    // handled while the retry is still ahead.
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.requests).toHaveLength(1);
    expect(storedNames()).toEqual(["mobile_a"]);
    // The entry is tried again 1000 ms later, and after that failure 2000 ms later.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sentAt(fake.requests)).toEqual([0, 1000, 3000]);
    expect(sentNames(fake.requests)).toEqual(["mobile_a", "mobile_a", "mobile_a"]);
  });

  it("aborts a request that gets no answer within 15 seconds", async () => {
    online = false;
    trackMobile("mobile_a");
    online = true;
    const fake = useFetch(["hang", 200]);
    void flushAnalytics();
    // One millisecond short of the limit the flush is still under way; the next one aborts it and
    // clears the flag. The retry counts from the abort, not from the start of the request, so the
    // second request leaves at 15,000 + 1000 = 16,000.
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
    // Both twins serialize to the same text. If an acknowledgement removed every match, the second
    // twin would be lost unsent; taking the first match turns [twin, other, twin] into [other,
    // twin].
    store.data.set(ANALYTICS_QUEUE_KEY, JSON.stringify([twin, other, twin]));
    useFetch([200, "hang"]);
    void flushAnalytics();
    await vi.advanceTimersByTimeAsync(0);
    expect(storedNames()).toEqual(["mobile_other", "mobile_twin"]);
  });

  it("removes nothing when the entry in flight was pushed out, and goes on after 80 ms", async () => {
    online = false;
    // Fills the queue to its limit, so that the next event pushes out mobile_1, the very entry
    // whose request is open.
    for (let i = 1; i <= 80; i += 1) trackMobile(`mobile_${i}`);
    online = true;
    const fake = useFetch(["later", "hang"]);
    void flushAnalytics();
    await vi.advanceTimersByTimeAsync(0);
    expect(sentNames(fake.requests)).toEqual(["mobile_1"]);
    trackMobile("mobile_81");
    // Kept as raw text to show that the late acknowledgement changes nothing at all. Removing
    // whatever stands at the head would delete mobile_2, which has not been sent yet.
    const before = store.data.get(ANALYTICS_QUEUE_KEY);
    fake.requests[0]!.respond(200);
    await vi.advanceTimersByTimeAsync(0);
    expect(store.data.get(ANALYTICS_QUEUE_KEY)).toBe(before);
    expect(storedNames()[0]).toBe("mobile_2");
    await vi.advanceTimersByTimeAsync(79);
    expect(fake.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sentNames(fake.requests)).toEqual(["mobile_1", "mobile_2"]);
    // The acknowledgement left the wait at its start: mobile_2 gets no answer,
    // is aborted after 15 s, and is tried again 1000 ms later.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(fake.requests[2]!.at - fake.requests[1]!.at).toBe(16_000);
  });

  it("picks up events queued while a request was in flight", async () => {
    const fake = useFetch(["later", 200]);
    trackMobile("mobile_a");
    trackMobile("mobile_b");
    // Checked before the clock moves or any promise step runs: the first event starts its request
    // within trackMobile itself, and the second finds that request open and is only queued.
    expect(fake.requests).toHaveLength(1);
    fake.requests[0]!.respond(200);
    await vi.advanceTimersByTimeAsync(80);
    expect(sentNames(fake.requests)).toEqual(["mobile_a", "mobile_b"]);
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
    // The new flag value alone starts nothing, and no timer was left to notice it. This call is
    // what sets the delivery going.
    void flushAnalytics();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentNames(fake.requests)).toEqual(["mobile_a", "mobile_b", "mobile_c"]);
  });

  it.each<{ name: string; queued: string[]; newEventSentAt: number }>([
    // Nothing else to try after one refusal: the new entry is the next to try.
    { name: "sends a new event at once after a lone entry was refused", queued: ["mobile_a"], newEventSentAt: 300 },
    // Two refused in a row: the service seems to refuse all, the timer
    // decides; then the oldest goes first, refused, and the new one after it.
    { name: "lets the timer decide after two entries were refused in a row", queued: ["mobile_a", "mobile_b"], newEventSentAt: 1160 },
  ])("$name", async ({ queued, newEventSentAt }) => {
    online = false;
    for (const name of queued) trackMobile(name);
    online = true;
    // Answers by event name instead of by position, because the two rows send a different number
    // of requests before the new event has its turn.
    const fake = routeFetch({ [ANALYTICS_URL]: (request) => (JSON.parse(request.body).event === "mobile_new" ? 204 : 422) });
    void flushAnalytics();
    await vi.advanceTimersByTimeAsync(300);
    trackMobile("mobile_new");
    await vi.advanceTimersByTimeAsync(1000);
    const sent = fake.requests.find((request) => JSON.parse(request.body).event === "mobile_new");
    // The second row's 1160 adds up like this: mobile_a is refused at 0 and mobile_b at 80, the
    // timer waits 1000 and fires at 1080, mobile_a is refused once more, and the new event follows
    // 80 ms later. If the event was not sent at all, the expression is undefined and the check
    // fails.
    expect(sent && sent.at - START).toBe(newEventSentAt);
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
    // The retry at 1000 ms was accepted, so the single timer left is the 80 ms pause before
    // mobile_b. A second one would mean that the flush calls made meanwhile had started a chain of
    // their own.
    expect(vi.getTimerCount()).toBe(1);
  });

  it("ends the chain when the timer fires offline, and the next event restarts it", async () => {
    const fake = useFetch(["fail", 200]);
    trackMobile("mobile_a");
    await vi.advanceTimersByTimeAsync(0);
    online = false;
    // The timer fires without a connection, sends nothing and does not set itself again, so an
    // offline device is not woken over and over. The entry stays queued, and mobile_b later
    // restarts delivery with mobile_a still first.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fake.requests).toHaveLength(1);
    expect(state.analyticsRetryTimer).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
    online = true;
    trackMobile("mobile_b");
    await vi.advanceTimersByTimeAsync(80);
    expect(sentNames(fake.requests)).toEqual(["mobile_a", "mobile_a", "mobile_b"]);
  });

  // An attempt that fails doubles the wait, whatever happened to the queue
  // while it was under way. Every later request fails (503).
  it.each([
    {
      name: "does not send an entry again whose removal storage refused",
      meanwhile: () => {
        store.refuseWrites = true;
      },
      answer: 204,
      // Storage still holds the entry, but this run's queue no longer does.
      queued: ["mobile_a"],
      nextEvent: false,
      sentAt: [0],
      sent: ["mobile_a"],
    },
    {
      name: "doubles the delay even when the queue emptied during a failed attempt",
      meanwhile: () => store.data.set(ANALYTICS_QUEUE_KEY, "[]"),
      answer: 503,
      // Nothing is scheduled until the next event, a minute on; its failed
      // attempt is tried again 2000 ms later, not 1000.
      queued: [],
      nextEvent: true,
      sentAt: [0, 60_000, 62_000],
      sent: ["mobile_a", "mobile_b", "mobile_b"],
    },
  ])("$name", async (row) => {
    online = false;
    trackMobile("mobile_a");
    online = true;
    const fake = useFetch(["later", 503]);
    void flushAnalytics();
    // Runs while the request is open: flushAnalytics has already called fetch, and the answer is
    // given on the next line. The queue must therefore look at its present contents when the
    // answer arrives, not at those it started with.
    row.meanwhile();
    fake.requests[0]!.respond(row.answer);
    await vi.advanceTimersByTimeAsync(0);
    expect(storedNames()).toEqual(row.queued);
    if (row.nextEvent) {
      expect(vi.getTimerCount()).toBe(0);
      await vi.advanceTimersByTimeAsync(60_000);
      expect(fake.requests).toHaveLength(1);
      trackMobile("mobile_b");
    }
    // Long enough to show a wrong second sending in the first row, and the retry after 2000 ms in
    // the second. The attempt after that would come 4000 ms later and falls outside.
    await vi.advanceTimersByTimeAsync(3000);
    expect(sentAt(fake.requests)).toEqual(row.sentAt);
    expect(sentNames(fake.requests)).toEqual(row.sent);
  });
});

describe("entries that can never be delivered", () => {
  /** Bytes of `value` in UTF-8, as the service counts a body. */
  function utf8Bytes(value: string): number {
    // Counts with the platform's encoder and not with utf8Length, so a mistake in the queue's own
    // counting cannot hide itself in these checks.
    return new TextEncoder().encode(value).length;
  }

  function validEntry(event: string) {
    return { event, ts: 1, path: "mobile-app", lang: "ru", data: { source: "mobile_app" } };
  }

  /** The stored records of refused entries, by entry key. */
  function records(): Record<string, Record<string, number>> {
    return JSON.parse(store.data.get(REFUSALS_KEY) ?? "{}");
  }

  it.each([400, 413, 415, 422])(
    "sets an entry refused with %s aside once the next is accepted, and sends the one behind 80 ms later",
    async (status) => {
      online = false;
      trackMobile("mobile_refused");
      trackMobile("mobile_next");
      trackMobile("mobile_last");
      online = true;
      const fake = useFetch([status, 200, status, 200]);
      void flushAnalytics();
      await vi.advanceTimersByTimeAsync(1000);
      // The refused one goes once more right after the service accepted
      // another: refused again, it rests and the last one follows.
      expect(sentNames(fake.requests)).toEqual(["mobile_refused", "mobile_next", "mobile_refused", "mobile_last"]);
      expect(sentAt(fake.requests)).toEqual([0, 80, 160, 240]);
      expect(storedNames()).toEqual(["mobile_refused"]);
      // Two refusals make one strike: the one at 0 came before anything was accepted and could be
      // the service's doing, while the one at 160 came right after mobile_next went through. The
      // first rest is one minute, counted from that strike.
      expect(Object.values(records())).toEqual([
        { strikes: 1, firstStrikeAt: START + 160, lastRefusedAt: START + 160, restUntil: START + 160 + 60_000 },
      ]);
      // Refusals of a single entry leave the retry wait at its start, unlike server errors, since
      // the service is evidently answering.
      expect(state.analyticsRetryDelay).toBe(1000);
      // Nothing more until its rest is over.
      await vi.advanceTimersByTimeAsync(58_000);
      expect(fake.requests).toHaveLength(4);
    },
  );

  it.each([401, 403, 404, 408, 429, 500, 502, 503])("keeps the entry at the head after %s, which may pass later", async (status) => {
    online = false;
    trackMobile("mobile_a");
    online = true;
    const fake = useFetch([status, 200]);
    void flushAnalytics();
    await vi.advanceTimersByTimeAsync(0);
    expect(storedNames()).toEqual(["mobile_a"]);
    // This is the wait that a further failure would get. The retry already scheduled still uses
    // 1000, as the next step shows.
    expect(state.analyticsRetryDelay).toBe(2000);
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentNames(fake.requests)).toEqual(["mobile_a", "mobile_a"]);
    expect(stored()).toEqual([]);
  });

  it("lets the 19 events behind an always refused one through in their order without waiting for the retry schedule", async () => {
    online = false;
    for (let i = 0; i < 20; i += 1) trackMobile(`mobile_${i}`);
    online = true;
    const accepted: string[] = [];
    routeFetch({
      [ANALYTICS_URL]: (request) => {
        const name = JSON.parse(request.body).event as string;
        if (name === "mobile_0") return 413;
        accepted.push(name);
        return 200;
      },
    });
    void flushAnalytics();
    // There are 21 requests, 80 ms apart: mobile_0 at 0, mobile_1 at 80, mobile_0 again at 160,
    // then mobile_2 at 240 and so on up to mobile_19 at 1600. One more refusal of mobile_0 in
    // between would push the last event later.
    await vi.advanceTimersByTimeAsync(21 * 80);
    expect(accepted).toEqual(Array.from({ length: 19 }, (_, i) => `mobile_${i + 1}`));
    expect(storedNames()).toEqual(["mobile_0"]);
  });

  it("keeps what it knows of a refused entry in memory while storage refuses writes, and stores it when storage takes it again", async () => {
    online = false;
    trackMobile("mobile_a");
    trackMobile("mobile_b");
    online = true;
    const fake = useFetch(["later", 200, 413, 200]);
    void flushAnalytics();
    // Refusing writes only after the request has left means that the answer, the removal of
    // mobile_b and the strike all have to be kept in memory, while storage goes on showing both
    // entries.
    store.refuseWrites = true;
    fake.requests[0]!.respond(413);
    await vi.advanceTimersByTimeAsync(500);
    expect(sentNames(fake.requests)).toEqual(["mobile_a", "mobile_b", "mobile_a"]);
    expect(store.data.has(REFUSALS_KEY)).toBe(false);
    // The run's queue holds a alone, set aside: nothing more is sent.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(fake.requests).toHaveLength(3);
    expect(storedNames()).toEqual(["mobile_a", "mobile_b"]);
    store.refuseWrites = false;
    // No event is queued and no request is answered here, so moving the clock is all that prompts
    // the write. Both the shortened queue and the refusal record reach storage within these 5 s.
    await vi.advanceTimersByTimeAsync(5000);
    expect(storedNames()).toEqual(["mobile_a"]);
    expect(Object.values(records())).toMatchObject([{ strikes: 1 }]);
  });

  // A refusal with one of these may be the service's, not the entry's (a
  // content-type rule changed, a bad deploy, a proxy's body limit): the
  // entry goes only when the service keeps refusing it over a quarter of an
  // hour while accepting others in between.
  describe.each([400, 413, 415, 422])("with %s", (status) => {
    it.each<{ name: string; answer: (request: { body: string; at: number }) => number; accepted: string[] }>([
      {
        name: "loses nothing and keeps the order when every entry is refused for 60 s",
        answer: (request) => (request.at - START < 60_000 ? status : 204),
        accepted: ["mobile_a", "mobile_b", "mobile_c", "mobile_d"],
      },
      {
        name: "loses nothing and keeps the order when the service refuses everything right after accepting an entry",
        // The entry sent at 0 is accepted and everything after it is refused until 60 s. That one
        // acceptance must not make the entries behind it look guilty, or they could be set aside
        // and sent out of order.
        answer: (request) => (request.at - START > 0 && request.at - START < 60_000 ? status : 204),
        accepted: ["mobile_a", "mobile_b", "mobile_c", "mobile_d"],
      },
    ])("$name", async (row) => {
      online = false;
      for (const name of ["mobile_a", "mobile_b", "mobile_c", "mobile_d"]) trackMobile(name);
      online = true;
      const accepted: string[] = [];
      routeFetch({
        [ANALYTICS_URL]: (request) => {
          const answer = row.answer(request);
          if (answer === 204) accepted.push(JSON.parse(request.body).event);
          return answer;
        },
      });
      void flushAnalytics();
      // Five minutes leave time for waits of up to 60 s after the service recovers, and stay below
      // the quarter of an hour after which an entry may be dropped.
      await vi.advanceTimersByTimeAsync(5 * 60_000);
      expect(accepted).toEqual(row.accepted);
      expect(stored()).toEqual([]);
    });

    it("drops the one entry always refused after five strikes over 15 minutes while others are accepted in between", async () => {
      online = false;
      for (const name of ["mobile_a", "mobile_b"]) trackMobile(name);
      online = true;
      const accepted: string[] = [];
      const refusedAt: number[] = [];
      routeFetch({
        [ANALYTICS_URL]: (request) => {
          const name = JSON.parse(request.body).event as string;
          if (name === "mobile_a") {
            refusedAt.push(request.at - START);
            return status;
          }
          accepted.push(name);
          return 204;
        },
      });
      void flushAnalytics();
      // Another event every 30 s, accepted at once.
      for (let i = 0; i < 40; i += 1) {
        await vi.advanceTimersByTimeAsync(30_000);
        trackMobile(`mobile_${i}`);
        // At this point 29 steps have passed, 870,000 ms, and mobile_a has four strikes. Its fifth
        // comes at 900,160, exactly 15 minutes after the first at 160, so until then it must still
        // be at the head.
        if (i === 28) expect(storedNames()[0]).toBe("mobile_a");
      }
      await vi.advanceTimersByTimeAsync(1000);
      expect(storedNames()).toEqual([]);
      expect(accepted).toEqual(["mobile_b", ...Array.from({ length: 40 }, (_, i) => `mobile_${i}`)]);
      // Refused, refused again right after b was accepted (the first strike),
      // then once per rest of 1, 2, 4 and 8 minutes.
      expect(refusedAt).toEqual([0, 160, 60_160, 180_160, 420_160, 900_160]);
    });
  });

  it.each<[string, unknown[]]>([
    ["numbers, null, texts and lists", [1, null, "s", []]],
    ["records without an event name", [{}, { event: "" }, { event: 5 }, { data: {} }]],
    ["an entry larger than the service accepts", [{ ...validEntry("mobile_huge"), data: { store: "x".repeat(20_000) } }]],
  ])("drops stored %s when the queue is read, and delivers what follows", async (_, junk) => {
    // Unusable entries stand on both sides of the good one, so neither the search for the next
    // entry nor the cleaning may stop at the first bad one. The raw "[]" at the end shows that
    // they were removed and not merely skipped.
    store.data.set(ANALYTICS_QUEUE_KEY, JSON.stringify([...junk, validEntry("mobile_good"), ...junk]));
    const fake = useFetch([200]);
    void flushAnalytics();
    await vi.advanceTimersByTimeAsync(500);
    expect(sentNames(fake.requests)).toEqual(["mobile_good"]);
    expect(store.data.get(ANALYTICS_QUEUE_KEY)).toBe("[]");
  });

  it("appends a new event to the readable entries only", () => {
    online = false;
    store.data.set(ANALYTICS_QUEUE_KEY, JSON.stringify([1, validEntry("mobile_kept"), "s", null]));
    trackMobile("mobile_new");
    expect(storedNames()).toEqual(["mobile_kept", "mobile_new"]);
  });

  it.each<[string, string]>([
    ["Latin letters", "a"],
    ["Cyrillic letters", "ж"],
    ["control characters, escaped six to one", "\u0001"],
    ["characters outside the BMP", "😀"],
    ["quotes and backslashes", '"\\'],
  ])("caps texts of %s so that any event fits the service's limit", (_, unit) => {
    online = false;
    const huge = unit.repeat(20_000);
    // Five huge texts at once make the total matter, not just a single field. For escaped control
    // characters, a text of 256 units takes 6 × 256 = 1536 bytes of JSON, so five take 7680, which
    // still leaves room for the other fields below 16,384.
    trackMobile("mobile_store_selected", { store: huge, target_host: huge, title: huge, network: huge, offer_id: huge, queue_size: 3 });
    const raw = store.data.get(ANALYTICS_QUEUE_KEY)!;
    const [entry] = JSON.parse(raw) as Array<{ data: Record<string, unknown> }>;
    expect(utf8Bytes(JSON.stringify(entry))).toBeLessThanOrEqual(16 * 1024);
    const capped = entry!.data.store as string;
    expect(capped.length).toBeGreaterThan(0);
    // The cut text must be a plain beginning of the original, with no ellipsis or other mark
    // added.
    expect(huge.startsWith(capped)).toBe(true);
    // Never half of a surrogate pair at the cut.
    expect(capped).not.toMatch(/[\uD800-\uDBFF]$/);
    expect(entry!.data.queue_size).toBe(3);
  });

  it("leaves texts of an ordinary length as they are", () => {
    online = false;
    // These 200 letters are 400 bytes in UTF-8. Keeping them whole shows that the cap of 256
    // applies to code units; applied to bytes it would cut this name.
    const name = "М".repeat(200);
    trackMobile("mobile_store_selected", { store: name });
    expect(stored()[0]!.data.store).toBe(name);
  });

  it("delivers an event made from a 20 000-character store name", async () => {
    const fake = useFetch([200]);
    trackMobile("mobile_store_selected", { store: "S".repeat(20_000), queue_size: 1 });
    await vi.advanceTimersByTimeAsync(0);
    expect(fake.requests).toHaveLength(1);
    expect(utf8Bytes(fake.requests[0]!.body)).toBeLessThanOrEqual(16 * 1024);
    expect(stored()).toEqual([]);
  });
});

describe("a queue whose key refuses writes", () => {
  it("lives in memory for the run, sends each entry once in order and goes back to storage when it can", async () => {
    online = false;
    for (const name of ["mobile_a", "mobile_b", "mobile_c"]) trackMobile(name);
    online = true;
    // Storage is now frozen at a, b and c, while the run goes on with its own list: d is added and
    // a is removed in memory only.
    store.refuseWrites = true;
    const fake = useFetch(["later"]);
    void flushAnalytics();
    trackMobile("mobile_d");
    fake.requests[0]!.respond(204);
    await vi.advanceTimersByTimeAsync(80);
    // Storage still holds what it held; the next entry is sent, not the delivered one.
    expect(storedNames()).toEqual(["mobile_a", "mobile_b", "mobile_c"]);
    expect(sentNames(fake.requests)).toEqual(["mobile_a", "mobile_b"]);
    store.refuseWrites = false;
    // The acknowledgement of mobile_b is the first change after writes work again. The whole list
    // from memory replaces the stored one, which jumps from a, b, c to c, d and so catches up on
    // every change made meanwhile.
    fake.requests[1]!.respond(204);
    await vi.advanceTimersByTimeAsync(0);
    expect(storedNames()).toEqual(["mobile_c", "mobile_d"]);
    useFetch([204]);
    await vi.advanceTimersByTimeAsync(1000);
    expect(stored()).toEqual([]);
    // The first script still counts two requests, because c and d were answered by the second.
    expect(sentNames(fake.requests)).toEqual(["mobile_a", "mobile_b"]);
  });

  it("keeps order and sends nothing twice across 100 s of refused writes", async () => {
    store.refuseWrites = true;
    const fake = useFetch([204]);
    // Ten events 10 s apart, each sent as soon as it is queued because the one before was
    // delivered. The gaps give the queue many chances to try storage again, and none of those
    // attempts may bring back a delivered entry or leave a retry timer set.
    for (let i = 0; i < 10; i += 1) {
      trackMobile(`mobile_${i}`);
      await vi.advanceTimersByTimeAsync(10_000);
    }
    expect(sentNames(fake.requests)).toEqual(Array.from({ length: 10 }, (_, i) => `mobile_${i}`));
    expect(state.analyticsRetryTimer).toBeNull();
  });
});

describe("a restart", () => {
  /** What a restart does to the queue's module and the app state: everything in memory is gone, the timers too. */
  function restart(): void {
    // The handle is kept in the app state, so the timer has to be cleared before the reset forgets
    // it. Otherwise it would fire in the new run and start a flush that no real restart could
    // cause.
    if (state.analyticsRetryTimer !== null) clearTimeout(state.analyticsRetryTimer);
    resetAppState();
    forgetQueueMemoryForTests();
  }

  it("sends nothing twice when storage took writes again after refusing them, with no event in between", async () => {
    online = false;
    for (const name of ["mobile_a", "mobile_b", "mobile_c", "mobile_d", "mobile_e"]) trackMobile(name);
    online = true;
    store.refuseWrites = true;
    const fake = useFetch([204]);
    void flushAnalytics();
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentNames(fake.requests)).toEqual(["mobile_a", "mobile_b", "mobile_c", "mobile_d", "mobile_e"]);
    // All five are delivered, yet storage still lists them. A restart at this moment would send
    // them a second time, which is why the write that follows must not wait for another event.
    expect(storedNames()).toHaveLength(5);
    store.refuseWrites = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(stored()).toEqual([]);
    restart();
    trackMobile("mobile_app_open");
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentNames(fake.requests).slice(5)).toEqual(["mobile_app_open"]);
  });

  it("writes the queue back when the page is hidden while storage refused it", async () => {
    online = false;
    trackMobile("mobile_a");
    online = true;
    store.refuseWrites = true;
    useFetch([204]);
    void flushAnalytics();
    await vi.advanceTimersByTimeAsync(0);
    store.refuseWrites = false;
    // The clock does not move between allowing writes and this event, so the write must happen
    // inside the handler itself. The delivered entry is then gone from storage before the page can
    // be closed.
    window.dispatchEvent(new Event("pagehide"));
    expect(stored()).toEqual([]);
  });

  it("keeps an entry set aside resting, so that the first event of the new run goes first", async () => {
    online = false;
    trackMobile("mobile_refused");
    trackMobile("mobile_next");
    online = true;
    const answers = (request: { body: string }) => (JSON.parse(request.body).event === "mobile_refused" ? 422 : 204);
    routeFetch({ [ANALYTICS_URL]: answers });
    void flushAnalytics();
    await vi.advanceTimersByTimeAsync(500);
    expect(storedNames()).toEqual(["mobile_refused"]);
    // Memory is cleared, so the stored refusal record is all that can tell the new run that this
    // entry is resting. Without it the entry, being the oldest, would be tried before the new
    // event.
    restart();
    const fake = routeFetch({ [ANALYTICS_URL]: answers });
    trackMobile("mobile_app_open");
    await vi.advanceTimersByTimeAsync(1000);
    expect(sentNames(fake.requests)).toEqual(["mobile_app_open"]);
    // Its rest ends a minute after it was set aside, in the new run as well.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(sentNames(fake.requests)).toEqual(["mobile_app_open", "mobile_refused"]);
  });

  it("adds up the strikes of an always refused entry across restarts until it goes", async () => {
    online = false;
    trackMobile("mobile_refused");
    online = true;
    const refusedAt: number[] = [];
    const answers = (request: { body: string; at: number }) => {
      if (JSON.parse(request.body).event !== "mobile_refused") return 204;
      refusedAt.push(request.at - START);
      return 400;
    };
    routeFetch({ [ANALYTICS_URL]: answers });
    // A run of two minutes every three minutes, an event every 30 s.
    for (let run = 0; run < 8; run += 1) {
      if (run > 0) {
        restart();
        routeFetch({ [ANALYTICS_URL]: answers });
      }
      for (let i = 0; i < 4; i += 1) {
        trackMobile(`mobile_${run}_${i}`);
        await vi.advanceTimersByTimeAsync(30_000);
      }
      await vi.advanceTimersByTimeAsync(60_000);
    }
    expect(storedNames()).toEqual([]);
    // The record goes together with its entry, and the key itself is removed instead of being left
    // with an empty object.
    expect(store.data.has(REFUSALS_KEY)).toBe(false);
    // Set aside at 160 ms; then each rest (1, 2, 4, 8 minutes) ends in a
    // run of its own, the strikes carried over by the stored record.
    expect(refusedAt).toEqual([0, 160, 60_160, 180_160, 420_160, 900_160]);
  });

  it.each<[string, string | undefined]>([
    ["no records at all, as older builds left it", undefined],
    ["records that do not parse", "not json {"],
    ["records of another shape", '[{"strikes":1}]'],
    [
      "records of entries no longer queued",
      `{"fnv1a_00000000_1":{"strikes":4,"firstStrikeAt":${START},"lastRefusedAt":${START},"restUntil":${START + 600_000}}}`,
    ],
  ])("delivers a stored queue in order with %s", async (_, records) => {
    const entries = ["mobile_a", "mobile_b", "mobile_c"].map((event, i) => ({
      event,
      ts: START - 1000 + i,
      path: "mobile-app",
      lang: "ru",
      data: { source: "mobile_app" },
    }));
    store.data.set(ANALYTICS_QUEUE_KEY, JSON.stringify(entries));
    // The last of these texts describes an entry that is not in the queue, with four strikes and a
    // rest of ten minutes. It must neither delay the three queued entries nor stay behind in
    // storage.
    if (records !== undefined) store.data.set(REFUSALS_KEY, records);
    const fake = useFetch([200]);
    void flushAnalytics();
    await vi.advanceTimersByTimeAsync(1000);
    // Comparing whole bodies shows that stored entries go out exactly as they were written,
    // keeping their old `ts` and "ru", although events made in this run would get the present time
    // and "de".
    expect(fake.requests.map((request) => request.body)).toEqual(entries.map((entry) => JSON.stringify(entry)));
    expect(stored()).toEqual([]);
    expect(store.data.has(REFUSALS_KEY)).toBe(false);
  });
});

describe("installation identifier without a strong random source", () => {
  it.each(WITHOUT_STRONG_RANDOM)("with %s the last part is the base-36 fraction", (_name, cryptoApi) => {
    // Takes away any replacement for the random source, so that the stubbed `crypto` decides what
    // is available.
    setRandomForTests(undefined);
    vi.stubGlobal("crypto", cryptoApi);
    vi.spyOn(Math, "random").mockReturnValue(0.123456789);
    // Slicing from 2 skips the leading "0." of the fraction, and stopping at 14 keeps at most
    // twelve digits, the same bound the pattern for a failing random source allows.
    expect(installationId()).toBe(`kvm_${START.toString(36)}_${(0.123456789).toString(36).slice(2, 14)}`);
  });
});
