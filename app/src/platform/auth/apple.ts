/** What a Sign in with Apple brings beside the credential, and how it lands on the signed-in user. */
import type { AppleScope } from "./port";

/** The name and e-mail Apple gave with one authorization (Apple gives the name only the first time). */
export interface AppleProfile {
  givenName?: string | null;
  familyName?: string | null;
  /** Given and family name already joined by the native sign-in (which joins them only when both are there). */
  joinedName?: string | null;
  email?: string | null;
}

/** The display name an Apple sign-in sets: given name, a blank, family name; only with both and the "name" scope. */
export function appleDisplayName(scopes: readonly AppleScope[], profile: AppleProfile): string | undefined {
  if (!scopes.includes("name")) return undefined;
  const given = profile.givenName?.trim();
  const family = profile.familyName?.trim();
  if (given && family) return `${given} ${family}`;
  return profile.joinedName?.trim() || undefined;
}

/** The e-mail address an Apple sign-in records: only what Apple gave, and only with the "email" scope. */
export function appleEmail(scopes: readonly AppleScope[], profile: AppleProfile): string | undefined {
  const email = profile.email?.trim();
  return scopes.includes("email") && email ? email : undefined;
}

export interface AppleProfileTarget {
  updateDisplayName(displayName: string): Promise<void>;
  updateEmail(email: string): Promise<void>;
  /** Where a failed e-mail update goes (it is not waited for). */
  report(error: unknown): void;
}

/**
 * After a Sign in with Apple: starts the e-mail update (not waited for) and waits for the display
 * name update, each only when Apple gave it and its scope was asked for.
 */
export async function applyAppleProfile(
  scopes: readonly AppleScope[],
  profile: AppleProfile,
  target: AppleProfileTarget,
): Promise<void> {
  const email = appleEmail(scopes, profile);
  if (email) target.updateEmail(email).catch((error: unknown) => target.report(error));
  const displayName = appleDisplayName(scopes, profile);
  if (displayName) await target.updateDisplayName(displayName);
}
