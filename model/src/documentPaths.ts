/**
 * Every stored path of the system in one place: the document database's collections and
 * documents, the realtime database's status nodes and the file store's photos. Build paths only
 * here, so a collection's name is written once and an id never turns into more than one segment.
 *
 * Each id must be one non-empty segment: an id with a slash would address another document,
 * "." and ".." are not ids, and names like "__x__" are reserved by the database. Such an id fails
 * with `InvalidPathSegmentError` before any request is made.
 */

/** The top-level collections. */
export const COLLECTIONS = Object.freeze({
  users: "user_data",
  likedBy: "likedBy",
  blocks: "block_data",
  reports: "reports",
  stumbles: "stumbles",
  chats: "chats",
  roomsQueue: "rooms_queue",
  rooms: "rooms",
  publicProfiles: "public_profiles",
  nearby: "nearby",
} as const);

/** The sub-collections of a user document. */
export const USER_SUBCOLLECTIONS = Object.freeze({
  liked: "liked",
  matches: "matches",
  stumbles: "stumbles",
  tokens: "tokens",
  searchData: "search_data",
  mapData: "map_data",
  reports: "reports",
} as const);

/** The failure of a path built from an id that is not one segment. */
export class InvalidPathSegmentError extends Error {
  readonly code = "invalid-argument";
  constructor(what: string, id: unknown) {
    super(`Invalid ${what} ${JSON.stringify(id ?? null)}`);
    this.name = "InvalidPathSegmentError";
  }
}

/** `id` as one path segment; see the module comment for what is refused. */
export function idSegment(id: string | null | undefined, what = "id"): string {
  if (
    typeof id !== "string" ||
    id === "" ||
    id.includes("/") ||
    id === "." ||
    id === ".." ||
    /^__.*__$/.test(id)
  ) {
    throw new InvalidPathSegmentError(what, id);
  }
  return id;
}

const users = COLLECTIONS.users;

/** "user_data": the user documents. */
export const usersPath = (): string => users;
/** "user_data/{uid}": one user document. */
export const userPath = (uid: string): string => `${users}/${idSegment(uid, "uid")}`;

/** "user_data/{uid}/liked": the likes the user gave. */
export const likedCollectionPath = (uid: string): string => `${userPath(uid)}/liked`;
/** "user_data/{uid}/liked/{other}": one like given. */
export const likedPath = (uid: string, other: string): string =>
  `${likedCollectionPath(uid)}/${idSegment(other, "liked uid")}`;

/** "user_data/{uid}/matches": the user's matches. */
export const matchesPath = (uid: string): string => `${userPath(uid)}/matches`;
/** "user_data/{uid}/matches/{other}": one match. */
export const matchPath = (uid: string, other: string): string =>
  `${matchesPath(uid)}/${idSegment(other, "matched uid")}`;

/** "user_data/{uid}/stumbles": the users the user stumbled upon (written by the server). */
export const stumblesPath = (uid: string): string => `${userPath(uid)}/stumbles`;
/** "user_data/{uid}/stumbles/{other}": one stumble. */
export const stumblePath = (uid: string, other: string): string =>
  `${stumblesPath(uid)}/${idSegment(other, "stumbled uid")}`;

/** "user_data/{uid}/tokens": the user's push tokens, one per device platform. */
export const tokensPath = (uid: string): string => `${userPath(uid)}/tokens`;
/** "user_data/{uid}/tokens/{platform}": the push token of one device platform. */
export const tokenPath = (uid: string, platform: string): string =>
  `${tokensPath(uid)}/${idSegment(platform, "platform")}`;

/** "user_data/{uid}/search_data/lastSearchedLocation": the time of the last search. */
export const searchDataPath = (uid: string): string => `${userPath(uid)}/search_data/lastSearchedLocation`;
/** "user_data/{uid}/map_data/liveLocation": the time of the last live-position write. */
export const mapDataPath = (uid: string): string => `${userPath(uid)}/map_data/liveLocation`;
/** "user_data/{uid}/reports/reportedtimes": how often the user was reported by a match. */
export const reportedTimesPath = (uid: string): string => `${userPath(uid)}/reports/reportedtimes`;

/** "public_profiles/{uid}": what other users see of a user (written by the server only). */
export const publicProfilePath = (uid: string): string =>
  `${COLLECTIONS.publicProfiles}/${idSegment(uid, "uid")}`;

/** The two views of the people around a user: by live location (map) and by searched location. */
export type NearbyKind = "live" | "searched";

/** "nearby/{uid}/{kind}": the people the server lists around the user (only the user reads it). */
export const nearbyPath = (uid: string, kind: NearbyKind): string =>
  `${COLLECTIONS.nearby}/${idSegment(uid, "uid")}/${kind}`;
/** "nearby/{uid}/{kind}/{other}": what the user sees of one person around them. */
export const nearbyPersonPath = (uid: string, kind: NearbyKind, other: string): string =>
  `${nearbyPath(uid, kind)}/${idSegment(other, "nearby uid")}`;

/** "likedBy/{uid}": who liked the user (written by the server). */
export const likedByPath = (uid: string): string => `${COLLECTIONS.likedBy}/${idSegment(uid, "uid")}`;

/** "block_data/{uid}/blocking": the users this user blocks. */
export const blockingPath = (uid: string): string =>
  `${COLLECTIONS.blocks}/${idSegment(uid, "uid")}/blocking`;
/** "block_data/{uid}/blocking/{other}": one block given. */
export const blockPath = (uid: string, other: string): string =>
  `${blockingPath(uid)}/${idSegment(other, "blocked uid")}`;
/** "block_data/{uid}/blockedBy": the users who block this user. */
export const blockedByPath = (uid: string): string =>
  `${COLLECTIONS.blocks}/${idSegment(uid, "uid")}/blockedBy`;
/** "block_data/{uid}/blockedBy/{other}": one block received. */
export const blockedByEntryPath = (uid: string, other: string): string =>
  `${blockedByPath(uid)}/${idSegment(other, "blocking uid")}`;

/** The id of a report: reportee, "_", reporter (a repeated report replaces the earlier one). */
export const reportId = (reportee: string, reporter: string): string =>
  `${idSegment(reportee, "reportee")}_${idSegment(reporter, "reporter")}`;
/** "reports/{reportee}_{reporter}": one report. */
export const reportPath = (reportee: string, reporter: string): string =>
  `${COLLECTIONS.reports}/${reportId(reportee, reporter)}`;

/** "stumbles": the live-position events the server turns into stumbles. */
export const stumbleEventsPath = (): string => COLLECTIONS.stumbles;

/** The id of the chat room of two users: both uids in ascending text order, nothing between. */
export const chatRoomId = (a: string, b: string): string => {
  const [first, second] = [idSegment(a, "uid"), idSegment(b, "uid")].sort();
  return `${first}${second}`;
};
/** "chats": the chat rooms. */
export const chatRoomsPath = (): string => COLLECTIONS.chats;
/** "chats/{roomId}": one chat room. */
export const chatRoomPath = (roomId: string): string =>
  `${COLLECTIONS.chats}/${idSegment(roomId, "chat room id")}`;
/** "chats/{roomId}/messages": the messages of a chat room. */
export const messagesPath = (roomId: string): string => `${chatRoomPath(roomId)}/messages`;
/** "chats/{roomId}/messages/{messageId}": one message. */
export const messagePath = (roomId: string, messageId: string): string =>
  `${messagesPath(roomId)}/${idSegment(messageId, "message id")}`;

/** "rooms_queue": the Mingle waiting queue. */
export const roomsQueuePath = (): string => COLLECTIONS.roomsQueue;
/** "rooms_queue/{uid}": the user's entry in the Mingle queue. */
export const queueEntryPath = (uid: string): string => `${COLLECTIONS.roomsQueue}/${idSegment(uid, "uid")}`;
/** "rooms": the Mingle call rooms. */
export const roomsPath = (): string => COLLECTIONS.rooms;
/** "rooms/{roomId}": one Mingle call room. */
export const roomPath = (roomId: string): string => `${COLLECTIONS.rooms}/${idSegment(roomId, "room id")}`;
/** "rooms/{roomId}/candidates": the connection candidates of a room. */
export const candidatesPath = (roomId: string): string => `${roomPath(roomId)}/candidates`;

/** "/status/{uid}": the user's presence node in the realtime database. */
export const statusPath = (uid: string): string => `/status/${idSegment(uid, "uid")}`;

/** "/typing/{roomId}/{uid}": the time of the last keystroke of `uid` in chat room `roomId`. */
export const typingPath = (roomId: string, uid: string): string =>
  `/typing/${idSegment(roomId, "room id")}/${idSegment(uid, "uid")}`;

/** The four file slots of a user's photos. */
export const PHOTO_SLOTS = [0, 1, 2, 3] as const;
/** "images/{uid}/{slot}.png": one profile photo in the file store. */
export const photoPath = (uid: string, slot: number): string => {
  if (!PHOTO_SLOTS.includes(slot as (typeof PHOTO_SLOTS)[number]))
    throw new InvalidPathSegmentError("photo slot", slot);
  return `images/${idSegment(uid, "uid")}/${slot}.png`;
};
