/**
 * Sign-in with a Google account or an Apple ID over the sign-in port. Stateless: callers import
 * the module whole (`import * as AuthService`). Whether Sign in with Apple can be offered is
 * `AppleSignInAvailable.ts`; the sign-in flows are `services/signIn`; sign-out is
 * `UsersService.logout`.
 */
import { getAuth, type AppleScope, type Auth, type User, type UserCredential } from "../platform/auth";

/** Runs the Google account chooser and signs in; closing the chooser fails with "Not logged in". */
export async function signInWithGoogle(auth?: Auth): Promise<UserCredential> {
  const client = auth ?? (await getAuth());
  return client.signInWithGoogle();
}

/** Signs in with an Apple ID, asking for `scopes`; yields the signed-in user. */
export async function signInWithApple(scopes: AppleScope[], auth?: Auth): Promise<User> {
  const client = auth ?? (await getAuth());
  const { user } = await client.signInWithApple(scopes);
  if (!user) throw new Error("Sign in with Apple returned no user");
  return user;
}
