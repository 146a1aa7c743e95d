// Long catalogue work in steps. The work is a generator that yields wherever
// it may pause; it runs either at once (`finish`) or in time slices with the
// browser's turn between them, so that input is handled and frames are
// painted while it runs (`runInSlices`, `queueWork`). Queued work runs one
// piece after another in the order it was queued, and can be completed at
// once, synchronously, when something needs its result now.

import { monotonicNow, yieldToBrowser } from "../platform/clock";

/** Work that may pause wherever it yields; it returns its result at the end. */
export type Steps<T> = Generator<void, T, void>;

/** How long one slice of work runs before the browser gets its turn, in ms. */
export const SLICE_MS = 8;

/** Runs `steps` to the end at once and gives the result (or throws its failure). */
export function finish<T>(steps: Steps<T>): T {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
  }
}

/** Runs `steps` in time slices, yielding to the browser between them. */
export async function runInSlices<T>(steps: Steps<T>): Promise<T> {
  let sliceStart = monotonicNow();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (monotonicNow() - sliceStart >= SLICE_MS) {
      await yieldToBrowser();
      sliceStart = monotonicNow();
    }
  }
}

interface Job {
  steps: Steps<unknown>;
  /** Settles when the job may start (it can still be finished at once before). */
  wait: Promise<void> | undefined;
  /** Input must not be handled before this job has ended. */
  beforeInput: boolean;
  done: boolean;
  resolve(value: unknown): void;
  reject(error: unknown): void;
  /** Ends the pump's wait for `wait` (the job was finished at once). */
  wake?: () => void;
}

// Queued jobs in order; the first is the one running.
const jobs: Job[] = [];
let pumping = false;
// The job whose step is running: work finished "now" from inside a step
// (a redraw reading the catalogue) must not re-enter the generator.
let running: Job | undefined;
// Counts the times the queue was forgotten: a pump of an earlier count
// stops at its next turn.
let generation = 0;

/** Runs one step of `job`; true once it has ended and settled. */
function advance(job: Job): boolean {
  if (job.done) return true;
  let step: IteratorResult<void, unknown>;
  running = job;
  try {
    step = job.steps.next();
  } catch (error) {
    job.done = true;
    job.reject(error);
    return true;
  } finally {
    running = undefined;
  }
  if (!step.done) return false;
  job.done = true;
  job.resolve(step.value);
  return true;
}

async function pump(): Promise<void> {
  if (pumping) return;
  pumping = true;
  const own = generation;
  try {
    while (jobs.length > 0) {
      const job = jobs[0] as Job;
      if (job.wait) {
        await Promise.race([job.wait, new Promise<void>((resolve) => (job.wake = resolve))]);
        if (generation !== own) return;
        job.wait = undefined;
      }
      let sliceStart = monotonicNow();
      while (!advance(job)) {
        if (monotonicNow() - sliceStart >= SLICE_MS) {
          await yieldToBrowser();
          if (generation !== own) return;
          sliceStart = monotonicNow();
        }
      }
      // Work finished at once meanwhile has already left the queue.
      if (jobs[0] === job) jobs.shift();
    }
  } finally {
    if (generation === own) pumping = false;
  }
}

/**
 * Drops the queued work, unrun and unsettled, so that one test's work can
 * neither run in the next test nor hold its queue (a job waiting for a paint
 * that never comes).
 */
export function forgetQueuedWorkForTests(): void {
  generation += 1;
  for (const job of jobs.splice(0)) {
    job.done = true;
    job.wake?.();
  }
  pumping = false;
  running = undefined;
}

/**
 * Queues `steps` behind the work already queued; they run in time slices
 * once `after` has settled. `beforeInput`: input that arrives before the
 * work has ended finishes it first (`finishWorkBeforeInput`).
 */
export function queueWork<T>(steps: Steps<T>, options: { after?: Promise<void>; beforeInput?: boolean } = {}): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    jobs.push({
      steps,
      wait: options.after?.catch(() => undefined),
      beforeInput: options.beforeInput === true,
      done: false,
      resolve: resolve as (value: unknown) => void,
      reject,
    });
    void pump();
  });
}

function finishFirst(count: number): void {
  if (running || count <= 0) return;
  const finished = jobs.splice(0, count);
  for (const job of finished) {
    while (!advance(job));
    job.wake?.();
  }
}

/** Completes every queued piece of work at once, in order. */
export function finishQueuedWork(): void {
  finishFirst(jobs.length);
}

/** Completes at once the queued work that input must not overtake, and the work queued before it. */
export function finishWorkBeforeInput(): void {
  let last = -1;
  jobs.forEach((job, index) => {
    if (job.beforeInput && !job.done) last = index;
  });
  finishFirst(last + 1);
}

/** Whether queued work that input must not overtake has not yet ended. */
export function hasWorkBeforeInput(): boolean {
  return jobs.some((job) => job.beforeInput && !job.done);
}
