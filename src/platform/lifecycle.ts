// The page's own lifecycle: the moment it is hidden or left, after which
// the web view may be suspended or killed without another word.

/** Calls `handler` whenever the page is hidden or left (pagehide, or visibility turning hidden). */
export function onPageHidden(handler: () => void): void {
  try {
    globalThis.addEventListener?.("pagehide", handler);
    globalThis.document?.addEventListener?.("visibilitychange", () => {
      if (globalThis.document?.visibilityState === "hidden") handler();
    });
  } catch {
    // without page events the caller's own schedule still runs
  }
}
