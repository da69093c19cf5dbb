// @vitest-environment node
/**
 * Likes, matches, blocks, reports and chat messages written by the application's own operations
 * through the local adapter to the real backend, under the product's access rules and with the
 * server-side effects running.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { adminWrites as w, AdminField } from "@tavelon/server/testing";
import { FirestoreError } from "../../src/platform/firestore";
import { ChatMessage } from "../../src/services/ChatService";
import * as ChatService from "../../src/services/ChatService";
import { blockUser } from "../../src/utils/blocks";
import { generateChatRoomId } from "../../src/utils/chatRoomId";
import { addLike } from "../../src/utils/likes";
import { likeShowingErrors } from "../../src/containers/shared/likeFlows";
import { addMessage } from "../../src/services/chatMessages";
import { currentDialogs, closeAllDialogs } from "../../src/presentation/dialogs";
import { Timestamp } from "../../src/platform/firestore";
import { startSignedInApp, type SignedInApp } from "../services/signedInApp";

// Vitest hoists this call above the imports, so the application's modules get the replaced `tr`
// from the start. The other exports stay real.
vi.mock("../../src/app_localizations", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  tr: (key: string) => key,
}));

/**
 * One backend and one signed-in user serve the whole file, and documents stay between tests. Tests
 * keep apart by using a new other user each time.
 */
let app: SignedInApp;
let me: string;
let n = 0;
/** A fresh other user per test, with a finished profile. */
async function otherUser(name = "noa"): Promise<string> {
  // The counter makes the uid unique, so likes, matches and blocks of earlier tests cannot show up
  // under it.
  const uid = `other-${++n}`;
  await admin([w.set(`user_data/${uid}`, { uid, name, profileFinished: true })]);
  return uid;
}
const admin = (writes: Parameters<SignedInApp["backend"]["documents"]["admin"]["commit"]>[0]) =>
  app.backend.documents.admin.commit(writes);
/**
 * A missing document reads as null, which is what the "writes nothing" tests look for.
 */
const read = async (path: string) => (await app.backend.documents.admin.get(path))?.fields ?? null;
/**
 * Await this before looking at anything the server derives from a write, such as the likedBy lists
 * and chat rooms.
 */
const settled = () => app.backend.documents.settled();

beforeAll(async () => {
  app = await startSignedInApp();
  me = app.uid;
  // The product's rules have to be in place before the first test, since several tests expect the
  // backend to refuse a write.
  app.setRules(app.productRules());
  await admin([w.set(`user_data/${me}`, { uid: me, name: "dana", profileFinished: true })]);
});
afterAll(() => app.close());
// Open dialogs live outside the tests, so one left over would spoil the exact dialog counts below.
beforeEach(() => closeAllDialogs());

describe("addLike", () => {
  it("liking oneself returns false and writes nothing", async () => {
    // The last argument lists the uids already liked. The result tells whether a match was made,
    // so false also covers a plain successful like.
    expect(await addLike(me, me, undefined, [])).toBe(false);
    expect(await read(`user_data/${me}/liked/${me}`)).toBeNull();
  });

  it("liking a user already liked returns false and writes nothing", async () => {
    const other = await otherUser();
    expect(await addLike(me, other, undefined, [other])).toBe(false);
    // Waiting first gives a stray write the time to arrive; otherwise the check for null could
    // pass too early.
    await settled();
    expect(await read(`user_data/${me}/liked/${other}`)).toBeNull();
  });

  it("a first like writes the liked document, and the server lists the liker in the other's likedBy", async () => {
    const other = await otherUser();
    expect(await addLike(me, other, undefined, [])).toBe(false);
    // Polls for the document, because addLike may resolve before the backend holds the write.
    await vi.waitFor(async () =>
      expect(await read(`user_data/${me}/liked/${other}`)).toEqual({ liked: true }),
    );
    await settled();
    expect(await read(`likedBy/${other}`)).toEqual({ data: [me] });
  });

  it("a like answering an earlier like makes the match in one batch and writes no liked document", async () => {
    const other = await otherUser();
    // The second uid shows that the match takes only the answered like out of the list and leaves
    // the others.
    await admin([w.set(`likedBy/${me}`, { data: [other, "someone-else"] })]);
    expect(await addLike(me, other, undefined, [])).toBe(true);
    // The two sides differ on purpose: the user who completes the match gets false, the one who
    // liked first gets true.
    expect(await read(`user_data/${me}/matches/${other}`)).toEqual({ matched: false });
    expect(await read(`user_data/${other}/matches/${me}`)).toEqual({ matched: true });
    expect(await read(`likedBy/${me}`)).toEqual({ data: ["someone-else"] });
    expect(await read(`user_data/${me}/liked/${other}`)).toBeNull();
    // The room is made by the server after the batch, so it can be missing until the side effects
    // are done.
    await settled();
    // The server made the room for the match.
    expect((await read(`chats/${generateChatRoomId([me, other])}`))?.members).toEqual(
      expect.arrayContaining([me, other]),
    );
  });

  const refusedMatch = async (): Promise<string> => {
    const other = await otherUser();
    // The earlier like makes addLike choose the match batch; without it a plain like would be
    // written and this refusal would never be reached.
    await admin([
      w.set(`likedBy/${me}`, { data: [other] }),
      // A block between them makes the rules refuse the match.
      w.set(`block_data/${other}/blocking/${me}`, { createdAt: AdminField.serverTimestamp() }),
    ]);
    return other;
  };

  it("a refused match batch rejects the operation, which opens no dialog itself", async () => {
    const other = await refusedMatch();
    await expect(addLike(me, other, undefined, [])).rejects.toThrow();
    expect(currentDialogs()).toHaveLength(0);
  });

  it("a refused match batch writes nothing; the screens' like shows the error dialog and returns false", async () => {
    const other = await refusedMatch();
    expect(await likeShowingErrors(me, other, undefined, [])).toBe(false);
    // Both sides are checked because a batch is all or nothing: the refused write must take the
    // other one down with it.
    expect(await read(`user_data/${me}/matches/${other}`)).toBeNull();
    expect(await read(`user_data/${other}/matches/${me}`)).toBeNull();
    expect(currentDialogs()).toHaveLength(1);
  });

  // None of these can be one document id: Firestore reserves names of the form `__…__`, a slash
  // adds a path segment, and an empty segment is not allowed.
  it.each(["__proto__", "__name__", "a/b", ""])("refuses the uid %j with the error dialog", async (bad) => {
    await expect(addLike(me, bad, undefined, [])).rejects.toThrow();
    expect(await likeShowingErrors(me, bad, undefined, [])).toBe(false);
    // Exactly one dialog, from likeShowingErrors; the direct addLike before it rejects without
    // opening any.
    expect(currentDialogs()).toHaveLength(1);
  });

  // These names exist on every plain object through its prototype, so a lookup by uid that ignores
  // ownership would find something that was never stored.
  it.each(["constructor", "toString"])("likes a user whose uid is %j like any other", async (uid) => {
    expect(await addLike(me, uid, undefined, [])).toBe(false);
    await vi.waitFor(async () => expect(await read(`user_data/${me}/liked/${uid}`)).toEqual({ liked: true }));
    await settled();
    expect(await read(`likedBy/${uid}`)).toEqual({ data: [me] });
  });
});

async function matchWith(other: string) {
  // Writes the same pair of documents as a like that completes a match, then waits, so the chat
  // room exists when the caller goes on.
  await admin([
    w.set(`user_data/${me}/matches/${other}`, { matched: false }),
    w.set(`user_data/${other}/matches/${me}`, { matched: true }),
  ]);
  await settled();
}

describe("blockUser", () => {
  it.each([
    { what: "a match, reported", isMatch: true, report: true, count: 1, reported: true },
    { what: "a match, not reported", isMatch: true, report: false, count: null, reported: false },
    { what: "a stranger, reported (no count)", isMatch: false, report: true, count: null, reported: true },
    { what: "a stranger, not reported", isMatch: false, report: false, count: null, reported: false },
  ])("blocks $what in one batch", async ({ isMatch, report, count, reported }) => {
    const other = await otherUser();
    if (isMatch) await matchWith(other);
    await blockUser(other, "rude messages", isMatch, report);
    expect(await read(`block_data/${me}/blocking/${other}`)).toEqual({ createdAt: expect.any(Object) });
    expect(await read(`block_data/${other}/blockedBy/${me}`)).toEqual({ createdAt: expect.any(Object) });
    // The id is made of reportee and reporter, so one reporter has at most one report per person,
    // and a later one overwrites it.
    const reportDoc = await read(`reports/${other}_${me}`);
    expect(reportDoc).toEqual(
      reported
        ? { reportee: other, reporter: me, createdAt: expect.any(Object), additionalInfo: "rude messages" }
        : null,
    );
    // The backend gives integers as BigInt, hence the conversion. A missing document and a missing
    // count both become null; of the four cases, only the reported match is counted.
    expect((await read(`user_data/${other}/reports/reportedtimes`))?.count ?? null).toBe(
      count === null ? null : BigInt(count),
    );
    if (isMatch) {
      // Blocking removes the match from the blocker's side alone. The other user's document stays
      // as it was.
      expect(await read(`user_data/${me}/matches/${other}`)).toBeNull();
      expect(await read(`user_data/${other}/matches/${me}`)).toEqual({ matched: true });
    }
  });

  it("a second report by the same reporter replaces the first", async () => {
    const other = await otherUser();
    await blockUser(other, "first", false, true);
    await blockUser(other, "second", false, true);
    expect((await read(`reports/${other}_${me}`))?.additionalInfo).toBe("second");
  });

  it("a refused block writes neither the block nor its report", async () => {
    // The block and the report travel in one batch, so when the rules deny blocking oneself the
    // report is lost as well.
    await expect(blockUser(me, "myself", false, true)).rejects.toMatchObject({ code: "permission-denied" });
    expect(await read(`block_data/${me}/blocking/${me}`)).toBeNull();
    expect(await read(`reports/${me}_${me}`)).toBeNull();
  });
});

describe("chat", () => {
  it.each([
    [["a", "b"], "ab"],
    [["b", "a"], "ab"],
    [["b1", "a2"], "a2b1"],
    [["abc", "Abd"], "Abdabc"],
  ])("generateChatRoomId(%j) is %s", (uids, id) => {
    // Both orders of two uids must lead to the same room. Sorting goes by character code, so
    // capital "Abd" comes before "abc". The spread passes a copy, so a sort in place could not
    // change the test's own row.
    expect(generateChatRoomId([...uids])).toBe(id);
  });

  it("sends into the room of a match, and the room keeps the last message", async () => {
    const other = await otherUser();
    await matchWith(other);
    const room = generateChatRoomId([me, other]);
    const ref = await addMessage(room, "hello");
    const message = await read(`chats/${room}/messages/${ref.id}`);
    expect(message).toEqual({ createdAt: expect.any(Object), owner: me, text: "hello" });
    // Read without waiting for settled(), so the room must already hold the same message, time
    // included, when addMessage resolves.
    expect((await read(`chats/${room}`))?.lastMessage).toEqual(message);
  });

  it("a room whose match was removed refuses the message with permission-denied", async () => {
    const other = await otherUser();
    await matchWith(other);
    const room = generateChatRoomId([me, other]);
    // Removing the other user's side is enough: the sender's own match document still exists, and
    // the message is refused all the same.
    await admin([w.delete(`user_data/${other}/matches/${me}`)]);
    await expect(addMessage(room, "still there?")).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("builds the chats-list row of a room from the other member's document", async () => {
    const other = await otherUser("yael");
    await matchWith(other);
    const room = generateChatRoomId([me, other]);
    await addMessage(room, "hi yael");
    const fields = await read(`chats/${room}`);
    // createChatModel expects a snapshot, so a small object with `id` and `data()` stands in for
    // one, and toApp turns the stored times into Timestamps first.
    const chat = await ChatService.createChatModel({ id: room, data: () => toApp(fields) });
    expect(chat).toMatchObject({ name: "yael", image: "", lastMessage: { text: "hi yael" } });
    expect(chat.lastMessage.createdAt).toBeInstanceOf(Date);
    expect(chat.user.id).toBe(other);
  });

  it("finds the partner of a room opened from its address, and nobody in a room of one", async () => {
    const other = await otherUser("yael");
    await matchWith(other);
    const room = generateChatRoomId([me, other]);
    await addMessage(room, "who is there?");
    expect(await ChatService.partnerOfRoom(room, me)).toMatchObject({ id: other, name: "yael" });
    // The merge replaces the member list but keeps the room's other fields, so the missing partner
    // is the only difference from the lookup before.
    await admin([w.set(`chats/${room}`, { members: [me] }, { merge: true })]);
    expect(await ChatService.partnerOfRoom(room, me)).toBeUndefined();
  });

  it.each([
    { what: "no other member", data: { members: [me] } },
    { what: "no members", data: {} },
  ])("a room with $what gives no row", async ({ data }) => {
    // A list holding just the signed-in user and no list at all must end in the same kind of
    // error, not in a row without a name.
    await expect(ChatService.createChatModel({ id: "x", data: () => data })).rejects.toBeInstanceOf(
      FirestoreError,
    );
  });

  it.each([
    { map: undefined, text: "", date: false },
    { map: { text: "hey" }, text: "hey", date: false },
    { map: { text: "hey", createdAt: Timestamp.fromMillis(5) }, text: "hey", date: true },
  ])("ChatMessage.fromJson($map)", ({ map, text, date }) => {
    // A missing map or missing fields give empty text and a null date instead of an error.
    const message = ChatMessage.fromJson(map);
    expect(message.text).toBe(text);
    expect(message.createdAt !== null).toBe(date);
  });
});

/** Turns the backend's stored fields into what a snapshot of the application gives. */
function toApp(fields: Record<string, unknown> | null): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(fields ?? {})) {
    // Tested before the general object branch, because a stored time is an object too and would
    // otherwise be copied as a nested map.
    if (v && typeof v === "object" && "seconds" in v && "nanos" in v) {
      const t = v as { seconds: bigint; nanos: number };
      // Seconds are a BigInt and must become a number before the arithmetic. 1 second and
      // 500,000,000 nanos give 1000 + 500 = 1500 ms; anything finer than a millisecond is cut off.
      out[k] = Timestamp.fromMillis(Number(t.seconds) * 1000 + Math.floor(t.nanos / 1e6));
    } else if (v && typeof v === "object" && !Array.isArray(v)) out[k] = toApp(v as Record<string, unknown>);
    else out[k] = v;
  }
  return out;
}
