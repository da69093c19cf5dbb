/**
 * The sign-in state source the login guard consumes: one pending lookup of the signed-in user's
 * entity per authentication change, over the sign-in port and the users service.
 */
import { getAuth } from "../platform/auth";
import * as ExceptionService from "./ExceptionService";
import * as UsersService from "./UsersService";
import type { UserEntity } from "../entities/UserEntity";
import type { AuthLookup, AuthSource } from "../entities/AuthState";
import { classifyUserLoadFailure } from "./userLoadFailure";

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
  /** The user as last read on this device, for a start while the backend is unreachable. */
  rememberedUser?(uid: string): UserEntity | undefined;
}

/**
 * The live authentication source: one pending lookup per authentication change, yielding the
 * signed-in user's entity or nothing. A document that can never be read signs the user out;
 * one that cannot be read now (backend unreachable) keeps the session and yields the user as last
 * read on this device, or nothing when none was kept.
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
            if (classifyUserLoadFailure(error) === "signOut") {
              await deps.logout().catch((logoutError: unknown) => deps.report(logoutError));
              return undefined;
            }
            return deps.rememberedUser?.(uid);
          }),
        );
      });
    },
  };
}

/** The dependencies taken from the application's ports. */
export function applicationAuthDeps(): AuthStateDeps {
  return {
    onAuthStateChanged(listener) {
      let unsubscribe: (() => void) | undefined;
      let ended = false;
      getAuth().then(
        (auth) => {
          if (!ended) unsubscribe = auth.onAuthStateChanged(listener);
        },
        (error: unknown) => {
          // Without a sign-in client nobody is signed in.
          ExceptionService.sendException(error);
          listener(null);
        },
      );
      return () => {
        ended = true;
        unsubscribe?.();
      };
    },
    loadUser: (uid) => UsersService.loadUser(uid),
    logout: () => UsersService.logout(),
    report: (error, stack) => ExceptionService.sendException(error, stack),
    rememberedUser: (uid) => UsersService.rememberedUser(uid),
  };
}

let provided: AuthSource | undefined;

/** `authStateChangesProvider`: created once, on first use, for the life of the root. */
export function authStateChangesProvider(): AuthSource {
  provided ??= authStateChanges(applicationAuthDeps());
  return provided;
}
