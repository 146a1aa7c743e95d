// @vitest-environment node
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ServiceHandle, ServiceOptions } from "./server";
import { MAX_BODY_BYTES, startService } from "./server";
import { setSyncDelayForTests } from "./storage";
import type { Sandbox } from "./testing";
import { makeSandbox, openConnection, postInTurn, rawRequest } from "./testing";

/**
 * This is the type fetch itself gives a string body. Browsers count it among the simple content
 * types, so a page can post JSON text under it across origins without a preflight.
 */
const TEXT_PLAIN = "text/plain;charset=UTF-8";

/**
 * Replaced before every test. Services started within one test share its data directory, which is
 * how the restart test hands stored rows from one service to the next.
 */
let sandbox: Sandbox;
/**
 * Holds the services that start() brought up, including any that a test has already closed.
 * Teardown closes each of them, so close() has to accept a second call.
 */
let running: ServiceHandle[] = [];

/**
 * Port 0 lets the system pick a free port, so the address is known only from the returned handle.
 * The options are spread last and override the sandbox defaults. A service is recorded only once
 * startService resolves, so a start that fails leaves nothing for teardown to close.
 */
async function start(options: ServiceOptions = {}): Promise<ServiceHandle> {
  const service = await startService({ port: 0, distDir: sandbox.distDir, dataDir: sandbox.dataDir, ...options });
  running.push(service);
  return service;
}

/**
 * The extra headers come after Content-Type, so a caller can add an Origin or replace the type.
 * The body goes out exactly as given, which matters because repeats are recognised by their exact
 * text.
 */
function post(service: ServiceHandle, pathName: string, body: string, headers: Record<string, string> = {}): Promise<Response> {
  return fetch(`${service.origin}${pathName}`, { method: "POST", headers: { "Content-Type": TEXT_PLAIN, ...headers }, body });
}

/**
 * Reads stored rows back over HTTP, through the dev endpoints, so it sees what the service reports
 * and not what lies in its files. These routes are exempt from injected failures, so it still
 * works at fail rate 1. The row type is a cast and is not checked.
 */
async function received(service: ServiceHandle, which: "analytics" | "click-log"): Promise<Array<{ received_at: string; body: unknown }>> {
  const answer = await fetch(`${service.origin}/__dev/${which}`);
  return (await answer.json()) as Array<{ received_at: string; body: unknown }>;
}

/**
 * Everything but the name and the timestamp is fixed, so equal arguments give byte-identical text,
 * which the service takes for a retry. A test that wants separate rows has to vary ts.
 */
function event(name: string, ts: number): string {
  return JSON.stringify({ event: name, ts, path: "mobile-app", lang: "ru", data: { source: "mobile_app", installation_id: "kvm_test_1" } });
}

beforeEach(() => {
  sandbox = makeSandbox();
  running = [];
});

afterEach(async () => {
  // The delay is set without naming a service, so a test that raised it must not pass it on to the
  // next one.
  setSyncDelayForTests(0);
  // The services are closed before the sandbox goes, because they keep their data in its
  // directory.
  await Promise.all(running.map((service) => service.close()));
  sandbox.remove();
});

describe("catalogue endpoints", () => {
  it("answers the sample stores and offers as JSON arrays, uncached and readable from any origin", async () => {
    const service = await start();
    const stores = await fetch(`${service.origin}/api-stores.php?limit=2000`, { headers: { Origin: "http://elsewhere.test" } });
    expect(stores.status).toBe(200);
    expect(stores.headers.get("content-type")).toMatch(/^application\/json/);
    expect(stores.headers.get("cache-control")).toBe("no-store");
    expect(stores.headers.get("access-control-allow-origin")).toBe("*");
    const storeList = (await stores.json()) as Array<Record<string, unknown>>;
    // The exact size of the sample matters: the limit cases below use 40 to mean the whole list.
    expect(storeList.length).toBe(40);

    const offers = await fetch(`${service.origin}/api-coupons.php?limit=1000&channel=site`);
    expect(offers.headers.get("cache-control")).toBe("no-store");
    const offerList = (await offers.json()) as unknown[];
    expect(offerList.length).toBeGreaterThanOrEqual(150);
  });

  // Zero, negative, non-numeric and missing limits all fall back to the default instead of giving
  // an empty list or an error. With 40 sample stores, a fallback and a very large limit look the
  // same here; the next test tells them apart with a longer list.
  it.each([
    ["limit=3", 3],
    ["limit=1", 1],
    ["limit=0", 40],
    ["limit=-5", 40],
    ["limit=abc", 40],
    ["limit=99999999", 40],
    ["", 40],
  ])("bounds the store list for %s", async (query, expected) => {
    const service = await start();
    const list = (await (await fetch(`${service.origin}/api-stores.php?${query}`)).json()) as unknown[];
    expect(list.length).toBe(expected);
  });

  it("caps limit on a large catalogue and keeps the default for junk", async () => {
    const file = path.join(sandbox.root, "big.json");
    // 10,050 offers is just over the cap, so limit=50000 must come back as 10,000 and not as the
    // full list. The unreadable limit "lots" gives the default of 100, which the 40 sample stores
    // could not show.
    const offers = Array.from({ length: 10_050 }, (_, index) => ({ offer_id: index, title: `Offer ${index}` }));
    writeFileSync(file, JSON.stringify({ stores: [], offers }));
    const service = await start({ catalogueFile: file });
    const capped = (await (await fetch(`${service.origin}/api-coupons.php?limit=50000&channel=site`)).json()) as unknown[];
    expect(capped.length).toBe(10_000);
    const junk = (await (await fetch(`${service.origin}/api-coupons.php?limit=lots&channel=site`)).json()) as unknown[];
    expect(junk.length).toBe(100);
  });

  // Each row holds a query, a label for the test name and a predicate that every returned offer
  // must satisfy. Between them the rows need matching that ignores case, in Cyrillic too, across
  // store name, host, code, title and description.
  it.each([
    ["ДЕТСКИЙ мир", "store name, Cyrillic, any case", (o: Record<string, unknown>) => String(o.store_url).includes("detmir.ru")],
    ["OZON", "name in Latin letters, upper case", (o: Record<string, unknown>) => String(o.store_url).includes("ozon.ru")],
    ["wildberries.ru", "host", (o: Record<string, unknown>) => String(o.store_url).includes("wildberries.ru")],
    ["ali500", "code", (o: Record<string, unknown>) => o.code === "ALI500"],
    [
      "ЧЁРНАЯ ПЯТНИЦА",
      "title, Cyrillic upper case",
      (o: Record<string, unknown>) => String(o.title).toLowerCase().includes("чёрная пятница"),
    ],
    ["экспресс-доставка", "description", (o: Record<string, unknown>) => String(o.description).toLowerCase().includes("экспресс-доставка")],
    ["<b>", "markup characters as plain text", (o: Record<string, unknown>) => String(o.title).includes("<b>")],
  ])("searches offers for %s (%s)", async (query, _what, matches) => {
    const service = await start();
    const answer = await fetch(`${service.origin}/api-coupons.php?limit=50&channel=site&search=${encodeURIComponent(query)}`);
    expect(answer.headers.get("cache-control")).toBe("no-store");
    const list = (await answer.json()) as Array<Record<string, unknown>>;
    // Without this check an empty answer would pass, since the loop below would have nothing to
    // test.
    expect(list.length).toBeGreaterThan(0);
    for (const offer of list) expect(matches(offer)).toBe(true);
  });

  it("finds an offer by the name its store has in the store list", async () => {
    const file = path.join(sandbox.root, "catalogue.json");
    writeFileSync(
      file,
      JSON.stringify({
        stores: [{ name: "Золотое Яблоко", target_host: "goldapple.ru", site_url: "https://goldapple.ru/" }],
        offers: [
          { offer_id: 1, target_host: "www.goldapple.ru", title: "15%" },
          { offer_id: 2, store_url: "https://shop.goldapple.ru/", title: "500 ₽" },
          { offer_id: 3, target_host: "letu.ru", title: "10%" },
        ],
      }),
    );
    const service = await start({ catalogueFile: file });
    const list = (await (
      await fetch(`${service.origin}/api-coupons.php?limit=50&channel=site&search=${encodeURIComponent("золотое яблоко")}`)
    ).json()) as Array<{ offer_id: number }>;
    expect(list.map((offer) => offer.offer_id)).toEqual([1, 2]);
  });

  it("answers an empty array for a search without matches and honours limit within a search", async () => {
    const service = await start();
    const none = (await (
      await fetch(`${service.origin}/api-coupons.php?limit=50&channel=site&search=zzzz-no-such-store`)
    ).json()) as unknown[];
    expect(none).toEqual([]);
    // The limit applies to the matches: the search must find at least two offers and return
    // exactly two.
    const two = (await (
      await fetch(`${service.origin}/api-coupons.php?limit=2&channel=site&search=%D1%81%D0%BA%D0%B8%D0%B4%D0%BA%D0%B0`)
    ).json()) as unknown[];
    expect(two.length).toBe(2);
  });

  it("serves a changed catalogue file without a restart", async () => {
    const file = path.join(sandbox.root, "catalogue.json");
    writeFileSync(file, JSON.stringify({ stores: [{ name: "One" }], offers: [] }));
    const service = await start({ catalogueFile: file });
    expect(((await (await fetch(`${service.origin}/api-stores.php`)).json()) as unknown[]).length).toBe(1);
    // The new text is longer than the old one, so the file size differs even if both writes get
    // the same modification time.
    writeFileSync(file, JSON.stringify({ stores: [{ name: "One" }, { name: "Two, a longer record" }], offers: [] }));
    expect(((await (await fetch(`${service.origin}/api-stores.php`)).json()) as unknown[]).length).toBe(2);
  });

  it("refuses to start on a catalogue that does not parse", async () => {
    const file = path.join(sandbox.root, "broken.json");
    writeFileSync(file, "{ not json");
    // Calls startService directly with the same sandbox directories that start() uses, so the
    // unparsable catalogue is the only difference from a normal start.
    await expect(startService({ port: 0, catalogueFile: file, dataDir: sandbox.dataDir, distDir: sandbox.distDir })).rejects.toThrow();
  });

  it("rejects a method the endpoint does not take", async () => {
    const service = await start();
    // The two checks mirror each other: the catalogue endpoint is read-only and the analytics
    // endpoint is write-only.
    expect((await fetch(`${service.origin}/api-stores.php`, { method: "POST", body: "{}" })).status).toBe(405);
    expect((await fetch(`${service.origin}/api-analytics.php`)).status).toBe(405);
  });
});

describe("analytics and click log", () => {
  it("lets a page on another origin read the status of an analytics post (preflight and actual request)", async () => {
    const service = await start();
    // The preflight is written out by hand because Node's fetch, unlike a browser, never sends
    // one.
    const preflight = await rawRequest(service.origin, "/api-analytics.php", {
      method: "OPTIONS",
      headers: {
        Origin: "http://app.other.test:5173",
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe("*");
    expect(String(preflight.headers["access-control-allow-methods"])).toContain("POST");
    // Header names are case-insensitive, so the list is lowercased before the comparison.
    expect(String(preflight.headers["access-control-allow-headers"]).toLowerCase()).toContain("content-type");

    const actual = await post(service, "/api-analytics.php", event("mobile_app_open", 1), { Origin: "http://app.other.test:5173" });
    expect(actual.status).toBe(200);
    // A browser checks this header on the actual answer as well as on the preflight. Without it
    // the page could not read the status, even though the event had been stored.
    expect(actual.headers.get("access-control-allow-origin")).toBe("*");
    const stored = await received(service, "analytics");
    expect(stored).toHaveLength(1);
    expect(stored[0]!.body).toMatchObject({ event: "mobile_app_open", ts: 1 });
    // Date.parse gives NaN for text that is not a date, so this asks only that the receipt time
    // can be parsed.
    expect(Number.isNaN(Date.parse(stored[0]!.received_at))).toBe(false);
  });

  it("stores a retried identical event once, but two events that differ twice", async () => {
    const service = await start();
    const body = event("mobile_store_selected", 1_700_000_000_000);
    // Each repeat must also be answered with 200, because a sender that retries needs to learn
    // that its event has arrived.
    for (let attempt = 0; attempt < 3; attempt += 1) {
      const answer = await post(service, "/api-analytics.php", body);
      expect(answer.status).toBe(200);
    }
    await post(service, "/api-analytics.php", event("mobile_store_selected", 1_700_000_000_001));
    // The same content under different spacing is different text: only exact repeats are retries.
    await post(service, "/api-analytics.php", JSON.stringify(JSON.parse(body), null, 1));
    const stored = await received(service, "analytics");
    // Five posts leave three rows: the three identical ones count once, the timestamp ending in
    // 001 is a second event, and the re-indented copy of the first is a third. That is why the
    // first timestamp appears again at the end.
    expect(stored.map((row) => (row.body as { ts: number }).ts)).toEqual([1_700_000_000_000, 1_700_000_000_001, 1_700_000_000_000]);
  });

  it("keeps every click log, oldest first, with its receipt time", async () => {
    const service = await start();
    // The same click text is posted twice on purpose. Unlike analytics events, click logs are not
    // deduplicated, so kvc_1 must appear twice.
    const click = JSON.stringify({ click_id: "kvc_1", source: "mobile-app", destination: "https://ad.admitad.com/g/x/" });
    expect((await post(service, "/api-click-log.php", click)).status).toBe(200);
    expect((await post(service, "/api-click-log.php", click)).status).toBe(200);
    expect((await post(service, "/api-click-log.php", JSON.stringify({ click_id: "kvc_2" }))).status).toBe(200);
    const stored = await received(service, "click-log");
    expect(stored.map((row) => (row.body as { click_id: string }).click_id)).toEqual(["kvc_1", "kvc_1", "kvc_2"]);
    // The times are compared as strings, which matches time order only while received_at keeps a
    // fixed-width, sortable form such as ISO 8601 in UTC.
    expect(stored[0]!.received_at <= stored[2]!.received_at).toBe(true);
  });

  // Valid JSON is not enough: arrays, strings, numbers and null all get 400, because a body must
  // be an object. The padding alone fills MAX_BODY_BYTES, so the surrounding JSON pushes the first
  // 413 case just over the limit.
  it.each([
    ["not JSON", "{event", 400],
    ["an array", "[1,2]", 400],
    ["a string", '"mobile_app_open"', 400],
    ["null", "null", 400],
    ["a number", "42", 400],
    ["empty", "", 400],
    ["too large", JSON.stringify({ event: "x", pad: "a".repeat(MAX_BODY_BYTES) }), 413],
    ["far too large (1 MiB)", JSON.stringify({ event: "x", pad: "a".repeat(1024 * 1024) }), 413],
  ])("refuses a body that is %s with a readable 4xx and stores nothing", async (_what, body, status) => {
    const service = await start();
    for (const endpoint of ["/api-analytics.php", "/api-click-log.php"]) {
      const answer = await post(service, endpoint, body, { Origin: "http://app.other.test" });
      expect(answer.status).toBe(status);
      // A refusal needs the cross-origin header as well, or a page on another origin would see a
      // network error instead of the status.
      expect(answer.headers.get("access-control-allow-origin")).toBe("*");
      expect(((await answer.json()) as { ok: boolean }).ok).toBe(false);
    }
    expect(await received(service, "analytics")).toEqual([]);
    expect(await received(service, "click-log")).toEqual([]);
  });

  it("refuses a body that is not UTF-8", async () => {
    const service = await start();
    // The body is sent as raw bytes because a string would be encoded as valid UTF-8 on its way
    // out. A decoder that quietly put replacement characters in would let this body through as
    // JSON, so the service has to reject invalid bytes.
    const answer = await rawRequest(service.origin, "/api-analytics.php", {
      method: "POST",
      headers: { "Content-Type": TEXT_PLAIN },
      body: Buffer.from([0x7b, 0x22, 0x61, 0x22, 0x3a, 0x22, 0xff, 0xfe, 0x22, 0x7d]),
    });
    expect(answer.status).toBe(400);
    expect(await received(service, "analytics")).toEqual([]);
  });

  it("accepts a body right at the size limit", async () => {
    const service = await start();
    const prefix = '{"event":"x","pad":"';
    // The prefix is 20 bytes and the closing quote and brace are 2, so the padding is
    // MAX_BODY_BYTES - 22 and the whole body comes to exactly the limit. With the refusals above,
    // this fixes the limit as inclusive.
    const body = `${prefix}${"a".repeat(MAX_BODY_BYTES - prefix.length - 2)}"}`;
    expect(Buffer.byteLength(body)).toBe(MAX_BODY_BYTES);
    expect((await post(service, "/api-analytics.php", body)).status).toBe(200);
  });

  it("keeps stored events and click logs across a restart, and still recognises a retry", async () => {
    const first = await start();
    const body = event("mobile_affiliate_open", 5);
    await post(first, "/api-analytics.php", body);
    await post(first, "/api-click-log.php", JSON.stringify({ click_id: "kvc_restart" }));
    // The first service is closed before the second opens the same data directory, so the two
    // never hold it at once.
    await first.close();

    const second = await start();
    expect((await post(second, "/api-analytics.php", body)).status).toBe(200);
    const events = await received(second, "analytics");
    // The event was posted once to each service, yet one row is expected: the second service must
    // recognise the repeat from stored data and not only from memory.
    expect(events.map((row) => row.body)).toEqual([JSON.parse(body)]);
    expect((await received(second, "click-log")).map((row) => row.body)).toEqual([{ click_id: "kvc_restart" }]);
  });

  it("forgets on reset the events and click logs still waiting out a delay", async () => {
    // The posts go out at about 0 ms and are answered at about 400 ms, so the reset at about 100
    // ms falls while both are waiting. This relies on the delay not holding up dev endpoints.
    const service = await start({ delayMs: 400 });
    const late = [
      post(service, "/api-analytics.php", event("mobile_app_open", 11)),
      post(service, "/api-click-log.php", '{"click_id":"kvc_late"}'),
    ];
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect((await fetch(`${service.origin}/__dev/reset`, { method: "POST" })).status).toBe(200);
    // The waiting posts still succeed for their senders. Only their rows are dropped, as the two
    // empty lists below show.
    expect((await Promise.all(late)).map((answer) => answer.status)).toEqual([200, 200]);
    expect(await received(service, "analytics")).toEqual([]);
    expect(await received(service, "click-log")).toEqual([]);
    // What comes in after the reset is kept.
    await post(service, "/api-analytics.php", event("mobile_app_open", 11));
    expect(await received(service, "analytics")).toHaveLength(1);
  });

  it("clears stored data on reset", async () => {
    const service = await start();
    await post(service, "/api-analytics.php", event("mobile_app_open", 9));
    await post(service, "/api-click-log.php", "{}");
    expect((await fetch(`${service.origin}/__dev/reset`, { method: "POST" })).status).toBe(200);
    expect(await received(service, "analytics")).toEqual([]);
    expect(await received(service, "click-log")).toEqual([]);
    // After a reset the same event is new again.
    await post(service, "/api-analytics.php", event("mobile_app_open", 9));
    expect(await received(service, "analytics")).toHaveLength(1);
  });
});

describe("many writers at once", () => {
  it("answers 2000 writers posting at once on a slow disk, and keeps every write it acknowledged", async () => {
    // Every commit takes 25 ms more, as on a busy disk: one commit per write
    // would hold these writes for minutes, a commit per group for well under a second.
    setSyncDelayForTests(25);
    // The delay is already set when the service starts, so all of its commits are slow. The test
    // makes 2,000 × 3 = 6,000 writes; at 25 ms each, one after another, they would take 150
    // seconds, far beyond the 30-second timeout.
    const service = await start();
    const writers = 2_000;
    const rounds = 3;
    const results = await Promise.all(
      Array.from({ length: writers }, (_, writer) => {
        const endpoint = writer % 2 === 0 ? "/api-click-log.php" : "/api-analytics.php";
        // Every body is distinct, so deduplication cannot hide a loss. Writer 1 uses the
        // timestamps 3, 4 and 5, writer 3 uses 9, 10 and 11, and no two writers overlap.
        const bodies = Array.from({ length: rounds }, (_, round) =>
          endpoint === "/api-click-log.php"
            ? JSON.stringify({ click_id: `kvc_${writer}_${round}` })
            : event("mobile_app_open", writer * rounds + round),
        );
        return postInTurn(service.origin, endpoint, bodies);
      }),
    );
    // An empty failure string means the writer got through all its bodies. The messages are
    // compared instead of a count, so a failed run shows what went wrong.
    expect(results.filter((result) => result.failure !== "").map((result) => result.failure)).toEqual([]);
    expect(results.flatMap((result) => result.statuses).filter((status) => status !== 200)).toEqual([]);
    const clicks = await received(service, "click-log");
    const events = await received(service, "analytics");
    // Half the writers times three rounds gives 3,000 distinct ids for each endpoint. Counting
    // through a Set keeps a row stored twice from making up for one that is missing.
    expect(new Set(clicks.map((row) => (row.body as { click_id: string }).click_id)).size).toBe((writers / 2) * rounds);
    expect(new Set(events.map((row) => (row.body as { ts: number }).ts)).size).toBe((writers / 2) * rounds);
  }, 30_000);
});

describe("fault injection", () => {
  it("answers every API request with a readable 503 at fail rate 1, but never static files or dev endpoints", async () => {
    const service = await start({ failRate: 1 });
    for (const target of ["/api-stores.php?limit=5", "/api-coupons.php?limit=5&channel=site"]) {
      const answer = await fetch(`${service.origin}${target}`);
      expect(answer.status).toBe(503);
      expect(answer.headers.get("access-control-allow-origin")).toBe("*");
    }
    expect((await post(service, "/api-analytics.php", event("mobile_app_open", 1))).status).toBe(503);
    expect((await post(service, "/api-click-log.php", "{}")).status).toBe(503);
    // An injected failure must strike before anything is stored; otherwise a sender that retries
    // after a 503 would leave a second click log.
    expect(await received(service, "analytics")).toEqual([]);
    expect(await received(service, "click-log")).toEqual([]);
    expect((await fetch(`${service.origin}/`)).status).toBe(200);
    expect((await fetch(`${service.origin}/faq.html`)).status).toBe(200);
  });

  it("fails exactly that share of requests at a fractional rate", async () => {
    const service = await start({ failRate: 0.25 });
    const statuses: number[] = [];
    // The requests go one after another, and 8 × 0.25 must give exactly 2 failures. That holds
    // only if the service spreads failures by counting; a random draw per request would make this
    // test unreliable. Which two requests fail is left open.
    for (let index = 0; index < 8; index += 1) statuses.push((await fetch(`${service.origin}/api-stores.php?limit=1`)).status);
    expect(statuses.filter((status) => status === 503)).toHaveLength(2);
    expect(statuses.filter((status) => status === 200)).toHaveLength(6);
  });

  it("changes faults at runtime through the dev endpoint and through the handle", async () => {
    const service = await start();
    expect((await fetch(`${service.origin}/api-stores.php`)).status).toBe(200);
    const set = await fetch(`${service.origin}/__dev/faults`, { method: "POST", body: JSON.stringify({ failRate: 1 }) });
    expect(set.status).toBe(200);
    expect((await fetch(`${service.origin}/api-stores.php`)).status).toBe(503);
    // The handle takes effect at once: the very next request must already succeed.
    service.setFaults({ failRate: 0 });
    expect((await fetch(`${service.origin}/api-stores.php`)).status).toBe(200);
    // A value of the wrong type is refused with 400 instead of being converted to a number.
    const bad = await fetch(`${service.origin}/__dev/faults`, { method: "POST", body: JSON.stringify({ failRate: "all" }) });
    expect(bad.status).toBe(400);
  });

  it("slows API answers by the configured delay", async () => {
    const service = await start({ delayMs: 200 });
    const started = performance.now();
    await fetch(`${service.origin}/api-stores.php?limit=1`);
    // The bound is 10 ms below the configured delay, which leaves room for timer rounding.
    expect(performance.now() - started).toBeGreaterThanOrEqual(190);
  });

  it("holds catalogue answers back until released", async () => {
    const service = await start();
    service.setFaults({ holdCatalogue: true });
    let settled = false;
    // The flag is set when the answer arrives, so the test can see that the request is still open
    // without awaiting it, which would block until the release.
    const pending = fetch(`${service.origin}/api-stores.php?limit=1`).then((answer) => {
      settled = true;
      return answer;
    });
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(settled).toBe(false);
    // Other endpoints still answer while the catalogue is held.
    expect((await post(service, "/api-analytics.php", event("mobile_app_open", 1))).status).toBe(200);
    await fetch(`${service.origin}/__dev/faults`, { method: "POST", body: JSON.stringify({ holdCatalogue: false }) });
    expect((await pending).status).toBe(200);
  });

  it("lets one search text be slow and the next fast, so answers arrive out of order", async () => {
    const service = await start();
    // Delays are looked up by the whole search text. "ozon" begins with "ozo" but has its own
    // entry of 0, so the request sent second is answered about 300 ms before the first.
    await fetch(`${service.origin}/__dev/faults`, { method: "POST", body: JSON.stringify({ searchDelays: { ozo: 300, ozon: 0 } }) });
    const order: string[] = [];
    const slow = fetch(`${service.origin}/api-coupons.php?limit=50&channel=site&search=ozo`).then(() => order.push("ozo"));
    const fast = fetch(`${service.origin}/api-coupons.php?limit=50&channel=site&search=ozon`).then(() => order.push("ozon"));
    await Promise.all([slow, fast]);
    expect(order).toEqual(["ozon", "ozo"]);
  });

  it("ends held requests when the service closes", async () => {
    const service = await start();
    service.setFaults({ holdCatalogue: true });
    // Both outcomes are turned into values at once, so the broken connection shows up as "failed"
    // and not as an unhandled rejection while close() is still being awaited.
    const pending = fetch(`${service.origin}/api-stores.php`).then(
      (answer) => answer.status,
      () => "failed",
    );
    // Gives the request time to reach the service and be held; closing earlier would test a
    // refused connection instead.
    await new Promise((resolve) => setTimeout(resolve, 50));
    // A held request never finishes by itself, so close() must cut its connection. If it waited
    // for open requests, this line would hang.
    await service.close();
    expect(await pending).toBe("failed");
  });
});

describe("dev endpoints", () => {
  it("refuse requests that a page on another origin makes", async () => {
    const service = await start();
    await post(service, "/api-analytics.php", event("mobile_app_open", 1));
    const foreign = await rawRequest(service.origin, "/__dev/reset", { method: "POST", headers: { Origin: "http://evil.test" } });
    expect(foreign.status).toBe(403);
    // Browsers send the literal text "null" as the Origin of pages without a usable origin, such
    // as sandboxed frames. It must count as foreign and not as a missing header, which is allowed.
    const faults = await rawRequest(service.origin, "/__dev/faults", {
      method: "POST",
      headers: { Origin: "null" },
      body: '{"failRate":1}',
    });
    expect(faults.status).toBe(403);
    // The refused request asked for fail rate 1, so a 200 here shows that the setting was not
    // applied.
    expect((await fetch(`${service.origin}/api-stores.php`)).status).toBe(200);
    expect(await received(service, "analytics")).toHaveLength(1);
    const own = await rawRequest(service.origin, "/__dev/analytics", { headers: { Origin: service.origin } });
    expect(own.status).toBe(200);
  });

  it("refuses a reset whose body is too large, and forgets nothing", async () => {
    const service = await start();
    await post(service, "/api-analytics.php", event("mobile_app_open", 1));
    // Reset does not need its body, but the size limit still holds and is checked before anything
    // is cleared, as the surviving row shows.
    const answer = await fetch(`${service.origin}/__dev/reset`, { method: "POST", body: "a".repeat(100 * 1024) });
    expect(answer.status).toBe(413);
    expect(await received(service, "analytics")).toHaveLength(1);
  });

  it("answers only loopback clients and unknown routes with 404", async () => {
    const service = await start();
    expect((await fetch(`${service.origin}/__dev/nothing`)).status).toBe(404);
    const faults = (await (await fetch(`${service.origin}/__dev/faults`)).json()) as Record<string, unknown>;
    // These are the settings of a service started without options. toEqual also fails on an
    // additional field, so a new fault setting has to be added here.
    expect(faults).toEqual({ failRate: 0, delayMs: 0, holdCatalogue: false, searchDelays: {} });
  });
});

describe("dev endpoints and the name they are reached by", () => {
  // {port} is the service's own port, {other} another one. A site that points
  // its own name at 127.0.0.1 sends that name in Host, and in Origin when it
  // sends one: a same-origin GET carries none.
  it.each([
    ["127.0.0.1:{port}", undefined, 200],
    ["localhost:{port}", undefined, 200],
    ["[::1]:{port}", undefined, 200],
    ["LocalHost:{port}", undefined, 200],
    ["127.0.0.1:{port}", "http://127.0.0.1:{port}", 200],
    ["127.0.0.1:{port}", "http://localhost:{port}", 200],
    ["localhost:{port}", "http://[::1]:{port}", 200],
    ["evil.example:{port}", "http://evil.example:{port}", 403],
    ["evil.example:{port}", undefined, 403],
    ["evil.example:{port}", "http://127.0.0.1:{port}", 403],
    ["127.0.0.1:{port}", "http://evil.example:{port}", 403],
    ["127.0.0.1:{other}", undefined, 403],
    ["127.0.0.1", undefined, 403],
    ["127.0.0.2:{port}", undefined, 403],
    ["localhost.:{port}", undefined, 403],
    ["127.0.0.1:{port}.evil.example", undefined, 403],
    ["127.0.0.1:{port}", "http://127.0.0.1:{other}", 403],
    ["127.0.0.1:{port}", "https://127.0.0.1:{port}", 403],
    ["127.0.0.1:{port}", "http://127.0.0.1:{port}/", 403],
    ["127.0.0.1:{port}", "null", 403],
  ])("Host %s with Origin %s: %i on every dev route", async (hostPattern, originPattern, status) => {
    const service = await start();
    // The port is known only after the start, so the table carries placeholders. On port 5000,
    // {other} becomes 5001, which stands for a different server on the same machine.
    const fill = (text: string) => text.replaceAll("{port}", String(service.port)).replaceAll("{other}", String(service.port + 1));
    const headers: Record<string, string> = { Host: fill(hostPattern) };
    if (originPattern !== undefined) headers.Origin = fill(originPattern);
    // Stores one row under an ordinary Host, so that the reset below has something to clear or to
    // leave alone.
    await post(service, "/api-analytics.php", event("mobile_app_open", 1));

    // The order matters: the reads come first, then the change of delay, and the reset last, so
    // that one pass shows both whether each route answered and whether the two writes took effect.
    const answers = [
      await rawRequest(service.origin, "/__dev/analytics", { headers }),
      await rawRequest(service.origin, "/__dev/click-log", { headers }),
      await rawRequest(service.origin, "/__dev/faults", { headers }),
      await rawRequest(service.origin, "/__dev/analytics", { method: "HEAD", headers }),
      await rawRequest(service.origin, "/__dev/faults", { method: "POST", headers, body: '{"delayMs":7}' }),
      await rawRequest(service.origin, "/__dev/reset", { method: "POST", headers, body: "{}" }),
    ];
    expect(answers.map((answer) => answer.status)).toEqual(answers.map(() => status));
    // A refused request changes nothing.
    const faults = (await (await fetch(`${service.origin}/__dev/faults`)).json()) as { delayMs: number };
    // When the requests are allowed, the delay is 7 and no rows are left; when refused, it is 0
    // and the row remains. The 7 outlives the reset that followed it, so a reset clears stored
    // rows but not fault settings.
    expect(faults.delayMs).toBe(status === 200 ? 7 : 0);
    expect(await received(service, "analytics")).toHaveLength(status === 200 ? 0 : 1);
  });

  it("refuses a request without a Host", async () => {
    const service = await start();
    const connection = await openConnection(service.origin);
    // HTTP/1.0 is used because it permits a request without Host. Node's server answers an
    // HTTP/1.1 request without one with 400 by itself, before the service's own check could give
    // 403.
    connection.socket.write("GET /__dev/faults HTTP/1.0\r\n\r\n");
    expect(await connection.closed).toMatch(/^HTTP\/1\.1 403 /);
  });

  it("leaves the app's endpoints and files open to any Host and Origin", async () => {
    const service = await start();
    // Dev routes answer 403 to this same pair of headers, so the test marks where the restriction
    // ends.
    const headers = { Host: `evil.example:${service.port}`, Origin: `http://evil.example:${service.port}` };
    const stores = await rawRequest(service.origin, "/api-stores.php?limit=2", { headers });
    expect(stores.status).toBe(200);
    expect(stores.headers["access-control-allow-origin"]).toBe("*");
    const posted = await rawRequest(service.origin, "/api-analytics.php", {
      method: "POST",
      headers: { ...headers, "Content-Type": TEXT_PLAIN },
      body: event("mobile_app_open", 3),
    });
    expect(posted.status).toBe(200);
    expect((await rawRequest(service.origin, "/", { headers })).status).toBe(200);
    expect(await received(service, "analytics")).toHaveLength(1);
  });
});

describe("dev endpoints and methods", () => {
  it.each(["/__dev/analytics", "/__dev/click-log", "/__dev/faults"])("answers HEAD %s as GET without a body", async (route) => {
    const service = await start();
    // With a row stored, the analytics route has more to report than an empty list, so the length
    // compared below is a telling one.
    await post(service, "/api-analytics.php", event("mobile_app_open", 1));
    const get = await rawRequest(service.origin, route);
    const connection = await openConnection(service.origin);
    // The request is written to a bare socket because an HTTP client expects no body after HEAD
    // and would not show one that was sent by mistake. "Connection: close" makes the server end
    // the connection, which lets closed settle.
    connection.socket.write(`HEAD ${route} HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\nConnection: close\r\n\r\n`);
    const [head, body] = (await connection.closed).split("\r\n\r\n");
    expect(head).toMatch(/^HTTP\/1\.1 200 /);
    // HEAD must announce the length that GET would send, counted in bytes because stored text can
    // hold Cyrillic.
    expect(head).toContain(`Content-Length: ${Buffer.byteLength(get.body)}`);
    expect(head).toContain("Content-Type: application/json");
    // An empty second part means that nothing followed the blank line after the headers.
    expect(body).toBe("");
  });

  // Allow is compared as exact text, so the order of the methods counts. HEAD is offered wherever
  // GET is, and reset takes POST alone, so merely fetching its address cannot clear data.
  it.each([
    ["POST", "/__dev/analytics", "GET, HEAD"],
    ["DELETE", "/__dev/click-log", "GET, HEAD"],
    ["PUT", "/__dev/faults", "GET, HEAD, POST"],
    ["GET", "/__dev/reset", "POST"],
    ["HEAD", "/__dev/reset", "POST"],
  ])("answers %s %s with 405 and Allow: %s, and does nothing", async (method, route, allow) => {
    const service = await start();
    await post(service, "/api-analytics.php", event("mobile_app_open", 1));
    const answer = await rawRequest(service.origin, route, { method, body: method === "GET" || method === "HEAD" ? undefined : "{}" });
    expect(answer.status).toBe(405);
    expect(answer.headers.allow).toBe(allow);
    expect(await received(service, "analytics")).toHaveLength(1);
  });

  it.each(["GET", "HEAD", "POST"])("answers %s on an unknown dev route with 404", async (method) => {
    const service = await start();
    // An unknown route gives 404 for every method tried, since there is no method list to base a
    // 405 on.
    expect((await rawRequest(service.origin, "/__dev/nothing", { method })).status).toBe(404);
  });
});
