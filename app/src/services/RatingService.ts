/**
 * The rating prompt: a scheduler that says when the platform's in-app review may be asked for,
 * from four thresholds of the "rate_my_app_config" remote configuration, and the in-app review
 * itself (the store's own dialog on the phones; nothing on the web).
 *
 * Bookkeeping, in the device preference "rateMyApp": the start of the current waiting period and
 * the launches counted since. A prompt is due when at least `minDays` days and `minLaunches`
 * launches have passed since the first launch; once one was requested, the next one waits for
 * `remindDays` days and `remindLaunches` launches after it. One launch is one start of the
 * application process that reaches the main screen.
 */
import { Capacitor } from "@capacitor/core";
import { getPreference, setPreference, type RatingBookkeeping } from "../platform/preferences";

export interface RateMyAppConfig {
  minDays: number;
  minLaunches: number;
  remindDays: number;
  remindLaunches: number;
}

export const DEFAULT_RATE_MY_APP_CONFIG: Readonly<RateMyAppConfig> = Object.freeze({
  minDays: 14,
  minLaunches: 100,
  remindDays: 28,
  remindLaunches: 200,
});

const DAY_MS = 86_400_000;

/**
 * The thresholds of a "rate_my_app_config" object: each member that is a non-negative number
 * is taken, any other falls back to its default.
 */
export function parseRateMyAppConfig(config: Record<string, unknown> | undefined): RateMyAppConfig {
  const pick = (key: keyof RateMyAppConfig): number => {
    const value = config?.[key];
    return typeof value === "number" && Number.isFinite(value) && value >= 0
      ? value
      : DEFAULT_RATE_MY_APP_CONFIG[key];
  };
  return {
    minDays: pick("minDays"),
    minLaunches: pick("minLaunches"),
    remindDays: pick("remindDays"),
    remindLaunches: pick("remindLaunches"),
  };
}

/** True when the bookkeeping has reached the thresholds of its period. */
export function isPromptDue(config: RateMyAppConfig, state: RatingBookkeeping, now: number): boolean {
  const days = state.reminded ? config.remindDays : config.minDays;
  const launches = state.reminded ? config.remindLaunches : config.minLaunches;
  return now - state.since >= days * DAY_MS && state.launches >= launches;
}

/** Where the scheduler keeps its bookkeeping; the device preferences unless given. */
export interface RatingStore {
  read(): Promise<RatingBookkeeping | undefined>;
  write(state: RatingBookkeeping): Promise<void>;
}

const preferenceStore: RatingStore = {
  read: () => getPreference("rateMyApp"),
  write: (state) => setPreference("rateMyApp", state),
};

let launchCountedInProcess = false;

/** Test hook: the next `init` counts a launch again, as in a new process. */
export function resetLaunchCount(): void {
  launchCountedInProcess = false;
}

export class RateMyApp {
  private state: RatingBookkeeping | undefined;

  constructor(
    readonly config: RateMyAppConfig,
    private readonly store: RatingStore = preferenceStore,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Loads the bookkeeping and counts this process's launch (once per process). */
  async init(): Promise<void> {
    const now = this.clock();
    const stored = (await this.store.read()) ?? { since: now, launches: 0, reminded: false };
    if (launchCountedInProcess) {
      this.state = stored;
      return;
    }
    launchCountedInProcess = true;
    this.state = { ...stored, launches: stored.launches + 1 };
    await this.store.write(this.state);
  }

  /** True when a prompt is due; false before `init`. */
  get shouldOpenDialog(): boolean {
    return this.state !== undefined && isPromptDue(this.config, this.state, this.clock());
  }

  /** Starts the reminder period after a prompt was requested. */
  async markPrompted(): Promise<void> {
    this.state = { since: this.clock(), launches: 0, reminded: true };
    await this.store.write(this.state);
  }
}

/** The platform's in-app review. */
export interface InAppReview {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

/** On the web there is no store to review in. */
export const webInAppReview: InAppReview = {
  isAvailable: async () => false,
  requestReview: async () => {},
};

/** The store's own review dialog, through the in-app review plugin. */
export const nativeInAppReview: InAppReview = {
  isAvailable: async () => true,
  async requestReview() {
    const { InAppReview } = await import("@capacitor-community/in-app-review");
    await InAppReview.requestReview();
  },
};

/** The review of this platform, chosen once. */
export function platformInAppReview(): InAppReview {
  return Capacitor.isNativePlatform() ? nativeInAppReview : webInAppReview;
}

/**
 * The main screen's rating step: initialise the scheduler, ask whether a review is available,
 * then request it if the screen is still shown and a prompt is due. The application shows no
 * prompt of its own. Resolves with whether the review was requested.
 */
export async function maybeRequestReview(
  scheduler: RateMyApp,
  review: InAppReview,
  stillShown: () => boolean,
): Promise<boolean> {
  await scheduler.init();
  const available = await review.isAvailable();
  if (!stillShown() || !scheduler.shouldOpenDialog || !available) return false;
  await review.requestReview();
  await scheduler.markPrompted();
  return true;
}
