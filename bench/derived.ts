// Figures computed from other figures of the same run: each latency over the floor that the
// machine itself sets for it. A ratio is written only when both of its figures were measured.
import { costFigures } from "./cost";
import { round } from "./stats";

/** [ratio, measured figure, floor figure] */
export const RATIOS: ReadonlyArray<readonly [string, string, string]> = [
  ["write_ack_over_floor", "write_ack_p50_ms", "write_floor_p50_ms"],
  ["listen_latency_over_floor", "listen_latency_p50_ms", "write_floor_p50_ms"],
  ["fanout_over_floor", "fanout_p99_ms", "fanout_floor_p99_ms"],
];

export function derivedFigures(results: Readonly<Record<string, unknown>>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [name, measured, floor] of RATIOS) {
    const a = results[measured];
    const b = results[floor];
    if (typeof a === "number" && typeof b === "number" && b > 0) out[name] = round(a / b, 2);
  }
  return { ...out, ...costFigures(results) };
}
