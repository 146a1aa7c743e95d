import { defineConfig } from "vite";

// Settings are read from KUVORA_* environment variables at build time
// (see src/config.ts).
export default defineConfig({
  envPrefix: "KUVORA_",
  base: "./",
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2020",
    assetsInlineLimit: 4096,
    reportCompressedSize: false,
    // One entry chunk and no module preload links: the polyfill would only
    // add half a kilobyte to the start.
    modulePreload: { polyfill: false },
  },
});
