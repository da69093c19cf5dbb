/** Types of the store's middlewares, and a helper that runs a handler for one action type only. */
import type { Dispatch, Middleware, MiddlewareAPI, UnknownAction } from "redux";
import { isActionOf, type ActionOf, type ActionType } from "../actions";
import type { AppState } from "../models/AppState";

export type AppMiddleware = Middleware<object, AppState>;
export type StoreApi = MiddlewareAPI<Dispatch<UnknownAction>, AppState>;
export type Next = (action: unknown) => unknown;

/** A handler of one action type: it calls `next` itself, exactly once. */
export type TypedHandler<T extends ActionType> = (
  store: StoreApi,
  action: ActionOf<T>,
  next: Next,
) => unknown;

/**
 * A middleware that runs `handler` for the actions of `type` and passes every other action on
 * unchanged. A handler that returns a promise is not awaited by the dispatcher.
 */
export function typedMiddleware<T extends ActionType>(type: T, handler: TypedHandler<T>): AppMiddleware {
  return (store) => (next) => (action) => {
    if (!isActionOf(action, type)) return next(action);
    void handler(store as StoreApi, action, next as Next);
    return action;
  };
}

/**
 * Like `typedMiddleware`, but the dispatch of an action of `type` returns what `handler` returns
 * (a promise of the handler's outcome) instead of the action.
 */
export function typedMiddlewareWithResult<T extends ActionType>(
  type: T,
  handler: TypedHandler<T>,
): AppMiddleware {
  return (store) => (next) => (action) => {
    if (!isActionOf(action, type)) return next(action);
    return handler(store as StoreApi, action, next as Next);
  };
}
