/*
 * Checks which sockets close when a session ends, and with which code. Each test opens document
 * and realtime sockets under several tokens, starts listening for their close events, ends a
 * session by sign-out or user deletion, and then pings a socket that should have survived.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "../../src/backend";
import { RawClient } from "../support/rawClient";

// A session that ends (sign-out, deleted user) closes that identity's open sockets at once,
// rather than leaving them signed in until their next request.

let backend: Backend;
beforeAll(async () => {
  backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
});
afterAll(() => backend.close());

/**
 * Waits for the welcome, so the socket is signed in before a test ends its session.
 */
async function rtdb(token: string): Promise<RawClient> {
  const client = await RawClient.open(backend, "/ws/rtdb");
  client.send({ v: 1, t: "hello", token });
  await client.next((f) => f.t === "welcome");
  return client;
}

/**
 * Must be called before the session is ended: `once` hears only a later close event, and after a
 * missed one the promise would never resolve.
 */
const closeCode = (client: RawClient) =>
  new Promise<number>((resolve) => client.ws.once("close", (code) => resolve(code)));

describe("ended sessions", () => {
  it("a sign-out closes the sockets of that session, and only those", async () => {
    const uid = backend.auth.createUser({}).uid;
    // Two sessions of the same user, so closing by uid instead of by token would also end `other`
    // and fail the ping below.
    const [first, second] = [backend.auth.createSessionToken(uid), backend.auth.createSessionToken(uid)];
    const docs = await RawClient.documents(backend, { clientId: "one", token: first });
    const presence = await rtdb(first);
    const other = await RawClient.documents(backend, { clientId: "two", token: second });
    const closed = [closeCode(docs), closeCode(presence)];
    const r = await fetch(`${backend.url}/api/auth/signout`, {
      method: "POST",
      headers: { authorization: `Bearer ${first}` },
    });
    expect(r.status).toBe(200);
    expect(await Promise.all(closed)).toEqual([4001, 4001]);
    await other.ping();
    await other.close();
  });

  it("deleting a user closes every socket of theirs, and no one else's", async () => {
    const uid = backend.auth.createUser({}).uid;
    const bystanderUid = backend.auth.createUser({}).uid;
    // Each socket has its own token, so the deletion has to reach all three sessions of the user,
    // across both socket kinds.
    const sockets = [
      await RawClient.documents(backend, { clientId: "a", token: backend.auth.createSessionToken(uid) }),
      await RawClient.documents(backend, { clientId: "b", token: backend.auth.createSessionToken(uid) }),
      await rtdb(backend.auth.createSessionToken(uid)),
    ];
    const bystander = await RawClient.documents(backend, {
      clientId: "c",
      token: backend.auth.createSessionToken(bystanderUid),
    });
    const closed = sockets.map(closeCode);
    expect(await backend.auth.deleteUser(uid)).toBe(true);
    expect(await Promise.all(closed)).toEqual([4001, 4001, 4001]);
    await bystander.ping();
    await bystander.close();
  });
});
