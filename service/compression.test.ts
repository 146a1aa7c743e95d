// @vitest-environment node

import { writeFileSync } from "node:fs";
import { request } from "node:http";
import path from "node:path";
import { gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { acceptsGzip } from "./http";
import type { ServiceHandle } from "./server";
import { startService } from "./server";
import type { Sandbox } from "./testing";
import { makeSandbox } from "./testing";

let sandbox: Sandbox;
let service: ServiceHandle;

// The script is written before the service starts. It is about 5 kB of one repeated letter, so it
// is large and packs well. Port 0 lets the system pick a free port, which the tests read back from
// service.origin.
beforeEach(async () => {
  sandbox = makeSandbox();
  writeFileSync(path.join(sandbox.distDir, "assets", "big-abc123.js"), `console.log(${JSON.stringify("x".repeat(5000))});`);
  service = await startService({ port: 0, distDir: sandbox.distDir, dataDir: sandbox.dataDir });
});

// The service is closed first, so that it isn't still running on folders that are being removed.
afterEach(async () => {
  await service.close();
  sandbox.remove();
});

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/**
 * Uses node:http because fetch would unpack a gzipped body by itself and send its own
 * Accept-Encoding. Here the caller sees the bytes and headers as they were sent.
 */
function get(target: string, headers: Record<string, string> = {}, method = "GET"): Promise<Answer> {
  const url = new URL(service.origin);
  return new Promise((resolve, reject) => {
    const outgoing = request({ host: url.hostname, port: url.port, path: target, method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("end", () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
    });
    outgoing.on("error", reject);
    outgoing.end();
  });
}

describe("compression", () => {
  // Calls the function directly with just the one header it needs. A quality of 0 means the client
  // refuses gzip, however many decimals it is written with, while "*" covers encodings that are
  // not named.
  it.each([
    ["gzip", true],
    ["gzip, deflate, br", true],
    ["br;q=1.0, gzip;q=0.5", true],
    ["*", true],
    ["gzip;q=0", false],
    ["gzip; q=0.000", false],
    ["deflate, br", false],
    ["identity", false],
    ["", false],
  ])("Accept-Encoding %j takes gzip: %s", (header, expected) => {
    expect(acceptsGzip({ headers: { "accept-encoding": header } } as never)).toBe(expected);
  });

  it("sends the catalogue lists gzipped to clients that take it, and as they are to the rest", async () => {
    const plain = await get("/api-stores.php?limit=2000");
    const packed = await get("/api-stores.php?limit=2000", { "Accept-Encoding": "gzip" });
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(packed.headers["content-encoding"]).toBe("gzip");
    expect(packed.headers.vary).toBe("Accept-Encoding");
    expect(packed.headers["access-control-allow-origin"]).toBe("*");
    // The length must be that of the packed bytes; with the unpacked size the client would wait
    // for data that never comes.
    expect(Number(packed.headers["content-length"])).toBe(packed.body.length);
    expect(packed.body.length).toBeLessThan(plain.body.length / 3);
    // Comparing the parsed JSON shows that packing changed the size but not the content.
    expect(JSON.parse(gunzipSync(packed.body).toString("utf8"))).toEqual(JSON.parse(plain.body.toString("utf8")));
  });

  it("gzips large text files but not small ones, and answers HEAD with the same headers and no body", async () => {
    const script = await get("/assets/big-abc123.js", { "Accept-Encoding": "gzip" });
    expect(script.headers["content-encoding"]).toBe("gzip");
    expect(script.headers["cache-control"]).toContain("immutable");
    expect(gunzipSync(script.body).toString("utf8")).toContain("console.log");
    const head = await get("/assets/big-abc123.js", { "Accept-Encoding": "gzip" }, "HEAD");
    expect(head.headers["content-encoding"]).toBe("gzip");
    // HEAD must announce the length GET would send, even though no body follows.
    expect(head.headers["content-length"]).toBe(script.headers["content-length"]);
    expect(head.body.length).toBe(0);
    expect((await get("/assets/index-abc123.js", { "Accept-Encoding": "gzip" })).headers["content-encoding"]).toBeUndefined();
    expect((await get("/icon.svg", { "Accept-Encoding": "gzip" })).headers["content-encoding"]).toBeUndefined();
  });

  it("sends a failed request's error answer as it is", async () => {
    // A fail rate of 1 makes the request below fail for certain, so the 503 doesn't depend on
    // chance.
    service.setFaults({ failRate: 1 });
    const failed = await get("/api-coupons.php?limit=10", { "Accept-Encoding": "gzip" });
    expect(failed.status).toBe(503);
    expect(failed.headers["content-encoding"]).toBeUndefined();
  });
});
