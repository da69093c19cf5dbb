/**
 * Checks the data folder before the backend starts and refuses to start on damaged or
 * mismatched store files.
 */
import Database from "better-sqlite3";
import { existsSync, mkdirSync, unlinkSync, writeFileSync } from "node:fs";
import { randomUUID } from "node:crypto";
import { join } from "node:path";
import { CONFIRMED_RECORD_FILE, readConfirmed, writeConfirmedSync } from "./confirmed";

const isFull = (error: unknown) => {
  const code = String((error as { code?: unknown }).code ?? "");
  return code === "ENOSPC" || code === "EDQUOT" || code === "SQLITE_FULL";
};

/** A start that must not go on: its message names the file and what to do. */
export class StartRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = "StartRefused";
  }
}

/** The SQLite stores of a data folder, by the service that keeps each. */
export const STORE_FILES = ["documents.sqlite", "auth.sqlite", "files.sqlite", "rtdb.sqlite", "push.sqlite"];

const RESTORE_HINT = "restore the data folder from a backup (npm run restore -- <backup folder>)";

export interface FolderCheckOptions {
  /** Starts although one of the documents and sign-in stores is empty and the other is not. */
  allowUnmatchedStores: boolean;
}

function timeText(seconds: number, nanos: number): string {
  const iso = new Date(seconds * 1000).toISOString().slice(0, 19);
  return `${iso}.${String(nanos).padStart(9, "0").slice(0, 6)}Z`;
}

/** Opens a store for the checks, or says what is wrong with its file. */
function openChecked(file: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    // Read-only: a connection that may write would fold the log into the database on closing,
    // so a refused start would leave the files changed.
    db = new Database(file, { readonly: true, fileMustExist: true });
    const rows = db.pragma("quick_check") as Array<{ quick_check: string }>;
    if (rows.length !== 1 || rows[0].quick_check !== "ok")
      throw new StartRefused(
        `${file} failed its integrity check (${rows
          .slice(0, 3)
          .map((r) => r.quick_check)
          .join("; ")}). Move it out of the data folder and ${RESTORE_HINT}.`,
      );
    return db;
  } catch (error) {
    db?.close();
    if (error instanceof StartRefused) throw error;
    const code = String((error as { code?: unknown }).code ?? "");
    const what =
      code === "SQLITE_NOTADB"
        ? "is not a SQLite database"
        : code.startsWith("SQLITE_CORRUPT")
          ? "is damaged"
          : "cannot be read";
    throw new StartRefused(
      `${file} ${what} (${(error as Error).message}). Move it out of the data folder and ${RESTORE_HINT}.`,
    );
  }
}

const hasTable = (db: Database.Database, table: string) =>
  db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(table) !== undefined;

function count(db: Database.Database, table: string, where = ""): number {
  if (!hasTable(db, table)) return 0;
  return (db.prepare(`SELECT count(*) AS n FROM ${table} ${where}`).get() as { n: number }).n;
}

/** The key, in the "meta" table of the documents and of the sign-in store, of their folder's mark. */
const FOLDER_MARK = "dataFolder";

/** The mark of the data folder a store was made in, or null for a store made before marks. */
function folderMark(db: Database.Database | undefined): string | null {
  if (!db || !hasTable(db, "meta")) return null;
  const row = db.prepare("SELECT value FROM meta WHERE key = ?").get(FOLDER_MARK) as
    { value: string } | undefined;
  return row?.value ?? null;
}

/** Writes the folder's mark into a store (made now when missing). */
function writeFolderMark(file: string, mark: string): void {
  const db = new Database(file);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec("CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)").run(FOLDER_MARK, mark);
  } finally {
    db.close();
  }
}

/**
 * Checks a data folder before any service opens it, and refuses the start with a message that
 * names the file and what to do when: the folder cannot be written; a store is not a database or
 * fails SQLite's quick integrity check; the documents store is empty while accounts exist (or the
 * other way round) unless allowed; or the documents store ends before the last commit confirmed
 * to clients. The documents and the sign-in store carry the same mark of their folder, written
 * at its first start: a store emptied, replaced or copied in from another folder lacks it or
 * holds another (stores made before marks are judged by their contents alone). On success the
 * record of confirmed commits is brought up to the store's last commit, and missing marks are
 * written.
 */
export function checkDataFolder(dataDir: string, options: FolderCheckOptions): void {
  try {
    mkdirSync(dataDir, { recursive: true });
    const probe = join(dataDir, `.write-check-${process.pid}`);
    writeFileSync(probe, "");
    unlinkSync(probe);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // A full disk still serves reads; the stores answer each write that fails.
    if (code !== "ENOSPC" && code !== "EDQUOT")
      throw new StartRefused(
        `The data folder ${dataDir} is not writable (${code ?? (error as Error).message}). Make it writable for the user that runs the server, or set DATA_DIR to a writable folder.`,
      );
  }

  const opened = new Map<string, Database.Database>();
  let mark = "";
  let marks = { docs: true, auth: true };
  try {
    for (const name of STORE_FILES) {
      const file = join(dataDir, name);
      if (existsSync(file)) opened.set(name, openChecked(file));
    }
    const docs = opened.get("documents.sqlite");
    const auth = opened.get("auth.sqlite");
    const docFile = join(dataDir, "documents.sqlite");
    const authFile = join(dataDir, "auth.sqlite");
    const documents = docs ? count(docs, "docs") : 0;
    const userDocuments = docs ? count(docs, "docs", "WHERE parent = 'user_data'") : 0;
    const accounts = auth ? count(auth, "users") : 0;
    const lastRow =
      docs && count(docs, "meta") > 0
        ? (docs.prepare("SELECT value FROM meta WHERE key = 'lastCommit'").get() as
            { value: string } | undefined)
        : undefined;
    const last = lastRow ? (JSON.parse(lastRow.value) as [number, number]) : null;
    const setting = "set ALLOW_UNMATCHED_STORES=true";
    const Restore = RESTORE_HINT[0].toUpperCase() + RESTORE_HINT.slice(1);
    const docMark = folderMark(docs);
    const authMark = folderMark(auth);
    mark = docMark ?? authMark ?? randomUUID();

    if (!options.allowUnmatchedStores && docMark && authMark && docMark !== authMark)
      throw new StartRefused(
        `${docFile} and ${authFile} were made in different data folders: one of them was copied in from elsewhere. ${Restore}; to start with them as they are, ${setting}.`,
      );
    // With both marks present the stores belong together, however empty one of them is (the first
    // user may sign in before any document is written).
    if (!options.allowUnmatchedStores && !(docMark && authMark)) {
      if (documents === 0 && last === null && accounts > 0)
        throw new StartRefused(
          `${docFile} holds no documents, but ${authFile} holds ${accounts} account(s): the documents store was emptied or replaced, and their sessions would stay valid over a blank database. ${Restore}; to start with these accounts and no documents, ${setting}.`,
        );
      if (accounts === 0 && userDocuments > 0)
        throw new StartRefused(
          `${authFile} holds no accounts, but ${docFile} holds ${userDocuments} user document(s): the sign-in store was emptied or replaced, and nobody could sign in as those users. ${Restore}; to start anyway, ${setting}.`,
        );
    }

    const recordFile = join(dataDir, CONFIRMED_RECORD_FILE);
    const record = readConfirmed(recordFile);
    if (record === "damaged")
      throw new StartRefused(
        `${recordFile} (the record of the last commit confirmed to clients) is damaged. If ${docFile} is known to be complete, delete the record and start again; otherwise ${RESTORE_HINT}.`,
      );
    const stored = last ? { seconds: last[0], nanos: last[1] } : { seconds: 0, nanos: 0 };
    if (
      record &&
      (stored.seconds < record.seconds || (stored.seconds === record.seconds && stored.nanos < record.nanos))
    )
      throw new StartRefused(
        `${docFile} ends at the commit of ${last ? timeText(stored.seconds, stored.nanos) : "(none)"}, but commits up to ${timeText(record.seconds, record.nanos)} were confirmed to clients (${recordFile}): confirmed writes are missing (a cut or lost log file, or an older copy of the database). ${Restore}; to accept the loss and start with what is stored, delete ${recordFile}.`,
      );
    marks = { docs: docMark === mark, auth: authMark === mark };
    try {
      writeConfirmedSync(recordFile, stored);
    } catch (error) {
      const code = (error as NodeJS.ErrnoException).code;
      if (code !== "ENOSPC" && code !== "EDQUOT") throw error;
    }
  } finally {
    for (const db of opened.values()) db.close();
  }
  try {
    if (!marks.docs) writeFolderMark(join(dataDir, "documents.sqlite"), mark);
    if (!marks.auth) writeFolderMark(join(dataDir, "auth.sqlite"), mark);
  } catch (error) {
    if (!isFull(error)) throw error;
  }
}
