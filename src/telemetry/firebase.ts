// Mirror of the app's events to Firebase Analytics through the native bridge,
// with every advertising consent denied and only a few plain parameters, so no
// identifier, code, store or host ever leaves through it.

import { getLanguage } from "../i18n/index";
import type { FirebaseAnalyticsPlugin } from "../platform/bridge";
import { callBridge, plugin } from "../platform/bridge";

const DENIED_CONSENTS = ["AD_PERSONALIZATION", "AD_STORAGE", "AD_USER_DATA"] as const;

/** Caller fields passed on, in this order, with the name they carry in Firebase. */
const FIREBASE_PARAMETERS: ReadonlyArray<readonly [string, string]> = [
  ["platform", "platform"],
  ["query_length", "query_length"],
  ["queue_size", "queue_size"],
  ["monetized", "monetized"],
  ["kind", "content_type"],
];

export type FirebaseParameters = Record<string, string | number | boolean>;

/** The bridge's Firebase Analytics interface, or undefined when the bridge lacks it. */
export function firebaseAnalytics(): FirebaseAnalyticsPlugin | undefined {
  return plugin("FirebaseAnalytics");
}

// Starts one bridge call without waiting; a missing method, a throw or a
// rejection are all ignored.
function fire<M extends keyof FirebaseAnalyticsPlugin>(
  analytics: FirebaseAnalyticsPlugin,
  method: M,
  argument: Parameters<NonNullable<FirebaseAnalyticsPlugin[M]>>[0],
): void {
  try {
    const fn = analytics[method] as ((options: typeof argument) => Promise<void>) | undefined;
    if (typeof fn !== "function") return;
    callBridge(() => fn.call(analytics, argument)).catch(() => undefined);
  } catch {
    // ignored
  }
}

function currentLanguage(): string {
  try {
    return getLanguage();
  } catch {
    return "";
  }
}

/** Sets the "language" user property to `language` (default: the current one). */
export function setFirebaseLanguage(language: string = currentLanguage()): void {
  const analytics = firebaseAnalytics();
  if (analytics && language !== "") fire(analytics, "setUserProperty", { key: "language", value: language });
}

/** Denies the advertising consents, turns collection on and sets the language property. */
export function initializeFirebaseAnalytics(): void {
  const analytics = firebaseAnalytics();
  if (!analytics) return;
  for (const type of DENIED_CONSENTS) fire(analytics, "setConsent", { type, status: "DENIED" });
  fire(analytics, "setEnabled", { enabled: true });
  setFirebaseLanguage();
}

/** The parameters of an event that Firebase may see: plain values of the allowed keys only. */
export function firebaseParameters(data: Readonly<Record<string, unknown>> | undefined): FirebaseParameters {
  const parameters: FirebaseParameters = {};
  if (!data || typeof data !== "object") return parameters;
  for (const [key, name] of FIREBASE_PARAMETERS) {
    if (!Object.hasOwn(data, key)) continue;
    const value = data[key];
    if (typeof value === "string" || typeof value === "number" || typeof value === "boolean") parameters[name] = value;
  }
  return parameters;
}

/** Logs one event to Firebase Analytics when the bridge offers it. */
export function trackFirebase(eventName: string, data?: Readonly<Record<string, unknown>>): void {
  const analytics = firebaseAnalytics();
  if (!analytics) return;
  let params: FirebaseParameters;
  try {
    params = firebaseParameters(data);
  } catch {
    params = {};
  }
  fire(analytics, "logEvent", { name: eventName, params });
}
