/*
 * Kills a server process with SIGKILL while three clients commit, then starts another on the same
 * folder and compares what it holds with what was confirmed. Each batch writes five documents and
 * raises one counter in a single commit, so lost, partial or repeated batches show up as wrong
 * counts. The second half resends a confirmed batch and sends a new one, to check duplicate
 * detection and commit times across the restart.
 */
import { spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, expect, it } from "vitest";
import type { Backend } from "../../src/backend";
import type { ServerMessage } from "@tavelon/model";
import { RawClient } from "./fixture";

/**
 * Both child processes get this folder, which is how the second one finds the data of the first.
 */
const dir = mkdtempSync(join(tmpdir(), "tavelon-crash-"));
const children: ChildProcess[] = [];
afterAll(() => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  rmSync(dir, { recursive: true, force: true });
});

async function startChild(): Promise<{ child: ChildProcess; target: Backend }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "support/crashChild.ts"), dir],
    {
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  children.push(child);
  // The child's first line of output is JSON with its port. If it exits before that, the promise
  // rejects at once instead of leaving the test to hang.
  const line = await new Promise<string>((resolve, reject) => {
    createInterface({ input: child.stdout! }).once("line", resolve);
    child.once("exit", (code) => reject(new Error(`child exited with ${code}`)));
  });
  const { port } = JSON.parse(line) as { port: number };
  // RawClient only needs the address of the backend.
  return { child, target: { url: `http://127.0.0.1:${port}` } as Backend };
}

const ITEMS = 5;
/**
 * `commitId` depends on `k` alone, so calling this twice with the same number yields a true
 * resend. The counter write has empty fields and an empty mask, leaving the increment of `n` as
 * its whole effect.
 */
const batch = (k: number) => ({
  t: "commit",
  commitId: `batch-${k}`,
  writes: [
    ...Array.from({ length: ITEMS }, (_, j) => ({
      op: "set",
      path: `crash/b${k}-${j}`,
      fields: { batch: { integerValue: String(k) } },
    })),
    {
      op: "set",
      path: "counters/applied",
      fields: {},
      mask: [],
      transforms: [{ fieldPath: "n", increment: { integerValue: "1" } }],
    },
  ],
});

it("a killed server keeps every confirmed commit, and every batch is all or nothing", async () => {
  const first = await startChild();
  const writers = await Promise.all(
    [0, 1, 2].map((w) => RawClient.documents(first.target, { clientId: `writer-${w}` })),
  );
  const confirmed = new Map<number, ServerMessage>();
  /** Batches confirmed to writer-0, whose client id the reader below takes. */
  const confirmedToFirst: number[] = [];
  let next = 0;
  let killed = false;
  const loops = writers.map(async (client, w) => {
    while (!killed) {
      // The loops share `next`, and no await separates reading from raising it, so no two writers
      // send the same batch number.
      const k = next++;
      const answer = await client.request(batch(k)).catch(() => null);
      // A request cut off by the kill becomes null and is not recorded: its batch may or may not
      // have been stored, and the checks below allow both.
      if (answer?.t !== "committed") continue;
      confirmed.set(k, answer as ServerMessage);
      if (w === 0) confirmedToFirst.push(k);
    }
  });
  // Kill the server mid-stream, while commits are in flight.
  while (confirmed.size < 150) await new Promise((r) => setTimeout(r, 5));
  first.child.kill("SIGKILL");
  killed = true;
  await Promise.all(loops);
  // Numbers 0 to `sent` - 1 have been used, so `sent` + 1 further down is a batch the server has
  // not seen.
  const sent = next;

  const second = await startChild();
  const reader = await RawClient.documents(second.target, { clientId: "writer-0" });
  const result = (await reader.request({
    t: "query",
    query: { collection: "crash", where: [], orderBy: [] },
  })) as Extract<ServerMessage, { t: "docs" }>;
  const perBatch = new Map<number, number>();
  for (const doc of result.docs) {
    const k = Number((doc.fields.batch as { integerValue: string }).integerValue);
    perBatch.set(k, (perBatch.get(k) ?? 0) + 1);
  }
  for (const [k, count] of perBatch) expect(count, `batch ${k}`).toBe(ITEMS);
  for (const k of confirmed.keys()) expect(perBatch.get(k), `confirmed batch ${k}`).toBe(ITEMS);
  // Stored batches may outnumber confirmed ones, because the kill can fall between storing and
  // answering; they cannot outnumber those sent.
  expect(perBatch.size).toBeLessThanOrEqual(sent);
  const counter = (await reader.request({ t: "get", path: "counters/applied" })) as Extract<
    ServerMessage,
    { t: "doc" }
  >;
  // The increment belongs to the same commit as the five documents, so the counter must equal the
  // number of batches found: 152 stored batches mean n = 152.
  expect(counter.doc!.fields.n).toEqual({ integerValue: String(perBatch.size) });

  // A confirmed commit resent after the restart (by the client that sent it) is answered with
  // its time, not applied again.
  const k = confirmedToFirst[0];
  const original = confirmed.get(k)!;
  const resent = await reader.request(batch(k));
  expect(resent).toMatchObject({
    t: "committed",
    commitTime: (original as { commitTime: unknown }).commitTime,
  });
  const after = (await reader.request({ t: "get", path: "counters/applied" })) as Extract<
    ServerMessage,
    { t: "doc" }
  >;
  // An unchanged counter shows the resend was not applied; the documents could not show it, since
  // setting them again gives the same content.
  expect(after.doc!.fields.n).toEqual(counter.doc!.fields.n);

  // Commit times keep increasing across the restart.
  const fresh = (await reader.request(batch(sent + 1))) as Extract<ServerMessage, { t: "committed" }>;
  // BigInt keeps the sum exact: present-day seconds times 10^9 is about 1.7 x 10^18, beyond the
  // 2^53 up to which a number holds every integer.
  const nanos = (t: { seconds: number; nanos: number }) =>
    BigInt(t.seconds) * 1_000_000_000n + BigInt(t.nanos);
  const latest = [...confirmed.values()]
    .map((m) => nanos((m as Extract<ServerMessage, { t: "committed" }>).commitTime))
    .reduce((a, b) => (a > b ? a : b));
  expect(nanos(fresh.commitTime) > latest).toBe(true);
  reader.close();
  second.child.kill("SIGKILL");
});
