/** Backs the data folder up to another folder with a manifest, and restores it from one. */
import Database from "better-sqlite3";
import {
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readdirSync,
  readFileSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { dirname, join } from "node:path";
import { fileOf } from "../files/paths";
import { CONFIRMED_RECORD_FILE } from "./confirmed";
import { checkDataFolder, StartRefused, STORE_FILES } from "./startup";

/** The manifest of a backup folder: what was copied, and when. */
export const MANIFEST = "tavelon-backup.json";

interface Manifest {
  takenAt: string;
  stores: string[];
  files: number;
  other: string[];
}

/** Entries of a data folder that are not copied: SQLite's side files, temporary uploads, the record of confirmations. */
function skipped(name: string): boolean {
  return (
    name.endsWith("-wal") ||
    name.endsWith("-shm") ||
    name.endsWith("-journal") ||
    name === "files-tmp" ||
    name === CONFIRMED_RECORD_FILE ||
    name.startsWith(".write-check")
  );
}

function isEmptyFolder(dir: string): boolean {
  return !existsSync(dir) || (statSync(dir).isDirectory() && readdirSync(dir).length === 0);
}

/**
 * Takes a consistent copy of a data folder, also while a backend serves it: each SQLite store
 * copied within one read transaction (a snapshot of one moment of that store), the documents first
 * and the accounts after them (so the copy never holds user documents of accounts it lacks
 * unless they were deleted meanwhile), then the uploaded files that the copied file metadata
 * lists, then everything else. The record of confirmed commits is left out: a restore starts
 * from what the copy holds.
 */
export function backupDataFolder(dataDir: string, dest: string): Manifest {
  if (!existsSync(join(dataDir, "documents.sqlite")))
    throw new StartRefused(`${dataDir} holds no documents.sqlite: it is not a data folder of the backend.`);
  if (!isEmptyFolder(dest))
    throw new StartRefused(`The backup folder ${dest} is not empty. Name a new or empty folder.`);
  mkdirSync(dest, { recursive: true });
  const stores: string[] = [];
  for (const name of [
    "documents.sqlite",
    "auth.sqlite",
    ...STORE_FILES.filter((n) => !/^(documents|auth)\./.test(n)),
  ]) {
    const file = join(dataDir, name);
    if (!existsSync(file)) continue;
    const db = new Database(file, { readonly: true, fileMustExist: true });
    try {
      // One read transaction: a snapshot of one moment, however busy the writer (SQLite's
      // incremental backup starts over after each write of another process, so never ends).
      db.prepare("VACUUM INTO ?").run(join(dest, name));
    } finally {
      db.close();
    }
    stores.push(name);
  }
  const files = stores.includes("files.sqlite") ? copyUploads(dataDir, dest) : 0;
  const other: string[] = [];
  for (const entry of readdirSync(dataDir)) {
    if (skipped(entry) || STORE_FILES.includes(entry) || entry === "files") continue;
    cpSync(join(dataDir, entry), join(dest, entry), { recursive: true });
    other.push(entry);
  }
  const manifest: Manifest = { takenAt: new Date().toISOString(), stores, files, other };
  writeFileSync(join(dest, MANIFEST), JSON.stringify(manifest, null, 2) + "\n");
  return manifest;
}

/**
 * Copies the files the copied metadata lists. A file deleted since the metadata was copied
 * leaves the copy's metadata too; a file replaced since then brings its current metadata.
 */
function copyUploads(dataDir: string, dest: string): number {
  const live = new Database(join(dataDir, "files.sqlite"), { readonly: true, fileMustExist: true });
  const copy = new Database(join(dest, "files.sqlite"));
  try {
    const names = copy.prepare("SELECT name, size FROM objects ORDER BY name").all() as Array<{
      name: string;
      size: number;
    }>;
    let copied = 0;
    for (const { name, size } of names) {
      const from = fileOf(join(dataDir, "files"), name);
      const to = fileOf(join(dest, "files"), name);
      mkdirSync(dirname(to), { recursive: true });
      try {
        copyFileSync(from, to);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
        copy.prepare("DELETE FROM objects WHERE name = ?").run(name);
        continue;
      }
      const now = statSync(to).size;
      if (now !== size) {
        const row = live.prepare("SELECT * FROM objects WHERE name = ?").get(name) as
          Record<string, unknown> | undefined;
        if (row && row.size === now)
          copy
            .prepare(
              "UPDATE objects SET size = @size, content_type = @content_type, token = @token, updated = @updated WHERE name = @name",
            )
            .run(row);
      }
      copied++;
    }
    return copied;
  } finally {
    copy.close();
    live.close();
  }
}

/**
 * Puts a backup back into an empty (or missing) data folder, then runs the start's checks on
 * it, so a damaged copy is named now rather than at the next start.
 */
export function restoreDataFolder(src: string, dataDir: string, allowUnmatchedStores = false): Manifest {
  const manifestFile = join(src, MANIFEST);
  if (!existsSync(manifestFile))
    throw new StartRefused(`${src} holds no ${MANIFEST}: it is not a backup made by npm run backup.`);
  if (!isEmptyFolder(dataDir))
    throw new StartRefused(
      `The data folder ${dataDir} is not empty. Restore into a new or empty folder (move the current one away first).`,
    );
  const manifest = JSON.parse(readFileSync(manifestFile, "utf8")) as Manifest;
  mkdirSync(dataDir, { recursive: true });
  for (const entry of readdirSync(src)) {
    if (entry === MANIFEST) continue;
    cpSync(join(src, entry), join(dataDir, entry), { recursive: true });
  }
  checkDataFolder(dataDir, { allowUnmatchedStores });
  return manifest;
}
