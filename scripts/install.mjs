// Installs the dev tools with `npm ci` when node_modules is missing or older
// than package-lock.json (a fresh clone, or a lock file that changed).

import { spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

export const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

function modifiedAt(file) {
  try {
    return statSync(file).mtimeMs;
  } catch {
    return -1;
  }
}

export function needsInstall(root = ROOT) {
  const installed = path.join(root, "node_modules", ".package-lock.json");
  if (!existsSync(installed)) return true;
  return modifiedAt(installed) < modifiedAt(path.join(root, "package-lock.json"));
}

function npmCi(root) {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  return spawnSync(npm, ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" }).status ?? 1;
}

// better-sqlite3 compiles its native module when no prebuilt one can be
// fetched; a bare Debian image lacks the compiler for that.
function installDebianBuildTools() {
  const isRoot = typeof process.getuid === "function" && process.getuid() === 0;
  if (!isRoot || !existsSync("/etc/debian_version")) return false;
  console.log("Installing the build tools for native modules (apt-get)…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", "--no-install-recommends", "build-essential", "python3"]]) {
    if (spawnSync("apt-get", args, { stdio: "inherit", env }).status !== 0) return false;
  }
  return true;
}

export function ensureInstalled(root = ROOT) {
  if (!needsInstall(root)) return;
  console.log("Installing the dev tools (npm ci)…");
  let status = npmCi(root);
  if (status !== 0 && installDebianBuildTools()) status = npmCi(root);
  if (status !== 0) {
    console.error("npm ci failed; see the output above.");
    process.exit(status);
  }
}

/** Runs a tool from node_modules with this Node; returns its exit status. */
export function runNode(script, args, options = {}) {
  const result = spawnSync(process.execPath, [path.join(ROOT, script), ...args], {
    cwd: ROOT,
    stdio: "inherit",
    ...options,
  });
  return result.status ?? 1;
}
