/**
 * Chat rooms for the effects: `ensureChatRoom` makes a match's room once, keeping one that exists.
 */
import { serverTime, type AdminDb } from "../admin";
import { generateChatRoomId, stringList } from "./values";
import { chatRoomPath } from "@tavelon/model";

export { generateChatRoomId };

/**
 * Makes `chats/{generateChatRoomId(a, b)}` with "members" and "createdAt" unless the room is
 * already there; a repeated match keeps the room, its "createdAt" and its messages. A document
 * holding only "lastMessage" (a message sent before the room existed) gains the two fields.
 */
export async function ensureChatRoom(db: AdminDb, a: string, b: string): Promise<boolean> {
  const id = generateChatRoomId([a, b]);
  return db.transaction(async (tx) => {
    const room = await tx.get(chatRoomPath(id));
    const members = stringList(room?.data, "members");
    if (members.includes(a) && members.includes(b)) return false;
    tx.set(chatRoomPath(id), { members: [a, b].sort(), createdAt: serverTime }, { merge: true });
    return true;
  });
}
