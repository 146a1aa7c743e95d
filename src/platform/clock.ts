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
