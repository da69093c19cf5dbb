/**
 * The store's middlewares: loading the user, logging out, and starting and stopping the timed
 * search through the services, with failures reported.
 */
import type { Dispatch, UnknownAction } from "redux";
import {
  ClearUserAction,
  GlobalLoaderAdd,
  GlobalLoaderSubtract,
  LoadUserAction,
  LoadUserFailAction,
  LoadUserSuccessAction,
  LogoutUserFailedAction,
  LogoutUserStartsAction,
  LogoutUserSuccessAction,
  StartTimerActionFlushBarShown,
  StartTimerFailAction,
  StartTimerSuccessAction,
  StopTimerSuccessAction,
} from "../actions";
import { describeAction } from "../actions/describeAction";
import type { UserEntity } from "../entities/UserEntity";
import * as ExceptionService from "../services/ExceptionService";
import * as TimerService from "../services/TimerService";
import * as UsersService from "../services/UsersService";
import { debugLog } from "../utils/log";
import { errorText } from "../models/valueRecord";
import {
  typedMiddleware,
  typedMiddlewareWithResult,
  type AppMiddleware,
  type StoreApi,
} from "./typedMiddleware";

/** How a logout ended: signed out, or refused with the sign-out's error (already reported). */
export type LogoutOutcome = { signedOut: true } | { signedOut: false; error: unknown };

/**
 * Dispatches `LogoutUserStartsAction` and resolves with the logout's outcome, once the user has
 * been cleared (success) or the failure recorded. It never rejects for a failed sign-out.
 */
export async function dispatchLogout(dispatch: Dispatch<UnknownAction>): Promise<LogoutOutcome> {
  const result: unknown = dispatch(LogoutUserStartsAction());
  if (!result || typeof (result as PromiseLike<unknown>).then !== "function") {
    throw new Error("The store has no logout middleware");
  }
  return (await result) as LogoutOutcome;
}

/** The services the middlewares call; the application's own unless a caller passes others. */
export interface MiddlewareServices {
  users: {
    loadCurrentUser(): Promise<UserEntity>;
    setCancel(value: boolean): Promise<void>;
    logout(): Promise<void>;
  };
  timer: { setSearchTime(userId: string | undefined): Promise<void> };
  exceptions: { sendException(error: unknown, stack?: string): void };
  /** Wait before a failed search start is recorded, in milliseconds (500). */
  searchFailureDelayMs: number;
}

const defaultServices = (): MiddlewareServices => ({
  users: UsersService,
  timer: TimerService,
  exceptions: ExceptionService,
  searchFailureDelayMs: 500,
});

const logAction = (action: unknown) => debugLog(describeAction(action));

/** Raises the global loader once and releases it at most once, whichever end a handler reaches. */
function globalLoader(store: StoreApi) {
  let raised = false;
  return {
    raise() {
      raised = true;
      store.dispatch(GlobalLoaderAdd());
    },
    release() {
      if (!raised) return;
      raised = false;
      store.dispatch(GlobalLoaderSubtract());
    },
  };
}

/**
 * The store's side effects, one typed middleware per action type, in their fixed order. The
 * application appends the action logger after them.
 */
export function createAllMiddlewares(overrides: Partial<MiddlewareServices> = {}): AppMiddleware[] {
  const { users, timer, exceptions, searchFailureDelayMs } = { ...defaultServices(), ...overrides };
  const report = (error: unknown) => {
    try {
      exceptions.sendException(error, error instanceof Error ? error.stack : undefined);
    } catch {
      // Reporting never fails its caller.
    }
  };

  return [
    typedMiddleware("LoadAppAction", (_store, action, next) => next(action)),

    typedMiddleware("StopTimerAction", (store, action, next) => {
      next(action);
      logAction(action);
      const loader = globalLoader(store);
      loader.raise();
      return users
        .setCancel(true)
        .then(() => {
          store.dispatch(StopTimerSuccessAction());
          store.dispatch(StartTimerActionFlushBarShown(false));
          store.dispatch(LoadUserAction({ withLoader: false }));
          loader.release();
        })
        .catch((error) => {
          report(error);
          loader.release();
        });
    }),

    // The dispatch returns a promise of the logout's outcome; the screens wait for it.
    typedMiddlewareWithResult(
      "LogoutUserStartsAction",
      async (store, action, next): Promise<LogoutOutcome> => {
        next(action);
        logAction(action);
        try {
          await users.logout();
        } catch (error) {
          report(error);
          store.dispatch(LogoutUserFailedAction());
          return { signedOut: false, error };
        }
        store.dispatch(ClearUserAction());
        store.dispatch(LogoutUserSuccessAction());
        return { signedOut: true };
      },
    ),

    typedMiddleware("LoadUserAction", async (store, action, next) => {
      next(action);
      const loader = globalLoader(store);
      if (action.withLoader) loader.raise();
      try {
        const user = await users.loadCurrentUser();
        store.dispatch(LoadUserSuccessAction(user));
        loader.release();
      } catch (error) {
        report(error);
        loader.release();
        store.dispatch(LoadUserFailAction(errorText(error)));
      }
    }),

    typedMiddleware("StartTimerAction", async (store, action, next) => {
      logAction(action);
      try {
        await timer.setSearchTime(store.getState().user.user.id);
        // The cancel flag is written without waiting; the timer shows loading until it lands.
        users
          .setCancel(false)
          .then(() => {
            store.dispatch(StartTimerSuccessAction());
            store.dispatch(LoadUserAction({ withLoader: false }));
          })
          .catch(report);
      } catch (error) {
        report(error);
        setTimeout(() => {
          try {
            store.dispatch(StartTimerFailAction(error));
          } catch (failure) {
            report(failure);
          }
        }, searchFailureDelayMs);
      }
      next(action);
    }),
  ];
}
