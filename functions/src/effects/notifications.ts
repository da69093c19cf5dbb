/**
 * The push messages of the effects: their texts in the recipient's language, and `pushToUser`,
 * which sends one to every device token of a user.
 */
import { PushTokenGoneError, type EffectEnv, type PushMessage } from "../admin";
import { removeGoneToken } from "./tokens";
import { text } from "./values";
import { tokensPath } from "@tavelon/model";

export type NoticeKind = "like" | "match" | "stumble";

type Texts = Record<NoticeKind, { title: string; body: string }> & { messageTitle: string };

const TEXTS: Record<"en" | "he" | "pt", Texts> = {
  en: {
    like: { title: "Someone liked you", body: "Find out who liked you" },
    match: { title: "You have a new match", body: "Go talk to them" },
    stumble: { title: "Someone was in your area", body: "Find out who crossed your path" },
    messageTitle: "New message",
  },
  he: {
    like: { title: "מישהו עשה לך לייק", body: "גלו מי עשה לכם לייק" },
    match: { title: "יש לך התאמה חדשה", body: "לכו לדבר איתם" },
    stumble: { title: "מישהו היה באזור שלך", body: "גלו מי חלף על פניכם" },
    messageTitle: "הודעה חדשה",
  },
  pt: {
    like: { title: "Alguém curtiu você", body: "Descubra quem curtiu você" },
    match: { title: "Você tem um novo match", body: "Vá falar com essa pessoa" },
    stumble: { title: "Alguém esteve na sua área", body: "Descubra quem cruzou seu caminho" },
    messageTitle: "Nova mensagem",
  },
};

/** The texts for a token document's "locale" ("he_IL", "pt_BR", …); English otherwise. */
export function textsFor(locale: string | undefined): Texts {
  const language = (locale ?? "").split(/[_-]/)[0].toLowerCase();
  if (language === "he" || language === "iw") return TEXTS.he;
  if (language === "pt") return TEXTS.pt;
  return TEXTS.en;
}

export const MESSAGE_BODY_MAX = 120;

/** Shortens a message text for a notification body, at a whole code point, with an ellipsis. */
export function shorten(value: string, max = MESSAGE_BODY_MAX): string {
  const chars = Array.from(value.replace(/\s+/g, " ").trim());
  return chars.length <= max ? chars.join("") : chars.slice(0, max - 1).join("") + "…";
}

/** The like, match or stumble notice to `strangerOrMatchId`, in the device's language. */
export function noticeMessage(kind: NoticeKind, otherUid: string, locale: string | undefined): PushMessage {
  const t = textsFor(locale)[kind];
  const data: Record<string, string> =
    kind === "match" ? { type: "match", matchId: otherUid } : { type: kind, strangerId: otherUid };
  return { notification: { title: t.title, body: t.body }, data };
}

/** The notice of a chat message: titled with the sender's name, the text as the body. */
export function chatMessage(
  chatRoomId: string,
  senderUid: string,
  senderName: string | undefined,
  messageText: string,
  locale: string | undefined,
): PushMessage {
  return {
    notification: { title: senderName ?? textsFor(locale).messageTitle, body: shorten(messageText) },
    data: { type: "sendMessage", chatRoomId, sentFromId: senderUid },
  };
}

/**
 * Sends a message to every device of a user (each token document under
 * `user_data/{uid}/tokens`), built per device so each gets its own language. One failing device
 * does not keep the message from the others; a device whose token the delivery answers as gone
 * (unregistered or expired) loses its token document.
 */
export async function pushToUser(
  env: EffectEnv,
  uid: string,
  build: (locale: string | undefined) => PushMessage,
): Promise<number> {
  const tokens = await env.db.query({ collection: tokensPath(uid), where: [] });
  const seen = new Set<string>();
  let sent = 0;
  for (const doc of tokens) {
    const token = text(doc.data, "token");
    if (!token || seen.has(token)) continue;
    seen.add(token);
    try {
      await env.push.send(token, build(text(doc.data, "locale")));
      sent++;
    } catch (error) {
      if (error instanceof PushTokenGoneError) await removeGoneToken(env, doc.path, token);
      else env.log(`push to ${doc.path} failed: ${(error as Error).message}`);
    }
  }
  return sent;
}
