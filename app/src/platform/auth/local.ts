/**
 * The auth adapter for the local backend: its sign-in routes and session tokens, in the shape of
 * the Firebase Auth API.
 */
import { localBackendUrl, setSessionToken } from "../session";
import {
  AuthError,
  type AppleScope,
  type Auth,
  type ConfirmationResult,
  type NextOrObserver,
  type User,
  type UserCredential,
} from "./port";

/** Where the session survives a reload; the browser's localStorage unless given. */
export type SessionStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

/** Runs the account chooser for a provider and yields the one-time credential code it returns. */
export type Authorize = (provider: "google.com" | "apple.com", baseUrl: string) => Promise<string>;

export interface LocalAuthOptions {
  baseUrl?: string;
  /**
   * With neither this nor a global localStorage, the session lives in memory only and ends with
   * the page.
   */
  storage?: SessionStorage;
  /** How the account chooser is shown; a popup (or, when blocked, a redirect) by default. */
  authorize?: Authorize;
}

const STORAGE_KEY = "tavelon.auth.session";
/**
 * Kept in sessionStorage, so the state outlasts the trip to the chooser and back, and
 * finishRedirect can compare it.
 */
const REDIRECT_STATE_KEY = "tavelon.auth.redirectState";

/**
 * What persist writes as JSON and readStored accepts back; token and user are stored together or
 * not at all.
 */
interface StoredSession {
  token: string;
  user: User;
}

interface ServerUser {
  uid: string;
  displayName: string | null;
  email: string | null;
  phoneNumber: string | null;
  providerId: string;
}

/**
 * Copies just these five fields, so extra ones in an answer reach neither the application nor
 * storage. The object is frozen because currentUser, listeners and results share it; a change
 * replaces it with a new one.
 */
function toUser(u: ServerUser): User {
  return Object.freeze({
    uid: u.uid,
    displayName: u.displayName,
    email: u.email,
    phoneNumber: u.phoneNumber,
    providerId: u.providerId,
  });
}

/**
 * Gives 32 hex digits for 16 random bytes; the padding keeps two digits per byte, so 5 becomes
 * "05".
 */
function randomState(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return Array.from(bytes, (b) => b.toString(16).padStart(2, "0")).join("");
}

/** The account chooser in a popup; when the popup is blocked, the whole page goes there and back. */
export const browserAuthorize: Authorize = (provider, baseUrl) => {
  // A message event's origin has no path, so the base URL is cut down to its origin before the two
  // are compared.
  const origin = new URL(baseUrl).origin;
  const state = randomState();
  const chooser = `${baseUrl}/api/auth/chooser?provider=${encodeURIComponent(provider)}&state=${state}`;
  const popup = window.open(`${chooser}&mode=popup`, "tavelon-auth", "width=420,height=680");
  if (!popup) {
    // Must be stored before the page leaves: finishRedirect drops a code whose state does not
    // match it.
    sessionStorage.setItem(REDIRECT_STATE_KEY, state);
    window.location.assign(
      `${chooser}&mode=redirect&redirect_uri=${encodeURIComponent(window.location.href)}`,
    );
    // The page is leaving; the result is read when it comes back.
    return new Promise<string>(() => {});
  }
  // Settles in one of three ways: a message with a code resolves; a message without one, or a
  // closed popup, rejects.
  return new Promise<string>((resolve, reject) => {
    // Names onMessage and watch before their declarations, which works because it runs only from
    // later callbacks, when both are set.
    const done = () => {
      window.removeEventListener("message", onMessage);
      clearInterval(watch);
    };
    const onMessage = (event: MessageEvent) => {
      // Only the chooser page of this backend, in the popup opened here, may answer.
      if (event.origin !== origin || event.source !== popup) return;
      // The cast checks nothing, hence the tests below. A message of another type or with another
      // state is ignored and the wait goes on.
      const data = event.data as { type?: string; state?: string; code?: string; error?: string };
      if (data?.type !== "tavelon-auth-result" || data.state !== state) return;
      // The watch stops before the popup is closed, so closing it here is not taken for the user
      // giving up.
      done();
      popup.close();
      if (data.code) resolve(data.code);
      else reject(new AuthError("auth/popup-closed-by-user", "Not logged in"));
    };
    // A popup closed by hand sends no message, so it is polled; the rejection can come about half
    // a second after the closing.
    const watch = setInterval(() => {
      if (popup.closed) {
        done();
        reject(new AuthError("auth/popup-closed-by-user", "Not logged in"));
      }
    }, 500);
    window.addEventListener("message", onMessage);
  });
};

/** The client of the local backend's sign-in service. */
export class LocalAuth implements Auth {
  private user: User | null = null;
  private token: string | undefined;
  private readonly listeners = new Set<NextOrObserver>();
  /**
   * Sign-in methods wait for this first, so a restore still under way cannot overwrite the session
   * they create.
   */
  private readonly ready: Promise<void>;
  private readonly storage: SessionStorage | undefined;

  constructor(private readonly options: LocalAuthOptions = {}) {
    this.storage = options.storage ?? (typeof localStorage !== "undefined" ? localStorage : undefined);
    // The restore runs synchronously up to its request, so a stored user is already in currentUser
    // when the constructor returns, before the server has confirmed it.
    this.ready = this.restore();
  }

  get currentUser(): User | null {
    return this.user;
  }

  /** Resolves once the stored session (and any redirect result) has been checked. */
  whenReady(): Promise<void> {
    return this.ready;
  }

  /**
   * The listener joins only after the restore, so its first call carries the settled state, null
   * included. The `active` flag covers an unsubscribe that comes before that.
   */
  onAuthStateChanged(next: NextOrObserver): () => void {
    let active = true;
    void this.ready.then(() => {
      if (!active) return;
      this.listeners.add(next);
      next(this.user);
    });
    return () => {
      active = false;
      this.listeners.delete(next);
    };
  }

  async signInWithPhoneNumber(phoneNumber: string): Promise<ConfirmationResult> {
    await this.ready;
    const { verificationId } = await this.call<{ verificationId: string }>("/api/auth/phone/start", {
      phoneNumber,
    });
    // The verification id stays in the closure, so the caller passes only the code; the session
    // begins when confirm succeeds, not here.
    return {
      verificationId,
      confirm: (code: string) => this.signInWith("/api/auth/phone/verify", { verificationId, code }),
    };
  }

  signInWithGoogle(): Promise<UserCredential> {
    return this.signInWithProvider("google.com");
  }

  signInWithApple(_scopes: AppleScope[]): Promise<UserCredential> {
    // The local chooser asks for the e-mail and display name itself.
    return this.signInWithProvider("apple.com");
  }

  async isAppleSignInAvailable(): Promise<boolean> {
    return true;
  }

  async signOut(): Promise<void> {
    await this.ready;
    // Taken before setSession clears it, since the revoke request still needs it.
    const token = this.token;
    this.setSession(undefined);
    if (token) {
      // Revoke on the server; signed out here whatever the network does.
      await this.call("/api/auth/signout", undefined, token).catch(() => {});
    }
  }

  async reauthenticateWithPhoneNumber(user: User, phoneNumber: string): Promise<ConfirmationResult> {
    await this.ready;
    // Checked before the request, so no code is asked for on behalf of a user who is no longer the
    // current one.
    this.checkCurrent(user);
    const { verificationId } = await this.call<{ verificationId: string }>("/api/auth/phone/start", {
      phoneNumber,
    });
    return {
      verificationId,
      confirm: (code: string) => this.reauthenticateWith("/api/auth/reauth/phone", { verificationId, code }),
    };
  }

  reauthenticateWithGoogle(user: User): Promise<UserCredential> {
    return this.reauthenticateWithProvider(user, "google.com");
  }

  reauthenticateWithApple(user: User, _scopes: AppleScope[]): Promise<UserCredential> {
    return this.reauthenticateWithProvider(user, "apple.com");
  }

  private async reauthenticateWithProvider(
    user: User,
    provider: "google.com" | "apple.com",
  ): Promise<UserCredential> {
    await this.ready;
    this.checkCurrent(user);
    const authorize = this.options.authorize ?? browserAuthorize;
    const code = await authorize(provider, this.baseUrl);
    return this.reauthenticateWith("/api/auth/reauth/exchange", { code });
  }

  /** The server renews the session itself: the token stays, and no sign-in change is announced. */
  private async reauthenticateWith(path: string, body: unknown): Promise<UserCredential> {
    // The answer is read for its user only; the current token authorises the call and is stored
    // again beside the new user.
    const result = await this.call<{ user: ServerUser }>(path, body, this.token);
    this.user = toUser(result.user);
    this.persist();
    return { user: this.user, providerId: this.user.providerId };
  }

  async deleteUser(user: User): Promise<void> {
    this.checkCurrent(user);
    // The server goes first: if it refuses or cannot be reached, this throws and the local session
    // stays as it was.
    await this.call("/api/auth/user/delete", undefined, this.token);
    this.setSession(undefined);
  }

  async updateProfile(user: User, profile: { displayName?: string | null }): Promise<void> {
    this.checkCurrent(user);
    // An undefined name is left out of the JSON, so the body is {}, while null is sent as null.
    await this.update({ displayName: profile.displayName });
  }

  async updateEmail(user: User, email: string): Promise<void> {
    this.checkCurrent(user);
    await this.update({ email });
  }

  private async update(fields: { displayName?: string | null; email?: string }): Promise<void> {
    const { user } = await this.call<{ user: ServerUser }>("/api/auth/user/update", fields, this.token);
    // A profile change is not a sign-in change: listeners are not called.
    this.user = toUser(user);
    this.persist();
  }

  private checkCurrent(user: User): void {
    // Compares uids, not objects, because each update replaces the user object and callers may
    // still hold an older one.
    if (!this.user || !this.token || user.uid !== this.user.uid) {
      throw new AuthError("auth/no-current-user", "No user is signed in.");
    }
  }

  private async signInWithProvider(provider: "google.com" | "apple.com"): Promise<UserCredential> {
    await this.ready;
    const authorize = this.options.authorize ?? browserAuthorize;
    // The chooser yields only a one-time code; signInWith trades it for the token and the user.
    const code = await authorize(provider, this.baseUrl);
    return this.signInWith("/api/auth/exchange", { code });
  }

  private async signInWith(path: string, body: unknown): Promise<UserCredential> {
    const result = await this.call<{ token: string; user: ServerUser }>(path, body);
    const user = toUser(result.user);
    this.setSession({ token: result.token, user });
    return { user, providerId: user.providerId };
  }

  private get baseUrl(): string {
    return this.options.baseUrl ?? localBackendUrl();
  }

  /**
   * Turns each failure into an AuthError. A failed fetch gets "auth/network-request-failed", the
   * code restore relies on to keep a stored user while offline.
   */
  private async call<T>(path: string, body?: unknown, token?: string, method = "POST"): Promise<T> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["content-type"] = "application/json";
    if (token) headers.authorization = `Bearer ${token}`;
    let response: Response;
    try {
      response = await fetch(this.baseUrl + path, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
      });
    } catch (error) {
      throw new AuthError("auth/network-request-failed", `A network error occurred: ${String(error)}`);
    }
    // A body that is not JSON becomes undefined: a 502 with an HTML page ends as
    // "auth/internal-error" with "Sign-in request failed (502)".
    const json = (await response.json().catch(() => undefined)) as
      (T & { error?: { code?: string; message?: string } }) | undefined;
    if (!response.ok) {
      throw new AuthError(
        json?.error?.code ?? "auth/internal-error",
        json?.error?.message ?? `Sign-in request failed (${response.status})`,
      );
    }
    // May be undefined for an empty answer, so callers that read fields need a route that returns
    // JSON.
    return json as T;
  }

  /**
   * Listeners come last, so they find the fields, the storage and the shared session token already
   * updated.
   */
  private setSession(session: StoredSession | undefined): void {
    // A new token for the same uid counts as a change; signing out when already signed out does
    // not.
    const changed = this.user?.uid !== session?.user.uid || this.token !== session?.token;
    this.token = session?.token;
    this.user = session?.user ?? null;
    this.persist();
    setSessionToken(this.token);
    // Loops over a copy, so a listener may unsubscribe during its call without disturbing the
    // round.
    if (changed) for (const listener of [...this.listeners]) listener(this.user);
  }

  private persist(): void {
    if (!this.storage) return;
    if (this.token && this.user) {
      this.storage.setItem(STORAGE_KEY, JSON.stringify({ token: this.token, user: this.user }));
    } else {
      this.storage.removeItem(STORAGE_KEY);
    }
  }

  /**
   * Sets the fields directly instead of through setSession: no listener is registered until
   * `ready` resolves, and each then gets the final state.
   */
  private async restore(): Promise<void> {
    const stored = this.readStored();
    if (stored) {
      this.token = stored.token;
      this.user = stored.user;
      setSessionToken(stored.token);
      try {
        const { user } = await this.call<{ user: ServerUser }>(
          "/api/auth/me",
          undefined,
          stored.token,
          "GET",
        );
        this.user = toUser(user);
        this.persist();
      } catch (error) {
        // A revoked session ends here; without a network the stored user stays signed in.
        if ((error as AuthError).code !== "auth/network-request-failed") {
          this.token = undefined;
          this.user = null;
          this.persist();
          setSessionToken(undefined);
        }
      }
    }
    // Runs after the stored session is settled, so a completed redirect sign-in replaces it, and
    // `ready` covers both.
    await this.finishRedirect();
  }

  /** Completes a chooser that came back by redirect with the code in the address fragment. */
  private async finishRedirect(): Promise<void> {
    if (typeof window === "undefined" || typeof sessionStorage === "undefined") return;
    // For "#tavelon_auth_code=abc&state=9f" the slice drops the "#", leaving code "abc" and state
    // "9f".
    const fragment = new URLSearchParams(window.location.hash.slice(1));
    const code = fragment.get("tavelon_auth_code");
    const error = fragment.get("tavelon_auth_error");
    if (!code && !error) return;
    const expected = sessionStorage.getItem(REDIRECT_STATE_KEY);
    // Removed as soon as it is read, so one stored state serves one return.
    sessionStorage.removeItem(REDIRECT_STATE_KEY);
    // Takes the code out of the address before it is exchanged, without a reload or a new history
    // entry, so reloading does not submit it again.
    history.replaceState(history.state, "", window.location.pathname + window.location.search);
    // An error from the chooser or a state that does not match ends here quietly; a session
    // restored before stays in place.
    if (!code || !expected || fragment.get("state") !== expected) return;
    try {
      const result = await this.call<{ token: string; user: ServerUser }>("/api/auth/exchange", { code });
      this.token = result.token;
      this.user = toUser(result.user);
      this.persist();
      setSessionToken(this.token);
    } catch {
      // An old or reused code: stay signed out.
    }
  }

  private readStored(): StoredSession | undefined {
    const raw = this.storage?.getItem(STORAGE_KEY);
    if (!raw) return undefined;
    try {
      const parsed = JSON.parse(raw) as StoredSession;
      // Only the token and the uid are checked; JSON "null" also fails here, thanks to the
      // optional chaining.
      if (typeof parsed?.token === "string" && typeof parsed.user?.uid === "string") {
        return { token: parsed.token, user: toUser(parsed.user as ServerUser) };
      }
    } catch {
      // A damaged entry counts as signed out.
    }
    // Reached by unparsable and incomplete entries alike; removing them spares the next start the
    // same failure.
    this.storage?.removeItem(STORAGE_KEY);
    return undefined;
  }
}

/** Creates the local adapter. */
export function createLocalAuth(options?: LocalAuthOptions): LocalAuth {
  // Returns while the restore may still be running; whenReady tells when it has finished.
  return new LocalAuth(options);
}
