// Requests with a deadline. Every request the app waits for (catalogue,
// search, analytics) is aborted when its time is up, and the deadline covers
// reading the body too.

import { monotonicNow, yieldToBrowser } from "./clock";
import { httpFetch } from "./network";

const DEFAULT_TIMEOUT_MS = 15_000;

function validTimeout(timeoutMs: number): number {
  return Number.isFinite(timeoutMs) && timeoutMs >= 0 ? timeoutMs : DEFAULT_TIMEOUT_MS;
}

/**
 * Runs `work` with an abort signal and fails it with `reason` when
 * `timeoutMs` pass first. The race ends the attempt on time even where the
 * platform ignores the abort; the timer is cleared however the work ends.
 */
export function withDeadline<T>(work: (signal: AbortSignal | undefined) => Promise<T>, timeoutMs: number, reason = "timeout"): Promise<T> {
  let controller: AbortController | undefined;
  try {
    controller = new AbortController();
  } catch {
    controller = undefined;
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      try {
        controller?.abort();
      } catch {
        // the race below fails the request anyway
      }
      reject(new Error(reason));
    }, validTimeout(timeoutMs));
  });
  let request: Promise<T>;
  try {
    request = work(controller?.signal);
  } catch (error) {
    request = Promise.reject(error);
  }
  // Whichever loses the race must not surface as an unhandled rejection.
  request.catch(() => undefined);
  expired.catch(() => undefined);
  return Promise.race([request, expired]).finally(() => clearTimeout(timer));
}

/**
 * GETs `url` without the HTTP cache and parses the body as JSON. Fails on a
 * network error, a status outside 2xx ("HTTP 503"), a body that is not JSON,
 * or when `timeoutMs` pass before the body has been read.
 */
export function getJSON(url: string, timeoutMs: number = DEFAULT_TIMEOUT_MS): Promise<unknown> {
  return withDeadline(async (signal) => {
    const body = await (await getOk(url, signal)).text();
    return JSON.parse(body) as unknown;
  }, timeoutMs);
}

/** GETs `url` without the HTTP cache; fails on a network error or a status outside 2xx ("HTTP 503"). */
export async function getOk(url: string, signal: AbortSignal | undefined): Promise<Response> {
  const init: RequestInit = { method: "GET", cache: "no-store" };
  if (signal) init.signal = signal;
  const response = await httpFetch(url, init);
  const status = Number(response.status);
  if (!(status >= 200 && status <= 299)) throw new Error(`HTTP ${status}`);
  return response;
}

/** Bytes decoded between two checks of the time while a body is read. */
const DECODE_BYTES = 64 * 1024;
/** How long reading a body may hold the page before the browser gets its turn, in ms. */
const READ_SLICE_MS = 8;

/**
 * The body as text (UTF-8, as `Response.text()` reads it), read from the
 * stream a piece at a time and decoded in slices with the browser's turn
 * between them; `text()` where the platform offers no stream.
 */
async function readBodyText(response: Response): Promise<string> {
  let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
  try {
    const body = response.body;
    if (body && typeof body.getReader === "function" && typeof TextDecoder === "function") reader = body.getReader();
  } catch {
    reader = undefined;
  }
  if (!reader) return response.text();
  const decoder = new TextDecoder();
  let text = "";
  let sliceStart = monotonicNow();
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    for (let offset = 0; offset < value.length; offset += DECODE_BYTES) {
      text += decoder.decode(value.subarray(offset, offset + DECODE_BYTES), { stream: true });
      if (monotonicNow() - sliceStart >= READ_SLICE_MS) {
        await yieldToBrowser();
        sliceStart = monotonicNow();
      }
    }
  }
  return text + decoder.decode();
}

/**
 * GETs `url` without the HTTP cache and gives the body as text, read
 * without holding the page for long. Fails on a network error, a status
 * outside 2xx ("HTTP 503"), or when `timeoutMs` pass before the body has
 * been read.
 */
export function getText(url: string, timeoutMs: number = DEFAULT_TIMEOUT_MS): Promise<string> {
  return withDeadline(async (signal) => readBodyText(await getOk(url, signal)), timeoutMs);
}
