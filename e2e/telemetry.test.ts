/*
 * Drives the app in a browser and compares what its event queue in page storage holds, what the
 * service stored and what the page passed to its native bridge. A test opens the app, sometimes
 * with a queue already in storage, taps through a store, then polls these records until they
 * agree. The service is shared by the tests, so a test starts by resetting it, and faults set on
 * it are cleared afterwards. Request counting starts after the page has opened, so its figures
 * leave out whatever was sent before that.
 */
import type { Request } from "playwright-core";
import { afterEach, describe, expect, test } from "vitest";
import { ANALYTICS_TIMEOUT_MS } from "../src/catalogue/endpoints";
import { EVENTS } from "../src/telemetry/events";
import { INSTALLATION_KEY, ANALYTICS_QUEUE_KEY as QUEUE_KEY, REFUSALS_KEY } from "../src/telemetry/queue";
import type { AppPage, BridgeCall } from "./harness";
import { eventually, openApp, service, useBrowser, waitForStores } from "./harness";

/** How long the service holds an answer that the page's clock then outlasts. */
const LATE_ANSWER_MS = 3_000;
/** How far the page's clock is moved on at each look while the queue drains. */
const RETRY_STEP_MS = 500;
/**
 * Seeded both under the installation key and inside the queued entries, so one comparison covers
 * old events and those the app adds itself.
 */
const INSTALLATION = "kvm_mjgx1a2b_00112233aabbccdd";
/**
 * Parameter names that may reach the Firebase mirror. A mirrored event that gains a parameter
 * fails the last test until its key is listed here.
 */
const FIREBASE_KEYS = new Set(["platform", "query_length", "queue_size", "monetized", "content_type"]);

/**
 * Describes an entry in the stored queue and equally the body the service receives; the tests
 * compare the two whole, so an entry has to be sent unchanged.
 */
interface QueuedEvent {
  event: string;
  ts: number;
  path: string;
  lang: string;
  data: Record<string, unknown>;
}

/** Entries left in the queue by an earlier run of the app. */
function earlierRun(): QueuedEvent[] {
  const context = {
    acquisition_source: "unknown",
    client_version: "1.3.9",
    client_build: "139",
    client_platform: "android",
    source: "mobile_app",
    installation_id: INSTALLATION,
  };
  // An hour back, so that the seeded times (base, plus 4 s, plus 9 s) lie before anything this run
  // queues. The check that stored times ascend depends on it.
  const base = Date.now() - 3_600_000;
  return [
    { event: EVENTS.appOpen, ts: base, path: "mobile-app", lang: "ru", data: { ...context, platform: "android" } },
    { event: EVENTS.searchSubmit, ts: base + 4_000, path: "mobile-app", lang: "ru", data: { ...context, query_length: 5 } },
    {
      event: EVENTS.storeSelected,
      ts: base + 9_000,
      path: "mobile-app",
      lang: "ru",
      data: { ...context, store: "Ozon", target_host: "ozon.ru", queue_size: 3 },
    },
  ];
}

const browser = useBrowser();

// Runs after a failed test too, so a fault set halfway through does not reach the next one.
afterEach(() => service.clearFaults());

function firebaseCalls(calls: BridgeCall[]): BridgeCall[] {
  return calls.filter((call) => call.plugin === "FirebaseAnalytics");
}

function loggedNames(calls: BridgeCall[]): string[] {
  // The cast to an object with a name fits the arguments of logEvent, so the filter has to come
  // before the map.
  return firebaseCalls(calls)
    .filter((call) => call.method === "logEvent")
    .map((call) => (call.args[0] as { name: string }).name);
}

/** Waits for the app-open event of the current page load and returns the page's logged event names. */
async function eventsOfThisLoad(app: AppPage): Promise<string[]> {
  // The result holds whatever was logged by the time app-open shows up. An event logged later is
  // absent from it, so callers finish their taps before they ask.
  const calls = await eventually(
    () => app.bridgeCalls(),
    (list) => loggedNames(list).includes(EVENTS.appOpen),
  );
  return loggedNames(calls);
}

/** Taps the first popular store and opens its best offer from the sheet. */
async function openFirstStore(app: AppPage): Promise<void> {
  const { page } = app;
  await page.locator("#popularStores .store-tile").first().click();
  await page.locator("#actionSheet:not([hidden]) #sheetPrimary").click();
  // Either name counts as the opening, so the helper does not depend on which kind of offer the
  // first store has.
  await eventually(
    () => app.bridgeCalls(),
    (calls) => loggedNames(calls).some((name) => name === EVENTS.affiliateOpen || name === EVENTS.storeOpen),
  );
}

async function queued(app: AppPage): Promise<unknown[]> {
  const raw = (await app.storage())[QUEUE_KEY];
  // A missing key reads as an empty queue, so callers cannot tell a drained queue from one that
  // was not written yet.
  return raw ? (JSON.parse(raw) as unknown[]) : [];
}

function analyticsRequests(app: AppPage): { count: number; failed: number; inFlight: Set<Request> } {
  // This object stays live: the listeners go on changing it after it is returned. The set keeps
  // requests in the order they started, which lets a caller pick the newest.
  const counter = { count: 0, failed: 0, inFlight: new Set<Request>() };
  // The method check leaves out other traffic to the same address, such as a CORS preflight, which
  // would inflate the count.
  const isAnalytics = (request: Request) => request.method() === "POST" && request.url().endsWith("/api-analytics.php");
  app.context.on("request", (request) => {
    if (!isAnalytics(request)) return;
    counter.count += 1;
    counter.inFlight.add(request);
  });
  // No address check is needed here, as deleting a request that is not in the set does nothing.
  app.context.on("requestfinished", (request) => counter.inFlight.delete(request));
  // Playwright reports a failure here when a request is aborted or cut off. An answer with an
  // error status still ends as finished and is not counted as failed.
  app.context.on("requestfailed", (request) => {
    counter.inFlight.delete(request);
    if (isAnalytics(request)) counter.failed += 1;
  });
  return counter;
}

describe("event delivery", () => {
  test("events queued across reloads, failures, delays and timeouts all arrive once, oldest first", async () => {
    await service.reset();
    await service.faults({ failRate: 0.5, delayMs: 250 });
    const seeded = earlierRun();
    const app = await openApp(browser(), {
      bridge: "android",
      locale: "en-US",
      storage: { [QUEUE_KEY]: JSON.stringify(seeded), [INSTALLATION_KEY]: INSTALLATION },
      // Time flows; the test moves it on past the request deadline and the retry delays.
      clock: { running: true },
    });
    const requests = analyticsRequests(app);
    const expected = seeded.map((entry) => entry.event);
    await waitForStores(app.page);
    await openFirstStore(app);
    // Read after the store was opened, so the names include the tap's events as well as app-open,
    // in the order the page logged them.
    expected.push(...(await eventsOfThisLoad(app)));

    // Reloads while requests are failing or in flight.
    for (let i = 0; i < 4; i += 1) {
      // Pauses of 300, 450, 600 and 750 ms let the reloads fall at different points of a request
      // or a retry delay.
      await app.page.waitForTimeout(300 + i * 150);
      await app.reload();
      expected.push(...(await eventsOfThisLoad(app)));
    }

    // Answers slower than the 15-second abort; the service still stores
    // the late copy, so the retry of the same entry must not add a second.
    // The service holds its answer a few seconds; the page's clock is
    // moved past the deadline meanwhile.
    await service.faults({ failRate: 0, delayMs: LATE_ANSWER_MS });
    await app.reload();
    expected.push(...(await eventsOfThisLoad(app)));
    // The last entry is the newest request. Requests begun before the reload may still be listed
    // ahead of it.
    const held = (
      await eventually(
        async () => [...requests.inFlight],
        (inFlight) => inFlight.length > 0,
      )
    ).at(-1);
    expect(held, "no event request in flight after the reload").toBeDefined();
    // The wait is set up before the clock moves, since the abort can come during the jump. The
    // match is by request object, because retries share the same address.
    const aborted = app.page.waitForEvent("requestfailed", { predicate: (request) => request === held, timeout: 10_000 });
    // The jump takes the page past its deadline at once, while the service still holds its answer
    // for 3 s of real time, so the abort comes first.
    await app.page.clock.fastForward(ANALYTICS_TIMEOUT_MS);
    await aborted;
    await service.faults({ failRate: 0.5, delayMs: 250 });
    await app.reload();
    expected.push(...(await eventsOfThisLoad(app)));

    const lastQueuedAt = Date.now();
    // The retry delays pass on the page's clock, moved on while the test waits.
    const received = await eventually(
      async () => {
        await app.page.clock.fastForward(RETRY_STEP_MS);
        return service.analytics<QueuedEvent>();
      },
      (events) => events.length >= expected.length,
      120_000,
    );
    const drainMs = Date.now() - lastQueuedAt;
    // The service can store an event before the page has handled the answer, so the queue may
    // empty a little after the last event is counted.
    await eventually(
      () => queued(app),
      (entries) => entries.length === 0,
      10_000,
    );
    // Late answers from before the reloads may still come in; none may add an event.
    await app.page.waitForTimeout(1_500);
    const final = await service.analytics<QueuedEvent>();

    const names = final.map((item) => item.body.event);
    // A retry carries the timestamp of its entry, so two stored copies share one key: 12 stored
    // events with 11 distinct keys would give 1 duplicate.
    const keys = final.map((item) => `${item.body.event}@${item.body.ts}`);
    const duplicates = keys.length - new Set(keys).size;
    console.info(
      `[telemetry] queued ${expected.length}, stored ${final.length}, duplicates stored ${duplicates}, ` +
        `requests ${requests.count} (${requests.failed} aborted or cut off), drain ${drainMs} ms after the last event\n` +
        `[telemetry] order ${names.join(" ")}`,
    );

    expect(received.length).toBe(expected.length);
    expect(names).toEqual(expected);
    expect(duplicates).toBe(0);
    const times = final.map((item) => item.body.ts);
    // Sorting works in place, so it needs the copy; without it the list would be compared with
    // itself and pass in any order.
    expect(times).toEqual([...times].sort((a, b) => a - b));
    expect(final.slice(0, 3).map((item) => item.body)).toEqual(seeded);
    for (const item of final) expect(item.body.data.installation_id).toBe(INSTALLATION);
    expect(await queued(app)).toEqual([]);
  }, 180_000);

  test("events queued offline start no request and are sent when the device comes online", async () => {
    await service.reset();
    const app = await openApp(browser(), { bridge: "android", locale: "en-US" });
    const requests = analyticsRequests(app);
    await waitForStores(app.page);
    // The app-open event has to be delivered before the device goes offline, or it would stay
    // queued and break the two-entry check below.
    await eventually(
      () => service.analytics(),
      (events) => events.length === 1,
    );
    await app.setOffline(true);
    const before = requests.count;
    await app.page.locator("#popularStores .store-tile").first().click();
    await app.page.locator("#actionSheet:not([hidden])").waitFor();
    // That no request starts can be shown only by giving one time to start.
    await app.page.waitForTimeout(2_500);
    expect(requests.count).toBe(before);
    expect((await queued(app)).map((entry) => (entry as QueuedEvent).event)).toEqual([EVENTS.storeSelected, EVENTS.offerReady]);

    await app.setOffline(false);
    const events = await eventually(
      () => service.analytics<QueuedEvent>(),
      (list) => list.length === 3,
    );
    expect(events.map((item) => item.body.event)).toEqual([EVENTS.appOpen, EVENTS.storeSelected, EVENTS.offerReady]);
  });

  test("a backlog from an earlier run drains one entry per request, oldest first", async () => {
    await service.reset();
    const base = Date.now() - 600_000;
    // The query lengths run from 1 to 60 and the times are a second apart, so each entry is
    // distinct and a swapped, lost or altered one shows in the comparison.
    const backlog: QueuedEvent[] = Array.from({ length: 60 }, (_, i) => ({
      event: EVENTS.searchSubmit,
      ts: base + i * 1_000,
      path: "mobile-app",
      lang: "en",
      data: { acquisition_source: "unknown", source: "mobile_app", installation_id: INSTALLATION, query_length: i + 1 },
    }));
    const started = Date.now();
    const app = await openApp(browser(), {
      locale: "en-US",
      storage: { [QUEUE_KEY]: JSON.stringify(backlog), [INSTALLATION_KEY]: INSTALLATION },
    });
    const requests = analyticsRequests(app);
    // The 60 seeded entries plus the app-open event of this load make 61.
    const events = await eventually(
      () => service.analytics<QueuedEvent>(),
      (list) => list.length >= 61,
      30_000,
    );
    const drainMs = Date.now() - started;
    console.info(`[telemetry] backlog of 61 drained in ${drainMs} ms from the page load (${requests.count} requests seen after the load)`);
    expect(events.slice(0, 60).map((item) => item.body)).toEqual(backlog);
    expect(events[60]?.body.event).toBe(EVENTS.appOpen);
    expect(
      await eventually(
        () => queued(app),
        (entries) => entries.length === 0,
      ),
    ).toEqual([]);
  });
});

describe("a kind of event the service refuses", () => {
  test("holds up none of the others, and stays set aside over a reload", async () => {
    await service.reset();
    // Every event that carries queue_size (the sheet's two) is refused, as a
    // service whose rule for that field broke would.
    const refusedAt: number[] = [];
    const app = await openApp(browser(), {
      bridge: "android",
      locale: "en-US",
      // The route is in place before the first page load, so early requests pass through it too,
      // and it belongs to the context, so it still applies after the reload.
      beforeLoad: async (context) => {
        await context.route("**/api-analytics.php", async (route) => {
          const request = route.request();
          if (request.method() === "POST" && (request.postData() ?? "").includes('"queue_size"')) {
            refusedAt.push(Date.now());
            // Answered here, so the refused event does not reach the service. The CORS header lets
            // the page read the status; without it the page would see a network error instead of a
            // refusal.
            await route.fulfill({ status: 422, headers: { "access-control-allow-origin": "*" }, body: '{"ok":false}' });
          } else {
            await route.continue();
          }
        });
      },
    });
    await waitForStores(app.page);
    await app.page.locator("#popularStores .store-tile").first().click();
    await app.page.locator("#actionSheet:not([hidden]) #sheetPrimary").click();
    const tapped = Date.now();
    const names = (list: { body: QueuedEvent }[]) => list.map((item) => item.body.event);
    const received = await eventually(
      () => service.analytics<QueuedEvent>(),
      (list) => names(list).some((name) => name === EVENTS.affiliateOpen || name === EVENTS.storeOpen),
    );
    const waitedMs = Date.now() - tapped;
    console.info(`[telemetry] opening events arrived ${waitedMs} ms after the tap, ${refusedAt.length} refusals`);
    // The sheet's two events were queued between these two. Navigation intent arriving second
    // shows that it went past them.
    expect(names(received).slice(0, 2)).toEqual([EVENTS.appOpen, EVENTS.navigationIntent]);
    expect(waitedMs).toBeLessThan(5_000);
    const left = await eventually(
      () => queued(app),
      (entries) => entries.length === 2,
    );
    expect(left.map((entry) => (entry as QueuedEvent).event)).toEqual([EVENTS.storeSelected, EVENTS.offerReady]);
    expect(Object.keys(JSON.parse((await app.storage())[REFUSALS_KEY] ?? "{}"))).toHaveLength(2);

    // After a reload the two still rest: the new run's first event goes, they do not.
    const refusalsBefore = refusedAt.length;
    await app.reload();
    // A second app-open at the service proves that the new run has been sending, so the unchanged
    // refusal count below is not just an idle queue.
    await eventually(
      () => service.analytics<QueuedEvent>(),
      (list) => names(list).filter((name) => name === EVENTS.appOpen).length === 2,
    );
    await app.page.waitForTimeout(1_000);
    expect(refusedAt.length).toBe(refusalsBefore);
    expect((await queued(app)).map((entry) => (entry as QueuedEvent).event)).toEqual([EVENTS.storeSelected, EVENTS.offerReady]);
    expect(names(await service.analytics<QueuedEvent>())).not.toContain(EVENTS.storeSelected);
  });
});

describe("Firebase mirror", () => {
  test("gets denied consents, the language and plain parameters, never an identifier, code hash, store or host", async () => {
    await service.reset();
    const app = await openApp(browser(), { bridge: "ios", locale: "en-US" });
    const { page } = app;
    await waitForStores(page);
    await page.locator("#topOffers .offer-card").first().waitFor({ state: "attached" });
    await openFirstStore(app);
    // Leaving the app and coming back after a store was opened is what leads to the
    // returned-from-store event awaited below.
    await app.emitAppState(false);
    await app.emitAppState(true);
    await page.locator("#languageSelect").selectOption("de");

    const calls = await eventually(
      () => app.bridgeCalls(),
      (list) => loggedNames(list).includes(EVENTS.returnedFromStore),
    );
    const mirror = firebaseCalls(calls);
    // The order matters as much as the content: the three consents are denied before collection is
    // enabled, and these five calls precede any logged event.
    expect(mirror.slice(0, 5).map((call) => [call.method, call.args[0]])).toEqual([
      ["setConsent", { type: "AD_PERSONALIZATION", status: "DENIED" }],
      ["setConsent", { type: "AD_STORAGE", status: "DENIED" }],
      ["setConsent", { type: "AD_USER_DATA", status: "DENIED" }],
      ["setEnabled", { enabled: true }],
      ["setUserProperty", { key: "language", value: "en" }],
    ]);
    expect(mirror.at(-1)).toMatchObject({ method: "setUserProperty", args: [{ key: "language", value: "de" }] });

    const logged = mirror
      .filter((call) => call.method === "logEvent")
      .map((call) => call.args[0] as { name: string; params: Record<string, unknown> });
    expect(logged.map((entry) => entry.name)).toEqual(
      expect.arrayContaining([EVENTS.appOpen, EVENTS.storeSelected, EVENTS.offerReady, EVENTS.navigationIntent, EVENTS.returnedFromStore]),
    );
    for (const { params } of logged) {
      for (const [key, value] of Object.entries(params)) {
        expect(FIREBASE_KEYS.has(key)).toBe(true);
        expect(["string", "number", "boolean"]).toContain(typeof value);
      }
    }
    expect(logged.find((entry) => entry.name === EVENTS.returnedFromStore)?.params).toEqual({});
    expect(logged.find((entry) => entry.name === EVENTS.appOpen)?.params).toEqual({ platform: "ios" });

    // Everything identifying that the service received must be absent from the mirror.
    const storage = await app.storage();
    // Waiting for the last event of the visit makes sure the identifiers of the earlier ones are
    // at the service before they are collected.
    const events = await eventually(
      () => service.analytics<QueuedEvent>(),
      (list) => list.some((item) => item.body.event === EVENTS.returnedFromStore),
    );
    const clicks = await service.clickLog<Record<string, unknown>>();
    expect(clicks).toHaveLength(1);
    const secrets = new Set<string>([storage[INSTALLATION_KEY] ?? "missing-installation"]);
    for (const record of [...events.map((item) => item.body.data), ...clicks.map((item) => item.body)]) {
      for (const key of [
        "installation_id",
        "click_id",
        "network_click_id",
        "offer_id",
        "code_hash",
        "store",
        "target_host",
        "destination_host",
        "track_host",
      ]) {
        const value = record[key];
        // Short texts (a numeric offer id) could match a parameter by chance.
        if (typeof value === "string" && value.length >= 4) secrets.add(value);
      }
    }
    // The set merges repeats, so at least five distinct values are needed. This keeps the loop
    // below from passing because little or nothing was collected.
    expect(secrets.size).toBeGreaterThan(4);
    // Searching the text of all arguments finds a value under any key, nested, or inside a longer
    // string.
    const mirrored = JSON.stringify(mirror.map((call) => call.args));
    for (const secret of secrets) expect(mirrored).not.toContain(secret);
  });
});
