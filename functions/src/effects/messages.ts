/**
 * Trigger "messageCreated" on `chats/{chatRoomId}/messages/{messageId}`: the room's unread count
 * of the other member goes up by one, and the new chat message is pushed to them.
 */
import type { AdminDb, DocChange, EffectEnv } from "../admin";
import { serverTime } from "../admin";
import { claimOnce, markerPath } from "./markers";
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
  await countUnread(env.db, change.path, chatRoomPath(chatRoomId), recipient);
  if (!(await claimOnce(env.db, `message-push:${change.path}`))) return;
  const sender = await env.db.get(userPath(owner));
  const name = text(sender?.data, "name");
  await pushToUser(env, recipient, (locale) => chatMessage(chatRoomId, owner, name, body, locale));
}

/**
 * The room's "unread" count of `recipient` goes up by one, once per message: a redelivered event
 * finds the message's marker and leaves the count alone. The recipient sets it back to 0.
 */
async function countUnread(db: AdminDb, messagePath: string, roomPath: string, recipient: string) {
  const marker = markerPath(`message-unread:${messagePath}`);
  await db.transaction(async (tx) => {
    if (await tx.get(marker)) return;
    const room = await tx.get(roomPath);
    if (!room) return;
    const unread = room.data.unread;
    const before =
      typeof unread === "object" && unread !== null && Object.hasOwn(unread, recipient)
        ? (unread as Record<string, unknown>)[recipient]
        : 0;
    const count = typeof before === "number" && Number.isInteger(before) && before >= 0 ? before : 0;
    tx.set(marker, { createdAt: serverTime });
    tx.set(roomPath, { unread: { [recipient]: count + 1 } }, { merge: true });
  });
}
