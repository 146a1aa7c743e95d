// Time and frames. Vitest's fake timers replace Date, setTimeout and
// requestAnimationFrame, so these stay thin.

/** Milliseconds since the Unix epoch. */
export function now(): number {
  return Date.now();
}

/** Runs `callback` at the next display frame, or soon after when frames are unavailable. */
export function nextFrame(callback: () => void): void {
  if (typeof globalThis.requestAnimationFrame === "function") {
    globalThis.requestAnimationFrame(() => callback());
  } else {
    setTimeout(callback, 16);
  }
}

type IdleScheduler = (callback: () => void, options: { timeout: number }) => unknown;

/**
 * Settles when the page is idle after the next paint (where the platform can
 * tell), else after the next paint, or after a short while where frames do
 * not come (a hidden page).
 */
export function afterPaint(): Promise<void> {
  return new Promise((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
    let fallback: ReturnType<typeof setTimeout> | undefined;
    nextFrame(() => {
      if (typeof idle !== "function") {
        setTimeout(resolve, 0);
        return;
      }
      try {
        idle(() => resolve(), { timeout: 100 });
        clearTimeout(fallback);
      } catch {
        setTimeout(resolve, 0);
      }
    });
    fallback = setTimeout(resolve, 250);
  });
}
