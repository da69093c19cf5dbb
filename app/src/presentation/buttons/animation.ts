/** A small animation controller driven by animation frames: a value from 0 to 1 and back. */

/** Cubic Bézier easing with control points (x1, y1) and (x2, y2), like CSS's cubic-bezier. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const sample = (a: number, b: number, s: number) =>
    3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    // Bisection on x(s) = t; the curve is monotonic in x for control points in [0, 1].
    let low = 0;
    let high = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (low + high) / 2;
      if (sample(x1, x2, mid) < t) low = mid;
      else high = mid;
    }
    return sample(y1, y2, (low + high) / 2);
  };
}

export const easeOut = cubicBezier(0, 0, 0.58, 1);

export type AnimationStatus = "dismissed" | "forward" | "completed" | "reverse";

export class AnimationController {
  /** Linear progress, 0 (at rest) to 1 (fully on). */
  value = 0;
  status: AnimationStatus = "dismissed";
  private frame: number | undefined;
  private last: number | undefined;

  constructor(
    private readonly durationMs: number,
    private readonly onTick: () => void,
    private readonly onStatus: (status: AnimationStatus) => void = () => {},
  ) {}

  forward(): void {
    this.run("forward");
  }

  reverse(): void {
    this.run("reverse");
  }

  dispose(): void {
    if (this.frame !== undefined) cancelAnimationFrame(this.frame);
    this.frame = undefined;
  }

  private run(direction: "forward" | "reverse"): void {
    this.dispose();
    this.setStatus(direction);
    this.last = performance.now();
    this.frame = requestAnimationFrame(this.step);
  }

  private step = () => {
    const now = performance.now();
    const elapsed = this.last === undefined ? 0 : now - this.last;
    this.last = now;
    const delta = elapsed / this.durationMs;
    const forward = this.status === "forward";
    this.value = Math.min(1, Math.max(0, this.value + (forward ? delta : -delta)));
    this.onTick();
    const done = forward ? this.value >= 1 : this.value <= 0;
    if (done) {
      this.frame = undefined;
      this.setStatus(forward ? "completed" : "dismissed");
    } else {
      this.frame = requestAnimationFrame(this.step);
    }
  };

  private setStatus(status: AnimationStatus): void {
    this.status = status;
    this.onStatus(status);
  }
}
