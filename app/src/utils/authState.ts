/**
 * The authentication source of the running application, over the sign-in port and the users
 * service.
 */
import { getAuth } from "../platform/auth";
import { ExceptionService } from "../services/ExceptionService";
import { UsersService } from "../services/UsersService";
import type { AuthSource } from "../routes/LoginGuard";
import { authStateChanges, type AuthStateDeps } from "./startup";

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
  };
}

let provided: AuthSource | undefined;

/** `authStateChangesProvider`: created once, on first use, for the life of the root. */
export function authStateChangesProvider(): AuthSource {
  provided ??= authStateChanges(applicationAuthDeps());
  return provided;
}
