/*
 * Drives the cache write queue against an in-memory store and checks what is written, in what
 * order, and what each returned write reports. Each test queues writes, runs them with
 * `flushCacheWrites` or `writeCachesInSteps`, then compares `log`, the stored texts and the
 * `stored` flags. The queue lives in the module and outlasts a test, so it is emptied after each
 * one while that test's storage is still in place.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { KeyValueStore } from "../platform/storage";
import { memoryStore, setStorageForTests } from "../platform/storage";
import {
  flushCacheWrites,
  queueCacheRemoval,
  queueCacheWrite,
  queueCacheWrites,
  queueLateCacheWrite,
  WithText,
  writeCachesInSteps,
} from "./cacheWrites";

let storage: ReturnType<typeof memoryStore>;
let log: string[];

/** Storage that logs each write; `refused` keys are refused. */
function loggingStore(refused: string[] = []): KeyValueStore {
  return {
    getItem: (key) => storage.getItem(key),
    setItem: (key, value) => {
      // Thrown before the log line, so a refused write shows up only as a false `stored`, not as
      // an entry in `log`.
      if (refused.includes(key)) throw new Error("QuotaExceededError");
      log.push(`set ${key}`);
      storage.setItem(key, value);
    },
    removeItem: (key) => {
      log.push(`remove ${key}`);
      storage.removeItem(key);
    },
  };
}

beforeEach(() => {
  storage = memoryStore({ old: "1" });
  log = [];
  setStorageForTests(loggingStore());
});

afterEach(() => {
  // Must come before the storage is reset: writes left waiting by a failed test would otherwise
  // run into another store.
  flushCacheWrites();
  setStorageForTests(undefined);
});

describe("cache writes in steps", () => {
  it("store one piece per task, in order, a late write with the piece before it", async () => {
    queueCacheRemoval("old");
    const first = queueCacheWrite("a", [1]);
    const second = queueCacheWrite("b", { x: 2 });
    // The callback runs at its turn, after `a` and `b` are stored; read at queueing time, both
    // flags would be false.
    const late = queueLateCacheWrite("c", () => ({ afterFirst: first.stored, afterSecond: second.stored }));
    const writing = writeCachesInSteps();
    // The first piece ran at once; the first text is made in a task of its own.
    expect(log).toEqual(["remove old"]);
    expect(first.text).toBeUndefined();
    await Promise.resolve();
    await writing;
    // `a` and `b` take two tasks each, text then storing; `c` is made and stored in the task that
    // stores `b`.
    expect(log).toEqual(["remove old", "set a", "set b", "set c"]);
    expect(JSON.parse(storage.data.get("c") ?? "null")).toEqual({ afterFirst: true, afterSecond: true });
    expect([first.stored, second.stored, late.stored]).toEqual([true, true, true]);
  });

  it("are written at once by a flush, in the order they were queued", () => {
    queueCacheWrite("a", [1]);
    // A late value of undefined means removal, so `c` logs a remove even though the store never
    // held it.
    queueLateCacheWrite("c", () => undefined);
    queueCacheWrite("b", [2]);
    flushCacheWrites();
    expect(log).toEqual(["set a", "remove c", "set b"]);
  });

  it("write a value whose text was made ahead as that text, and keep the value", () => {
    const value = [{ a: 1 }];
    // Not JSON.stringify's own spacing: the text given is the one written.
    const write = queueCacheWrite("a", new WithText(value, '[ {"a": 1} ]'));
    const shortened = queueCacheWrites([["b", [1, 2, 3], { shorten: () => new WithText([1], "[1]") }]]);
    flushCacheWrites();
    expect(storage.data.get("a")).toBe('[ {"a": 1} ]');
    // The queue unwraps `WithText`: `value` is the same array, not the wrapper or a copy.
    expect(write.value).toBe(value);
    expect(write.text).toBe('[ {"a": 1} ]');
    expect(shortened[0]?.stored).toBe(true);
  });

  it("leave a text that storage already holds as it is, and report refused writes", () => {
    storage.data.set("a", "[1]");
    setStorageForTests(loggingStore(["b"]));
    const same = queueCacheWrite("a", [1]);
    const refused = queueCacheWrite("b", [2]);
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const unwritable = queueCacheWrite("d", cyclic);
    flushCacheWrites();
    // `a` already holds "[1]", so nothing is set; the cyclic value fails in JSON.stringify and
    // counts as a failed write, not a removal.
    expect(log).toEqual([]);
    expect([same.stored, refused.stored, unwritable.stored]).toEqual([true, false, false]);
    expect(storage.data.has("b")).toBe(false);
  });
});

describe("cache writes queued as a group", () => {
  // With `b` refused, `a` goes from "[0]" to "[1]" and back; with `a` refused, `b` is never tried.
  // `c` has no group, so it is stored in every row.
  it.each([
    ["the second is refused", ["b"], { a: "[0]", b: undefined, c: "[3]" }],
    ["the first is refused", ["a"], { a: "[0]", b: undefined, c: "[3]" }],
    ["none is refused", [], { a: "[1]", b: "[2]", c: "[3]" }],
  ])("are kept all or none when %s; a write outside the group is not undone", async (_, refused, expected) => {
    storage = memoryStore({ a: "[0]" });
    setStorageForTests(loggingStore(refused));
    const [a, b] = queueCacheWrites([
      ["a", [1]],
      ["b", [2]],
    ]);
    const c = queueCacheWrite("c", [3]);
    await writeCachesInSteps();
    expect({ a: storage.data.get("a"), b: storage.data.get("b"), c: storage.data.get("c") }).toEqual(expected);
    const kept = refused.length === 0;
    expect([a!.stored, b!.stored, c.stored]).toEqual([kept, kept, true]);
  });

  it("give a write that had no earlier text no text at all when the group fails", () => {
    setStorageForTests(loggingStore(["b"]));
    const [a] = queueCacheWrites([
      ["a", [1]],
      ["b", [2]],
    ]);
    flushCacheWrites();
    // The earlier text was null, so the rollback removes the key instead of writing something
    // back.
    expect(storage.data.has("a")).toBe(false);
    expect(a!.stored).toBe(false);
  });
});
