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

/** Milliseconds on a monotonic clock, for measuring how long work has run. */
export function monotonicNow(): number {
  const clock = globalThis.performance;
  return clock && typeof clock.now === "function" ? clock.now() : Date.now();
}

interface YieldingScheduler {
  yield?: () => Promise<void>;
}

// One channel serves every yield where scheduler.yield is missing: a posted
// message runs as its own task, without the clamping of nested timeouts.
let channel: MessageChannel | undefined;
const waiting: Array<() => void> = [];

function yieldThroughChannel(): Promise<void> | undefined {
  if (typeof globalThis.MessageChannel !== "function") return undefined;
  try {
    if (!channel) {
      const created = new MessageChannel();
      created.port1.onmessage = () => waiting.shift()?.();
      // Node's ports (tests) would otherwise keep the process alive.
      (created.port1 as { unref?: () => void }).unref?.();
      channel = created;
    }
    const port = channel.port2;
    return new Promise<void>((resolve) => {
      waiting.push(resolve);
      port.postMessage(null);
    });
  } catch {
    return undefined;
  }
}

/**
 * Settles once the browser has had the chance to handle input and render:
 * `scheduler.yield()` where the platform has it, else a posted message, else
 * a timeout.
 */
export function yieldToBrowser(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: YieldingScheduler }).scheduler;
  if (scheduler && typeof scheduler.yield === "function") {
    try {
      return scheduler.yield.call(scheduler).catch(() => undefined);
    } catch {
      // fall through to the message or the timeout
    }
  }
  return yieldThroughChannel() ?? new Promise<void>((resolve) => setTimeout(resolve, 0));
}

/**
 * Settles in the first task after the next frame has been painted, or after
 * a short while where frames do not come (a hidden page).
 */
export function afterNextPaint(): Promise<void> {
  return new Promise((resolve) => {
    let settled = false;
    const settle = () => {
      if (settled) return;
      settled = true;
      resolve();
    };
    nextFrame(() => void yieldToBrowser().then(settle));
    setTimeout(settle, 250);
  });
}
