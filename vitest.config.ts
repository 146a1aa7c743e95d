import { defineConfig } from "vitest/config";

// Two groups: the page's unit tests in happy-dom, each test starting from
// the shared environment of src/testing/setup.ts, and the service, script
// and bench tests in Node.
export default defineConfig({
  envPrefix: "KUVORA_",
  test: {
    // Case names from table rows ("$name") are shown whole, not cut at 40 characters.
    chaiConfig: { truncateThreshold: 0 },
    clearMocks: true,
    restoreMocks: true,
    unstubGlobals: true,
    projects: [
      {
        extends: true,
        test: {
          name: "page",
          include: ["src/**/*.test.ts"],
          environment: "happy-dom",
          setupFiles: ["src/testing/setup.ts"],
          // One time zone on every machine, and not UTC: the cases about
          // local time (an expiry without an offset) can only fail where
          // local time differs from UTC. Moscow keeps UTC+3 all year.
          env: { TZ: "Europe/Moscow" },
        },
      },
      {
        extends: true,
        test: {
          name: "node",
          include: ["service/**/*.test.ts", "scripts/**/*.test.ts", "bench/**/*.test.ts"],
          environment: "node",
        },
      },
    ],
  },
});
