/**
 * The route table: every route with its path, its screen and its nesting. A route marked
 * `hideBottomNav` hides the main screen's tab bar while it is on top. Screens load lazily, so the
 * first bundle carries only the shell.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from "react";
import type { RouteName } from "./routeArgs";

type Page = LazyExoticComponent<ComponentType<any>>;

export interface RouteDef {
  name: RouteName;
  /** Path segment relative to the parent ("" is the parent's own page). */
  path: string;
  page?: Page;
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

const pages = {
  LoginPage: lazy(() => import("../containers/login/LoginPage")),
  OnboardingPage: lazy(() => import("../containers/onboarding/OnboardingPage")),
  RegistrationPage: lazy(() => import("../containers/registration/RegistrationPage")),
  MainPage: lazy(() => import("../containers/main/MainPage")),
  MessagesPage: lazy(() => import("../containers/messages/MessagesPage")),
  EditInfoPage: lazy(() => import("../containers/editInfo/EditInfoPage")),
  ProfileDetailsPage: lazy(() => import("../containers/profileDetails/ProfileDetailsPage")),
  ViewImage: lazy(() => import("../containers/imageView/ViewImage")),
  MatchesPage: lazy(() => import("../containers/matches/MatchesPage")),
  SearchPage: lazy(() => import("../containers/search/SearchPage")),
  MapPage: lazy(() => import("../containers/map/MapPage")),
  MinglePage: lazy(() => import("../containers/mingle/MinglePage")),
  ProfilePage: lazy(() => import("../containers/profile/ProfilePage")),
};

const messages = (): RouteDef => ({
  name: "MessagesRouter",
  path: "messages",
  page: pages.MessagesPage,
  hideBottomNav: true,
});
const editInfo = (): RouteDef => ({
  name: "EditInfoRouter",
  path: "edit",
  page: pages.EditInfoPage,
  hideBottomNav: true,
});
const details = (children?: RouteDef[]): RouteDef => ({
  name: "ProfileDetailsRouter",
  path: "details",
  page: pages.ProfileDetailsPage,
  hideBottomNav: true,
  ...(children ? { children } : {}),
});
const viewImage = (): RouteDef => ({
  name: "ViewImageRouter",
  path: "view-image/:image",
  page: pages.ViewImage,
  hideBottomNav: true,
});

/** The top-level routes, in order; "/" redirects to "login". */
export const ROUTES: readonly (RouteDef | RedirectDef)[] = [
  { redirectFrom: "", redirectTo: "login" },
  { name: "LoginRouter", path: "login", page: pages.LoginPage, guarded: true },
  { name: "OnboardingRouter", path: "onboarding", page: pages.OnboardingPage },
  { name: "RegisterRouter", path: "register", page: pages.RegistrationPage },
  messages(),
  editInfo(),
  details(),
  viewImage(),
  {
    name: "MainRouter",
    path: "main",
    page: pages.MainPage,
    children: [
      { redirectFrom: "", redirectTo: "map" },
      details(),
      messages(),
      {
        name: "MatchesRouter",
        path: "matches",
        children: [{ name: "MatchesRoute", path: "", page: pages.MatchesPage }, messages(), details()],
      },
      {
        name: "SearchRouter",
        path: "search",
        children: [{ name: "SearchRoute", path: "", page: pages.SearchPage }],
      },
      { name: "MapRouter", path: "map", page: pages.MapPage },
      { name: "MingleRouter", path: "mingle", page: pages.MinglePage },
      {
        name: "ProfileRouter",
        path: "profile",
        children: [
          { name: "ProfileRoute", path: "", page: pages.ProfilePage },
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
