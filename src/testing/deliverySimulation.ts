// A scripted hour of the event queue in a few milliseconds: events queued
// on a schedule (a backlog from offline, taps on a store), a service that
// answers each request by a rule of the test, fake time. It reports what the
// service accepted, in what order, and what was lost, so that tests can
// state delivery figures instead of single steps.

import { vi } from "vitest";
import { ANALYTICS_URL } from "../catalogue/endpoints";
import { setOnlineForTests } from "../platform/network";
import { resetAppState, state } from "../state";
import { ANALYTICS_QUEUE_KEY, flushAnalytics, forgetQueueMemoryForTests, trackMobile } from "../telemetry/queue";
import { testStorage } from "./environment";
import type { Answer } from "./fetch";
import { routeFetch } from "./fetch";

/** One request as the service sees it. */
export interface ServiceRequest {
  event: string;
  /** The number the simulation gave the event when it was queued. */
  seq: number;
  data: Record<string, unknown>;
  /** Milliseconds since the simulation started. */
  at: number;
  /** How many times this event had been sent before. */
  attempt: number;
}

export interface SimulationOptions {
  /** Events queued while the device is offline, before delivery starts. */
  backlog?: number;
  /** Taps on a store tile: every `everyMs` the two events of the sheet, then the two of the opening `openAfterMs` later. */
  taps?: { count: number; everyMs: number; openAfterMs: number };
  /** Other events: [ms after the start, event name]. */
  events?: ReadonlyArray<readonly [number, string]>;
  /** The service's answer to one request. */
  answer: (request: ServiceRequest) => Exclude<Answer, "later">;
  /** How long the simulation runs, from the first event. */
  durationMs: number;
  /** Time between a request and its answer. */
  roundTripMs?: number;
  /** Spans [from, to) of ms during which local storage refuses every write. */
  storageRefuses?: ReadonlyArray<readonly [number, number]>;
  /** Times (ms) at which the app is closed and started again, between two requests. */
  restarts?: readonly number[];
}

export interface SimulationResult {
  /** Every event queued, by its number, with its name. */
  queued: Map<number, string>;
  /** The numbers of the events the service accepted, in the order it accepted them (a second copy included). */
  accepted: number[];
  /** Numbers still in the queue at the end. */
  left: number[];
  /** Numbers neither accepted nor in the queue at the end. */
  lost: number[];
  /** Requests made. */
  requests: number;
  /** The largest queue seen after an event was queued. */
  maxQueue: number;
  /** Milliseconds from queuing to the first acceptance, by event number. */
  delays: Map<number, number>;
  /** Acceptances of an event the service had accepted before. */
  duplicates: number;
}

/** Events of a tap that carry `queue_size` (the sheet's two) and those that do not (the opening's two). */
export const SHEET_EVENTS = ["mobile_store_selected", "mobile_offer_ready"] as const;
export const OPENING_EVENTS = ["mobile_navigation_intent", "mobile_affiliate_open"] as const;

function storedSeqs(): number[] {
  try {
    const queue = JSON.parse(testStorage().data.get(ANALYTICS_QUEUE_KEY) ?? "[]") as Array<{ data?: { seq?: number } }>;
    return queue.map((entry) => Number(entry.data?.seq));
  } catch {
    return [];
  }
}

/**
 * Runs the queue under `options` on fake timers (which the caller has
 * installed) and reports what happened. The queue and the fetch are the
 * real ones; only time, the network and the service are scripted.
 */
export async function simulateDelivery(options: SimulationOptions): Promise<SimulationResult> {
  const start = Date.now();
  const queued = new Map<number, string>();
  const queuedAt = new Map<number, number>();
  const accepted: number[] = [];
  const delays = new Map<number, number>();
  const attempts = new Map<number, number>();
  let requests = 0;
  let maxQueue = 0;
  let seq = 0;
  let online = true;
  setOnlineForTests(() => online);

  const queue = (event: string, data: Record<string, unknown> = {}) => {
    seq += 1;
    queued.set(seq, event);
    queuedAt.set(seq, Date.now());
    trackMobile(event, { ...data, seq });
    maxQueue = Math.max(maxQueue, storedSeqs().length);
  };

  routeFetch({
    [ANALYTICS_URL]: (request) => {
      requests += 1;
      const body = JSON.parse(request.body) as { event: string; data: Record<string, unknown> };
      const number = Number(body.data.seq);
      const attempt = attempts.get(number) ?? 0;
      attempts.set(number, attempt + 1);
      const answer = options.answer({ event: body.event, seq: number, data: body.data, at: Date.now() - start, attempt });
      const settle = () => {
        if (typeof answer === "number" && answer >= 200 && answer <= 299) {
          accepted.push(number);
          if (!delays.has(number)) delays.set(number, Date.now() - (queuedAt.get(number) ?? start));
        }
      };
      const roundTrip = options.roundTripMs ?? 0;
      if (roundTrip <= 0) {
        settle();
        return answer;
      }
      setTimeout(() => {
        settle();
        request.respond(answer);
      }, roundTrip);
      return "later";
    },
  });

  if (options.backlog) {
    online = false;
    for (let i = 0; i < options.backlog; i += 1) queue("mobile_search_submit", { query_length: i + 1 });
    online = true;
    void flushAnalytics();
  }
  const taps = options.taps;
  if (taps) {
    for (let i = 0; i < taps.count; i += 1) {
      setTimeout(() => {
        for (const event of SHEET_EVENTS) queue(event, { queue_size: 3 });
      }, i * taps.everyMs);
      setTimeout(
        () => {
          for (const event of OPENING_EVENTS) queue(event, { monetized: true });
        },
        i * taps.everyMs + taps.openAfterMs,
      );
    }
  }
  for (const [at, event] of options.events ?? []) setTimeout(() => queue(event), at);
  for (const [from, to] of options.storageRefuses ?? []) {
    setTimeout(() => {
      testStorage().refuseWrites = true;
    }, from);
    setTimeout(() => {
      testStorage().refuseWrites = false;
    }, to);
  }

  // A restart forgets everything the page held (its timers die with it) and
  // queues the app-open event, as a start does.
  const restart = () => {
    if (state.analyticsRetryTimer !== null) clearTimeout(state.analyticsRetryTimer);
    resetAppState();
    forgetQueueMemoryForTests();
    queue("mobile_app_open", { platform: "web" });
  };
  let elapsed = 0;
  for (const at of [...(options.restarts ?? [])].sort((a, b) => a - b)) {
    await vi.advanceTimersByTimeAsync(at - elapsed);
    elapsed = at;
    // Between two requests, so that no answer reaches the new page.
    while (state.analyticsFlushing) {
      await vi.advanceTimersByTimeAsync(1);
      elapsed += 1;
    }
    restart();
  }
  await vi.advanceTimersByTimeAsync(options.durationMs - elapsed);

  const left = storedSeqs();
  const delivered = new Set(accepted);
  const lost = [...queued.keys()].filter((number) => !delivered.has(number) && !left.includes(number));
  const duplicates = accepted.length - delivered.size;
  return { queued, accepted, left, lost, requests, maxQueue, delays, duplicates };
}
