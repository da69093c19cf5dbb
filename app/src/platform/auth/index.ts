/**
 * Sign-in port, shaped like firebase/auth as the application uses it: the live sign-in state
 * (current state first), the current user, phone verification, Google and Apple, sign-out,
 * deleting the user and updating its display name and e-mail. The adapter is chosen by
 * VITE_BACKEND ("local" by default); the firebase adapter is loaded only when chosen.
 */
import {
  AuthError,
  type AppleScope,
  type Auth,
  type ConfirmationResult,
  type NextOrObserver,
  type User,
  type UserCredential,
} from "./port";

export * from "./port";

let instance: Promise<Auth> | undefined;

/** The one sign-in client of the application, created on first use. */
export function getAuth(): Promise<Auth> {
  instance ??=
    import.meta.env.VITE_BACKEND === "firebase"
      ? import("./firebase").then((m) => m.createFirebaseAuth())
      : import("./local").then((m) => m.createLocalAuth());
  return instance;
}

export function onAuthStateChanged(auth: Auth, next: NextOrObserver, error?: (e: AuthError) => void) {
  return auth.onAuthStateChanged(next, error);
}

export function signInWithPhoneNumber(auth: Auth, phoneNumber: string): Promise<ConfirmationResult> {
  return auth.signInWithPhoneNumber(phoneNumber);
}

export function signInWithGoogle(auth: Auth): Promise<UserCredential> {
  return auth.signInWithGoogle();
}

export function signInWithApple(auth: Auth, scopes: AppleScope[]): Promise<UserCredential> {
  return auth.signInWithApple(scopes);
}

export function signOut(auth: Auth): Promise<void> {
  return auth.signOut();
}

export async function reauthenticateWithPhoneNumber(
  user: User,
  phoneNumber: string,
): Promise<ConfirmationResult> {
  return (await getAuth()).reauthenticateWithPhoneNumber(user, phoneNumber);
}

export async function reauthenticateWithGoogle(user: User): Promise<UserCredential> {
  return (await getAuth()).reauthenticateWithGoogle(user);
}

export async function reauthenticateWithApple(user: User, scopes: AppleScope[]): Promise<UserCredential> {
  return (await getAuth()).reauthenticateWithApple(user, scopes);
}

export async function deleteUser(user: User): Promise<void> {
  return (await getAuth()).deleteUser(user);
}

export async function updateProfile(user: User, profile: { displayName?: string | null }): Promise<void> {
  return (await getAuth()).updateProfile(user, profile);
}

export async function updateEmail(user: User, email: string): Promise<void> {
  return (await getAuth()).updateEmail(user, email);
}
