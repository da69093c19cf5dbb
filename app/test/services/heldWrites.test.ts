// @vitest-environment node
import { describe, expect, it } from "vitest";
import { dropHeldWrites, holdWrite, sendHeldWrites } from "../../src/services/heldWrites";

/** A held write whose undo answer the case gives, and what it wrote. */
function held() {
  // The promise executor runs synchronously, so answer is assigned before held() returns it.
  let answer!: (undone: boolean) => void;
  const undone = new Promise<boolean>((resolve) => (answer = resolve));
  const written: string[] = [];
  const result = holdWrite(
    undone,
    async () => {
      // Makes the write finish later than it starts. A sendHeldWrites() that did not wait for it
      // could return while written is still empty.
      await Promise.resolve();
      written.push("like");
      return "sent";
    },
    "dropped",
  );
  return { answer, written, result };
}

describe("held writes", () => {
  it.each<{ what: string; step: (h: ReturnType<typeof held>) => Promise<void> | void; result: string }>([
    { what: "sent once the wait ends without an undo", step: (h) => h.answer(false), result: "sent" },
    { what: "dropped by an undo", step: (h) => h.answer(true), result: "dropped" },
    { what: "sent at once by a sign-out", step: () => sendHeldWrites(), result: "sent" },
    { what: "dropped by an account deletion", step: () => dropHeldWrites(), result: "dropped" },
  ])("a write is $what", async ({ step, result }) => {
    const h = held();
    await step(h);
    expect(await h.result).toBe(result);
    expect(h.written).toEqual(result === "sent" ? ["like"] : []);
    // Decided once: a later answer changes nothing.
    h.answer(result !== "sent");
    // Gives a write that is wrongly still held a chance to run. After an undo, for example, the
    // late answer is false, and written must still be empty; after a send it must hold one "like",
    // not two.
    await sendHeldWrites();
    expect(h.written).toEqual(result === "sent" ? ["like"] : []);
  });

  it("a sign-out waits until every held write is done", async () => {
    const first = held();
    const second = held();
    // Neither wait has been answered, so only this call can release the two writes.
    await sendHeldWrites();
    expect(first.written).toEqual(["like"]);
    expect(second.written).toEqual(["like"]);
  });
});
