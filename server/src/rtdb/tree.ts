/** SQLite storage of the realtime database's JSON tree. */
import Database from "better-sqlite3";
import { join } from "node:path";
import { mkdirSync } from "node:fs";
import type { JsonValue } from "./values";

/**
 * The realtime database's JSON tree in SQLite, one row per leaf keyed by its path ("a/b/c").
 * A subtree is a range of keys: "a/b" itself plus every key between "a/b/" and "a/b0" ("0" is
 * the character after "/"), so reads and replaces of a node touch only its own rows.
 */
export class TreeStore {
  private readonly db: Database.Database;
  private readonly selectRange: Database.Statement<[string, string, string], { path: string; value: string }>;
  private readonly selectAll: Database.Statement<[], { path: string; value: string }>;
  private readonly deleteRange: Database.Statement<[string, string, string]>;
  private readonly deleteExact: Database.Statement<[string]>;
  private readonly deleteAll: Database.Statement<[]>;
  private readonly insert: Database.Statement<[string, string]>;

  /** Opens `${dataDir}/rtdb.sqlite`, or a memory database when dataDir is ":memory:". */
  constructor(dataDir: string) {
    if (dataDir === ":memory:") {
      this.db = new Database(":memory:");
    } else {
      mkdirSync(dataDir, { recursive: true });
      this.db = new Database(join(dataDir, "rtdb.sqlite"));
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = FULL");
    }
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS leaves (path TEXT PRIMARY KEY, value TEXT NOT NULL) WITHOUT ROWID",
    );
    this.selectRange = this.db.prepare(
      "SELECT path, value FROM leaves WHERE path = ? OR (path > ? AND path < ?) ORDER BY path",
    );
    this.selectAll = this.db.prepare("SELECT path, value FROM leaves ORDER BY path");
    this.deleteRange = this.db.prepare("DELETE FROM leaves WHERE path = ? OR (path > ? AND path < ?)");
    this.deleteExact = this.db.prepare("DELETE FROM leaves WHERE path = ?");
    this.deleteAll = this.db.prepare("DELETE FROM leaves");
    this.insert = this.db.prepare("INSERT INTO leaves (path, value) VALUES (?, ?)");
  }

  /** The value at a path (segments), assembled from its leaves; null when nothing is there. */
  get(segments: readonly string[]): JsonValue {
    const key = segments.join("/");
    const rows = key === "" ? this.selectAll.all() : this.selectRange.all(key, key + "/", key + "0");
    if (rows.length === 0) return null;
    if (rows.length === 1 && rows[0].path === key) return JSON.parse(rows[0].value) as JsonValue;
    const root: Record<string, JsonValue> = Object.create(null);
    const skip = key === "" ? 0 : key.length + 1;
    for (const row of rows) {
      const rel = row.path.slice(skip).split("/");
      let node = root;
      for (let i = 0; i < rel.length - 1; i++) {
        if (!Object.hasOwn(node, rel[i])) node[rel[i]] = Object.create(null) as Record<string, JsonValue>;
        node = node[rel[i]] as Record<string, JsonValue>;
      }
      node[rel[rel.length - 1]] = JSON.parse(row.value) as JsonValue;
    }
    return root;
  }

  /** Replaces the node at a path with a prepared value (null removes it), in one transaction. */
  set(segments: readonly string[], value: JsonValue): void {
    this.db.transaction(() => {
      const key = segments.join("/");
      // A leaf on the way down would otherwise shadow the new children.
      for (let i = 0; i < segments.length; i++) this.deleteExact.run(segments.slice(0, i).join("/"));
      if (key === "") this.deleteAll.run();
      else this.deleteRange.run(key, key + "/", key + "0");
      this.insertLeaves(key, value);
    })();
  }

  private insertLeaves(key: string, value: JsonValue): void {
    if (value === null) return;
    if (typeof value === "object" && !Array.isArray(value)) {
      for (const [child, v] of Object.entries(value))
        this.insertLeaves(key === "" ? child : `${key}/${child}`, v);
      return;
    }
    this.insert.run(key, JSON.stringify(value));
  }

  close(): void {
    this.db.close();
  }
}
