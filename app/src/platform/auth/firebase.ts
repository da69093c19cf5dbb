import { getApp } from "firebase/app";
import {
  GoogleAuthProvider,
  OAuthProvider,
  PhoneAuthProvider,
  RecaptchaVerifier,
  deleteUser as firebaseDeleteUser,
  getAuth as firebaseGetAuth,
  onAuthStateChanged as firebaseOnAuthStateChanged,
  signInWithCredential,
  signInWithPhoneNumber as firebaseSignInWithPhoneNumber,
  signInWithPopup,
  signOut as firebaseSignOut,
  updateEmail as firebaseUpdateEmail,
  updateProfile as firebaseUpdateProfile,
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
} from "./index";

function toUser(user: FirebaseUser): User {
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
  return { user, providerId: result.providerId ?? user.providerId };
}

/** Errors of the SDK already carry "auth/…" codes; keep them, and name anything else. */
function wrap(error: unknown): AuthError {
  if (error instanceof AuthError) return error;
  const e = error as { code?: string; message?: string };
  return new AuthError(e?.code ?? "auth/internal-error", e?.message ?? String(error));
}

async function guarded<T>(fn: () => Promise<T>): Promise<T> {
  try {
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
    return this.client.currentUser && toUser(this.client.currentUser);
  }

  onAuthStateChanged(next: NextOrObserver, error?: (e: AuthError) => void): () => void {
    return firebaseOnAuthStateChanged(
      this.client,
      (user) => next(user && toUser(user)),
      (e) => error?.(wrap(e)),
    );
  }

  signInWithPhoneNumber(phoneNumber: string): Promise<ConfirmationResult> {
    return guarded(async () => {
      if (this.native) {
        const { FirebaseAuthentication } = await import("@capacitor-firebase/authentication");
        const verificationId = await new Promise<string>((resolve, reject) => {
          void FirebaseAuthentication.addListener("phoneCodeSent", (event) => resolve(event.verificationId));
          void FirebaseAuthentication.addListener("phoneVerificationFailed", (event) =>
            reject(new AuthError("auth/invalid-phone-number", event.message)),
          );
          FirebaseAuthentication.signInWithPhoneNumber({ phoneNumber }).catch(reject);
        }).finally(() => void FirebaseAuthentication.removeAllListeners());
        return {
          verificationId,
          confirm: (code: string) =>
            guarded(async () =>
              toCredential(
                await signInWithCredential(this.client, PhoneAuthProvider.credential(verificationId, code)),
              ),
            ),
        };
      }
      const holder = document.createElement("div");
      document.body.appendChild(holder);
      const verifier = new RecaptchaVerifier(this.client, holder, { size: "invisible" });
      try {
        const confirmation = await firebaseSignInWithPhoneNumber(this.client, phoneNumber, verifier);
        return {
          verificationId: confirmation.verificationId,
          confirm: (code: string) => guarded(async () => toCredential(await confirmation.confirm(code))),
        };
      } finally {
        verifier.clear();
        holder.remove();
      }
    });
  }

  signInWithGoogle(): Promise<UserCredential> {
    return guarded(async () => {
      if (this.native) {
        const { FirebaseAuthentication } = await import("@capacitor-firebase/authentication");
        const result = await FirebaseAuthentication.signInWithGoogle({ scopes: ["email"] });
        const idToken = result.credential?.idToken;
        if (!idToken) throw new AuthError("auth/popup-closed-by-user", "Not logged in");
        const credential = GoogleAuthProvider.credential(idToken, result.credential?.accessToken);
        return toCredential(await signInWithCredential(this.client, credential));
      }
      const provider = new GoogleAuthProvider();
      provider.addScope("email");
      return toCredential(await signInWithPopup(this.client, provider));
    });
  }

  signInWithApple(scopes: AppleScope[]): Promise<UserCredential> {
    return guarded(async () => {
      const provider = new OAuthProvider("apple.com");
      for (const scope of scopes) provider.addScope(scope);
      if (this.native) {
        const { FirebaseAuthentication } = await import("@capacitor-firebase/authentication");
        const result = await FirebaseAuthentication.signInWithApple({ scopes, skipNativeAuth: true });
        const idToken = result.credential?.idToken;
        if (!idToken) throw new AuthError("auth/popup-closed-by-user", "Sign in aborted by user");
        const credential = provider.credential({ idToken, rawNonce: result.credential?.nonce });
        return toCredential(await signInWithCredential(this.client, credential));
      }
      return toCredential(await signInWithPopup(this.client, provider));
    });
  }

  async isAppleSignInAvailable(): Promise<boolean> {
    return Capacitor.getPlatform() !== "android";
  }

  signOut(): Promise<void> {
    return guarded(async () => {
      if (this.native) {
        const { FirebaseAuthentication } = await import("@capacitor-firebase/authentication");
        await FirebaseAuthentication.signOut().catch(() => {});
      }
      await firebaseSignOut(this.client);
    });
  }

  deleteUser(user: User): Promise<void> {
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
    if (!current || current.uid !== user.uid)
      throw new AuthError("auth/no-current-user", "No user is signed in.");
    return current;
  }
}

/** Creates the firebase adapter around the default app. */
export function createFirebaseAuth(): Auth {
  return new FirebaseAuth(firebaseGetAuth(getApp()));
}
