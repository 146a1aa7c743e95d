// Puts the service under load and prints figures; it passes or fails nothing.
//
//   npx tsx service/load.ts [--posts 20000] [--concurrency 2000] [--idle 500] [--slow 300] [--seconds 15]
//                           [--writers 1000,2000] [--writer-seconds 20] [--runs posts,crowd,writers]
//
// The service runs as its own process with its default limits, on a free port,
// with a fresh data folder. The runs:
//   1. analytics posts, each a different event, `concurrency` of them in flight at once: requests per second,
//      on the freshly started service and then once more;
//   2. normal requests one after another (stores, offers, an analytics post, the page) for `seconds`:
//      first alone, then while `idle` clients sit connected without sending and `slow` clients send
//      a body one byte a second; every client the service lets go is replaced at once;
//   3. from run 2: how long after connecting the service let the idle and the slow clients go;
//   4. click-log writers: for each count in `writers`, that many clients each post click logs one after
//      another for `writer-seconds`, on a freshly started service, first each on one kept-alive connection,
//      then each request on a new connection: answers, failures (resets and any status but 200), what was
//      stored, and latency (also apart for each writer's first request, which waits for its connection).
import type { ChildProcess } from "node:child_process";
import { spawn } from "node:child_process";
import { Agent, request } from "node:http";
import type { Socket } from "node:net";
import { connect } from "node:net";
import path from "node:path";
import { DEFAULT_LIMITS, PROJECT_DIR } from "./server";
import { makeSandbox } from "./testing";

const RUNS = ["posts", "crowd", "writers"] as const;
type Run = (typeof RUNS)[number];

interface Settings {
  posts: number;
  concurrency: number;
  idle: number;
  slow: number;
  seconds: number;
  writers: number[];
  writerSeconds: number;
  runs: Run[];
}

function parseSettings(argv: string[]): Settings {
  const settings: Settings = {
    posts: 20_000,
    concurrency: 2_000,
    idle: 500,
    slow: 300,
    seconds: 15,
    writers: [1_000, 2_000],
    writerSeconds: 20,
    runs: [...RUNS],
  };
  const bad = (index: number): never => {
    console.error(`load: bad option ${argv[index]} ${argv[index + 1] ?? ""}`);
    process.exit(2);
  };
  const count = (text: string | undefined, index: number): number => {
    const value = Number(text);
    return text !== undefined && text.trim() !== "" && Number.isInteger(value) && value >= 0 ? value : bad(index);
  };
  for (let index = 0; index < argv.length; index += 2) {
    const name = argv[index]!;
    const value = argv[index + 1];
    switch (name) {
      case "--posts":
      case "--concurrency":
      case "--idle":
      case "--slow":
      case "--seconds":
        settings[name.slice(2) as "posts" | "concurrency" | "idle" | "slow" | "seconds"] = count(value, index);
        break;
      case "--writer-seconds":
        settings.writerSeconds = count(value, index);
        break;
      case "--writers":
        settings.writers = (value ?? "").split(",").map((part) => count(part, index));
        break;
      case "--runs":
        settings.runs = (value ?? "").split(",").map((part) => (RUNS.includes(part as Run) ? (part as Run) : bad(index)));
        break;
      default:
        bad(index);
    }
  }
  return settings;
}

/**
 * Node runs the service directly with the loader inside the same process, so a signal sent to the
 * child reaches the server itself. Port 0 lets the system choose a free port, which is why the
 * origin has to be learned from what the service prints.
 */
function startServer(distDir: string, dataDir: string): Promise<{ child: ChildProcess; origin: URL }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(PROJECT_DIR, "service", "main.ts"), "--port", "0", "--dist", distDir, "--data", dataDir],
    {
      cwd: PROJECT_DIR,
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  return new Promise((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      // Output is gathered across chunks because a line may arrive in pieces. The listener stays
      // on after the origin is found, which keeps the pipe drained while the service runs.
      output += chunk.toString();
      const line = output.split("\n").find((text) => text.startsWith("http"));
      if (line) resolve({ child, origin: new URL(line.trim()) });
    });
    // This matters only when the service ends before printing its origin; once the promise has
    // resolved, a later reject has no effect.
    child.once("exit", (code) => reject(new Error(`the service exited with ${code}`)));
  });
}

interface Answer {
  status: number;
  ms: number;
  /** What was asked for, in run 2. */
  kind?: string;
}

function send(agent: Agent | false, origin: URL, method: string, target: string, body?: string): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve) => {
    const outgoing = request(
      {
        host: origin.hostname,
        port: origin.port,
        method,
        path: target,
        agent,
        headers: body === undefined ? {} : { "Content-Type": "text/plain;charset=UTF-8", "Content-Length": Buffer.byteLength(body) },
      },
      (response) => {
        response.resume();
        response.on("end", () => resolve({ status: response.statusCode ?? 0, ms: performance.now() - started }));
        response.on("error", () => resolve({ status: 0, ms: performance.now() - started }));
      },
    );
    outgoing.on("error", () => resolve({ status: 0, ms: performance.now() - started }));
    outgoing.end(body);
  });
}

function percentile(values: number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  // This is the nearest-rank method: for five values and share 0.5, ceil(2.5) - 1 = 2 picks the
  // third smallest. Share 0 would give index -1 and is clamped to the minimum; share 1 gives the
  // maximum.
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil(share * sorted.length) - 1))]!;
}

/** The largest value: a spread of a few hundred thousand arguments overflows the stack. */
function maximum(values: number[]): number {
  return values.reduce((largest, value) => Math.max(largest, value), Number.NEGATIVE_INFINITY);
}

function tally(answers: Answer[]): string {
  const counts = new Map<number, number>();
  for (const answer of answers) counts.set(answer.status, (counts.get(answer.status) ?? 0) + 1);
  // Status 0 sorts first and is printed as failed, giving for example "failed: 3, 200: 19997".
  return [...counts]
    .sort((a, b) => a[0] - b[0])
    .map(([status, count]) => `${status === 0 ? "failed" : status}: ${count}`)
    .join(", ");
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
/**
 * The serial goes into both the timestamp and the installation id, so two different serials never
 * give the same event.
 */
const eventBody = (serial: number) =>
  JSON.stringify({
    event: "mobile_app_open",
    ts: 1_700_000_000_000 + serial,
    path: "mobile-app",
    lang: "ru",
    data: { source: "mobile_app", installation_id: `kvm_load_${serial}` },
  });

async function postRun(origin: URL, settings: Settings, label: string, serialBase: number): Promise<void> {
  const agent = new Agent({ keepAlive: true, maxSockets: settings.concurrency });
  const answers: Answer[] = [];
  let next = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: settings.concurrency }, async () => {
      while (next < settings.posts) {
        const serial = serialBase + next;
        next += 1;
        answers.push(await send(agent, origin, "POST", "/api-analytics.php", eventBody(serial)));
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  agent.destroy();
  const latencies = answers.map((answer) => answer.ms);
  console.log(`\n1. ${settings.posts} analytics posts, ${settings.concurrency} in flight at once, ${label}`);
  console.log(`   ${(settings.posts / seconds).toFixed(0)} requests/s over ${seconds.toFixed(2)} s; ${tally(answers)}`);
  console.log(`   latency p50 ${ms(percentile(latencies, 0.5))}, p99 ${ms(percentile(latencies, 0.99))}, max ${ms(maximum(latencies))}`);
}

/** Normal requests one after another for `seconds`: the stores, the offers, an analytics post, the page. */
async function normalRequests(origin: URL, seconds: number, serialBase: number): Promise<Answer[]> {
  // A single socket that is kept alive, with each request awaited, makes this one steady client.
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  const answers: Answer[] = [];
  const until = performance.now() + seconds * 1000;
  // The deadline is checked only between rounds, so a round that has begun still sends all four
  // requests and the run may last a little longer than asked.
  for (let round = 0; performance.now() < until; round += 1) {
    answers.push({ ...(await send(agent, origin, "GET", "/api-stores.php?limit=2000")), kind: "stores" });
    answers.push({ ...(await send(agent, origin, "GET", "/api-coupons.php?limit=1000&channel=site")), kind: "offers" });
    answers.push({ ...(await send(agent, origin, "POST", "/api-analytics.php", eventBody(serialBase + round))), kind: "analytics post" });
    answers.push({ ...(await send(agent, origin, "GET", "/")), kind: "page" });
  }
  agent.destroy();
  return answers;
}

interface Crowd {
  /** Lifetimes in ms of the clients the service closed, and whether it answered them first. */
  idleClosed: Array<{ ms: number; answered: string }>;
  slowClosed: Array<{ ms: number; answered: string }>;
  stop(): void;
}

/** Keeps `idle` silent clients and `slow` one-byte-a-second clients connected, replacing every one the service closes. */
function crowd(origin: URL, idle: number, slow: number): Crowd {
  // The close handlers below fill these lists while the crowd lives, and the caller reads them
  // after stop, which is replaced by the real function further down.
  const result: Crowd = { idleClosed: [], slowClosed: [], stop: () => undefined };
  const sockets = new Set<Socket>();
  const drippers = new Set<Socket>();
  let stopped = false;
  const open = (kind: "idle" | "slow") => {
    if (stopped) return;
    const socket = connect({ host: origin.hostname, port: Number(origin.port) });
    // The clock starts when the connection is requested, so the lifetimes include the time taken
    // to connect.
    const connectedAt = performance.now();
    let answered = "";
    sockets.add(socket);
    socket.on("data", (chunk: Buffer) => {
      // Only the first line of the first chunk is kept, normally the HTTP status line.
      if (answered === "") answered = chunk.toString("latin1").split("\r\n")[0] ?? "";
    });
    // An "error" event without a listener would end the script. Nothing needs doing here because
    // "close" follows and does the bookkeeping.
    socket.on("error", () => undefined);
    socket.once("connect", () => {
      if (kind === "slow") {
        // The headers promise 1000 bytes, which at one byte a second would take over a quarter of
        // an hour. The socket joins the drippers only after this write, so no body byte goes ahead
        // of the headers.
        socket.write(
          `POST /api-analytics.php HTTP/1.1\r\nHost: ${origin.host}\r\nContent-Type: text/plain;charset=UTF-8\r\nContent-Length: 1000\r\n\r\n`,
        );
        drippers.add(socket);
      }
    });
    socket.once("close", () => {
      sockets.delete(socket);
      drippers.delete(socket);
      if (stopped) return;
      (kind === "idle" ? result.idleClosed : result.slowClosed).push({
        ms: performance.now() - connectedAt,
        answered: answered || "nothing",
      });
      // The replacement is opened at once, so the size of the crowd holds steady through the run.
      open(kind);
    });
  };
  for (let index = 0; index < idle; index += 1) open("idle");
  for (let index = 0; index < slow; index += 1) open("slow");
  const dripping = setInterval(() => {
    for (const socket of drippers) socket.write("a");
  }, 1_000);
  result.stop = () => {
    // The flag has to be set before the sockets are destroyed; otherwise their close handlers
    // would record them as closed by the service and open new ones.
    stopped = true;
    clearInterval(dripping);
    for (const socket of sockets) socket.destroy();
  };
  return result;
}

function describeClosed(label: string, closed: Array<{ ms: number; answered: string }>): void {
  if (closed.length === 0) {
    console.log(`   ${label}: none closed by the service`);
    return;
  }
  // Lifetimes are turned into seconds. Below, shares 0 and 1 of percentile give the shortest and
  // the longest, and 0.5 the median.
  const lifetimes = closed.map((entry) => entry.ms / 1000);
  const answers = new Map<string, number>();
  for (const entry of closed) answers.set(entry.answered, (answers.get(entry.answered) ?? 0) + 1);
  console.log(
    `   ${label}: ${closed.length} closed by the service after ${percentile(lifetimes, 0).toFixed(2)}–${percentile(lifetimes, 1).toFixed(2)} s ` +
      `(median ${percentile(lifetimes, 0.5).toFixed(2)} s); answered ${[...answers].map(([text, count]) => `"${text}" ×${count}`).join(", ")}`,
  );
}

async function crowdRun(origin: URL, settings: Settings): Promise<void> {
  const describe = (label: string, answers: Answer[]) => {
    const figures = (list: Answer[]) => {
      const latencies = list.map((answer) => answer.ms);
      return `p50 ${ms(percentile(latencies, 0.5))}, p99 ${ms(percentile(latencies, 0.99))}, max ${ms(maximum(latencies))}`;
    };
    console.log(`   ${label}: ${answers.length} requests, ${figures(answers)}; ${tally(answers)}`);
    for (const kind of new Set(answers.map((answer) => answer.kind))) {
      console.log(`      ${kind}: ${figures(answers.filter((answer) => answer.kind === kind))}`);
    }
  };
  console.log(`\n2. normal requests one after another, ${settings.seconds} s each`);
  describe("alone", await normalRequests(origin, settings.seconds, 1_000_000));
  const crowded = crowd(origin, settings.idle, settings.slow);
  // Let the crowd connect before measuring.
  await new Promise((resolve) => setTimeout(resolve, 1_000));
  describe(`with ${settings.idle} idle and ${settings.slow} slow clients`, await normalRequests(origin, settings.seconds, 2_000_000));
  crowded.stop();
  console.log(
    `\n3. the crowd of run 2 (limits: headers ${DEFAULT_LIMITS.headersTimeoutMs / 1000} s, request ${DEFAULT_LIMITS.requestTimeoutMs / 1000} s, idle ${DEFAULT_LIMITS.idleTimeoutMs / 1000} s)`,
  );
  describeClosed("idle clients", crowded.idleClosed);
  describeClosed("slow clients", crowded.slowClosed);
}

/** A click-log body of the size the app sends (a started opening of a tracked promo code). */
const clickBody = (writer: number, serial: number) =>
  JSON.stringify({
    acquisition_source: "unknown",
    client_version: "0.1.0",
    client_build: "2",
    client_platform: "android",
    click_id: `kvc_load_${writer}_${serial}`,
    network_click_id: `kvc_load_${writer}_${serial}`,
    offer_id: String(100_000 + serial),
    network: "admitad",
    store: "Детский мир",
    target_host: "detmir.ru",
    kind: "promocode",
    code_hash: "fnv1a_1a47e90b",
    monetized: true,
    cart_verified: false,
    installation_id: `kvm_load_${writer}`,
    source: "mobile-app",
    title: "Скидка 15% на весь заказ",
    destination: `https://ad.admitad.com/g/1e8d114494b7e165239416525dc3e8/?subid=kvc_load_${writer}_${serial}&ulp=https%3A%2F%2Fwww.detmir.ru%2F`,
    destination_host: "admitad.com",
    track: "https://ad.admitad.com/g/1e8d114494b7e165239416525dc3e8/",
    track_host: "admitad.com",
    fallback: "https://www.detmir.ru/",
    mode: "track",
    reason: "user-top-level-affiliate",
    track_allowed: true,
    navigation: "top-level",
    affiliate_navigation: true,
    manual: true,
    page: "mobile-app",
  });

type Connections = "kept" | "new";

/**
 * `writers` clients post click logs one after another for `seconds`: each on
 * one kept-alive connection, or each request on a new connection (as phones
 * that send one click log now and then do).
 */
async function writersRun(origin: URL, writers: number, seconds: number, connections: Connections): Promise<void> {
  const agent = connections === "kept" ? new Agent({ keepAlive: true, maxSockets: writers }) : false;
  const first: Answer[] = [];
  const later: Answer[] = [];
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: writers }, async (_, writer) => {
      for (let serial = 0; performance.now() < until; serial += 1) {
        (serial === 0 ? first : later).push(await send(agent, origin, "POST", "/api-click-log.php", clickBody(writer, serial)));
      }
    }),
  );
  if (agent) agent.destroy();
  const answers = [...first, ...later];
  const acknowledged = answers.filter((answer) => answer.status === 200).length;
  const stored = await new Promise<number>((resolve) => {
    request({ host: origin.hostname, port: origin.port, path: "/__dev/click-log" }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve((JSON.parse(Buffer.concat(chunks).toString("utf8")) as unknown[]).length));
    })
      .on("error", () => resolve(-1))
      .end();
  });
  const figures = (list: Answer[]) => {
    const latencies = list.map((answer) => answer.ms);
    return `p50 ${ms(percentile(latencies, 0.5))}, p99 ${ms(percentile(latencies, 0.99))}, max ${ms(maximum(latencies))}`;
  };
  const how = connections === "kept" ? "each on one kept-alive connection" : "a new connection for every request";
  console.log(`\n4. ${writers} click-log writers for ${seconds} s, ${how}, on a freshly started service`);
  console.log(
    `   ${answers.length} requests (${(answers.length / seconds).toFixed(0)}/s), ${answers.length - acknowledged} failed; ${tally(answers)}; ` +
      `${stored} stored of ${acknowledged} acknowledged`,
  );
  console.log(`   latency ${figures(answers)}`);
  console.log(`      each writer's first request: ${figures(first)}`);
  console.log(`      the later ones: ${figures(later)}`);
}

interface Running {
  origin: URL;
  child: ChildProcess;
  stop(): Promise<void>;
}

const started = new Set<{ child: ChildProcess; remove(): void }>();
// However this script ends (an error, Ctrl+C, a closed pipe), every service it started ends with it.
process.on("exit", () => {
  for (const { child, remove } of started) {
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
    remove();
  }
});
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP", "SIGPIPE"] as const) process.on(signal, () => process.exit(1));
process.stdout.on("error", () => process.exit(1));

/** A service process of its own with a fresh data folder. */
async function freshService(): Promise<Running> {
  const sandbox = makeSandbox();
  const server = await startServer(sandbox.distDir, sandbox.dataDir);
  const entry = { child: server.child, remove: sandbox.remove };
  started.add(entry);
  console.log(`\nservice ${server.origin.origin} (pid ${server.child.pid}), node ${process.version}`);
  return {
    ...server,
    stop: async () => {
      const exited = new Promise((resolve) => server.child.once("exit", resolve));
      server.child.kill("SIGTERM");
      await exited;
      sandbox.remove();
      started.delete(entry);
    },
  };
}

const settings = parseSettings(process.argv.slice(2));
if (settings.runs.includes("posts") || settings.runs.includes("crowd")) {
  const server = await freshService();
  try {
    if (settings.runs.includes("posts")) {
      await postRun(server.origin, settings, "on the freshly started service", 0);
      await postRun(server.origin, settings, "once more", settings.posts);
    }
    if (settings.runs.includes("crowd")) await crowdRun(server.origin, settings);
  } finally {
    await server.stop();
  }
}
if (settings.runs.includes("writers")) {
  for (const connections of ["kept", "new"] as const) {
    for (const writers of settings.writers) {
      const server = await freshService();
      try {
        await writersRun(server.origin, writers, settings.writerSeconds, connections);
      } finally {
        await server.stop();
      }
    }
  }
}
