/** Accounts and sessions of the local auth service, kept in SQLite. */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";

/** A user of the sign-in service. Times are milliseconds since the epoch. */
export interface AuthUser {
  uid: string;
  /**
   * UNIQUE in the table, so a number belongs to at most one user; SQLite lets many rows hold null.
   */
  phone: string | null;
  /**
   * Not unique among users: the provider_accounts key on provider and email is what ties an
   * address to one account.
   */
  email: string | null;
  displayName: string | null;
  /** Provider ids the user has signed in with: "phone", "google.com", "apple.com". */
  providers: string[];
  createdAt: number;
  lastSignInAt: number;
}

/**
 * What a token hash resolves to. `renewSession` moves `createdAt` and `touchSession` moves
 * `lastUsedAt`, each without changing the other.
 */
export interface SessionRow {
  uid: string;
  provider: string;
  createdAt: number;
  lastUsedAt: number;
}

/**
 * A row as SQLite returns it, with `providers` still JSON text; `toUser` turns it into the form
 * callers see.
 */
interface UserRow {
  uid: string;
  phone: string | null;
  email: string | null;
  display_name: string | null;
  providers: string;
  created_at: number;
  last_sign_in_at: number;
}

function toUser(row: UserRow): AuthUser {
  return {
    uid: row.uid,
    phone: row.phone,
    email: row.email,
    displayName: row.display_name,
    providers: JSON.parse(row.providers) as string[],
    createdAt: row.created_at,
    lastSignInAt: row.last_sign_in_at,
  };
}

/** Users, provider accounts and hashed sessions in SQLite (`${dataDir}/auth.sqlite` or memory). */
export class AuthStore {
  private readonly db: Database.Database;
  /**
   * Keyed by the exact SQL text, so values must be bound as parameters: writing them into the text
   * would add an entry for each new value.
   */
  private readonly statements = new Map<string, Database.Statement>();

  /** Prepares each statement once: the session lookup runs on every request and socket frame. */
  private prepare(sql: string): Database.Statement {
    let statement = this.statements.get(sql);
    if (!statement) {
      statement = this.db.prepare(sql);
      this.statements.set(sql, statement);
    }
    return statement;
  }

  constructor(dataDir: string) {
    if (dataDir === ":memory:") {
      this.db = new Database(":memory:");
    } else {
      // SQLite creates a missing database file but not a missing folder, so the folder has to come
      // first.
      mkdirSync(dataDir, { recursive: true });
      this.db = new Database(join(dataDir, "auth.sqlite"));
      // With WAL, readers do not block the writer; FULL then syncs the log at each commit, so a
      // committed sign-in or sign-out survives a power cut.
      this.db.pragma("journal_mode = WAL");
      this.db.pragma("synchronous = FULL");
    }
    // SQLite holds this per connection, not in the file. The ON DELETE CASCADE clauses act only
    // while it is on, and `deleteUser` depends on them.
    this.db.pragma("foreign_keys = ON");
    // IF NOT EXISTS leaves a stored table as it is, so a column added to this text would not reach
    // existing files; it needs its own step, as `last_used_at` has below.
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        uid TEXT PRIMARY KEY,
        phone TEXT UNIQUE,
        email TEXT,
        display_name TEXT,
        providers TEXT NOT NULL DEFAULT '[]',
        created_at INTEGER NOT NULL,
        last_sign_in_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS provider_accounts (
        provider TEXT NOT NULL,
        email TEXT NOT NULL,
        uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        display_name TEXT,
        PRIMARY KEY (provider, email)
      );
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY,
        uid TEXT NOT NULL REFERENCES users(uid) ON DELETE CASCADE,
        provider TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS sessions_uid ON sessions(uid);
    `);
    // When each session was last used: added to sessions stored before it existed.
    const columns = this.db.prepare("PRAGMA table_info(sessions)").all() as Array<{ name: string }>;
    // A new database passes through here too, since the CREATE above lacks the column. The
    // backfill matters: a null never satisfies `last_used_at < ?`, so such a session would never
    // count as idle.
    if (!columns.some((c) => c.name === "last_used_at")) {
      this.db.exec(`
        ALTER TABLE sessions ADD COLUMN last_used_at INTEGER;
        UPDATE sessions SET last_used_at = created_at;
      `);
    }
    // Has to follow the ALTER, because an index on a column that does not exist yet fails.
    this.db.exec("CREATE INDEX IF NOT EXISTS sessions_last_used ON sessions(last_used_at)");
  }

  getUser(uid: string): AuthUser | undefined {
    const row = this.prepare("SELECT * FROM users WHERE uid = ?").get(uid) as UserRow | undefined;
    return row && toUser(row);
  }

  userByPhone(phone: string): AuthUser | undefined {
    const row = this.prepare("SELECT * FROM users WHERE phone = ?").get(phone) as UserRow | undefined;
    return row && toUser(row);
  }

  listUsers(): AuthUser[] {
    return (this.prepare("SELECT * FROM users ORDER BY created_at, uid").all() as UserRow[]).map(toUser);
  }

  /**
   * Throws on a uid or phone that is already stored. `providers` is overridden with JSON text
   * because SQLite cannot bind an array.
   */
  insertUser(user: AuthUser): void {
    this.prepare(
      `INSERT INTO users (uid, phone, email, display_name, providers, created_at, last_sign_in_at)
         VALUES (@uid, @phone, @email, @displayName, @providers, @createdAt, @lastSignInAt)`,
    ).run({ ...user, providers: JSON.stringify(user.providers) });
  }

  /**
   * Merges `fields` over the stored user and returns the merged object, or undefined for an
   * unknown uid. `providers` is replaced, not extended: passing ["google.com"] for a user with
   * ["phone"] drops "phone".
   */
  updateUser(
    uid: string,
    fields: Partial<Pick<AuthUser, "email" | "displayName" | "providers" | "lastSignInAt">>,
  ) {
    const current = this.getUser(uid);
    if (!current) return undefined;
    const next = { ...current, ...fields };
    this.prepare(
      `UPDATE users SET email = @email, display_name = @displayName, providers = @providers,
         last_sign_in_at = @lastSignInAt WHERE uid = @uid`,
    ).run({ ...next, providers: JSON.stringify(next.providers) });
    return next;
  }

  /** Deletes the user; its sessions and provider accounts go with it. */
  deleteUser(uid: string): boolean {
    return this.prepare("DELETE FROM users WHERE uid = ?").run(uid).changes > 0;
  }

  providerAccounts(provider: string): Array<{ uid: string; email: string; displayName: string | null }> {
    return this.prepare(
      "SELECT uid, email, display_name AS displayName FROM provider_accounts WHERE provider = ? ORDER BY email",
    ).all(provider) as Array<{ uid: string; email: string; displayName: string | null }>;
  }

  providerAccount(provider: string, email: string): { uid: string } | undefined {
    return this.prepare("SELECT uid FROM provider_accounts WHERE provider = ? AND email = ?").get(
      provider,
      email,
    ) as { uid: string } | undefined;
  }

  /**
   * The user must be inserted first, or the foreign key rejects the row; a provider and email
   * already linked also throw. The user's own `providers` list is not changed.
   */
  linkProviderAccount(provider: string, email: string, uid: string, displayName: string | null): void {
    this.prepare(
      "INSERT INTO provider_accounts (provider, email, uid, display_name) VALUES (?, ?, ?, ?)",
    ).run(provider, email, uid, displayName);
  }

  /** Every provider account, for the console's scene export. */
  allProviderAccounts(): Array<{ provider: string; email: string; uid: string; displayName: string | null }> {
    return this.prepare(
      "SELECT provider, email, uid, display_name AS displayName FROM provider_accounts ORDER BY provider, email",
    ).all() as Array<{ provider: string; email: string; uid: string; displayName: string | null }>;
  }

  /**
   * `createdAt` is bound twice, so a new session counts as last used when it was created.
   */
  insertSession(tokenHash: string, uid: string, provider: string, createdAt: number): void {
    this.prepare(
      "INSERT INTO sessions (token_hash, uid, provider, created_at, last_used_at) VALUES (?, ?, ?, ?, ?)",
    ).run(tokenHash, uid, provider, createdAt, createdAt);
  }

  /**
   * Judges no age and records no use: a row is returned for as long as it exists.
   */
  session(tokenHash: string): SessionRow | undefined {
    return this.prepare(
      "SELECT uid, provider, created_at AS createdAt, last_used_at AS lastUsedAt FROM sessions WHERE token_hash = ?",
    ).get(tokenHash) as SessionRow | undefined;
  }

  /** Records a use of the session. */
  touchSession(tokenHash: string, usedAt: number): void {
    this.prepare("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?").run(usedAt, tokenHash);
  }

  /** Ends every session last used before `before`; returns how many ended. */
  deleteIdleSessions(before: number): number {
    // The bound is strict: with `before` 1000, a session last used at 999 ends and one at 1000
    // stays.
    return this.prepare("DELETE FROM sessions WHERE last_used_at < ?").run(before).changes;
  }

  deleteSession(tokenHash: string): boolean {
    return this.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash).changes > 0;
  }

  /** The open sessions of a user, oldest first. */
  sessionsOf(uid: string): Array<{ provider: string; createdAt: number }> {
    return this.prepare(
      "SELECT provider, created_at AS createdAt FROM sessions WHERE uid = ? ORDER BY created_at",
    ).all(uid) as Array<{ provider: string; createdAt: number }>;
  }

  /** Counts a fresh sign-in on an open session (re-authentication keeps the session's token). */
  renewSession(tokenHash: string, createdAt: number): boolean {
    return (
      this.prepare("UPDATE sessions SET created_at = ? WHERE token_hash = ?").run(createdAt, tokenHash)
        .changes > 0
    );
  }

  sessionCount(uid: string): number {
    return (this.prepare("SELECT count(*) AS n FROM sessions WHERE uid = ?").get(uid) as { n: number }).n;
  }

  /**
   * Commits when `fn` returns and rolls back when it throws, passing the error on. `fn` must be
   * synchronous, as work after an await would run outside the transaction.
   */
  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  close(): void {
    this.db.close();
  }
}
