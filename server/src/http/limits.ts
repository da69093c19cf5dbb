/**
 * Counts events per key within a sliding window (SMS starts per caller, device registrations
 * per address). Keys are kept in a Map, so a caller-chosen key never meets an inherited name.
 */
export class RateWindow {
  private readonly times = new Map<string, number[]>();

  constructor(
    private readonly windowMs: number,
    private readonly limit: number,
  ) {}

  /** Whether one more event of `key` at `now` stays within the limit. */
  allows(key: string, now: number): boolean {
    return this.recent(key, now).length < this.limit;
  }

  /** Records an event of `key` at `now`. */
  record(key: string, now: number): void {
    const recent = this.recent(key, now);
    recent.push(now);
    this.times.set(key, recent);
  }

  private recent(key: string, now: number): number[] {
    const kept = (this.times.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (kept.length === 0) this.times.delete(key);
    else this.times.set(key, kept);
    if (this.times.size > 10_000) this.sweep(now);
    return kept;
  }

  private sweep(now: number): void {
    for (const [key, times] of this.times)
      if (times.every((t) => t <= now - this.windowMs)) this.times.delete(key);
  }
}

/**
 * Open sockets without a signed-in session, by caller address: a socket counts from its upgrade
 * until a session is verified on it, and again once it signs out. A new socket from an address
 * that already holds the limit is refused at the upgrade.
 */
export class AnonymousSockets {
  private readonly byAddress = new Map<string, Set<object>>();
  private readonly addressOf = new WeakMap<object, string>();

  constructor(private readonly limit: number) {}

  /** Whether `address` may open one more socket. */
  admits(address: string): boolean {
    return (this.byAddress.get(address)?.size ?? 0) < this.limit;
  }

  /** Records a new socket of `address`; it counts until it signs in. */
  opened(socket: object, address: string): void {
    this.addressOf.set(socket, address);
    this.signedIn(socket, false);
  }

  /** Moves a socket out of the count when a session is verified on it, back in when it ends. */
  signedIn(socket: object, yes: boolean): void {
    const address = this.addressOf.get(socket);
    if (address === undefined) return;
    let set = this.byAddress.get(address);
    if (yes) {
      set?.delete(socket);
      if (set?.size === 0) this.byAddress.delete(address);
      return;
    }
    if (!set) this.byAddress.set(address, (set = new Set()));
    set.add(socket);
  }

  /** Forgets a closed socket. */
  closed(socket: object): void {
    this.signedIn(socket, true);
    this.addressOf.delete(socket);
  }

  /** Sockets of `address` without a session now. */
  count(address: string): number {
    return this.byAddress.get(address)?.size ?? 0;
  }
}
