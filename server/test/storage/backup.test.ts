// `npm run backup -- DIR` while the backend serves and writes, then `npm run restore -- DIR` into an
// empty data folder: the restored backend holds every document, account (with its sessions) and
// uploaded file as they were, and each batch committed during the backup wholly or not at all.
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fieldsToWire } from "@tavelon/model";
import { startBackend, type Backend } from "../../src/backend";
import { adminQuery, adminWrites as w } from "../../src/docs";
import { plainJpeg } from "../support/photos";

const REPO = join(import.meta.dirname, "../../..");
const root = mkdtempSync(join(tmpdir(), "tavelon-backup-"));
const live = join(root, "live");
const backupDir = join(root, "backup");
const restored = join(root, "restored");
let backend: Backend;
let tokens: string[] = [];

afterAll(async () => {
  await backend?.close();
  rmSync(root, { recursive: true, force: true });
});

/** Runs `npm run <script> -- <dir>` from the repository with DATA_DIR set, as an operator does. */
function npmRun(script: string, dir: string, dataDir: string) {
  return new Promise<{ code: number | null; out: string }>((resolve) => {
    const child = spawn("npm", ["run", "--silent", script, "--", dir], {
      cwd: REPO,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.on("data", (c: Buffer) => (out += c.toString()));
    child.stderr.on("data", (c: Buffer) => (out += c.toString()));
    child.once("exit", (code) => resolve({ code, out }));
  });
}

/** Every document of the listed collections, as wire text in path order. */
async function documents(b: Backend, collections: string[]): Promise<string> {
  const out: unknown[] = [];
  for (const collection of collections)
    for (const d of await b.documents.admin.query(adminQuery(collection, [])))
      out.push([d.path, fieldsToWire(d.fields), d.createTime, d.updateTime]);
  return JSON.stringify(out);
}

async function files(b: Backend): Promise<string> {
  const out: unknown[] = [];
  for (const m of b.files.list("")) out.push([m, (await b.files.read(m.name))?.toString("base64")]);
  return JSON.stringify(out);
}

const accounts = (b: Backend) => JSON.stringify(b.auth.exportUsers());

const COLLECTIONS = ["user_data", "notes", "pairs"];

beforeAll(async () => {
  backend = await startBackend({ settings: { port: 0, dataDir: live }, quiet: true });
  const users = [
    backend.auth.createUser({ displayName: "Ann", phone: "+15555550161", providers: ["phone"] }),
    backend.auth.createUser({ displayName: "Ben", email: "ben@example.com", providers: ["google.com"] }),
  ];
  tokens = users.map((u) => backend.auth.createSessionToken(u.uid));
  await backend.documents.admin.commit([
    ...users.map((u) => w.set(`user_data/${u.uid}`, { uid: u.uid, name: u.displayName ?? "" })),
    ...Array.from({ length: 300 }, (_, i) => w.set(`notes/n${i}`, { i: BigInt(i), text: "x".repeat(300) })),
  ]);
  for (const [i, user] of users.entries()) {
    const res = await fetch(
      `${backend.url}/api/files/upload?name=${encodeURIComponent(`images/${user.uid}/0.png`)}`,
      {
        method: "POST",
        headers: { "content-type": "image/jpeg", authorization: `Bearer ${tokens[i]}` },
        body: plainJpeg(),
      },
    );
    expect(res.status).toBe(200);
  }
  writeFileSync(join(live, "analytics.log"), '{"name":"app_open"}\n', { flag: "a" });
});

describe("backup and restore", () => {
  it("copy a serving backend's data folder and put it back whole", async () => {
    const before = {
      docs: await documents(backend, COLLECTIONS),
      accounts: accounts(backend),
      files: await files(backend),
    };
    // A writer keeps committing pairs of documents while the backup runs.
    let writing = true;
    let k = 0;
    const writer = (async () => {
      while (writing) {
        await backend.documents.admin.commit([
          w.set(`pairs/a${k % 50}`, { k: BigInt(k) }),
          w.set(`pairs/b${k % 50}`, { k: BigInt(k) }),
        ]);
        k++;
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    const backedUp = await npmRun("backup", backupDir, live);
    writing = false;
    await writer;
    expect(backedUp.code, backedUp.out).toBe(0);
    expect(backedUp.out).toMatch(/documents\.sqlite, auth\.sqlite.*2 uploaded file/);

    // A data folder that is not empty is refused, naming it.
    mkdirSync(join(root, "occupied"));
    writeFileSync(join(root, "occupied", "documents.sqlite"), "");
    const refused = await npmRun("restore", backupDir, join(root, "occupied"));
    expect(refused.code).toBe(1);
    expect(refused.out).toContain(`${join(root, "occupied")} is not empty`);

    const put = await npmRun("restore", backupDir, restored);
    expect(put.code, put.out).toBe(0);
    const again = await startBackend({ settings: { port: 0, dataDir: restored }, quiet: true });
    try {
      expect(await documents(again, ["user_data", "notes"])).toBe(
        JSON.stringify(JSON.parse(before.docs).filter((d: [string]) => !d[0].startsWith("pairs/"))),
      );
      expect(accounts(again)).toBe(before.accounts);
      expect(await files(again)).toBe(before.files);
      expect(again.files.list("")).toHaveLength(2);
      // The sessions hold: the same tokens sign the same users in.
      for (const token of tokens) expect(again.auth.verifyToken(token)).not.toBeNull();
      // Each pair committed during the backup is in the copy wholly or not at all.
      const pairs = await again.documents.admin.query(adminQuery("pairs", []));
      expect(pairs.length).toBeGreaterThan(0);
      for (const a of pairs.filter((d) => d.path.startsWith("pairs/a"))) {
        const b = pairs.find((d) => d.path === a.path.replace("pairs/a", "pairs/b"));
        expect(b?.fields.k).toBe(a.fields.k);
      }
    } finally {
      await again.close();
    }
  });
});
