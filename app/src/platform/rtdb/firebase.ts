/** The realtime database adapter for a Firebase build. */
import { getApp } from "firebase/app";
import {
  getDatabase,
  goOffline,
  goOnline,
  onDisconnect,
  onValue,
  ref,
  set,
  type Database as FirebaseDatabase,
} from "firebase/database";
import { RtdbError, type RtdbAdapter } from "./port";

/** The realtime database through Firebase Realtime Database (the default Firebase app must exist). */
class FirebaseRtdb implements RtdbAdapter {
  constructor(private readonly db: FirebaseDatabase) {}

  onValue(path: string, next: (value: unknown) => void, cancel: (error: RtdbError) => void): () => void {
    // The SDK's unsubscribe function is returned as is. An error without a code reaches `cancel`
    // as "unknown".
    return onValue(
      ref(this.db, path),
      (snapshot) => next(snapshot.val()),
      (error) => cancel(new RtdbError((error as { code?: string }).code ?? "unknown", error.message)),
    );
  }

  set(path: string, value: unknown): Promise<void> {
    return set(ref(this.db, path), value);
  }

  onDisconnectSet(path: string, value: unknown): Promise<void> {
    return onDisconnect(ref(this.db, path)).set(value);
  }

  onDisconnectCancel(path: string): Promise<void> {
    return onDisconnect(ref(this.db, path)).cancel();
  }

  async reconnect(): Promise<void> {
    // The order matters: going offline first ends the connection, and going online last leaves the
    // client connected.
    goOffline(this.db);
    goOnline(this.db);
  }
}

/** Creates the firebase adapter around the default app's Realtime Database. */
export function createFirebaseRtdb(): RtdbAdapter {
  return new FirebaseRtdb(getDatabase(getApp()));
}
