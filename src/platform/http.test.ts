import { describe, expect, it, vi } from "vitest";
import { routeFetch, type Answer } from "../testing/fetch";
import { getJSON } from "./http";

describe("getJSON", () => {
  it("gets the body as JSON with the HTTP cache bypassed", async () => {
    const fake = routeFetch({ "https://x.example/a": { json: [1, 2] } });
    await expect(getJSON("https://x.example/a", 100)).resolves.toEqual([1, 2]);
    const init = fake.requests[0]!.init;
    expect(init.cache).toBe("no-store");
    expect(init.body).toBeUndefined();
    expect(init.headers).toBeUndefined();
  });

  it.each<[Answer, string]>([
    [{ status: 503, text: "[]" }, "HTTP 503"],
    [{ status: 304, text: "[]" }, "HTTP 304"],
    [{ status: 200, text: "<html>" }, "JSON"],
    ["fail", "Failed to fetch"],
  ])("fails on %j", async (answer, message) => {
    routeFetch({ u: answer });
    await expect(getJSON("u", 100)).rejects.toThrow(message);
  });

  it("aborts when the timeout passes while the body is still being read", async () => {
    vi.useFakeTimers();
    const fake = routeFetch({ u: { stalledBody: true } });
    const result = getJSON("u");
    const settled = vi.fn();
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
    expect(vi.getTimerCount()).toBe(0);
  });
});
