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
import { readJSON, readText, removeKey, writeJSON, writeText } from "../platform/storage";
import { state } from "../state";
import type { DeliveryState, Outcome, Verdict } from "./delivery";
import {
  endRound,
  entryKey,
  keepOnly,
  learn,
  newDeliveryState,
  nextEntry,
  nextRestEnd,
  outcomeOf,
  recordsFromJSON,
  recordsToJSON,
} from "./delivery";
import { trackFirebase } from "./firebase";
import { EVENT_TEXT_LIMIT, fitsReport, fitTexts } from "./limits";

export const INSTALLATION_KEY = "kv_mobile_installation_v1";
export const ANALYTICS_QUEUE_KEY = "kv_mobile_analytics_queue_v1";
export const ACQUISITION_KEY = "kv_acquisition_v1";
/** What the queue knows of entries the service refused (see delivery.ts), beside the queue so that its format stays as older builds wrote it. */
export const REFUSALS_KEY = "kv_mobile_analytics_refusals_v1";

export const QUEUE_LIMIT = 80;
export const FIRST_RETRY_DELAY_MS = 1000;
export const MAX_RETRY_DELAY_MS = 60000;
/** Pause between an answer and the next request while a backlog drains. */
export const NEXT_ENTRY_DELAY_MS = 80;
/** First and longest pause before storage is asked again to take what it refused. */
const FIRST_STORAGE_RETRY_MS = 1000;
const MAX_STORAGE_RETRY_MS = 5000;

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
// storage as soon as storage takes it. Null while storage holds it.
let queueInMemory: unknown[] | null = null;

// The delivery rules' state for this run, with the records read from storage
// at the first attempt; the records' text as last stored ("" for none).
let delivery: DeliveryState | null = null;
let storedRecords = "";
/** Wakes delivery when the first resting entry may go again. */
let restTimer: ReturnType<typeof setTimeout> | null = null;
/** Asks storage again for what it refused (the queue, the records). */
let storageRetryTimer: ReturnType<typeof setTimeout> | null = null;
let storageRetryDelay = FIRST_STORAGE_RETRY_MS;
let writeBackOnHide = false;
/** The pending delivery timer is one that a newly queued entry ends. */
let waitingForNewEntry = false;

/** Tracking held for the frame after a tap (trackAfterPaint), oldest first. */
const held: Array<() => void> = [];
let heldRelease: Promise<void> | null = null;
let releaseOnHide = false;

/**
 * Forgets everything the queue keeps in memory, as a restart does: the queue
 * kept while storage refused it, the delivery rules' state, the timers of its
 * own and the tracking held for a frame; tests only.
 */
export function forgetQueueMemoryForTests(): void {
  queueInMemory = null;
  delivery = null;
  storedRecords = "";
  for (const timer of [restTimer, storageRetryTimer]) if (timer !== null) clearTimeout(timer);
  restTimer = null;
  storageRetryTimer = null;
  storageRetryDelay = FIRST_STORAGE_RETRY_MS;
  writeBackOnHide = false;
  waitingForNewEntry = false;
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

/** Stores `queue`; while storage refuses, this run keeps it in memory instead and asks storage again soon. */
function saveQueue(queue: unknown[]): void {
  if (writeJSON(ANALYTICS_QUEUE_KEY, queue)) {
    queueInMemory = null;
    return;
  }
  queueInMemory = queue;
  retryStorageWrites();
}

/** The delivery rules' state, with the stored records on first use in a run. */
function deliveryState(): DeliveryState {
  if (!delivery) {
    storedRecords = readText(REFUSALS_KEY) ?? "";
    delivery = newDeliveryState(recordsFromJSON(readJSON<unknown>(REFUSALS_KEY, null), now()));
  }
  return delivery;
}

/** Stores the records when they changed; while storage refuses, they live on in memory. */
function saveRecords(): void {
  if (!delivery) return;
  const records = delivery.records.size === 0 ? "" : JSON.stringify(recordsToJSON(delivery.records));
  if (records === storedRecords) return;
  if (records === "" ? removeKey(REFUSALS_KEY) : writeText(REFUSALS_KEY, records)) storedRecords = records;
  else retryStorageWrites();
}

/**
 * Writes back what storage refused, without waiting for the next event: a
 * restart would otherwise find the stored queue as it was and send its
 * delivered entries again.
 */
function writeBack(): void {
  if (queueInMemory) saveQueue(queueInMemory);
  saveRecords();
}

function retryStorageWrites(): void {
  if (!writeBackOnHide) {
    writeBackOnHide = true;
    // The last moment before the web view may be killed.
    onPageHidden(writeBack);
  }
  if (storageRetryTimer !== null) return;
  storageRetryTimer = setTimeout(() => {
    storageRetryTimer = null;
    writeBack();
    if (storageRetryTimer === null) storageRetryDelay = FIRST_STORAGE_RETRY_MS;
  }, storageRetryDelay);
  storageRetryDelay = Math.min(storageRetryDelay * 2, MAX_STORAGE_RETRY_MS);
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

/** The retry delay after a wait of `current`: doubled up to the cap (an acknowledged entry resets it). */
function longerRetryDelay(current: number): number {
  return Math.min(current * 2, MAX_RETRY_DELAY_MS);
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
    endWaitForNewEntry();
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

/** Removes the entry `body` from the queue as it is now; false when the stored value is no longer a list. */
function removeEntry(body: string): boolean {
  const fresh = queueInMemory ?? readStoredQueue();
  if (!fresh) return false;
  saveQueue(removeFirstEqual(fresh, body));
  return true;
}

function entryKeys(queue: readonly unknown[]): string[] {
  return queue.map((entry) => entryKey(JSON.stringify(entry)));
}

function stopRestTimer(): void {
  if (restTimer !== null) clearTimeout(restTimer);
  restTimer = null;
}

/** Sets the timer that wakes delivery when the first resting entry of `keys` may go again. */
function wakeAfterRest(rules: DeliveryState, keys: readonly string[]): void {
  stopRestTimer();
  const end = nextRestEnd(rules, keys, now());
  if (end === null) return;
  restTimer = setTimeout(
    () => {
      restTimer = null;
      void flushAnalytics();
    },
    Math.max(0, end - now()),
  );
}

/**
 * Makes at most one delivery attempt and arranges the next one (the rules
 * of which entry goes, and when, are delivery.ts's). Never throws.
 */
export async function flushAnalytics(): Promise<void> {
  if (state.analyticsFlushing || state.analyticsRetryTimer !== null) return;
  if (!isOnline()) {
    // Whatever was under way, delivery starts over at the oldest entry.
    if (delivery) endRound(delivery);
    return;
  }
  // A queue kept in memory goes back to storage as soon as storage takes it.
  if (queueInMemory) saveQueue(queueInMemory);
  const queue = readQueue();
  if (queue.length === 0) return;
  const rules = deliveryState();
  const keys = entryKeys(queue);
  keepOnly(rules, keys);
  const index = nextEntry(rules, keys, now());
  if (index < 0) {
    // Every entry rests; a new event or the end of a rest starts delivery again.
    saveRecords();
    wakeAfterRest(rules, keys);
    return;
  }
  stopRestTimer();

  state.analyticsFlushing = true;
  const body = JSON.stringify(queue[index]);
  let outcome: Outcome = "failed";
  try {
    const response = await postEntry(body);
    outcome = outcomeOf(response.type !== "opaque", Number(response.status));
  } catch {
    outcome = "failed";
  }
  let verdict: Verdict = { remove: false, goOn: false, backOff: true };
  let removed = false;
  try {
    verdict = learn(rules, keys[index] as string, outcome, now());
    // Entries may have been appended or pushed out while the request was in flight.
    removed = verdict.remove ? removeEntry(body) : true;
  } catch {
    // counts as a failed attempt
  }
  state.analyticsFlushing = false;
  scheduleNext(rules, verdict, outcome === "accepted" && removed, removed);
}

/** After an attempt: the next one at once, after a wait, or when an entry's rest ends. */
function scheduleNext(rules: DeliveryState, verdict: Verdict, acknowledged: boolean, removed: boolean): void {
  const remaining = entryKeys(readQueue());
  keepOnly(rules, remaining);
  saveRecords();
  if (acknowledged) state.analyticsRetryDelay = FIRST_RETRY_DELAY_MS;
  if (verdict.goOn && removed && nextEntry(rules, remaining, now()) >= 0) {
    setDeliveryTimer(NEXT_ENTRY_DELAY_MS);
    return;
  }
  // The round ends. After one refusal with nothing else to try, the wait
  // lasts until the next event as much as until the timer: a new entry goes
  // at once, to find out whether the refusal was the entry's.
  const untilNewEntry = verdict.goOn && removed && rules.refusalsInRound === 1;
  if (!untilNewEntry) endRound(rules);
  // A round that ends on trouble of the service is waited out, each such
  // wait twice the one before; an entry set aside and refused again says
  // nothing of the service.
  const wait = state.analyticsRetryDelay;
  if (!acknowledged && (verdict.backOff || !removed)) state.analyticsRetryDelay = longerRetryDelay(wait);
  if (untilNewEntry || nextEntry(rules, remaining, now()) >= 0) setDeliveryTimer(wait, untilNewEntry);
  else wakeAfterRest(rules, remaining);
}

function setDeliveryTimer(wait: number, untilNewEntry = false): void {
  if (state.analyticsRetryTimer !== null) return;
  waitingForNewEntry = untilNewEntry;
  state.analyticsRetryTimer = setTimeout(() => {
    state.analyticsRetryTimer = null;
    if (waitingForNewEntry && delivery) endRound(delivery);
    waitingForNewEntry = false;
    void flushAnalytics();
  }, wait);
}

/** Ends a wait that a new entry may end (see scheduleNext). */
function endWaitForNewEntry(): void {
  if (!waitingForNewEntry || state.analyticsRetryTimer === null || state.analyticsFlushing) return;
  clearTimeout(state.analyticsRetryTimer);
  state.analyticsRetryTimer = null;
  waitingForNewEntry = false;
}
