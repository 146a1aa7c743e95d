/*
 * Checks yieldToBrowser and afterNextPaint by stubbing the globals they look up at call time, so
 * the tests can steer them through the scheduler, message and timeout paths. Flags and order
 * arrays record when a promise settles, with fake timers advanced by hand where a timeout decides.
 * The hook after each test puts the globals and real timers back, since a stub left in place would
 * choose the next test's path.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterNextPaint, yieldToBrowser } from "./clock";

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

describe("yielding to the browser", () => {
  it("uses scheduler.yield where the platform has it", async () => {
    const yielded = vi.fn(() => Promise.resolve());
    vi.stubGlobal("scheduler", { yield: yielded });
    await yieldToBrowser();
    expect(yielded).toHaveBeenCalledTimes(1);
  });

  it("falls back to a posted message when scheduler.yield fails or is missing, then to a timeout", async () => {
    vi.stubGlobal("scheduler", {
      yield: () => {
        throw new Error("not here");
      },
    });
    const order: string[] = [];
    const yielded = yieldToBrowser().then(() => order.push("yielded"));
    await Promise.resolve();
    order.push("microtasks first");
    await yielded;
    expect(order).toEqual(["microtasks first", "yielded"]);

    // The constructor is looked up before the shared channel is used, so removing it forces the
    // timeout even though the yield above may already have created a channel.
    vi.stubGlobal("MessageChannel", undefined);
    vi.useFakeTimers({ toFake: ["setTimeout"] });
    let done = false;
    void yieldToBrowser().then(() => (done = true));
    await Promise.resolve();
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(done).toBe(true);
  });

  it("settles each yield once, in order, when many wait together", async () => {
    const order: number[] = [];
    await Promise.all([1, 2, 3].map((n) => yieldToBrowser().then(() => order.push(n))));
    expect(order).toEqual([1, 2, 3]);
  });
});

describe("after the next paint", () => {
  it("settles after the next frame, or after a short while when frames do not come", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "requestAnimationFrame"] });
    let painted = false;
    void afterNextPaint().then(() => (painted = true));
    await vi.advanceTimersByTimeAsync(20);
    expect(painted).toBe(true);

    vi.stubGlobal("requestAnimationFrame", () => 0);
    let late = false;
    void afterNextPaint().then(() => (late = true));
    // This stub never calls back, so only the 250 ms timer can settle the promise: 200 falls
    // short, 200 + 60 = 260 passes it.
    await vi.advanceTimersByTimeAsync(200);
    expect(late).toBe(false);
    await vi.advanceTimersByTimeAsync(60);
    expect(late).toBe(true);
  });
});
