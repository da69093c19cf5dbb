/**
 * Navigation helpers over the route table: where a pushed route lands from the current address,
 * the stack of route names that `popTill` walks, and `popTill` itself.
 */
import { isRedirect, matchRoutes, type RedirectDef, type RouteDef } from "./routeTree";
import type { PageRoute, RouteName } from "./routeArgs";

function childNamed(defs: readonly (RouteDef | RedirectDef)[], name: RouteName): RouteDef | undefined {
  return defs.find((d): d is RouteDef => !isRedirect(d) && d.name === name);
}

/**
 * The address of `route` pushed from `currentPathname`: under the innermost router of the current
 * chain that has such a child, else at the top level.
 */
export function resolveRoutePath(route: PageRoute, currentPathname: string): string {
  const chain = matchRoutes(currentPathname);
  // Concrete segments of the current address, so parents with path parameters keep their values.
  const segments = currentPathname.split("/").filter(Boolean);
  const depths: number[] = [];
  let depth = 0;
  for (const def of chain) {
    depth += def.path.split("/").filter(Boolean).length;
    depths.push(depth);
  }
  for (let i = chain.length - 1; i >= 0; i--) {
    const children = chain[i].children;
    if (children && childNamed(children, route.name)) {
      return `/${[...segments.slice(0, depths[i]), route.path].join("/")}`;
    }
  }
  return `/${route.path}`;
}

/** The full address of a route value: path and query. */
export function routeUrl(route: PageRoute, currentPathname: string): string {
  const query = new URLSearchParams(route.query).toString();
  return resolveRoutePath(route, currentPathname) + (query ? `?${query}` : "");
}

/**
 * How many entries `popTill` pops from a stack of route names (bottom first): until the top is
 * "MainRouter", or, when none is, until only the bottom entry is left.
 */
export function popTillCount(
  stack: readonly (RouteName | undefined)[],
  target: RouteName = "MainRouter",
): number {
  for (let i = stack.length - 1; i >= 0; i--) {
    if (stack[i] === target) return stack.length - 1 - i;
  }
  return Math.max(0, stack.length - 1);
}

/**
 * The route an address puts on top of the stack, as `popTill` tells them apart: "MainRouter" for
 * the main screen showing one of its own pages (a tab, or the search page beside them), and the
 * innermost route for anything opened on top ("/main/matches/messages" is "MessagesRouter",
 * "/main/profile/details/edit" is "EditInfoRouter").
 */
export function stackRouteName(pathname: string): RouteName | undefined {
  const chain = matchRoutes(pathname);
  if (chain.length === 0) return undefined;
  const [top, child, ...rest] = chain;
  const ownPage =
    top.name === "MainRouter" &&
    (child === undefined || (!child.hideBottomNav && rest.every((def) => def.path === "")));
  return ownPage ? "MainRouter" : chain[chain.length - 1].name;
}

/**
 * The history entries of this tab, by their index in the browser's history (react-router keeps
 * "idx" in the history state), so `popTill` can tell the route name of each entry beneath.
 */
class HistoryStack {
  private entries: string[] = [];

  /** Records the address shown at history index `idx`; entries above it are gone. */
  record(idx: number, pathname: string): void {
    this.entries = this.entries.slice(0, idx);
    this.entries[idx] = pathname;
  }

  names(): (RouteName | undefined)[] {
    return Array.from(this.entries, (path) => (path === undefined ? undefined : stackRouteName(path)));
  }

  clear(): void {
    this.entries = [];
  }
}

export const historyStack = new HistoryStack();

/** The navigation a component may ask for. */
export interface Navigation {
  /** Moves `delta` entries back (negative) in the history. */
  go(delta: number): void;
}

/** Pops the routes of the stack until the route on top is "MainRouter". */
export function popTill(navigation: Navigation): void {
  const count = popTillCount(historyStack.names());
  if (count > 0) navigation.go(-count);
}
