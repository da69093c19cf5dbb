/**
 * The route table on Ionic's router. Each route of the table becomes a react-router route in an
 * `IonRouterOutlet`; a route with children gets its own nested outlet; the login route runs its
 * guard on every navigation to it.
 */
import {
  Suspense,
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from "react";
import { IonRouterOutlet, StackContext, type StackContextState } from "@ionic/react";
import { IonReactRouter } from "@ionic/react-router";
import { Navigate, Route, useLocation, useNavigate } from "react-router-dom";
import * as ExceptionService from "../services/ExceptionService";
import {
  ChildRoutesContext,
  historyStack,
  isRedirect,
  matchRoutes,
  ROUTES,
  useRoutePush,
  type RedirectDef,
  type RouteDef,
} from "./navigation";
import { DeepLinkListener } from "./deepLinks";
import { setPageBack } from "../presentation/dialogs";
import type { LoginGuard } from "./LoginGuard";
import { PAGES, preloadPages } from "./routeTable";

/** Told of every screen that becomes current (error-reporting breadcrumbs, analytics screen views). */
export interface NavigationObserver {
  didChangeRoute(screenName: string, pathname: string): void;
}

const GuardContext = createContext<LoginGuard | undefined>(undefined);

/** Renders the outlet a route element belongs to once more. */
const OutletRender = createContext<(() => void) | undefined>(undefined);

/**
 * An outlet of the route table. Ionic's stack manager renders its outlet element through a
 * route-context consumer, so any render of the routes above it (a parent outlet unmounting a view
 * it kept, say) detaches the element from the stack manager until the end of that commit. A page
 * that registers in that moment is kept pending, and only the stack manager's own next update
 * takes it up: until then the page stays at "ion-page-invisible". So every registration of a page
 * (`RegisteringRoute`) renders its outlet once more after the commit, which gives the stack
 * manager that update.
 */
function RouteOutlet({ ionPage, children }: { ionPage?: boolean; children: ReactNode }) {
  const [, setRenders] = useState(0);
  const rerender = useCallback(() => setRenders((n) => n + 1), []);
  return (
    <OutletRender.Provider value={rerender}>
      <IonRouterOutlet ionPage={ionPage}>{children}</IonRouterOutlet>
    </OutletRender.Provider>
  );
}
// IonTabs looks for its outlet among its children by this mark.
RouteOutlet.isRouterOutlet = true;

/** A route element whose page registrations also render its outlet again (see `RouteOutlet`). */
function RegisteringRoute({ children }: { children: ReactNode }) {
  const stack = useContext(StackContext);
  const rerenderOutlet = useContext(OutletRender);
  const value = useMemo<StackContextState>(
    () => ({
      isInOutlet: stack.isInOutlet,
      registerIonPage: (page, routeInfo) => {
        stack.registerIonPage(page, routeInfo);
        rerenderOutlet?.();
      },
    }),
    [stack, rerenderOutlet],
  );
  return <StackContext.Provider value={value}>{children}</StackContext.Provider>;
}

function Lazy({ def }: { def: RouteDef }) {
  const Page = PAGES[def.page!];
  const page = (
    <Suspense fallback={null}>
      <Page />
    </Suspense>
  );
  // The main screen places its tabs' outlet itself (`ChildRoutes`).
  if (def.name !== "MainRouter" || !def.children) return page;
  return <ChildRoutesContext.Provider value={<NestedRoutes def={def} />}>{page}</ChildRoutesContext.Provider>;
}

/** What the guard decided for one navigation, by the navigation's history key. */
const guardRuns = new Map<string, Promise<"next" | "elsewhere">>();

/**
 * The login route: the guard decides whether the login screen shows or another route is pushed.
 * Ionic may mount a route's element more than once for one navigation, and keeps it mounted
 * under later pages; the guard runs once per navigation to the login address.
 */
function GuardedRoute({ def }: { def: RouteDef }) {
  const guard = useContext(GuardContext);
  const location = useLocation();
  // The guard's route takes the place of the login entry it held back: the login screen was never
  // shown there, and going back to that entry would show nothing (or run the guard again and
  // push the same route once more).
  const push = useRoutePush({ replace: true });
  const [allowedFor, setAllowedFor] = useState<string | undefined>(guard ? undefined : location.key);
  const isHere = matchRoutes(location.pathname)[0] === def;

  useEffect(() => {
    if (!guard || !isHere) return;
    const navigationKey = location.key;
    let run = guardRuns.get(navigationKey);
    if (!run) {
      run = new Promise<"next" | "elsewhere">((resolve) => {
        guard
          .onNavigation(
            { queryParams: new URLSearchParams(location.search), next: () => resolve("next") },
            {
              push: (route) => {
                resolve("elsewhere");
                push(route);
              },
            },
          )
          .catch((error: unknown) => {
            // The guard does not catch its own failures; the navigation still ends on the login screen.
            ExceptionService.sendException(error);
            resolve("next");
          });
      });
      guardRuns.set(navigationKey, run);
    }
    let active = true;
    void run.then((outcome) => {
      if (active && outcome === "next") setAllowedFor(navigationKey);
    });
    return () => {
      active = false;
    };
    // One run per navigation to the login route.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [guard, location.key, isHere]);

  if (allowedFor === undefined) return <div className="ion-page" data-route-pending={def.name} />;
  return <Lazy def={def} />;
}

function element(def: RouteDef): ReactNode {
  if (def.guarded)
    return (
      <RegisteringRoute>
        <GuardedRoute def={def} />
      </RegisteringRoute>
    );
  if (def.children && def.name !== "MainRouter") {
    return (
      <RegisteringRoute>
        <NestedRoutes def={def} />
      </RegisteringRoute>
    );
  }
  return (
    <RegisteringRoute>
      <Lazy def={def} />
    </RegisteringRoute>
  );
}

function renderRoutes(defs: readonly (RouteDef | RedirectDef)[], absolute: boolean): ReactNode[] {
  const prefix = absolute ? "/" : "";
  return defs.map((def) => {
    if (isRedirect(def)) {
      return def.redirectFrom === "" ? (
        <Route
          key="index"
          index={!absolute}
          path={absolute ? "/" : undefined}
          element={<Navigate to={`${prefix}${def.redirectTo}`} replace />}
        />
      ) : (
        <Route
          key={def.redirectFrom}
          path={prefix + def.redirectFrom}
          element={<Navigate to={def.redirectTo} replace />}
        />
      );
    }
    if (def.path === "") return <Route key={def.name} index element={element(def)} />;
    const hasChildren = def.children !== undefined;
    const path = prefix + def.path + (hasChildren ? "/*" : "");
    return <Route key={`${def.name}:${def.path}`} path={path} element={element(def)} />;
  });
}

/** The outlet of a route with children: its own page (if any) at its path, and its children. */
function NestedRoutes({ def }: { def: RouteDef }) {
  const children = def.children ?? [];
  const own =
    def.page && !def.guarded && def.name !== "MainRouter"
      ? [
          <Route
            key="own"
            index
            element={
              <RegisteringRoute>
                <Lazy def={def} />
              </RegisteringRoute>
            }
          />,
        ]
      : [];
  // A nested outlet is its parent outlet's page; the main route's outlet sits in the tab host,
  // which is the page itself.
  return (
    <RouteOutlet ionPage={def.name !== "MainRouter"}>
      {[...own, ...renderRoutes(children, false)]}
    </RouteOutlet>
  );
}
// The main route's outlet is a child of the tab host, which finds it by this mark.
NestedRoutes.isRouterOutlet = true;

/**
 * Records each history entry's address for `popTill`, tells the observers of the new screen, and
 * routes dialog-less pops to the history.
 */
function HistoryRecorder({ observers }: { observers: readonly NavigationObserver[] }) {
  const location = useLocation();
  const navigate = useNavigate();
  useEffect(() => {
    const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    historyStack.record(idx, location.pathname);
    const chain = matchRoutes(location.pathname);
    // Every screen of the address at once: a nested screen's code would otherwise be asked for
    // only once its parent's code had arrived and drawn. A guarded screen's guard may send the
    // user elsewhere (the start address ends on onboarding for a new visitor), so it waits.
    preloadPages(chain.flatMap((def) => (def.page && !def.guarded ? [def.page] : [])));
    const screen = chain[chain.length - 1]?.name ?? location.pathname;
    for (const observer of observers) {
      try {
        observer.didChangeRoute(screen, location.pathname);
      } catch (error) {
        ExceptionService.sendException(error);
      }
    }
  }, [location, observers]);
  useEffect(() => {
    setPageBack(() => navigate(-1));
    return () => setPageBack(undefined);
  }, [navigate]);
  return null;
}

/** How long after the page's load the other screens' code is fetched. */
const PRELOAD_DELAY_MS = 2000;

/** The screens a signed-in user reaches from the main screen's tabs, fetched once it is idle. */
const MAIN_SCREENS = [
  "ProfilePage",
  "MapPage",
  "MinglePage",
  "MatchesPage",
  "MessagesPage",
  "ProfileDetailsPage",
] as const;

/**
 * Once the main screen has loaded and the browser is idle, fetches the other tabs' code, so the
 * first switch to a tab only draws it. Visitors of the start and login pages fetch none of it.
 */
function MainScreensPreloader() {
  const { pathname } = useLocation();
  const onMain = pathname === "/main" || pathname.startsWith("/main/");
  const done = useRef(false);
  useEffect(() => {
    if (!onMain || done.current) return;
    done.current = true;
    // Fetching code twice is harmless, so a remount does not cancel it. The wait after the load
    // leaves the first screen's own requests and drawing to themselves.
    const preload = () => preloadPages(MAIN_SCREENS);
    const whenIdle = () =>
      setTimeout(
        () =>
          "requestIdleCallback" in window
            ? requestIdleCallback(preload, { timeout: 5000 })
            : setTimeout(preload, 0),
        PRELOAD_DELAY_MS,
      );
    if (document.readyState === "complete") whenIdle();
    else addEventListener("load", whenIdle, { once: true });
  }, [onMain]);
  return null;
}

/** The application's router: the route table with its login guard. */
export function AppRouter({
  guard,
  observers = [],
}: {
  guard: LoginGuard;
  observers?: readonly NavigationObserver[];
}) {
  return (
    <GuardContext.Provider value={guard}>
      <IonReactRouter>
        <HistoryRecorder observers={observers} />
        <DeepLinkListener />
        <MainScreensPreloader />
        <RouteOutlet>{renderRoutes(ROUTES, true)}</RouteOutlet>
      </IonReactRouter>
    </GuardContext.Provider>
  );
}
