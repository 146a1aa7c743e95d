// Connectivity and HTTP. The one place that reads navigator.onLine and calls
// fetch, so tests can hand in fakes.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

let fetchOverride: FetchLike | undefined;
let onlineOverride: (() => boolean) | undefined;

export function setFetchForTests(fake: FetchLike | undefined): void {
  fetchOverride = fake;
}

export function setOnlineForTests(fake: (() => boolean) | undefined): void {
  onlineOverride = fake;
}

/** Whether the device reports a connection; true when the platform cannot tell. */
export function isOnline(): boolean {
  if (onlineOverride) return onlineOverride();
  try {
    return globalThis.navigator?.onLine !== false;
  } catch {
    return true;
  }
}

/** The platform's fetch (or the test fake). */
export function httpFetch(input: string, init?: RequestInit): Promise<Response> {
  try {
    const impl = fetchOverride ?? globalThis.fetch.bind(globalThis);
    return impl(input, init);
  } catch (error) {
    return Promise.reject(error);
  }
}
