/**
 * The screens of the route tree, by name. Screens load lazily, so the first bundle carries only
 * the shell; this is the one module that names them, and only the router imports it.
 */
import { lazy, type ComponentType, type LazyExoticComponent } from "react";
import type { PageName } from "./navigation";

export type Page = LazyExoticComponent<ComponentType<any>>;

export const PAGES: Readonly<Record<PageName, Page>> = {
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
