/**
 * Sign-in port, shaped like firebase/auth as the application uses it: the live sign-in state
 * (current state first), the current user, phone verification, Google and Apple, sign-out,
 * deleting the user and updating its display name and e-mail. The adapter is chosen by
 * VITE_BACKEND ("local" by default); the firebase adapter is loaded only when chosen.
 */
export interface User {
  readonly uid: string;
  readonly displayName: string | null;
  readonly email: string | null;
  readonly phoneNumber: string | null;
  /** Provider the user signed in with: "phone", "google.com" or "apple.com". */
  readonly providerId: string;
}

export interface UserCredential {
  readonly user: User;
  readonly providerId: string;
}

export interface ConfirmationResult {
  readonly verificationId: string;
  /** Signs in with the code the SMS carried. */
  confirm(code: string): Promise<UserCredential>;
}

export type AppleScope = "email" | "name";
export type NextOrObserver = (user: User | null) => void;

export interface Auth {
  readonly currentUser: User | null;
  /** Calls `next` with the current state once it is known, then on every sign-in and sign-out. */
  onAuthStateChanged(next: NextOrObserver, error?: (error: AuthError) => void): () => void;
  signInWithPhoneNumber(phoneNumber: string): Promise<ConfirmationResult>;
  signInWithGoogle(): Promise<UserCredential>;
  signInWithApple(scopes: AppleScope[]): Promise<UserCredential>;
  isAppleSignInAvailable(): Promise<boolean>;
  signOut(): Promise<void>;
  /**
   * Signs the current user in again, so that a sensitive operation (deleting the account) finds
   * a recent sign-in. A credential of another account fails with "auth/user-mismatch" and leaves
   * the current user signed in.
   */
  reauthenticateWithPhoneNumber(user: User, phoneNumber: string): Promise<ConfirmationResult>;
  reauthenticateWithGoogle(user: User): Promise<UserCredential>;
  reauthenticateWithApple(user: User, scopes: AppleScope[]): Promise<UserCredential>;
  deleteUser(user: User): Promise<void>;
  updateProfile(user: User, profile: { displayName?: string | null }): Promise<void>;
  updateEmail(user: User, email: string): Promise<void>;
}

/** A sign-in failure; `code` is "auth/…" as in Firebase Authentication. */
export class AuthError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = "AuthError";
  }
}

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
