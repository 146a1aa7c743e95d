// Finds a Chromium for the end-to-end tests: CHROMIUM_PATH when set, else the
// first of the usual names on PATH.

import { accessSync, constants, statSync } from "node:fs";
import path from "node:path";

export const CHROMIUM_NAMES = ["chromium", "chromium-browser", "google-chrome", "google-chrome-stable"];

function isExecutable(file) {
  try {
    if (!statSync(file).isFile()) return false;
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The path of a Chromium executable, or null when none is found. */
export function findChromium(env = process.env) {
  const configured = (env.CHROMIUM_PATH ?? "").trim();
  if (configured !== "") return isExecutable(configured) ? configured : null;
  for (const dir of (env.PATH ?? "").split(path.delimiter)) {
    if (dir === "") continue;
    for (const name of CHROMIUM_NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  return null;
}

export const CHROMIUM_HELP =
  "No Chromium found. Install one (Debian/Ubuntu: `sudo apt-get install -y chromium`) " +
  "or point CHROMIUM_PATH at a Chromium or Chrome executable, then run the tests again.";
