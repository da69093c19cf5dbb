/**
 * Sessions of the local backend for users of Firebase's Auth emulator (the firebase build's
 * emulator tests, whose files and presence this backend serves): the backend asks the emulator
 * about each ID token, and opens a session only for an account the emulator knows in the
 * configured project.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startAuthEmulator, type AuthEmulator } from "../../src/testing/authEmulator";
import { authBackend } from "./fixture";

/**
 * Emulator and backend must agree on this project, and forged uses it by default. The Firebase
 * tools treat ids that begin with demo- as projects without real resources.
 */
const PROJECT = "demo-tavelon-sessions";

describe("sessions for the Auth emulator's users", () => {
  let emulator: AuthEmulator;
  let fx: Awaited<ReturnType<typeof authBackend>>;

  beforeAll(async () => {
    // The emulator has to be up first, because the backend's settings need its address.
    emulator = await startAuthEmulator({ projectId: PROJECT });
    fx = await authBackend({ firebaseAuthEmulatorHost: emulator.hostAndPort, firebaseProjectId: PROJECT });
  }, 60_000);
  afterAll(async () => {
    // If beforeAll failed halfway, either variable may still be unset; the optional calls keep the
    // clean-up from hiding the first error.
    await fx?.backend.close();
    await emulator?.stop();
  });

  /** A new anonymous account on the emulator: its uid and ID token. */
  async function account(): Promise<{ uid: string; idToken: string }> {
    // A sign-up with an empty body, so without e-mail or password, creates an anonymous account.
    const response = await fetch(
      `${emulator.url}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=test`,
      { method: "POST", headers: { "content-type": "application/json" }, body: "{}" },
    );
    const body = (await response.json()) as { localId: string; idToken: string };
    return { uid: body.localId, idToken: body.idToken };
  }

  /** An unsigned token with the claims of `uid`, as anyone could write one. */
  function forged(uid: string, project = PROJECT): string {
    // Encodes one part of a JWT as base64url JSON. The token is header, claims and signature
    // joined by dots; here the text ends after the second dot, so the signature is empty.
    const part = (value: object) => Buffer.from(JSON.stringify(value)).toString("base64url");
    // JWT times are in seconds, so milliseconds are divided by 1000. The token runs for an hour,
    // which rules out expiry as the reason for a refusal.
    const now = Math.floor(Date.now() / 1000);
    return `${part({ alg: "none", typ: "JWT" })}.${part({
      aud: project,
      iss: `https://securetoken.google.com/${project}`,
      sub: uid,
      user_id: uid,
      iat: now,
      exp: now + 3600,
      auth_time: now,
      firebase: { identities: {}, sign_in_provider: "anonymous" },
    })}.`;
  }

  it("opens a session for the emulator's user, under the same uid", async () => {
    const { uid, idToken } = await account();
    const opened = await fx.call("POST", "/api/auth/firebase/session", { idToken });
    expect([opened.status, opened.body.error]).toEqual([200, undefined]);
    const me = await fx.call("GET", "/api/auth/me", undefined, opened.body.token);
    expect([me.status, me.body.user.uid]).toEqual([200, uid]);
    // A second exchange finds the same local user.
    const again = await fx.call("POST", "/api/auth/firebase/session", { idToken });
    expect(again.body.user.uid).toBe(uid);
  });

  // Bodies are functions because the table is built before beforeAll has started the emulator. The
  // forged token for another project carries a uid the emulator does know, so only its project is
  // wrong; the next one has the right project but an unknown uid.
  it.each([
    ["no token", async () => ({})],
    ["a token that is no JWT", async () => ({ idToken: "not-a-token" })],
    [
      "a forged token of another project",
      async () => ({ idToken: forged((await account()).uid, "demo-other") }),
    ],
    ["a forged token of a uid the emulator never made", async () => ({ idToken: forged("nobody-at-all") })],
    ["a token as an object", async () => ({ idToken: { toString: "x" } })],
    ["__proto__ as the token", async () => ({ idToken: "__proto__" })],
  ])("refuses %s, and opens no session", async (_name, body) => {
    // Accounts made on the emulator do not count here: the backend gets a local user only when a
    // session is opened.
    const before = fx.backend.auth.listUsers().length;
    const refused = await fx.call("POST", "/api/auth/firebase/session", await body());
    expect(refused.status).toBe(401);
    expect(refused.body.error.code).toBe("auth/invalid-id-token");
    expect(fx.backend.auth.listUsers()).toHaveLength(before);
  });

  it("refuses the token of an account deleted on the emulator", async () => {
    const { uid, idToken } = await account();
    // The emulator takes the bearer value owner as administrator access. The ID token has not
    // expired by then, so a backend that only read its claims would still accept it.
    await fetch(`${emulator.url}/identitytoolkit.googleapis.com/v1/projects/${PROJECT}/accounts:delete`, {
      method: "POST",
      headers: { authorization: "Bearer owner", "content-type": "application/json" },
      body: JSON.stringify({ localId: uid }),
    });
    expect((await fx.call("POST", "/api/auth/firebase/session", { idToken })).status).toBe(401);
  });

  it("refuses a real token of the emulator on a backend set for another project", async () => {
    // Uses the same emulator as the shared backend and differs from it only in the project, so the
    // refusal of a real token must come from that.
    const other = await authBackend({
      firebaseAuthEmulatorHost: emulator.hostAndPort,
      firebaseProjectId: "demo-other",
    });
    try {
      const refused = await other.call("POST", "/api/auth/firebase/session", {
        idToken: (await account()).idToken,
      });
      expect([refused.status, refused.body.error.code]).toEqual([401, "auth/invalid-id-token"]);
    } finally {
      await other.backend.close();
    }
  });

  it("has no such endpoint without the setting, and refuses an emulator beyond loopback", async () => {
    const plain = await authBackend();
    try {
      // 404 rather than 401: without the emulator setting the route does not exist, so the token
      // is not even judged.
      expect((await plain.call("POST", "/api/auth/firebase/session", { idToken: "x" })).status).toBe(404);
    } finally {
      await plain.backend.close();
    }
    // The start itself is rejected, so there is no backend to close afterwards.
    await expect(
      authBackend({ firebaseAuthEmulatorHost: "192.0.2.1:9099", firebaseProjectId: PROJECT }),
    ).rejects.toThrow("FIREBASE_AUTH_EMULATOR_HOST must be a loopback host:port");
  });
});
