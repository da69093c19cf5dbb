/**
 * Start-up pieces: the authentication-state source the login guard consumes, the global error
 * handlers of the guarded zone, and the portrait lock.
 */
import { Capacitor } from "@capacitor/core";
import type { UserEntity } from "../entities/UserEntity";
import type { AuthLookup, AuthSource } from "../routes/LoginGuard";

/** What the source needs to know of the signed-in user. */
export interface AuthUserLike {
  uid?: string | null;
}

export interface AuthStateDeps {
  /** Calls `listener` with the current user at once and on every sign-in and sign-out. */
  onAuthStateChanged(listener: (user: AuthUserLike | null) => void): () => void;
  /** Reads "user_data"/<uid> once and converts it into an entity (the blocked list empty). */
  loadUser(uid: string): Promise<UserEntity>;
  logout(): Promise<void>;
  report(error: unknown, stack?: string): void;
}

/** Codes of the document database that retrying cannot mend: the read is refused for good. */
const PERMANENT_CODES = new Set(["permission-denied", "unauthenticated", "invalid-argument", "data-loss"]);

/**
 * True when a failed read of the user document means the session cannot go on: a refusal, or a
 * document that does not convert (malformed). An unreachable backend ("unavailable", timeouts,
 * network errors) is not: the user stays signed in.
 */
export function isPermanentReadFailure(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code === "string") {
    const bare = code.replace(/^firestore\//, "");
    return PERMANENT_CODES.has(bare);
  }
  // A conversion failure (wrong field type) carries no code: the document is malformed.
  return error instanceof TypeError || (error instanceof Error && error.name === "UserEntityFormatError");
}

/**
 * The live authentication source: one pending lookup per authentication change, yielding the
 * signed-in user's entity or nothing. A document that can never be read signs the user out;
 * one that cannot be read now (backend unreachable) yields nothing and keeps the session.
 */
export function authStateChanges(deps: AuthStateDeps): AuthSource {
  return {
    subscribe(onElement: (lookup: AuthLookup) => void): () => void {
      return deps.onAuthStateChanged((user) => {
        const uid = user?.uid;
        if (!uid) {
          onElement(Promise.resolve(undefined));
          return;
        }
        onElement(
          deps.loadUser(uid).catch(async (error: unknown) => {
            deps.report(error, (error as Error | undefined)?.stack);
            if (isPermanentReadFailure(error)) {
              await deps.logout().catch((logoutError: unknown) => deps.report(logoutError));
            }
            return undefined;
          }),
        );
      });
    },
  };
}

/**
 * The guarded zone: every uncaught error and unhandled rejection goes to `report` with its stack.
 * Returns the function that removes the handlers.
 */
export function installGlobalErrorHandlers(
  report: (error: unknown, stack?: string) => void,
  target: Pick<Window, "addEventListener" | "removeEventListener"> = window,
): () => void {
  const onError = (event: ErrorEvent) => {
    const error: unknown = event.error ?? new Error(event.message);
    report(error, (error as Error | undefined)?.stack);
  };
  const onRejection = (event: PromiseRejectionEvent) => {
    const reason: unknown = event.reason;
    report(reason, (reason as Error | undefined)?.stack);
  };
  target.addEventListener("error", onError);
  target.addEventListener("unhandledrejection", onRejection);
  return () => {
    target.removeEventListener("error", onError);
    target.removeEventListener("unhandledrejection", onRejection);
  };
}

/** Locks the phones to portrait (up and down); the web manifest asks the same of browsers. */
export async function lockPortrait(): Promise<void> {
  if (!Capacitor.isNativePlatform()) return;
  const { ScreenOrientation } = await import("@capacitor/screen-orientation");
  await ScreenOrientation.lock({ orientation: "portrait" });
}
