/** The store's reducer: one slice reducer per field of the state. */
import { UserEntity } from "../entities/UserEntity";
import { AppState } from "../models/AppState";
import type { Strangers } from "../models/Strangers";
import { Timer } from "../models/Timer";
import { User } from "../models/User";
import { debugLog } from "../utils/log";
import { on, sliceReducer } from "./slice";

export const globalLoaderReducer = sliceReducer<number>([
  on("GlobalLoaderAdd", (n) => n + 1),
  // No lower bound: an unbalanced subtract shows as a negative count.
  on("GlobalLoaderSubtract", (n) => n - 1),
]);

export const deviceLocaleReducer = sliceReducer<string>([on("SetLocaleAction", (_, a) => a.locale)]);

export const isLoadingReducer = sliceReducer<boolean>([on("LoadAppAction", () => true)]);

export const mainInitialPageReducer = sliceReducer<number>([]);

export const userReducer = sliceReducer<User>([
  on("LoadUserAction", () => User.loading()),
  on("ClearUserAction", () => new User({ isLoading: false, user: UserEntity.empty() })),
  on(
    "ReorderImagesActionStart",
    (u, a) => new User({ isLoading: false, user: u.user, reorderedImages: a.images }),
  ),
  on("LoadUserSuccessAction", (_, a) => new User({ isLoading: false, user: a.user })),
  // The one failure the store records: the main screen shows it with a retry. A failure that
  // arrives when no load is in progress (a record is shown) changes nothing.
  on("LoadUserFailAction", (u, a) => (u.isLoading ? u.withLoadError(a.message) : u)),
  on("ChangeSelectedImageIndexAction", (u, a) => u.copyWith({ selectedImage: a.selectedImageIndex })),
]);

export const strangersReducer = sliceReducer<Strangers>([]);

export const isAuthReducer = sliceReducer<boolean>([
  on("LogoutUserSuccessAction", () => {
    debugLog("bye");
    return false;
  }),
]);

const timer = (isSearching: boolean, isLoading: boolean, flushBarShown = false, error?: unknown) =>
  new Timer({ isSearching, isLoading, flushBarShown, error });

export const timerReducer = sliceReducer<Timer>([
  on("StartTimerAction", () => timer(false, true)),
  on("StopTimerAction", () => timer(false, true)),
  on("StartTimerSuccessAction", () => timer(true, false)),
  on("StartTimerFailAction", (_, a) => timer(false, false, false, a.error)),
  on("StopTimerSuccessAction", () => timer(false, false)),
  on("ClearTimerError", () => timer(false, false)),
  on("StartTimerActionFlushBarShown", (_, a) => timer(false, false, a.shown)),
]);

/**
 * The combined reducer: one slice reducer per field of `AppState`, computed in a fixed order.
 * When no slice changed, the old state object is returned, so subscribers see no change.
 */
export function appReducer(state: AppState | undefined, action: unknown): AppState {
  const old = state ?? AppState.loading();
  const globalLoader = globalLoaderReducer(old.globalLoader, action);
  const deviceLocale = deviceLocaleReducer(old.deviceLocale, action);
  const isLoading = isLoadingReducer(old.isLoading, action);
  const mainInitialPage = mainInitialPageReducer(old.mainInitialPage, action);
  const user = userReducer(old.user, action);
  const strangers = strangersReducer(old.strangers, action);
  const isAuth = isAuthReducer(old.isAuth, action);
  const timerState = timerReducer(old.timer, action);
  const next = {
    isLoading,
    globalLoader,
    mainInitialPage,
    user,
    strangers,
    timer: timerState,
    isAuth,
    deviceLocale,
  };
  const unchanged = (Object.keys(next) as (keyof typeof next)[]).every((k) => Object.is(next[k], old[k]));
  return unchanged ? old : new AppState(next);
}
