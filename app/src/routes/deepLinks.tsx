/**
 * Links that open the phone app at a route: the app's own scheme ("tavelon://main/messages?…",
 * as notifications and other apps name a route) and shared https links ("https://<link host>/main/…",
 * which the phones hand over only for the verified link host). Only the main screen's routes are
 * opened; anything else is ignored.
 */
import { useEffect } from "react";
import { useNavigate } from "react-router-dom";
import { Capacitor } from "@capacitor/core";
import { ExceptionService } from "../services/ExceptionService";
import { topLevelRouteName } from "./routeTable";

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

/** Opens the route of the link that launched the app, then of every link opened while it runs. */
export function DeepLinkListener() {
  const navigate = useNavigate();
  useEffect(() => {
    if (!Capacitor.isNativePlatform()) return;
    let ended = false;
    let remove: (() => void) | undefined;
    let last: string | undefined;
    const open = (link: string | undefined) => {
      // The launch link may come both ways; it is opened once.
      if (!link || link === last) return;
      last = link;
      const route = deepLinkRoute(link);
      if (route && !ended) navigate(route);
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
  }, [navigate]);
  return null;
}
