import { defineConfig } from "vitest/config";
import { e2eWorkerCount } from "./e2e/workers.ts";

// End-to-end tests: the built app in Chromium against the local service.
// Files run side by side, one per worker; each worker has its own build and
// service pair (e2e/global-setup.ts), each file launches its own browser.
export default defineConfig({
  test: {
    include: ["e2e/**/*.test.ts"],
    environment: "node",
    globalSetup: ["e2e/global-setup.ts"],
    maxWorkers: e2eWorkerCount(),
    testTimeout: 60_000,
    hookTimeout: 120_000,
    teardownTimeout: 30_000,
    restoreMocks: true,
  },
});
