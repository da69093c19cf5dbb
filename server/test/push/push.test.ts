/*
 * Drives push messages from `backend.push.send` to sockets on `/ws/push` and checks what a device
 * receives when it is connected, away or forgotten. The path is hello, a welcome that carries the
 * token, then message frames and, in one test, an ack. The tests share one backend with small
 * limits, except those about retention, which start their own. Tests take a fresh device, so their
 * queues don't mix. Where no message is expected, a ping round trip comes first, so that an
 * unwanted frame would have had time to arrive.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Backend } from "../../src/backend";
import { RawClient, startTestBackend } from "../rtdb/support";

let backend: Backend;
beforeAll(async () => {
  // Both limits are small enough to be crossed cheaply: five sends overflow the queue of 3, and a
  // 600-character value alone exceeds 512 bytes.
  backend = await startTestBackend({ pushMaxPerDevice: 3, pushMaxMessageBytes: 512 });
});
afterAll(() => backend.close());

/** Connects a device, presenting `token` when it has one; returns the client and its token. */
async function device(token?: string, on: Backend = backend) {
  const client = await RawClient.open(on, "/ws/push");
  // Spreading `undefined` adds nothing, so without a token the hello has no `token` key at all
  // rather than an empty one.
  client.send({ v: 1, t: "hello", ...(token && { token }) });
  const welcome = await client.next((f) => f.t === "welcome");
  return { client, token: welcome.token as string, refreshed: welcome.refreshed as boolean };
}

const like = {
  data: { type: "like", strangerId: "s1" },
  notification: { title: "Someone likes you", body: "Find out" },
};

describe("push delivery", () => {
  it("gives a new device a token and keeps it across connections", async () => {
    const first = await device();
    expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(first.refreshed).toBe(true);
    await first.client.close();
    const again = await device(first.token);
    expect(again).toMatchObject({ token: first.token, refreshed: false });
    await again.client.close();
  });

  // The first claim has the right shape but was never issued, while the second breaks the shape;
  // both must end in a newly issued token, never in the claimed one.
  it.each([
    ["an unknown token", "A".repeat(43)],
    ["a malformed token", "../../etc"],
  ])("refreshes %s", async (_name, claimed) => {
    const d = await device(claimed);
    expect(d.refreshed).toBe(true);
    expect(d.token).not.toBe(claimed);
    await d.client.close();
  });

  it("delivers to a live connection at once", async () => {
    const d = await device();
    const result = await backend.push.send(d.token, like);
    expect(result.delivery).toBe("live");
    const frame = await d.client.next((f) => f.t === "message");
    expect(frame).toMatchObject({ background: false, message: { messageId: result.messageId, ...like } });
    // Entry 0 is this send because the log lists the newest first, so no other send may come
    // between the two steps.
    expect(backend.push.recent()[0]).toMatchObject({
      messageId: result.messageId,
      delivery: "live",
      data: like.data,
    });
    // The token alone is enough to connect as the device, so the log entry must not contain it in
    // full.
    expect(backend.push.recent()[0].device).not.toContain(d.token);
    await d.client.close();
  });

  it("keeps a message for a device that is not connected and delivers it as background", async () => {
    const d = await device();
    // The connection has to end before the send; with it still open the result would be "live"
    // instead of "queued".
    await d.client.close();
    const result = await backend.push.send(d.token, { data: { type: "sendMessage", chatRoomId: "r1" } });
    expect(result.delivery).toBe("queued");
    const back = await device(d.token);
    const frame = await back.client.next((f) => f.t === "message");
    expect(frame).toMatchObject({ background: true, message: { messageId: result.messageId } });
    // Not acknowledged: delivered again next time; acknowledged: gone.
    await back.client.close();
    const third = await device(d.token);
    const again = await third.client.next((f) => f.t === "message");
    expect(again.message.messageId).toBe(result.messageId);
    third.client.send({ v: 1, t: "ack", messageId: result.messageId });
    // The ping follows the ack on the same socket, so its answer shows that the ack was received
    // before the connection closes.
    await third.client.ping();
    await third.client.close();
    const fourth = await device(d.token);
    await fourth.client.ping();
    expect(fourth.client.frames.filter((f) => f.t === "message")).toEqual([]);
    expect(backend.push.recent().find((e) => e.messageId === result.messageId)?.acknowledged).toBe(true);
    await fourth.client.close();
  });

  it("keeps at most the newest messages per device, oldest dropped", async () => {
    const d = await device();
    await d.client.close();
    // Each send is awaited, which fixes the order: with room for 3, messages 1 and 2 are pushed
    // out and 3, 4 and 5 remain, delivered oldest first.
    for (let i = 1; i <= 5; i++) await backend.push.send(d.token, { data: { n: String(i) } });
    const back = await device(d.token);
    await back.client.ping();
    expect(back.client.frames.filter((f) => f.t === "message").map((f) => f.message.data.n)).toEqual([
      "3",
      "4",
      "5",
    ]);
    await back.client.close();
  });

  describe("over time", () => {
    const DAY = 24 * 60 * 60 * 1000;
    let timed: Backend;
    // Shared by the tests of this block and only ever moved forward, so a later test starts at the
    // time an earlier one left behind.
    let clock = Date.now();
    beforeAll(async () => {
      timed = await startTestBackend({ pushRetentionDays: 28 });
      // The closure reads the variable at each call, so a later `clock +=` takes effect without
      // setting the clock again.
      timed.push.useClock(() => clock);
    });
    afterAll(() => timed.close());

    it("drops messages older than the retention", async () => {
      const d = await device(undefined, timed);
      await d.client.close();
      await timed.push.send(d.token, { data: { n: "old" } });
      clock += 27 * DAY;
      await timed.push.send(d.token, { data: { n: "recent" } });
      // It is now day 29: "old" is 29 days old and past the 28 allowed, while "recent" was sent on
      // day 27 and is 2 days old.
      clock += 2 * DAY;
      const back = await device(d.token, timed);
      await back.client.ping();
      expect(back.client.frames.filter((f) => f.t === "message").map((f) => f.message.data.n)).toEqual([
        "recent",
      ]);
      await back.client.close();
    });

    it("forgets a device that stayed away past the retention with nothing waiting", async () => {
      const away = await device(undefined, timed);
      await away.client.close();
      // Connected before the jump and kept open, this device shows that a live connection protects
      // a token from the same 29 days that expire the other one.
      const stays = await device(undefined, timed);
      clock += 29 * DAY;
      await expect(timed.push.send(away.token, { data: {} })).rejects.toMatchObject({ code: "not-found" });
      expect((await timed.push.send(stays.token, { data: {} })).delivery).toBe("live");
      await stays.client.close();
      // The forgotten token now counts as unknown, so connecting with it yields a replacement.
      const back = await device(away.token, timed);
      expect(back.refreshed).toBe(true);
      await back.client.close();
    });
  });

  it("keeps nothing waiting with a retention of zero days", async () => {
    const other = await startTestBackend({ pushRetentionDays: 0 });
    try {
      const d = await device(undefined, other);
      await d.client.close();
      await other.push.send(d.token, { data: { n: "old" } });
      // Lets the real clock move on, so that the message is older than zero days when the device
      // returns.
      await new Promise((r) => setTimeout(r, 5));
      const back = await device(d.token, other);
      await back.client.ping();
      expect(back.client.frames.filter((f) => f.t === "message")).toEqual([]);
      await back.client.close();
    } finally {
      await other.close();
    }
  });

  // An empty token column means that the fresh device's own valid token is used, so those rows can
  // fail on the message alone.
  it.each([
    ["an unknown token", "B".repeat(43), { data: {} }, "not-found"],
    ["data that is not text", "", { data: { n: 1 } }, "invalid-argument"],
    ["a notification title that is not text", "", { notification: { title: 5 } }, "invalid-argument"],
    ["a message over the size limit", "", { data: { big: "x".repeat(600) } }, "invalid-argument"],
  ])("refuses %s", async (_name, token, message, code) => {
    const d = await device();
    // The cast lets wrongly typed messages past the compiler, so that the check at run time is
    // what refuses them.
    await expect(backend.push.send(token || d.token, message as any)).rejects.toMatchObject({ code });
    await d.client.ping();
    expect(d.client.frames.filter((f) => f.t === "message")).toEqual([]);
    await d.client.close();
  });
});

describe("push socket", () => {
  it.each([
    ["text that is not JSON", "nope"],
    ["a wrong version", JSON.stringify({ v: 9, t: "hello" })],
    ["an unknown type", JSON.stringify({ v: 1, t: "boom" })],
    ["an ack without id", JSON.stringify({ v: 1, t: "ack" })],
    ["a second hello", JSON.stringify({ v: 1, t: "hello" })],
  ])("answers %s with invalid-argument and keeps serving", async (_name, raw) => {
    const d = await device();
    d.client.sendRaw(raw);
    expect(await d.client.next((f) => f.t === "error")).toMatchObject({ code: "invalid-argument" });
    await d.client.ping();
    // A delivered message proves more than the ping does: the socket is still tied to its token
    // after the error.
    await backend.push.send(d.token, like);
    await d.client.next((f) => f.t === "message");
    await d.client.close();
  });

  it("wants hello first", async () => {
    const client = await RawClient.open(backend, "/ws/push");
    // The frame is well formed, so the refusal can only be due to its coming before hello.
    client.send({ v: 1, t: "ping", id: 1 });
    expect(await client.next((f) => f.t === "error")).toMatchObject({ code: "invalid-argument" });
    await client.close();
  });
});
