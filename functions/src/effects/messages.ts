/**
 * Trigger "messageCreated" on `chats/{chatRoomId}/messages/{messageId}`: the push of a new chat
 * message to the room's other member.
 */
import type { DocChange, EffectEnv } from "../admin";
import { claimOnce } from "./markers";
import { chatMessage, pushToUser } from "./notifications";
import { blockedEitherWay } from "./relations";
import { stringList, text } from "./values";
import { chatRoomPath, userPath } from "@tavelon/model";

/**
 * A new `chats/{chatRoomId}/messages/{messageId}`: the other member of the room is told, with
 * the sender's name as the title and the text as the body. Messages whose writer is not a
 * member, or between users where one blocks the other, are not announced.
 */
export async function onMessageCreated(env: EffectEnv, change: DocChange): Promise<void> {
  const { chatRoomId } = change.params;
  const owner = text(change.after, "owner");
  const body = change.after?.text;
  if (!owner || typeof body !== "string") {
    if (change.after) env.log(`message ${change.path} has no "owner" or "text"; not announced`);
    return;
  }
  const room = await env.db.get(chatRoomPath(chatRoomId));
  const members = stringList(room?.data, "members");
  const recipient = members.find((m) => m !== owner);
  if (!members.includes(owner) || !recipient) return;
  if (await blockedEitherWay(env.db, owner, recipient)) return;
  if (!(await claimOnce(env.db, `message-push:${change.path}`))) return;
  const sender = await env.db.get(userPath(owner));
  const name = text(sender?.data, "name");
  await pushToUser(env, recipient, (locale) => chatMessage(chatRoomId, owner, name, body, locale));
}
