/**
 * Live data: everything a screen listens to (likes, liked-by, matches, stumbles, chats,
 * messages, Mingle rooms) is a `LiveResource` with an explicit state, so a screen shows loading,
 * empty, data or an error with a retry without guessing from the global loader.
 *
 * How a screen uses it:
 *
 * ```tsx
 * const matches = useLive(uid ? matchesSource(uid) : undefined);   // services/liveSources
 * if (matches.status === "error") return <ErrorState onRetry={matches.retry} />;
 * if (matches.status !== "live") return <LoadingScaffold />;
 * if (matches.items.length === 0) return <EmptyState />;
 * return <MatchList items={matches.items} />;
 * ```
 *
 * - A source (`LiveSource`) names what to listen to by a `key` and knows how to subscribe.
 *   Sources are made in `services/liveSources.ts`, over the typed document paths.
 * - Every user of the same key shares one resource and so one backend listener: the matches tab,
 *   the profile details and the push handling see the same state. The listener starts with the
 *   first user and stops when the last one lets go (a screen that goes away, through `useLive`).
 * - States: "idle" (nobody listens), "loading" (listening, nothing delivered yet), "live" (the
 *   items are the latest the backend sent; `fromCache` tells whether they are only the local
 *   cache's), "error" (the listener ended with `error`; the last items are kept). A listener of
 *   the document port ends after an error, so `retry()` starts a new one.
 * - A malformed document never ends the stream: the source's mapper skips (and reports) it.
 */

/** The state of a live list. */
export type LiveStatus = "idle" | "loading" | "live" | "error";

export interface LiveState<T> {
  readonly status: LiveStatus;
  /** The latest items delivered; empty until the first delivery. */
  readonly items: readonly T[];
  /** The failure that ended the listener, while `status` is "error". */
  readonly error: unknown;
  /** True while the items come from the local cache only (not yet confirmed by the backend). */
  readonly fromCache: boolean;
}

/** One delivery of a source. */
export interface LiveDelivery<T> {
  items: readonly T[];
  fromCache?: boolean;
}

/** What to listen to: a key that identifies it, and how to subscribe. */
export interface LiveSource<T> {
  /** Equal keys are the same data (for example "matches/{uid}"). */
  readonly key: string;
  /** Starts listening; calls `next` for every delivery and `error` once if it ends. Returns the stop function. */
  subscribe(next: (delivery: LiveDelivery<T>) => void, error: (error: unknown) => void): () => void;
}

const EMPTY: readonly never[] = Object.freeze([]);

/** The state of a resource nobody listens to. */
export const IDLE_STATE: LiveState<never> = Object.freeze({
  status: "idle",
  items: EMPTY,
  error: undefined,
  fromCache: false,
});

type Listener = () => void;

/** One source's listener and state, shared by everyone who holds it (see the module comment). */
export class LiveResource<T> {
  private current: LiveState<T> = IDLE_STATE;
  private readonly listeners = new Set<Listener>();
  private holders = 0;
  private stop: (() => void) | undefined;
  /** Counts listener starts, so deliveries of a stopped listener are ignored. */
  private generation = 0;

  constructor(
    readonly source: LiveSource<T>,
    private readonly onIdle: () => void = () => {},
  ) {}

  get state(): LiveState<T> {
    return this.current;
  }

  /** Calls `listener` after every state change; returns the function that removes it. */
  onChange(listener: Listener): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Holds the resource (starting its listener for the first holder); returns the release function. */
  hold(): () => void {
    this.holders += 1;
    if (this.holders === 1) this.start();
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders -= 1;
      if (this.holders === 0) {
        this.halt();
        this.set(IDLE_STATE);
        this.onIdle();
      }
    };
  }

  /** Starts a new listener after an error (or at any time while held); keeps the last items meanwhile. */
  retry(): void {
    if (this.holders === 0) return;
    this.halt();
    this.start();
  }

  /**
   * Asks the backend again (a new listener, as `retry`) and resolves once the new listener has
   * delivered or failed, or nobody holds the resource any more; at once when nobody holds it.
   */
  refresh(): Promise<void> {
    if (this.holders === 0) return Promise.resolve();
    this.retry();
    return new Promise((resolve) => {
      const settle = () => {
        // A later retry or refresh is waited for too: its listener is the one that answers.
        if (this.holders > 0 && this.current.status === "loading") return;
        remove();
        resolve();
      };
      const remove = this.onChange(settle);
      settle();
    });
  }

  private start(): void {
    const generation = ++this.generation;
    this.set({ status: "loading", items: this.current.items, error: undefined, fromCache: false });
    const stale = () => generation !== this.generation;
    try {
      this.stop = this.source.subscribe(
        (delivery) => {
          if (stale()) return;
          this.set({
            status: "live",
            items: delivery.items,
            error: undefined,
            fromCache: delivery.fromCache ?? false,
          });
        },
        (error) => {
          if (stale()) return;
          this.stop = undefined;
          this.set({ status: "error", items: this.current.items, error, fromCache: this.current.fromCache });
        },
      );
    } catch (error) {
      // A source that cannot even start (no user, an invalid id) is an error state, not a crash.
      this.stop = undefined;
      this.set({ status: "error", items: this.current.items, error, fromCache: false });
    }
  }

  private halt(): void {
    this.generation += 1;
    const stop = this.stop;
    this.stop = undefined;
    stop?.();
  }

  /** The one place where the state changes. */
  private set(next: LiveState<T>): void {
    if (next === this.current) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener();
  }
}

/** The resources by source key; a resource leaves the registry when nobody holds it. */
export class LiveRegistry {
  private readonly resources = new Map<string, LiveResource<unknown>>();

  /** The shared resource of `source` (made on first use). */
  resource<T>(source: LiveSource<T>): LiveResource<T> {
    const existing = this.resources.get(source.key);
    if (existing) return existing as LiveResource<T>;
    const made: LiveResource<T> = new LiveResource(source, () => {
      if (this.resources.get(source.key) === made) this.resources.delete(source.key);
    });
    this.resources.set(source.key, made as LiveResource<unknown>);
    return made;
  }

  /** Refreshes the resource of `source` when someone holds it (see `LiveResource.refresh`). */
  refresh(source: LiveSource<unknown>): Promise<void> {
    return this.resources.get(source.key)?.refresh() ?? Promise.resolve();
  }

  /** How many resources are held now (tests, diagnostics). */
  get size(): number {
    return this.resources.size;
  }
}

/** The application's registry. */
export const liveRegistry = new LiveRegistry();

/**
 * Holds the shared resource of `source` outside React (a controller's watch): `onState` gets its
 * state after every change and, in a microtask, the state it had when the watch began; each new
 * error goes to `onError`. The returned function
 * stops both; the listener ends with the last holder.
 */
export function watchLive<T>(
  source: LiveSource<T>,
  onState: (state: LiveState<T>) => void,
  onError: (error: unknown) => void,
  registry: LiveRegistry = liveRegistry,
): () => void {
  const resource = registry.resource(source);
  let reported: unknown;
  const deliver = () => {
    const state = resource.state;
    if (state.status === "error" && state.error !== reported) {
      reported = state.error;
      onError(state.error);
    }
    onState(state);
  };
  const off = resource.onChange(deliver);
  const release = resource.hold();
  let stopped = false;
  // The current state comes after the caller has stored the stop function, so a handler may use it.
  queueMicrotask(() => {
    if (!stopped) deliver();
  });
  // The change handler goes first, so the idle state of the release reaches nobody.
  return () => {
    stopped = true;
    off();
    release();
  };
}
