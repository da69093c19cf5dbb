/**
 * The data folder: the start-up check, backup and restore, the record of the last confirmed commit,
 * and how a full disk is told apart and reported.
 */
import Database from "better-sqlite3";
import { statfsSync } from "node:fs";

export { checkDataFolder, StartRefused, STORE_FILES, type FolderCheckOptions } from "./startup";
export { backupDataFolder, restoreDataFolder, MANIFEST } from "./backup";
export { ConfirmedRecord, CONFIRMED_RECORD_FILE, readConfirmed, writeConfirmedSync } from "./confirmed";

/** What a client is told when a write fails because the disk holding the data folder is full. */
export const STORAGE_FULL_MESSAGE =
  "The server's storage is full: nothing was stored. Try again once space has been freed on the server.";

const FULL_CODES = new Set(["SQLITE_FULL", "ENOSPC", "EDQUOT"]);

/** True when an error of SQLite or of the file system means the disk (or its quota) is full. */
export function isStorageFull(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" && FULL_CODES.has(code);
}

/**
 * Opens a store of the data folder. Every commit is synced to disk before it returns
 * (WAL with synchronous=FULL): a write confirmed to a client survives a power cut, not only a
 * crash of the process. Commits that queue up together are written in one transaction, so the
 * sync is paid once per group.
 */
export function openStore(file: string, options: Database.Options = {}): Database.Database {
  const db = new Database(file, options);
  if (file !== ":memory:") {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
  }
  return db;
}

/** Free and total bytes of the file system holding `dir`, or null where it cannot be read. */
export function diskSpace(dir: string): { freeBytes: number; totalBytes: number } | null {
  try {
    const s = statfsSync(dir);
    return { freeBytes: s.bavail * s.bsize, totalBytes: s.blocks * s.bsize };
  } catch {
    return null;
  }
}
