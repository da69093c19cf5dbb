// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLocalAuth } from "../../src/platform/auth/local";
import { getSessionToken } from "../../src/platform/session";
import { doc, serverTimestamp, setDoc } from "../../src/platform/firestore";
import { platformName } from "../../src/services/PushNotificationService";
import * as UsersService from "../../src/services/UsersService";
import { startSignedInApp, type SignedInApp } from "./signedInApp";

// A session the local backend ended after its idle lifetime: the next start of the app finds
// itself signed out, keeps what the device holds, and a sign-in with the same number is the same
// user again.

const DAY = 86_400_000;
let app: SignedInApp;
beforeAll(async () => {
  app = await startSignedInApp();
});
afterAll(() => app.close());

/** The device's storage, as the app's adapters keep it across starts. */
function deviceStorage() {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key: string) => items.get(key) ?? null,
    setItem: (key: string, value: string) => void items.set(key, value),
    removeItem: (key: string) => void items.delete(key),
  };
}

describe("a session ended after its idle lifetime", () => {
  it("signs the app out at its next start without touching what the device keeps, and the same number signs in again", async () => {
    const storage = deviceStorage();
    const first = createLocalAuth({ baseUrl: app.backend.url, storage });
    await first.whenReady();
    const phone = app.backend.auth.getUser(app.uid)!.phone!;
    const confirm = async (auth: ReturnType<typeof createLocalAuth>) => {
      const confirmation = await auth.signInWithPhoneNumber(phone);
      const sms = app.backend.auth.sentSms().find((s) => s.verificationId === confirmation.verificationId)!;
      return (await confirmation.confirm(sms.code)).user.uid;
    };
    expect(await confirm(first)).toBe(app.uid);
    // What else the device holds: the onboarding flag, the user as last read, the language.
    storage.setItem("CapacitorStorage.onboarded", "true");
    storage.setItem("CapacitorStorage.languageCode", '"he"');

    // Sixty-one days later, with the app not used.
    const start = Date.now();
    app.backend.auth.useClock(() => start + 61 * DAY);
    const restarted = createLocalAuth({ baseUrl: app.backend.url, storage });
    await restarted.whenReady();
    expect(restarted.currentUser).toBeNull();
    expect(getSessionToken()).toBeUndefined();
    expect(storage.items.get("CapacitorStorage.onboarded")).toBe("true");
    expect(storage.items.get("CapacitorStorage.languageCode")).toBe('"he"');
    expect(storage.items.has("tavelon.auth.session")).toBe(false);

    expect(await confirm(restarted)).toBe(app.uid);
    expect(restarted.currentUser?.uid).toBe(app.uid);
    expect(getSessionToken()).toBeTruthy();
    app.backend.auth.useClock(() => Date.now());
  });
});

describe("a sign-out", () => {
  it("takes this device's push token away first, so the next person on the phone gets none of it", async () => {
    app.setRules(app.productRules());
    const path = `user_data/${app.uid}/tokens/${platformName()}`;
    try {
      await setDoc(doc(app.db, path), {
        locale: "en_US",
        token: "this-phone",
        createdAt: serverTimestamp(),
        platform: platformName(),
      });
      expect(await app.backend.documents.admin.get(path)).not.toBeNull();
      await UsersService.logout();
      expect(await app.backend.documents.admin.get(path)).toBeNull();
    } finally {
      app.setRules(() => true);
      await app.signIn();
    }
  });
});
