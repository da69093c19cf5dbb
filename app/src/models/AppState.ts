import { textOf, ValueRecord } from "./values";
import { Liked, LikedBy, Matches, Stumbles } from "./relations";
import { Strangers } from "./Strangers";
import { Timer } from "./Timer";
import { User } from "./User";

export interface AppStateFields {
  isLoading: boolean;
  globalLoader?: number;
  mainInitialPage?: number;
  user?: User;
  matches?: Matches;
  stumbles?: Stumbles;
  likedBy?: LikedBy;
  liked?: Liked;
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
  readonly matches: Matches;
  readonly stumbles: Stumbles;
  readonly likedBy: LikedBy;
  readonly liked: Liked;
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
    this.matches = f.matches ?? Matches.loading();
    this.stumbles = f.stumbles ?? Stumbles.loading();
    this.likedBy = f.likedBy ?? LikedBy.loading();
    this.liked = f.liked ?? Liked.loading();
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
      this.matches,
      this.stumbles,
      this.likedBy,
      this.liked,
      this.strangers,
      this.timer,
      this.isAuth,
      this.deviceLocale,
    ];
  }

  override toString(): string {
    // `liked` and `likedBy` are left out of the log line.
    return (
      `AppState{isLoading: ${this.isLoading}, mainInitialPage: ${this.mainInitialPage}, ` +
      `timer: ${textOf(this.timer)}, user: ${textOf(this.user)}, matches: ${textOf(this.matches)}, ` +
      `strangers: ${textOf(this.strangers)}, authState: ${this.isAuth}, globalLoader: ${this.globalLoader}, ` +
      `deviceLocale: ${this.deviceLocale}, stumbles: ${textOf(this.stumbles)}}`
    );
  }
}
