/** The messages of one room as the chat view shows them, newest first. */
import type { UserEntity } from "../../entities/UserEntity";
import type { DocumentRecord } from "../../models/DocumentRecord";
import { type ChatViewMessage } from "../../services/ChatService";
import * as ChatService from "../../services/ChatService";

/**
 * The list a delivery shows: every message of the room's latest snapshot, so several messages
 * arriving in one snapshot all show. While a message still waits for its server time (its
 * "createdAt" reads as null) the delivery gives undefined and the list shown stays; the
 * confirmation follows at once as the next snapshot.
 */
export function messagesOfSnapshot(
  docs: readonly DocumentRecord[],
  stranger: UserEntity | undefined,
): ChatViewMessage[] | undefined {
  if (docs.some((d) => d.data.createdAt === null || d.data.createdAt === undefined)) return undefined;
  return docs.map((d) => ChatService.createChatMessageModel({ id: d.id, data: () => d.data }, stranger));
}
