import type { AdminReader } from "../admin";

/** Whether either user blocks the other (each block is stored under its writer's own tree). */
export async function blockedEitherWay(db: AdminReader, a: string, b: string): Promise<boolean> {
  const [ab, ba] = await Promise.all([
    db.get(`block_data/${a}/blocking/${b}`),
    db.get(`block_data/${b}/blocking/${a}`),
  ]);
  return ab !== null || ba !== null;
}

/** Whether the two users are matched: a match document on either side. */
export async function matchedEitherWay(db: AdminReader, a: string, b: string): Promise<boolean> {
  const [ab, ba] = await Promise.all([
    db.get(`user_data/${a}/matches/${b}`),
    db.get(`user_data/${b}/matches/${a}`),
  ]);
  return ab !== null || ba !== null;
}
