import { defineConfig } from "vitest/config";

export default defineConfig({
  envPrefix: "KUVORA_",
  test: {
    include: ["src/**/*.test.ts", "service/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "happy-dom",
    restoreMocks: true,
    unstubGlobals: true,
  },
});
