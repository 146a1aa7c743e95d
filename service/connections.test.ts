// @vitest-environment node
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ConnectionLimits, ServiceHandle, ServiceOptions } from "./server";
import { MAX_BODY_BYTES, resolveLimits, startService } from "./server";
import type { RawConnection, Sandbox } from "./testing";
import { makeSandbox, openConnection, settlesWithin } from "./testing";

// Short limits, so that a test sees a connection let go in well under a second.
const SHORT: ConnectionLimits = {
  headersTimeoutMs: 300,
  requestTimeoutMs: 600,
  keepAliveTimeoutMs: 200,
  idleTimeoutMs: 400,
  lingerMs: 300,
  maxConnections: 2_048,
};
// Node closes a kept-alive connection a second after the timeout it announces;
// the headers and request timeouts are checked every SHORT.headersTimeoutMs / 4.
// The rest is room for a busy machine: a passing test never waits it out.
const SLACK_MS = 3_000;

/**
 * What a test opens is kept in these lists, so that afterEach can let go of it even when an
 * assertion throws halfway through the test.
 */
let sandbox: Sandbox;
let running: ServiceHandle[] = [];
let connections: RawConnection[] = [];
let timers: NodeJS.Timeout[] = [];

/**
 * Port 0 has the system pick a free port. The options are spread last, so a test's `limits` takes
 * the place of SHORT as a whole and is not merged with it: a field the test leaves out does not
 * fall back to SHORT.
 */
async function start(options: ServiceOptions = {}): Promise<ServiceHandle> {
  const service = await startService({ port: 0, distDir: sandbox.distDir, dataDir: sandbox.dataDir, limits: SHORT, ...options });
  running.push(service);
  return service;
}

/**
 * Opens a connection that afterEach will destroy. A test that calls openConnection itself has to
 * add the connection to the list on its own.
 */
async function open(service: ServiceHandle): Promise<RawConnection> {
  const connection = await openConnection(service.origin);
  connections.push(connection);
  return connection;
}

/** Writes one byte of `text` every `everyMs` until it runs out or the connection closes. */
function drip(connection: RawConnection, text: string, everyMs: number): void {
  // Indexes characters, not bytes, so the text has to be plain ASCII for each write to be a single
  // byte.
  let next = 0;
  const timer = setInterval(() => {
    if (connection.isClosed() || next >= text.length) {
      clearInterval(timer);
      return;
    }
    connection.socket.write(text[next]!);
    next += 1;
  }, everyMs);
  // The timer is also kept for afterEach, because a test may end long before its text has run out.
  timers.push(timer);
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

beforeEach(() => {
  sandbox = makeSandbox();
  running = [];
  connections = [];
  timers = [];
});

afterEach(async () => {
  // The order matters: the timers stop first, so that no drip writes to a destroyed socket; the
  // folder goes last, once the services that use it have closed.
  for (const timer of timers) clearInterval(timer);
  for (const connection of connections) connection.socket.destroy();
  await Promise.all(running.map((service) => service.close()));
  sandbox.remove();
});

describe("connection limits", () => {
  // Ends its own line only. A request needs one more CRLF after it to finish its headers, and the
  // rows that send half their headers leave that out.
  const host = (service: ServiceHandle) => `Host: 127.0.0.1:${service.port}\r\n`;
  // Complete headers, blank line included. `length` is only what the request declares: the caller
  // decides how many bytes really follow, if any.
  const analyticsHead = (service: ServiceHandle, length: number) =>
    `POST /api-analytics.php HTTP/1.1\r\n${host(service)}Content-Type: text/plain;charset=UTF-8\r\nContent-Length: ${length}\r\n\r\n`;

  // Each row leaves one timeout short and makes the others long, so that the
  // row shows that timeout alone closes the connection (Node wants the headers
  // timeout no longer than the request timeout: a request row has both short).
  const LONG = 60_000;
  type Timeout = Exclude<keyof ConnectionLimits, "maxConnections" | "lingerMs">;
  // For example, only("idleTimeoutMs") gives 400 ms for idle and 60 s for the other three. The
  // headers and request rows get the same limits, 300 and 600 ms; what tells them apart is whether
  // the client has finished its headers.
  const only = (limit: Timeout): Partial<ConnectionLimits> => ({
    headersTimeoutMs: limit === "headersTimeoutMs" || limit === "requestTimeoutMs" ? SHORT.headersTimeoutMs : LONG,
    requestTimeoutMs: limit === "headersTimeoutMs" || limit === "requestTimeoutMs" ? SHORT.requestTimeoutMs : LONG,
    keepAliveTimeoutMs: limit === "keepAliveTimeoutMs" ? SHORT.keepAliveTimeoutMs : LONG,
    idleTimeoutMs: limit === "idleTimeoutMs" ? SHORT.idleTimeoutMs : LONG,
  });

  // Each row holds what the client does, the timeout left short, a pattern for all the text the
  // client received, and the action. The same behaviour appears under two timeouts where either
  // must be enough alone. `/^$/` means closed without a single byte of answer.
  it.each<[string, Timeout, RegExp, (service: ServiceHandle, connection: RawConnection) => void]>([
    ["never sends a byte", "idleTimeoutMs", /^$/, () => undefined],
    ["never sends a byte", "headersTimeoutMs", /^HTTP\/1\.1 408 /, () => undefined],
    [
      "sends half its headers, then nothing",
      "headersTimeoutMs",
      /^HTTP\/1\.1 408 /,
      (service, connection) => {
        connection.socket.write(`GET /api-stores.php HTTP/1.1\r\n${host(service)}`);
      },
    ],
    [
      "sends half its headers, then nothing",
      "idleTimeoutMs",
      /^$/,
      (service, connection) => {
        // The same bytes as in the row before, yet no 408 is expected: when idleness ends a
        // connection whose headers are unfinished, it closes silently.
        connection.socket.write(`GET /api-stores.php HTTP/1.1\r\n${host(service)}`);
      },
    ],
    [
      "drips its headers a byte at a time",
      "headersTimeoutMs",
      /^HTTP\/1\.1 408 /,
      (service, connection) => {
        // More than 200 bytes at 20 ms each take over 4 s, while the test waits 3.3 s at most. The
        // connection can therefore only close in time if the service cuts the drip short; steady
        // bytes must not extend the headers timeout.
        drip(connection, `GET /api-stores.php HTTP/1.1\r\n${host(service)}X-Padding: ${"a".repeat(200)}\r\n\r\n`, 20);
      },
    ],
    [
      "drips its body a byte at a time",
      "requestTimeoutMs",
      /^HTTP\/1\.1 408 /,
      (service, connection) => {
        connection.socket.write(analyticsHead(service, 200));
        // The 200 declared bytes would need 4 s at this pace, more than the 3.6 s the test waits,
        // so the body cannot complete before the request timeout has to act.
        drip(connection, `{"event":"x","pad":"${"a".repeat(180)}"}`, 20);
      },
    ],
    [
      "stops in the middle of its body",
      "idleTimeoutMs",
      /^HTTP\/1\.1 408 /,
      (service, connection) => {
        // Nine of 200 bytes arrive. The headers are complete here, so the idle timeout is expected
        // to answer 408, unlike the silent close while headers are still missing.
        connection.socket.write(`${analyticsHead(service, 200)}{"event":`);
      },
    ],
    [
      "stops in the middle of its body",
      "requestTimeoutMs",
      /^HTTP\/1\.1 408 /,
      (service, connection) => {
        connection.socket.write(`${analyticsHead(service, 200)}{"event":`);
      },
    ],
    [
      "keeps the connection after an answer and sends nothing more",
      "keepAliveTimeoutMs",
      /^HTTP\/1\.1 200 /,
      (service, connection) => {
        // The extra CRLF completes this request, so it gets its 200; the timeout under test starts
        // to count only after that answer.
        connection.socket.write(`GET /api-stores.php?limit=1 HTTP/1.1\r\n${host(service)}\r\n`);
      },
    ],
  ])("closes a connection that %s (by %s)", async (_what, limit, answer, act) => {
    const service = await start({ limits: only(limit) });
    const connection = await open(service);
    act(service, connection);
    expect(await settlesWithin(connection.closed, SHORT[limit] + SLACK_MS)).toBe(true);
    // Read only after the wait for the close, so the text is everything the service sent.
    expect(connection.text()).toMatch(answer);
  });

  it("closes a connection whose client stops reading its answer", async () => {
    // About 20 MB of offers: more than the socket buffers on both sides hold.
    const file = path.join(sandbox.root, "large.json");
    // 10 000 offers with 2 000 characters each make 20 000 000 bytes of descriptions alone, the
    // figure the last assertion compares with.
    const description = "d".repeat(2_000);
    const offers = Array.from({ length: 10_000 }, (_, index) => ({ offer_id: index, title: `Offer ${index}`, description }));
    writeFileSync(file, JSON.stringify({ stores: [], offers }));
    const service = await start({ catalogueFile: file });
    const connection = await open(service);
    connection.socket.write(`GET /api-coupons.php?limit=10000&channel=site HTTP/1.1\r\n${host(service)}\r\n`);
    // With the client no longer reading, the buffers on both sides fill up and the service's
    // writes stall, which has to count as idle.
    connection.socket.pause();
    await wait(SHORT.idleTimeoutMs + SLACK_MS);
    // A paused socket does not report its end while unread data waits in it, so reading must go on
    // before the close can be seen.
    connection.socket.resume();
    expect(await settlesWithin(connection.closed, 5_000)).toBe(true);
    // Fewer bytes than the descriptions alone prove that the answer was cut off and not delivered
    // late in full.
    expect(connection.receivedBytes()).toBeLessThan(10_000 * description.length);
  });

  it("lets a client that sends its body at a fair pace finish", async () => {
    const service = await start();
    const connection = await open(service);
    const body = JSON.stringify({ event: "mobile_app_open", ts: 1, data: {} });
    connection.socket.write(analyticsHead(service, Buffer.byteLength(body)));
    // Each pause is 150 ms, under the 400 ms idle limit, and the body is complete after about 300
    // ms, under the 600 ms for the request. Longer pauses or more of them would run into a
    // timeout.
    await wait(SHORT.headersTimeoutMs / 2);
    connection.socket.write(body.slice(0, 10));
    await wait(SHORT.headersTimeoutMs / 2);
    connection.socket.write(body.slice(10));
    await wait(100);
    expect(connection.text()).toMatch(/^HTTP\/1\.1 200 /);
  });

  it.each<[string, Parameters<ServiceHandle["setFaults"]>[0]]>([
    ["held", { holdCatalogue: true }],
    ["delayed", { delayMs: SHORT.idleTimeoutMs * 3 }],
  ])("keeps a quiet connection open while its answer is %s on purpose", async (_what, faults) => {
    const service = await start();
    service.setFaults(faults);
    // Not awaited yet: the request has to stay open while the test waits well past the idle
    // timeout.
    const answer = fetch(`${service.origin}/api-stores.php?limit=1`).then((response) => response.status);
    await wait(SHORT.idleTimeoutMs * 2 + SLACK_MS);
    // Releases the held answer. In the delayed row the answer was due after 1.2 s, long before
    // this point, so the call changes nothing there.
    service.setFaults({ holdCatalogue: false });
    expect(await answer).toBe(200);
  });

  it("closes connections beyond the cap as they come in, and takes new ones once there is room", async () => {
    // Keep-alive and idle timeouts are long, so that the three held connections stay and only the
    // cap can explain the fourth one closing.
    const service = await start({ limits: { ...SHORT, keepAliveTimeoutMs: 60_000, idleTimeoutMs: 60_000, maxConnections: 3 } });
    const ask = `GET /api-stores.php?limit=1 HTTP/1.1\r\n${host(service)}\r\n`;
    // Each held connection has had an answer, so the service has surely counted it.
    const held: RawConnection[] = [];
    for (let index = 0; index < 3; index += 1) {
      const connection = await open(service);
      connection.socket.write(ask);
      // Also stops when the connection closes, so that a refused connection fails the next
      // assertion instead of looping until the test times out.
      while (!connection.text().includes("\r\n\r\n") && !connection.isClosed()) await wait(10);
      expect(connection.text()).toMatch(/^HTTP\/1\.1 200 /);
      held.push(connection);
    }
    const extra = await open(service);
    extra.socket.write(ask);
    expect(await settlesWithin(extra.closed, 2_000)).toBe(true);
    expect(extra.text()).toBe("");
    expect(held.filter((connection) => connection.isClosed())).toHaveLength(0);

    held[0]!.socket.destroy();
    // This is the client's view of the close. The service may notice a moment later, which is why
    // the requests below are repeated.
    await held[0]!.closed;
    let status = 0;
    for (let attempt = 0; attempt < 40 && status !== 200; attempt += 1) {
      await wait(50);
      // A refused connection rejects the fetch; it is turned into status 0 so that the loop tries
      // again, 40 times at most with 50 ms before each. `Connection: close` keeps a probe from
      // occupying the freed place.
      status = await fetch(`${service.origin}/api-stores.php?limit=1`, { headers: { Connection: "close" } }).then(
        (response) => response.status,
        () => 0,
      );
    }
    expect(status).toBe(200);
  });

  it("answers normal requests while 500 idle and 300 slow clients are connected", async () => {
    // Long limits here: the crowd must still be there when the normal requests are done.
    const service = await start({
      limits: { headersTimeoutMs: 60_000, requestTimeoutMs: 120_000, keepAliveTimeoutMs: 5_000, idleTimeoutMs: 60_000 },
    });
    const idle = await Promise.all(Array.from({ length: 500 }, () => open(service)));
    const slow = await Promise.all(Array.from({ length: 300 }, () => open(service)));
    for (const connection of slow) {
      connection.socket.write(analyticsHead(service, 1_000));
      // 1 000 bytes at 250 ms each would take 250 s, far beyond the test's own 30 s, so these
      // clients are still in the middle of their bodies at the end.
      drip(connection, "a".repeat(1_000), 250);
    }
    await wait(300);

    // `ts` makes the body differ in each round: events are stored by the hash of their body, and a
    // repeated one would be ignored instead of written.
    const body = (ts: number) => JSON.stringify({ event: "mobile_app_open", ts, data: {} });
    const statuses: number[] = [];
    for (let round = 0; round < 10; round += 1) {
      const answers = await Promise.all([
        fetch(`${service.origin}/api-stores.php?limit=2000`),
        fetch(`${service.origin}/api-coupons.php?limit=1000&channel=site`),
        fetch(`${service.origin}/api-analytics.php`, {
          method: "POST",
          headers: { "Content-Type": "text/plain;charset=UTF-8" },
          body: body(round),
        }),
        fetch(`${service.origin}/`),
      ]);
      for (const answer of answers) {
        statuses.push(answer.status);
        // Reads the body to its end, so that fetch can use the connection again in the next round.
        await answer.arrayBuffer();
      }
    }
    // Comparing whole lists shows on failure which of the 40 answers went wrong.
    expect(statuses).toEqual(statuses.map(() => 200));
    expect([...idle, ...slow].filter((connection) => connection.isClosed())).toHaveLength(0);
  }, 30_000);
});

describe("bodies too large or stalled", () => {
  // No timeout runs out in these tests unless a row means it to: an answer
  // comes from the body rule itself.
  const LONG = 60_000;
  // lingerMs is long as well: a connection that closes within the slack was closed because the
  // client ended its side, not because the linger ran out.
  const patient: Partial<ConnectionLimits> = { headersTimeoutMs: LONG, requestTimeoutMs: LONG, idleTimeoutMs: LONG, lingerMs: LONG };
  const head = (service: ServiceHandle, endpoint: string, framing: string) =>
    `POST ${endpoint} HTTP/1.1\r\nHost: 127.0.0.1:${service.port}\r\nContent-Type: text/plain;charset=UTF-8\r\n${framing}\r\n\r\n`;
  // One chunk of a chunked body: its size in bytes as hexadecimal, then the text. `{"event":`
  // becomes size 9. No closing chunk of size 0 is sent, so the service must expect more.
  const chunk = (text: string) => `${Buffer.byteLength(text).toString(16)}\r\n${text}\r\n`;
  const endpoints = ["/api-analytics.php", "/api-click-log.php"];

  // The first row can only be refused by its declared length, since ten bytes arrive. The chunked
  // row declares nothing and must be counted: its text is eight bytes over MAX_BODY_BYTES. The two
  // 408 rows shorten the idle timeout alone.
  it.each<[string, number, string, Partial<ConnectionLimits>, (service: ServiceHandle, endpoint: string) => string]>([
    [
      "declares 10 GB and sends 10 bytes",
      413,
      "body_too_large",
      patient,
      (s, e) => `${head(s, e, "Content-Length: 10737418240")}{"event":1`,
    ],
    [
      "declares 1 MiB and sends all of it at once",
      413,
      "body_too_large",
      patient,
      (s, e) => `${head(s, e, `Content-Length: ${1024 * 1024}`)}${"a".repeat(1024 * 1024)}`,
    ],
    [
      "sends chunks without a length past the limit, and more to come",
      413,
      "body_too_large",
      patient,
      (s, e) => `${head(s, e, "Transfer-Encoding: chunked")}${chunk(`{"pad":"${"a".repeat(MAX_BODY_BYTES)}`)}`,
    ],
    [
      "sends a chunk without a length, then nothing",
      408,
      "body_timeout",
      { ...patient, idleTimeoutMs: SHORT.idleTimeoutMs },
      (s, e) => `${head(s, e, "Transfer-Encoding: chunked")}${chunk('{"event":')}`,
    ],
    [
      "declares 200 bytes and sends 9",
      408,
      "body_timeout",
      { ...patient, idleTimeoutMs: SHORT.idleTimeoutMs },
      (s, e) => `${head(s, e, "Content-Length: 200")}{"event":`,
    ],
  ])("answers a client that %s with %i, readable, and ends the connection in order", async (_what, status, error, limits, request) => {
    const service = await start({ limits });
    for (const endpoint of endpoints) {
      const connection = await open(service);
      connection.socket.write(request(service, endpoint));
      // The client ends its side on the service's FIN; the service then closes at once.
      expect(await settlesWithin(connection.closed, (limits.idleTimeoutMs === LONG ? 0 : SHORT.idleTimeoutMs) + SLACK_MS)).toBe(true);
      const [answerHead, answerBody] = connection.text().split("\r\n\r\n");
      expect(answerHead).toMatch(new RegExp(`^HTTP/1\\.1 ${status} `));
      expect(answerHead).toContain("Connection: close");
      expect(answerHead).toContain("Access-Control-Allow-Origin: *");
      expect(JSON.parse(answerBody!)).toEqual({ ok: false, error, max_bytes: MAX_BODY_BYTES });
      // The client has to see a regular end and no socket error: a reset could discard the answer
      // before the client has read it.
      expect({ ended: connection.wasEnded(), error: connection.errorCode() }).toEqual({ ended: true, error: "" });
    }
    const stored = await Promise.all(
      ["analytics", "click-log"].map((which) => fetch(`${service.origin}/__dev/${which}`).then((r) => r.json())),
    );
    // Neither endpoint may have stored any part of a refused body.
    expect(stored).toEqual([[], []]);
  });

  it("lets a client that keeps sending after the answer read it, and ends the connection without a reset", async () => {
    const service = await start({ limits: patient });
    const connection = await open(service);
    connection.socket.write(head(service, "/api-click-log.php", "Content-Length: 104857600"));
    // 64 KiB every few milliseconds until the answer is there, as a client that does not watch for one.
    const piece = "a".repeat(64 * 1024);
    let sent = 0;
    while (!connection.text().includes("\r\n\r\n") && !connection.isClosed() && sent < 100 * 1024 * 1024) {
      // A write that returns false means the socket's buffer is full; the short pause keeps the
      // client from piling up data in memory.
      if (!connection.socket.write(piece)) await new Promise((resolve) => setTimeout(resolve, 2));
      sent += piece.length;
      // Gives the event loop a turn, so that an answer already there can be read and end the loop.
      await new Promise((resolve) => setImmediate(resolve));
    }
    // A few more pieces already on their way when the answer came.
    for (let index = 0; index < 8; index += 1) connection.socket.write(piece);
    // With lingerMs at 60 s, the close expected within 3 s has to follow from this end.
    connection.socket.end();
    expect(await settlesWithin(connection.closed, SLACK_MS)).toBe(true);
    expect(connection.text()).toMatch(/^HTTP\/1\.1 413 /);
    expect({ ended: connection.wasEnded(), error: connection.errorCode() }).toEqual({ ended: true, error: "" });
  });

  it("closes a connection answered before its body was read once lingerMs runs out, when the client keeps its side open", async () => {
    const service = await start({ limits: { ...patient, lingerMs: SHORT.lingerMs } });
    // With allowHalfOpen the client does not end its side when the service's FIN arrives, so only
    // the linger timeout can finish the connection.
    const connection = await openConnection(service.origin, { allowHalfOpen: true });
    connections.push(connection);
    connection.socket.write(`${head(service, "/api-analytics.php", "Content-Length: 10737418240")}{"event":1`);
    while (!connection.wasEnded() && !connection.isClosed()) await wait(10);
    expect(connection.text()).toMatch(/^HTTP\/1\.1 413 /);
    // The service still takes what the client sends for a while. (A reset that the
    // first bytes meet shows only when the next are written.)
    for (let index = 0; index < 3; index += 1) {
      connection.socket.write("more of the body");
      // Three waits of 37.5 ms come to about 113 ms, well inside the 300 ms linger.
      await wait(SHORT.lingerMs / 8);
    }
    expect({ closed: connection.isClosed(), error: connection.errorCode() }).toEqual({ closed: false, error: "" });
    // Then it has closed its socket: the next bytes meet a reset. (Until it sends, a
    // half-open client cannot tell.)
    const deadline = performance.now() + SHORT.lingerMs + SLACK_MS;
    while (!connection.isClosed() && performance.now() < deadline) {
      connection.socket.write("a");
      await wait(50);
    }
    expect(connection.isClosed()).toBe(true);
    // Which of the two codes appears depends on whether the reset is noticed first or a write
    // fails on the closed connection.
    expect(connection.errorCode()).toMatch(/^(ECONNRESET|EPIPE)$/);
  });
});

describe("connection limit settings", () => {
  // The last row sets the headers timeout alone, so it is refused against a limit the caller did
  // not give: limits are checked together, after the missing ones are filled in.
  it.each<[Partial<ConnectionLimits>, RegExp]>([
    [{ idleTimeoutMs: 0 }, /idleTimeoutMs/],
    [{ maxConnections: 1.5 }, /maxConnections/],
    [{ keepAliveTimeoutMs: Number.NaN }, /keepAliveTimeoutMs/],
    [{ headersTimeoutMs: 20_000 }, /headersTimeoutMs must not exceed/],
  ])("refuses %j", (limits, message) => {
    expect(() => resolveLimits(limits)).toThrow(message);
  });

  it("refuses bad limits before it opens the data folder or a port", async () => {
    // Calls startService directly, since a refused start leaves no handle for afterEach to close.
    await expect(
      startService({ port: 0, dataDir: sandbox.dataDir, distDir: sandbox.distDir, limits: { idleTimeoutMs: -1 } }),
    ).rejects.toThrow(/idleTimeoutMs/);
    // This relies on makeSandbox only naming the data folder and not creating it; otherwise its
    // absence would say nothing about startService.
    expect(existsSync(sandbox.dataDir)).toBe(false);
  });
});
