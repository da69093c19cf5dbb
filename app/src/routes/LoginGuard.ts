/**
 * Decides where the login route really leads: onboarding on a first start, registration for an
 * unfinished profile, the main screen for a registered user, the login screen otherwise; and
 * schedules the undismissible update dialog when the installed version is too old.
 */
import type { AuthSource } from "../entities/AuthState";
import type { UserEntity } from "../entities/UserEntity";
import { MainRouter, OnboardingRouter, RegisterRouter, type PageRoute } from "./navigation";

export type { AuthLookup, AuthSource } from "../entities/AuthState";

/** What the router tells the guard and lets it do about the requested navigation. */
export interface NavigationResolver {
  /** Query parameters of the requested route. */
  readonly queryParams: URLSearchParams;
  /** Lets the navigation proceed to the login screen. */
  next(): void;
}

export interface GuardRouter {
  push(route: PageRoute): void;
}

/** What the guard needs from the rest of the application. */
export interface LoginGuardDeps {
  versionCheck(): Promise<boolean>;
  /** The device preference "onboarded"; undefined when it has never been set. */
  readOnboarded(): Promise<boolean | undefined>;
  /** Shows the forced-update dialog on the root navigator. */
  showUpdateDialog(): void;
  /** True while the root navigator shows a screen. */
  hasCurrentScreen(): boolean;
  /** Runs `fn` after `ms` milliseconds. */
  schedule?(fn: () => void, ms: number): void;
}

/** Delay before the update dialog, so the login screen is drawn beneath it first. */
export const UPDATE_DIALOG_DELAY_MS = 500;

export class LoginGuard {
  constructor(
    readonly authSource: AuthSource,
    private readonly deps: LoginGuardDeps,
  ) {}

  /** Runs before the router shows the login route. */
  async onNavigation(resolver: NavigationResolver, router: GuardRouter): Promise<void> {
    const ignoreGuard = resolver.queryParams.get("ignoreGuard") === "true";
    if (await this.deps.versionCheck()) {
      const schedule = this.deps.schedule ?? ((fn, ms) => void setTimeout(fn, ms));
      schedule(() => {
        if (this.deps.hasCurrentScreen()) this.deps.showUpdateDialog();
      }, UPDATE_DIALOG_DELAY_MS);
      resolver.next();
      return;
    }
    if (ignoreGuard) {
      resolver.next();
      return;
    }
    const onboarded = await this.deps.readOnboarded();
    if (onboarded === undefined) {
      // The login navigation stays pending; onboarding leads back to it when done.
      router.push(OnboardingRouter());
      return;
    }
    const user = await this.firstAuthState();
    if (!user) resolver.next();
    else if (user.profileFinished) router.push(MainRouter());
    else router.push(RegisterRouter(user.id));
  }

  /** The first element of the source, awaited; later elements belong to later navigations. */
  private firstAuthState(): Promise<UserEntity | undefined> {
    return new Promise((resolve, reject) => {
      let taken = false;
      let ended = false;
      const end = { unsubscribe: undefined as (() => void) | undefined };
      const stop = () => {
        ended = true;
        end.unsubscribe?.();
      };
      end.unsubscribe = this.authSource.subscribe((lookup) => {
        if (taken) return;
        taken = true;
        // A source that delivers at once has not returned its unsubscribe yet: end it below.
        stop();
        lookup.then(resolve, reject);
      });
      if (ended) end.unsubscribe();
    });
  }
}
