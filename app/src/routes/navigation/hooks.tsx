/**
 * What a screen needs of navigation: push a route value, pop back to the main route, read the
 * objects its route was pushed with, and place the outlet of its child routes. The router fills
 * the outlet; screens never import the router or the route table's screens.
 */
import { createContext, useContext, type ReactNode } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import { popTill, routeUrl } from "./routeStack";
import type { PageRoute } from "./routeArgs";

/**
 * The objects routes were pushed with, by a key kept in their history entry. The browser's
 * history keeps only structured-cloneable values (pushState throws on a function and turns a class
 * instance into a plain object), and route state holds route values and entities; so the objects
 * stay here and the entry carries their key. The oldest are let go past a bound.
 */
const routeStates = new Map<string, Readonly<Record<string, unknown>>>();
const MAX_ROUTE_STATES = 200;
let routeStateCount = 0;

function keepRouteState(state: Readonly<Record<string, unknown>>): { routeState: string } | undefined {
  if (Object.values(state).every((value) => value === undefined)) return undefined;
  const key = `route-state-${++routeStateCount}`;
  routeStates.set(key, state);
  if (routeStates.size > MAX_ROUTE_STATES) routeStates.delete(routeStates.keys().next().value!);
  return { routeState: key };
}

/** The objects of a history entry's state; undefined when there are none (an address opened as is, a reload). */
export function routeStateOf(historyState: unknown): Readonly<Record<string, unknown>> | undefined {
  const key = (historyState as { routeState?: unknown } | null | undefined)?.routeState;
  return typeof key === "string" ? routeStates.get(key) : undefined;
}

/** The objects the current route was pushed with (see `routeStateOf`). */
export function useRouteState(): Readonly<Record<string, unknown>> | undefined {
  return routeStateOf(useLocation().state);
}

/** Pushes route values from a component: the address is resolved from where it is now. */
export function useRoutePush(options: { replace?: boolean } = {}): (route: PageRoute) => void {
  const navigate = useNavigate();
  const location = useLocation();
  const replace = options.replace === true;
  return (route) =>
    navigate(routeUrl(route, location.pathname), { state: keepRouteState(route.state), replace });
}

/** `popTill` for a component: back through the history until the main route is on top. */
export function usePopTill(): () => void {
  const navigate = useNavigate();
  return () => popTill({ go: (delta) => navigate(delta) });
}

/** The outlet of the current route's children, as the router renders it. */
export const ChildRoutesContext = createContext<ReactNode>(null);

/** Places the outlet of the current route's children (the main screen's tabs). */
export function ChildRoutes() {
  return <>{useContext(ChildRoutesContext)}</>;
}
// IonTabs looks for its outlet among its children by this mark.
ChildRoutes.isRouterOutlet = true;
