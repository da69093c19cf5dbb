/**
 * The authentication source of the running application, over the sign-in port and the users
 * service.
 */
import { ExceptionService } from "../services/ExceptionService";
import { authStateChanges, type AuthStateDeps } from "./startup";
import type { AuthSource } from "../routes/LoginGuard";

/** The dependencies taken from the application's ports. */
export function applicationAuthDeps(): AuthStateDeps {
  return {
    // Until the sign-in port is installed nobody can be signed in.
    onAuthStateChanged(listener) {
      listener(null);
      return () => {};
    },
    loadUser() {
      return Promise.reject(new Error("No sign-in port installed"));
    },
    async logout() {},
    report: (error, stack) => ExceptionService.sendException(error, stack),
  };
}

/** `authStateChangesProvider`: created once, on first use, for the life of the root. */
let provided: AuthSource | undefined;
export function authStateChangesProvider(): AuthSource {
  provided ??= authStateChanges(applicationAuthDeps());
  return provided;
}
