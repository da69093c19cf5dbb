/**
 * The access rules as one table of cases: who does what to which document, in which prior state,
 * and whether the database lets it through. The same rows run against the local backend's rules
 * and against firebase/firestore.rules in Google's Firestore emulator.
 */

/** A value the runners translate into their database's own form. */
export class Special {
  /**
   * The meaning of args depends on kind and on position: increment and minutesAgo hold one number,
   * arrayRemove the strings to take out, imageUrl the uid, the slot and the store in that order,
   * and serverTime and deleteField nothing. Nothing is evaluated here. minutesAgo(90) just keeps
   * the 90, and the local runner subtracts 90 * 60,000 milliseconds from its clock when it
   * translates the value. A negative count therefore gives a time in the future. Being a class
   * matters too, since runners tell it from a plain map with instanceof.
   */
  constructor(
    readonly kind: "serverTime" | "deleteField" | "increment" | "arrayRemove" | "minutesAgo" | "imageUrl",
    readonly args: readonly (string | number)[] = [],
  ) {}
}

/**
 * Values nest, so a Special may sit deep inside a map, as in readAt: { [ben]: serverTime }. Inside
 * an array only minutesAgo and imageUrl work in the local runner, which throws on a field
 * operation there. Code that branches over this type has to test for null, Special and arrays
 * before it treats a value as a map, because JavaScript reports "object" for all four. There is no
 * undefined: a field that should be missing is left out of its map.
 */
export type Value = null | boolean | number | string | Special | Value[] | { [key: string]: Value };
/**
 * The top-level fields of one document. An empty object is a valid document, as the world's
 * stumble entry of cat under ben shows. How keys are read depends on the write that carries them:
 * in a set or merge a dot is part of the name, in an update it separates path segments.
 */
export type Data = { [key: string]: Value };

/** The commit time, written by the database. */
export const serverTime = new Special("serverTime");
/** Removes the field (set with merge, update). */
export const deleteField = new Special("deleteField");
/** Adds n to a number field. */
export const increment = (n: number) => new Special("increment", [n]);
/** Removes every occurrence of the values from an array field. */
export const arrayRemove = (...values: string[]) => new Special("arrayRemove", values);
/** A timestamp the given number of minutes before the case runs. */
export const minutesAgo = (minutes: number) => new Special("minutesAgo", [minutes]);
/** Where a photo address points: the configured file store, or elsewhere. */
export type ImageStore = "own store" | "other host" | "other bucket";
/** The download address of the photo "images/{uid}/{slot}.png" in the backend's file store. */
export const imageUrl = (uid: string, slot: number, store: ImageStore = "own store") =>
  new Special("imageUrl", [uid, slot, store]);

/**
 * The op decides what happens to fields that data does not name. A set replaces the document, so
 * they disappear; a merge and an update leave them alone. A set and a merge also create a missing
 * document, whereas an update in Firestore needs an existing one. That is why the rows about
 * another user's like, match or block use an update and come in pairs, one path with a document
 * and one without: both have to end in the same refusal. A delete carries only its path, so there
 * is no data for a rule to look at.
 */
export type Write =
  | { op: "set" | "merge"; path: string; data: Data }
  /** Keys of `data` are field paths: "lastSearchedLocation.geohash" addresses a map member. */
  | { op: "update"; path: string; data: Data }
  | { op: "delete"; path: string };

/**
 * The operators keep the meaning they have in Firestore. For array-contains-any the value is a
 * list, and the membership rows pass a list of one uid, as in [ann], which matches the documents
 * whose members array holds ann. The "!=" operator with null asks for documents in which the field
 * is present and not null; the row for offered rooms uses it on offer. An operator added here must
 * also be understood by every runner, because the local one hands the name on to the wire query as
 * it is.
 */
export type FilterOp = "==" | "!=" | "<" | "<=" | ">" | ">=" | "array-contains-any";

/**
 * A query is judged as a whole and not result by result: the database refuses it when its
 * conditions do not keep it within what the caller may read, and it does not filter out the
 * forbidden documents. So the conditions are the thing under test. Asking for chats whose members
 * contain ann is allowed to ann and denied to cat, although the two specs are the same. Only the
 * collection is required, and a spec with nothing else asks for everything in it.
 */
export interface QuerySpec {
  /**
   * A collection path has an odd number of segments, one for "chats" and three for a subcollection
   * such as "rooms/r1/candidates". Document paths in a get or a write have an even number, such as
   * "rooms/r1".
   */
  collection: string;
  /**
   * The conditions are joined by "and", and one field may appear twice to form a range:
   * "liveLocation.geohash" from "sv8w" to "sv8x" takes two entries. Field names are paths, so a
   * dot reaches into a map. The value may be a minutesAgo or an imageUrl, which the local runner
   * resolves, but not a field operation, on which it throws.
   */
  where?: Array<[field: string, op: FilterOp, value: Value]>;
  /**
   * Earlier entries take precedence in the sort. When the query has a range, the sort should begin
   * with the range's field, as in the paging row, which has a range on uid and sorts by uid.
   */
  orderBy?: Array<[field: string, direction: "asc" | "desc"]>;
  /**
   * Left out, it stays undefined in the local runner's query and so drops out of the JSON message;
   * no default is filled in on the way.
   */
  limit?: number;
}

/**
 * Exactly one of the three keys is present, and that key is the discriminator: the local runner
 * looks for get, then for query, and takes anything else as a commit. A new kind of action
 * therefore needs its own branch there before the last line. A row has one action and thus one
 * answer, so whatever has to happen beforehand belongs in its prior or settled documents. The
 * writes of a commit are one atomic unit, which lets a rule for one of them depend on the others.
 */
export type Action = { get: string } | { query: QuerySpec } | { commit: Write[] };

/**
 * One row, run against a world of its own in the local suite, so no row sees what another has
 * written. The seeding order is world, prior, then settled, and a later document at the same path
 * replaces the earlier one whole. A prior that changes one field must therefore repeat the rest of
 * the document: the row with a search 59 minutes ago spreads cat's full profile and adds
 * lastSearchTime. Seeded documents must hold values only, since the local runner stores just the
 * encoded fields and drops an operation such as serverTime without a word.
 */
export interface RuleCase {
  /**
   * The title of the test. The local suite takes it from a table built with placeholder uids and
   * runs the row from a second build, so a title must not contain a uid: the title shown would
   * then name another uid than the one the row runs with.
   */
  name: string;
  /** The signed-in user, or null for a caller without a session. */
  as: string | null;
  /** Documents present before the action, on top of `world`. */
  prior?: Record<string, Data>;
  /**
   * Documents written once the server-side effects of `world` and `prior` have run: a state
   * those effects would undo, as it stands before they catch up (the emulator has no effects,
   * so there they are simply part of the seed).
   */
  settled?: Record<string, Data>;
  /**
   * Sent once, as a single request, after all seeded documents are stored. Times in it are still
   * relative at this point, so minutesAgo(1) is counted from the moment the request is encoded and
   * not from the moment the table was built.
   */
  action: Action;
  /**
   * For a commit this is the answer to all its writes together, and a row does not say which write
   * caused a refusal. "denied" stands for a refusal by the rules; in the local runner any other
   * error fails the row. "allowed" says that the request was answered and nothing about what came
   * back: the read of the projection of "nobody" is allowed although the world has no such
   * document, and the rooms of fay are allowed although the result is empty.
   */
  expect: "allowed" | "denied";
}

// ---- the world every case starts from ------------------------------------------------------------
//
// ann and ben are matched and chat in their room; cat liked ann (cat is in ann's liked-by list);
// eve liked ann too, but ann blocks eve; ann and dan are matched on both sides but dan blocks ann;
// ben and cat chat too, but cat has removed the match; ann calls ben in Mingle room r1,
// cat and dan are in room r2.

const profileOf = (uid: string, gender: number, interestedIn: number): Data => ({
  uid,
  name: uid.toUpperCase(),
  gender,
  interestedIn,
  dateOfBirth: minutesAgo(60 * 24 * 365 * 25),
  description: "",
  imageUrls: { "0": imageUrl(uid, 0) },
  profileFinished: true,
  invisibleProfile: false,
  liveLocation: { geohash: "sv8wrqf" },
});

/** The projection the server keeps of a user of the world. */
const publicOf = (uid: string, gender: number): Data => ({
  name: uid.toUpperCase(),
  age: 25,
  gender,
  description: "",
  imageUrls: { "0": imageUrl(uid, 0) },
  profileFinished: true,
  liveLocation: { geohash: "sv8wrqf" },
});

/**
 * Builds the seed as a map from document path to fields, with the uids placed in both, so that the
 * two halves of a relation agree. A relation is stored on both sides and has to be changed on
 * both: ann's block of eve is one document under ann's blocking and one under eve's blockedBy. The
 * one-sided match of ben and cat is the deliberate exception that the ended-match rows need. fay
 * is not taken from the argument because she has no documents, which makes her the user for first
 * sign-in and for empty results.
 */
function worldOf({ ann, ben, cat, dan, eve }: Users): Record<string, Data> {
  // Arguments are uid, gender and interestedIn. The gender given here must equal the one in the
  // same user's publicOf line, as the two documents describe one person: ann has 1 in both, the
  // others 0.
  const profile = profileOf;
  // Many rows depend on exact values in here. The last searches are 90 minutes ago for ann and 20
  // for ben, with none for cat, and that alone makes the same search commit allowed, denied and
  // allowed. ann's stored gender 1, interest 0 and geohash "sv8wrqf" are what stumbleOf repeats.
  // Chat ids are two uids joined in a fixed order, ann before ben and ben before cat, and the rows
  // must join them in the same order to reach the stored room. Before changing a value, search the
  // rows for the user it belongs to.
  return {
    [`public_profiles/${ann}`]: publicOf(ann, 1),
    [`public_profiles/${ben}`]: publicOf(ben, 0),
    [`public_profiles/${cat}`]: publicOf(cat, 0),
    [`public_profiles/${dan}`]: publicOf(dan, 0),
    [`public_profiles/${eve}`]: publicOf(eve, 0),
    [`user_data/${ann}`]: { ...profile(ann, 1, 0), lastSearchTime: minutesAgo(90), canceledSearch: true },
    [`user_data/${ben}`]: { ...profile(ben, 0, 1), lastSearchTime: minutesAgo(20), canceledSearch: false },
    [`user_data/${cat}`]: profile(cat, 0, 2),
    [`user_data/${dan}`]: profile(dan, 0, 1),
    [`user_data/${eve}`]: profile(eve, 0, 1),
    [`user_data/${ann}/matches/${ben}`]: { matched: false },
    [`user_data/${ben}/matches/${ann}`]: { matched: true },
    [`user_data/${ann}/matches/${dan}`]: { matched: false },
    [`user_data/${dan}/matches/${ann}`]: { matched: true },
    [`user_data/${ben}/matches/${cat}`]: { matched: true },
    [`user_data/${cat}/liked/${ann}`]: { liked: true },
    [`user_data/${eve}/liked/${ann}`]: { liked: true },
    [`user_data/${ann}/liked/${dan}`]: { liked: true },
    [`user_data/${ben}/tokens/android`]: {
      locale: "en_US",
      token: "ben-device",
      createdAt: minutesAgo(5),
      platform: "android",
    },
    [`user_data/${ben}/search_data/lastSearchedLocation`]: { time: minutesAgo(20) },
    [`user_data/${ben}/map_data/liveLocation`]: { time: minutesAgo(1) },
    [`user_data/${ben}/stumbles/${cat}`]: {},
    [`nearby/${ann}/live/${ben}`]: {
      uid: ben,
      name: "BEN",
      profileFinished: true,
      liveLocation: { geohash: "sv8wrqf" },
    },
    [`nearby_budget/${ann}`]: { moves: 3, windowStart: minutesAgo(10) },
    [`likedBy/${ann}`]: { data: [cat, eve] },
    [`likedBy/${ben}`]: { data: [dan] },
    [`block_data/${ann}/blocking/${eve}`]: { createdAt: minutesAgo(30) },
    [`block_data/${eve}/blockedBy/${ann}`]: { createdAt: minutesAgo(30) },
    [`block_data/${dan}/blocking/${ann}`]: { createdAt: minutesAgo(10) },
    [`block_data/${ann}/blockedBy/${dan}`]: { createdAt: minutesAgo(10) },
    [`reports/${eve}_${ann}`]: {
      reportee: eve,
      reporter: ann,
      createdAt: minutesAgo(30),
      additionalInfo: "spam",
    },
    "stumbles/s0": {
      uid: ben,
      timestamp: minutesAgo(3),
      gender: 0,
      geohash: "sv8wrqf",
      interestedInGender: 1,
    },
    [`chats/${ann}${ben}`]: { members: [ann, ben], createdAt: minutesAgo(60) },
    [`chats/${ann}${ben}/messages/m0`]: { createdAt: minutesAgo(59), owner: ben, text: "hi" },
    [`chats/${ann}${dan}`]: { members: [ann, dan], createdAt: minutesAgo(50) },
    [`chats/${ben}${cat}`]: { members: [ben, cat], createdAt: minutesAgo(40) },
    [`rooms_queue/${cat}`]: {
      timestamp: minutesAgo(1),
      gender: 0,
      searchType: "global",
      geohash: "",
      country: "",
      interestedInGender: 2,
    },
    "rooms/r1": { members: [ann, ben], caller: ann, callee: ben, createdAt: minutesAgo(1) },
    "rooms/r1/candidates/c0": {
      candidate: "candidate:1 1 udp 1 10.0.0.1 9 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
      sender: ann,
    },
    "rooms/r2": { members: [cat, dan], caller: cat, callee: dan, createdAt: minutesAgo(1) },
    "rooms/r2/candidates/c0": {
      candidate: "candidate:3 1 udp 1 10.0.0.3 9 typ host",
      sdpMid: "0",
      sdpMLineIndex: 0,
      sender: cat,
    },
  };
}

// ---- builders for the writes the application makes ------------------------------------------------

const set = (path: string, data: Data): Write => ({ op: "set", path, data });
/**
 * Writes only the leaves that data names and creates the document if it is missing, which first
 * sign-in uses for fay. The merge reaches into nested maps: with unread counts of 2 for ann and 3
 * for ben, merging unread: { [ben]: 0 } leaves ann's 2 and sets ben's to 0. A rule thus sees the
 * other member's count unchanged, and that row can be allowed. An empty map is a leaf of its own,
 * so it is written and not skipped.
 */
const merge = (path: string, data: Data): Write => ({ op: "merge", path, data });
/**
 * Keys are split at dots, so "lastSearchedLocation.geohash" addresses the geohash inside the map,
 * where the same key in a merge would name a top-level field containing a dot. Use it for
 * documents that the world or the row's prior already holds, except where the missing document is
 * the point of the row. deleteField works here as a value, as in the row that tries to remove
 * lastSearchTime.
 */
const update = (path: string, data: Data): Write => ({ op: "update", path, data });
/**
 * The name is short because delete is a reserved word. The target need not exist: the block of a
 * Mingle partner also deletes ann's match with cat, which the world does not contain, and the
 * whole commit is still expected to pass. A rule for deletes therefore has to cope with a missing
 * document.
 */
const del = (path: string): Write => ({ op: "delete", path });
/**
 * Puts all given writes into one atomic commit, in the order given. The grouping is part of what
 * is tested. ann's blocking entry for cat is denied when sent alone and so is the blockedBy entry,
 * but both in one commit are allowed, because each is judged together with the other. Spreading a
 * builder's list into this call keeps it one commit, and splitting it over two would change the
 * answer. A single write is wrapped in the same way.
 */
const commit = (...writes: Write[]): Action => ({ commit: writes });

/**
 * Gives the profile of a user who is not checked in, for a prior document. Since a prior replaces
 * the world's document, a field left out here is really absent from the database, and the stumble
 * row for cat has no stored geohash to compare with. Her row keeps her own gender 0 and interest 2
 * in the stumble, so the missing location is the one thing that differs from a valid one.
 */
function withoutLiveLocation(profile: Data): Data {
  // The rest pattern makes a new object, so the profile passed in keeps its liveLocation. The copy
  // is shallow: nested maps such as imageUrls are shared with the input and must not be changed
  // through the result. A profile without the field comes back as an equal copy.
  const { liveLocation: _live, ...rest } = profile;
  return rest;
}

/** The stumble record of a user as the world stores them (checked in at "sv8wrqf"). */
const stumbleOf = (uid: string): Data => ({
  uid,
  timestamp: serverTime,
  gender: 1,
  geohash: "sv8wrqf",
  interestedInGender: 0,
});

/**
 * The document as it stands between sign-in and registration. It has no name, gender or
 * dateOfBirth, and profileFinished is false; the registration row stores it as prior and then adds
 * those three fields and turns the flag to true in one update. The uid inside has to equal the one
 * in the path, so the helper takes it as an argument and a row can make them differ: fay writing
 * firstSignIn(ann) to her own path is denied.
 */
const firstSignIn = (uid: string): Data => ({
  uid,
  profileFinished: false,
  invisibleProfile: false,
  imageUrls: {},
  interestedIn: 2,
  description: "",
});

/**
 * Starts a search with two writes in one commit, and both times are the commit's own, so they are
 * equal. The answer hangs on the lastSearchTime stored before the commit and not on anything in
 * it: 90 minutes ago is allowed, 59 and 20 are denied, and a user without the field may search.
 * Merging keeps the rest of the user document, which a plain set would wipe out. The rows about a
 * client-side time and about removing the field check the two other ways to get around the waiting
 * time.
 */
const searchStart = (uid: string) =>
  commit(
    merge(`user_data/${uid}`, { lastSearchTime: serverTime }),
    merge(`user_data/${uid}/search_data/lastSearchedLocation`, { time: serverTime }),
  );

/**
 * The first person is the one who answers a like: their own document gets matched: false, the
 * other side's gets true, and the other is taken out of their liked-by list. matchBatch(ann, cat)
 * is allowed because cat is in ann's list, while matchBatch(ann, ben) is denied because the list
 * holds only cat and eve. The order of the three writes matters to one row, which uses slice(0, 2)
 * to leave out the liked-by write. The last two parameters exist so that a row can swap the flags.
 * Plain sets let a repeated match overwrite both documents.
 */
const matchBatch = (
  me: string,
  other: string,
  mine: Data = { matched: false },
  theirs: Data = { matched: true },
) => [
  set(`user_data/${me}/matches/${other}`, mine),
  set(`user_data/${other}/matches/${me}`, theirs),
  merge(`likedBy/${me}`, { data: arrayRemove(other) }),
];

/**
 * The first argument blocks the second. The block is stored twice, once under the blocked user and
 * once under the blocker, and the second write is the one that ends in blocking. Both parts are
 * needed, since each is denied when it comes alone. It returns a list and not an action, so that a
 * row can add the report count and the removed match to the same commit: the count may rise by 1
 * next to a block, and is denied without one or when raised by 2.
 */
const blockWrites = (me: string, other: string) => [
  merge(`block_data/${other}/blockedBy/${me}`, { createdAt: serverTime }),
  merge(`block_data/${me}/blocking/${other}`, { createdAt: serverTime }),
];

/**
 * The reported user comes first, in the same order as in the document id, which is the reported
 * uid, an underscore and the reporter's uid. Fields and id are given separately so that a row can
 * make them disagree: report(ben, ann) stored under dan's and ann's id is denied. Since the id is
 * fixed for a pair of users, a second report lands on the first, and the world's report on eve by
 * ann makes that row an overwrite.
 */
const report = (reportee: string, reporter: string): Data => ({
  reportee,
  reporter,
  createdAt: serverTime,
  additionalInfo: "rude",
});

/**
 * The owner must be the signed-in user, so ann sending message(ben) is denied. Rows that need
 * another shape spread the result and add to it, as with pinned: true, or write the map out when
 * the time itself has to change. The createdAt is an operation and not a value, so this result
 * fits a client's write but not a seeded document, where the time would be lost; the world's
 * message m0 uses minutesAgo instead.
 */
const message = (owner: string, text = "hello"): Data => ({ createdAt: serverTime, owner, text });

/**
 * Writes the message and copies it into the room's lastMessage in one commit. Both come from the
 * same object and both times are the commit's, so the two copies agree in every field. The merge
 * on the room keeps its members and createdAt. For a room that does not exist the same merge would
 * create one without members, so the row with ann and eve checks that this is refused. The id m1
 * is free in the world's rooms; m0 is taken and would turn the write into an edit.
 */
const sendMessage = (room: string, id: string, msg: Data) =>
  commit(merge(`chats/${room}/messages/${id}`, msg), merge(`chats/${room}`, { lastMessage: msg }));

/**
 * A complete entry that fits ann's stored gender and interest. The overrides are spread last, so
 * they win: queueEntry({ searchType: "moon" }) is correct in every other field, and the refusal
 * can only come from the search type. The entry does not name its user, who is known from the
 * document id alone; that is why the same unchanged entry is allowed under ann's id and denied
 * under ben's.
 */
const queueEntry = (over: Data = {}): Data => ({
  timestamp: serverTime,
  gender: 1,
  searchType: "vicinity",
  geohash: "sv8wrqf",
  country: "IL",
  interestedInGender: 0,
  ...over,
});

/** A room's ICE candidate as a peer writes it, naming its sender. */
const candidateOf = (sender: string): Data => ({
  candidate: "candidate:2 1 udp 2 10.0.0.2 9 typ host",
  sdpMid: "0",
  sdpMLineIndex: 0,
  sender,
});
/**
 * A candidate with the sender taken out, leaving candidate, sdpMid and sdpMLineIndex. The uid
 * passed in has no influence, since the field holding it is dropped. The key has to be missing
 * altogether, because Value has no undefined to stand for an absent field. Being one shared
 * object, it must not be changed by a row.
 */
const { sender: _sender, ...withoutSender } = candidateOf("");

/**
 * The const assertion keeps the literal type when the constant is put into an object or an array.
 * Without it the type would widen to string there, and the grouped rows below would no longer fit
 * RuleCase.expect.
 */
const allowed = "allowed" as const;
/**
 * Asserted for the same reason. Some grouped rows write the plain string instead, which is the
 * same value to the runner's comparison.
 */
const denied = "denied" as const;

// ---- the cases -------------------------------------------------------------------------------------

/** The users of the table, by name; each runner gives them the uids its sign-in service issues. */
export const userNames = ["ann", "ben", "cat", "dan", "eve", "fay"] as const;
/**
 * Derived from the list of names, so a new name is at once required here and signed up by the
 * local runner, which loops over the list. The values must be six different strings, because rows
 * about another user would otherwise test the user's own documents. Object literals of this type
 * are checked for missing names, but the local runner fills an empty object under a cast, so there
 * the loop alone makes it complete.
 */
export type Users = Record<(typeof userNames)[number], string>;

/** The world and the cases for the given uids. */
export function ruleTable(users: Users): { world: Record<string, Data>; cases: RuleCase[] } {
  // From here on the names stand for uids, which go into paths, fields and conditions alike. The
  // uids may shape the contents of a row but must not decide whether the row exists or where it
  // stands, because the local suite builds the table once for the titles and again with real uids,
  // then picks the row by its index. With a row present in only one of the builds, every title
  // after it would run the wrong case.
  const { ann, ben, cat, dan, eve, fay } = users;
  // For rows that need a changed profile in prior. It returns a new, complete profile on every
  // call, as the prior document takes the place of the world's. Fields that the world adds on top,
  // such as ann's lastSearchTime, are not included, so a row that depends on them has to add them
  // again.
  const profile = (uid: string, gender: number, interestedIn: number) => profileOf(uid, gender, interestedIn);
  // Denied rows mostly differ from an allowed one in a single point, so that a refusal can be
  // traced to it; a new denied row needs such a counterpart too. Similar rows are grouped as short
  // tuples and mapped: ["a gender code out of range", { gender: 3 }] becomes a merge by ann into
  // her own document that must be denied. Limits are tested on both sides where possible. Eighteen
  // years are 6,570 days plus four or five leap days, so 6,573 days is too young and 6,576 old
  // enough on whatever date the suite runs.
  const cases: RuleCase[] = [
    // user documents: reads
    {
      name: "a user reads another user's document",
      as: ann,
      action: { get: `user_data/${ben}` },
      expect: denied,
    },
    {
      name: "a user reads the own document",
      as: ann,
      action: { get: `user_data/${ann}` },
      expect: allowed,
    },
    {
      name: "a caller without a session reads a user document",
      as: null,
      action: { get: `user_data/${ben}` },
      expect: denied,
    },
    // user documents: first sign-in, registration, edit info
    {
      name: "first sign-in creates the own user document",
      as: fay,
      action: commit(merge(`user_data/${fay}`, firstSignIn(fay))),
      expect: allowed,
    },
    {
      name: "a user document written without a session",
      as: null,
      action: commit(merge(`user_data/${fay}`, firstSignIn(fay))),
      expect: denied,
    },
    {
      name: "first sign-in into another user's document",
      as: fay,
      action: commit(merge(`user_data/${ann}`, firstSignIn(ann))),
      expect: denied,
    },
    {
      name: "a user document whose uid is not its owner",
      as: fay,
      action: commit(merge(`user_data/${fay}`, firstSignIn(ann))),
      expect: denied,
    },
    {
      name: "registration completes the profile",
      as: fay,
      prior: { [`user_data/${fay}`]: firstSignIn(fay) },
      action: commit(
        update(`user_data/${fay}`, {
          name: "Fay",
          gender: 1,
          profileFinished: true,
          dateOfBirth: minutesAgo(1e7),
        }),
      ),
      expect: allowed,
    },
    ...(
      [
        ["a text in gender", { gender: "female" }],
        ["a gender code out of range", { gender: 3 }],
        ["a fractional gender code", { gender: 1.5 }],
        ["a number in name", { name: 7 }],
        ["a text in dateOfBirth", { dateOfBirth: "2000-01-01" }],
        ["a text in profileFinished", { profileFinished: "yes" }],
        ["a non-map imageUrls", { imageUrls: "https://example.com/a.png" }],
        ["a photo address of another user", { imageUrls: { "0": imageUrl(ben, 0) } }],
        ["an own photo address on another host", { imageUrls: { "0": imageUrl(ann, 0, "other host") } }],
        ["an own photo address in another bucket", { imageUrls: { "0": imageUrl(ann, 0, "other bucket") } }],
        ["a name longer than 100 characters", { name: "n".repeat(101) }],
        ["a description longer than 1000 characters", { description: "d".repeat(1001) }],
        ["a field named constructor", { constructor: "x" }],
        ["a field named toString", { toString: true }],
        ["a live geohash longer than 7 characters", { liveLocation: { geohash: "sv8wrqfm" } }],
        ["a searched geohash longer than 7 characters", { lastSearchedLocation: { geohash: "sv8wrqfmz" } }],
        [
          "a photo address outside the file store",
          { imageUrls: { "0": `https://example.com/${ann}/0.png` } },
        ],
        ["photo positions with a gap", { imageUrls: { "0": imageUrl(ann, 0), "2": imageUrl(ann, 1) } }],
        [
          "five photos",
          {
            imageUrls: {
              "0": imageUrl(ann, 0),
              "1": imageUrl(ann, 1),
              "2": imageUrl(ann, 2),
              "3": imageUrl(ann, 3),
              "4": imageUrl(ann, 0),
            },
          },
        ],
        ["a field the application never writes", { isAdmin: true }],
        ["a numeric interestedIn out of range", { interestedIn: -1 }],
        ["a live location that is not a geohash", { liveLocation: { geohash: 5 } }],
        ["a live location with extra members", { liveLocation: { geohash: "sv8wrqf", lat: 32.1 } }],
        ["a live-location time from the client's clock", { liveLocationSearchTime: minutesAgo(1) }],
        ["a stumble time from the client's clock", { lastStumble: minutesAgo(1) }],
        ["removing the uid", { uid: deleteField }],
        ["a read-receipts switch that is not true or false", { readReceipts: "off" }],
        ["a wanted age under 18", { meetAgeMin: 17 }],
        ["a wanted age over 120", { meetAgeMax: 121 }],
        ["a fractional wanted age", { meetAgeMin: 30.5 }],
        ["a wanted age as text", { meetAgeMax: "40" }],
        ["a wanted distance of 0", { meetDistanceKm: 0 }],
        ["a wanted distance over 25 km", { meetDistanceKm: 25.5 }],
        ["a wanted distance as text", { meetDistanceKm: "5" }],
      ] as Array<[string, Data]>
    ).map(([what, data]): RuleCase => ({
      name: `a user document with ${what}`,
      as: ann,
      action: commit(merge(`user_data/${ann}`, data)),
      expect: denied,
    })),
    ...(
      [
        ["the photo map, reordered", { imageUrls: { "0": imageUrl(ann, 2), "1": imageUrl(ann, 0) } }],
        [
          "four photos",
          { imageUrls: Object.fromEntries([0, 1, 2, 3].map((s) => [String(s), imageUrl(ann, s)])) },
        ],
        ["an empty photo map", { imageUrls: {} }],
        ["the description and the wanted gender", { description: "Hiking, jazz.", interestedIn: 2 }],
        ["the wanted ages and distance", { meetAgeMin: 18, meetAgeMax: 120, meetDistanceKm: 0.5 }],
        ["a whole wanted distance", { meetDistanceKm: 25 }],
        [
          "the wanted ages and distance removed",
          { meetAgeMin: deleteField, meetAgeMax: deleteField, meetDistanceKm: deleteField },
        ],
        ["the account switch", { invisibleProfile: true }],
        ["the read-receipts switch", { readReceipts: false }],
        ["the cancel flag", { canceledSearch: false }],
        ["the searched location", { "lastSearchedLocation.geohash": "sv8wrqf" }],
      ] as Array<[string, Data]>
    ).map(([what, data]): RuleCase => ({
      name: `an update of ${what}`,
      as: ann,
      action: commit(update(`user_data/${ann}`, data)),
      expect: allowed,
    })),
    {
      name: "an update of another user's document",
      as: ann,
      action: commit(update(`user_data/${ben}`, { description: "mine now" })),
      expect: denied,
    },
    {
      name: "deleting the own user document",
      as: ann,
      action: commit(del(`user_data/${ann}`)),
      expect: denied,
    },

    // live location and stumbles
    {
      name: "the live-position batch",
      as: ann,
      action: commit(
        merge(`user_data/${ann}`, {
          liveLocation: { geohash: "sv8wrqg" },
          liveLocationSearchTime: serverTime,
        }),
        merge(`user_data/${ann}/map_data/liveLocation`, { time: serverTime }),
      ),
      expect: allowed,
    },
    {
      name: "check-out removes the live location",
      as: ann,
      action: commit(
        merge(`user_data/${ann}`, { liveLocation: deleteField, liveLocationSearchTime: deleteField }),
      ),
      expect: allowed,
    },
    {
      name: "the stumble batch",
      as: ann,
      action: commit(
        set("stumbles/s1", {
          uid: ann,
          timestamp: serverTime,
          gender: 1,
          geohash: "sv8wrqf",
          interestedInGender: 0,
        }),
        merge(`user_data/${ann}`, { lastStumble: serverTime }),
      ),
      expect: allowed,
    },
    {
      name: "a stumble naming another user",
      as: ann,
      action: commit(
        set("stumbles/s1", {
          uid: ben,
          timestamp: serverTime,
          gender: 1,
          geohash: "sv8wrqf",
          interestedInGender: 0,
        }),
      ),
      expect: denied,
    },
    {
      name: "a stumble with a text gender",
      as: ann,
      action: commit(
        set("stumbles/s1", {
          uid: ann,
          timestamp: serverTime,
          gender: "f",
          geohash: "sv8wrqf",
          interestedInGender: 0,
        }),
      ),
      expect: denied,
    },
    { name: "reading the stumble records", as: ann, action: { get: "stumbles/s0" }, expect: denied },
    {
      name: "a user reads the own stumbles",
      as: ben,
      action: { query: { collection: `user_data/${ben}/stumbles` } },
      expect: allowed,
    },
    {
      name: "a user reads another user's stumbles",
      as: ann,
      action: { query: { collection: `user_data/${ben}/stumbles` } },
      expect: denied,
    },
    {
      name: "a user writes the own per-user stumbles",
      as: ann,
      action: commit(set(`user_data/${ann}/stumbles/${ben}`, {})),
      expect: denied,
    },
    {
      name: "reading another user's map data",
      as: ann,
      action: { get: `user_data/${ben}/map_data/liveLocation` },
      expect: denied,
    },
    {
      name: "map data under another id",
      as: ann,
      action: commit(merge(`user_data/${ann}/map_data/elsewhere`, { time: serverTime })),
      expect: denied,
    },

    // search limit
    {
      name: "a search more than an hour after the last one",
      as: ann,
      action: searchStart(ann),
      expect: allowed,
    },
    { name: "a search 20 minutes after the last one", as: ben, action: searchStart(ben), expect: denied },
    { name: "the first search of a user", as: cat, action: searchStart(cat), expect: allowed },
    {
      name: "a search 59 minutes after the last one",
      as: cat,
      prior: { [`user_data/${cat}`]: { ...profile(cat, 0, 2), lastSearchTime: minutesAgo(59) } },
      action: searchStart(cat),
      expect: denied,
    },
    {
      name: "a search time from the client's clock",
      as: ann,
      action: commit(merge(`user_data/${ann}`, { lastSearchTime: minutesAgo(1) })),
      expect: denied,
    },
    {
      name: "removing the last search time",
      as: ben,
      action: commit(update(`user_data/${ben}`, { lastSearchTime: deleteField })),
      expect: denied,
    },
    {
      name: "stopping a running search",
      as: ben,
      action: commit(update(`user_data/${ben}`, { canceledSearch: true })),
      expect: allowed,
    },
    {
      name: "reading another user's search data",
      as: ann,
      action: { get: `user_data/${ben}/search_data/lastSearchedLocation` },
      expect: denied,
    },

    // likes
    {
      name: "a like",
      as: ann,
      action: commit(set(`user_data/${ann}/liked/${cat}`, { liked: true })),
      expect: allowed,
    },
    {
      name: "a like written into another user's list",
      as: ann,
      action: commit(set(`user_data/${ben}/liked/${cat}`, { liked: true })),
      expect: denied,
    },
    {
      name: "liking oneself",
      as: ann,
      action: commit(set(`user_data/${ann}/liked/${ann}`, { liked: true })),
      expect: denied,
    },
    {
      name: "a like with another shape",
      as: ann,
      action: commit(set(`user_data/${ann}/liked/${cat}`, { liked: 1 })),
      expect: denied,
    },
    {
      name: "reading the own likes",
      as: ann,
      action: { query: { collection: `user_data/${ann}/liked` } },
      expect: allowed,
    },
    {
      name: "reading another user's likes",
      as: ann,
      action: { query: { collection: `user_data/${cat}/liked` } },
      expect: denied,
    },
    {
      name: "taking a like back",
      as: ann,
      action: commit(del(`user_data/${ann}/liked/${dan}`)),
      expect: denied,
    },

    // liked-by lists
    { name: "reading the own liked-by list", as: ann, action: { get: `likedBy/${ann}` }, expect: allowed },
    {
      name: "reading another user's liked-by list",
      as: ann,
      action: { get: `likedBy/${ben}` },
      expect: denied,
    },
    {
      name: "removing an entry of the own liked-by list",
      as: ann,
      action: commit(merge(`likedBy/${ann}`, { data: arrayRemove(cat) })),
      expect: allowed,
    },
    {
      name: "removing from a liked-by list that does not exist yet",
      as: fay,
      action: commit(merge(`likedBy/${fay}`, { data: arrayRemove(ann) })),
      expect: allowed,
    },
    {
      name: "adding an entry to the own liked-by list",
      as: ann,
      action: commit(set(`likedBy/${ann}`, { data: [cat, eve, ben] })),
      expect: denied,
    },
    {
      name: "removing an entry of another user's liked-by list",
      as: ann,
      action: commit(merge(`likedBy/${ben}`, { data: arrayRemove(dan) })),
      expect: denied,
    },

    // matches
    {
      name: "the match batch answering an earlier like",
      as: ann,
      action: commit(...matchBatch(ann, cat)),
      expect: allowed,
    },
    {
      name: "a repeated match overwrites both match documents",
      as: ann,
      prior: {
        [`user_data/${ann}/matches/${cat}`]: { matched: false },
        [`user_data/${cat}/matches/${ann}`]: { matched: true },
      },
      action: commit(...matchBatch(ann, cat)),
      expect: allowed,
    },
    {
      name: "a match with a user who did not like first",
      as: ann,
      action: commit(...matchBatch(ann, ben)),
      expect: denied,
    },
    {
      name: "the other side's match document alone",
      as: ann,
      action: commit(set(`user_data/${cat}/matches/${ann}`, { matched: true })),
      expect: denied,
    },
    {
      name: "a match batch that keeps the liked-by entry",
      as: ann,
      action: commit(...matchBatch(ann, cat).slice(0, 2)),
      expect: denied,
    },
    {
      name: "a match batch with the sides swapped",
      as: ann,
      action: commit(...matchBatch(ann, cat, { matched: true }, { matched: false })),
      expect: denied,
    },
    {
      name: "a match with a user one blocks",
      as: ann,
      // Eve is still in Ann's liked-by list (the block's effect has not taken her out yet), so
      // only the block refuses the match.
      settled: { [`likedBy/${ann}`]: { data: [cat, eve] } },
      action: commit(...matchBatch(ann, eve)),
      expect: denied,
    },
    {
      name: "a match written for two other users",
      as: ann,
      action: commit(...matchBatch(ben, dan)),
      expect: denied,
    },
    {
      name: "removing the own match",
      as: ann,
      action: commit(del(`user_data/${ann}/matches/${ben}`)),
      expect: allowed,
    },
    {
      name: "removing the other side's match",
      as: ann,
      action: commit(del(`user_data/${ben}/matches/${ann}`)),
      expect: denied,
    },
    {
      name: "listening to the own match document",
      as: ann,
      action: { get: `user_data/${ann}/matches/${ben}` },
      expect: allowed,
    },
    {
      name: "reading another user's matches",
      as: ann,
      action: { query: { collection: `user_data/${ben}/matches` } },
      expect: denied,
    },

    // blocks and reports
    { name: "a block", as: ann, action: commit(...blockWrites(ann, cat)), expect: allowed },
    {
      name: "a block written under another user's uid",
      as: ann,
      action: commit(...blockWrites(ben, cat)),
      expect: denied,
    },
    {
      name: "a block without the other side's blocked-by",
      as: ann,
      action: commit(merge(`block_data/${ann}/blocking/${cat}`, { createdAt: serverTime })),
      expect: denied,
    },
    {
      name: "a blocked-by entry without the block",
      as: ann,
      action: commit(merge(`block_data/${cat}/blockedBy/${ann}`, { createdAt: serverTime })),
      expect: denied,
    },
    {
      name: "the block of a match, with the report count",
      as: ann,
      action: commit(
        ...blockWrites(ann, ben),
        merge(`user_data/${ben}/reports/reportedtimes`, { count: increment(1) }),
        del(`user_data/${ann}/matches/${ben}`),
      ),
      expect: allowed,
    },
    {
      name: "the report count of a user reported before",
      as: ann,
      prior: { [`user_data/${ben}/reports/reportedtimes`]: { count: 3 } },
      action: commit(
        ...blockWrites(ann, ben),
        merge(`user_data/${ben}/reports/reportedtimes`, { count: increment(1) }),
        del(`user_data/${ann}/matches/${ben}`),
      ),
      expect: allowed,
    },
    {
      name: "the block of a Mingle partner with the report count",
      as: ann,
      action: commit(
        ...blockWrites(ann, cat),
        merge(`user_data/${cat}/reports/reportedtimes`, { count: increment(1) }),
        del(`user_data/${ann}/matches/${cat}`),
      ),
      expect: allowed,
    },
    {
      name: "a report count without a block",
      as: ann,
      action: commit(merge(`user_data/${ben}/reports/reportedtimes`, { count: increment(1) })),
      expect: denied,
    },
    {
      name: "a report count raised by two",
      as: ann,
      action: commit(
        ...blockWrites(ann, ben),
        merge(`user_data/${ben}/reports/reportedtimes`, { count: increment(2) }),
        del(`user_data/${ann}/matches/${ben}`),
      ),
      expect: denied,
    },
    {
      name: "a report count set outright",
      as: ann,
      prior: { [`user_data/${ben}/reports/reportedtimes`]: { count: 3 } },
      action: commit(
        ...blockWrites(ann, ben),
        merge(`user_data/${ben}/reports/reportedtimes`, { count: 1 }),
        del(`user_data/${ann}/matches/${ben}`),
      ),
      expect: denied,
    },
    {
      name: "raising the own report count",
      as: ann,
      action: commit(merge(`user_data/${ann}/reports/reportedtimes`, { count: increment(1) })),
      expect: denied,
    },
    {
      name: "a report",
      as: ann,
      action: commit(set(`reports/${ben}_${ann}`, report(ben, ann))),
      expect: allowed,
    },
    {
      name: "a repeated report replaces the first",
      as: ann,
      action: commit(set(`reports/${eve}_${ann}`, report(eve, ann))),
      expect: allowed,
    },
    {
      name: "a report naming another reporter",
      as: ann,
      action: commit(set(`reports/${ben}_${cat}`, report(ben, cat))),
      expect: denied,
    },
    {
      name: "a report under an id that does not name it",
      as: ann,
      action: commit(set(`reports/${dan}_${ann}`, report(ben, ann))),
      expect: denied,
    },
    {
      name: "reporting oneself",
      as: ann,
      action: commit(set(`reports/${ann}_${ann}`, report(ann, ann))),
      expect: denied,
    },
    { name: "reading a report", as: ann, action: { get: `reports/${eve}_${ann}` }, expect: denied },
    {
      name: "reading another user's report count",
      as: ann,
      prior: { [`user_data/${ben}/reports/reportedtimes`]: { count: 3 } },
      action: { get: `user_data/${ben}/reports/reportedtimes` },
      expect: denied,
    },
    {
      name: "reading the own blocked-by list",
      as: ann,
      action: { query: { collection: `block_data/${ann}/blockedBy` } },
      expect: allowed,
    },
    {
      name: "reading another user's block list",
      as: ann,
      action: { query: { collection: `block_data/${dan}/blocking` } },
      expect: denied,
    },

    // push tokens
    {
      name: "storing the own push token",
      as: ann,
      action: commit(
        set(`user_data/${ann}/tokens/android`, {
          locale: "he_IL",
          token: "t-1",
          createdAt: serverTime,
          platform: "android",
        }),
      ),
      expect: allowed,
    },
    {
      name: "a token document whose platform is not its id",
      as: ann,
      action: commit(
        set(`user_data/${ann}/tokens/ios`, {
          locale: "he_IL",
          token: "t-1",
          createdAt: serverTime,
          platform: "android",
        }),
      ),
      expect: denied,
    },
    {
      name: "storing a token for another user",
      as: ann,
      action: commit(
        set(`user_data/${ben}/tokens/android`, {
          locale: "he_IL",
          token: "t-1",
          createdAt: serverTime,
          platform: "android",
        }),
      ),
      expect: denied,
    },
    {
      name: "reading another user's token",
      as: ann,
      action: { get: `user_data/${ben}/tokens/android` },
      expect: denied,
    },

    // chat
    {
      name: "the chat rooms of a user",
      as: ann,
      action: {
        query: {
          collection: "chats",
          where: [["members", "array-contains-any", [ann]]],
          orderBy: [["createdAt", "desc"]],
        },
      },
      expect: allowed,
    },
    {
      name: "the chat rooms of another user",
      as: cat,
      action: {
        query: {
          collection: "chats",
          where: [["members", "array-contains-any", [ann]]],
          orderBy: [["createdAt", "desc"]],
        },
      },
      expect: denied,
    },
    {
      name: "reading a chat room one is not in",
      as: cat,
      action: { get: `chats/${ann}${ben}` },
      expect: denied,
    },
    {
      name: "the messages of a room one is in",
      as: ben,
      action: { query: { collection: `chats/${ann}${ben}/messages`, orderBy: [["createdAt", "desc"]] } },
      expect: allowed,
    },
    {
      name: "the messages of a room one is not in",
      as: cat,
      action: { query: { collection: `chats/${ann}${ben}/messages`, orderBy: [["createdAt", "desc"]] } },
      expect: denied,
    },
    {
      name: "a message to a matched chat partner",
      as: ann,
      action: sendMessage(`${ann}${ben}`, "m1", message(ann)),
      expect: allowed,
    },
    {
      name: "a message with a field the application never writes",
      as: ann,
      action: sendMessage(`${ann}${ben}`, "m1", { ...message(ann), pinned: true }),
      expect: denied,
    },
    {
      name: "a message without a session",
      as: null,
      action: sendMessage(`${ann}${ben}`, "m1", message(ann)),
      expect: denied,
    },
    {
      name: "a message naming another sender",
      as: ann,
      action: sendMessage(`${ann}${ben}`, "m1", message(ben)),
      expect: denied,
    },
    {
      name: "a message to a room one is not a member of",
      as: cat,
      action: sendMessage(`${ann}${ben}`, "m1", message(cat)),
      expect: denied,
    },
    {
      name: "a message where the other member blocks the writer",
      as: ann,
      action: sendMessage(`${ann}${dan}`, "m1", message(ann)),
      expect: denied,
    },
    {
      name: "a message after the other member removed the match",
      as: ben,
      action: sendMessage(`${ben}${cat}`, "m1", message(ben)),
      expect: denied,
    },
    {
      name: "a message after the writer removed the match",
      as: cat,
      action: sendMessage(`${ben}${cat}`, "m1", message(cat)),
      expect: denied,
    },
    {
      name: "a message to a room that does not exist",
      as: ann,
      action: sendMessage(`${ann}${eve}`, "m1", message(ann)),
      expect: denied,
    },
    {
      name: "a message with a client-side time",
      as: ann,
      action: sendMessage(`${ann}${ben}`, "m1", { createdAt: minutesAgo(1), owner: ann, text: "hi" }),
      expect: denied,
    },
    {
      name: "changing the members of a chat room",
      as: ann,
      action: commit(merge(`chats/${ann}${ben}`, { members: [ann, cat] })),
      expect: denied,
    },
    {
      name: "a member clears the own unread count and marks the chat opened",
      as: ben,
      action: commit(merge(`chats/${ann}${ben}`, { unread: { [ben]: 0 }, opened: { [ben]: true } })),
      expect: allowed,
    },
    {
      name: "a member clears the own unread count in a room with counts of both",
      as: ben,
      prior: {
        [`chats/${ann}${ben}`]: {
          members: [ann, ben],
          createdAt: minutesAgo(60),
          unread: { [ann]: 2, [ben]: 3 },
        },
      },
      action: commit(merge(`chats/${ann}${ben}`, { unread: { [ben]: 0 } })),
      expect: allowed,
    },
    {
      name: "a member's read receipt at the commit's time",
      as: ben,
      action: commit(
        merge(`chats/${ann}${ben}`, {
          unread: { [ben]: 0 },
          opened: { [ben]: true },
          readAt: { [ben]: serverTime },
        }),
      ),
      expect: allowed,
    },
    {
      name: "a read receipt with a time from the client's clock",
      as: ben,
      action: commit(merge(`chats/${ann}${ben}`, { readAt: { [ben]: minutesAgo(1) } })),
      expect: denied,
    },
    {
      name: "a read receipt in the other member's name",
      as: ben,
      action: commit(merge(`chats/${ann}${ben}`, { readAt: { [ann]: serverTime } })),
      expect: denied,
    },
    {
      name: "a read receipt from a member who turned read receipts off",
      as: ben,
      prior: { [`user_data/${ben}`]: { ...profileOf(ben, 0, 1), readReceipts: false } },
      action: commit(merge(`chats/${ann}${ben}`, { unread: { [ben]: 0 }, readAt: { [ben]: serverTime } })),
      expect: denied,
    },
    {
      name: "clearing the unread count without a receipt, with read receipts off",
      as: ben,
      prior: { [`user_data/${ben}`]: { ...profileOf(ben, 0, 1), readReceipts: false } },
      action: commit(merge(`chats/${ann}${ben}`, { unread: { [ben]: 0 }, opened: { [ben]: true } })),
      expect: allowed,
    },
    {
      name: "a read receipt from someone outside the room",
      as: cat,
      action: commit(merge(`chats/${ann}${ben}`, { readAt: { [cat]: serverTime } })),
      expect: denied,
    },
    {
      name: "a member sets the other member's unread count",
      as: ben,
      action: commit(merge(`chats/${ann}${ben}`, { unread: { [ann]: 0 } })),
      expect: denied,
    },
    {
      name: "a member raises the own unread count",
      as: ben,
      action: commit(merge(`chats/${ann}${ben}`, { unread: { [ben]: 5 } })),
      expect: denied,
    },
    {
      name: "a member marks the chat opened for the other member",
      as: ben,
      action: commit(merge(`chats/${ann}${ben}`, { opened: { [ann]: true } })),
      expect: denied,
    },
    {
      name: "a member marks the chat not opened",
      as: ben,
      action: commit(merge(`chats/${ann}${ben}`, { opened: { [ben]: false } })),
      expect: denied,
    },
    {
      name: "an unread count under the name constructor",
      as: ben,
      action: commit(merge(`chats/${ann}${ben}`, { unread: { constructor: 0 } })),
      expect: denied,
    },
    {
      name: "clearing the unread count of a room one is not in",
      as: cat,
      action: commit(merge(`chats/${ann}${ben}`, { unread: { [cat]: 0 }, opened: { [cat]: true } })),
      expect: denied,
    },
    {
      name: "clearing the unread count together with a last message",
      as: ann,
      action: commit(merge(`chats/${ann}${ben}`, { unread: { [ann]: 0 }, lastMessage: message(ann) })),
      expect: denied,
    },
    {
      name: "editing another user's message",
      as: ann,
      action: commit(merge(`chats/${ann}${ben}/messages/m0`, { text: "changed" })),
      expect: denied,
    },

    // Mingle queue
    {
      name: "joining the queue",
      as: ann,
      action: commit(set(`rooms_queue/${ann}`, queueEntry())),
      expect: allowed,
    },
    {
      name: "joining the worldwide queue without a position",
      as: ann,
      action: commit(
        set(`rooms_queue/${ann}`, queueEntry({ searchType: "global", geohash: "", country: "" })),
      ),
      expect: allowed,
    },
    {
      name: "a queue entry under another user's id",
      as: ann,
      action: commit(set(`rooms_queue/${ben}`, queueEntry())),
      expect: denied,
    },
    {
      name: "a queue entry with an unknown search type",
      as: ann,
      action: commit(set(`rooms_queue/${ann}`, queueEntry({ searchType: "moon" }))),
      expect: denied,
    },
    { name: "leaving the queue", as: cat, action: commit(del(`rooms_queue/${cat}`)), expect: allowed },
    {
      name: "removing another user's queue entry",
      as: ann,
      action: commit(del(`rooms_queue/${cat}`)),
      expect: denied,
    },
    { name: "watching the own queue entry", as: cat, action: { get: `rooms_queue/${cat}` }, expect: allowed },
    {
      name: "reading another user's queue entry",
      as: ann,
      action: { get: `rooms_queue/${cat}` },
      expect: denied,
    },

    // Mingle rooms
    {
      name: "the rooms of a user",
      as: ann,
      action: { query: { collection: "rooms", where: [["members", "array-contains-any", [ann]]], limit: 1 } },
      expect: allowed,
    },
    {
      name: "the offered rooms of a user",
      as: ben,
      action: {
        query: {
          collection: "rooms",
          where: [
            ["offer", "!=", null],
            ["members", "array-contains-any", [ben]],
          ],
          limit: 1,
        },
      },
      expect: allowed,
    },
    { name: "reading a room one is not in", as: ann, action: { get: "rooms/r2" }, expect: denied },
    {
      name: "the caller's offer",
      as: ann,
      action: commit(merge("rooms/r1", { offer: { sdp: "v=0 offer", type: "offer" } })),
      expect: allowed,
    },
    {
      name: "an offer by the callee",
      as: ben,
      action: commit(merge("rooms/r1", { offer: { sdp: "v=0 offer", type: "offer" } })),
      expect: denied,
    },
    {
      name: "the callee's answer",
      as: ben,
      action: commit(update("rooms/r1", { answer: { type: "answer", sdp: "v=0 answer" } })),
      expect: allowed,
    },
    {
      name: "an answer by a user outside the room",
      as: cat,
      action: commit(update("rooms/r1", { answer: { type: "answer", sdp: "v=0 answer" } })),
      expect: denied,
    },
    {
      name: "an answer that is not a session description",
      as: ben,
      action: commit(update("rooms/r1", { answer: "v=0" })),
      expect: denied,
    },
    {
      name: "changing the members of a room",
      as: ann,
      action: commit(update("rooms/r1", { members: [ann, cat] })),
      expect: denied,
    },
    {
      name: "creating a room",
      as: ann,
      action: commit(
        set("rooms/r3", { members: [ann, cat], caller: ann, callee: cat, createdAt: serverTime }),
      ),
      expect: denied,
    },
    { name: "hanging up deletes the room", as: ben, action: commit(del("rooms/r1")), expect: allowed },
    { name: "deleting a room one is not in", as: cat, action: commit(del("rooms/r1")), expect: denied },
    {
      name: "adding a candidate",
      as: ann,
      action: commit(set("rooms/r1/candidates/c1", candidateOf(ann))),
      expect: allowed,
    },
    {
      name: "adding a candidate to a room one is not in",
      as: cat,
      action: commit(set("rooms/r1/candidates/c1", candidateOf(cat))),
      expect: denied,
    },
    {
      name: "a candidate naming another member as its sender",
      as: ann,
      action: commit(set("rooms/r1/candidates/c1", candidateOf(ben))),
      expect: denied,
    },
    {
      name: "a candidate without its sender",
      as: ann,
      action: commit(set("rooms/r1/candidates/c1", withoutSender)),
      expect: denied,
    },
    {
      name: "a candidate with a text line index",
      as: ann,
      action: commit(set("rooms/r1/candidates/c1", { ...candidateOf(ann), sdpMLineIndex: "0" })),
      expect: denied,
    },
    {
      name: "the candidates of the own room",
      as: ben,
      action: { query: { collection: "rooms/r1/candidates" } },
      expect: allowed,
    },
    {
      name: "the candidates of another room",
      as: ann,
      action: { query: { collection: "rooms/r2/candidates" } },
      expect: denied,
    },

    // queries decided from the query alone: the same answer for empty and non-empty results
    ...(
      [
        ["chats", "the chat rooms of a user who has none", fay, fay, "allowed"],
        ["chats", "the chat rooms of another user who has none", ann, fay, "denied"],
        ["rooms", "the Mingle rooms of a user who has none", fay, fay, "allowed"],
        ["rooms", "the Mingle rooms of another user who has none", ann, fay, "denied"],
        ["rooms", "the Mingle rooms of another user who has one", cat, ann, "denied"],
      ] as const
    ).map(([collection, name, as, member, expected]): RuleCase => ({
      name,
      as,
      action: { query: { collection, where: [["members", "array-contains-any", [member]]], limit: 1 } },
      expect: expected,
    })),

    // Nobody lists user documents, whatever the query: the people around a user come from the
    // user's own nearby views, which the server keeps. Paging is a range on "uid" here, as the
    // local protocol has no cursors (a cursor is the same range to the rules).
    ...(
      [
        ["a whole-collection query over user documents", ann, { collection: "user_data", limit: 100 }],
        [
          "the nearby query over live locations around the own location",
          ann,
          {
            collection: "user_data",
            where: [
              ["gender", "==", 0],
              ["profileFinished", "==", true],
              ["liveLocation.geohash", ">=", "sv8w"],
              ["liveLocation.geohash", "<=", "sv8x"],
            ],
            limit: 100,
          },
        ],
        [
          "the live-marker query at one geohash",
          ann,
          {
            collection: "user_data",
            where: [
              ["profileFinished", "==", true],
              ["liveLocation.geohash", "==", "sv8wrqf"],
              ["uid", "!=", ann],
            ],
            limit: 20,
          },
        ],
        [
          "a world-wide range over live locations",
          ann,
          {
            collection: "user_data",
            where: [
              ["profileFinished", "==", true],
              ["liveLocation.geohash", ">=", "0"],
              ["liveLocation.geohash", "<=", "zzzzzzz"],
            ],
            limit: 100,
          },
        ],
        [
          "paging through finished profiles by uid",
          ann,
          {
            collection: "user_data",
            where: [
              ["profileFinished", "==", true],
              ["uid", ">", ben],
            ],
            orderBy: [["uid", "asc"]],
            limit: 100,
          },
        ],
        [
          "a blocked user's query for the blocker by uid",
          eve,
          {
            collection: "user_data",
            where: [
              ["profileFinished", "==", true],
              ["uid", "==", ann],
            ],
            limit: 1,
          },
        ],
        [
          "a blocker's query for the user they block by uid",
          ann,
          {
            collection: "user_data",
            where: [
              ["profileFinished", "==", true],
              ["uid", "==", eve],
            ],
            limit: 1,
          },
        ],
        [
          "a query for hidden profiles",
          ann,
          {
            collection: "user_data",
            where: [
              ["profileFinished", "==", true],
              ["invisibleProfile", "==", true],
            ],
            limit: 10,
          },
        ],
        [
          "a query for the own document by uid",
          ann,
          {
            collection: "user_data",
            where: [["uid", "==", ann]],
            limit: 1,
          },
        ],
        [
          "a user query that finds nobody",
          ann,
          {
            collection: "user_data",
            where: [
              ["profileFinished", "==", true],
              ["liveLocation.geohash", "==", "zzzzzzz"],
            ],
            limit: 10,
          },
        ],
        [
          "the nearby query without a session",
          null,
          { collection: "user_data", where: [["profileFinished", "==", true]], limit: 100 },
        ],
      ] as const
    ).map(([name, as, query]): RuleCase => ({
      name,
      as,
      action: { query: query as QuerySpec },
      expect: denied,
    })),

    // the nearby views: the server writes them, only their owner reads them
    ...(
      [
        ["the own nearby view by live location", ann, `nearby/${ann}/live`, allowed],
        ["the own nearby view by searched location", ann, `nearby/${ann}/searched`, allowed],
        ["the own nearby view while nobody is around", fay, `nearby/${fay}/live`, allowed],
        ["another user's nearby view", eve, `nearby/${ann}/live`, denied],
        ["a nearby view of another kind", ann, `nearby/${ann}/everyone`, denied],
        ["a nearby view without a session", null, `nearby/${ann}/live`, denied],
      ] as const
    ).map(([name, as, collection, expected]): RuleCase => ({
      name,
      as,
      action: { query: { collection, limit: 100 } },
      expect: expected,
    })),
    {
      name: "reading one entry of the own nearby view",
      as: ann,
      action: { get: `nearby/${ann}/live/${ben}` },
      expect: allowed,
    },
    {
      name: "reading an entry of another user's nearby view",
      as: ben,
      action: { get: `nearby/${ann}/live/${ben}` },
      expect: denied,
    },
    ...(
      [
        ["a user adds someone to the own nearby view", ann, set(`nearby/${ann}/live/${eve}`, { uid: eve })],
        ["a user removes someone from the own nearby view", ann, del(`nearby/${ann}/live/${ben}`)],
        [
          "a user puts themselves into another user's nearby view",
          dan,
          set(`nearby/${eve}/live/${dan}`, { uid: dan }),
        ],
        ["a user resets the own move budget", ann, set(`nearby_budget/${ann}`, { moves: 0 })],
      ] as const
    ).map(([name, as, write]): RuleCase => ({
      name,
      as,
      action: commit(write),
      expect: denied,
    })),
    {
      name: "reading the own move budget",
      as: ann,
      action: { get: `nearby_budget/${ann}` },
      expect: denied,
    },
    {
      name: "a blocked user reads the blocker's user document",
      as: eve,
      action: { get: `user_data/${ann}` },
      expect: denied,
    },
    {
      name: "a user reads the user document of someone they block",
      as: ann,
      action: { get: `user_data/${eve}` },
      expect: denied,
    },

    // what others see of a user: the projection, never written by a client; a stranger's get of
    // the owner's document is refused even for a match and a hidden owner
    {
      name: "a match reads the other's user document",
      as: ann,
      action: { get: `user_data/${ben}` },
      expect: denied,
    },
    {
      name: "a stranger reads a hidden user's document",
      as: ann,
      prior: { [`user_data/${cat}`]: { ...profileOf(cat, 0, 2), invisibleProfile: true } },
      action: { get: `user_data/${cat}` },
      expect: denied,
    },
    ...(
      [
        ["a stranger reads another user's projection", ann, cat, {}, allowed],
        ["a user reads the own projection", eve, eve, {}, allowed],
        ["a caller without a session reads a projection", null, cat, {}, denied],
        ["a blocked user reads the blocker's projection", eve, ann, {}, denied],
        ["a user reads the projection of someone they block", ann, eve, {}, denied],
        ["a match reads the projection across a block", dan, ann, {}, denied],
        ["a stranger reads a hidden profile's projection", ann, cat, { hide: cat }, denied],
        ["a match reads a hidden profile's projection", ann, ben, { hide: ben }, allowed],
        ["the hidden owner reads the own projection", ben, ben, { hide: ben }, allowed],
        // cat removed the match with ben: ben is no longer matched on cat's side
        ["an ended match reads a hidden profile's projection", ben, cat, { hide: cat }, denied],
        ["a user reads the projection of a user without a document", ann, "nobody", {}, allowed],
      ] as const
    ).map(
      ([name, as, of, { hide }, expected]: readonly [
        string,
        string | null,
        string,
        { hide?: string },
        "allowed" | "denied",
      ]): RuleCase => ({
        name,
        as,
        ...(hide && {
          prior: {
            [`user_data/${hide}`]: { ...profileOf(hide, hide === ann ? 1 : 0, 1), invisibleProfile: true },
          },
        }),
        action: { get: `public_profiles/${of}` },
        expect: expected,
      }),
    ),
    ...(
      [
        ["the owner writes the own projection", ann, commit(merge(`public_profiles/${ann}`, { age: 19 }))],
        ["the owner creates the own projection", fay, commit(set(`public_profiles/${fay}`, { name: "Fay" }))],
        ["the owner deletes the own projection", ann, commit(del(`public_profiles/${ann}`))],
        [
          "a user writes another user's projection",
          ann,
          commit(merge(`public_profiles/${ben}`, { age: 99 })),
        ],
      ] as const
    ).map(([name, as, action]): RuleCase => ({ name, as, action, expect: denied })),

    {
      name: "reading the server's record of when a projection's age steps up",
      as: ann,
      action: { get: `profile_ages/${ann}` },
      expect: denied,
    },

    // a sign-out takes the device's push token away; nobody else's
    {
      name: "removing the own push token",
      as: ben,
      action: commit(del(`user_data/${ben}/tokens/android`)),
      expect: allowed,
    },
    {
      name: "removing another user's push token",
      as: ann,
      action: commit(del(`user_data/${ben}/tokens/android`)),
      expect: denied,
    },

    // a refusal says nothing of whether another user's entry exists
    ...(
      [
        [
          "an update of another user's like that does not exist",
          `user_data/${ann}/liked/${fay}`,
          { liked: true },
        ],
        ["an update of another user's like that exists", `user_data/${cat}/liked/${ann}`, { liked: true }],
        [
          "an update of another user's match that does not exist",
          `user_data/${ben}/matches/${fay}`,
          { matched: true },
        ],
        [
          "an update of another user's match that exists",
          `user_data/${ben}/matches/${ann}`,
          { matched: true },
        ],
        [
          "an update of another user's block that does not exist",
          `block_data/${ann}/blocking/${ben}`,
          { createdAt: serverTime },
        ],
        [
          "an update of another user's block that exists",
          `block_data/${ann}/blocking/${eve}`,
          { createdAt: serverTime },
        ],
      ] as const
    ).map(([name, path, data]): RuleCase => ({
      name,
      as: dan,
      action: commit(update(path, data)),
      expect: denied,
    })),

    // birth dates: 18 or older, and not older than 120 years
    ...(
      [
        ["a birth date 17 years ago", 17 * 365, denied],
        ["a birth date 6573 days ago", 6573, denied],
        ["a birth date 6576 days ago", 6576, allowed],
        ["a birth date 119 years ago", 119 * 365, allowed],
        ["a birth date 121 years ago", 121 * 365, denied],
        ["a birth date in the future", -30, denied],
      ] as const
    ).map(([name, days, expected]): RuleCase => ({
      name,
      as: ann,
      action: commit(update(`user_data/${ann}`, { dateOfBirth: minutesAgo(days * 24 * 60) })),
      expect: expected,
    })),

    // stumbles carry the writer's own stored state, at most one a minute
    ...(
      [
        ["a stumble at another geohash than the stored one", { geohash: "sv8wrqg" }],
        ["a stumble with another gender than the stored one", { gender: 0 }],
        ["a stumble with another interest than the stored one", { interestedInGender: 2 }],
        ["a stumble with a geohash longer than 7 characters", { geohash: "sv8wrqfm" }],
      ] as const
    ).map(([name, change]): RuleCase => ({
      name,
      as: ann,
      action: commit(
        set("stumbles/s1", { ...stumbleOf(ann), ...change }),
        merge(`user_data/${ann}`, { lastStumble: serverTime }),
      ),
      expect: denied,
    })),
    {
      name: "a stumble without its lastStumble",
      as: ann,
      action: commit(set("stumbles/s1", stumbleOf(ann))),
      expect: denied,
    },
    {
      name: "a second stumble within a minute",
      as: ann,
      prior: { [`user_data/${ann}`]: { ...profileOf(ann, 1, 0), lastStumble: minutesAgo(0.5) } },
      action: commit(
        set("stumbles/s1", stumbleOf(ann)),
        merge(`user_data/${ann}`, { lastStumble: serverTime }),
      ),
      expect: denied,
    },
    {
      name: "a stumble a minute after the last one",
      as: ann,
      prior: { [`user_data/${ann}`]: { ...profileOf(ann, 1, 0), lastStumble: minutesAgo(2) } },
      action: commit(
        set("stumbles/s1", stumbleOf(ann)),
        merge(`user_data/${ann}`, { lastStumble: serverTime }),
      ),
      expect: allowed,
    },
    {
      name: "a stumble of a user who is not checked in",
      as: cat,
      prior: { [`user_data/${cat}`]: withoutLiveLocation(profileOf(cat, 0, 2)) },
      action: commit(
        set("stumbles/s1", { ...stumbleOf(cat), gender: 0, interestedInGender: 2 }),
        merge(`user_data/${cat}`, { lastStumble: serverTime }),
      ),
      expect: denied,
    },

    // texts have bounds everywhere a client writes one
    {
      name: "a report whose additional info is longer than 1000 characters",
      as: ann,
      action: commit(
        set(`reports/${ben}_${ann}`, {
          reportee: ben,
          reporter: ann,
          createdAt: serverTime,
          additionalInfo: "i".repeat(1001),
        }),
      ),
      expect: denied,
    },
    {
      name: "a push token longer than 4096 characters",
      as: ben,
      action: commit(
        set(`user_data/${ben}/tokens/android`, {
          locale: "en_US",
          token: "t".repeat(4097),
          createdAt: serverTime,
          platform: "android",
        }),
      ),
      expect: denied,
    },
    {
      name: "a push token with a locale longer than 35 characters",
      as: ben,
      action: commit(
        set(`user_data/${ben}/tokens/android`, {
          locale: "l".repeat(36),
          token: "ben-device",
          createdAt: serverTime,
          platform: "android",
        }),
      ),
      expect: denied,
    },
    {
      name: "a queue entry with a country longer than 100 characters",
      as: ann,
      action: commit(
        set(`rooms_queue/${ann}`, {
          timestamp: serverTime,
          gender: 1,
          searchType: "country",
          geohash: "",
          country: "c".repeat(101),
          interestedInGender: 0,
        }),
      ),
      expect: denied,
    },
    {
      name: "a queue entry with a geohash longer than 7 characters",
      as: ann,
      action: commit(
        set(`rooms_queue/${ann}`, {
          timestamp: serverTime,
          gender: 1,
          searchType: "vicinity",
          geohash: "sv8wrqfm",
          country: "",
          interestedInGender: 0,
        }),
      ),
      expect: denied,
    },
    {
      name: "a candidate longer than 1000 characters",
      as: ann,
      action: commit(set("rooms/r1/candidates/c1", { ...candidateOf(ann), candidate: "c".repeat(1001) })),
      expect: denied,
    },
  ];
  // World and cases must come from the same call, as both contain the uids passed in; a case from
  // one build would look for documents that the world of another build does not have. The world
  // does not yet include the prior or settled documents of a case, so the runner has to lay those
  // over it before it performs the action.
  return { world: worldOf(users), cases };
}
