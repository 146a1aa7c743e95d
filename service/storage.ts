import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import path from "node:path";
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

/** Durable store of received analytics events and click logs: one SQLite file in the data folder. */
export class ReceivedStore {
  private readonly db: Database.Database;
  private readonly insertEvent: Database.Statement;
  private readonly insertClick: Database.Statement;

  constructor(dataDir: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(path.join(dataDir, "service.sqlite"));
    this.db.pragma("journal_mode = WAL");
    // An acknowledged event must still be there after a crash or power loss.
    this.db.pragma("synchronous = FULL");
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
    this.insertEvent = this.db.prepare("INSERT OR IGNORE INTO analytics_events (body_sha256, body, received_at) VALUES (?, ?, ?)");
    this.insertClick = this.db.prepare("INSERT INTO click_logs (body, received_at) VALUES (?, ?)");
  }

  /** Stores an event's exact text once; false when the same text was stored before (a retry). */
  addEvent(text: string, receivedAt: Date = new Date()): boolean {
    const hash = createHash("sha256").update(text, "utf8").digest("hex");
    return this.insertEvent.run(hash, text, receivedAt.toISOString()).changes === 1;
  }

  addClickLog(text: string, receivedAt: Date = new Date()): void {
    this.insertClick.run(text, receivedAt.toISOString());
  }

  events(): ReceivedBody[] {
    return this.read("SELECT id, received_at, body FROM analytics_events ORDER BY id");
  }

  clickLogs(): ReceivedBody[] {
    return this.read("SELECT id, received_at, body FROM click_logs ORDER BY id");
  }

  clear(): void {
    this.db.exec("DELETE FROM analytics_events; DELETE FROM click_logs;");
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  private read(sql: string): ReceivedBody[] {
    return (this.db.prepare(sql).all() as Row[]).map((row) => ({
      id: row.id,
      received_at: row.received_at,
      body: JSON.parse(row.body) as unknown,
    }));
  }
}
