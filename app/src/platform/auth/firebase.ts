/**
 * The auth adapter for a Firebase build: Firebase Authentication, with the native sign-in
 * plugins on the phones.
 */
import { getApp } from "firebase/app";
import {
  GoogleAuthProvider,
  OAuthProvider,
  PhoneAuthProvider,
  RecaptchaVerifier,
  connectAuthEmulator,
  deleteUser as firebaseDeleteUser,
  getAuth as firebaseGetAuth,
  onAuthStateChanged as firebaseOnAuthStateChanged,
  reauthenticateWithCredential,
  reauthenticateWithPhoneNumber as firebaseReauthenticateWithPhoneNumber,
  reauthenticateWithPopup,
  signInWithCredential,
  signInWithPhoneNumber as firebaseSignInWithPhoneNumber,
  signInWithPopup,
  signOut as firebaseSignOut,
  updateEmail as firebaseUpdateEmail,
  updateProfile as firebaseUpdateProfile,
  type ApplicationVerifier,
  type AuthCredential,
  type Auth as FirebaseAuthClient,
  type User as FirebaseUser,
  type UserCredential as FirebaseUserCredential,
} from "firebase/auth";
import { Capacitor } from "@capacitor/core";
import {
  AuthError,
  type AppleScope,
  type Auth,
  type ConfirmationResult,
  type NextOrObserver,
  type User,
  type UserCredential,
} from "./port";
import { applyAppleProfile, type AppleProfile } from "./apple";
import { anyServedLocally } from "../localServices";
import { bridgeLocalSession } from "./localBridge";

function toUser(user: FirebaseUser): User {
  // The result is a snapshot, so later changes to the SDK's user do not show in it. The provider
  // is the first linked one; with an empty `providerData` the user's own `providerId` stands in.
  return {
    uid: user.uid,
    displayName: user.displayName,
    email: user.email,
    phoneNumber: user.phoneNumber,
    providerId: user.providerData[0]?.providerId ?? user.providerId,
  };
}

function toCredential(result: FirebaseUserCredential): UserCredential {
  const user = toUser(result.user);
  // The SDK may report a null provider for a sign-in; the user's provider from toUser then fills
  // the gap.
  return { user, providerId: result.providerId ?? user.providerId };
}

function googleProvider(): GoogleAuthProvider {
  const provider = new GoogleAuthProvider();
  provider.addScope("email");
  return provider;
}

/**
 * The name Apple gave a web sign-in: the SDK keeps it only in the sign-in's token response
 * ("firstName", "lastName"), which it does not type. The e-mail address is the account's already.
 */
function popupAppleProfile(result: FirebaseUserCredential): AppleProfile {
  const response = (result as { _tokenResponse?: unknown })._tokenResponse;
  // Without a token response the empty profile leads applyAppleProfile to update nothing, and the
  // sign-in still succeeds.
  if (typeof response !== "object" || response === null) return {};
  const text = (key: string) => {
    // Own string values count and anything else becomes undefined, because the shape of this
    // response is not guaranteed by a type.
    const value: unknown = Object.hasOwn(response, key)
      ? (response as Record<string, unknown>)[key]
      : undefined;
    return typeof value === "string" ? value : undefined;
  };
  // There is no `joinedName` here, so both parts are needed: a "firstName" without a "lastName"
  // yields no display name and leaves the account's name as it is.
  return { givenName: text("firstName"), familyName: text("lastName") };
}

function appleProvider(scopes: AppleScope[]): OAuthProvider {
  const provider = new OAuthProvider("apple.com");
  for (const scope of scopes) provider.addScope(scope);
  return provider;
}

/** Errors of the SDK already carry "auth/…" codes; keep them, and name anything else. */
function wrap(error: unknown): AuthError {
  // Errors thrown as AuthError inside a guarded call, or already wrapped by a nested one, keep
  // their code and message.
  if (error instanceof AuthError) return error;
  const e = error as { code?: string; message?: string };
  // A thrown string "x" has neither property, so it becomes code "auth/internal-error" with
  // message "x"; the optional chaining also copes with a thrown null.
  return new AuthError(e?.code ?? "auth/internal-error", e?.message ?? String(error));
}

async function guarded<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let a rejection pass by the catch
    // block unwrapped.
    return await fn();
  } catch (error) {
    throw wrap(error);
  }
}

/**
 * Firebase Authentication. In the browser the SDK's popup and invisible reCAPTCHA run the
 * providers; on the phones the native plugin signs in and its credential is handed to the SDK,
 * so that the other Firebase services see the same user.
 */
class FirebaseAuth implements Auth {
  private readonly native = Capacitor.isNativePlatform();

  constructor(private readonly client: FirebaseAuthClient) {}

  get currentUser(): User | null {
    // Null passes through when nobody is signed in. Each read builds a new object, so compare
    // users by `uid`, not by identity.
    return this.client.currentUser && toUser(this.client.currentUser);
  }

  onAuthStateChanged(next: NextOrObserver, error?: (e: AuthError) => void): () => void {
    // Returns the SDK's unsubscribe function. `next` receives null when no user is signed in.
    return firebaseOnAuthStateChanged(
      this.client,
      (user) => next(user && toUser(user)),
      (e) => error?.(wrap(e)),
    );
  }

  signInWithPhoneNumber(phoneNumber: string): Promise<ConfirmationResult> {
    return this.phoneConfirmation(
      phoneNumber,
      (credential) => signInWithCredential(this.client, credential),
      (verifier) => firebaseSignInWithPhoneNumber(this.client, phoneNumber, verifier),
    );
  }

  reauthenticateWithPhoneNumber(user: User, phoneNumber: string): Promise<ConfirmationResult> {
    return guarded(async () => {
      // Looked up inside `guarded` so that a mismatched user gives a rejected promise rather than
      // a synchronous throw. Both callbacks below then use this same SDK user.
      const current = this.current(user);
      return this.phoneConfirmation(
        phoneNumber,
        (credential) => reauthenticateWithCredential(current, credential),
        (verifier) => firebaseReauthenticateWithPhoneNumber(current, phoneNumber, verifier),
      );
    });
  }

  /**
   * A phone code sent to `phoneNumber`, whose confirmation signs in (or re-authenticates): on the
   * phones the native plugin sends the code and `withCredential` completes it in the SDK; in the
   * browser `withVerifier` runs the SDK's own flow behind an invisible reCAPTCHA.
   */
  private phoneConfirmation(
    phoneNumber: string,
    withCredential: (credential: AuthCredential) => Promise<FirebaseUserCredential>,
    withVerifier: (verifier: ApplicationVerifier) => Promise<{
      verificationId: string;
      confirm(code: string): Promise<FirebaseUserCredential>;
    }>,
  ): Promise<ConfirmationResult> {
    return guarded(async () => {
      if (this.native) {
        const { FirebaseAuthentication } = await import("@capacitor-firebase/authentication");
        // The plugin delivers the verification id by event, not as the call's result, so both
        // listeners are requested before the call that triggers them. The first outcome settles
        // the promise, and the listeners are removed on success and failure alike.
        const verificationId = await new Promise<string>((resolve, reject) => {
          void FirebaseAuthentication.addListener("phoneCodeSent", (event) => resolve(event.verificationId));
          void FirebaseAuthentication.addListener("phoneVerificationFailed", (event) =>
            reject(new AuthError("auth/invalid-phone-number", event.message)),
          );
          FirebaseAuthentication.signInWithPhoneNumber({ phoneNumber }).catch(reject);
        }).finally(() => void FirebaseAuthentication.removeAllListeners());
        return {
          verificationId,
          // Each call builds a fresh credential from the kept `verificationId` and the code given,
          // then lets `withCredential` sign in or re-authenticate.
          confirm: (code: string) =>
            guarded(async () =>
              toCredential(await withCredential(PhoneAuthProvider.credential(verificationId, code))),
            ),
        };
      }
      const holder = document.createElement("div");
      // The reCAPTCHA widget renders into an element of the page, so the holder is attached before
      // the verifier is made.
      document.body.appendChild(holder);
      const verifier = new RecaptchaVerifier(this.client, holder, { size: "invisible" });
      try {
        const confirmation = await withVerifier(verifier);
        return {
          verificationId: confirmation.verificationId,
          confirm: (code: string) => guarded(async () => toCredential(await confirmation.confirm(code))),
        };
      } finally {
        // Runs once the code has been sent or sending has failed. `confirm` works from the SDK's
        // confirmation and no longer needs the verifier; without this cleanup each attempt would
        // leave a widget and a div behind.
        verifier.clear();
        holder.remove();
      }
    });
  }

  signInWithGoogle(): Promise<UserCredential> {
    return guarded(async () =>
      toCredential(
        this.native
          ? await signInWithCredential(this.client, await this.nativeGoogleCredential())
          : await signInWithPopup(this.client, googleProvider()),
      ),
    );
  }

  reauthenticateWithGoogle(user: User): Promise<UserCredential> {
    return guarded(async () => {
      const current = this.current(user);
      return toCredential(
        this.native
          ? await reauthenticateWithCredential(current, await this.nativeGoogleCredential())
          : await reauthenticateWithPopup(current, googleProvider()),
      );
    });
  }

  /**
   * Signs in first and applies the profile afterwards, because both profile updates need the user
   * that the sign-in returns.
   */
  signInWithApple(scopes: AppleScope[]): Promise<UserCredential> {
    return guarded(async () => {
      let result: FirebaseUserCredential;
      let profile: AppleProfile;
      if (this.native) {
        const apple = await this.nativeAppleSignIn(scopes);
        result = await signInWithCredential(this.client, apple.credential);
        profile = apple.profile;
      } else {
        result = await signInWithPopup(this.client, appleProvider(scopes));
        // This profile carries no e-mail, so the browser path starts no e-mail update.
        profile = popupAppleProfile(result);
      }
      // Apple gives the name once, with the authorization; the account keeps it as its display name.
      await applyAppleProfile(scopes, profile, {
        updateDisplayName: (displayName) => firebaseUpdateProfile(result.user, { displayName }),
        // applyAppleProfile does not wait for this update; a failure ends in `report` as a console
        // warning and the sign-in still succeeds.
        updateEmail: (email) => firebaseUpdateEmail(result.user, email),
        report: (error) =>
          console.warn(`Sign in with Apple: the e-mail address was not updated: ${String(error)}`),
      });
      // Converted after the profile step, because toUser copies the fields and an earlier copy
      // would miss a display name that was just set.
      return toCredential(result);
    });
  }

  reauthenticateWithApple(user: User, scopes: AppleScope[]): Promise<UserCredential> {
    return guarded(async () => {
      // The user is checked before any Apple dialog opens. The profile of a native sign-in is
      // dropped here, so re-authenticating leaves name and e-mail alone.
      const current = this.current(user);
      return toCredential(
        this.native
          ? await reauthenticateWithCredential(current, (await this.nativeAppleSignIn(scopes)).credential)
          : await reauthenticateWithPopup(current, appleProvider(scopes)),
      );
    });
  }

  /** The native Google sign-in's credential, handed to the SDK. */
  private async nativeGoogleCredential(): Promise<AuthCredential> {
    const { FirebaseAuthentication } = await import("@capacitor-firebase/authentication");
    const result = await FirebaseAuthentication.signInWithGoogle({ scopes: ["email"] });
    const idToken = result.credential?.idToken;
    // A result without an id token is reported with the code the SDK uses for a closed popup, so
    // callers can treat both platforms alike.
    if (!idToken) throw new AuthError("auth/popup-closed-by-user", "Not logged in");
    return GoogleAuthProvider.credential(idToken, result.credential?.accessToken);
  }

  /** The native Sign in with Apple: its credential, handed to the SDK, and the name and e-mail it gave. */
  private async nativeAppleSignIn(
    scopes: AppleScope[],
  ): Promise<{ credential: AuthCredential; profile: AppleProfile }> {
    const { FirebaseAuthentication } = await import("@capacitor-firebase/authentication");
    // With `skipNativeAuth` the plugin fetches the Apple credential without signing in to Firebase
    // natively, leaving it to the SDK call that follows.
    const result = await FirebaseAuthentication.signInWithApple({ scopes, skipNativeAuth: true });
    const idToken = result.credential?.idToken;
    if (!idToken) throw new AuthError("auth/popup-closed-by-user", "Sign in aborted by user");
    // The raw nonce goes along because Firebase checks it against the one in the id token. The
    // name arrives already joined, which appleDisplayName falls back to when the separate parts
    // are absent.
    return {
      credential: appleProvider(scopes).credential({ idToken, rawNonce: result.credential?.nonce }),
      profile: { joinedName: result.user?.displayName, email: result.user?.email },
    };
  }

  async isAppleSignInAvailable(): Promise<boolean> {
    // True on iOS and in the browser.
    return Capacitor.getPlatform() !== "android";
  }

  signOut(): Promise<void> {
    return guarded(async () => {
      if (this.native) {
        const { FirebaseAuthentication } = await import("@capacitor-firebase/authentication");
        // A failure of the native sign-out is swallowed so that the SDK sign-out below still runs
        // and decides the outcome.
        await FirebaseAuthentication.signOut().catch(() => {});
      }
      await firebaseSignOut(this.client);
    });
  }

  deleteUser(user: User): Promise<void> {
    // Firebase refuses this when the last sign-in is too long ago; the reauthenticate methods
    // renew it. The async arrow turns a throw from `current` into a rejection.
    return guarded(async () => firebaseDeleteUser(this.current(user)));
  }

  updateProfile(user: User, profile: { displayName?: string | null }): Promise<void> {
    return guarded(async () => firebaseUpdateProfile(this.current(user), profile));
  }

  updateEmail(user: User, email: string): Promise<void> {
    return guarded(async () => firebaseUpdateEmail(this.current(user), email));
  }

  private current(user: User): FirebaseUser {
    const current = this.client.currentUser;
    // The port's user is a copy, so it is matched by `uid`. One kept from an earlier session is
    // refused instead of acting on whoever is signed in now.
    if (!current || current.uid !== user.uid)
      throw new AuthError("auth/no-current-user", "No user is signed in.");
    return current;
  }
}

/**
 * Creates the firebase adapter around the default app, once the SDK has restored the stored
 * sign-in: until then its current user is null even for a signed-in user, and a screen opened by
 * address (the main screen after a reload) would load "nobody". The local adapter restores its
 * session at once.
 */
export async function createFirebaseAuth(): Promise<Auth> {
  const client = firebaseGetAuth(getApp());
  // Firebase's Auth emulator, for tests of this build on one machine (VITE_FIREBASE_AUTH_EMULATOR_URL).
  const emulator = import.meta.env.VITE_FIREBASE_AUTH_EMULATOR_URL as string | undefined;
  if (emulator) connectAuthEmulator(client, emulator, { disableWarnings: true });
  if (anyServedLocally()) bridgeLocalSession(client);
  await client.authStateReady();
  return new FirebaseAuth(client);
}
