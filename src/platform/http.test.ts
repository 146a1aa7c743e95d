/*
 * Drives the request helpers through a replaced fetch and checks what they send, which answers
 * they refuse, and that the deadline still runs while a body is being read. Plain answers come
 * from `routeFetch`, which also records the requests; tests that need control over each read pass
 * a hand-built response to `setFetchForTests`. Deadline tests run on fake timers, so time moves
 * only when a test advances it.
 */
import { describe, expect, it, vi } from "vitest";
import type { Answer } from "../testing/fetch";
import { routeFetch } from "../testing/fetch";
import { getJSON, getText } from "./http";
import { setFetchForTests } from "./network";
import { streamBody } from "./streamedBody";

describe("getJSON", () => {
  it("gets the body as JSON with the HTTP cache bypassed", async () => {
    const fake = routeFetch({ "https://x.example/a": { json: [1, 2] } });
    await expect(getJSON("https://x.example/a", 100)).resolves.toEqual([1, 2]);
    const init = fake.requests[0]!.init;
    expect(init.cache).toBe("no-store");
    expect(init.body).toBeUndefined();
    // `getOk` sets the method, the cache mode and the signal, and nothing else.
    expect(init.headers).toBeUndefined();
  });

  it.each<[Answer, string]>([
    [{ status: 503, text: "[]" }, "HTTP 503"],
    [{ status: 304, text: "[]" }, "HTTP 304"],
    [{ status: 200, text: "<html>" }, "JSON"],
    ["fail", "Failed to fetch"],
  ])("fails on %j", async (answer, message) => {
    // Only 200 to 299 passes, so 304 is refused like 503. The status is checked before the body is
    // read, which is why the valid JSON "[]" does not rescue either of them.
    routeFetch({ u: answer });
    await expect(getJSON("u", 100)).rejects.toThrow(message);
  });

  it("aborts when the timeout passes while the body is still being read", async () => {
    vi.useFakeTimers();
    const fake = routeFetch({ u: { stalledBody: true } });
    // No timeout is given, so the default of 15 000 ms applies: at 14 999 ms the request is still
    // pending, and one more millisecond ends it.
    const result = getJSON("u");
    const settled = vi.fn();
    // Handling both outcomes here, before the clock moves, keeps the rejection from being reported
    // as unhandled when the timer fires.
    result.then(settled, settled);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow();
    expect(fake.requests[0]!.init.signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("clears its timer when the request ends", async () => {
    vi.useFakeTimers();
    routeFetch({ u: { json: {} } });
    await getJSON("u", 5000);
    // The 5000 ms timer has not fired by now, so it would still be counted if the end of the
    // request had not cleared it.
    expect(vi.getTimerCount()).toBe(0);
  });
});

/** A response whose body streams `chunks` (bytes) one read at a time. */
function streamed(status: number, chunks: Uint8Array[]): Response {
  // The position lives outside `read`, so every `getReader()` call continues where the last read
  // stopped, and one response can be read through once. With no chunks the first read already
  // reports the end.
  let index = 0;
  const reader = {
    read: async () => (index < chunks.length ? { done: false, value: chunks[index++] } : { done: true, value: undefined }),
  };
  return {
    status,
    ok: status >= 200 && status < 300,
    body: { getReader: () => reader },
    // A wrong text on purpose: a reader that fell back to `text()` would fail the comparison.
    text: async () => "not read this way",
  } as unknown as Response;
}

describe("getText", () => {
  it("reads a streamed body as UTF-8, characters split across chunks included, without a leading byte-order mark", async () => {
    const text = '["Скидка 2 500 ₽", "€", "😀"]';
    const bytes = new Uint8Array([0xef, 0xbb, 0xbf, ...new TextEncoder().encode(text)]);
    // The cuts fall inside characters. Bytes 0 to 2 are the byte-order mark, split after its
    // second byte; 3 and 4 are the bracket and the quote, 5 and 6 the first Cyrillic letter, 7 and
    // 8 the second. That letter is therefore split between the second chunk and the third, which
    // holds byte 8 alone.
    const chunks = [bytes.subarray(0, 2), bytes.subarray(2, 8), bytes.subarray(8, 9), bytes.subarray(9)];
    setFetchForTests((async () => streamed(200, chunks)) as never);
    await expect(getText("https://x.example/a", 100)).resolves.toBe(text);
  });

  it("reads the text of a body that does not stream", async () => {
    routeFetch({ "https://x.example/a": { text: "[1]" } });
    await expect(getText("https://x.example/a", 100)).resolves.toBe("[1]");
  });

  it.each([
    [503, "HTTP 503"],
    [404, "HTTP 404"],
  ])("fails on status %s", async (status, message) => {
    setFetchForTests((async () => streamed(status, [])) as never);
    await expect(getText("https://x.example/a", 100)).rejects.toThrow(message);
  });

  it("fails when the body is still being read at the deadline", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // A read that never settles leaves the deadline as the only way for the request to end.
    const reader = { read: () => new Promise(() => undefined) };
    setFetchForTests((async () => ({ status: 200, body: { getReader: () => reader } }) as unknown as Response) as never);
    const read = getText("https://x.example/a", 50);
    // The expectation is attached before the clock advances, so the rejection at 50 ms finds a
    // handler. Awaiting it at this point would hang, since fake time stands still until the next
    // line.
    const failed = expect(read).rejects.toThrow("timeout");
    await vi.advanceTimersByTimeAsync(60);
    await failed;
  });
});

describe("streamBody", () => {
  it("hands the body over a piece at a time, as the pieces arrive, with the HTTP cache bypassed", async () => {
    const chunks = [new Uint8Array([1, 2]), new Uint8Array([3])];
    let init: RequestInit | undefined;
    setFetchForTests((async (_url: string, given: RequestInit) => {
      init = given;
      return streamed(200, chunks);
    }) as never);
    const pieces: Array<Uint8Array | string> = [];
    await streamBody("https://x.example/a", 100, (piece) => pieces.push(piece));
    // Two reads give two pieces in the same order; joining them into one would fail here.
    expect(pieces).toEqual(chunks);
    expect(init?.cache).toBe("no-store");
  });

  it("hands over the whole body at once where it does not stream: as bytes, or as text without those", async () => {
    // This response has no `body`, only `arrayBuffer()`, so the bytes arrive as a single piece.
    setFetchForTests(
      (async () => ({ status: 200, arrayBuffer: async () => new Uint8Array([7, 8]).buffer }) as unknown as Response) as never,
    );
    const bytes: Array<Uint8Array | string> = [];
    await streamBody("https://x.example/a", 100, (piece) => bytes.push(piece));
    expect(bytes).toEqual([new Uint8Array([7, 8])]);
    routeFetch({ "https://x.example/a": { text: "[1]" } });
    const texts: Array<Uint8Array | string> = [];
    await streamBody("https://x.example/a", 100, (piece) => texts.push(piece));
    expect(texts).toEqual(["[1]"]);
  });

  it("fails on a status outside 2xx, and when the body is still being read at the deadline", async () => {
    setFetchForTests((async () => streamed(503, [])) as never);
    await expect(streamBody("https://x.example/a", 100, () => undefined)).rejects.toThrow("HTTP 503");
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    let pieces = 0;
    const reader = {
      // The first read delivers one byte and the later ones never settle, so the deadline passes
      // in the middle of the body, not before it.
      read: () => (pieces++ === 0 ? Promise.resolve({ done: false, value: new Uint8Array([1]) }) : new Promise(() => undefined)),
    };
    setFetchForTests((async () => ({ status: 200, body: { getReader: () => reader } }) as unknown as Response) as never);
    const read = streamBody("https://x.example/a", 50, () => undefined);
    const failed = expect(read).rejects.toThrow("timeout");
    await vi.advanceTimersByTimeAsync(60);
    await failed;
  });
});
