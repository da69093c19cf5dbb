/** Builds a reducer of one slice of the state from typed handlers of action types. */
import { isActionOf, type ActionOf, type ActionType } from "../actions";

/** One typed handler of a slice reducer. */
export interface SliceHandler<S> {
  readonly type: ActionType;
  readonly reduce: (state: S, action: never) => S;
}

/** A handler of the actions of type `type`. */
export function on<S, T extends ActionType>(
  type: T,
  reduce: (state: S, action: ActionOf<T>) => S,
): SliceHandler<S> {
  return { type, reduce: reduce as (state: S, action: never) => S };
}

export type SliceReducer<S> = (state: S, action: unknown) => S;

/**
 * A slice reducer made of typed handlers: every handler whose type matches the action is
 * applied in list order; with none matching the slice is returned unchanged.
 */
export function sliceReducer<S>(handlers: readonly SliceHandler<S>[]): SliceReducer<S> {
  return (state, action) => {
    let next = state;
    for (const handler of handlers) {
      if (isActionOf(action, handler.type)) next = (handler.reduce as (s: S, a: unknown) => S)(next, action);
    }
    return next;
  };
}
