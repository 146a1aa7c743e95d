import { mkdirSync } from "node:fs";
import path from "node:path";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";

export interface ReceivedBody {
  id: number;
  /** ISO 8601 time of receipt, e.g. "2026-12-22T23:10:04.512Z". */
  received_at: string;
  body: unknown;
}

interface Row {
  id: number;
  received_at: string;
  body: string;
}

/** A change as the commit thread takes it (commit-worker.mjs). */
type Change = { kind: "event" | "click"; text: string; receivedAt: string } | { kind: "clear" };

/** A change waiting for its commit, and its caller's promise. */
interface Write {
  change: Change;
  resolve(result: boolean | null): void;
  reject(error: Error): void;
}

type CommitAnswer = { results: Array<boolean | null> } | { error: string };

let syncDelayMsForTests = 0;

/**
 * Makes every commit of the stores opened from now on take `ms` longer, as
 * on a slow or busy disk; 0 restores the real one.
 */
export function setSyncDelayForTests(ms: number): void {
  syncDelayMsForTests = ms;
}

/**
 * Durable store of received analytics events and click logs: one SQLite file
 * in the data folder.
 *
 * Writes are committed in groups, on a thread of their own: the writes handed
 * in during one turn of the event loop go to that thread together and are
 * committed in one transaction, which syncs once for all of them, and each
 * caller's promise settles only after that commit. While a group is being
 * committed the next one gathers, so the groups grow with the load. A sync
 * per write on the event loop held every request behind the disk: under a
 * couple of thousand concurrent writers, requests waited for seconds and
 * connections for their turn to be accepted.
 */
export class ReceivedStore {
  private readonly db: Database.Database;
  private readonly committer: Worker;
  private waiting: Write[] = [];
  private committing: Write[] = [];
  private sendScheduled = false;
  private broken: Error | null = null;
  private closing: Promise<void> | null = null;
  private drained: Array<() => void> = [];
  private committedGroups = 0;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    const file = path.join(dataDir, "service.sqlite");
    // This connection makes the tables and reads; the commit thread has its own.
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS analytics_events (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        body_sha256 TEXT NOT NULL UNIQUE,
        body TEXT NOT NULL,
        received_at TEXT NOT NULL
      );
      CREATE TABLE IF NOT EXISTS click_logs (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        body TEXT NOT NULL,
        received_at TEXT NOT NULL
      );
    `);
    this.committer = new Worker(new URL("./commit-worker.mjs", import.meta.url), {
      workerData: { file, syncDelayMs: syncDelayMsForTests },
    });
    // Held open only while a commit is under way: an idle store keeps no process alive.
    this.committer.unref();
    this.committer.on("message", (answer: CommitAnswer) => this.committed(answer));
    this.committer.on("error", (error) => this.fail(error));
    this.committer.on("exit", (code) => this.fail(new Error(`the commit thread ended (${code})`)));
  }

  /**
   * Stores an event's exact text once. Settles once the event is committed:
   * false when the same text was stored before (a retry).
   */
  async addEvent(text: string, receivedAt: Date = new Date()): Promise<boolean> {
    return (await this.write({ kind: "event", text, receivedAt: receivedAt.toISOString() })) === true;
  }

  /** Stores a click log; settles once it is committed. */
  async addClickLog(text: string, receivedAt: Date = new Date()): Promise<void> {
    await this.write({ kind: "click", text, receivedAt: receivedAt.toISOString() });
  }

  /** Forgets every event and click log, also those handed in before it and not committed yet. */
  async clear(): Promise<void> {
    await this.write({ kind: "clear" });
  }

  /** Commits made so far; a group of writes is one. */
  get commits(): number {
    return this.committedGroups;
  }

  events(): ReceivedBody[] {
    return this.read("SELECT id, received_at, body FROM analytics_events ORDER BY id");
  }

  clickLogs(): ReceivedBody[] {
    return this.read("SELECT id, received_at, body FROM click_logs ORDER BY id");
  }

  /** Commits the writes handed in so far, then ends the commit thread and closes the file. Later writes are refused. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.send();
      if (this.waiting.length > 0 || this.committing.length > 0) await new Promise<void>((resolve) => this.drained.push(resolve));
      this.committer.removeAllListeners("exit");
      await this.committer.terminate();
      this.db.close();
    })();
    return this.closing;
  }

  private write(change: Change): Promise<boolean | null> {
    return new Promise((resolve, reject) => {
      const refusal = this.broken ?? (this.closing ? new Error("the store is closed") : null);
      if (refusal) {
        reject(refusal);
        return;
      }
      this.waiting.push({ change, resolve, reject });
      if (this.sendScheduled) return;
      this.sendScheduled = true;
      // After the poll phase: the requests read in this turn have all handed in their writes by then.
      setImmediate(() => {
        this.sendScheduled = false;
        this.send();
      });
    });
  }

  /** Hands the waiting writes to the commit thread as one group, unless it is still committing the last one. */
  private send(): void {
    if (this.committing.length > 0 || this.waiting.length === 0 || this.broken) return;
    this.committing = this.waiting;
    this.waiting = [];
    this.committer.ref();
    this.committer.postMessage(this.committing.map((write) => write.change));
  }

  private committed(answer: CommitAnswer): void {
    const group = this.committing;
    this.committing = [];
    this.committer.unref();
    if ("error" in answer) {
      // Rolled back: none of these writes is stored.
      const error = new Error(answer.error);
      for (const write of group) write.reject(error);
    } else {
      this.committedGroups += 1;
      group.forEach((write, index) => {
        write.resolve(answer.results[index] ?? null);
      });
    }
    this.send();
    this.settleDrained();
  }

  /** The commit thread is gone: nothing handed in is stored, and nothing more can be. */
  private fail(error: Error): void {
    this.broken ??= error;
    const lost = [...this.committing, ...this.waiting];
    this.committing = [];
    this.waiting = [];
    for (const write of lost) write.reject(this.broken);
    this.settleDrained();
  }

  private settleDrained(): void {
    if (this.waiting.length > 0 || this.committing.length > 0) return;
    const drained = this.drained;
    this.drained = [];
    for (const resolve of drained) resolve();
  }

  private read(sql: string): ReceivedBody[] {
    return (this.db.prepare(sql).all() as Row[]).map((row) => ({
      id: row.id,
      received_at: row.received_at,
      body: JSON.parse(row.body) as unknown,
    }));
  }
}
