/**
 * The typing indicator of a chat, over the realtime database: while a member types, the node
 * "/typing/{roomId}/{uid}" holds the server's time of a recent keystroke; it is cleared a few
 * seconds after the last one, on send, when the chat closes, and by the server when the
 * connection drops. Only the room's other member may read it.
 */
import { typingPath } from "@tavelon/model";
import {
  getDatabase,
  onDisconnect,
  onValue,
  ref,
  serverTimestamp,
  set,
  type Database,
} from "../platform/rtdb";
import type { Unsubscribe } from "../platform/rtdb";

/** A keystroke rewrites the node at most this often while the user keeps typing. */
export const TYPING_REFRESH_MS = 2000;
/** The node is cleared this long after the last keystroke. */
export const TYPING_IDLE_MS = 3000;
/**
 * The other side stops showing the indicator this long after the last write it saw, should the
 * clearing write never come (a phone that lost its connection before the server noticed).
 */
export const TYPING_SHOWN_MS = 5000;

/** The writer's side: the own typing node of one room. */
export class TypingSignal {
  private lastWrite = 0;
  private idle: ReturnType<typeof setTimeout> | undefined;
  private armed = false;
  private readonly node;

  constructor(
    roomId: string,
    uid: string,
    private readonly report: (error: unknown) => void,
    db: Database = getDatabase(),
  ) {
    this.node = ref(db, typingPath(roomId, uid));
  }

  /** A keystroke: the node says "typing" now and is cleared once the user stops. */
  keystroke(now = Date.now()): void {
    if (!this.armed) {
      this.armed = true;
      void onDisconnect(this.node).set(null).catch(this.report);
    }
    if (now - this.lastWrite >= TYPING_REFRESH_MS) {
      this.lastWrite = now;
      void set(this.node, serverTimestamp()).catch(this.report);
    }
    clearTimeout(this.idle);
    this.idle = setTimeout(() => this.stop(), TYPING_IDLE_MS);
  }

  /** The user sent the message or left the chat: the node is cleared at once. */
  stop(): void {
    clearTimeout(this.idle);
    this.idle = undefined;
    if (this.lastWrite === 0) return;
    this.lastWrite = 0;
    void set(this.node, null).catch(this.report);
  }
}

/**
 * The reader's side: calls `onChange(true)` while the partner's node says they type, and
 * `onChange(false)` when it is cleared or has not been renewed for `TYPING_SHOWN_MS`.
 */
export function watchPartnerTyping(
  roomId: string,
  partnerUid: string,
  onChange: (typing: boolean) => void,
  onError: (error: unknown) => void,
  db: Database = getDatabase(),
): Unsubscribe {
  let hide: ReturnType<typeof setTimeout> | undefined;
  const stop = onValue(
    ref(db, typingPath(roomId, partnerUid)),
    (snapshot) => {
      clearTimeout(hide);
      const typing = typeof snapshot.val() === "number";
      if (typing) hide = setTimeout(() => onChange(false), TYPING_SHOWN_MS);
      onChange(typing);
    },
    (error) => onError(error),
  );
  return () => {
    clearTimeout(hide);
    stop();
  };
}
