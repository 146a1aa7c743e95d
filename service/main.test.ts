// @vitest-environment node
import { spawn } from "node:child_process";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PROJECT_DIR } from "./server";
import { makeSandbox, type Sandbox } from "./testing";

const TSX = path.join(PROJECT_DIR, "node_modules", ".bin", "tsx");
const MAIN = path.join(PROJECT_DIR, "service", "main.ts");

let sandbox: Sandbox;

beforeEach(() => {
  sandbox = makeSandbox();
});

afterEach(() => {
  sandbox.remove();
});

function run(args: string[]): Promise<{ code: number | null; stdout: string; stderr: string; child: ReturnType<typeof spawn> }> {
  return new Promise((resolve) => {
    const child = spawn(TSX, [MAIN, ...args], { cwd: PROJECT_DIR });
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
    const started = await run(["--port", "0", "--dist", sandbox.distDir, "--data", sandbox.dataDir, "--fail-rate", "1", "--delay-ms", "0"]);
    try {
      const origin = started.stdout.trim();
      expect(origin).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/);
      expect((await fetch(`${origin}/`)).status).toBe(200);
      expect((await fetch(`${origin}/api-stores.php`)).status).toBe(503);
    } finally {
      const exited = new Promise((resolve) => started.child.on("exit", resolve));
      started.child.kill("SIGTERM");
      await exited;
    }
  }, 20_000);

  it("keeps an acknowledged event when the process is killed outright", async () => {
    const args = ["--port", "0", "--dist", sandbox.distDir, "--data", sandbox.dataDir];
    const first = await run(args);
    const body = JSON.stringify({ event: "mobile_app_open", ts: 42, data: {} });
    const answer = await fetch(`${first.stdout.trim()}/api-analytics.php`, { method: "POST", headers: { "Content-Type": "text/plain;charset=UTF-8" }, body });
    expect(answer.status).toBe(200);
    const killed = new Promise((resolve) => first.child.on("exit", resolve));
    first.child.kill("SIGKILL");
    await killed;

    const second = await run(args);
    try {
      const stored = (await (await fetch(`${second.stdout.trim()}/__dev/analytics`)).json()) as Array<{ body: unknown }>;
      expect(stored.map((row) => row.body)).toEqual([JSON.parse(body)]);
    } finally {
      const exited = new Promise((resolve) => second.child.on("exit", resolve));
      second.child.kill("SIGTERM");
      await exited;
    }
  }, 30_000);

  it.each([
    [["--fail-rate", "2"]],
    [["--port", "http"]],
    [["--delay-ms", "-1"]],
    [["--colour", "blue"]],
    [["--port"]],
  ])("refuses %j", async (args) => {
    const result = await run([...args, "--data", sandbox.dataDir]);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain("Usage");
  }, 20_000);
});
