/**
 * Whether the backend can be reached, from the realtime database's ".info/connected" (both
 * adapters answer it). A start has no answer yet, so "offline" is told only after the link has
 * stayed down for `graceMs`: a start that connects at once, or a short drop, shows nothing.
 */
import { getDatabase, onValue, ref, type Database } from "../platform/rtdb";

export type ConnectionStatus = "connecting" | "online" | "offline";

/** Time without a connection before the app says it is offline. */
export const OFFLINE_GRACE_MS = 2500;

/** Calls `onStatus` at every change of the connection status; returns the unsubscribe function. */
export function watchConnection(
  onStatus: (status: ConnectionStatus) => void,
  { db = getDatabase(), graceMs = OFFLINE_GRACE_MS }: { db?: Database; graceMs?: number } = {},
): () => void {
  let status: ConnectionStatus = "connecting";
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tell = (next: ConnectionStatus) => {
    if (next === status) return;
    status = next;
    onStatus(next);
  };
  const down = () => {
    timer ??= setTimeout(() => tell("offline"), graceMs);
  };
  down();
  const stop = onValue(
    ref(db, ".info/connected"),
    (snapshot) => {
      if (snapshot.val() === true) {
        clearTimeout(timer);
        timer = undefined;
        tell("online");
      } else {
        down();
      }
    },
    // The link cannot be watched at all: say nothing rather than a wrong "offline".
    () => clearTimeout(timer),
  );
  return () => {
    clearTimeout(timer);
    stop();
  };
}
