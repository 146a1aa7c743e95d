import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import type { Socket } from "node:net";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A request whose target goes out exactly as written: fetch would tidy "..", "//" and "%2e" first. */
export function rawRequest(
  origin: string,
  target: string,
  init: { method?: string; headers?: Record<string, string>; body?: string | Buffer } = {},
): Promise<RawAnswer> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const outgoing = request(
      { host: url.hostname, port: url.port, method: init.method ?? "GET", path: target, headers: init.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString("utf8") }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(init.body);
  });
}

/** A bare connection for clients that misbehave on purpose: idle, dripping, not reading. */
export interface RawConnection {
  socket: Socket;
  /** Bytes received so far. */
  receivedBytes(): number;
  /** What was received so far, as text. */
  text(): string;
  isClosed(): boolean;
  /** Whether the service ended its side in order (a FIN), rather than not at all or with a reset. */
  wasEnded(): boolean;
  /** The error the connection met, e.g. "ECONNRESET" or "EPIPE"; empty when none. */
  errorCode(): string;
  /** Settles once the connection has closed, with everything received as text. */
  closed: Promise<string>;
}

/**
 * `allowHalfOpen`: the connection stays open for sending after the service
 * ended its side, until the test ends or destroys it; without it, it ends its
 * own side at once, as most clients do.
 */
export function openConnection(origin: string, { allowHalfOpen = false } = {}): Promise<RawConnection> {
  const url = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: url.hostname.replace(/^\[|\]$/g, ""), port: Number(url.port), allowHalfOpen });
    const chunks: Buffer[] = [];
    let bytes = 0;
    let isClosed = false;
    let ended = false;
    let errorCode = "";
    const text = () => Buffer.concat(chunks).toString("latin1");
    socket.on("data", (chunk: Buffer) => {
      chunks.push(chunk);
      bytes += chunk.length;
    });
    socket.on("end", () => {
      ended = true;
    });
    // A reset from the server is a close like any other here; errorCode tells it.
    socket.on("error", (error: NodeJS.ErrnoException) => {
      errorCode ||= error.code ?? error.message;
    });
    const closed = new Promise<string>((settle) =>
      socket.once("close", () => {
        isClosed = true;
        settle(text());
      }),
    );
    socket.once("connect", () => {
      socket.off("error", reject);
      resolve({
        socket,
        receivedBytes: () => bytes,
        text,
        isClosed: () => isClosed,
        wasEnded: () => ended,
        errorCode: () => errorCode,
        closed,
      });
    });
    socket.once("error", reject);
  });
}

/** What one connection of postInTurn got. */
export interface TurnResult {
  /** The status of each answer, in order; fewer than the bodies when the connection failed. */
  statuses: number[];
  /** Time from sending each request to its whole answer, in ms. */
  latencies: number[];
  /** Why the connection stopped early ("ECONNRESET", "closed"); empty when every body was answered. */
  failure: string;
}

/**
 * Posts `bodies` to `target` one after another on one kept-alive connection,
 * each once the answer to the one before has come (`onAnswer` hears of each):
 * a lighter client than fetch when a test needs thousands of them.
 */
export function postInTurn(
  origin: string,
  target: string,
  bodies: string[],
  onAnswer: (status: number) => void = () => undefined,
): Promise<TurnResult> {
  const url = new URL(origin);
  return new Promise((resolve) => {
    const result: TurnResult = { statuses: [], latencies: [], failure: "" };
    const socket = connect({ host: url.hostname, port: Number(url.port) });
    let buffered = Buffer.alloc(0);
    let sentAt = 0;
    let done = false;
    const finish = (failure: string) => {
      if (done) return;
      done = true;
      result.failure = failure;
      socket.destroy();
      resolve(result);
    };
    const sendNext = () => {
      const body = bodies[result.statuses.length];
      if (body === undefined) {
        finish("");
        return;
      }
      sentAt = performance.now();
      socket.write(
        `POST ${target} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: text/plain;charset=UTF-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
      );
    };
    socket.on("data", (chunk: Buffer) => {
      buffered = Buffer.concat([buffered, chunk]);
      for (;;) {
        const headEnd = buffered.indexOf("\r\n\r\n");
        if (headEnd === -1) return;
        const head = buffered.subarray(0, headEnd).toString("latin1");
        const length = Number(/\r\ncontent-length: *(\d+)/i.exec(head)?.[1] ?? 0);
        if (buffered.length < headEnd + 4 + length) return;
        buffered = buffered.subarray(headEnd + 4 + length);
        const status = Number(head.slice(9, 12));
        result.statuses.push(status);
        result.latencies.push(performance.now() - sentAt);
        onAnswer(status);
        sendNext();
      }
    });
    socket.on("error", (error: NodeJS.ErrnoException) => finish(error.code ?? error.message));
    socket.on("close", () => finish("closed"));
    socket.once("connect", sendNext);
  });
}

/** Settles with true when `promise` settles within `ms`, else false. */
export function settlesWithin(promise: Promise<unknown>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    promise.then(
      () => {
        clearTimeout(timer);
        resolve(true);
      },
      () => {
        clearTimeout(timer);
        resolve(true);
      },
    );
  });
}

export interface Sandbox {
  root: string;
  distDir: string;
  dataDir: string;
  remove(): void;
}

/** A temporary folder with a small built app in dist/, a secret beside it, and an empty data folder. */
export function makeSandbox(): Sandbox {
  const root = mkdtempSync(path.join(tmpdir(), "kuvora-service-"));
  const distDir = path.join(root, "dist");
  mkdirSync(path.join(distDir, "assets"), { recursive: true });
  writeFileSync(path.join(distDir, "index.html"), "<!doctype html><title>Kuvora AI</title>");
  writeFileSync(path.join(distDir, "assets", "index-abc123.js"), "console.log('app');");
  writeFileSync(path.join(distDir, "assets", "index-abc123.css"), "body{}");
  writeFileSync(path.join(distDir, "manifest.webmanifest"), "{}");
  writeFileSync(path.join(distDir, "icon.svg"), "<svg xmlns='http://www.w3.org/2000/svg'/>");
  writeFileSync(path.join(root, "secret.txt"), "outside dist");
  const dataDir = path.join(root, "data");
  return { root, distDir, dataDir, remove: () => rmSync(root, { recursive: true, force: true }) };
}

/** Ids of live processes other than this one whose command line contains `text` (zombies left out). */
export function processesNaming(text: string): number[] {
  if (!existsSync("/proc/self/cmdline")) {
    const listing = execFileSync("ps", ["-A", "-o", "pid=,stat=,args="], { encoding: "utf8" });
    return listing
      .split("\n")
      .map((line) => /^\s*(\d+)\s+(\S+)\s+(.*)$/.exec(line))
      .filter((match): match is RegExpExecArray => match !== null && !match[2]!.startsWith("Z") && match[3]!.includes(text))
      .map((match) => Number(match[1]))
      .filter((pid) => pid !== process.pid);
  }
  const pids: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry) || Number(entry) === process.pid) continue;
    try {
      // A zombie's command line reads empty.
      if (readFileSync(`/proc/${entry}/cmdline`, "utf8").replaceAll("\0", " ").includes(text)) pids.push(Number(entry));
    } catch {
      // The process ended while the list was read.
    }
  }
  return pids;
}
