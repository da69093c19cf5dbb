/**
 * The local auth service: accounts, sessions and ID tokens, e-mail, phone and provider sign-in,
 * and the HTTP routes the app's local auth adapter calls.
 */
import { createHash, randomBytes, randomInt } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { BackendContext, Identity, IdentityVerifier } from "../http/context";
import { bearerToken } from "../http/context";
import { HttpError, isLoopback, readBody, readJson, sendJson } from "../http/respond";
import { addRoutes, type Handler, type RouteRow } from "../http/router";
import { signInIdentities } from "@tavelon/functions/safety";
import { AuthError } from "./errors";
import { AuthStore, type AuthUser } from "./store";
import { PhoneVerifier, type SentSms } from "./phone";
import { checkEmulatorHost, firebaseEmulatorAccount } from "./firebaseEmulator";
import {
  chooserErrorPage,
  chooserPage,
  isProvider,
  popupResultPage,
  type ChooserRequest,
  type ProviderId,
} from "./chooser";

export { AuthError } from "./errors";
export type { AuthUser } from "./store";
export type { SentSms } from "./phone";

/** A delete later than this after the session's sign-in needs a fresh sign-in. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;
/** Lifetime of the one-time code the account chooser hands to the application. */
export const CREDENTIAL_CODE_TTL_MS = 2 * 60 * 1000;

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const EMAIL = /^[^\s@<>"]{1,64}@[^\s@<>"]{1,253}\.[^\s@<>".]{1,63}$/;
const MAX_DISPLAY_NAME = 256;

/** A random 28-character uid, like Firebase Authentication's. */
export function newUid(): string {
  let uid = "";
  // randomInt draws evenly from the 62 characters, which a random byte modulo 62 would not. 28 of
  // them carry about 166 bits, so no check for an existing uid is made here.
  for (let i = 0; i < 28; i++) uid += UID_ALPHABET[randomInt(UID_ALPHABET.length)];
  return uid;
}

function hashToken(token: string): string {
  // Unsalted on purpose of lookup: the same token must give the same hash for the store to find
  // its session. The tokens are 32 random bytes, so a stored hash does not lead back to one by
  // guessing.
  return createHash("sha256").update(token).digest("hex");
}

/** The user as clients see it. */
export interface PublicUser {
  uid: string;
  phoneNumber: string | null;
  email: string | null;
  displayName: string | null;
  /** The provider of the session the user signed in with. */
  providerId: string;
  /**
   * Grows as the user signs in by other ways, so it can hold more than providerId: a phone user
   * who later renews with Google has both here.
   */
  providers: string[];
  createdAt: number;
  lastSignInAt: number;
}

/**
 * Copies field by field, so a field added to AuthUser does not reach clients until it is named
 * here. providerId comes from the session because the stored user does not hold it.
 */
function publicUser(user: AuthUser, providerId: string): PublicUser {
  return {
    uid: user.uid,
    phoneNumber: user.phone,
    email: user.email,
    displayName: user.displayName,
    providerId,
    providers: user.providers,
    createdAt: user.createdAt,
    lastSignInAt: user.lastSignInAt,
  };
}

function text(value: unknown, field: string, max: number): string {
  // An empty text passes; a caller that needs content checks for it afterwards, as the chooser
  // does with the display name.
  if (typeof value !== "string" || value.length > max) {
    throw new AuthError(
      400,
      "auth/invalid-argument",
      `${field} must be a text of at most ${max} characters.`,
    );
  }
  return value;
}

function checkEmail(value: unknown): string {
  if (typeof value !== "string" || value.length > 254 || !EMAIL.test(value)) {
    throw new AuthError(400, "auth/invalid-email", "The e-mail address is badly formatted.");
  }
  return value.toLowerCase();
}

function sendHtml(res: ServerResponse, status: number, html: string): void {
  // Inline style and script have to be allowed because the pages embed their own. With default-src
  // at 'none', an image, font or script file added to a page would stay blocked until its source
  // is listed here.
  res.writeHead(status, {
    "content-type": "text/html; charset=utf-8",
    "cache-control": "no-store",
    // The chooser runs only its own inline result script and is never framed.
    "content-security-policy":
      "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
    "x-frame-options": "DENY",
  });
  res.end(html);
}

/**
 * `identities` are how the person signed in ("phone:+49…", "google.com:<account>"), for the
 * safety record's keyed hashes; read before the account went.
 */
export type UserDeletedHandler = (uid: string, identities: string[]) => unknown;
/** A new account and how it signs in, so that the blocks of an earlier account follow it. */
export type UserCreatedHandler = (uid: string, identities: string[]) => unknown;

/**
 * The sign-in service: phone verification, the local Google/Apple account chooser, revocable
 * sessions (opaque tokens stored as SHA-256 hashes) and the account operations.
 */
export class AuthService {
  /** The endpoints of the service, one row each. */
  readonly routes: readonly RouteRow[];
  private readonly store: AuthStore;
  private now = () => Date.now();
  private readonly deletedHandlers = new Set<UserDeletedHandler>();
  private readonly createdHandlers = new Set<UserCreatedHandler>();
  private readonly credentialCodes = new Map<
    string,
    { uid: string; provider: ProviderId; expiresAt: number }
  >();
  private readonly phone: PhoneVerifier;
  private readonly idleMs: number;
  // A use is recorded at most this often: the lookup runs on every request and socket frame.
  private readonly touchEveryMs: number;
  private nextIdleSweep = 0;

  constructor(private readonly ctx: BackendContext) {
    this.store = new AuthStore(ctx.settings.dataDir);
    this.phone = new PhoneVerifier(
      ctx.settings,
      () => this.now(),
      (sms: SentSms) =>
        // The SMS sink of the local backend is its log, and nowhere else.
        ctx.log(`SMS to ${sms.phoneNumber}: your Tavelon verification code is ${sms.code}`),
    );
    this.idleMs = ctx.settings.sessionIdleDays * 86_400_000;
    this.touchEveryMs = Math.min(3_600_000, this.idleMs / 100);
    // A user of Firebase's Auth emulator opens a session here by the ID token it issued (tests of
    // the firebase build whose file store and presence this backend serves); off without the setting.
    const emulatorHost = ctx.settings.firebaseAuthEmulatorHost;
    if (emulatorHost) {
      checkEmulatorHost(emulatorHost);
      if (!ctx.settings.firebaseProjectId)
        throw new Error("Setting FIREBASE_PROJECT_ID is needed with FIREBASE_AUTH_EMULATOR_HOST");
    }
    const row = (method: string, path: string, handler: Handler): RouteRow => ({ method, path, handler });
    this.routes = [
      // phone
      row("POST", "/api/auth/phone/start", (req, res) => this.phoneStart(req, res)),
      row("POST", "/api/auth/phone/verify", (req, res) => this.phoneVerify(req, res)),
      ...(emulatorHost
        ? [
            row("POST", "/api/auth/firebase/session", (req, res) =>
              this.firebaseSession(emulatorHost, req, res),
            ),
          ]
        : []),
      row("GET", "/api/auth/test/sms-code", (req, res) => this.smsCode(req, res)),
      // Google and Apple: the local account chooser
      row("GET", "/api/auth/chooser", (req, res) =>
        this.handleChooser(req, res, new URL(req.url ?? "/", "http://localhost").searchParams),
      ),
      row("POST", "/api/auth/chooser", (req, res) => this.chooserForm(req, res)),
      row("POST", "/api/auth/exchange", (req, res) => this.exchange(req, res)),
      // the signed-in user
      row("GET", "/api/auth/me", (req, res) => this.me(req, res)),
      row("POST", "/api/auth/signout", (req, res) => this.signOut(req, res)),
      row("POST", "/api/auth/user/update", (req, res) => this.updateUser(req, res)),
      // re-authentication: the same account signs in again, and its session counts as fresh
      row("POST", "/api/auth/reauth/phone", (req, res) => this.reauthPhone(req, res)),
      row("POST", "/api/auth/reauth/exchange", (req, res) => this.reauthExchange(req, res)),
      row("POST", "/api/auth/user/delete", (req, res) => this.deleteRoute(req, res)),
    ];
  }

  /** The identity verifier the backend context carries: the session of a bearer token. */
  readonly identity: IdentityVerifier = {
    verify: (token) => {
      const found = this.verify(token);
      return found && { uid: found.uid, provider: found.provider };
    },
  };

  /** Runs `handler(uid)` after a user is deleted (their sessions are gone; documents are not). */
  readonly onUserDeleted = (handler: UserDeletedHandler): (() => void) => {
    this.deletedHandlers.add(handler);
    return () => void this.deletedHandlers.delete(handler);
  };

  /** Runs `handler(uid, identities)` when sign-in makes a new account, before it is signed in. */
  readonly onUserCreated = (handler: UserCreatedHandler): (() => void) => {
    this.createdHandlers.add(handler);
    return () => void this.createdHandlers.delete(handler);
  };

  readonly getUser = (uid: string): AuthUser | undefined => this.store.getUser(uid);
  readonly listUsers = (): AuthUser[] => this.store.listUsers();

  /** Creates a user directly (tests and tools). */
  readonly createUser = (
    fields: { phone?: string; email?: string; displayName?: string; providers?: string[] } = {},
  ): AuthUser => this.newUser(fields);

  /** Opens a session for a user and returns its token (tests and tools). */
  readonly createSessionToken = (uid: string, provider = "phone"): string => {
    if (!this.store.getUser(uid)) throw new Error(`No user ${uid}`);
    return this.signIn(uid, provider).token;
  };

  /** Deletes a user and their sessions, then runs the deleted handlers; false when there was none. */
  readonly deleteUser = async (uid: string): Promise<boolean> => {
    const user = this.store.getUser(uid);
    const identities = user ? this.identitiesOf(user) : [];
    if (!this.store.deleteUser(uid)) return false;
    // Every open socket of the user closes now, not at its next request.
    this.ctx.sessionEnded({ uid });
    for (const handler of this.deletedHandlers) {
      try {
        await handler(uid, identities);
      } catch (error) {
        this.ctx.log(`auth: a user-deleted handler failed for ${uid}: ${(error as Error).stack ?? error}`);
      }
    }
    return true;
  };

  /** Users and their provider accounts as stored, for the console's scene export. */
  readonly exportUsers = () => ({
    users: this.store.listUsers(),
    providerAccounts: this.store.allProviderAccounts(),
  });

  /** Restores an exported user with its uid (the console's scene import); sessions are not kept. */
  readonly importUser = (
    user: AuthUser,
    accounts: Array<{ provider: string; email: string; displayName: string | null }> = [],
  ): void => {
    this.store.insertUser(user);
    for (const a of accounts) this.store.linkProviderAccount(a.provider, a.email, user.uid, a.displayName);
  };

  /** The identity of a session token, or null. */
  readonly verifyToken = (token: string): Identity | null => this.ctx.identity.verify(token);
  readonly sessionCount = (uid: string): number => this.store.sessionCount(uid);

  /** The account and its open sessions (how and when each signed in), for the data export. */
  readonly signInRecords = (
    uid: string,
  ): { user: AuthUser; sessions: Array<{ provider: string; createdAt: number }> } | undefined => {
    const user = this.store.getUser(uid);
    return user && { user, sessions: this.store.sessionsOf(uid) };
  };

  /** The SMS the sink has sent, oldest first. */
  readonly sentSms = (): SentSms[] => this.phone.sentSms();

  /** Replaces the service's clock (tests of expiry and recent login). */
  readonly useClock = (clock: () => number): void => {
    this.now = clock;
  };

  /** Closes the account store (the backend is closing). */
  close(): void {
    this.store.close();
  }

  /** How a user signs in: the phone number and every linked provider account. */
  private identitiesOf(user: AuthUser): string[] {
    const accounts = this.store
      .allProviderAccounts()
      .filter((a) => a.uid === user.uid)
      .map((a) => ({ provider: a.provider, id: a.email }));
    return signInIdentities({ phoneNumber: user.phone, accounts });
  }

  /** Runs the created handlers of a new account before it is signed in (a failure is logged). */
  private async created(uid: string): Promise<void> {
    const user = this.store.getUser(uid);
    if (!user) return;
    for (const handler of this.createdHandlers) {
      try {
        await handler(uid, this.identitiesOf(user));
      } catch (error) {
        this.ctx.log(`auth: a user-created handler failed for ${uid}: ${(error as Error).stack ?? error}`);
      }
    }
  }

  /**
   * The session of a token, or null. A session not used for `SESSION_IDLE_DAYS` has ended: it is
   * deleted here, and the idle ones of everyone are swept now and then.
   */
  private verify(token: string): { uid: string; provider: string; createdAt: number } | null {
    if (!token || token.length > 200) return null;
    const at = this.now();
    if (at >= this.nextIdleSweep) {
      this.nextIdleSweep = at + this.touchEveryMs;
      this.store.deleteIdleSessions(at - this.idleMs);
    }
    const hash = hashToken(token);
    const session = this.store.session(hash);
    if (!session) return null;
    if (at - session.lastUsedAt >= this.idleMs) {
      this.store.deleteSession(hash);
      return null;
    }
    if (at - session.lastUsedAt >= this.touchEveryMs) this.store.touchSession(hash, at);
    return { uid: session.uid, provider: session.provider, createdAt: session.createdAt };
  }

  private createSession(uid: string, provider: string): string {
    const token = randomBytes(32).toString("base64url");
    this.store.insertSession(hashToken(token), uid, provider, this.now());
    return token;
  }

  /** Records a sign-in of `uid` with `provider` and opens a session. */
  private signIn(uid: string, provider: string): { token: string; user: PublicUser } {
    const store = this.store;
    return store.transaction(() => {
      const user = store.getUser(uid)!;
      const providers = user.providers.includes(provider) ? user.providers : [...user.providers, provider];
      const updated = store.updateUser(uid, { providers, lastSignInAt: this.now() })!;
      return { token: this.createSession(uid, provider), user: publicUser(updated, provider) };
    });
  }

  private newUser(fields: {
    phone?: string | null;
    email?: string | null;
    displayName?: string | null;
    providers?: string[];
  }): AuthUser {
    const user: AuthUser = {
      uid: newUid(),
      phone: fields.phone ?? null,
      email: fields.email ?? null,
      displayName: fields.displayName ?? null,
      providers: fields.providers ?? [],
      createdAt: this.now(),
      lastSignInAt: this.now(),
    };
    this.store.insertUser(user);
    return user;
  }

  private caller(req: IncomingMessage) {
    const token = bearerToken(req);
    const session = token ? this.verify(token) : null;
    if (!token || !session)
      throw new AuthError(401, "auth/user-token-expired", "Not signed in, or the session was revoked.");
    const user = this.store.getUser(session.uid);
    if (!user) throw new AuthError(401, "auth/user-not-found", "The user of this session no longer exists.");
    return { token, session, user };
  }

  /** The test helpers answer as the console does: its own pages, at the keyboard or with its ticket. */
  private requireDeveloper(req: IncomingMessage): void {
    const refusal = this.ctx.trust.developerRefusal(req);
    if (refusal === "origin")
      throw new HttpError(403, "permission-denied", "This endpoint answers the backend's own pages only.");
    if (refusal)
      throw new HttpError(
        403,
        "permission-denied",
        "This endpoint answers on this machine only, or with the console's secret.",
      );
  }

  // ---- phone ----------------------------------------------------------------------------------
  private async phoneStart(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = (await readJson(req)) as { phoneNumber?: unknown } | null;
    sendJson(res, 200, {
      verificationId: this.phone.start(body?.phoneNumber, this.ctx.trust.callerKey(req)),
    });
  }

  private async phoneVerify(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = (await readJson(req)) as { verificationId?: unknown; code?: unknown } | null;
    let made: string | undefined;
    const signedIn = this.phone.confirm(body?.verificationId, body?.code, (phoneNumber) => {
      let user = this.store.userByPhone(phoneNumber);
      if (!user) {
        user = this.newUser({ phone: phoneNumber, providers: ["phone"] });
        made = user.uid;
      }
      return this.signIn(user.uid, "phone");
    });
    // The blocks of an erased account with this number hold before the session is handed out.
    if (made) await this.created(made);
    sendJson(res, 200, signedIn);
  }

  private async firebaseSession(
    emulatorHost: string,
    req: IncomingMessage,
    res: ServerResponse,
  ): Promise<void> {
    // The emulator's tokens are unsigned: whoever could reach this could name any of its users.
    if (!isLoopback(req))
      throw new HttpError(403, "permission-denied", "This endpoint answers on loopback only.");
    const body = (await readJson(req)) as { idToken?: unknown } | null;
    const account = await firebaseEmulatorAccount(
      emulatorHost,
      this.ctx.settings.firebaseProjectId,
      body?.idToken,
    );
    if (!this.store.getUser(account.uid)) {
      this.store.insertUser({
        uid: account.uid,
        phone: null,
        email: null,
        displayName: null,
        providers: [],
        createdAt: this.now(),
        lastSignInAt: this.now(),
      });
    }
    sendJson(res, 200, this.signIn(account.uid, account.provider));
  }

  private smsCode(req: IncomingMessage, res: ServerResponse): void {
    this.requireDeveloper(req);
    const number = new URL(req.url ?? "/", "http://localhost").searchParams.get("phoneNumber") ?? "";
    const sms = this.phone.lastSms(number);
    if (!sms) throw new HttpError(404, "not-found", `No code was sent to ${number}`);
    sendJson(res, 200, { phoneNumber: sms.phoneNumber, code: sms.code, sentAt: sms.sentAt });
  }

  // ---- Google and Apple: the local account chooser ---------------------------------------------
  private chooserRequest(req: IncomingMessage, params: URLSearchParams): ChooserRequest {
    const provider = params.get("provider");
    if (!isProvider(provider)) throw new HttpError(400, "invalid-argument", "Unknown sign-in provider.");
    const mode = params.get("mode") === "redirect" ? "redirect" : "popup";
    const state = params.get("state") ?? "";
    if (state.length > 200) throw new HttpError(400, "invalid-argument", "The state is too long.");
    const redirectUri = params.get("redirect_uri") ?? "";
    if (mode === "redirect") {
      // The credential code may only go back to the application this backend serves.
      let target: URL | undefined;
      try {
        target = new URL(redirectUri);
      } catch {
        target = undefined;
      }
      // Compared with the backend's own origins, never with the request's Host header.
      if (!target || !/^https?:$/.test(target.protocol) || !this.ctx.trust.isOwnOrigin(target.origin)) {
        throw new HttpError(
          400,
          "invalid-argument",
          "The redirect address must be on this backend's own origin.",
        );
      }
    }
    return { provider, mode, redirectUri, state };
  }

  private async handleChooser(
    req: IncomingMessage,
    res: ServerResponse,
    params: URLSearchParams,
    form?: URLSearchParams,
  ) {
    // Beyond loopback the chooser would list every account and sign anyone in as any of them:
    // it answers there only to the holder of the console's ticket.
    const refusal = this.ctx.trust.developerRefusal(req);
    if (refusal) {
      sendHtml(
        res,
        403,
        chooserErrorPage(
          refusal === "origin"
            ? "The account chooser answers its own pages only."
            : this.ctx.trust.remoteReady
              ? "The local account chooser answers on this machine only. To sign in from this device, open /console here and enter the console's secret first."
              : "The local account chooser answers on this machine only.",
        ),
      );
      return;
    }
    let request: ChooserRequest;
    try {
      request = this.chooserRequest(req, params);
    } catch (error) {
      sendHtml(res, 400, chooserErrorPage((error as Error).message));
      return;
    }
    const show = (status: number, error?: string) =>
      sendHtml(res, status, chooserPage(request, this.store.providerAccounts(request.provider), error));
    if (!form) return show(200);

    const finish = (result: { code?: string; error?: string }) => {
      if (request.mode === "redirect") {
        const fragment = new URLSearchParams({ state: request.state });
        if (result.code) fragment.set("tavelon_auth_code", result.code);
        if (result.error) fragment.set("tavelon_auth_error", result.error);
        const target = new URL(request.redirectUri);
        target.hash = fragment.toString();
        res.writeHead(303, { location: target.toString(), "cache-control": "no-store" });
        res.end();
        return;
      }
      sendHtml(res, 200, popupResultPage({ type: "tavelon-auth-result", state: request.state, ...result }));
    };

    if (form.get("cancel")) return finish({ error: "cancelled" });
    let uid: string;
    const chosen = form.get("account");
    if (chosen !== null) {
      const account = this.store.providerAccount(request.provider, chosen.toLowerCase());
      if (!account) return show(400, "That account is not known here any more. Add it again.");
      uid = account.uid;
    } else {
      let email: string;
      let displayName: string;
      try {
        email = checkEmail(form.get("email"));
        displayName = text(form.get("displayName") ?? "", "Display name", 100).trim();
        if (!displayName) throw new AuthError(400, "auth/invalid-argument", "Enter a display name.");
      } catch (error) {
        return show(400, (error as Error).message);
      }
      const existing = this.store.providerAccount(request.provider, email);
      uid =
        existing?.uid ??
        this.store.transaction(() => {
          const user = this.newUser({ email, displayName, providers: [request.provider] });
          this.store.linkProviderAccount(request.provider, email, user.uid, displayName);
          return user.uid;
        });
      if (!existing) await this.created(uid);
    }
    const code = randomBytes(32).toString("base64url");
    this.credentialCodes.set(code, {
      uid,
      provider: request.provider,
      expiresAt: this.now() + CREDENTIAL_CODE_TTL_MS,
    });
    finish({ code });
  }

  private async chooserForm(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const form = new URLSearchParams((await readBody(req, 16 * 1024)).toString("utf8"));
    return this.handleChooser(req, res, form, form);
  }

  private async exchange(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const body = (await readJson(req)) as { code?: unknown } | null;
    const code = typeof body?.code === "string" ? body.code : "";
    const codes = this.credentialCodes;
    const found = codes.get(code);
    codes.delete(code);
    for (const [key, entry] of codes) if (entry.expiresAt <= this.now()) codes.delete(key);
    if (!found || found.expiresAt <= this.now() || !this.store.getUser(found.uid)) {
      throw new AuthError(
        400,
        "auth/invalid-credential",
        "The sign-in credential is invalid, used or expired.",
      );
    }
    sendJson(res, 200, this.signIn(found.uid, found.provider));
  }

  // ---- the signed-in user -------------------------------------------------------------------------
  private me(req: IncomingMessage, res: ServerResponse): void {
    const { user, session } = this.caller(req);
    sendJson(res, 200, { user: publicUser(user, session.provider) });
  }

  private signOut(req: IncomingMessage, res: ServerResponse): void {
    const token = bearerToken(req);
    if (token) {
      const session = this.verify(token);
      this.store.deleteSession(hashToken(token));
      if (session) this.ctx.sessionEnded({ uid: session.uid, token });
    }
    sendJson(res, 200, {});
  }

  private async updateUser(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { user, session } = this.caller(req);
    const body = (await readJson(req)) as { displayName?: unknown; email?: unknown } | null;
    const fields: { displayName?: string | null; email?: string | null } = {};
    if (body?.displayName !== undefined) {
      fields.displayName =
        body.displayName === null ? null : text(body.displayName, "Display name", MAX_DISPLAY_NAME);
    }
    if (body?.email !== undefined) fields.email = checkEmail(body.email);
    const updated = this.store.updateUser(user.uid, fields)!;
    sendJson(res, 200, { user: publicUser(updated, session.provider) });
  }

  // ---- re-authentication: the same account signs in again, and its session counts as fresh ----
  private renew(token: string, session: { provider: string }, user: AuthUser, provider: string) {
    const store = this.store;
    store.transaction(() => {
      store.renewSession(hashToken(token), this.now());
      const providers = user.providers.includes(provider) ? user.providers : [...user.providers, provider];
      store.updateUser(user.uid, { providers, lastSignInAt: this.now() });
    });
    return { user: publicUser(store.getUser(user.uid)!, session.provider) };
  }

  private async reauthPhone(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { token, session, user } = this.caller(req);
    const body = (await readJson(req)) as { verificationId?: unknown; code?: unknown } | null;
    const renewed = this.phone.confirm(body?.verificationId, body?.code, (phoneNumber) => {
      if (user.phone !== phoneNumber) throw mismatch();
      return this.renew(token, session, user, "phone");
    });
    sendJson(res, 200, renewed);
  }

  private async reauthExchange(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { token, session, user } = this.caller(req);
    const body = (await readJson(req)) as { code?: unknown } | null;
    const code = typeof body?.code === "string" ? body.code : "";
    const found = this.credentialCodes.get(code);
    this.credentialCodes.delete(code);
    if (!found || found.expiresAt <= this.now()) {
      throw new AuthError(
        400,
        "auth/invalid-credential",
        "The sign-in credential is invalid, used or expired.",
      );
    }
    if (found.uid !== user.uid) throw mismatch();
    sendJson(res, 200, this.renew(token, session, user, found.provider));
  }

  private async deleteRoute(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const { user, session } = this.caller(req);
    if (this.now() - session.createdAt > RECENT_LOGIN_MS) {
      throw new AuthError(
        403,
        "auth/requires-recent-login",
        "This operation is sensitive and requires recent authentication. Sign in again before retrying.",
      );
    }
    await this.deleteUser(user.uid);
    sendJson(res, 200, {});
  }
}

const mismatch = () =>
  new AuthError(
    400,
    "auth/user-mismatch",
    "The supplied credentials do not correspond to the previously signed in user.",
  );

/**
 * Mounts the sign-in service: installs its identity verifier on the backend context, adds its
 * route table, and closes its store at close.
 */
export function mountAuth(ctx: BackendContext): AuthService {
  const service = new AuthService(ctx);
  ctx.identity = service.identity;
  addRoutes(ctx.router, service.routes);
  ctx.onClose(() => service.close());
  return service;
}
