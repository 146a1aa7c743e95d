// `npm run native:sync [-- android|ios]`: builds the page into dist/ (with
// KUVORA_API_ORIGIN and the other KUVORA_* settings as for any build) and
// runs `cap sync`, which copies dist/ into android/ and ios/, writes the
// shell configuration and the plugin lists there, and updates the native
// projects' plugin references. Before that, scripts/native-projects.ts
// writes the version and build from package.json, the app's languages and,
// for a development sync against an http:// service only, the transport
// exception. It needs neither the Android SDK nor Xcode.

import { runCapacitor } from "./cap.mjs";
import { ensureInstalled, runNode } from "./install.mjs";

const platforms = process.argv.slice(2);
for (const platform of platforms) {
  if (platform !== "android" && platform !== "ios") {
    console.error(`Unknown platform "${platform}": use android, ios or nothing for both.`);
    process.exit(2);
  }
}

ensureInstalled();

const origin = (process.env.KUVORA_API_ORIGIN ?? "").trim();
console.log(`Building the page against ${origin || "the default service origin (src/config.ts)"}…`);
if (runNode("node_modules/vite/bin/vite.js", ["build"]) !== 0) {
  console.error("The build failed; see the output above.");
  process.exit(1);
}

if (runNode("node_modules/tsx/dist/cli.mjs", ["scripts/native-projects.ts"]) !== 0) {
  console.error("Writing the version, languages and transport settings into the native projects failed; see above.");
  process.exit(1);
}

const liveReload = (process.env.CAP_LIVE_RELOAD_URL ?? "").trim();
if (liveReload) {
  console.log(`CAP_LIVE_RELOAD_URL is set: the shell will load ${liveReload}. Sync again without it before a release.`);
}

// One sync for both platforms, or one per platform named.
for (const args of platforms.length === 0 ? [["sync"]] : platforms.map((platform) => ["sync", platform])) {
  const { status } = runCapacitor(args);
  if (status !== 0) process.exit(status);
}
