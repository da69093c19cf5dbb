/** The store's whole state: loading flags, locale, the signed-in user, strangers and the timer. */
import { textOf, ValueRecord } from "./valueRecord";
import { Strangers } from "./Strangers";
import { Timer } from "./Timer";
import { User } from "./User";

export interface AppStateFields {
  isLoading: boolean;
  globalLoader?: number;
  mainInitialPage?: number;
  user?: User;
  strangers?: Strangers;
  timer?: Timer;
  isAuth?: boolean;
  deviceLocale?: string;
}

/** The whole client-side state: one immutable record replaced after every action. */
export class AppState extends ValueRecord {
  readonly isLoading: boolean;
  /** Long operations in progress; screens block while it is 1 or more. */
  readonly globalLoader: number;
  readonly mainInitialPage: number;
  readonly user: User;
  readonly strangers: Strangers;
  readonly timer: Timer;
  readonly isAuth: boolean;
  /** Language and country joined by an underscore, e.g. "he_IL". */
  readonly deviceLocale: string;

  constructor(f: AppStateFields) {
    super();
    this.isLoading = f.isLoading;
    this.globalLoader = f.globalLoader ?? 0;
    this.mainInitialPage = f.mainInitialPage ?? 1;
    this.user = f.user ?? User.loading();
    this.strangers = f.strangers ?? Strangers.loading();
    this.timer = f.timer ?? Timer.loading();
    this.isAuth = f.isAuth ?? false;
    this.deviceLocale = f.deviceLocale ?? "";
    Object.freeze(this);
  }

  /** The store's initial state: loading, every other field at its default. */
  static loading(): AppState {
    return new AppState({ isLoading: true });
  }

  protected equalityFields(): readonly unknown[] {
    return [
      this.isLoading,
      this.globalLoader,
      this.mainInitialPage,
      this.user,
      this.strangers,
      this.timer,
      this.isAuth,
      this.deviceLocale,
    ];
  }

  override toString(): string {
    return (
      `AppState{isLoading: ${this.isLoading}, mainInitialPage: ${this.mainInitialPage}, ` +
      `timer: ${textOf(this.timer)}, user: ${textOf(this.user)}, ` +
      `strangers: ${textOf(this.strangers)}, authState: ${this.isAuth}, globalLoader: ${this.globalLoader}, ` +
      `deviceLocale: ${this.deviceLocale}}`
    );
  }
}
