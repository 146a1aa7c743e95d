/*
 * Drives the step runner and its queue with small generators that append each step to a log, so
 * the log's order shows what ran and when. A gate promise holds queued work back until a case
 * opens it, which tells work that is due from work forced early. The queue is module state shared
 * by the cases, so the last two examine, in order, whether work left by one reaches the next.
 */
import { describe, expect, it } from "vitest";
import type { Steps } from "./steps";
import { finish, finishQueuedWork, finishWorkBeforeInput, hasWorkBeforeInput, queueWork, runInSlices } from "./steps";

/** Work of `count` steps that records each step under `name` and returns the name. */
function* counted(log: string[], name: string, count: number): Steps<string> {
  for (let i = 0; i < count; i += 1) {
    log.push(`${name}${i}`);
    // A count of 3 pauses three times; the fourth `next()` returns the name.
    yield;
  }
  return name;
}

function gate(): { open: () => void; opened: Promise<void> } {
  let open: () => void = () => undefined;
  // The executor runs synchronously, so `open` is already the real resolver when it is returned.
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { open, opened };
}

describe("work in steps", () => {
  it("runs at once or in slices to the same result", async () => {
    const log: string[] = [];
    expect(finish(counted(log, "a", 3))).toBe("a");
    await expect(runInSlices(counted(log, "b", 3))).resolves.toBe("b");
    expect(log).toEqual(["a0", "a1", "a2", "b0", "b1", "b2"]);
  });

  it("runs queued work in the order it was queued, each piece after the one before", async () => {
    const log: string[] = [];
    const { open, opened } = gate();
    const first = queueWork(counted(log, "a", 2), { after: opened });
    const second = queueWork(counted(log, "b", 2));
    // Gives the pump a turn: "b" has no wait of its own, yet must stay behind "a".
    await Promise.resolve();
    expect(log).toEqual([]);
    open();
    await expect(Promise.all([first, second])).resolves.toEqual(["a", "b"]);
    expect(log).toEqual(["a0", "a1", "b0", "b1"]);
  });

  it("finishes queued work at once when asked, before it was due to start", async () => {
    const log: string[] = [];
    const { opened } = gate();
    const first = queueWork(counted(log, "a", 2), { after: opened, beforeInput: true });
    const second = queueWork(counted(log, "b", 1));
    expect(hasWorkBeforeInput()).toBe(true);
    // The gate never opens here, so both promises settle through this call alone.
    finishQueuedWork();
    expect(log).toEqual(["a0", "a1", "b0"]);
    expect(hasWorkBeforeInput()).toBe(false);
    await expect(Promise.all([first, second])).resolves.toEqual(["a", "b"]);
  });

  it("finishes for input only the work that input must not overtake, and what was queued before it", async () => {
    const log: string[] = [];
    const { open, opened } = gate();
    const parse = queueWork(counted(log, "parse", 2), { after: opened, beforeInput: true });
    const apply = queueWork(counted(log, "apply", 2));
    finishWorkBeforeInput();
    // Checked before any await, so the pump has had no turn to start "apply".
    expect(log).toEqual(["parse0", "parse1"]);
    open();
    await expect(Promise.all([parse, apply])).resolves.toEqual(["parse", "apply"]);
    expect(log).toEqual(["parse0", "parse1", "apply0", "apply1"]);
  });

  it("does not re-enter work from within its own step", async () => {
    const log: string[] = [];
    function* reentrant(): Steps<string> {
      log.push("step");
      // Both calls must do nothing while a step runs: `next()` on a running generator throws, and
      // the job would be rejected with that error.
      finishQueuedWork();
      finishWorkBeforeInput();
      yield;
      log.push("end");
      return "done";
    }
    await expect(queueWork(reentrant(), { beforeInput: true })).resolves.toBe("done");
    expect(log).toEqual(["step", "end"]);
  });

  it("fails the work that throws and goes on with the next", async () => {
    function* failing(): Steps<string> {
      yield;
      // Thrown on the second step, after a pause; the failed job must still leave the queue, or
      // "next" would never run.
      throw new Error("broken");
    }
    const failed = queueWork(failing());
    const next = queueWork(counted([], "next", 1));
    await expect(failed).rejects.toThrow("broken");
    await expect(next).resolves.toBe("next");
  });
});

// The two cases run in this order: the first leaves work queued behind a
// wait that never ends, as a test whose page never paints would.
describe("work left queued by an earlier test", () => {
  const leftBehind: string[] = [];

  it("is queued behind a wait that never ends", () => {
    // This promise never settles, so awaiting it would hang the case.
    void queueWork(counted(leftBehind, "stale", 2), { after: new Promise<void>(() => undefined), beforeInput: true });
    expect(hasWorkBeforeInput()).toBe(true);
  });

  it("is gone in the next test, which queues and runs work of its own", async () => {
    expect(hasWorkBeforeInput()).toBe(false);
    const log: string[] = [];
    await expect(queueWork(counted(log, "fresh", 2))).resolves.toBe("fresh");
    // A stale job still queued would run here and show up in `leftBehind`.
    finishQueuedWork();
    expect(log).toEqual(["fresh0", "fresh1"]);
    expect(leftBehind).toEqual([]);
  });
});
