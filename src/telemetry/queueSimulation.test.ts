// Delivery over an hour and more against services that refuse in the ways
// real ones do, run on fake time: what arrives, in what order, what is lost.

import { beforeEach, describe, expect, it, vi } from "vitest";

// Vitest hoists this call above the imports, so the queue module already gets the fake getLanguage
// when it loads and buildTelemetryEvent puts "de" into each entry.
vi.mock("../i18n/index", () => ({ getLanguage: () => "de" }));

import { randomSource } from "../../service/fixtures/generate";
import type { ServiceRequest, SimulationResult } from "../testing/deliverySimulation";
import { OPENING_EVENTS, SHEET_EVENTS, simulateDelivery } from "../testing/deliverySimulation";

const MINUTE = 60_000;

beforeEach(() => {
  // Starting from the same instant before each test keeps the runs repeatable, and hours of rests
  // and retry waits pass without real waiting.
  vi.useFakeTimers({ now: Date.UTC(2026, 11, 22, 12, 0, 0) });
});

/** Numbers of the events named `names`, in the order they were queued. */
function numbersOf(result: SimulationResult, names: readonly string[]): number[] {
  // The order comes from the Map itself, which iterates in insertion order; the comparisons with
  // result.accepted below depend on it.
  return [...result.queued].filter(([, name]) => names.includes(name)).map(([number]) => number);
}

/** One tap a minute for an hour, then a search a minute for half an hour. */
const HOUR_OF_TAPS = {
  taps: { count: 60, everyMs: MINUTE, openAfterMs: 5000 },
  events: Array.from({ length: 30 }, (_, i) => [60 * MINUTE + i * MINUTE, "mobile_search_submit"] as const),
  durationMs: 95 * MINUTE,
  roundTripMs: 40,
};

describe("a service that always refuses one kind of event", () => {
  it.each<{ name: string; answer: (request: ServiceRequest) => number }>([
    { name: "422 for every event that carries queue_size", answer: (request) => ("queue_size" in request.data ? 422 : 200) },
    {
      name: "400 for the sheet's two events",
      answer: (request) => ((SHEET_EVENTS as readonly string[]).includes(request.event) ? 400 : 204),
    },
  ])("delivers every other event at once and in order, and drops the refused ones in the end: $name", async ({ answer }) => {
    const result = await simulateDelivery({ ...HOUR_OF_TAPS, answer });
    const good = numbersOf(result, [...OPENING_EVENTS, "mobile_search_submit"]);
    const refused = numbersOf(result, SHEET_EVENTS);
    // 60 taps with two opening events each, plus 30 searches, make 150. The check also keeps the
    // comparisons below from passing on an empty list.
    expect(good).toHaveLength(150);
    expect(result.accepted).toEqual(good);
    // An event with no recorded delay counts as infinitely late and so fails the bound. Two
    // seconds leave room for one first retry wait of 1000 ms, but not for the doubled wait of 2000
    // ms after it.
    expect(Math.max(...good.map((number) => result.delays.get(number) ?? Number.POSITIVE_INFINITY))).toBeLessThan(2000);
    // Each refused one leaves after five strikes over a quarter of an hour,
    // none pushed out by the bound.
    expect(result.left).toEqual([]);
    // The run goes on for 35 minutes after the hour of taps, so even the last refused pair has
    // time to use up its strikes.
    expect(result.lost).toEqual(refused);
    // Two refused events a minute, each staying about a quarter of an hour, add up to some 30
    // entries. A peak of 40 is half of QUEUE_LIMIT, so appendBounded had nothing to cut.
    expect(result.maxQueue).toBeLessThanOrEqual(40);
  });

  it("lets the first good event behind two always refused ones through within a second", async () => {
    const result = await simulateDelivery({
      taps: { count: 1, everyMs: MINUTE, openAfterMs: 5000 },
      durationMs: 10 * MINUTE,
      roundTripMs: 40,
      answer: (request) => ("queue_size" in request.data ? 422 : 200),
    });
    const [first, second] = numbersOf(result, OPENING_EVENTS);
    expect(result.accepted).toEqual([first, second]);
    // The bound equals FIRST_RETRY_DELAY_MS, so the event cannot have sat through a whole retry
    // wait.
    expect(result.delays.get(first as number)).toBeLessThan(1000);
  });
});

describe("a service that refuses at random", () => {
  it.each([
    [0.3, 1],
    [0.3, 2],
    [0.5, 1],
    [0.5, 2],
    [0.5, 3],
  ])("loses nothing of a backlog of 60 at p = %s (seed %s), and accepts each once", async (p, seed) => {
    const random = randomSource(seed);
    const result = await simulateDelivery({
      backlog: 60,
      durationMs: 4 * 60 * MINUTE,
      roundTripMs: 40,
      // One number is drawn per request, so a change in how many requests delivery makes also
      // shifts which later entries are refused, even with the same seed.
      answer: () => (random() < p ? 400 : 200),
    });
    expect(result.lost).toEqual([]);
    expect(result.left).toEqual([]);
    // Order is not promised here, because an entry set aside arrives after later ones. Sorting a
    // copy by number still exposes a gap or a second acceptance; the default sort would compare as
    // text and put 10 before 2.
    expect([...result.accepted].sort((a, b) => a - b)).toEqual([...result.queued.keys()]);
  });
});

describe("a service that refuses every entry for a while", () => {
  it.each<[string, number, number]>([
    ["400 for 1 s", 400, 1000],
    ["400 for 60 s", 400, 60_000],
    ["413 for 60 s (a proxy's body limit lowered for all)", 413, 60_000],
    ["422 for 5 minutes", 422, 5 * MINUTE],
  ])("loses nothing and keeps the order: %s", async (_, status, span) => {
    const result = await simulateDelivery({
      backlog: 60,
      durationMs: 30 * MINUTE,
      roundTripMs: 40,
      answer: (request) => (request.at < span ? status : 200),
    });
    expect(result.accepted).toEqual([...result.queued.keys()]);
    // As long as the refusals last, a round of two requests at growing waits.
    expect(result.requests).toBeLessThanOrEqual(60 + 2 * (1 + Math.ceil(Math.log2(1 + span / 1000))) + Math.ceil(span / MINUTE) * 2);
  });

  it("keeps the order when the refusals start in the middle of a backlog", async () => {
    const result = await simulateDelivery({
      backlog: 60,
      durationMs: 30 * MINUTE,
      roundTripMs: 40,
      // An accepted entry takes 40 ms plus the 80 ms pause, so about 17 of the 60 are through when
      // the refusals begin at 2 s.
      answer: (request) => (request.at >= 2000 && request.at < 62_000 ? 400 : 200),
    });
    expect(result.accepted).toEqual([...result.queued.keys()]);
  });
});

describe("one entry the service refuses while it accepts the others", () => {
  it("lets a large entry refused with 413 go, and delivers everything else in order", async () => {
    const result = await simulateDelivery({
      backlog: 3,
      taps: { count: 30, everyMs: MINUTE, openAfterMs: 5000 },
      durationMs: 35 * MINUTE,
      roundTripMs: 40,
      answer: (request) => (request.seq === 1 ? 413 : 200),
    });
    expect(result.lost).toEqual([1]);
    expect(result.left).toEqual([]);
    expect(result.accepted).toEqual([...result.queued.keys()].filter((number) => number !== 1));
  });

  // Order, when a refused entry is accepted after all: it arrives after the
  // entries that went while it was set aside.
  it("delivers an entry refused for a while after the entries behind it, and those in their order", async () => {
    const result = await simulateDelivery({
      backlog: 5,
      durationMs: 10 * MINUTE,
      // Attempts count from 0, so entry 1 is refused three times and accepted on its fourth
      // request.
      answer: (request) => (request.seq === 1 && request.attempt < 3 ? 400 : 200),
    });
    expect(result.accepted).toEqual([2, 3, 4, 5, 1]);
    // Refused, refused once more right after 2 was accepted, set aside: 3,
    // 4 and 5 go on; then after its first rest of a minute it is refused a
    // third time and accepted after its second rest.
    expect(result.delays.get(1)).toBe(160 + 60_000 + 120_000);
  });

  it("delivers the entry probed first when refusals of everything stop between a refusal and the next request, then the refused one", async () => {
    // Only the request at 0 is refused. The next goes at 80 ms, past the limit of 50, and carries
    // entry 2; entry 1 then succeeds on its second try, before it is ever set aside, and so still
    // precedes 3.
    const result = await simulateDelivery({ backlog: 5, durationMs: 5 * MINUTE, answer: (request) => (request.at < 50 ? 400 : 200) });
    expect(result.accepted).toEqual([2, 1, 3, 4, 5]);
  });
});

describe("two faults at once", () => {
  // The restarts at 10.5 minutes, 20 minutes 7 s and 40.5 minutes fall while storage refuses
  // writes, when queueInMemory is the current queue and is forgotten; the other two fall while
  // storage works.
  it("loses nothing stored and sends nothing twice while storage refuses writes, one kind is refused and the app restarts", async () => {
    const result = await simulateDelivery({
      ...HOUR_OF_TAPS,
      storageRefuses: [
        [5 * MINUTE, 25 * MINUTE],
        [40 * MINUTE, 41 * MINUTE],
      ],
      restarts: [10.5 * MINUTE, 20 * MINUTE + 7000, 30 * MINUTE + 3000, 40.5 * MINUTE, 45 * MINUTE + 2000],
      answer: (request) => ("queue_size" in request.data ? 422 : 200),
    });
    const good = numbersOf(result, [...OPENING_EVENTS, "mobile_search_submit", "mobile_app_open"]);
    expect(result.duplicates).toBe(0);
    // Good events must all arrive although a restart drops what only memory held, so each has to
    // be delivered before the next restart or be in storage by then.
    expect(result.accepted).toEqual(good);
    expect(result.left).toEqual([]);
  });

  // Without refusals the backlog alone needs about 7 s, so the restart at 2 s interrupts it
  // midway. Strikes survive a restart through REFUSALS_KEY, which deliveryState reads again.
  it("loses nothing and sends nothing twice with a flaky service and restarts in between", async () => {
    const random = randomSource(3);
    const result = await simulateDelivery({
      backlog: 60,
      taps: { count: 30, everyMs: MINUTE, openAfterMs: 5000 },
      durationMs: 3 * 60 * MINUTE,
      roundTripMs: 40,
      restarts: [2000, 10_000, MINUTE, 5 * MINUTE, 31 * MINUTE],
      answer: () => (random() < 0.5 ? 400 : 200),
    });
    expect(result.lost).toEqual([]);
    expect(result.left).toEqual([]);
    expect(result.duplicates).toBe(0);
  });

  // No restart happens here, so the queue in memory carries the run. Storage is asked again after
  // 1, 2, 4 and then every 5 s, which brings the queue back to it by about 32 s at the latest.
  it("loses nothing when storage refuses writes while the service refuses at random", async () => {
    const random = randomSource(5);
    const result = await simulateDelivery({
      backlog: 60,
      durationMs: 2 * 60 * MINUTE,
      roundTripMs: 40,
      storageRefuses: [[0, 30_000]],
      answer: () => (random() < 0.3 ? 400 : 200),
    });
    expect(result.lost).toEqual([]);
    expect(result.left).toEqual([]);
    expect(result.duplicates).toBe(0);
  });
});
