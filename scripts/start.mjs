// `npm start`: installs what is missing, builds the app against the local
// coupon service (or the service named by KUVORA_API_ORIGIN), starts the
// local service serving that build and prints the address to open.
// Extra arguments go to the service: npm start -- --port 9000

import { spawn } from "node:child_process";
import path from "node:path";
import { ensureInstalled, ROOT, runNode } from "./install.mjs";

const args = process.argv.slice(2);

/** The value of `--name VALUE` or `--name=VALUE` among the arguments, else `fallback`. */
function optionValue(name, fallback) {
  const index = args.findIndex((arg) => arg === name || arg.startsWith(`${name}=`));
  if (index === -1) return fallback;
  return args[index].includes("=") ? args[index].split("=")[1] : (args[index + 1] ?? fallback);
}

const port = optionValue("--port", "8787");
const host = optionValue("--host", "127.0.0.1");

ensureInstalled();

const apiOrigin = (process.env.KUVORA_API_ORIGIN ?? "").trim() || `http://${host}:${port}`;
console.log(`Building the app against ${apiOrigin}…`);
if (runNode("node_modules/vite/bin/vite.js", ["build"], { env: { ...process.env, KUVORA_API_ORIGIN: apiOrigin } }) !== 0) {
  console.error("The build failed; see the output above.");
  process.exit(1);
}

const service = spawn(process.execPath, [path.join(ROOT, "node_modules/tsx/dist/cli.mjs"), "service/main.ts", ...args], {
  cwd: ROOT,
  stdio: ["ignore", "pipe", "inherit"],
});

let announced = false;
service.stdout.setEncoding("utf8");
service.stdout.on("data", (chunk) => {
  if (!announced) {
    const origin = chunk.split("\n").find((line) => line.startsWith("http"));
    if (origin) {
      announced = true;
      console.log(`\nKuvora AI is running. Open ${origin.trim()}/ in a browser (a phone-sized window shows it best).`);
      console.log("Press Ctrl+C to stop.");
      return;
    }
  }
  process.stdout.write(chunk);
});

for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => service.kill(signal));
}
service.on("exit", (code) => process.exit(code ?? 0));
