// Runs once before the end-to-end files, which run side by side in several
// workers. For each worker it starts the local coupon service on a free
// loopback port, builds the app against that origin into
// e2e/.artifacts/run-<pid>/worker-<n>/dist, and starts a second instance
// serving the same build from another origin. The origin is baked into the
// build and its page policy, so each worker has a build of its own, and its
// resets, faults and stored events reach only its own services. Tests reach
// their worker's pair through e2e/harness.ts.

import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { buildApp } from "../scripts/build-app.mjs";
import { CHROMIUM_HELP, findChromium } from "../scripts/chromium.mjs";
import type { ServiceHandle } from "../service/server";
import { startService } from "../service/server";
import { e2eWorkerCount } from "./workers";

export interface E2EContext {
  /** Origin the app was built against and is served from, e.g. "http://127.0.0.1:41234". */
  origin: string;
  /** A second origin serving the same build; its API calls go cross-origin to `origin`. */
  crossOrigin: string;
  /** The Chromium executable the tests launch. */
  chromiumPath: string;
  /** Folder of the build under test. */
  distDir: string;
}

declare module "vitest" {
  export interface ProvidedContext {
    /** One context per worker: the worker with VITEST_POOL_ID n uses entry n - 1. */
    e2eWorkers: E2EContext[];
  }
}

const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ARTIFACTS_DIR = path.join(PROJECT_DIR, "e2e", ".artifacts");

/** The most files Vitest runs at once in this project: the pool ids go from 1 to this. */
function poolSize(project: TestProject): number {
  return project.config.maxWorkers || project.vitest.config.maxWorkers || e2eWorkerCount();
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  // Never skip quietly: without a browser the run fails with the way out.
  if (!chromiumPath) throw new Error(CHROMIUM_HELP);

  // Under a folder of this run: runs started side by side must not serve
  // each other's builds or share data.
  const runDir = path.join(ARTIFACTS_DIR, `run-${process.pid}`);
  rmSync(runDir, { recursive: true, force: true });
  const services: ServiceHandle[] = [];
  const cleanUp = async () => {
    await Promise.all(services.map((service) => service.close().catch(() => undefined)));
    rmSync(runDir, { recursive: true, force: true });
  };

  const startWorker = async (worker: number): Promise<E2EContext> => {
    const workerDir = path.join(runDir, `worker-${worker}`);
    const distDir = path.join(workerDir, "dist");
    mkdirSync(distDir, { recursive: true });
    const main = await startService({ port: 0, host: "127.0.0.1", distDir, dataDir: path.join(workerDir, "data", "main") });
    services.push(main);
    const cross = await startService({ port: 0, host: "127.0.0.1", distDir, dataDir: path.join(workerDir, "data", "cross") });
    services.push(cross);
    await buildApp({ origin: main.origin, outDir: distDir });
    return { origin: main.origin, crossOrigin: cross.origin, chromiumPath, distDir };
  };

  try {
    const workers = await Promise.all(Array.from({ length: poolSize(project) }, (_, index) => startWorker(index + 1)));
    project.provide("e2eWorkers", workers);
  } catch (error) {
    await cleanUp();
    throw error;
  }
  return cleanUp;
}
