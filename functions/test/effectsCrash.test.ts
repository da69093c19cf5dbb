/*
 * Runs the backend in child processes that share one data directory, kills one with work
 * outstanding and checks what the next one makes of it. Each child reports its port and number of
 * pending effects in its first line of output, and the tests then talk to it through a raw client.
 * A child must have exited before the next opens the directory.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, expect, it } from "vitest";
import type { Backend } from "@tavelon/server/testing";
import { RawClient, type Frame } from "@tavelon/server/testing/raw-client";
import { waitFor } from "./support/local";

// Likes confirmed, then the backend is killed before their effects ran: after a restart every
// effect of every confirmed commit has run, and each exactly once in effect.

const dir = mkdtempSync(join(tmpdir(), "tavelon-effects-crash-"));
const children: ChildProcess[] = [];
afterAll(() => {
  // exitCode is also null for a child that died by a signal; another kill then finds no process
  // and does no harm. Children go first, so none is still writing when the directory is removed.
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

async function startChild(mode: "hold" | "run" | "erase") {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "support/crashChild.ts"), dir, mode],
    { stdio: ["ignore", "pipe", "inherit"] },
  );
  children.push(child);
  const line = await new Promise<string>((resolve, reject) => {
    // Settles on the first output line or on an early exit, whichever comes first. Without the
    // exit handler, a child that fails to start would leave the test waiting until its timeout. An
    // exit after the line no longer matters.
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`child exited with ${code}`)));
  });
  const { port, pending, erased } = JSON.parse(line) as { port: number; pending: number; erased?: string };
  return { child, pending, erased, target: { url: `http://127.0.0.1:${port}` } as Backend };
}

/**
 * The commit id is built from the pair, so each like has its own: like-b0-a0, like-c0-d0,
 * like-d0-c0.
 */
const like = (from: string, to: string): Frame => ({
  t: "commit",
  commitId: `like-${from}-${to}`,
  writes: [{ op: "set", path: `user_data/${from}/liked/${to}`, fields: { liked: { booleanValue: true } } }],
});

const PAIRS = 6;

it("SIGKILL after likes are confirmed and before their effects ran: after restart liked-by lists and matches are complete", async () => {
  const first = await startChild("hold");
  const client = await RawClient.documents(first.target, { clientId: "liker" });
  // One-way likes b_i → a_i, and crossing likes c_i ↔ d_i, each confirmed.
  for (let i = 0; i < PAIRS; i++) {
    for (const frame of [like(`b${i}`, `a${i}`), like(`c${i}`, `d${i}`), like(`d${i}`, `c${i}`)])
      expect(await client.request(frame)).toMatchObject({ t: "committed" });
  }
  // Held: nothing of the effects has happened yet.
  expect(await client.request({ t: "get", path: "likedBy/a0" })).toMatchObject({ doc: null });
  // SIGKILL cannot be caught, so the child gets no chance to finish or save anything; what
  // survives is what it had already stored.
  first.child.kill("SIGKILL");
  await new Promise((resolve) => first.child.once("exit", resolve));

  const second = await startChild("run");
  // Three likes per index and six indexes make 18 effects, none lost and none run before the kill.
  expect(second.pending).toBe(PAIRS * 3);
  const reader = await RawClient.documents(second.target, { clientId: "reader" });
  const get = async (path: string) => {
    const answer = await reader.request({ t: "get", path });
    return answer.doc as { fields: Record<string, any> } | null;
  };
  for (let i = 0; i < PAIRS; i++) {
    // Effects run in the background after the start, so the list is polled until it appears.
    // Exactly one entry is then expected, which a repeated effect must not double.
    const likedBy = await waitFor(() => get(`likedBy/a${i}`), `likedBy/a${i}`);
    expect(likedBy.fields.data.arrayValue.values).toEqual([{ stringValue: `b${i}` }]);
    // The uids are sorted and joined, so c0 and d0 share the room c0d0 whoever liked first.
    const room = [`c${i}`, `d${i}`].sort().join("");
    // The room is made in response to the matches, so once it is there the match documents can be
    // read without polling.
    await waitFor(() => get(`chats/${room}`), `chat room ${room}`);
    for (const [owner, other] of [
      [`c${i}`, `d${i}`],
      [`d${i}`, `c${i}`],
    ]) {
      const match = await get(`user_data/${owner}/matches/${other}`);
      expect(match?.fields).toEqual({ matched: { booleanValue: true } });
      // A match takes the partner off the liked-by list (or never put them there).
      const list = await get(`likedBy/${owner}`);
      expect(JSON.stringify(list?.fields ?? {})).not.toContain(other);
    }
  }
  await reader.close();
  // The client's connection went down with the first child, so a failing close is expected and
  // ignored.
  await client.close().catch(() => {});
  second.child.kill("SIGTERM");
  await new Promise((resolve) => second.child.once("exit", resolve));

  // A third start finds nothing left to run: each effect ran once and was forgotten.
  const third = await startChild("hold");
  // Started in hold mode, so the count shows what the second child left over and not what this one
  // has already worked off.
  expect(third.pending).toBe(0);
  third.child.kill("SIGKILL");
});

it("an erasure interrupted by SIGKILL before it ran completes after the restart", async () => {
  const first = await startChild("erase");
  const uid = first.erased!;
  // Proves that the kill below lands while the erasure still has work waiting; otherwise the test
  // would show nothing about recovery.
  expect(first.pending).toBeGreaterThan(0);
  first.child.kill("SIGKILL");
  await new Promise((resolve) => first.child.once("exit", resolve));

  const second = await startChild("run");
  const reader = await RawClient.documents(second.target, { clientId: "reader" });
  const query = async (collection: string) =>
    ((await reader.request({ t: "query", query: { collection, where: [], orderBy: [] } })).docs ??
      []) as Array<{
      path: string;
      fields: unknown;
    }>;
  await waitFor(
    async () => (await query("user_data")).every((d) => !d.path.includes(uid)),
    "the user document gone",
  );
  // The user document can disappear before the remaining data does, so the checks below wait until
  // the erasures collection is empty as well.
  await waitFor(async () => (await query("erasures")).length === 0, "the erasure finished");
  for (const collection of ["user_data", "likedBy", "chats"]) {
    const docs = await query(collection);
    expect(JSON.stringify(docs), collection).not.toContain(uid);
  }
  // With the erased user gone, the document left belongs to the other side, whose subcollections
  // must not mention the erased uid either.
  const other = (await query("user_data"))[0];
  for (const sub of ["matches", "liked"])
    expect(JSON.stringify(await query(`${other.path}/${sub}`)), sub).not.toContain(uid);
  await reader.close();
  second.child.kill("SIGKILL");
});
