/**
 * Whether Sign in with Apple can be offered on this device. Stateless: callers import the module
 * whole (`import * as AppleSignInAvailable`) and ask `AppleSignInAvailable.check()`.
 */
import { Capacitor } from "@capacitor/core";
import { getAuth, type Auth } from "../platform/auth";

/** Where the Apple button may be offered: everywhere but Android, where Apple has no native sign-in. */
export function appleSignInPlatformAllowed(platform: string): boolean {
  return platform !== "android";
}

/** True when this device can offer Sign in with Apple (never on Android). */
export async function check(auth?: Auth, platform: string = Capacitor.getPlatform()): Promise<boolean> {
  if (!appleSignInPlatformAllowed(platform)) return false;
  const client = auth ?? (await getAuth());
  return client.isAppleSignInAvailable();
}
