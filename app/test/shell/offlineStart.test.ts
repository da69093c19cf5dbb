// @vitest-environment node
/**
 * A start without a reachable backend, over the real sign-in client and document database of
 * the local backend: the user last loaded on this device is shown (main screen, not a signed-out
 * screen), and only that user, and never after a sign-out or a refusal.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { getAuth } from "../../src/platform/auth";
import {
  createFirestore,
  deleteDoc,
  doc,
  installFirestore,
  setDoc,
  terminate,
  Timestamp,
  type Firestore,
} from "../../src/platform/firestore";
import { LocalFirestoreAdapter, type SocketConstructor } from "../../src/platform/firestore/local/client";
import { rememberUser } from "../../src/platform/offlineUser";
import { LoginGuard } from "../../src/routes/LoginGuard";
import type { PageRoute } from "../../src/routes/navigation";
import type { UserEntity } from "../../src/entities/UserEntity";
import * as UsersService from "../../src/services/UsersService";
import { applicationAuthDeps, authStateChanges } from "../../src/services/authState";
import { allowAll, startSignedInApp, type SignedInApp } from "../services/signedInApp";

/** The device storage of a phone, in memory (Node has none). */
class MemoryStorage {
  /**
   * Follows the browser's storage contract where it matters here: values are kept as strings and
   * an absent key gives null, not undefined.
   */
  private readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, String(value));
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

/**
 * Both clients are created once for all tests: app works against the running local backend,
 * offline against an address that does not answer.
 */
let app: SignedInApp;
let offline: Firestore;

beforeAll(async () => {
  // Node has no such global, so it is set before the app starts and any code that reads it finds
  // one.
  (globalThis as { localStorage?: unknown }).localStorage = new MemoryStorage();
  app = await startSignedInApp();
  // A client of an address where nothing listens: reads fail as a phone's do without network.
  offline = createFirestore(
    new LocalFirestoreAdapter({
      baseUrl: "http://127.0.0.1:9",
      WebSocket: WebSocket as unknown as SocketConstructor,
      connectWaitMs: 200,
    }),
  );
});
afterAll(async () => {
  await terminate(offline);
  await app.close();
  delete (globalThis as { localStorage?: unknown }).localStorage;
});
beforeEach(async () => {
  // The installed client and the access rules are shared state that tests change, so both are put
  // back before each test.
  installFirestore(app.db.adapter);
  app.setRules(allowAll);
  const auth = await getAuth();
  // Some tests end signed out; a new sign-in is made only after those.
  if (!auth.currentUser) await app.signIn();
  // Replaced after the sign-in, so each test begins with no user kept on the device.
  (globalThis as { localStorage?: unknown }).localStorage = new MemoryStorage();
  // Written without merge, so it replaces the whole document and undoes a name changed by an
  // earlier test.
  await setDoc(doc(app.db, "user_data", app.uid), {
    uid: app.uid,
    name: "Noa",
    dateOfBirth: Timestamp.fromMillis(Date.UTC(1996, 4, 12)),
    profileFinished: true,
    imageUrls: { "0": "https://example.invalid/a.png" },
  });
  await setDoc(doc(app.db, "block_data", app.uid, "blocking", "u-blocked"), {});
});

/** Runs `fn` with the document client that cannot reach its backend. */
async function withoutBackend<T>(fn: () => Promise<T>): Promise<T> {
  // The swap affects all code that uses the installed client, so two such calls must not overlap.
  installFirestore(offline.adapter);
  try {
    // The await is needed: returning the bare promise would run the finally block, and bring the
    // backend back, before the reads of fn had finished. The finally block also covers calls that
    // are expected to reject.
    return await fn();
  } finally {
    installFirestore(app.db.adapter);
  }
}

/** The first element of a fresh authentication source, awaited. */
async function firstElement(): Promise<UserEntity | undefined> {
  const source = authStateChanges(applicationAuthDeps());
  // The element is itself a promise, and resolving with it makes the outer promise take over its
  // outcome. Elements after the first have no effect.
  return new Promise<Promise<UserEntity | undefined>>((resolve) => {
    const stop = source.subscribe((element) => {
      resolve(element);
      // Deferred because the first element may arrive while subscribe is still running, when stop
      // has no value yet and reading it would throw.
      queueMicrotask(() => stop());
    });
  });
}

describe("a start without a reachable backend", () => {
  it("shows the user last loaded on this device: the guard opens the main screen", async () => {
    // The online load has to come first, since it is what keeps the user on the device for the
    // load after it.
    const online = await UsersService.loadCurrentUser();
    const kept = await withoutBackend(() => UsersService.loadCurrentUser());
    // Lists compare by identity in entities: compare their contents.
    expect(kept.toString()).toBe(online.toString());
    expect(kept).toMatchObject({ id: app.uid, name: "Noa", profileFinished: true, blocked: ["u-blocked"] });
    // The age comes from the date of birth, 12 May 1996 (months count from 0), so this fails if
    // the date does not survive being stored.
    expect(kept.age).toBeGreaterThan(18);

    const pushed: PageRoute[] = [];
    await withoutBackend(async () => {
      const guard = new LoginGuard(authStateChanges(applicationAuthDeps()), {
        versionCheck: async () => false,
        readOnboarded: async () => true,
        showUpdateDialog: () => {},
        hasCurrentScreen: () => true,
      });
      await guard.onNavigation(
        { queryParams: new URLSearchParams(), next: () => pushed.push({ name: "LoginRouter" } as PageRoute) },
        { push: (r) => pushed.push(r) },
      );
    });
    expect(pushed.map((r) => r.name)).toEqual(["MainRouter"]);
    expect((await getAuth()).currentUser?.uid).toBe(app.uid);
  });

  // Each case starts from empty storage and no online load precedes it, so the device holds just
  // what the case arranges.
  it.each<[string, () => Promise<void> | void]>([
    ["nothing was kept", () => {}],
    ["another user was kept", () => rememberUser("someone-else", { uid: "someone-else", name: "Dan" }, [])],
    ["the kept entry is damaged", () => localStorage.setItem("tavelon.offlineUser", "{not json")],
  ])("yields nothing and keeps the session when %s", async (_what, arrange) => {
    await arrange();
    expect(await withoutBackend(() => firstElement())).toBeUndefined();
    // The source turns the failed load into undefined, while a direct call rejects with the
    // original code.
    await expect(withoutBackend(() => UsersService.loadCurrentUser())).rejects.toMatchObject({
      code: "unavailable",
    });
    expect((await getAuth()).currentUser?.uid).toBe(app.uid);
  });

  it("forgets the kept user at sign-out", async () => {
    await UsersService.loadCurrentUser();
    // Confirms that a user was kept, so the undefined after the sign-out means it was removed.
    expect(UsersService.rememberedUser(app.uid)?.name).toBe("Noa");
    await UsersService.logout();
    expect(UsersService.rememberedUser(app.uid)).toBeUndefined();
  });

  it("a refusal is not answered from the device: the user is signed out", async () => {
    await UsersService.loadCurrentUser();
    // The backend still answers but denies every access, so the load fails with permission-denied
    // and not with unavailable, the code of the offline cases.
    app.setRules(() => false);
    await expect(UsersService.loadCurrentUser()).rejects.toMatchObject({ code: "permission-denied" });
    expect(await firstElement()).toBeUndefined();
    // Polled because the sign-out may complete after the element has resolved.
    await expect.poll(async () => (await getAuth()).currentUser).toBeNull();
    expect(UsersService.rememberedUser(app.uid)).toBeUndefined();
  });

  it("keeps a later change of the user for the next offline start", async () => {
    await UsersService.loadCurrentUser();
    await setDoc(doc(app.db, "user_data", app.uid), { name: "Noa B." }, { merge: true });
    await deleteDoc(doc(app.db, "block_data", app.uid, "blocking", "u-blocked"));
    // This second online load replaces the kept copy; the writes above went to the backend only.
    await UsersService.loadCurrentUser();
    const kept = await withoutBackend(() => UsersService.loadCurrentUser());
    // The new name and the emptied block list come from separate documents, so both must have been
    // kept again.
    expect(kept).toMatchObject({ name: "Noa B.", blocked: [] });
  });
});
