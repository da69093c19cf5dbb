/**
 * The screens of the route tree, by name. Screens load lazily, so the first bundle carries only
 * the shell; this is the one module that names them, and only the router imports it.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from "react";
import type { PageName } from "./navigation";

export type Page = LazyExoticComponent<ComponentType<any>>;

type PageModule = Promise<{ default: ComponentType<any> }>;

/** Each screen's module, fetched once: the lazy page and a preload share the one promise. */
function once(load: () => PageModule): () => PageModule {
  let module: PageModule | undefined;
  return () => (module ??= load());
}

const LOADERS: Readonly<Record<PageName, () => PageModule>> = {
  LoginPage: once(() => import("../containers/login/LoginPage")),
  OnboardingPage: once(() => import("../containers/onboarding/OnboardingPage")),
  RegistrationPage: once(() => import("../containers/registration/RegistrationPage")),
  MainPage: once(() => import("../containers/main/MainPage")),
  MessagesPage: once(() => import("../containers/messages/MessagesPage")),
  EditInfoPage: once(() => import("../containers/editInfo/EditInfoPage")),
  ProfileDetailsPage: once(() => import("../containers/profileDetails/ProfileDetailsPage")),
  ViewImage: once(() => import("../containers/imageView/ViewImage")),
  MatchesPage: once(() => import("../containers/matches/MatchesPage")),
  SearchPage: once(() => import("../containers/search/SearchPage")),
  MapPage: once(() => import("../containers/map/MapPage")),
  MinglePage: once(() => import("../containers/mingle/MinglePage")),
  ProfilePage: once(() => import("../containers/profile/ProfilePage")),
};

export const PAGES = Object.fromEntries(
  Object.entries(LOADERS).map(([name, load]) => [name, lazy(load)]),
) as Readonly<Record<PageName, Page>>;

/** Fetches the screens' code ahead of their first use; a failed fetch is tried again on use. */
export function preloadPages(names: readonly PageName[]): void {
  for (const name of names) {
    LOADERS[name]().catch(() => undefined);
  }
}
