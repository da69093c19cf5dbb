/**
 * The trigger table of the server-side effects: one row per document trigger (name, path pattern,
 * "created" or "written", the function it runs), which both hosts register exactly, and the other
 * entry points (presence, account deletion, the schedule) the hosts call by name.
 */
import type { DocChange, EffectEnv } from "../admin";
import { onBlockWritten } from "./blocks";
import { onLikeCreated } from "./likes";
import { onMatchCreated } from "./matches";
import { onMessageCreated } from "./messages";
import { onQueueWritten, onRoomWritten } from "./mingle";
import { onStumbleCreated } from "./stumbles";
import { onTokenWritten } from "./tokens";
import { onUserWritten } from "./publicProfile";
import { onUserWrittenNearby } from "./vicinity";

export type TriggerName =
  | "likeCreated"
  | "matchCreated"
  | "blockWritten"
  | "messageCreated"
  | "stumbleCreated"
  | "queueWritten"
  | "roomWritten"
  | "tokenWritten"
  | "userWritten"
  | "userWrittenNearby";

/**
 * Parameter names in `pattern` must equal the keys the effect takes from `change.params`; with
 * "{otherUid}" renamed, `onBlockWritten` would get an undefined blocked user.
 */
export interface DocumentTrigger {
  /** Name of the deployed function. */
  readonly name: TriggerName;
  /** Document path pattern with "{param}" segments. */
  readonly pattern: string;
  /** "created": only when the document appears; "written": every write (deletes included). */
  readonly event: "created" | "written";
  /**
   * Results differ by effect (an outcome, a room id, a count or nothing), hence `unknown`.
   */
  run(env: EffectEnv, change: DocChange): Promise<unknown>;
}

/** Every document trigger of the effects; both hosts register exactly these. */
export const documentTriggers: readonly DocumentTrigger[] = [
  { name: "likeCreated", pattern: "user_data/{uid}/liked/{otherUid}", event: "created", run: onLikeCreated },
  {
    name: "matchCreated",
    pattern: "user_data/{uid}/matches/{otherUid}",
    event: "created",
    run: onMatchCreated,
  },
  {
    name: "blockWritten",
    pattern: "block_data/{uid}/blocking/{otherUid}",
    event: "written",
    run: onBlockWritten,
  },
  {
    name: "messageCreated",
    pattern: "chats/{chatRoomId}/messages/{messageId}",
    event: "created",
    run: onMessageCreated,
  },
  { name: "stumbleCreated", pattern: "stumbles/{stumbleId}", event: "created", run: onStumbleCreated },
  { name: "queueWritten", pattern: "rooms_queue/{uid}", event: "written", run: onQueueWritten },
  { name: "roomWritten", pattern: "rooms/{roomId}", event: "written", run: onRoomWritten },
  {
    name: "tokenWritten",
    pattern: "user_data/{uid}/tokens/{platform}",
    event: "written",
    run: onTokenWritten,
  },
  { name: "userWritten", pattern: "user_data/{uid}", event: "written", run: onUserWritten },
  { name: "userWrittenNearby", pattern: "user_data/{uid}", event: "written", run: onUserWrittenNearby },
];

/** The realtime-database path of a user's presence node. */
export const PRESENCE_PATTERN = "/status/{uid}";

export { onUserDeleted } from "./erasure";
export {
  keepSafetyRecord,
  MODERATION_REPORTS,
  restoreSafetyRecord,
  SAFETY_RECORDS,
  safetyKeys,
  signInIdentities,
} from "./safety";
export {
  buildPublicProfile,
  PUBLIC_PROFILE_FIELDS,
  refreshDueAges,
  refreshPublicProfile,
} from "./publicProfile";
export { expireStaleLocations } from "./expiry";
export { onPresenceWritten, leaveMingle } from "./mingle";
