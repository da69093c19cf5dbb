/**
 * A page that needs the whole screen (a Mingle call) holds the bottom bar hidden while it does;
 * the bar reads the hold with `useBottomNavHeld`.
 */
import { useSyncExternalStore } from "react";

let held = false;
const listeners = new Set<() => void>();

/** Hides the bottom bar (true) or gives it back (false). */
export function holdBottomNav(value: boolean): void {
  if (held === value) return;
  held = value;
  for (const listener of [...listeners]) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function useBottomNavHeld(): boolean {
  return useSyncExternalStore(subscribe, () => held);
}
