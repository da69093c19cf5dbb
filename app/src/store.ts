/** Creates the app's store with its reducer and middlewares. */
import { applyMiddleware, legacy_createStore, type Middleware, type Store } from "redux";
import type { AppAction } from "./actions";
import { createAllMiddlewares, type MiddlewareServices } from "./middleware/appMiddlewares";
import { createLoggingMiddlewares } from "./middleware/logging";
import { AppState } from "./models/AppState";
import { appReducer } from "./reducers/appReducer";

export type AppStore = Store<AppState, AppAction>;

export interface AppStoreOptions {
  /** The starting state; `AppState.loading()` by default. */
  initialState?: AppState;
  /** Other services for the middlewares (the application's own by default). */
  services?: Partial<MiddlewareServices>;
  /** Middlewares that run after the logger (tests record the actions that reach the reducers). */
  after?: Middleware<object, AppState>[];
}

/**
 * The application's one store: `appReducer` over `AppState.loading()`, the side-effect
 * middlewares in their order, then the action logger. The caller dispatches `LoadAppAction`.
 */
export function createAppStore(options: AppStoreOptions = {}): AppStore {
  return legacy_createStore(
    appReducer,
    options.initialState ?? AppState.loading(),
    applyMiddleware(
      ...createAllMiddlewares(options.services),
      ...createLoggingMiddlewares(),
      ...(options.after ?? []),
    ),
  ) as AppStore;
}
