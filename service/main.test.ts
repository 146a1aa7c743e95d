// @vitest-environment node
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PROJECT_DIR } from "./server";
import type { Sandbox } from "./testing";
import { makeSandbox, postInTurn, processesNaming } from "./testing";

const MAIN = path.join(PROJECT_DIR, "service", "main.ts");

let sandbox: Sandbox;
let started: ChildProcess[] = [];

/**
 * A child ended by a signal has a null exitCode and its signal in signalCode, so both must be
 * looked at.
 */
function hasExited(child: ChildProcess): boolean {
  return child.exitCode !== null || child.signalCode !== null;
}

/**
 * The exit event fires once, so a listener added after it would wait for ever; a child that is
 * already gone is therefore answered at once.
 */
function exited(child: ChildProcess): Promise<void> {
  return hasExited(child) ? Promise.resolve() : new Promise((resolve) => child.once("exit", () => resolve()));
}

function isRunning(pid: number): boolean {
  try {
    // Signal 0 delivers nothing and only checks the process: kill throws when the pid does not
    // exist.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

beforeEach(() => {
  sandbox = makeSandbox();
  started = [];
});

// No test leaves a service behind: neither a process it started nor any other
// process whose command line names its sandbox, as the child of a wrapper would.
// Whatever is left is ended here, and the test fails.
afterEach(async () => {
  // The list is taken before anything is killed, because afterwards every child would count as
  // exited and the check below would find nothing.
  const leftOver = started.filter((child) => !hasExited(child));
  for (const child of leftOver) child.kill("SIGKILL");
  await Promise.all(leftOver.map(exited));
  // The search runs after the left-over children have ended, so what it finds are other processes.
  const strays = processesNaming(sandbox.root);
  for (const pid of strays) process.kill(pid, "SIGKILL");
  sandbox.remove();
  // The expectations come last: a failure here can no longer prevent the killing and the removal
  // of the sandbox.
  expect(leftOver.map((child) => child.pid)).toEqual([]);
  expect(strays).toEqual([]);
});

// The server itself, with the TypeScript loader in its own process: a signal
// sent to this child reaches the server, not a wrapper that would leave it orphaned.
function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string; child: ChildProcess }> {
  // Whichever comes first settles the result: a full line on stdout means the service is up, with
  // code null, and an exit gives its code. The two texts are copies from that moment and do not
  // grow later.
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", MAIN, ...args], { cwd: PROJECT_DIR });
    started.push(child);
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => {
      stdout += chunk.toString();
      if (stdout.includes("\n")) resolve({ code: null, stdout, stderr, child });
    });
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.on("exit", (code) => resolve({ code, stdout, stderr, child }));
  });
}

describe("service command", () => {
  it("prints its origin and serves with the given settings until stopped", async () => {
    const service = await run(["--port", "0", "--dist", sandbox.distDir, "--data", sandbox.dataDir, "--fail-rate", "1", "--delay-ms", "0"]);
    const origin = service.stdout.trim();
    expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
    expect((await fetch(`${origin}/`)).status).toBe(200);
    expect((await fetch(`${origin}/api-stores.php`)).status).toBe(503);
    service.child.kill("SIGTERM");
    await exited(service.child);
    // Exit code 0 shows that the service handled SIGTERM and shut down by itself; had the signal
    // killed it, exitCode would be null.
    expect(service.child.exitCode).toBe(0);
    expect(processesNaming(sandbox.root)).toEqual([]);
  }, 20_000);

  it("keeps every acknowledged write when the server process is killed outright in the middle of a load", async () => {
    const args = ["--port", "0", "--dist", sandbox.distDir, "--data", sandbox.dataDir];
    const first = await run(args);
    const origin = first.stdout.trim();
    // 400 writers, half click logs and half events, each posting its next body
    // as soon as the last one is answered, until the process is killed under them.
    const writers = 400;
    const perWriter = 5_000;
    let answered = 0;
    let enough: () => void = () => undefined;
    const enoughAnswered = new Promise<void>((resolve) => (enough = resolve));
    const bodies = (writer: number) =>
      Array.from({ length: perWriter }, (_, serial) =>
        writer % 2 === 0
          ? JSON.stringify({ click_id: `kvc_${writer}_${serial}` })
          : JSON.stringify({ event: "mobile_app_open", ts: writer * perWriter + serial, data: {} }),
      );
    const load = Array.from({ length: writers }, (_, writer) =>
      postInTurn(origin, writer % 2 === 0 ? "/api-click-log.php" : "/api-analytics.php", bodies(writer), () => {
        answered += 1;
        if (answered >= 4_000) enough();
      }),
    );
    await enoughAnswered;
    first.child.kill("SIGKILL");
    const results = await Promise.all(load);
    await exited(first.child);
    expect(first.child.signalCode).toBe("SIGKILL");
    // The process that answered is gone, and nothing else serves that origin or holds the data.
    expect(isRunning(first.child.pid!)).toBe(false);
    expect(processesNaming(sandbox.root)).toEqual([]);
    await expect(fetch(`${origin}/__dev/analytics`)).rejects.toThrow();
    // Every writer was cut off with a request still unanswered; every answer it had was a 200.
    expect(results.filter((result) => result.failure === "")).toEqual([]);
    expect(results.flatMap((result) => result.statuses).filter((status) => status !== 200)).toEqual([]);

    const second = await run(args);
    const read = async (which: string) =>
      ((await (await fetch(`${second.stdout.trim()}/__dev/${which}`)).json()) as Array<{ body: unknown }>).map((row) =>
        JSON.stringify(row.body),
      );
    const stored = new Set([...(await read("click-log")), ...(await read("analytics"))]);
    const acknowledged = results.flatMap((result, writer) => bodies(writer).slice(0, result.statuses.length));
    expect(acknowledged.length).toBeGreaterThanOrEqual(4_000);
    const lost = acknowledged.filter((body) => !stored.has(body));
    expect({ lost: lost.length, some: lost.slice(0, 3) }).toEqual({ lost: 0, some: [] });
    second.child.kill("SIGTERM");
    await exited(second.child);
  }, 60_000);

  // The outer array of each row is spread into parameters, so the test receives the inner array as
  // args. The rows cover a rate out of range, a port that is not a number, a negative delay, an
  // unknown option and a missing value.
  it.each([[["--fail-rate", "2"]], [["--port", "http"]], [["--delay-ms", "-1"]], [["--colour", "blue"]], [["--port"]]])(
    "refuses %j",
    async (args) => {
      const result = await run([...args, "--data", sandbox.dataDir]);
      expect(result.code).toBe(2);
      expect(result.stderr).toContain("Usage");
    },
    20_000,
  );
});
