/**
 * Large writes of the effects, committed in chunks below the database's limit per commit.
 */
import type { EffectEnv, Write } from "../admin";

/** Writes per commit, below Firestore's limit of 500 per batch. */
export const WRITES_PER_COMMIT = 400;

/** Commits writes in batches of at most `WRITES_PER_COMMIT`, in order. */
export async function commitInChunks(env: EffectEnv, writes: readonly Write[]): Promise<void> {
  for (let i = 0; i < writes.length; i += WRITES_PER_COMMIT)
    await env.db.commit(writes.slice(i, i + WRITES_PER_COMMIT));
}
