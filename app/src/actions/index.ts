/**
 * Every action of the store, as plain redux actions `{ type: "LoadUserAction", … }`. Each name is
 * both the action's type and its creator: `dispatch(LoadUserAction({ withLoader: true }))`.
 */
import type { UserEntity } from "../entities/UserEntity";

/**
 * The literal `type` is what tells the members of `AppAction` apart: `Extract` in `ActionOf` and
 * the comparison in `isActionOf` both rely on each action having its own string.
 */
type Plain<T extends string> = { readonly type: T };

/**
 * A type and a function may share a name because TypeScript keeps types and values apart. A plain
 * import brings in both, while `import type` allows only the type use and not the call.
 */
export type LoadAppAction = Plain<"LoadAppAction">;
/**
 * The declared return type checks the literal, so a misspelled `type` string does not compile.
 */
export const LoadAppAction = (): LoadAppAction => ({ type: "LoadAppAction" });

/**
 * The locale is any string; nothing here checks it against the supported languages.
 */
export type SetLocaleAction = Plain<"SetLocaleAction"> & { readonly locale: string };
export const SetLocaleAction = (locale: string): SetLocaleAction => ({ type: "SetLocaleAction", locale });

/**
 * Carries neither an owner nor an amount, so a reducer cannot tell who raised the loader.
 */
export type GlobalLoaderAdd = Plain<"GlobalLoaderAdd">;
export const GlobalLoaderAdd = (): GlobalLoaderAdd => ({ type: "GlobalLoaderAdd" });

export type GlobalLoaderSubtract = Plain<"GlobalLoaderSubtract">;
export const GlobalLoaderSubtract = (): GlobalLoaderSubtract => ({ type: "GlobalLoaderSubtract" });

/** `withLoader`: raise the global loader while the user loads. */
export type LoadUserAction = Plain<"LoadUserAction"> & { readonly withLoader: boolean };
/**
 * `LoadUserAction()`, `LoadUserAction({})` and `LoadUserAction({ withLoader: undefined })` all
 * give `withLoader: false`, so readers of the action find a boolean there.
 */
export const LoadUserAction = (options: { withLoader?: boolean } = {}): LoadUserAction => ({
  type: "LoadUserAction",
  withLoader: options.withLoader ?? false,
});

export type LoadUserSuccessAction = Plain<"LoadUserSuccessAction"> & { readonly user: UserEntity };
export const LoadUserSuccessAction = (user: UserEntity): LoadUserSuccessAction => ({
  type: "LoadUserSuccessAction",
  user,
});

/**
 * Takes finished text, unlike `StartTimerFailAction`, which carries the raw error value; the
 * caller has to turn an error into a message first.
 */
export type LoadUserFailAction = Plain<"LoadUserFailAction"> & { readonly message: string };
export const LoadUserFailAction = (message: string): LoadUserFailAction => ({
  type: "LoadUserFailAction",
  message,
});

export type ClearUserAction = Plain<"ClearUserAction">;
export const ClearUserAction = (): ClearUserAction => ({ type: "ClearUserAction" });

/** `images`: the photo addresses in their new order. */
export type ReorderImagesActionStart = Plain<"ReorderImagesActionStart"> & {
  readonly images: readonly string[];
};
/**
 * The array is stored as given, not copied, so a caller must not change it after dispatching. An
 * empty list is a valid payload: the edit images screen sends one after a deletion to drop an
 * unsaved order.
 */
export const ReorderImagesActionStart = (images: readonly string[]): ReorderImagesActionStart => ({
  type: "ReorderImagesActionStart",
  images,
});

export type ChangeSelectedImageIndexAction = Plain<"ChangeSelectedImageIndexAction"> & {
  readonly selectedImageIndex: number;
};
/**
 * The index is passed on without a range check.
 */
export const ChangeSelectedImageIndexAction = (
  selectedImageIndex: number,
): ChangeSelectedImageIndexAction => ({
  type: "ChangeSelectedImageIndexAction",
  selectedImageIndex,
});

export type LogoutUserStartsAction = Plain<"LogoutUserStartsAction">;
export const LogoutUserStartsAction = (): LogoutUserStartsAction => ({ type: "LogoutUserStartsAction" });

export type LogoutUserSuccessAction = Plain<"LogoutUserSuccessAction">;
export const LogoutUserSuccessAction = (): LogoutUserSuccessAction => ({ type: "LogoutUserSuccessAction" });

/**
 * Holds no cause, so the reason for a failed logout cannot be read from the action or from its log
 * line.
 */
export type LogoutUserFailedAction = Plain<"LogoutUserFailedAction">;
export const LogoutUserFailedAction = (): LogoutUserFailedAction => ({ type: "LogoutUserFailedAction" });

export type StartTimerAction = Plain<"StartTimerAction">;
export const StartTimerAction = (): StartTimerAction => ({ type: "StartTimerAction" });

export type StartTimerSuccessAction = Plain<"StartTimerSuccessAction">;
export const StartTimerSuccessAction = (): StartTimerSuccessAction => ({ type: "StartTimerSuccessAction" });

/** `error`: the error value of the failed start (its code tells the search limit apart). */
export type StartTimerFailAction = Plain<"StartTimerFailAction"> & { readonly error: unknown };
/**
 * The value goes through untouched and typed `unknown`, so a consumer must narrow it before
 * reading a code from it.
 */
export const StartTimerFailAction = (error: unknown): StartTimerFailAction => ({
  type: "StartTimerFailAction",
  error,
});

export type StopTimerAction = Plain<"StopTimerAction">;
export const StopTimerAction = (): StopTimerAction => ({ type: "StopTimerAction" });

export type StopTimerSuccessAction = Plain<"StopTimerSuccessAction">;
export const StopTimerSuccessAction = (): StopTimerSuccessAction => ({ type: "StopTimerSuccessAction" });

export type ClearTimerError = Plain<"ClearTimerError">;
export const ClearTimerError = (): ClearTimerError => ({ type: "ClearTimerError" });

export type StartTimerActionFlushBarShown = Plain<"StartTimerActionFlushBarShown"> & {
  readonly shown: boolean;
};
export const StartTimerActionFlushBarShown = (shown: boolean): StartTimerActionFlushBarShown => ({
  type: "StartTimerActionFlushBarShown",
  shown,
});

/** Every action the system dispatches. */
export type AppAction =
  | LoadAppAction
  | SetLocaleAction
  | GlobalLoaderAdd
  | GlobalLoaderSubtract
  | LoadUserAction
  | LoadUserSuccessAction
  | LoadUserFailAction
  | ClearUserAction
  | ReorderImagesActionStart
  | ChangeSelectedImageIndexAction
  | LogoutUserStartsAction
  | LogoutUserSuccessAction
  | LogoutUserFailedAction
  | StartTimerAction
  | StartTimerSuccessAction
  | StartTimerFailAction
  | StopTimerAction
  | StopTimerSuccessAction
  | ClearTimerError
  | StartTimerActionFlushBarShown;

/**
 * Derived from the union, so adding a member to `AppAction` makes the `Describers` table in
 * describeAction.ts fail to compile until it has an entry for the new type.
 */
export type ActionType = AppAction["type"];

/** The action of type `T`. */
export type ActionOf<T extends ActionType> = Extract<AppAction, { type: T }>;

/** True when `action` is an action of type `type`. */
export function isActionOf<T extends ActionType>(action: unknown, type: T): action is ActionOf<T> {
  // The null test is needed because `typeof null` is "object". Only `type` is compared, not the
  // payload: `{ type: "LoadUserAction" }` passes as a `LoadUserAction` even without `withLoader`.
  return typeof action === "object" && action !== null && (action as { type?: unknown }).type === type;
}
