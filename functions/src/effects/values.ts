/**
 * Typed reads of document fields for the effects (text, gender code, time, lists) and the small
 * helpers over them (gender wishes, chat room ids, time arithmetic).
 */
import { Timestamp } from "@tavelon/model";
import type { Data } from "../admin";

/** A non-empty string field, or undefined. */
export function text(data: Data | null | undefined, field: string): string | undefined {
  const value = data?.[field];
  return typeof value === "string" && value !== "" ? value : undefined;
}

/** A gender code (0 male, 1 female, 2 other / any), or undefined for anything else. */
export function genderCode(data: Data | null | undefined, field: string): 0 | 1 | 2 | undefined {
  const value = data?.[field];
  const n = typeof value === "bigint" ? Number(value) : value;
  return n === 0 || n === 1 || n === 2 ? n : undefined;
}

/** A timestamp field, or undefined. */
export function time(data: Data | null | undefined, field: string): Timestamp | undefined {
  const value = data?.[field];
  return value instanceof Timestamp ? value : undefined;
}

/** Negative, zero or positive as `a` is before, at or after `b` (to the nanosecond). */
export function compareTimes(a: Timestamp, b: Timestamp): number {
  return a.seconds - b.seconds || a.nanoseconds - b.nanoseconds;
}

/** The time `ms` whole milliseconds after (or, negative, before) `t`, exactly. */
export function addMillis(t: Timestamp, ms: number): Timestamp {
  const nanos = t.nanoseconds + (ms % 1000) * 1_000_000;
  const carry = Math.floor(nanos / 1_000_000_000);
  return new Timestamp(t.seconds + Math.trunc(ms / 1000) + carry, nanos - carry * 1_000_000_000);
}

/** A list of strings (other entries dropped); empty when absent. */
export function stringList(data: Data | null | undefined, field: string): string[] {
  const value = data?.[field];
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === "string") : [];
}

/**
 * Whether two people want each other: each one's wanted gender is the other's gender or 2 (any).
 * Unknown codes never match.
 */
export function gendersMatch(
  a: { gender?: number; interestedInGender?: number },
  b: { gender?: number; interestedInGender?: number },
): boolean {
  const wants = (x: typeof a, y: typeof b) =>
    x.interestedInGender !== undefined &&
    y.gender !== undefined &&
    (x.interestedInGender === 2 || x.interestedInGender === y.gender);
  return wants(a, b) && wants(b, a);
}

/** The chat room id of two users: the uids sorted by UTF-16 code units, joined with nothing. */
export function generateChatRoomId(uids: string[]): string {
  return uids.sort().join("");
}
