/**
 * Reads of the relations between two users that the effects check (blocked or matched either way).
 */
import type { AdminReader } from "../admin";
import { blockPath, matchPath } from "@tavelon/model";

/** Whether either user blocks the other (each block is stored under its writer's own tree). */
export async function blockedEitherWay(db: AdminReader, a: string, b: string): Promise<boolean> {
  const [ab, ba] = await Promise.all([db.get(blockPath(a, b)), db.get(blockPath(b, a))]);
  return ab !== null || ba !== null;
}

/** Whether the two users are matched: a match document on either side. */
export async function matchedEitherWay(db: AdminReader, a: string, b: string): Promise<boolean> {
  const [ab, ba] = await Promise.all([db.get(matchPath(a, b)), db.get(matchPath(b, a))]);
  return ab !== null || ba !== null;
}
