// Bridge fakes shared by the tests. The network fake is ./fetch.ts.

import type { CapacitorBridge } from "../platform/bridge";

/**
 * `options` holds the very argument the caller passed, not a copy.
 */
export interface FirebaseCall {
  method: string;
  options: unknown;
}

/** A bridge whose FirebaseAnalytics plugin records its calls. */
export function recordingBridge(options: { platform?: string; info?: unknown; missing?: string[] } = {}) {
  const calls: FirebaseCall[] = [];
  // The call is recorded synchronously, before the returned promise settles, so `calls` keeps
  // invocation order.
  const recorder = (method: string) => (arg: unknown) => {
    calls.push({ method, options: arg });
    return Promise.resolve();
  };
  const analytics: Record<string, unknown> = {};
  for (const method of ["setConsent", "setEnabled", "setUserProperty", "logEvent"]) {
    // A method named in `missing` gets no property at all, so looking it up yields undefined
    // rather than a function that rejects.
    if (!options.missing?.includes(method)) analytics[method] = recorder(method);
  }
  const bridge: CapacitorBridge = {
    getPlatform: () => options.platform ?? "android",
    Plugins: {
      FirebaseAnalytics: analytics,
      App: {
        // An Error given as `info` becomes the rejection reason; null or undefined resolves to an
        // empty object.
        getInfo: () => (options.info instanceof Error ? Promise.reject(options.info) : Promise.resolve((options.info ?? {}) as never)),
      },
    },
  };
  return { bridge, calls };
}
