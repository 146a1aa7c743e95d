// Fakes shared by the telemetry tests: a scripted HTTP endpoint and a bridge
// that records every Firebase Analytics call.

import type { CapacitorBridge } from "../platform/bridge";

export interface RecordedRequest {
  url: string;
  init: RequestInit;
  body: string;
  /** Fake-clock time at which the request started. */
  at: number;
}

export type Reply = number | "fail" | "hang" | "opaque" | Promise<number>;

/**
 * A fetch replacement. Each request takes the next reply of `script` (the
 * last one repeats): a status, a network failure, a request that never
 * answers (it rejects when aborted), an opaque answer or a promise of a status.
 */
export function scriptedFetch(script: Reply[] = [200]) {
  const requests: RecordedRequest[] = [];
  const fetch = (url: string, init: RequestInit = {}): Promise<Response> => {
    requests.push({ url, init, body: String(init.body ?? ""), at: Date.now() });
    const reply = script.length > 1 ? script.shift()! : script[0]!;
    if (reply === "fail") return Promise.reject(new TypeError("Failed to fetch"));
    if (reply === "opaque") return Promise.resolve({ type: "opaque", status: 0, ok: false } as Response);
    if (reply === "hang") {
      return new Promise<Response>((_, reject) => {
        init.signal?.addEventListener("abort", () => reject(new DOMException("Aborted", "AbortError")));
      });
    }
    return Promise.resolve(reply).then((status) => new Response(null, { status }));
  };
  return { fetch, requests, script };
}

export interface FirebaseCall {
  method: string;
  options: unknown;
}

/** A bridge whose FirebaseAnalytics plugin records its calls. */
export function recordingBridge(options: { platform?: string; info?: unknown; missing?: string[] } = {}) {
  const calls: FirebaseCall[] = [];
  const recorder = (method: string) => (arg: unknown) => {
    calls.push({ method, options: arg });
    return Promise.resolve();
  };
  const analytics: Record<string, unknown> = {};
  for (const method of ["setConsent", "setEnabled", "setUserProperty", "logEvent"]) {
    if (!options.missing?.includes(method)) analytics[method] = recorder(method);
  }
  const bridge: CapacitorBridge = {
    getPlatform: () => options.platform ?? "android",
    Plugins: {
      FirebaseAnalytics: analytics,
      App: {
        getInfo: () =>
          options.info instanceof Error ? Promise.reject(options.info) : Promise.resolve((options.info ?? {}) as never),
      },
    },
  };
  return { bridge, calls };
}
