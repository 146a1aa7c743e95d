// The thread that commits the service's writes (see storage.ts), so that the
// event loop answering requests never waits for a disk sync. Each message is
// one group of writes, committed in one transaction; the answer goes back once
// that transaction has committed, with its sync, or has been rolled back.
import { createHash } from "node:crypto";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

/** @type {{ file: string, syncDelayMs: number }} */
const { file, syncDelayMs } = workerData;
const db = new Database(file);
// An acknowledged write must still be there after a crash or power loss.
db.pragma("synchronous = FULL");
const insertEvent = db.prepare("INSERT OR IGNORE INTO analytics_events (body_sha256, body, received_at) VALUES (?, ?, ?)");
const insertClick = db.prepare("INSERT INTO click_logs (body, received_at) VALUES (?, ?)");
const clearEvents = db.prepare("DELETE FROM analytics_events");
const clearClicks = db.prepare("DELETE FROM click_logs");

/**
 * @typedef {{ kind: "event" | "click", text: string, receivedAt: string } | { kind: "clear" }} Write
 * @type {(writes: Write[]) => Array<boolean | null>}
 */
const commit = db.transaction((writes) => {
  const results = writes.map((write) => {
    switch (write.kind) {
      case "event": {
        const hash = createHash("sha256").update(write.text, "utf8").digest("hex");
        return insertEvent.run(hash, write.text, write.receivedAt).changes === 1;
      }
      case "click":
        insertClick.run(write.text, write.receivedAt);
        return null;
      default:
        clearEvents.run();
        clearClicks.run();
        return null;
    }
  });
  // A test's stand-in for a slow disk: the sync blocks this thread as long.
  const until = performance.now() + syncDelayMs;
  while (performance.now() < until);
  return results;
});

parentPort?.on("message", (/** @type {Write[]} */ writes) => {
  try {
    parentPort?.postMessage({ results: commit(writes) });
  } catch (error) {
    parentPort?.postMessage({ error: error instanceof Error ? error.message : String(error) });
  }
});
