/*
 * Signs phone users in against one shared backend and moves that backend's clock by hand, so that
 * months without use pass at once. Each case takes a token from a new sign-in, advances the clock
 * or ends the session, and then presents the token to see whether it still counts. Presenting it
 * is also a use, so the moment of each check matters. The clock is not set back between cases, so
 * a case may rely only on the time it adds itself.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings } from "../../src/settings";
import { RawClient } from "../support/rawClient";
import { authBackend, type AuthFixture } from "./fixture";

// How long a session of the local backend lives: it ends after SESSION_IDLE_DAYS without use, on
// sign-out and with the account, and a session in use lives on.

const DAY = 86_400_000;
let auth: AuthFixture;

beforeAll(async () => {
  auth = await authBackend();
});
afterAll(() => auth.backend.close());

/**
 * Shared by all cases so that no two sign-ins use the same number, since a number seen before
 * leads back to its existing account. The first call ends in 1001, the next in 1002.
 */
let seq = 0;
/** A fresh phone user with one session. */
async function signedIn(): Promise<{ uid: string; token: string }> {
  const phoneNumber = `+1415555${String(1000 + ++seq)}`;
  const { verificationId, code } = await auth.startPhone(phoneNumber);
  const verified = await auth.call("POST", "/api/auth/phone/verify", { verificationId, code });
  expect(verified.status).toBe(200);
  return { uid: verified.body.user.uid, token: verified.body.token };
}
const me = (token: string) => auth.call("GET", "/api/auth/me", undefined, token);

describe("a session of the local backend", () => {
  it("lasts 60 days without use by default, and SESSION_IDLE_DAYS sets another lifetime", () => {
    expect(loadSettings({}).sessionIdleDays).toBe(60);
    expect(loadSettings({ SESSION_IDLE_DAYS: "7" }).sessionIdleDays).toBe(7);
  });

  it("lives on while it is used, however long ago it began", async () => {
    const { uid, token } = await signedIn();
    // Four steps of 59 days add up to 236 days, well beyond the 60 allowed, but no single gap
    // reaches 60 because each call renews the session.
    for (let i = 0; i < 4; i++) {
      auth.advance(59 * DAY);
      expect(await me(token)).toMatchObject({ status: 200, body: { user: { uid } } });
    }
  });

  it("ends after 60 days without use: refused everywhere, its record gone, and a new sign-in is the same user", async () => {
    const { uid, token } = await signedIn();
    // The limit itself is already too long: 59 days pass in the case above, exactly 60 do not.
    auth.advance(60 * DAY);
    expect((await me(token)).status).toBe(401);
    expect(auth.backend.auth.signInRecords(uid)?.sessions).toEqual([]);
    // A document socket that presents it is a signed-out caller.
    const socket = await RawClient.documents(auth.backend, { clientId: "idle-phone", token });
    expect(await socket.request({ t: "get", path: `user_data/${uid}` })).toMatchObject({
      t: "error",
      code: "permission-denied",
    });
    await socket.close();
    // Signing in again with the same number gives the same account.
    const { verificationId, code } = await auth.startPhone(auth.backend.auth.getUser(uid)!.phone!);
    const back = await auth.call("POST", "/api/auth/phone/verify", { verificationId, code });
    expect(back.body.user.uid).toBe(uid);
    expect((await me(back.body.token)).status).toBe(200);
  });

  it("sweeps the idle sessions of everyone, not only those presented again", async () => {
    const idle = await signedIn();
    auth.advance(30 * DAY);
    const active = await signedIn();
    // The idle session is now 61 days without use and the active one 31. Only the active token is
    // presented afterwards, so the idle record must go without its own token being seen.
    auth.advance(31 * DAY);
    expect((await me(active.token)).status).toBe(200);
    expect(auth.backend.auth.signInRecords(idle.uid)?.sessions).toEqual([]);
    expect(auth.backend.auth.signInRecords(active.uid)?.sessions).toHaveLength(1);
  });

  it.each([
    ["a sign-out", (token: string) => auth.call("POST", "/api/auth/signout", {}, token)],
    ["the account's deletion", (token: string) => auth.call("POST", "/api/auth/user/delete", {}, token)],
  ])("ends with %s", async (_what, end) => {
    const { token } = await signedIn();
    expect((await end(token)).status).toBe(200);
    expect((await me(token)).status).toBe(401);
  });
});
