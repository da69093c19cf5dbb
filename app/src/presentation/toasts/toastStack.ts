/**
 * The banners shown over the top of the screen: each one a card with one row (a round picture,
 * a title, a subtitle, a close icon) that goes away by itself after its time. A tap on the row
 * closes the banner and opens what it announces through the navigator the host installed.
 */
import { useSyncExternalStore } from "react";
import type { PageRoute } from "../../routes/navigation";

export interface Toast {
  readonly id: number;
  readonly imageUrl: string;
  readonly title: string;
  readonly subtitle: string;
  /** Run when the row is tapped, after the banner is closed. */
  readonly onTap: () => void;
  readonly durationMs: number;
  readonly testId: string;
}

type Listener = () => void;
let toasts: readonly Toast[] = [];
let nextId = 1;
const listeners = new Set<Listener>();
const timers = new Map<number, ReturnType<typeof setTimeout>>();
let navigator: ((route: PageRoute) => void) | undefined;

function emit(): void {
  for (const listener of [...listeners]) listener();
}

/** Shows a banner; resolves when it is gone (timed out, closed or tapped). */
export function showToast(toast: Omit<Toast, "id">): Promise<void> {
  return new Promise((resolve) => {
    const id = nextId++;
    toasts = [...toasts, { ...toast, id }];
    emit();
    timers.set(
      id,
      setTimeout(() => dismissToast(id), toast.durationMs),
    );
    const check = () => {
      if (!toasts.some((t) => t.id === id)) {
        listeners.delete(check);
        resolve();
      }
    };
    listeners.add(check);
  });
}

/** Closes the banner `id` if it is still shown. */
export function dismissToast(id: number): void {
  if (!toasts.some((t) => t.id === id)) return;
  clearTimeout(timers.get(id));
  timers.delete(id);
  toasts = toasts.filter((t) => t.id !== id);
  emit();
}

/** Closes every banner (tests, sign-out). */
export function dismissAllToasts(): void {
  for (const toast of [...toasts]) dismissToast(toast.id);
}

/** The banners shown now, oldest first. */
export function currentToasts(): readonly Toast[] {
  return toasts;
}

function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

export function useToasts(): readonly Toast[] {
  return useSyncExternalStore(subscribe, currentToasts, currentToasts);
}

/**
 * Room a screen keeps free of banners: while set, banners start `top` pixels from the top of the
 * viewport and stay `end` pixels from the screen's end edge (a video call's countdown and its
 * buttons).
 */
export interface ToastClearance {
  readonly top: number;
  readonly end: number;
}

let clearance: ToastClearance | undefined;
const clearanceListeners = new Set<Listener>();

/** Sets or lifts the room banners keep free. */
export function setToastClearance(next: ToastClearance | undefined): void {
  if (next?.top === clearance?.top && next?.end === clearance?.end) return;
  clearance = next;
  for (const listener of [...clearanceListeners]) listener();
}

export function useToastClearance(): ToastClearance | undefined {
  return useSyncExternalStore(
    (listener) => {
      clearanceListeners.add(listener);
      return () => void clearanceListeners.delete(listener);
    },
    () => clearance,
    () => clearance,
  );
}

/** Installs how banners and announcement dialogs open a route (the main screen's router). */
export function setAnnouncementNavigator(push: ((route: PageRoute) => void) | undefined): void {
  navigator = push;
}

/** Opens `route` through the installed navigator; nothing when none is installed. */
export function openAnnouncedRoute(route: PageRoute): void {
  navigator?.(route);
}
