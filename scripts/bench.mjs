// Runs every benchmark under bench/ (TypeScript, through tsx), one after another.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const benches = readdirSync(join(root, "bench"))
  .filter((name) => name.endsWith(".bench.ts"))
  .sort();
const tsx = join(root, "node_modules", "tsx", "dist", "cli.mjs");
let failed = false;
for (const name of benches) {
  const result = spawnSync(process.execPath, [tsx, join("bench", name)], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
