// A full disk under a running backend: writes are refused with the storage-full message (commits
// "resource-exhausted", sign-in and uploads 503), reads go on, and writes work again once space
// is back. As root the data folder is a small file system of its own, filled to the last block;
// where it cannot be mounted, SQLite's page limit of the documents store stands in for it (the
// other stores are then not covered).
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "../../src/backend";
import { STORAGE_FULL_MESSAGE } from "../../src/storage";
import { WebSocket } from "ws";
import { RawClient } from "../support/rawClient";
import { plainJpeg } from "../support/photos";

/** True once the data folder is a small file system of its own (root, allowed to mount). */
let asRoot = false;
const root = mkdtempSync(join(tmpdir(), "tavelon-full-"));
const dataDir = join(root, "data");
const ballast = join(dataDir, "ballast");
const PHONE = "+15555550142";
const CODE = "424242";
let mounted = false;
let backend: Backend;
let client: RawClient;
let uid: string;
let token: string;

beforeAll(async () => {
  mkdirSync(dataDir);
  if (process.getuid?.() === 0) {
    try {
      execFileSync("mount", ["-t", "tmpfs", "-o", "size=24m", "tmpfs", dataDir], { stdio: "ignore" });
      mounted = asRoot = true;
    } catch {
      // A container without the right to mount: the page limit stands in.
    }
  }
  backend = await startBackend({
    settings: { port: 0, dataDir, testPhoneNumbers: new Map([[PHONE, CODE]]) },
    quiet: true,
  });
  // What is stored does not matter here, only that the disk takes it.
  backend.documents.setRules(() => true);
  uid = backend.auth.createUser({ displayName: "Dana", providers: ["phone"] }).uid;
  token = backend.auth.createSessionToken(uid);
  client = await RawClient.documents(backend, { clientId: "full", token });
});

afterAll(async () => {
  await client?.close();
  await backend?.close();
  if (mounted) execFileSync("umount", [dataDir]);
  rmSync(root, { recursive: true, force: true });
});

/** Takes every free block of the data folder's file system. */
function fillDisk(): void {
  const fd = openSync(ballast, "w");
  const chunk = Buffer.alloc(64 * 1024, 7);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
    // The last partial block as well.
    try {
      for (;;) writeSync(fd, chunk.subarray(0, 512));
    } catch {
      // full
    }
  } finally {
    closeSync(fd);
  }
}

const pageLimit = () => backend.documents.store as unknown as { db: import("better-sqlite3").Database };

function makeFull(): void {
  if (asRoot) fillDisk();
  else {
    const { db } = pageLimit();
    db.pragma(`max_page_count = ${db.pragma("page_count", { simple: true }) as number}`);
  }
}

function makeRoom(): void {
  if (asRoot) rmSync(ballast);
  else pageLimit().db.pragma("max_page_count = 1073741823");
}

const text = (value: string) => ({ stringValue: value });
/** A commit of 600 kB: more than the log file holds, so it needs new blocks. */
const BIG = 600_000;
const commit = (commitId: string, value: string, size = BIG) =>
  client.request({
    t: "commit",
    commitId,
    writes: [{ op: "set", path: `notes/${uid}`, fields: { about: text(value.repeat(size)) } }],
  });

async function signIn(
  started?: string,
): Promise<{ status: number; verificationId: string; body: { error?: { code: string; message: string } } }> {
  const call = async (path: string, body: unknown) => {
    const res = await fetch(backend.url + path, {
      method: "POST",
      headers: { "content-type": "application/json", origin: backend.url },
      body: JSON.stringify(body),
    });
    return { status: res.status, body: (await res.json()) as { error?: { code: string; message: string } } };
  };
  const verificationId =
    started ??
    (
      (await call("/api/auth/phone/start", { phoneNumber: PHONE })).body as unknown as {
        verificationId: string;
      }
    ).verificationId;
  return { ...(await call("/api/auth/phone/verify", { verificationId, code: CODE })), verificationId };
}

/** The free and total space the console shows, from the next state its socket is sent. */
async function consoleDisk(): Promise<{ freeMb: number; totalMb: number } | null> {
  const ws = new WebSocket(`${backend.url.replace("http", "ws")}/console/socket`, { origin: backend.url });
  try {
    const state = new Promise<{ disk: { freeMb: number; totalMb: number } | null }>((resolve) =>
      ws.on("message", (data) => {
        const m = JSON.parse(String(data)) as {
          type: string;
          disk: { freeMb: number; totalMb: number } | null;
        };
        if (m.type === "state") resolve(m);
      }),
    );
    await new Promise((resolve) => ws.once("open", resolve));
    ws.send(JSON.stringify({ view: { path: "", uid: "" } }));
    return (await state).disk;
  } finally {
    ws.close();
  }
}

/** Uploads the user's first photo (a JPEG of a few kB, more than the last free block). */
async function upload(): Promise<{ status: number; error?: { code: string; message: string } }> {
  const name = encodeURIComponent(`images/${uid}/0.png`);
  const res = await fetch(`${backend.url}/api/files/upload?name=${name}`, {
    method: "POST",
    headers: { "content-type": "image/jpeg", authorization: `Bearer ${token}`, origin: backend.url },
    body: Buffer.concat([plainJpeg(), Buffer.alloc(64 * 1024)]),
  });
  const body = (await res.json()) as { error?: { code: string; message: string } };
  return { status: res.status, error: body.error };
}

describe("a full disk", () => {
  it("refuses writes with the storage-full message, keeps reads, and takes writes again once space is back", async () => {
    expect(await commit("c1", "a", 100)).toMatchObject({ t: "committed" });
    const presence = await RawClient.open(backend, "/ws/rtdb");
    presence.send({ v: 1, t: "hello", token: backend.auth.createSessionToken(uid) });
    await presence.next((f) => f.t === "welcome");

    makeFull();
    expect(await commit("c2", "b")).toMatchObject({
      t: "error",
      code: "resource-exhausted",
      message: STORAGE_FULL_MESSAGE,
    });
    let refusedSignIn = "";
    if (asRoot) {
      // A new phone number's sign-in needs a new account and session.
      const refused = await signIn();
      refusedSignIn = refused.verificationId;
      // So does an upload.
      expect(await upload()).toEqual({
        status: 503,
        error: { code: "resource-exhausted", message: STORAGE_FULL_MESSAGE },
      });
      expect(refused.status).toBe(503);
      expect(refused.body.error).toEqual({ code: "resource-exhausted", message: STORAGE_FULL_MESSAGE });
    }
    // The presence tree refuses the same way (the page limit binds the documents store only).
    const status = { state: "online", last_changed: { ".sv": "timestamp" } };
    if (asRoot)
      expect(await presence.request({ t: "set", path: `/status/${uid}`, value: status })).toMatchObject({
        t: "error",
        code: "resource-exhausted",
        message: STORAGE_FULL_MESSAGE,
      });
    // The console shows the space left.
    if (asRoot) expect(await consoleDisk()).toEqual({ freeMb: 0, totalMb: 24 });
    // Reads go on, and they see the last stored state.
    const read = await client.request({ t: "get", path: `notes/${uid}` });
    expect(read.doc.fields.about.stringValue).toBe("a".repeat(100));

    makeRoom();
    if (asRoot) expect((await consoleDisk())!.freeMb).toBeGreaterThan(10);
    expect(await commit("c2", "b")).toMatchObject({ t: "committed" });
    const after = await client.request({ t: "get", path: `notes/${uid}` });
    expect(after.doc.fields.about.stringValue).toBe("b".repeat(BIG));
    expect(await presence.request({ t: "set", path: `/status/${uid}`, value: status })).toMatchObject({
      t: "ok",
    });
    await presence.close();
    if (asRoot) {
      expect((await upload()).status).toBe(200);
      // With the same code: the refused sign-in did not use it up.
      const signedIn = await signIn(refusedSignIn);
      expect(signedIn.status).toBe(200);
    }
  });
});
