/** Sending chat messages: the message and the room's last message are written in one batch. */
import {
  collection,
  doc,
  getFirestore,
  serverTimestamp,
  writeBatch,
  type DocumentReference,
} from "../platform/firestore";
import { requireUid } from "../services/currentUser";
import { chatRoomPath, messagesPath } from "@tavelon/model";

/**
 * Adds a message from the current user to room `chatRoomId` and replaces the room's
 * "lastMessage" with it, in one batch. Resolves with the new message's reference once the batch
 * is committed; a refusal ("permission-denied" when the room is closed to the sender) rejects.
 */
export async function addMessage(chatRoomId: string, text: string): Promise<DocumentReference> {
  const owner = await requireUid();
  const db = getFirestore();
  const message = { createdAt: serverTimestamp(), owner, text };
  const ref = doc(collection(db, messagesPath(chatRoomId)));
  const batch = writeBatch(db);
  batch.set(ref, message, { merge: true });
  batch.set(doc(db, chatRoomPath(chatRoomId)), { lastMessage: message }, { merge: true });
  await batch.commit();
  return ref;
}
