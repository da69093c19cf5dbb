/**
 * Links that open the phone app at a route: the app's own scheme ("tavelon://main/messages?…",
 * as notifications and other apps name a route) and shared https links ("https://<link host>/main/…",
 * which the phones hand over only for the verified link host). Only the main screen's routes are
 * opened; anything else is ignored.
 */
import { useEffect, useRef, useState } from "react";
import { useLocation, useNavigate } from "react-router-dom";
import { Capacitor } from "@capacitor/core";
import * as ExceptionService from "../services/ExceptionService";
import { topLevelRouteName } from "./navigation";

/** The app's own URL scheme, as the Android manifest and the iOS Info.plist declare it. */
export const APP_URL_SCHEME = "tavelon";

/** The address inside the app that a link names (path and query), or undefined when it names none. */
export function deepLinkRoute(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  let path: string;
  if (url.protocol === `${APP_URL_SCHEME}:`) {
    // "tavelon://main/messages" parses with "main" as the host.
    path = `/${url.host}${url.pathname === "/" ? "" : url.pathname}`;
  } else if (url.protocol === "https:") {
    path = url.pathname;
  } else {
    return undefined;
  }
  path = path.replace(/\/{2,}/g, "/").replace(/(.)\/$/, "$1");
  if (topLevelRouteName(path) !== "MainRouter") return undefined;
  return path + url.search;
}

/**
 * Links waiting for the main screen. A link that arrives while the app is still on its way there
 * (the login route and its guard, onboarding, registration) is opened once the main screen is
 * shown, so the guard's own navigation does not replace it; a later link replaces an earlier one.
 * The link that launched the app may be reported twice: it is opened once.
 */
export class DeepLinkQueue {
  private pending: string | undefined;
  private last: string | undefined;

  /** A link arrived while the app shows `pathname`: the route to open now, if any. */
  offer(link: string, pathname: string): string | undefined {
    if (link === this.last) return undefined;
    this.last = link;
    const route = deepLinkRoute(link);
    if (!route) return undefined;
    if (topLevelRouteName(pathname) === "MainRouter") return route;
    this.pending = route;
    return undefined;
  }

  /** The app now shows `pathname`: the waiting route to open, if the main screen is reached. */
  arrived(pathname: string): string | undefined {
    if (!this.pending || topLevelRouteName(pathname) !== "MainRouter") return undefined;
    const route = this.pending;
    this.pending = undefined;
    return route;
  }
}

/** Opens the route of the link that launched the app, then of every link opened while it runs. */
export function DeepLinkListener() {
  const navigate = useNavigate();
  const location = useLocation();
  const [queue] = useState(() => new DeepLinkQueue());
  const pathname = useRef(location.pathname);
  pathname.current = location.pathname;

  useEffect(() => {
    const route = queue.arrived(location.pathname);
    if (route) navigate(route);
  }, [queue, navigate, location.pathname]);

  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    let ended = false;
    let remove: (() => void) | undefined;
    const open = (link: string | undefined) => {
      const route = link && !ended ? queue.offer(link, pathname.current) : undefined;
      if (route) navigate(route);
    };
    void (async () => {
      const { App } = await import("@capacitor/app");
      const handle = await App.addListener("appUrlOpen", ({ url }) => open(url));
      if (ended) void handle.remove();
      else remove = () => void handle.remove();
      open((await App.getLaunchUrl())?.url);
    })().catch((error: unknown) => ExceptionService.sendException(error));
    return () => {
      ended = true;
      remove?.();
    };
  }, [queue, navigate]);
  return null;
}
