/**
 * The chat view: the messages newest at the bottom with their times, grouped under the day they
 * were sent, the partner's typing indicator, and an input that grows with the text (up to a few
 * lines, then it scrolls) with a send button while there is text. Enter sends, as the keyboard's
 * send key does; Shift+Enter starts a new line.
 */
import { Fragment, useLayoutEffect, useRef, useState } from "react";
import { IonIcon } from "@ionic/react";
import { send } from "ionicons/icons";
import { currentLocalizations, tr } from "../../app_localizations";
import type { ChatViewMessage } from "../../services/ChatService";
import { dayHeading, sameDay, timeOfDay } from "../../utils/chatDays";

/** What the sender sees of a message of their own. */
export type SentState = "sent" | "read";

export interface ChatViewProps {
  messages: readonly ChatViewMessage[];
  userId: string | undefined;
  onSend: (text: string) => void;
  /** Called on every change of the typed text. */
  onTyping?: () => void;
  /** The partner's name while they type, else undefined. */
  typingName?: string;
  /** The state of each of the user's own messages, by id. */
  sentState?: (message: ChatViewMessage) => SentState;
}

/** The input's height grows to this many pixels, then the text scrolls. */
const MAX_INPUT_HEIGHT = 120;

export function ChatView({ messages, userId, onSend, onTyping, typingName, sentState }: ChatViewProps) {
  const [text, setText] = useState("");
  const input = useRef<HTMLTextAreaElement>(null);
  const language = currentLocalizations()?.locale.languageCode ?? "en";
  const words = { today: tr("today"), yesterday: tr("yesterday") };

  useLayoutEffect(() => {
    const el = input.current;
    if (!el) return;
    el.style.height = "auto";
    el.style.height = `${Math.min(el.scrollHeight, MAX_INPUT_HEIGHT)}px`;
  }, [text]);

  const submit = () => {
    const typed = text;
    setText("");
    if (typed.trim() !== "") onSend(typed);
  };
  return (
    <div className="chat-view">
      <div className="chat-view-list" data-testid="chat-messages">
        {messages.length === 0 ? (
          <div className="chat-view-empty" data-testid="chat-empty">
            {tr("noMessagesYet")}
          </div>
        ) : (
          messages.map((m, i) => {
            const mine = m.author.id === userId;
            const older = messages[i + 1];
            const state = mine ? sentState?.(m) : undefined;
            // Newest first, drawn bottom up: a day's heading follows its oldest message.
            return (
              <Fragment key={m.id}>
                <div
                  className={`chat-bubble ${mine ? "mine" : "theirs"}`}
                  data-testid="chat-message"
                  data-mine={mine}
                >
                  <span className="chat-bubble-text" data-testid="chat-message-text" dir="auto">
                    {m.text}
                  </span>
                  <span className="chat-bubble-meta">
                    <time dateTime={new Date(m.createdAt).toISOString()} data-testid="chat-message-time">
                      {timeOfDay(m.createdAt, language)}
                    </time>
                    {state ? (
                      <span
                        className={`chat-bubble-state chat-bubble-${state}`}
                        data-testid="chat-message-state"
                        data-state={state}
                        role="img"
                        aria-label={tr(state === "read" ? "messageRead" : "messageSent")}
                        title={tr(state === "read" ? "messageRead" : "messageSent")}
                      >
                        {state === "read" ? "✓✓" : "✓"}
                      </span>
                    ) : null}
                  </span>
                </div>
                {!older || !sameDay(older.createdAt, m.createdAt) ? (
                  <div className="chat-day" data-testid="chat-day" role="separator">
                    {dayHeading(m.createdAt, language, words)}
                  </div>
                ) : null}
              </Fragment>
            );
          })
        )}
      </div>
      {typingName ? (
        <div className="chat-typing" data-testid="chat-typing" aria-live="polite">
          <bdi>{typingName}</bdi> {tr("isTyping")}
        </div>
      ) : null}
      <form
        className="chat-view-input"
        onSubmit={(event) => {
          event.preventDefault();
          submit();
        }}
      >
        <textarea
          ref={input}
          rows={1}
          data-testid="chat-input"
          aria-label={tr("typeMessage")}
          placeholder={tr("typeMessage")}
          value={text}
          maxLength={2000}
          enterKeyHint="send"
          dir="auto"
          onChange={(event) => {
            setText(event.target.value);
            onTyping?.();
          }}
          onKeyDown={(event) => {
            if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing) return;
            event.preventDefault();
            // Through the form, as the send button does: one submit path for both.
            event.currentTarget.form?.requestSubmit();
          }}
        />
        {text.trim() !== "" ? (
          <button type="submit" className="chat-send" aria-label="Send" data-testid="chat-send">
            <IonIcon icon={send} aria-hidden="true" />
          </button>
        ) : null}
      </form>
    </div>
  );
}
