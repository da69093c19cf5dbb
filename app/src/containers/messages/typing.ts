/** The typing indicator's two sides for the messages screen. */
import { useEffect, useMemo, useState } from "react";
import { reportError } from "../../services/ExceptionService";
import { TypingSignal, watchPartnerTyping } from "../../services/chatTyping";

/** The own typing signal of the room while the screen is shown (cleared when it goes). */
export function useTypingSignal(roomId: string | undefined, uid: string | undefined, shown: boolean) {
  const signal = useMemo(
    () => (roomId && uid && shown ? new TypingSignal(roomId, uid, reportError) : undefined),
    [roomId, uid, shown],
  );
  useEffect(() => () => signal?.stop(), [signal]);
  return signal;
}

/** Whether the partner is typing in the room now. */
export function usePartnerTyping(
  roomId: string | undefined,
  partner: string | undefined,
  shown: boolean,
): boolean {
  const [typing, setTyping] = useState(false);
  useEffect(() => {
    setTyping(false);
    if (!roomId || !partner || !shown) return;
    return watchPartnerTyping(roomId, partner, setTyping, reportError);
  }, [roomId, partner, shown]);
  return typing;
}
