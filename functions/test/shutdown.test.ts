/*
 * Checks that closing a backend settles the users who are still connected before its data closes.
 * A first backend on a temporary directory gets a queued user whose presence socket stays open
 * through the close. A second backend then opens the same directory, so what it reads is what the
 * first one stored: the user offline and the queue entry gone.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { WebSocket } from "ws";
import { afterEach, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "@tavelon/server/testing";
import { serverTime } from "../src/admin";

const SV = { ".sv": "timestamp" };

/** Opens a presence connection signed in with `token`: offline on disconnect, online now. */
async function goOnline(backend: Backend, uid: string, token: string): Promise<WebSocket> {
  const ws = new WebSocket(backend.url.replace(/^http/, "ws") + "/ws/rtdb");
  const answers = new Map<number, (frame: { t: string }) => void>();
  ws.on("message", (raw) => {
    const frame = JSON.parse(String(raw));
    answers.get(frame.id)?.(frame);
  });
  await new Promise((resolve, reject) => ws.once("open", resolve).once("error", reject));
  ws.send(JSON.stringify({ v: 1, t: "hello", token }));
  const request = (id: number, frame: Record<string, unknown>) =>
    new Promise<{ t: string }>((resolve) => {
      // The resolver is stored under the id before the frame goes out, so an answer finds it
      // waiting.
      answers.set(id, resolve);
      ws.send(JSON.stringify({ v: 1, id, ...frame }));
    });
  // The offline write is registered before the online one, so a connection lost between the two
  // cannot leave the user online.
  const path = `/status/${uid}`;
  expect(
    await request(1, { t: "onDisconnectSet", path, value: { state: "offline", last_changed: SV } }),
  ).toMatchObject({
    t: "ok",
  });
  expect(await request(2, { t: "set", path, value: { state: "online", last_changed: SV } })).toMatchObject({
    t: "ok",
  });
  return ws;
}

describe("backend shutdown", () => {
  let dir: string | undefined;
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it("takes a user still online out of Mingle before its data closes", async () => {
    dir = await mkdtemp(join(tmpdir(), "tavelon-shutdown-"));
    const settings = { port: 0, dataDir: dir };
    const first = await startBackend({ settings, quiet: true });
    const user = first.auth.createUser({ phone: "+15555550177" });
    const db = first.effects.env.db;
    await db.commit([
      {
        kind: "set",
        path: `rooms_queue/${user.uid}`,
        data: { timestamp: serverTime, gender: "female", interestedInGender: "male", searchType: "world" },
      },
    ]);
    // The returned socket is deliberately not closed: the disconnect has to come from the
    // backend's own shutdown.
    await goOnline(first, user.uid, first.auth.createSessionToken(user.uid));
    await first.effects.idle();
    // Being online leaves the queue entry in place, so its later absence comes from the shutdown.
    expect(await db.get(`rooms_queue/${user.uid}`)).not.toBeNull();

    await first.close();
    expect(first.effects.failures).toBe(0);

    const second = await startBackend({ settings, quiet: true });
    try {
      expect(await second.rtdb.get(`/status/${user.uid}`)).toMatchObject({ state: "offline" });
      expect(await second.effects.env.db.get(`rooms_queue/${user.uid}`)).toBeNull();
    } finally {
      await second.close();
    }
  });
});
