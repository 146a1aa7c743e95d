// The app's own usage events: a bounded queue in local storage, delivered to
// the service one entry per request, oldest first, with a growing wait after
// failed attempts. Nothing here is shown to the user and nothing fails outward.

import { ANALYTICS_TIMEOUT_MS, ANALYTICS_URL } from "../catalogue/endpoints";
import { isRecord, text } from "../catalogue/fields";
import { getLanguage } from "../i18n/index";
import { bridgePlatform, callBridge, pluginMethod } from "../platform/bridge";
import { afterNextPaint, now } from "../platform/clock";
import { withDeadline } from "../platform/http";
import { onPageHidden } from "../platform/lifecycle";
import { httpFetch, isOnline } from "../platform/network";
import { strongRandomBytes, toHex } from "../platform/random";
import { readJSON, readText, writeJSON, writeText } from "../platform/storage";
import { state } from "../state";
import { trackFirebase } from "./firebase";
import { EVENT_TEXT_LIMIT, fitsReport, fitTexts } from "./limits";

export const INSTALLATION_KEY = "kv_mobile_installation_v1";
export const ANALYTICS_QUEUE_KEY = "kv_mobile_analytics_queue_v1";
export const ACQUISITION_KEY = "kv_acquisition_v1";

export const QUEUE_LIMIT = 80;
export const FIRST_RETRY_DELAY_MS = 1000;
export const MAX_RETRY_DELAY_MS = 60000;
/** Pause between an acknowledged entry and the next request while a backlog drains. */
export const NEXT_ENTRY_DELAY_MS = 80;

/**
 * Answers that refuse the entry itself. 413 (too large) is about the entry
 * alone and drops it at once. The others are also what a service answers to
 * every request while a rule or a deploy is broken, so an entry refused with
 * one of them is dropped only when it is refused again right after the
 * service accepted another entry. Every other status (408, 429, 5xx, and
 * statuses about the endpoint rather than the body) is retried.
 */
export const REFUSED_STATUSES: ReadonlySet<number> = new Set([400, 413, 415, 422]);
const TOO_LARGE_STATUS = 413;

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

// The queue of this run while its key refuses writes: it is the queue from
// then on (delivered entries leave it, new ones join it) and goes back to
// storage with the first write storage accepts. Null while storage holds it.
let queueInMemory: unknown[] | null = null;

// JSON texts of entries the service refused with a status that may be about
// the service rather than the entry (see REFUSED_STATUSES), and whether the
// last attempt was acknowledged: the proof that the service works.
const refusedOnce = new Set<string>();
let lastAttemptAccepted = false;
/** Tracking held for the frame after a tap (trackAfterPaint), oldest first. */
const held: Array<() => void> = [];
let heldRelease: Promise<void> | null = null;
let releaseOnHide = false;

/** Forgets the queue kept in memory, the refusals of this run and the tracking held for a frame; tests only. */
export function forgetQueueMemoryForTests(): void {
  queueInMemory = null;
  refusedOnce.clear();
  lastAttemptAccepted = false;
  held.length = 0;
  heldRelease = null;
  releaseOnHide = false;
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
  return queueInMemory ?? readStoredQueue() ?? [];
}

/** Stores `queue`; while storage refuses, this run keeps it in memory instead. */
function saveQueue(queue: unknown[]): void {
  if (writeJSON(ANALYTICS_QUEUE_KEY, queue)) queueInMemory = null;
  else queueInMemory = queue;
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

/** Runs the held tracking now, in the order it was held. Never throws. */
function releaseHeldEvents(): void {
  heldRelease = null;
  for (const track of held.splice(0)) {
    try {
      track();
    } catch {
      // the next one still runs
    }
  }
}

/**
 * Holds `track` (calls of trackMobile for a tap) until the first task after
 * the next frame, so that storing the events does not delay what the tap
 * shows. Held tracking runs in order, and sooner where it would otherwise
 * be lost or overtaken: before any other event is queued, and when the
 * page is hidden or left.
 */
export function trackAfterPaint(track: () => void): void {
  held.push(track);
  if (!releaseOnHide) {
    releaseOnHide = true;
    onPageHidden(releaseHeldEvents);
  }
  if (heldRelease) return;
  const release: Promise<void> = afterNextPaint().then(() => {
    if (heldRelease === release) releaseHeldEvents();
  });
  heldRelease = release;
}

/**
 * Queues one event, starts delivery and mirrors it to Firebase Analytics;
 * `at` is when it happened (now unless told). Tracking held for a frame
 * goes first. Never waits, never throws.
 */
export function trackMobile(eventName: string, data?: TelemetryData, at: number = now()): void {
  if (held.length > 0) releaseHeldEvents();
  try {
    const entry = buildTelemetryEvent(eventName, data, mobileTelemetryContext(), installationId(), Math.floor(at), currentLanguage());
    saveQueue(appendBounded(readQueue(), entry));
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

/**
 * The entry to send: the head, unless the head was refused and the service
 * has not been seen working since, when the next entry goes first to find
 * out whether the refusal is about the head or about every entry. Only one
 * entry is tried past the head, so a service that refuses everything gets
 * the entries in their order again once it works.
 */
function entryToSend(queue: readonly unknown[]): string {
  const head = JSON.stringify(queue[0]);
  if (queue.length > 1 && !lastAttemptAccepted && refusedOnce.has(head)) {
    const next = JSON.stringify(queue[1]);
    if (!refusedOnce.has(next)) return next;
  }
  return head;
}

/** Removes the entry `body` from the queue as it is now; false when the stored value is no longer a list. */
function removeEntry(body: string): boolean {
  const fresh = queueInMemory ?? readStoredQueue();
  if (!fresh) return false;
  saveQueue(removeFirstEqual(fresh, body));
  return true;
}

/** Makes at most one delivery attempt and arranges the next one. Never throws. */
export async function flushAnalytics(): Promise<void> {
  if (state.analyticsFlushing || state.analyticsRetryTimer !== null || !isOnline()) return;
  // A queue kept in memory goes back to storage as soon as storage takes it.
  if (queueInMemory) saveQueue(queueInMemory);
  const queue = readQueue();
  if (queue.length === 0) return;

  state.analyticsFlushing = true;
  // Acknowledged, or refused for good: either way the entry leaves the queue.
  let acknowledged = false;
  try {
    const body = entryToSend(queue);
    const response = await postEntry(body);
    const status = Number(response.status);
    const readable = response.type !== "opaque";
    const accepted = readable && status >= 200 && status <= 299;
    const refused = readable && REFUSED_STATUSES.has(status);
    // Entries may have been appended or pushed out while the request was in flight.
    if (accepted) {
      acknowledged = removeEntry(body);
      refusedOnce.delete(body);
      lastAttemptAccepted = true;
    } else if (refused && (status === TOO_LARGE_STATUS || (lastAttemptAccepted && refusedOnce.has(body)))) {
      acknowledged = removeEntry(body);
      refusedOnce.delete(body);
      lastAttemptAccepted = false;
    } else {
      if (refused) refusedOnce.add(body);
      lastAttemptAccepted = false;
    }
  } catch {
    acknowledged = false;
    lastAttemptAccepted = false;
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
