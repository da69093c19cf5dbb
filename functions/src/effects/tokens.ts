/**
 * Trigger "tokenWritten" on `user_data/{uid}/tokens/{platform}`: a device token belongs to the user
 * who registered it last.
 */
import { createHash } from "node:crypto";
import { serverTime, type DocChange, type EffectEnv } from "../admin";
import { compareTimes, text, time } from "./values";
import { tokenPath } from "@tavelon/model";

/**
 * Server-only index of device tokens: `token_owners/{sha256(token)}` names the token document
 * ("uid", "platform") that holds the token now.
 */
export const TOKEN_OWNERS_COLLECTION = "token_owners";

/** Path of the owner record of a device token. */
export function tokenOwnerPath(token: string): string {
  return `${TOKEN_OWNERS_COLLECTION}/${createHash("sha256").update(token).digest("hex")}`;
}

/**
 * A written `user_data/{uid}/tokens/{platform}`: a device token belongs to the user who
 * registered it last, so the earlier token document holding the same token is deleted and one
 * person's notifications never reach the next person on that phone. "Last" is decided by the
 * documents' "createdAt", so events delivered out of order still leave the later registration.
 */
export async function onTokenWritten(
  env: EffectEnv,
  change: DocChange,
): Promise<"kept" | "replaced" | "stale" | "ignored"> {
  const { uid, platform } = change.params;
  const token = text(change.after, "token");
  if (!token) return "ignored";
  const ownerPath = tokenOwnerPath(token);
  return env.db.transaction(async (tx) => {
    const [mine, owner] = await Promise.all([tx.get(change.path), tx.get(ownerPath)]);
    if (!mine || text(mine.data, "token") !== token) return "ignored";
    const ownerUid = text(owner?.data, "uid");
    const ownerPlatform = text(owner?.data, "platform");
    let outcome: "kept" | "replaced" = "kept";
    if (ownerUid && ownerPlatform && (ownerUid !== uid || ownerPlatform !== platform)) {
      const previous = await tx.get(tokenPath(ownerUid, ownerPlatform));
      if (previous && text(previous.data, "token") === token) {
        const previousAt = time(previous.data, "createdAt");
        const mineAt = time(mine.data, "createdAt");
        if (previousAt && mineAt && compareTimes(previousAt, mineAt) > 0) {
          tx.delete(mine.path);
          return "stale";
        }
        tx.delete(previous.path);
        outcome = "replaced";
      }
    }
    if (ownerUid !== uid || ownerPlatform !== platform)
      tx.set(ownerPath, { uid, platform, updatedAt: serverTime });
    return outcome;
  });
}
