// The real start (`server/src/main.ts`, as `npm start` runs it) on damaged data folders: each
// refusal ends the process with status 1 and a message that names the file and what to do.
import { execFileSync, spawn } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  cpSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend } from "../../src/backend";
import { adminWrites as w, type SqliteStore } from "../../src/docs";
import { CONFIRMED_RECORD_FILE } from "../../src/storage";

const MAIN = join(import.meta.dirname, "../../src/main.ts");
const root = mkdtempSync(join(tmpdir(), "tavelon-start-"));
const pristine = join(root, "pristine");
const mounts: string[] = [];

afterAll(() => {
  for (const mount of mounts) execFileSync("umount", [mount]);
  rmSync(root, { recursive: true, force: true });
});

/** A data folder with an account, its user document and some more documents, closed cleanly. */
beforeAll(async () => {
  const backend = await startBackend({ settings: { port: 0, dataDir: pristine }, quiet: true });
  const user = backend.auth.createUser({ displayName: "Dana", providers: ["phone"] });
  await backend.documents.admin.commit([
    w.set(`user_data/${user.uid}`, { uid: user.uid, name: "Dana" }),
    ...Array.from({ length: 200 }, (_, i) => w.set(`notes/n${i}`, { text: "x".repeat(400), i: BigInt(i) })),
  ]);
  await backend.close();
});

/** A copy of the pristine folder to damage. */
function copy(name: string): string {
  const dir = join(root, name);
  cpSync(pristine, dir, { recursive: true });
  return dir;
}

/** Runs the real entry point on `dataDir`; resolves with its exit status and output once it ends or serves. */
function start(dataDir: string, env: Record<string, string> = {}) {
  return new Promise<{ code: number | null; stderr: string; served: boolean }>((resolve) => {
    const child = spawn(process.execPath, ["--import", "tsx", MAIN], {
      env: { ...process.env, DATA_DIR: dataDir, PORT: "0", HOST: "127.0.0.1", ...env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    let served = false;
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on("data", (chunk: Buffer) => {
      if (served || !chunk.toString().includes("Tavelon local backend: http")) return;
      served = true;
      child.kill("SIGTERM");
    });
    child.once("exit", (code) => resolve({ code, stderr, served }));
  });
}

/**
 * A read-only data folder: a small file system remounted read-only when root (who may write
 * anywhere else), a folder without write permission otherwise. Null when root may not mount.
 */
function readOnlyFolder(): string | null {
  const dir = join(root, "readonly");
  mkdirSync(dir);
  if (process.getuid?.() === 0) {
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=16m", "tmpfs", dir], { stdio: "ignore" });
    } catch {
      return null;
    }
    mounts.push(dir);
    cpSync(pristine, dir, { recursive: true });
    execFileSync("mount", ["-o", "remount,ro", dir]);
  } else {
    cpSync(pristine, dir, { recursive: true });
    chmodSync(dir, 0o555);
  }
  return dir;
}

/**
 * Every file of a folder with a hash of its bytes; SQLite's shared-memory index and the empty log
 * files a read-only connection leaves aside.
 */
function contents(dir: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || entry.name.endsWith("-shm")) continue;
    const file = join(entry.parentPath, entry.name);
    if (entry.name.endsWith("-wal") && statSync(file).size === 0) continue;
    out[file.slice(dir.length + 1)] = createHash("sha256").update(readFileSync(file)).digest("hex");
  }
  return out;
}

interface Damage {
  name: string;
  /** The damaged folder (null: this machine cannot make that damage). */
  damage: () => string | null | Promise<string>;
  env?: Record<string, string>;
  /** The file the message must name, relative to the folder (empty: the folder itself). */
  names: string;
  says: RegExp;
}

const cases: Damage[] = [
  { name: "a data folder that cannot be written", damage: readOnlyFolder, names: "", says: /not writable/ },
  {
    name: "a documents store that is not a database",
    damage: () => {
      const dir = copy("foreign");
      writeFileSync(join(dir, "documents.sqlite"), "these are not the pages of a database ".repeat(200));
      return dir;
    },
    names: "documents.sqlite",
    says: /not a SQLite database.*restore/,
  },
  {
    name: "a sign-in store cut in half",
    damage: () => {
      const dir = copy("cut");
      const file = join(dir, "auth.sqlite");
      truncateSync(file, Math.floor(readFileSync(file).length / 2));
      return dir;
    },
    names: "auth.sqlite",
    says: /(integrity check|damaged|not a SQLite database).*restore/,
  },
  {
    name: "an emptied documents store while accounts exist",
    damage: () => {
      const dir = copy("emptied");
      writeFileSync(join(dir, "documents.sqlite"), "");
      return dir;
    },
    names: "documents.sqlite",
    says: /holds no documents.*1 account.*ALLOW_UNMATCHED_STORES=true/,
  },
  {
    name: "an emptied sign-in store while user documents exist",
    damage: () => {
      const dir = copy("no-accounts");
      writeFileSync(join(dir, "auth.sqlite"), "");
      return dir;
    },
    names: "auth.sqlite",
    says: /holds no accounts.*1 user document.*ALLOW_UNMATCHED_STORES=true/,
  },
  {
    name: "a documents store older than what was confirmed",
    damage: async () => {
      // Commits confirmed after a copy of the documents store was taken; then the copy is put back.
      const dir = copy("behind");
      const older = join(root, "older.sqlite");
      cpSync(join(dir, "documents.sqlite"), older);
      const backend = await startBackend({ settings: { port: 0, dataDir: dir }, quiet: true });
      await backend.documents.admin.commit([w.set("notes/later", { text: "confirmed" })]);
      await backend.close();
      cpSync(older, join(dir, "documents.sqlite"));
      return dir;
    },
    names: "documents.sqlite",
    says: /were confirmed to clients.*documents\.confirmed.*confirmed writes are missing/,
  },
  {
    name: "a log file cut in half after a power cut",
    damage: async () => {
      // 300 confirmed commits that live only in the log (checkpoints held back), then the image
      // a power cut leaves, with the log cut in half.
      const dir = copy("wal-source");
      const backend = await startBackend({ settings: { port: 0, dataDir: dir }, quiet: true });
      const store = backend.documents.store as unknown as SqliteStore;
      await store.checkpoints!.worker.terminate();
      store.db.pragma("wal_autocheckpoint = 0");
      for (let i = 0; i < 300; i++)
        await backend.documents.admin.commit([w.set(`messages/m${i}`, { i: BigInt(i) })]);
      const image = join(root, "wal-cut");
      mkdirSync(image);
      for (const name of readdirSync(dir)) cpSync(join(dir, name), join(image, name), { recursive: true });
      await backend.close();
      const log = join(image, "documents.sqlite-wal");
      truncateSync(log, Math.floor(statSync(log).size / 2));
      return image;
    },
    names: "documents.sqlite",
    says: /were confirmed to clients.*confirmed writes are missing.*delete .*documents\.confirmed/,
  },
  {
    name: "a sign-in store copied in from another data folder",
    damage: async () => {
      const other = join(root, "other-folder");
      const backend = await startBackend({ settings: { port: 0, dataDir: other }, quiet: true });
      backend.auth.createUser({ displayName: "Someone else", providers: ["phone"] });
      await backend.close();
      const dir = copy("mixed");
      cpSync(join(other, "auth.sqlite"), join(dir, "auth.sqlite"));
      return dir;
    },
    names: "auth.sqlite",
    says: /documents\.sqlite and .*auth\.sqlite were made in different data folders.*ALLOW_UNMATCHED_STORES=true/,
  },
  {
    name: "a damaged record of confirmed commits",
    damage: () => {
      const dir = copy("record");
      writeFileSync(join(dir, CONFIRMED_RECORD_FILE), "1700000000 5 0000000000000000\n");
      return dir;
    },
    names: CONFIRMED_RECORD_FILE,
    says: /is damaged.*delete the record/,
  },
];

describe("a start on a damaged data folder", () => {
  it.for(cases)("refuses $name, naming the file", async ({ damage, names, says, env }, { skip }) => {
    const dir = await damage();
    if (dir === null) return skip("this root may not mount a file system here");
    const before = contents(dir);
    const { code, stderr, served } = await start(dir, env);
    expect(served).toBe(false);
    expect(code).toBe(1);
    expect(stderr).toContain(names ? join(dir, names) : dir);
    expect(stderr.replace(/\n/g, " ")).toMatch(says);
    expect(stderr).not.toMatch(/\bat .*\.ts:\d+/); // a message, not a stack trace
    // A refused start changes nothing (the log of a cut store is still there to look at).
    expect(contents(dir)).toEqual(before);
  });

  it("starts on an intact folder, on one whose first user signed in before any document, and with the setting on a folder of accounts without documents", async () => {
    expect((await start(copy("intact"))).served).toBe(true);
    const early = join(root, "early");
    const backend = await startBackend({ settings: { port: 0, dataDir: early }, quiet: true });
    backend.auth.createUser({ displayName: "First", providers: ["phone"] });
    await backend.close();
    expect((await start(early)).served).toBe(true);
    const dir = copy("allowed");
    writeFileSync(join(dir, "documents.sqlite"), "");
    rmSync(join(dir, CONFIRMED_RECORD_FILE));
    expect((await start(dir, { ALLOW_UNMATCHED_STORES: "true" })).served).toBe(true);
  });
});
