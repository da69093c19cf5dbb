/**
 * The tree of routes: every route with its path, the name of its screen and its nesting. A route
 * marked `hideBottomNav` hides the main screen's tab bar while it is on top. The screens
 * themselves are attached by name in `routes/routeTable.ts`, so whatever finds or resolves a route
 * loads none of them.
 */
import type { RouteName } from "./routeArgs";

/** The screens of the route table, by name. */
export type PageName =
  | "LoginPage"
  | "OnboardingPage"
  | "RegistrationPage"
  | "MainPage"
  | "MessagesPage"
  | "EditInfoPage"
  | "ProfileDetailsPage"
  | "ViewImage"
  | "MatchesPage"
  | "SearchPage"
  | "MapPage"
  | "MinglePage"
  | "ProfilePage";

export interface RouteDef {
  name: RouteName;
  /** Path segment relative to the parent ("" is the parent's own page). */
  path: string;
  page?: PageName;
  hideBottomNav?: boolean;
  guarded?: boolean;
  children?: readonly (RouteDef | RedirectDef)[];
}

export interface RedirectDef {
  /** Full-match path segment that redirects. */
  redirectFrom: string;
  redirectTo: string;
}

export function isRedirect(def: RouteDef | RedirectDef): def is RedirectDef {
  return "redirectFrom" in def;
}

const messages = (): RouteDef => ({
  name: "MessagesRouter",
  path: "messages",
  page: "MessagesPage",
  hideBottomNav: true,
});
const editInfo = (): RouteDef => ({
  name: "EditInfoRouter",
  path: "edit",
  page: "EditInfoPage",
  hideBottomNav: true,
});
const details = (children?: RouteDef[]): RouteDef => ({
  name: "ProfileDetailsRouter",
  path: "details",
  page: "ProfileDetailsPage",
  hideBottomNav: true,
  ...(children ? { children } : {}),
});
const viewImage = (): RouteDef => ({
  name: "ViewImageRouter",
  path: "view-image/:image",
  page: "ViewImage",
  hideBottomNav: true,
});

/** The top-level routes, in order; "/" redirects to "login". */
export const ROUTES: readonly (RouteDef | RedirectDef)[] = [
  { redirectFrom: "", redirectTo: "login" },
  { name: "LoginRouter", path: "login", page: "LoginPage", guarded: true },
  { name: "OnboardingRouter", path: "onboarding", page: "OnboardingPage" },
  { name: "RegisterRouter", path: "register", page: "RegistrationPage" },
  messages(),
  editInfo(),
  details(),
  viewImage(),
  {
    name: "MainRouter",
    path: "main",
    page: "MainPage",
    children: [
      { redirectFrom: "", redirectTo: "map" },
      details(),
      messages(),
      {
        name: "MatchesRouter",
        path: "matches",
        children: [{ name: "MatchesRoute", path: "", page: "MatchesPage" }, messages(), details()],
      },
      {
        name: "SearchRouter",
        path: "search",
        children: [{ name: "SearchRoute", path: "", page: "SearchPage" }],
      },
      { name: "MapRouter", path: "map", page: "MapPage" },
      { name: "MingleRouter", path: "mingle", page: "MinglePage" },
      {
        name: "ProfileRouter",
        path: "profile",
        children: [
          { name: "ProfileRoute", path: "", page: "ProfilePage" },
          details([editInfo()]),
          viewImage(),
          editInfo(),
        ],
      },
    ],
  },
];

function* walk(defs: readonly (RouteDef | RedirectDef)[]): Generator<RouteDef> {
  for (const def of defs) {
    if (isRedirect(def)) continue;
    yield def;
    if (def.children) yield* walk(def.children);
  }
}

/** The first route of the table with this name. */
export function findRoute(name: RouteName): RouteDef | undefined {
  for (const def of walk(ROUTES)) if (def.name === name) return def;
  return undefined;
}

function segmentMatches(pattern: string, segment: string): boolean {
  return pattern.startsWith(":") || pattern === segment;
}

/**
 * The chain of routes an address matches, outermost first ([] when none), following redirects
 * of empty paths. "/main/profile/details/edit" → MainRouter, ProfileRouter, ProfileDetailsRouter,
 * EditInfoRouter.
 */
export function matchRoutes(
  pathname: string,
  defs: readonly (RouteDef | RedirectDef)[] = ROUTES,
): RouteDef[] {
  const segments = pathname.split("/").filter(Boolean);
  const visit = (rest: string[], level: readonly (RouteDef | RedirectDef)[]): RouteDef[] | undefined => {
    for (const def of level) {
      if (isRedirect(def)) {
        if (rest.length === 0 && def.redirectFrom === "") return visit([def.redirectTo], level);
        continue;
      }
      const pattern = def.path.split("/").filter(Boolean);
      if (pattern.length > rest.length) continue;
      if (!pattern.every((p, i) => segmentMatches(p, rest[i]))) continue;
      const remaining = rest.slice(pattern.length);
      if (remaining.length === 0) {
        if (def.page || !def.children) return [def];
        const inner = visit([], def.children);
        return inner ? [def, ...inner] : [def];
      }
      if (def.children) {
        const inner = visit(remaining, def.children);
        if (inner) return [def, ...inner];
      }
    }
    return undefined;
  };
  return visit(segments, defs) ?? [];
}

/** True when the route on top at this address carries "hideBottomNav". */
export function hidesBottomNav(pathname: string): boolean {
  const chain = matchRoutes(pathname);
  return chain.length > 0 && chain[chain.length - 1].hideBottomNav === true;
}

/** The name of the top-level route an address belongs to ("MainRouter" for "/main/map"). */
export function topLevelRouteName(pathname: string): RouteName | undefined {
  return matchRoutes(pathname)[0]?.name;
}
