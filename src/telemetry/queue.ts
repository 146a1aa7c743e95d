// The app's own usage events: a bounded queue in local storage, delivered to
// the service one entry per request, oldest first, with a growing wait after
// failed attempts. Nothing here is shown to the user and nothing fails outward.

import { isRecord, text } from "../catalogue/fields";
import { ANALYTICS_TIMEOUT_MS, ANALYTICS_URL } from "../catalogue/endpoints";
import { getLanguage } from "../i18n/index";
import { bridgePlatform, callBridge, pluginMethod } from "../platform/bridge";
import { now } from "../platform/clock";
import { withDeadline } from "../platform/http";
import { httpFetch, isOnline } from "../platform/network";
import { strongRandomBytes, toHex } from "../platform/random";
import { readJSON, readText, writeJSON, writeText } from "../platform/storage";
import { state } from "../state";
import { trackFirebase } from "./firebase";
import { EVENT_TEXT_LIMIT, fitTexts, fitsReport } from "./limits";

export const INSTALLATION_KEY = "kv_mobile_installation_v1";
export const ANALYTICS_QUEUE_KEY = "kv_mobile_analytics_queue_v1";
export const ACQUISITION_KEY = "kv_acquisition_v1";

export const QUEUE_LIMIT = 80;
export const FIRST_RETRY_DELAY_MS = 1000;
export const MAX_RETRY_DELAY_MS = 60000;
/** Pause between an acknowledged entry and the next request while a backlog drains. */
export const NEXT_ENTRY_DELAY_MS = 80;

/**
 * Answers that refuse the entry itself: sending it again can never succeed,
 * so it is dropped like an acknowledged one. Every other status (408, 429,
 * 5xx, and statuses about the endpoint rather than the body) is retried.
 */
export const REFUSED_STATUSES: ReadonlySet<number> = new Set([400, 413, 415, 422]);

/** Acquisition keys copied into every context, in this order, with their length caps. */
const ACQUISITION_FIELDS: ReadonlyArray<readonly [string, number]> = [
  ["acquisition_id", 120],
  ["acquisition_source", 120],
  ["utm_source", 120],
  ["utm_medium", 120],
  ["utm_campaign", 120],
  ["utm_content", 120],
  ["utm_term", 120],
  ["referrer_host", 120],
  ["landing_path", 180],
];

/** Client and acquisition fields carried by every event and click log. */
export type TelemetryContext = Record<string, string>;

/** One queued event, fields in serialization order. */
export interface TelemetryEvent {
  event: string;
  /** Milliseconds since the Unix epoch at queuing. */
  ts: number;
  path: "mobile-app";
  /** Interface language code, e.g. "ru". */
  lang: string;
  data: Record<string, unknown>;
}

/** Caller data of an event: a flat record of strings, numbers and booleans. */
export type TelemetryData = Readonly<Record<string, unknown>>;

// Kept for the run so that storage refusing the identifier still gives every
// event and click log of this run the same one.
let runInstallationId = "";

/** Forgets the identifier kept for this run; tests only. */
export function forgetInstallationIdForTests(): void {
  runInstallationId = "";
}

/** 16 hex digits from 8 random bytes; without a random source, up to 12 base-36 digits of Math.random. */
function randomSuffix(): string {
  const bytes = strongRandomBytes(8);
  return bytes ? toHex(bytes) : Math.random().toString(36).slice(2, 14);
}

/** The installation identifier ("kvm_…"), made and stored on first use. */
export function installationId(): string {
  const stored = (readText(INSTALLATION_KEY) ?? "").trim();
  if (stored !== "") {
    runInstallationId = stored;
    return stored;
  }
  if (runInstallationId === "") {
    runInstallationId = `kvm_${now().toString(36)}_${randomSuffix()}`;
  }
  writeText(INSTALLATION_KEY, runInstallationId);
  return runInstallationId;
}

/** Asks the bridge for the app's version and build; never fails. */
export async function initializeClientTelemetry(): Promise<void> {
  const getInfo = pluginMethod("App", "getInfo");
  if (!getInfo) return;
  try {
    const info: unknown = await callBridge(() => getInfo());
    if (!info || typeof info !== "object") return;
    const { version, build } = info as { version?: unknown; build?: unknown };
    if ((version === undefined || version === null) && (build === undefined || build === null)) return;
    state.clientInfo = { version: text(version), build: text(build) };
  } catch {
    // clientInfo stays as it was
  }
}

function acquisitionRecord(): Record<string, unknown> {
  const record = readJSON<unknown>(ACQUISITION_KEY, {});
  return record && typeof record === "object" && !Array.isArray(record) ? (record as Record<string, unknown>) : {};
}

/** A fresh telemetry context: client fields, then the acquisition fields present. */
export function mobileTelemetryContext(): TelemetryContext {
  const context: TelemetryContext = {
    acquisition_source: "unknown",
    client_version: text(state.clientInfo.version) || "unknown",
    client_build: text(state.clientInfo.build) || "unknown",
    client_platform: bridgePlatform(),
  };
  const record = acquisitionRecord();
  for (const [key, cap] of ACQUISITION_FIELDS) {
    const value = record[key];
    if (typeof value !== "string") continue;
    const trimmed = value.trim();
    if (trimmed !== "") context[key] = trimmed.slice(0, cap);
  }
  return context;
}

function currentLanguage(): string {
  try {
    return getLanguage();
  } catch {
    return "ru";
  }
}

/** Whether a stored element can be delivered: an event record with a name, small enough for the service. */
export function isDeliverable(entry: unknown): boolean {
  return isRecord(entry) && typeof entry.event === "string" && entry.event !== "" && fitsReport(entry);
}

/** The stored queue's deliverable entries, in order; null when the stored value is not a list. */
function readStoredQueue(): unknown[] | null {
  const queue = readJSON<unknown>(ANALYTICS_QUEUE_KEY, null);
  return Array.isArray(queue) ? queue.filter(isDeliverable) : null;
}

function readQueue(): unknown[] {
  return readStoredQueue() ?? [];
}

/** Builds the queue entry of one event; pure apart from its inputs. */
export function buildTelemetryEvent(
  eventName: string,
  data: TelemetryData | undefined,
  context: TelemetryContext,
  identifier: string,
  timestamp: number,
  language: string,
): TelemetryEvent {
  const fields: Record<string, unknown> = { ...context, source: "mobile_app", installation_id: identifier };
  if (data && typeof data === "object") {
    for (const key of Object.keys(data)) fields[key] = data[key];
  }
  const make = (capped: Record<string, unknown>): TelemetryEvent => ({
    event: eventName,
    ts: timestamp,
    path: "mobile-app",
    lang: language,
    data: capped,
  });
  // Texts from the service (store names, hosts, identifiers) are cut so that
  // the entry always fits the service's limit: one refused entry would
  // otherwise be retried for as long as it stays in the queue.
  return make(fitTexts(fields, EVENT_TEXT_LIMIT, (capped) => fitsReport(make(capped))));
}

/** Appends `entry` to `queue`, keeping the newest `limit` entries. */
export function appendBounded<T>(queue: readonly T[], entry: T, limit = QUEUE_LIMIT): T[] {
  const next = [...queue, entry];
  return next.length > limit ? next.slice(next.length - limit) : next;
}

/** Removes the first entry whose JSON text equals `body`; the rest stay in order. */
export function removeFirstEqual(queue: readonly unknown[], body: string): unknown[] {
  const index = queue.findIndex((entry) => JSON.stringify(entry) === body);
  if (index < 0) return [...queue];
  return [...queue.slice(0, index), ...queue.slice(index + 1)];
}

/** The retry delay after an attempt: reset when acknowledged, else doubled up to the cap. */
export function nextRetryDelay(current: number, acknowledged: boolean): number {
  return acknowledged ? FIRST_RETRY_DELAY_MS : Math.min(current * 2, MAX_RETRY_DELAY_MS);
}

/** Queues one event, starts delivery and mirrors it to Firebase Analytics. Never waits, never throws. */
export function trackMobile(eventName: string, data?: TelemetryData): void {
  try {
    const entry = buildTelemetryEvent(eventName, data, mobileTelemetryContext(), installationId(), Math.floor(now()), currentLanguage());
    writeJSON(ANALYTICS_QUEUE_KEY, appendBounded(readQueue(), entry));
  } catch {
    // the event is lost; delivery and the mirror still run
  }
  void flushAnalytics();
  trackFirebase(eventName, data);
}

function postEntry(body: string): Promise<Response> {
  return withDeadline(
    (signal) =>
      httpFetch(ANALYTICS_URL, {
        method: "POST",
        mode: "cors",
        credentials: "omit",
        cache: "no-store",
        keepalive: true,
        headers: { "Content-Type": "text/plain;charset=UTF-8" },
        body,
        ...(signal ? { signal } : {}),
      }),
    ANALYTICS_TIMEOUT_MS,
    "analytics request timed out",
  );
}

/** Makes at most one delivery attempt and arranges the next one. Never throws. */
export async function flushAnalytics(): Promise<void> {
  if (state.analyticsFlushing || state.analyticsRetryTimer !== null || !isOnline()) return;
  const queue = readQueue();
  if (queue.length === 0) return;

  state.analyticsFlushing = true;
  // Acknowledged, or refused for good: either way the entry leaves the queue.
  let acknowledged = false;
  try {
    const body = JSON.stringify(queue[0]);
    const response = await postEntry(body);
    const status = Number(response.status);
    const settled = (status >= 200 && status <= 299) || REFUSED_STATUSES.has(status);
    if (response.type !== "opaque" && settled) {
      // Entries may have been appended or pushed out while the request was in flight.
      const fresh = readStoredQueue();
      if (fresh) acknowledged = writeJSON(ANALYTICS_QUEUE_KEY, removeFirstEqual(fresh, body));
    }
  } catch {
    acknowledged = false;
  }

  state.analyticsFlushing = false;
  const wait = acknowledged ? NEXT_ENTRY_DELAY_MS : state.analyticsRetryDelay;
  state.analyticsRetryDelay = nextRetryDelay(state.analyticsRetryDelay, acknowledged);
  if (readQueue().length > 0 && state.analyticsRetryTimer === null) {
    state.analyticsRetryTimer = setTimeout(() => {
      state.analyticsRetryTimer = null;
      void flushAnalytics();
    }, wait);
  }
}
