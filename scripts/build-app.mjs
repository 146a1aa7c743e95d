// Builds the app against one service origin into a folder of its own, for
// the tools that serve a build of their own: the end-to-end setup (one build
// per worker), the browser bench and the style snapshot. The origin goes in
// through KUVORA_API_ORIGIN, as for any build, and with it into the page's
// Content-Security-Policy.

import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const VITE = path.join(ROOT, "node_modules", "vite", "bin", "vite.js");

/**
 * Builds the checkout at `source` (default: this one) with this checkout's
 * Vite, against `origin`, into `outDir` (emptied first). Resolves once the
 * build is written; rejects with the build's output when it fails. Builds
 * into different folders may run side by side: Vite's lock against a second
 * build of the same project is bypassed, since each writes a folder of its
 * own. `args` go to Vite as they stand (["--minify", "false"] for a build
 * whose profiles name the functions).
 */
export function buildApp({ origin, outDir, source = ROOT, env = {}, args = [] }) {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [VITE, "build", "--outDir", outDir, "--emptyOutDir", "--logLevel", "warn", "--bypass-lock", ...args],
      {
        cwd: source,
        env: { ...process.env, ...env, KUVORA_API_ORIGIN: origin },
        stdio: ["ignore", "pipe", "pipe"],
      },
    );
    let output = "";
    child.stdout.setEncoding("utf8").on("data", (chunk) => (output += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk) => (output += chunk));
    child.on("error", (error) => reject(new Error(`The app build could not start: ${error.message}`)));
    child.on("close", (status, signal) => {
      if (status === 0) resolve();
      else reject(new Error(`The app build against ${origin} failed (${signal ?? `exit ${status}`}):\n${output}`));
    });
  });
}
