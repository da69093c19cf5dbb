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
  // The token the document held before (a new token of the device, or the document removed):
  // its owner record goes when it still names this document.
  const previousToken = text(change.before, "token");
  if (previousToken && previousToken !== token) await dropOwnerRecord(env, previousToken, uid, platform);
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

/** Removes the owner record of `token` when it names the token document of `uid` and `platform`. */
async function dropOwnerRecord(env: EffectEnv, token: string, uid: string, platform: string): Promise<void> {
  const ownerPath = tokenOwnerPath(token);
  await env.db.transaction(async (tx) => {
    const owner = await tx.get(ownerPath);
    if (owner && text(owner.data, "uid") === uid && text(owner.data, "platform") === platform)
      tx.delete(ownerPath);
  });
}

/**
 * The delivery answered that `token` of the token document at `path` is gone (unregistered or
 * expired): the document goes while it still holds that token, and so does the owner record
 * naming it.
 */
export async function removeGoneToken(env: EffectEnv, path: string, token: string): Promise<boolean> {
  const ownerPath = tokenOwnerPath(token);
  const removed = await env.db.transaction(async (tx) => {
    const [mine, owner] = await Promise.all([tx.get(path), tx.get(ownerPath)]);
    if (!mine || text(mine.data, "token") !== token) return false;
    tx.delete(path);
    const [, uid, , platform] = path.split("/");
    if (owner && text(owner.data, "uid") === uid && text(owner.data, "platform") === platform)
      tx.delete(ownerPath);
    return true;
  });
  if (removed) env.log(`removed the push token of ${path}: the delivery answered that it is gone`);
  return removed;
}
