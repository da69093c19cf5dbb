/** The hook over live resources; see `liveResource.ts` for the pattern. */
import { useCallback, useEffect, useMemo, useSyncExternalStore } from "react";
import { IDLE_STATE, liveRegistry, type LiveRegistry, type LiveSource, type LiveState } from "./liveResource";

export interface LiveView<T> extends LiveState<T> {
  /** Listens again after an error. */
  retry(): void;
  /** Asks again; resolves once the new listener delivered or failed (see `LiveResource.refresh`). */
  refresh(): Promise<void>;
}

/**
 * The state of `source` for a component: holds the shared resource while the component is
 * mounted (or until `source` changes key) and re-renders on every change. `undefined` (no user
 * yet, no room chosen) gives the idle state.
 */
export function useLive<T>(
  source: LiveSource<T> | undefined,
  registry: LiveRegistry = liveRegistry,
): LiveView<T> {
  const key = source?.key;
  // The resource follows the key, not the source object, so a source made in every render is fine.
  // eslint-disable-next-line react-hooks/exhaustive-deps
  const resource = useMemo(() => (source ? registry.resource(source) : undefined), [key, registry]);
  useEffect(() => resource?.hold(), [resource]);
  const subscribe = useCallback(
    (onChange: () => void) => (resource ? resource.onChange(onChange) : () => {}),
    [resource],
  );
  const state = useSyncExternalStore(
    subscribe,
    () => (resource ? resource.state : (IDLE_STATE as LiveState<T>)),
    () => IDLE_STATE as LiveState<T>,
  );
  const retry = useCallback(() => resource?.retry(), [resource]);
  const refresh = useCallback(() => resource?.refresh() ?? Promise.resolve(), [resource]);
  return useMemo(() => ({ ...state, retry, refresh }), [state, retry, refresh]);
}
