/**
 * Sign-in clients whose sign-out really fails: the local adapter on a device whose storage refuses
 * access (as a browser with site data blocked does). Refusing reads breaks the client as it loads
 * its stored session; refusing removals breaks the sign-out's own write.
 */
import * as UsersService from "../../src/services/UsersService";
import { createLocalAuth, type SessionStorage } from "../../src/platform/auth/local";
import type { MiddlewareServices } from "../../src/middleware/appMiddlewares";

export type RefusedStorageCall = "getItem" | "removeItem";

class RefusingStorage implements SessionStorage {
  private readonly items = new Map<string, string>();
  constructor(private readonly refused: RefusedStorageCall) {}
  private check(call: RefusedStorageCall) {
    if (call === this.refused) throw new DOMException("The storage refused access", "SecurityError");
  }
  getItem(key: string) {
    this.check("getItem");
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.check("removeItem");
    this.items.delete(key);
  }
}

/** A session storage that refuses `call`, as a browser with site data blocked does. */
export function refusingStorage(call: RefusedStorageCall): SessionStorage {
  return new RefusingStorage(call);
}

/** The application's user service, signing out through a local client whose storage refuses `call`. */
export function usersFailingSignOut(baseUrl: string, call: RefusedStorageCall): MiddlewareServices["users"] {
  const auth = createLocalAuth({ baseUrl, storage: new RefusingStorage(call) });
  // A client that failed to load rejects every later call; its own load failure is not one of them.
  void auth.whenReady().catch(() => {});
  return { ...UsersService, logout: () => auth.signOut() };
}
