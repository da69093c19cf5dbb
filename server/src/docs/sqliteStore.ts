/**
 * The SQLite implementation of the document store: documents as JSON with their typed values, query
 * plans over the indexed shapes, commit groups synced to disk, and the stored effect events.
 */
import Database, { type Statement } from "better-sqlite3";
import {
  effectiveOrder,
  formatFieldPath,
  isMap,
  queryComparator,
  queryMatches,
  splitDocumentPath,
  Timestamp,
  type Doc,
  type Fields,
  type FieldPath,
  type Filter,
  type Query,
} from "@tavelon/model";
import { Checkpointer } from "./checkpoints";
import { decodeFields, encodeFields, sqlScalar } from "./encoding";
import { REMEMBERED_COMMITS_PER_CLIENT, StoreBusy, type DocStore, type PendingEvent } from "./store";

/** How long a statement waits for another connection's lock (better-sqlite3's default). */
const BUSY_TIMEOUT_MS = 5000;

/**
 * Events of confirmed commits whose server-side effects have not run yet. A new event's id is one
 * above the highest stored, so ids increase in the order events are stored among those waiting
 * (an id is reused only once every event above it has been removed, and the process forgets an
 * id when its event is removed). No AUTOINCREMENT: its id sequence was one more page written by
 * every commit storing an event.
 */
const PENDING_EVENTS = `CREATE TABLE IF NOT EXISTS pending_events (
  id INTEGER PRIMARY KEY,
  trigger TEXT NOT NULL,
  event TEXT NOT NULL,
  attempts INTEGER NOT NULL DEFAULT 0,
  last_error TEXT
);`;

const SCHEMA = `
-- A rowid table: index entries lead to a row by its integer key, twice as fast as by path.
CREATE TABLE IF NOT EXISTS docs (
  path TEXT NOT NULL UNIQUE,
  parent TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  typed TEXT,
  cs INTEGER NOT NULL, cn INTEGER NOT NULL,
  us INTEGER NOT NULL, un INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS docs_by_parent ON docs(parent, path);
-- Nearby users, with and without the gender condition, over either geohash field; the path
-- last, so that results come in query order (geohash, then path) straight from the index.
-- These indexes hold the user documents only (USERS_COLLECTION): a commit elsewhere (a message,
-- a like) writes no page of theirs, and so has fewer pages to sync.
CREATE INDEX IF NOT EXISTS docs_nearby_live_gender ON docs(parent, json_extract(data, '$.gender'),
  json_extract(data, '$.profileFinished'), json_extract(data, '$.liveLocation.geohash'), path)
  WHERE parent = 'user_data';
CREATE INDEX IF NOT EXISTS docs_nearby_live ON docs(parent, json_extract(data, '$.profileFinished'),
  json_extract(data, '$.liveLocation.geohash'), path) WHERE parent = 'user_data';
CREATE INDEX IF NOT EXISTS docs_nearby_search_gender ON docs(parent, json_extract(data, '$.gender'),
  json_extract(data, '$.profileFinished'), json_extract(data, '$.lastSearchedLocation.geohash'), path)
  WHERE parent = 'user_data';
CREATE INDEX IF NOT EXISTS docs_nearby_search ON docs(parent, json_extract(data, '$.profileFinished'),
  json_extract(data, '$.lastSearchedLocation.geohash'), path) WHERE parent = 'user_data';
-- Live markers at one geohash.
CREATE INDEX IF NOT EXISTS docs_markers ON docs(parent, json_extract(data, '$.liveLocation.geohash'),
  json_extract(data, '$.gender')) WHERE parent = 'user_data';
-- One row per scalar array element, for array-contains and array-contains-any ("members").
-- "element" has no declared type so that texts, integers and reals keep their own type.
CREATE TABLE IF NOT EXISTS doc_arrays (
  parent TEXT NOT NULL,
  field TEXT NOT NULL,
  element,
  path TEXT NOT NULL,
  PRIMARY KEY (parent, field, element, path)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS doc_arrays_by_path ON doc_arrays(path);
-- The ids of clients' applied commits with their commit times, for answering a resend. Keyed by
-- client and id alone, without a rowid or a second index, so that remembering an id writes one
-- page (the one holding that client's ids); a client's ids in commit order are its times' order.
CREATE TABLE IF NOT EXISTS commit_ids (
  client_id TEXT NOT NULL,
  commit_id TEXT NOT NULL,
  s INTEGER NOT NULL,
  n INTEGER NOT NULL,
  PRIMARY KEY (client_id, commit_id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
-- Events of confirmed commits whose server-side effects have not run yet.
${PENDING_EVENTS}
`;

/** The collection the user indexes above hold (their WHERE names it as a constant). */
const USERS_COLLECTION = "user_data";
const USER_INDEXES = [
  "docs_nearby_live_gender",
  "docs_nearby_live",
  "docs_nearby_search_gender",
  "docs_nearby_search",
  "docs_markers",
];

/**
 * Moves the remembered commit ids of a store of an earlier version (a rowid table with two
 * indexes, four pages written per commit) into "commit_ids", in one transaction, so that a
 * client resending a commit after the upgrade is still answered rather than applied twice.
 */
function moveCommitIds(db: Database.Database): void {
  const old = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'commits'").get();
  if (!old) return;
  db.transaction(() => {
    db.exec(`INSERT OR REPLACE INTO commit_ids (client_id, commit_id, s, n)
      SELECT client_id, commit_id, s, n FROM commits ORDER BY seq`);
    db.exec("DROP TABLE commits");
  })();
}

/**
 * Rebuilds the pending events of a store of an earlier version, whose ids came from an
 * AUTOINCREMENT sequence, without it, keeping every event with its id, in one transaction.
 */
function dropEventSequence(db: Database.Database): void {
  const sql = db
    .prepare("SELECT sql FROM sqlite_master WHERE type = 'table' AND name = 'pending_events'")
    .pluck()
    .get() as string | undefined;
  if (!sql?.includes("AUTOINCREMENT")) return;
  db.transaction(() => {
    db.exec("ALTER TABLE pending_events RENAME TO pending_events_before");
    db.exec(PENDING_EVENTS);
    db.exec(`INSERT INTO pending_events (id, trigger, event, attempts, last_error)
      SELECT id, trigger, event, attempts, last_error FROM pending_events_before`);
    db.exec("DROP TABLE pending_events_before");
  })();
}

/**
 * Drops the user indexes a store of an earlier version built over every collection, so that the
 * schema builds them again over the user documents only (once, on the first start after that).
 */
function dropWholeCollectionIndexes(db: Database.Database): void {
  const stmt = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'index' AND name = ?").pluck();
  for (const name of USER_INDEXES) {
    const sql = stmt.get(name) as string | undefined;
    // The names are this module's constants.
    if (sql !== undefined && !sql.includes(`WHERE parent = '${USERS_COLLECTION}'`))
      db.exec(`DROP INDEX ${name}`);
  }
}

/**
 * Field names go into the SQL text itself, inside a quoted JSON path. Quotes, dots, spaces and an
 * empty segment fail this test, so such fields get no SQL expression.
 */
const SIMPLE_SEGMENT = /^[A-Za-z_][A-Za-z0-9_]*$/;
const COLUMNS = "path, data, typed, cs, cn, us, un";

/** A row in raw (array) form, in the order of COLUMNS. */
type Row = [path: string, data: string, typed: string | null, cs: number, cn: number, us: number, un: number];

/** SQL text of a field, written exactly as the indexes write it; only for plain identifier segments. */
function jsonExtract(field: FieldPath): string | undefined {
  // SQLite uses an expression index only when the query's expression matches the indexed one, so
  // the spelling here and in SCHEMA must stay in step. For example, the segments liveLocation and
  // geohash give json_extract(data, '$.liveLocation.geohash').
  if (field.length === 0 || !field.every((s) => SIMPLE_SEGMENT.test(s))) return undefined;
  return `json_extract(data, '$.${field.join(".")}')`;
}

const COMPARISONS: Record<string, string> = { "==": "=", "<": "<", "<=": "<=", ">": ">", ">=": ">=" };

export interface SqlPlan {
  sql: string;
  params: unknown[];
  /** True when SQL returns rows in the query's final order, so reading can stop at the limit. */
  ordered: boolean;
}

/**
 * Translates the parts of a query SQLite can pre-filter with its indexes. The SQL selects a
 * superset of the matching documents (values are bound, never spliced into the text); the
 * shared `queryMatches` and comparator remain the final word.
 */
export function planQuery(query: Query): SqlPlan {
  // The user indexes are partial: SQLite uses them only when the query names their collection as
  // the same constant (a bound value could be any collection). No outside text enters the SQL.
  const users = query.collection === USERS_COLLECTION;
  const where = [users ? `parent = '${USERS_COLLECTION}'` : "parent = ?"];
  const params: unknown[] = users ? [] : [query.collection];
  const ranged = new Set<string>();
  for (const f of query.filters) {
    const clause = translateFilter(f, query.collection, params);
    if (clause) {
      where.push(clause);
      // A time's stored form is a JSON object, which SQL does not order as times: only its seconds are filtered.
      if (
        ["<", "<=", ">", ">="].includes(f.op) &&
        typeof f.value !== "boolean" &&
        !(f.value instanceof Timestamp)
      )
        ranged.add(formatFieldPath(f.field));
    }
  }
  const order = effectiveOrder(query);
  let orderSql: string | undefined;
  const last = order[order.length - 1];
  const dir = last.direction === "desc" ? "DESC" : "ASC";
  if (order.length === 1) orderSql = `path ${dir}`;
  else if (
    order.length === 2 &&
    order[0].direction === last.direction &&
    ranged.has(formatFieldPath(order[0].field))
  )
    // The range filter pins the field to one type, so SQLite's order equals the database's.
    orderSql = `${jsonExtract(order[0].field)} ${dir}, path ${dir}`;
  const sql = `SELECT ${COLUMNS} FROM docs WHERE ${where.join(" AND ")}${orderSql ? ` ORDER BY ${orderSql}` : ""}`;
  return { sql, params, ordered: orderSql !== undefined };
}

function translateFilter(f: Filter, collection: string, params: unknown[]): string | undefined {
  if (f.op === "array-contains" || f.op === "array-contains-any") {
    const list = f.op === "array-contains" ? [f.value] : (f.value as unknown[]);
    const scalars = list.map((v) => sqlScalar(v as never));
    if (scalars.some((s) => s === undefined)) return undefined;
    params.push(collection, formatFieldPath(f.field), ...scalars);
    return `path IN (SELECT path FROM doc_arrays WHERE parent = ? AND field = ? AND element IN (${scalars.map(() => "?").join(", ")}))`;
  }
  const expr = jsonExtract(f.field);
  if (!expr) return undefined;
  if (f.op === "in") {
    const scalars = (f.value as unknown[]).map((v) => sqlScalar(v as never));
    if (scalars.some((s) => s === undefined)) return undefined;
    params.push(...scalars);
    return `${expr} IN (${scalars.map(() => "?").join(", ")})`;
  }
  // "!=" only for texts: SQL would call true and 1 equal, where the database does not.
  if (f.op === "!=" && typeof f.value === "string") {
    params.push(f.value);
    return `${expr} != ?`;
  }
  const cmp = COMPARISONS[f.op];
  if (f.value instanceof Timestamp && cmp) {
    // Times are stored as {"$ts": [seconds, nanos]} (a map's own "$ts" key is stored escaped), so
    // the seconds pick a superset: the same second on the side of the bound, times only; the
    // query model then compares the nanos. The sweeps of stale data filter this way.
    params.push(f.value.seconds);
    const seconds = `json_extract(data, '$.${f.field.join(".")}."$ts"[0]')`;
    return `${seconds} ${cmp === "<" ? "<=" : cmp === ">" ? ">=" : cmp} ?`;
  }
  const scalar = sqlScalar(f.value);
  if (!cmp || scalar === undefined) return undefined;
  params.push(scalar);
  return `${expr} ${cmp} ?`;
}

/**
 * Documents in SQLite: WAL, synchronous=FULL (each commit group is synced before it is
 * confirmed), one file in the data folder or memory.
 */
export class SqliteStore implements DocStore {
  readonly db: Database.Database;
  private statements = new Map<string, Statement>();
  /**
   * Counts the commits of all clients together, and starts again from zero with each new store.
   */
  private commitsSincePrune = 0;
  private readonly getStmt: Statement;
  private readonly putStmt: Statement;
  private readonly removeStmt: Statement;
  private readonly clearArrays: Statement;
  private readonly addArray: Statement;
  /** One transaction wrapper for every commit: building one per call cost as much as a row write. */
  private readonly inTransaction: (fn: () => unknown) => unknown;
  private readonly noWait: Statement;
  private readonly wait: Statement;
  /** Checkpoints of a database on disk, taken off the event loop. */
  readonly checkpoints: Checkpointer | null = null;

  constructor(file: string) {
    this.db = new Database(file, { timeout: BUSY_TIMEOUT_MS });
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("synchronous = FULL");
    // Reads of hot indexes and documents come from memory rather than one system call per page.
    this.db.pragma("mmap_size = 1073741824");
    this.db.pragma("cache_size = -65536");
    dropWholeCollectionIndexes(this.db);
    dropEventSequence(this.db);
    this.db.exec(SCHEMA);
    moveCommitIds(this.db);
    this.getStmt = this.db.prepare(`SELECT ${COLUMNS} FROM docs WHERE path = ?`).raw(true);
    this.putStmt = this.db.prepare(
      `INSERT INTO docs (path, parent, id, data, typed, cs, cn, us, un) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, typed = excluded.typed,
         cs = excluded.cs, cn = excluded.cn, us = excluded.us, un = excluded.un`,
    );
    this.removeStmt = this.db.prepare("DELETE FROM docs WHERE path = ?");
    this.clearArrays = this.db.prepare("DELETE FROM doc_arrays WHERE path = ?");
    this.addArray = this.db.prepare(
      "INSERT OR IGNORE INTO doc_arrays (parent, field, element, path) VALUES (?, ?, ?, ?)",
    );
    this.inTransaction = this.db.transaction((fn: () => unknown) => fn());
    this.noWait = this.db.prepare("PRAGMA busy_timeout = 0");
    this.wait = this.db.prepare(`PRAGMA busy_timeout = ${BUSY_TIMEOUT_MS}`);
    if (!this.db.memory)
      this.checkpoints = new Checkpointer(file, (on) => {
        if (this.db.open) this.db.pragma(`wal_autocheckpoint = ${on ? 1000 : 0}`);
      });
  }

  /**
   * Caches statements by SQL text alone. The raw flag takes effect only on first preparation, so
   * one text must always be requested with the same flag.
   */
  private prepared(sql: string, raw = false): Statement {
    let stmt = this.statements.get(sql);
    if (!stmt) {
      stmt = this.db.prepare(sql);
      if (raw) stmt.raw(true);
      // Query texts vary with their filters, so the cache is emptied once it holds 501 entries.
      // Clearing before the set keeps the new statement.
      if (this.statements.size > 500) this.statements.clear();
      this.statements.set(sql, stmt);
    }
    return stmt;
  }

  private static toDoc(row: Row): Doc {
    return {
      path: row[0],
      fields: decodeFields(row[1], row[2]),
      createTime: new Timestamp(row[3], row[4]),
      updateTime: new Timestamp(row[5], row[6]),
    };
  }

  get(path: string): Doc | null {
    const row = this.getStmt.get(path) as Row | undefined;
    return row ? SqliteStore.toDoc(row) : null;
  }

  paths(): string[] {
    return this.db.prepare("SELECT path FROM docs ORDER BY path").pluck().all() as string[];
  }

  put(doc: Doc): void {
    const { parent, id } = splitDocumentPath(doc.path);
    const { data, typed } = encodeFields(doc.fields);
    this.putStmt.run(
      doc.path,
      parent,
      id,
      data,
      typed,
      doc.createTime.seconds,
      doc.createTime.nanos,
      doc.updateTime.seconds,
      doc.updateTime.nanos,
    );
    // addArray only inserts, so without this step elements since removed from an array would
    // linger as false candidates.
    this.clearArrays.run(doc.path);
    this.indexArrays(parent, doc.path, doc.fields, []);
  }

  /**
   * Descends into maps but not into arrays or maps held by arrays. Given tags ["a", "a"] and prefs
   * { langs: ["en"] }, it stores one row for "a", as the duplicate is ignored, and one for "en"
   * under the nested path.
   */
  private indexArrays(parent: string, path: string, fields: Fields, prefix: string[]): void {
    for (const key of Object.keys(fields)) {
      const value = fields[key];
      if (Array.isArray(value)) {
        const field = formatFieldPath([...prefix, key]);
        for (const element of value) {
          const scalar = sqlScalar(element);
          // Skipping elements without a scalar form loses no results, because translateFilter
          // emits no clause when asked for such a value.
          if (scalar !== undefined) this.addArray.run(parent, field, scalar, path);
        }
      } else if (isMap(value)) this.indexArrays(parent, path, value, [...prefix, key]);
    }
  }

  remove(path: string): void {
    this.removeStmt.run(path);
    this.clearArrays.run(path);
  }

  query(query: Query): Doc[] {
    const plan = planQuery(query);
    const out: Doc[] = [];
    if (plan.ordered && query.limit !== undefined) {
      // Rows come in final order: read a page of `limit` rows, and more only when some of them
      // were false candidates of the SQL pre-filter.
      const stmt = this.prepared(`${plan.sql} LIMIT ? OFFSET ?`, true);
      // With a limit of 2 and rows A, B, C where A is a false candidate, the first page yields B,
      // and the second, at offset 2, yields C and returns.
      for (let offset = 0; ; offset += query.limit) {
        const rows = stmt.all(...plan.params, query.limit, offset) as Row[];
        for (const row of rows) {
          const doc = SqliteStore.toDoc(row);
          if (queryMatches(query, doc)) out.push(doc);
          if (out.length >= query.limit) return out;
        }
        // A short page means that no candidates are left, so fewer documents than the limit may be
        // returned.
        if (rows.length < query.limit) return out;
      }
    }
    const rows = this.prepared(plan.sql, true).all(...plan.params) as Row[];
    for (const row of rows) {
      const doc = SqliteStore.toDoc(row);
      if (queryMatches(query, doc)) out.push(doc);
    }
    // Sorting has to come before the slice, or the limit would keep arbitrary matches.
    if (!plan.ordered) out.sort(queryComparator(query));
    return query.limit !== undefined ? out.slice(0, query.limit) : out;
  }

  /** SQLite's plan for a query, one line per step (for tests of index use). */
  explain(query: Query): string[] {
    const plan = planQuery(query);
    const rows = this.db.prepare(`EXPLAIN QUERY PLAN ${plan.sql}`).all(...plan.params) as Array<{
      detail: string;
    }>;
    return rows.map((r) => r.detail);
  }

  transaction<T>(fn: () => T, options: { wait?: boolean } = {}): T {
    // A nested call joins the open transaction: its wait option has no effect, and an error that
    // the outer fn lets through rolls everything back.
    if (this.db.inTransaction) return fn();
    // fn must be synchronous, as the transaction ends when it returns. On this path a lock that
    // outlasts the timeout surfaces as SQLite's own error.
    if (options.wait !== false) return this.inTransaction(fn) as T;
    this.noWait.get();
    try {
      return this.inTransaction(fn) as T;
    } catch (error) {
      // The prefix also covers extended codes such as SQLITE_BUSY_SNAPSHOT. By then any part of fn
      // that ran has been rolled back.
      if (String((error as { code?: unknown }).code).startsWith("SQLITE_BUSY")) throw new StoreBusy();
      throw error;
    } finally {
      // The timeout belongs to the whole connection, so it is restored on success and failure
      // alike.
      this.wait.get();
    }
  }

  recallCommit(clientId: string, commitId: string): Timestamp | null {
    const row = this.prepared("SELECT s, n FROM commit_ids WHERE client_id = ? AND commit_id = ?").get(
      clientId,
      commitId,
    ) as { s: number; n: number } | undefined;
    return row ? new Timestamp(row.s, row.n) : null;
  }

  rememberCommit(clientId: string, commitId: string, time: Timestamp): void {
    this.prepared("INSERT OR REPLACE INTO commit_ids (client_id, commit_id, s, n) VALUES (?, ?, ?, ?)").run(
      clientId,
      commitId,
      time.seconds,
      time.nanos,
    );
    if (++this.commitsSincePrune >= 100) {
      this.commitsSincePrune = 0;
      // Keeps the client's latest ids by commit time (a scan of that client's few hundred rows,
      // once per hundred commits).
      this.prepared(
        `DELETE FROM commit_ids WHERE client_id = ? AND (s, n) <= (SELECT s, n FROM commit_ids
         WHERE client_id = ? ORDER BY s DESC, n DESC LIMIT 1 OFFSET ${REMEMBERED_COMMITS_PER_CLIENT})`,
      ).run(clientId, clientId);
    }
  }

  lastCommitTime(): Timestamp | null {
    const row = this.prepared("SELECT value FROM meta WHERE key = 'lastCommit'").get() as
      { value: string } | undefined;
    if (!row) return null;
    const [s, n] = JSON.parse(row.value) as [number, number];
    return new Timestamp(s, n);
  }

  setLastCommitTime(time: Timestamp): void {
    // Updated in place: a replace would delete and insert the row, writing the key's index too.
    this.prepared(
      "INSERT INTO meta (key, value) VALUES ('lastCommit', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    ).run(JSON.stringify([time.seconds, time.nanos]));
  }

  addPendingEvent(trigger: string, event: string): number {
    const result = this.prepared("INSERT INTO pending_events (trigger, event) VALUES (?, ?)").run(
      trigger,
      event,
    );
    return Number(result.lastInsertRowid);
  }

  /**
   * Returns events in the order they were added, since AUTOINCREMENT ids rise and are not reused.
   */
  pendingEvents(): PendingEvent[] {
    return (
      this.prepared(
        "SELECT id, trigger, event, attempts, last_error FROM pending_events ORDER BY id",
      ).all() as Array<{
        id: number;
        trigger: string;
        event: string;
        attempts: number;
        last_error: string | null;
      }>
    ).map((r) => ({
      id: r.id,
      trigger: r.trigger,
      event: r.event,
      attempts: r.attempts,
      lastError: r.last_error,
    }));
  }

  removePendingEvents(ids: readonly number[]): void {
    const remove = this.prepared("DELETE FROM pending_events WHERE id = ?");
    this.transaction(() => {
      for (const id of ids) remove.run(id);
    });
  }

  /**
   * Stores the total the caller passes rather than adding one. The row stays, so pendingEvents
   * returns it again until it is removed.
   */
  failedPendingEvent(id: number, attempts: number, error: string): void {
    this.prepared("UPDATE pending_events SET attempts = ?, last_error = ? WHERE id = ?").run(
      attempts,
      error,
      id,
    );
  }

  close(): void {
    // The checkpointer is closed while the connection is still open, as its callback works on that
    // connection.
    this.checkpoints?.close();
    if (this.db.open) this.db.close();
  }
}
