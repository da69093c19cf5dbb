/**
 * Chat records built from documents: a row of the chats list (`Chat`, with its `ChatMessage`)
 * from a room document, and the chat view's message from a message document. A module of
 * functions, imported as `* as ChatService`.
 */
import { UserEntity } from "../entities/UserEntity";
import {
  doc,
  FirestoreError,
  getDoc,
  getDocFromCache,
  getDocFromServer,
  getFirestore,
  Timestamp,
  type DocumentSnapshot,
} from "../platform/firestore";
import { isPlainMap } from "../models/valueRecord";
import { chatRoomPath, publicProfilePath } from "@tavelon/model";
import { createChatMessageModel, isNewChat, unreadCount, type ChatDocument } from "./chatMessages";
import { requireUid } from "./currentUser";
import * as UsersService from "./UsersService";

export type { ChatDocument, ChatViewMessage } from "./chatMessages";

/** A room's last message as the chats list shows it. */
export class ChatMessage {
  constructor(
    readonly text: string,
    readonly createdAt: Date | null,
  ) {}

  /** A missing map gives "" and no date; "createdAt" may be missing (no date). */
  static fromJson(map: unknown): ChatMessage {
    if (!isPlainMap(map)) return new ChatMessage("", null);
    const text = map.text;
    if (typeof text !== "string")
      throw new FirestoreError("invalid-argument", 'A last message without "text"');
    const createdAt = map.createdAt instanceof Timestamp ? map.createdAt.toDate() : null;
    return new ChatMessage(text, createdAt);
  }
}

/** One row of the chats list. */
export interface Chat {
  name: string;
  image: string;
  lastMessage: ChatMessage;
  user: UserEntity;
  /** Messages of the partner the user has not seen. */
  unread: number;
  /** A match the user has not opened yet. */
  isNew: boolean;
}

/** Reads a document from the device cache, and from the server when the cache has nothing. */
async function cacheFirst(path: string): Promise<DocumentSnapshot> {
  const ref = doc(getFirestore(), path);
  try {
    const cached = await getDocFromCache(ref);
    if (cached.exists()) return cached;
  } catch (error) {
    if (!(error instanceof FirestoreError)) throw error;
  }
  return getDocFromServer(ref);
}

function members(data: Record<string, unknown>): string[] {
  const list = data.members;
  return Array.isArray(list) ? list.filter((m): m is string => typeof m === "string") : [];
}

/** The other member of a room, or undefined when the room names nobody but `uid`. */
export function otherMember(room: ChatDocument, uid: string): string | undefined {
  const data = room.data();
  return members(isPlainMap(data) ? data : {}).find((m) => m !== uid);
}

/** The partner of a room opened from an address alone: the room's other member, if any. */
export async function partnerOfRoom(chatRoomId: string, uid: string): Promise<UserEntity | undefined> {
  const room = await getDoc(doc(getFirestore(), chatRoomPath(chatRoomId)));
  const other = otherMember(room, uid);
  return other ? UsersService.loadProfile(other) : undefined;
}

/**
 * The chats-list row of a room document: the other member's name and photo and the room's last
 * message. Fails when the room has no other member, the member's document has no name or
 * cannot be read. The member is read from the device cache first, or `fromServer` (a refresh).
 */
export async function createChatModel(
  room: ChatDocument,
  { fromServer = false }: { fromServer?: boolean } = {},
): Promise<Chat> {
  const uid = await requireUid();
  const other = otherMember(room, uid);
  if (!other) throw new FirestoreError("not-found", `Room ${room.id} has no other member`);
  const path = publicProfilePath(other);
  const snapshot = fromServer ? await getDocFromServer(doc(getFirestore(), path)) : await cacheFirst(path);
  const data = room.data();
  const lastMessage = ChatMessage.fromJson(isPlainMap(data) ? data.lastMessage : undefined);
  const user = UserEntity.fromPublicProfile(other, snapshot);
  if (!user.name) throw new FirestoreError("not-found", `The user of room ${room.id} has no name`);
  const fields = isPlainMap(data) ? data : {};
  return {
    name: user.name,
    image: user.profileImage ?? "",
    lastMessage,
    user,
    unread: unreadCount(fields, uid),
    isNew: isNewChat(fields, uid),
  };
}

/** The chat view's message of a message document (`chatMessages.ts`). */
export { createChatMessageModel };
