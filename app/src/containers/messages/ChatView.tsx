/** The chat view: the messages newest at the bottom, an input and a send button while typing. */
import { useState } from "react";
import { IonIcon } from "@ionic/react";
import { send } from "ionicons/icons";
import { tr } from "../../app_localizations";
import type { ChatViewMessage } from "../../services/ChatService";

/**
 * `userId` decides the side of each bubble: a message counts as mine when its author's id equals
 * it. The messages are drawn in the order given, without sorting here.
 */
export interface ChatViewProps {
  messages: readonly ChatViewMessage[];
  userId: string | undefined;
  onSend: (text: string) => void;
}

export function ChatView({ messages, userId, onSend }: ChatViewProps) {
  const [text, setText] = useState("");
  // The field is emptied whatever it held, but only text with something besides spaces is sent.
  // Typing "   " clears the field and sends nothing, while " hi " goes out with its spaces,
  // because `trim` serves only the test. The test is needed although the button is hidden for
  // blank text: Enter can still submit the form.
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
          messages.map((m) => (
            <div
              key={m.id}
              className={`chat-bubble ${m.author.id === userId ? "mine" : "theirs"}`}
              data-testid="chat-message"
              data-mine={m.author.id === userId}
              dir="auto"
            >
              {m.text}
            </div>
          ))
        )}
      </div>
      <form
        className="chat-view-input"
        onSubmit={(event) => {
          // Without this the browser would carry out its own form submission and reload the page,
          // losing the app's state.
          event.preventDefault();
          submit();
        }}
      >
        <input
          type="text"
          data-testid="chat-input"
          placeholder={tr("typeMessage")}
          value={text}
          maxLength={2000}
          enterKeyHint="send"
          dir="auto"
          onChange={(event) => setText(event.target.value)}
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
