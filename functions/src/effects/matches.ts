/**
 * Trigger "matchCreated" on `user_data/{uid}/matches/{otherUid}`: the chat room once both sides
 * exist, and the push of the side that did not complete the match.
 */
import type { DocChange, EffectEnv } from "../admin";
import { ensureChatRoom } from "./chat";
import { claimOnce } from "./markers";
import { noticeMessage, pushToUser } from "./notifications";
import { blockedEitherWay } from "./relations";
import { matchPath } from "@tavelon/model";

/**
 * A new `user_data/{uid}/matches/{otherUid}`: once both sides of the match exist, the chat room
 * exists. The owner of the side marked "matched" true (the user who did not complete the match)
 * is told, once per event.
 */
export async function onMatchCreated(env: EffectEnv, change: DocChange): Promise<void> {
  const { uid: owner, otherUid: other } = change.params;
  if (!change.after || change.before || owner === other) return;
  if (await blockedEitherWay(env.db, owner, other)) return;
  if (!(await env.db.get(matchPath(other, owner)))) return;
  await ensureChatRoom(env.db, owner, other);
  if (change.after.matched !== true) return;
  if (!(await claimOnce(env.db, `match-push:${change.eventId}`))) return;
  await pushToUser(env, owner, (locale) => noticeMessage("match", other, locale));
}
