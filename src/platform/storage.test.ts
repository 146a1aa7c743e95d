/*
 * Runs the storage helpers against an in-memory store, so these tests leave the real localStorage
 * alone. The override is module state that is not reset in between, so each test installs its own
 * store before its first read or write.
 */
import { describe, expect, it } from "vitest";
import { memoryStore, readJSON, readText, setStorageForTests, writeJSON, writeText } from "./storage";

describe("storage", () => {
  it("reads the fallback for absent, null and unparsable entries", () => {
    setStorageForTests(memoryStore({ nul: "null", bad: "{not json", ok: "[1,2]" }));
    expect(readJSON("absent", "fb")).toBe("fb");
    expect(readJSON("nul", "fb")).toBe("fb");
    expect(readJSON("bad", "fb")).toBe("fb");
    expect(readJSON("ok", [])).toEqual([1, 2]);
  });

  it("never throws when storage refuses reads or writes", () => {
    const fake = memoryStore({ a: "1" });
    fake.refuseReads = true;
    fake.refuseWrites = true;
    setStorageForTests(fake);
    expect(readJSON("a", 0)).toBe(0);
    expect(readText("a")).toBeNull();
    expect(writeJSON("a", 2)).toBe(false);
    expect(writeText("a", "x")).toBe(false);
  });

  it("reports false for a value that cannot be serialized", () => {
    setStorageForTests(memoryStore());
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on the cycle before the store is reached, so this false does not come
    // from a refused write.
    cyclic.self = cyclic;
    expect(writeJSON("c", cyclic)).toBe(false);
    expect(writeJSON("d", { x: 1 })).toBe(true);
  });
});
