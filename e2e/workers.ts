// How many end-to-end files run at once. Read by vitest.e2e.config.ts (as
// maxWorkers) and by e2e/global-setup.ts (one build and service pair each).

import os from "node:os";

/**
 * One worker per two cores, since each drives a Chromium of its own (a
 * browser, a renderer and a network process, beside the worker's Node), and
 * at most 8; at least 1. E2E_WORKERS=n sets it instead.
 */
export function e2eWorkerCount(cores = os.availableParallelism()): number {
  const chosen = Number(process.env.E2E_WORKERS);
  if (Number.isInteger(chosen) && chosen > 0) return chosen;
  return Math.max(1, Math.min(8, Math.floor(cores / 2)));
}
