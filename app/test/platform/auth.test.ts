// @vitest-environment node
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "@tavelon/server";
import { AuthError, type User } from "../../src/platform/auth";
import { createLocalAuth, type SessionStorage } from "../../src/platform/auth/local";
import { getSessionToken, setSessionToken } from "../../src/platform/session";
import { chooseNewAccount } from "./chooser";

let backend: Backend;
/**
 * The backend's clock reads this variable on every call, so a test ages a session by adding to it
 * instead of waiting. It is not reset between tests and only moves forward.
 */
let time = Date.UTC(2030, 0, 1);

beforeAll(async () => {
  backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
  backend.auth.useClock(() => time);
});
afterAll(() => backend.close());
// The token is shared by the whole module, so one left over from an earlier test would otherwise
// make the next one look signed in.
beforeEach(() => setSessionToken(undefined));

/** Node has no localStorage: a map with its interface keeps the session between "page loads". */
class MapStorage implements SessionStorage {
  /**
   * Readable from outside, so that tests can check that no session is left in the storage.
   */
  readonly map = new Map<string, string>();
  /**
   * Null for a missing key, as localStorage answers, not the undefined of a Map.
   */
  getItem = (key: string) => this.map.get(key) ?? null;
  setItem = (key: string, value: string) => void this.map.set(key, value);
  removeItem = (key: string) => void this.map.delete(key);
}

/**
 * Records the uid of each announced state, with null for signed out. Call off before a step whose
 * announcement should not be recorded.
 */
const states = (auth: ReturnType<typeof createLocalAuth>) => {
  const seen: Array<string | null> = [];
  const off = auth.onAuthStateChanged((user) => seen.push(user?.uid ?? null));
  return { seen, off };
};

async function phoneSignIn(auth: ReturnType<typeof createLocalAuth>, number: string) {
  const confirmation = await auth.signInWithPhoneNumber(number);
  // No message is sent to a phone here; the code is read back from the backend's test route. The
  // number must be encoded, as a bare + in a query is read as a space.
  const code = (await (
    await fetch(`${backend.url}/api/auth/test/sms-code?phoneNumber=${encodeURIComponent(number)}`)
  ).json()) as {
    code: string;
  };
  return confirmation.confirm(code.code);
}

describe("local sign-in adapter", () => {
  it("delivers the signed-out state first, then the sign-in, and publishes the token", async () => {
    const auth = createLocalAuth({ baseUrl: backend.url, storage: new MapStorage() });
    const { seen } = states(auth);
    // The first state arrives only once the stored session has been looked at, so the list is
    // compared after this wait.
    await auth.whenReady();
    expect(seen).toEqual([null]);

    const credential = await phoneSignIn(auth, "+14155550400");
    expect(credential.user).toMatchObject({ phoneNumber: "+14155550400", providerId: "phone" });
    expect(auth.currentUser?.uid).toBe(credential.user.uid);
    expect(seen).toEqual([null, credential.user.uid]);
    expect(backend.auth.verifyToken(getSessionToken()!)?.uid).toBe(credential.user.uid);
  });

  it("passes on wrong codes with their code", async () => {
    const auth = createLocalAuth({ baseUrl: backend.url, storage: new MapStorage() });
    const confirmation = await auth.signInWithPhoneNumber("+14155550401");
    // The trailing letter ensures that this never equals a code of digits.
    await expect(confirmation.confirm("000000x")).rejects.toMatchObject({
      code: "auth/invalid-verification-code",
    });
    await expect(auth.signInWithPhoneNumber("0401")).rejects.toMatchObject({
      code: "auth/invalid-phone-number",
    });
    expect(auth.currentUser).toBeNull();
  });

  it("survives a reload: a new client with the same storage starts signed in", async () => {
    const storage = new MapStorage();
    const first = createLocalAuth({ baseUrl: backend.url, storage });
    const { user } = await phoneSignIn(first, "+14155550402");
    // A page load loses what is in memory but keeps the storage. Clearing the token means that the
    // one found at the end was restored from the stored session.
    setSessionToken(undefined);

    const reloaded = createLocalAuth({ baseUrl: backend.url, storage });
    const { seen } = states(reloaded);
    await reloaded.whenReady();
    // The user is the very first state: a null before it would make the app show the login for a
    // moment.
    expect(seen).toEqual([user.uid]);
    expect(getSessionToken()).toBeDefined();
  });

  it("signs out: the session is revoked and a reload starts signed out", async () => {
    const storage = new MapStorage();
    const auth = createLocalAuth({ baseUrl: backend.url, storage });
    const { user } = await phoneSignIn(auth, "+14155550403");
    // Taken before the sign-out, which clears it, so that the backend can be asked afterwards
    // whether it still accepts this token.
    const token = getSessionToken()!;
    const { seen } = states(auth);
    await auth.whenReady();
    await auth.signOut();
    expect(seen).toEqual([user.uid, null]);
    expect(getSessionToken()).toBeUndefined();
    expect(backend.auth.verifyToken(token)).toBeNull();
    expect(storage.map.size).toBe(0);
  });

  it("starts signed out after a reload when the session was revoked elsewhere", async () => {
    const storage = new MapStorage();
    const auth = createLocalAuth({ baseUrl: backend.url, storage });
    const { user } = await phoneSignIn(auth, "+14155550404");
    // Done on the backend directly, so the client's storage still holds a session that looks
    // valid.
    await backend.auth.deleteUser(user.uid);
    const reloaded = createLocalAuth({ baseUrl: backend.url, storage });
    await reloaded.whenReady();
    expect(reloaded.currentUser).toBeNull();
  });

  it.each(["google", "apple"] as const)("signs in with %s through the account chooser", async (which) => {
    const auth = createLocalAuth({
      baseUrl: backend.url,
      storage: new MapStorage(),
      authorize: chooseNewAccount(`${which}@example.com`, "Alan Turing"),
    });
    const credential =
      which === "google" ? await auth.signInWithGoogle() : await auth.signInWithApple(["email", "name"]);
    expect(credential.user).toMatchObject({
      email: `${which}@example.com`,
      displayName: "Alan Turing",
      providerId: `${which}.com`,
    });
  });

  it("fails with 'Not logged in' when the chooser is closed", async () => {
    const auth = createLocalAuth({
      baseUrl: backend.url,
      storage: new MapStorage(),
      // The chooser is passed in as authorize, so a closed popup is simply a function that throws.
      // Its message must reach the caller unchanged.
      authorize: async () => {
        throw new AuthError("auth/popup-closed-by-user", "Not logged in");
      },
    });
    await expect(auth.signInWithGoogle()).rejects.toMatchObject({ message: "Not logged in" });
  });

  it("updates the display name and e-mail of the current user", async () => {
    const auth = createLocalAuth({ baseUrl: backend.url, storage: new MapStorage() });
    const { user } = await phoneSignIn(auth, "+14155550405");
    await auth.updateProfile(user, { displayName: "Ada" });
    await auth.updateEmail(user, "ada@example.com");
    expect(auth.currentUser).toMatchObject({ displayName: "Ada", email: "ada@example.com" });
    // Checks the backend's record as well as the client's copy, because either could be updated
    // without the other.
    expect(backend.auth.getUser(user.uid)).toMatchObject({ displayName: "Ada", email: "ada@example.com" });
    await expect(auth.updateEmail(user, "nope")).rejects.toMatchObject({ code: "auth/invalid-email" });
  });

  it("deletes the user only after a recent sign-in", async () => {
    const auth = createLocalAuth({ baseUrl: backend.url, storage: new MapStorage() });
    let { user } = await phoneSignIn(auth, "+14155550406");
    // Six minutes is already too long ago for a deletion. The refusal must leave the user signed
    // in, which the last check of this part confirms.
    time += 6 * 60 * 1000;
    // Turns the rejection into a value so that both its class and its code can be checked. Should
    // the deletion succeed, refused is undefined and the next line fails.
    const refused = await auth.deleteUser(user).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(AuthError);
    expect((refused as AuthError).code).toBe("auth/requires-recent-login");
    expect(auth.currentUser?.uid).toBe(user.uid);

    // Signing in again with the same number gives a fresh session. The parentheses are needed
    // because a statement that begins with a brace would be read as a block.
    ({ user } = await phoneSignIn(auth, "+14155550406"));
    await auth.deleteUser(user);
    expect(auth.currentUser).toBeNull();
    expect(backend.auth.getUser(user.uid)).toBeUndefined();
  });

  it("re-authenticates by phone: the same session becomes fresh, and no sign-in change is announced", async () => {
    const storage = new MapStorage();
    const auth = createLocalAuth({ baseUrl: backend.url, storage });
    const { user } = await phoneSignIn(auth, "+14155550407");
    const token = getSessionToken();
    const { seen, off } = states(auth);
    await auth.whenReady();
    // An hour makes the session too old for a deletion, so the one at the end can succeed only
    // through the re-authentication.
    time += 60 * 60 * 1000;
    const confirmation = await auth.reauthenticateWithPhoneNumber(user, "+14155550407");
    const sms = (await (
      await fetch(`${backend.url}/api/auth/test/sms-code?phoneNumber=${encodeURIComponent("+14155550407")}`)
    ).json()) as { code: string };
    // The wrong code must differ from the one sent: if that happens to be 000000, then 111111 is
    // tried. The same confirmation still accepts the right code afterwards.
    await expect(confirmation.confirm("000000" === sms.code ? "111111" : "000000")).rejects.toMatchObject({
      code: "auth/invalid-verification-code",
    });
    expect((await confirmation.confirm(sms.code)).user.uid).toBe(user.uid);
    expect(getSessionToken()).toBe(token);
    // Only the state announced on subscribing is there, so neither the wrong code nor the right
    // one counted as a change of user.
    expect(seen).toEqual([user.uid]);
    off();
    await auth.deleteUser(user);
    expect(backend.auth.getUser(user.uid)).toBeUndefined();
  });

  it.each(["google", "apple"] as const)(
    "re-authenticates with %s only with the same account",
    async (which) => {
      const email = `again.${which}@example.com`;
      // The account the chooser picks next, as the user would in the popup.
      let pick = email;
      const auth = createLocalAuth({
        baseUrl: backend.url,
        storage: new MapStorage(),
        // Reads pick at the moment the chooser opens, so assigning another address changes the
        // account chosen next without a new client.
        authorize: (provider, baseUrl) => chooseNewAccount(pick, "Grace Hopper")(provider, baseUrl),
      });
      const { user } =
        which === "google" ? await auth.signInWithGoogle() : await auth.signInWithApple(["email", "name"]);
      time += 60 * 60 * 1000;
      const reauth = () =>
        which === "google"
          ? auth.reauthenticateWithGoogle(user)
          : auth.reauthenticateWithApple(user, ["email"]);

      pick = `someone.else.${which}@example.com`;
      await expect(reauth()).rejects.toMatchObject({ code: "auth/user-mismatch" });
      expect(auth.currentUser?.uid).toBe(user.uid);
      // A mismatch must not refresh the session either: the deletion is still refused, just as
      // before the attempt.
      await expect(auth.deleteUser(user)).rejects.toMatchObject({ code: "auth/requires-recent-login" });

      pick = email;
      expect((await reauth()).user.uid).toBe(user.uid);
      await auth.deleteUser(user);
      expect(backend.auth.getUser(user.uid)).toBeUndefined();
    },
  );

  it("refuses account operations for a user that is not the current one", async () => {
    const auth = createLocalAuth({ baseUrl: backend.url, storage: new MapStorage() });
    // Nobody is signed in on this client, so a well-formed user object alone must not be enough to
    // delete an account.
    const stranger: User = {
      uid: "x",
      displayName: null,
      email: null,
      phoneNumber: null,
      providerId: "phone",
    };
    await expect(auth.deleteUser(stranger)).rejects.toMatchObject({ code: "auth/no-current-user" });
  });

  it("treats a damaged stored session as signed out", async () => {
    const storage = new MapStorage();
    // The key has to be the one the adapter reads, or the damaged text would go unnoticed and
    // remain in the storage.
    storage.setItem("tavelon.auth.session", "{not json");
    const auth = createLocalAuth({ baseUrl: backend.url, storage });
    await auth.whenReady();
    expect(auth.currentUser).toBeNull();
    // The unreadable entry is also removed, so the next start finds an empty storage.
    expect(storage.map.size).toBe(0);
  });
});
