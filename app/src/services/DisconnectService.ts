/**
 * Presence: the signed-in user's online/offline node "/status/{uid}" in the realtime database.
 * While the client is connected the node reads "online"; the switch to "offline" when the
 * connection drops is left to the server, which applies the write registered beforehand.
 *
 * One presence session runs per signed-in user, however often the main screen starts: a repeated
 * `update()` for the same user adds nothing. Presence follows the sign-in state: once a sign-out
 * has succeeded (or another user signed in) the previous user's session ends, and the connection
 * is dropped and dialled again so the server applies the registered "offline" write at once (the
 * node is no longer the client's to write). A sign-out that fails changes nothing: the user stays
 * "online".
 *
 * Stateful, so a class (`Presence`) with the application's one instance, `DisconnectService`.
 */
import { statusPath } from "@tavelon/model";
import { getAuth, type Auth } from "../platform/auth";
import {
  getDatabase,
  onDisconnect,
  onValue,
  reconnect,
  ref,
  serverTimestamp,
  set,
  type Database,
  type DatabaseReference,
  type Unsubscribe,
} from "../platform/rtdb";
import { debugLog } from "../utils/log";
import * as ExceptionService from "./ExceptionService";

export type PresenceState = "online" | "offline";

/** The value written to a status node: the state and the server's time of the write. */
export function presenceValue(state: PresenceState) {
  return { state, last_changed: serverTimestamp() };
}

export const isOnlineForDatabase = presenceValue("online");
export const isOfflineForDatabase = presenceValue("offline");

/** The status node of `uid`. */
export function statusRef(db: Database, uid: string): DatabaseReference {
  return ref(db, statusPath(uid));
}

export interface PresenceDeps {
  /** The realtime database; the application's own unless given. */
  database?: () => Database;
  /** The sign-in client; the application's own unless given. */
  auth?: () => Promise<Auth>;
  /** Where failures of the two writes go. */
  report?: (error: unknown) => void;
}

interface Session {
  readonly uid: string;
  readonly status: DatabaseReference;
  stopConnected: Unsubscribe;
  ended: boolean;
}

/** Presence of whoever is signed in; see the module comment. */
export class Presence {
  private session: Session | undefined;
  private stopAuthWatch: Unsubscribe | undefined;
  private starting: Promise<void> | undefined;
  private readonly database: () => Database;
  private readonly auth: () => Promise<Auth>;
  private readonly report: (error: unknown) => void;

  constructor(deps: PresenceDeps = {}) {
    this.database = deps.database ?? getDatabase;
    this.auth = deps.auth ?? getAuth;
    this.report = deps.report ?? ((error) => ExceptionService.sendException(error));
  }

  /** The uid presence is reported for now, if any. */
  get uid(): string | undefined {
    return this.session?.uid;
  }

  /**
   * Starts presence for the signed-in user unless it already runs for them; returns at once.
   * Nobody signed in: nothing starts.
   */
  update(): void {
    void this.ensure().catch((error: unknown) => this.report(error));
  }

  /** `update()` that completes once the session is started (or found running). */
  async ensure(): Promise<void> {
    // Concurrent starts share one look at the signed-in user.
    this.starting ??= this.start().finally(() => (this.starting = undefined));
    return this.starting;
  }

  /**
   * Ends the current user's presence while they are still signed in: the registered
   * on-disconnect write is withdrawn and the node goes "offline". For an account about to be
   * deleted, so that nothing writes its node after the server has erased it; a sign-out needs
   * none of this (see the module comment).
   */
  async signOff(): Promise<void> {
    const session = this.session;
    if (!session) return;
    this.session = undefined;
    session.ended = true;
    session.stopConnected();
    await onDisconnect(session.status).cancel();
    await set(session.status, isOfflineForDatabase);
  }

  /** Stops following the sign-in state; the current session stays as it is (tests). */
  dispose(): void {
    this.stopAuthWatch?.();
    this.stopAuthWatch = undefined;
    if (this.session) {
      this.session.ended = true;
      this.session.stopConnected();
      this.session = undefined;
    }
  }

  private async start(): Promise<void> {
    const auth = await this.auth();
    // Once started, presence follows the sign-in state: a new user gets their own session.
    this.stopAuthWatch ??= auth.onAuthStateChanged((user) => this.follow(user?.uid));
    this.follow(auth.currentUser?.uid);
  }

  private follow(uid: string | undefined): void {
    if (this.session?.uid === uid) return;
    const previous = this.session;
    this.session = undefined;
    if (previous) {
      void this.end(previous).catch((error: unknown) =>
        debugLog(`Presence of the previous user not closed: ${String(error)}`),
      );
    }
    if (uid) this.session = this.open(uid);
  }

  private open(uid: string): Session {
    const db = this.database();
    const session: Session = { uid, status: statusRef(db, uid), stopConnected: () => {}, ended: false };
    session.stopConnected = onValue(ref(db, ".info/connected"), (snapshot) => {
      // A lost connection is the server's to record.
      if (snapshot.val() === false || session.ended) return;
      onDisconnect(session.status)
        .set(isOfflineForDatabase)
        .then(() => {
          if (!session.ended) return set(session.status, isOnlineForDatabase);
        })
        // A session that ended meanwhile (sign-out, a closed client) cancels its writes: no fault.
        .catch((error: unknown) => {
          if (!session.ended) this.report(error);
        });
    });
    return session;
  }

  /** Ends a session whose user is no longer signed in: the server applies its offline write now. */
  private async end(session: Session): Promise<void> {
    session.ended = true;
    session.stopConnected();
    await reconnect(session.status.db);
  }
}

/** The application's presence reporting: `update()` from the main screen, `signOff()` before a deletion. */
export const DisconnectService = new Presence();
