/**
 * The chat with one match: the partner's name (opens their profile), the report button and the
 * chat view over the room's messages, newest first. The subscription runs while the page is
 * shown. A room that refuses a message (the match was removed, or a block) says so and closes.
 */
import { useEffect, useMemo, useRef, useState } from "react";
import { IonContent, IonIcon, IonPage, useIonViewDidEnter, useIonViewWillLeave } from "@ionic/react";
import { arrowBack, flag } from "ionicons/icons";
import { useLocation } from "react-router-dom";
import { tr } from "../../app_localizations";
import type { UserEntity } from "../../entities/UserEntity";
import { FirestoreError } from "../../platform/firestore";
import { PrimaryText } from "../../presentation/buttons";
import { showErrorDialog } from "../../presentation/dialogs";
import {
  usePopTill,
  useRoutePush,
  useRouteState,
  argsFromParams,
  ProfileDetailsRouter,
} from "../../routes/navigation";
import { type ChatViewMessage } from "../../services/ChatService";
import * as ChatService from "../../services/ChatService";
import { reportError } from "../../services/ExceptionService";
import { blockUserDialog } from "../shared/blockUserDialog";
import { useLive } from "../../live/useLive";
import {
  addMessage,
  isNewChat,
  markChatOpened,
  readAtOf,
  messagesSource,
  unreadCount,
} from "../../services/chatMessages";
import { chatsSource } from "../../services/liveSources";
import { serialized } from "../../utils/serial";
import { ChatView } from "./ChatView";
import { messagesOfSnapshot } from "./chatMessages";
import { useMessagesViewModel } from "./messagesViewModel";
import { usePartnerTyping, useTypingSignal } from "./typing";
import "./messages.css";

export default function MessagesPage() {
  const location = useLocation();
  const state = useRouteState();
  const args = argsFromParams.MessagesRouter({
    query: new URLSearchParams(location.search),
    path: {},
    state,
  });
  const chatRoomId = args.chatRoomId;
  const vm = useMessagesViewModel();
  const push = useRoutePush();
  const popTill = usePopTill();
  // The page can stay mounted while its address moves to another room: the partner follows it.
  const [loaded, setLoaded] = useState<{ room: string; user: UserEntity }>();
  const stranger = args.stranger ?? (loaded?.room === chatRoomId ? loaded?.user : undefined);
  const [shown, setShown] = useState(true);
  useIonViewDidEnter(() => setShown(true));
  useIonViewWillLeave(() => setShown(false));

  useEffect(() => {
    if (stranger || !chatRoomId || !vm.user.id) return;
    ChatService.partnerOfRoom(chatRoomId, vm.user.id).then(
      (user) => user && setLoaded({ room: chatRoomId, user }),
      reportError,
    );
  }, [stranger, chatRoomId, vm.user.id]);

  const live = useLive(shown && chatRoomId ? messagesSource(chatRoomId) : undefined);

  // While the chat is shown its unread count stays 0 and the match is no longer new: the room
  // comes from the rooms listener the main screen already holds.
  const uid = vm.user.id;
  const rooms = useLive(uid ? chatsSource(uid) : undefined);
  const room = rooms.items.find((r) => r.id === chatRoomId);
  const needsMark = !!(
    shown &&
    uid &&
    room &&
    (unreadCount(room.data, uid) > 0 || isNewChat(room.data, uid))
  );
  const receipt = vm.user.readReceipts;
  useEffect(() => {
    if (!needsMark || !chatRoomId) return;
    void serialized(`opened:${chatRoomId}`, () => markChatOpened(chatRoomId, receipt)).catch(reportError);
  }, [needsMark, chatRoomId, receipt]);
  // A delivery with a message still waiting for its server time keeps the list shown before it.
  const lastShown = useRef<readonly ChatViewMessage[]>([]);
  const shownMessages = useMemo(() => {
    const next = messagesOfSnapshot(live.items, stranger);
    if (next) lastShown.current = next;
    return lastShown.current;
  }, [live.items, stranger]);

  // The partner's read receipt: every own message up to that time shows as read.
  const partnerReadAt = room && stranger?.id ? readAtOf(room.data, stranger.id) : undefined;
  const typingSignal = useTypingSignal(chatRoomId, uid, shown);
  const partnerTyping = usePartnerTyping(chatRoomId, stranger?.id, shown);

  const handleSendPressed = (text: string, roomId: string) => {
    if (text === "") return;
    typingSignal?.stop();
    // Sends of one room go one after the other, in the order typed.
    void serialized(`send:${roomId}`, async () => {
      try {
        await addMessage(roomId, text);
      } catch (error) {
        reportError(error);
        if (error instanceof FirestoreError && error.code === "permission-denied") {
          popTill();
          void showErrorDialog("chatClosed");
        }
      }
    });
  };

  return (
    <IonPage data-route="MessagesRouter" className="messages-page">
      <IonContent scrollY={false} className="messages-content">
        <div className="messages-frame">
          <button
            type="button"
            className="messages-back"
            data-testid="messages-back"
            aria-label="back"
            onClick={popTill}
          >
            <IonIcon icon={arrowBack} aria-hidden="true" />
          </button>
          <div className="messages-header">
            <button
              type="button"
              className="messages-name"
              data-testid="messages-name"
              onClick={() => stranger && push(ProfileDetailsRouter(true, stranger))}
            >
              <PrimaryText
                text={stranger?.name ?? ""}
                color="#fff"
                fontSize={32}
                fontWeight={900}
                overflow="ellipsis"
              />
            </button>
            <button
              type="button"
              className="messages-report"
              data-testid="messages-report"
              aria-label={tr("blockOrReport")}
              onClick={() =>
                stranger?.id && void blockUserDialog({ popTill }, stranger.id, true, () => vm.reloadUser())
              }
            >
              <IonIcon icon={flag} aria-hidden="true" />
            </button>
          </div>
          <div className="messages-chat">
            {live.status === "error" ? (
              <div className="chat-view-empty" data-testid="messages-error">
                <p>{tr("somethingWentWrong")}</p>
                <button type="button" className="messages-retry" onClick={live.retry}>
                  {tr("confirm")}
                </button>
              </div>
            ) : (
              <ChatView
                messages={shownMessages}
                userId={vm.user.id}
                onSend={(text) => chatRoomId && handleSendPressed(text, chatRoomId)}
                onTyping={() => typingSignal?.keystroke()}
                typingName={partnerTyping ? stranger?.name : undefined}
                sentState={(m) =>
                  partnerReadAt !== undefined && partnerReadAt >= m.createdAt ? "read" : "sent"
                }
              />
            )}
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
