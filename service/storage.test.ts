// @vitest-environment node
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ReceivedStore, setSyncDelayForTests } from "./storage";
import type { Sandbox } from "./testing";
import { makeSandbox } from "./testing";

let sandbox: Sandbox;
let stores: ReceivedStore[] = [];

/**
 * Set any sync delay before calling this: the store's constructor passes the delay to its commit
 * thread once, so a later change doesn't reach a store already open. Stores are collected here for
 * afterEach to close.
 */
function open(): ReceivedStore {
  const store = new ReceivedStore(sandbox.dataDir);
  stores.push(store);
  return store;
}

/** What another connection to the file sees: only what has been committed. */
function committedClickLogs(): string[] {
  // A connection of its own can't see a transaction still under way, unlike a check through the
  // store's promises, which would only repeat what the store claims.
  const db = new Database(path.join(sandbox.dataDir, "service.sqlite"), { readonly: true });
  try {
    return (db.prepare("SELECT body FROM click_logs ORDER BY id").all() as Array<{ body: string }>).map((row) => row.body);
  } finally {
    db.close();
  }
}

/**
 * The store schedules its send with setImmediate too, and one queued earlier runs first, so a
 * group handed in before this call has been sent when it resolves.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
const wait = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const click = (id: number) => JSON.stringify({ click_id: `kvc_${id}` });

beforeEach(() => {
  sandbox = makeSandbox();
  stores = [];
});

// The stores close before the folder goes, since they hold the database file open. Closing one
// that a test already closed is harmless: close() returns the same promise again.
afterEach(async () => {
  setSyncDelayForTests(0);
  await Promise.all(stores.map((store) => store.close()));
  sandbox.remove();
});

describe("group commit", () => {
  it("commits the writes of one turn together, and those that come in while that commit runs in the next one", async () => {
    // The delay has to outlast the five turns below, or a later write could land in a third
    // commit.
    setSyncDelayForTests(150);
    const store = open();
    const first = Array.from({ length: 40 }, (_, index) => store.addClickLog(click(index)));
    // Five more turns of writes while the first group is being committed.
    const later: Array<Promise<void>> = [];
    for (let turn = 0; turn < 5; turn += 1) {
      await nextTurn();
      // Ids run from 100 (turn 0, index 0) to 199 (turn 4, index 19), clear of the first group's 0
      // to 39.
      for (let index = 0; index < 20; index += 1) later.push(store.addClickLog(click(100 + turn * 20 + index)));
    }
    await Promise.all([...first, ...later]);
    expect(store.commits).toBe(2);
    expect(store.clickLogs().map((row) => (row.body as { click_id: string }).click_id)).toEqual([
      ...Array.from({ length: 40 }, (_, index) => `kvc_${index}`),
      ...Array.from({ length: 100 }, (_, index) => `kvc_${100 + index}`),
    ]);
  });

  it("settles a write only once its commit is done", async () => {
    setSyncDelayForTests(300);
    const store = open();
    let settled = false;
    const written = store.addClickLog(click(1)).then(() => {
      settled = true;
    });
    // 100 ms is enough for the group to be sent, yet well inside the 300 ms delay.
    await wait(100);
    expect({ settled, committed: committedClickLogs() }).toEqual({ settled: false, committed: [] });
    await written;
    expect(committedClickLogs()).toEqual([click(1)]);
  });

  it("tells a retried event within one group and across groups, and stores it once", async () => {
    const store = open();
    const event = JSON.stringify({ event: "mobile_app_open", ts: 1 });
    // The trailing space makes the third text a different one, because retries are told by exact
    // text, not by parsed JSON.
    expect(await Promise.all([store.addEvent(event), store.addEvent(event), store.addEvent(`${event} `)])).toEqual([true, false, true]);
    expect(await store.addEvent(event)).toBe(false);
    expect(store.events()).toHaveLength(2);
  });

  it("forgets on clear the writes handed in before it in the same group, and keeps those after it", async () => {
    const store = open();
    await store.addClickLog(click(1));
    // Each call queues its change before returning, so the array's order is the order within the
    // group.
    const writes = [store.addClickLog(click(2)), store.addEvent('{"ts":2}'), store.clear(), store.addClickLog(click(3))];
    await Promise.all(writes);
    expect(store.clickLogs().map((row) => row.body)).toEqual([{ click_id: "kvc_3" }]);
    expect(store.events()).toEqual([]);
  });

  it("fails every write of a group whose commit fails and stores none of them, and commits the next group", async () => {
    const store = open();
    // The disk refuses one body (a full disk or an I/O error would refuse them all).
    const other = new Database(path.join(sandbox.dataDir, "service.sqlite"));
    // A trigger is kept in the database file, so it also acts on the commit thread's connection.
    // The body is compared with its JSON quotes.
    other.exec(`CREATE TRIGGER refuse BEFORE INSERT ON click_logs WHEN NEW.body = '"refused"' BEGIN SELECT RAISE(ABORT, 'refused'); END`);
    other.close();
    const group = [store.addClickLog(click(1)), store.addClickLog('"refused"'), store.addEvent('{"ts":1}')];
    const outcomes = await Promise.allSettled(group);
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "rejected", "rejected"]);
    // A failed commit rejects its own group but doesn't mark the store broken, so new writes are
    // still taken.
    expect(await store.addClickLog(click(2)).then(() => "stored")).toBe("stored");
    expect(committedClickLogs()).toEqual([click(2)]);
    expect(store.events()).toEqual([]);
  });

  it("commits on close what was handed in, and refuses writes after it", async () => {
    setSyncDelayForTests(100);
    const store = open();
    const written = [store.addClickLog(click(1)), store.addClickLog(click(2))];
    // close() sends the waiting group at once instead of waiting for the scheduled turn, and
    // refuses writes from the moment it returns.
    const closed = store.close();
    await expect(store.addClickLog(click(3))).rejects.toThrow(/closed/);
    await Promise.all([...written, closed]);
    expect(committedClickLogs()).toEqual([click(1), click(2)]);
  });
});
