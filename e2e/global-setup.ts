// Runs once before the end-to-end files: starts the local coupon service on a
// free loopback port, builds the app against that origin into
// e2e/.artifacts/dist-<pid>, and starts a second instance serving the same
// build from another origin. Tests reach both through e2e/harness.ts.

import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { TestProject } from "vitest/node";
import { CHROMIUM_HELP, findChromium } from "../scripts/chromium.mjs";
import { startService, type ServiceHandle } from "../service/server";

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
    e2e: E2EContext;
  }
}

const PROJECT_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const ARTIFACTS_DIR = path.join(PROJECT_DIR, "e2e", ".artifacts");

function buildApp(origin: string, outDir: string): void {
  const vite = path.join(PROJECT_DIR, "node_modules", "vite", "bin", "vite.js");
  const result = spawnSync(process.execPath, [vite, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn"], {
    cwd: PROJECT_DIR,
    env: { ...process.env, KUVORA_API_ORIGIN: origin },
    encoding: "utf8",
  });
  if (result.status !== 0) {
    throw new Error(`The app build for the end-to-end tests failed:\n${result.stdout}\n${result.stderr}`);
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const chromiumPath = findChromium();
  // Never skip quietly: without a browser the run fails with the way out.
  if (!chromiumPath) throw new Error(CHROMIUM_HELP);

  // One build per run: the build bakes in this run's service origin, and
  // runs started side by side must not serve each other's build.
  const distDir = path.join(ARTIFACTS_DIR, `dist-${process.pid}`);
  const dataDir = path.join(ARTIFACTS_DIR, `data-${process.pid}`);
  rmSync(dataDir, { recursive: true, force: true });
  mkdirSync(distDir, { recursive: true });

  const services: ServiceHandle[] = [];
  try {
    const main = await startService({ port: 0, host: "127.0.0.1", distDir, dataDir: path.join(dataDir, "main") });
    services.push(main);
    const cross = await startService({ port: 0, host: "127.0.0.1", distDir, dataDir: path.join(dataDir, "cross") });
    services.push(cross);
    buildApp(main.origin, distDir);
    project.provide("e2e", { origin: main.origin, crossOrigin: cross.origin, chromiumPath, distDir });
  } catch (error) {
    await Promise.all(services.map((service) => service.close().catch(() => undefined)));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
    throw error;
  }

  return async () => {
    await Promise.all(services.map((service) => service.close().catch(() => undefined)));
    rmSync(dataDir, { recursive: true, force: true });
    rmSync(distDir, { recursive: true, force: true });
  };
}
