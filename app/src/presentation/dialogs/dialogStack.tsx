/**
 * The root navigator of dialogs: a stack of modal routes drawn above the pages. `showDialog`
 * pushes a route and resolves with the value it is closed with; a route's pop request is polite
 * (a route whose `willPop` answers no stays), and a pop with no dialog left goes to the page
 * history beneath, as a navigator's pop would.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";

export interface DialogOptions {
  /** A tap on the barrier closes the dialog (true unless switched off). */
  barrierDismissible?: boolean;
  /** Asked before a polite pop (back action, barrier, a dialog's own pop); false refuses it. */
  willPop?: () => boolean;
  /** Class of the barrier, for dialogs that draw their own. */
  barrierClassName?: string;
  /** Accessible name of the dialog. */
  label?: string;
}

export interface DialogRoute {
  readonly id: number;
  readonly content: ReactNode;
  readonly options: DialogOptions;
  /** Closes this route whatever `willPop` says (the caller's own close). */
  close(value?: unknown): void;
}

/** A key a screen keeps to find and close the dialog it showed. */
export interface DialogKey {
  current?: DialogRoute;
}

/** Creates a key for `showLoadingDialog` and `closeDialog`. */
export function createDialogKey(): DialogKey {
  return {};
}

type Listener = () => void;
let routes: readonly DialogRoute[] = [];
let nextId = 1;
const listeners = new Set<Listener>();
let pageBack: (() => void) | undefined;

function emit(): void {
  for (const listener of [...listeners]) listener();
}

/** Presents `content` as the new top route; resolves with the value it is closed with. */
export function showDialog<T = unknown>(
  content: ReactNode,
  options: DialogOptions = {},
  key?: DialogKey,
): Promise<T | undefined> {
  return new Promise((resolve) => {
    const id = nextId++;
    const route: DialogRoute = {
      id,
      content,
      options,
      close(value?: unknown) {
        if (!routes.some((r) => r.id === id)) return;
        routes = routes.filter((r) => r.id !== id);
        if (key?.current === route) key.current = undefined;
        emit();
        resolve(value as T | undefined);
      },
    };
    if (key) key.current = route;
    routes = [...routes, route];
    emit();
  });
}

/** The polite pop of the root navigator: the top dialog unless it refuses, else the page history. */
export function maybePop(value?: unknown): boolean {
  const top = routes[routes.length - 1];
  if (!top) {
    pageBack?.();
    return pageBack !== undefined;
  }
  if (top.options.willPop && !top.options.willPop()) return false;
  top.close(value);
  return true;
}

/** Closes the dialog attached to `key`, if it is still shown. */
export function closeDialog(key: DialogKey, value?: unknown): void {
  key.current?.close(value);
}

/** The dialogs shown now, bottom first. */
export function currentDialogs(): readonly DialogRoute[] {
  return routes;
}

/** Closes every dialog (tests and sign-out). */
export function closeAllDialogs(): void {
  for (const route of [...routes].reverse()) route.close();
}

/** Where a pop goes when no dialog is left; the router installs its back navigation here. */
export function setPageBack(handler: (() => void) | undefined): void {
  pageBack = handler;
}

function subscribe(listener: Listener): () => void {
  listeners.add(listener);
  return () => void listeners.delete(listener);
}

/** The routes of the stack, re-rendering on every change. */
export function useDialogRoutes(): readonly DialogRoute[] {
  return useSyncExternalStore(subscribe, currentDialogs, currentDialogs);
}

const RouteContext = createContext<DialogRoute | undefined>(undefined);

/** Provides the route a dialog's content is shown in. */
export const DialogRouteProvider = RouteContext.Provider;

/** The navigator a component is shown in: `pop` is the polite pop of the root navigator. */
export function useNavigator(): { pop(value?: unknown): boolean; route: DialogRoute | undefined } {
  const route = useContext(RouteContext);
  return { pop: maybePop, route };
}
