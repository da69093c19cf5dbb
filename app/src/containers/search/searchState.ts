/**
 * The timed search as the screens see it: whether a search is running, how long its countdown
 * still has, and how long the one-search-per-hour limit still holds.
 */
import type { UserEntity } from "../../entities/UserEntity";
import type { Timer } from "../../models/Timer";
import type { TimestampLike } from "../../models/valueRecord";
import { SEARCH_SECONDS } from "../../presentation/countdown";

/** The search limit: one start per this many seconds, counted from "lastSearchTime". */
export const SEARCH_LIMIT_SECONDS = 3600;
/** A search counts as running this many whole minutes either side of its start. */
export const RUNNING_WINDOW_MINUTES = 30;

/** Whole seconds of a stored time, as the device reads it. */
export function timestampSeconds(time: TimestampLike): number {
  return Math.floor(time.seconds + time.nanoseconds / 1e9);
}

/** Whole seconds from the search start to `nowMs` (negative when the device clock is behind). */
export function elapsedSeconds(lastSearchTime: TimestampLike, nowMs: number): number {
  return Math.floor(nowMs / 1000) - timestampSeconds(lastSearchTime);
}

/**
 * True while the user's last search runs: it has a start, it was not cancelled, and it started
 * within 30 whole minutes of now (or the store has just confirmed the start).
 */
export function isSearchRunning(user: UserEntity, timer: Timer, nowMs: number): boolean {
  if (!user.id || !user.lastSearchTime) return false;
  if (user.canceledSearch !== false) return false;
  const minutes = Math.trunc(elapsedSeconds(user.lastSearchTime, nowMs) / 60);
  return (minutes >= -RUNNING_WINDOW_MINUTES && minutes <= RUNNING_WINDOW_MINUTES) || timer.isSearching;
}

/** The countdown of a running search: what is left of its 30 minutes, never less than 0. */
export function remainingSearchSeconds(lastSearchTime: TimestampLike, nowMs: number): number {
  const elapsed = elapsedSeconds(lastSearchTime, nowMs);
  return elapsed > SEARCH_SECONDS - 1 ? 0 : SEARCH_SECONDS - Math.max(0, elapsed);
}

/**
 * How long the limit dialog counts down after a refused start: the rest of the hour from
 * "lastSearchTime", or, when the record has none, a full hour from the refused attempt; never
 * below 0.
 */
export function limitWaitSeconds(
  lastSearchTime: TimestampLike | undefined,
  refusedAtMs: number,
  nowMs: number,
): number {
  const startSeconds = lastSearchTime ? timestampSeconds(lastSearchTime) : Math.floor(refusedAtMs / 1000);
  return Math.max(0, startSeconds + SEARCH_LIMIT_SECONDS - Math.floor(nowMs / 1000));
}

/** True for the backend's refusal of a start within the hour: a code containing "permission-denied". */
export function isLimitError(error: unknown): boolean {
  if (typeof error !== "object" || error === null) return false;
  const code = (error as { code?: unknown }).code;
  return typeof code === "string" && code.includes("permission-denied");
}
