// `npm test`: installs what is missing, finds Chromium (installing Debian's
// package when running as root on Debian), then type-checks, lints and checks
// the format, runs the unit tests, builds, and runs the end-to-end tests in
// Chromium. Every step runs even when an earlier one failed; the last line
// sums up the tests.

import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { CHROMIUM_HELP, findChromium } from "./chromium.mjs";
import { ensureInstalled, ROOT, runNode } from "./install.mjs";

/**
 * Derivatives such as Ubuntu ship this file too, so they count as Debian here.
 */
function isDebian() {
  return existsSync("/etc/debian_version");
}

function isRoot() {
  // process.getuid does not exist on Windows; the typeof test makes the answer false there instead
  // of throwing.
  return typeof process.getuid === "function" && process.getuid() === 0;
}

/**
 * Refreshes the package lists before installing, since apt-get can't find a package its lists
 * don't hold. The status is null when apt-get can't be started or is killed by a signal, and that
 * counts as a failure as well.
 */
function installDebianChromium() {
  console.log("No Chromium found; installing Debian's chromium package…");
  const env = { ...process.env, DEBIAN_FRONTEND: "noninteractive" };
  for (const args of [["update"], ["install", "-y", "--no-install-recommends", "chromium"]]) {
    const result = spawnSync("apt-get", args, { stdio: "inherit", env });
    if (result.status !== 0) return false;
  }
  return true;
}

/**
 * Installs a package only when CHROMIUM_PATH is unset, so a wrong explicit path is reported rather
 * than quietly replaced. The search runs again after an install because the installer reports
 * success, not a path.
 */
function chromiumOrExit() {
  let found = findChromium();
  if (!found && !process.env.CHROMIUM_PATH && isRoot() && isDebian()) {
    if (installDebianChromium()) found = findChromium();
  }
  if (!found) {
    if (process.env.CHROMIUM_PATH) console.error(`CHROMIUM_PATH=${process.env.CHROMIUM_PATH} is not an executable file.`);
    console.error(CHROMIUM_HELP);
    process.exit(1);
  }
  return found;
}

const REPORT_DIR = path.join(ROOT, "e2e", ".artifacts", "reports");

/**
 * Returns null when the report is missing or is not valid JSON, which callers keep apart from a
 * run with zero tests. A missing or non-numeric count becomes 0.
 */
function readCounts(file) {
  try {
    const report = JSON.parse(readFileSync(file, "utf8"));
    return {
      passed: Number(report.numPassedTests) || 0,
      failed: Number(report.numFailedTests) || 0,
      skipped: (Number(report.numPendingTests) || 0) + (Number(report.numTodoTests) || 0),
      total: Number(report.numTotalTests) || 0,
      suitesFailed: Number(report.numFailedTestSuites) || 0,
    };
  } catch {
    return null;
  }
}

function vitest(name, extraArgs, env) {
  const output = path.join(REPORT_DIR, `${name}.json`);
  // Without this, a run that dies before writing its report would be credited with the counts of
  // the previous run.
  rmSync(output, { force: true });
  const status = runNode(
    "node_modules/vitest/vitest.mjs",
    ["run", ...extraArgs, "--reporter=default", "--reporter=json", `--outputFile.json=${output}`],
    { env },
  );
  return { status, counts: readCounts(output) };
}

function step(title) {
  console.log(`\n=== ${title} ===`);
}

// The order matters: the steps below start their tools from node_modules, and the environment they
// share needs the Chromium path.
ensureInstalled();
const chromiumPath = chromiumOrExit();
const env = { ...process.env, CHROMIUM_PATH: chromiumPath };
mkdirSync(REPORT_DIR, { recursive: true });
const problems = [];

step("Type check (tsc)");
if (runNode("node_modules/typescript/bin/tsc", ["--noEmit", "-p", "tsconfig.json"], { env }) !== 0) problems.push("type check");

step("Lint and format (biome)");
if (runNode("node_modules/@biomejs/biome/bin/biome", ["ci", "."], { env }) !== 0) problems.push("lint and format");

step("Unit tests (vitest, happy-dom)");
const unit = vitest("unit", [], env);
if (unit.status !== 0 || !unit.counts) problems.push("unit tests");

step("Build (vite)");
if (runNode("node_modules/vite/bin/vite.js", ["build"], { env }) !== 0) problems.push("build");

step(`End-to-end tests (Chromium: ${chromiumPath})`);
const e2e = vitest("e2e", ["-c", "vitest.e2e.config.ts"], env);
if (e2e.status !== 0 || !e2e.counts) problems.push("end-to-end tests");
// The end-to-end tests never pass by not running.
if (e2e.counts && e2e.counts.passed === 0) problems.push("end-to-end tests (none ran)");
// Skipped tests fail the run too: 12 passed and 1 skipped still ends with exit code 1.
if (e2e.counts && e2e.counts.skipped > 0) problems.push(`end-to-end tests (${e2e.counts.skipped} skipped)`);

/**
 * For example, 40 passed, 2 failed, 1 skipped and 1 failed suite gives "unit: 40 passed, 2 failed,
 * 1 skipped (1 file failed)".
 */
const describe = (label, counts) =>
  counts
    ? `${label}: ${counts.passed} passed, ${counts.failed} failed` +
      (counts.skipped ? `, ${counts.skipped} skipped` : "") +
      (counts.suitesFailed ? ` (${counts.suitesFailed} file${counts.suitesFailed === 1 ? "" : "s"} failed)` : "")
    : `${label}: no report`;
/**
 * A missing report adds 0 here; the run still fails, because the step was put in problems above.
 */
const passed = (unit.counts?.passed ?? 0) + (e2e.counts?.passed ?? 0);
const failed = (unit.counts?.failed ?? 0) + (e2e.counts?.failed ?? 0);

console.log("");
console.log(describe("unit", unit.counts));
console.log(describe("e2e", e2e.counts));
if (problems.length > 0) console.log(`failed steps: ${problems.join(", ")}`);
console.log(`all: ${passed} passed, ${failed} failed`);
process.exit(problems.length > 0 || failed > 0 ? 1 : 0);
