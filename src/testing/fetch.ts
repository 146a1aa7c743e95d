// The one network fake of the unit tests. Requests are answered by URL from
// a table of routes and every request is recorded, with the fake-clock time
// it started at. The shared setup installs an empty table before each test,
// so a request nobody routed fails like a network error instead of leaving
// the machine.

import { setFetchForTests } from "../platform/network";

/**
 * How one request is answered:
 * - a number: that status with an empty body;
 * - `{ status?, json }`: the value as JSON text (status 200 unless given);
 * - `{ status?, text }`: the body exactly as given (e.g. "not json");
 * - `{ status?, stalledBody: true }`: the head arrives, the body never does;
 * - "fail": a network failure (TypeError "Failed to fetch");
 * - "hang": no answer at all;
 * - "opaque": an opaque answer (type "opaque", status 0), as no-cors gives;
 * - "later": no answer until the test gives one with `request.respond(…)`.
 * A request that waits (hang, later, a stalled body) rejects with an
 * AbortError as soon as its signal aborts.
 */
export type Answer =
  | number
  | { status?: number; json: unknown }
  | { status?: number; text: string }
  | { status?: number; stalledBody: true }
  | "fail"
  | "hang"
  | "opaque"
  | "later";

/**
 * A route: one answer for every request; a list of answers taken in turn
 * (the last one repeats), for tests that need answers in sequence; or a
 * function of the request.
 */
export type Route = Answer | readonly Answer[] | ((request: RecordedRequest) => Answer);

/** The URL (exact, query included) to its route; "*" routes every URL without a route of its own. */
export type Routes = Readonly<Record<string, Route>>;

export interface RecordedRequest {
  url: string;
  init: RequestInit;
  /** "GET" unless the request said otherwise. */
  method: string;
  /** The request body as text ("" without one). */
  body: string;
  /** Date.now() when the request started (the fake clock's time under fake timers). */
  at: number;
  /** Answers a request that was answered "later"; throws for any other. */
  respond(answer: Exclude<Answer, "later">): void;
}

export interface FetchFake {
  fetch(url: string, init?: RequestInit): Promise<Response>;
  /** Every request so far, in order. */
  requests: RecordedRequest[];
  /** The URLs of the requests so far, in order. */
  urls(): string[];
}

function abortError(): DOMException {
  return new DOMException("The operation was aborted.", "AbortError");
}

/** A promise that never settles unless `signal` aborts, which rejects it. */
function untilAborted<T>(signal: AbortSignal | null | undefined): Promise<T> {
  return new Promise<T>((_, reject) => {
    if (!signal) return;
    if (signal.aborted) reject(abortError());
    else signal.addEventListener("abort", () => reject(abortError()), { once: true });
  });
}

function fakeResponse(status: number, body: () => Promise<string>, type: ResponseType = "basic"): Response {
  return {
    status,
    ok: status >= 200 && status <= 299,
    type,
    statusText: "",
    headers: new Headers(),
    text: body,
    json: async () => JSON.parse(await body()) as unknown,
  } as unknown as Response;
}

function settle(answer: Exclude<Answer, "later">, signal: AbortSignal | null | undefined): Promise<Response> {
  if (answer === "fail") return Promise.reject(new TypeError("Failed to fetch"));
  if (answer === "hang") return untilAborted(signal);
  if (answer === "opaque") return Promise.resolve(fakeResponse(0, async () => "", "opaque"));
  if (typeof answer === "number") return Promise.resolve(fakeResponse(answer, async () => ""));
  const status = answer.status ?? 200;
  if ("stalledBody" in answer) return Promise.resolve(fakeResponse(status, () => untilAborted<string>(signal)));
  const text = "json" in answer ? JSON.stringify(answer.json) : answer.text;
  return Promise.resolve(fakeResponse(status, async () => text));
}

/**
 * Installs a fetch that answers by URL from `routes` and records every
 * request. A URL without a route (and without a "*" route) fails like a
 * network error. Each call installs a new fake with a new record.
 */
export function routeFetch(routes: Routes = {}): FetchFake {
  const requests: RecordedRequest[] = [];
  const turns = new Map<string, number>();

  function choose(key: string, route: Route, request: RecordedRequest): Answer {
    if (typeof route === "function") return route(request);
    if (!Array.isArray(route)) return route as Answer;
    const turn = turns.get(key) ?? 0;
    turns.set(key, turn + 1);
    return route[Math.min(turn, route.length - 1)] as Answer;
  }

  function fetch(url: string, init: RequestInit = {}): Promise<Response> {
    let later: ((answer: Exclude<Answer, "later">) => void) | undefined;
    const request: RecordedRequest = {
      url,
      init,
      method: init.method ?? "GET",
      body: typeof init.body === "string" ? init.body : init.body == null ? "" : String(init.body),
      at: Date.now(),
      respond(answer) {
        if (!later) throw new Error(`the request to ${url} was not answered "later", or has been answered already`);
        const give = later;
        later = undefined;
        give(answer);
      },
    };
    requests.push(request);
    const key = Object.hasOwn(routes, url) ? url : Object.hasOwn(routes, "*") ? "*" : undefined;
    if (key === undefined) return Promise.reject(new TypeError(`Failed to fetch (no route for ${url})`));
    const answer = choose(key, routes[key] as Route, request);
    if (answer !== "later") return settle(answer, init.signal);
    return new Promise<Response>((resolve, reject) => {
      later = (given) => settle(given, init.signal).then(resolve, reject);
      untilAborted(init.signal).catch((error: unknown) => {
        later = undefined;
        reject(error);
      });
    });
  }

  setFetchForTests(fetch);
  return { fetch, requests, urls: () => requests.map((request) => request.url) };
}
