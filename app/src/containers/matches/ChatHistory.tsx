/** The chats tab: the user's rooms, newest first, one row per room whose model could be built. */
import { useEffect, useState } from "react";
import { currentLocalizations, tr } from "../../app_localizations";
import { type Chat, type ChatDocument } from "../../services/ChatService";
import * as ChatService from "../../services/ChatService";
import { useLive } from "../../live/useLive";
import type { DocumentRecord } from "../../models/DocumentRecord";
import { chatsSource } from "../../services/liveSources";
import { ChatCard } from "./ChatCard";
import { liveListState } from "./LiveListState";

/** The rooms of `uid`, newest first, as the chats tab listens to them. */
export const getMyChatRooms = chatsSource;

const asDocument = (room: DocumentRecord): ChatDocument => ({ id: room.id, data: () => room.data });

function ChatRow({
  room,
  blocked,
  refreshes,
  onOpen,
  onOpenProfile,
}: {
  room: DocumentRecord;
  blocked: ReadonlySet<string>;
  /** Pulls to refresh so far: each rebuilds the row from the server. */
  refreshes: number;
  onOpen: (chat: Chat) => void;
  onOpenProfile: (chat: Chat) => void;
}) {
  const [chat, setChat] = useState<Chat | null>(null);
  const version = JSON.stringify([
    room.data.lastMessage ?? null,
    room.data.unread ?? null,
    room.data.opened ?? null,
  ]);
  useEffect(() => {
    let active = true;
    ChatService.createChatModel(asDocument(room), { fromServer: refreshes > 0 }).then(
      (model) => active && setChat(model),
      // A room whose model cannot be built keeps an empty row.
      () => active && setChat(null),
    );
    return () => {
      active = false;
    };
    // The row is rebuilt when its room's last message, unread counts or opened marks change, and
    // on each refresh.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [room.id, version, refreshes]);
  if (!chat || (chat.user.id !== undefined && blocked.has(chat.user.id))) return null;
  const language = currentLocalizations()?.locale.languageCode ?? "en";
  return (
    <ChatCard
      chat={chat}
      language={language}
      onTap={() => onOpen(chat)}
      onAvatarTap={() => onOpenProfile(chat)}
    />
  );
}

export function ChatHistory({
  uid,
  active,
  blocked,
  refreshes = 0,
  onOpen,
  onOpenProfile,
}: {
  uid: string | undefined;
  active: boolean;
  blocked: ReadonlySet<string>;
  /** Pulls to refresh so far: each rebuilds every row from the server. */
  refreshes?: number;
  onOpen: (roomId: string, chat: Chat) => void;
  onOpenProfile: (chat: Chat) => void;
}) {
  const rooms = useLive(active && uid ? getMyChatRooms(uid) : undefined);
  const pending = liveListState(rooms, "chats");
  if (pending) return pending;
  // Rooms of blocked partners are left out before the rows are built.
  const shown = rooms.items.filter((room) => {
    const other = ChatService.otherMember(asDocument(room), uid ?? "");
    return other === undefined || !blocked.has(other);
  });
  // Nothing known yet but what this device kept: an empty list says nothing about the chats.
  if (shown.length === 0 && rooms.fromCache)
    return (
      <div className="matches-empty" data-testid="chats-offline" role="status">
        {tr("chatsOffline")}
      </div>
    );
  if (shown.length === 0)
    return (
      <div className="matches-empty" data-testid="chats-empty">
        {tr("noActiveChats")}
      </div>
    );
  return (
    <div className="chat-list" data-testid="chat-list">
      {shown.map((room) => (
        <ChatRow
          key={room.id}
          room={room}
          blocked={blocked}
          refreshes={refreshes}
          onOpen={(chat) => onOpen(room.id, chat)}
          onOpenProfile={onOpenProfile}
        />
      ))}
    </div>
  );
}
