// @vitest-environment node
/**
 * The authentication source over the real sign-in client and document database of the local
 * backend: what each element yields, and when a failed read signs the user out.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { getAuth } from "../../src/platform/auth";
import { WebSocket } from "ws";
import { startBackend } from "@tavelon/server";
import { deleteDoc, doc, installFirestore, setDoc, terminate } from "../../src/platform/firestore";
import { LocalFirestoreAdapter, type SocketConstructor } from "../../src/platform/firestore/local/client";
import { setLocalBackendUrl } from "../../src/platform/session";
import { LoginGuard } from "../../src/routes/LoginGuard";
import type { PageRoute } from "../../src/routes/navigation";
import type { UserEntity } from "../../src/entities/UserEntity";
import { applicationAuthDeps } from "../../src/services/authState";
import { authStateChanges } from "../../src/services/authState";
import { allowAll, startSignedInApp, type SignedInApp } from "../services/signedInApp";

let app: SignedInApp;

beforeAll(async () => {
  app = await startSignedInApp();
});
afterAll(() => app.close());

beforeEach(async () => {
  // Has to come before the delete below, which the rules left by a refused-read test would reject.
  app.setRules(allowAll);
  const auth = await getAuth();
  // Tests that end signed out leave no current user; the same phone number signs in again, so
  // app.uid stays valid.
  if (!auth.currentUser) await app.signIn();
  // Each test starts without a user document, and one that needs a registered user writes it
  // itself.
  await deleteDoc(doc(app.db, "user_data", app.uid));
});

/** The first element of a fresh source, awaited. */
async function firstElement(): Promise<UserEntity | undefined> {
  const source = authStateChanges(applicationAuthDeps());
  // Each element is itself a promise. Resolving with it adopts its outcome, so lookup already
  // holds the entity or undefined, and a rejected element would make this await throw.
  const lookup = await new Promise<Promise<UserEntity | undefined>>((resolve) => {
    const stop = source.subscribe((element) => {
      resolve(element);
      // The source may call the listener during subscribe(), before stop has been assigned.
      // Calling stop() directly would then throw, so it waits for a microtask.
      queueMicrotask(() => stop());
    });
  });
  return lookup;
}

describe("authentication source against the local backend", () => {
  it("a registered user yields their entity, and the guard sends them to the main screen", async () => {
    await setDoc(doc(app.db, "user_data", app.uid), { uid: app.uid, name: "Noa", profileFinished: true });
    const user = await firstElement();
    expect(user?.id).toBe(app.uid);
    expect(user?.profileFinished).toBe(true);

    const pushed: PageRoute[] = [];
    // No update is due, onboarding is done and a screen is showing, which leaves the user's entity
    // to decide the destination.
    const guard = new LoginGuard(authStateChanges(applicationAuthDeps()), {
      versionCheck: async () => false,
      readOnboarded: async () => true,
      showUpdateDialog: () => {},
      hasCurrentScreen: () => true,
    });
    await guard.onNavigation(
      { queryParams: new URLSearchParams(), next: () => {} },
      { push: (r) => pushed.push(r) },
    );
    expect(pushed.map((r) => r.name)).toEqual(["MainRouter"]);
  });

  it("a signed-in user without a document yields an entity without an id", async () => {
    // The set-up deleted the document, so the entity consists of defaults: it exists, but has no
    // id and an unfinished profile. This differs from undefined, which the tests below expect for
    // a failed read or a signed-out user.
    const user = await firstElement();
    expect(user).toBeDefined();
    expect(user?.id).toBeUndefined();
    expect(user?.profileFinished).toBe(false);
  });

  it("a refused read yields nothing and signs the user out", async () => {
    app.setRules(() => false);
    expect(await firstElement()).toBeUndefined();
    const auth = await getAuth();
    // The sign-out may finish after the element has been delivered, so the state is polled instead
    // of read once.
    await expect.poll(() => auth.currentUser).toBeNull();
  });

  it("with the signed-out state the element yields nothing", async () => {
    const auth = await getAuth();
    await auth.signOut();
    expect(await firstElement()).toBeUndefined();
  });

  it("an unreachable backend yields nothing and keeps the user signed in", async () => {
    const auth = await getAuth();
    const uid = auth.currentUser?.uid;
    expect(uid).toBeDefined();
    // Points the document client at a port where nothing listens.
    const closed = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
    // The backend is started only to obtain a port; once it is closed, connections to that address
    // should fail.
    const deadUrl = closed.url;
    await closed.close();
    const offline = installFirestore(
      new LocalFirestoreAdapter({ baseUrl: deadUrl, WebSocket: WebSocket as unknown as SocketConstructor }),
    );
    try {
      expect(await firstElement()).toBeUndefined();
      // The element is undefined here just as after a refused read; the difference is that the
      // session must survive.
      expect(auth.currentUser?.uid).toBe(uid);
    } finally {
      // In finally, so that a failed assertion does not leave the dead client installed.
      await terminate(offline);
      installFirestore(app.db.adapter);
      setLocalBackendUrl(app.backend.url);
    }
  });
});
