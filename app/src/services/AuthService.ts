/**
 * Sign-in with a Google account or an Apple ID over the sign-in port, and whether Sign in with
 * Apple can be offered here. The sign-in flows are `services/signIn`; sign-out is
 * `UsersService.logout`.
 */
import { Capacitor } from "@capacitor/core";
import { getAuth, type AppleScope, type Auth, type User, type UserCredential } from "../platform/auth";

/** Where the Apple button may be offered: everywhere but Android, where Apple has no native sign-in. */
export function appleSignInPlatformAllowed(platform: string): boolean {
  return platform !== "android";
}

export const AuthService = {
  /** Runs the Google account chooser and signs in; closing the chooser fails with "Not logged in". */
  async signInWithGoogle(auth?: Auth): Promise<UserCredential> {
    const client = auth ?? (await getAuth());
    return client.signInWithGoogle();
  },

  /** Signs in with an Apple ID, asking for `scopes`; yields the signed-in user. */
  async signInWithApple(scopes: AppleScope[], auth?: Auth): Promise<User> {
    const client = auth ?? (await getAuth());
    const { user } = await client.signInWithApple(scopes);
    if (!user) throw new Error("Sign in with Apple returned no user");
    return user;
  },
};

export const AppleSignInAvailable = {
  /** True when this device can offer Sign in with Apple (never on Android). */
  async check(auth?: Auth, platform: string = Capacitor.getPlatform()): Promise<boolean> {
    if (!appleSignInPlatformAllowed(platform)) return false;
    const client = auth ?? (await getAuth());
    return client.isAppleSignInAvailable();
  },
};
