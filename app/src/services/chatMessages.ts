/**
 * One chat message, its three sides together: the write (`addMessage`), the read
 * (`messagesSource`, the room's live messages) and the record the chat view shows
 * (`createChatMessageModel`). The messages screen maps a snapshot with
 * `containers/messages/chatMessages.ts`; the other phone hears of a message through the
 * server's push (`utils/pushMessages.ts`).
 */
import { chatRoomPath, messagesPath } from "@tavelon/model";
import type { UserEntity } from "../entities/UserEntity";
import type { LiveSource } from "../live/liveResource";
import type { DocumentRecord } from "../models/DocumentRecord";
import { isPlainMap } from "../models/valueRecord";
import {
  collection,
  doc,
  FirestoreError,
  getFirestore,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  writeBatch,
  type DocumentReference,
} from "../platform/firestore";
import { requireUid } from "./currentUser";
import { querySource } from "./liveSources";

/** One message as the chat view shows it. */
export interface ChatViewMessage {
  id: string;
  author: { id: string; imageUrl: string };
  /** Milliseconds since the epoch. */
  createdAt: number;
  text: string;
  type: "text";
}

/** A document as the services read it: an id and its fields. */
export interface ChatDocument {
  readonly id: string;
  data(): unknown;
}

// The write.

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

/**
 * The current user opened room `chatRoomId`, or saw a message arrive in it: the own unread count
 * goes back to 0 and the room no longer shows as a new match; with `readReceipt` the partner
 * also learns the time (the room's "readAt"). Nothing else of the room is written.
 */
export async function markChatOpened(chatRoomId: string, readReceipt: boolean): Promise<void> {
  const uid = await requireUid();
  await setDoc(
    doc(getFirestore(), chatRoomPath(chatRoomId)),
    {
      unread: { [uid]: 0 },
      opened: { [uid]: true },
      ...(readReceipt && { readAt: { [uid]: serverTimestamp() } }),
    },
    { merge: true },
  );
}

/**
 * When `uid` last read the room, in milliseconds, as their read receipt says; undefined when
 * they never sent one (or turned receipts off before reading).
 */
export function readAtOf(room: Readonly<Record<string, unknown>>, uid: string): number | undefined {
  const at = memberMark(room, "readAt", uid);
  return at instanceof Timestamp ? at.toMillis() : undefined;
}

/** The value under `uid` of the room's map field `name`, read as an own member only. */
function memberMark(room: Readonly<Record<string, unknown>>, name: string, uid: string): unknown {
  const map = Object.hasOwn(room, name) ? room[name] : undefined;
  return isPlainMap(map) && Object.hasOwn(map, uid) ? map[uid] : undefined;
}

/** The messages of a room that `uid` has not seen yet (the room's "unread" count, 0 when none). */
export function unreadCount(room: Readonly<Record<string, unknown>>, uid: string): number {
  const count = memberMark(room, "unread", uid);
  return typeof count === "number" && Number.isInteger(count) && count > 0 ? count : 0;
}

/** The room is a match `uid` has not opened yet. */
export function isNewChat(room: Readonly<Record<string, unknown>>, uid: string): boolean {
  return memberMark(room, "opened", uid) !== true;
}

// The read.

/** The messages of a chat room, newest first, with metadata changes. */
export function messagesSource(roomId: string): LiveSource<DocumentRecord> {
  return querySource(
    `messages/${roomId}`,
    () => query(collection(getFirestore(), messagesPath(roomId)), orderBy("createdAt", "desc")),
    true,
  );
}

// The record.

/**
 * The chat view's message of a message document; the author's picture is the other member's,
 * for both authors. The document's "createdAt" must be confirmed.
 */
export function createChatMessageModel(
  message: ChatDocument,
  stranger: UserEntity | undefined,
): ChatViewMessage {
  const raw = message.data();
  const data = isPlainMap(raw) ? raw : {};
  const createdAt = data.createdAt;
  if (!(createdAt instanceof Timestamp))
    throw new FirestoreError("invalid-argument", `Message ${message.id} has no "createdAt"`);
  return {
    id: message.id,
    author: {
      id: typeof data.owner === "string" ? data.owner : "",
      imageUrl: stranger?.profileImage ?? "",
    },
    createdAt: createdAt.toMillis(),
    text: typeof data.text === "string" ? data.text : "",
    type: "text",
  };
}
