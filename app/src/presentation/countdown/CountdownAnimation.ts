/**
 * The countdowns' animation: a value that runs from where it stands down to 0, linearly in time,
 * over a duration fixed when it is made. It reads the clock on every frame instead of adding up
 * frame times, so a page that was hidden for a while shows the right value when it comes back.
 */
export type CountdownListener = () => void;

/** "idle" before the first run, "running" while the value goes down, "finished" once stopped. */
export type CountdownStatus = "idle" | "running" | "finished";

export class CountdownAnimation {
  private current = 1;
  private ran = false;
  private startedAt: number | undefined;
  private startValue = 1;
  private frame: number | undefined;
  private readonly listeners = new Set<CountdownListener>();

  constructor(
    /** Length of a full run from 1 to 0, in milliseconds. */
    readonly durationMs: number,
    private readonly now: () => number = () => performance.now(),
  ) {}

  /** The value at this moment, from 1 (full) to 0 (finished). */
  get value(): number {
    if (this.startedAt === undefined) return this.current;
    if (this.durationMs <= 0) return 0;
    const elapsed = (this.now() - this.startedAt) / this.durationMs;
    return Math.max(0, this.startValue - elapsed);
  }

  /** Whether the value is running down. */
  get isAnimating(): boolean {
    return this.startedAt !== undefined && this.value > 0;
  }

  get status(): CountdownStatus {
    if (this.isAnimating) return "running";
    return this.ran ? "finished" : "idle";
  }

  /** Runs down from `from` (the current value when not given) to 0; a running countdown goes on. */
  reverse(from = this.value): void {
    if (this.isAnimating) return;
    this.current = Math.min(1, Math.max(0, from));
    this.startValue = this.current;
    this.startedAt = this.now();
    this.ran = true;
    this.tick();
  }

  /** Stops where it stands at `value` (0 unless given), without running on. */
  reset(value = 0): void {
    this.stopFrames();
    this.current = value;
    this.startedAt = undefined;
    this.ran = true;
    this.emit();
  }

  /** Calls `listener` on every frame while running and on every stop; returns its removal. */
  listen(listener: CountdownListener): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  /** Stops the frames; the value stays where it stands and a stop before the end is not a finish. */
  dispose(): void {
    if (this.startedAt !== undefined) this.current = this.value;
    if (this.current > 0) this.ran = false;
    this.startedAt = undefined;
    this.stopFrames();
  }

  private tick = () => {
    this.frame = undefined;
    const value = this.value;
    if (value <= 0) {
      this.current = 0;
      this.startedAt = undefined;
    } else {
      this.frame = requestAnimationFrame(this.tick);
    }
    this.emit();
  };

  private stopFrames(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
