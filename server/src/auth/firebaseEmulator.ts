/** Checks ID tokens against a loopback Firebase Auth emulator, for tests that sign in through it. */
import { AuthError } from "./errors";

/**
 * The account behind an ID token of Firebase's Auth emulator, as the emulator itself answers for
 * it (its accounts:lookup checks the token it issued: project, expiry, revocation, the account's
 * existence). Only a loopback emulator is ever asked; the token's project must be `projectId`.
 * The emulator's tokens are unsigned, so this is for tests on one machine, never a deployment.
 */
export async function firebaseEmulatorAccount(
  emulatorHost: string,
  projectId: string,
  idToken: unknown,
): Promise<{ uid: string; provider: string }> {
  const refused = (why: string) =>
    new AuthError(401, "auth/invalid-id-token", `The ID token was refused: ${why}`);
  if (typeof idToken !== "string" || idToken === "" || idToken.length > 8192) throw refused("it is missing");
  const payload = tokenPayload(idToken);
  if (!payload || payload.aud !== projectId) throw refused("it is not of this project");
  let response: Response;
  try {
    response = await fetch(
      // The token names its project; the key is the emulator's placeholder (it checks none).
      `http://${emulatorHost}/identitytoolkit.googleapis.com/v1/accounts:lookup?key=emulator`,
      {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ idToken }),
        signal: AbortSignal.timeout(10_000),
      },
    );
  } catch (error) {
    throw new AuthError(
      503,
      "auth/network-request-failed",
      `The Auth emulator is unreachable: ${String(error)}`,
    );
  }
  const body = (await response.json().catch(() => null)) as {
    users?: Array<{ localId?: unknown; providerUserInfo?: Array<{ providerId?: unknown }> }>;
  } | null;
  const user = response.ok ? body?.users?.[0] : undefined;
  if (!user || typeof user.localId !== "string" || user.localId !== payload.sub)
    throw refused("the emulator does not know it");
  const provider = user.providerUserInfo?.[0]?.providerId;
  return { uid: user.localId, provider: typeof provider === "string" ? provider : "firebase" };
}

/** The unverified claims of a JWT (the emulator verifies it; these only pin project and subject). */
function tokenPayload(token: string): { aud?: unknown; sub?: unknown } | undefined {
  const part = token.split(".")[1];
  if (!part) return undefined;
  try {
    const value: unknown = JSON.parse(Buffer.from(part, "base64url").toString("utf8"));
    return typeof value === "object" && value !== null
      ? (value as { aud?: unknown; sub?: unknown })
      : undefined;
  } catch {
    return undefined;
  }
}

/** Checks the setting: a loopback "host:port" (the emulator is a test tool on this machine). */
export function checkEmulatorHost(hostAndPort: string): string {
  if (!/^(127\.\d{1,3}\.\d{1,3}\.\d{1,3}|localhost|\[::1\]):\d{1,5}$/.test(hostAndPort))
    throw new Error(`Setting FIREBASE_AUTH_EMULATOR_HOST must be a loopback host:port, got "${hostAndPort}"`);
  return hostAndPort;
}
