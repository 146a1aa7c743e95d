import { describe, expect, it, vi } from "vitest";
import { getJSON } from "./http";
import { setFetchForTests } from "./network";

function response(status: number, body: string): Response {
  return { status, ok: status >= 200 && status < 300, text: async () => body } as unknown as Response;
}

type Answer = { status: number; body: unknown } | "fail";

function serve(answers: Record<string, Answer>): ReturnType<typeof vi.fn> {
  const fake = vi.fn(async (url: string) => {
    const answer = answers[url];
    if (!answer || answer === "fail") throw new TypeError("network down");
    return response(answer.status, typeof answer.body === "string" ? answer.body : JSON.stringify(answer.body));
  });
  setFetchForTests(fake as never);
  return fake;
}

describe("getJSON", () => {
  it("gets the body as JSON with the HTTP cache bypassed", async () => {
    const fake = serve({ "https://x.example/a": { status: 200, body: [1, 2] } });
    await expect(getJSON("https://x.example/a", 100)).resolves.toEqual([1, 2]);
    const init = fake.mock.calls[0]?.[1] as RequestInit;
    expect(init.cache).toBe("no-store");
    expect(init.body).toBeUndefined();
    expect(init.headers).toBeUndefined();
  });

  it.each([
    [{ status: 503, body: "[]" }, "HTTP 503"],
    [{ status: 304, body: "[]" }, "HTTP 304"],
    [{ status: 200, body: "<html>" }, "JSON"],
    ["fail", "network down"],
  ] as [Answer, string][])("fails on %j", async (answer, message) => {
    serve({ u: answer });
    await expect(getJSON("u", 100)).rejects.toThrow(message);
  });

  it("aborts when the timeout passes while the body is still being read", async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    setFetchForTests((async (_url: string, init?: RequestInit) => {
      signal = init?.signal ?? undefined;
      return { status: 200, text: () => new Promise<string>(() => undefined) } as unknown as Response;
    }) as never);
    const result = getJSON("u");
    const settled = vi.fn();
    result.then(settled, settled);
    await vi.advanceTimersByTimeAsync(14_999);
    expect(settled).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    await expect(result).rejects.toThrow();
    expect(signal?.aborted).toBe(true);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("clears its timer when the request ends", async () => {
    vi.useFakeTimers();
    serve({ u: { status: 200, body: "{}" } });
    await getJSON("u", 5000);
    expect(vi.getTimerCount()).toBe(0);
  });
});

