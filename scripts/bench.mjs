// Runs every benchmark under bench/ (TypeScript, through tsx), one after
// another, the browser bench last: its summary table takes in the figures
// the catalogue bench leaves in BENCH_SUMMARY_FILE.
//
//   npm run bench                      all of them
//   npm run bench -- browser search    only those whose file name contains a word
//   npm run bench -- --no-lighthouse   options (--x) go to every bench
//   npm run bench -- browser --cpu-throttle 4 --source ../other   options with values
//   npm run bench -- browser --locale de-DE                        every start in another device language
import { spawnSync } from "node:child_process";
import { mkdirSync, readdirSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const args = process.argv.slice(2);
const words = [];
const options = [];
// Options that take a value, which goes with them (--source ../other).
const VALUE_OPTIONS = new Set(["--runs", "--source", "--cpu-throttle", "--locale"]);
for (let i = 0; i < args.length; i += 1) {
  const arg = args[i];
  if (arg.startsWith("--")) {
    options.push(arg);
    // An option's value (--runs 11) goes with it.
    const next = args[i + 1];
    if (next !== undefined && !next.startsWith("--") && (VALUE_OPTIONS.has(arg) || /^\d+$/.test(next))) options.push(args[++i]);
  } else {
    words.push(arg);
  }
}
const last = (name) => (name === "browser.bench.ts" ? 1 : 0);
const benches = readdirSync(join(root, "bench"))
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => words.length === 0 || words.some((word) => name.includes(word)))
  .sort((a, b) => last(a) - last(b) || a.localeCompare(b));
const tsx = join(root, "node_modules", "tsx", "dist", "cli.mjs");
const out = join(root, "bench", ".out");
mkdirSync(out, { recursive: true });
const summary = join(out, `summary-${process.pid}.json`);
let failed = false;
for (const name of benches) {
  const result = spawnSync(process.execPath, [tsx, join("bench", name), ...options], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, BENCH_SUMMARY_FILE: summary },
  });
  if (result.status !== 0) failed = true;
}
rmSync(summary, { force: true });
process.exit(failed ? 1 : 0);
