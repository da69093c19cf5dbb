/** SQLite storage of the push service's devices and waiting messages. */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { RemoteMessage } from "@tavelon/model";

/** Devices and the messages waiting for them, in `${dataDir}/push.sqlite` (or memory). */
export class PushStore {
  private readonly db: Database.Database;
  private readonly q;

  constructor(dataDir: string) {
    if (dataDir === ":memory:") {
      this.db = new Database(":memory:");
    } else {
      mkdirSync(dataDir, { recursive: true });
      this.db = new Database(join(dataDir, "push.sqlite"));
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = FULL");
    }
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS devices (token TEXT PRIMARY KEY, created_at INTEGER NOT NULL, last_seen_at INTEGER NOT NULL) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS pending (
        seq INTEGER PRIMARY KEY AUTOINCREMENT,
        token TEXT NOT NULL,
        message_id TEXT NOT NULL,
        message TEXT NOT NULL,
        sent_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS pending_by_token ON pending (token, seq);
      CREATE INDEX IF NOT EXISTS pending_by_time ON pending (sent_at);
    `);
    this.q = {
      addDevice: this.db.prepare<[string, number, number]>(
        "INSERT INTO devices (token, created_at, last_seen_at) VALUES (?, ?, ?)",
      ),
      seen: this.db.prepare<[number, string]>("UPDATE devices SET last_seen_at = ? WHERE token = ?"),
      hasDevice: this.db.prepare<[string], { one: number }>("SELECT 1 AS one FROM devices WHERE token = ?"),
      add: this.db.prepare<[string, string, string, number]>(
        "INSERT INTO pending (token, message_id, message, sent_at) VALUES (?, ?, ?, ?)",
      ),
      // Keeps the newest `limit` messages of a device.
      trim: this.db.prepare<[string, string, number]>(
        "DELETE FROM pending WHERE token = ? AND seq NOT IN (SELECT seq FROM pending WHERE token = ? ORDER BY seq DESC LIMIT ?)",
      ),
      expire: this.db.prepare<[number]>("DELETE FROM pending WHERE sent_at < ?"),
      waiting: this.db.prepare<[string], { message: string }>(
        "SELECT message FROM pending WHERE token = ? ORDER BY seq",
      ),
      forget: this.db.prepare<[number]>(
        "DELETE FROM devices WHERE last_seen_at < ? AND NOT EXISTS (SELECT 1 FROM pending WHERE pending.token = devices.token)",
      ),
      ack: this.db.prepare<[string, string]>("DELETE FROM pending WHERE token = ? AND message_id = ?"),
    };
  }

  addDevice(token: string, now: number): void {
    this.q.addDevice.run(token, now, now);
  }

  /** Marks a device as seen; false when the token is not registered. */
  touchDevice(token: string, now: number): boolean {
    return this.q.seen.run(now, token).changes > 0;
  }

  hasDevice(token: string): boolean {
    return this.q.hasDevice.get(token) !== undefined;
  }

  /** Keeps a message for a device until it is acknowledged, within the device's bound. */
  enqueue(token: string, message: RemoteMessage, maxPerDevice: number): void {
    this.db.transaction(() => {
      this.q.add.run(token, message.messageId, JSON.stringify(message), message.sentTime);
      this.q.trim.run(token, token, maxPerDevice);
    })();
  }

  /** Drops every message sent before `before` (milliseconds). */
  expire(before: number): void {
    this.q.expire.run(before);
  }

  /** Forgets devices last seen before `before` that have nothing waiting; returns how many. */
  forgetDevices(before: number): number {
    return this.q.forget.run(before).changes;
  }

  /** Messages waiting for a device, oldest first. */
  waiting(token: string): RemoteMessage[] {
    return this.q.waiting.all(token).map((row) => JSON.parse(row.message) as RemoteMessage);
  }

  acknowledge(token: string, messageId: string): void {
    this.q.ack.run(token, messageId);
  }

  close(): void {
    this.db.close();
  }
}
