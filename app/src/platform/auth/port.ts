/**
 * The sign-in port: its types, errors and helpers, imported by both adapters and
 * re-exported by `index.ts`, which chooses the adapter.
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
