/**
 * One row of the chats list: the partner's picture and name, the last message and its age, the
 * count of unread messages, and a mark on a match not opened yet.
 */
import { tr } from "../../app_localizations";
import { PrimaryText } from "../../presentation/buttons";
import { EMPTY_IMAGE } from "../../presentation/cards";
import type { Chat } from "../../services/ChatService";
import { relativeTime } from "../../utils/relativeTime";
import { PhotoImage } from "../../presentation/photos/PhotoImage";

/**
 * `onTap` and `onAvatarTap` are kept apart so that a click on the picture can lead elsewhere than
 * a click on the rest of the row; one click runs just one of them. `language` is used only to word
 * the age of the last message.
 */
export interface ChatCardProps {
  chat: Chat;
  language: string;
  onTap: () => void;
  onAvatarTap: () => void;
}

/**
 * Keeps no state, so the row changes only when its props do. The new-match mark and the unread
 * badge are decided separately and can show together. A count of 0 draws no badge, and 120 is
 * drawn as "99+" while the badge's label still says 120.
 */
export function ChatCard({ chat, language, onTap, onAvatarTap }: ChatCardProps) {
  // May be missing, in which case the time stays an empty span.
  const date = chat.lastMessage.createdAt;
  return (
    <div className="chat-card" role="button" data-testid="chat-card" data-uid={chat.user.id} onClick={onTap}>
      <PhotoImage
        className="chat-card-avatar"
        src={chat.image || EMPTY_IMAGE}
        alt=""
        data-testid="chat-card-avatar"
        onClick={(event) => {
          // The picture lies inside the row's own click target: without this the click would
          // bubble up and run `onTap` as well.
          event.stopPropagation();
          onAvatarTap();
        }}
        onError={(event) => {
          // Covers an address that fails to load; a chat with an empty image gets the same picture
          // through `src` above.
          event.currentTarget.src = EMPTY_IMAGE;
        }}
      />
      <div className="chat-card-texts">
        <div className="chat-card-title">
          <span className="chat-card-name">
            <PrimaryText
              text={chat.name}
              color="var(--tavelon-text)"
              fontSize={18}
              fontWeight={600}
              overflow="ellipsis"
            />
          </span>
          <span className="chat-card-time" data-testid="chat-card-time">
            {date ? relativeTime(date, language) : ""}
          </span>
        </div>
        <div className="chat-card-line">
          <span className="chat-card-last" data-testid="chat-card-last" dir="auto">
            {chat.lastMessage.text}
          </span>
          {chat.isNew ? (
            <span className="chat-card-new" data-testid="chat-card-new">
              {tr("newMatch")}
            </span>
          ) : null}
          {chat.unread > 0 ? (
            <span
              className="chat-card-unread"
              data-testid="chat-card-unread"
              role="img"
              aria-label={`${chat.unread} ${tr("unreadMessages")}`}
            >
              {chat.unread > 99 ? "99+" : chat.unread}
            </span>
          ) : null}
        </div>
      </div>
    </div>
  );
}
