// Runs the project's Capacitor CLI (node_modules/@capacitor/cli) with the
// given arguments: `node scripts/cap.mjs sync`, `npm run cap -- open ios`.
//
// The CLI's own launcher refuses Node older than 22, while the rest of the
// project (and CI) runs on Node 20. On Node 22 or later the launcher runs as
// usual. On Node 20 the CLI's program is started directly: `sync`, `copy` and
// `update` only read the installed packages and write files, which works the
// same there, and the end-to-end sync check proves their output on every run.
// Commands that drive Android Studio, Xcode or a device want Node 22 anyway.
//
// Standard input is not passed on: without a terminal the CLI never prompts
// and, as in CI, sends no usage data of its own.

import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { ROOT } from "./install.mjs";

const CLI_DIR = path.join(ROOT, "node_modules", "@capacitor", "cli");

/** Whether this Node satisfies the CLI's own engine range (22 or later). */
export function nodeRunsCapacitorLauncher(version = process.versions.node) {
  return Number(version.split(".")[0]) >= 22;
}

/**
 * Runs the CLI in a child process in `cwd` (default: the project) and returns
 * { status, stdout, stderr }; `capture: false` prints instead of capturing.
 */
export function runCapacitor(args, { cwd = ROOT, env = process.env, capture = false } = {}) {
  if (!existsSync(path.join(CLI_DIR, "package.json"))) {
    const message = "The Capacitor CLI is not installed: run npm ci first.\n";
    if (!capture) process.stderr.write(message);
    return { status: 1, stdout: "", stderr: message };
  }
  const launcher = nodeRunsCapacitorLauncher()
    ? [path.join(CLI_DIR, "bin", "capacitor")]
    : [
        "-e",
        // The same as the launcher minus its version guard; argv[1] stands in
        // for the script name that commander skips.
        `process.argv.splice(1, 0, "capacitor"); require(${JSON.stringify(path.join(CLI_DIR, "dist", "index.js"))}).run();`,
        // Everything after this goes to the CLI, also what looks like Node's own options (--version).
        "--",
      ];
  const result = spawnSync(process.execPath, [...launcher, ...args], {
    cwd,
    env,
    stdio: capture ? ["ignore", "pipe", "pipe"] : ["ignore", "inherit", "inherit"],
    encoding: "utf8",
  });
  return { status: result.status ?? 1, stdout: result.stdout ?? "", stderr: result.stderr ?? "" };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exit(runCapacitor(process.argv.slice(2)).status);
}
