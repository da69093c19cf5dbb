import { afterEach, describe, expect, it } from "vitest";
import { startBackend, type Backend } from "../../src/backend";
import { AdminField, adminWrites as w } from "../../src/docs";
import type { AdminData } from "../../src/docs/admin";
import { Timestamp, type Write } from "@tavelon/model";

// The product's access rules on commits queued in one turn of the event loop, which the documents
// service plans and stores as one group: each commit is checked against the state the earlier
// commits of the group leave, exactly as if it had arrived alone after them.

const ago = (minutes: number) => Timestamp.fromMillis(Date.now() - minutes * 60_000);

// ann and ben are matched and chat; ben and cat chat too, but cat has removed the match, and
// ben has liked cat again (ben is in cat's liked-by list).
const world: Record<string, AdminData> = {
  "user_data/ann/matches/ben": { matched: false },
  "user_data/ben/matches/ann": { matched: true },
  "user_data/ben/matches/cat": { matched: true },
  "likedBy/cat": { data: ["ben"] },
  "chats/annben": { members: ["ann", "ben"], createdAt: ago(60) },
  "chats/bencat": { members: ["ben", "cat"], createdAt: ago(40) },
};

const merge = (path: string, data: AdminData) => w.set(path, data, { merge: true });

const message = (owner: string) => ({ createdAt: AdminField.serverTimestamp(), owner, text: "hello" });
const sendMessage = (room: string, owner: string) => [
  merge(`chats/${room}/messages/m1`, message(owner)),
  merge(`chats/${room}`, { lastMessage: message(owner) }),
];
const blockWrites = (me: string, other: string) => [
  merge(`block_data/${other}/blockedBy/${me}`, { createdAt: AdminField.serverTimestamp() }),
  merge(`block_data/${me}/blocking/${other}`, { createdAt: AdminField.serverTimestamp() }),
];
const matchBatch = (me: string, other: string) => [
  w.set(`user_data/${me}/matches/${other}`, { matched: false }),
  w.set(`user_data/${other}/matches/${me}`, { matched: true }),
  merge(`likedBy/${me}`, { data: AdminField.arrayRemove(other) }),
];

interface Step {
  as: string;
  writes: Write[];
}

interface Row {
  name: string;
  /** Queued first, in the same turn as `then`; null for none. */
  first: (Step & { expect: "allowed" | "denied" }) | null;
  then: Step;
  expect: "allowed" | "denied";
}

const rows: Row[] = [
  {
    name: "a message alone into an open chat",
    first: null,
    then: { as: "ann", writes: sendMessage("annben", "ann") },
    expect: "allowed",
  },
  {
    name: "a block queued before the blocked user's message",
    first: { as: "ben", writes: blockWrites("ben", "ann"), expect: "allowed" },
    then: { as: "ann", writes: sendMessage("annben", "ann") },
    expect: "denied",
  },
  {
    name: "a removed match queued before the remover's message",
    first: { as: "ann", writes: [w.delete("user_data/ann/matches/ben")], expect: "allowed" },
    then: { as: "ann", writes: sendMessage("annben", "ann") },
    expect: "denied",
  },
  {
    name: "a match queued before the first message of the renewed chat",
    first: { as: "cat", writes: matchBatch("cat", "ben"), expect: "allowed" },
    then: { as: "cat", writes: sendMessage("bencat", "cat") },
    expect: "allowed",
  },
  {
    name: "a message into a chat without the match, nothing queued before",
    first: null,
    then: { as: "cat", writes: sendMessage("bencat", "cat") },
    expect: "denied",
  },
  {
    name: "a refused half block queued before the message",
    first: { as: "ben", writes: blockWrites("ben", "ann").slice(1), expect: "denied" },
    then: { as: "ann", writes: sendMessage("annben", "ann") },
    expect: "allowed",
  },
];

let backend: Backend;
afterEach(async () => {
  await backend?.documents.settled();
  await backend?.close();
});

async function outcome(step: Step, promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
    return "allowed";
  } catch (error) {
    if ((error as { code?: string }).code === "permission-denied") return "denied";
    throw new Error(`${step.as}: ${(error as Error).message}`);
  }
}

describe("the access rules on commits queued together", () => {
  it.each(rows.map((row) => [row.name, row] as const))("%s", async (_name, row) => {
    backend = await startBackend({ settings: { port: 0, dataDir: ":memory:" }, quiet: true });
    await backend.documents.admin.commit(Object.entries(world).map(([path, data]) => w.set(path, data)));
    await backend.documents.settled();
    const commit = (step: Step) => backend.documents.commit(step.writes, { auth: { uid: step.as } });
    // Both queued before the service's next turn, so they are planned and stored as one group.
    const first = row.first && commit(row.first);
    const then = commit(row.then);
    if (row.first) expect(await outcome(row.first, first!), "the first commit").toBe(row.first.expect);
    expect(await outcome(row.then, then)).toBe(row.expect);
  });
});
